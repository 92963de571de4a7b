// The screens' phone link controller run in Node beside the service inside a
// test host: it drives the service through the same command bridge the main
// window uses and calls the fake phones over the test LAN with Node's fetch,
// so the transfers with a phone can be tested end to end without drawing the
// phone screens. The runner reads its state and calls its operations.

import { createZorvaneApi } from '../../src/shared/bridge/api.js';
import { invokeFailure } from '../../src/shared/bridge/sentences.js';
import { globalHttpEnvironment } from '../../src/ui/phone/http-environment.js';
import { PhoneLinkController } from '../../src/ui/phone/phone-link-controller.js';
import type { PhoneLinkState } from '../../src/ui/phone/phone-link-state.js';
import type { AgentOp } from './agent-protocol.js';
import type { RawBridge } from '../helpers/bridge-client.js';

/** Conditions the runner can wait for, by name. */
const CONDITIONS: Record<string, (state: PhoneLinkState, arg: unknown) => boolean> = {
  linked: (state) => state.session !== null,
  unlinked: (state) => state.session === null,
  sent: (state, count) => state.sentHistory.length >= Number(count),
  uploadStatus: (state, status) => state.uploadProgress?.status === status,
  uploadPercentAbove: (state, percent) => state.uploadProgress?.status === 'uploading' && state.uploadProgress.percent > Number(percent),
  files: (state, count) => state.files.length >= Number(count),
};

export function phoneLinkOps(bridge: RawBridge, downloadDir: string): { ops: Record<string, AgentOp>; close(): void } {
  const api = createZorvaneApi({
    invoke: (channel, args) =>
      bridge.call(channel, ...args).catch((error: Error) => {
        throw new Error(invokeFailure(channel, error.message));
      }),
    subscribe: (event, listener) => bridge.on(event, listener),
  });
  const controller = new PhoneLinkController({
    ...globalHttpEnvironment,
    bridge: () => api,
    openWindow: () => {},
    downloadDir: () => downloadDir,
  });
  const close = controller.mount();
  const { transfers } = controller;
  const fileById = (id: string) => {
    const file = controller.state.files.find((entry) => entry.id === id);
    if (!file) throw new Error(`The phone shares no file ${id}.`);
    return file;
  };

  const waitFor = (name: string, arg: unknown, timeoutMs = 20_000) =>
    new Promise<PhoneLinkState>((resolve, reject) => {
      const test = CONDITIONS[name];
      if (!test) return reject(new Error(`No condition named ${name}.`));
      if (test(controller.state, arg)) return resolve(controller.state);
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`Timed out waiting for ${name} ${String(arg)}: ${JSON.stringify(controller.state)}`));
      }, timeoutMs);
      const stop = controller.store.subscribe(() => {
        if (!test(controller.state, arg)) return;
        clearTimeout(timer);
        stop();
        resolve(controller.state);
      });
    });

  return {
    ops: {
      linkState: () => controller.state,
      linkWait: waitFor,
      linkQueue: () => transfers.uploadQueue.map((item) => ({ ...item })),
      /** Starts sending; answers at once, without waiting for the queue. */
      linkSend: (paths: string[]) => void transfers.sendFilesToPhone(paths),
      linkDownload: (fileId: string) => transfers.downloadFromPhone(fileById(fileId)),
      linkStopDownload: (fileId: string, cancel: boolean) => transfers.stopPhoneDownload(fileById(fileId), cancel),
      linkPauseUpload: () => transfers.stopPhoneUpload(false),
      linkResumeUpload: () => void transfers.resumePhoneUpload(),
      linkDisconnect: () => controller.disconnectPhone(),
    },
    close,
  };
}

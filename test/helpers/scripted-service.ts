// A real service for one describe block: no window, the LAN off, its dialogs
// answered from a file the test writes, and the main window's bridge to it.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { connectAsMainWindow, type RawBridge } from './bridge-client.js';
import { newHome, startServiceProcess, type ServiceProcess } from './service-process.js';

export interface ScriptedService {
  readonly service: ServiceProcess;
  readonly bridge: RawBridge;
  /** The file of dialog answers the service reads at each dialog. */
  readonly answers: string;
}

/** Starts the service before the block's tests and stops it (exit code 0) after them. */
export function scriptedDialogService(settings: Record<string, unknown> = {}): ScriptedService {
  let running: { service: ServiceProcess; bridge: RawBridge; answers: string } | null = null;
  before(async () => {
    const home = newHome();
    const answers = join(home, 'dialog-answers.json');
    const service = await startServiceProcess({ home, settings: { scriptedDialogs: answers, ...settings } });
    running = { service, bridge: await connectAsMainWindow(service.launchUrl()), answers };
  });
  after(async () => {
    if (!running) return;
    running.bridge.close();
    assert.equal(await running.service.stop(), 0);
    running.service.cleanup();
  });
  const started = () => running ?? assert.fail('the service has not started');
  return {
    get service() {
      return started().service;
    },
    get bridge() {
      return started().bridge;
    },
    get answers() {
      return started().answers;
    },
  };
}

// A room's download goes to the folder the screen was given, and a file that
// is already there waits for the answer of the overwrite question, which the
// screen asks over itself and so answers later.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeServiceBridge } from '../../../test/fakes/service-bridge.js';
import { manualClock } from '../../../test/helpers/manual-clock.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import type { DownloadRequest } from '../../shared/records/transfer.js';
import { LiveShareDownloads, overwriteQuestion } from './downloads.js';
import { LiveShareController } from './live-share-controller.js';

const FOLDER = '/home/lab/Received';
/**
 * The tests compare against this id and name.
 */
const file = { id: 'f1', name: 'clip.mp4', size: 2048, mime: 'video/mp4' };

/**
 * Storage backed by a Map; a missing key reads as null, as in the browser's own storage.
 */
function memory() {
  const map = new Map<string, string>();
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

/**
 * Builds a joined room with one file around a bridge that reports whether the file exists. The
 * returned arrays record the questions asked, the folders checked and the download requests made.
 */
function rig(answer: boolean, exists: boolean) {
  const asked: string[] = [];
  const checked: unknown[] = [];
  const requests: DownloadRequest[] = [];
  const bridge = fakeServiceBridge({
    'check-p2p-file-state': (query) => {
      checked.push(query.destFolder);
      return { status: 'idle', bytesReceived: 0, percent: 0, alreadyExists: exists };
    },
    'download-file': (request) => {
      requests.push(request);
      // A path without a ".part" ending counts as finished, so one request completes the download.
      return `${FOLDER}/${request.fileName}`;
    },
  });
  // HTTP calls made through these dependencies fail as they do without a network; the file check
  // and the download itself go over the bridge.
  const deps = {
    bridge: () => bridge.api,
    http: { fetch: () => Promise.reject(new TypeError('Failed to fetch')) },
    clock: manualClock(new ManualTimers()),
    store: memory(),
    sessionStore: memory(),
    sealer: null,
    bases: {
      cloudApiBase: 'https://cloud.invalid',
      webFrontBase: 'https://front.invalid',
      fallbackRegistryBase: 'https://cloud.invalid',
      iceServers: [],
    },
    localKey: () => null,
    deviceName: () => 'Lab PC',
    downloadDir: () => FOLDER,
    confirm: async (message: string) => {
      asked.push(message);
      // Lets a turn pass before answering, so a download that did not wait would already have made
      // its request.
      await Promise.resolve();
      return answer;
    },
  };
  const controller = new LiveShareController(deps);
  // The room code has to be set, because the existence check is skipped without one.
  controller.store.update({ joinedRoomCode: '135246', roomSalt: 'ab'.repeat(16), roomFiles: [file] });
  return { downloads: new LiveShareDownloads(controller, deps), controller, asked, checked, requests };
}

describe('a live-share download’s destination and overwrite question', () => {
  // An overwrite of null means that no request is expected. The new file is paired with a refusing
  // answer, so a needless question would show as a missing download.
  for (const { name, exists, answer, overwrite } of [
    { name: 'a new file downloads without a question', exists: false, answer: false, overwrite: false },
    { name: 'OK overwrites a file that is there', exists: true, answer: true, overwrite: true },
    { name: 'Cancel leaves a file that is there alone', exists: true, answer: false, overwrite: null },
  ]) {
    it(name, async () => {
      const { downloads, controller, asked, checked, requests } = rig(answer, exists);
      await downloads.queueFileDownload(file);
      assert.deepEqual(asked, exists ? [overwriteQuestion(file.name)] : []);
      assert.deepEqual(checked, [FOLDER]);
      if (overwrite === null) {
        assert.deepEqual(requests, []);
        // Refusing leaves no card behind, because the question comes before the entry is written.
        assert.equal(controller.state.fileDownloads[file.id], undefined);
        return;
      }
      assert.equal(requests.length, 1);
      assert.equal(requests[0]!.destFolder, FOLDER);
      assert.equal(requests[0]!.overwrite, overwrite);
    });
  }
});

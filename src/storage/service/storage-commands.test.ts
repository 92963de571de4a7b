import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Caller } from '../../service/bridge/registry.js';
import type { OpenDialogRequest } from '../../platform/dialogs/dialogs.js';
import { STORAGE_SENTENCES } from '../shared/sentences.js';
import { PICK_FOLDER_TITLE, storageCommands, type StorageCommandDeps } from './storage-commands.js';

const caller: Caller = { emit: () => undefined };
const quiet = { error: () => undefined };

function commands(overrides: Partial<StorageCommandDeps> = {}) {
  const deps: StorageCommandDeps = {
    manager: { getShares: () => [], addShare: () => assert.fail('not asked') },
    changes: { removeShare: () => false, updateShare: () => null },
    internet: {
      nas: {} as never,
      gate: { hasMainWindow: () => true },
      dialogs: { openDialog: async () => [], saveDialog: async () => null },
    },
    listing: { ownerToken: () => 'owner-token', listDirectory: () => assert.fail('not asked') },
    scan: async () => [],
    serverPort: () => 5000,
    gate: { hasMainWindow: () => true },
    dialogs: { openDialog: async () => [] },
    log: quiet,
    ...overrides,
  };
  return storageCommands(deps).handlers;
}

describe('storage:list-directory', () => {
  it('lists with the owner token reused and the loopback base', async () => {
    const asked: unknown[] = [];
    const handlers = commands({
      listing: {
        ownerToken: (shareId, reuse) => (asked.push(['token', shareId, reuse]), 'owner-token'),
        listDirectory: async (...args) => (asked.push(args), { share: {} as never, currentPath: '', parentPath: null, items: [] }),
      },
    });
    await handlers['storage:list-directory']!(caller, { shareId: 'share_000000000001' });
    assert.deepEqual(asked, [
      ['token', 'share_000000000001', true],
      ['share_000000000001', '', 'owner-token', 'http://127.0.0.1:5000'],
    ]);
  });

  const failures: [string, string, string][] = [
    ['no such share', STORAGE_SENTENCES.shareNotFound, 'ERROR'],
    ['an ended session', STORAGE_SENTENCES.sessionExpired, 'PIN_REQUIRED'],
    ['a folder too large, whose sentence holds "PIN"', STORAGE_SENTENCES.tooManyItems, 'ERROR'],
    ['a failure without a message', '', 'ERROR'],
  ];
  for (const [why, sentence, code] of failures) {
    it(`answers ${why} as a record with the code ${code}`, async () => {
      const handlers = commands({
        listing: {
          ownerToken: () => 'owner-token',
          listDirectory: async () => {
            throw new Error(sentence);
          },
        },
      });
      assert.deepEqual(await handlers['storage:list-directory']!(caller, { shareId: 'x' }), {
        error: sentence || STORAGE_SENTENCES.unknownError,
        code,
      });
    });
  }
});

describe('storage:pick-folder', () => {
  const cases: [string, boolean, string[] | Error, string | null][] = [
    ['without the main window', false, ['/srv/media'], null],
    ['when the dialog is cancelled', true, [], null],
    ['when the dialog fails', true, new Error('no zenity'), null],
    ['with the chosen folder', true, ['/srv/media'], '/srv/media'],
  ];
  for (const [why, window, answer, expected] of cases) {
    it(`answers ${expected === null ? 'null' : 'the folder'} ${why}`, async () => {
      const requests: OpenDialogRequest[] = [];
      const handlers = commands({
        gate: { hasMainWindow: () => window },
        dialogs: {
          openDialog: async (request) => {
            requests.push(request);
            if (answer instanceof Error) throw answer;
            return answer;
          },
        },
      });
      assert.equal(await handlers['storage:pick-folder']!(caller), expected);
      if (window) assert.deepEqual(requests, [{ title: PICK_FOLDER_TITLE, select: 'folders', multiple: false }]);
    });
  }
});

describe('storage:scan-hardware-nas', () => {
  it('never fails: a failed scan answers no devices', async () => {
    const handlers = commands({
      scan: async () => {
        throw new Error('boom');
      },
    });
    assert.deepEqual(await handlers['storage:scan-hardware-nas']!(caller), []);
  });
});

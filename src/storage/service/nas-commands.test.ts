import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Caller } from '../../service/bridge/registry.js';
import type { OpenDialogRequest, SaveDialogRequest } from '../../platform/dialogs/dialogs.js';
import { DOWNLOAD_DIALOG_TITLE, UPLOAD_DIALOG_TITLE, nasCommandHandlers } from './nas-commands.js';
import type { NasRelayManager } from './nas-relay-manager.js';

const caller: Caller = { emit: () => undefined };

function rig(window: boolean, picked: string[], saved: string | null) {
  const asked: (OpenDialogRequest | SaveDialogRequest)[] = [];
  const ran: unknown[][] = [];
  const nas = {
    upload: async (...args: unknown[]) => void ran.push(['upload', ...args]),
    download: async (...args: unknown[]) => void ran.push(['download', ...args]),
  } as unknown as NasRelayManager;
  const handlers = nasCommandHandlers({
    nas,
    gate: { hasMainWindow: () => window },
    dialogs: {
      openDialog: async (request) => (asked.push(request), picked),
      saveDialog: async (request) => (asked.push(request), saved),
    },
  });
  return { handlers, asked, ran };
}

describe('the remote upload and download commands', () => {
  const cases: { why: string; window: boolean; picked: string[]; saved: string | null; answer: boolean; dialogs: number }[] = [
    { why: 'without a window', window: false, picked: ['/f'], saved: '/s', answer: false, dialogs: 0 },
    { why: 'when the dialog is cancelled', window: true, picked: [], saved: null, answer: false, dialogs: 1 },
    { why: 'once the transfer finished', window: true, picked: ['/home/me/a.txt'], saved: '/home/me/b.txt', answer: true, dialogs: 1 },
  ];
  for (const { why, window, picked, saved, answer, dialogs } of cases) {
    it(`answer ${answer} ${why}`, async () => {
      const up = rig(window, picked, saved);
      assert.equal(await up.handlers['storage:remote-upload'](caller, { id: 'c1', path: 'Films' }), answer);
      assert.equal(up.asked.length, dialogs);
      const down = rig(window, picked, saved);
      assert.equal(await down.handlers['storage:remote-download'](caller, { id: 'c1', path: 'Films/clip.mp4' }), answer);
      assert.equal(down.asked.length, dialogs);
      if (!answer) return assert.deepEqual([...up.ran, ...down.ran], []);
      assert.deepEqual(up.asked[0], { title: UPLOAD_DIALOG_TITLE, select: 'files', multiple: false });
      assert.deepEqual(down.asked[0], { title: DOWNLOAD_DIALOG_TITLE, defaultPath: 'clip.mp4' });
      assert.deepEqual(up.ran, [['upload', 'c1', '/home/me/a.txt', 'Films']]);
      assert.deepEqual(down.ran, [['download', 'c1', 'Films/clip.mp4', '/home/me/b.txt']]);
    });
  }

  it('proposes "download" for a path without a name', async () => {
    const { handlers, asked } = rig(true, [], null);
    await handlers['storage:remote-download'](caller, { id: 'c1', path: '' } as never);
    assert.equal((asked[0] as SaveDialogRequest).defaultPath, 'download');
  });
});

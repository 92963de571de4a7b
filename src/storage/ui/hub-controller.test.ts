/*
 * Runs the storage hub controller against a fake service bridge, hand-driven timers and scripted
 * answers to its questions, so no service or window is needed. Each test builds its own rig,
 * registers handlers by channel name, calls controller methods as the interface would, and then
 * reads the state and the recorded bridge calls. Handlers must be registered before the call that
 * reaches them, and registering a channel again changes its answer for later calls. The cases
 * cover loading with a failure halfway, the add dialog, the PIN gate, and changes that first ask.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeServiceBridge } from '../../../test/fakes/service-bridge.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import type { StorageListing, StorageShare } from '../shared/records.js';
import { StorageHubController } from './hub-controller.js';
import { HUB_SENTENCES } from './hub-model.js';

/**
 * Builds a read-only share whose name and path follow from its id. The permission test relies on
 * that read-only default.
 */
function share(id: string): StorageShare {
  return {
    id,
    name: id,
    path: `/srv/${id}`,
    isDrive: false,
    permission: 'read-only',
    pin: '123456',
    enableInternet: true,
    createdAt: 1,
    stats: { totalBytes: 0, freeBytes: 0 },
  };
}

/**
 * Wires a controller to fakes. Confirmations take their answers from the list in order, and once
 * it runs out each further question is refused, so a test must grant consent explicitly.
 */
function rig(answers: boolean[] = []) {
  const timers = new ManualTimers();
  const bridge = fakeServiceBridge();
  const logged: string[] = [];
  const hub = new StorageHubController({
    bridge: () => bridge.api,
    clock: {
      now: () => timers.time,
      setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle),
      setInterval: (callback, ms) => timers.setInterval(callback, ms),
      clearInterval: (handle) => timers.clearInterval(handle),
    },
    clipboard: { writeText: async () => undefined },
    dialogs: { confirm: async () => answers.shift() ?? false },
    log: { error: (message: string) => void logged.push(message), warn: (message: string) => void logged.push(message) },
  });
  return { hub, bridge, logged, timers };
}

describe('Storage hub loading', () => {
  it('asks for shares, addresses and port in order; a failure keeps what came and is logged', async () => {
    const { hub, bridge, logged } = rig();
    bridge.handle('storage:get-shares', () => [share('a')]);
    // Failing the second of three calls shows both effects: the share already fetched stays, and
    // the port is never asked for, so it keeps its default.
    bridge.handle('get-local-ips', () => {
      throw new Error('no interfaces');
    });
    await hub.loadShares();
    assert.deepEqual(
      bridge.calls.map((call) => call.channel),
      ['storage:get-shares', 'get-local-ips'],
    );
    assert.deepEqual([hub.state.shares.length, hub.state.addresses, hub.state.port, hub.state.loading], [1, [], 5000, false]);
    assert.deepEqual(logged, ['Failed to load storage shares:']);
  });
});

describe('Storage hub add dialog', () => {
  it('checks before any call, sends the request and clears the fields but the permission and Internet flag', async () => {
    const { hub, bridge } = rig();
    // The backslash path also checks how the name is derived: the request below must carry
    // 'Films', the last folder.
    bridge.handle('storage:pick-folder', () => 'D:\\Media\\Films');
    bridge.handle('storage:add-share', () => share('a'));
    bridge.handle('storage:get-shares', () => [share('a')]);
    hub.openAdd();
    assert.equal(hub.state.tab, 'host');
    await hub.startSharing();
    assert.equal(hub.state.dialog.error, HUB_SENTENCES.selectFolder);
    await hub.pickFolder();
    hub.editDialog({ permission: 'read-write', internet: false });
    // Two digits are neither empty nor a full PIN, so the check must stop the request before the
    // bridge is called.
    hub.typeDialogPin('12');
    await hub.startSharing();
    assert.equal(hub.state.dialog.error, HUB_SENTENCES.pinDigits);
    assert.deepEqual(bridge.callsOf('storage:add-share'), []);
    hub.typeDialogPin('');
    await hub.startSharing();
    // The strict comparison also proves that an empty PIN leaves the pin key out altogether; a key
    // holding undefined would fail here.
    assert.deepEqual(bridge.callsOf('storage:add-share'), [
      [{ name: 'Films', folderPath: 'D:\\Media\\Films', permission: 'read-write', enableInternet: false }],
    ]);
    assert.deepEqual(hub.state.dialog, {
      open: false,
      folder: '',
      name: '',
      permission: 'read-write',
      pin: '',
      internet: false,
      error: '',
    });
    assert.equal(hub.state.shares.length, 1);
  });

  it('shows the service refusal, or the fallback, and stays open', async () => {
    const { hub, bridge } = rig();
    bridge.handle('storage:pick-folder', () => '/srv/films');
    hub.openAdd();
    await hub.pickFolder();
    bridge.handle('storage:add-share', () => {
      throw new Error('Folder is already shared.');
    });
    await hub.startSharing();
    assert.deepEqual([hub.state.dialog.open, hub.state.dialog.error], [true, 'Folder is already shared.']);
    // An empty message gives the dialog nothing to show, which forces the fallback sentence. The
    // folder survived the first refusal, so no second pick is needed.
    bridge.handle('storage:add-share', () => {
      throw new Error('');
    });
    await hub.startSharing();
    assert.equal(hub.state.dialog.error, HUB_SENTENCES.addFailed);
  });
});

describe('Storage hub browser', () => {
  // An empty folder listing for share 'a'; the parent varies because null and an empty string are
  // kept apart in the browser state.
  const listing = (path: string, parent: string | null): StorageListing => ({
    share: { id: 'a', name: 'a', permission: 'read-only', isDrive: false, hasPin: true, stats: { totalBytes: 0, freeBytes: 0 } },
    currentPath: path,
    parentPath: parent,
    items: [],
  });

  it('shows the gate for the session failure until a listing succeeds, and other failures as the error', async () => {
    const { hub, bridge } = rig();
    // The session failure comes back as a returned answer with a code, not as a thrown error; the
    // code is what raises the gate.
    bridge.handle('storage:list-directory', () => ({ error: 'NAS session expired. Reconnect with PIN.', code: 'PIN_REQUIRED' as const }));
    await hub.list(share('a'), 'x');
    assert.deepEqual([hub.state.browser?.gate, hub.state.browser?.path], [true, 'x']);
    // Five characters with a letter among them cannot give six digits, so the call count must stay
    // at one.
    hub.typeGatePin('12a34');
    await hub.unlock();
    assert.equal(bridge.callsOf('storage:list-directory').length, 1, 'Unlock waits for six digits');
    hub.typeGatePin('123456');
    // A failure of another kind during unlocking must set the error yet leave the gate up, since
    // no listing has succeeded.
    bridge.handle('storage:list-directory', () => {
      throw new Error('');
    });
    await hub.unlock();
    assert.deepEqual([hub.state.browser?.gate, hub.state.browser?.error], [true, HUB_SENTENCES.listFailed]);
    // The empty parent must come through as an empty string and not turn into null.
    bridge.handle('storage:list-directory', () => listing('x', ''));
    await hub.unlock();
    assert.deepEqual([hub.state.browser?.gate, hub.state.browser?.parent, hub.state.browser?.error], [false, '', '']);
    assert.deepEqual(bridge.callsOf('storage:list-directory').at(-1), [{ shareId: 'a', subPath: 'x' }]);
  });

  it('closes the browser and the player when the open share stops; a cancelled question changes nothing', async () => {
    // The first question is refused and the second accepted, so the same call is tried both ways.
    const { hub, bridge } = rig([false, true]);
    bridge.handle('storage:list-directory', () => listing('', null));
    bridge.handle('storage:remove-share', () => true);
    bridge.handle('storage:get-shares', () => []);
    await hub.list(share('a'), '');
    hub.openPlayer({
      id: 'i',
      name: 'v.webm',
      relativePath: 'v.webm',
      isDir: false,
      size: 1,
      mimeType: 'video/webm',
      extension: '.webm',
      lastModified: 1,
    });
    await hub.stopSharing(share('a'));
    assert.deepEqual(bridge.callsOf('storage:remove-share'), []);
    await hub.stopSharing(share('a'));
    assert.deepEqual([hub.state.browser, hub.state.player], [null, null]);
  });

  it('shows a refused permission change in the browser', async () => {
    // There is a single yes. The unchanged permission must return before asking, or it would use
    // up this answer and the real change would be refused.
    const { hub, bridge } = rig([true]);
    bridge.handle('storage:list-directory', () => listing('', null));
    bridge.handle('storage:update-share', () => {
      throw new Error('This NAS PIN is already used by another share. Choose a different 6-digit PIN.');
    });
    bridge.handle('storage:get-shares', () => []);
    await hub.list(share('a'), '');
    await hub.changePermission(share('a'), 'read-only');
    assert.deepEqual(bridge.callsOf('storage:update-share'), [], 'the same value sends nothing');
    await hub.changePermission(share('a'), 'read-write');
    // The shares are reloaded after the refusal, and the message must outlast that reload.
    assert.equal(hub.state.browser?.error, 'This NAS PIN is already used by another share. Choose a different 6-digit PIN.');
  });
});

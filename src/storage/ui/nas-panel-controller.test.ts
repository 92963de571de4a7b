/*
 * Drives the panel controller through a fake command bridge, hand-moved timers and scripted dialog
 * answers, then checks its state and the calls the bridge recorded. A test sets its handlers,
 * calls `start()` and lets pending promises run with `settle()`; before `start()` the controller
 * drops its state updates. The default status handler reads a shared box, so changing
 * `status.value` and polling again plays a change on the manager's side. Answers that must arrive
 * late or out of order are held back with `deferred`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeServiceBridge, type FakeServiceBridge } from '../../../test/fakes/service-bridge.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { settle } from '../../../test/helpers/scripted-fetch.js';
import type { NasRelayStatus, RemoteStorageEntry, RemoteStorageListing } from '../shared/nas-records.js';
import { NAS_POLL_MS, NasPanelController, PANEL_SENTENCES, controlsBusy, deleteQuestion, hasWriteAccess } from './nas-panel-controller.js';

const RELAY = 'https://relay.test';

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

const idle: NasRelayStatus = { host: null, connection: null, operation: null };

/**
 * An empty `error` stands for a healthy connection. The default permission is read-write, so tests
 * of changes need no arguments.
 */
function connected(id = 'conn1', permission: 'read-only' | 'read-write' = 'read-write', error = ''): NasRelayStatus {
  return { host: null, connection: { id, kind: 'storage', name: 'Films', permission, error }, operation: null };
}

function entry(name: string, fields: Partial<RemoteStorageEntry> = {}): RemoteStorageEntry {
  // The version is built from the name, so a test can spell out the expected request: "a.webm"
  // carries "v-a.webm".
  return { name, directory: false, size: 10, modified: 1, version: `v-${name}`, relativePath: name, mimeType: 'video/webm', ...fields };
}

function listing(path: string, names: string[], nextPage: number | null = null): RemoteStorageListing {
  // Paths follow the folder as the service's would: "a.webm" in "Films" gets "Films/a.webm", and
  // at the root just "a.webm".
  return { path, nextPage, items: names.map((name) => entry(name, { relativePath: path ? `${path}/${name}` : name })) };
}

interface Rig {
  bridge: FakeServiceBridge;
  timers: ManualTimers;
  controller: NasPanelController;
  answers: { confirm: boolean[]; prompt: (string | null)[] };
  asked: string[];
  copied: string[];
  status: { value: NasRelayStatus };
}

function rig(initial: NasRelayStatus = idle): Rig {
  const timers = new ManualTimers();
  const status = { value: initial };
  // The handler reads the box at call time, so a later write to `status.value` shows up at the
  // next poll. A test that replaces this handler cuts that link.
  const bridge = fakeServiceBridge({ 'storage:internet-status': () => status.value });
  const answers = { confirm: [] as boolean[], prompt: [] as (string | null)[] };
  const asked: string[] = [];
  const copied: string[] = [];
  const controller = new NasPanelController({
    bridge: () => bridge.api,
    clock: { now: () => timers.time, ...bindTimers(timers) },
    clipboard: { writeText: async (text) => void copied.push(text) },
    dialogs: {
      // Records the question, then takes the next scripted answer. An empty queue counts as a
      // refusal, so a test that forgets to script an answer sends nothing.
      confirm: async (message) => (asked.push(message), answers.confirm.shift() ?? false),
      prompt: async (message) => (asked.push(message), answers.prompt.shift() ?? null),
    },
    relay: RELAY,
  });
  return { bridge, timers, controller, answers, asked, copied, status };
}

function bindTimers(timers: ManualTimers) {
  return {
    // The arrow wrappers keep `timers` as the receiver, which bare method references would lose.
    setTimeout: (callback: () => void, ms: number) => timers.setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => timers.clearTimeout(handle),
    setInterval: (callback: () => void, ms: number) => timers.setInterval(callback, ms),
    clearInterval: (handle: unknown) => timers.clearInterval(handle),
  };
}

describe('NAS panel status polling', () => {
  it('asks at once, then every 3000 ms, never two at a time, and stops on unmount', async () => {
    const { bridge, timers, controller } = rig();
    const slow = deferred<NasRelayStatus>();
    bridge.handle('storage:internet-status', () => slow.promise);
    controller.start();
    // Ticks fall at 3000, 6000 and 9000 ms while the first request is still open, and each one
    // returns early on the polling flag.
    timers.advance(NAS_POLL_MS * 3);
    await settle();
    assert.equal(bridge.callsOf('storage:internet-status').length, 1, 'skipped while the first is on its way');
    slow.resolve(idle);
    await settle();
    bridge.handle('storage:internet-status', () => idle);
    // The answer has cleared the polling flag, so the tick at 12000 ms sends the second request.
    timers.advance(NAS_POLL_MS);
    await settle();
    assert.equal(bridge.callsOf('storage:internet-status').length, 2);
    controller.stop();
    timers.advance(NAS_POLL_MS * 5);
    await settle();
    assert.equal(bridge.callsOf('storage:internet-status').length, 2);
  });

  it('shows a failed poll, keeps polling and shows the next status', async () => {
    const { bridge, timers, controller } = rig();
    // The throw ends inside the poll's try block. Its finally clause clears the polling flag,
    // without which the tick below would be skipped.
    bridge.handle('storage:internet-status', () => {
      throw new Error('Relay is down.');
    });
    controller.start();
    await settle();
    assert.equal(controller.state.error, 'Relay is down.');
    bridge.handle('storage:internet-status', () => idle);
    timers.advance(NAS_POLL_MS);
    await settle();
    assert.deepEqual(controller.state.status, idle);
    controller.stop();
  });
});

describe('NAS panel listings', () => {
  it('loads the root of a new connection and applies only the newest listing', async () => {
    const { bridge, controller, status } = rig(connected());
    // Each request keeps its own pending answer here, in the order sent, so the test can release
    // them in any order.
    const lists: { path: string; page?: number; answer: ReturnType<typeof deferred<RemoteStorageListing>> }[] = [];
    bridge.handle('storage:remote-list', ({ path, page }) => {
      const answer = deferred<RemoteStorageListing>();
      lists.push({ path, page, answer });
      return answer.promise;
    });
    controller.start();
    await settle();
    // Nobody opened a folder: the first status brought a connection id the controller had not
    // seen, and that alone loads page 0 of the root.
    assert.deepEqual(bridge.callsOf('storage:remote-list'), [[{ id: 'conn1', path: '', page: 0 }]]);
    lists[0]!.answer.resolve(listing('', ['Films', 'b.webm'], 1));
    await settle();
    assert.deepEqual(
      controller.state.items.map((item) => item.name),
      ['Films', 'b.webm'],
    );
    assert.equal(controller.state.nextPage, 1);

    // A slow folder, then a fast one: the slow answer arrives last and is dropped.
    void controller.open('Films');
    // Neither call is awaited, since both must be open together. The connection change and the
    // root load took generations 1 and 2, so "Films" holds 3 and "Music" 4; when "Films" answers
    // last, 3 no longer matches and the answer is dropped.
    void controller.open('Music');
    lists[2]!.answer.resolve(listing('Music', ['song.ogg']));
    await settle();
    lists[1]!.answer.resolve(listing('Films', ['late.webm']));
    await settle();
    assert.equal(controller.state.folder, 'Music');
    assert.deepEqual(
      controller.state.items.map((item) => item.name),
      ['song.ogg'],
    );

    // "Load More Files" appends; a failed listing keeps what is shown.
    lists.length = 0;
    // Page 0 names page 1 as the next and page 1 names none, so a single `loadMore` reaches the
    // end of the folder.
    bridge.handle('storage:remote-list', ({ path, page }) => listing(path, [`p${page}`], page === 0 ? 1 : null));
    await controller.open('Films');
    await controller.loadMore();
    assert.deepEqual(
      controller.state.items.map((item) => item.name),
      ['p0', 'p1'],
    );
    bridge.handle('storage:remote-list', () => {
      throw new Error('Invalid NAS filename.');
    });
    // The request fails before the state is touched, so the folder name and both loaded pages stay
    // as a matching set.
    await controller.open('Other');
    assert.equal(controller.state.error, 'Invalid NAS filename.');
    assert.equal(controller.state.folder, 'Films');
    assert.equal(controller.state.items.length, 2);

    // The connection goes away: the list empties and the player closes.
    controller.openPlayer(entry('p0'));
    status.value = idle;
    // Polling by hand avoids moving the clock. The id goes from "conn1" to null, which resets the
    // list without loading anything.
    await controller.poll();
    assert.deepEqual([controller.state.items, controller.state.folder, controller.state.player], [[], '', null]);
    controller.stop();
  });

  it('drops a listing that was on its way when the user disconnected', async () => {
    const { bridge, controller, status } = rig(connected());
    const slow = deferred<RemoteStorageListing>();
    bridge.handle('storage:remote-list', () => slow.promise);
    // The handler empties the status box before it answers, so the poll that `disconnect` runs
    // afterwards finds no connection.
    bridge.handle('storage:internet-disconnect', () => ((status.value = idle), null));
    let ended = 0;
    controller.onDisconnect = () => void (ended += 1);
    controller.start();
    // The first poll must find the connection and send its root listing before the disconnect, or
    // nothing would be on its way.
    await settle();
    await controller.disconnect();
    // The disconnect has raised the generation since this listing was asked for, so its answer no
    // longer matches and "ghost.webm" never shows.
    slow.resolve(listing('', ['ghost.webm']));
    await settle();
    assert.deepEqual(controller.state.items, []);
    assert.equal(controller.state.notice, PANEL_SENTENCES.disconnected);
    assert.equal(ended, 1);
    controller.stop();
  });
});

describe('NAS panel actions', () => {
  it('runs one action at a time, shows its notice and refreshes the status', async () => {
    const { bridge, controller } = rig();
    const publish = deferred<NasRelayStatus>();
    bridge.handle('storage:internet-publish', () => publish.promise);
    controller.start();
    await settle();
    const first = controller.publish('share_a');
    // The first call takes the lock before its first await, so this one returns without reaching
    // the bridge, and `busy` is already true on the next line.
    const second = controller.publish('share_a');
    assert.equal(controller.state.busy, true);
    publish.resolve(idle);
    await Promise.all([first, second]);
    assert.deepEqual(bridge.callsOf('storage:internet-publish'), [[{ id: 'share_a', relay: RELAY }]]);
    assert.equal(controller.state.notice, PANEL_SENTENCES.published);
    assert.equal(controller.state.busy, false);
    // One status request came from `start()` and one from the refresh after the action; the
    // ignored click added none.
    assert.equal(bridge.callsOf('storage:internet-status').length, 2);
    controller.stop();
  });

  it('shows the service sentence of a failure, or the fallback for one without', async () => {
    const { bridge, controller } = rig();
    controller.start();
    await settle();
    bridge.handle('storage:internet-publish', () => {
      throw new Error('Enable internet access for this storage share.');
    });
    await controller.publish('share_a');
    assert.equal(controller.state.error, 'Enable internet access for this storage share.');
    // An empty message leaves no text to show, so the general sentence takes its place.
    bridge.handle('storage:internet-publish', () => {
      throw new Error('');
    });
    await controller.publish('share_a');
    assert.equal(controller.state.error, PANEL_SENTENCES.failed);
    controller.stop();
  });

  it('connects with the typed digits and clears them', async () => {
    const { bridge, controller, status } = rig();
    // The box changes before the answer goes out, so the refresh after the action sees "conn1" and
    // loads its root; that is why a list handler is needed too.
    bridge.handle('storage:internet-connect', () => ((status.value = connected()), status.value));
    bridge.handle('storage:remote-list', ({ path }) => listing(path, []));
    controller.start();
    await settle();
    // Spaces and letters drop out to leave "12345678", which is then cut to its first six digits.
    controller.setPin('12 34ab5678');
    assert.equal(controller.state.pin, '123456');
    await controller.connect();
    assert.deepEqual(bridge.callsOf('storage:internet-connect'), [[{ pin: '123456', relay: RELAY }]]);
    assert.equal(controller.state.pin, '');
    assert.equal(controller.state.notice, PANEL_SENTENCES.connected);
    controller.stop();
  });

  it('asks before stopping a session with a receiver, and not without one', async () => {
    // `connected: true` means a receiver is using the session, and that is what makes `unpublish`
    // ask first.
    const host = { id: 'share_a', name: 'Films', pin: '', expiresAt: 0, connected: true, ended: false, error: '' };
    const { bridge, controller, answers, asked, status } = rig({ ...idle, host });
    bridge.handle('storage:internet-unpublish', () => null);
    controller.start();
    await settle();
    answers.confirm.push(false);
    await controller.unpublish();
    assert.deepEqual(asked, [PANEL_SENTENCES.stopConfirm]);
    assert.equal(bridge.callsOf('storage:internet-unpublish').length, 0);
    answers.confirm.push(true);
    await controller.unpublish();
    assert.equal(bridge.callsOf('storage:internet-unpublish').length, 1);
    // A PIN is waiting but no receiver has joined. The poll below must bring this into the state,
    // because `unpublish` decides from the last applied status.
    status.value = { ...idle, host: { ...host, connected: false, pin: '123456' } };
    await controller.poll();
    await controller.unpublish();
    // The two questions are the refused one and the accepted one; the third stop went out without
    // asking.
    assert.equal(asked.length, 2);
    assert.equal(bridge.callsOf('storage:internet-unpublish').length, 2);
    controller.stop();
  });

  it('sends a folder, rename or delete only for an acceptable answer', async () => {
    const { bridge, controller, answers, asked } = rig(connected());
    bridge.handle('storage:remote-list', ({ path }) => listing(path, ['a.webm']));
    bridge.handle('storage:remote-manage', () => ({ ok: true }));
    controller.start();
    await settle();
    await controller.open('Films');
    const item = controller.state.items[0]!;
    // In turn: a cancelled prompt, an empty name, the unchanged name, and a name holding either
    // separator. None of them may reach the bridge.
    for (const answer of [null, '', 'a.webm', 'x/y', 'x\\y']) {
      answers.prompt.push(answer);
      await controller.rename(item);
    }
    for (const answer of [null, '', 'a/b']) {
      answers.prompt.push(answer);
      await controller.newFolder();
    }
    answers.confirm.push(false);
    await controller.remove(item);
    assert.deepEqual(bridge.callsOf('storage:remote-manage'), []);

    // Answers are used up in call order, so the rename takes "b.webm" and the new folder takes
    // "New".
    answers.prompt.push('b.webm', 'New');
    answers.confirm.push(true);
    await controller.rename(item);
    await controller.newFolder();
    await controller.remove(item);
    // The rename and the delete use the path and version of the entry passed in, while the
    // rename's target and the new folder are built from the open folder, "Films".
    assert.deepEqual(bridge.callsOf('storage:remote-manage'), [
      [{ id: 'conn1', request: { op: 'rename', path: 'Films/a.webm', to: 'Films/b.webm', version: 'v-a.webm' } }],
      [{ id: 'conn1', request: { op: 'mkdir', path: 'Films/New' } }],
      [{ id: 'conn1', request: { op: 'delete', path: 'Films/a.webm', version: 'v-a.webm' } }],
    ]);
    assert.equal(asked.at(-1), deleteQuestion('a.webm'));
    assert.equal(controller.state.notice, PANEL_SENTENCES.deleted);
    controller.stop();
  });

  it('tells of a download when a poll sees it, or at the answer; a cancelled dialog tells nothing', async () => {
    const { bridge, controller, status, timers } = rig(connected());
    bridge.handle('storage:remote-list', ({ path }) => listing(path, ['a.webm']));
    controller.start();
    await settle();
    const item = controller.state.items[0]!;

    // Holding the answer back keeps the download running, so that a poll can report it before it
    // ends.
    const saving = deferred<boolean>();
    bridge.handle('storage:remote-download', () => saving.promise);
    const running = controller.downloadEntry(item);
    await settle();
    status.value = { ...connected(), operation: { kind: 'download', name: 'a.webm', total: 10, done: 2 } };
    timers.advance(NAS_POLL_MS);
    await settle();
    assert.equal(controller.state.notice, PANEL_SENTENCES.downloadStarted, 'shown while the file is still on its way');
    assert.equal(controlsBusy(controller.state), true);
    // The transfer leaves the status before the answer arrives, so the refresh after the action
    // sees no operation.
    status.value = connected();
    saving.resolve(true);
    await running;
    // The text is still the one from the poll. The action returns no notice of its own once a poll
    // has told of the download.
    assert.equal(controller.state.notice, PANEL_SENTENCES.downloadStarted);

    bridge.handle('storage:remote-download', () => false);
    await controller.downloadEntry(item);
    // The notice of the earlier download is gone because each action clears both messages at its
    // start, and a false answer adds none.
    assert.deepEqual([controller.state.notice, controller.state.error], ['', '']);

    // No poll runs while this download is open, so the notice has to come from the answer itself.
    bridge.handle('storage:remote-download', () => true);
    await controller.downloadEntry(item);
    assert.equal(controller.state.notice, PANEL_SENTENCES.downloadStarted);
    controller.stop();
  });

  it('copies the PIN and shows "Copied" for 2000 ms', async () => {
    const host = { id: 'share_a', name: 'Films', pin: '482913', expiresAt: 10_000, connected: false, ended: false, error: '' };
    const { controller, copied, timers } = rig({ ...idle, host });
    controller.start();
    await settle();
    controller.copyPin();
    // `copyPin` returns no promise to await, so this lets the clipboard write finish and its timer
    // be set.
    await settle();
    assert.deepEqual(copied, ['482913']);
    assert.deepEqual([controller.state.copied, controller.state.notice], [true, PANEL_SENTENCES.pinCopied]);
    // 1999 ms is the last moment the mark still shows. The whole 2000 ms stay below the 3000 ms
    // poll period, so no tick interferes.
    timers.advance(1999);
    assert.equal(controller.state.copied, true);
    timers.advance(1);
    assert.equal(controller.state.copied, false);
    controller.stop();
  });

  it('grants write access on a healthy read-write connection only', () => {
    const state = (status: NasRelayStatus) => ({ ...new NasPanelController({} as never).state, status });
    assert.equal(hasWriteAccess(state(connected('c', 'read-write'))), true);
    assert.equal(hasWriteAccess(state(connected('c', 'read-only'))), false);
    // The permission is read-write here, yet an error text on the connection is enough to withhold
    // writing.
    assert.equal(hasWriteAccess(state(connected('c', 'read-write', 'Relay heartbeat failed.'))), false);
  });
});

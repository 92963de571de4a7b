/*
 * Checks the Internet panel's controller with a fake bridge and timers moved by hand. The rig
 * queues status answers, so a test decides which read gets which answer and when it arrives. Most
 * of the risk lies in order: a slow poll must not undo a newer read, a failed connect must not
 * lose the PIN, and nothing may poll after stop. The pure helpers for the offered game and the PIN
 * digits are checked directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeServiceBridge } from '../../../test/fakes/service-bridge.js';
import { manualClock } from '../../../test/helpers/manual-clock.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import type { GameLibraryEntry } from '../shared/records.js';
import {
  INTERNET_PANEL_SENTENCES,
  InternetPanelController,
  STATUS_POLL_MS,
  offeredGameId,
  pinDigits,
  type InternetPanelStatus,
} from './internet-panel-controller.js';

const READY = { supported: true, winfsp: true, rclone: true, ready: true };
const idle = (tools = READY): InternetPanelStatus => ({ tools, host: null, connection: null });
const RELAY = 'https://127.0.0.1:48443';
const game = (id: string) => ({ id, title: id, exePath: '', folderPath: '', mode: 'drive', sizeBytes: 0, addedAt: 0 }) as GameLibraryEntry;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}
/**
 * setImmediate runs after the waiting promise callbacks, so a status read that has already been
 * answered has reached the state by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function rig() {
  // Each status call takes the first entry, and an empty queue answers idle. The entries are
  // promises, so one of them can be held open.
  const answers: Promise<InternetPanelStatus>[] = [];
  const bridge = fakeServiceBridge({
    'games:internet-status': () => (answers.shift() ?? Promise.resolve(idle())) as never,
  });
  const timers = new ManualTimers();
  const hosted: string[] = [];
  const controller = new InternetPanelController({
    bridge: () => bridge.api,
    clipboard: { writeText: async () => {} },
    clock: manualClock(timers),
    relay: RELAY,
    onHostedChange: (id) => hosted.push(id),
  });
  return { bridge, controller, timers, answers, hosted };
}

describe('the Internet panel', () => {
  it('lets no poll asked before an operation overwrite the status read after it', async () => {
    const { controller, answers, bridge, hosted } = rig();
    controller.start();
    // publish does nothing while status is null, so the first read has to land before the
    // operation.
    await settle();
    const hosting: InternetPanelStatus = {
      tools: READY,
      host: { gameId: 'g1', title: 'g1', pin: '123456', expiresAt: 9e12, connected: false, ended: false, error: '' },
      connection: null,
    };
    const late = deferred<InternetPanelStatus>();
    // The order matters: tick takes the held answer and the refresh after publishing takes the
    // hosting one.
    answers.push(late.promise, Promise.resolve(hosting));
    controller.tick();
    bridge.handle('games:internet-publish', () => ({}) as never);
    await controller.publish([game('g1')]);
    // The reads are numbered: start is 1 and this poll is 2, then the operation raises the counter
    // to 3 and its own refresh to 4. The poll's 2 no longer matches, so its idle answer is
    // dropped.
    late.resolve(idle());
    await settle();
    assert.equal(controller.state.status?.host?.pin, '123456');
    // The dropped poll must not report an empty id to the listener either.
    assert.equal(hosted.at(-1), 'g1');
    assert.deepEqual(bridge.callsOf('games:internet-publish'), [[{ id: 'g1', relay: RELAY }]]);
    assert.equal(controller.state.notice, INTERNET_PANEL_SENTENCES.generated);
    controller.stop();
  });

  it('polls every 3,000 ms and stops when left', async () => {
    const { controller, timers, bridge } = rig();
    controller.start();
    await settle();
    timers.advance(STATUS_POLL_MS);
    await settle();
    timers.advance(STATUS_POLL_MS);
    await settle();
    // One read comes from start and one from each of the two intervals.
    assert.equal(bridge.callsOf('games:internet-status').length, 3);
    controller.stop();
    timers.advance(STATUS_POLL_MS * 3);
    assert.equal(bridge.callsOf('games:internet-status').length, 3);
  });

  it('keeps a mistyped PIN after a failed connect and empties it after a mount', async () => {
    const { controller, bridge } = rig();
    controller.start();
    await settle();
    // Only five digits remain after filtering, so connect returns before it reaches the bridge.
    controller.setPin('12a 3 45');
    assert.equal(controller.state.pin, '12345');
    await controller.connect();
    assert.equal(bridge.callsOf('games:internet-connect').length, 0);
    controller.setPin('123456');
    bridge.handle('games:internet-connect', () => {
      throw new Error('Invalid or expired PIN.');
    });
    await controller.connect();
    assert.equal(controller.state.error, 'Invalid or expired PIN.');
    // The PIN is cleared by a step that runs only after the bridge call succeeds, and this call
    // threw.
    assert.equal(controller.state.pin, '123456');
    bridge.handle('games:internet-connect', () => ({}) as never);
    await controller.connect();
    assert.equal(controller.state.pin, '');
    assert.equal(controller.state.notice, INTERNET_PANEL_SENTENCES.mounted);
    // The payload still holds all six digits although the field is empty by now, because connect
    // read the PIN before the operation began.
    assert.deepEqual(bridge.callsOf('games:internet-connect').at(-1), [{ pin: '123456', relay: RELAY }]);
    controller.stop();
  });

  it('does nothing while the screen is busy', async () => {
    const { controller, bridge } = rig();
    controller.start();
    await settle();
    controller.disabled = true;
    // Typing still works while disabled. With a full PIN and a ready status, the disabled flag is
    // the only thing left to stop the connect.
    controller.setPin('123456');
    await controller.connect();
    await controller.publish([game('g1')]);
    assert.equal(bridge.callsOf('games:internet-connect').length + bridge.callsOf('games:internet-publish').length, 0);
    controller.stop();
  });

  it('offers the chosen game while it is in the library, else the first', () => {
    assert.equal(offeredGameId('b', [game('a'), game('b')]), 'b');
    // The chosen id is not in the library, so the first game is offered; with no games at all the
    // result is an empty string.
    assert.equal(offeredGameId('gone', [game('a'), game('b')]), 'a');
    assert.equal(offeredGameId('a', []), '');
    // Filtering leaves 9876543, seven digits, and the cut to six drops the final 3.
    assert.equal(pinDigits('9 8-7x6543'), '987654');
  });
});

/*
 * Drives ScreenTimers through a real LiveShareStore and logs starts and stops as text, so the
 * order of restarts can be compared as a list. The second test calls the restart keys directly,
 * because the parts of a key decide which state changes restart a timer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LiveShareStore, initialLiveShareState } from './live-share-state.js';
import { RESTART_KEYS, ScreenTimers } from './screen-timers.js';

const room = (code: string, apiBase = 'https://cloud.example') => ({ code, liveUrl: '', files: [], apiBase, salt: '' });

describe('screen timers', () => {
  it('start with their room, restart when their key changes, keep running otherwise, and end when stopped', () => {
    const store = new LiveShareStore(initialLiveShareState('https://cloud.example'));
    const timers = new ScreenTimers(store);
    const events: string[] = [];
    timers.add({
      name: 'host ping',
      key: RESTART_KEYS.hostPresence,
      start: (state) => {
        // The stop function closes over the state its start received, so it can still name the
        // room after hostedRoom has become null.
        events.push(`start ${state.hostedRoom!.code}`);
        return () => events.push(`stop ${state.hostedRoom!.code}`);
      },
    });
    timers.start();
    assert.deepEqual(events, [], 'nothing runs without a room');
    store.update({ hostedRoom: room('111111') });
    // The room object is new, but hostPresence compares its code and registry, which are equal.
    store.update({ hostedRoom: { ...room('111111'), files: [] }, pinInput: '12' });
    assert.deepEqual(events, ['start 111111'], 'a new file list does not restart the ping');
    store.update({ hostedRoom: room('111111', 'https://second.example') });
    store.update({ hostedRoom: null });
    assert.deepEqual(events, ['start 111111', 'stop 111111', 'start 111111', 'stop 111111']);
    store.update({ hostedRoom: room('222222') });
    timers.stop();
    // stop() has unsubscribed from the store, so this room starts nothing.
    store.update({ hostedRoom: room('333333') });
    assert.deepEqual(events.slice(4), ['start 222222', 'stop 222222']);
  });

  it('name what each timer depends on', () => {
    const state = {
      ...initialLiveShareState('https://cloud.example'),
      hostedRoom: room('111111'),
      joinedRoomCode: '222222',
      roomSalt: 'ab',
    };
    assert.deepEqual(RESTART_KEYS.hostLoop(state), [state.hostedRoom]);
    assert.deepEqual(RESTART_KEYS.receiverWatch(state, 'Lab PC'), ['222222', 'https://cloud.example', 'Lab PC']);
    assert.deepEqual(RESTART_KEYS.ownFilePushPoll(state), ['222222', 'https://cloud.example', 'ab']);
    assert.equal(RESTART_KEYS.receiverWatch({ ...state, joinedRoomCode: '' }, 'x'), null);
    // Unlike the other keys, this one has no null case: without a joined room it still gives a
    // key, and the subscription runs.
    assert.deepEqual(RESTART_KEYS.downloadEvents({ ...state, joinedRoomCode: '' }), [state.roomFiles, '', 'https://cloud.example']);
  });
});

// The states of a download hop: every event in every state, against a table
// of the moves that have a meaning; every other pair leaves the state alone.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isKept, isRunning, nextState, type TransferEvent, type TransferState } from './download-state.js';

const STATES: TransferState[] = [
  'requesting',
  'receiving',
  'finishing',
  'pausing',
  'cancelling',
  'failing',
  'lost',
  'lost-paused',
  'lost-cancelled',
  'redirected',
  'done',
];
const EVENTS: TransferEvent[] = ['reply', 'redirect', 'refuse', 'end', 'pause', 'cancel', 'supersede', 'fail', 'drop', 'closed'];

const MOVES: [TransferState, TransferEvent, TransferState][] = [
  ['requesting', 'reply', 'receiving'],
  ['requesting', 'redirect', 'redirected'],
  ['requesting', 'refuse', 'done'],
  ['requesting', 'pause', 'pausing'],
  ['requesting', 'cancel', 'cancelling'],
  ['requesting', 'fail', 'failing'],
  ['requesting', 'drop', 'lost'],
  ['receiving', 'end', 'finishing'],
  ['receiving', 'pause', 'pausing'],
  ['receiving', 'cancel', 'cancelling'],
  ['receiving', 'fail', 'failing'],
  ['receiving', 'drop', 'lost'],
  // A finishing body ignores stops and its connection, but not a failure of the disk.
  ['finishing', 'fail', 'failing'],
  ['finishing', 'closed', 'done'],
  // A cancel takes over a pause until the ".part" is closed.
  ['pausing', 'cancel', 'cancelling'],
  ['pausing', 'closed', 'done'],
  ['cancelling', 'closed', 'done'],
  ['failing', 'closed', 'done'],
  ['lost', 'pause', 'lost-paused'],
  ['lost', 'cancel', 'lost-cancelled'],
  ['lost', 'closed', 'done'],
  ['lost-paused', 'cancel', 'lost-cancelled'],
  ['lost-paused', 'supersede', 'lost'],
  ['lost-paused', 'closed', 'done'],
  ['lost-cancelled', 'pause', 'lost-paused'],
  ['lost-cancelled', 'supersede', 'lost'],
  ['lost-cancelled', 'closed', 'done'],
  ['redirected', 'refuse', 'done'],
];

describe('download states', () => {
  it('moves by the table and stays put otherwise', () => {
    const expected = new Map(MOVES.map(([state, event, next]) => [`${state} ${event}`, next]));
    for (const state of STATES) {
      for (const event of EVENTS) {
        assert.equal(nextState(state, event), expected.get(`${state} ${event}`) ?? state, `${event} in ${state}`);
      }
    }
  });

  it('answers stops while it runs, and stays under its key while lost', () => {
    const running = STATES.filter(isRunning);
    assert.deepEqual(running, ['requesting', 'receiving', 'finishing', 'pausing', 'cancelling']);
    assert.deepEqual(STATES.filter(isKept), [...running, 'lost', 'lost-paused', 'lost-cancelled']);
  });
});

// The states of one hop of a download and the one rule that moves between
// them. It does no I/O: the transfer asks it what an event means now and acts
// on the answer, so a pause that arrives while the body ends, or a failure
// after a cancel, is decided here and nowhere else.

export type TransferState =
  /** The request is out; no reply yet. */
  | 'requesting'
  /** The body flows into the ".part". */
  | 'receiving'
  /** The body ended: the ".part" closes and becomes the file, or stays when it came short. */
  | 'finishing'
  /** Stopping as a pause: the ".part" closes. A cancel may still take over. */
  | 'pausing'
  /** Stopping as a cancel: the ".part" closes, then goes. */
  | 'cancelling'
  /** A failure of the body, the disk or the reader: the ".part" is dropped as it stands. */
  | 'failing'
  /** The connection failed: the ".part" closes and stays for the next attempt. */
  | 'lost'
  /** The connection failed and, while the ".part" closed, a pause was asked: it ends as a pause would. */
  | 'lost-paused'
  /** As `lost-paused`, for a cancel. */
  | 'lost-cancelled'
  /** The sender pointed elsewhere: another hop carries the download. */
  | 'redirected'
  /** The outcome is given; nothing changes it any more. */
  | 'done';

export type TransferEvent =
  /** The reply carries the body. */
  | 'reply'
  | 'redirect'
  /** The reply ends the download before its body (an HTTP failure, a redirect not followed). */
  | 'refuse'
  /** The body is all there (its end, or the last frame of a private stream). */
  | 'end'
  | 'pause'
  | 'cancel'
  /** A new download of the same key began; an ask of the lost one is forgotten. */
  | 'supersede'
  | 'fail'
  /** The connection failed, timed out or was aborted. */
  | 'drop'
  /** The ".part" is closed: the last record goes out. */
  | 'closed';

type Table = Record<TransferState, Partial<Record<TransferEvent, TransferState>>>;

// What is not listed leaves the state as it is: a stopped transfer ignores the
// body and its connection, a finishing one ignores stops, and so on.
const NEXT: Table = {
  requesting: {
    reply: 'receiving',
    redirect: 'redirected',
    refuse: 'done',
    pause: 'pausing',
    cancel: 'cancelling',
    fail: 'failing',
    drop: 'lost',
  },
  receiving: { end: 'finishing', pause: 'pausing', cancel: 'cancelling', fail: 'failing', drop: 'lost' },
  finishing: { fail: 'failing', closed: 'done' },
  pausing: { cancel: 'cancelling', closed: 'done' },
  cancelling: { closed: 'done' },
  failing: { closed: 'done' },
  lost: { pause: 'lost-paused', cancel: 'lost-cancelled', closed: 'done' },
  'lost-paused': { cancel: 'lost-cancelled', supersede: 'lost', closed: 'done' },
  'lost-cancelled': { pause: 'lost-paused', supersede: 'lost', closed: 'done' },
  redirected: { refuse: 'done' },
  done: {},
};

export function nextState(state: TransferState, event: TransferEvent): TransferState {
  return NEXT[state][event] ?? state;
}

/**
 * States in which the transfer answers a pause or a cancel itself (it has a
 * stop routine); in the others the engine treats the key as not running.
 */
export function isRunning(state: TransferState): boolean {
  return state === 'requesting' || state === 'receiving' || state === 'finishing' || state === 'pausing' || state === 'cancelling';
}

/** States in which the engine still keeps the transfer under its key. */
export function isKept(state: TransferState): boolean {
  return isRunning(state) || state === 'lost' || state === 'lost-paused' || state === 'lost-cancelled';
}

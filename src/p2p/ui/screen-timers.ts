// The P2P screen's timers and subscriptions, each with its restart rule: a
// rule names what it depends on, and whenever that changes the running one
// ends and a new one starts (or none, while it has nothing to run for). The
// hosting, receiving and download flows add their timers as rules.

import type { LiveShareState } from './live-share-state.js';

/** What a timer runs for; null while it must not run. Compared part by part. */
export type RestartKey = readonly unknown[] | null;

export interface ScreenTimerRule {
  name: string;
  key(state: LiveShareState): RestartKey;
  /** Starts the timer or subscription; answers how to end it. */
  start(state: LiveShareState): () => void;
}

/** The restart keys of the screen's timers, as the flows that run them need them. */
export const RESTART_KEYS = {
  /** The host loop runs again whenever the hosted room changes in any way. */
  hostLoop: (state: LiveShareState): RestartKey => (state.hostedRoom ? [state.hostedRoom] : null),
  /** The host ping and host watch run again when the room's code or registry changes. */
  hostPresence: (state: LiveShareState): RestartKey => (state.hostedRoom ? [state.hostedRoom.code, state.hostedRoom.apiBase] : null),
  receiverWatch: (state: LiveShareState, deviceName: string): RestartKey =>
    state.joinedRoomCode ? [state.joinedRoomCode, state.roomApiBase, deviceName] : null,
  ownFilePushPoll: (state: LiveShareState): RestartKey =>
    state.joinedRoomCode ? [state.joinedRoomCode, state.roomApiBase, state.roomSalt] : null,
  /** Subscribed while mounted; again when the room's files, code or registry change. */
  downloadEvents: (state: LiveShareState): RestartKey => [state.roomFiles, state.joinedRoomCode, state.roomApiBase],
} as const;

function sameKey(a: RestartKey, b: RestartKey): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((part, i) => Object.is(part, b[i]));
}

interface Running {
  rule: ScreenTimerRule;
  key: RestartKey;
  stop: (() => void) | null;
}

export class ScreenTimers {
  private readonly running: Running[] = [];
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly store: { get(): LiveShareState; subscribe(listener: () => void): () => void }) {}

  /** Adds a rule; it takes effect at once when the timers run. */
  add(rule: ScreenTimerRule): void {
    const entry: Running = { rule, key: null, stop: null };
    this.running.push(entry);
    if (this.unsubscribe) this.apply(entry);
  }

  /** Runs every rule and follows the state from now on. */
  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.store.subscribe(() => this.running.forEach((entry) => this.apply(entry)));
    this.running.forEach((entry) => this.apply(entry));
  }

  /** Ends every timer and subscription. */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const entry of this.running) {
      entry.stop?.();
      entry.stop = null;
      entry.key = null;
    }
  }

  private apply(entry: Running): void {
    const state = this.store.get();
    const key = entry.rule.key(state);
    if (entry.stop && sameKey(key, entry.key)) return;
    entry.stop?.();
    entry.stop = null;
    entry.key = key;
    if (key !== null) entry.stop = entry.rule.start(state);
  }
}

// One immutable snapshot of a controller's state, replaced on every change,
// so that React reads it with `useSyncExternalStore`; and the one-second
// countdowns of the dialogs.

import type { Clock } from '../../shared/clock.js';

export class SnapshotStore<State extends object> {
  private state: State;
  private readonly listeners = new Set<() => void>();

  constructor(initial: State) {
    this.state = initial;
  }

  // Arrow properties: React takes these two as they are, and needs them stable.
  get = (): State => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  update(change: Partial<State> | ((state: State) => Partial<State>)): void {
    const patch = typeof change === 'function' ? change(this.state) : change;
    const keys = Object.keys(patch) as (keyof State)[];
    if (keys.every((key) => Object.is(patch[key], this.state[key]))) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

/** A one-second countdown on the screens' clock: it falls to 0 and stops there. */
export class Countdown {
  private timer: unknown = null;

  constructor(
    private readonly clock: Pick<Clock, 'setInterval' | 'clearInterval'>,
    private readonly read: () => number,
    private readonly write: (seconds: number) => void,
  ) {}

  start(seconds: number): void {
    this.write(seconds);
    if (this.timer !== null || seconds <= 0) return;
    this.timer = this.clock.setInterval(() => {
      const left = Math.max(0, this.read() - 1);
      this.write(left);
      if (left === 0) this.stop();
    }, 1000);
  }

  stop(): void {
    if (this.timer === null) return;
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}

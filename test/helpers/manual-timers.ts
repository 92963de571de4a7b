// A clock that only moves when a test says so, for service parts that take
// `Timers`: poll retries, heartbeats and request time limits fire on demand.

import type { Timers } from '../../src/shared/clock.js';

interface Entry {
  id: number;
  at: number;
  ms: number;
  every: number | null;
  callback: () => void;
}

export class ManualTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private readonly entries = new Map<number, Entry>();
  private readonly watchers: { ms: number; resolve: () => void }[] = [];

  setTimeout(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, ms);
  }

  clearTimeout(handle: unknown): void {
    this.entries.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.entries.delete(handle as number);
  }

  /** The clock's reading in milliseconds, from 0 at creation. */
  get time(): number {
    return this.now;
  }

  /** How many timers of this delay are pending. */
  pending(ms: number): number {
    return [...this.entries.values()].filter((entry) => entry.ms === ms).length;
  }

  /** Resolves once a timer of this delay is pending (at once if one is). */
  scheduled(ms: number): Promise<void> {
    if (this.pending(ms) > 0) return Promise.resolve();
    return new Promise((resolve) => this.watchers.push({ ms, resolve }));
  }

  /** Moves the clock forward, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = [...this.entries.values()].filter((entry) => entry.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.now = due.at;
      if (due.every === null) this.entries.delete(due.id);
      else due.at += due.every;
      due.callback();
    }
    this.now = until;
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.entries.set(id, { id, at: this.now + ms, ms, every, callback });
    for (const watcher of this.watchers.filter((entry) => entry.ms === ms)) {
      this.watchers.splice(this.watchers.indexOf(watcher), 1);
      watcher.resolve();
    }
    return id;
  }
}

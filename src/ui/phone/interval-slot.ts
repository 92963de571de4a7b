// A periodic timer that runs only while a condition holds and starts again
// from zero whenever what it depends on changes. Each run has its own cancel
// signal, fired when the timer stops, so a pass under way and its requests
// end with it.

import type { Clock } from '../../shared/clock.js';

export class IntervalSlot {
  private handle: unknown = null;
  private controller: AbortController | null = null;
  private key: readonly unknown[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly periodMs: number,
    private readonly tick: (signal: AbortSignal) => void,
  ) {}

  /** Runs the timer while `run` holds; a change of any element of `key` starts it again. */
  sync(run: boolean, key: readonly unknown[] = []): void {
    const same = key.length === this.key.length && key.every((value, index) => Object.is(value, this.key[index]));
    if (run === (this.handle !== null) && (same || !run)) return;
    this.stop();
    this.key = key;
    if (!run) return;
    const controller = new AbortController();
    this.controller = controller;
    this.handle = this.clock.setInterval(() => this.tick(controller.signal), this.periodMs);
  }

  stop(): void {
    if (this.handle !== null) this.clock.clearInterval(this.handle);
    this.handle = null;
    this.controller?.abort();
    this.controller = null;
  }
}

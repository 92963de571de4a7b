// One rule for how often progress records go out: at most one per interval,
// except that the first and the last always go. The clock is a parameter, so
// tests step it by hand.

import type { Now } from './clock.js';

export interface ProgressGateOptions {
  intervalMs: number;
  now: Now;
  /** "at-least" lets a record pass once the interval has gone by; "more-than" only after more than that. */
  spacing?: 'at-least' | 'more-than';
  /** When a record went before the gate was made (one sent by other means); by default none did, so the first passes. */
  openedAt?: number;
}

export class ProgressGate {
  private last: number;

  constructor(private readonly options: ProgressGateOptions) {
    this.last = options.openedAt ?? Number.NEGATIVE_INFINITY;
  }

  /** When the last record passed. */
  get passedAt(): number {
    return this.last;
  }

  /** Whether a record may go now; the last record of a run (`last`) always may. A record that passes sets the time. */
  pass(last = false): boolean {
    const at = this.options.now();
    const since = at - this.last;
    const due = this.options.spacing === 'more-than' ? since > this.options.intervalMs : since >= this.options.intervalMs;
    if (!due && !last) return false;
    this.last = at;
    return true;
  }

  /** Lets the next record pass, as the first of a new run. */
  reset(): void {
    this.last = Number.NEGATIVE_INFINITY;
  }
}

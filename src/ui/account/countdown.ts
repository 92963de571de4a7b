// The one-second countdowns of the account dialogs.

import type { Clock } from '../../shared/clock.js';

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

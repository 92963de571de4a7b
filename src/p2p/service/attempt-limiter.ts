// The room code is the only key of a room, so guessing codes must stay slow:
// an address that names too many codes without a room within a minute is
// refused on the room routes for a minute. The table holds a bounded number
// of addresses; the oldest entries make room for new ones.

import type { Now } from '../../shared/clock.js';

/** Addresses remembered at most. */
export const LIMITER_ADDRESSES = 4096;

interface Attempts {
  windowStart: number;
  misses: number;
  blockedUntil: number;
}

export class AttemptLimiter {
  private readonly table = new Map<string, Attempts>();

  constructor(
    private readonly maxMisses: number,
    private readonly windowMs: number,
    private readonly now: Now,
  ) {}

  /** Whether the address is refused now. */
  blocked(address: string): boolean {
    const entry = this.table.get(address);
    return entry !== undefined && this.now() < entry.blockedUntil;
  }

  /** The address named a code without a room. */
  miss(address: string): void {
    const now = this.now();
    let entry = this.table.get(address);
    if (!entry || now - entry.windowStart > this.windowMs) {
      if (entry && now < entry.blockedUntil) return;
      entry = { windowStart: now, misses: 0, blockedUntil: 0 };
    }
    this.table.delete(address);
    this.table.set(address, entry);
    entry.misses += 1;
    if (entry.misses >= this.maxMisses) entry.blockedUntil = now + this.windowMs;
    while (this.table.size > LIMITER_ADDRESSES) this.table.delete(this.table.keys().next().value as string);
  }
}

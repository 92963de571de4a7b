// The six-digit code a phone presents to pair with this PC.

import { randomInt } from 'node:crypto';

/** 100000 plus a random whole number below 900000, from a cryptographic source. */
export function drawPairingCode(random: (max: number) => number = randomInt): string {
  return String(100_000 + random(900_000));
}

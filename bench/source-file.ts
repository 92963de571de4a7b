// The benches' test files: random bytes of a given size written once, and the
// SHA-256 that every copy is checked against.

import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, openSync, writeSync } from 'node:fs';
import { MIB } from './pairs.js';

/** Writes `size` random bytes to `path`; answers their SHA-256 in hex. */
export function writeRandomFile(path: string, size: number): string {
  const hash = createHash('sha256');
  const block = Buffer.alloc(8 * MIB);
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < size; written += block.length) {
      const piece = block.subarray(0, Math.min(block.length, size - written));
      randomFillSync(piece);
      hash.update(piece);
      writeSync(fd, piece);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path, { highWaterMark: 4 * MIB })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

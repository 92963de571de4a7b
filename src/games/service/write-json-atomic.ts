// Writes a JSON file so that a reader finds either its old content or the
// whole new one: a private temporary file beside the target, flushed to the
// disk and then renamed over it. The game library and the drive records use it.

import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The temporary file's name beside `target`: "." + name + "." + 12 hex digits + ".tmp". */
export function temporaryNameFor(target: string, random: () => Buffer = () => randomBytes(6)): string {
  return join(dirname(target), `.${basename(target)}.${random().toString('hex')}.tmp`);
}

export function writeJsonAtomic(target: string, value: unknown): void {
  const temporary = temporaryNameFor(target);
  // Exclusive and owner-only: nobody else's file is followed or reused.
  let fd: number | null = openSync(temporary, 'wx', 0o600);
  try {
    const bytes = Buffer.from(JSON.stringify(value, null, 2), 'utf8');
    for (let written = 0; written < bytes.length;) written += writeSync(fd, bytes, written);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temporary, target);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // Already closed or gone; the unlink below is what matters.
      }
    }
    try {
      unlinkSync(temporary);
    } catch {
      // Renamed already, or never there.
    }
    throw error;
  }
}

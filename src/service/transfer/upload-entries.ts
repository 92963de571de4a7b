// The files of a resumable upload: the selected file, or every regular file
// below the selected folder in a fixed (sorted, depth-first) order, each with
// the id under which the phone keeps its partial copy.

import { createHash } from 'node:crypto';
import { lstat, readdir } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { RouteEntry } from './phone-request.js';
import { uploadError } from './upload-sentences.js';

export const MAX_UPLOAD_ENTRIES = 10_000;

export interface UploadEntry extends RouteEntry {
  /** Modification time in milliseconds when the job was built (may carry a fraction). */
  mtime: number;
  /** True once the phone confirmed the complete file. */
  done: boolean;
}

export function entryId(seed: string, name: string, size: number, mtime: number): string {
  return createHash('sha256').update(`${seed}|${name}|${size}|${mtime}`).digest('hex');
}

/** Plain code-unit order, the same on every platform and locale. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export async function expandUploadFolder(source: string, seed: string): Promise<UploadEntry[]> {
  const root = resolve(source);
  const base = dirname(root);
  const entries: UploadEntry[] = [];
  // Depth-first: the stack holds what is still to visit, the next path last.
  const stack = [root];
  while (stack.length > 0) {
    const path = stack.pop()!;
    const stats = await lstat(path);
    if (stats.isSymbolicLink()) throw uploadError('LINKED_ENTRY');
    if (stats.isDirectory()) {
      const names = (await readdir(path)).sort(byCodeUnits);
      for (let i = names.length - 1; i >= 0; i--) stack.push(join(path, names[i]!));
    } else if (stats.isFile()) {
      if (entries.length >= MAX_UPLOAD_ENTRIES) throw uploadError('TOO_MANY_FILES');
      const name = relative(base, path).split(sep).join('/');
      entries.push({ path, name, size: stats.size, mtime: stats.mtimeMs, done: false, id: entryId(seed, name, stats.size, stats.mtimeMs) });
    }
    // Sockets, devices and pipes are not files anyone means to send.
  }
  if (entries.length === 0) throw uploadError('NO_FILES');
  return entries;
}

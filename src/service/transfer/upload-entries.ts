// The files of a resumable upload: the selected file, or every regular file
// below the selected folder in a fixed (sorted, depth-first) order, each with
// the id under which the phone keeps its partial copy.

import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { RouteEntry } from './phone-request.js';
import { uploadError } from './upload-sentences.js';

export const MAX_UPLOAD_ENTRIES = 10_000;
/** Names of a folder looked at together while walking it. */
const LSTAT_BATCH = 64;

export interface UploadEntry extends RouteEntry {
  /** Modification time in milliseconds when the job was built (may carry a fraction). */
  mtime: number;
  /** True once the phone confirmed the complete file. */
  done: boolean;
  /**
   * True once a request named the entry's id to the phone. The id is drawn for
   * this job alone, so before that the phone cannot hold any of the file.
   */
  named: boolean;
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
  // Depth-first in sorted order. A folder's names are looked at a batch at a
  // time, so that the file system answers them together, yet each is taken in
  // its place: the first problem in walking order is the one raised.
  const visit = async (path: string, stats: Stats): Promise<void> => {
    if (stats.isSymbolicLink()) throw uploadError('LINKED_ENTRY');
    if (stats.isDirectory()) {
      const names = (await readdir(path)).sort(byCodeUnits);
      for (let i = 0; i < names.length; i += LSTAT_BATCH) {
        const paths = names.slice(i, i + LSTAT_BATCH).map((name) => join(path, name));
        const looked = await Promise.allSettled(paths.map((each) => lstat(each)));
        for (const [k, result] of looked.entries()) {
          if (result.status === 'rejected') throw result.reason;
          await visit(paths[k]!, result.value);
        }
      }
    } else if (stats.isFile()) {
      if (entries.length >= MAX_UPLOAD_ENTRIES) throw uploadError('TOO_MANY_FILES');
      const name = relative(base, path).split(sep).join('/');
      entries.push({
        path,
        name,
        size: stats.size,
        mtime: stats.mtimeMs,
        done: false,
        named: false,
        id: entryId(seed, name, stats.size, stats.mtimeMs),
      });
    }
    // Sockets, devices and pipes are not files anyone means to send.
  };
  await visit(root, await lstat(root));
  if (entries.length === 0) throw uploadError('NO_FILES');
  return entries;
}

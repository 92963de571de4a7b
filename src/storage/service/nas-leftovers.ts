// The journal of Internet NAS staging files: an upload staged in a share and a
// download written beside its destination are noted here before they exist,
// and leave once committed, moved into place or removed. What a killed
// process left behind is deleted at the next start, and only that: a path
// that is still a regular file whose name has exactly the staging form.

import { closeSync, fsyncSync, lstatSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, isAbsolute } from 'node:path';

export const LEFTOVERS_FILE = 'zorvane_nas_staging.json';

/** ".zvn-upload-" and 32 hex digits: an upload staged inside a share. */
export const STAGED_UPLOAD_NAME = /^\.zvn-upload-[0-9a-f]{32}$/;
/** "<name>.zvn-" 24 hex digits ".tmp": a download before it is moved into place. */
export const DOWNLOAD_TEMP_NAME = /^.+\.zvn-[0-9a-f]{24}\.tmp$/;

function isStagingName(path: string): boolean {
  const name = basename(path);
  return STAGED_UPLOAD_NAME.test(name) || DOWNLOAD_TEMP_NAME.test(name);
}

export interface StagingJournal {
  add(path: string): void;
  remove(path: string): void;
}

/** A journal that notes nothing, for stores and transfers that run without one (tests). */
export const NO_JOURNAL: StagingJournal = { add: () => undefined, remove: () => undefined };

type Log = Pick<Console, 'warn'>;

export class LeftoverJournal implements StagingJournal {
  private readonly paths = new Set<string>();

  constructor(
    private readonly file: string,
    private readonly log: Log = console,
  ) {}

  add(path: string): void {
    this.paths.add(path);
    this.save();
  }

  remove(path: string): void {
    if (this.paths.delete(path)) this.save();
  }

  /** Deletes what an earlier run left behind and empties the journal; answers the paths deleted. */
  sweep(): string[] {
    const removed: string[] = [];
    for (const path of this.read()) {
      if (!isAbsolute(path) || !isStagingName(path)) continue;
      try {
        if (!lstatSync(path).isFile()) continue;
        unlinkSync(path);
        removed.push(path);
      } catch {
        // Gone already, or not ours to remove.
      }
    }
    if (removed.length > 0) this.log.warn(`[NasRelay] Removed ${removed.length} unfinished NAS transfer file(s) of an earlier run.`);
    this.save();
    return removed;
  }

  private read(): string[] {
    try {
      const list: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Written beside the journal and moved over it, so a crash never leaves half a list. */
  private save(): void {
    const next = `${this.file}.${process.pid}.next`;
    try {
      const fd = openSync(next, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify([...this.paths]));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(next, this.file);
    } catch (error) {
      this.log.warn(`[NasRelay] The staging journal could not be saved: ${(error as NodeJS.ErrnoException).code ?? 'error'}.`);
    }
  }
}

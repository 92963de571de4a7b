// The download folder in use: one holder shared by the commands and the
// download engine. It starts as the default folder and takes the stored one
// at start-up; each change is kept in the settings and told to the screens.
// A request's own folder counts only when it is an absolute path.

import { mkdirSync } from 'node:fs';
import { isAbsolute } from 'node:path';

/** Where the folder is kept between runs (the settings file). */
export interface DownloadFolderStore {
  loadDownloadDir(defaultDir: string): string;
  saveDownloadDir(dir: string): void;
}

export class DownloadFolder {
  private dir: string;

  constructor(
    private readonly defaultDir: string,
    private readonly store: DownloadFolderStore,
    /** Tells the screens of a new folder. */
    private readonly announce: (dir: string) => void,
  ) {
    this.dir = defaultDir;
  }

  /** A folder that is neither stored nor announced, for tools and tests that name their own. */
  static fixed(dir: string): DownloadFolder {
    return new DownloadFolder(dir, { loadDownloadDir: (given) => given, saveDownloadDir: () => undefined }, () => undefined);
  }

  get(): string {
    return this.dir;
  }

  /** Takes the stored folder, else the default one. */
  load(): string {
    this.dir = this.store.loadDownloadDir(this.defaultDir);
    return this.dir;
  }

  /** Takes `dir` as the download folder: in use, stored, and announced to the screens. */
  adopt(dir: string): string {
    this.dir = dir;
    this.store.saveDownloadDir(dir);
    this.announce(dir);
    return dir;
  }

  /** The folder of one request: the requested one when absolute, else the folder in use; created when missing. */
  folderFor(requested: string | null | undefined): string {
    const chosen = typeof requested === 'string' && isAbsolute(requested) ? requested : this.dir;
    try {
      mkdirSync(chosen, { recursive: true });
    } catch {
      // A folder that cannot be made fails later with the disk's own message.
    }
    return chosen;
  }
}

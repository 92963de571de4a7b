// The game folder a host serves over the relay: paths inside it resolved
// without links or escapes, entries described, folders listed and files read
// by range. Every file it has described keeps that version for the session,
// so the receiver sees one consistent set of files until it reconnects.

import type { BigIntStats } from 'node:fs';
import { lstat, open, opendir, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { relayBlockLimit } from '../../shared/relay-protocol.js';
import { validateRelativePath } from '../../shared/relative-path.js';
import { HOSTED_FOLDER_SENTENCES as SENTENCES } from '../shared/internet-sentences.js';

/** One file or folder as the host describes it. */
export interface RelayFileInfo {
  name: string;
  directory: boolean;
  size: number;
  /** Milliseconds since 1970, possibly with a fraction. */
  modified: number;
  /** "<size>-<modified>-<inode>": another text whenever the file is written, cut or replaced. */
  version: string;
}

export const MAX_PINNED_FILES = 50_000;
/** Every entry counts, also those that are skipped. */
export const MAX_LISTED_ENTRIES = 2_048;
export const MAX_READ_BYTES = relayBlockLimit;

const windowsKeys = process.platform === 'win32';

export class HostedGameFolder {
  private readonly versions = new Map<string, string>();

  /** `root` is the real (link-resolved) path of the game folder. */
  constructor(readonly root: string) {}

  /** The real path of an entry, refusing links on the way and anything that lands outside the folder. */
  async resolve(path: string): Promise<string> {
    validateRelativePath(path);
    let walked = this.root;
    for (const segment of path === '' ? [] : path.split('/')) {
      walked = join(walked, segment);
      if ((await lstat(walked)).isSymbolicLink()) throw new Error(SENTENCES.linked);
    }
    const real = await realpath(walked);
    const inside = relative(this.root, real);
    if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) throw new Error(SENTENCES.outside);
    return real;
  }

  info(name: string, status: BigIntStats): RelayFileInfo {
    const directory = status.isDirectory();
    if (!directory && !status.isFile()) throw new Error(SENTENCES.unsupported);
    // Microseconds survive as a Number; whole nanoseconds since 1970 would not.
    const modified = Number(status.mtimeNs / 1000n) / 1000;
    // The inode as a bigint: a 64-bit NTFS file id loses digits as a Number.
    const version = `${status.size}-${modified}-${status.ino}`;
    return { name, directory, size: directory ? 0 : Number(status.size), modified, version };
  }

  async stat(path: string): Promise<RelayFileInfo> {
    const real = await this.resolve(path);
    const info = this.info(lastSegment(path), await lstat(real, { bigint: true }));
    if (!info.directory) this.pin(real, info.version);
    return info;
  }

  async list(path: string): Promise<RelayFileInfo[]> {
    const real = await this.resolve(path);
    const dir = await opendir(real);
    const children: string[] = [];
    let seen = 0;
    try {
      for await (const entry of dir) {
        seen += 1;
        if (seen > MAX_LISTED_ENTRIES) throw new Error(SENTENCES.tooManyEntries);
        if (entry.isSymbolicLink() || !(entry.isFile() || entry.isDirectory())) continue;
        try {
          validateRelativePath(entry.name);
        } catch {
          continue;
        }
        children.push(path === '' ? entry.name : `${path}/${entry.name}`);
      }
    } finally {
      // The for-await loop closes it when it runs to the end; a throw may leave it open.
      await dir.close().catch(() => undefined);
    }
    const described: RelayFileInfo[] = [];
    for (const child of children) described.push(await this.stat(child));
    return described;
  }

  async read(path: string, offset: unknown, length: unknown, version: unknown): Promise<Buffer> {
    if (!isWhole(offset, Number.MAX_SAFE_INTEGER, 0) || !isWhole(length, MAX_READ_BYTES, 1)) throw new Error(SENTENCES.invalidRange);
    const real = await this.resolve(path);
    const handle = await open(real, 'r');
    try {
      const before = this.info(lastSegment(path), await handle.stat({ bigint: true }));
      if (before.directory || before.version !== version) throw new Error(SENTENCES.changed);
      const planned = Math.min(length, Math.max(0, before.size - offset));
      const bytes = Buffer.allocUnsafe(planned);
      let done = 0;
      while (done < planned) {
        const { bytesRead } = await handle.read(bytes, done, planned - done, offset + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      const after = this.info(lastSegment(path), await handle.stat({ bigint: true }));
      if (after.version !== before.version || done < planned) throw new Error(SENTENCES.changedDuringRead);
      return bytes;
    } finally {
      await handle.close();
    }
  }

  private pin(real: string, version: string): void {
    const key = windowsKeys ? real.toLowerCase() : real;
    const pinned = this.versions.get(key);
    if (pinned !== undefined) {
      if (pinned !== version) throw new Error(SENTENCES.changed);
      return;
    }
    if (this.versions.size >= MAX_PINNED_FILES) throw new Error(SENTENCES.metadataLimit);
    this.versions.set(key, version);
  }
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isWhole(value: unknown, max: number, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

// The host's side of an Internet NAS share: every request of the receiving PC
// is carried out here against the share's folder. Paths are confined to the
// root and refuse every link on the way; reads and changes are tied to the
// version the receiver last saw; changes run one after another in one chain.

import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { link as fsLink, lstat, mkdir, open, opendir, realpath, rename, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import type { Now, Timers } from '../../shared/clock.js';
import { relayBlockLimit } from '../../shared/relay-protocol.js';
import { realTimers } from '../../service/timers.js';
import { NAS_MAX_PAGE, NAS_PAGE_ENTRIES, type RelayFileInfo } from '../shared/nas-records.js';
import { NAS_SENTENCES } from '../shared/nas-sentences.js';
import type { SharePermission } from '../shared/records.js';
import { RESERVED_SEGMENT_PREFIX, validateStoragePath } from '../shared/storage-path.js';
import { NO_JOURNAL, type StagingJournal } from './nas-leftovers.js';

export const MAX_PENDING_UPLOADS = 4;
export const MAX_UPLOAD_BYTES = 20 * 1024 ** 3;
export const MAX_FOLDER_ENTRIES = 10_000;
export const UPLOAD_SWEEP_MS = 30_000;
export const UPLOAD_IDLE_MS = 120_000;

/** Codes of a volume that cannot make hard links (FAT, exFAT, some network drives). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS']);

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The request header fields that changes read. */
export interface NasChangeRequest {
  op?: unknown;
  path?: unknown;
  version?: unknown;
  to?: unknown;
  size?: unknown;
  uploadId?: unknown;
  offset?: unknown;
}

export interface StagedUpload {
  file: FileHandle;
  temp: string;
  target: string;
  relative: string;
  size: number;
  offset: number;
  touched: number;
}

export type LinkFile = (existing: string, created: string) => Promise<void>;

export interface NasHostStoreOptions {
  now?: Now;
  timers?: Timers;
  /** Where staging files are noted, so that a later start can clear what a crash left. */
  journal?: StagingJournal;
  /** The hard link of commits and file renames; a parameter so tests can play a volume without links. */
  link?: LinkFile;
}

function fail(message: string): never {
  throw new Error(message);
}

/** A new file's mode: what an ordinary program's file gets (0666 less the umask), not the staging file's 0600. */
export function ordinaryFileMode(): number {
  return 0o666 & ~process.umask();
}

export function versionOf(info: Stats): string {
  return [info.size, info.mtimeMs, info.ctimeMs, info.ino].map(String).join('-');
}

function code(error: unknown): string | undefined {
  const value = (error as NodeJS.ErrnoException | null)?.code;
  return typeof value === 'string' ? value : undefined;
}

function isOutside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel);
}

function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** A validated path that names something below the root; otherwise the given sentence. */
function childPath(path: unknown, refusal: string): string {
  let checked: string;
  try {
    checked = validateStoragePath(path);
  } catch {
    fail(refusal);
  }
  if (checked === '') fail(refusal);
  return checked;
}

function parentOf(relativePath: string): string {
  const cut = relativePath.lastIndexOf('/');
  return cut === -1 ? '' : relativePath.slice(0, cut);
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (code(error) === 'ENOENT') return false;
    throw error;
  }
}

export class NasHostStore {
  private readonly uploads = new Map<string, StagedUpload>();
  private readonly sweep: unknown;
  private writes: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | null = null;
  private readonly now: Now;
  private readonly timers: Timers;
  private readonly journal: StagingJournal;
  private readonly link: LinkFile;

  constructor(
    readonly root: string,
    private readonly permission: () => SharePermission,
    options: NasHostStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.journal = options.journal ?? NO_JOURNAL;
    this.link = options.link ?? fsLink;
    this.sweep = this.timers.setInterval(() => void this.mutate(() => this.sweepIdle()), UPLOAD_SWEEP_MS);
    // The sweep must not keep the service alive by itself.
    (this.sweep as { unref?: () => void } | null)?.unref?.();
  }

  /** How many uploads are staged (for tests and the status line). */
  get pendingUploads(): number {
    return this.uploads.size;
  }

  /** Runs the action after every change queued before it; a failure never stops the chain. */
  mutate<T>(action: () => Promise<T>): Promise<T> {
    const run = this.writes.then(action, action);
    this.writes = run.catch(() => undefined);
    return run;
  }

  writable(): void {
    if (this.permission() !== 'read-write') fail(NAS_SENTENCES.readOnly);
  }

  async resolve(relativePath: unknown, allowMissing = false): Promise<string> {
    const checked = validateStoragePath(relativePath);
    const segments = checked === '' ? [] : checked.split('/');
    const prefixes = segments.map((_, index) => join(this.root, ...segments.slice(0, index + 1)));
    // Every prefix is looked at without following links, all at once: a read
    // pays for one round through the file system instead of one per segment.
    // The first failure in path order decides, as a walk would.
    const [root, ...statuses] = await Promise.allSettled([realpath(this.root), ...prefixes.map((prefix) => lstat(prefix))]);
    if (root!.status === 'rejected' || root!.value !== this.root) fail(NAS_SENTENCES.rootChanged);
    for (const [index, status] of statuses.entries()) {
      if (status.status === 'fulfilled') {
        if (status.value.isSymbolicLink()) fail(NAS_SENTENCES.linked);
        continue;
      }
      if (allowMissing && index === segments.length - 1 && code(status.reason) === 'ENOENT') break;
      throw status.reason;
    }
    const current = prefixes.at(-1) ?? this.root;
    const anchor = allowMissing && checked !== '' ? dirname(current) : current;
    if (isOutside(this.root, await realpath(anchor))) fail(NAS_SENTENCES.outside);
    return current;
  }

  info(name: string, status: Stats): RelayFileInfo {
    const directory = status.isDirectory();
    if (!directory && !status.isFile()) fail(NAS_SENTENCES.unsupportedItem);
    return { name, directory, size: directory ? 0 : status.size, modified: status.mtimeMs, version: versionOf(status) };
  }

  async stat(relativePath: string): Promise<RelayFileInfo> {
    const full = await this.resolve(relativePath);
    const checked = validateStoragePath(relativePath);
    return this.info(checked === '' ? '' : checked.slice(checked.lastIndexOf('/') + 1), await lstat(full));
  }

  async list(relativePath: string, page: unknown = 0): Promise<{ entries: RelayFileInfo[]; nextPage: number | null }> {
    if (!isWholeNumber(page, 0, NAS_MAX_PAGE)) fail(NAS_SENTENCES.invalidPage);
    const folder = await this.resolve(relativePath);
    const checked = validateStoragePath(relativePath);
    const names: string[] = [];
    const dir = await opendir(folder);
    let count = 0;
    try {
      for await (const entry of dir) {
        count += 1;
        if (count > MAX_FOLDER_ENTRIES) fail(NAS_SENTENCES.tooManyEntries);
        if (entry.isSymbolicLink() || !(entry.isFile() || entry.isDirectory())) continue;
        try {
          validateStoragePath(entry.name);
        } catch {
          continue;
        }
        names.push(entry.name);
      }
    } finally {
      await dir.close().catch(() => undefined);
    }
    names.sort((a, b) => byName.compare(a, b));
    const start = NAS_PAGE_ENTRIES * page;
    const entries: RelayFileInfo[] = [];
    for (const name of names.slice(start, start + NAS_PAGE_ENTRIES)) {
      try {
        entries.push(await this.stat(checked === '' ? name : `${checked}/${name}`));
      } catch {
        // Removed or unreadable since the folder was read: left out of the page.
      }
    }
    return { entries, nextPage: NAS_PAGE_ENTRIES * (page + 1) < names.length ? page + 1 : null };
  }

  async read(relativePath: string, offset: unknown, length: unknown, version: unknown): Promise<Buffer> {
    if (!isWholeNumber(offset, 0, Number.MAX_SAFE_INTEGER) || !isWholeNumber(length, 1, relayBlockLimit)) fail(NAS_SENTENCES.invalidRange);
    const full = await this.resolve(relativePath);
    const handle = await open(full, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const before = await handle.stat();
      if (before.isDirectory() || versionOf(before) !== version || offset + length > before.size) fail(NAS_SENTENCES.fileChanged);
      const block = Buffer.allocUnsafe(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await handle.read(block, got, length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got < length || versionOf(await handle.stat()) !== version) fail(NAS_SENTENCES.changedWhileReading);
      return block;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  writeOperation(request: NasChangeRequest, data: Uint8Array = Buffer.alloc(0)): Promise<Record<string, unknown>> {
    return this.mutate(() => this.change(request, data));
  }

  private async change(request: NasChangeRequest, data: Uint8Array): Promise<Record<string, unknown>> {
    const { op } = request;
    // Aborting only removes our own staging file: a share that turned read-only still lets it go.
    if (op !== 'uploadAbort') this.writable();
    switch (op) {
      case 'uploadBegin':
        return this.begin(request);
      case 'uploadChunk':
      case 'uploadCommit':
      case 'uploadAbort':
        return this.continueUpload(op, request, data);
      case 'mkdir':
      case 'rename':
      case 'delete':
        return this.manage(op, request);
      default:
        fail(NAS_SENTENCES.unsupportedOperation);
    }
  }

  private async begin(request: NasChangeRequest): Promise<Record<string, unknown>> {
    if (this.uploads.size >= MAX_PENDING_UPLOADS) fail(NAS_SENTENCES.tooManyUploads);
    if (!isWholeNumber(request.size, 0, MAX_UPLOAD_BYTES)) fail(NAS_SENTENCES.uploadTooLarge);
    const relativePath = childPath(request.path, NAS_SENTENCES.chooseFilename);
    const target = await this.resolve(relativePath, true);
    if (await exists(target)) fail(NAS_SENTENCES.uploadExists);
    const uploadId = randomBytes(16).toString('hex');
    const temp = join(dirname(target), `${RESERVED_SEGMENT_PREFIX}${uploadId}`);
    this.journal.add(temp);
    let file: FileHandle;
    try {
      file = await open(temp, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    } catch (error) {
      this.journal.remove(temp);
      throw error;
    }
    this.uploads.set(uploadId, { file, temp, target, relative: relativePath, size: request.size, offset: 0, touched: this.now() });
    return { uploadId };
  }

  private async continueUpload(
    op: 'uploadChunk' | 'uploadCommit' | 'uploadAbort',
    request: NasChangeRequest,
    data: Uint8Array,
  ): Promise<Record<string, unknown>> {
    const uploadId = typeof request.uploadId === 'string' ? request.uploadId : '';
    const upload = this.uploads.get(uploadId);
    if (!upload) fail(NAS_SENTENCES.uploadGone);
    if (op === 'uploadAbort') {
      await this.abortUpload(uploadId);
      return {};
    }
    // The folder may have been replaced by a link or removed since the upload began.
    await this.resolve(upload.relative, true);
    if (op === 'uploadChunk') {
      if (request.offset !== upload.offset || data.length < 1 || data.length > relayBlockLimit || upload.offset + data.length > upload.size)
        fail(NAS_SENTENCES.invalidBlock);
      let written = 0;
      while (written < data.length) {
        const { bytesWritten } = await upload.file.write(data, written, data.length - written, upload.offset + written);
        if (bytesWritten === 0) fail(NAS_SENTENCES.notWritten);
        written += bytesWritten;
      }
      upload.offset += data.length;
      upload.touched = this.now();
      return { offset: upload.offset };
    }
    if (upload.offset !== upload.size) fail(NAS_SENTENCES.incomplete);
    try {
      await upload.file.chmod(ordinaryFileMode());
      await upload.file.sync();
      await upload.file.close();
      await this.place(upload.temp, upload.target);
    } catch (error) {
      await this.abortUpload(uploadId);
      throw error;
    }
    this.uploads.delete(uploadId);
    this.journal.remove(upload.temp);
    return {};
  }

  /**
   * Gives `from` the name `to` without ever replacing an item at `to`: a hard
   * link, then the old name goes. A volume without hard links gets a rename
   * once `to` is seen absent; changes run one at a time, so only the host's
   * own programs could race it.
   */
  private async place(from: string, to: string): Promise<void> {
    try {
      await this.link(from, to);
    } catch (error) {
      const refused = code(error);
      if (refused === undefined || !NO_HARD_LINKS.has(refused)) throw error;
      if (await exists(to)) throw Object.assign(new Error('The destination exists.'), { code: 'EEXIST' });
      await rename(from, to);
      return;
    }
    await unlink(from);
  }

  private async manage(op: 'mkdir' | 'rename' | 'delete', request: NasChangeRequest): Promise<Record<string, unknown>> {
    const relativePath = validateStoragePath(request.path);
    if (relativePath === '') fail(NAS_SENTENCES.rootUnchangeable);
    if (op === 'mkdir') {
      await mkdir(await this.resolve(relativePath, true));
      return {};
    }
    const source = await this.resolve(relativePath);
    const status = await lstat(source);
    if (versionOf(status) !== request.version) fail(NAS_SENTENCES.itemChanged);
    if (op === 'rename') {
      const to = childPath(request.to, NAS_SENTENCES.chooseNewName);
      const destination = await this.resolve(to, true);
      if (await exists(destination)) fail(NAS_SENTENCES.destinationExists);
      if (parentOf(to) !== parentOf(relativePath)) fail(NAS_SENTENCES.sameFolder);
      if (status.isDirectory()) await rename(source, destination);
      else await this.place(source, destination);
      return {};
    }
    if (status.isDirectory()) await rmdir(source);
    else await unlink(source);
    return {};
  }

  /** Forgets a staged upload and removes its file; nothing for an id it does not hold. */
  async abortUpload(uploadId: string): Promise<void> {
    const upload = this.uploads.get(uploadId);
    if (!upload) return;
    this.uploads.delete(uploadId);
    await upload.file.close().catch(() => undefined);
    await unlink(upload.temp).catch(() => undefined);
    this.journal.remove(upload.temp);
  }

  private async sweepIdle(): Promise<void> {
    const now = this.now();
    for (const [id, upload] of [...this.uploads]) {
      if (now - upload.touched > UPLOAD_IDLE_MS) await this.abortUpload(id);
    }
  }

  /** Stops the sweep and aborts every staged upload; closing twice is harmless. */
  close(): Promise<void> {
    this.closing ??= (() => {
      this.timers.clearInterval(this.sweep);
      return this.mutate(async () => {
        for (const id of [...this.uploads.keys()]) await this.abortUpload(id);
      });
    })();
    return this.closing;
  }
}

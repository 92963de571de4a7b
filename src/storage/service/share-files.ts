// Reaching the files of a share: the path check, the confinement that walks a
// path from the share's root refusing every link on the way, the folder
// listing, and the ranged stream. A stream opens its file once, without
// following a last link, and takes size and kind from that open handle, so a
// file swapped after the checks is never what gets served.

import { createHash } from 'node:crypto';
import { constants, lstatSync, realpathSync } from 'node:fs';
import { lstat, open, opendir, realpath, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { parseByteRange, type ByteRange } from '../../shared/byte-range.js';
import { DEFAULT_MIME_TYPE, mimeTypeForExtension } from '../../shared/mime-types.js';
import type { StorageListItem } from '../shared/records.js';
import { validateStoragePath } from '../shared/storage-path.js';
import { STORAGE_SENTENCES } from '../shared/sentences.js';
import { StorageAccessError, accessFailure, isGone } from './access-errors.js';
import { waitForDrain } from '../../service/net/drain.js';
import { sendJson } from '../../service/lan/lan-server.js';

export const MAX_LISTED_ENTRIES = 2048;
/** Streams read the file in blocks of this size. */
export const STREAM_READ_BYTES = 1024 * 1024;
/** What the file access needs of a share. */
export interface FileShare {
  id: string;
  path: string;
}

/** The path unchanged when it may name an entry of a share; refusals as this subsystem's errors. */
export function checkStoragePath(path: unknown): string {
  try {
    return validateStoragePath(path);
  } catch (error) {
    throw new StorageAccessError(error instanceof Error ? error.message : STORAGE_SENTENCES.invalidPath);
  }
}

export function mimeTypeForPath(name: string): string {
  return mimeTypeForExtension(extname(name).toLowerCase()) || DEFAULT_MIME_TYPE;
}

function isOutside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel);
}

function linkCheck(isLink: boolean): void {
  if (isLink) throw new StorageAccessError(STORAGE_SENTENCES.linkedFiles);
}

/** The real path of an entry of the share; raises the sentence of the first check that fails. */
export function resolveInShare(share: FileShare, path: string): string {
  const checked = checkStoragePath(path);
  let root: string;
  try {
    root = realpathSync(share.path);
  } catch {
    throw new StorageAccessError(STORAGE_SENTENCES.rootChanged);
  }
  if (root !== share.path) throw new StorageAccessError(STORAGE_SENTENCES.rootChanged);
  let current = root;
  try {
    for (const segment of checked === '' ? [] : checked.split('/')) {
      current = join(current, segment);
      linkCheck(lstatSync(current).isSymbolicLink());
    }
    const real = realpathSync(current);
    if (isOutside(root, real)) throw new StorageAccessError(STORAGE_SENTENCES.outsideBoundary);
    return real;
  } catch (error) {
    throw accessFailure(error);
  }
}

/** The same confinement, without blocking the event loop. */
export async function resolveInShareAsync(share: FileShare, path: string): Promise<string> {
  const checked = checkStoragePath(path);
  let root: string;
  try {
    root = await realpath(share.path);
  } catch {
    throw new StorageAccessError(STORAGE_SENTENCES.rootChanged);
  }
  if (root !== share.path) throw new StorageAccessError(STORAGE_SENTENCES.rootChanged);
  let current = root;
  try {
    for (const segment of checked === '' ? [] : checked.split('/')) {
      current = join(current, segment);
      linkCheck((await lstat(current)).isSymbolicLink());
    }
    const real = await realpath(current);
    if (isOutside(root, real)) throw new StorageAccessError(STORAGE_SENTENCES.outsideBoundary);
    return real;
  } catch (error) {
    throw accessFailure(error);
  }
}

export interface FolderItems {
  currentPath: string;
  parentPath: string | null;
  items: StorageListItem[];
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function parentPathOf(path: string): string | null {
  if (path === '') return null;
  const cut = path.lastIndexOf('/');
  return cut === -1 ? '' : path.slice(0, cut);
}

function streamUrlOf(baseUrl: string, shareId: string, file: string, token: string): string {
  return `${baseUrl}/api/storage/stream?shareId=${encodeURIComponent(shareId)}&file=${encodeURIComponent(file)}&token=${encodeURIComponent(token)}`;
}

/** The entries of one folder of a share, folders first and in natural order; raises sentences only. */
export async function readShareFolder(share: FileShare, subPath: string, token: string, baseUrl: string): Promise<FolderItems> {
  const checked = checkStoragePath(subPath);
  const folder = await resolveInShareAsync(share, checked);
  try {
    if (!(await stat(folder)).isDirectory()) throw new StorageAccessError(STORAGE_SENTENCES.notADirectory);
    const entries: { name: string; isDir: boolean }[] = [];
    const dir = await opendir(folder);
    let count = 0;
    try {
      for await (const entry of dir) {
        count += 1;
        if (count > MAX_LISTED_ENTRIES) throw new StorageAccessError(STORAGE_SENTENCES.tooManyItems);
        if (entry.isSymbolicLink() || !(entry.isFile() || entry.isDirectory())) continue;
        entries.push({ name: entry.name, isDir: entry.isDirectory() });
      }
    } finally {
      // Leaving the loop early closes the handle itself; a second close rejects and is of no interest.
      await dir.close().catch(() => undefined);
    }
    const items: StorageListItem[] = [];
    for (const entry of entries) {
      const relativePath = checked === '' ? entry.name : `${checked}/${entry.name}`;
      let real: string;
      try {
        checkStoragePath(entry.name);
        real = await resolveInShareAsync(share, relativePath);
      } catch {
        continue;
      }
      let size = 0;
      let lastModified = 0;
      try {
        const info = await stat(real);
        size = entry.isDir ? 0 : info.size;
        lastModified = info.mtimeMs;
      } catch {
        // An entry that cannot be examined is listed with zeros.
      }
      const item: StorageListItem = {
        id: createHash('md5').update(`${share.id}:${relativePath}`).digest('hex'),
        name: entry.name,
        relativePath,
        isDir: entry.isDir,
        size,
        mimeType: entry.isDir ? 'inode/directory' : mimeTypeForPath(entry.name),
        extension: extname(entry.name).toLowerCase(),
        lastModified,
      };
      if (!entry.isDir) item.streamUrl = streamUrlOf(baseUrl, share.id, relativePath, token);
      items.push(item);
    }
    items.sort((a, b) => (a.isDir === b.isDir ? byName.compare(a.name, b.name) : a.isDir ? -1 : 1));
    return { currentPath: checked, parentPath: parentPathOf(checked), items };
  } catch (error) {
    throw accessFailure(error);
  }
}

/** Writes bytes start..end of the handle at the client's pace; a file that ends early cuts the connection. */
async function pump(res: ServerResponse, handle: FileHandle, range: ByteRange): Promise<void> {
  let position = range.start;
  try {
    while (position <= range.end) {
      const length = Math.min(STREAM_READ_BYTES, range.end - position + 1);
      const buffer = Buffer.allocUnsafe(length);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      if (res.destroyed) return;
      if (bytesRead === 0) {
        // The file shrank: the promised length cannot be kept.
        res.destroy();
        return;
      }
      position += bytesRead;
      const more = res.write(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
      if (!more && !(await waitForDrain(res))) return;
    }
    res.end();
  } catch {
    res.destroy();
  }
}

export type StreamCheck = (share: FileShare) => void;

/**
 * Answers a GET or HEAD of one file of the share. Raises (before any header)
 * only the confinement's refusals other than a missing file; the route turns
 * them into its 500 answer.
 */
export async function streamShareFile(
  req: IncomingMessage,
  res: ServerResponse,
  share: FileShare | undefined,
  file: string,
  authorize: StreamCheck,
): Promise<void> {
  if (!share) return void sendJson(res, 404, { error: STORAGE_SENTENCES.shareNotFound });
  try {
    authorize(share);
  } catch {
    return void sendJson(res, 401, { error: STORAGE_SENTENCES.unauthorized });
  }
  let real: string;
  try {
    real = await resolveInShareAsync(share, file);
  } catch (error) {
    if (isGone(error)) return void sendJson(res, 404, { error: STORAGE_SENTENCES.fileNotFound });
    throw error;
  }
  let handle: FileHandle;
  try {
    handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if (isGone(error)) return void sendJson(res, 404, { error: STORAGE_SENTENCES.fileNotFound });
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new StorageAccessError(STORAGE_SENTENCES.linkedFiles);
    throw accessFailure(error);
  }
  try {
    const info = await handle.stat().catch((error: unknown) => {
      throw accessFailure(error);
    });
    if (info.isDirectory()) return void sendJson(res, 400, { error: STORAGE_SENTENCES.isDirectory });
    if (!info.isFile()) throw new StorageAccessError(STORAGE_SENTENCES.operationFailed);
    const size = info.size;
    let range: ByteRange;
    try {
      range = parseByteRange(req.headers.range, size);
    } catch {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const headers: Record<string, string | number> = {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Type': mimeTypeForPath(real),
      'Accept-Ranges': 'bytes',
      'Content-Length': size === 0 ? 0 : range.end - range.start + 1,
    };
    if (range.partial) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
    res.writeHead(range.partial ? 206 : 200, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    await pump(res, handle, range);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

// Commands that read the user's files for the screens: the statistics of a
// selection (folders walked breadth-first, at most 10000 files each) and
// reading a file in chunks of at most 1 MiB.

import { randomBytes } from 'node:crypto';
import { open, opendir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { wholeNumber } from '../../shared/readers.js';
import type { FileChunkRequest, FileChunkResult, FileStat, FolderItem } from '../../shared/records/host.js';

export const MAX_FOLDER_FILES = 10_000;
export const MAX_CHUNK_BYTES = 1_048_576;
const YIELD_EVERY_ENTRIES = 50;
/**
 * Compared with the exact spelling of an entry's name, at every level of the walk.
 */
const SKIPPED_NAMES = new Set(['$RECYCLE.BIN', 'System Volume Information']);

/**
 * Keys are lowercase and include the dot, which is the form `selectionMimeType` looks up.
 */
const SELECTION_MIME_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.rar': 'application/x-rar-compressed',
  '.apk': 'application/vnd.android.package-archive',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.txt': 'text/plain',
};

/**
 * A failure to read a user's file as the screen gets it: a sentence naming
 * the item by its own name, never by its path on this computer. Failures of
 * our own (no code) keep their sentence.
 */
export function readFailure(error: unknown, fallback: string): string {
  const failure = error as NodeJS.ErrnoException | null;
  if (!(failure instanceof Error)) return fallback;
  if (typeof failure.code !== 'string') return failure.message || fallback;
  const named = typeof failure.path === 'string' ? `"${basename(failure.path)}"` : null;
  switch (failure.code) {
    case 'ENOENT':
    // ENOTDIR means that a part of the path above the item is not a folder, so the item cannot
    // exist there either.
    case 'ENOTDIR':
      return `${named ?? 'The file'} does not exist.`;
    case 'EACCES':
    case 'EPERM':
      return `Zorvane is not allowed to read ${named ?? 'this file'}.`;
    case 'EISDIR':
      return `${named ?? 'This'} is a folder, not a file.`;
    default:
      return `${named ?? 'The file'} could not be read (${failure.code}).`;
  }
}

export function selectionMimeType(name: string): string {
  const dot = name.lastIndexOf('.');
  const slash = name.lastIndexOf('/');
  // A dot before the last slash belongs to a folder name: "dir.v2/noext" has its dot at 3 and its
  // slash at 6. With neither present both are -1, which also ends here.
  if (dot <= slash) return 'application/octet-stream';
  return SELECTION_MIME_TYPES[name.slice(dot).toLowerCase()] ?? 'application/octet-stream';
}

export interface WalkedFile {
  path: string;
  name: string;
  size: number;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Every regular file below `folder`, breadth-first, links not followed. */
export async function walkFolder(folder: string): Promise<WalkedFile[]> {
  // Folders are taken from the front and added at the back, which makes the walk breadth-first.
  // The empty prefix keeps a leading slash off top-level names.
  const queue: { dir: string; prefix: string }[] = [{ dir: folder, prefix: '' }];
  const files: WalkedFile[] = [];
  let counted = 0;
  while (queue.length > 0) {
    const { dir, prefix } = queue.shift()!;
    const listing = await opendir(dir);
    for await (const entry of listing) {
      if (files.length >= MAX_FOLDER_FILES) {
        // A failure to close is swallowed so that the sentence about the limit is the one the
        // caller gets.
        await listing.close().catch(() => undefined);
        throw new Error('Folder exceeds 10000 files. Select smaller subfolders.');
      }
      if (SKIPPED_NAMES.has(entry.name)) continue;
      // Joined with "/" on every platform, as `selectionMimeType` searches for that character;
      // `path` uses the platform's own separator.
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      const path = join(dir, entry.name);
      // The entry's type is that of the link itself, so a link matches neither branch. This also
      // keeps a link back to a parent folder from making the walk endless.
      if (entry.isDirectory()) {
        queue.push({ dir: path, prefix: relative });
      } else if (entry.isFile()) {
        const info = await stat(path);
        files.push({ path, name: relative, size: info.size });
      }
      counted += 1;
      // Every 50 entries, folders and links included, the walk lets other work on the event loop
      // run.
      if (counted % YIELD_EVERY_ENTRIES === 0) await yieldToLoop();
    }
  }
  return files;
}

function itemId(builtAt: number, index: number): string {
  // Each byte becomes one base-36 digit: 100 % 36 is 28, written "s". Four bytes thus give four
  // characters.
  const random = [...randomBytes(4)].map((byte) => (byte % 36).toString(36)).join('');
  return `fitem_${builtAt}_${index}_${random}`;
}

function lastSegment(path: string): string {
  // Trailing separators are cut first, so "/home/pick/" gives "pick". For "/" nothing is left and
  // the path itself serves as the name.
  return basename(path.replace(/[\\/]+$/, '')) || path;
}

/**
 * Results keep the order of the selection. A value that is not an array counts as an empty
 * selection, and an item that is neither file nor folder adds no result.
 */
export async function getFileStats(paths: unknown, log: Pick<Console, 'error'> = console): Promise<FileStat[]> {
  const list = Array.isArray(paths) ? paths : [];
  const result: FileStat[] = [];
  try {
    for (const path of list) {
      if (typeof path !== 'string' || path === '') continue;
      const info = await stat(path);
      const name = lastSegment(path);
      if (info.isDirectory()) {
        const walked = await walkFolder(path);
        // Taken once per folder, so its items share the time and the index tells them apart.
        const builtAt = Date.now();
        const items: FolderItem[] = walked.map((file, index) => ({
          id: itemId(builtAt, index),
          name: file.name,
          size: file.size,
          path: join(path, file.name),
          mime: selectionMimeType(file.name),
        }));
        const size = items.reduce((sum, item) => sum + item.size, 0);
        result.push({ path, name, size, isDirectory: true, isFolder: true, fileCount: items.length, items });
      } else if (info.isFile()) {
        result.push({ path, name, size: info.size, isDirectory: false, isFolder: false });
      }
    }
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : '';
    log.error('[Get file stats error]:', message || error);
    // The log line above keeps the raw message, which may hold a full path; the thrown sentence
    // goes through `readFailure`, and the original travels along as the cause.
    throw new Error(`Could not inspect the selection: ${readFailure(error, 'File access failed')}`, { cause: error });
  }
  return result;
}

export async function readFileChunk(request: unknown): Promise<FileChunkResult> {
  const { filePath, offset, length } = (request && typeof request === 'object' ? request : {}) as Partial<FileChunkRequest>;
  if (typeof filePath !== 'string' || filePath === '') return { success: false, error: 'File not found' };
  try {
    // Comes before the range check, so a missing file is reported as such even when the range is
    // bad too.
    await stat(filePath);
  } catch {
    return { success: false, error: 'File not found' };
  }
  const start = wholeNumber(offset);
  const size = wholeNumber(length);
  // The upper limit is tested before the buffer is allocated, so a request cannot make it larger
  // than 1 MiB.
  if (start === undefined || start < 0 || size === undefined || size < 1 || size > MAX_CHUNK_BYTES) {
    return { success: false, error: 'Invalid file chunk range' };
  }
  try {
    const handle = await open(filePath, 'r');
    try {
      const buffer = Buffer.alloc(size);
      const { bytesRead } = await handle.read(buffer, 0, size, start);
      // The view covers only the bytes read: a request for 100 that finds 2 returns 2, without the
      // zeros behind them. `byteOffset` keeps it right wherever the buffer starts in its memory.
      return { success: true, data: new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead) };
    } finally {
      // Runs after a failed read as well, so the handle is not left open.
      await handle.close();
    }
  } catch (error) {
    return { success: false, error: readFailure(error, 'Read chunk failed') };
  }
}

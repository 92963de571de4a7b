// Streams one offered file to a peer: plain bytes with ranges, or the
// version-1 encrypted stream keyed by the room code. The file is opened once
// and its size and identity fixed then, so a change of the offer list does
// not disturb a running stream; nothing is read whole, and every write waits
// for the socket when its buffer is full.

import { pbkdf2 } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { nonBlank } from '../../shared/readers.js';
import { DEFAULT_MIME_TYPE } from '../../shared/mime-types.js';
import {
  CHUNK_BYTES,
  KEY_BYTES,
  KEY_ITERATIONS,
  SALT_BYTES,
  chunkCountFor,
  encodeHeader,
  keyMaterial,
  sealFrame,
} from '../../service/transfer/encrypted-stream.js';
import { waitForDrain } from '../../service/net/drain.js';

/** Plain downloads read the file in blocks of this size. */
export const PLAIN_READ_BYTES = 1024 * 1024;

export interface OfferedFile {
  path: string;
  name: string;
  mime?: string;
}

type Logger = Pick<Console, 'error'>;

/** The entity tag of a file: its size, times and index number, as the file system gives them. */
export function entityTag(stats: { size: number; mtimeMs: number; ctimeMs: number; ino: number }): string {
  return `"zvn-${stats.size}-${stats.mtimeMs}-${stats.ctimeMs}-${stats.ino}"`;
}

function contentDisposition(name: string): string {
  return `attachment; filename="${encodeURIComponent(name)}"`;
}

/** The PIN of an encrypted download, or "" for plain bytes. */
export function downloadPin(req: IncomingMessage, url: URL): string {
  const query = url.searchParams;
  if (query.get('noEncrypt') === '1' || query.get('raw') === '1') return '';
  const header = (name: string) => {
    const value = req.headers[name];
    return typeof value === 'string' ? value : undefined;
  };
  return (query.get('pin') ?? query.get('roomPin') ?? header('x-room-pin') ?? header('x-pin') ?? '').trim();
}

export type PlainRange = { kind: 'whole' } | { kind: 'part'; first: number; last: number } | { kind: 'unsatisfiable' };

/**
 * The bytes a plain download asks for. "bytes=<first>-<last>": a first that
 * does not parse counts as 0, a last beyond the end or missing as the last
 * byte; the suffix form "bytes=-<n>" asks for the last n bytes. Without a
 * header, `fromByte` asks from that byte to the end.
 */
export function plainRange(rangeHeader: string | undefined, fromByte: string | null, size: number): PlainRange {
  const lastByte = size - 1;
  const part = (first: number, last: number): PlainRange => (first > last ? { kind: 'unsatisfiable' } : { kind: 'part', first, last });
  if (rangeHeader !== undefined) {
    const suffix = /^bytes=-(\d+)$/.exec(rangeHeader.trim());
    if (suffix) {
      const count = Number(suffix[1]);
      return count === 0 ? { kind: 'unsatisfiable' } : part(Math.max(0, size - count), lastByte);
    }
    const match = /^bytes=([^-,]*)-([^,]*)$/.exec(rangeHeader.trim());
    if (match) {
      const first = Math.max(0, Math.trunc(Number(match[1])) || 0);
      const lastText = match[2]!.trim();
      const asked = lastText === '' ? NaN : Number(lastText);
      const last = Number.isFinite(asked) ? Math.min(Math.trunc(asked), lastByte) : lastByte;
      return part(first, last);
    }
    return { kind: 'whole' };
  }
  if (fromByte !== null) {
    const first = Math.max(0, Math.trunc(Number(fromByte)) || 0);
    return part(first, lastByte);
  }
  return { kind: 'whole' };
}

/** Where an encrypted download starts: the first byte asked for, on a chunk boundary; 0 when out of the file. */
export function encryptedStart(rangeHeader: string | undefined, fromByte: string | null, size: number): number {
  const fromHeader = rangeHeader === undefined ? undefined : /^bytes=(\d+)-/.exec(rangeHeader.trim())?.[1];
  const asked = Number(fromHeader ?? fromByte ?? 0);
  if (!Number.isFinite(asked) || asked < 0 || asked >= size) return 0;
  return Math.floor(asked / CHUNK_BYTES) * CHUNK_BYTES;
}

function deriveKey(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    pbkdf2(Buffer.from(keyMaterial(1, pin), 'utf8'), salt, KEY_ITERATIONS, KEY_BYTES, 'sha256', (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export interface DownloadServeOptions {
  /** This PC's room salt: the default salt of the key. */
  hostSalt: string;
  log?: Logger;
}

/**
 * Answers a download of `file`. Opens the file first: when that fails the
 * promise resolves false and nothing has been sent, so that the route can
 * answer that the file is gone.
 */
export async function serveOfferedFile(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  file: OfferedFile,
  options: DownloadServeOptions,
): Promise<boolean> {
  let handle: FileHandle;
  let stats: Awaited<ReturnType<FileHandle['stat']>>;
  try {
    handle = await open(file.path, 'r');
  } catch {
    return false;
  }
  try {
    stats = await handle.stat();
    if (!stats.isFile()) {
      await handle.close();
      return false;
    }
  } catch {
    await handle.close().catch(() => undefined);
    return false;
  }
  try {
    const size = stats.size;
    const tag = entityTag(stats);
    if (size === 0) {
      res.writeHead(200, { ETag: tag, 'Content-Length': 0, 'X-File-Size': '0' });
      res.end();
      return true;
    }
    const ifRange = req.headers['if-range'];
    const rangesApply = ifRange === undefined || ifRange === tag;
    const rangeHeader = rangesApply ? req.headers.range : undefined;
    const fromByte = rangesApply ? url.searchParams.get('fromByte') : null;
    const pin = downloadPin(req, url);
    if (pin !== '') {
      const salt = Buffer.from(nonBlank(url.searchParams.get('salt')) ?? options.hostSalt.trim(), 'hex');
      await streamEncrypted(
        res,
        handle,
        { name: file.name, size, tag, pin, salt, start: encryptedStart(rangeHeader, fromByte, size) },
        options,
      );
    } else {
      await streamPlain(res, handle, { name: file.name, mime: file.mime, size, tag, range: plainRange(rangeHeader, fromByte, size) });
    }
    return true;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function streamPlain(
  res: ServerResponse,
  handle: FileHandle,
  file: { name: string; mime?: string; size: number; tag: string; range: PlainRange },
): Promise<void> {
  const { range, size } = file;
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const first = range.kind === 'part' ? range.first : 0;
  const last = range.kind === 'part' ? range.last : size - 1;
  const headers: Record<string, string | number> = {
    'Content-Type': file.mime || DEFAULT_MIME_TYPE,
    'Content-Disposition': contentDisposition(file.name),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'Content-Range, Accept-Ranges, Content-Length',
    ETag: file.tag,
    'Content-Length': last - first + 1,
  };
  if (range.kind === 'part') headers['Content-Range'] = `bytes ${first}-${last}/${size}`;
  res.writeHead(range.kind === 'part' ? 206 : 200, headers);
  const source = handle.createReadStream({ start: first, end: last, highWaterMark: PLAIN_READ_BYTES, autoClose: false });
  try {
    await pipeline(source, res);
  } catch {
    // The peer went away, or the file could not be read on: the connection ends short either way.
    res.destroy();
  }
}

async function streamEncrypted(
  res: ServerResponse,
  handle: FileHandle,
  file: { name: string; size: number; tag: string; pin: string; salt: Buffer; start: number },
  options: DownloadServeOptions,
): Promise<void> {
  const { size, start } = file;
  const log = options.log ?? console;
  try {
    const key = await deriveKey(file.pin, file.salt);
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': contentDisposition(file.name),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'Content-Range, Accept-Ranges, Content-Length, X-From-Byte, X-File-Size, X-Encrypted',
      'X-Encrypted': 'aes-256-gcm',
      'X-File-Size': String(size),
      ETag: file.tag,
    };
    if (start > 0) {
      headers['X-From-Byte'] = String(start);
      headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
    }
    res.writeHead(start > 0 ? 206 : 200, headers);
    if (start === 0) {
      const salt = Buffer.alloc(SALT_BYTES);
      file.salt.copy(salt, 0, 0, SALT_BYTES);
      const header = encodeHeader({
        version: 1,
        chunkSize: CHUNK_BYTES,
        salt: salt.toString('hex'),
        chunkCount: chunkCountFor(size),
        compressed: false,
      });
      if (!res.write(header) && !(await waitForDrain(res))) return;
    }
    // Two buffers in turn: the next chunk is read while the current one is sealed and written.
    const buffers = [Buffer.allocUnsafe(CHUNK_BYTES), Buffer.allocUnsafe(CHUNK_BYTES)];
    const readChunk = (index: number) => {
      const position = index * CHUNK_BYTES;
      const length = Math.min(CHUNK_BYTES, size - position);
      return handle.read(buffers[index % 2]!, 0, length, position);
    };
    const count = chunkCountFor(size);
    let index = start / CHUNK_BYTES;
    let reading = readChunk(index);
    while (index < count) {
      const { bytesRead, buffer } = await reading;
      if (res.destroyed) return;
      if (bytesRead !== Math.min(CHUNK_BYTES, size - index * CHUNK_BYTES)) throw new Error('The file changed while it was sent.');
      if (index + 1 < count) reading = readChunk(index + 1);
      let writable = true;
      for (const piece of sealFrame(key, index, buffer.subarray(0, bytesRead))) writable = res.write(piece) && writable;
      index += 1;
      if (!writable && !(await waitForDrain(res))) return;
    }
    res.end();
  } catch (error) {
    log.error('[Encrypted D2D Stream Error]:', error instanceof Error ? error.message : String(error));
    res.destroy();
  }
}

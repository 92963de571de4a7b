// Answers a receiver from a room file on this PC's disk: plain bytes from an
// offset, or the version-2 encrypted transfer stream keyed by the room's PIN,
// written with the transfer engine's codec and sealed on its frame pool. The
// file is opened once; every write waits for the socket, and each block read
// counts as a sign of life of the sender.

import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { waitForDrain } from '../../service/net/drain.js';
import {
  CHUNK_BYTES,
  chunkCountFor,
  chunkLengthAt,
  encodeHeader,
  isSaltHex,
  streamLength,
} from '../../service/transfer/encrypted-stream.js';
import { freeFrameBytes, sharedFramePool, type FramePool } from '../../service/transfer/frame-pool.js';
import { LIVE_SHARE_SENTENCES, PLAIN_READ_BYTES } from '../shared/live-share.js';
import type { LiveRooms, LiveShareRoom, RoomFileEntry } from './live-rooms.js';
import type { StreamKeys } from './stream-key.js';

export interface FileServeDeps {
  rooms: LiveRooms;
  keys: StreamKeys;
  /** The threads that seal the frames; the process's own by default. */
  pool?: FramePool;
  log: Pick<Console, 'warn'>;
}

const EXPOSED = 'Content-Length,X-File-Size,X-From-Byte';

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': 0 });
  res.end();
}

/** The asked offset: the query's `fromByte` as a number of its whole text, else an open Range, else 0. */
export function directOffset(req: IncomingMessage, url: URL): number {
  const fromByte = url.searchParams.get('fromByte');
  if (fromByte !== null) return Number(fromByte);
  const open = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? '').trim());
  return open ? Number(open[1]) : 0;
}

/** Registers the transfer's stop function under the file while the answer is open. */
function registerStop(room: LiveShareRoom, fileId: string, res: ServerResponse, stop: () => void): void {
  const stops = room.directStops.get(fileId) ?? new Set<() => void>();
  room.directStops.set(fileId, stops);
  stops.add(stop);
  res.once('close', () => {
    stops.delete(stop);
    if (stops.size === 0 && room.directStops.get(fileId) === stops) room.directStops.delete(fileId);
  });
}

export async function serveLiveShareFile(
  deps: FileServeDeps,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  room: LiveShareRoom,
  entry: RoomFileEntry,
): Promise<void> {
  if (!entry.path) return sendText(res, 404, LIVE_SHARE_SENTENCES.fileNotFound);
  let handle: FileHandle;
  let size: number;
  try {
    handle = await open(entry.path, 'r');
  } catch {
    return sendText(res, 404, LIVE_SHARE_SENTENCES.fileNotFound);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return sendText(res, 404, LIVE_SHARE_SENTENCES.fileNotFound);
    size = stats.size;
    const offset = directOffset(req, url);
    const query = url.searchParams;
    const plain = query.get('noEncrypt') === '1' || query.get('raw') === '1';
    registerStop(room, entry.id, res, () => res.destroy());
    if (plain) await servePlain(deps, res, handle, room, size, offset);
    else await serveEncrypted(deps, res, handle, room, size, offset);
  } catch (error) {
    deps.log.warn(`[Local P2P] A room file stream failed: ${error instanceof Error ? error.message : String(error)}`);
    res.destroy();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function fileHeaders(size: number, offset: number, length: number): Record<string, string | number> {
  return {
    'Content-Type': 'application/octet-stream',
    'Content-Length': length,
    'X-File-Size': String(size),
    'X-From-Byte': String(offset),
    'Access-Control-Expose-Headers': EXPOSED,
  };
}

async function servePlain(
  deps: FileServeDeps,
  res: ServerResponse,
  handle: FileHandle,
  room: LiveShareRoom,
  size: number,
  offset: number,
): Promise<void> {
  if (!Number.isSafeInteger(offset) || offset < 0 || offset > size) return sendEmpty(res, 416);
  res.writeHead(offset > 0 ? 206 : 200, fileHeaders(size, offset, size - offset));
  if (offset === size) return void res.end();
  const source = handle.createReadStream({ start: offset, highWaterMark: PLAIN_READ_BYTES, autoClose: false });
  source.on('data', () => deps.rooms.touchSender(room));
  try {
    await pipeline(source, res);
  } catch {
    // The receiver went away or the file could not be read on: the answer ends short either way.
    res.destroy();
  }
}

async function serveEncrypted(
  deps: FileServeDeps,
  res: ServerResponse,
  handle: FileHandle,
  room: LiveShareRoom,
  size: number,
  offset: number,
): Promise<void> {
  if (!isSaltHex(room.salt)) return sendText(res, 403, LIVE_SHARE_SENTENCES.roomNotReady);
  if (!Number.isSafeInteger(offset) || offset < 0 || offset > size || offset % CHUNK_BYTES !== 0) return sendEmpty(res, 416);
  const key = await deps.keys.keyFor(room.code, room.salt);
  if (res.destroyed) return;
  res.writeHead(offset > 0 ? 206 : 200, fileHeaders(size, offset, streamLength(size, offset)));
  const write = async (bytes: Buffer): Promise<boolean> => res.write(bytes) || (await waitForDrain(res));
  const count = chunkCountFor(size);
  if (offset === 0) {
    const header = encodeHeader({
      version: 2,
      chunkSize: CHUNK_BYTES,
      salt: room.salt.toLowerCase(),
      chunkCount: count,
      compressed: false,
    });
    if (!(await write(header))) return;
  }
  const pool = deps.pool ?? sharedFramePool();
  const cipher = pool.cipher(key);
  // Frames are sealed a few at a time on the pool and written in their order.
  const sealing: Promise<Buffer>[] = [];
  // A frame's memory goes back as soon as the socket took it, not at the next collection.
  const writeNext = async (): Promise<boolean> => {
    const frame = await sealing.shift()!;
    return res.write(frame, () => freeFrameBytes(frame)) || (await waitForDrain(res));
  };
  try {
    for (let index = offset / CHUNK_BYTES; index < count; index += 1) {
      const length = size === 0 ? 0 : chunkLengthAt(index, size);
      const chunk = pool.lend(length);
      const { bytesRead } = length > 0 ? await handle.read(chunk, 0, length, index * CHUNK_BYTES) : { bytesRead: 0 };
      if (bytesRead !== length) throw new Error('The file changed while it was sent.');
      if (res.destroyed) return;
      deps.rooms.touchSender(room);
      const sealed = cipher.seal(index, chunk);
      // A frame behind a failure is never awaited.
      sealed.catch(() => undefined);
      sealing.push(sealed);
      while (sealing.length >= cipher.framesInFlight) if (!(await writeNext())) return;
    }
    while (sealing.length > 0) if (!(await writeNext())) return;
    res.end();
  } finally {
    sealing.length = 0;
  }
}

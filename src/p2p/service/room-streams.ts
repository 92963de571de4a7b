// The byte routes of a room: a sender's push (one request, or a series of
// chunked requests) feeds the file's relay stream, and a receiver's pull or
// direct request takes it, or the file from disk when the room holds its
// path. A pull with no stream to take waits for the sender's next push. The
// service never reads or checks relayed bytes; flow is end to end, so memory
// stays bounded by the relay buffers.

import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../../service/lan/lan-server.js';
import { CHUNK_BYTES } from '../../service/transfer/encrypted-stream.js';
import { CHUNKED_RELAY_BUFFER_BYTES, LIVE_SHARE_BOUNDS, LIVE_SHARE_SENTENCES, RELAY_BUFFER_BYTES } from '../shared/live-share.js';
import type { LiveRooms, LiveShareRoom, PendingPull, RoomFileEntry } from './live-rooms.js';
import { RelayStream } from './relay-stream.js';
import { serveLiveShareFile, type FileServeDeps } from './serve-file.js';

export type StreamDeps = FileServeDeps;

/** One request of a byte route, as the route group hands it over. */
export interface StreamCall {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
}

/** A JSON answer without a content type, as older senders expect some refusals. */
export function sendUntyped(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': 0 });
  res.end();
}

/** The leading whole number of a text; 0 when missing or unreadable. */
export function leadingWhole(value: string | string[] | null | undefined): number {
  const match = typeof value === 'string' ? /^\s*(\d+)/.exec(value) : null;
  return match ? Number(match[1]) : 0;
}

/** A chunked push's number: its default when missing, NaN (equal to nothing) when unreadable. */
function chunkParam(url: URL, name: string, fallback: number): number {
  const value = url.searchParams.get(name);
  if (value === null) return fallback;
  const match = /^\s*(\d+)/.exec(value);
  return match ? Number(match[1]) : NaN;
}

function stopped(room: LiveShareRoom, fileId: string): boolean {
  return room.pausedFiles.has(fileId) || room.cancelledFiles.has(fileId);
}

function roomMissing(res: ServerResponse): void {
  sendJson(res, 404, { success: false, error: LIVE_SHARE_SENTENCES.roomNotFound });
}

/** Makes `stream` the file's relay stream, destroying the one before; it leaves the room when it closes. */
function installStream(room: LiveShareRoom, fileId: string, stream: RelayStream): void {
  const before = room.streams.get(fileId);
  room.streams.delete(fileId);
  before?.destroy();
  // Failures of a relay stream are its push's and its pull's to report; never the process's.
  stream.on('error', () => undefined);
  stream.once('close', () => {
    if (room.streams.get(fileId) === stream) room.streams.delete(fileId);
  });
  room.streams.set(fileId, stream);
}

/** Hands the stream to every pull of the file that waits, and forgets them. */
function deliverToWaiting(room: LiveShareRoom, fileId: string, stream: RelayStream): void {
  const waiting = room.pendingPulls.get(fileId);
  room.pendingPulls.delete(fileId);
  for (const pull of waiting ?? []) pull.deliver(stream, stream.startByte);
}

/** POST /api/p2p/stream/push/<code>/<fileId>: one request carries the file from its offset. */
export function handlePush(deps: StreamDeps, { req, res, url }: StreamCall, room: LiveShareRoom | undefined, fileId: string): void {
  req.socket.setNoDelay(true);
  if (!room) return roomMissing(res);
  if (stopped(room, fileId)) return void sendJson(res, 409, { success: false, error: LIVE_SHARE_SENTENCES.transferStopped });
  if (!deps.rooms.findRoomFile(room, fileId)) return sendEmpty(res, 404);
  let fromByte = leadingWhole(url.searchParams.get('fromByte'));
  if (fromByte === 0 && req.headers['x-from-byte'] !== undefined) fromByte = leadingWhole(req.headers['x-from-byte']);
  // A push that names only its chunk starts at that chunk's first byte.
  const fromChunk = leadingWhole(url.searchParams.get('fromChunk'));
  if (fromByte === 0 && fromChunk > 0) fromByte = fromChunk * CHUNK_BYTES;

  const stream = new RelayStream(fromByte, RELAY_BUFFER_BYTES);
  installStream(room, fileId, stream);
  let bodyEnded = false;
  req.once('end', () => {
    bodyEnded = true;
    if (!res.headersSent) sendJson(res, 200, { success: true });
  });
  req.once('close', () => {
    if (!bodyEnded) stream.destroy(new Error(LIVE_SHARE_SENTENCES.senderDisconnected));
  });
  stream.once('close', () => {
    if (bodyEnded || res.headersSent) return;
    // A newer push, a stop or the receiver going: the rest of this body has nowhere to go.
    req.unpipe(stream);
    sendEmpty(res, 409);
    req.resume();
  });
  req.pipe(stream);
  deliverToWaiting(room, fileId, stream);
}

/** POST /api/p2p/stream/push-chunk/<code>/<fileId>: each request carries the next stretch of one stream. */
export function handlePushChunk(deps: StreamDeps, { req, res, url }: StreamCall, room: LiveShareRoom | undefined, fileId: string): void {
  req.socket.setNoDelay(true);
  if (!room) return roomMissing(res);
  const { rooms } = deps;
  const chunk = chunkParam(url, 'chunk', 0);
  const totalChunks = chunkParam(url, 'totalChunks', 1);
  const fromChunk = chunkParam(url, 'fromChunk', 0);
  const toChunk = chunkParam(url, 'toChunk', chunk);
  const opening = chunk === fromChunk;
  const key = `${room.code}/${fileId}`;
  if (opening) {
    const live = rooms.pushStreams.get(key);
    rooms.pushStreams.delete(key);
    if (live) {
      rooms.timers.clearTimeout(live.idle);
      live.stream.destroy();
    }
  }
  if (!rooms.findRoomFile(room, fileId)) return sendEmpty(res, 404);
  if (stopped(room, fileId)) return void sendJson(res, 409, { success: false, error: LIVE_SHARE_SENTENCES.transferStopped });
  rooms.touchSender(room);

  let session = rooms.pushStreams.get(key);
  if (opening) {
    const stream = new RelayStream(fromChunk * CHUNK_BYTES, CHUNKED_RELAY_BUFFER_BYTES);
    installStream(room, fileId, stream);
    session = { stream, idle: null };
    rooms.pushStreams.set(key, session);
    deliverToWaiting(room, fileId, stream);
  } else {
    if (!session || !session.stream.live) {
      return void sendJson(res, 409, { success: false, error: LIVE_SHARE_SENTENCES.chunkedReset });
    }
    rooms.timers.clearTimeout(session.idle);
    session.idle = null;
  }
  const current = session;
  const { stream } = current;
  let finished = false;
  const forget = () => {
    if (rooms.pushStreams.get(key) === current) rooms.pushStreams.delete(key);
  };
  const detach = () => {
    finished = true;
    stream.off('close', onStreamClose);
    req.off('data', onData);
    req.off('close', onRequestClose);
    req.off('error', fail);
    req.unpipe(stream);
  };
  const fail = (error?: Error) => {
    if (finished) return;
    detach();
    stream.destroy(error ?? new Error(LIVE_SHARE_SENTENCES.streamWriteError));
    forget();
    if (room.streams.get(fileId) === stream) room.streams.delete(fileId);
    if (!res.headersSent) sendJson(res, 500, { success: false, error: LIVE_SHARE_SENTENCES.streamWriteError });
  };
  const onStreamClose = () => fail();
  const onData = () => rooms.touchSender(room);
  const onRequestClose = () => {
    if (!req.complete) fail();
  };
  stream.once('close', onStreamClose);
  req.on('data', onData);
  req.once('close', onRequestClose);
  req.once('error', fail);
  req.once('end', () => {
    if (finished) return;
    detach();
    if (toChunk === totalChunks - 1) {
      stream.end();
      forget();
    } else {
      current.idle = rooms.timers.setTimeout(() => {
        stream.destroy(new Error(LIVE_SHARE_SENTENCES.chunkedIdle));
        forget();
      }, rooms.limits.chunkIdleMs);
    }
    sendJson(res, 200, { success: true });
  });
  req.pipe(stream, { end: false });
}

/** Answers a receiver from a relay stream: headers at once, then the bytes as the push brings them. */
export function pipeRelayStream(call: StreamCall, entry: RoomFileEntry, stream: RelayStream, startByte: number): void {
  const { req, res } = call;
  if (res.headersSent || res.destroyed || req.socket.destroyed) return;
  stream.markTaken();
  req.socket.setNoDelay(true);
  const name = entry.name ? encodeURIComponent(entry.name) : 'file';
  // Access-Control-Allow-Origin stays the frame's: a page of a foreign site reads nothing.
  res.writeHead(startByte > 0 ? 206 : 200, {
    'Access-Control-Expose-Headers': 'X-From-Byte, Content-Range, Accept-Ranges, X-Accel-Buffering',
    'Accept-Ranges': 'bytes',
    'Content-Disposition': `attachment; filename="${name}"`,
    'Content-Type': entry.mime || 'application/octet-stream',
    'X-From-Byte': String(startByte),
    'Cache-Control': 'no-cache, no-store, must-revalidate',
    Pragma: 'no-cache',
    Expires: '0',
    'X-Accel-Buffering': 'no',
    'Transfer-Encoding': 'chunked',
  });
  res.flushHeaders();
  stream.once('close', () => {
    if (!res.writableEnded) res.destroy();
  });
  res.once('close', () => stream.destroy());
  stream.pipe(res);
}

/** GET /api/p2p/stream/pull/... and /api/p2p/direct/...: the file from disk, a relay stream, or a wait for one. */
export async function handlePull(deps: StreamDeps, call: StreamCall, room: LiveShareRoom, entry: RoomFileEntry): Promise<void> {
  const { req, res, url } = call;
  const fileId = entry.id;
  room.pausedFiles.delete(fileId);
  room.cancelledFiles.delete(fileId);
  room.receiverProgress.delete(fileId);
  if (entry.path && (await isFile(entry.path))) return serveLiveShareFile(deps, req, res, url, room, entry);

  const fromByte = url.searchParams.get('fromByte');
  const header = req.headers['x-from-byte'];
  const offset = fromByte !== null ? leadingWhole(fromByte) : leadingWhole(header);
  const stream = room.streams.get(fileId);
  if (stream) {
    if (stream.startByte === offset && !stream.taken && stream.live) return pipeRelayStream(call, entry, stream, offset);
    // A stream at another offset is of no use to anyone now; one that another receiver reads stays with it.
    if (stream.startByte !== offset) {
      room.streams.delete(fileId);
      stream.destroy();
    }
  }
  let waitingInRoom = 0;
  for (const pulls of room.pendingPulls.values()) waitingInRoom += pulls.size;
  if (waitingInRoom >= LIVE_SHARE_BOUNDS.waitingPullsPerRoom) {
    return void sendJson(res, 429, { success: false, error: LIVE_SHARE_SENTENCES.tooManyWaiting });
  }
  waitForPush(deps.rooms, call, room, entry, offset);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function waitForPush(rooms: LiveRooms, call: StreamCall, room: LiveShareRoom, entry: RoomFileEntry, offset: number): void {
  const { res } = call;
  const fileId = entry.id;
  const set = room.pendingPulls.get(fileId) ?? new Set<PendingPull>();
  room.pendingPulls.set(fileId, set);
  let settled = false;
  const leave = () => {
    set.delete(pull);
    if (set.size === 0 && room.pendingPulls.get(fileId) === set) room.pendingPulls.delete(fileId);
  };
  const settle = (): boolean => {
    if (settled) return false;
    settled = true;
    rooms.timers.clearTimeout(timer);
    return true;
  };
  const pull: PendingPull = {
    fromByte: offset,
    fromChunk: Math.floor(offset / CHUNK_BYTES),
    deliver: (stream, startByte) => {
      if (settle()) pipeRelayStream(call, entry, stream, startByte);
    },
    cancel: () => {
      if (settle() && !res.headersSent) sendUntyped(res, 409, { success: false, error: LIVE_SHARE_SENTENCES.transferStopped });
    },
  };
  const timer = rooms.timers.setTimeout(() => {
    if (!settle()) return;
    leave();
    if (!res.headersSent) sendJson(res, 504, { success: false, error: LIVE_SHARE_SENTENCES.streamingTimedOut });
  }, rooms.limits.pullWaitMs);
  res.once('close', () => {
    if (settle()) leave();
  });
  set.add(pull);
}

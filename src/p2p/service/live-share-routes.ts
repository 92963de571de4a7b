// The live-share route group of the LAN server and the idle step that runs
// before every group. The group creates rooms and replaces their file lists,
// admits receivers and describes rooms, takes participants' files, tells the
// sender what to do next, records receivers' pauses, cancellations and
// progress, and closes rooms; the byte routes are in room-streams.ts. Files of
// this PC enter a room only from this PC's own window, and no answer ever
// names a local path.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LanRequest, RouteGroup } from '../../service/lan/lan-server.js';
import { sendJson } from '../../service/lan/lan-server.js';
import { parseJsonBody, readRequestBody } from '../../service/lan/request-body.js';
import { CHUNK_BYTES, isSaltHex } from '../../service/transfer/encrypted-stream.js';
import { finiteNumber, isRecord, nonBlank, text, textOrNumber, type Json } from '../../shared/readers.js';
import {
  HOST_RECEIVER_ID,
  LIVE_SHARE_BOUNDS,
  LIVE_SHARE_ENCRYPTION,
  LIVE_SHARE_SENTENCES,
  MAX_RECEIVERS,
  RECEIVER_ID_HEADER,
  RECEIVER_ID_MAX_CHARS,
  ROOM_LIFETIME_MINUTES,
  maskedCode,
  roomFullSentence,
  type LiveShareCreateReply,
  type LiveShareFile,
  type LiveShareItem,
  type LiveShareManifest,
  type LiveShareRequests,
  type PullRequest,
  type ReceiverProgress,
} from '../shared/live-share.js';
import { AttemptLimiter } from './attempt-limiter.js';
import { countRoomFiles, expiryCodeOf, type LiveRooms, type LiveShareRoom } from './live-rooms.js';
import type { KeyedCallerCheck } from './local-key.js';
import { handlePull, handlePush, handlePushChunk, sendEmpty, sendUntyped, type StreamDeps } from './room-streams.js';

type Logger = Pick<Console, 'log' | 'warn'>;

/**
 * The trailing slash matters: matchRoute cuts off exactly this length, so the first segment left
 * is the route word and not an empty string.
 */
export const LIVE_SHARE_PREFIX = '/api/p2p/';
/**
 * Tested in create with the "in" operator, so a member's mere presence in the top level of the
 * body refuses the request, even when its value is null or empty.
 */
const PRIVATE_KEY_MEMBERS = ['encryptionSecret', 'privateKey', 'roomKey', 'key'];
const UNSAFE_NAME_CHARACTERS = new Set(['<', '>', ':', '"', '/', '\\', '|', '?', '*']);

/** A participant's file name with the characters a Windows name cannot hold, and control characters, as "_". */
function safeFileName(name: string): string {
  // Spreading the string walks whole code points, so an emoji stays in one piece where an index
  // loop would split it. For example "a/b:c.txt" becomes "a_b_c.txt"; the length in code points
  // does not change.
  return [...name].map((character) => (UNSAFE_NAME_CHARACTERS.has(character) || character.charCodeAt(0) < 32 ? '_' : character)).join('');
}

/**
 * Extends StreamDeps so that the same object can be handed straight on to handlePush,
 * handlePushChunk and handlePull.
 */
export interface LiveShareRouteDeps extends StreamDeps {
  rooms: LiveRooms;
  /**
   * Asked once per matched request in handle; the answer is passed down as "keyed" and decides who
   * may replace lists or close a keyed room, whose paths are kept, and who is exempt from the
   * attempt limit.
   */
  isKeyed: KeyedCallerCheck;
  /** This PC's ranked IPv4 addresses. */
  localIps: () => string[];
  /** The computer's host name (or "Windows PC"), the default sender name. */
  computerName: () => string;
  /** The public web site's base, for the rooms' links. */
  webBase: string;
  log: Logger;
}

/** What a request names, worked out from its method and path alone. */
type Route =
  | { kind: 'create' }
  | { kind: 'manifest-update' | 'manifest-read' | 'disconnect' | 'add-files' | 'requests' | 'close'; code: string }
  | { kind: 'push' | 'push-chunk' | 'pull'; code: string; fileId: string }
  | { kind: 'pause' | 'cancel' | 'progress'; code: string; fileId: string };

/**
 * Drops everything but digits, so "123-456" and "123456" reach the same room. A missing segment
 * gives "", which is then looked up as a code like any other.
 */
const digitsOf = (segment: string | undefined) => (segment ?? '').replace(/\D/g, '');

/** The route of a request, or null when none of the group matches; a bad percent-escape throws URIError. */
export function matchRoute(method: string, pathname: string): Route | null {
  if (!pathname.startsWith(LIVE_SHARE_PREFIX)) return null;
  const rest = pathname.slice(LIVE_SHARE_PREFIX.length).split('/');
  // For "/api/p2p/manifest/123456" the parts are ["manifest", "123456"]. Routes without a file id
  // take the code from the last part, while routes with one take it from a fixed position, because
  // the id may itself contain slashes.
  const [word, second] = rest;
  const last = rest.at(-1);
  const post = method === 'POST';
  // Must come before the length check: "create" is a single segment and would be turned away
  // there.
  if (pathname === '/api/p2p/create') return post ? { kind: 'create' } : null;
  if (rest.length < 2) return null;
  switch (word) {
    case 'manifest':
      if (method === 'PUT' || post) return { kind: 'manifest-update', code: digitsOf(last) };
      return method === 'GET' ? { kind: 'manifest-read', code: digitsOf(last) } : null;
    case 'disconnect-receiver':
      return post || method === 'DELETE' ? { kind: 'disconnect', code: digitsOf(last) } : null;
    case 'room':
      // Three segments are required so that the last one is the code; with only "room/add-files"
      // the last would be the word "add-files" itself.
      return second === 'add-files' && rest.length >= 3 && post ? { kind: 'add-files', code: digitsOf(last) } : null;
    case 'requests':
      return method === 'GET' ? { kind: 'requests', code: digitsOf(last) } : null;
    case 'stream':
      if (rest.length < 3) return null;
      if ((second === 'push-chunk' || second === 'push') && post) {
        // A pushed file's id is one segment, so a slash inside it has to arrive as %2F. The path
        // is split before decoding, which keeps such an id whole; a missing segment becomes "".
        return { kind: second, code: digitsOf(rest[2]), fileId: decodeURIComponent(rest[3] ?? '') };
      }
      // Here the remaining segments are joined again, so both "pull/123456/a%2Fb" and
      // "pull/123456/a/b" name the file "a/b".
      if (second === 'pull' && method === 'GET')
        return { kind: 'pull', code: digitsOf(rest[2]), fileId: decodeURIComponent(rest.slice(3).join('/')) };
      return null;
    case 'direct':
      // A shorter spelling of the same pull: "direct/123456/a/b" has the code one place earlier
      // and yields the same route as "stream/pull/123456/a/b".
      return method === 'GET' ? { kind: 'pull', code: digitsOf(second), fileId: decodeURIComponent(rest.slice(2).join('/')) } : null;
    case 'pause':
    case 'cancel':
    case 'progress':
      // Unlike the other routes, these three do not strip the code. "123-456" is no match at all
      // here, so the group passes the request on instead of answering it.
      if (!post || !/^\d+$/.test(second ?? '')) return null;
      return { kind: word, code: second!, fileId: decodeURIComponent(rest.slice(2).join('/')) };
    case 'close':
      return post || method === 'DELETE' ? { kind: 'close', code: digitsOf(last) } : null;
    default:
      return null;
  }
}

/** The caller's receiver id; "host" belongs to this PC's own window, anyone else naming it is known by address. */
export function receiverIdOf(req: IncomingMessage, url: URL, callerAddress: string, keyed: boolean): string {
  // The header wins over the query parameter, and the caller's address is the last resort. A
  // header of blanks trims to "" and falls through to the query.
  const header = req.headers[RECEIVER_ID_HEADER];
  const id = (typeof header === 'string' ? header.trim() : '') || url.searchParams.get('receiverId') || callerAddress;
  const cut = id.slice(0, RECEIVER_ID_MAX_CHARS);
  // The comparison is made on the shortened id, the same value that is returned, so cutting cannot
  // turn a longer id into the host's unnoticed.
  return cut === HOST_RECEIVER_ID && !keyed ? callerAddress : cut;
}

/**
 * Absent or wrongly typed fields get plain defaults instead of failing the entry; only a value
 * that is not a record gives null. The path is set only when it was sent, because namesLocalPath
 * tells the two cases apart by undefined.
 */
function readItem(value: unknown): LiveShareItem | null {
  if (!isRecord(value)) return null;
  const item: LiveShareItem = {
    id: textOrNumber(value['id']) ?? '',
    name: text(value['name']) ?? '',
    size: finiteNumber(value['size']) ?? 0,
    mime: text(value['mime']) ?? '',
  };
  const path = text(value['path']);
  if (path !== undefined) item.path = path;
  return item;
}

/** A list entry as the room keeps it: the fields of the record, of their kinds; anything else is dropped. */
function readEntry(value: unknown): LiveShareFile | null {
  const base = readItem(value);
  // readItem has already turned away non-records; the second test repeats this so that the
  // compiler knows the type of value below.
  if (!base || !isRecord(value)) return null;
  const entry: LiveShareFile = { ...base };
  if (typeof value['isFolder'] === 'boolean') entry.isFolder = value['isFolder'];
  const fileCount = finiteNumber(value['fileCount']);
  if (fileCount !== undefined) entry.fileCount = fileCount;
  // Items that are not records are left out one by one, without costing the folder its other
  // items.
  if (Array.isArray(value['items'])) entry.items = value['items'].map(readItem).filter((item): item is LiveShareItem => item !== null);
  const sharedBy = text(value['sharedBy']);
  if (sharedBy !== undefined) entry.sharedBy = sharedBy;
  const uploaderId = text(value['uploaderId']);
  if (uploaderId !== undefined) entry.uploaderId = uploaderId;
  const addedAt = finiteNumber(value['addedAt']);
  if (addedAt !== undefined) entry.addedAt = addedAt;
  return entry;
}

/**
 * Entries that cannot be read are skipped silently, so the resulting list can be shorter than the
 * one sent.
 */
const readEntries = (list: unknown[]) => list.map(readEntry).filter((entry): entry is LiveShareFile => entry !== null);

/**
 * Looks one level down as well, since a folder entry may carry no path while its items do.
 */
function namesLocalPath(entries: readonly LiveShareFile[]): boolean {
  return entries.some((entry) => entry.path !== undefined || (entry.items ?? []).some((item) => item.path !== undefined));
}

/**
 * Builds new objects and leaves the given ones alone. That is essential when answering: the room
 * must keep its own paths to serve files from them. Entries without items do not gain an empty
 * items member.
 */
function withoutPaths(entries: readonly LiveShareFile[]): LiveShareFile[] {
  return entries.map(({ path: _path, ...entry }) => ({
    ...entry,
    ...(entry.items ? { items: entry.items.map(({ path: _itemPath, ...item }) => item) } : {}),
  }));
}

/**
 * Stops at 99 because rounding could otherwise claim completion early: 999 of 1000 bytes rounds to
 * 100. Only the "done" branch of report writes 100. A size of zero gives 0 and avoids a division
 * by zero.
 */
function progressPercent(bytes: number, size: number): number {
  return size > 0 ? Math.min(99, Math.round((100 * bytes) / size)) : 0;
}

export function liveShareRouteGroups(deps: LiveShareRouteDeps): { expiry: RouteGroup; routes: RouteGroup } {
  const { rooms, log } = deps;
  // One limiter serves the whole group, so misses by one address add up across the different
  // routes. It runs on the rooms' clock.
  const limiter = new AttemptLimiter(LIVE_SHARE_BOUNDS.unknownCodesPerWindow, rooms.limits.attemptWindowMs, rooms.now);

  // Failures of reading or parsing are not caught here. In create the call stands before the try
  // block, so they leave handle instead of becoming its 500 answer.
  const readBody = async (req: IncomingMessage): Promise<Json> => parseJsonBody(await readRequestBody(req, LIVE_SHARE_BOUNDS.bodyBytes));
  const endpoints = (port: number) => deps.localIps().map((ip) => `http://${ip}:${port}`);
  const refuseUnkeyed = (res: ServerResponse) => sendJson(res, 403, { success: false, error: LIVE_SHARE_SENTENCES.windowOnly });
  const tooManyFiles = (res: ServerResponse) => sendJson(res, 400, { success: false, error: LIVE_SHARE_SENTENCES.tooManyFiles });

  /**
   * The entries as a caller may store them: this PC's window keeps its paths;
   * another loopback caller naming a path is refused (null); LAN callers'
   * paths are dropped.
   */
  const admittedEntries = (entries: LiveShareFile[], callerAddress: string, keyed: boolean): LiveShareFile[] | null => {
    if (keyed || !namesLocalPath(entries)) return entries;
    return callerAddress === '127.0.0.1' ? null : withoutPaths(entries);
  };

  // The refusals run before the room map is touched, so a rejected request leaves existing rooms
  // as they were. Each early return has already sent its answer.
  const create = async ({ req, res, callerAddress, port }: LanRequest, keyed: boolean): Promise<void> => {
    const body = await readBody(req);
    if (PRIVATE_KEY_MEMBERS.some((member) => member in body)) return sendUntyped(res, 400, { error: LIVE_SHARE_SENTENCES.privateKeys });
    if (body['encryption'] !== LIVE_SHARE_ENCRYPTION) return sendUntyped(res, 426, { error: LIVE_SHARE_SENTENCES.updateSender });
    const salt = body['salt'];
    if (!isSaltHex(salt)) return sendUntyped(res, 400, { error: LIVE_SHARE_SENTENCES.invalidSalt });
    const isReceiveRoom = body['isReceiveRoom'] === true;
    // A missing or non-array list counts as empty, which only a receive room may start with.
    const given = Array.isArray(body['files']) ? body['files'] : [];
    if (given.length === 0 && !isReceiveRoom) return void sendJson(res, 400, { success: false, error: LIVE_SHARE_SENTENCES.fileRequired });
    try {
      const read = readEntries(given);
      if (countRoomFiles(read) > LIVE_SHARE_BOUNDS.filesPerRoom) return void tooManyFiles(res);
      const files = admittedEntries(read, callerAddress, keyed);
      if (!files) return void refuseUnkeyed(res);
      const asked = (textOrNumber(body['code']) ?? '').replace(/\D/g, '');
      // A requested code is used only when exactly six digits remain: "123-456" becomes "123456",
      // while "12345" is ignored and a new code is drawn.
      const code = asked.length === 6 ? asked : rooms.newRoomCode();
      const existing = rooms.rooms.get(code);
      // Replacing a room of the window is replacing its list: the window's alone.
      if (existing?.keyed && !keyed) return void refuseUnkeyed(res);
      // The limit concerns new codes only, since replacing a room adds no entry to the map. At the
      // limit a keyed caller ends the oldest room to get a place; others receive a 503 and no room
      // is closed for them.
      if (!existing && rooms.rooms.size >= LIVE_SHARE_BOUNDS.rooms) {
        const oldest = keyed ? rooms.oldestRoom() : undefined;
        if (!oldest) return void sendJson(res, 503, { success: false, error: LIVE_SHARE_SENTENCES.tooManyRooms });
        rooms.closeLiveRoom(oldest);
        log.log(`[Local P2P] Room ${maskedCode(oldest.code)} ended to make room for a new one.`);
      }
      // A room replaced under its code lets its running transfers end on their own.
      const maxPeers = Math.trunc(finiteNumber(body['maxPeers']) ?? 0);
      // The new room starts with fresh collections, so receivers, pauses, cancellations and
      // progress of a room replaced under the same code do not carry over. For maxReceivers, 2.7
      // is truncated to 2, a missing, zero or negative number gives 1, and larger numbers stop at
      // MAX_RECEIVERS.
      const room: LiveShareRoom = {
        code,
        encryption: LIVE_SHARE_ENCRYPTION,
        senderDeviceName: nonBlank(body['senderDeviceName']) ?? deps.computerName(),
        files,
        salt,
        isReceiveRoom,
        maxReceivers: maxPeers >= 1 ? Math.min(MAX_RECEIVERS, maxPeers) : 1,
        receivers: new Map(),
        hadReceiver: false,
        streams: new Map(),
        pendingPulls: new Map(),
        directStops: new Map(),
        pausedFiles: new Map(),
        cancelledFiles: new Set(),
        receiverProgress: new Map(),
        createdAt: rooms.now(),
        keyed,
      };
      rooms.rooms.set(code, room);
      log.log(`[Local P2P] Room ${maskedCode(code)} created with ${files.length} file(s)`);
      const reply: LiveShareCreateReply = {
        success: true,
        code,
        encryption: LIVE_SHARE_ENCRYPTION,
        salt,
        liveUrl: `${deps.webBase.replace(/\/+$/, '')}/live/${code}`,
        localUrl: `http://${deps.localIps()[0] ?? '127.0.0.1'}:${port}/live/${code}`,
        localEndpoints: endpoints(port),
        expiresInMinutes: ROOM_LIFETIME_MINUTES,
      };
      sendJson(res, 200, reply);
    } catch (error) {
      // Once headers are out, a second answer would itself throw, so a late error is only
      // swallowed here.
      if (!res.headersSent) sendJson(res, 500, { success: false, error: (error as Error)?.message || LIVE_SHARE_SENTENCES.createFailed });
    }
  };

  // Replaces the whole list rather than merging, and an empty array is accepted. The room's
  // pauses, cancellations and progress are not touched. A keyed room turns unkeyed callers away
  // before their body is read.
  const updateManifest = async ({ req, res, callerAddress }: LanRequest, room: LiveShareRoom, keyed: boolean): Promise<void> => {
    if (room.keyed && !keyed) return void refuseUnkeyed(res);
    const body = await readBody(req);
    if (!Array.isArray(body['files'])) return void sendJson(res, 400, { success: false, error: LIVE_SHARE_SENTENCES.filesArrayRequired });
    const read = readEntries(body['files']);
    if (countRoomFiles(read) > LIVE_SHARE_BOUNDS.filesPerRoom) return void tooManyFiles(res);
    const files = admittedEntries(read, callerAddress, keyed);
    if (!files) return void refuseUnkeyed(res);
    room.files = files;
    log.log(`[Local P2P] Room ${maskedCode(room.code)} manifest updated with ${files.length} file(s)`);
    sendJson(res, 200, { success: true, count: files.length });
  };

  // Sends the 409 itself when the receiver does not get in; on false the caller must stop without
  // writing another answer.
  const admit = (res: ServerResponse, room: LiveShareRoom, receiverId: string, keyed: boolean): boolean => {
    if (rooms.admitRoomReceiver(room, receiverId, keyed)) return true;
    sendJson(res, 409, { success: false, error: roomFullSentence(room.maxReceivers) });
    return false;
  };

  const manifest = (res: ServerResponse, room: LiveShareRoom, port: number): void => {
    const reply: LiveShareManifest = {
      success: true,
      code: room.code,
      senderDeviceName: room.senderDeviceName,
      files: withoutPaths(room.files),
      encryption: room.encryption,
      salt: room.salt,
      ...rooms.presence(room),
      createdAt: room.createdAt,
      maxReceivers: room.maxReceivers,
      isReceiveRoom: room.isReceiveRoom,
      localEndpoints: endpoints(port),
    };
    sendJson(res, 200, reply);
  };

  // Appends to the list where updateManifest replaces it. A sent path is never read, and every
  // given value becomes an entry, with defaults standing in for values that are not records.
  const addFiles = async ({ req, res }: LanRequest, room: LiveShareRoom, uploaderId: string): Promise<void> => {
    const body = await readBody(req);
    const given = Array.isArray(body['files']) ? body['files'] : [];
    if (given.length === 0) return void sendJson(res, 400, { success: false, error: LIVE_SHARE_SENTENCES.fileRequired });
    // Each given value adds one plain file, so given.length is the exact growth. Nothing is
    // awaited from here to the assignment of room.files, so parallel uploads cannot slip in
    // between the check and the append.
    if (countRoomFiles(room.files) + given.length > LIVE_SHARE_BOUNDS.filesPerRoom) return void tooManyFiles(res);
    const uploader = isRecord(body['uploader']) ? body['uploader'] : {};
    const sharedBy = (nonBlank(uploader['name']) ?? nonBlank(body['sharedBy']) ?? LIVE_SHARE_SENTENCES.participant).slice(0, 50);
    const now = rooms.now();
    const added: LiveShareFile[] = given.map((value, index) => {
      // The index keeps generated ids apart within one request, where all entries share the same
      // time. Sizes that are not safe integers, such as 1.5 or "12", become 0, as do negative
      // ones.
      const entry = isRecord(value) ? value : {};
      const size = entry['size'];
      return {
        id: text(entry['id']) ?? `file_${now}_${index}`,
        name: safeFileName(text(entry['name']) ?? LIVE_SHARE_SENTENCES.unnamedFile).slice(0, 255),
        size: typeof size === 'number' && Number.isSafeInteger(size) ? Math.max(0, size) : 0,
        mime: (text(entry['mime']) ?? 'application/octet-stream').slice(0, 100),
        isFolder: false,
        sharedBy,
        uploaderId,
        addedAt: now,
      };
    });
    // In the answer, count is the length of the whole list after the append, while added holds
    // just the new entries with their final ids and names.
    room.files = [...room.files, ...added];
    sendJson(res, 200, { success: true, count: room.files.length, added, files: withoutPaths(room.files) });
  };

  const requests = (res: ServerResponse, url: URL, room: LiveShareRoom): void => {
    rooms.touchSender(room);
    const requestedFileIds: string[] = [];
    const pulls: PullRequest[] = [];
    for (const [fileId, waiting] of room.pendingPulls) {
      // A file appears once however many pulls wait for it, with the start position of the first
      // in iteration order. A file whose waiting collection is empty is skipped.
      const first = waiting.values().next().value;
      if (!first) continue;
      requestedFileIds.push(fileId);
      // Rounded down to the chunk containing the byte: a pull starting two and a half chunks in
      // gives fromChunk 2, and fromByte still carries the exact position.
      pulls.push({ fileId, fromByte: first.fromByte, fromChunk: Math.floor(first.fromByte / CHUNK_BYTES) });
    }
    const reply: LiveShareRequests = {
      success: true,
      code: room.code,
      requestedFileIds,
      requests: pulls,
      pausedFiles: [...room.pausedFiles.values()],
      cancelledFiles: [...room.cancelledFiles],
      receiverProgress: Object.fromEntries(room.receiverProgress),
    };
    // The file list and the encryption data are sent only on request, which keeps the ordinary
    // poll small.
    if (url.searchParams.get('metadata') === '1') {
      reply.files = withoutPaths(room.files);
      reply.salt = room.salt;
      reply.encryption = room.encryption;
    }
    sendJson(res, 200, reply);
  };

  const report = async (
    { req, res }: LanRequest,
    kind: 'pause' | 'cancel' | 'progress',
    room: LiveShareRoom | undefined,
    fileId: string,
  ) => {
    // An unknown room and an unknown file get the same empty 404, before the body is read.
    const entry = room ? rooms.findRoomFile(room, fileId) : undefined;
    if (!room || !entry) return sendEmpty(res, 404);
    let body: Json;
    try {
      body = parseJsonBody(await readRequestBody(req, LIVE_SHARE_BOUNDS.bodyBytes));
    } catch (error) {
      // Only malformed JSON becomes a 400 here; other failures are passed on to the caller of
      // handle.
      if (error instanceof SyntaxError) return sendEmpty(res, 400);
      throw error;
    }
    const size = Math.max(0, finiteNumber(entry.size) ?? 0);
    const reported = finiteNumber(body['bytesReceived']) ?? finiteNumber(body['bytesTransferred']) ?? 0;
    // Limits the report to the size in the room's list: with a size of 1000, a reported 1500
    // counts as 1000 and -5 as 0. bytesReceived takes precedence over bytesTransferred, and
    // without either the value is 0.
    const bytes = Math.min(size, Math.max(0, reported));
    // Zero stands for "no sample time" and switches off the age comparison below.
    const sampledAt = finiteNumber(body['sampledAt']) ?? 0;
    if (kind === 'pause') {
      // A pause overwrites the stored progress without the age and byte checks that progress
      // reports go through, so its byte count may be lower than the previous one.
      rooms.stopFileStreams(room, fileId);
      room.pausedFiles.set(fileId, { fileId, bytesTransferred: bytes });
      room.receiverProgress.set(fileId, {
        bytesReceived: bytes,
        totalBytes: size,
        sampledAt,
        status: 'paused',
        percent: progressPercent(bytes, size),
        speedMBs: 0,
        etaSeconds: 0,
      });
    } else if (kind === 'cancel') {
      // Removing the pause and the progress along with the cancellation keeps the next requests
      // answer from listing the file as paused or moving at this point.
      rooms.stopFileStreams(room, fileId);
      room.cancelledFiles.add(fileId);
      room.pausedFiles.delete(fileId);
      room.receiverProgress.delete(fileId);
    } else {
      const stored = room.receiverProgress.get(fileId);
      // Reports can arrive out of order. With 500 bytes stored at time 20, a report of 600 at time
      // 10 is older and one of 400 at time 30 has fewer bytes, so both are dropped; 500 at time 20
      // is still stored.
      const older = stored !== undefined && stored.sampledAt !== 0 && sampledAt !== 0 && sampledAt < stored.sampledAt;
      const fewer = stored !== undefined && bytes < stored.bytesReceived;
      // Keeps a late report from overwriting a pause, reviving a cancelled file or reopening a
      // finished one.
      const held = room.pausedFiles.has(fileId) || room.cancelledFiles.has(fileId) || stored?.status === 'done';
      if (!older && !fewer && !held) {
        const status = text(body['status']);
        // The word alone is not enough: "done" at 999 of 1000 bytes is stored as "downloading"
        // with 99 percent.
        const done = (status === 'done' || status === 'completed') && bytes === size;
        const speed = finiteNumber(body['speedMBs']) ?? 0;
        const progress: ReceiverProgress = done
          ? { bytesReceived: bytes, totalBytes: size, sampledAt, status: 'done', percent: 100, speedMBs: 0, etaSeconds: 0 }
          : {
              bytesReceived: bytes,
              totalBytes: size,
              sampledAt,
              status: 'downloading',
              percent: progressPercent(bytes, size),
              speedMBs: speed > 0 ? speed : 0,
              etaSeconds: finiteNumber(body['etaSeconds']) ?? 0,
            };
        room.receiverProgress.set(fileId, progress);
      }
    }
    // Dropped progress reports are answered with success too, so the receiver cannot tell from the
    // reply that its report was not stored.
    sendJson(res, 200, { success: true });
  };

  const routes: RouteGroup = {
    name: 'live-share',
    // False means nothing was written and the request is left to others; true means it has been
    // answered or handed to a handler that answers it.
    async handle(request) {
      const { req, res, url, callerAddress, port } = request;
      const route = matchRoute(req.method ?? 'GET', url.pathname);
      if (!route) return false;
      const keyed = deps.isKeyed(req, callerAddress, port);
      // Handled ahead of the limiter and the lookup because this route carries no code in its
      // path; a code in the body may name a room that does not exist yet.
      if (route.kind === 'create') {
        await create(request, keyed);
        return true;
      }
      // Checked before the lookup, so a blocked address gets 429 even for a code that exists and
      // learns nothing about it.
      if (!keyed && limiter.blocked(callerAddress)) {
        sendJson(res, 429, { success: false, error: LIVE_SHARE_SENTENCES.tooManyAttempts });
        return true;
      }
      const room = rooms.rooms.get(route.code);
      // Counts on every route with a code, including disconnect and close, whose answers are the
      // same whether or not the room exists.
      if (!room && !keyed) limiter.miss(callerAddress);
      const receiverId = () => receiverIdOf(req, url, callerAddress, keyed);
      const call = { req, res, url };
      switch (route.kind) {
        case 'manifest-update':
          if (!room) sendJson(res, 404, { success: false, error: LIVE_SHARE_SENTENCES.roomNotFound });
          else await updateManifest(request, room, keyed);
          return true;
        case 'manifest-read':
          if (!room) sendJson(res, 404, { success: false, error: LIVE_SHARE_SENTENCES.roomNotFoundOrExpired });
          else if (admit(res, room, receiverId(), keyed)) manifest(res, room, port);
          return true;
        case 'disconnect':
          // An unknown room or receiver is no error, so a repeated disconnect gets the same
          // answer.
          room?.receivers.delete(receiverId());
          sendJson(res, 200, { success: true, message: LIVE_SHARE_SENTENCES.receiverDisconnected });
          return true;
        case 'add-files':
          if (!room) sendJson(res, 404, { success: false, error: LIVE_SHARE_SENTENCES.roomNotFoundOrExpired });
          else await addFiles(request, room, receiverId());
          return true;
        case 'requests':
          if (!room) sendJson(res, 404, { success: false, error: LIVE_SHARE_SENTENCES.roomNotFound });
          else requests(res, url, room);
          return true;
        case 'push':
          // The room may be undefined here and in push-chunk; unlike in the pull case, it is
          // passed on without a check.
          handlePush(deps, call, room, route.fileId);
          return true;
        case 'push-chunk':
          handlePushChunk(deps, call, room, route.fileId);
          return true;
        case 'pull': {
          if (!room) {
            sendJson(res, 404, { success: false, error: LIVE_SHARE_SENTENCES.roomNotFound });
            return true;
          }
          // Admission is checked again for pulls, since a receiver can ask for a file without
          // having read the manifest. It precedes the file lookup, so a full room answers 409
          // whatever file is named.
          if (!admit(res, room, receiverId(), keyed)) return true;
          const entry = rooms.findRoomFile(room, route.fileId);
          if (!entry) sendEmpty(res, 404);
          else await handlePull(deps, call, room, entry);
          return true;
        }
        case 'pause':
        case 'cancel':
        case 'progress':
          await report(request, route.kind, room, route.fileId);
          return true;
        case 'close':
          // Only a keyed room needs the key to be closed. Closing an unknown code is answered like
          // a successful close, which makes a repeated call harmless.
          if (room?.keyed && !keyed) {
            refuseUnkeyed(res);
            return true;
          }
          if (room) {
            rooms.closeLiveRoom(room);
            log.log(`[Local P2P] Room ${maskedCode(room.code)} destroyed and wiped from Desktop RAM.`);
          }
          sendJson(res, 200, { success: true, message: LIVE_SHARE_SENTENCES.roomWiped });
          return true;
      }
    },
  };

  const expiry: RouteGroup = {
    name: 'live-share-expiry',
    handle({ res, url }) {
      const code = expiryCodeOf(url.pathname);
      const room = code === null ? undefined : rooms.rooms.get(code);
      // Returning false leaves the request to the groups that follow, which is the outcome for
      // paths without a code, unknown codes and rooms still in use.
      if (!room || !rooms.expireIfIdle(room)) return false;
      log.log(`[Local P2P] Room ${maskedCode(room.code)} ended: the other device went offline.`);
      // The no-store header keeps this 410 out of caches, so a later request under the same code
      // is not answered from an old copy.
      sendJson(res, 410, { success: false, error: LIVE_SHARE_SENTENCES.sessionEnded }, { 'Cache-Control': 'no-store' });
      return true;
    },
  };

  return { expiry, routes };
}

// The cloud's live-share service on the fake cloud: rooms keyed by a 6-digit
// code with the routes this PC's LAN server also speaks, plus what only the
// cloud serves: the host secret (`roomSecret` with `hostAuth`), granted
// receivers, participants, presence from the host's pings, WebRTC signals
// and the PIN kind lookup. Pushes are relayed unchanged to waiting pulls. A
// second instance serves as the fallback registry. Written from the wire
// alone, apart from the service's own live-share code, so that each checks
// the other. Switches let a test break it the ways a real cloud breaks.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FakePeer } from './http-fake.js';
import { readBody, sendJson } from './http-fake.js';

type Json = Record<string, unknown>;

/**
 * The index signature keeps extra sender fields. Create and manifest-update cast the body's list
 * without checking its entries, so what a host sent is what a manifest read answers.
 */
interface CloudFile {
  id: string;
  name: string;
  size: number;
  mime: string;
  [key: string]: unknown;
}

/**
 * An open response parked by a pull until a push writes into it. `fromByte` is only reported to
 * the host through the requests route; a push takes its offset from its own query.
 */
interface WaitingPull {
  fromByte: number;
  res: ServerResponse;
  /** Held by the `holdPulls` switch: not answered until released. */
  held: boolean;
}

interface Participant {
  id: string;
  name: string;
  deviceType: string;
  isHost: boolean;
  lastSeen: number;
}

/**
 * A closed room stays in the map with `closed` set, so that manifest and requests can answer 410
 * instead of 404. Create may then put a new room under the same code.
 */
export interface CloudRoom {
  code: string;
  secret: string;
  salt: string;
  files: CloudFile[];
  /** The list a manifest read answers while `staleFiles` is set. */
  staleFiles: CloudFile[] | null;
  isReceiveRoom: boolean;
  maxPeers: number;
  senderDeviceName: string;
  localEndpoints: string[];
  owner: string | null;
  participants: Map<string, Participant>;
  /**
   * Keyed by file id, with one entry per waiting response, so several receivers can wait for the
   * same file. A list may be empty, which is why the requests route filters by length.
   */
  pulls: Map<string, WaitingPull[]>;
  /**
   * File id to the byte count given with the pause. While an entry is here a push of that file
   * answers 409; the next pull of the file removes it.
   */
  paused: Map<string, number>;
  cancelled: Set<string>;
  progress: Map<string, Json>;
  /**
   * Append-only: reading does not consume a signal, so readers pass `since` to skip what they have
   * already seen.
   */
  signals: Json[];
  hostSeenAt: number;
  createdAt: number;
  closed: boolean;
}

/** The routes a switch can name. */
export type CloudRoute =
  'create' | 'manifest' | 'manifest-update' | 'requests' | 'add-files' | 'push' | 'pull' | 'report' | 'close' | 'ping' | 'signal' | 'type';

/**
 * The fields combine in a fixed order: the delay runs first, then `hang` wins over `status`. With
 * `delayMs` alone the real route still runs, only later.
 */
export interface RouteSwitch {
  /** Answer this status instead of running the route: JSON, or an HTML page with `html`. */
  status?: number;
  html?: boolean;
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** How many requests it applies to; all while set when absent. */
  times?: number;
}

export interface CloudLiveShare {
  readonly rooms: Map<string, CloudRoom>;
  /** Sets or clears the switch of a route. */
  set(route: CloudRoute, value: RouteSwitch | null): void;
  /** Relayed pulls end after this many bytes of a push (null: never). */
  cutAfterBytes: number | null;
  /** The cut happens to one push only, then `cutAfterBytes` is cleared. */
  cutOnce: boolean;
  /** The relayed byte at this offset of a push has its lowest bit flipped (null: none). */
  flipByteAt: number | null;
  /** Pulls wait without being delivered until `releasePulls`. */
  holdPulls: boolean;
  releasePulls(): void;
  /** Manifest reads answer the list as it was when this was switched on. */
  staleFiles: boolean;
  /** The clock of presence and signals; tests move it. */
  now: () => number;
  /** The kind that /api/p2p/type/<pin> answers for a PIN, "files" for rooms. */
  kinds: Map<string, string>;
}

export const ONLINE_MS = 65_000;
/** How long a guest may go without a request before the room no longer lists it. */
export const MEMBER_GONE_MS = 30_000;
export const RECONNECTING_MS = 120_000;
const CHUNK = 524_288;

/**
 * Lets a code typed as "123 456" or "123-456" find room 123456. A missing value becomes an empty
 * string, which matches no room because codes have six digits.
 */
const digits = (text: string | undefined) => (text ?? '').replace(/\D/g, '');
/**
 * Also turns a header that Node delivers as an array into undefined, so callers need only one
 * fallback.
 */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * A blank body, an array or a bare value gives an empty object, so handlers can read fields
 * without a null check. Malformed JSON makes `JSON.parse` throw, and the rejection passes out
 * through the handler.
 */
async function jsonBody(req: IncomingMessage): Promise<Json> {
  const text = (await readBody(req, 8 * 1024 * 1024)).toString('utf8');
  if (text.trim() === '') return {};
  const parsed = JSON.parse(text) as unknown;
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : {};
}

/**
 * Takes whatever status the switch names, not just 404. The length is counted in bytes, as
 * Content-Length requires.
 */
function html404(res: ServerResponse, status: number): void {
  const page = `<!doctype html><html><body><h1>${status}</h1></body></html>`;
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(page) });
  res.end(page);
}

/** Adds the live-share routes to a fake cloud (or to a second one, the fallback registry). */
export function installCloudLiveShare(cloud: FakePeer, options: { now?: () => number } = {}): CloudLiveShare {
  const rooms = new Map<string, CloudRoom>();
  const switches = new Map<CloudRoute, RouteSwitch>();
  // Responses that a `hang` switch left unanswered, remembered so that closing the cloud can drop
  // them.
  const hanging = new Set<ServerResponse>();
  const state: CloudLiveShare = {
    rooms,
    // Stores a copy because `switched` counts `times` down in place; the caller's object keeps its
    // count and can be set again.
    set: (route, value) => void (value ? switches.set(route, { ...value }) : switches.delete(route)),
    cutAfterBytes: null,
    cutOnce: false,
    flipByteAt: null,
    holdPulls: false,
    // Only clears the marks and sends nothing. A released pull gets its bytes from the next push
    // of its file.
    releasePulls: () => {
      state.holdPulls = false;
      for (const room of rooms.values()) for (const list of room.pulls.values()) for (const pull of list) pull.held = false;
    },
    staleFiles: false,
    now: options.now ?? Date.now,
    kinds: new Map(),
  };

  /** Runs the route's switch; true when the switch answered (or holds the request). */
  const switched = async (route: CloudRoute, res: ServerResponse): Promise<boolean> => {
    const active = switches.get(route);
    if (!active) return false;
    // Counted before the delay, so requests that overlap during it each use up one. With `times:
    // 2` the second request brings the count to 0 and removes the switch, yet is still handled by
    // it through `active`; the third runs the real route.
    if (active.times !== undefined && --active.times <= 0) switches.delete(route);
    if (active.delayMs) await new Promise((resolve) => setTimeout(resolve, active.delayMs));
    if (active.hang) {
      hanging.add(res);
      return true;
    }
    if (active.status === undefined) return false;
    if (active.html) html404(res, active.status);
    else sendJson(res, active.status, { success: false, error: `Cloud answered ${active.status}.` });
    return true;
  };

  // The switch is consulted before the handler, so a switched answer neither looks up the room nor
  // reads the body. Paths registered under the same route name, such as reading and posting
  // signals, share one switch and its `times` count.
  const handle = (
    method: string,
    pattern: RegExp,
    route: CloudRoute,
    run: (req: IncomingMessage, res: ServerResponse, url: URL, params: string[]) => unknown,
  ) =>
    cloud.route(method, pattern, async (req, res, url, params) => {
      if (await switched(route, res)) return;
      await run(req, res, url, params);
    });

  // Gives undefined for an unknown room and a closed one alike. Handlers that must tell them apart
  // look in `rooms` a second time.
  const live = (code: string | undefined): CloudRoom | undefined => {
    const room = rooms.get(digits(code));
    return room && !room.closed ? room : undefined;
  };
  const gone = (res: ServerResponse) => sendJson(res, 404, { success: false, error: 'Room not found or expired.' });
  // The create reply carries the secret only when the host asked with `hostAuth`. Without it in
  // the header, changing the manifest or closing an open room answers 403.
  const hostOnly = (req: IncomingMessage, room: CloudRoom) => req.headers['x-room-secret'] === room.secret;
  // `||` rather than `??` lets a blank header or query value fall through to the next source.
  // Receivers that send neither are told apart by address only, so two behind one address count as
  // one participant.
  const receiverOf = (req: IncomingMessage, url: URL) =>
    (textOf(req.headers['x-receiver-id'])?.trim() || url.searchParams.get('receiverId') || req.socket.remoteAddress || '').slice(0, 200);
  // A silence of exactly 65,000 ms is still online, 65,001 to 120,000 ms is reconnecting, and
  // beyond that both flags are false. A receive room reports its sender online whatever the
  // silence.
  const presence = (room: CloudRoom) => {
    const silent = state.now() - room.hostSeenAt;
    return room.isReceiveRoom
      ? { senderOnline: true, senderReconnecting: false }
      : { senderOnline: silent <= ONLINE_MS, senderReconnecting: silent > ONLINE_MS && silent <= RECONNECTING_MS };
  };
  /** Members still polling; a guest unseen for 30 s has left (hosts stay for the room's life). */
  const currentMembers = (room: CloudRoom) => {
    // Pruning happens when the list is read, not on a timer. Deleting the current entry while
    // iterating a Map is well defined in JavaScript.
    for (const [id, member] of room.participants) {
      if (!member.isHost && state.now() - member.lastSeen > MEMBER_GONE_MS) room.participants.delete(id);
    }
    return [...room.participants.values()];
  };
  const participantsOf = (room: CloudRoom) => currentMembers(room).map(({ lastSeen: _seen, ...participant }) => participant);
  // Replaces the caller's entry and so renews `lastSeen`; a guest stays listed by reading the
  // manifest or pulling. The name is percent-encoded, as headers cannot carry arbitrary Unicode,
  // and a malformed escape makes `decodeURIComponent` throw.
  const join = (req: IncomingMessage, url: URL, room: CloudRoom, isHost = false) => {
    const id = receiverOf(req, url);
    const name = decodeURIComponent(textOf(req.headers['x-participant-name']) ?? '') || (isHost ? room.senderDeviceName : 'Receiver');
    room.participants.set(id, { id, name, deviceType: textOf(req.headers['x-device-type']) ?? 'browser', isHost, lastSeen: state.now() });
    return id;
  };

  handle('POST', /^\/api\/p2p\/create$/, 'create', async (req, res) => {
    const body = await jsonBody(req);
    if (body['encryption'] !== 'pin-v3') return sendJson(res, 426, { success: false, error: 'Update the sender for 6-digit PIN sharing.' });
    const salt = textOf(body['salt']) ?? '';
    if (!/^[0-9a-fA-F]{32}$/.test(salt)) return sendJson(res, 400, { success: false, error: 'Invalid encryption salt.' });
    const files = (Array.isArray(body['files']) ? body['files'] : []) as CloudFile[];
    const receive = body['isReceiveRoom'] === true;
    // An empty list passes only for a receive room that also sends `allowEmpty: true`, because
    // there the files come later.
    if (files.length === 0 && !(receive && body['allowEmpty'] === true)) {
      return sendJson(res, 400, { success: false, error: 'At least one file is required.' });
    }
    let code = digits(textOf(body['code']));
    // Keeps a requested code if it has six digits and no open room holds it; otherwise it draws
    // until one is free. The draw covers 100000 to 999999: a random 4,000,000,000 leaves 400,000
    // after the modulo and gives 500000.
    while (code.length !== 6 || rooms.get(code)?.closed === false) code = String(100_000 + (randomBytes(4).readUInt32BE() % 900_000));
    // A missing number counts as 1 and fractions are cut off. Asking for 80 gives 50 with a Bearer
    // header and 5 without; asking for 0 gives 1.
    const asked = typeof body['maxPeers'] === 'number' ? Math.trunc(body['maxPeers']) : 1;
    const auth = textOf(req.headers.authorization);
    const room: CloudRoom = {
      code,
      secret: randomBytes(32).toString('hex'),
      salt,
      files,
      staleFiles: null,
      isReceiveRoom: receive,
      // Signed-in hosts get what they ask, up to 50; others up to 5.
      maxPeers: Math.max(1, Math.min(asked, auth?.startsWith('Bearer ') ? 50 : 5)),
      senderDeviceName: textOf(body['senderDeviceName']) ?? 'Sender',
      localEndpoints: (Array.isArray(body['localEndpoints']) ? body['localEndpoints'] : []).filter(
        (entry): entry is string => typeof entry === 'string',
      ),
      owner: auth ?? null,
      participants: new Map(),
      pulls: new Map(),
      paused: new Map(),
      cancelled: new Set(),
      progress: new Map(),
      signals: [],
      hostSeenAt: state.now(),
      createdAt: state.now(),
      closed: false,
    };
    rooms.set(code, room);
    // The creator is the room's host member: by its receiver id in a receive room, as "host" otherwise, which
    // is also the uploader of the files that name none.
    const participantId = receive ? textOf(body['participantId']) : 'host';
    // A receive room created without a `participantId` starts with no host member.
    if (participantId)
      room.participants.set(participantId, {
        id: participantId,
        name: room.senderDeviceName,
        deviceType: 'desktop',
        isHost: true,
        lastSeen: state.now(),
      });
    state.kinds.set(code, 'files');
    // `expiresInMinutes` is only reported; no timer here closes the room.
    sendJson(res, 200, {
      success: true,
      code,
      encryption: 'pin-v3',
      salt,
      liveUrl: `${cloud.origin}/live/${code}`,
      localUrl: '',
      localEndpoints: room.localEndpoints,
      expiresInMinutes: 120,
      maxPeers: room.maxPeers,
      ...(body['hostAuth'] === true ? { roomSecret: room.secret } : {}),
    });
  });

  // Reading and updating share this path but have separate route names, so a test can break one
  // and leave the other working.
  const manifestPath = /^\/api\/p2p\/manifest\/([^/]+)$/;
  for (const method of ['PUT', 'POST']) {
    handle(method, manifestPath, 'manifest-update', async (req, res, _url, [code]) => {
      const room = live(code);
      if (!room) return gone(res);
      if (!hostOnly(req, room)) return sendJson(res, 403, { success: false, error: 'Only the host can change this room.' });
      const body = await jsonBody(req);
      if (!Array.isArray(body['files'])) return sendJson(res, 400, { success: false, error: 'files array is required' });
      // Replaces the whole list, so files added through add-files disappear unless the host sends
      // them back too.
      room.files = body['files'] as CloudFile[];
      sendJson(res, 200, { success: true, count: room.files.length });
    });
  }

  handle('GET', manifestPath, 'manifest', (req, res, url, [code]) => {
    const room = live(code);
    if (!room) return rooms.get(digits(code))?.closed ? sendJson(res, 410, { success: false, error: 'Room closed.' }) : gone(res);
    const id = receiverOf(req, url);
    // The caller is left out of the count, so a guest already in a full room can go on polling.
    // With `maxPeers` 1, a second guest gets 409 until the first has been silent for more than 30
    // s.
    const guests = currentMembers(room).filter((participant) => !participant.isHost && participant.id !== id);
    if (!room.participants.has(id) && !room.isReceiveRoom && guests.length >= room.maxPeers) {
      return sendJson(res, 409, { success: false, error: `Internet Sharing room is full. Maximum ${room.maxPeers} receiver(s) allowed.` });
    }
    // Must follow the capacity check, or a refused guest would be listed, and precede the reply,
    // so that `participants` includes the caller.
    join(req, url, room);
    // With `staleFiles` on, the first read of a room copies its list and later reads repeat that
    // copy.
    sendJson(res, 200, {
      success: true,
      code: room.code,
      senderDeviceName: room.senderDeviceName,
      files: state.staleFiles ? (room.staleFiles ??= [...room.files]) : room.files,
      encryption: 'pin-v3',
      salt: room.salt,
      ...presence(room),
      createdAt: room.createdAt,
      maxReceivers: room.maxPeers,
      isReceiveRoom: room.isReceiveRoom,
      localEndpoints: room.localEndpoints,
      participants: participantsOf(room),
    });
  });

  handle('POST', /^\/api\/p2p\/room\/add-files\/([^/]+)$/, 'add-files', async (req, res, url, [code]) => {
    const room = live(code);
    if (!room) return gone(res);
    const body = await jsonBody(req);
    const given = Array.isArray(body['files']) ? (body['files'] as Json[]) : [];
    if (given.length === 0) return sendJson(res, 400, { success: false, error: 'At least one file is required.' });
    const uploaderId = receiverOf(req, url);
    // The index keeps generated ids apart within one request, where the clock may not move between
    // entries. Wrongly typed fields get defaults instead of failing the request.
    const added = given.map((entry, index) => ({
      id: textOf(entry['id']) ?? `file_${state.now()}_${index}`,
      name: textOf(entry['name']) ?? 'Unnamed File',
      size: typeof entry['size'] === 'number' ? entry['size'] : 0,
      mime: textOf(entry['mime']) ?? 'application/octet-stream',
      isFolder: false,
      uploaderId,
      addedAt: state.now(),
    }));
    room.files = [...room.files, ...added];
    sendJson(res, 200, { success: true, count: room.files.length, added, files: room.files });
  });

  handle('GET', /^\/api\/p2p\/requests\/([^/]+)$/, 'requests', (req, res, url, [code]) => {
    const room = live(code);
    if (!room) return rooms.get(digits(code))?.closed ? sendJson(res, 410, { success: false, error: 'Room closed.' }) : gone(res);
    // Polling with the host role counts as a sign of life just as a ping does; other callers leave
    // the host's presence alone.
    if (req.headers['x-role'] === 'host') room.hostSeenAt = state.now();
    const ids = [...room.pulls.entries()].filter(([, list]) => list.length > 0);
    // Where several receivers wait for one file, only the first one's offset is reported. An
    // offset of 1,300,000 falls in chunk 2, since 1,300,000 / 524,288 is about 2.48.
    sendJson(res, 200, {
      success: true,
      code: room.code,
      requestedFileIds: ids.map(([id]) => id),
      requests: ids.map(([fileId, list]) => ({ fileId, fromByte: list[0]!.fromByte, fromChunk: Math.floor(list[0]!.fromByte / CHUNK) })),
      pausedFiles: [...room.paused].map(([fileId, bytesTransferred]) => ({ fileId, bytesTransferred })),
      cancelledFiles: [...room.cancelled],
      receiverProgress: Object.fromEntries(room.progress),
      participants: participantsOf(room),
      ...(url.searchParams.get('metadata') === '1' ? { files: room.files, salt: room.salt, encryption: 'pin-v3' } : {}),
    });
  });

  handle('POST', /^\/api\/p2p\/ping\/([^/]+)$/, 'ping', async (req, res, _url, [code]) => {
    const room = live(code);
    await readBody(req);
    if (!room) return gone(res);
    if (req.headers['x-role'] === 'host') room.hostSeenAt = state.now();
    sendJson(res, 200, { success: true });
  });

  for (const method of ['POST', 'DELETE']) {
    handle(method, /^\/api\/p2p\/disconnect-receiver\/([^/]+)$/, 'report', (req, res, url, [code]) => {
      live(code)?.participants.delete(receiverOf(req, url));
      sendJson(res, 200, { success: true, message: 'Receiver disconnected.' });
    });
    handle(method, /^\/api\/p2p\/close\/([^/]+)$/, 'close', (req, res, _url, [code]) => {
      // Closing an unknown or already closed room still answers 200, so a repeated close does no
      // harm. The secret is checked only while the room is open.
      const room = live(code);
      if (room && !hostOnly(req, room)) return sendJson(res, 403, { success: false, error: 'Only the host can close this room.' });
      if (room) {
        room.closed = true;
        for (const list of room.pulls.values()) for (const pull of list) pull.res.destroy();
        room.pulls.clear();
      }
      sendJson(res, 200, { success: true, message: 'Room closed.' });
    });
  }

  handle('POST', /^\/api\/p2p\/(pause|cancel|progress)\/(\d+)\/(.+)$/, 'report', async (req, res, _url, [word, code, fileId]) => {
    const room = live(code);
    const id = decodeURIComponent(fileId!);
    if (!room) return gone(res);
    const body = await jsonBody(req);
    // Accepts either field name and prefers `bytesReceived`. A progress body of `{
    // bytesTransferred: 500 }` is stored with `bytesReceived: 500` added.
    const bytes =
      typeof body['bytesReceived'] === 'number'
        ? body['bytesReceived']
        : typeof body['bytesTransferred'] === 'number'
          ? body['bytesTransferred']
          : 0;
    if (word === 'pause') room.paused.set(id, bytes);
    else if (word === 'cancel') {
      room.cancelled.add(id);
      room.paused.delete(id);
    } else room.progress.set(id, { ...body, bytesReceived: bytes });
    // Answers the waiting receivers at once instead of leaving them open. A pull that a push has
    // already taken is no longer in this list, so its transfer runs on.
    if (word !== 'progress')
      for (const pull of room.pulls.get(id) ?? []) sendJson(pull.res, 409, { success: false, error: 'Transfer stopped.' });
    if (word !== 'progress') room.pulls.delete(id);
    sendJson(res, 200, { success: true });
  });

  // Does not answer by itself: the response stays open until a push, pause, cancel or close ends
  // it. A new pull means the receiver wants the file again, so it lifts an earlier pause or
  // cancel, and pushes are accepted once more.
  const pull = (req: IncomingMessage, res: ServerResponse, url: URL, code: string | undefined, fileId: string) => {
    const room = live(code);
    if (!room) return sendJson(res, 404, { success: false, error: 'Room not found.' });
    join(req, url, room);
    room.paused.delete(fileId);
    room.cancelled.delete(fileId);
    const list = room.pulls.get(fileId) ?? [];
    room.pulls.set(fileId, list);
    // Takes the leading digits only: "4096-" gives 4096, while "-5" or a missing value gives 0.
    const waiting: WaitingPull = {
      fromByte: Number(/^\d+/.exec(url.searchParams.get('fromByte') ?? '')?.[0] ?? 0),
      res,
      held: state.holdPulls,
    };
    list.push(waiting);
    res.once('close', () => {
      const at = list.indexOf(waiting);
      if (at >= 0) list.splice(at, 1);
    });
  };
  handle('GET', /^\/api\/p2p\/stream\/pull\/(\d+)\/(.+)$/, 'pull', (req, res, url, [code, fileId]) =>
    pull(req, res, url, code, decodeURIComponent(fileId!)),
  );

  handle('POST', /^\/api\/p2p\/stream\/push\/(\d+)\/([^/]+)$/, 'push', async (req, res, url, [code, fileId]) => {
    const room = live(code);
    const id = decodeURIComponent(fileId!);
    if (!room) return sendJson(res, 404, { success: false, error: 'Room not found.' });
    if (room.paused.has(id) || room.cancelled.has(id)) return sendJson(res, 409, { success: false, error: 'Transfer stopped.' });
    // The receivers are fixed here, before the body is read; a pull that arrives during the relay
    // waits for the next push. Taking them off the list also keeps a second push from writing into
    // the same responses. Held pulls stay listed, so the host still sees the file requested.
    const takers = (room.pulls.get(id) ?? []).filter((waiting) => !waiting.held);
    room.pulls.set(
      id,
      (room.pulls.get(id) ?? []).filter((waiting) => waiting.held),
    );
    const fromByte = Number(/^\d+/.exec(url.searchParams.get('fromByte') ?? '')?.[0] ?? 0);
    for (const taker of takers) {
      taker.res.writeHead(fromByte > 0 ? 206 : 200, { 'Content-Type': 'application/octet-stream', 'X-From-Byte': String(fromByte) });
      // Sends the headers now, so receivers see the response begin even if the host's first bytes
      // are slow.
      taker.res.flushHeaders();
    }
    // Counts from the start of this push, not of the file, and both the flip and the cut are
    // measured by it. In a push from byte 1000, `flipByteAt` 10 damages file byte 1010.
    let relayed = 0;
    for await (const piece of req as AsyncIterable<Buffer>) {
      let bytes = piece;
      // Finds the one piece that holds the offset. With 65,536 bytes relayed and a piece of the
      // same size, offset 70,000 is index 4,464. The length stays the same, so only a check of the
      // content can notice the change.
      if (state.flipByteAt !== null && state.flipByteAt >= relayed && state.flipByteAt < relayed + bytes.length) {
        bytes = Buffer.from(bytes);
        bytes[state.flipByteAt - relayed]! ^= 0x01;
      }
      // A push of exactly `cutAfterBytes` bytes goes through whole; only a longer one is cut. With
      // a limit of 100,000, 65,536 relayed and 65,536 in hand, 34,464 bytes are kept. The maximum
      // with 0 covers a limit lowered below what has already been relayed.
      if (state.cutAfterBytes !== null && relayed + bytes.length > state.cutAfterBytes) {
        const keep = bytes.subarray(0, Math.max(0, state.cutAfterBytes - relayed));
        if (state.cutOnce) state.cutAfterBytes = null;
        // The receivers' connections drop mid-file, as a cloud that restarts drops them.
        for (const taker of takers) taker.res.write(keep, () => taker.res.destroy());
        // The host is told of success although its receivers were cut off, so the break shows on
        // the receiving side only.
        return sendJson(res, 200, { success: true });
      }
      relayed += bytes.length;
      // A receiver that went away takes nothing more; the others go on at their own pace.
      await Promise.all(
        takers.map(
          (taker) =>
            new Promise<void>((resolve) => {
              // `write` returns false when the response's buffer is full, and the promise then
              // waits for `drain`. Listening for `close` too keeps a vanished receiver from
              // stalling the push. The next piece is read once all promises settle, so the slowest
              // connected receiver sets the pace.
              if (taker.res.destroyed || taker.res.write(bytes)) return resolve();
              taker.res.once('drain', resolve);
              taker.res.once('close', resolve);
            }),
        ),
      );
    }
    for (const taker of takers) taker.res.end();
    // `receivers` is the number taken at the start, including ones that dropped out on the way; 0
    // means that nobody was waiting and the bytes were discarded.
    sendJson(res, 200, { success: true, receivers: takers.length });
  });

  handle('GET', /^\/api\/p2p\/webrtc\/signal\/([^/]+)$/, 'signal', (req, res, url, [code]) => {
    const room = live(code);
    if (!room) return gone(res);
    const target = url.searchParams.get('target') ?? '';
    const since = Number(url.searchParams.get('since') ?? 0);
    const receiver = textOf(req.headers['x-receiver-id']);
    // Signals to "sender" are returned whichever receiver sent them, while a receiver that names
    // itself gets only its own. The time comparison is strict: with `since` 1000, a signal made at
    // 1000 is left out and one at 1001 is returned.
    const signals = room.signals.filter(
      (signal) =>
        signal['target'] === target &&
        Number(signal['createdAt']) > since &&
        (target === 'sender' || !receiver || signal['receiverId'] === receiver),
    );
    sendJson(res, 200, { signals, serverTime: state.now() });
  });
  handle('POST', /^\/api\/p2p\/webrtc\/signal\/([^/]+)$/, 'signal', async (req, res, _url, [code]) => {
    const room = live(code);
    if (!room) return gone(res);
    const body = await jsonBody(req);
    // `id` and `createdAt` come after the spread so that a body cannot override them; `since`
    // relies on this clock.
    const signal: Json = { ...body, id: `sig_${randomBytes(6).toString('hex')}`, createdAt: state.now() };
    if (!signal['receiverId'] && typeof req.headers['x-receiver-id'] === 'string') signal['receiverId'] = req.headers['x-receiver-id'];
    room.signals.push(signal);
    sendJson(res, 200, { success: true, id: signal['id'] });
  });

  handle('GET', /^\/api\/p2p\/type\/([^/]+)$/, 'type', (_req, res, _url, [pin]) => {
    // The PIN is looked up exactly as written in the path, without the digit stripping that room
    // codes get.
    const kind = state.kinds.get(pin!);
    if (!kind) return sendJson(res, 404, { success: false, error: 'PIN not found.' });
    sendJson(res, 200, { success: true, kind });
  });

  // Bound before `Object.assign` replaces the method; otherwise the new `close` would call itself.
  const close = cloud.close.bind(cloud);
  Object.assign(cloud, {
    close: async () => {
      // Hanging and waiting responses have no answer coming, so they are destroyed before the
      // peer's own close runs.
      for (const res of hanging) res.destroy();
      for (const room of rooms.values()) for (const list of room.pulls.values()) for (const waiting of list) waiting.res.destroy();
      await close();
    },
  });
  return state;
}

// A fake Internet relay of the Zorvane cloud on loopback: rooms with PINs,
// long polls of the host, reads of the receiver that wait for the host's
// reply, heartbeats and close, under `/api/game-drive`. It only stores and
// forwards frames, as the real one does. Switches make it misbehave: forced
// statuses, delays, hung, cut, oversized or non-JSON replies, tampered
// frames, overfull poll answers, a changed receiver key, replays, a delay on
// every hop, dropped and doubled replies and a PIN lease that runs out.

import { randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent } from 'node:https';
import { readBody, sendJson, startFakePeer, type FakePeer } from './http-fake.js';
import { testCertificate } from '../helpers/tls.js';

export type RelayRoute = 'health' | 'create' | 'join' | 'poll' | 'reply' | 'read' | 'heartbeat' | 'close';

export interface RelayFault {
  /** Answer this status instead of running the route. */
  status?: number;
  /** The JSON `error` text of a forced status; without it the body is empty. */
  error?: string;
  /** Wait this long before the route runs (or the fault answers). */
  delayMs?: number;
  /** Never answer; the request stays open until the client gives up or the fake closes. */
  hang?: boolean;
  /** Send the headers and half of a promised body, then drop the connection. */
  cut?: boolean;
  /** Answer 200 with a streamed body one byte over 2 MiB. */
  oversized?: boolean;
  /** Answer 200 with a body that is not JSON. */
  notJson?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export interface FakeRelayRoom {
  readonly id: string;
  readonly kind: string | undefined;
  readonly pin: string;
  readonly hostKey: string;
  receiverKey: string | undefined;
  connected: boolean;
  closed: boolean;
  closedBy: string[];
  heartbeats: number;
  /** Reads the receiver sent through this room. */
  reads: number;
  /** Replies the host posted for requests that nobody waits for (replays, made-up requests). */
  strayReplies: Buffer[];
}

export interface FakeRelay {
  readonly origin: string;
  /** The relay base, as relayBaseUrl gives it for `origin`. */
  readonly base: string;
  /** Trusts the fake's certificate (https fakes only). */
  readonly agent: Agent | undefined;
  readonly peer: FakePeer;
  readonly rooms: FakeRelayRoom[];
  /** The health answer; change it to play an old or odd relay. */
  health: unknown;
  /** How long a poll is held open while nothing happens. */
  pollHoldMs: number;
  /** How long a read waits for the host's reply before the relay gives up with 504. */
  readHoldMs: number;
  /** How long a PIN admits a join after its room was made; a later join gets 404. */
  pinLeaseMs: number;
  /** Wait this long before every route runs: one hop of a far-away relay. */
  hopDelayMs: number;
  /** The host's next reply is taken (200) but never handed to its read. */
  dropNextReply(): void;
  /** The host's next reply is handed to its read and, once more, to the room's next read instead of that read's own reply. */
  doubleNextReply(): void;
  fault(route: RelayRoute, fault: RelayFault | null): void;
  /** Flip one byte in each of the next `count` request frames handed to the host. */
  tamperRequests(count?: number): void;
  /** Flip one byte in each of the next `count` reply frames handed to the receiver. */
  tamperReplies(count?: number): void;
  /** The next poll answer carries `count` made-up requests with junk frames (and well-formed ids unless `makeId` says otherwise). */
  crowdNextPoll(count: number, makeId?: () => string): void;
  /** Polls report this receiver key from now on; the empty text reports the real one again. */
  changeReceiverKey(key: string): void;
  /** The next request is handed to the host twice, under two ids. */
  replayNextRequest(): void;
  /** Resolves when a poll of a room is being held open (it has nothing to hand over). */
  pollHeld(): Promise<void>;
  close(): Promise<void>;
}

export interface FakeRelayOptions {
  https?: boolean;
  /** 0 (the default) lets the system choose. */
  port?: number;
}

/** Most bytes one GET of the bare route answers: what a relay block holds. */
export const BARE_ROUTE_LIMIT = 1_048_576;

interface Room extends FakeRelayRoom {
  hostToken: string;
  receiverToken: string | undefined;
  createdAt: number;
  /** A reply to hand to the next read in place of its own (a doubled reply). */
  stale: Buffer | null;
  queue: { id: string; frame: string }[];
  waiting: Map<string, (reply: Buffer | null) => void>;
  wake: Set<() => void>;
}

const ROUTE_PREFIX = '/api/game-drive';
const MAX_REQUESTS_PER_POLL = 16;
/** The client collects at most 2 MiB; keep poll answers below that. */
const POLL_ANSWER_BUDGET = 2 * 1_048_576 - 65_536;
/** What readBody of the fakes takes at most. */
const FRAME_READ_LIMIT = 64 * 1024 * 1024;

function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * Reads a frame into one buffer of its announced length, so that a block in
 * transit is held once rather than as its socket chunks and then their join.
 * Without a usable length it reads as any fake does.
 */
export async function readFrame(req: IncomingMessage, limit = FRAME_READ_LIMIT): Promise<Buffer> {
  const announced = Number(req.headers['content-length']);
  if (!Number.isSafeInteger(announced) || announced <= 0 || announced > limit) return readBody(req, limit);
  const frame = Buffer.allocUnsafe(announced);
  let size = 0;
  for await (const chunk of req) {
    const piece = chunk as Buffer;
    if (size + piece.length > announced) throw new Error('Body longer than its announced length.');
    piece.copy(frame, size);
    size += piece.length;
  }
  return size === announced ? frame : frame.subarray(0, size);
}

function flipByte(frame: Buffer): Buffer {
  const copy = Buffer.from(frame);
  const at = copy.length - 1;
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}

export async function startFakeRelay(options: FakeRelayOptions = {}): Promise<FakeRelay> {
  const https = options.https ?? true;
  const peer = await startFakePeer({ https, port: options.port ?? 0 });
  const agent = https ? new Agent({ ca: testCertificate().ca, keepAlive: true }) : undefined;
  const rooms: Room[] = [];
  const faults = new Map<RelayRoute, RelayFault>();
  const timers = new Set<NodeJS.Timeout>();
  const heldPollWatchers: (() => void)[] = [];
  const switches = {
    tamperRequests: 0,
    tamperReplies: 0,
    crowd: 0,
    crowdId: () => hex(32),
    receiverKey: '',
    replay: false,
    dropReply: false,
    doubleReply: false,
  };

  const later = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  /**
   * Calls `expire` after `ms` unless cancelled. A read cancels its hold once
   * answered: the timer would otherwise keep the reply alive until it fires.
   */
  const expireAfter = (ms: number, expire: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      expire();
    }, ms);
    timers.add(timer);
    return () => {
      clearTimeout(timer);
      timers.delete(timer);
    };
  };

  /** Runs a fault of the route; true when it answered (or dropped) the request. */
  const applyFault = async (route: RelayRoute, res: ServerResponse): Promise<boolean> => {
    const fault = faults.get(route);
    if (!fault) return false;
    if (fault.times !== undefined && --fault.times <= 0) faults.delete(route);
    if (fault.delayMs) await later(fault.delayMs);
    if (fault.hang) return true;
    if (fault.cut) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 64 });
      res.write('{"closed":false,"requests":[],"padding":"', () => setImmediate(() => res.socket?.destroy()));
      return true;
    }
    if (fault.oversized) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(Buffer.alloc(2 * 1_048_576 + 1, 0x20));
      return true;
    }
    if (fault.notJson) {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>relay</html>');
      return true;
    }
    if (fault.status) {
      if (fault.error === undefined) {
        res.writeHead(fault.status, { 'Content-Length': 0 });
        res.end();
      } else {
        sendJson(res, fault.status, { error: fault.error });
      }
      return true;
    }
    return false;
  };

  const bearer = (req: IncomingMessage) => /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
  const findRoom = (id: string | undefined) => rooms.find((room) => room.id === decodeURIComponent(id ?? ''));
  const wakeAll = (room: Room) => {
    for (const wake of room.wake) wake();
    room.wake.clear();
  };
  const jsonBody = async (req: IncomingMessage) => JSON.parse((await readBody(req)).toString('utf8') || '{}') as Record<string, unknown>;

  const drain = (room: Room) => {
    const requests: { id: string; frame: string }[] = [];
    if (switches.crowd > 0) {
      for (let i = 0; i < switches.crowd; i++) requests.push({ id: switches.crowdId(), frame: randomBytes(40).toString('base64') });
      switches.crowd = 0;
      return requests;
    }
    let budget = POLL_ANSWER_BUDGET;
    while (
      room.queue.length > 0 &&
      requests.length < MAX_REQUESTS_PER_POLL &&
      (requests.length === 0 || room.queue[0]!.frame.length < budget)
    ) {
      const next = room.queue.shift()!;
      budget -= next.frame.length + 100;
      let { frame } = next;
      if (switches.tamperRequests > 0) {
        switches.tamperRequests -= 1;
        frame = flipByte(Buffer.from(frame, 'base64')).toString('base64');
      }
      requests.push({ id: next.id, frame });
      if (switches.replay && requests.length < MAX_REQUESTS_PER_POLL) {
        switches.replay = false;
        const copyId = hex(32);
        room.waiting.set(copyId, (reply) => {
          if (reply) room.strayReplies.push(reply);
        });
        requests.push({ id: copyId, frame });
      }
    }
    return requests;
  };

  const route = (
    method: string,
    name: RelayRoute,
    pattern: RegExp,
    handler: (req: IncomingMessage, res: ServerResponse, params: string[]) => Promise<void> | void,
  ) => {
    peer.route(method, pattern, async (req, res, _url, params) => {
      if (relay.hopDelayMs > 0) await later(relay.hopDelayMs);
      if (await applyFault(name, res)) return;
      await handler(req, res, params);
    });
  };

  // Bytes straight from the relay, with no host behind it: what a block costs without the sessions.
  const bare = Buffer.alloc(BARE_ROUTE_LIMIT, 0x5a);
  peer.route('GET', new RegExp(`^${ROUTE_PREFIX}/bare/(\\d+)$`), (_req, res, _url, [length]) => {
    const size = Math.min(Number(length), BARE_ROUTE_LIMIT);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
    res.end(bare.subarray(0, size));
  });

  route('GET', 'health', new RegExp(`^${ROUTE_PREFIX}/health$`), (_req, res) => sendJson(res, 200, relay.health));

  route('POST', 'create', new RegExp(`^${ROUTE_PREFIX}/create$`), async (req, res) => {
    const body = await jsonBody(req);
    if (typeof body['publicKey'] !== 'string') return sendJson(res, 400, { error: 'publicKey is required.' });
    const room: Room = {
      id: hex(12),
      kind: typeof body['kind'] === 'string' ? body['kind'] : undefined,
      pin: String(randomInt(100000, 1000000)),
      hostKey: body['publicKey'],
      hostToken: hex(24),
      receiverKey: undefined,
      receiverToken: undefined,
      connected: false,
      closed: false,
      closedBy: [],
      heartbeats: 0,
      reads: 0,
      createdAt: Date.now(),
      stale: null,
      strayReplies: [],
      queue: [],
      waiting: new Map(),
      wake: new Set(),
    };
    rooms.push(room);
    sendJson(res, 200, { room: room.id, token: room.hostToken, pin: room.pin, expiresAt: room.createdAt + relay.pinLeaseMs });
  });

  route('POST', 'join', new RegExp(`^${ROUTE_PREFIX}/join$`), async (req, res) => {
    const body = await jsonBody(req);
    const kind = typeof body['kind'] === 'string' ? body['kind'] : undefined;
    const leased = (entry: Room) => Date.now() - entry.createdAt < relay.pinLeaseMs;
    const room = rooms.find(
      (entry) => entry.pin === body['pin'] && entry.kind === kind && !entry.closed && !entry.receiverKey && leased(entry),
    );
    if (!room || typeof body['publicKey'] !== 'string') return sendJson(res, 404, { success: false });
    room.receiverKey = body['publicKey'];
    room.receiverToken = hex(24);
    room.connected = true;
    wakeAll(room);
    sendJson(res, 200, { room: room.id, token: room.receiverToken, hostKey: room.hostKey });
  });

  route('GET', 'poll', new RegExp(`^${ROUTE_PREFIX}/([^/]+)/poll$`), async (req, res, [id]) => {
    const room = findRoom(id);
    if (!room) return sendJson(res, 404, { error: 'Unknown room.' });
    if (bearer(req) !== room.hostToken) return sendJson(res, 401, { error: 'Not the host of this room.' });
    // News goes out at once; an idle poll is held open.
    if (!room.closed && room.queue.length === 0 && switches.crowd === 0 && !switches.receiverKey) {
      let release = () => undefined as void;
      await new Promise<void>((resolve) => {
        room.wake.add(resolve);
        release = expireAfter(relay.pollHoldMs, resolve);
        res.on('close', resolve);
        for (const watcher of heldPollWatchers.splice(0)) watcher();
      });
      // A poll woken early drops its hold timer, so that busy rooms do not pile up timers.
      release();
      room.wake.clear();
      // Let reads that arrive together go out in one answer.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // A host that gave up on this poll must not lose the requests to it.
    if (res.destroyed || req.socket.destroyed) return;
    const status: Record<string, unknown> = { closed: room.closed, connected: room.connected, requests: room.closed ? [] : drain(room) };
    const receiverKey = switches.receiverKey || room.receiverKey;
    if (receiverKey) status['receiverKey'] = receiverKey;
    sendJson(res, 200, status);
  });

  route('POST', 'reply', new RegExp(`^${ROUTE_PREFIX}/([^/]+)/reply/([0-9a-f]{64})$`), async (req, res, [id, requestId]) => {
    const room = findRoom(id);
    if (!room) return sendJson(res, 404, { error: 'Unknown room.' });
    if (bearer(req) !== room.hostToken) return sendJson(res, 401, { error: 'Not the host of this room.' });
    const body = await readFrame(req);
    const waiter = room.waiting.get(requestId!);
    if (!waiter) return sendJson(res, 404, { error: 'Unknown request.' });
    room.waiting.delete(requestId!);
    if (switches.dropReply) {
      switches.dropReply = false;
      return sendJson(res, 200, { ok: true });
    }
    if (switches.doubleReply) {
      switches.doubleReply = false;
      room.stale = body;
    }
    waiter(body);
    sendJson(res, 200, { ok: true });
  });

  route('POST', 'read', new RegExp(`^${ROUTE_PREFIX}/([^/]+)/read$`), async (req, res, [id]) => {
    const room = findRoom(id);
    if (!room) return sendJson(res, 404, { error: 'Unknown room.' });
    if (bearer(req) !== room.receiverToken) return sendJson(res, 401, { error: 'Not the receiver of this room.' });
    if (room.closed) return sendJson(res, 410, { error: 'The room was closed.' });
    room.reads += 1;
    const frame = await readFrame(req);
    const requestId = hex(32);
    let giveUp = () => undefined as void;
    const reply = await new Promise<Buffer | null>((resolve) => {
      room.waiting.set(requestId, resolve);
      room.queue.push({ id: requestId, frame: frame.toString('base64') });
      wakeAll(room);
      giveUp = expireAfter(relay.readHoldMs, () => resolve(null));
      res.on('close', () => resolve(null));
    });
    giveUp();
    room.waiting.delete(requestId);
    if (res.destroyed) return;
    if (!reply)
      return sendJson(res, room.closed ? 410 : 504, { error: room.closed ? 'The room was closed.' : 'The host did not answer in time.' });
    let frameOut = reply;
    if (room.stale && room.stale !== reply) {
      frameOut = room.stale;
      room.stale = null;
    }
    if (switches.tamperReplies > 0) {
      switches.tamperReplies -= 1;
      frameOut = flipByte(reply);
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': frameOut.length });
    res.end(frameOut);
  });

  route('POST', 'heartbeat', new RegExp(`^${ROUTE_PREFIX}/([^/]+)/heartbeat$`), async (req, res, [id]) => {
    const room = findRoom(id);
    if (!room) return sendJson(res, 404, { error: 'Unknown room.' });
    if (bearer(req) !== room.receiverToken) return sendJson(res, 401, { error: 'Not the receiver of this room.' });
    await readBody(req);
    room.heartbeats += 1;
    sendJson(res, 200, { ok: true });
  });

  route('POST', 'close', new RegExp(`^${ROUTE_PREFIX}/([^/]+)/close$`), async (req, res, [id]) => {
    const room = findRoom(id);
    if (!room) return sendJson(res, 404, { error: 'Unknown room.' });
    const token = bearer(req);
    if (token !== room.hostToken && token !== room.receiverToken) return sendJson(res, 401, { error: 'Not a member of this room.' });
    const body = await jsonBody(req);
    room.closedBy.push(String(body['role']));
    room.closed = true;
    if (body['role'] === 'receiver') room.connected = false;
    for (const waiter of room.waiting.values()) waiter(null);
    room.waiting.clear();
    wakeAll(room);
    sendJson(res, 200, { ok: true });
  });

  const relay: FakeRelay = {
    origin: peer.origin,
    base: `${peer.origin}${ROUTE_PREFIX}`,
    agent,
    peer,
    rooms,
    health: { protocol: 1, capabilities: ['storage', 'games'] },
    pollHoldMs: 1_000,
    readHoldMs: 30_000,
    pinLeaseMs: 10 * 60_000,
    hopDelayMs: 0,
    dropNextReply() {
      switches.dropReply = true;
    },
    doubleNextReply() {
      switches.doubleReply = true;
    },
    fault(route, fault) {
      if (fault) faults.set(route, { ...fault });
      else faults.delete(route);
      // A held poll answers now, so that the host's next poll meets the fault.
      if (route === 'poll') for (const room of rooms) wakeAll(room);
    },
    tamperRequests(count = 1) {
      switches.tamperRequests = count;
    },
    tamperReplies(count = 1) {
      switches.tamperReplies = count;
    },
    crowdNextPoll(count, makeId = () => hex(32)) {
      switches.crowd = count;
      switches.crowdId = makeId;
      for (const room of rooms) wakeAll(room);
    },
    changeReceiverKey(key) {
      switches.receiverKey = key;
      for (const room of rooms) wakeAll(room);
    },
    replayNextRequest() {
      switches.replay = true;
    },
    pollHeld: () => new Promise<void>((resolve) => heldPollWatchers.push(resolve)),
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const room of rooms) {
        for (const waiter of room.waiting.values()) waiter(null);
        wakeAll(room);
      }
      agent?.destroy();
      await peer.close();
    },
  };
  return relay;
}

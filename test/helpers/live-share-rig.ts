// The live-share route group on the LAN server frame, served on 127.0.0.1:0
// with the caller address taken from `x-test-from` (loopback when absent), a
// manual clock and a fixed local key, for tests of the room routes and
// streams. `send` makes one request on a connection of its own.

import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLanRequestHandler } from '../../src/service/lan/lan-server.js';
import { PairingState } from '../../src/service/lan/pairing.js';
import { phoneRouteGroup } from '../../src/service/lan/phone-routes.js';
import { LiveRooms } from '../../src/p2p/service/live-rooms.js';
import { liveShareRouteGroups } from '../../src/p2p/service/live-share-routes.js';
import { keyedCallerCheck } from '../../src/p2p/service/local-key.js';
import { StreamKeys } from '../../src/p2p/service/stream-key.js';
import { LOCAL_KEY_HEADER } from '../../src/p2p/shared/live-share.js';
import { ManualTimers } from './manual-timers.js';

export const RIG_KEY = 'a'.repeat(64);
export const SCREENS_ORIGIN = 'http://127.0.0.1:47534';
export const RIG_LAN_IP = '192.168.7.10';
export const SALT = '00112233445566778899aabbccddeeff';
/** The clock's reading at the start of a rig. */
export const RIG_EPOCH = 1_700_000_000_000;

export interface Reply {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
  text: string;
  json(): Record<string, unknown>;
}

export interface SendOptions {
  /** The caller's address; loopback by default. */
  from?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Sends the local key and the loopback Host of the window. */
  keyed?: boolean;
}

export interface LiveShareRig {
  readonly port: number;
  readonly rooms: LiveRooms;
  readonly timers: ManualTimers;
  readonly lines: string[];
  /** The headers of the window's own requests. */
  keyHeaders(): Record<string, string>;
  send(method: string, path: string, options?: SendOptions): Promise<Reply>;
  /** Starts a request and answers it without waiting for the reply. */
  open(method: string, path: string, options?: SendOptions): { req: ReturnType<typeof request>; reply: Promise<IncomingMessage> };
  /** A keyed create of a room with these entries; answers the code. */
  createRoom(files: unknown[], extra?: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
}

export async function startLiveShareRig(
  options: {
    randomInt?: (max: number) => number;
    /** A loopback address other than 127.0.0.1, to stand for a sender's LAN address. */ host?: string;
  } = {},
): Promise<LiveShareRig> {
  const timers = new ManualTimers();
  const lines: string[] = [];
  const log = { log: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
  const rooms = new LiveRooms({ now: () => RIG_EPOCH + timers.time, timers, randomInt: options.randomInt });
  let port = 0;
  const groups = liveShareRouteGroups({
    rooms,
    keys: new StreamKeys(),
    isKeyed: keyedCallerCheck(RIG_KEY, () => SCREENS_ORIGIN),
    localIps: () => [RIG_LAN_IP],
    computerName: () => 'Lab PC',
    webBase: 'https://zorvane.example',
    log,
  });
  const handler = createLanRequestHandler({
    groups: {
      'live-share-expiry': groups.expiry,
      // The health route too, which receivers probe before they pull from a sender's LAN server.
      phone: phoneRouteGroup({
        pairing: new PairingState({ draw: () => '123456' }),
        localIps: () => [RIG_LAN_IP],
        onPhonePaired: () => {},
      }),
      'live-share': groups.routes,
    },
    deviceName: 'Lab PC',
    port: () => port,
    ownHostName: 'lab-pc',
  });
  const server: Server = createServer((req, res) => {
    const from = req.headers['x-test-from'];
    if (typeof from === 'string') Object.defineProperty(req.socket, 'remoteAddress', { value: from, configurable: true });
    void handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, options.host ?? '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;

  const listenHost = options.host ?? '127.0.0.1';
  const headersFor = (options: SendOptions): Record<string, string> => ({
    ...(options.from ? { 'x-test-from': options.from } : {}),
    // The window's own requests name this PC by 127.0.0.1, wherever the rig listens.
    ...(options.keyed ? { [LOCAL_KEY_HEADER]: RIG_KEY, host: `127.0.0.1:${port}`, 'x-test-from': options.from ?? '127.0.0.1' } : {}),
    ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
    ...options.headers,
  });
  const open: LiveShareRig['open'] = (method, path, options = {}) => {
    const req = request({ host: listenHost, port, method, path, agent: false, headers: headersFor(options) });
    const reply = new Promise<IncomingMessage>((resolve, reject) => {
      req.on('response', resolve);
      req.on('error', reject);
    });
    // A test that destroys its own request waits for no answer.
    reply.catch(() => undefined);
    return { req, reply };
  };
  const send: LiveShareRig['send'] = async (method, path, options = {}) => {
    const { req, reply } = open(method, path, options);
    req.end(options.body);
    const res = await reply;
    const chunks: Buffer[] = [];
    for await (const chunk of res) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const text = body.toString('utf8');
    return { status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) as Record<string, unknown> };
  };

  return {
    port,
    rooms,
    timers,
    lines,
    keyHeaders: () => ({ [LOCAL_KEY_HEADER]: RIG_KEY }),
    send,
    open,
    async createRoom(files, extra = {}) {
      const reply = await send('POST', '/api/p2p/create', {
        keyed: true,
        body: JSON.stringify({ encryption: 'pin-v3', salt: SALT, files, maxPeers: 5, ...extra }),
      });
      if (reply.status !== 200) throw new Error(`create answered ${reply.status}: ${reply.text}`);
      return String(reply.json()['code']);
    },
    close: () =>
      new Promise<void>((resolve) => {
        rooms.closeAll();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

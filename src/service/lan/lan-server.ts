// The LAN server frame: the service's one HTTP server for phones, other PCs
// and browsers on the LAN. It picks its port, refuses callers outside the LAN,
// sets the CORS headers, answers preflights, works out who is calling, and
// then offers each request to the route groups of the subsystems in a fixed
// order; the first group that answers ends the request.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { hostname } from 'node:os';
import type { DesktopPeer } from '../../rooms/shared/records.js';
import { isLocalNetworkAddress, isPrivateAddressLiteral, normalizePeerIp } from './addresses.js';
import { BodyTimeoutError, BodyTooLargeError } from './request-body.js';
import { LAN_SENTENCES } from './sentences.js';
import { DESKTOP_LAN_PORT, LAN_PORTS } from '../../shared/lan-ports.js';
import { PHONE_TOKEN_HEADER } from '../../shared/phone-app.js';
import { capConnections } from '../net/connection-caps.js';
import {
  LAN_CONNECTIONS_PER_SOURCE,
  REQUEST_HEAD_TIMEOUT_MS,
  SOCKET_IDLE_TIMEOUT_MS,
  TIMEOUT_CHECK_INTERVAL_MS,
  lanConnectionCap,
} from '../net/limits.js';
import { closeServer, listenWithFallback } from '../net/listen.js';
import { openFileLimit } from '../../platform/descriptor-limit.js';

export { LAN_PORTS };
export const DEFAULT_LAN_PORT = DESKTOP_LAN_PORT;
export const LAN_HOST = '0.0.0.0';
export const KEEP_ALIVE_TIMEOUT_MS = 65_000;
export const TCP_KEEP_ALIVE_DELAY_MS = 30_000;
/** Pause between closing the server on a taken port and listening on the next one. */
export const PORT_RETRY_DELAY_MS = 100;

export const CORS_ALLOW_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
export const CORS_ALLOW_HEADERS = `Content-Type, X-App-Secret, ${PHONE_TOKEN_HEADER}, Authorization, Accept, Range, X-From-Byte, X-Receiver-Id, X-Desktop-Token, If-Range, X-Zorvane-Local-Key`;

/** An admission of another PC, as the desktop rooms grant them. */
export interface Admission {
  ip: string;
  port: number;
  room: string;
  expires: number;
}

/** Who is calling, worked out once per request before any route group runs. */
export interface DesktopCaller {
  admission: Admission | null;
  peer: DesktopPeer | null;
  known: boolean;
  room: string;
  ip: string;
}

/** Works out the caller identity; the desktop rooms supply the real one. */
export type CallerIdentifier = (req: IncomingMessage, callerAddress: string) => DesktopCaller;

/** A caller that no room knows: what the frame assumes until the rooms plug in. */
export function unknownCaller(_req: IncomingMessage, callerAddress: string): DesktopCaller {
  return { admission: null, peer: null, known: false, room: '', ip: callerAddress };
}

/** What every route group gets for a request. */
export interface LanRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The socket's remote address, "::ffff:" dropped and "::1" as 127.0.0.1; "" when unknown. */
  callerAddress: string;
  caller: DesktopCaller;
  /** The computer's host name, fixed when the server started (phone-facing routes). */
  deviceName: string;
  /** The bound port. */
  port: number;
}

/** One subsystem's routes: answers the request and resolves true, or declines with false. */
export interface RouteGroup {
  readonly name: string;
  handle(request: LanRequest): boolean | Promise<boolean>;
}

/**
 * The places of the route groups, in the order they are tried. The live-share
 * idle check runs before the groups: it answers 410 for a room that went
 * idle, or lets the request go on.
 */
export const PIPELINE_ORDER = ['live-share-expiry', 'games', 'phone', 'storage', 'pairing', 'live-share', 'desktop', 'landing'] as const;
export type PipelineSlot = (typeof PIPELINE_ORDER)[number];
export type RouteGroups = Partial<Record<PipelineSlot, RouteGroup>>;

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

export interface LanServerOptions {
  groups: RouteGroups;
  /** The computer's host name for the phone-facing routes, read once at start. */
  deviceName: string;
  identifyCaller?: CallerIdentifier;
  /** Web fronts whose pages may read the answers (exact host names, or domains with their subdomains). */
  allowedWebOrigins?: () => readonly string[];
  /** Called with the bound port each time listening starts. */
  onListening?: (port: number) => void;
  ports?: readonly number[];
  host?: string;
  retryDelayMs?: number;
  /** The socket limits; the defaults come from net/limits.ts and the process's descriptor limit. */
  limits?: Partial<LanSocketLimits>;
  log?: Logger;
}

/** What the LAN server lets one connection, and one source, take. */
export interface LanSocketLimits {
  headTimeoutMs: number;
  idleTimeoutMs: number;
  timeoutCheckIntervalMs: number;
  connectionsPerSource: number;
  maxConnections: number;
}

function socketLimits(given: Partial<LanSocketLimits> = {}): LanSocketLimits {
  return {
    headTimeoutMs: given.headTimeoutMs ?? REQUEST_HEAD_TIMEOUT_MS,
    idleTimeoutMs: given.idleTimeoutMs ?? SOCKET_IDLE_TIMEOUT_MS,
    timeoutCheckIntervalMs: given.timeoutCheckIntervalMs ?? TIMEOUT_CHECK_INTERVAL_MS,
    connectionsPerSource: given.connectionsPerSource ?? LAN_CONNECTIONS_PER_SOURCE,
    maxConnections: given.maxConnections ?? lanConnectionCap(openFileLimit()),
  };
}

export interface LanServer {
  readonly server: Server;
  /** The bound port; 5000 (the first port) until listening starts, and when no port was free. */
  port(): number;
  /** Resolves with the bound port once listening, or null when the port choice gave up. */
  readonly listening: Promise<number | null>;
  close(): Promise<void>;
}

export function callerAddressOf(req: IncomingMessage): string {
  const remote = req.socket.remoteAddress;
  return remote ? normalizePeerIp(remote) : '';
}

function hostMatches(host: string, entry: string): boolean {
  const wanted = entry
    .trim()
    .toLowerCase()
    .replace(/^\*?\./, '');
  if (wanted === '') return false;
  return host === wanted || host.endsWith(`.${wanted}`);
}

/**
 * The value of Access-Control-Allow-Origin for a request: "*" without an
 * Origin, the Origin itself for localhost, private address literals, ".local"
 * hosts and the allowed web fronts, and none (no header) for anything else.
 */
export function corsOriginFor(req: IncomingMessage, allowedWebOrigins: readonly string[] = []): string | null {
  const origin = req.headers.origin;
  if (origin === undefined) return '*';
  let host: string;
  try {
    host = new URL(origin).hostname.toLowerCase();
  } catch {
    return null;
  }
  if (host === '') return null;
  if (host === 'localhost' || isPrivateAddressLiteral(host) || host.endsWith('.local')) return origin;
  if (allowedWebOrigins.some((entry) => hostMatches(host, entry))) return origin;
  return null;
}

const HOST_HEADER = /^(?:\[([^\]]+)\]|([^:]+))(?::\d{1,5})?$/;

/**
 * Whether the server answers a request that names this Host. Phones, peers
 * and the allowed web fronts come by address, and the screens by address or
 * localhost; any other name is how a page that rebinds its own domain to this
 * PC would read the answers as same-origin. A request without a Host (HTTP/1.0)
 * cannot come from such a page and is answered.
 */
export function isAcceptedHost(header: string | undefined, ownHostName: string): boolean {
  if (header === undefined || header === '') return true;
  const match = HOST_HEADER.exec(header.trim().toLowerCase());
  if (!match) return false;
  const [, bracketed, name] = match;
  if (bracketed !== undefined) return isIP(bracketed) === 6;
  if (name === undefined) return false;
  if (isIP(name) === 4 || name === 'localhost') return true;
  const own = ownHostName.trim().toLowerCase();
  return own !== '' && (name === own || name === `${own}.local`);
}

/** Answers a JSON body; true, so that a route group can answer and report it in one line. */
export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): true {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...extra });
  res.end(text);
  return true;
}

/** Answers a failure that escaped a route: 400 for bad escapes and JSON, 413 for oversized bodies, 408 for slow ones, else 500. */
function answerFailure(res: ServerResponse, error: unknown): void {
  if (res.destroyed) return;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof BodyTooLargeError) {
    // The rest of the body is never read: close the connection behind the answer.
    sendJson(res, 413, { success: false, error: LAN_SENTENCES.bodyTooLarge }, { Connection: 'close' });
    return;
  }
  if (error instanceof BodyTimeoutError) {
    sendJson(res, 408, { success: false, error: LAN_SENTENCES.bodyTooSlow }, { Connection: 'close' });
    return;
  }
  const status = error instanceof URIError || error instanceof SyntaxError ? 400 : 500;
  sendJson(res, status, { success: false, error: LAN_SENTENCES.requestFailed });
}

export interface PipelineOptions {
  groups: RouteGroups;
  deviceName: string;
  port: () => number;
  identifyCaller?: CallerIdentifier;
  allowedWebOrigins?: () => readonly string[];
  /** This PC's host name, which a Host header may name; the system's by default. */
  ownHostName?: string;
}

/** Refusals that come before every group: rooms are made and join requests answered only in the host's own app. */
const HOST_APP_ONLY = new Set(['/api/desktop/room', '/api/desktop/respond-join-request']);

/** The request handler of the frame, apart from the listening socket. */
export function createLanRequestHandler(options: PipelineOptions): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const identify = options.identifyCaller ?? unknownCaller;
  const ownHostName = options.ownHostName ?? hostname();
  const ordered = PIPELINE_ORDER.map((slot) => options.groups[slot]).filter((group): group is RouteGroup => group !== undefined);

  return async (req, res) => {
    try {
      const callerAddress = callerAddressOf(req);
      if (!isLocalNetworkAddress(callerAddress)) {
        sendJson(res, 403, { error: LAN_SENTENCES.localNetworkOnly });
        return;
      }
      if (!isAcceptedHost(req.headers.host, ownHostName)) {
        res.writeHead(421, { 'Content-Length': 0 });
        res.end();
        return;
      }
      const origin = corsOriginFor(req, options.allowedWebOrigins?.() ?? []);
      if (origin !== null) res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Methods', CORS_ALLOW_METHODS);
      res.setHeader('Access-Control-Allow-Headers', CORS_ALLOW_HEADERS);
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }

      let url: URL;
      try {
        url = new URL(req.url ?? '/', `http://${req.headers.host || `localhost:${DEFAULT_LAN_PORT}`}`);
      } catch {
        // A Host whose port is out of range (or a target that resolves to no URL).
        sendJson(res, 400, { success: false, error: LAN_SENTENCES.requestFailed });
        return;
      }
      const caller = identify(req, callerAddress);

      if (req.method === 'POST' && HOST_APP_ONLY.has(url.pathname)) {
        sendJson(res, 403, { success: false, error: LAN_SENTENCES.hostAppOnly });
        return;
      }

      const request: LanRequest = { req, res, url, callerAddress, caller, deviceName: options.deviceName, port: options.port() };
      for (const group of ordered) {
        if (await group.handle(request)) return;
        if (res.writableEnded || res.destroyed) return;
      }
      sendJson(res, 404, { error: 'Not found', path: url.pathname });
    } catch (error) {
      answerFailure(res, error);
    }
  };
}

/**
 * Starts the LAN server: listens on 5000 on every IPv4 interface, moving to
 * 8090 and then 8091 when the port is taken. Without a free port the service
 * runs on without a LAN server.
 */
export function startLanServer(options: LanServerOptions): LanServer {
  const log = options.log ?? console;
  const ports = options.ports ?? LAN_PORTS;
  const host = options.host ?? LAN_HOST;
  const retryDelayMs = options.retryDelayMs ?? PORT_RETRY_DELAY_MS;
  let serverPort: number = ports[0] ?? DEFAULT_LAN_PORT;
  let closed = false;
  const stopTrying = new AbortController();

  const handler = createLanRequestHandler({
    groups: options.groups,
    deviceName: options.deviceName,
    port: () => serverPort,
    identifyCaller: options.identifyCaller,
    allowedWebOrigins: options.allowedWebOrigins,
  });
  const limits = socketLimits(options.limits);
  const server = createServer(
    {
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      headersTimeout: limits.headTimeoutMs,
      // Uploads and streams may take longer than any fixed limit: the idle
      // limit below ends them only once bytes stop, and the routes that buffer
      // a body bound its reading themselves.
      requestTimeout: 0,
      connectionsCheckingInterval: limits.timeoutCheckIntervalMs,
    },
    (req, res) => void handler(req, res),
  );
  // Applies while a request is read or answered; between requests the keep-alive time-out does.
  server.timeout = limits.idleTimeoutMs;
  server.on('connection', (socket: Socket) => socket.setKeepAlive(true, TCP_KEEP_ALIVE_DELAY_MS));
  capConnections(server, { perSource: limits.connectionsPerSource, total: limits.maxConnections }, (line) =>
    log.warn(`[PairingServer] ${line}`),
  );
  // A malformed request line or header never reaches the handler: answer it 400 and close; a head that took too long, 408.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    else socket.destroy();
  });

  let settle: (port: number | null) => void = () => {};
  const listening = new Promise<number | null>((resolve) => (settle = resolve));

  listenWithFallback(server, ports, host, {
    retryDelayMs,
    signal: stopTrying.signal,
    onTaken: (port, next) => log.warn(`[PairingServer] Port ${port} in use, trying ${next}`),
  }).then(
    (port) => {
      serverPort = port;
      log.log(`[PairingServer] Listening on ${host}:${serverPort}`);
      options.onListening?.(serverPort);
      settle(serverPort);
    },
    (error: NodeJS.ErrnoException) => {
      if (closed) return settle(null);
      if (error.code === 'EADDRINUSE')
        log.error(`[PairingServer] No free local pairing port (${ports.join(', ').replace(/, (\d+)$/, ', or $1')}).`);
      else log.error('[PairingServer] Listen error:', error.message);
      settle(null);
    },
  );

  return {
    server,
    port: () => serverPort,
    listening,
    close: () => {
      closed = true;
      stopTrying.abort();
      settle(null);
      return closeServer(server);
    },
  };
}

// The loopback server of the screens: their static files, and the bridge's
// WebSocket. Only 127.0.0.1 is bound, and every request and upgrade must name
// this server in Host (no DNS rebinding) and, when it carries Origin, come
// from the screens' own origin. A bridge socket is admitted by its upgrade
// request alone (origin and ticket), before any frame of it is read.

import { randomBytes } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { SENDER_REFUSED } from '../../shared/bridge/sentences.js';
import type { EventName, EventPayload } from '../../shared/bridge/table.js';
import {
  BRIDGE_PATH,
  FILE_TOKEN_PATTERN,
  LAUNCH_PARAM,
  MAX_PATH_QUERY_FILES,
  REFUSED_CLOSE_CODE,
  TICKET_PARAM,
  decodeMessage,
  encodeMessage,
  type ServerMessage,
} from '../../shared/bridge/wire.js';
import type { MainWindowGate, PageConnection } from './main-window.js';
import type { CommandRegistry } from './registry.js';
import { capConnections } from '../net/connection-caps.js';
import { BRIDGE_MAX_MESSAGE_BYTES, BRIDGE_REFUSED_MAX_MESSAGE_BYTES, SCREENS_MAX_CONNECTIONS } from '../net/limits.js';
import { closeServer, listenWithFallback } from '../net/listen.js';

export const SCREENS_HOST = '127.0.0.1';
/** Fixed so that the screens' origin, and with it their stored keys, stays the same across starts. */
export const DEFAULT_SCREENS_PORT = 47_534;
/** Where the application's icon is served, for the page's favicon. */
export const APP_ICON_PATH = '/__zorvane/app-icon';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

export interface ScreensServerOptions {
  port: number;
  /** Folder of the built screens; its index.html is the main window's page. */
  pageDir: string;
  /** The bundled bridge script, read once. */
  bridgeScript: string;
  gate: MainWindowGate;
  registry: CommandRegistry;
  /** The real paths of files the main window's page registered; '' for each where none is known. */
  filePaths?: (tokens: string[]) => Promise<string[]>;
  /** The application's icon, shown as the page's favicon. */
  appIcon?: { contentType: string; bytes: Buffer } | null;
  /** This launch's local key, given to the main window's page beside its ticket and to no other page. */
  localKey?: string;
  log?: Logger;
}

export interface ScreensServer {
  readonly port: number;
  readonly origin: string;
  /** The address that makes the next top-level page that opens it the main window. */
  launchUrl(): string;
  close(): Promise<void>;
}

function contentSecurityPolicy(nonce: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "connect-src 'self' http: https: ws: wss:",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** JSON that is safe inside an inline script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function injectBridge(html: string, bridgeScript: string, nonce: string, boot: unknown, headExtra = ''): string {
  const tag = `<script nonce="${nonce}">(function (__ZV_BOOT__) {\n${bridgeScript}\n})(${scriptJson(boot)});</script>${headExtra}`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return tag + html;
  let at = head.index + head[0].length;
  // After a title that no script precedes: until the title is known the
  // window shows the page's address, which carries the launch key.
  const title = /<\/title\s*>/i.exec(html);
  const firstScript = html.search(/<script\b/i);
  const headEnd = html.search(/<\/head\s*>|<body\b/i);
  const inHead = title !== null && title.index > at && (headEnd === -1 || title.index < headEnd);
  if (inHead && (firstScript === -1 || title.index < firstScript)) at = title.index + title[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

export async function startScreensServer(options: ScreensServerOptions): Promise<ScreensServer> {
  const log = options.log ?? console;
  const pageDir = resolve(options.pageDir);
  if (options.bridgeScript.includes('</script')) throw new Error('The bridge script cannot be inlined.');
  let port = 0;
  let origin = '';
  let nextConnectionId = 1;

  const hostAllowed = (host: string | undefined) => host === `${SCREENS_HOST}:${port}`;
  const originAllowed = (value: string | undefined) => value === undefined || value === origin;

  function fileFor(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    const full = resolve(pageDir, relative);
    if (full !== pageDir && !full.startsWith(pageDir + sep)) return null;
    try {
      return statSync(full).isFile() ? full : null;
    } catch {
      return null;
    }
  }

  function refuse(res: ServerResponse, status: number): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end();
  }

  function serveDocument(req: IncomingMessage, res: ServerResponse, file: string, url: URL): void {
    const nonce = randomBytes(16).toString('base64');
    // Only a top-level load carries the launch key to a ticket; frames and
    // other loads get the bridge without one.
    const topLevel = req.headers['sec-fetch-dest'] === 'document';
    const grant = topLevel ? options.gate.grantDocument(url.searchParams.get(LAUNCH_PARAM)) : null;
    const boot = grant
      ? { ticket: grant.ticket, launchKey: grant.nextLaunchKey, localKey: options.localKey ?? null }
      : { ticket: null, launchKey: null, localKey: null };
    const icon = options.appIcon ? `<link rel="icon" type="${options.appIcon.contentType}" href="${APP_ICON_PATH}">` : '';
    const html = injectBridge(readFileSync(file, 'utf8'), options.bridgeScript, nonce, boot, icon);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': contentSecurityPolicy(nonce),
      'X-Frame-Options': 'SAMEORIGIN',
      'X-Content-Type-Options': 'nosniff',
      // The page address carries the launch key: never let it leave in a Referer.
      'Referrer-Policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  function handleRequest(req: IncomingMessage, res: ServerResponse): void {
    if (!hostAllowed(req.headers.host)) return refuse(res, 421);
    if (!originAllowed(req.headers.origin)) return refuse(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === APP_ICON_PATH && options.appIcon) {
      res.writeHead(200, {
        'Content-Type': options.appIcon.contentType,
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
        'Cross-Origin-Resource-Policy': 'same-origin',
      });
      return void res.end(req.method === 'HEAD' ? undefined : options.appIcon.bytes);
    }
    const file = fileFor(url.pathname);
    if (!file) return refuse(res, 404);
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (type.startsWith('text/html')) return serveDocument(req, res, file, url);
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  // ws fixes a socket's message limit when it upgrades it, one limit per
  // server, and a page that is refused must still hear why over the socket.
  // So admission is decided from the upgrade request, and each kind of socket
  // is upgraded by a server of its own: an admitted page may send large
  // messages, while a refused socket only carries the refusal and is closed
  // at its first message of more than a few KiB, never buffering more.
  const admittedSockets = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_MESSAGE_BYTES });
  const refusedSockets = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_REFUSED_MAX_MESSAGE_BYTES });

  function sender(socket: WebSocket): (message: ServerMessage) => void {
    return (message) => {
      if (socket.readyState === socket.OPEN) socket.send(encodeMessage(message));
    };
  }

  function connectionOf(socket: WebSocket): PageConnection {
    const id = nextConnectionId++;
    const send = sender(socket);
    return {
      id,
      emit<E extends EventName>(event: E, payload: EventPayload<E>) {
        send({ t: 'event', event, payload });
      },
      answerPaths(callId: number, paths: string[]) {
        send({ t: 'paths', id: callId, paths });
      },
      refuse(reason: string) {
        log.warn(`[Bridge] Closed connection ${id}: ${reason}.`);
        socket.close(REFUSED_CLOSE_CODE, SENDER_REFUSED);
      },
    };
  }

  function refuseSocket(socket: WebSocket, reason: string): void {
    socket.on('error', () => socket.terminate());
    connectionOf(socket).refuse(reason);
  }

  function attach(socket: WebSocket, ticket: string): void {
    const connection = connectionOf(socket);
    const send = sender(socket);
    socket.on('error', () => socket.terminate());
    socket.on('close', () => options.gate.disconnected(connection));
    if (!options.gate.admit(connection, ticket)) return connection.refuse('no valid ticket');
    log.log(`[Bridge] Main window connected (connection ${connection.id}).`);
    socket.on('message', (data, isBinary) => {
      let message: unknown;
      try {
        message = isBinary ? undefined : decodeMessage(data.toString());
      } catch {
        message = undefined;
      }
      const record = (message && typeof message === 'object' ? message : {}) as Record<string, unknown>;
      if (record['t'] === 'paths' && typeof record['id'] === 'number') return void answerPaths(connection, record['id'], record['tokens']);
      if (record['t'] !== 'call' || typeof record['id'] !== 'number') return;
      const callId = record['id'];
      void options.registry.invoke(connection, record['channel'], record['args']).then((answer) => {
        try {
          send(
            answer.ok
              ? { t: 'result', id: callId, ok: true, value: answer.value }
              : { t: 'result', id: callId, ok: false, error: answer.error },
          );
        } catch (error) {
          send({ t: 'result', id: callId, ok: false, error: 'Error: The answer could not be sent to the screens.' });
          log.error('[Bridge] Could not encode an answer:', error);
        }
      });
    });
  }

  /** Paths of the page's files, for the main window only; every other page learns nothing. */
  function answerPaths(connection: PageConnection, id: number, tokens: unknown): void {
    const list = Array.isArray(tokens) ? tokens.slice(0, MAX_PATH_QUERY_FILES) : [];
    const valid = list.map((token) => (typeof token === 'string' && FILE_TOKEN_PATTERN.test(token) ? token : ''));
    const lookup =
      options.filePaths && options.gate.isMainWindow(connection) ? options.filePaths(valid) : Promise.resolve(valid.map(() => ''));
    void lookup
      .catch(() => valid.map(() => ''))
      .then((paths) =>
        connection.answerPaths(
          id,
          valid.map((token, index) => (token && typeof paths[index] === 'string' ? paths[index]! : '')),
        ),
      );
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://invalid');
    if (!hostAllowed(req.headers.host) || url.pathname !== BRIDGE_PATH) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const ticket = url.searchParams.get(TICKET_PARAM);
    if (req.headers.origin === origin && ticket !== null && options.gate.holdsTicket(ticket)) {
      admittedSockets.handleUpgrade(req, socket, head, (ws) => attach(ws, ticket));
      return;
    }
    // A refused page is answered over the socket with the refusal sentence.
    const reason = req.headers.origin === origin ? 'no valid ticket' : 'foreign origin';
    refusedSockets.handleUpgrade(req, socket, head, (ws) => refuseSocket(ws, reason));
  }

  const server: Server = createServer(handleRequest);
  server.on('upgrade', handleUpgrade);
  server.on('clientError', (_error, socket) => socket.destroy());
  capConnections(server, { perSource: SCREENS_MAX_CONNECTIONS, total: SCREENS_MAX_CONNECTIONS }, (line) => log.warn(`[Window] ${line}`));

  port = await listenWithFallback(server, options.port === 0 ? [0] : [options.port, 0], SCREENS_HOST, {
    onTaken: (taken) =>
      log.warn(
        `[Window] Port ${taken} for the screens is taken; using another one for this run (stored screen settings are not shared with it).`,
      ),
  });
  origin = `http://${SCREENS_HOST}:${port}`;

  return {
    port,
    origin,
    launchUrl: () => `${origin}/?${LAUNCH_PARAM}=${options.gate.currentLaunchKey()}`,
    close: () => {
      for (const sockets of [admittedSockets, refusedSockets]) {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
      }
      return closeServer(server);
    },
  };
}

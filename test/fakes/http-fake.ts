// The frame of every fake HTTP peer (the phone app, the cloud service, ...):
// a route table, a log of the requests it saw, and fault switches that tests
// flip per route. Route modules add their routes with `route()`.

import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { testCertificate } from '../helpers/tls.js';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL, params: string[]) => void | Promise<void>;

export interface Fault {
  /** Answer this status with an empty JSON error instead of running the route. */
  status?: number;
  /** Wait this long before the route runs. */
  delayMs?: number;
  /** Never answer (the connection stays open until the fake closes). */
  hang?: boolean;
  /** Destroy the connection instead of answering. */
  reset?: boolean;
  /** Send a 200 head and the first byte of a JSON body, then nothing more until the fake closes. */
  stallBody?: boolean;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
}

interface Route {
  method: string;
  pattern: RegExp;
  handler: RouteHandler;
}

export interface FakePeer {
  readonly port: number;
  readonly origin: string;
  readonly requests: FakeRequest[];
  /** TCP connections accepted so far; a client that keeps its connection open makes one for many requests. */
  readonly connections: number;
  /** Resolves with the next request (from now on) that passes the test. */
  nextRequest(match?: (request: FakeRequest) => boolean): Promise<FakeRequest>;
  /** Adds a route; `pattern` matches the whole path, its groups become `params`. */
  route(method: string, pattern: RegExp | string, handler: RouteHandler): void;
  /** Sets the fault of the first route whose method and path match, until cleared. */
  fault(method: string, path: RegExp | string, fault: Fault | null): void;
  close(): Promise<void>;
}

export interface FakePeerOptions {
  https?: boolean;
  /** Answers browsers of any origin (preflights included), as a service that pages call does. */
  cors?: boolean;
  host?: string;
  port?: number;
}

function toPattern(pattern: RegExp | string): RegExp {
  return typeof pattern === 'string' ? new RegExp(`^${pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : pattern;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export async function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('Body too large for the fake.');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function startFakePeer(options: FakePeerOptions = {}): Promise<FakePeer> {
  const routes: Route[] = [];
  const faults: { method: string; pattern: RegExp; fault: Fault }[] = [];
  const requests: FakeRequest[] = [];
  const requestWaiters: { match: (request: FakeRequest) => boolean; resolve: (request: FakeRequest) => void }[] = [];
  const hanging = new Set<ServerResponse>();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const method = req.method ?? 'GET';
    const seen = { method, path: url.pathname, query: url.searchParams, headers: req.headers };
    requests.push(seen);
    for (const waiter of requestWaiters.filter((entry) => entry.match(seen))) {
      requestWaiters.splice(requestWaiters.indexOf(waiter), 1);
      waiter.resolve(seen);
    }
    if (options.cors) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (method === 'OPTIONS' && req.headers['access-control-request-method']) {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE',
          'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
          'Access-Control-Max-Age': '0',
        });
        return void res.end();
      }
    }
    const active = faults.find((entry) => (entry.method === '*' || entry.method === method) && entry.pattern.test(url.pathname));
    if (active) {
      const { fault } = active;
      if (fault.times !== undefined && --fault.times <= 0) faults.splice(faults.indexOf(active), 1);
      if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault.reset) return void req.socket.destroy();
      if (fault.hang) return void hanging.add(res);
      if (fault.stallBody) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{');
        return void hanging.add(res);
      }
      if (fault.status) return sendJson(res, fault.status, { success: false, error: `Fake fault ${fault.status}.` });
    }
    for (const route of routes) {
      if (route.method !== '*' && route.method !== method) continue;
      const match = route.pattern.exec(url.pathname);
      if (!match) continue;
      try {
        await route.handler(req, res, url, match.slice(1));
      } catch (error) {
        if (!res.headersSent) sendJson(res, 500, { success: false, error: (error as Error).message });
        else res.destroy();
      }
      return;
    }
    sendJson(res, 404, { success: false, error: 'Not found.' });
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => void handle(req, res);
  let server: Server;
  if (options.https) {
    const { cert, key } = testCertificate();
    server = createHttpsServer({ cert, key }, listener);
  } else {
    server = createHttpServer(listener);
  }
  let connections = 0;
  server.on('connection', () => void connections++);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';

  return {
    port,
    origin: `${options.https ? 'https' : 'http'}://${host}:${port}`,
    requests,
    get connections() {
      return connections;
    },
    nextRequest: (match = () => true) => new Promise((resolve) => requestWaiters.push({ match, resolve })),
    route(method, pattern, handler) {
      routes.push({ method, pattern: toPattern(pattern), handler });
    },
    fault(method, path, fault) {
      const pattern = toPattern(path);
      const index = faults.findIndex((entry) => entry.method === method && entry.pattern.source === pattern.source);
      if (index >= 0) faults.splice(index, 1);
      if (fault) faults.push({ method, pattern, fault: { ...fault } });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

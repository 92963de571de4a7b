// Agent role: the real Zorvane service with its LAN surface switched on,
// inside a test host, driven through its command bridge from the same host.
// Options: `settings` (settings.json entries), `occupyPorts` (TCP ports to
// take on every interface before the service starts, to make it move),
// `bridge` (false leaves the main window to a browser), `window` (true: the
// service opens its own main window on the runner's display; no bridge then),
// `phoneLink` (runs the screens' phone link controller on the bridge, with
// this download folder), `env` (more environment of the service: a trusted
// test CA, say), `home` (a home folder the runner owns and keeps, so that a
// later service starts where this one stopped). `http` makes a request from
// this host the way the screens call another PC's LAN server.

import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import type { AgentContext, AgentRole } from './agent-protocol.js';
import { connectAsMainWindow, type RawBridge } from '../helpers/bridge-client.js';
import { startServiceProcess, type ServiceProcess } from '../helpers/service-process.js';
import { phoneLinkOps } from './phone-link-ops.js';

async function occupy(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '0.0.0.0', resolve);
  });
  return server;
}

async function waitFor<T>(read: () => T | undefined, timeoutMs: number, what: () => string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The first 64 KiB of the body as text: JSON answers whole, file bodies only their start. */
  body: string;
  /** The whole body's length in bytes. */
  length: number;
}

const ANSWER_TEXT_BYTES = 65_536;

/** One request on a connection of its own; the body goes out as JSON unless it is text. */
function httpRequest(method: string, url: string, headers: Record<string, string> = {}, body?: unknown): Promise<HttpAnswer> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent: false,
        timeout: 10_000,
        headers: {
          ...(text === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) }),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let length = 0;
        res.on('data', (chunk: Buffer) => {
          if (length < ANSWER_TEXT_BYTES) chunks.push(chunk);
          length += chunk.length;
        });
        res.on('end', () => {
          const body = Buffer.concat(chunks).subarray(0, ANSWER_TEXT_BYTES).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, length });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${url} timed out.`)));
    req.on('error', reject);
    req.end(text);
  });
}

export async function startRole(context: AgentContext): Promise<AgentRole> {
  const settings = (context.options['settings'] as Record<string, unknown> | undefined) ?? {};
  const blockers = await Promise.all(((context.options['occupyPorts'] as number[] | undefined) ?? []).map(occupy));
  const window = context.options['window'] === true;
  const display: Record<string, string> = {};
  for (const name of ['DISPLAY', 'XAUTHORITY', 'WAYLAND_DISPLAY']) if (process.env[name]) display[name] = process.env[name]!;
  const extraEnv = (context.options['env'] as Record<string, string> | undefined) ?? {};
  const home = context.options['home'] as string | undefined;
  const service: ServiceProcess = await startServiceProcess({
    home,
    settings,
    window,
    env: { ...extraEnv, ZORVANE_LAN: 'on', ...(window ? display : {}) },
  });
  let bridge: RawBridge | null = null;
  try {
    if (context.options['bridge'] !== false && !window) bridge = await connectAsMainWindow(service.launchUrl());
  } catch (error) {
    await service.stop();
    throw error;
  }
  const connected = (): RawBridge => {
    if (!bridge) throw new Error('This service runs without a bridge connection.');
    return bridge;
  };
  const phoneLinkFolder = context.options['phoneLink'] as { downloadDir: string } | undefined;
  const phoneLink = phoneLinkFolder ? phoneLinkOps(connected(), phoneLinkFolder.downloadDir) : null;
  return {
    ops: {
      ...phoneLink?.ops,
      call: (channel: string, ...args: unknown[]) => connected().call(channel, ...args),
      events: (event: string) => connected().events(event),
      /** Waits until `count` events of a kind have arrived and answers them all. */
      waitForEvents: (event: string, count = 1, timeoutMs = 10_000) => {
        const events = () => connected().events(event);
        return waitFor(
          () => (events().length >= count ? events() : undefined),
          timeoutMs,
          () => `${count} ${event} events; got ${events().length}`,
        );
      },
      lines: () => service.lines,
      waitForLine: (match: string, timeoutMs = 10_000) => service.waitForLine(match, timeoutMs),
      launchUrl: () => service.launchUrl(),
      /** The local key that the service gave its main window's page. */
      localKey: () => connected().localKey,
      /** The status of a fresh request for the screens' page, over a connection of its own. */
      screensStatus: async () => {
        const response = await fetch(new URL('/', service.launchUrl()), { headers: { Connection: 'close' } });
        await response.arrayBuffer();
        return response.status;
      },
      /** Resolves with the exit code once the service ended (with a window: once the user closed it). */
      exited: () => service.exited,
      appDir: () => service.appDir,
      http: httpRequest,
      /** The service process's id, for a bench that samples its memory. */
      pid: () => service.child.pid,
      /** The service process's peak resident set so far, in MiB. */
      peakRssMiB: () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${service.child.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024,
    },
    async close() {
      phoneLink?.close();
      bridge?.close();
      await service.stop();
      if (!home) service.cleanup();
      for (const blocker of blockers) blocker.close();
    },
  };
}

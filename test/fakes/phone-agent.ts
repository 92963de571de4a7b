// Agent role: a fake phone inside a test host. It serves the phone app's LAN
// routes on its HTTP ports, announces itself on UDP 47532, answers discovery
// pings, hears the desktops' beacons and pairs with them over UDP or HTTP.
// Options: `httpPorts` (default [8080]), `token`, `deviceName`, `info`
// (PhoneLanOptions), `transfers` (a folder `dir` where uploads land, and
// `shared` files it offers for download: the upload and download routes).

import { createSocket, type Socket } from 'node:dgram';
import { request } from 'node:http';
import type { AgentContext, AgentRole } from '../lan/agent-protocol.js';
import { DISCOVERY_PORT } from '../../src/service/lan/datagrams.js';
import { readdirSync, statSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import { installPhoneLanRoutes, type PhoneLanOptions, type PhoneLanState } from './phone-lan.js';
import { installPhoneTransferRoutes, type PhoneTransfer } from './phone-transfer.js';
import { startFakePhone, type FakePhone } from './phone.js';

/** A file the fake phone offers for download. */
export interface AgentSharedFile {
  id: string;
  path: string;
  mime?: string;
  category?: string;
}

export interface AgentTransfers {
  dir: string;
  shared?: AgentSharedFile[];
}

/** Every file below a folder, as paths relative to it with "/" between segments. */
function filesBelow(dir: string): string[] {
  const walk = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
      if (entry.name.startsWith('.')) return [];
      const path = join(folder, entry.name);
      return entry.isDirectory() ? walk(path) : [relative(dir, path).split(sep).join('/')];
    });
  try {
    return walk(dir).sort();
  } catch {
    return [];
  }
}

export interface HeardDatagram {
  message: Record<string, unknown>;
  from: string;
  /** Which socket heard it: the discovery port, or the ephemeral port a pair request went out from. */
  via: 'discovery-port' | 'source-port';
  at: number;
}

function parse(bytes: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function sendFrom(socket: Socket, payload: object, address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.send(JSON.stringify(payload), port, address, (error) => (error ? reject(error) : resolve())),
  );
}

function httpCall(
  method: string,
  host: string,
  port: number,
  path: string,
  body?: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host,
        port,
        path,
        method,
        agent: false,
        timeout: 5_000,
        headers: { ...(text ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } : {}), ...extraHeaders },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          let json: unknown = raw;
          try {
            json = JSON.parse(raw);
          } catch {
            // Not JSON: answer the text.
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(text);
  });
}

export async function startRole(context: AgentContext): Promise<AgentRole> {
  const token = (context.options['token'] as string | undefined) ?? 'phone-token-0123456789abcdef';
  const deviceName = (context.options['deviceName'] as string | undefined) ?? 'Pixel 9';
  const info = (context.options['info'] as PhoneLanOptions | undefined) ?? {};
  const transfers = context.options['transfers'] as AgentTransfers | undefined;
  const shared = (transfers?.shared ?? []).map((file) => ({
    id: file.id,
    name: basename(file.path),
    size: statSync(file.path).size,
    mime: file.mime ?? '',
    uri: `content://fake/${file.id}`,
    category: file.category ?? '',
  }));
  const phones = new Map<number, FakePhone>();
  const lanStates = new Map<number, PhoneLanState>();
  const transferRoutes = new Map<number, PhoneTransfer>();
  const heard: HeardDatagram[] = [];
  let answerPings = true;

  const startHttp = async (port: number) => {
    if (phones.has(port)) return;
    const phone = await startFakePhone({ host: '0.0.0.0', port, token, deviceName });
    lanStates.set(port, installPhoneLanRoutes(phone, { sharedFiles: shared, ...info }));
    if (transfers) {
      const routes = installPhoneTransferRoutes(phone, { dir: transfers.dir });
      for (const file of transfers.shared ?? []) routes.share(file.id, { path: file.path });
      transferRoutes.set(port, routes);
    }
    phones.set(port, phone);
  };
  const stopHttp = async (port: number) => {
    await phones.get(port)?.close();
    phones.delete(port);
    lanStates.delete(port);
    transferRoutes.delete(port);
  };
  for (const port of (context.options['httpPorts'] as number[] | undefined) ?? [8080]) await startHttp(port);

  const announcement = (fields: Record<string, unknown> = {}) => ({
    type: 'zorvane_mobile',
    mode: 'mobile',
    serverRunning: true,
    deviceName,
    token,
    port: [...phones.keys()][0] ?? 8080,
    ...fields,
  });

  const listener = createSocket({ type: 'udp4', reuseAddr: true });
  listener.on('message', (bytes, rinfo) => {
    const message = parse(bytes);
    if (!message || rinfo.address === context.ip) return;
    heard.push({ message, from: rinfo.address, via: 'discovery-port', at: Date.now() });
    // A phone answers a scan's ping with its announcement, straight to the pinger.
    if (answerPings && message['type'] === 'zorvane_desktop_ping')
      void sendFrom(listener, announcement(), rinfo.address, DISCOVERY_PORT).catch(() => {});
  });
  await new Promise<void>((resolve) => listener.bind(DISCOVERY_PORT, () => resolve()));
  listener.setBroadcast(true);

  const waitUntil = async <T>(read: () => T | null, timeoutMs: number, what: string): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = read();
      if (value !== null) return value;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const ofType = (type: string) => heard.filter((entry) => entry.message['type'] === type);

  return {
    ops: {
      /** Broadcasts one phone announcement (fields override the defaults). */
      announce: (fields?: Record<string, unknown>) => sendFrom(listener, announcement(fields), '255.255.255.255', DISCOVERY_PORT),
      heard: (type?: string) => (type ? ofType(type) : heard),
      /** Waits for `count` datagrams of a type and answers them. */
      waitFor: (type: string, count = 1, timeoutMs = 10_000) =>
        waitUntil(() => (ofType(type).length >= count ? ofType(type) : null), timeoutMs, `${count} ${type} datagrams`),
      forget: () => void (heard.length = 0),
      /** Whether the phone answers discovery pings (an answer puts it in the desktop's ARP table). */
      answerPings: (on: boolean) => void (answerPings = on),
      /**
       * Sends a pair request from a fresh socket and answers every datagram
       * heard back within `waitMs`, on that socket and on the discovery port.
       */
      pairUdp: async (code: string, target = '255.255.255.255', waitMs = 1_500, fields: Record<string, unknown> = {}) => {
        const socket = createSocket('udp4');
        const replies: HeardDatagram[] = [];
        socket.on('message', (bytes, rinfo) => {
          const message = parse(bytes);
          if (message) replies.push({ message, from: rinfo.address, via: 'source-port', at: Date.now() });
        });
        await new Promise<void>((resolve) => socket.bind(0, () => resolve()));
        socket.setBroadcast(true);
        const since = Date.now();
        await sendFrom(
          socket,
          { type: 'zorvane_pair_request', code, deviceName, port: [...phones.keys()][0] ?? 8080, token, ...fields },
          target,
          DISCOVERY_PORT,
        );
        await new Promise((resolve) => setTimeout(resolve, waitMs));
        socket.close();
        return [...replies, ...heard.filter((entry) => entry.at >= since && entry.message['type'] === 'zorvane_pair_response')];
      },
      pairHttp: (desktopIp: string, port: number, body: Record<string, unknown>) => httpCall('POST', desktopIp, port, '/api/pair', body),
      httpGet: (desktopIp: string, port: number, path: string, headers?: Record<string, string>) =>
        httpCall('GET', desktopIp, port, path, undefined, headers),
      startHttp,
      stopHttp,
      /** Answers GET `path` on every HTTP port with a redirect to `location`; answers those ports. */
      redirect: (path: string, location: string) => {
        for (const phone of phones.values())
          phone.route('GET', path, (_req, res) => {
            res.writeHead(302, { Location: location });
            res.end();
          });
        return [...phones.keys()];
      },
      /** Files that arrived in the transfer folder, relative to it. */
      received: () => (transfers ? filesBelow(transfers.dir) : []),
      /** Makes every upload body arrive this many milliseconds late per piece (0: full speed). */
      slowUploads: (ms: number) => transferRoutes.forEach((routes) => void (routes.slowBodyMs = ms)),
      /** How many times the desktop said it disconnects. */
      disconnects: () => [...lanStates.values()].reduce((sum, state) => sum + state.disconnects, 0),
      /** The requests each HTTP port saw, as "METHOD path from". */
      requests: () =>
        [...phones.entries()].flatMap(([port, phone]) => phone.requests.map((entry) => ({ port, method: entry.method, path: entry.path }))),
    },
    async close() {
      listener.close();
      for (const port of [...phones.keys()]) await stopHttp(port);
    },
  };
}

// Agent role: the fake cloud's live-share service inside a test host, over
// https on the host's address with the test certificate (which the runner
// made and names through ZORVANE_TEST_TLS_DIR). Options: `port` (default
// 8443); `fallbackPort`, a second instance as the second room registry;
// `webFrontPort` with `webFrontDirs` ({"/prefix/": folder}), the web front
// that serves built pages. The runner opens rooms and flips the relay's
// switches through ops; `registry` "fallback" names the second instance.

import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { AgentContext, AgentRole } from '../lan/agent-protocol.js';
import { startFakeCloud, type FakeCloud } from './cloud.js';
import { installCloudLiveShare, type CloudLiveShare, type CloudRoute, type RouteSwitch } from './cloud-live-share.js';
import { sendJson, startFakePeer, type FakePeer } from './http-fake.js';

type Registry = 'cloud' | 'fallback';

const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.map': 'application/json; charset=utf-8',
};

/** Files below each prefix come from its folder; nothing outside the folders is served. */
function serveFolders(front: FakePeer, dirs: Record<string, string>): void {
  front.route('GET', /^(\/.*)$/, async (_req, res, _url, [path]) => {
    for (const [prefix, dir] of Object.entries(dirs)) {
      if (!path!.startsWith(prefix)) continue;
      const root = resolve(dir);
      const file = resolve(root, `.${decodeURIComponent(path!.slice(prefix.length - 1))}`);
      if (!file.startsWith(root + sep)) break;
      try {
        const body = await readFile(file);
        res.writeHead(200, { 'Content-Type': PAGE_TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Length': body.length });
        return void res.end(body);
      } catch {
        break;
      }
    }
    sendJson(res, 404, { success: false, error: 'Not found.' });
  });
}

export async function startRole(context: AgentContext): Promise<AgentRole> {
  const { options } = context;
  const started: FakePeer[] = [];
  const registries = new Map<Registry, { peer: FakeCloud; live: CloudLiveShare }>();
  const startRegistry = async (which: Registry, port: number) => {
    const peer = await startFakeCloud({ host: context.ip, port });
    started.push(peer);
    const live = installCloudLiveShare(peer);
    peer.route('GET', '/api/health', (_req, res) => sendJson(res, 200, { ok: true }));
    registries.set(which, { peer, live });
  };
  await startRegistry('cloud', (options['port'] as number | undefined) ?? 8443);
  if (typeof options['fallbackPort'] === 'number') await startRegistry('fallback', options['fallbackPort']);
  let front: FakePeer | null = null;
  if (typeof options['webFrontPort'] === 'number') {
    front = await startFakePeer({ https: true, cors: true, host: context.ip, port: options['webFrontPort'] });
    started.push(front);
    serveFolders(front, (options['webFrontDirs'] as Record<string, string> | undefined) ?? {});
  }
  const of = (which: Registry = 'cloud') => {
    const found = registries.get(which);
    if (!found) throw new Error(`This host runs no ${which} registry.`);
    return found;
  };
  return {
    ops: {
      origin: (which?: Registry) => of(which).peer.origin,
      frontOrigin: () => front?.origin ?? null,
      /** Opens a room as a hosting screen would, through the cloud's own create route; answers its reply. */
      create: async (body: Record<string, unknown>) => {
        const reply = await fetch(`${of().peer.origin}/api/p2p/create`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }).catch((error: Error) => {
          throw new Error(`The fake cloud could not be reached from its own host: ${error.message}`);
        });
        return reply.json();
      },
      /** Cuts relayed pushes after so many bytes (`once`: only the next push), and flips one relayed byte. */
      relay: (cutAfterBytes: number | null, flipByteAt: number | null, once = false) => {
        const { live } = of();
        live.cutAfterBytes = cutAfterBytes;
        live.cutOnce = once;
        live.flipByteAt = flipByteAt;
      },
      set: (route: CloudRoute, value: RouteSwitch | null, which?: Registry) => of(which).live.set(route, value),
      waitingPulls: (code: string, fileId: string) => of().live.rooms.get(code)?.pulls.get(fileId)?.length ?? 0,
      requests: (which?: Registry) => of(which).peer.requests.map((request) => `${request.method} ${request.path}`),
      /** The relay pulls the cloud saw, in order, with the resume point each asked for. */
      pulls: () =>
        of()
          .peer.requests.filter((request) => request.method === 'GET' && request.path.startsWith('/api/p2p/stream/pull/'))
          .map((request) => ({
            path: request.path,
            range: typeof request.headers.range === 'string' ? request.headers.range : null,
            fromByte: request.query.get('fromByte'),
          })),
    },
    close: async () => {
      await Promise.allSettled(started.map((peer) => peer.close()));
    },
  };
}

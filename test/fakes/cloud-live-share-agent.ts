// Agent role: the fake cloud's live-share service inside a test host, over
// https on the host's address with the test certificate (which the runner
// made and names through ZORVANE_TEST_TLS_DIR). Options: `port` (default
// 8443). The runner opens rooms and flips the relay's switches through ops.

import type { AgentContext, AgentRole } from '../lan/agent-protocol.js';
import { startFakeCloud } from './cloud.js';
import { installCloudLiveShare, type CloudRoute, type RouteSwitch } from './cloud-live-share.js';
import { sendJson } from './http-fake.js';

export async function startRole(context: AgentContext): Promise<AgentRole> {
  const port = (context.options['port'] as number | undefined) ?? 8443;
  const cloud = await startFakeCloud({ host: context.ip, port });
  const live = installCloudLiveShare(cloud);
  cloud.route('GET', '/api/health', (_req, res) => sendJson(res, 200, { ok: true }));
  return {
    ops: {
      origin: () => cloud.origin,
      /** Opens a room as a hosting screen would, through the cloud's own create route; answers its reply. */
      create: async (body: Record<string, unknown>) => {
        const reply = await fetch(`${cloud.origin}/api/p2p/create`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }).catch((error: Error) => {
          throw new Error(`The fake cloud could not be reached from its own host: ${error.message}`);
        });
        return reply.json();
      },
      relay: (cutAfterBytes: number | null, flipByteAt: number | null) => {
        live.cutAfterBytes = cutAfterBytes;
        live.flipByteAt = flipByteAt;
      },
      set: (route: CloudRoute, value: RouteSwitch | null) => live.set(route, value),
      waitingPulls: (code: string, fileId: string) => live.rooms.get(code)?.pulls.get(fileId)?.length ?? 0,
      requests: () => cloud.requests.map((request) => `${request.method} ${request.path}`),
    },
    close: () => cloud.close(),
  };
}

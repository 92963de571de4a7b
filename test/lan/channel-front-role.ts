// Agent role: a fake cloud's live-share service and a web front that serves
// the built harness pages, both over https on the host's address with the
// test certificate. Options: `port` (cloud, default 8443), `frontPort`
// (default 8444). Nothing outside dist/harness is served.

import type { AgentContext, AgentRole } from './agent-protocol.js';
import { startFakeCloud } from '../fakes/cloud.js';
import { installCloudLiveShare } from '../fakes/cloud-live-share.js';
import { sendJson, startFakePeer } from '../fakes/http-fake.js';
import { DIST_ROOT, distFile } from '../helpers/module-pages.js';

const PAGE_TYPES: Record<string, string> = { '.css': 'text/css; charset=utf-8' };

export async function startRole(context: AgentContext): Promise<AgentRole> {
  const cloud = await startFakeCloud({ host: context.ip, port: (context.options['port'] as number | undefined) ?? 8443 });
  installCloudLiveShare(cloud);
  const front = await startFakePeer({
    https: true,
    cors: true,
    host: context.ip,
    port: (context.options['frontPort'] as number | undefined) ?? 8444,
  });
  front.route('GET', /^\/harness(\/.+)$/, async (_req, res, _url, [path]) => {
    const found = await distFile(path!, `${DIST_ROOT}harness`);
    if (!found) return sendJson(res, 404, { success: false, error: 'Not found.' });
    const type = PAGE_TYPES[/\.[a-z]+$/.exec(path!)?.[0] ?? ''] ?? found.contentType;
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': found.body.length });
    res.end(found.body);
  });
  return {
    ops: { cloudOrigin: () => cloud.origin, frontOrigin: () => front.origin },
    async close() {
      await Promise.all([cloud.close(), front.close()]);
    },
  };
}

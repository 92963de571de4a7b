// Agent role of the rooms benchmark: the reference sender, a bare Node HTTP
// server in the host's test LAN address that pipes one file with a 1 MiB
// buffer, as the room's plain download does, with nothing else in its way.
// Options: `path`. Op: `port()`.

import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AgentContext, AgentRole } from '../../test/lan/agent-protocol.js';

export async function startRole(context: AgentContext): Promise<AgentRole> {
  const path = String(context.options['path']);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': statSync(path).size });
    createReadStream(path, { highWaterMark: 1024 * 1024 }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, context.ip, resolve));
  return {
    ops: { port: () => (server.address() as AddressInfo).port },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

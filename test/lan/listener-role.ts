// Agent role: plain TCP listeners on given addresses and ports of a test host,
// standing in for the file servers of a LAN (an SMB share, a NAS's web page).
// They accept a connection and close it at once: a port scan asks no more.
// Options: `listen` (list of { ip, port }).

import { createServer, type Server } from 'node:net';
import type { AgentContext, AgentRole } from './agent-protocol.js';

export async function startRole(context: AgentContext): Promise<AgentRole> {
  const wanted = (context.options['listen'] as { ip: string; port: number }[] | undefined) ?? [];
  const servers: Server[] = [];
  try {
    for (const { ip, port } of wanted) {
      const server = createServer((socket) => socket.destroy());
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, ip, resolve);
      });
    }
  } catch (error) {
    for (const server of servers) server.close();
    throw error;
  }
  return {
    ops: {},
    close: () => Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve())))).then(() => undefined),
  };
}

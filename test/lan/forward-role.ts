// Agent role: forwards connections that arrive on a pathname Unix socket to a
// TCP port on the host's own loopback. Filesystem sockets cross namespaces,
// so the runner (or a person's browser, through a loopback listener of the
// runner) reaches a service inside a host without any LAN traffic of its own.
// Options: `socketPath`, `port`.

import { createConnection, createServer } from 'node:net';
import { rmSync } from 'node:fs';
import type { AgentContext, AgentRole } from './agent-protocol.js';

export async function startRole(context: AgentContext): Promise<AgentRole> {
  const socketPath = String(context.options['socketPath']);
  const port = Number(context.options['port']);
  rmSync(socketPath, { force: true });
  const server = createServer((incoming) => {
    const outgoing = createConnection({ host: '127.0.0.1', port });
    incoming.pipe(outgoing).pipe(incoming);
    const end = () => {
      incoming.destroy();
      outgoing.destroy();
    };
    incoming.on('error', end).on('close', end);
    outgoing.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    ops: {},
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

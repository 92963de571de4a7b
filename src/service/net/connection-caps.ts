// Caps on the connections a server holds: a total, beyond which new
// connections are closed before any byte is read, and a share per source
// address, so that one host that opens sockets without end takes only its own
// share and everyone else is still served. A capped source or a full server is
// logged once, and again only after it fell back below half its cap.

import type { Server, Socket } from 'node:net';

export interface ConnectionCaps {
  /** Open connections one remote address may hold. */
  perSource: number;
  /** Open connections the server holds at most. */
  total: number;
}

export function capConnections(server: Server, caps: ConnectionCaps, log: (line: string) => void): void {
  // The server itself closes what passes the total, before a socket is even made for it.
  server.maxConnections = caps.total;
  const open = new Map<string, number>();
  const cappedSources = new Set<string>();
  let accepted = 0;
  let full = false;

  server.on('drop', () => {
    if (full) return;
    full = true;
    log(`Refusing new connections: ${caps.total} are open.`);
  });
  server.on('connection', (socket: Socket) => {
    const source = socket.remoteAddress;
    if (!source) return void socket.destroy();
    const count = open.get(source) ?? 0;
    if (count >= caps.perSource) {
      if (!cappedSources.has(source)) {
        cappedSources.add(source);
        log(`Refusing more connections from ${source}: it holds ${count} already.`);
      }
      socket.destroy();
      return;
    }
    open.set(source, count + 1);
    accepted += 1;
    socket.once('close', () => {
      accepted -= 1;
      const left = (open.get(source) ?? 1) - 1;
      if (left === 0) open.delete(source);
      else open.set(source, left);
      if (left < caps.perSource / 2) cappedSources.delete(source);
      if (accepted < caps.total / 2) full = false;
    });
  });
}

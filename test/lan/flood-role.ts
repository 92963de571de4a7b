// Agent role: a hostile host of the test LAN. It opens many connections to
// one address, sends each the head of a pairing request (a body the service
// buffers) and then dribbles its body a byte a second, the way a slow-body flood holds a server's sockets.
// Ops: `flood(ip, port, count)` answers how many sockets the server kept open
// and how many it closed once the flood has settled; `stop()` ends them all.

import { connect, type Socket } from 'node:net';
import type { AgentContext, AgentRole } from './agent-protocol.js';

/** Sockets opened at a time: more at once only overflows the server's accept queue. */
const OPEN_BATCH = 200;
const DRIBBLE_MS = 1_000;
/** The flood counts as settled once no socket closed for this long. */
const SETTLE_MS = 1_000;
const SETTLE_LIMIT_MS = 20_000;

export interface FloodState {
  open: number;
  closed: number;
}

export async function startRole(_context: AgentContext): Promise<AgentRole> {
  const sockets = new Set<Socket>();
  let closed = 0;
  let lastClose = Date.now();
  const dribble = setInterval(() => {
    for (const socket of sockets) socket.write(' ');
  }, DRIBBLE_MS);

  function open(ip: string, port: number): Promise<void> {
    return new Promise((resolve) => {
      const socket = connect(port, ip);
      socket.on('error', () => undefined);
      socket.once('connect', () => {
        sockets.add(socket);
        socket.write(`POST /api/pair HTTP/1.1\r\nHost: ${ip}:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
        resolve();
      });
      socket.once('close', () => {
        if (sockets.delete(socket)) closed += 1;
        lastClose = Date.now();
        resolve();
      });
    });
  }

  const state = (): FloodState => ({ open: sockets.size, closed });

  return {
    ops: {
      async flood(ip: string, port: number, count: number): Promise<FloodState> {
        for (let started = 0; started < count; started += OPEN_BATCH) {
          await Promise.all(Array.from({ length: Math.min(OPEN_BATCH, count - started) }, () => open(ip, port)));
        }
        const deadline = Date.now() + SETTLE_LIMIT_MS;
        lastClose = Date.now();
        while (Date.now() - lastClose < SETTLE_MS && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
        return state();
      },
      state,
      stop() {
        for (const socket of sockets) socket.destroy();
        sockets.clear();
      },
    },
    close() {
      clearInterval(dribble);
      for (const socket of sockets) socket.destroy();
    },
  };
}

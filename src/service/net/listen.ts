// Listening with a port fall-back, and closing with every socket, for the
// service's HTTP servers. A server that listens through here has its sockets
// kept from the first connection on, so that closing it ends keep-alive and
// upgraded connections too instead of waiting for their clients to leave.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Timers } from '../../shared/clock.js';
import { pause, realTimers } from '../timers.js';

interface Tracked {
  sockets: Set<Socket>;
  /** The listen in progress, if any: a close waits for it. */
  binding: Promise<number> | null;
}

const tracked = new WeakMap<Server, Tracked>();

function track(server: Server): Tracked {
  let state = tracked.get(server);
  if (!state) {
    const sockets = new Set<Socket>();
    state = { sockets, binding: null };
    tracked.set(server, state);
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
  }
  return state;
}

export interface ListenOptions {
  /** Told of each taken port before the next one is tried. */
  onTaken?: (port: number, next: number) => void;
  /** A pause before the next port is tried. */
  retryDelayMs?: number;
  /** Stops the fall-back between two tries; the listen then fails with the signal's reason. */
  signal?: AbortSignal;
  timers?: Timers;
}

function listenOnce(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/**
 * Listens on the first of `ports` that is free on `host` (0 is any free port)
 * and resolves with the bound port. A port that is taken moves on to the next;
 * the last one taken, and any other error, fails the listen.
 */
export function listenWithFallback(server: Server, ports: readonly number[], host: string, options: ListenOptions = {}): Promise<number> {
  const state = track(server);
  const timers = options.timers ?? realTimers;
  const binding = (async () => {
    for (const [index, port] of ports.entries()) {
      try {
        return await listenOnce(server, port, host);
      } catch (error) {
        const next = ports[index + 1];
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || next === undefined) throw error;
        options.onTaken?.(port, next);
        if (options.retryDelayMs) await pause(timers, options.retryDelayMs, options.signal);
        if (options.signal?.aborted) throw options.signal.reason;
      }
    }
    throw new Error('No port to listen on was given.');
  })();
  state.binding = binding;
  const settled = () => {
    if (state.binding === binding) state.binding = null;
  };
  binding.then(settled, settled);
  return binding;
}

/**
 * Closes the server and every socket it holds, and resolves once it is
 * closed. A server still binding its port closes once bound; one that is not
 * listening resolves at once.
 */
export async function closeServer(server: Server): Promise<void> {
  const state = tracked.get(server);
  if (state?.binding) await state.binding.catch(() => undefined);
  if (!server.listening) return;
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    for (const socket of state?.sockets ?? []) socket.destroy();
    server.closeAllConnections();
  });
}

// One Zorvane per user profile. The first process listens on a local socket
// (a Unix socket in an owner-only folder, a named pipe on Windows); a later
// process finds it, asks it to bring its window forward, and quits.

import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

const FOCUS_MESSAGE = 'focus\n';
const ACK_MESSAGE = 'ok\n';
const CONNECT_TIMEOUT_MS = 2_000;

export interface InstanceLock {
  /** The address other processes use to reach this one. */
  readonly address: string;
  close(): Promise<void>;
}

export type LockOutcome = { kind: 'acquired'; lock: InstanceLock } | { kind: 'second' };

/**
 * The socket address for one app-data folder. The runtime folder is preferred
 * (it is owner-only by design); the app-data folder serves where there is none.
 */
export function instanceAddress(
  appDir: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const tag = createHash('sha256').update(appDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\zorvane-${tag}`;
  const runtime = env['XDG_RUNTIME_DIR'];
  const dir = runtime ? join(runtime, 'zorvane') : join(appDir, 'run');
  return join(dir, `instance-${tag}.sock`);
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** Tells the running instance to come forward; false when nobody answered. */
function notifyRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(answer);
    };
    const socket: Socket = createConnection(address, () => socket.write(FOCUS_MESSAGE));
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => finish(false));
    socket.on('data', () => finish(true));
    socket.on('error', () => finish(false));
    // The other side may close right after reading: a connection it accepted counts.
    socket.on('end', () => finish(true));
  });
}

/**
 * Asks the instance of this app-data folder, if one runs, to come forward,
 * without taking the lock: a launcher asks this before it sets anything up.
 */
export function reachRunningInstance(
  appDir: string,
  options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {},
): Promise<boolean> {
  return notifyRunning(instanceAddress(appDir, options.env, options.platform));
}

/**
 * Takes the lock, or, when another process holds it, tells that process to
 * focus and answers "second". A socket file left by a crashed process is removed
 * and the lock retaken.
 */
export async function acquireInstanceLock(
  appDir: string,
  onSecondInstance: () => void,
  options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {},
): Promise<LockOutcome> {
  const platform = options.platform ?? process.platform;
  const address = instanceAddress(appDir, options.env, platform);
  if (platform !== 'win32') mkdirSync(join(address, '..'), { recursive: true, mode: 0o700 });

  const server = createServer((socket) => {
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.once('data', () => {
      socket.end(ACK_MESSAGE);
      onSecondInstance();
    });
  });
  server.unref();

  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await listen(server, address);
      if (platform !== 'win32') chmodSync(address, 0o600);
      const lock: InstanceLock = {
        address,
        close: () => new Promise((resolve) => server.close(() => resolve())),
      };
      return { kind: 'acquired', lock };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await notifyRunning(address)) return { kind: 'second' };
      if (platform === 'win32') return { kind: 'second' };
      // Nobody listens behind the socket file: a stale lock of a process that died.
      try {
        unlinkSync(address);
      } catch {
        // Someone else removed it first.
      }
    }
  }
  return { kind: 'second' };
}

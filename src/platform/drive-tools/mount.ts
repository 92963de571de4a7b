// A mounted game drive: the watchdog forked from this executable with the
// tool's path and arguments, and the handle through which the manager sees
// the mount end and ends it. The WebDAV address and token reach the tool
// through its environment only, never its command line.

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DRIVE_TOOL_SENTENCES as SENTENCES } from './tool-settings.js';
import type { WatchdogMessage } from './watchdog.js';

export const WATCHDOG_MODULE = fileURLToPath(new URL('./watchdog.js', import.meta.url));
export const CLOSE_WAIT_MS = 5_000;

export interface GameMountHandle {
  /** Why the mount ended; empty while it runs. */
  readonly error: string;
  readonly closed: boolean;
  close(): Promise<void>;
}

export interface MountRequest {
  tool: string;
  args: string[];
  url: string;
  token: string;
  /** The FUSE stand-in's mount point, which the watchdog detaches if the tool leaves it dead. */
  mountPoint?: string;
  /** The service's environment; every RCLONE_* variable in it is dropped. */
  env?: NodeJS.ProcessEnv;
}

/** rclone reads any flag or option from an RCLONE_* variable (RCLONE_READ_ONLY, RCLONE_WEBDAV_USER): none may be inherited. */
export function toolEnvironment(env: NodeJS.ProcessEnv, url: string, token: string): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (!/^RCLONE_/i.test(name)) clean[name] = value;
  clean['RCLONE_WEBDAV_URL'] = url;
  clean['RCLONE_WEBDAV_VENDOR'] = 'other';
  clean['RCLONE_WEBDAV_BEARER_TOKEN'] = token;
  return clean;
}

class WatchdogMount implements GameMountHandle {
  error = '';
  closed = false;
  private readonly exited: Promise<void>;
  private running = true;

  constructor(private readonly child: ChildProcess) {
    this.exited = new Promise<void>((resolve) => {
      child.once('exit', () => {
        this.running = false;
        this.closed = true;
        if (!this.error) this.error = SENTENCES.disconnected;
        resolve();
      });
    });
    child.once('error', () => {
      if (!this.error) this.error = SENTENCES.watchdogFailed;
      this.closed = true;
    });
    child.on('message', (message: WatchdogMessage | null) => {
      if (typeof message !== 'object' || message === null) return;
      if ('failed' in message || 'exited' in message) {
        if (!this.error) this.error = SENTENCES.toolEnded;
        this.closed = true;
      }
    });
  }

  async close(): Promise<void> {
    if (!this.closed && this.running && !this.child.killed) {
      if (this.child.connected) this.child.send({ close: true });
      else this.child.kill();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), CLOSE_WAIT_MS)));
      if ((await Promise.race([this.exited, late])) === 'late') this.child.kill('SIGKILL');
      clearTimeout(timer);
    }
    if (this.running) await this.exited;
  }
}

export function startWatchdogMount(request: MountRequest): GameMountHandle {
  const argv = [request.tool, JSON.stringify(request.args), ...(request.mountPoint ? [request.mountPoint] : [])];
  const child = fork(WATCHDOG_MODULE, argv, {
    env: toolEnvironment(request.env ?? process.env, request.url, request.token),
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    execArgv: [],
  });
  return new WatchdogMount(child);
}

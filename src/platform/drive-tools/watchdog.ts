// The watchdog: a process of its own, forked from the service with an IPC
// channel, that runs the drive tool and ends it when the service asks or
// goes away, so that a mount never outlives the service. Arguments: the
// tool's path, the JSON text of its argument list, and, for a FUSE mount,
// the mount point to detach should the tool leave a dead mount behind.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export const TERM_TO_KILL_MS = 2_000;
export const CLOSE_EXIT_MS = 3_000;

export type WatchdogMessage = { spawned: true; pid: number } | { failed: true } | { exited: true; code: number | null };

function send(message: WatchdogMessage): void {
  if (process.connected) process.send?.(message);
}

/** A killed rclone leaves its FUSE mount dead ("Transport endpoint is not connected"): detach it lazily. */
function detachMount(mountPoint: string | undefined): void {
  if (!mountPoint) return;
  spawnSync('fusermount3', ['-uz', mountPoint], { stdio: 'ignore', timeout: 1_000 });
}

function run(tool: string, args: string[], mountPoint: string | undefined): void {
  let closing = false;
  let child: ChildProcess;
  const idle = setInterval(() => undefined, 1_000);

  const close = () => {
    if (closing) return;
    closing = true;
    // SIGTERM lets rclone unmount; a tool that does not end in time is killed, and we exit regardless.
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), TERM_TO_KILL_MS).unref();
    setTimeout(() => {
      detachMount(mountPoint);
      process.exit(0);
    }, CLOSE_EXIT_MS).unref();
  };

  try {
    child = spawn(tool, args, { stdio: 'ignore', windowsHide: true });
  } catch {
    send({ failed: true });
    process.exit(1);
  }
  child.once('spawn', () => send({ spawned: true, pid: child.pid ?? 0 }));
  child.once('error', () => {
    send({ failed: true });
    process.exit(1);
  });
  child.once('exit', (code) => {
    clearInterval(idle);
    detachMount(mountPoint);
    send({ exited: true, code });
    process.exit(closing ? 0 : 1);
  });
  process.on('disconnect', close);
  process.on('message', (message) => {
    if (typeof message === 'object' && message !== null && (message as { close?: unknown }).close === true) close();
  });
}

const [tool, argsJson, mountPoint] = process.argv.slice(2);
if (tool && argsJson) {
  let args: unknown;
  try {
    args = JSON.parse(argsJson);
  } catch {
    args = null;
  }
  if (Array.isArray(args) && args.every((arg) => typeof arg === 'string')) {
    run(tool, args as string[], mountPoint || undefined);
  } else {
    send({ failed: true });
    process.exit(1);
  }
}

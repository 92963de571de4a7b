// A game started from a mounted game drive goes through this small process,
// forked from the service. Starting a program blocks the starter until the
// system has read the program, and the service itself serves the drive's
// files (its WebDAV server): started from the service, the game would wait
// for a service that waits for it. This process starts the game, reports
// that it started (or not) and its exit code, and leaves it running on its own.

import { spawn } from 'node:child_process';

export type LauncherMessage = { started: true } | { failed: true; message: string } | { exited: true; code: number | null };

function send(message: LauncherMessage): void {
  if (process.connected) process.send?.(message);
}

const [exePath, cwd] = process.argv.slice(2);
if (exePath && cwd) {
  try {
    const child = spawn(exePath, [], { cwd, detached: true, stdio: 'ignore', windowsHide: false, shell: false });
    child.once('spawn', () => send({ started: true }));
    child.once('error', (error) => {
      send({ failed: true, message: error.message });
      process.exit(1);
    });
    child.once('exit', (code) => {
      send({ exited: true, code });
      process.exit(0);
    });
  } catch (error) {
    send({ failed: true, message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
}

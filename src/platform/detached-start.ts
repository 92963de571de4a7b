// Starts a program that outlives the service: its own process group, no
// standard input or output, not waited for. Resolves once the operating
// system has actually started it, and fails when it could not.

import { spawn } from 'node:child_process';

export type Launcher = (path: string) => Promise<void>;

export const startDetached: Launcher = (path) =>
  new Promise<void>((resolve, reject) => {
    let started = false;
    const child = spawn(path, [], { detached: true, stdio: 'ignore', windowsHide: false });
    // After the start nothing of the child concerns the service any more.
    child.on('error', (error) => {
      if (!started) reject(error);
    });
    child.once('spawn', () => {
      started = true;
      child.unref();
      resolve();
    });
  });

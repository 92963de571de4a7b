// A desktop for window tests: Debian's Xvfb on a free display with openbox
// as its window manager (window states need one), plus wmctrl to act as the
// user on the window manager's side (close buttons, titles).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface Desktop {
  /** The DISPLAY value, such as ":3". */
  readonly display: string;
  /** Environment for programs that show windows on this desktop. */
  env(extra?: Record<string, string>): Record<string, string>;
  /** Runs wmctrl on this desktop and answers its output. */
  wmctrl(...args: string[]): string;
  close(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

function firstLine(stream: Readable, match: (line: string) => boolean, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start in time.`)), START_TIMEOUT_MS);
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      const line = text.split('\n').find(match);
      if (line !== undefined) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    stream.once('end', () => {
      clearTimeout(timer);
      reject(new Error(`${what} ended before it was ready.`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startDesktop(): Promise<Desktop> {
  // -displayfd: Xvfb picks a free display and writes its number once it accepts clients.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x900x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  xvfb.stderr!.resume();
  let openbox: ChildProcess | null = null;
  try {
    const number = await firstLine(xvfb.stdio[3] as Readable, (line) => /^\d+$/.test(line.trim()), 'Xvfb');
    const display = `:${number}`;
    const env = (extra: Record<string, string> = {}) => ({
      PATH: process.env['PATH'] ?? '/usr/bin:/bin',
      HOME: process.env['HOME'] ?? '/tmp',
      DISPLAY: display,
      ...extra,
    });
    // openbox runs its --startup command once it manages the screen.
    const box = spawn('openbox', ['--sm-disable', '--startup', 'echo zorvane-desktop-ready'], {
      env: env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    openbox = box;
    box.stderr!.resume();
    await firstLine(box.stdout!, (line) => line.includes('zorvane-desktop-ready'), 'openbox');
    return {
      display,
      env,
      wmctrl(...args) {
        const run = spawnSync('wmctrl', args, { env: env(), encoding: 'utf8' });
        return run.stdout ?? '';
      },
      async close() {
        await stop(box);
        await stop(xvfb);
      },
    };
  } catch (error) {
    if (openbox) await stop(openbox);
    await stop(xvfb);
    throw error;
  }
}

// Starts the real service as a child process with a home and app-data folder
// of its own, without a window unless asked (window tests give it a test
// desktop's DISPLAY), and hands back what a test needs of it.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVICE_MAIN = fileURLToPath(new URL('../../src/service/host/main.js', import.meta.url));

export interface ServiceProcess {
  readonly home: string;
  readonly appDir: string;
  readonly child: ChildProcess;
  /** The exit code, once the process has ended (whether or not a test stopped it). */
  readonly exited: Promise<number | null>;
  /** Every line the service printed so far, stdout and stderr together. */
  readonly lines: string[];
  launchUrl(): string;
  waitForLine(match: RegExp | string, timeoutMs?: number): Promise<string>;
  /** Waits until `count` lines matched so far; answers the last of them. */
  waitForLines(match: RegExp | string, count: number, timeoutMs?: number): Promise<string>;
  /** SIGTERM, then waits for the exit code. */
  stop(): Promise<number | null>;
  /** Removes the home folder (after stop). */
  cleanup(): void;
}

export interface ServiceProcessOptions {
  home?: string;
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  /** Another entry point that starts the same service (for a collaborator a test must record). */
  main?: string;
  /** Opens the main window (the environment must name a display). */
  window?: boolean;
}

export function serviceEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env['PATH'] ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_RUNTIME_DIR: '',
    // Outside a test LAN host nothing may reach the machine's own network.
    ZORVANE_LAN: 'off',
    ...extra,
  };
}

export function newHome(): string {
  return mkdtempSync(join(tmpdir(), 'zorvane-test-'));
}

export function spawnService(
  home: string,
  env: Record<string, string> = {},
  { main = SERVICE_MAIN, window = false }: { main?: string; window?: boolean } = {},
): { child: ChildProcess; lines: string[]; exited: Promise<number | null> } {
  const child = spawn(process.execPath, window ? [main] : [main, '--no-window'], {
    env: serviceEnv(home, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      child.emit('zv-line');
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, lines, exited };
}

export function waitForLine(child: ChildProcess, lines: string[], match: RegExp | string, timeoutMs = 10_000, count = 1): Promise<string> {
  const test = (line: string) => (typeof match === 'string' ? line.includes(match) : match.test(line));
  return new Promise((resolve, reject) => {
    const check = () => {
      const found = lines.filter(test);
      if (found.length < count) return false;
      cleanup();
      resolve(found[count - 1]!);
      return true;
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`The service never printed ${String(match)}. It printed:\n${lines.join('\n')}`));
    }, timeoutMs);
    const onExit = () => {
      if (!check()) {
        cleanup();
        reject(new Error(`The service exited before printing ${String(match)}:\n${lines.join('\n')}`));
      }
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.off('zv-line', check);
      child.off('exit', onExit);
    };
    if (check()) return;
    child.on('zv-line', check);
    child.once('exit', onExit);
  });
}

export async function startServiceProcess(options: ServiceProcessOptions = {}): Promise<ServiceProcess> {
  const home = options.home ?? newHome();
  const appDir = join(home, 'config', 'Zorvane');
  mkdirSync(appDir, { recursive: true, mode: 0o700 });
  writeFileSync(join(appDir, 'settings.json'), JSON.stringify({ screensPort: 0, ...options.settings }, null, 2));
  const { child, lines, exited } = spawnService(home, options.env, { main: options.main, window: options.window });
  const service: ServiceProcess = {
    home,
    appDir,
    child,
    exited,
    lines,
    launchUrl: () => readFileSync(join(appDir, 'launch-url'), 'utf8').trim(),
    waitForLine: (match, timeoutMs) => waitForLine(child, lines, match, timeoutMs),
    waitForLines: (match, count, timeoutMs) => waitForLine(child, lines, match, timeoutMs, count),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
    cleanup: () => rmSync(home, { recursive: true, force: true, maxRetries: 5 }),
  };
  await service.waitForLine('[Startup] Zorvane');
  return service;
}

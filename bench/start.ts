// Times `npm start` with nothing changed since the last build: from the
// command to the service's "is ready" line, in a home of its own, without a
// window and without the LAN surface. The first start is a warm-up; the
// summary line is the median of the others.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceEnv } from '../test/helpers/service-process.js';

const CHECKOUT = fileURLToPath(new URL('../../', import.meta.url));
const RUNS = 5;
const READY = /\[Startup\] Zorvane .* is ready\./;

/** Milliseconds from `npm start` to the ready line; the started service is stopped again. */
function timeStart(env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // A process group of its own, so that npm, its shell and the service stop together.
    const child = spawn('npm', ['start', '--', '--no-window'], {
      cwd: CHECKOUT,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    let elapsed: number | null = null;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (elapsed === null && READY.test(output)) {
        elapsed = performance.now() - started;
        process.kill(-child.pid!, 'SIGTERM');
      }
    });
    child.once('error', reject);
    child.once('exit', () => (elapsed === null ? reject(new Error(`npm start ended before it was ready:\n${output}`)) : resolve(elapsed)));
  });
}

const home = mkdtempSync(join(tmpdir(), 'zorvane-bench-start-'));
try {
  const appDir = join(home, 'config', 'Zorvane');
  const runtimeDir = join(home, 'run');
  mkdirSync(appDir, { recursive: true, mode: 0o700 });
  mkdirSync(runtimeDir, { mode: 0o700 });
  writeFileSync(join(appDir, 'settings.json'), JSON.stringify({ screensPort: 0 }));
  const buildEnv = Object.fromEntries(
    ['ZORVANE_CLOUD_API_BASE', 'ZORVANE_WEB_FRONT_BASE'].flatMap((name) => (process.env[name] ? [[name, process.env[name]!]] : [])),
  );
  const env = serviceEnv(home, { XDG_RUNTIME_DIR: runtimeDir, npm_config_update_notifier: 'false', ...buildEnv });

  await timeStart(env);
  const times: number[] = [];
  for (let run = 1; run <= RUNS; run += 1) {
    times.push(await timeStart(env));
    console.log(`start: run ${run}: ${Math.round(times.at(-1)!)} ms`);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(`start: ${Math.round(median)} ms to ready (nothing changed; median of ${RUNS}, fastest ${Math.round(times[0]!)} ms)`);
} finally {
  rmSync(home, { recursive: true, force: true });
}

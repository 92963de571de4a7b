// What every benchmark across the test LAN needs before it starts: a test LAN
// that can be made here, curl, and a work folder in memory.

import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { testLanUnavailable } from '../test/lan/netns.js';

/** Ends the process with a sentence when a test LAN or curl is missing; else answers a fresh folder in /dev/shm. */
export function prepareTestLanBench(name: string): string {
  const unavailable = testLanUnavailable();
  if (unavailable) {
    console.error(`The ${name} benchmark needs a test LAN, which cannot be made here: ${unavailable}.`);
    process.exit(1);
  }
  if (spawnSync('curl', ['--version']).status !== 0) {
    console.error('curl is missing: run bash scripts/setup.sh --bench.');
    process.exit(1);
  }
  return mkdtempSync(join('/dev/shm', `zorvane-bench-${name}-`));
}

// Where the application's own files are: the folder above the build output
// that holds the service's program files, and the built screens below it.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout or install folder (this file runs from <root>/dist/src/service/host). */
export const APP_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
export const PAGE_DIR = join(APP_ROOT, 'dist', 'screens');
export const BRIDGE_SCRIPT = join(APP_ROOT, 'dist', 'bridge', 'bridge.js');

export function appVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '';
  } catch {
    return '';
  }
}

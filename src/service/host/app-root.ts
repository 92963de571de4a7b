// Where the application's own files are: the folder above the build output
// that holds the service's program files, and the built screens below it.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildSettings } from '../../shared/endpoints.js';

/** The checkout or install folder (this file runs from <root>/dist/src/service/host). */
export const APP_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
export const PAGE_DIR = join(APP_ROOT, 'dist', 'screens');
export const BRIDGE_SCRIPT = join(APP_ROOT, 'dist', 'bridge', 'bridge.js');
/** Written by the build from its environment (scripts/write-build-settings.mjs). */
export const BUILD_SETTINGS_FILE = join(APP_ROOT, 'dist', 'build-settings.json');

export function appVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '';
  } catch {
    return '';
  }
}

/** The build-time settings of this build; none where the file is missing or unreadable. */
export function buildSettings(file: string = BUILD_SETTINGS_FILE): BuildSettings {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const settings: BuildSettings = {};
    if (typeof parsed['cloudApiBase'] === 'string') settings.cloudApiBase = parsed['cloudApiBase'];
    if (typeof parsed['webFrontBase'] === 'string') settings.webFrontBase = parsed['webFrontBase'];
    return settings;
  } catch {
    return {};
  }
}

// Where the application's own files are: the build folder this code runs from
// (dist/, or the build folder that a checkout's dist link names), the checkout
// or install folder above it, and the built screens in the build folder.

import { readFileSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBuildSettings, type BuildSettings } from '../../shared/endpoints.js';

/**
 * The build folder this file runs from (<build>/src/service/host), resolved
 * once at load. A later build swaps the checkout's dist link to a fresh folder;
 * this process keeps serving the screens, chunks and bridge of the folder it
 * started with, which are the ones its own code and any page it already served
 * belong to. (Carrying old hashed chunks into every new build would mix builds
 * and still leave the service's own modules to be deleted under it.)
 */
export const BUILD_DIR = realpathSync(fileURLToPath(new URL('../../../', import.meta.url)));
/** The checkout or install folder: build folders sit directly inside it. */
export const APP_ROOT = dirname(BUILD_DIR);
export const PAGE_DIR = join(BUILD_DIR, 'screens');
export const BRIDGE_SCRIPT = join(BUILD_DIR, 'bridge', 'bridge.js');
/** Written by the build from its environment (scripts/build.mjs). */
export const BUILD_SETTINGS_FILE = join(BUILD_DIR, 'build-settings.json');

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
    return readBuildSettings(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return {};
  }
}

// Where Zorvane keeps its per-user files: %APPDATA%\Zorvane on Windows,
// $XDG_CONFIG_HOME/Zorvane (default ~/.config/Zorvane) elsewhere.

import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_FOLDER_NAME = 'Zorvane';

export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const base = env['APPDATA'] || join(env['USERPROFILE'] || homedir(), 'AppData', 'Roaming');
    return join(base, APP_FOLDER_NAME);
  }
  const base = env['XDG_CONFIG_HOME'] || join(env['HOME'] || homedir(), '.config');
  return join(base, APP_FOLDER_NAME);
}

/** The user's home folder, taken from the environment first so that tests can isolate it. */
export function homeDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env['USERPROFILE'] || homedir();
  return env['HOME'] || homedir();
}

/** Creates the folder owner-only when it is missing; an existing folder keeps its mode. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

// Commands whose work the service host does itself: the download folder, the
// device name, the stored sign-in token, the version query and the file
// commands. The window, picker and shell commands have modules of their own.

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AppVersionInfo } from '../../shared/records/host.js';
import type { OwnerHandlers } from '../bridge/registry.js';
import type { DownloadFolder } from '../transfer/download-folder.js';
import { getFileStats, readFileChunk } from './file-commands.js';
import { computerName, type DeviceIdentity } from './identity.js';
import type { SettingsFile } from './settings.js';
import { FALLBACK_DEVICE_NAME } from '../../shared/desktop-name.js';
import { nonBlank } from '../../shared/readers.js';
import { FALLBACK_APP_VERSION } from '../../shared/screens/app-config.js';

/**
 * What the handlers work on. `env` and `log` fall back to the process's own environment and the
 * console.
 */
export interface HostCommandDeps {
  settings: SettingsFile;
  identity: DeviceIdentity;
  downloadFolder: DownloadFolder;
  version: string;
  env?: NodeJS.ProcessEnv;
  /** Announces the hosted rooms again under a new device name, once rooms exist. */
  announceRooms?: (deviceName: string) => void;
  log?: Pick<Console, 'error'>;
}

export function appVersionInfo(version: string, env: NodeJS.ProcessEnv = process.env): AppVersionInfo {
  // An empty version string also takes the fallback, and any non-empty APPX value counts as the
  // store build.
  return { currentVersion: version || FALLBACK_APP_VERSION, isWindowsStore: Boolean(env['APPX']) };
}

/**
 * Builds the handlers by channel name. Arguments arrive as `unknown`, so each handler, or the
 * function it passes them to, checks them before use.
 */
export function hostCommands(deps: HostCommandDeps) {
  const { settings, identity, downloadFolder } = deps;
  const log = deps.log ?? console;

  return {
    'get-download-dir': () => downloadFolder.get(),

    'set-download-dir': (_caller, path: unknown) => {
      const given = nonBlank(path);
      // A blank path changes nothing and answers with the folder in use.
      if (given === undefined) return downloadFolder.get();
      // A relative path is resolved against the process's working directory, so what gets adopted
      // is absolute.
      const dir = resolve(given);
      try {
        // The folder must exist before it is adopted. If it cannot be made, the old one stays and
        // is returned, so the caller learns the outcome from the path rather than from an error.
        mkdirSync(dir, { recursive: true });
      } catch (error) {
        log.error('[Settings] Failed to set download dir:', error);
        return downloadFolder.get();
      }
      return downloadFolder.adopt(dir);
    },

    'get-file-stats': (_caller, paths: unknown) => getFileStats(paths, log),
    'read-file-chunk': (_caller, request: unknown) => readFileChunk(request),

    'get-device-name': () => identity.getHostName(),

    'set-device-name': (_caller, name: unknown) => {
      // A blank name goes back to the computer's own name instead of being refused, and the caller
      // gets the name actually chosen.
      const chosen = nonBlank(name) ?? (computerName() || FALLBACK_DEVICE_NAME);
      // The name in memory changes first, which tells its listeners; then it is stored, and only
      // then are the rooms announced. A failure to store it therefore stops the announcement.
      identity.setHostName(chosen);
      settings.saveDeviceName(chosen);
      deps.announceRooms?.(chosen);
      return chosen;
    },

    'save-auth-token': (_caller, token: unknown) => {
      const given = nonBlank(token);
      // False tells the caller that a blank token was not stored; one stored earlier is left as it
      // was.
      if (given === undefined) return false;
      settings.storeAuthToken(given);
      return true;
    },
    'get-auth-token': () => settings.readAuthToken(),
    'clear-auth-token': () => {
      settings.deleteAuthToken();
      return true as const;
    },

    'get-app-version-info': () => appVersionInfo(deps.version, deps.env),
  } satisfies Partial<OwnerHandlers<1>>;
}

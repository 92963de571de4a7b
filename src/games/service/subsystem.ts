// The game station as one subsystem of the service: the game library, the
// LAN game drives and the Internet game drives, built when the service loads
// and empty until first used, with the game route group of the LAN server
// and the game commands.

import { join } from 'node:path';
import type { DialogProvider } from '../../platform/dialogs/dialogs.js';
import type { DriveTools } from '../../platform/drive-tools/drive-tools.js';
import { FuseDriveTools } from '../../platform/drive-tools/fuse.js';
import { WindowsDriveTools } from '../../platform/drive-tools/windows.js';
import type { Opener } from '../../platform/opener.js';
import { platformWindowsSharing } from '../../platform/windows-sharing/platform-sharing.js';
import type { WindowsSharePlatform } from '../../platform/windows-sharing/platform.js';
import type { MainWindowGate } from '../../service/bridge/main-window.js';
import type { Subsystem } from '../../service/host/subsystem.js';
import type { LanLink } from '../../service/lan/lan-link.js';
import { gameCommands } from './game-commands.js';
import { GameStationManager, LIBRARY_FILE } from './game-library.js';
import { handleGameRoutes } from './game-routes.js';
import { LanGameDriveManager } from './lan-game-drives.js';
import { DriveLetters } from './drive-letters.js';
import { DRIVE_RECORDS_FILE } from './lan-game-receiver.js';
import { InternetGameManager } from './internet-games.js';
import { startProcessCommand } from './game-launch.js';

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

export interface GamesDeps {
  /** The per-user app-data folder, which holds the library. */
  appDir: string;
  gate: Pick<MainWindowGate, 'hasMainWindow'>;
  dialogs: Pick<DialogProvider, 'openDialog'>;
  lan: Pick<LanLink, 'serverPort' | 'localIps'>;
  /** The `scriptedWindowsSharing` setting: a state file that stands in for Windows. */
  scriptedSharing?: unknown;
  platform?: WindowsSharePlatform;
  opener?: Pick<Opener, 'openExternal'>;
  /** The `fuseGameDrives` setting: a folder in which FUSE mounts stand in for drive letters. */
  fuseGameDrives?: unknown;
  /** The `rcloneReleaseSite` and `winFspPage` settings; the defaults stand where they are not texts. */
  rcloneReleaseSite?: unknown;
  winFspPage?: unknown;
  /** Told when an Internet game session starts or ends (the window's close guard). */
  sessionsChanged?: () => void;
  drives?: DriveTools;
  log?: Logger;
}

export interface GamesSubsystem extends Subsystem {
  readonly gameLibrary: GameStationManager;
  readonly lanGameDrives: LanGameDriveManager;
  readonly internetGames: InternetGameManager;
  /** Letters a game drive is about to take; the LAN receiver skips them. */
  readonly driveLetters: DriveLetters;
}

export function gamesSubsystem(deps: GamesDeps): GamesSubsystem {
  const { lan } = deps;
  const log = deps.log ?? console;
  const gameLibrary = new GameStationManager({ filePath: join(deps.appDir, LIBRARY_FILE), log });
  const platform = deps.platform ?? platformWindowsSharing({ scripted: deps.scriptedSharing, log });
  const driveLetters = new DriveLetters();
  const lanGameDrives = new LanGameDriveManager({
    library: gameLibrary,
    platform,
    recordsFile: join(deps.appDir, DRIVE_RECORDS_FILE),
    receiver: { letters: driveLetters },
    localIps: () => lan.localIps(),
    serverPort: () => lan.serverPort(),
    log,
  });
  const setting = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const fuseFolder = setting(deps.fuseGameDrives);
  const releaseSite = setting(deps.rcloneReleaseSite);
  const driverPage = setting(deps.winFspPage);
  const shared = { ...(deps.opener ? { opener: deps.opener } : {}), ...(driverPage ? { driverPage } : {}) };
  const tools: DriveTools =
    deps.drives ??
    (fuseFolder
      ? new FuseDriveTools({ folder: fuseFolder, ...shared })
      : new WindowsDriveTools({ appDir: deps.appDir, sharing: platform, ...shared, ...(releaseSite ? { releaseSite } : {}) }));
  const internetGames = new InternetGameManager({
    library: gameLibrary,
    lanRemoval: lanGameDrives,
    lanDriveLetters: async () => lanGameDrives.receiver.savedLetters(),
    letters: driveLetters,
    tools,
    ...(deps.sessionsChanged ? { sessionsChanged: deps.sessionsChanged } : {}),
    ...(platform.available
      ? {
          startProcess: async (exePath: string, cwd: string) =>
            void (await platform.runPowerShell(startProcessCommand({ exePath, args: [], cwd }))),
        }
      : {}),
    log,
  });
  return {
    name: 'game station',
    gameLibrary,
    lanGameDrives,
    internetGames,
    driveLetters,
    sessions: internetGames,
    async close() {
      await internetGames.close().catch((error: unknown) => log.error('[InternetGames] Could not end the sessions:', String(error)));
    },
    commands: gameCommands({
      library: gameLibrary,
      drives: lanGameDrives,
      receiver: lanGameDrives.receiver,
      removal: internetGames,
      internet: internetGames,
      tools,
      serverPort: () => lan.serverPort(),
      gate: deps.gate,
      dialogs: deps.dialogs,
      log,
    }),
    routes: { games: handleGameRoutes({ drives: lanGameDrives, log }) },
  };
}

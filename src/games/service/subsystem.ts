// The game station as one subsystem of the service: the game library and the
// LAN game drives, built when the service loads and empty until first used,
// with the game route group of the LAN server and the game commands.

import { join } from 'node:path';
import type { DialogProvider } from '../../platform/dialogs/dialogs.js';
import { platformWindowsSharing } from '../../platform/windows-sharing/platform-sharing.js';
import type { WindowsSharePlatform } from '../../platform/windows-sharing/platform.js';
import type { MainWindowGate } from '../../service/bridge/main-window.js';
import type { Subsystem } from '../../service/host/subsystem.js';
import type { LanLink } from '../../service/lan/lan-link.js';
import { gameCommands } from './game-commands.js';
import { GameStationManager, LIBRARY_FILE } from './game-library.js';
import { handleGameRoutes } from './game-routes.js';
import { LanGameDriveManager } from './lan-game-drives.js';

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
  log?: Logger;
}

export interface GamesSubsystem extends Subsystem {
  readonly gameLibrary: GameStationManager;
  readonly lanGameDrives: LanGameDriveManager;
}

export function gamesSubsystem(deps: GamesDeps): GamesSubsystem {
  const { lan } = deps;
  const log = deps.log ?? console;
  const gameLibrary = new GameStationManager({ filePath: join(deps.appDir, LIBRARY_FILE), log });
  const platform = deps.platform ?? platformWindowsSharing({ scripted: deps.scriptedSharing, log });
  const lanGameDrives = new LanGameDriveManager({
    library: gameLibrary,
    platform,
    localIps: () => lan.localIps(),
    serverPort: () => lan.serverPort(),
    log,
  });
  return {
    name: 'game station',
    gameLibrary,
    lanGameDrives,
    commands: gameCommands({
      library: gameLibrary,
      drives: lanGameDrives,
      removal: lanGameDrives,
      serverPort: () => lan.serverPort(),
      gate: deps.gate,
      dialogs: deps.dialogs,
      log,
    }),
    routes: { games: handleGameRoutes({ drives: lanGameDrives, log }) },
  };
}

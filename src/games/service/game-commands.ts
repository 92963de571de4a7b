// The game station's commands of this PC's own screens: the library, its
// pickers and the local launch, and hosting a library game on the LAN. The
// work is the managers'; these handlers read the bridge's arguments and
// shape the answers.

import type { DialogProvider, OpenDialogRequest } from '../../platform/dialogs/dialogs.js';
import type { MainWindowGate } from '../../service/bridge/main-window.js';
import { commandsPartOf } from '../../service/host/subsystem.js';
import { errorMessage } from '../../shared/error-message.js';
import { isRecord, text } from '../../shared/readers.js';
import type { GameChanges } from '../shared/records.js';
import { GAME_SENTENCES } from '../shared/sentences.js';
import type { GameStationManager } from './game-library.js';
import type { LanGameDriveManager } from './lan-game-drives.js';

/** The game commands that exist so far; the receiver's and the Internet ones come with those features. */
export const GAME_CHANNELS = [
  'games:get-library',
  'games:add-game',
  'games:update-game',
  'games:remove-game',
  'games:pick-exe',
  'games:pick-folder',
  'games:launch-game',
  'games:get-capture-sources',
  'games:lan-publish',
  'games:lan-unpublish',
  'games:lan-status',
  'games:get-lan-drive-details',
] as const;

export const PICK_EXE_DIALOG: OpenDialogRequest = {
  title: 'Select Game Executable (.exe)',
  select: 'files',
  multiple: false,
  filters: [{ name: 'Executable', extensions: ['exe'] }],
};
export const PICK_FOLDER_DIALOG: OpenDialogRequest = { title: 'Select Game Installation Folder', select: 'folders', multiple: false };

/**
 * Where a library removal passes first. The Internet game manager stands
 * here once it exists, to refuse a game it hosts; until then the LAN game
 * drives refuse a LAN-hosted one and remove the rest.
 */
export interface GameRemovalGate {
  removeGame(gameId: string): Promise<boolean>;
}

export interface GameCommandDeps {
  library: Pick<GameStationManager, 'getGames' | 'addGame' | 'updateGame' | 'launchGameHost' | 'getCaptureSources'>;
  drives: Pick<LanGameDriveManager, 'publish' | 'unpublish' | 'getHostedGames' | 'getLanDriveDetails'>;
  removal: GameRemovalGate;
  /** The LAN server's port now. */
  serverPort: () => number;
  gate: Pick<MainWindowGate, 'hasMainWindow'>;
  dialogs: Pick<DialogProvider, 'openDialog'>;
  log?: Pick<Console, 'error'>;
}

/** Only the fields a screen may change; the LAN share fields are the hosting's own. */
function screenChanges(updates: Record<string, unknown>): GameChanges {
  const changes: GameChanges = {};
  for (const key of ['title', 'mode', 'customArgs'] as const) if (updates[key] !== undefined) changes[key] = updates[key];
  return changes;
}

export function gameCommands(deps: GameCommandDeps) {
  const { library, drives, gate, dialogs } = deps;
  const log = deps.log ?? console;
  const pick = async (request: OpenDialogRequest): Promise<string | null> => {
    if (!gate.hasMainWindow()) return null;
    try {
      const [chosen] = await dialogs.openDialog(request);
      return chosen ?? null;
    } catch (error) {
      log.error('[GameStationManager] The dialog failed:', errorMessage(error, String(error)));
      return null;
    }
  };
  return commandsPartOf(7, GAME_CHANNELS, {
    'games:get-library': () => library.getGames(),
    'games:add-game': (_caller, game) => library.addGame(isRecord(game) ? game : {}),
    'games:update-game': (_caller, gameId, updates) => {
      if (!isRecord(updates)) throw new Error(GAME_SENTENCES.invalidUpdates);
      return library.updateGame(text(gameId) ?? '', screenChanges(updates));
    },
    'games:remove-game': (_caller, gameId) => deps.removal.removeGame(text(gameId) ?? ''),
    'games:pick-exe': () => pick(PICK_EXE_DIALOG),
    'games:pick-folder': () => pick(PICK_FOLDER_DIALOG),
    'games:launch-game': (_caller, gameId) => library.launchGameHost(text(gameId) ?? ''),
    'games:get-capture-sources': () => library.getCaptureSources(),
    'games:lan-publish': (_caller, gameId) => drives.publish(text(gameId) ?? '', deps.serverPort()),
    'games:lan-unpublish': async (_caller, gameId) => {
      await drives.unpublish(text(gameId) ?? '');
      return null;
    },
    'games:lan-status': () => drives.getHostedGames(true),
    'games:get-lan-drive-details': (_caller, gameId) => drives.getLanDriveDetails(text(gameId) ?? ''),
  });
}

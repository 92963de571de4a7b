// The game station's commands of this PC's own screens: the library, its
// pickers and the local launch, and hosting a library game on the LAN. The
// work is the managers'; these handlers read the bridge's arguments and
// shape the answers.

import type { DialogProvider, OpenDialogRequest } from '../../platform/dialogs/dialogs.js';
import type { MainWindowGate } from '../../service/bridge/main-window.js';
import { commandsPartOf } from '../../service/host/subsystem.js';
import { errorMessage } from '../../shared/error-message.js';
import { isRecord, text } from '../../shared/readers.js';
import type { BridgeRecord } from '../../shared/records/host.js';
import type { GameChanges } from '../shared/records.js';
import { GAME_SENTENCES } from '../shared/sentences.js';
import type { GameStationManager } from './game-library.js';
import type { LanGameDriveManager } from './lan-game-drives.js';
import type { LanGameReceiver } from './lan-game-receiver.js';
import type { InternetGameManager } from './internet-games.js';
import type { DriveTools } from '../../platform/drive-tools/drive-tools.js';

/**
 * `as const` keeps each name as a literal type instead of widening it to string. The names match
 * the keys of the handler map in `gameCommands` one for one, so a channel is added, renamed or
 * removed in both places.
 */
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
  'games:lan-browse',
  'games:lan-connect',
  'games:lan-launch',
  'games:lan-disconnect',
  'games:lan-connections',
  'games:internet-status',
  'games:internet-publish',
  'games:internet-unpublish',
  'games:internet-connect',
  'games:internet-launch',
  'games:internet-disconnect',
  'games:internet-setup',
  'games:internet-driver-download',
] as const;

/**
 * `pick` hands on just the first path of an answer, which is why both dialogs ask for a single
 * choice.
 */
export const PICK_EXE_DIALOG: OpenDialogRequest = {
  title: 'Select Game Executable (.exe)',
  select: 'files',
  multiple: false,
  filters: [{ name: 'Executable', extensions: ['exe'] }],
};
export const PICK_FOLDER_DIALOG: OpenDialogRequest = { title: 'Select Game Installation Folder', select: 'folders', multiple: false };

/**
 * Where a library removal passes first: the Internet game manager, which
 * refuses a game it hosts and hands the rest to the LAN game drives.
 */
export interface GameRemovalGate {
  /**
   * The answer goes back to the screen unchanged, and a refusal that rejects reaches the bridge as
   * a rejection, since the handler catches nothing.
   */
  removeGame(gameId: string): Promise<boolean>;
}

/**
 * Each manager is narrowed to the methods that the handlers call, so a plain object can take its
 * place. The port is a function because it is read anew at every LAN publish, not once when the
 * handlers are made.
 */
export interface GameCommandDeps {
  library: Pick<GameStationManager, 'getGames' | 'addGame' | 'updateGame' | 'launchGameHost' | 'getCaptureSources'>;
  drives: Pick<LanGameDriveManager, 'publish' | 'unpublish' | 'getHostedGames' | 'getLanDriveDetails'>;
  receiver: Pick<LanGameReceiver, 'browse' | 'connect' | 'launch' | 'disconnect' | 'getConnections'>;
  removal: GameRemovalGate;
  internet: Pick<InternetGameManager, 'status' | 'publish' | 'unpublish' | 'connect' | 'launch' | 'disconnect'>;
  tools: Pick<DriveTools, 'setupDriveTools' | 'openWinFspPage'>;
  /** The LAN server's port now. */
  serverPort: () => number;
  gate: Pick<MainWindowGate, 'hasMainWindow'>;
  dialogs: Pick<DialogProvider, 'openDialog'>;
  log?: Pick<Console, 'error'>;
}

/** Only the fields a screen may change; the LAN share fields are the hosting's own. */
function screenChanges(updates: Record<string, unknown>): GameChanges {
  // Builds a new object from a fixed list of names, so a field added to the library's records
  // stays out of a screen's reach until it is listed here. For example, `{ title: 'T',
  // lanSharePath: '/x' }` becomes `{ title: 'T' }`.
  const changes: GameChanges = {};
  // An undefined value is left out, so it does not become a key of the changes; null and the empty
  // string do pass. Just the names are filtered here, and the values go on as the screen sent
  // them.
  for (const key of ['title', 'mode', 'customArgs'] as const) if (updates[key] !== undefined) changes[key] = updates[key];
  return changes;
}

/**
 * Arguments arrive from the bridge untyped. An id that `text` does not yield becomes an empty
 * string, which leaves the answer for an unknown game or connection to the manager. Where a
 * manager's method has no result to give, the handler waits for it and answers null. The casts to
 * `BridgeRecord` change types alone, not the values.
 */
export function gameCommands(deps: GameCommandDeps) {
  const { library, drives, gate, dialogs, internet, tools } = deps;
  // Anything that is no record counts as an empty one, so reading a field from a missing argument
  // gives undefined instead of throwing.
  const request = (value: unknown) => (isRecord(value) ? value : {});
  const log = deps.log ?? console;
  // Answers the chosen path, or null when there is no main window, when nothing was chosen, or
  // when the dialog failed. The screen cannot tell these three apart.
  const pick = async (request: OpenDialogRequest): Promise<string | null> => {
    if (!gate.hasMainWindow()) return null;
    try {
      // A cancelled dialog gives an empty list, so `chosen` is undefined and the next line turns
      // it into null.
      const [chosen] = await dialogs.openDialog(request);
      return chosen ?? null;
    } catch (error) {
      // The failure ends here, so the log is the one place where it differs from a cancelled
      // dialog.
      log.error('[GameStationManager] The dialog failed:', errorMessage(error, String(error)));
      return null;
    }
  };
  return commandsPartOf(7, GAME_CHANNELS, {
    'games:get-library': () => library.getGames(),
    'games:add-game': (_caller, game) => library.addGame(isRecord(game) ? game : {}),
    'games:update-game': (_caller, gameId, updates) => {
      // Adding a game falls back to an empty record, but an update that is no record is refused
      // before the library is called.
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
      // Awaited so that a failed unpublish rejects the screen's call instead of being answered
      // with null.
      await drives.unpublish(text(gameId) ?? '');
      return null;
    },
    'games:lan-status': () => drives.getHostedGames(true),
    'games:get-lan-drive-details': (_caller, gameId) => drives.getLanDriveDetails(text(gameId) ?? ''),
    'games:lan-browse': async (_caller, args) =>
      (await deps.receiver.browse(request(args)['host'] as string, request(args)['port'] as number)) as unknown as BridgeRecord[],
    'games:lan-connect': async (_caller, args) => {
      // Picked by name, so that other fields the screen sends do not reach the receiver. Their
      // values are still unchecked at this point.
      const { host, port, gameId, username, password } = request(args);
      return (await deps.receiver.connect({ host, port, gameId, username, password })) as unknown as BridgeRecord;
    },
    'games:lan-launch': (_caller, connectionId) => deps.receiver.launch(text(connectionId) ?? ''),
    'games:lan-disconnect': async (_caller, connectionId) => {
      await deps.receiver.disconnect(text(connectionId) ?? '');
      return null;
    },
    'games:lan-connections': async () => (await deps.receiver.getConnections()) as unknown as BridgeRecord[],
    'games:internet-status': () => internet.status() as unknown as BridgeRecord,
    'games:internet-publish': async (_caller, args) =>
      (await internet.publish(text(request(args)['id']) ?? '', text(request(args)['relay']) ?? '')) as unknown as BridgeRecord,
    'games:internet-unpublish': async () => {
      await internet.unpublish();
      return null;
    },
    'games:internet-connect': async (_caller, args) =>
      (await internet.connect(text(request(args)['pin']) ?? '', text(request(args)['relay']) ?? '')) as unknown as BridgeRecord,
    'games:internet-launch': () => internet.launch(),
    'games:internet-disconnect': async () => {
      await internet.disconnect();
      return null;
    },
    'games:internet-setup': async () => (await tools.setupDriveTools()) as unknown as BridgeRecord,
    'games:internet-driver-download': async () => {
      // Opens a page and answers null; the handler itself downloads and installs nothing.
      await tools.openWinFspPage();
      return null;
    },
  });
}

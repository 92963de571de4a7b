// The storage commands of this PC's own screens: manage the share list, pick
// a folder to share, browse a share with the owner's own session and scan the
// LAN for NAS devices. The work is the share list's and LAN access's; these
// handlers take their inputs from the bridge and shape the answers.

import type { DialogProvider } from '../../platform/dialogs/dialogs.js';
import type { MainWindowGate } from '../../service/bridge/main-window.js';
import { commandsPartOf } from '../../service/host/subsystem.js';
import { record, text } from '../../shared/readers.js';
import type { NasScanResult, ShareChanges, StorageListFailure, StorageListing, StorageShare } from '../shared/records.js';
import { STORAGE_SENTENCES } from '../shared/sentences.js';
import type { StorageManager } from './storage-manager.js';
import { NAS_CHANNELS, nasCommandHandlers, type NasCommandDeps } from './nas-commands.js';

export const STORAGE_CHANNELS = [
  'storage:get-shares',
  'storage:add-share',
  'storage:remove-share',
  'storage:update-share',
  'storage:pick-folder',
  'storage:list-directory',
  'storage:scan-hardware-nas',
  ...NAS_CHANNELS,
] as const;

export const PICK_FOLDER_TITLE = 'Select Folder or Drive to Share as NAS';

/**
 * Where removals and changes of a share pass first: the Internet NAS
 * manager, which stops a session that publishes the share before the list
 * changes.
 */
export interface ShareChangeGate {
  removeShare(id: string): boolean | Promise<boolean>;
  updateShare(id: string, changes: ShareChanges): StorageShare | null | Promise<StorageShare | null>;
}

/** What the listing command needs of LAN access. */
export interface OwnerListing {
  ownerToken(shareId: string, reuse: boolean): string;
  listDirectory(shareId: string, subPath: string, token: string, baseUrl: string): Promise<StorageListing>;
}

export interface StorageCommandDeps {
  manager: Pick<StorageManager, 'getShares' | 'addShare'>;
  changes: ShareChangeGate;
  /** The Internet NAS commands' own collaborators. */
  internet: NasCommandDeps;
  listing: OwnerListing;
  /** The LAN NAS scan; with the LAN off it answers [] without probing. */
  scan: () => Promise<NasScanResult[]>;
  serverPort: () => number;
  gate: Pick<MainWindowGate, 'hasMainWindow'>;
  dialogs: Pick<DialogProvider, 'openDialog'>;
  log?: Pick<Console, 'error'>;
}

function message(error: unknown): string {
  return error instanceof Error && error.message ? error.message : STORAGE_SENTENCES.unknownError;
}

/** A listing failure as the screens read it: only an ended session asks for the PIN again. */
export function listFailure(error: unknown): StorageListFailure {
  const sentence = message(error);
  return { error: sentence, code: sentence === STORAGE_SENTENCES.sessionExpired ? 'PIN_REQUIRED' : 'ERROR' };
}

export function storageCommands(deps: StorageCommandDeps) {
  const { manager, changes, listing, gate, dialogs } = deps;
  const log = deps.log ?? console;
  return commandsPartOf(5, STORAGE_CHANNELS, {
    ...nasCommandHandlers(deps.internet),
    'storage:get-shares': () => manager.getShares(),
    'storage:add-share': (_caller, request) => manager.addShare(request),
    'storage:remove-share': (_caller, shareId) => changes.removeShare(shareId),
    'storage:update-share': (_caller, shareId, shareChanges) => changes.updateShare(shareId, shareChanges),
    'storage:pick-folder': async () => {
      if (!gate.hasMainWindow()) return null;
      try {
        const [chosen] = await dialogs.openDialog({ title: PICK_FOLDER_TITLE, select: 'folders', multiple: false });
        return chosen ?? null;
      } catch (error) {
        log.error('[StorageManager] The folder dialog failed:', message(error));
        return null;
      }
    },
    'storage:list-directory': async (_caller, request) => {
      const asked = record(request);
      const shareId = text(asked?.['shareId']) ?? '';
      const subPath = text(asked?.['subPath']) ?? '';
      try {
        // The owner's token and the loopback base: the listing's stream
        // addresses lead this PC's own players to its own LAN server.
        const token = listing.ownerToken(shareId, true);
        return await listing.listDirectory(shareId, subPath, token, `http://127.0.0.1:${deps.serverPort()}`);
      } catch (error) {
        return listFailure(error);
      }
    },
    'storage:scan-hardware-nas': async () => {
      try {
        return await deps.scan();
      } catch (error) {
        log.error('[StorageManager] The NAS scan failed:', message(error));
        return [];
      }
    },
  });
}

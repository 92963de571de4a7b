// The Internet NAS commands of this PC's own screens: publish a share and
// connect to another PC's, list, change, upload and download remotely. The
// manager does the work; these handlers read the bridge arguments, ask the
// dialogs where files come from and go, and shape the answers.

import type { DialogProvider } from '../../platform/dialogs/dialogs.js';
import type { MainWindowGate } from '../../service/bridge/main-window.js';
import type { Handler } from '../../service/bridge/registry.js';
import { record, text } from '../../shared/readers.js';
import type { NasRelayManager } from './nas-relay-manager.js';

export const NAS_CHANNELS = [
  'storage:internet-status',
  'storage:internet-publish',
  'storage:internet-unpublish',
  'storage:internet-connect',
  'storage:internet-disconnect',
  'storage:remote-list',
  'storage:remote-manage',
  'storage:remote-upload',
  'storage:remote-download',
] as const;

type NasChannel = (typeof NAS_CHANNELS)[number];

export const UPLOAD_DIALOG_TITLE = 'Upload a file to host NAS';
export const DOWNLOAD_DIALOG_TITLE = 'Save NAS file on this PC';

export interface NasCommandDeps {
  nas: NasRelayManager;
  gate: Pick<MainWindowGate, 'hasMainWindow'>;
  dialogs: Pick<DialogProvider, 'openDialog' | 'saveDialog'>;
}

/**
 * Whatever the two readers give back as undefined or null becomes an empty string, so the manager
 * receives a string even when the bridge request lacks the field.
 */
function field(request: unknown, name: string): string {
  return text(record(request)?.[name]) ?? '';
}

/**
 * The mapped return type demands a handler for each channel in NAS_CHANNELS, so a name added to
 * that list without one here fails the type check.
 */
export function nasCommandHandlers({ nas, gate, dialogs }: NasCommandDeps): { [K in NasChannel]: Handler<K> } {
  return {
    'storage:internet-status': () => nas.status(),
    'storage:internet-publish': (_caller, request) => nas.publish(field(request, 'id'), field(request, 'relay')),
    'storage:internet-unpublish': async () => {
      // The manager's result is dropped and null answered instead; a rejection still reaches the
      // caller.
      await nas.unpublish();
      return null;
    },
    'storage:internet-connect': (_caller, request) => nas.connect(field(request, 'pin'), field(request, 'relay')),
    'storage:internet-disconnect': async () => {
      await nas.disconnect();
      return null;
    },
    'storage:remote-list': (_caller, request) => nas.list(field(request, 'id'), field(request, 'path'), record(request)?.['page'] ?? 0),
    'storage:remote-manage': (_caller, request) => nas.manage(field(request, 'id'), record(request)?.['request']),
    'storage:remote-upload': async (_caller, request) => {
      // Without a main window no dialog opens, and the answer is the same false as for a cancelled
      // dialog.
      if (!gate.hasMainWindow()) return false;
      const [picked] = await dialogs.openDialog({ title: UPLOAD_DIALOG_TITLE, select: 'files', multiple: false });
      if (!picked) return false;
      await nas.upload(field(request, 'id'), picked, field(request, 'path'));
      return true;
    },
    'storage:remote-download': async (_caller, request) => {
      if (!gate.hasMainWindow()) return false;
      const path = field(request, 'path');
      // 'films/a.mp4' proposes 'a.mp4'. Without a slash lastIndexOf gives -1, so the slice starts
      // at 0 and keeps the whole name; '' or 'films/' leaves nothing and falls back to 'download'.
      const proposed = path.slice(path.lastIndexOf('/') + 1) || 'download';
      const chosen = await dialogs.saveDialog({ title: DOWNLOAD_DIALOG_TITLE, defaultPath: proposed });
      if (!chosen) return false;
      // The full remote path goes to the manager; the proposed name only fills in the dialog.
      await nas.download(field(request, 'id'), path, chosen);
      return true;
    },
  };
}

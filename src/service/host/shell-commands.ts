// Commands that reach the desktop: the download folder's dialog and file
// manager, web addresses in the default browser, files opened or shown in
// their folders, and the three pickers of files and folders to send.

import { existsSync, mkdirSync, statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DialogProvider, OpenDialogRequest } from '../../platform/dialogs/dialogs.js';
import { fileUri, type Opener } from '../../platform/opener.js';
import { filledText, nonBlank } from '../../shared/readers.js';
import type { OkResult } from '../../shared/records/host.js';
import type { MainWindowGate } from '../bridge/main-window.js';
import type { OwnerHandlers } from '../bridge/registry.js';
import type { DownloadFolder } from '../transfer/download-folder.js';
import { plainText } from '../../shared/plain-text.js';

export const FILE_DOES_NOT_EXIST = 'File does not exist';

export interface ShellCommandDeps {
  gate: MainWindowGate;
  downloadFolder: DownloadFolder;
  dialogs: DialogProvider;
  opener: Opener;
  log?: Pick<Console, 'warn' | 'error'>;
}

/** A text that is not blank, made absolute, naming something that exists; else null. */
export function existingPath(value: unknown): string | null {
  const given = filledText(value);
  if (given === undefined) return null;
  const path = resolve(given);
  return existsSync(path) ? path : null;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

// An absolute path in a program's message: after a space, quote or bracket, or at the start.
const ABSOLUTE_PATH = /(^|[\s'"(`])((?:file:\/\/)?\/[^\s'")`]+|[A-Za-z]:\\[^\s'")`]*)/g;

/**
 * What the system said when a file would not open, as the screen gets it:
 * paths of this computer become the names they end in, and the text a sentence.
 */
export function openFailure(text: string, path: string): string {
  const name = `"${basename(path)}"`;
  let shown = text;
  for (const form of [pathToFileURL(path).href, fileUri(path), path]) shown = shown.split(form).join(name);
  shown = shown.replace(ABSOLUTE_PATH, (_match, before: string, found: string) => `${before}"${basename(found)}"`).trim();
  if (/^[A-Z].*[.!?]$/s.test(shown)) return shown;
  return `The file could not be opened: ${shown.replace(/[\s.:;,]+$/, '')}.`;
}

/** Where a web address may go: http and https only, as its parsed text. */
export type ExternalUrlVerdict = { open: string } | { blocked: 'scheme' | 'invalid' } | { ignored: true };

export function externalUrlVerdict(address: unknown): ExternalUrlVerdict {
  const given = nonBlank(address);
  if (given === undefined) return { ignored: true };
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return { blocked: 'invalid' };
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? { open: url.href } : { blocked: 'scheme' };
}

const PICKERS = {
  'pick-files-to-send': {
    title: 'Select Files to Send',
    buttonLabel: 'Select Files',
    select: 'files',
    tag: '[Pick files error]:',
  },
  'pick-folders-to-send': {
    title: 'Select Folder to Send',
    buttonLabel: 'Select Folder',
    select: 'folders',
    tag: '[Pick folders error]:',
  },
  'pick-desktop-files': {
    title: 'Select Files to Share with Remote PC',
    buttonLabel: 'Share These Files',
    select: 'files',
    tag: '[Pick desktop files error]:',
  },
} as const;

export function shellCommands(deps: ShellCommandDeps) {
  const { gate, downloadFolder, dialogs, opener } = deps;
  const log = deps.log ?? console;
  const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

  const picker = (channel: keyof typeof PICKERS) => {
    const { title, buttonLabel, select, tag } = PICKERS[channel];
    const request: OpenDialogRequest = { title, buttonLabel, select, multiple: true };
    return async (): Promise<string[]> => {
      if (!gate.hasMainWindow()) return [];
      try {
        return await dialogs.openDialog(request);
      } catch (error) {
        log.error(tag, message(error));
        return [];
      }
    };
  };

  return {
    'select-download-folder': async () => {
      if (!gate.hasMainWindow()) return downloadFolder.get();
      let chosen: string[];
      try {
        chosen = await dialogs.openDialog({
          title: 'Select Download Folder for Zorvane',
          select: 'folders',
          multiple: false,
          defaultPath: downloadFolder.get(),
          createFolders: true,
        });
      } catch (error) {
        log.error('[Settings] Failed to select download dir:', message(error));
        return null;
      }
      if (chosen.length === 0 || !chosen[0]) return null;
      const dir = resolve(chosen[0]);
      try {
        mkdirSync(dir, { recursive: true });
      } catch {
        // Taken all the same; later downloads create it.
      }
      return downloadFolder.adopt(dir);
    },

    'open-download-folder': (_caller, path?: unknown) => {
      // Folders only: opening an existing file here would start its default program.
      const given = existingPath(path);
      let folder = given && isFolder(given) ? given : null;
      if (!folder) {
        folder = downloadFolder.get();
        try {
          mkdirSync(folder, { recursive: true });
        } catch {
          // The file manager shows what it can.
        }
      }
      void opener.openFolder(folder);
      return null;
    },

    'open-external-url': (_caller, address: unknown) => {
      const verdict = externalUrlVerdict(address);
      // The address may have come from a peer (a chat link): keep it on one line.
      const shown = typeof address === 'string' ? plainText(address) : address;
      if ('open' in verdict) void opener.openExternal(verdict.open);
      else if ('blocked' in verdict && verdict.blocked === 'scheme') log.warn('[Security] Blocked non-http external URL:', shown);
      else if ('blocked' in verdict) log.warn('[Security] Invalid URL passed to open-external-url:', shown);
      return null;
    },

    'open-file-item': (_caller, path: unknown) => {
      const existing = existingPath(path);
      if (existing) void opener.showItemInFolder(existing);
      return null;
    },

    'open-file-path': async (_caller, path: unknown): Promise<OkResult> => {
      const existing = existingPath(path);
      if (!existing) return { success: false, error: FILE_DOES_NOT_EXIST };
      const error = await opener.openPath(existing);
      if (!error) return { success: true };
      log.warn('[Shell] Could not open a file:', error);
      return { success: false, error: openFailure(error, existing) };
    },

    'show-item-in-folder': (_caller, path: unknown): OkResult => {
      const existing = existingPath(path);
      if (!existing) return { success: false, error: FILE_DOES_NOT_EXIST };
      void opener.showItemInFolder(existing);
      return { success: true };
    },

    'pick-files-to-send': picker('pick-files-to-send'),
    'pick-folders-to-send': picker('pick-folders-to-send'),
    'pick-desktop-files': picker('pick-desktop-files'),
  } satisfies Partial<OwnerHandlers<1>>;
}

// Where a file saved from another PC lies in the download folder, for opening
// it and showing it in the file manager. The name came from that PC, so it is
// made one safe segment with the engine's own rule, and a path that would
// leave the folder is never answered.

import { safeSegment } from '../../shared/safe-segment.js';

/** "\" for a folder written with backslashes (a Windows folder), else "/". */
export function folderSeparator(folder: string): '\\' | '/' {
  return folder.includes('\\') ? '\\' : '/';
}

/** The folder joined with the name as one safe segment; null when the result would not lie inside the folder. */
export function sharedFilePath(folder: string, name: string): string | null {
  if (folder === '') return null;
  const separator = folderSeparator(folder);
  const segment = safeSegment(String(name ?? ''));
  if (segment === '.' || segment === '..' || segment.includes('/') || segment.includes('\\')) return null;
  const base = folder.endsWith(separator) ? folder.slice(0, -1) : folder;
  return `${base}${separator}${segment}`;
}

/** The "Save to:" chip's text: the folder's last component, or the whole path when it ends in a separator. */
export function saveToLabel(folder: string): string {
  const last = folder.split(/[\\/]/).pop() ?? '';
  return last === '' ? folder : last;
}

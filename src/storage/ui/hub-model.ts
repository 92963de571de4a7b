// The Storage & NAS Hub's pure parts: its size text, the add dialog's checks
// and its name from a picked path, the server box's address, the volume bar
// and the path that "locate" hands to the file manager.

import type { StorageListItem } from '../shared/records.js';

export const DEFAULT_SERVER_PORT = 5000;
/** How long a copy button shows its confirmation. */
export const HUB_COPIED_MS = 2000;

const SHARE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * The size by the logarithm's unit, at most two decimals, trailing zeros dropped:
 * 1536 gives "1.5 KB". 1048575 bytes show "1024 KB" (the rounding, not the unit, carries).
 */
export function formatShareSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const index = Math.min(SHARE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  return `${Number((bytes / 1024 ** index).toFixed(2))} ${SHARE_UNITS[index]}`;
}

export const HUB_SENTENCES = {
  selectFolder: 'Please select a folder or drive first.',
  pinDigits: 'Enter exactly 6 digits, or leave the PIN blank to generate one.',
  addFailed: 'Failed to add shared storage.',
  listFailed: 'Failed to list directory contents.',
  stopConfirm: 'Are you sure you want to stop sharing this storage?',
  permissionConfirm: 'Change permissions? Any active NAS session for this share will disconnect.',
  internetConfirm: 'Disable internet access and end the active NAS session?',
} as const;

/** The first failed check of "Start Sharing", or null when the request may go. */
export function addDialogError(folder: string, pin: string): string | null {
  if (folder.trim() === '') return HUB_SENTENCES.selectFolder;
  if (pin.length > 0 && pin.length < 6) return HUB_SENTENCES.pinDigits;
  return null;
}

/** Digits only, at most six. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

/** The picked path's last non-empty component ("D:" for D:\), else "Shared Drive". */
export function nameFromPath(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts.at(-1) ?? 'Shared Drive';
}

export function serverAddress(addresses: readonly string[], port: number): string {
  return `http://${addresses[0] ?? '127.0.0.1'}:${port}`;
}

/** The used part of the volume in whole percent: 100 minus the rounded free percentage. */
export function usedPercent(totalBytes: number, freeBytes: number): number {
  return 100 - Math.round((freeBytes / totalBytes) * 100);
}

/**
 * A share's paths use one separator: a Windows path ("D:\..." or "\\server\...")
 * takes "\", any other "/". The file manager gets the share's path and the
 * item's relative path joined by it.
 */
export function separatorOf(sharePath: string): '\\' | '/' {
  return /^[A-Za-z]:/.test(sharePath) || sharePath.includes('\\') ? '\\' : '/';
}

export function locatePath(sharePath: string, relativePath: string): string {
  const sep = separatorOf(sharePath);
  const base = sharePath.endsWith(sep) ? sharePath.slice(0, -1) : sharePath;
  return `${base}${sep}${relativePath.split('/').join(sep)}`;
}

export type ItemIcon = 'folder' | 'media' | 'file';

export function isMediaMime(mime: string): boolean {
  return mime.startsWith('video/') || mime.startsWith('image/') || mime.startsWith('audio/');
}

export function itemIcon(item: StorageListItem): ItemIcon {
  if (item.isDir) return 'folder';
  return isMediaMime(item.mimeType) ? 'media' : 'file';
}

/** "Folder", the extension in upper case with its dot, or "File" without one. */
export function itemType(item: StorageListItem): string {
  if (item.isDir) return 'Folder';
  return item.extension ? item.extension.toUpperCase() : 'File';
}

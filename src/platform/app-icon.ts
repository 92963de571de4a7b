// The application's icon: the first candidate file that exists and holds a
// non-empty PNG or ICO image. The screens' server serves it as the page's
// favicon, which Chromium shows as the app window's icon.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface AppIcon {
  path: string;
  contentType: string;
  bytes: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's IHDR chunk, or null when the bytes are no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Whether the bytes are an icon directory with at least one image that lies inside the file. */
function isIco(bytes: Buffer): boolean {
  if (bytes.length < 6 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) return false;
  const count = bytes.readUInt16LE(4);
  if (count === 0 || bytes.length < 6 + 16 * count) return false;
  const size = bytes.readUInt32LE(6 + 8);
  const offset = bytes.readUInt32LE(6 + 12);
  return size > 0 && offset + size <= bytes.length;
}

/** The content type of a usable image, or null. */
export function imageType(bytes: Buffer): string | null {
  const png = pngSize(bytes);
  if (png) return png.width > 0 && png.height > 0 ? 'image/png' : null;
  return isIco(bytes) ? 'image/x-icon' : null;
}

/** Candidates in order: the installed resource folder first, then the application root. */
export function iconCandidates(resourceDir: string, appRoot: string): string[] {
  const all = [
    join(resourceDir, 'resources', 'icon.ico'),
    join(resourceDir, 'resources', 'icon.png'),
    join(resourceDir, 'resources', 'app_logo.png'),
    join(resourceDir, 'icon.ico'),
    join(resourceDir, 'icon.png'),
    join(appRoot, 'resources', 'icon.ico'),
    join(appRoot, 'resources', 'icon.png'),
    join(appRoot, 'resources', 'app_logo.png'),
    join(appRoot, 'public', 'favicon.ico'),
    join(appRoot, 'public', 'favicon.png'),
    join(appRoot, 'dist', 'favicon.ico'),
    join(appRoot, 'dist', 'favicon.png'),
  ];
  // Where the resources sit in the application's own folder, the two halves overlap.
  return [...new Set(all)];
}

export function findAppIcon(candidates: readonly string[], log: Pick<Console, 'log'> = console): AppIcon | null {
  for (const path of candidates) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      continue;
    }
    const contentType = imageType(bytes);
    if (!contentType) continue;
    log.log('[main] Loaded app icon from:', path);
    return { path, contentType, bytes };
  }
  return null;
}

// The checks and names of LAN game drives: every host address, hosted game
// record and executable path passes these before it is used, and a game's
// share name is derived from its id alone, so it never changes.

import { createHash } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { relative } from 'node:path';
import { GAME_SHARE_DESCRIPTION } from '../../platform/windows-sharing/scripts.js';
import { inLocalNetworkRange, inLoopbackRange } from '../../service/lan/addresses.js';
import type { GameLibraryEntry, HostedLanGame } from '../shared/records.js';
import { GAME_SENTENCES } from '../shared/sentences.js';
import { isInside } from './game-library.js';

export const gameShareDescription = GAME_SHARE_DESCRIPTION;
export const SHARE_NAME_PATTERN = /^ZVNGame_[0-9a-f]{16}$/;
// eslint-disable-next-line no-control-regex -- control characters are what it refuses.
const CONTROL = /[\u0000-\u001f]/;
const FORBIDDEN_IN_PATH = /[:<>"|?*]/;
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

export function isBoundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !CONTROL.test(value);
}

export function checkLanHostAddress(host: unknown, port: unknown): void {
  const addressOk = typeof host === 'string' && isIP(host) === 4 && (inLocalNetworkRange(host, 'ipv4') || inLoopbackRange(host, 'ipv4'));
  const portOk = typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65_535;
  if (!addressOk || !portOk) throw new Error(GAME_SENTENCES.invalidHostAddress);
}

function isSafeExecutablePath(value: unknown): boolean {
  if (!isBoundedText(value, 1024) || !value.toLowerCase().endsWith('.exe') || FORBIDDEN_IN_PATH.test(value)) return false;
  if (/^[a-z]:/i.test(value) || value.startsWith('\\') || value.startsWith('/')) return false;
  return value
    .split(/[\\/]/)
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !/[. ]$/.test(segment) && !DEVICE_NAME.test(segment));
}

/** A hosted game as a receiver may trust it: bounded texts, the share name's form and a safe relative executable. */
export function checkHostGame(game: Partial<HostedLanGame> | Record<string, unknown>): void {
  const { id, title, username, shareName, exeRelative } = game as Record<string, unknown>;
  if (
    !isBoundedText(id, 100) ||
    !isBoundedText(title, 200) ||
    !isBoundedText(username, 256) ||
    typeof shareName !== 'string' ||
    !SHARE_NAME_PATTERN.test(shareName)
  )
    throw new Error(GAME_SENTENCES.invalidHostGame);
  if (!isSafeExecutablePath(exeRelative)) throw new Error(GAME_SENTENCES.invalidExecutablePath);
}

/** The real folder of a library game and its executable's path inside it. */
export function resolveGameExecutable(entry: Pick<GameLibraryEntry, 'folderPath' | 'exePath'>): { folder: string; relative: string } {
  const folder = realpathSync(entry.folderPath);
  const exe = realpathSync(entry.exePath);
  if (!statSync(folder).isDirectory() || !statSync(exe).isFile() || !exe.toLowerCase().endsWith('.exe') || !isInside(folder, exe))
    throw new Error(GAME_SENTENCES.exeOutsideFolder);
  return { folder, relative: relative(folder, exe) };
}

export function gameShareName(id: string): string {
  return `ZVNGame_${createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 16)}`;
}

export function uncPath(record: { host: string; shareName: string }): string {
  return `\\\\${record.host}\\${record.shareName}`;
}

export function samePath(a: string, b: string): boolean {
  const bare = (path: string) => path.replace(/[\\/]+$/, '').toLowerCase();
  return bare(a) === bare(b);
}

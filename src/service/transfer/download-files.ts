// The download's files on disk: a safe target inside the download folder for
// a name that came from a peer, the numbered name candidates, and the side
// files beside a download (".part.meta" while it is unfinished, ".zvn.json"
// once it completed) that let a later request resume it or find it done.

import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { NAME_BYTES, fitName, safeSegment } from '../../shared/safe-segment.js';

export { NAME_BYTES, fitName };

export const DOWNLOAD_PATH_SENTENCES = {
  dotDot: 'Invalid download path.',
  outside: 'Invalid download destination.',
  linked: 'Linked download folders are not supported.',
  conflicts: 'Too many filename conflicts. Choose another download folder.',
} as const;

export const PART_SUFFIX = '.part';
export const META_SUFFIX = '.part.meta';
export const RECORD_SUFFIX = '.zvn.json';
export const MAX_NAME_NUMBER = 10_000;

/** "<target>.part.meta": which download owns the ".part", and what its body was. */
export interface PartMeta {
  identity?: string;
  etag?: string;
  encrypted?: boolean;
  compression?: boolean;
  privateContext?: string;
}

/** "<target>.zvn.json": the file completed for this identity with this size and time. */
export interface CompletedFileRecord {
  identity?: string;
  size?: number;
  modified?: number;
}

/**
 * A file's own name leaves room for the longest side file's suffix and for
 * the " (10000)" that numbering may insert; a folder's name takes it all.
 */
export const FILE_NAME_BYTES =
  NAME_BYTES - Math.max(PART_SUFFIX.length, META_SUFFIX.length, RECORD_SUFFIX.length) - ` (${MAX_NAME_NUMBER})`.length;

/**
 * The target of a peer's (possibly "/"-separated) name inside `folder`. Every
 * segment is made safe and short enough on its own, and the result must stay
 * below the folder.
 */
export function safeDownloadTarget(folder: string, name: string): string {
  const segments = (name || 'download')
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new Error(DOWNLOAD_PATH_SENTENCES.dotDot);
  const base = resolve(folder);
  const last = segments.length - 1;
  const target = resolve(base, ...segments.map((segment, index) => safeSegment(segment, index === last ? FILE_NAME_BYTES : NAME_BYTES)));
  const inside = relative(base, target);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside))
    throw new Error(DOWNLOAD_PATH_SENTENCES.outside);
  let walked = base;
  for (const segment of inside.split(sep).slice(0, -1)) {
    walked = join(walked, segment);
    let linked = false;
    try {
      linked = lstatSync(walked).isSymbolicLink();
    } catch {
      // Not there yet: it will be created as a real folder.
    }
    if (linked) throw new Error(DOWNLOAD_PATH_SENTENCES.linked);
  }
  return target;
}

/** The path itself, then "name (1).ext" up to "name (10000).ext". */
export function* nameCandidates(path: string): Generator<string> {
  yield path;
  const ext = extname(path);
  const stem = path.slice(0, path.length - ext.length);
  for (let n = 1; n <= MAX_NAME_NUMBER; n += 1) yield `${stem} (${n})${ext}`;
}

function readJson<T extends object>(path: string): T {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : ({} as T);
  } catch {
    return {} as T;
  }
}

export function readPartMeta(target: string): PartMeta {
  return readJson<PartMeta>(target + META_SUFFIX);
}

export function writePartMeta(target: string, meta: PartMeta): void {
  writeFileSync(target + META_SUFFIX, JSON.stringify(meta));
}

export function readCompletedRecord(target: string): CompletedFileRecord {
  return readJson<CompletedFileRecord>(target + RECORD_SUFFIX);
}

export function writeCompletedRecord(target: string, identity: string): void {
  const stats = statSync(target);
  const record: CompletedFileRecord = { identity, size: stats.size, modified: stats.mtimeMs };
  writeFileSync(target + RECORD_SUFFIX, JSON.stringify(record));
}

/** A regular file that completed for this identity and was not changed since. */
export function isCompletedCopy(path: string, identity: string | null | undefined, expectedSize?: number | null): boolean {
  if (!identity) return false;
  try {
    const stats = lstatSync(path);
    if (!stats.isFile()) return false;
    const record = readCompletedRecord(path);
    if (record.identity !== identity || record.size !== stats.size || record.modified !== stats.mtimeMs) return false;
    return typeof expectedSize !== 'number' || expectedSize < 0 || stats.size === expectedSize;
  } catch {
    return false;
  }
}

export function exists(path: string): boolean {
  return existsSync(path);
}

export function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Among the name candidates of `target`, the first ".part" that belongs to `identity`. */
export function findPartOf(target: string, identity: string): string | null {
  for (const candidate of nameCandidates(target)) {
    const part = candidate + PART_SUFFIX;
    if (!existsSync(candidate) && !existsSync(part)) return null;
    if (readPartMeta(candidate).identity === identity) return part;
  }
  return null;
}

export async function removePartFiles(partPath: string): Promise<void> {
  const target = partPath.slice(0, -PART_SUFFIX.length);
  await rm(partPath, { force: true }).catch(() => undefined);
  await rm(target + META_SUFFIX, { force: true }).catch(() => undefined);
}

export function finalName(path: string): string {
  return basename(path);
}

export function ensureParent(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
}

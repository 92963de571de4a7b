// The build folders of a checkout. `dist` is a link to the current one, a
// `.dist-<id>` folder beside it. A build writes a fresh folder and swaps the
// link by one rename, so that nothing running loses its files; a process that
// runs from a folder holds it, and a build removes only the folders that no
// running process holds.

import { lstatSync, mkdirSync, readdirSync, readlinkSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

/** The link that names the current build folder; everything else reaches the build through it. */
export const DIST_LINK = 'dist';
/** What every build folder's name starts with (scripts/build.mjs names them). */
export const BUILD_FOLDER_PREFIX = '.dist-';
/** Inside a build folder: one empty file per process that runs from it, named by its process id. */
const HOLDS_DIR = 'in-use';

export type IsAlive = (pid: number) => boolean;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // It exists but belongs to someone else: still a holder.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Marks the folder as used by this process until the returned function runs
 * (or the process dies). Best effort: a read-only install is never swapped.
 */
export function holdBuildFolder(folder: string, pid: number = process.pid): () => void {
  const mark = join(folder, HOLDS_DIR, String(pid));
  try {
    mkdirSync(join(folder, HOLDS_DIR), { recursive: true });
    writeFileSync(mark, '');
  } catch {
    return () => undefined;
  }
  return () => {
    try {
      unlinkSync(mark);
    } catch {
      // Already gone with its folder.
    }
  };
}

/** True while a living process holds the folder; the marks of processes that died count for nothing. */
export function isBuildFolderHeld(folder: string, isAlive: IsAlive = processAlive): boolean {
  let names: string[];
  try {
    names = readdirSync(join(folder, HOLDS_DIR));
  } catch {
    return false;
  }
  return names.some((name) => /^\d+$/.test(name) && isAlive(Number(name)));
}

/** The name of the folder that the dist link names; null when there is no link (none yet, or a plain dist folder). */
export function currentBuildFolder(root: string): string | null {
  try {
    return basename(readlinkSync(join(root, DIST_LINK)));
  } catch {
    return null;
  }
}

/**
 * Points the dist link at `folder` in one rename, so that a reader finds the
 * old build or the new one and never neither. A dist that is still a plain
 * folder (built before there were links) moves aside as a build folder.
 */
export function swapInBuildFolder(root: string, folder: string): void {
  const link = join(root, DIST_LINK);
  try {
    if (lstatSync(link).isDirectory()) renameSync(link, join(root, `${BUILD_FOLDER_PREFIX}${Date.now().toString(36)}-plain`));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const next = join(root, `${DIST_LINK}.next-${process.pid}`);
  rmSync(next, { force: true });
  symlinkSync(basename(folder), next);
  renameSync(next, link);
}

/** Removes every build folder but the current one that no running process holds; answers their names. */
export function pruneBuildFolders(root: string, isAlive: IsAlive = processAlive): string[] {
  const current = currentBuildFolder(root);
  const removed: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory() || !entry.name.startsWith(BUILD_FOLDER_PREFIX) || entry.name === current) continue;
    const folder = join(root, entry.name);
    if (isBuildFolderHeld(folder, isAlive)) continue;
    rmSync(folder, { recursive: true, force: true });
    removed.push(entry.name);
  }
  return removed;
}

// The local paths of files and folders dropped onto a screen. The page only
// sees File objects; the bridge knows where each lies on disk (and may have to
// ask the service, so its answers may come later).

import type { PageFile } from '../bridge/naming.js';

/** What the drop needs of the bridge; either method may be missing or answer late. */
export interface DropPathSource {
  getPathsFromFiles?(files: readonly PageFile[]): string[] | Promise<string[]>;
  getPathForFile?(file: PageFile): string | Promise<string>;
}

const ownPath = (file: PageFile) => {
  const path = (file as { path?: unknown } | null)?.path;
  return typeof path === 'string' ? path : '';
};

/**
 * The bridge's answer for all files at once when it has one; else file by file,
 * each falling back to the file's own path when the bridge cannot say.
 */
export async function droppedFilePaths(files: readonly PageFile[], bridge: DropPathSource | null): Promise<string[]> {
  if (files.length === 0) return [];
  if (bridge?.getPathsFromFiles) {
    try {
      const paths = await bridge.getPathsFromFiles(files);
      if (Array.isArray(paths) && paths.length > 0) return paths.filter((path) => typeof path === 'string' && path !== '');
    } catch {
      // Ask file by file below.
    }
  }
  const paths: string[] = [];
  for (const file of files) {
    let path: unknown;
    if (bridge?.getPathForFile) {
      try {
        path = await bridge.getPathForFile(file);
      } catch {
        path = ownPath(file);
      }
    } else {
      path = ownPath(file);
    }
    if (typeof path === 'string' && path !== '') paths.push(path);
  }
  return paths;
}

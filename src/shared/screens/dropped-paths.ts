// The local paths of files and folders dropped onto a screen. The page only
// sees File objects; the bridge knows where each lies on disk.

import type { PageFile, PathMethods } from '../bridge/naming.js';

const ownPath = (file: PageFile) => (typeof file?.path === 'string' ? file.path : '');

/**
 * The bridge's answer for all files at once when it has one; else file by file,
 * each falling back to the file's own path when the bridge cannot say.
 */
export function droppedFilePaths(files: readonly PageFile[], bridge: Partial<PathMethods> | null): string[] {
  if (files.length === 0) return [];
  if (bridge?.getPathsFromFiles) {
    try {
      const paths = bridge.getPathsFromFiles(files);
      if (Array.isArray(paths) && paths.length > 0) return paths.filter((path) => typeof path === 'string' && path !== '');
    } catch {
      // Ask file by file below.
    }
  }
  const paths: string[] = [];
  for (const file of files) {
    let path: string;
    if (bridge?.getPathForFile) {
      try {
        path = bridge.getPathForFile(file);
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

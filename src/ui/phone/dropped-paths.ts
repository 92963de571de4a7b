// The local paths of what was dropped in a drag event, for every screen that
// takes dropped files and folders.

import type { PageFile, PathMethods } from '../../shared/bridge/naming.js';
import { droppedFilePaths } from '../../shared/screens/dropped-paths.js';

export function getDroppedFilePaths(event: { dataTransfer: DataTransfer | null }, bridge: Partial<PathMethods> | null): string[] {
  const files = Array.from(event.dataTransfer?.files ?? []) as unknown as PageFile[];
  return droppedFilePaths(files, bridge);
}

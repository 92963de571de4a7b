// The local paths of what was dropped in a drag event, for every screen that
// takes dropped files and folders.

import type { PageFile } from '../../shared/bridge/naming.js';
import { droppedFilePaths, type DropPathSource } from '../../shared/screens/dropped-paths.js';

/** Reads the dropped files at once (the event forgets them when it ends); the paths may come later. */
export function getDroppedFilePaths(event: { dataTransfer: DataTransfer | null }, bridge: DropPathSource | null): Promise<string[]> {
  const files = Array.from(event.dataTransfer?.files ?? []) as unknown as PageFile[];
  return droppedFilePaths(files, bridge);
}

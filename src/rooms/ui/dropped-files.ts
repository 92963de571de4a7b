// The local paths of what was dropped on the rooms screen: the files are read
// at once (the drag event forgets them when it ends); the paths may come later.

import type { PageFile } from '../../shared/bridge/naming.js';
import { droppedFilePaths, type DropPathSource } from '../../shared/screens/dropped-paths.js';

export function droppedPaths(
  event: { dataTransfer: { files: ArrayLike<unknown> } | null },
  bridge: DropPathSource | null,
): Promise<string[]> {
  return droppedFilePaths(Array.from(event.dataTransfer?.files ?? []) as unknown as PageFile[], bridge);
}

// What the Internet Share layout's harness page (live-share-layout.html) and
// its tests agree on: the whole screen over flows whose operations are
// recorded instead of run, a state the test sets, and a fake bridge.

import type { LiveShareState } from '../../../src/p2p/ui/live-share-state.js';

export interface LiveShareLayoutControl {
  /** Operations the controls started, as [name, ...args]; a file argument is given by its id. */
  calls: unknown[][];
  /** Merges into the screen's state, as the flows would. */
  setState(change: Partial<LiveShareState>): void;
  state(): LiveShareState;
  /** This PC's receiver id, as the own instant room's host carries it. */
  receiverId(): string;
  /** Makes the clipboard's reads fail from now on. */
  refuseClipboardReads(): void;
  /** What the scanner's spy decoder reads in every camera frame (of a fake camera); null for nothing. */
  scanText: string | null;
  /** How many frames the spy decoder was given. */
  decodes: number;
}

export const LAYOUT_CONTROL = 'liveShareLayout';
/** Query parameter: "1" renders the screen without the "Change folder" input. */
export const NO_CHANGE_FOLDER_PARAM = 'noChangeFolder';

// What the P2P pieces harness page (p2p-pieces.html) and its tests agree on:
// the page renders file cards, the room sidebar, the member filter or the QR
// scanner on request, records every callback, and drives the scanner through
// a fake camera and a spy decoder unless a test asks for the real ones.

import type { LiveShareFile, LiveShareParticipant } from '../../../src/p2p/shared/live-share.js';
import type { HostTransferProgress, ReceiveDownloadState } from '../../../src/p2p/ui/live-share-state.js';

export type CardCase =
  | { kind: 'host'; file: LiveShareFile; transfer?: HostTransferProgress; streaming?: boolean; download?: ReceiveDownloadState }
  | { kind: 'room'; file: LiveShareFile; download?: ReceiveDownloadState; senderName: string };

export interface SidebarCase {
  roomCode: string;
  qrValue: string;
  modeText: string;
  memberCount: number;
  fileCount: number;
  withWebPortal: boolean;
}

export interface FilterCase {
  members: LiveShareParticipant[];
  files: LiveShareFile[];
  selected: string;
}

export interface ScannerOptions {
  /** "fake": a canvas stream of the given size; "none": no camera access; "real": the browser's own. */
  camera: 'fake' | 'none' | 'real';
  frameWidth?: number;
  frameHeight?: number;
  /** The fake camera's grant waits for `grantCamera()`. */
  holdGrant?: boolean;
  /** "spy": answers `spyText`; "real": jsqr. */
  decoder: 'spy' | 'real';
  /** The dialog stays after an accepted text, so a test can look at the camera. */
  keepOnAccept?: boolean;
}

export interface PiecesControl {
  /** Callback calls as [name, ...args], in order. */
  calls: unknown[][];
  renderCards(cases: CardCase[]): void;
  renderSidebar(props: SidebarCase): void;
  renderFilter(props: FilterCase): void;
  openScanner(options: ScannerOptions): void;
  closeScanner(): void;
  scannerShown(): boolean;
  /** The texts handed to `onScan`, and what `parseRoomCode` found in each accepted one. */
  scans: string[];
  accepted: string[];
  /** What the spy decoder answers, and the sizes it was called with. */
  spyText: string | null;
  decodes: Array<[number, number]>;
  grantCamera(): void;
  /** The fake camera's tracks' states ("live" or "ended"). */
  trackStates(): string[];
  /** Offers the picker a generated picture (PNG of the given size, padded to `bytes`) or a file of another type. */
  choosePicture(options: { width: number; height: number; bytes?: number; type?: string }): Promise<void>;
}

export const PIECES_CONTROL = 'p2pPieces';

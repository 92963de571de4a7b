// The P2P screen's state: what it shows (one record, redrawn on each change),
// the registries that live as long as the screen without being shown, the
// values derived on every redraw, the saved room of the persistent store and
// this PC's receiver id. No I/O here but the store reads and writes given in.

import { isRecord } from '../../shared/readers.js';
import { isSixDigitPin } from '../../shared/room-secret.js';
import type { LiveShareFile, LiveShareParticipant, ReceiverProgress } from '../shared/live-share.js';
import { SnapshotStore } from '../../shared/snapshot-store.js';
import type { KeyValueStore } from './host-secrets.js';

export const RECEIVER_ID_KEY = 'zorvane_desktop_rx_id';
export const ACTIVE_ROOM_KEY = 'zorvane_p2p_active_room';
/** A saved room older than this is dropped at mount without a request. */
export const SAVED_ROOM_MAX_AGE_MS = 7_200_000;
/** The names requests carry where the screen's device name is empty. */
export const HOST_FALLBACK_NAME = 'Windows PC';
export const RECEIVER_FALLBACK_NAME = 'Desktop PC';
export const DEFAULT_DOWNLOAD_DIR = 'Downloads\\Zorvane';

export interface HostedLiveShareRoom {
  code: string;
  liveUrl: string;
  /** This PC's files carry their local `path`. */
  files: LiveShareFile[];
  /** The registry that accepted the room. */
  apiBase: string;
  /** 32 hexadecimal digits. */
  salt: string;
}

export interface HostTransferProgress {
  fileId: string;
  fileName: string;
  bytesSent: number;
  totalBytes: number;
  percent: number;
  /** Only on entries that came from a receiver's report. */
  receiverPercent?: number;
  speedMBs: number;
  etaSeconds: number;
  sampledAt: number;
  status: 'uploading' | 'paused' | 'completed' | 'error';
  error?: string;
}

export interface ReceiveDownloadState {
  status: 'downloading' | 'paused' | 'done' | 'error';
  progress: number;
  speedMBs: number;
  etaSeconds: number;
  receivedBytes: number;
  totalBytes: number;
  error?: string;
}

export interface LiveShareState {
  activeTab: 'host' | 'receive';
  nasPanelOpen: boolean;
  hostedRoom: HostedLiveShareRoom | null;
  isCreatingRoom: boolean;
  hostError: string;
  streamingFiles: Readonly<Record<string, boolean>>;
  hostTransfers: Readonly<Record<string, HostTransferProgress>>;
  hostTransport: 'cloud' | 'webrtc';
  pinInput: string;
  joinedRoomCode: string;
  roomFiles: LiveShareFile[];
  participants: LiveShareParticipant[];
  memberFilter: string;
  receiveMode: 'code' | 'qr';
  isCreatingInstantRoom: boolean;
  senderName: string;
  isJoining: boolean;
  receiveError: string;
  isScannerOpen: boolean;
  fileDownloads: Readonly<Record<string, ReceiveDownloadState>>;
  isDownloadingAll: boolean;
  roomApiBase: string;
  lanSenderBase: string | null;
  isLanDirect: boolean;
  receiveTransport: 'cloud' | 'lan';
  roomSalt: string;
}

export function initialLiveShareState(cloudApiBase: string): LiveShareState {
  return {
    activeTab: 'host',
    nasPanelOpen: false,
    hostedRoom: null,
    isCreatingRoom: false,
    hostError: '',
    streamingFiles: {},
    hostTransfers: {},
    hostTransport: 'cloud',
    pinInput: '',
    joinedRoomCode: '',
    roomFiles: [],
    participants: [],
    memberFilter: '',
    receiveMode: 'code',
    isCreatingInstantRoom: false,
    senderName: '',
    isJoining: false,
    receiveError: '',
    isScannerOpen: false,
    fileDownloads: {},
    isDownloadingAll: false,
    roomApiBase: cloudApiBase,
    lanSenderBase: null,
    isLanDirect: false,
    receiveTransport: 'cloud',
    roomSalt: '',
  };
}

/** What the screen keeps without showing it; each lives as long as the screen. */
export interface LiveShareRegistries {
  pushGeneration: Map<string, number>;
  pushOffsets: Map<string, number>;
  lastReceiverProgress: Map<string, ReceiverProgress>;
  /** Receiver id to its peer connection and data channel. */
  peerLinks: Map<string, unknown>;
  pendingCandidates: Map<string, unknown[]>;
  sendingChannels: Map<string, unknown>;
  ackHandlers: Map<string, (message: unknown) => void>;
  seenSignals: Set<string>;
  signalCursor: number;
  ownSharedFiles: Map<string, LiveShareFile>;
  ownPushesRunning: Set<string>;
  stopMarks: Set<string>;
  downloadControllers: Map<string, AbortController>;
  downloadRuns: Map<string, Promise<unknown>>;
  bytesWritten: Map<string, number>;
  completedDownloads: Set<string>;
  continueAll: boolean;
  senderEndpoints: string[];
}

export function emptyRegistries(): LiveShareRegistries {
  return {
    pushGeneration: new Map(),
    pushOffsets: new Map(),
    lastReceiverProgress: new Map(),
    peerLinks: new Map(),
    pendingCandidates: new Map(),
    sendingChannels: new Map(),
    ackHandlers: new Map(),
    seenSignals: new Set(),
    signalCursor: 0,
    ownSharedFiles: new Map(),
    ownPushesRunning: new Set(),
    stopMarks: new Set(),
    downloadControllers: new Map(),
    downloadRuns: new Map(),
    bytesWritten: new Map(),
    completedDownloads: new Set(),
    continueAll: false,
    senderEndpoints: [],
  };
}

/** The screen's displayed state with its listeners, for `useSyncExternalStore`; a change may reset the member filter. */
export class LiveShareStore extends SnapshotStore<LiveShareState> {
  constructor(initial: LiveShareState) {
    super(initial, memberFilterReset);
  }
}

/**
 * The member filter empties when the room changes (joined or hosted), and
 * when a changed participant list no longer holds the chosen member.
 */
export function memberFilterReset(before: LiveShareState, after: LiveShareState): Partial<LiveShareState> {
  if (after.memberFilter === '') return {};
  if (before.joinedRoomCode !== after.joinedRoomCode || before.hostedRoom?.code !== after.hostedRoom?.code) return { memberFilter: '' };
  if (
    before.participants !== after.participants &&
    after.participants.length > 0 &&
    !after.participants.some((member) => member.id === after.memberFilter)
  ) {
    return { memberFilter: '' };
  }
  return {};
}

// ---- derived values ----------------------------------------------------------------------------

export const LONE_HOST: LiveShareParticipant = { id: 'host', name: 'Host', deviceType: 'desktop', isHost: true };

export function roomMembers(state: Pick<LiveShareState, 'participants'>): LiveShareParticipant[] {
  return state.participants.length > 0 ? state.participants : [LONE_HOST];
}

export function filterFilesByMember(
  files: readonly LiveShareFile[],
  memberId: string,
  members: readonly LiveShareParticipant[],
): LiveShareFile[] {
  if (memberId === '') return [...files];
  const isHost = members.some((member) => member.id === memberId && member.isHost);
  return files.filter((file) => file.uploaderId === memberId || (isHost && (!file.uploaderId || file.uploaderId === 'host')));
}

export function visibleRoomFiles(state: LiveShareState): LiveShareFile[] {
  return filterFilesByMember(state.roomFiles, state.memberFilter, roomMembers(state));
}

export function visibleHostedFiles(state: LiveShareState): LiveShareFile[] {
  return filterFilesByMember(state.hostedRoom?.files ?? [], state.memberFilter, roomMembers(state));
}

/** A hosted file by id, or an item of a hosted folder. */
export function findHostedFile(state: Pick<LiveShareState, 'hostedRoom'>, fileId: string): LiveShareFile | null {
  for (const file of state.hostedRoom?.files ?? []) {
    if (file.id === fileId) return file;
    const item = file.items?.find((entry) => entry.id === fileId);
    if (item) return { ...item };
  }
  return null;
}

export function savedCount(state: LiveShareState): number {
  return visibleRoomFiles(state).filter((file) => state.fileDownloads[file.id]?.status === 'done').length;
}

// ---- file list forms ---------------------------------------------------------------------------

/** A file as remote registries get it: no local path, neither on the entry nor on a folder's items. */
export function publicFileForm(file: LiveShareFile): LiveShareFile {
  return {
    id: file.id,
    name: file.name,
    size: file.size,
    mime: file.mime,
    isFolder: file.isFolder === true,
    fileCount: file.fileCount ?? 0,
    items: (file.items ?? []).map(({ id, name, size, mime }) => ({ id, name, size, mime })),
  };
}

/** A file as this PC's own LAN server gets it: with its local path and its items' paths. */
export function localFileForm(file: LiveShareFile): LiveShareFile {
  return { ...publicFileForm(file), items: file.items ?? [], path: file.path ?? '' };
}

/**
 * A registry's list taken over as the hosted room's: its entries in its order,
 * each entry and folder item this PC already had getting its local path back by id.
 */
export function withLocalPaths(taken: readonly LiveShareFile[], own: readonly LiveShareFile[]): LiveShareFile[] {
  const paths = new Map<string, string>();
  for (const file of own) {
    if (file.path) paths.set(file.id, file.path);
    for (const item of file.items ?? []) if (item.path) paths.set(item.id, item.path);
  }
  return taken.map((file) => {
    const path = paths.get(file.id);
    const items = file.items?.map((item) => {
      const itemPath = paths.get(item.id);
      return itemPath ? { ...item, path: itemPath } : item;
    });
    return { ...file, ...(path ? { path } : {}), ...(items ? { items } : {}) };
  });
}

// ---- the saved room ----------------------------------------------------------------------------

export interface SavedHostRoom {
  role: 'host';
  code: string;
  /** The link without any "#" part. */
  liveUrl: string;
  files: LiveShareFile[];
  apiBase: string;
  salt: string;
  savedAt: number;
  /** The room's host secret, sealed; absent when none is held or it could not be sealed. */
  sealedHostSecret?: string;
}

export interface SavedReceiverRoom {
  role: 'receiver';
  code: string;
  senderName: string;
  salt: string;
  savedAt: number;
}

export type SavedLiveShareRoom = SavedHostRoom | SavedReceiverRoom;

/** The saved room as stored, or null when nothing usable is there (left as it is). */
export function readSavedRoom(store: KeyValueStore): (Record<string, unknown> & { code: string }) | null {
  const stored = store.getItem(ACTIVE_ROOM_KEY);
  if (!stored) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed['code'] !== 'string' || parsed['code'] === '') return null;
  return parsed as Record<string, unknown> & { code: string };
}

export function writeSavedRoom(store: KeyValueStore, room: SavedLiveShareRoom): void {
  try {
    store.setItem(ACTIVE_ROOM_KEY, JSON.stringify(room));
  } catch {
    // Best effort: a store that refuses the room only loses the restore.
  }
}

export function removeSavedRoom(store: KeyValueStore): void {
  try {
    store.removeItem(ACTIVE_ROOM_KEY);
  } catch {
    // As above.
  }
}

/** A saved host room's code is a PIN; anything else cannot be restored as a room. */
export function isRestorableCode(code: string): boolean {
  return isSixDigitPin(code);
}

// ---- the receiver id ---------------------------------------------------------------------------

/** "desktop_rx_", random base-36 digits, then the time in base 36. */
export function newReceiverId(random: () => number, nowMs: number): string {
  const digits = random().toString(36).split('.')[1] ?? '0';
  return `desktop_rx_${digits}${nowMs.toString(36)}`;
}

/** The stored receiver id, or a new one written to the store (a failing write is ignored). */
export function loadReceiverId(store: KeyValueStore, random: () => number, nowMs: number): string {
  let stored: string | null;
  try {
    stored = store.getItem(RECEIVER_ID_KEY);
  } catch {
    stored = null;
  }
  if (stored) return stored;
  const id = newReceiverId(random, nowMs);
  try {
    store.setItem(RECEIVER_ID_KEY, id);
  } catch {
    // The id still holds for this page's life.
  }
  return id;
}

// The state of the PC-to-PC screen: this PC's rooms and identity, the peers
// of every room, join requests and attempts, the mirror of offers, downloads
// and chat, the forms and the notice. One immutable snapshot, replaced on
// every change, with the values derived from it as pure functions.

import { nonBlank } from '../../shared/readers.js';
import type { DesktopHost, HostedRoomSummary } from '../../shared/records/lan.js';
import type { UploadProgress } from '../../shared/records/transfer.js';
import {
  DEFAULT_PROFILE_AVATAR,
  DEFAULT_PROFILE_COLOR,
  DEFAULT_PROFILE_NAME,
  HOSTED_ROOMS_KEY,
  LOCAL_ENCRYPTION_KEY,
  LOCAL_PROFILE_KEY,
  MACHINE_ID_KEY,
  type LocalProfile,
} from '../../shared/screens/local-profile.js';
import { SnapshotStore } from '../../shared/snapshot-store.js';
import type { DesktopChatMessage, DesktopPeer, FileOffer, HostPrivileges, HostedRoom, JoinRequest } from '../shared/records.js';
import type { PeerDownloadState } from './download-progress.js';
import { generateRoomCode, makeMachineId, type RandomValues } from './room-codes.js';

export const DEFAULT_SERVER_PORT = 5000;
export const DEFAULT_DEVICE_NAME = 'My PC';
export const SERVICE_PEER_LIMIT = 250;
export const MAX_PINNED_PEERS = 5;
export const LOOPBACK_ADDRESS = '127.0.0.1';
/** The download folder's text until the screen root says otherwise. */
export const DEFAULT_DOWNLOAD_DIR = 'Downloads\\Zorvane';

export type RoomMode = 'hosted' | 'joined';
export type NoticeType = 'success' | 'info' | 'error';

export interface Notice {
  type: NoticeType;
  text: string;
}

/** The host of the joined room as the connect reply describes it. */
export type JoinedHostInfo = Partial<HostPrivileges> & {
  roomName: string;
  roomCode: string;
  hostName: string;
  hostIp: string;
  hostPort: number;
};

export type JoinAttemptStage = 'sending' | 'waiting' | 'accepted' | 'declined' | 'failed';

/** The join request of the Active Rooms dialog. */
export interface JoinAttemptStatus {
  hostUrl: string;
  roomCode: string;
  roomName: string;
  requestId: string;
  status: JoinAttemptStage;
  error?: string;
}

/** One line of what this PC sent to whom, newest first. */
export interface SentLogEntry {
  id: string;
  peerId: string;
  peerName: string;
  fileName: string;
  size: number;
  timestamp: number;
  scope: 'targeted' | 'global';
}

/** The message being answered, as the composer quotes it. */
export interface PendingReply {
  id: string;
  senderName: string;
  text: string;
}

/** A file tagged to a chat message; `path` only for a file of this PC dropped on the chat. */
export interface TaggedFile {
  id: string;
  name: string;
  size: number;
  mime?: string;
  ownerName: string;
  ownerIp: string;
  ownerPort: number;
  isLocal: boolean;
  path?: string;
}

export interface RoomScreenState {
  hostedRooms: HostedRoom[];
  selectedRoomCode: string;
  mode: RoomMode;
  /** Empty while no room is joined. */
  joinedRoomCode: string;
  joinedHost: JoinedHostInfo | null;
  profile: LocalProfile;
  deviceName: string;
  localIps: string[];
  serverPort: number;
  encryption: boolean;
  peerLimit: number;

  peers: DesktopPeer[];
  pinnedIds: string[];
  cardTabs: Record<string, 'files' | 'sent'>;
  joinRequests: JoinRequest[];
  /** The screen's clock, taken every second. */
  now: number;

  activeRoomsOpen: boolean;
  scannedHosts: DesktopHost[];
  scanning: boolean;
  joinAttempt: JoinAttemptStatus | null;

  ownOffers: FileOffer[];
  sentLog: SentLogEntry[];
  downloads: Record<string, PeerDownloadState>;
  uploadProgress: Record<string, UploadProgress>;
  chatMessages: DesktopChatMessage[];
  chatOpen: boolean;
  unreadCount: number;
  /** "all" or a peer id. */
  chatTarget: string;
  composerText: string;
  pendingReply: PendingReply | null;
  pendingTag: TaggedFile | null;
  mentionOpen: boolean;
  mentionQuery: string;
  tagPickerOpen: boolean;
  searchOpen: boolean;
  searchText: string;
  editingMessageId: string | null;
  editText: string;
  copiedMessageId: string | null;
  /** The message whose quote was clicked, tinted for a moment. */
  tintedMessageId: string | null;
  /** Grows by one whenever the composer should take the focus. */
  composerFocus: number;

  /** The download folder as the screen root knows it. */
  downloadDir: string;
  /** The own offer whose scope menu is open. */
  scopeMenuOfferId: string | null;
  /** The hosted room whose name is being edited, shared by its tab and the room bar. */
  editingRoomCode: string | null;
  roomNameField: string;

  profileDialogOpen: boolean;
  profileNameField: string;
  profileAvatarField: string;
  settingsDialogOpen: boolean;
  membersDialogOpen: boolean;
  sliderValue: number;
  /** Shared by the settings dialog and the inline workstation editor. */
  nameField: string;
  nameEditorOpen: boolean;
  joinField: string;
  joining: boolean;
  addressFormShown: boolean;
  addressField: string;
  addressConnecting: boolean;
  addressError: string;

  notice: Notice | null;
  codeCopied: boolean;
  addressCopied: boolean;
}

/** The part of the screens' store read here; every call is guarded by the caller's store. */
export interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function guardedRead(store: KeyStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

export function guardedWrite(store: KeyStore, key: string, value: string): void {
  try {
    store.setItem(key, value);
  } catch {
    // A store that fails never stops the screen.
  }
}

function parsed(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

export function readHostedRooms(store: KeyStore, now: number, random?: RandomValues): HostedRoom[] {
  const value = parsed(guardedRead(store, HOSTED_ROOMS_KEY));
  if (Array.isArray(value) && value.length > 0) return value as HostedRoom[];
  return [{ code: generateRoomCode([], random), name: 'Room 1', createdAt: now }];
}

/** The stored machine id, made and stored when there is none. */
export function readMachineId(store: KeyStore, now: number, random?: RandomValues): string {
  const stored = guardedRead(store, MACHINE_ID_KEY);
  if (stored !== null && stored !== '') return stored;
  const made = makeMachineId(now, random);
  guardedWrite(store, MACHINE_ID_KEY, made);
  return made;
}

export function readLocalProfile(store: KeyStore, machineId: string): LocalProfile {
  const value = parsed(guardedRead(store, LOCAL_PROFILE_KEY));
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && nonBlank((value as { name?: unknown }).name) !== undefined) {
    const profile = value as LocalProfile;
    return machineId !== '' ? { ...profile, machineId } : profile;
  }
  return { machineId, name: DEFAULT_PROFILE_NAME, avatar: DEFAULT_PROFILE_AVATAR, color: DEFAULT_PROFILE_COLOR };
}

/** On unless the stored value is exactly "false". */
export function readEncryption(store: KeyStore): boolean {
  return guardedRead(store, LOCAL_ENCRYPTION_KEY) !== 'false';
}

/** The state of a new screen, its stored keys read in the order of creation. */
export function initialRoomScreenState(store: KeyStore, now: number, random?: RandomValues): RoomScreenState {
  const hostedRooms = readHostedRooms(store, now, random);
  const selectedRoomCode = hostedRooms[0]?.code ?? generateRoomCode([], random);
  const machineId = readMachineId(store, now, random);
  const profile = readLocalProfile(store, machineId);
  const encryption = readEncryption(store);
  return {
    hostedRooms,
    selectedRoomCode,
    mode: 'hosted',
    joinedRoomCode: '',
    joinedHost: null,
    profile,
    deviceName: DEFAULT_DEVICE_NAME,
    localIps: [],
    serverPort: DEFAULT_SERVER_PORT,
    encryption,
    peerLimit: SERVICE_PEER_LIMIT,
    peers: [],
    pinnedIds: [],
    cardTabs: {},
    joinRequests: [],
    now,
    activeRoomsOpen: false,
    scannedHosts: [],
    scanning: false,
    joinAttempt: null,
    ownOffers: [],
    sentLog: [],
    downloads: {},
    uploadProgress: {},
    chatMessages: [],
    chatOpen: false,
    unreadCount: 0,
    chatTarget: 'all',
    composerText: '',
    pendingReply: null,
    pendingTag: null,
    mentionOpen: false,
    mentionQuery: '',
    tagPickerOpen: false,
    searchOpen: false,
    searchText: '',
    editingMessageId: null,
    editText: '',
    copiedMessageId: null,
    tintedMessageId: null,
    composerFocus: 0,
    downloadDir: DEFAULT_DOWNLOAD_DIR,
    scopeMenuOfferId: null,
    editingRoomCode: null,
    roomNameField: '',
    profileDialogOpen: false,
    profileNameField: profile.name,
    profileAvatarField: profile.avatar,
    settingsDialogOpen: false,
    membersDialogOpen: false,
    sliderValue: 50,
    nameField: '',
    nameEditorOpen: false,
    joinField: '',
    joining: false,
    addressFormShown: false,
    addressField: '',
    addressConnecting: false,
    addressError: '',
    notice: null,
    codeCopied: false,
    addressCopied: false,
  };
}

/** Holds the snapshot and tells its listeners of every change. */
export class RoomScreenStore extends SnapshotStore<RoomScreenState> {}

// ---- derived values ----------------------------------------------------------------------------

export function isInJoinedRoom(state: Pick<RoomScreenState, 'mode' | 'joinedRoomCode'>): boolean {
  return state.mode === 'joined' && state.joinedRoomCode !== '';
}

export function currentRoomCode(state: Pick<RoomScreenState, 'mode' | 'joinedRoomCode' | 'selectedRoomCode'>): string {
  return isInJoinedRoom(state) ? state.joinedRoomCode : state.selectedRoomCode;
}

export function selectedHostedRoom(state: Pick<RoomScreenState, 'hostedRooms' | 'selectedRoomCode'>): HostedRoom | undefined {
  return state.hostedRooms.find((room) => room.code === state.selectedRoomCode) ?? state.hostedRooms[0];
}

export function defaultRoomCode(state: Pick<RoomScreenState, 'hostedRooms'>): string {
  return state.hostedRooms[0]?.code ?? '';
}

export function lanAddress(state: Pick<RoomScreenState, 'localIps'>): string {
  return state.localIps[0] ?? LOOPBACK_ADDRESS;
}

export function roomPeers(state: RoomScreenState): DesktopPeer[] {
  if (isInJoinedRoom(state)) return state.peers.filter((peer) => peer.roomCode === state.joinedRoomCode);
  const fallback = defaultRoomCode(state);
  return state.peers.filter((peer) => (peer.roomCode || fallback) === state.selectedRoomCode);
}

export function joinedRoomPeerCount(state: RoomScreenState): number {
  return state.peers.filter((peer) => peer.roomCode === state.joinedRoomCode).length;
}

export function pinnedRoomPeers(state: RoomScreenState): { pinned: DesktopPeer[]; others: DesktopPeer[] } {
  const peers = roomPeers(state);
  const pinned = state.pinnedIds.flatMap((id) => peers.filter((peer) => peer.id === id).slice(0, 1));
  const others = peers.filter((peer) => !state.pinnedIds.includes(peer.id));
  return { pinned, others };
}

/** One host of the Active Rooms list; this PC's own entry is marked local. */
export interface ActiveRoomsEntry {
  isLocal: boolean;
  hostName: string;
  hostIp: string;
  hostPort: number;
  avatar: string;
  label?: string;
  rooms: HostedRoomSummary[];
}

export function activeRoomsList(state: RoomScreenState): ActiveRoomsEntry[] {
  const own: ActiveRoomsEntry = {
    isLocal: true,
    hostName: `${state.profile.name || state.deviceName} (This PC)`,
    hostIp: lanAddress(state),
    hostPort: state.serverPort,
    avatar: state.profile.avatar,
    label: 'Hosted by You',
    rooms: state.hostedRooms.map((room) => ({
      code: room.code,
      name: room.name,
      peersCount: state.peers.filter((peer) => peer.roomCode === room.code).length,
    })),
  };
  const others = state.scannedHosts
    .filter((host) => !state.localIps.includes(host.hostIp) && !(host.hostIp === LOOPBACK_ADDRESS && host.hostPort === state.serverPort))
    .map((host) => ({
      isLocal: false,
      hostName: host.hostName,
      hostIp: host.hostIp,
      hostPort: host.hostPort,
      avatar: host.avatar,
      rooms: host.rooms,
    }));
  return [own, ...others];
}

/** The room code split for reading: "482 913". */
export function spacedRoomCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

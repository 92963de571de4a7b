// Plain records that cross the command bridge or the wire. Field names are the
// JSON names on the wire; nothing here does I/O.

export type UploadStatus = 'uploading' | 'completed' | 'paused' | 'cancelled' | 'error';

export interface UploadProgress {
  fileId: string;
  fileName: string;
  bytesSent: number;
  totalBytes: number;
  percent: number;
  speedMBs: number;
  etaSeconds: number;
  status: UploadStatus;
  error?: string;
}

export type DownloadStatus = 'downloading' | 'paused' | 'completed' | 'cancelled' | 'error';
export type TransferOwner = 'mobile' | 'desktop' | 'p2p';

export interface DownloadProgress {
  fileId: string;
  fileName: string;
  bytesReceived: number;
  totalBytes: number;
  percent: number;
  speedMBs: number;
  etaSeconds: number;
  sampledAt: number;
  status: DownloadStatus;
  savedPath?: string;
  error?: string;
  ownerId?: TransferOwner | string;
}

export interface PairedPhone {
  code: string;
  url: string;
  token: string;
  ip: string;
  port: number;
  deviceName: string;
  candidateUrls: string[];
}

export interface DiscoveredDevice {
  ip: string;
  port: number;
  deviceName: string;
  token?: string;
  url: string;
  /** "strong" when the phone announced itself or sits on the phone-hotspot subnet. */
  signal?: 'strong' | 'good';
}

export interface HostPrivileges {
  hostName: string;
  hostIp: string;
  hostPort: number;
  roomCode: string;
  roomName: string;
  maxFileSize: number;
  maxPeers: number;
}

export interface DesktopPeer {
  id: string;
  accessToken?: string;
  hostAccessToken?: string;
  ip: string;
  port: number;
  deviceName: string;
  files: FileOffer[];
  connectedAt: number;
  lastSeen: number;
  roomCode?: string;
  salt?: string;
  hostPrivileges?: Partial<HostPrivileges>;
}

export interface HostedRoom {
  code: string;
  name: string;
  createdAt: number;
}

export interface JoinRequest {
  requestId: string;
  roomCode: string;
  clientIp: string;
  clientPort: number;
  deviceName: string;
  avatar?: string;
  status: 'pending' | 'accepted' | 'declined' | 'expired';
  createdAt: number;
  accessToken?: string;
}

export interface FileOfferItem {
  id?: string;
  name: string;
  size: number;
  path?: string;
  mime?: string;
}

export interface FileOffer {
  id: string;
  name: string;
  size: number;
  mime?: string;
  path?: string;
  isFolder?: boolean;
  fileCount?: number;
  items?: FileOfferItem[];
  scope?: 'targeted' | 'room_global' | 'mesh_global';
  targetRoomCode?: string;
  targetPeerIp?: string;
  targetPeerName?: string;
}

export interface DesktopChatMessage {
  id: string;
  senderId: string;
  senderName: string;
  text: string;
  timestamp: number;
  roomCode?: string;
  isSelf?: boolean;
  scope?: 'targeted' | 'global';
  targetPeerId?: string;
  targetPeerName?: string;
  replyTo?: unknown;
  mentions?: string[];
  taggedFile?: unknown;
  reactions?: Record<string, string[]>;
  editedAt?: number;
}

export interface ChatDeleteEvent {
  type: 'delete';
  id: string;
  roomCode?: string;
}

/** What the service reports when a desktop joins, leaves or renames itself or a room. */
export interface PeerEvent {
  type: string;
  peer?: DesktopPeer;
  peers?: DesktopPeer[];
  [key: string]: unknown;
}

/** A desktop that announced a room over UDP, or that serves a searched room code. */
export interface RoomPeer {
  ip: string;
  port: number;
  deviceName: string;
  roomCode: string;
  [key: string]: unknown;
}

/** One room of a desktop found on the LAN. */
export interface HostedRoomSummary {
  code: string;
  name: string;
  peersCount: number;
  createdAt?: number;
}

/** A desktop found hosting rooms on the LAN. */
export interface DesktopHost {
  hostName: string;
  hostIp: string;
  hostPort: number;
  avatar: string;
  rooms: HostedRoomSummary[];
  discoveredVia: 'udp' | 'http';
  lastSeen: number;
}

export interface FolderItem {
  id: string;
  name: string;
  size: number;
  path: string;
  mime: string;
}

export interface FileStat {
  path: string;
  name: string;
  size: number;
  isDirectory: boolean;
  isFolder: boolean;
  fileCount?: number;
  items?: FolderItem[];
}

export interface FileChunkRequest {
  filePath: string;
  offset: number;
  length: number;
}

export type FileChunkResult = { success: true; data: Uint8Array } | { success: false; error: string };

/** The record form of answers: `error` is a sentence whenever `success` is false. */
export interface OkResult {
  success: boolean;
  error?: string;
}

export interface AppVersionInfo {
  currentVersion: string;
  isWindowsStore: boolean;
}

/** The argument of `download-file`. */
export interface DownloadRequest {
  /** Only http: and https: addresses are accepted. */
  url: string;
  /** The file's name; a folder item comes as "<folder>/<item>". */
  fileName?: string;
  /** Used only when it is an absolute path; else the download folder. */
  destFolder?: string;
  /** The sender's id of the file, part of what identifies the download. */
  fileId?: string;
  /** "mobile", "desktop" or "p2p": the screen that owns the download. */
  ownerId?: TransferOwner | string;
  /** A 6-digit room code or PIN, or a derived room secret; empty for plain downloads. */
  roomPin?: string;
  /** The room's salt, 32 hexadecimal digits, or empty. */
  p2pSalt?: string;
  /** Use the requested name even when another file has it (replaced at the end). */
  overwrite?: boolean;
  /** The expected size when known. */
  totalBytes?: number;
  /** Extra request headers, also sent with the progress posts. */
  headers?: Record<string, string>;
  [key: string]: unknown;
}

/** The values of a download request that let the service find its partial file again. */
export interface DownloadSource {
  url: string;
  fileId?: string;
  roomPin?: string;
  p2pSalt?: string;
}

export interface DownloadCancelRequest {
  fileId: string;
  ownerId?: string;
  destFolder?: string;
  fileName?: string;
  source?: DownloadSource;
  [key: string]: unknown;
}

export interface DownloadStateQuery {
  fileName: string;
  fileId?: string;
  ownerId?: string;
  destFolder?: string;
  totalBytes?: number;
  source?: DownloadSource;
  [key: string]: unknown;
}

export interface DownloadFileState {
  status: 'idle' | 'paused' | 'completed';
  bytesReceived: number;
  percent: number;
  /** A file with the target name exists. */
  alreadyExists: boolean;
  existingPath?: string;
  [key: string]: unknown;
}

/** The argument of `upload-file`. */
export interface UploadRequest {
  /** The phone's "<phone base>/api/upload?token=<token>", or an encrypted push route. */
  uploadUrl?: string;
  /** The file or folder on this PC. */
  filePath?: string;
  /** The upload id: key of the job and `fileId` of every progress record. */
  fileId?: string;
  /** With `p2pSalt`: push the file encrypted (a 6-digit PIN or a room secret). */
  roomPin?: string;
  /** 32 hexadecimal digits, the room salt of the encrypted push. */
  p2pSalt?: string;
  /** First byte to send (single-request uploads and pushes; the phone tells resumable uploads). */
  fromByte?: number;
  [key: string]: unknown;
}

export interface UploadResult {
  success: boolean;
  error?: string;
  paused?: boolean;
  cancelled?: boolean;
  count?: number;
  [key: string]: unknown;
}

/** The answer of the browser sign-in: `token` and what the callback named of the user, or `error`. */
export interface SignInResult {
  success: boolean;
  token?: string;
  email?: string;
  name?: string;
  avatar?: string;
  error?: string;
  [key: string]: unknown;
}

/** The cloud's `user` object, kept exactly as received; the screens read these fields. */
export interface AccountUser {
  _id?: string;
  id?: string;
  email?: string;
  name?: string;
  /** A picture address. */
  avatar?: string;
  authProvider?: string;
  createdAt?: string;
  /** "admin" for administrators. */
  role?: string;
  [key: string]: unknown;
}

/** What every account form request answers; failures carry sentences, never throw. */
export interface AuthResult {
  success: boolean;
  message?: string;
  error?: string;
  /** The cloud refuses to send another code yet. */
  cooldown?: boolean;
  remainingSeconds?: number;
  remainingAttempts?: number;
  user?: AccountUser;
  token?: string;
}

export interface UpdateInstallRequest {
  url: string;
  [key: string]: unknown;
}

export interface UpdateInstallResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface UpdateProgress {
  /** Whole percent of the announced length; 0 throughout when there is none. */
  percent: number;
  bytesReceived: number;
  /** The announced length, 0 when the server gave none. */
  totalBytes: number;
  /** Average MiB per second since the download began, to 2 decimals. */
  speedMBs: number;
}

/**
 * Records whose exact shape belongs to the storage, live-share and game screens;
 * the bridge only carries them.
 */
export type BridgeRecord = Record<string, unknown>;

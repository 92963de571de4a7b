// The live-share API as this PC's LAN server and the cloud service both speak
// it: the records of rooms, files, requests and progress, the WebRTC signal,
// the headers, the limits with their units, and the sentences callers see.
// Fields marked "cloud" are sent or read only toward the cloud service.

/** One entry of a room's file list; a folder entry carries its files as `items`. */
export interface LiveShareFile {
  id: string;
  name: string;
  size: number;
  mime: string;
  isFolder?: boolean;
  fileCount?: number;
  items?: LiveShareItem[];
  /** The local file; only this PC's own window gives it, and no answer ever carries it. */
  path?: string;
  sharedBy?: string;
  uploaderId?: string;
  addedAt?: number;
}

/** One file of a folder entry. */
export interface LiveShareItem {
  id: string;
  name: string;
  size: number;
  mime: string;
  path?: string;
}

export interface LiveShareCreateRequest {
  code?: string;
  encryption: string;
  salt: string;
  files?: LiveShareFile[];
  senderDeviceName?: string;
  maxPeers?: number;
  isReceiveRoom?: boolean;
  /** cloud */
  senderType?: string;
  /** cloud */
  localEndpoints?: string[];
  /** cloud */
  hostAuth?: boolean;
  /** cloud */
  allowEmpty?: boolean;
  /** cloud */
  participantId?: string;
}

export interface LiveShareCreateReply {
  success: true;
  code: string;
  encryption: string;
  salt: string;
  liveUrl: string;
  localUrl: string;
  localEndpoints: string[];
  expiresInMinutes: number;
  /** cloud: the host secret, with `hostAuth`. */
  roomSecret?: string;
  /** cloud: the receivers granted. */
  maxPeers?: number;
}

/** cloud */
export interface LiveShareParticipant {
  id: string;
  name: string;
  deviceType: string;
  isHost: boolean;
}

export interface LiveShareManifest {
  success: true;
  code: string;
  senderDeviceName: string;
  files: LiveShareFile[];
  encryption: string;
  salt: string;
  senderOnline: boolean;
  senderReconnecting: boolean;
  createdAt: number;
  maxReceivers: number;
  isReceiveRoom: boolean;
  localEndpoints: string[];
  /** cloud */
  participants?: LiveShareParticipant[];
}

export interface PullRequest {
  fileId: string;
  fromByte: number;
  fromChunk: number;
}

export interface PausedFile {
  fileId: string;
  bytesTransferred: number;
}

export type ReceiverStatus = 'downloading' | 'paused' | 'done';

export interface ReceiverProgress {
  bytesReceived: number;
  totalBytes: number;
  sampledAt: number;
  status: ReceiverStatus;
  percent: number;
  speedMBs: number;
  etaSeconds: number;
}

/** The body of the pause, cancel and progress routes. */
export interface ReceiverProgressReport {
  bytesReceived?: number;
  bytesTransferred?: number;
  sampledAt?: number;
  status?: string;
  speedMBs?: number;
  etaSeconds?: number;
  totalBytes?: number;
  percent?: number;
}

export interface LiveShareRequests {
  success: true;
  code: string;
  requestedFileIds: string[];
  requests: PullRequest[];
  pausedFiles: PausedFile[];
  cancelledFiles: string[];
  receiverProgress: Record<string, ReceiverProgress>;
  files?: LiveShareFile[];
  salt?: string;
  encryption?: string;
  /** cloud */
  participants?: LiveShareParticipant[];
}

/** The WebRTC signalling record that the cloud carries between the sender and a receiver. */
export interface RtcSignal {
  id: string;
  from: 'sender' | 'receiver';
  target: string;
  type: 'offer' | 'answer' | 'candidate';
  data: unknown;
  receiverId: string;
  createdAt: number;
}

/** The one encryption of live-share rooms. */
export const LIVE_SHARE_ENCRYPTION = 'pin-v3';
/** What the create reply announces; the service does not enforce it. */
export const ROOM_LIFETIME_MINUTES = 120;
export const FOLDER_MIME = 'application/x-directory';

export const RECEIVER_ID_HEADER = 'x-receiver-id';
export const ROOM_SECRET_HEADER = 'x-room-secret';
export const ROLE_HEADER = 'x-role';
/** The per-launch key that only this PC's main window holds; it alone may name local files. */
export const LOCAL_KEY_HEADER = 'x-zorvane-local-key';

/** Receiver ids are cut to this many characters. */
export const RECEIVER_ID_MAX_CHARS = 200;
/** The receiver id of the hosting screen itself. */
export const HOST_RECEIVER_ID = 'host';
/** Receivers a room admits at most, whatever it asks for. */
export const MAX_RECEIVERS = 100;

/** The time limits of the local rooms, in milliseconds, as the service uses them unless a test gives others. */
export const LIVE_SHARE_LIMITS = {
  /** A pull waits this long for a push. */
  pullWaitMs: 30_000,
  /** A chunked push ends when its next request does not come within this. */
  chunkIdleMs: 60_000,
  /** The sender counts as online when last seen within this. */
  onlineMs: 65_000,
  /** ... and as reconnecting within this; a receiver not admitted within it is forgotten while nothing streams. */
  reconnectingMs: 120_000,
  /** A room whose sender, or all of whose receivers, stayed silent this long while nothing streams is ended. */
  idleMs: 600_000,
  /** How often rooms are swept for the idle rule, so that rooms nobody names again are freed too. */
  sweepMs: 60_000,
  /** The window of the unknown-code limiter, and how long it blocks. */
  attemptWindowMs: 60_000,
} as const;
export type LiveShareLimits = { -readonly [K in keyof typeof LIVE_SHARE_LIMITS]: number };

/** The bounds that keep one caller from filling the service's memory. */
export const LIVE_SHARE_BOUNDS = {
  /** JSON bodies of the room routes, in bytes. */
  bodyBytes: 4 * 1024 * 1024,
  /** Entries and folder items of one room together. */
  filesPerRoom: 10_000,
  rooms: 100,
  /** Pulls of one room waiting for a push. */
  waitingPullsPerRoom: 64,
  /** Receivers remembered by one receive room (which admits everyone). */
  receiversPerReceiveRoom: 1000,
  /** Requests naming a code without a room, from one address within the attempt window. */
  unknownCodesPerWindow: 20,
} as const;

/** Relay streams buffer this many bytes: fed by one push, and by a chunked push (open between its requests). */
export const RELAY_BUFFER_BYTES = 4 * 1024 * 1024;
export const CHUNKED_RELAY_BUFFER_BYTES = 8 * 1024 * 1024;
/** Plain file answers read the file in blocks of this size. */
export const PLAIN_READ_BYTES = 1024 * 1024;

export const LIVE_SHARE_SENTENCES = {
  roomNotFound: 'Room not found.',
  roomNotFoundOrExpired: 'Room not found or expired.',
  sessionEnded: 'The other device went offline. Session ended.',
  invalidCredentials: 'Invalid PIN sharing credentials.',
  createLocalRoomFirst: 'Create the local room first.',
  privateKeys: 'Private keys must stay on the devices.',
  updateSender: 'Update the sender for 6-digit PIN sharing.',
  invalidSalt: 'Invalid encryption salt.',
  fileRequired: 'At least one file is required.',
  createFailed: 'Failed to create room',
  filesArrayRequired: 'files array is required',
  addFilesFailed: 'Failed to add files',
  serverError: 'Server error',
  receiverDisconnected: 'Receiver disconnected.',
  roomWiped: 'Room wiped from memory.',
  transferStopped: 'Transfer stopped.',
  chunkedReset: 'Chunked stream was reset. Please restart transfer.',
  streamWriteError: 'Stream write error.',
  streamingTimedOut: 'Streaming timed out.',
  fileNotFound: 'File not found.',
  roomNotReady: 'PIN room is not ready.',
  senderDisconnected: 'Sender disconnected before upload finished',
  chunkedIdle: 'Chunked upload idle timeout.',
  windowOnly: 'Only the Zorvane window can share files from this PC.',
  tooManyFiles: 'Too many files in one room.',
  tooManyRooms: 'Too many Internet Sharing rooms are open on this PC.',
  tooManyWaiting: 'Too many waiting transfers for this room.',
  tooManyAttempts: 'Too many attempts. Wait a minute and try again.',
  unnamedFile: 'Unnamed File',
  participant: 'Participant',
} as const;

export function roomFullSentence(maxReceivers: number): string {
  return `Internet Sharing room is full. Maximum ${maxReceivers} receiver(s) allowed.`;
}

/** A room code as log lines show it: only its last two digits. */
export function maskedCode(code: string): string {
  return `…${code.slice(-2)}`;
}

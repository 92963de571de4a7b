// The game station's records as they cross the bridge and the LAN: a game of
// the library, a game this PC hosts on the LAN, and the connection details a
// receiver needs for it.

export const GAME_MODES = ['drive', 'stream'] as const;
export type GameMode = (typeof GAME_MODES)[number];

/** One game of the library, in the field order of the library file. */
export interface GameLibraryEntry {
  id: string;
  title: string;
  exePath: string;
  folderPath: string;
  /** The add operation stores what it is given; updates accept only `GAME_MODES`. */
  mode: string;
  sizeBytes: number;
  addedAt: number;
  lastPlayed?: number;
  customArgs?: string;
  /** "ZVNGame_" and 16 hex digits while hosted on the LAN, else "". */
  lanShareName?: string;
  lanSharePath?: string;
  /** Fields of a later version are kept as they were read. */
  [extra: string]: unknown;
}

export interface AddGameRequest {
  exePath?: unknown;
  folderPath?: unknown;
  title?: unknown;
  mode?: unknown;
}

export interface GameChanges {
  title?: unknown;
  mode?: unknown;
  customArgs?: unknown;
  lanShareName?: unknown;
  lanSharePath?: unknown;
}

export type LaunchAnswer = { success: true; pid?: number } | { success: false; error: string };

/** A screen or window that could be captured. */
export interface CaptureSource {
  id: string;
  name: string;
  thumbnailDataUrl: string;
  displayId?: string;
  appIcon?: string;
}

/** A library game for which Windows holds a game share. */
export interface HostedLanGame {
  id: string;
  title: string;
  shareName: string;
  /** Windows separators; "" when the game is not available. */
  exeRelative: string;
  /** The host account as "<domain>\<user>". */
  username: string;
  available: boolean;
  issue?: string;
}

/** What a receiver needs to map one available hosted game. */
export interface LanGameShareInfo extends HostedLanGame {
  hostIp: string;
  serverPort: number;
  sharePath: string;
  executionDevice: 'receiver';
}

export interface PublishAnswer {
  id: string;
  title: string;
  shareName: string;
  exeRelative: string;
  username: string;
}

/** A game of a LAN host's library, as a receiver keeps it. */
export interface HostGame {
  id: string;
  title: string;
  shareName: string;
  /** Relative to the share, "\" or "/" separators. */
  exeRelative: string;
  /** The host account as "<domain>\<user>". */
  username: string;
}

/** A LAN game drive this PC mapped, as saved in the drive records file. */
export interface GameDriveConnection extends HostGame {
  host: string;
  port: number;
  /** One capital letter, D to Z. */
  drive: string;
  /** 16 lowercase hex digits. */
  connectionId: string;
}

export const GAME_DRIVE_STATUSES = ['connected', 'offline', 'conflict', 'missing'] as const;
export type GameDriveStatus = (typeof GAME_DRIVE_STATUSES)[number];

/** A saved LAN game drive with its live state, read from Windows. */
export interface GameDriveView extends GameDriveConnection {
  status: GameDriveStatus;
  running: boolean;
  launchError?: string;
}

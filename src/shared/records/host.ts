// Records of the service host's own commands: picked files, file chunks,
// version, browser sign-in and the update installer. Nothing here does I/O.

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

// What the transfer engine takes and reports: the arguments of uploads and
// downloads and their progress records. Field names are the JSON names on the
// wire; nothing here does I/O.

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

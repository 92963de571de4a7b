// Records of the storage shares: the share list as this PC keeps it, what
// LAN clients may see of a share, and the requests and answers of the
// storage commands and routes. Field names are those of the JSON on the wire.

export type SharePermission = 'read-only' | 'read-write';

export const SHARE_PERMISSIONS: readonly SharePermission[] = ['read-only', 'read-write'];

/** Space of the volume that holds a share; both 0 when the volume cannot be asked. */
export interface ShareStats {
  totalBytes: number;
  freeBytes: number;
}

/** A folder or drive of this PC behind a PIN of its own. Only this PC's own screens see it whole. */
export interface StorageShare {
  /** "share_" and 12 lowercase hexadecimal digits. */
  id: string;
  name: string;
  /** The absolute real path of the shared folder or drive root. */
  path: string;
  isDrive: boolean;
  permission: SharePermission;
  /** Exactly six decimal digits, unique among the shares. */
  pin: string;
  enableInternet: boolean;
  createdAt: number;
  stats: ShareStats;
}

/** What clients may see of a share: never its path nor its PIN. */
export interface PublicShare {
  id: string;
  name: string;
  permission: SharePermission;
  isDrive: boolean;
  hasPin: true;
  stats: ShareStats;
}

export interface AddShareRequest {
  folderPath: string;
  name: string;
  permission?: string;
  /** Absent or empty: a PIN is drawn. */
  pin?: string;
  enableInternet?: boolean;
}

/** An absent field leaves that value unchanged. */
export interface ShareChanges {
  name?: string;
  permission?: string;
  pin?: string;
  enableInternet?: boolean;
}

/** A LAN client's session, or the owner's, with one share. */
export interface StorageSession {
  share: string;
  expires: number;
}

/** PIN attempts of one key within a fixed window. */
export interface PinAttemptWindow {
  count: number;
  until: number;
}

export interface StorageListItem {
  id: string;
  name: string;
  relativePath: string;
  isDir: boolean;
  size: number;
  mimeType: string;
  extension: string;
  lastModified: number;
  /** Files only. */
  streamUrl?: string;
}

export interface StorageListing {
  share: PublicShare;
  currentPath: string;
  /** Null at the root, the empty text one level below it. */
  parentPath: string | null;
  items: StorageListItem[];
}

export interface StorageListRequest {
  shareId: string;
  subPath?: string;
}

export type StorageListFailureCode = 'PIN_REQUIRED' | 'ERROR';

export interface StorageListFailure {
  error: string;
  code: StorageListFailureCode;
}

export type NasScanType = 'SMB/Windows Share' | 'Generic NAS';

export interface NasScanResult {
  ip: string;
  name: string;
  type: NasScanType;
  port: number;
  reachable: true;
}

export interface StorageJoinRequest {
  shareId?: string;
  pin: string;
}

export interface StorageJoinResult {
  share: PublicShare;
  token: string;
}

// Records of the Internet NAS: an item as the host reports it, the share as
// the receiver sees it, the manager's status and a page of a remote folder.
// Field names are those of the sealed relay messages and the bridge answers.

import type { SharePermission } from './records.js';

/** The block of Internet NAS transfers and media streams, in bytes: half the relay's largest block. */
export const nasChunkSize = 524_288;

/** Most entries of one listing page, and the highest page number. */
export const NAS_PAGE_ENTRIES = 200;
export const NAS_MAX_PAGE = 50;

/** One item of a shared folder as the host reports it. */
export interface RelayFileInfo {
  /** The last path segment; the empty text for the root. */
  name: string;
  directory: boolean;
  /** Bytes; 0 for a folder. */
  size: number;
  /** Milliseconds since 1970, with the file system's fraction. */
  modified: number;
  /** Opaque to the receiver; equal texts mean an unchanged item. */
  version: string;
}

export interface NasShareInfo {
  kind: 'storage';
  name: string;
  permission: SharePermission;
}

export interface NasHostStatus {
  id: string;
  name: string;
  /** The relay's PIN; the empty text while a receiver is connected. */
  pin: string;
  expiresAt: number;
  connected: boolean;
  ended: boolean;
  error: string;
}

export interface NasConnectionStatus {
  id: string;
  kind: 'storage';
  name: string;
  permission: SharePermission;
  /** The last heartbeat failure; empty while healthy. */
  error: string;
}

export interface NasOperation {
  kind: 'upload' | 'download';
  name: string;
  total: number;
  done: number;
}

export interface NasRelayStatus {
  host: NasHostStatus | null;
  connection: NasConnectionStatus | null;
  operation: NasOperation | null;
}

export interface RemoteStorageEntry extends RelayFileInfo {
  relativePath: string;
  mimeType: string;
  /** Files only: the loopback media server's address of the file. */
  streamUrl?: string;
}

export interface RemoteStorageListing {
  path: string;
  nextPage: number | null;
  items: RemoteStorageEntry[];
}

export type RemoteChangeOp = 'mkdir' | 'rename' | 'delete';

export interface RemoteChangeRequest {
  op: RemoteChangeOp;
  path: string;
  version?: string;
  to?: string;
}

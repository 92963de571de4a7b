// How a download-progress event of the transfer engine becomes the progress
// of one peer offer on the rooms screen. A folder offer is fetched item by
// item, so an item's bytes count on top of the items before it. Pure: the
// caller looks the item up and writes the answer where it keeps its states.

import type { DownloadProgress } from '../../shared/records/transfer.js';

export type PeerDownloadStatus = 'downloading' | 'paused' | 'idle' | 'done' | 'error';

export interface PeerDownloadState {
  status: PeerDownloadStatus;
  /** 0 to 100; at most 99 until "done". */
  percent: number;
  speedMBs: number;
  etaSeconds?: number;
  error?: string;
}

/** Where a downloading item sits in its offer; there is an entry only while the offer's download runs. */
export interface ItemOfferEntry {
  offerId: string;
  totalBytes: number;
  /** Bytes of the offer's items before this one. */
  bytesBefore: number;
  isFolder: boolean;
}

/** A stop the user asked for: it names the state whatever the engine reports. */
export type StopFlag = 'paused' | 'idle';

export const DESKTOP_OWNER_ID = 'desktop';

/** The offer and its new state, or null when the event is not one of this screen's downloads. */
export function mapDownloadProgress(
  event: Partial<DownloadProgress> | null | undefined,
  itemEntry: (fileId: string) => ItemOfferEntry | undefined,
  stopFlag: (offerId: string) => StopFlag | undefined,
): { offerId: string; state: PeerDownloadState } | null {
  if (!event || typeof event.fileId !== 'string' || event.fileId === '' || event.ownerId !== DESKTOP_OWNER_ID) return null;
  const entry = itemEntry(event.fileId);
  if (!entry) return null;
  const status: PeerDownloadStatus = stopFlag(entry.offerId) ?? engineStatus(event.status, entry.isFolder);
  const received = Number(event.bytesReceived) || 0;
  const percent =
    status === 'idle'
      ? 0
      : status === 'done'
        ? 100
        : Math.min(99, Math.round(((entry.bytesBefore + received) / Math.max(1, entry.totalBytes)) * 100));
  const state: PeerDownloadState = {
    status,
    percent,
    speedMBs: status === 'downloading' ? Number(event.speedMBs) || 0 : 0,
  };
  if (event.etaSeconds !== undefined) state.etaSeconds = event.etaSeconds;
  if (event.error !== undefined) state.error = event.error;
  return { offerId: entry.offerId, state };
}

function engineStatus(status: unknown, isFolder: boolean): PeerDownloadStatus {
  switch (status) {
    case 'completed':
      // More items of the folder follow.
      return isFolder ? 'downloading' : 'done';
    case 'paused':
      return 'paused';
    case 'cancelled':
      return 'idle';
    case 'error':
      return 'error';
    default:
      return 'downloading';
  }
}

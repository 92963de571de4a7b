// What names a download: its identity (which file of which sender), its
// transfer key in the engine's maps, and its progress sample.

import { createHash } from 'node:crypto';
import type { DownloadProgress, DownloadStatus } from '../../shared/records/transfer.js';
import { isDerivedRoomSecret } from '../../shared/room-secret.js';
import { etaSeconds, speedMBs } from '../../shared/transfer-figures.js';

/** The identity of a private download is its room, not its address. */
function isPrivatePin(roomPin: string | null | undefined): roomPin is string {
  return typeof roomPin === 'string' && isDerivedRoomSecret(roomPin);
}

/**
 * Ties a ".part" and a finished file to the very file of the very sender: the
 * same name from another sender or another room never resumes or counts as done.
 */
export function downloadIdentity(
  url: string,
  fileId: string | null | undefined,
  roomPin?: string | null,
  givenSalt?: string | null,
): string {
  // Screens send an absent salt as nothing or as an empty text: both mean none,
  // and the identity must not depend on which of the two a screen chose.
  const salt = givenSalt || null;
  let parts: unknown[];
  if (isPrivatePin(roomPin)) {
    parts = ['private', roomPin.toLowerCase(), salt === null ? null : salt.toLowerCase(), fileId ?? null];
  } else {
    let origin: string | null = null;
    let path: string | null = null;
    let token: string | null = null;
    try {
      const parsed = new URL(url);
      origin = parsed.origin;
      path = parsed.pathname;
      token = parsed.searchParams.get('token');
    } catch {
      // An address that does not parse still gets an identity of its own.
    }
    parts = [origin, path, token, fileId ?? null, salt];
  }
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

export type TransferKey = string;

/** The file id alone, or [owner, file id] so that one screen never stops another's download. */
export function makeTransferKey(fileId: string, ownerId?: string | null): TransferKey {
  return ownerId ? JSON.stringify([ownerId, fileId]) : fileId;
}

export type ProgressSample = Pick<
  DownloadProgress,
  'bytesReceived' | 'totalBytes' | 'percent' | 'speedMBs' | 'etaSeconds' | 'status' | 'sampledAt'
>;

/** The figures of one moment; the speed is the average since the reply began. */
export function downloadProgressSample(
  bytes: number,
  total: number,
  startBytes: number,
  startTime: number,
  now: number,
  status: DownloadStatus | 'done' = 'downloading',
): ProgressSample {
  const completed = status === 'completed' || status === 'done';
  const speed = status === 'downloading' ? ((bytes - startBytes) * 1000) / Math.max(1, now - startTime) : 0;
  return {
    bytesReceived: Math.min(Math.max(bytes, 0), Math.max(total, 0)),
    totalBytes: total,
    percent: completed ? 100 : total > 0 ? Math.min(99, Math.round((100 * bytes) / total)) : 0,
    speedMBs: speedMBs(speed),
    etaSeconds: etaSeconds(total - bytes, speed),
    status: completed ? 'completed' : (status as DownloadStatus),
    sampledAt: now,
  };
}

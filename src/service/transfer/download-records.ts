// The progress records of a download, built in this one place from the moment
// they report: each moment names the figures it has, and the rules for the
// others (a percent that stays below 100 until the end, a speed of 0 once the
// bytes stopped) live here rather than at every place that reports.

import type { DownloadProgress } from '../../shared/records/transfer.js';
import { downloadProgressSample, type ProgressSample } from './download-identity.js';

/** Whose record it is: the file id and the name the screen shows. */
export interface RecordedFile {
  fileId: string;
  fileName: string;
}

export type RecordMoment =
  /** The download ends before its body: a bad address, a refused reply. */
  | { kind: 'refused'; sentence: string; bytes: number; total: number }
  /** A completed copy of the file was already there. */
  | { kind: 'present'; size: number; savedPath: string }
  | { kind: 'downloading'; figures: ProgressSample; bytes: number; savedPath: string }
  /** `figures` as `completedFigures` gives them, which the sender gets too. */
  | { kind: 'completed'; figures: ProgressSample; savedPath: string }
  /** Stopped unfinished: a pause, or a body that came short. */
  | { kind: 'paused'; bytes: number; total: number }
  /** The connection failed; the ".part" stays for the next attempt. */
  | { kind: 'lost'; bytes: number; total: number; sentence: string }
  | { kind: 'failed'; bytes: number; total: number; sentence: string }
  | { kind: 'cancelled' };

/** The figures of a completed download, as the screen and the sender get them. */
export function completedFigures(size: number, total: number, now: number): ProgressSample {
  return {
    ...downloadProgressSample(size, total, 0, now, now, 'completed'),
    bytesReceived: size,
    totalBytes: total || size,
    speedMBs: 0,
    etaSeconds: 0,
  };
}

export function progressRecord(file: RecordedFile, moment: RecordMoment, now: number): DownloadProgress {
  const { fileId, fileName } = file;
  /** A record of a download that stands still: no speed, nothing left to wait for. */
  const standing = (bytesReceived: number, totalBytes: number, percent: number, status: DownloadProgress['status']) => ({
    fileId,
    fileName,
    bytesReceived,
    totalBytes,
    percent,
    speedMBs: 0,
    etaSeconds: 0,
    sampledAt: now,
    status,
  });
  switch (moment.kind) {
    case 'refused':
      return { ...standing(moment.bytes, moment.total, 0, 'error'), error: moment.sentence };
    case 'present':
      return { ...standing(moment.size, moment.size, 100, 'completed'), savedPath: moment.savedPath };
    case 'downloading':
      // The sample clamps its bytes to the total; the screen gets them as they are on disk.
      return { fileId, fileName, ...moment.figures, bytesReceived: moment.bytes, savedPath: moment.savedPath };
    case 'completed':
      return { fileId, fileName, ...moment.figures, savedPath: moment.savedPath };
    case 'paused':
      // Without a total, any bytes at all count as nearly there.
      return standing(moment.bytes, moment.total, Math.min(99, Math.round((100 * moment.bytes) / (moment.total || 1))), 'paused');
    case 'lost': {
      const percent = moment.total > 0 ? Math.round((100 * moment.bytes) / moment.total) : 0;
      return { ...standing(moment.bytes, moment.total, percent, 'paused'), error: moment.sentence };
    }
    case 'failed':
      return { fileId, fileName, ...downloadProgressSample(moment.bytes, moment.total, 0, now, now, 'error'), error: moment.sentence };
    case 'cancelled':
      return standing(0, 0, 0, 'cancelled');
  }
}

// The upload side of the transfer engine: every upload of `upload-file`
// enters here. An address whose path is the phone's /api/upload goes to the
// resumable upload; a phone app that predates it, and every other address,
// gets the single-request upload, a folder file by file. The encrypted push
// shares the registry of running single-request uploads, so that one cancel
// reaches both.

import { stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import type { UploadProgress } from '../../shared/records/transfer.js';
import { LegacyUploads, listLegacyUploadFiles, type LegacyResult } from './legacy-upload.js';
import { ResumableUploads, type ReportUpload, type ResumableUploadOptions } from './resumable-upload.js';
import { UploadRegistry } from './upload-registry.js';
import { isPhoneTooOld, messageOf, pathSentences } from './upload-sentences.js';
import { plainText } from '../../shared/plain-text.js';

export type UploadOutcome = Record<string, unknown>;
export type UploadProgressListener = (record: UploadProgress) => void;

export interface UploadEngineOptions extends ResumableUploadOptions {
  log?: Pick<Console, 'warn'>;
}

/** Whether the address is the phone's resumable upload route. */
export function isResumableAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.pathname.replace(/\/+/g, '/') === '/api/upload';
  } catch {
    return false;
  }
}

export class UploadEngine {
  /** Running single-request uploads and encrypted pushes, by upload id. */
  readonly registry = new UploadRegistry();
  readonly resumable: ResumableUploads;
  readonly legacy: LegacyUploads;
  private readonly log: Pick<Console, 'warn'>;
  private readonly progressListeners = new Set<UploadProgressListener>();

  constructor(options: UploadEngineOptions) {
    this.resumable = new ResumableUploads(options);
    this.legacy = new LegacyUploads({ registry: this.registry, fallbackPhoneToken: options.fallbackPhoneToken, now: options.now });
    this.log = options.log ?? console;
  }

  /** The dispatcher for uploads without room encryption. */
  async uploadLocalFile(address: string, path: string, id: string, report: ReportUpload, startByte = 0): Promise<UploadOutcome> {
    if (isResumableAddress(address)) {
      try {
        return await this.resumable.startUploadJob(address, path, id, report);
      } catch (error) {
        if (!isPhoneTooOld(error)) throw error;
        this.log.warn('[uploadLocalFile 404, falling back to legacy upload]:', plainText(messageOf(error)));
        // The single-request upload takes over: the job must not keep counting towards the job limit.
        this.resumable.releaseUploadJob(id);
      }
    }

    let stats;
    try {
      stats = await stat(path);
    } catch {
      throw pathSentences.missing(path);
    }
    if (!stats.isDirectory()) return this.legacy.legacyPhoneUpload(address, path, id, null, report, startByte);
    return this.uploadFolder(address, resolve(path), id, report);
  }

  /** A folder by single requests: its files one after another under "<id>_<index>". */
  private async uploadFolder(address: string, folder: string, id: string, report: ReportUpload): Promise<UploadOutcome> {
    const folderName = basename(folder);
    const files = await listLegacyUploadFiles(folder, dirname(folder));
    const finalRecord = (status: 'completed' | 'cancelled', bytes: number, percent: number): UploadProgress => ({
      fileId: id,
      fileName: folderName,
      bytesSent: bytes,
      totalBytes: bytes,
      percent,
      speedMBs: 0,
      etaSeconds: 0,
      status,
    });
    if (files.length === 0) {
      report(finalRecord('completed', 0, 100));
      return { success: true, count: 0 };
    }

    // The folder's own id reaches the file in flight, so that a cancel by the folder's id stops it.
    const folderUpload = this.registry.begin(id);
    let current: string | null = null;
    folderUpload.onStop(() => {
      if (current) this.registry.stopLegacyUpload(current);
    });
    try {
      for (const [index, file] of files.entries()) {
        if (folderUpload.stopped) break;
        current = `${id}_${index}`;
        const count = files.length;
        const result: LegacyResult = await this.legacy.legacyPhoneUpload(address, file.path, current, file.relativePath, (progress) => {
          report({
            fileId: id,
            fileName: `${folderName} (${index + 1}/${count}: ${basename(file.path)})`,
            bytesSent: progress.bytesSent,
            totalBytes: progress.totalBytes,
            percent: Math.round((100 * (index + progress.percent / 100)) / count),
            speedMBs: progress.speedMBs,
            etaSeconds: progress.etaSeconds,
            status: 'uploading',
          });
        });
        if ('cancelled' in result && result.cancelled === true) break;
        current = null;
      }
      if (folderUpload.stopped || current !== null) {
        report(finalRecord('cancelled', 0, 0));
        return { cancelled: true };
      }
    } finally {
      folderUpload.release();
    }
    // The folder's last record counts files, not bytes.
    report(finalRecord('completed', 1, 100));
    return { success: true, count: files.length };
  }

  /** Cancels the resumable job of `id`, else the single-request upload or push running under it. */
  async cancelUploadJob(id: string): Promise<boolean> {
    if (this.resumable.hasUploadJob(id)) return this.resumable.stopUploadJob(id, true);
    return this.registry.stopLegacyUpload(id);
  }

  /** Pauses the resumable job of `id`; single-request uploads and pushes cannot be paused. */
  pauseUploadJob(id: string): Promise<boolean> {
    return this.resumable.stopUploadJob(id);
  }

  pauseAllUploadJobs(): Promise<void> {
    return this.resumable.pauseAllUploadJobs();
  }

  /** Stops and forgets every resumable job (the phone session was cleared). */
  forgetUploadJobs(): void {
    this.resumable.forgetAllUploadJobs();
  }

  /** Stops every single-request upload and push; resumable jobs are not touched. */
  stopAllLegacyUploads(): void {
    this.registry.stopAllLegacyUploads();
  }

  /**
   * Adds a listener for upload progress that arrives from outside this engine
   * (room peers reporting their downloads of offered files).
   */
  addUploadProgressListener(listener: UploadProgressListener): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  /** Hands one record to every listener. */
  emitUploadProgress(record: UploadProgress): void {
    for (const listener of this.progressListeners) listener(record);
  }
}

// Resumable downloads over HTTP(S) into the download folder. The unfinished
// file lives beside its target as "<target>.part" with "<target>.part.meta";
// a finished one gets "<target>.zvn.json", so that a later request for the
// same file of the same sender resumes it or finds it done. Bodies pass the
// stream reader, which decrypts encrypted transfer streams on the way.
// Every download runs under a transfer key; one transfer per key at a time.

import { truncateSync } from 'node:fs';
import { basename } from 'node:path';
import type { DownloadFileState, DownloadProgress } from '../../shared/records/transfer.js';
import {
  PART_SUFFIX,
  ensureParent,
  exists,
  findPartOf,
  isCompletedCopy,
  nameCandidates,
  readPartMeta,
  removePartFiles,
  safeDownloadTarget,
  sizeOf,
} from './download-files.js';
import { downloadDiskFailure } from './download-disk.js';
import type { DownloadFolder } from './download-folder.js';
import { downloadIdentity, makeTransferKey, type TransferKey } from './download-identity.js';
import { isPrivateDownload } from './download-peers.js';
import { progressRecord, type RecordMoment } from './download-records.js';
import { DOWNLOAD_SENTENCES, invalidUrlSentence, unsupportedProtocolSentence } from './download-sentences.js';
import { isKept, isRunning } from './download-state.js';
import { Transfer, type TransferHost } from './download-transfer.js';
import { CHUNK_BYTES, isSaltHex } from './encrypted-stream.js';
import type { FramePool } from './frame-pool.js';
import type { PartWriterFactory } from './part-writer.js';
import { resolveRoomSecret } from './room-secret.js';
import type { Now } from '../../shared/clock.js';

export {
  DOWNLOAD_SENTENCES,
  httpFailureSentence,
  idleSentence,
  invalidUrlSentence,
  unsupportedProtocolSentence,
} from './download-sentences.js';
export { PROGRESS_INTERVAL_MS } from './download-transfer.js';
export type { PartWriterFactory } from './part-writer.js';

export const MAX_REDIRECTS = 5;
const REMEMBERED_PART_PATHS = 1000;

export type ProgressReport = (record: DownloadProgress) => void;

/** One call of `startDownload`. */
export interface DownloadJob {
  url: string;
  fileName: string;
  /** Used only when absolute; otherwise the download folder in use. */
  folder?: string | null;
  fileId: string;
  report: ProgressReport;
  redirects?: number;
  roomPin?: string;
  salt?: string;
  overwrite?: boolean;
  /** The expected size when known (0 or more). */
  totalBytes?: number | null;
  headers?: Record<string, string>;
  key?: TransferKey;
}

/** What a `cancel-download` or `check-p2p-file-state` of the live-share screen names. */
export interface DownloadSourceRef {
  url?: string;
  fileId?: string;
  roomPin?: string;
  p2pSalt?: string;
}

/**
 * The identity of the download that a screen's source names. A private
 * source's PIN is resolved to its room secret first, as the download itself
 * did, so that a PIN and its secret find the same partial file.
 */
export function sourceIdentity(source: DownloadSourceRef | null | undefined): string | null {
  if (!source) return null;
  const url = source.url ?? '';
  let roomPin = source.roomPin ?? '';
  if (isPrivateDownload(url, roomPin)) {
    try {
      roomPin = resolveRoomSecret(roomPin);
    } catch {
      // A PIN that never could have started a download: nothing matches it.
    }
  }
  return downloadIdentity(url, source.fileId, roomPin, source.p2pSalt);
}

export interface DownloadEngineOptions {
  /** The download folder, which decides the folder of each request. */
  folder: Pick<DownloadFolder, 'folderFor'>;
  now?: Now;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Inactivity limits: with a room PIN, and without. */
  idleLimitMs?: { withPin: number; plain: number };
  /** Opens the ".part" for writing; tests put a failing disk here. */
  openPart?: PartWriterFactory;
  /** How long closing the ".part" may take. */
  closeTimeoutMs?: number;
  /** The threads that open encrypted frames; the process's own by default. */
  framePool?: FramePool;
}

interface SinkEntry {
  report: ProgressReport;
}

export class DownloadEngine {
  /** The transfer of each key, while it runs or, lost, still closes its ".part". */
  private readonly transfers = new Map<TransferKey, Transfer>();
  private readonly sinks = new Map<TransferKey, SinkEntry>();
  private readonly reserved = new Map<string, symbol>();
  private readonly partPaths = new Map<TransferKey, string>();
  private readonly now: Now;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly idle: { withPin: number; plain: number };
  private readonly closeTimeoutMs: number;

  constructor(private readonly options: DownloadEngineOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
    this.idle = options.idleLimitMs ?? { withPin: 30_000, plain: 90_000 };
    this.closeTimeoutMs = options.closeTimeoutMs ?? 30_000;
  }

  /**
   * Resolves with the final path once the file is complete (or was already),
   * with the ".part" path when the download stopped unfinished; rejects with
   * "Download cancelled" after a cancel and with the failure otherwise.
   */
  async startDownload(job: DownloadJob): Promise<string> {
    try {
      return await this.begin(job, null);
    } catch (error) {
      throw this.shown(error);
    }
  }

  /** A failure as the screen gets it: the file system's own message (with its paths) goes to the log only. */
  private shown(error: unknown): Error {
    const shown = downloadDiskFailure(error) as Error;
    if (shown !== error) this.log.warn('[Download] Disk failure:', (error as Error).message);
    return shown;
  }

  /** One hop of a download. After a redirect, `pinned` is the address that was judged, and the request goes there. */
  private async begin(job: DownloadJob, pinned: string | null): Promise<string> {
    const key = job.key ?? job.fileId;
    const redirects = job.redirects ?? 0;
    let roomPin = job.roomPin ?? '';
    const salt = job.salt ?? '';
    const privateMode = isPrivateDownload(job.url, roomPin);
    if (privateMode) {
      roomPin = resolveRoomSecret(roomPin);
      if (!isSaltHex(salt)) throw new Error(DOWNLOAD_SENTENCES.privateSalt);
    }

    // A new request for a key always replaces the running transfer of that key.
    const running = this.transfers.get(key);
    if (running && isRunning(running.state)) await running.stop(false);
    this.transfers.get(key)?.supersede();

    const identity = downloadIdentity(job.url, job.fileId, roomPin, salt);
    const sink: SinkEntry = { report: job.report };
    this.sinks.set(key, sink);
    const releaseSink = () => {
      if (this.sinks.get(key) === sink) this.sinks.delete(key);
    };

    // Before a name is chosen, records name the file as it was requested.
    const early = (moment: RecordMoment) => job.report(this.record(job.fileId, job.fileName, moment));
    const earlyError = (sentence: string): never => {
      early({ kind: 'refused', sentence, bytes: 0, total: 0 });
      releaseSink();
      throw new Error(sentence);
    };
    if (redirects > MAX_REDIRECTS) earlyError(DOWNLOAD_SENTENCES.tooManyRedirects);
    let url: URL;
    try {
      url = new URL(job.url);
    } catch {
      return earlyError(invalidUrlSentence(job.url));
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') earlyError(unsupportedProtocolSentence(url.protocol));

    let target: string;
    try {
      const folder = this.options.folder.folderFor(job.folder);
      target = safeDownloadTarget(folder, job.fileName);
      ensureParent(target);
    } catch (error) {
      releaseSink();
      throw error;
    }
    const expected = typeof job.totalBytes === 'number' && job.totalBytes >= 0 ? job.totalBytes : null;
    const chosen = this.chooseName(target, identity, job.overwrite === true, expected);
    if (!chosen) {
      releaseSink();
      throw new Error(DOWNLOAD_SENTENCES.conflicts);
    }
    const token = Symbol(chosen);
    const reservation = chosen.toLowerCase();
    this.reserved.set(reservation, token);
    const releaseReservation = () => {
      if (this.reserved.get(reservation) === token) this.reserved.delete(reservation);
    };
    const partPath = chosen + PART_SUFFIX;
    this.rememberPartPath(key, partPath);

    if (!job.overwrite && exists(chosen)) {
      early({ kind: 'present', size: sizeOf(chosen), savedPath: chosen });
      releaseReservation();
      releaseSink();
      return chosen;
    }

    const meta = readPartMeta(chosen);
    let offset = sizeOf(partPath);
    if (offset > 0) {
      const encryptedPart = meta.encrypted === true || privateMode;
      if (meta.identity !== identity || (!isSaltHex(salt) && !meta.etag) || (!isSaltHex(salt) && encryptedPart)) {
        // Another file's bytes, a plain body that cannot be matched to the
        // sender's version, or an encrypted stream whose salt only its header
        // carried: none of these can be continued.
        offset = 0;
      } else if (isSaltHex(salt)) {
        offset -= offset % CHUNK_BYTES;
      }
      if (offset !== sizeOf(partPath)) truncateSync(partPath, offset);
    }

    const transfer = new Transfer(
      {
        job,
        key,
        url,
        identity,
        privateMode,
        roomPin,
        salt,
        chosen,
        partPath,
        offset,
        meta,
        fileName: basename(target),
        releaseReservation,
        pinned,
      },
      this.transferHost(roomPin),
    );
    this.transfers.set(key, transfer);
    return transfer.done.finally(() => {
      releaseReservation();
      releaseSink();
    });
  }

  /** Pauses the transfer of `key`; false when none was running. */
  pauseDownloadJob(key: TransferKey): boolean {
    return this.transfers.get(key)?.pause() ?? false;
  }

  pauseAllDownloadJobs(): void {
    for (const transfer of [...this.transfers.values()]) if (isRunning(transfer.state)) transfer.pause();
  }

  /** Cancels the transfer of `key` and deletes its unfinished file; also after a restart, through the identity. */
  async cancelDownloadJob(key: TransferKey, folder?: string | null, fileName?: string | null, identity?: string | null): Promise<true> {
    if (this.transfers.get(key)?.cancel()) return true;
    let partPath = this.partPaths.get(key) ?? null;
    if (!partPath && fileName && identity) {
      try {
        const base = this.options.folder.folderFor(folder);
        partPath = findPartOf(safeDownloadTarget(base, fileName), identity);
      } catch {
        // Nothing to find under that name.
      }
    }
    if (partPath) await removePartFiles(partPath);
    this.partPaths.delete(key);
    const sink = this.sinks.get(key);
    if (sink) {
      const fileId = this.fileIdOf(key);
      sink.report(this.record(fileId, fileName || fileId, { kind: 'cancelled' }));
      this.sinks.delete(key);
    }
    return true;
  }

  /** What is on disk of a file: completed, paused with a ".part" of this sender, or idle. */
  checkDownloadState(
    fileName: string,
    folder: string | null | undefined,
    expectedSize: number,
    source?: DownloadSourceRef | null,
  ): DownloadFileState {
    const idle: DownloadFileState = { status: 'idle', bytesReceived: 0, percent: 0, alreadyExists: false };
    try {
      const base = this.options.folder.folderFor(folder);
      let target = safeDownloadTarget(base, fileName);
      const identity = sourceIdentity(source);
      if (identity) {
        for (const candidate of nameCandidates(target)) {
          const partExists = exists(candidate + PART_SUFFIX);
          if (!exists(candidate) && !partExists) break;
          if (isCompletedCopy(candidate, identity, expectedSize) || (partExists && readPartMeta(candidate).identity === identity)) {
            target = candidate;
            break;
          }
        }
      }
      if (exists(target)) {
        if (isCompletedCopy(target, identity, expectedSize)) {
          return { status: 'completed', bytesReceived: sizeOf(target), percent: 100, alreadyExists: true, existingPath: target };
        }
        return { status: 'idle', bytesReceived: 0, percent: 0, alreadyExists: true, existingPath: target };
      }
      const part = target + PART_SUFFIX;
      const size = sizeOf(part);
      if (size > 0 && identity && readPartMeta(target).identity === identity) {
        const percent = expectedSize > 0 ? Math.min(99, Math.round((100 * size) / expectedSize)) : 50;
        return { status: 'paused', bytesReceived: size, percent, alreadyExists: false };
      }
      return idle;
    } catch {
      return idle;
    }
  }

  private fileIdOf(key: TransferKey): string {
    if (key.startsWith('[')) {
      try {
        const pair = JSON.parse(key) as unknown;
        if (Array.isArray(pair) && typeof pair[1] === 'string') return pair[1];
      } catch {
        // A file id that merely begins with a bracket.
      }
    }
    return key;
  }

  private record(fileId: string, fileName: string, moment: RecordMoment): DownloadProgress {
    return progressRecord({ fileId, fileName }, moment, this.now());
  }

  private transferHost(roomPin: string): TransferHost {
    return {
      now: this.now,
      log: this.log,
      idleMs: roomPin.trim() !== '' ? this.idle.withPin : this.idle.plain,
      closeTimeoutMs: this.closeTimeoutMs,
      openPart: this.options.openPart,
      framePool: this.options.framePool,
      shown: (error) => this.shown(error),
      changed: (transfer) => {
        if (!isKept(transfer.state) && this.transfers.get(transfer.key) === transfer) this.transfers.delete(transfer.key);
      },
      releaseSink: (key, report) => {
        if (this.sinks.get(key)?.report === report) this.sinks.delete(key);
      },
      forgetPartPath: (key) => this.partPaths.delete(key),
      redirect: (job, pinned) => this.begin(job, pinned),
    };
  }

  private rememberPartPath(key: TransferKey, partPath: string): void {
    this.partPaths.delete(key);
    this.partPaths.set(key, partPath);
    while (this.partPaths.size > REMEMBERED_PART_PATHS) {
      const oldest = this.partPaths.keys().next().value as TransferKey;
      this.partPaths.delete(oldest);
    }
  }

  private chooseName(target: string, identity: string, overwrite: boolean, expected: number | null): string | null {
    let first = true;
    for (const candidate of nameCandidates(target)) {
      const reservedByOther = this.reserved.has(candidate.toLowerCase());
      const partMeta = exists(candidate + PART_SUFFIX) ? readPartMeta(candidate) : null;
      const partOfOther = partMeta !== null && partMeta.identity !== identity;
      const takenByOther = !(overwrite && first) && exists(candidate) && !isCompletedCopy(candidate, identity, expected);
      first = false;
      if (!reservedByOther && !partOfOther && !takenByOther) return candidate;
    }
    return null;
  }
}

export { makeTransferKey, downloadIdentity };

// Resumable downloads over HTTP(S) into the download folder. The unfinished
// file lives beside its target as "<target>.part" with "<target>.part.meta";
// a finished one gets "<target>.zvn.json", so that a later request for the
// same file of the same sender resumes it or finds it done. Bodies pass the
// stream reader, which decrypts encrypted transfer streams on the way.
// Every download runs under a transfer key; one transfer per key at a time.

import { createWriteStream, renameSync, truncateSync } from 'node:fs';
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { basename, dirname } from 'node:path';
import type { Writable } from 'node:stream';
import type { DownloadFileState, DownloadProgress, DownloadStatus } from '../../shared/records/transfer.js';
import {
  DOWNLOAD_PATH_SENTENCES,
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
  writeCompletedRecord,
  writePartMeta,
  type PartMeta,
} from './download-files.js';
import { DOWNLOAD_DISK_SENTENCES, SpaceWatch, downloadDiskFailure } from './download-disk.js';
import type { DownloadFolder } from './download-folder.js';
import { downloadIdentity, downloadProgressSample, makeTransferKey, type ProgressSample, type TransferKey } from './download-identity.js';
import { isPrivateDownload, progressRouteFor } from './download-peers.js';
import { CHUNK_BYTES, isSaltHex } from './encrypted-stream.js';
import { requestFor } from '../net/request-for.js';
import { judgeRedirect, pinnedLookup } from './redirect-rule.js';
import { resolveRoomSecret } from './room-secret.js';
import type { FramePool } from './frame-pool.js';
import type { ReaderOutput } from './stream-reader.js';
import { StreamDecryptor } from './stream-decryptor.js';
import { redactSecrets } from '../../shared/redact.js';
import type { Now } from '../../shared/clock.js';
import { ProgressGate } from '../../shared/progress-gate.js';

export const DOWNLOAD_SENTENCES = {
  cancelled: 'Download cancelled',
  privateSalt: 'Private transfers require the room encryption salt. Rejoin the room.',
  tooManyRedirects: 'Too many redirects',
  sourceChanged: 'Source changed during resume. Restart the transfer.',
  saveTimeout: 'Disk save timed out. Resume the transfer to retry.',
  destinationAppeared: 'Destination appeared during the transfer. Choose another filename.',
  overlong: 'The sender sent more data than the size of the file. Start the download again.',
  failed: 'Download failed',
  redirectRefused: 'The sender redirected the download to an address outside its own network, and Zorvane did not follow it.',
  redirectUnresolved: 'The sender redirected the download to a host name that could not be found.',
  redirectInvalid: 'The sender redirected the download to an address that is not valid.',
  ...DOWNLOAD_PATH_SENTENCES,
  ...DOWNLOAD_DISK_SENTENCES,
} as const;

export function invalidUrlSentence(url: string): string {
  return `Invalid download URL: ${redactSecrets(url)}`;
}
export function unsupportedProtocolSentence(protocol: string): string {
  return `Unsupported download protocol: ${protocol}`;
}
export function httpFailureSentence(status: number): string {
  return `Download failed with HTTP ${status}`;
}
export function idleSentence(seconds: number): string {
  return `Download timed out after ${seconds}s of inactivity`;
}

/** Errors of the network itself carry no sentence of their own; this gives them one. */
function transportError(error: Error): Error {
  if (error instanceof DownloadStop) return error;
  return new Error(`The connection to the sender failed (${error.message}). Start the download again to resume it.`);
}

/** An abort of our own, whose message is already the sentence. */
class DownloadStop extends Error {
  override readonly name = 'Error';
}

export const MAX_REDIRECTS = 5;
export const PROGRESS_INTERVAL_MS = 250;
const PAUSE_AT_BYTES = 4 * 1024 * 1024;
const RESUME_BELOW_BYTES = 2 * 1024 * 1024;
// A write buffer of a few MiB lets one writev take many socket pieces at once;
// with 1 MiB the disk's round trips, not the network, bound a LAN download.
const WRITE_BUFFER_BYTES = 8 * 1024 * 1024;
const REMEMBERED_PART_PATHS = 1000;
const MOVE_ATTEMPTS = 6;
const POST_TIMEOUT_MS = 4000;
const FINAL_POST_RETRY_MS = [250, 500];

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

export type PartWriterFactory = (path: string, append: boolean) => Writable;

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

interface ActiveDownload {
  fileId: string;
  fileName: string;
  job: DownloadJob;
  writer: Writable | null;
  partPath: string;
  targetPath: string;
  bytesReceived: number;
  totalBytes: number;
  isPaused: boolean;
  request: ClientRequest;
}

interface SinkEntry {
  report: ProgressReport;
}

type StopRoutine = (cancel: boolean) => Promise<void>;

function defaultPartWriter(path: string, append: boolean): Writable {
  return createWriteStream(path, { flags: append ? 'a' : 'w', highWaterMark: WRITE_BUFFER_BYTES });
}

/**
 * Closes a writer and waits until its file is closed, so that no write of it
 * can land after the next download of the file opened it. Graceful closing
 * flushes what is buffered; otherwise the buffer is dropped (the file stays a
 * prefix of the download either way).
 */
function closeWriter(writer: Writable | null, timeoutMs: number, graceful = true): Promise<void> {
  if (!writer || writer.closed) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let failure: Error | null = null;
    const onError = (error: Error) => {
      failure ??= error;
    };
    const timer = setTimeout(() => {
      writer.off('close', onClose);
      writer.off('error', onError);
      writer.destroy();
      reject(new Error(DOWNLOAD_SENTENCES.saveTimeout));
    }, timeoutMs);
    const onClose = () => {
      clearTimeout(timer);
      writer.off('error', onError);
      if (failure) reject(failure);
      else resolve();
    };
    writer.on('error', onError);
    writer.once('close', onClose);
    if (!writer.destroyed) {
      if (graceful) writer.end();
      else writer.destroy();
    }
  });
}

function destroyWriter(writer: Writable | null): Promise<void> {
  return closeWriter(writer, 30_000, false).catch(() => undefined);
}

function emptyFile(path: string): void {
  try {
    truncateSync(path, 0);
  } catch {
    // Nothing there to empty.
  }
}

function numberHeader(value: string | string[] | undefined): number | null {
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class DownloadEngine {
  private readonly active = new Map<TransferKey, ActiveDownload>();
  private readonly cancelling = new Set<TransferKey>();
  private readonly pausing = new Set<TransferKey>();
  private readonly stops = new Map<TransferKey, StopRoutine>();
  private readonly sinks = new Map<TransferKey, SinkEntry>();
  private readonly reserved = new Map<string, symbol>();
  private readonly partPaths = new Map<TransferKey, string>();
  private readonly now: Now;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly idle: { withPin: number; plain: number };
  private readonly openPart: PartWriterFactory;
  private readonly closeTimeoutMs: number;

  constructor(private readonly options: DownloadEngineOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
    this.idle = options.idleLimitMs ?? { withPin: 30_000, plain: 90_000 };
    this.openPart = options.openPart ?? defaultPartWriter;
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
    const running = this.stops.get(key);
    if (running) await running(false);

    const identity = downloadIdentity(job.url, job.fileId, roomPin, salt);
    if (this.active.has(key)) this.pauseDownloadJob(key);
    this.cancelling.delete(key);
    this.pausing.delete(key);
    const sink: SinkEntry = { report: job.report };
    this.sinks.set(key, sink);
    const releaseSink = () => {
      if (this.sinks.get(key) === sink) this.sinks.delete(key);
    };

    const earlyError = (sentence: string): never => {
      job.report({
        fileId: job.fileId,
        fileName: job.fileName,
        bytesReceived: 0,
        totalBytes: 0,
        percent: 0,
        speedMBs: 0,
        etaSeconds: 0,
        sampledAt: this.now(),
        status: 'error',
        error: sentence,
      });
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
      const size = sizeOf(chosen);
      job.report({
        fileId: job.fileId,
        fileName: job.fileName,
        bytesReceived: size,
        totalBytes: size,
        percent: 100,
        speedMBs: 0,
        etaSeconds: 0,
        sampledAt: this.now(),
        status: 'completed',
        savedPath: chosen,
      });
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

    const settled = this.transfer({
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
    });
    return settled.finally(() => {
      releaseReservation();
      releaseSink();
    });
  }

  /** Pauses the transfer of `key`; false when none was running. */
  pauseDownloadJob(key: TransferKey): boolean {
    const stop = this.stops.get(key);
    if (stop) {
      void stop(false);
      return true;
    }
    this.pausing.add(key);
    this.cancelling.delete(key);
    return this.dropActive(key) !== null;
  }

  pauseAllDownloadJobs(): void {
    for (const key of new Set([...this.active.keys(), ...this.stops.keys()])) this.pauseDownloadJob(key);
  }

  /** Cancels the transfer of `key` and deletes its unfinished file; also after a restart, through the identity. */
  async cancelDownloadJob(key: TransferKey, folder?: string | null, fileName?: string | null, identity?: string | null): Promise<true> {
    const stop = this.stops.get(key);
    if (stop) {
      void stop(true);
      return true;
    }
    this.cancelling.add(key);
    this.pausing.delete(key);
    let partPath: string | null;
    let name = fileName ?? null;
    const dropped = this.dropActive(key);
    if (dropped) {
      partPath = dropped.partPath;
      name = dropped.fileName;
    } else {
      partPath = this.partPaths.get(key) ?? null;
    }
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
      sink.report({
        fileId,
        fileName: name || fileId,
        bytesReceived: 0,
        totalBytes: 0,
        percent: 0,
        speedMBs: 0,
        etaSeconds: 0,
        sampledAt: this.now(),
        status: 'cancelled',
      });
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

  /** Marks the active record paused, closes its writer, aborts its request and drops it. */
  private dropActive(key: TransferKey): ActiveDownload | null {
    const record = this.active.get(key);
    if (!record) return null;
    record.isPaused = true;
    void destroyWriter(record.writer);
    record.request.destroy();
    this.active.delete(key);
    return record;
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

  private transfer(t: {
    job: DownloadJob;
    key: TransferKey;
    url: URL;
    identity: string;
    privateMode: boolean;
    roomPin: string;
    salt: string;
    chosen: string;
    partPath: string;
    offset: number;
    meta: PartMeta;
    fileName: string;
    releaseReservation: () => void;
    pinned: string | null;
  }): Promise<string> {
    const { job, key, url, identity, privateMode, roomPin, salt, chosen, partPath, meta, fileName } = t;
    let offset = t.offset;
    const report = job.report;
    const idleMs = roomPin.trim() !== '' ? this.idle.withPin : this.idle.plain;

    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let stopped = false;
      let cancelAsked = false;
      let stopPromise: Promise<void> | null = null;
      let ending: Promise<void> | null = null;
      let failed = false;
      let redirected = false;
      let writer: Writable | null = null;
      let reply: IncomingMessage | null = null;
      let bodyStarted = false;
      let bodyBytes = 0;
      let total = 0;
      let reader: StreamDecryptor | null = null;
      let record: ActiveDownload | null = null;
      let abortReason: Error | null = null;
      let replyStartedAt = this.now();

      const settle = (error: Error | null, path?: string) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve(path!);
      };
      const releaseOwn = () => {
        if (record && this.active.get(key) === record) this.active.delete(key);
        if (this.stops.get(key) === stop) this.stops.delete(key);
      };
      const sample = (bytes: number, status: DownloadStatus | 'done' = 'downloading'): ProgressSample =>
        downloadProgressSample(bytes, total, offset, replyStartedAt, this.now(), status);

      const headers: OutgoingHttpHeaders = { ...(job.headers ?? {}), Connection: 'keep-alive', 'Accept-Encoding': 'identity' };
      const receiverId = url.searchParams.get('receiverId');
      if (receiverId !== null) headers['x-receiver-id'] = receiverId;
      const requestUrl = new URL(url.href);
      if (offset > 0) {
        if (meta.etag) headers['If-Range'] = meta.etag;
        headers['Range'] = `bytes=${offset}-`;
        headers['x-from-byte'] = String(offset);
        requestUrl.searchParams.set('fromByte', String(offset));
        requestUrl.searchParams.set('fromChunk', String(Math.floor(offset / CHUNK_BYTES)));
      }
      const request = requestFor(requestUrl, {
        method: 'GET',
        headers,
        // A connection of its own, closed with the download: a sender that
        // misbehaves on one file never holds up a pooled connection of another.
        agent: false,
        ...(t.pinned ? { lookup: pinnedLookup(t.pinned) } : {}),
      });
      request.on('socket', (socket) => socket.setNoDelay(true));

      const stop: StopRoutine = (cancel) => {
        if (cancel) cancelAsked = true;
        if (ending) return ending;
        if (stopPromise) return stopPromise;
        stopped = true;
        request.destroy();
        reply?.destroy();
        stopPromise = (async () => {
          await reader?.settle();
          await closeWriter(writer, this.closeTimeoutMs).catch(() => destroyWriter(writer));
          releaseOwn();
          if (cancelAsked) {
            await removePartFiles(partPath);
            this.partPaths.delete(key);
            report({ ...this.base(job, fileName), ...zero(this.now()), status: 'cancelled' });
          } else {
            const bytes = sizeOf(partPath);
            report({
              ...this.base(job, fileName),
              bytesReceived: bytes,
              totalBytes: total,
              percent: Math.min(99, Math.round((100 * bytes) / (total || 1))),
              speedMBs: 0,
              etaSeconds: 0,
              sampledAt: this.now(),
              status: 'paused',
            });
          }
          if (this.sinks.get(key)?.report === report) this.sinks.delete(key);
          if (cancelAsked) settle(new Error(DOWNLOAD_SENTENCES.cancelled));
          else settle(null, partPath);
        })();
        return stopPromise;
      };
      this.stops.set(key, stop);

      /** Ends the request with our own reason, which then is the failure's sentence. */
      const abort = (reason: Error) => {
        abortReason ??= reason;
        request.destroy(reason);
        reply?.destroy();
      };

      /** `whenClosed` runs once the ".part" is closed, before the record goes out. */
      const fail = (raw: Error, whenClosed?: () => void | Promise<void>) => {
        if (settled || stopped || failed) return;
        failed = true;
        releaseOwn();
        reader?.drop();
        request.destroy();
        reply?.destroy();
        const error = this.shown(raw);
        void destroyWriter(writer).then(async () => {
          await whenClosed?.();
          const bytes = reader ? reader.onDiskBytes : offset;
          report({ ...this.base(job, fileName), ...sample(bytes, 'error'), error: error.message });
          settle(error);
        });
      };

      const transportFailure = (raw: Error) => {
        if (settled || stopped || ending || failed || redirected) return;
        failed = true;
        releaseOwn();
        const error = transportError(abortReason ?? raw);
        const bytes = bodyStarted ? offset + bodyBytes : offset;
        const totalNow = bodyStarted ? total : 0;
        // Whatever was buffered is kept: the ".part" stays for the next attempt.
        void Promise.resolve(reader?.settle())
          .then(() => closeWriter(writer, this.closeTimeoutMs))
          .catch(() => destroyWriter(writer))
          .then(() => {
            if (this.cancelling.delete(key)) return settle(new Error(DOWNLOAD_SENTENCES.cancelled));
            if (this.pausing.delete(key)) return settle(null, partPath);
            report({
              ...this.base(job, fileName),
              bytesReceived: bytes,
              totalBytes: totalNow,
              percent: totalNow > 0 ? Math.round((100 * bytes) / totalNow) : 0,
              speedMBs: 0,
              etaSeconds: 0,
              sampledAt: this.now(),
              status: 'paused',
              error: error.message,
            });
            settle(error);
          });
      };

      request.setTimeout(idleMs, () => {
        if (record && this.active.get(key) === record) this.active.delete(key);
        abort(new DownloadStop(idleSentence(Math.round(idleMs / 1000))));
      });
      request.on('error', transportFailure);

      request.on('response', (res) => {
        reply = res;
        if (stopped || settled) return void res.resume();
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        /** An "error" record for a reply that ends the download before its body. */
        const refuse = (sentence: string) => {
          if (this.sinks.get(key)?.report === report) this.sinks.delete(key);
          report({
            ...this.base(job, fileName),
            bytesReceived: offset,
            totalBytes: typeof job.totalBytes === 'number' && job.totalBytes > 0 ? job.totalBytes : 0,
            percent: 0,
            speedMBs: 0,
            etaSeconds: 0,
            sampledAt: this.now(),
            status: 'error',
            error: sentence,
          });
          settle(new Error(sentence));
        };
        if ([301, 302, 303, 307, 308].includes(status) && location) {
          redirected = true;
          if (this.stops.get(key) === stop) this.stops.delete(key);
          // The address this hop really talked to, read before the socket goes.
          const from = res.socket?.remoteAddress ?? '';
          res.resume();
          request.setTimeout(0);
          // A sender's Location is outside input: one that no parser takes ends the download, not the reply handler.
          let next: URL;
          try {
            next = /^https?:\/\//i.test(location) ? new URL(location) : new URL(location, url.origin);
          } catch {
            t.releaseReservation();
            return refuse(DOWNLOAD_SENTENCES.redirectInvalid);
          }
          const { redirects = 0 } = job;
          // The caller's headers (a peer's access token) never go to another origin.
          const sameOrigin = next.origin === url.origin;
          // The next address chooses its name afresh and may pick this one.
          t.releaseReservation();
          void judgeRedirect(url, from, next).then((verdict) => {
            if ('refused' in verdict) {
              this.log.warn('[Download] Refused a redirect:', verdict.why);
              return refuse(verdict.refused === 'unresolved' ? DOWNLOAD_SENTENCES.redirectUnresolved : DOWNLOAD_SENTENCES.redirectRefused);
            }
            this.begin(
              { ...job, url: next.href, redirects: redirects + 1, headers: sameOrigin ? job.headers : undefined },
              verdict.address,
            ).then(
              (path) => settle(null, path),
              (error: Error) => settle(this.shown(error)),
            );
          });
          return;
        }
        if (status >= 400) {
          failed = true;
          releaseOwn();
          res.resume();
          // A resume the sender refuses can never succeed from this ".part":
          // the next attempt starts from the first byte.
          if (status === 416 && offset > 0) emptyFile(partPath);
          refuse(httpFailureSentence(status));
          return;
        }
        const fromByte = res.headers['x-from-byte'];
        const accepted =
          typeof fromByte === 'string'
            ? Number(fromByte) === offset
            : status === 206 && String(res.headers['content-range'] ?? '').startsWith(`bytes ${offset}-`);
        const etag = typeof res.headers.etag === 'string' ? res.headers.etag : undefined;
        if (offset > 0 && accepted && meta.etag && etag !== meta.etag) {
          emptyFile(partPath);
          try {
            writePartMeta(chosen, { identity, ...(etag ? { etag } : {}) });
          } catch {
            // The next attempt starts from 0 either way.
          }
          abort(new DownloadStop(DOWNLOAD_SENTENCES.sourceChanged));
          return;
        }
        if (offset > 0 && !accepted) {
          offset = 0;
          emptyFile(partPath);
        }
        const resumed = offset > 0;

        writer = this.openPart(partPath, resumed);
        writer.on('error', (error: Error) => fail(error));
        const nextMeta: PartMeta = { ...meta, identity };
        if (etag) nextMeta.etag = etag;
        else delete nextMeta.etag;
        try {
          writePartMeta(chosen, nextMeta);
        } catch (error) {
          return fail(error as Error);
        }

        const given = typeof job.totalBytes === 'number' && job.totalBytes >= 0 ? job.totalBytes : null;
        const announced = numberHeader(res.headers['x-file-size']) ?? numberHeader(res.headers['x-original-size']);
        total = announced ?? given ?? 0;
        if (total === 0 && given === null && announced === null) {
          const range = /\/(\d+)\s*$/.exec(String(res.headers['content-range'] ?? ''));
          const length = numberHeader(res.headers['content-length']);
          if (range) total = Number(range[1]);
          else if (length !== null) total = length + (resumed ? offset : 0);
        }
        const totalKnown = announced !== null || given !== null || total > 0;
        // A body of unknown size could fill the disk: it stops short of that.
        const space = totalKnown ? null : new SpaceWatch(dirname(partPath));
        const progressPath = progressRouteFor(url, job.fileId);

        record = {
          fileId: job.fileId,
          fileName,
          job,
          writer,
          partPath,
          targetPath: chosen,
          bytesReceived: offset,
          totalBytes: total,
          isPaused: false,
          request,
        };
        this.active.set(key, record);
        reader = new StreamDecryptor(
          {
            privateMode,
            roomPin,
            salt,
            totalBytes: total,
            totalKnown,
            resumeOffset: offset,
            resumedEncrypted: meta.encrypted,
            resumedCompressed: meta.compression,
            log: this.log,
            pool: this.options.framePool,
          },
          { apply: (outputs) => applyOutputs(outputs), fail: (error) => failWith(error) },
        );
        replyStartedAt = this.now();
        bodyStarted = true;

        const records = new ProgressGate({ intervalMs: PROGRESS_INTERVAL_MS, now: this.now });
        const posts = new ProgressGate({ intervalMs: PROGRESS_INTERVAL_MS, now: this.now });
        let postOpen = false;
        let queuedBytes = 0;
        const queue: (Buffer | null)[] = [];
        let working = false;

        const applyOutputs = async (outputs: ReaderOutput[]) => {
          for (const output of outputs) {
            if (output.kind === 'classified') {
              const classified: PartMeta = { identity };
              if (etag) classified.etag = etag;
              classified.encrypted = output.encrypted;
              if (output.encrypted) {
                classified.compression = output.compressed;
                if (privateMode) classified.privateContext = identity;
              }
              writePartMeta(chosen, classified);
            } else if (output.kind === 'reset') {
              await closeWriter(writer, this.closeTimeoutMs);
              writer = this.openPart(partPath, false);
              writer.on('error', (error: Error) => fail(error));
              record!.writer = writer;
            } else {
              if (!reader!.isEncrypted && total > 0 && reader!.onDiskBytes > total) {
                // The sender sent more than the file holds: the extra bytes
                // would make every resume ask beyond the end. Start over.
                throw new OverlongBody();
              }
              if (space && !(await space.allows(output.bytes.length, writer!.writableLength))) throw new DiskAlmostFull();
              if (!writer!.write(output.bytes)) await waitForDrain(writer!);
            }
          }
        };

        const progress = () => {
          if (!records.pass(total > 0 && offset + bodyBytes >= total)) return;
          const onDisk = reader!.onDiskBytes;
          const figures = sample(onDisk);
          report({ ...this.base(job, fileName), ...figures, bytesReceived: onDisk, savedPath: chosen });
          if (progressPath && !postOpen && posts.pass()) {
            postOpen = true;
            void this.postProgress(url, progressPath, job.headers, figures).finally(() => {
              postOpen = false;
            });
          }
        };

        const finish = async () => {
          request.setTimeout(0);
          const end = await reader!.end();
          await applyOutputs(end.out);
          await closeWriter(writer, this.closeTimeoutMs);
          const size = sizeOf(partPath);
          if ((total > 0 && size !== total) || end.incomplete) {
            releaseOwn();
            report({
              ...this.base(job, fileName),
              bytesReceived: size,
              totalBytes: total,
              percent: total > 0 ? Math.min(99, Math.round((100 * size) / total)) : size > 0 ? 99 : 0,
              speedMBs: 0,
              etaSeconds: 0,
              sampledAt: this.now(),
              status: 'paused',
            });
            settle(null, partPath);
            return;
          }
          await this.moveIntoPlace(partPath, chosen, job.overwrite === true);
          await removePartFiles(partPath);
          this.partPaths.delete(key);
          writeCompletedRecord(chosen, identity);
          releaseOwn();
          const completed = { ...sample(size, 'completed'), bytesReceived: size, totalBytes: total || size, speedMBs: 0, etaSeconds: 0 };
          report({ ...this.base(job, fileName), ...completed, savedPath: chosen });
          if (progressPath) void this.postFinalProgress(url, progressPath, job.headers, completed);
          settle(null, chosen);
          request.destroy();
          res.destroy();
        };

        const failWith = (error: unknown) => {
          if (error instanceof OverlongBody) fail(new Error(DOWNLOAD_SENTENCES.overlong), () => emptyFile(partPath));
          else if (error instanceof DiskAlmostFull)
            fail(new Error(DOWNLOAD_SENTENCES.almostFull), async () => {
              // What came is no prefix of a size anyone knows: nothing to resume.
              await removePartFiles(partPath);
              this.partPaths.delete(key);
            });
          else fail(error as Error);
        };

        const enterEnd = () => {
          if (ending) return;
          ending = finish().catch(failWith);
        };

        const work = async () => {
          if (working) return;
          working = true;
          try {
            while (queue.length > 0 && !stopped && !failed && !ending) {
              const piece = queue.shift()!;
              if (piece === null) {
                enterEnd();
                break;
              }
              queuedBytes -= piece.length;
              bodyBytes += piece.length;
              await applyOutputs(await reader!.push(piece));
              record!.bytesReceived = reader!.onDiskBytes;
              if (stopped || failed) break;
              progress();
              if (reader!.finishedEarly) {
                enterEnd();
                break;
              }
              if (res.isPaused() && queuedBytes + reader!.buffered < RESUME_BELOW_BYTES) res.resume();
            }
          } catch (error) {
            failWith(error);
          } finally {
            working = false;
          }
        };

        res.on('data', (piece: Buffer) => {
          if (stopped || failed || ending) return;
          queue.push(piece);
          queuedBytes += piece.length;
          if (queuedBytes + reader!.buffered >= PAUSE_AT_BYTES) res.pause();
          void work();
        });
        res.on('end', () => {
          if (stopped || failed || ending) return;
          queue.push(null);
          void work();
        });
        res.on('error', transportFailure);
      });

      request.end();
    });
  }

  private base(job: DownloadJob, fileName: string): Pick<DownloadProgress, 'fileId' | 'fileName'> {
    return { fileId: job.fileId, fileName };
  }

  /** Moves the finished ".part" to its name, retrying while the file is busy. */
  private async moveIntoPlace(partPath: string, target: string, overwrite: boolean): Promise<void> {
    if (!overwrite && exists(target)) throw new Error(DOWNLOAD_SENTENCES.destinationAppeared);
    for (let attempt = 1; ; attempt += 1) {
      try {
        renameSync(partPath, target);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (attempt > MOVE_ATTEMPTS || !['EBUSY', 'EPERM', 'EACCES'].includes(code ?? '')) throw error;
        await waitMs(100 * attempt);
      }
    }
  }

  /** One progress post to the sender; resolves with the status, or 0 on failure. */
  private postProgress(url: URL, path: string, headers: Record<string, string> | undefined, figures: ProgressSample): Promise<number> {
    const body = JSON.stringify({
      bytesReceived: figures.bytesReceived,
      totalBytes: figures.totalBytes,
      percent: figures.percent,
      speedMBs: figures.speedMBs,
      etaSeconds: figures.etaSeconds,
      status: figures.status === 'completed' ? 'completed' : 'downloading',
      sampledAt: figures.sampledAt,
    });
    return new Promise((resolve) => {
      const post = requestFor(
        new URL(path, url),
        {
          method: 'POST',
          headers: { ...(headers ?? {}), 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', () => resolve(0));
        },
      );
      post.setTimeout(POST_TIMEOUT_MS, () => post.destroy());
      post.on('error', () => resolve(0));
      post.end(body);
    });
  }

  private async postFinalProgress(
    url: URL,
    path: string,
    headers: Record<string, string> | undefined,
    figures: ProgressSample,
  ): Promise<void> {
    for (let attempt = 0; attempt <= FINAL_POST_RETRY_MS.length; attempt += 1) {
      const status = await this.postProgress(url, path, headers, figures);
      if (status !== 0 && status !== 408 && status !== 429 && status < 500) return;
      const wait = FINAL_POST_RETRY_MS[attempt];
      if (wait === undefined) return;
      await waitMs(wait);
    }
  }
}

class OverlongBody extends Error {}
class DiskAlmostFull extends Error {}

function zero(now: number): Pick<DownloadProgress, 'bytesReceived' | 'totalBytes' | 'percent' | 'speedMBs' | 'etaSeconds' | 'sampledAt'> {
  return { bytesReceived: 0, totalBytes: 0, percent: 0, speedMBs: 0, etaSeconds: 0, sampledAt: now };
}

function waitForDrain(writer: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      writer.off('drain', done);
      writer.off('close', done);
      resolve();
    };
    writer.once('drain', done);
    writer.once('close', done);
  });
}

export { makeTransferKey, downloadIdentity };

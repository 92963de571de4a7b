// One hop of a download, from its request to its outcome: the reply, the body
// on its way through the stream decryptor into the ".part", and the ends (done,
// short, paused, cancelled, failed, lost). Its state is one name, moved only
// by `nextState`; what each state does is in the method that enters it.

import { renameSync, truncateSync } from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { dirname } from 'node:path';
import type { DownloadProgress } from '../../shared/records/transfer.js';
import type { Now } from '../../shared/clock.js';
import { ProgressGate } from '../../shared/progress-gate.js';
import { SpaceWatch } from './download-disk.js';
import type { FramePool } from './frame-pool.js';
import { exists, removePartFiles, sizeOf, writeCompletedRecord, writePartMeta, type PartMeta } from './download-files.js';
import { downloadProgressSample, type TransferKey } from './download-identity.js';
import { progressRouteFor } from './download-peers.js';
import { completedFigures, progressRecord, type RecordMoment } from './download-records.js';
import { REDIRECT_STATUSES, replyTotal, requestDownload, resumeAccepted } from './download-request.js';
import { DOWNLOAD_SENTENCES, httpFailureSentence, idleSentence } from './download-sentences.js';
import { isRunning, nextState, type TransferEvent, type TransferState } from './download-state.js';
import type { DownloadJob } from './downloads.js';
import { openPartWriter, type PartWriter, type PartWriterFactory } from './part-writer.js';
import { judgeRedirect } from './redirect-rule.js';
import { SenderProgress } from './sender-progress.js';
import { StreamDecryptor } from './stream-decryptor.js';
import type { ReaderOutput } from './stream-reader.js';

export const PROGRESS_INTERVAL_MS = 250;
const PAUSE_AT_BYTES = 4 * 1024 * 1024;
const RESUME_BELOW_BYTES = 2 * 1024 * 1024;
const MOVE_ATTEMPTS = 6;

/** An abort of our own, whose message is already the sentence. */
class DownloadStop extends Error {
  override readonly name = 'Error';
}
class OverlongBody extends Error {}
class DiskAlmostFull extends Error {}

/** Errors of the network itself carry no sentence of their own; this gives them one. */
function transportError(error: Error): Error {
  if (error instanceof DownloadStop) return error;
  return new Error(`The connection to the sender failed (${error.message}). Start the download again to resume it.`);
}

function emptyFile(path: string): void {
  try {
    truncateSync(path, 0);
  } catch {
    // Nothing there to empty.
  }
}

function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Moves the finished ".part" to its name, retrying while the file is busy. */
async function moveIntoPlace(partPath: string, target: string, overwrite: boolean): Promise<void> {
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

/** What the engine settled before the request: the name, the offset, the room. */
export interface TransferPlan {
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
  /** The name the records show. */
  fileName: string;
  releaseReservation: () => void;
  /** After a redirect: the address that was judged. */
  pinned: string | null;
}

/** What the engine lends its transfers. */
export interface TransferHost {
  now: Now;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  idleMs: number;
  closeTimeoutMs: number;
  openPart?: PartWriterFactory;
  framePool?: FramePool;
  /** A failure as the screen gets it. */
  shown(error: unknown): Error;
  /** The transfer's state changed: the engine keeps it under its key or lets it go. */
  changed(transfer: Transfer): void;
  /** Releases the key's progress sink if it is still this report's. */
  releaseSink(key: TransferKey, report: DownloadJob['report']): void;
  forgetPartPath(key: TransferKey): void;
  /** Starts the next hop of a redirected download. */
  redirect(job: DownloadJob, pinned: string | null): Promise<string>;
}

export class Transfer {
  private current: TransferState = 'requesting';
  readonly key: TransferKey;
  readonly done: Promise<string>;
  private outcome: { resolve: (path: string) => void; reject: (error: Error) => void } | null = null;
  private readonly request: ClientRequest;
  private reply: IncomingMessage | null = null;
  private writer: PartWriter | null = null;
  /** The stage between the body and the ".part": it decrypts encrypted streams, their frames on the frame pool. */
  private decoder: StreamDecryptor | null = null;
  private offset: number;
  private total = 0;
  /** The ETag of this reply, which the side file keeps. */
  private etag: string | undefined;
  /** Bytes of this reply's body taken so far. */
  private bodyBytes = 0;
  private replyStartedAt: number;
  private abortReason: Error | null = null;
  private stopping: Promise<void> | null = null;
  private ending: Promise<void> | null = null;
  private readonly queue: (Buffer | null)[] = [];
  private queuedBytes = 0;
  private working = false;
  private space: SpaceWatch | null = null;
  private sender: SenderProgress | null = null;
  private readonly records: ProgressGate;

  constructor(
    private readonly plan: TransferPlan,
    private readonly host: TransferHost,
  ) {
    this.key = plan.key;
    this.offset = plan.offset;
    this.replyStartedAt = host.now();
    this.records = new ProgressGate({ intervalMs: PROGRESS_INTERVAL_MS, now: host.now });
    this.done = new Promise<string>((resolve, reject) => {
      this.outcome = { resolve, reject };
    });
    this.request = requestDownload(plan.url, {
      headers: plan.job.headers,
      offset: plan.offset,
      etag: plan.meta.etag,
      pinned: plan.pinned,
    });
    this.request.setTimeout(host.idleMs, () => this.abort(new DownloadStop(idleSentence(Math.round(host.idleMs / 1000)))));
    this.request.on('error', (error) => this.lose(error));
    this.request.on('response', (res) => this.answer(res));
    this.request.end();
  }

  get state(): TransferState {
    return this.current;
  }

  /** A pause from the screen: true when this transfer took it as its own. */
  pause(): boolean {
    if (isRunning(this.current)) {
      void this.stop(false);
      return true;
    }
    this.take('pause');
    return false;
  }

  /** A cancel from the screen: true when this transfer took it as its own (else the engine deletes the ".part"). */
  cancel(): boolean {
    if (isRunning(this.current)) {
      void this.stop(true);
      return true;
    }
    this.take('cancel');
    return false;
  }

  /** A new download of this key began: a pause or cancel asked of this lost one is forgotten. */
  supersede(): void {
    this.take('supersede');
  }

  /**
   * Stops the transfer as a pause or a cancel; every call gets the same
   * routine, and a cancel that comes while the ".part" closes wins.
   */
  stop(cancel: boolean): Promise<void> {
    const before = this.current;
    this.take(cancel ? 'cancel' : 'pause');
    if (before === 'finishing') return this.ending!;
    if (this.stopping) return this.stopping;
    if (before !== 'requesting' && before !== 'receiving') return Promise.resolve();
    this.request.destroy();
    this.reply?.destroy();
    this.stopping = (async () => {
      await this.decoder?.settle();
      await this.closePart().catch(() => this.writer?.destroy());
      const cancelled = this.current === 'cancelling';
      this.take('closed');
      const { partPath, key, job } = this.plan;
      if (cancelled) {
        await removePartFiles(partPath);
        this.host.forgetPartPath(key);
        this.report({ kind: 'cancelled' });
      } else {
        this.report({ kind: 'paused', bytes: sizeOf(partPath), total: this.total });
      }
      this.host.releaseSink(key, job.report);
      if (cancelled) this.settle(new Error(DOWNLOAD_SENTENCES.cancelled));
      else this.settle(null, partPath);
    })();
    return this.stopping;
  }

  /** Moves the state by `event`; false when the event means nothing now. */
  private take(event: TransferEvent): boolean {
    const next = nextState(this.current, event);
    if (next === this.current) return false;
    this.current = next;
    this.host.changed(this);
    return true;
  }

  private report(moment: RecordMoment): void {
    this.plan.job.report(this.record(moment));
  }

  private record(moment: RecordMoment): DownloadProgress {
    return progressRecord({ fileId: this.plan.job.fileId, fileName: this.plan.fileName }, moment, this.host.now());
  }

  private settle(error: Error | null, path?: string): void {
    const outcome = this.outcome;
    this.outcome = null;
    if (!outcome) return;
    if (error) outcome.reject(error);
    else outcome.resolve(path!);
  }

  /** Ends the request with our own reason, which then is the failure's sentence. */
  private abort(reason: Error): void {
    this.abortReason ??= reason;
    this.request.destroy(reason);
    this.reply?.destroy();
  }

  /** Closes the ".part", in time or not at all. */
  private closePart(): Promise<void> {
    const writer = this.writer;
    if (!writer) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        void writer.destroy();
        reject(new Error(DOWNLOAD_SENTENCES.saveTimeout));
      }, this.host.closeTimeoutMs);
      writer.close().then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private openWriter(append: boolean): PartWriter {
    return openPartWriter(this.plan.partPath, append, (error) => this.fail(error), this.host.openPart);
  }

  /** A failure of the body, the disk or the reader. `whenClosed` runs once the ".part" is closed, before the record goes out. */
  private fail(raw: Error, whenClosed?: () => void | Promise<void>): void {
    if (!this.take('fail')) return;
    this.request.destroy();
    this.reply?.destroy();
    this.decoder?.drop();
    const error = this.host.shown(raw);
    void Promise.resolve(this.writer?.destroy()).then(async () => {
      await whenClosed?.();
      this.take('closed');
      const bytes = this.decoder ? this.decoder.onDiskBytes : this.offset;
      this.report({ kind: 'failed', bytes, total: this.total, sentence: error.message });
      this.settle(error);
    });
  }

  private failWith(error: unknown): void {
    const { partPath, key } = this.plan;
    if (error instanceof OverlongBody) this.fail(new Error(DOWNLOAD_SENTENCES.overlong), () => emptyFile(partPath));
    else if (error instanceof DiskAlmostFull)
      this.fail(new Error(DOWNLOAD_SENTENCES.almostFull), async () => {
        // What came is no prefix of a size anyone knows: nothing to resume.
        await removePartFiles(partPath);
        this.host.forgetPartPath(key);
      });
    else this.fail(error as Error);
  }

  /** The connection failed, timed out or was aborted. */
  private lose(raw: Error): void {
    const before = this.current;
    if (!this.take('drop')) return;
    const error = transportError(this.abortReason ?? raw);
    const moment: RecordMoment =
      before === 'receiving'
        ? { kind: 'lost', bytes: this.offset + this.bodyBytes, total: this.total, sentence: error.message }
        : { kind: 'lost', bytes: this.offset, total: 0, sentence: error.message };
    // Whatever was buffered is kept: the ".part" stays for the next attempt.
    void Promise.resolve(this.decoder?.settle())
      .then(() => this.closePart())
      .catch(() => this.writer?.destroy())
      .then(() => {
        const asked = this.current;
        this.take('closed');
        if (asked === 'lost-cancelled') return this.settle(new Error(DOWNLOAD_SENTENCES.cancelled));
        if (asked === 'lost-paused') return this.settle(null, this.plan.partPath);
        this.report(moment);
        this.settle(error);
      });
  }

  /** An "error" record for a reply that ends the download before its body. */
  private refuse(sentence: string): void {
    const { job, key } = this.plan;
    this.host.releaseSink(key, job.report);
    this.take('refuse');
    const given = typeof job.totalBytes === 'number' && job.totalBytes > 0 ? job.totalBytes : 0;
    this.report({ kind: 'refused', sentence, bytes: this.offset, total: given });
    this.settle(new Error(sentence));
  }

  private answer(res: IncomingMessage): void {
    this.reply = res;
    if (this.current !== 'requesting') return void res.resume();
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (REDIRECT_STATUSES.includes(status) && location) return this.follow(res, location);
    const { partPath, chosen, identity, meta, job } = this.plan;
    if (status >= 400) {
      res.resume();
      // A resume the sender refuses can never succeed from this ".part":
      // the next attempt starts from the first byte.
      if (status === 416 && this.offset > 0) emptyFile(partPath);
      return this.refuse(httpFailureSentence(status));
    }
    const accepted = resumeAccepted(status, res.headers, this.offset);
    const etag = typeof res.headers.etag === 'string' ? res.headers.etag : undefined;
    this.etag = etag;
    if (this.offset > 0 && accepted && meta.etag && etag !== meta.etag) {
      emptyFile(partPath);
      try {
        writePartMeta(chosen, { identity, ...(etag ? { etag } : {}) });
      } catch {
        // The next attempt starts from 0 either way.
      }
      return this.abort(new DownloadStop(DOWNLOAD_SENTENCES.sourceChanged));
    }
    if (this.offset > 0 && !accepted) {
      this.offset = 0;
      emptyFile(partPath);
    }
    const resumed = this.offset > 0;

    this.writer = this.openWriter(resumed);
    const nextMeta: PartMeta = { ...meta, identity };
    if (etag) nextMeta.etag = etag;
    else delete nextMeta.etag;
    try {
      writePartMeta(chosen, nextMeta);
    } catch (error) {
      return this.fail(error as Error);
    }

    const given = typeof job.totalBytes === 'number' && job.totalBytes >= 0 ? job.totalBytes : null;
    const { total, known } = replyTotal(res.headers, given, resumed ? this.offset : 0);
    this.total = total;
    // A body of unknown size could fill the disk: it stops short of that.
    this.space = known ? null : new SpaceWatch(dirname(partPath));
    const route = progressRouteFor(this.plan.url, job.fileId);
    this.sender = route ? new SenderProgress(new URL(route, this.plan.url), job.headers, this.host.now) : null;
    const { privateMode, roomPin, salt } = this.plan;
    this.decoder = new StreamDecryptor(
      {
        privateMode,
        roomPin,
        salt,
        totalBytes: total,
        totalKnown: known,
        resumeOffset: this.offset,
        resumedEncrypted: meta.encrypted,
        resumedCompressed: meta.compression,
        log: this.host.log,
        pool: this.host.framePool,
      },
      { apply: (outputs) => this.apply(outputs), fail: (error) => this.failWith(error) },
    );
    this.replyStartedAt = this.host.now();
    this.take('reply');

    res.on('data', (piece: Buffer) => {
      if (this.current !== 'receiving') return;
      this.queue.push(piece);
      this.queuedBytes += piece.length;
      if (this.queuedBytes + this.decoder!.buffered >= PAUSE_AT_BYTES) res.pause();
      void this.work();
    });
    res.on('end', () => {
      if (this.current !== 'receiving') return;
      this.queue.push(null);
      void this.work();
    });
    res.on('error', (error) => this.lose(error));
  }

  private follow(res: IncomingMessage, location: string): void {
    const { job, url } = this.plan;
    this.take('redirect');
    // The address this hop really talked to, read before the socket goes.
    const from = res.socket?.remoteAddress ?? '';
    res.resume();
    this.request.setTimeout(0);
    // A sender's Location is outside input: one that no parser takes ends the download, not the reply handler.
    let next: URL;
    try {
      next = /^https?:\/\//i.test(location) ? new URL(location) : new URL(location, url.origin);
    } catch {
      this.plan.releaseReservation();
      return this.refuse(DOWNLOAD_SENTENCES.redirectInvalid);
    }
    const { redirects = 0 } = job;
    // The caller's headers (a peer's access token) never go to another origin.
    const sameOrigin = next.origin === url.origin;
    // The next address chooses its name afresh and may pick this one.
    this.plan.releaseReservation();
    void judgeRedirect(url, from, next).then((verdict) => {
      if ('refused' in verdict) {
        this.host.log.warn('[Download] Refused a redirect:', verdict.why);
        return this.refuse(verdict.refused === 'unresolved' ? DOWNLOAD_SENTENCES.redirectUnresolved : DOWNLOAD_SENTENCES.redirectRefused);
      }
      this.host
        .redirect({ ...job, url: next.href, redirects: redirects + 1, headers: sameOrigin ? job.headers : undefined }, verdict.address)
        .then(
          (path) => this.settle(null, path),
          (error: Error) => this.settle(this.host.shown(error)),
        );
    });
  }

  /** Takes the body's pieces strictly one after the other, each written before the next. */
  private async work(): Promise<void> {
    if (this.working) return;
    this.working = true;
    const decoder = this.decoder!;
    try {
      while (this.queue.length > 0 && this.current === 'receiving') {
        const piece = this.queue.shift()!;
        if (piece === null) {
          this.enterEnd();
          break;
        }
        this.queuedBytes -= piece.length;
        this.bodyBytes += piece.length;
        await this.apply(await decoder.push(piece));
        if (this.current !== 'receiving') break;
        this.progress();
        if (decoder.finishedEarly) {
          this.enterEnd();
          break;
        }
        const res = this.reply!;
        if (res.isPaused() && this.queuedBytes + decoder.buffered < RESUME_BELOW_BYTES) res.resume();
      }
    } catch (error) {
      this.failWith(error);
    } finally {
      this.working = false;
    }
  }

  private async apply(outputs: ReaderOutput[]): Promise<void> {
    const { chosen, identity, privateMode } = this.plan;
    for (const output of outputs) {
      if (output.kind === 'classified') {
        const classified: PartMeta = { identity };
        if (this.etag) classified.etag = this.etag;
        classified.encrypted = output.encrypted;
        if (output.encrypted) {
          classified.compression = output.compressed;
          if (privateMode) classified.privateContext = identity;
        }
        writePartMeta(chosen, classified);
      } else if (output.kind === 'reset') {
        await this.closePart();
        this.writer = this.openWriter(false);
      } else {
        const decoder = this.decoder!;
        if (!decoder.isEncrypted && this.total > 0 && decoder.onDiskBytes > this.total) {
          // The sender sent more than the file holds: the extra bytes
          // would make every resume ask beyond the end. Start over.
          throw new OverlongBody();
        }
        const writer = this.writer!;
        if (this.space && !(await this.space.allows(output.bytes.length, writer.pending))) throw new DiskAlmostFull();
        const full = writer.write(output.bytes);
        if (full) await full;
      }
    }
  }

  private progress(): void {
    if (!this.records.pass(this.total > 0 && this.offset + this.bodyBytes >= this.total)) return;
    const onDisk = this.decoder!.onDiskBytes;
    const figures = downloadProgressSample(onDisk, this.total, this.offset, this.replyStartedAt, this.host.now());
    this.report({ kind: 'downloading', figures, bytes: onDisk, savedPath: this.plan.chosen });
    this.sender?.offer(figures);
  }

  private enterEnd(): void {
    if (!this.take('end')) return;
    this.ending = this.finish().catch((error) => this.failWith(error));
  }

  private async finish(): Promise<void> {
    const { partPath, chosen, identity, key, job } = this.plan;
    this.request.setTimeout(0);
    const end = await this.decoder!.end();
    await this.apply(end.out);
    await this.closePart();
    if (this.current !== 'finishing') return;
    const size = sizeOf(partPath);
    if ((this.total > 0 && size !== this.total) || end.incomplete) {
      this.take('closed');
      this.report({ kind: 'paused', bytes: size, total: this.total });
      return this.settle(null, partPath);
    }
    await moveIntoPlace(partPath, chosen, job.overwrite === true);
    await removePartFiles(partPath);
    this.host.forgetPartPath(key);
    writeCompletedRecord(chosen, identity);
    this.take('closed');
    const figures = completedFigures(size, this.total, this.host.now());
    this.report({ kind: 'completed', figures, savedPath: chosen });
    if (this.sender) void this.sender.final(figures);
    this.settle(null, chosen);
    this.request.destroy();
    this.reply?.destroy();
  }
}

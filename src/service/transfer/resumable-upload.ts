// Resumable uploads to the phone app. The phone keeps what it received of
// each file under an entry id; every run asks it for its offset, sends only
// the rest and polls its own byte count meanwhile. Jobs live in memory under
// the upload id the screen chose, so that a paused or failed upload resumes
// where it stopped when the screen starts the same id again. A run sends its
// requests over one kept-open connection and asks only what it cannot know,
// so that a folder of small files goes at the pace of the phone.

import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { finiteNumber, wholeNumber } from '../../shared/readers.js';
import type { UploadProgress, UploadStatus } from '../../shared/records/transfer.js';
import {
  keptOpenAgent,
  phoneUploadRequest,
  phoneUploadUrl,
  uploadToken,
  PHONE_INACTIVITY_MS,
  type PhoneConnection,
  type PhoneRoute,
} from './phone-request.js';
import { expandUploadFolder, type UploadEntry } from './upload-entries.js';
import { readPiece, UPLOAD_PIECE_BYTES } from './file-pump.js';
import { fileSystemFailure, isPhoneTooOld, messageOf, uploadError } from './upload-sentences.js';
import type { Now } from '../../shared/clock.js';
import { ProgressGate } from '../../shared/progress-gate.js';

export const MAX_UPLOAD_JOBS = 100;
export const PROGRESS_POLL_MS = 250;
export const STOP_QUERY_MS = 15_000;
/** "uploading" records go out at most this often; final records always go. */
export const PROGRESS_RECORD_MS = 250;

export type ReportUpload = (record: UploadProgress) => void;
export type StopIntent = 'paused' | 'cancelled';
export type StopOutcome = { paused: true } | { cancelled: true };
export type JobOutcome = { success: true } | StopOutcome;

interface UploadJob {
  url: URL;
  source: string;
  id: string;
  entries: UploadEntry[];
  /** Bytes of all entries that the phone holds, as far as known. */
  bytes: number;
  total: number;
  abort: AbortController;
  report: ReportUpload;
  intent: StopIntent | null;
  running: Promise<JobOutcome> | null;
  stopping: Promise<boolean> | null;
  /** Aborts the phone requests of a stop in progress. */
  stopAbort: AbortController | null;
  /** Set when the job was forgotten: it reports nothing more. */
  muted: boolean;
  /** Spaces the job's "uploading" records. */
  gate: ProgressGate;
}

export interface ResumableUploadOptions {
  /** The token of an upload address that carries none: the fallback phone token setting, never empty. */
  fallbackPhoneToken: string;
  now?: Now;
  newSeed?: () => string;
  pollIntervalMs?: number;
  stopQueryMs?: number;
  inactivityMs?: number;
  maxJobs?: number;
}

interface PhoneReply {
  bytesReceived?: unknown;
  completed?: unknown;
  speedMBs?: unknown;
  etaSeconds?: unknown;
}

function basenameOf(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

function stopRecord(intent: StopIntent): StopOutcome {
  return intent === 'paused' ? { paused: true } : { cancelled: true };
}

/** Resolves after `ms`, or at once when the signal aborts. */
function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    if (signal.aborted) return done();
    const timer = setTimeout(finish, ms);
    function finish() {
      clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      done();
    }
    signal.addEventListener('abort', finish);
  });
}

export class ResumableUploads {
  private readonly uploadJobs = new Map<string, UploadJob>();
  private readonly now: Now;
  private readonly newSeed: () => string;
  private readonly pollIntervalMs: number;
  private readonly stopQueryMs: number;
  private readonly inactivityMs: number;
  private readonly maxJobs: number;

  constructor(private readonly options: ResumableUploadOptions) {
    this.now = options.now ?? Date.now;
    this.newSeed = options.newSeed ?? randomUUID;
    this.pollIntervalMs = options.pollIntervalMs ?? PROGRESS_POLL_MS;
    this.stopQueryMs = options.stopQueryMs ?? STOP_QUERY_MS;
    this.inactivityMs = options.inactivityMs ?? PHONE_INACTIVITY_MS;
    this.maxJobs = options.maxJobs ?? MAX_UPLOAD_JOBS;
  }

  private tokenOf(address: URL): string {
    return uploadToken(address, this.options.fallbackPhoneToken);
  }

  hasUploadJob(id: string): boolean {
    return this.uploadJobs.has(id);
  }

  get size(): number {
    return this.uploadJobs.size;
  }

  /**
   * Starts, joins or resumes the job of `id`. Resolves with `success` true
   * once the phone confirmed every file, or with the stop that ended the run.
   */
  async startUploadJob(address: string, source: string, id: string, report: ReportUpload): Promise<JobOutcome> {
    const url = new URL(address);
    const sourcePath = resolve(source);
    let job = this.uploadJobs.get(id);
    if (job?.stopping) {
      await job.stopping;
      job = this.uploadJobs.get(id);
    }
    if (job?.running) return job.running;

    if (!job) {
      if (this.uploadJobs.size >= this.maxJobs) throw uploadError('TOO_MANY_JOBS');
      job = {
        url,
        source: sourcePath,
        id,
        entries: [],
        bytes: 0,
        total: 0,
        abort: new AbortController(),
        report,
        intent: null,
        running: null,
        stopping: null,
        stopAbort: null,
        muted: false,
        gate: new ProgressGate({ intervalMs: PROGRESS_RECORD_MS, now: this.now }),
      };
      this.uploadJobs.set(id, job);
    }
    if (job.source !== sourcePath) throw uploadError('OTHER_SOURCE');
    // Another address of the same phone session (the phone moved) resumes the job; another session does not.
    if (this.tokenOf(job.url) !== this.tokenOf(url)) throw uploadError('OTHER_SESSION');

    job.url = url;
    job.report = report;
    job.intent = null;
    job.abort = new AbortController();
    const run = this.runUploadJob(job);
    job.running = run;
    const settle = () => {
      if (job.running === run) job.running = null;
    };
    run.then(settle, settle);
    return run;
  }

  /**
   * Pauses or cancels the job. Resolves true when done, false when no job has
   * that id; raises when the phone cannot be asked.
   */
  stopUploadJob(id: string, cancel = false): Promise<boolean> {
    const job = this.uploadJobs.get(id);
    if (!job) return Promise.resolve(false);
    if (cancel) job.intent = 'cancelled';
    else job.intent ??= 'paused';
    job.abort.abort();
    if (job.stopping) return job.stopping;
    const stop = this.settleStop(job);
    job.stopping = stop;
    const clear = () => {
      if (job.stopping === stop) job.stopping = null;
    };
    stop.then(clear, clear);
    return stop;
  }

  /** Pauses every job and waits until each stop has settled; never fails. */
  async pauseAllUploadJobs(): Promise<void> {
    await Promise.allSettled([...this.uploadJobs.keys()].map((id) => this.stopUploadJob(id)));
  }

  /**
   * Stops every job at once without asking the phone and without progress
   * records, and forgets them all (the phone session is gone). Their runs end
   * with `paused` true.
   */
  forgetAllUploadJobs(): void {
    for (const job of this.uploadJobs.values()) {
      job.intent ??= 'paused';
      job.muted = true;
      job.abort.abort();
      job.stopAbort?.abort();
    }
    this.uploadJobs.clear();
  }

  /**
   * Lets go of a job whose phone turned out to lack the resumable routes, so
   * that the single-request upload taking over leaves no job behind.
   */
  releaseUploadJob(id: string): void {
    const job = this.uploadJobs.get(id);
    if (job && !job.running && !job.stopping) this.uploadJobs.delete(id);
  }

  private reportUploadProgress(job: UploadJob, status: UploadStatus, speed = 0, error?: string, remainingSeconds = 0): void {
    if (job.muted) return;
    if (status === 'uploading' && !job.gate.pass()) return;
    const percent = status === 'completed' ? 100 : job.total === 0 ? 0 : Math.min(99, Math.round((job.bytes / job.total) * 100));
    const record: UploadProgress = {
      fileId: job.id,
      fileName: basenameOf(job.source),
      bytesSent: job.bytes,
      totalBytes: job.total,
      percent,
      speedMBs: speed,
      etaSeconds: remainingSeconds,
      status,
    };
    if (error !== undefined) record.error = error;
    job.report(record);
  }

  private remove(job: UploadJob): void {
    if (this.uploadJobs.get(job.id) === job) this.uploadJobs.delete(job.id);
  }

  private request(
    job: UploadJob,
    entry: UploadEntry,
    route: PhoneRoute,
    method: 'GET' | 'POST' | 'DELETE',
    signal: AbortSignal,
    connection: PhoneConnection,
    send?: { offset: number; bytes?: Buffer | undefined },
  ) {
    entry.named = true;
    return phoneUploadRequest(phoneUploadUrl(job.url, entry, route), {
      method,
      token: this.tokenOf(job.url),
      signal,
      send: send && { entry, ...send },
      inactivityMs: this.inactivityMs,
      connection,
    }) as Promise<PhoneReply>;
  }

  /** The phone's offset of an entry, checked to lie within the file. */
  private checkedOffset(reply: PhoneReply, entry: UploadEntry): number {
    const held = wholeNumber(reply.bytesReceived);
    if (held === undefined || held < 0 || held > entry.size) throw uploadError('INVALID_OFFSET');
    return held;
  }

  private async runUploadJob(job: UploadJob): Promise<JobOutcome> {
    const { signal } = job.abort;
    const agent = keptOpenAgent(job.url);
    try {
      if (job.entries.length === 0) job.entries = await expandUploadFolder(job.source, `${job.id}:${this.newSeed()}`);
      job.total = job.entries.reduce((sum, entry) => sum + entry.size, 0);
      job.gate.reset();
      this.reportUploadProgress(job, 'uploading');

      const { entries } = job;
      let asked = false;
      let before = 0;
      // The next unfinished file is checked (and read, when small) while the one before it is on its way.
      let ahead: { entry: UploadEntry; ready: Promise<Buffer | undefined> } | null = null;
      for (const [index, entry] of entries.entries()) {
        if (job.intent) break;
        if (entry.done) {
          before += entry.size;
          continue;
        }
        const bytes = await (ahead?.entry === entry ? ahead.ready : this.prepareEntry(entry));
        let after = index + 1;
        while (entries[after]?.done) after++;
        const next = entries[after];
        ahead = next ? { entry: next, ready: this.prepareEntry(next) } : null;
        // Raised when its turn comes, if ever.
        ahead?.ready.catch(() => undefined);

        // Only the phone knows the offset of a file it has heard of. The first
        // request of a run always asks, because an app that predates these
        // routes would take a POST for a single-request upload.
        let status: PhoneReply = { bytesReceived: 0, completed: false };
        if (!asked || entry.named) {
          status = await this.request(job, entry, '/status', 'GET', signal, { agent });
          asked = true;
        }
        const offset = this.checkedOffset(status, entry);
        job.bytes = before + offset;
        this.reportUploadProgress(job, 'uploading');
        if (job.intent) break;

        if (status.completed === true) {
          if (offset !== entry.size) throw uploadError('INVALID_COMPLETED_SIZE');
        } else {
          const reply = await this.sendEntry(job, entry, before, offset, bytes, { agent, last: !next });
          if (reply.completed !== true || reply.bytesReceived !== entry.size) throw uploadError('NOT_CONFIRMED');
        }
        entry.done = true;
        before += entry.size;
        job.bytes = before;
      }

      if (job.intent && !job.entries.every((entry) => entry.done)) return stopRecord(job.intent);
      job.bytes = job.total;
      this.reportUploadProgress(job, 'completed');
      this.remove(job);
      return { success: true };
    } catch (caught) {
      // An aborted request is the stop itself, not a failure.
      if (job.intent) return stopRecord(job.intent);
      const error = fileSystemFailure(caught);
      // The phone app predates these routes: the caller takes over with the single-request upload.
      if (!isPhoneTooOld(error)) this.reportUploadProgress(job, 'error', 0, messageOf(error));
      throw error;
    } finally {
      agent.destroy();
    }
  }

  /**
   * Checks that a file is still the one the job was built from and reads it
   * whole when it fits in one piece; a larger file is streamed when sent.
   */
  private async prepareEntry(entry: UploadEntry): Promise<Buffer | undefined> {
    const now = await lstat(entry.path);
    if (!now.isFile() || now.size !== entry.size || now.mtimeMs !== entry.mtime) throw uploadError('SOURCE_CHANGED');
    return entry.size > 0 && entry.size <= UPLOAD_PIECE_BYTES ? readPiece(entry.path, entry.size) : undefined;
  }

  /**
   * POSTs the entry from `offset`. A file still on its way after one poll
   * interval gets a poller that follows the phone's own count; one that is
   * done sooner needs none.
   */
  private async sendEntry(
    job: UploadJob,
    entry: UploadEntry,
    before: number,
    offset: number,
    bytes: Buffer | undefined,
    connection: PhoneConnection,
  ): Promise<PhoneReply> {
    let posting = true;
    // Typed by hand: the timer below assigns it, out of sight of the flow analysis.
    let poller = null as { abort: AbortController; done: Promise<void> } | null;
    const stopPolling = () => poller?.abort.abort();

    const poll = async (signal: AbortSignal) => {
      while (posting && !job.intent && !signal.aborted) {
        try {
          const reply = await this.request(job, entry, '/progress', 'GET', signal, { agent: connection.agent });
          const held = wholeNumber(reply.bytesReceived);
          // Only a live POST moves the count: a late poll must not undo a stop.
          if (posting && !job.intent && held !== undefined && held >= offset && held <= entry.size) {
            job.bytes = before + held;
            this.reportUploadProgress(job, 'uploading', finiteNumber(reply.speedMBs) ?? 0, undefined, finiteNumber(reply.etaSeconds) ?? 0);
          }
        } catch {
          // A missed poll changes nothing; the POST decides.
        }
        await wait(this.pollIntervalMs, signal);
      }
    };
    const startPolling = setTimeout(() => {
      if (job.abort.signal.aborted) return;
      const abort = new AbortController();
      job.abort.signal.addEventListener('abort', stopPolling);
      poller = { abort, done: poll(abort.signal) };
    }, this.pollIntervalMs);

    try {
      return await this.request(job, entry, '', 'POST', job.abort.signal, connection, { offset, bytes });
    } finally {
      posting = false;
      clearTimeout(startPolling);
      if (poller) {
        poller.abort.abort();
        job.abort.signal.removeEventListener('abort', stopPolling);
        await poller.done;
      }
    }
  }

  /** The stop after its run ended: the phone's counts for a pause, or the cancel. */
  private async settleStop(job: UploadJob): Promise<boolean> {
    await job.running?.catch(() => undefined);
    if (this.uploadJobs.get(job.id) !== job) return true;
    const abort = new AbortController();
    job.stopAbort = abort;
    const connection = { agent: keptOpenAgent(job.url) };
    // A cancel may arrive while the pause is still asking the phone.
    const cancelled = () => job.intent === 'cancelled';
    try {
      if (!cancelled()) {
        let held = 0;
        for (const entry of job.entries) {
          if (cancelled()) break;
          if (entry.done) {
            held += entry.size;
            continue;
          }
          // The phone holds nothing of a file it never heard of.
          if (!entry.named) continue;
          const reply = await this.request(
            job,
            entry,
            '/status',
            'GET',
            AbortSignal.any([abort.signal, AbortSignal.timeout(this.stopQueryMs)]),
            connection,
          );
          const offset = this.checkedOffset(reply, entry);
          if (reply.completed === true && offset === entry.size) entry.done = true;
          held += offset;
        }
        if (!cancelled()) {
          job.bytes = held;
          if (job.entries.length > 0 && job.entries.every((entry) => entry.done)) {
            job.bytes = job.total;
            this.reportUploadProgress(job, 'completed');
            this.remove(job);
          } else {
            this.reportUploadProgress(job, 'paused');
          }
          return true;
        }
      }
      return await this.finishUploadCancel(job, abort.signal, connection);
    } catch (error) {
      // Forgotten meanwhile: nothing is left to stop.
      if (this.uploadJobs.get(job.id) !== job) return true;
      const failure = isAbort(error) ? uploadError('STOP_TIMEOUT') : error;
      this.reportUploadProgress(job, 'error', 0, messageOf(failure));
      throw failure;
    } finally {
      if (job.stopAbort === abort) job.stopAbort = null;
      connection.agent.destroy();
    }
  }

  /** Asks the phone to drop every unfinished file, then forgets the job. */
  private async finishUploadCancel(job: UploadJob, signal: AbortSignal, connection: PhoneConnection): Promise<boolean> {
    for (const entry of job.entries) {
      if (entry.done || !entry.named) continue;
      const reply = await this.request(
        job,
        entry,
        '',
        'DELETE',
        AbortSignal.any([signal, AbortSignal.timeout(this.stopQueryMs)]),
        connection,
      );
      // The phone had already finished this file and keeps it.
      if (reply.completed === true && reply.bytesReceived === entry.size) entry.done = true;
    }
    if (job.entries.length > 0 && job.entries.every((entry) => entry.done)) {
      job.bytes = job.total;
      this.reportUploadProgress(job, 'completed');
    } else {
      job.bytes = 0;
      this.reportUploadProgress(job, 'cancelled');
    }
    this.remove(job);
    return true;
  }
}

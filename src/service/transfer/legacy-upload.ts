// The older single-request upload: one file in one POST, for phone apps that
// predate the resumable routes and for any upload address whose path is not
// the phone's /api/upload. Nothing of it survives a stop; a later request
// names the start byte again.

import { stat, readdir } from 'node:fs/promises';
import type { ClientRequest } from 'node:http';
import { basename, extname, join, relative, sep } from 'node:path';
import type { UploadProgress } from '../../shared/records/transfer.js';
import { mimeTypeForExtension } from '../../shared/mime-types.js';
import { requestFor } from '../net/request-for.js';
import { CONNECTION_LOST, connectionFailure } from './connection-errors.js';
import { pumpFile, type FilePump } from './file-pump.js';
import { uploadToken } from './phone-request.js';
import type { ReportUpload } from './resumable-upload.js';
import type { UploadRegistry } from './upload-registry.js';
import { UploadStopped } from './upload-registry.js';
import { addressSentences, legacyStatusFailed, messageOf, pathSentences, uploadError } from './upload-sentences.js';
import { PHONE_TOKEN_HEADER } from '../../shared/phone-app.js';
import { etaSeconds, speedMBs } from '../../shared/transfer-figures.js';
import type { Now } from '../../shared/clock.js';
import { ProgressGate } from '../../shared/progress-gate.js';

/**
 * Default idle limit, used when the options leave `inactivityMs` unset. It covers silence on the
 * connection, while the two limits below cover only the time until the socket connects.
 */
export const LEGACY_INACTIVITY_MS = 120_000;
export const LAN_CONNECT_MS = 4_000;
export const INTERNET_CONNECT_MS = 15_000;
export const LEGACY_RECORD_MS = 200;
const MAX_REPLY_CHARS = 65_536;

export type LegacyResult = Record<string, unknown> | { cancelled: true };

export interface LegacyUploadOptions {
  registry: UploadRegistry;
  /** The token of an upload address that carries none: the fallback phone token setting, never empty. */
  fallbackPhoneToken: string;
  now?: Now;
  inactivityMs?: number;
}

/** Which connection limit a host gets: private LAN prefixes get the short one. */
export function networkOf(host: string): { network: 'LAN' | 'Internet'; connectMs: number } {
  const lan = host.startsWith('192.168.') || host.startsWith('10.') || host.startsWith('172.16.');
  return lan ? { network: 'LAN', connectMs: LAN_CONNECT_MS } : { network: 'Internet', connectMs: INTERNET_CONNECT_MS };
}

/**
 * Speed and time left start at 0, and only the 'uploading' records overwrite them. `error` is
 * added only when given, so other records lack the key instead of holding undefined.
 */
function record(
  id: string,
  fileName: string,
  bytesSent: number,
  totalBytes: number,
  percent: number,
  status: UploadProgress['status'],
  error?: string,
): UploadProgress {
  const progress: UploadProgress = { fileId: id, fileName, bytesSent, totalBytes, percent, speedMBs: 0, etaSeconds: 0, status };
  if (error !== undefined) progress.error = error;
  return progress;
}

/**
 * ENOTDIR counts as missing too: it comes when a parent in the path turns out to be a file. The
 * `?.` keeps a thrown null from failing here.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * A folder's files, breadth-first and in the order the file system lists
 * them, with their paths relative to `base`. Links are skipped, and so is a
 * folder that cannot be read.
 */
export async function listLegacyUploadFiles(folder: string, base: string): Promise<{ path: string; relativePath: string }[]> {
  const files: { path: string; relativePath: string }[] = [];
  const queue = [folder];
  // Counts entries across the whole walk, not per folder, so a tree of many tiny folders gives way
  // to the event loop as well.
  let seen = 0;
  while (queue.length > 0) {
    const dir = queue.shift()!;
    let names;
    try {
      names = await readdir(dir, { withFileTypes: true });
    } catch {
      // One unreadable folder costs only its own files; the walk goes on with the rest of the
      // queue.
      continue;
    }
    for (const entry of names) {
      const path = join(dir, entry.name);
      // A Dirent describes the link itself, not its target, so a link is neither directory nor
      // file here. That also keeps a link pointing back up the tree from looping the walk.
      if (entry.isDirectory()) queue.push(path);
      else if (entry.isFile()) files.push({ path, relativePath: relative(base, path).split(sep).join('/') });
      // A listing of a large tree must not hold the event loop.
      if (++seen % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return files;
}

export class LegacyUploads {
  private readonly now: Now;
  private readonly inactivityMs: number;

  constructor(private readonly options: LegacyUploadOptions) {
    this.now = options.now ?? Date.now;
    this.inactivityMs = options.inactivityMs ?? LEGACY_INACTIVITY_MS;
  }

  /**
   * Sends one file from `startByte` in one POST. Resolves with the reply's
   * JSON (or `success` true), or with `cancelled` true after a stop.
   */
  async legacyPhoneUpload(
    address: string,
    filePath: string,
    id: string,
    relativePath: string | null,
    report: ReportUpload,
    startByte = 0,
  ): Promise<LegacyResult> {
    // Registered before the first await, so a stop that arrives while `stat` runs can be seen once
    // it returns.
    const upload = this.options.registry.begin(id);
    const name = basename(filePath);
    let size: number;
    try {
      const stats = await stat(filePath);
      // Thrown inside the try on purpose: the catch below releases the registration and reports
      // this failure just as it does a failed `stat`.
      if (!stats.isFile()) throw pathSentences.notRegular(filePath);
      size = stats.size;
    } catch (error) {
      upload.release();
      const failure = isMissing(error) ? pathSentences.fileMissing(filePath) : error;
      report(record(id, name, 0, 0, 0, 'error', messageOf(failure)));
      throw failure;
    }
    if (upload.stopped) {
      report(record(id, name, 0, size, 0, 'cancelled'));
      return { cancelled: true };
    }
    // Whole and within 0 to `size`: -5 gives 0, 12.7 gives 12, a start past the end gives `size`,
    // and NaN or Infinity gives 0. The length and range below rely on this.
    const start = Number.isFinite(startByte) ? Math.min(Math.max(0, Math.floor(startByte)), size) : 0;

    let url: URL;
    try {
      url = new URL(address);
    } catch {
      upload.release();
      throw addressSentences.invalid(address);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      upload.release();
      throw addressSentences.protocol(url.protocol);
    }

    const type = mimeTypeForExtension(extname(filePath));
    // Read before the query is changed, because the address may carry its own token; the `set`
    // further down then replaces that parameter instead of adding a second one.
    const token = uploadToken(url, this.options.fallbackPhoneToken);
    // Runs of slashes become one, so a path of `//api//upload` is sent as `/api/upload`.
    url.pathname = url.pathname.replace(/\/+/g, '/');
    url.searchParams.set('name', name);
    url.searchParams.set('type', type);
    if (relativePath !== null) url.searchParams.set('path', relativePath);
    if (start > 0) url.searchParams.set('fromByte', String(start));
    url.searchParams.set('token', token);
    // Names are percent-encoded because Node refuses header values with characters outside
    // Latin-1; the query parameters above are encoded by URLSearchParams itself.
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Content-Length': String(size - start),
      Connection: 'close',
      [PHONE_TOKEN_HEADER]: token,
      'X-File-Name': encodeURIComponent(name),
      'X-File-Size': String(size),
    };
    if (relativePath !== null) headers['X-Relative-Path'] = encodeURIComponent(relativePath);
    if (start > 0) {
      // The end of a range is inclusive. For 1000 bytes from 400 this reads `bytes 400-999/1000`,
      // next to a Content-Length of 600.
      headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
      headers['X-From-Byte'] = String(start);
    }

    return new Promise<LegacyResult>((resolve, reject) => {
      // Timers, the request, the reply and the pump can each end the upload. Whichever comes first
      // sets this, and later ones return at once, so the promise settles and the last record goes
      // out a single time.
      let settled = false;
      let pump: FilePump | null = null;
      let connectTimer: NodeJS.Timeout | undefined;
      let req: ClientRequest;

      const end = () => {
        settled = true;
        clearTimeout(connectTimer);
        upload.release();
        pump?.stop();
      };
      const fail = (error: unknown) => {
        if (settled) return;
        // Must come before `req.destroy()`: destroying can raise further error and close events,
        // and `settled` has to be true by then for them to be ignored.
        end();
        req.destroy();
        // Tearing down a stopped upload surfaces as an ordinary connection error, so the stop is
        // checked first and resolves as cancelled instead of rejecting.
        if (upload.stopped || error instanceof UploadStopped) {
          report(record(id, name, 0, size, 0, 'cancelled'));
          resolve({ cancelled: true });
          return;
        }
        const failure = connectionFailure(error);
        report(record(id, name, start, size, 0, 'error', failure.message));
        reject(failure);
      };

      req = requestFor(url, { method: 'POST', headers, agent: false }, (res) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two pieces arrives
        // intact.
        res.setEncoding('utf8');
        res.on('data', (piece: string) => {
          // Pieces beyond the limit are dropped but still consumed, since 'end' comes only after
          // the body has been read. The check runs before adding, so the text may pass the limit
          // by part of one piece.
          if (text.length < MAX_REPLY_CHARS) text += piece;
        });
        res.on('error', fail);
        // A complete reply fires 'end' first and settles, which makes this a no-op. Only a
        // connection closed in the middle of the reply gets through as lost.
        res.on('close', () => fail(new Error(CONNECTION_LOST)));
        res.on('end', () => {
          if (settled) return;
          end();
          const status = res.statusCode ?? 0;
          if (status < 200 || status >= 300) {
            const failure = legacyStatusFailed(status, text);
            report(record(id, name, start, size, 0, 'error', failure.message));
            reject(failure);
            return;
          }
          report(record(id, name, size, size, 100, 'completed'));
          resolve(parsedReply(text));
        });
      });
      req.setNoDelay(true);
      req.on('error', fail);
      // Node only signals an idle socket and leaves it open; `fail` is what destroys the request.
      req.setTimeout(this.inactivityMs, () => fail(uploadError('LEGACY_INACTIVITY')));
      req.on('socket', (socket) => {
        // A socket that is already connected would never fire 'connect', and the timer would then
        // end a healthy upload.
        if (!socket.connecting) return;
        const { network, connectMs } = networkOf(url.hostname);
        connectTimer = setTimeout(() => fail(addressSentences.unreachable(network)), connectMs);
        socket.once('connect', () => clearTimeout(connectTimer));
      });

      // Covers an empty file and a start at the very end: there is nothing to read, so no pump is
      // made and the request ends without a body.
      if (start >= size) {
        upload.attach(req);
        req.end();
        return;
      }
      const gate = new ProgressGate({ intervalMs: LEGACY_RECORD_MS, now: this.now, openedAt: this.now() });
      // Begins at `start`, so bytes from an earlier request don't inflate the first rate.
      let lastSent = start;
      const toSend = size - start;
      pump = pumpFile(req, {
        path: filePath,
        start,
        length: toSend,
        onPiece: (sentNow) => {
          // Read before `pass`, which may move `passedAt`; the difference is the time since the
          // last record.
          const previous = gate.passedAt;
          if (!gate.pass(sentNow >= toSend)) return;
          const at = gate.passedAt;
          const sent = start + sentNow;
          // Falls back to one second when the clock did not advance, which avoids dividing by
          // zero. Otherwise 500,000 new bytes in 250 ms give a rate of 2,000,000 bytes a second.
          const seconds = at > previous ? (at - previous) / 1000 : 1;
          const rate = (sent - lastSent) / seconds;
          const progress = record(id, name, sent, size, Math.min(100, Math.round((100 * sent) / size)), 'uploading');
          // The time left comes from the unrounded rate: a slow upload still shows one.
          progress.speedMBs = speedMBs(rate);
          progress.etaSeconds = etaSeconds(size - sent, rate);
          report(progress);
          lastSent = sent;
        },
      });
      upload.attach(req, pump.reader);
    });
  }
}

/** The reply's JSON record when it is one, else a plain success. */
function parsedReply(text: string): Record<string, unknown> {
  try {
    // Valid JSON that is not an object, such as `"ok"`, `[1]` or `null`, also ends as the plain
    // success below.
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // Not JSON: any 2xx confirms the upload.
  }
  return { success: true };
}

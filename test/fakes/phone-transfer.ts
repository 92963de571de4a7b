// The phone app's transfer routes for the fake phone: the upload family
// (resumable GET/POST/DELETE /api/upload with /status and /progress, and the
// older single-request POST) and the download routes (GET /api/download/<id>
// with ETag and Range, POST /api/transfer/progress/<id>). Received files land
// in the folder the test gives; switches make the phone misbehave the ways a
// real one does.

import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, join } from 'node:path';
import { parseByteRange } from '../../src/shared/byte-range.js';
import { mimeTypeForExtension } from '../../src/shared/mime-types.js';
import { validateRelativePath } from '../../src/shared/relative-path.js';
import { readBody, sendJson } from './http-fake.js';
import type { FakePhone } from './phone.js';

export interface PhoneTransferOptions {
  /** Folder where received files go, by their `path` (or name). */
  dir: string;
  /** False: an app that predates resumable uploads (404 on /status, /progress and DELETE). */
  resumable?: boolean;
}

export interface SharedFile {
  path: string;
  /** The ETag sent; null sends none. Default: from size and modification time. */
  etag?: string | null;
  /** Serve the whole file with 200 whatever the Range says. */
  ignoreRange?: boolean;
}

interface Hold {
  afterBytes: number;
  reached: () => void;
}

export interface PhoneTransfer {
  /** Switch the resumable routes off and on. */
  resumable: boolean;
  /** The next upload POST whose body reaches this many bytes loses its connection there (once); shorter bodies pass. */
  cutAfterBytes: number | null;
  /** Every upload body is read this many milliseconds late per piece (a slow phone). */
  slowBodyMs: number;
  /** The status route answers this `bytesReceived` instead of the truth. */
  statusOffset: unknown;
  /** The POST answers `completed` false: a phone that never confirms. */
  neverConfirm: boolean;
  /** The next upload POST stops reading after `bytes` body bytes; resolves when it got there. */
  holdAfter(bytes: number): Promise<void>;
  /** Reading goes on after a hold. */
  releaseHold(): void;
  /** Where a finished upload of `path` landed. */
  fileAt(path: string): string;
  /** Bytes the phone holds of an upload id (partial or complete). */
  held(uploadId: string): number;
  /** Finished resumable uploads by upload id. */
  readonly completed: Map<string, { path: string; size: number }>;
  /** Shares a file for download under `id`. */
  share(id: string, file: SharedFile): void;
  /** Progress records posted back by downloads, per file id. */
  readonly progressPosts: { id: string; body: unknown }[];
}

function unauthorized(res: ServerResponse): void {
  sendJson(res, 401, { success: false, error: 'Invalid token.' });
}

export function installPhoneTransferRoutes(phone: FakePhone, options: PhoneTransferOptions): PhoneTransfer {
  const partialDir = join(options.dir, '.partial');
  mkdirSync(partialDir, { recursive: true });
  const completed = new Map<string, { path: string; size: number }>();
  // Bytes of a body in flight per upload id, for the progress route.
  const inFlight = new Map<string, number>();
  // The body of an upload id still being written: its other routes answer after it settled.
  const pending = new Map<string, Promise<unknown>>();
  const settled = async (uploadId: string) => {
    await pending.get(uploadId);
  };
  const shares = new Map<string, SharedFile>();
  const progressPosts: { id: string; body: unknown }[] = [];
  let hold: Hold | null = null;
  let holdRelease: (() => void) | null = null;

  const partialPath = (uploadId: string) => join(partialDir, uploadId.replace(/[^0-9a-zA-Z_-]/g, '_'));
  const sizeOf = (path: string) => {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  };
  const targetPath = (relative: string) => join(options.dir, validateRelativePath(relative));

  const transfer: PhoneTransfer = {
    resumable: options.resumable ?? true,
    cutAfterBytes: null,
    slowBodyMs: 0,
    statusOffset: undefined,
    neverConfirm: false,
    holdAfter(bytes) {
      return new Promise((resolve) => (hold = { afterBytes: bytes, reached: resolve }));
    },
    releaseHold() {
      hold = null;
      holdRelease?.();
      holdRelease = null;
    },
    fileAt: (path) => targetPath(path),
    held(uploadId) {
      return completed.get(uploadId)?.size ?? sizeOf(partialPath(uploadId));
    },
    completed,
    share: (id, file) => void shares.set(id, file),
    progressPosts,
  };

  /**
   * Writes the body to `path` from `position`, honouring the cut, hold and
   * slow switches. Resolves with the bytes written; false when the
   * connection was cut or lost.
   */
  const receiveBody = (req: IncomingMessage, res: ServerResponse, path: string, position: number, onBytes: (n: number) => void) =>
    new Promise<number | false>((resolve) => {
      mkdirSync(dirname(path), { recursive: true });
      const out = createWriteStream(path, { flags: position > 0 ? 'r+' : 'w', start: position });
      // A test may remove the phone's folder while a body is still arriving.
      out.on('error', () => finish(false));
      let written = 0;
      let done = false;
      let ended = false;
      // While held, pieces are kept aside uncommitted; the socket keeps being read so that a client that gives up is noticed.
      let holding = false;
      const stash: Buffer[] = [];
      const myHold = hold;
      hold = null;
      const finish = (result: number | false) => {
        if (done) return;
        done = true;
        if (out.destroyed) return resolve(result);
        out.end(() => resolve(result));
      };
      const take = (piece: Buffer) => {
        if (done) return;
        if (holding) return void stash.push(piece);
        let chunk = piece;
        const cut = transfer.cutAfterBytes;
        if (cut !== null && written + chunk.length >= cut) {
          transfer.cutAfterBytes = null;
          chunk = chunk.subarray(0, cut - written);
          written += chunk.length;
          out.write(chunk);
          onBytes(written);
          done = true;
          out.end(() => {
            res.socket?.destroy();
            resolve(false);
          });
          return;
        }
        written += chunk.length;
        onBytes(written);
        let waits = 0;
        const resumeOne = () => {
          if (--waits === 0) req.resume();
        };
        if (!out.write(chunk)) {
          waits++;
          out.once('drain', resumeOne);
        }
        if (transfer.slowBodyMs > 0) {
          waits++;
          setTimeout(resumeOne, transfer.slowBodyMs);
        }
        if (waits > 0) req.pause();
        if (myHold && written >= myHold.afterBytes) {
          const reached = myHold.reached;
          holding = true;
          holdRelease = () => {
            holding = false;
            // As one piece, so that one wait for the file to drain covers it all.
            const kept = Buffer.concat(stash.splice(0));
            if (kept.length > 0) take(kept);
            if (ended) finish(written);
          };
          myHold.afterBytes = Number.POSITIVE_INFINITY;
          reached();
        }
      };
      req.on('data', take);
      req.on('end', () => {
        ended = true;
        if (!holding) finish(written);
      });
      req.on('close', () => {
        if (!req.complete) finish(false);
      });
      // A whole body read during a hold still waits for its answer; only a client that goes away ends it.
      res.on('close', () => {
        if (!res.writableFinished) finish(false);
      });
    });

  const uploadQuery = (url: URL) => ({
    uploadId: url.searchParams.get('uploadId') ?? '',
    path: url.searchParams.get('path') || url.searchParams.get('name') || 'upload.bin',
    size: Number(url.searchParams.get('size')),
  });

  phone.route('GET', '/api/upload/status', async (req, res, url) => {
    if (!phone.authorized(req, url)) return unauthorized(res);
    if (!transfer.resumable) return sendJson(res, 404, { error: 'Not found.' });
    const { uploadId } = uploadQuery(url);
    await settled(uploadId);
    const done = completed.get(uploadId);
    const bytesReceived = transfer.statusOffset !== undefined ? transfer.statusOffset : transfer.held(uploadId);
    sendJson(res, 200, { success: true, bytesReceived, completed: Boolean(done) });
  });

  phone.route('GET', '/api/upload/progress', (req, res, url) => {
    if (!phone.authorized(req, url)) return unauthorized(res);
    if (!transfer.resumable) return sendJson(res, 404, { error: 'Not found.' });
    const { uploadId, size } = uploadQuery(url);
    const bytesReceived = completed.get(uploadId)?.size ?? inFlight.get(uploadId) ?? transfer.held(uploadId);
    sendJson(res, 200, {
      success: true,
      bytesReceived,
      speedMBs: 12.5,
      etaSeconds: Math.max(0, Math.ceil((size - bytesReceived) / 13_107_200)),
    });
  });

  phone.route('DELETE', '/api/upload', async (req, res, url) => {
    if (!phone.authorized(req, url)) return unauthorized(res);
    if (!transfer.resumable) return sendJson(res, 404, { error: 'Not found.' });
    const { uploadId } = uploadQuery(url);
    await settled(uploadId);
    const done = completed.get(uploadId);
    if (done) return sendJson(res, 200, { success: true, completed: true, bytesReceived: done.size });
    rmSync(partialPath(uploadId), { force: true });
    sendJson(res, 200, { success: true, completed: false, bytesReceived: 0 });
  });

  phone.route('POST', '/api/upload', async (req, res, url) => {
    if (!phone.authorized(req, url)) return unauthorized(res);
    const { uploadId, path, size } = uploadQuery(url);
    if (transfer.resumable && uploadId) {
      const fromByte = Number(url.searchParams.get('fromByte') ?? '0');
      const partial = partialPath(uploadId);
      await settled(uploadId);
      if (completed.has(uploadId)) {
        await readBody(req);
        return sendJson(res, 200, { success: true, completed: !transfer.neverConfirm, bytesReceived: size });
      }
      if (fromByte !== sizeOf(partial)) {
        await readBody(req);
        return sendJson(res, 409, { success: false, error: `Expected fromByte ${sizeOf(partial)}.` });
      }
      inFlight.set(uploadId, fromByte);
      const receiving = receiveBody(req, res, partial, fromByte, (n) => inFlight.set(uploadId, fromByte + n));
      pending.set(uploadId, receiving);
      const written = await receiving;
      if (pending.get(uploadId) === receiving) pending.delete(uploadId);
      inFlight.delete(uploadId);
      if (written === false) return;
      const held = sizeOf(partial);
      if (held === size && !transfer.neverConfirm) {
        const target = targetPath(path);
        mkdirSync(dirname(target), { recursive: true });
        renameSync(partial, target);
        completed.set(uploadId, { path, size });
        return sendJson(res, 200, { success: true, completed: true, bytesReceived: size });
      }
      return sendJson(res, 200, { success: true, completed: false, bytesReceived: held });
    }

    // The older single-request upload: the whole file, or its rest from X-From-Byte.
    const from = Number(req.headers['x-from-byte'] ?? '0');
    const relative = typeof req.headers['x-relative-path'] === 'string' ? decodeURIComponent(req.headers['x-relative-path']) : null;
    const name = typeof req.headers['x-file-name'] === 'string' ? decodeURIComponent(req.headers['x-file-name']) : 'upload.bin';
    const target = targetPath(relative ?? name);
    const written = await receiveBody(req, res, target, from, () => undefined);
    if (written === false) return;
    sendJson(res, 200, { success: true, received: written, size: sizeOf(target) });
  });

  phone.route('GET', /^\/api\/download\/([^/]+)$/, (req, res, url, [rawId]) => {
    if (!phone.authorized(req, url)) return unauthorized(res);
    const file = shares.get(decodeURIComponent(rawId ?? ''));
    if (!file) return sendJson(res, 404, { success: false, error: 'File not found.' });
    const stats = statSync(file.path);
    const etag = file.etag === undefined ? `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"` : file.etag;
    const headers: Record<string, string> = {
      'Content-Type': mimeTypeForExtension(extname(file.path)),
      'Accept-Ranges': 'bytes',
      'X-File-Size': String(stats.size),
    };
    if (etag !== null) headers['ETag'] = etag;

    let rangeHeader = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const ifRange = req.headers['if-range'];
    if (file.ignoreRange || (ifRange !== undefined && ifRange !== etag)) rangeHeader = undefined;
    let range;
    try {
      range = parseByteRange(rangeHeader, stats.size);
    } catch {
      res.writeHead(416, { 'Content-Range': `bytes */${stats.size}` });
      return void res.end();
    }
    if (range.partial) {
      headers['Content-Range'] = `bytes ${range.start}-${range.end}/${stats.size}`;
      headers['x-from-byte'] = String(range.start);
    }
    headers['Content-Length'] = String(range.end - range.start + 1);
    res.writeHead(range.partial ? 206 : 200, headers);
    if (range.end < range.start) return void res.end();
    createReadStream(file.path, { start: range.start, end: range.end }).pipe(res);
  });

  phone.route('POST', /^\/api\/transfer\/progress\/([^/]+)$/, async (req, res, url, [rawId]) => {
    if (!phone.authorized(req, url)) return unauthorized(res);
    const text = (await readBody(req, 65_536)).toString('utf8');
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Kept as text.
    }
    progressPosts.push({ id: decodeURIComponent(rawId ?? ''), body });
    sendJson(res, 200, { success: true });
  });

  return transfer;
}

// The loopback media server of an Internet NAS receiver: every file of the
// remote share has an address under a random prefix on 127.0.0.1, answered
// with ranged, versioned block reads through the receiver, so that players
// can seek without a download. Nothing outside this PC can reach it.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseByteRange, type ByteRange } from '../../shared/byte-range.js';
import { waitForDrain } from '../../service/net/drain.js';
import { readRelayFileInfo } from '../shared/nas-file-info.js';
import { nasChunkSize, type RelayFileInfo } from '../shared/nas-records.js';
import { validateStoragePath } from '../shared/storage-path.js';
import type { NasRelayReceiver } from './nas-relay-session.js';
import { mimeTypeForPath } from './share-files.js';

export const MEDIA_MAX_ACTIVE = 8;
export const MEDIA_HEADERS_TIMEOUT_MS = 10_000;
export const MEDIA_REQUEST_TIMEOUT_MS = 45_000;
export const MEDIA_UNAVAILABLE = 'NAS file unavailable. Refresh or reconnect.';

/** A failure of one request after admission; answered 502 (or a cut stream). */
class Unavailable extends Error {}

function status(res: ServerResponse, code: number, headers: Record<string, string> = {}): void {
  res.writeHead(code, { ...headers, 'Content-Length': 0 });
  res.end();
}

export class NasMediaServer {
  private readonly active = new Set<AbortController>();
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly receiver: Pick<NasRelayReceiver, 'rpc'>,
    private readonly server: Server,
    private readonly prefix: string,
  ) {}

  /** Listens on a port of the system's choosing; fails with the listening error. */
  static async start(receiver: Pick<NasRelayReceiver, 'rpc'>): Promise<NasMediaServer> {
    const prefix = randomBytes(32).toString('hex');
    let media: NasMediaServer | null = null;
    const server = createServer(
      { headersTimeout: MEDIA_HEADERS_TIMEOUT_MS, requestTimeout: MEDIA_REQUEST_TIMEOUT_MS },
      (req, res) => void media!.handle(req, res),
    );
    media = new NasMediaServer(receiver, server, prefix);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return media;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The stream address of a file of the share; its path is checked first. */
  fileUrl(relativePath: string): string {
    const checked = validateStoragePath(relativePath);
    return `http://127.0.0.1:${this.port}/${this.prefix}/${checked.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** Aborts every stream, drops every connection and resolves once the server has closed. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      for (const abort of this.active) abort.abort();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    return this.closing;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '';
    const origin = req.headers.origin;
    // Other programs and web pages of this PC may know the port, never the prefix.
    let refusal = 0;
    if (!target.startsWith(`/${this.prefix}/`) || (origin !== undefined && origin !== 'null')) refusal = 403;
    else if (req.method !== 'GET' && req.method !== 'HEAD') refusal = 405;
    else if (this.active.size >= MEDIA_MAX_ACTIVE) refusal = 503;
    req.resume();
    if (refusal) return status(res, refusal);

    const abort = new AbortController();
    this.active.add(abort);
    res.once('close', () => {
      abort.abort();
      this.active.delete(abort);
    });
    try {
      await this.serve(req, res, target, abort.signal);
    } catch {
      if (res.headersSent) res.destroy();
      else if (!res.destroyed) {
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(MEDIA_UNAVAILABLE) });
        res.end(MEDIA_UNAVAILABLE);
      }
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse, target: string, signal: AbortSignal): Promise<void> {
    if (target.includes('?')) throw new Unavailable();
    let path: string;
    try {
      path = validateStoragePath(decodeURIComponent(target.slice(this.prefix.length + 2)));
    } catch {
      throw new Unavailable();
    }
    const file = readRelayFileInfo((await this.receiver.rpc({ op: 'stat', path }, undefined, signal)).header['file']);
    if (!file) throw new Unavailable();
    if (file.directory) return status(res, 405);
    const etag = `"${file.version}"`;
    const ifRange = req.headers['if-range'];
    if (ifRange !== undefined && ifRange !== etag) return status(res, 412);
    let range: ByteRange;
    try {
      range = parseByteRange(req.headers.range, file.size);
    } catch {
      return status(res, 416, { 'Content-Range': `bytes */${file.size}` });
    }
    const headers: Record<string, string | number> = {
      'Content-Type': mimeTypeForPath(path),
      'Content-Length': file.size === 0 ? 0 : range.end - range.start + 1,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ETag: etag,
    };
    if (range.partial) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${file.size}`;
    res.writeHead(range.partial ? 206 : 200, headers);
    if (req.method === 'HEAD' || file.size === 0) return void res.end();
    await this.pump(res, path, file, range, signal);
  }

  /** One block in flight, at the player's pace: a paused player stops pulling blocks from the host. */
  private async pump(res: ServerResponse, path: string, file: RelayFileInfo, range: ByteRange, signal: AbortSignal): Promise<void> {
    for (let offset = range.start; offset <= range.end && !signal.aborted;) {
      const length = Math.min(nasChunkSize, range.end - offset + 1);
      const { data } = await this.receiver.rpc({ op: 'read', path, offset, length, version: file.version }, undefined, signal);
      if (data.length !== length) throw new Unavailable();
      if (signal.aborted) return;
      offset += length;
      if (!res.write(data) && !(await waitForDrain(res))) return;
    }
    if (!signal.aborted) res.end();
  }
}

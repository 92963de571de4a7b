// A fake sender of downloads, as phones and desktop peers serve them: the
// phone's `/api/download/<id>` (token, ETag, Range and If-Range), a desktop's
// version-1 encrypted `/api/desktop/download/<id>`, a live-share room's
// version-2 `/api/p2p/stream/pull/<pin>/<id>`, their progress post-back
// routes, redirect hops, a body without end, and a live-share push route that
// keeps what it got.
// Each file carries a plan of faults for its next requests: cut the body,
// stall it, or send more than the file holds.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { deriveStreamKey, encodeStream, keyMaterial, type StreamVersion } from '../../src/service/transfer/encrypted-stream.js';
import { roomSecretFromPin } from '../../src/service/transfer/room-secret.js';
import { readBody, sendJson, startFakePeer, type FakePeer, type FakePeerOptions } from './http-fake.js';

export interface Fault {
  /** Send this many bytes of the body, then reset the connection. */
  cutAfter?: number;
  /** Send this many bytes, then send nothing more while the connection stays open. */
  stallAfter?: number;
}

export interface ServedFile {
  data: Buffer;
  /** The ETag of the file; null sends none. Defaults to a digest of the data. */
  etag?: string | null;
  /** Faults of the next requests, one per request, used up in order. */
  plan?: Fault[];
  /** Bytes of junk sent after the file (a sender that announced less than it sends). */
  extraBytes?: number;
  /** Answer every request with the whole file, ignoring ranges. */
  ignoreRange?: boolean;
  /** Honour a range even when If-Range names another version (a sender that checks nothing). */
  ignoreIfRange?: boolean;
  /** Send X-File-Size (default true). */
  announceSize?: boolean;
}

export interface ProgressPost {
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

export interface PushReceived {
  id: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface DownloadPeer extends FakePeer {
  readonly files: Map<string, ServedFile>;
  readonly progressPosts: ProgressPost[];
  readonly pushes: PushReceived[];
  /** The phone's session token; requests to the phone route must carry it. */
  readonly token: string;
  /** Room code and host salt of the desktop route's version-1 streams. */
  desktopRoom: { code: string; salt: string };
  /** PIN and salt of the live-share room of the version-2 routes. */
  liveRoom: { pin: string; salt: string };
  /** Where `/away/<id>` redirects to (another peer's origin). */
  awayOrigin: string;
  /** Status of the push route's answer. */
  pushStatus: number;
  /** Answer of the progress routes. */
  progressStatus: number;
  serve(id: string, file: ServedFile): ServedFile;
  phoneUrl(id: string): string;
}

const ENDLESS_BOUND_BYTES = 1024 ** 3;

export function etagOf(data: Buffer): string {
  return `"${createHash('sha256').update(data).digest('hex').slice(0, 16)}"`;
}

export async function startDownloadPeer(options: FakePeerOptions & { token?: string } = {}): Promise<DownloadPeer> {
  const peer = await startFakePeer(options);
  const files = new Map<string, ServedFile>();
  const progressPosts: ProgressPost[] = [];
  const pushes: PushReceived[] = [];
  const stalled = new Set<ServerResponse>();
  const token = options.token ?? 'phone-token-0123456789abcdef';

  const self = Object.assign(peer, {
    files,
    progressPosts,
    pushes,
    token,
    desktopRoom: { code: '482913', salt: '00112233445566778899aabbccddeeff' },
    liveRoom: { pin: '731046', salt: 'ffeeddccbbaa99887766554433221100' },
    awayOrigin: peer.origin,
    pushStatus: 200,
    progressStatus: 200,
    serve(id: string, file: ServedFile) {
      files.set(id, file);
      return file;
    },
    phoneUrl(id: string) {
      return `${peer.origin}/api/download/${encodeURIComponent(id)}?token=${token}`;
    },
  }) as DownloadPeer;

  /** Sends `body` after `head`, honouring the file's next fault. */
  const sendBody = (res: ServerResponse, file: ServedFile, status: number, headers: Record<string, string | number>, body: Buffer) => {
    const fault = file.plan?.shift();
    res.writeHead(status, headers);
    if (fault?.cutAfter !== undefined) {
      res.write(body.subarray(0, fault.cutAfter), () => setImmediate(() => res.socket?.destroy()));
      return;
    }
    if (fault?.stallAfter !== undefined && fault.stallAfter < body.length) {
      res.write(body.subarray(0, fault.stallAfter));
      stalled.add(res);
      return;
    }
    res.end(body);
  };

  const plainAnswer = (req: IncomingMessage, res: ServerResponse, file: ServedFile) => {
    const size = file.data.length;
    const etag = file.etag === undefined ? etagOf(file.data) : file.etag;
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
    if (etag) headers['ETag'] = etag;
    if (file.announceSize !== false) headers['X-File-Size'] = size;
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const ifRange = req.headers['if-range'];
    const start = range && !file.ignoreRange && (ifRange === undefined || ifRange === etag || file.ignoreIfRange) ? Number(range[1]) : 0;
    if (start > size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      return void res.end();
    }
    const extra = Buffer.alloc(file.extraBytes ?? 0, 0x2a);
    const body = Buffer.concat([file.data.subarray(start), extra]);
    headers['Content-Length'] = body.length;
    if (start > 0) {
      headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
      return sendBody(res, file, 206, headers, body);
    }
    sendBody(res, file, 200, headers, body);
  };

  const streamAnswer = (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    file: ServedFile,
    version: StreamVersion,
    material: string,
    salt: string,
  ) => {
    const size = file.data.length;
    const asked = Number(url.searchParams.get('fromByte') ?? req.headers['x-from-byte'] ?? 0);
    const start = Math.min(asked - (asked % 524_288), size - (size % 524_288));
    const key = deriveStreamKey(keyMaterial(version, material), Buffer.from(salt, 'hex'));
    const body = encodeStream({ version, key, salt, data: file.data, start });
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': body.length,
      'x-from-byte': start,
      'X-File-Size': size,
    };
    const etag = file.etag === undefined ? etagOf(file.data) : file.etag;
    if (etag) headers['ETag'] = etag;
    sendBody(res, file, 200, headers, body);
  };

  const fileOr404 = (res: ServerResponse, id: string): ServedFile | null => {
    const file = files.get(decodeURIComponent(id));
    if (!file) sendJson(res, 404, { success: false, error: 'File not found.' });
    return file ?? null;
  };

  peer.route('GET', /^\/api\/download\/([^/]+)$/, (req, res, url, [id]) => {
    if (url.searchParams.get('token') !== token && req.headers['x-zorvane-token'] !== token) return sendJson(res, 401, { success: false });
    const file = fileOr404(res, id!);
    if (file) plainAnswer(req, res, file);
  });

  peer.route('GET', /^\/files\/([^/]+)$/, (req, res, _url, [id]) => {
    const file = fileOr404(res, id!);
    if (file) plainAnswer(req, res, file);
  });

  peer.route('GET', /^\/api\/desktop\/download\/([^/]+)$/, (req, res, url, [id]) => {
    const file = fileOr404(res, id!);
    if (!file) return;
    // An empty file, or a receiver that asks for plain data, gets plain data.
    if (file.data.length === 0 || url.searchParams.get('noEncrypt') === '1') return plainAnswer(req, res, file);
    streamAnswer(req, res, url, file, 1, self.desktopRoom.code, self.desktopRoom.salt);
  });

  peer.route('GET', /^\/api\/p2p\/(?:stream\/pull|direct)\/(\d{6})\/([^/]+)$/, (req, res, url, [pin, id]) => {
    if (pin !== self.liveRoom.pin) return sendJson(res, 404, { success: false });
    const file = fileOr404(res, id!);
    if (file) streamAnswer(req, res, url, file, 2, roomSecretFromPin(self.liveRoom.pin), self.liveRoom.salt);
  });

  // A sender that never says how large its file is and never stops sending,
  // until the receiver goes (or a bound of its own, so a test cannot run away).
  peer.route('GET', '/endless', async (req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    const piece = Buffer.alloc(1024 * 1024, 0x5a);
    let gone = false;
    res.on('close', () => (gone = true));
    const drained = () =>
      new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    for (let sent = 0; !gone && sent < ENDLESS_BOUND_BYTES; sent += piece.length) if (!res.write(piece)) await drained();
    res.end();
  });

  peer.route('GET', /^\/hop\/(\d+)\/(.+)$/, (_req, res, url, [count, rest]) => {
    const n = Number(count);
    const next = n > 1 ? `/hop/${n - 1}/${rest}` : `/${rest}`;
    res.writeHead(302, { Location: next + url.search });
    res.end();
  });

  // A redirect whose address no URL parser takes.
  peer.route('GET', '/broken-redirect', (_req, res) => {
    res.writeHead(302, { Location: 'http://[' });
    res.end();
  });

  peer.route('GET', /^\/away\/([^/]+)$/, (_req, res, url, [id]) => {
    res.writeHead(307, { Location: `${self.awayOrigin}/files/${id}${url.search}` });
    res.end();
  });

  peer.route('POST', /^\/api\/(?:transfer\/progress|desktop\/progress|p2p\/progress\/\d{6})\/[^/]+$/, async (req, res, url) => {
    const body = JSON.parse((await readBody(req)).toString('utf8') || '{}') as Record<string, unknown>;
    progressPosts.push({ path: url.pathname + url.search, headers: req.headers, body });
    sendJson(res, self.progressStatus, { success: self.progressStatus < 400 });
  });

  peer.route('POST', /^\/api\/p2p\/push\/([^/]+)$/, async (req, res, url, [id]) => {
    const body = await readBody(req);
    pushes.push({ id: id!, query: url.searchParams, headers: req.headers, body });
    if (self.pushStatus >= 300) return sendJson(res, self.pushStatus, { success: false });
    sendJson(res, 200, { success: true, received: body.length });
  });

  const close = peer.close;
  self.close = async () => {
    for (const res of stalled) res.destroy();
    await close();
  };
  return self;
}

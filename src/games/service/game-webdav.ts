// The read-only WebDAV server on 127.0.0.1 that the drive tool mounts: every
// request asks the host afresh through the receiver's relay session (a stat,
// a list for a folder listing, reads of at most 1 MiB), so nothing is cached
// and a changed file shows at once. Only the holder of the bearer token gets
// in, and never a web page (any request with an Origin).

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitForDrain } from '../../service/net/drain.js';
import { parseByteRange } from '../../shared/byte-range.js';
import { relayBlockLimit } from '../../shared/relay-protocol.js';
import { validateRelativePath } from '../../shared/relative-path.js';
import { GAME_RELAY_SENTENCES, SHORT_GAME_READ, WEBDAV_FAILURE } from '../shared/internet-sentences.js';
import type { GameRelayReceiver } from './game-relay.js';
import type { RelayFileInfo } from './hosted-game-folder.js';

/**
 * Requests count from admission until their response closes, so one long download holds a slot the
 * whole time; a ninth request gets a 503.
 */
export const WEBDAV_MAX_IN_PROGRESS = 8;
export const WEBDAV_MAX_BODY_BYTES = 16_384;
/** Bounds receiving a request, never a long answer. */
export const WEBDAV_REQUEST_TIMEOUT_MS = 45_000;
export const WEBDAV_HEADERS_TIMEOUT_MS = 10_000;
const ALLOW = 'OPTIONS, PROPFIND, HEAD, GET';

/**
 * Narrowed to rpc because the server never joins or closes the relay session; that stays with
 * whoever passes it in.
 */
export type GameRpc = Pick<GameRelayReceiver, 'rpc'>;

export interface GameWebDavHandle {
  /** "http://127.0.0.1:<port>/". */
  readonly url: string;
  /** 64 hex digits, new for every server; it never leaves memory but for the drive tool's environment. */
  readonly token: string;
  /**
   * True while at least one admitted request still has its response open.
   */
  inUse(): boolean;
  close(): Promise<void>;
}

/**
 * One pass over the text, so the & of an inserted entity is not escaped again: a&<b becomes
 * a&amp;&lt;b.
 */
export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (mark) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[mark]!);
}

/** encodeURIComponent keeps exactly the letters, digits and - _ . ! ~ * ' ( ). */
export function webDavHref(path: string, directory: boolean): string {
  // Without this case the root folder would come out as "//", since splitting an empty path yields
  // one empty segment.
  if (path === '') return '/';
  // Segments are encoded one by one so the slashes between them survive: "bin/my game.exe" gives
  // "/bin/my%20game.exe", and the folder "bin" gives "/bin/".
  return `/${path.split('/').map(encodeURIComponent).join('/')}${directory ? '/' : ''}`;
}

/**
 * The entry uses the D: prefix that multistatus declares, so it is not valid XML on its own. Names
 * and versions come from the host and are escaped here.
 */
export function webDavPropEntry(path: string, info: RelayFileInfo): string {
  return (
    `<D:response><D:href>${escapeXml(webDavHref(path, info.directory))}</D:href><D:propstat><D:prop>` +
    `<D:displayname>${escapeXml(info.name)}</D:displayname>` +
    `<D:resourcetype>${info.directory ? '<D:collection/>' : ''}</D:resourcetype>` +
    `<D:getcontentlength>${info.directory ? 0 : info.size}</D:getcontentlength>` +
    `<D:getlastmodified>${httpDate(info.modified)}</D:getlastmodified>` +
    `<D:getetag>${escapeXml(`"${info.version}"`)}</D:getetag>` +
    `</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`
  );
}

export function multistatus(entries: readonly string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?><D:multistatus xmlns:D="DAV:">${entries.join('')}</D:multistatus>`;
}

/**
 * The HTTP form has whole seconds: 1500 gives "Thu, 01 Jan 1970 00:00:01 GMT". Two writes within
 * one second look alike here, and the etag tells them apart.
 */
function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

/** The request target as a path inside the game, or a failure. */
function targetPath(target: string): string {
  // This throw lands in the catch of serve and becomes a 502 without any relay call.
  if (!target.startsWith('/') || target.includes('?')) throw new Error(WEBDAV_FAILURE);
  let path = target.slice(1);
  if (path.endsWith('/')) path = path.slice(0, -1);
  // Decoding has to come before the check, so that "%2e%2e" is judged as ".." and "%2F" as a
  // separator. A malformed escape makes decodeURIComponent throw, which also refuses the request.
  return validateRelativePath(decodeURIComponent(path));
}

function childPath(path: string, name: string): string {
  return path === '' ? name : `${path}/${name}`;
}

function empty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  // Content-Length stands after the spread so that a caller's headers cannot replace it.
  res.writeHead(status, { ...headers, 'Content-Length': 0 });
  res.end();
}

export async function startGameWebDav(receiver: GameRpc, log: Pick<Console, 'warn'> = console): Promise<GameWebDavHandle> {
  const token = randomBytes(32).toString('hex');
  const expected = Buffer.from(`Bearer ${token}`, 'utf8');
  // One controller per admitted request. The set's size drives both the 503 limit and inUse, and
  // close aborts whatever is in it.
  const inProgress = new Set<AbortController>();

  const admitted = (req: IncomingMessage): boolean => {
    if (req.headers.origin !== undefined) return false;
    const given = Buffer.from(req.headers.authorization ?? '', 'utf8');
    // timingSafeEqual throws when the lengths differ, so the length is compared first; a missing
    // header arrives here as an empty buffer.
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const serve = async (req: IncomingMessage, res: ServerResponse, signal: AbortSignal): Promise<void> => {
    res.setHeader('Cache-Control', 'no-store');
    const method = req.method ?? '';
    if (method === 'OPTIONS') return empty(res, 200, { DAV: '1', Allow: ALLOW });
    if (method !== 'PROPFIND' && method !== 'HEAD' && method !== 'GET') return empty(res, 405, { Allow: ALLOW });
    try {
      const path = targetPath(req.url ?? '');
      // This one stat decides between folder and file, and its version then ties the etag and
      // every block read to the same state of the file.
      const file = (await receiver.rpc({ op: 'stat', path }, signal)).header['file'] as RelayFileInfo;
      // The await matters: returning the bare promise would let a failure in propfind escape the
      // catch below.
      if (method === 'PROPFIND') return await propfind(req, res, path, file, signal);
      if (file.directory) return empty(res, 405);
      await sendFile(req, res, path, file, signal);
    } catch (error) {
      // Once the status line is out it cannot be changed; cutting the connection shows the client
      // that the body is incomplete.
      if (res.headersSent) {
        res.destroy();
      } else if (!res.destroyed) {
        // A client takes a 5xx for a failing server and retries; a file that went is simply not found.
        if (error instanceof Error && error.message === GAME_RELAY_SENTENCES.gone) return empty(res, 404);
        // An aborted request means the client left or the server is closing, so it is not logged
        // as a failure. The client gets a fixed sentence, and the detail goes to the log alone.
        if (!signal.aborted) log.warn(`[GameWebDav] ${method} failed: ${error instanceof Error ? error.message : String(error)}`);
        const body = Buffer.from(WEBDAV_FAILURE, 'utf8');
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
        res.end(body);
      }
    }
  };

  const propfind = async (req: IncomingMessage, res: ServerResponse, path: string, file: RelayFileInfo, signal: AbortSignal) => {
    const depth = req.headers.depth ?? '1';
    // Depth "infinity" is refused, because it would need a list call for every folder below.
    if (depth !== '0' && depth !== '1') return empty(res, 403);
    const entries = [webDavPropEntry(path, file)];
    if (depth === '1' && file.directory) {
      // The folder itself comes first, then its direct children: a folder with three files gives
      // four entries from two relay calls, one stat and one list.
      const listed = (await receiver.rpc({ op: 'list', path }, signal)).header['entries'] as RelayFileInfo[];
      for (const child of listed) entries.push(webDavPropEntry(childPath(path, child.name), child));
    }
    const body = Buffer.from(multistatus(entries), 'utf8');
    res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8', DAV: '1', 'Content-Length': body.length });
    res.end(body);
  };

  const sendFile = async (req: IncomingMessage, res: ServerResponse, path: string, file: RelayFileInfo, signal: AbortSignal) => {
    const etag = `"${file.version}"`;
    const ifRange = req.headers['if-range'];
    if (ifRange !== undefined && ifRange !== etag) return empty(res, 412);
    let range;
    try {
      range = parseByteRange(req.headers.range, file.size);
    } catch {
      return empty(res, 416, { 'Content-Range': `bytes */${file.size}` });
    }
    // Both ends are inclusive, so 0 to 99 is 100 bytes. An end before the start gives 0 rather
    // than a negative length.
    const length = Math.max(0, range.end - range.start + 1);
    res.writeHead(range.partial ? 206 : 200, {
      'Content-Type': 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Last-Modified': httpDate(file.modified),
      'Content-Length': length,
      ...(range.partial ? { 'Content-Range': `bytes ${range.start}-${range.end}/${file.size}` } : {}),
    });
    // HEAD stops here, after the same headers a GET would send, and an empty file needs no read.
    if (req.method === 'HEAD' || length === 0) return void res.end();
    let offset = range.start;
    while (offset <= range.end) {
      if (signal.aborted) return void res.end();
      // A range of 2,500,000 bytes from 0 is read as 1,048,576, 1,048,576 and 402,848 bytes.
      const wanted = Math.min(relayBlockLimit, range.end - offset + 1);
      const { data } = await receiver.rpc({ op: 'read', path, offset, length: wanted, version: file.version }, signal);
      // The offset moves on by the wanted length, so a short block would shift all bytes after it.
      if (data.length !== wanted) throw new Error(SHORT_GAME_READ);
      offset += wanted;
      // The next block is not requested until the client has taken this one, which keeps a slow
      // reader from piling up blocks in memory.
      if (!res.write(data) && !(await waitForDrain(res))) throw new Error(WEBDAV_FAILURE);
    }
    res.end();
  };

  const server = createServer(
    { requestTimeout: WEBDAV_REQUEST_TIMEOUT_MS, headersTimeout: WEBDAV_HEADERS_TIMEOUT_MS },
    (req: IncomingMessage, res: ServerResponse) => {
      if (!admitted(req)) {
        // The body is drained unread, and a refused request never takes one of the slots.
        req.resume();
        return empty(res, 401);
      }
      if (inProgress.size >= WEBDAV_MAX_IN_PROGRESS) {
        req.resume();
        return empty(res, 503);
      }
      const handle = new AbortController();
      inProgress.add(handle);
      // Close follows a finished answer as well as a broken connection, so the slot is freed in
      // this one place; abort also stops a relay call still under way.
      res.once('close', () => {
        handle.abort();
        inProgress.delete(handle);
      });
      req.once('aborted', () => handle.abort());
      let received = 0;
      // The body is counted and thrown away, since no answer depends on its content.
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > WEBDAV_MAX_BODY_BYTES) req.socket.destroy();
      });
      void serve(req, res, handle.signal);
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is read back from address() below.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/`,
    token,
    inUse: () => inProgress.size > 0,
    close() {
      // Repeated calls share one promise. server.close alone would wait for open connections to
      // end, hence the aborts and closeAllConnections.
      closing ??= new Promise<void>((resolve) => {
        for (const handle of inProgress) handle.abort();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

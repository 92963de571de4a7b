// The storage route group of the LAN server: the public share list, the join
// by PIN, folder listings and file streams. Web pages of other sites never get
// in (their requests carry an Origin); media players and other programs do.
// A failed join tells the caller nothing about which check failed, and no
// answer ever names a share's folder on this PC.

import type { IncomingMessage } from 'node:http';
import type { LanRequest, RouteGroup } from '../../service/lan/lan-server.js';
import { readRequestBody } from '../../service/lan/request-body.js';
import { isRecord } from '../../shared/readers.js';
import { STORAGE_SENTENCES } from '../shared/sentences.js';
import { accessFailure } from './access-errors.js';
import type { LanAccess } from './lan-access.js';
import { sendJson } from '../../service/lan/lan-server.js';

export const STORAGE_PREFIX = '/api/storage/';
export const JOIN_BODY_LIMIT = 1024;
/** How much of a refused body the Origin guard reads before it closes the connection. */
export const REFUSED_BODY_DRAIN_LIMIT = 64 * 1024;

export interface StorageRouteDeps {
  access: Pick<LanAccess, 'joinLan' | 'listDirectory' | 'streamFile' | 'publicShares'>;
  /** This PC's ranked IPv4 addresses: the first is the host of the stream addresses of a LAN listing. */
  localIps: () => string[];
}

/** Reads and drops up to `limit` bytes of a body; past that the connection is cut. */
function drainAtMost(req: IncomingMessage, limit: number): void {
  let seen = 0;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > limit) req.socket.destroy();
  });
  req.resume();
}

function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : header;
}

const LIMIT_REFUSALS: ReadonlySet<string> = new Set([STORAGE_SENTENCES.tooManyAttempts, STORAGE_SENTENCES.tooManySessions]);

export function storageRouteGroup(deps: StorageRouteDeps): RouteGroup {
  const { access } = deps;

  const join = async ({ req, res, callerAddress }: LanRequest): Promise<void> => {
    let status = 401;
    let closeAfter = false;
    try {
      let text: string;
      try {
        text = await readRequestBody(req, JOIN_BODY_LIMIT);
      } catch {
        // Too large or too slow: the rest of the body is never read.
        closeAfter = true;
        throw new Error(STORAGE_SENTENCES.pairingFailed);
      }
      const body: unknown = JSON.parse(text);
      if (!isRecord(body)) throw new Error(STORAGE_SENTENCES.pairingFailed);
      const shareId = body['shareId'] === undefined ? undefined : typeof body['shareId'] === 'string' ? body['shareId'] : '';
      const result = access.joinLan(shareId, body['pin'], callerAddress);
      sendJson(res, 200, result, { 'Cache-Control': 'no-store' });
      return;
    } catch (error) {
      if (error instanceof Error && LIMIT_REFUSALS.has(error.message)) status = 429;
    }
    if (res.destroyed || res.writableEnded) return;
    sendJson(res, status, { error: STORAGE_SENTENCES.pairingFailed }, closeAfter ? { Connection: 'close' } : {});
  };

  const list = async ({ req, res, url, port }: LanRequest): Promise<void> => {
    const shareId = url.searchParams.get('shareId') ?? '';
    const path = url.searchParams.get('path') ?? '';
    const baseUrl = `http://${deps.localIps()[0] ?? '127.0.0.1'}:${port}`;
    try {
      const listing = await access.listDirectory(shareId, path, bearerToken(req), baseUrl);
      sendJson(res, 200, {
        success: true,
        currentPath: listing.currentPath,
        parentPath: listing.parentPath,
        shareName: listing.share.name,
        permission: listing.share.permission,
        items: listing.items,
      });
    } catch (error) {
      const message = accessFailure(error).message;
      sendJson(res, message === STORAGE_SENTENCES.sessionExpired ? 401 : 400, { success: false, error: message });
    }
  };

  const stream = async ({ req, res, url }: LanRequest): Promise<void> => {
    const shareId = url.searchParams.get('shareId') ?? '';
    const file = url.searchParams.get('file') ?? '';
    const token = bearerToken(req) || (url.searchParams.get('token') ?? '');
    try {
      await access.streamFile(req, res, shareId, file, token);
    } catch (error) {
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, { success: false, error: accessFailure(error).message });
    }
  };

  return {
    name: 'storage',
    async handle(request) {
      const { req, res, url } = request;
      if (!url.pathname.startsWith(STORAGE_PREFIX)) return false;
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== 'null') {
        res.writeHead(403, { 'Content-Length': 0, Connection: 'close' });
        res.end();
        drainAtMost(req, REFUSED_BODY_DRAIN_LIMIT);
        return true;
      }
      const method = req.method ?? 'GET';
      switch (url.pathname) {
        case '/api/storage/join':
          if (method !== 'POST') return false;
          await join(request);
          return true;
        case '/api/storage/shares':
          if (method !== 'GET') return false;
          sendJson(res, 200, { success: true, shares: access.publicShares() });
          return true;
        case '/api/storage/list':
          if (method !== 'GET') return false;
          await list(request);
          return true;
        case '/api/storage/stream':
          if (method !== 'GET' && method !== 'HEAD') return false;
          await stream(request);
          return true;
        default:
          return false;
      }
    },
  };
}

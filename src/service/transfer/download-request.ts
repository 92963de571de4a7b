// The GET of one download hop and what its reply says: the headers and query
// that ask a sender to continue from a byte, whether the sender did, and the
// size of the file as the reply announces it.

import type { ClientRequest, IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { requestFor } from '../net/request-for.js';
import { CHUNK_BYTES } from './encrypted-stream.js';
import { pinnedLookup } from './redirect-rule.js';

export interface DownloadRequestOptions {
  /** The caller's own headers (a peer's token). */
  headers?: Record<string, string>;
  /** Bytes of the file already on disk; above 0 the sender is asked for the rest. */
  offset: number;
  /** The ETag of the reply that the ".part" came from. */
  etag?: string;
  /** After a redirect: the address that was judged, which the request must reach. */
  pinned?: string | null;
}

/** The address and headers of the request, with no I/O. */
export function downloadRequestParts(url: URL, options: DownloadRequestOptions): { url: URL; headers: OutgoingHttpHeaders } {
  const { offset } = options;
  const headers: OutgoingHttpHeaders = { ...(options.headers ?? {}), Connection: 'keep-alive', 'Accept-Encoding': 'identity' };
  const receiverId = url.searchParams.get('receiverId');
  if (receiverId !== null) headers['x-receiver-id'] = receiverId;
  const requestUrl = new URL(url.href);
  if (offset > 0) {
    if (options.etag) headers['If-Range'] = options.etag;
    headers['Range'] = `bytes=${offset}-`;
    headers['x-from-byte'] = String(offset);
    requestUrl.searchParams.set('fromByte', String(offset));
    requestUrl.searchParams.set('fromChunk', String(Math.floor(offset / CHUNK_BYTES)));
  }
  return { url: requestUrl, headers };
}

export function requestDownload(url: URL, options: DownloadRequestOptions): ClientRequest {
  const parts = downloadRequestParts(url, options);
  const request = requestFor(parts.url, {
    method: 'GET',
    headers: parts.headers,
    // A connection of its own, closed with the download: a sender that
    // misbehaves on one file never holds up a pooled connection of another.
    agent: false,
    ...(options.pinned ? { lookup: pinnedLookup(options.pinned) } : {}),
  });
  request.on('socket', (socket) => socket.setNoDelay(true));
  return request;
}

export const REDIRECT_STATUSES = [301, 302, 303, 307, 308];

function numberHeader(value: string | string[] | undefined): number | null {
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** Whether the sender continues from `offset` (it says so, or answers that very range). */
export function resumeAccepted(status: number, headers: IncomingHttpHeaders, offset: number): boolean {
  const fromByte = headers['x-from-byte'];
  return typeof fromByte === 'string'
    ? Number(fromByte) === offset
    : status === 206 && String(headers['content-range'] ?? '').startsWith(`bytes ${offset}-`);
}

/**
 * The size of the whole file: as the sender announces it, else as the caller
 * gave it, else as the range or length of the body tell. `known` is false
 * when nobody said, and the size is a guess of 0.
 */
export function replyTotal(headers: IncomingHttpHeaders, given: number | null, resumedFrom: number): { total: number; known: boolean } {
  const announced = numberHeader(headers['x-file-size']) ?? numberHeader(headers['x-original-size']);
  let total = announced ?? given ?? 0;
  if (total === 0 && given === null && announced === null) {
    const range = /\/(\d+)\s*$/.exec(String(headers['content-range'] ?? ''));
    const length = numberHeader(headers['content-length']);
    if (range) total = Number(range[1]);
    else if (length !== null) total = length + resumedFrom;
  }
  return { total, known: announced !== null || given !== null || total > 0 };
}

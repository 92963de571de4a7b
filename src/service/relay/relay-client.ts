// The HTTP client of the Internet relay: one request with a time limit from
// start to end of the reply, a cap on the reply's size and the caller's abort
// signal; the relay base address and its rules; the health check of the game
// sessions. It keeps no state and retries nothing: sessions decide.

import type { Agent, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { requestFor } from '../net/request-for.js';
import {
  RELAY_HEALTH_TIMEOUT_MS,
  RELAY_PATH,
  RELAY_PROTOCOL,
  RELAY_REPLY_LIMIT_BYTES,
  RELAY_REQUEST_TIMEOUT_MS,
} from '../../shared/relay-protocol.js';
import type { Timers } from '../../shared/clock.js';
import { realTimers } from '../timers.js';
import { RelayError, relayError, relayNotEnabled, relayStatus } from './relay-errors.js';

export interface RelayRequestOptions {
  /** The bearer token of the room, where one is held. */
  token?: string;
  /**
   * Raw bytes go as they are, and so does a list of byte pieces, one after
   * another (a sealed frame is sent without joining its pieces); any other
   * value as its JSON text. Without a body the request is a GET.
   */
  body?: unknown;
  signal?: AbortSignal;
  timeLimitMs?: number;
}

export interface RelayTransportOptions {
  /** The agent of https (or loopback http) connections, e.g. one that trusts a private CA. */
  agent?: Agent;
  timers?: Timers;
}

export interface RelayHealth {
  protocol: number;
  capabilities: string[];
}

interface EncodedBody {
  type: string;
  pieces: readonly Uint8Array[];
  length: number;
}

function isPieces(body: unknown): body is readonly Uint8Array[] {
  return Array.isArray(body) && body.length > 0 && body.every((piece) => piece instanceof Uint8Array);
}

function encodeBody(body: unknown): EncodedBody | null {
  if (body === undefined) return null;
  if (body instanceof Uint8Array) return { type: 'application/octet-stream', pieces: [body], length: body.length };
  if (isPieces(body)) {
    return { type: 'application/octet-stream', pieces: body, length: body.reduce((sum, piece) => sum + piece.length, 0) };
  }
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  return { type: 'application/json', pieces: [bytes], length: bytes.length };
}

/**
 * Collects a reply body. With a length announced it goes straight into one
 * buffer of that size, so that a block is held once rather than as its
 * socket chunks and their join.
 */
class ReplyBody {
  private readonly whole: Buffer | null;
  private readonly chunks: Buffer[] = [];
  size = 0;

  constructor(announced: number) {
    this.whole = Number.isSafeInteger(announced) && announced > 0 ? Buffer.allocUnsafe(announced) : null;
  }

  /** False when the chunk would run past the announced length; the caller then fails the reply. */
  add(chunk: Buffer): boolean {
    if (this.whole) {
      if (this.size + chunk.length > this.whole.length) return false;
      chunk.copy(this.whole, this.size);
    } else {
      this.chunks.push(chunk);
    }
    this.size += chunk.length;
    return true;
  }

  bytes(): Buffer {
    return this.whole ? this.whole.subarray(0, this.size) : Buffer.concat(this.chunks, this.size);
  }
}

function statusFailure(status: number, body: Buffer): RelayError {
  const code = status === 404 ? 'NOT_FOUND' : 'FAILED';
  let text = '';
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    if (typeof parsed === 'object' && parsed !== null && typeof (parsed as { error?: unknown }).error === 'string') {
      text = (parsed as { error: string }).error;
    }
  } catch {
    // Not JSON: the table's sentence stands.
  }
  return text ? new RelayError(code, text, status) : relayError(code, status);
}

export function relayRequest(
  base: string,
  path: string,
  options: RelayRequestOptions = {},
  transport: RelayTransportOptions = {},
): Promise<Buffer> {
  const { token = '', signal, timeLimitMs = RELAY_REQUEST_TIMEOUT_MS } = options;
  const timers = transport.timers ?? realTimers;
  return new Promise<Buffer>((resolve, reject) => {
    if (signal?.aborted) return reject(relayError('CANCELLED'));
    const url = new URL(base + path);
    const body = encodeBody(options.body);
    const headers: OutgoingHttpHeaders = {};
    if (body) {
      headers['Content-Type'] = body.type;
      headers['Content-Length'] = body.length;
    }
    if (token) headers['Authorization'] = `Bearer ${token}`;

    let settled = false;
    let replied = false;
    const finish = (error: Error | null, value?: Buffer) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) {
        req.destroy();
        reject(error);
      } else {
        resolve(value as Buffer);
      }
    };
    const onAbort = () => finish(relayError('CANCELLED'));
    const onReply = (res: IncomingMessage) => {
      replied = true;
      const status = res.statusCode ?? 500;
      const announced = Number(res.headers['content-length']);
      if (announced > RELAY_REPLY_LIMIT_BYTES) return finish(relayError('REPLY_TOO_LARGE'));
      const reply = new ReplyBody(announced);
      let ended = false;
      res.on('data', (chunk: Buffer) => {
        if (reply.size + chunk.length > RELAY_REPLY_LIMIT_BYTES) return finish(relayError('REPLY_TOO_LARGE'));
        if (!reply.add(chunk)) finish(relayError('INTERRUPTED'));
      });
      res.on('end', () => {
        ended = true;
        const bytes = reply.bytes();
        finish(status === 200 ? null : statusFailure(status, bytes), bytes);
      });
      res.on('error', () => finish(relayError('INTERRUPTED')));
      res.on('close', () => {
        if (!ended) finish(relayError('INTERRUPTED'));
      });
    };

    const req = requestFor(
      url,
      { method: body ? 'POST' : 'GET', headers, ...(transport.agent ? { agent: transport.agent } : {}) },
      onReply,
    );
    // Before a reply began, a network failure is the system's own error.
    req.on('error', (error) => finish(replied ? relayError('INTERRUPTED') : error));
    const timer = timers.setTimeout(() => finish(relayError('TIMED_OUT')), timeLimitMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    for (const piece of body?.pieces ?? []) req.write(piece);
    req.end();
  });
}

export async function relayJson(
  base: string,
  path: string,
  options: RelayRequestOptions = {},
  transport: RelayTransportOptions = {},
): Promise<unknown> {
  const bytes = await relayRequest(base, path, options, transport);
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw relayError('INVALID_ANSWER');
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

/** The relay base of a relay address: https (http only on loopback), no credentials, query or fragment. */
export function relayBaseUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw relayError('NOT_HTTPS');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure || url.username || url.password || url.search || url.hash || /[?#]/.test(address)) throw relayError('NOT_HTTPS');
  return url.href.replace(/\/+$/, '') + RELAY_PATH;
}

/** A relay base bound to one transport: what sessions and their users call. */
export interface RelayClient {
  readonly base: string;
  request(path: string, options?: RelayRequestOptions): Promise<Buffer>;
  json(path: string, options?: RelayRequestOptions): Promise<unknown>;
}

export function createRelayClient(base: string, transport: RelayTransportOptions = {}): RelayClient {
  return {
    base,
    request: (path, options) => relayRequest(base, path, options, transport),
    json: (path, options) => relayJson(base, path, options, transport),
  };
}

/** Resolves with the relay's health answer when it speaks our protocol. */
export async function checkGameRelayHealth(client: RelayClient, signal?: AbortSignal): Promise<RelayHealth> {
  let answer: unknown;
  try {
    answer = await client.json('/health', { signal, timeLimitMs: RELAY_HEALTH_TIMEOUT_MS });
  } catch (error) {
    if (relayStatus(error) === 404) throw new RelayError('NOT_ENABLED', relayNotEnabled(new URL(client.base).hostname), 404);
    if (error instanceof RelayError && error.code === 'INVALID_ANSWER') throw relayError('HEALTH_INVALID');
    throw error;
  }
  const health = (typeof answer === 'object' && answer !== null ? answer : {}) as Partial<RelayHealth>;
  if (health.protocol !== RELAY_PROTOCOL) throw relayError('HEALTH_INCOMPATIBLE');
  const capabilities = Array.isArray(health.capabilities)
    ? health.capabilities.filter((entry): entry is string => typeof entry === 'string')
    : [];
  return { protocol: health.protocol, capabilities };
}

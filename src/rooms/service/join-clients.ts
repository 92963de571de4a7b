// The two HTTP clients by which this PC asks another host to admit it: the
// join request and the poll of its status. They never reject: every failure
// becomes an answer record the screen can show, and a reply is read only up
// to a bound, since the host at the other end is whoever the user typed.

import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { Timers } from '../../shared/clock.js';
import { DESKTOP_LAN_PORT } from '../../shared/lan-ports.js';
import { isRecord, type Json } from '../../shared/readers.js';
import { ROOM_SENTENCES } from '../shared/sentences.js';
import { errorMessage } from '../../shared/error-message.js';

export const JOIN_REQUEST_TIMEOUT_MS = 4_000;
export const JOIN_STATUS_TIMEOUT_MS = 3_000;
/** Replies longer than this are not read. */
export const MAX_JOIN_REPLY_BYTES = 64 * 1024;

export const JOIN_REQUEST_PATH = '/api/desktop/join-request';
export const JOIN_STATUS_PATH = '/api/desktop/join-request-status';

export interface JoinClientOptions {
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

type Outcome =
  | { kind: 'json'; value: Json }
  | { kind: 'not-json' }
  | { kind: 'too-large' }
  | { kind: 'failed'; message: string }
  | { kind: 'timed-out' };

interface Target {
  hostname: string;
  port: number;
}

/** The host and port a host address names; plain HTTP whatever scheme it gives, port 5000 when it gives none. */
function parseHostAddress(hostAddress: unknown): Target {
  const url = new URL(typeof hostAddress === 'string' ? hostAddress.trim() : String(hostAddress));
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (hostname === '') throw new Error(ROOM_SENTENCES.invalidHostUrl);
  return { hostname, port: url.port ? Number(url.port) : DESKTOP_LAN_PORT };
}

function exchange(
  target: Target,
  method: 'GET' | 'POST',
  path: string,
  body: string | null,
  timeoutMs: number,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: unknown;
    const settle = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      req.destroy();
      resolve(outcome);
    };
    const headers: Record<string, string | number> = {};
    if (body !== null) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = Buffer.byteLength(body);
    }
    const req = httpRequest(
      { hostname: target.hostname, port: target.port, method, path, headers, agent: false },
      (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let length = 0;
        res.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > MAX_JOIN_REPLY_BYTES) return settle({ kind: 'too-large' });
          chunks.push(chunk);
        });
        res.on('end', () => {
          let value: unknown;
          try {
            value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            return settle({ kind: 'not-json' });
          }
          settle(isRecord(value) ? { kind: 'json', value } : { kind: 'not-json' });
        });
        res.on('error', (error) => settle({ kind: 'failed', message: errorMessage(error) }));
      },
    );
    timer = timers.setTimeout(() => settle({ kind: 'timed-out' }), timeoutMs);
    req.on('error', (error) => settle({ kind: 'failed', message: errorMessage(error) }));
    req.end(body ?? undefined);
  });
}

/** POSTs a join request to the host; answers the host's JSON, whatever its status. */
export async function requestJoinRoom(hostAddress: unknown, body: unknown, options: JoinClientOptions = {}): Promise<Json> {
  let target: Target;
  try {
    target = parseHostAddress(hostAddress);
  } catch (error) {
    return { success: false, error: errorMessage(error) || ROOM_SENTENCES.invalidHostUrl };
  }
  const payload = JSON.stringify(isRecord(body) ? body : {});
  const outcome = await exchange(target, 'POST', JOIN_REQUEST_PATH, payload, JOIN_REQUEST_TIMEOUT_MS, options.timers ?? globalThis);
  switch (outcome.kind) {
    case 'json':
      return outcome.value;
    case 'not-json':
    case 'too-large':
      return { success: false, error: ROOM_SENTENCES.invalidResponseFromHost };
    case 'failed':
      return { success: false, error: outcome.message || ROOM_SENTENCES.connectionFailed };
    case 'timed-out':
      return { success: false, error: ROOM_SENTENCES.requestTimedOut };
  }
}

/** Asks the host for the status of a join request; a host that is slow to answer leaves it "pending". */
export async function pollJoinRequestStatus(hostAddress: unknown, requestId: unknown, options: JoinClientOptions = {}): Promise<Json> {
  let target: Target;
  try {
    target = parseHostAddress(hostAddress);
  } catch (error) {
    return { success: false, status: 'error', error: errorMessage(error) || ROOM_SENTENCES.invalidHostUrl };
  }
  const id = typeof requestId === 'string' ? requestId : String(requestId ?? '');
  const path = `${JOIN_STATUS_PATH}?requestId=${encodeURIComponent(id)}`;
  const outcome = await exchange(target, 'GET', path, null, JOIN_STATUS_TIMEOUT_MS, options.timers ?? globalThis);
  switch (outcome.kind) {
    case 'json':
      return outcome.value;
    case 'not-json':
      return { success: false, status: 'error', error: ROOM_SENTENCES.invalidResponse };
    case 'too-large':
      return { success: false, status: 'error', error: ROOM_SENTENCES.invalidResponseFromHost };
    case 'failed':
      return { success: false, status: 'error', error: outcome.message || ROOM_SENTENCES.connectionFailed };
    case 'timed-out':
      return { success: false, status: 'pending' };
  }
}

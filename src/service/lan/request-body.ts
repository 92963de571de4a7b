// Reading a LAN request's body into memory, with a cap on its size and on the
// time it takes, so that a caller on the LAN can neither make the service
// buffer an unbounded body nor hold a request open by sending it slowly.

import type { IncomingMessage } from 'node:http';
import type { Timers } from '../../shared/clock.js';
import { BUFFERED_BODY_TIMEOUT_MS } from '../net/limits.js';
import { realTimers } from '../timers.js';

/** The cap of a body read into memory, unless a route asks for another. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** Thrown when a body passes its cap; the frame answers it with 413. */
export class BodyTooLargeError extends Error {
  readonly code = 'BODY_TOO_LARGE';
  constructor(readonly limit: number) {
    super('Request body is too large.');
    this.name = 'BodyTooLargeError';
  }
}

/** Thrown when a body has not fully arrived in its time; the frame answers it with 408. */
export class BodyTimeoutError extends Error {
  readonly code = 'BODY_TIMEOUT';
  constructor(readonly timeoutMs: number) {
    super('Request body took too long to arrive.');
    this.name = 'BodyTimeoutError';
  }
}

export interface BodyReadOptions {
  /** Time for the whole body to arrive, from the call on. */
  timeoutMs?: number;
  timers?: Timers;
}

/**
 * The whole body as UTF-8 text; the empty text when the stream fails. A body
 * above `limit` bytes (by its Content-Length or as it arrives) rejects with
 * BodyTooLargeError, one that has not arrived within the time limit with
 * BodyTimeoutError; those are the only ways this rejects.
 */
export function readRequestBody(req: IncomingMessage, limit: number = MAX_BODY_BYTES, options: BodyReadOptions = {}): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyTooLargeError(limit));
  const timers = options.timers ?? realTimers;
  const timeoutMs = options.timeoutMs ?? BUFFERED_BODY_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      timers.clearTimeout(deadline);
      req.off('data', onData);
      outcome();
    };
    const deadline = timers.setTimeout(() => {
      req.pause();
      finish(() => reject(new BodyTimeoutError(timeoutMs)));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        finish(() => reject(new BodyTooLargeError(limit)));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => finish(() => resolve(Buffer.concat(chunks).toString('utf8'))));
    req.once('error', () => finish(() => resolve('')));
    req.once('close', () => finish(() => resolve(req.complete ? Buffer.concat(chunks).toString('utf8') : '')));
  });
}

/** A body text as JSON, the empty text as the empty object; throws SyntaxError on bad JSON. */
export function parseJsonBody(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  return parsed as Record<string, unknown>;
}

// The per-launch key of this PC's own window. Only a request that carries it
// may name files of this PC in a room: from loopback, with the key in its
// header, naming this server by 127.0.0.1 or localhost and its port, and from
// no page but the screens'. The key is drawn once per launch, handed only to
// the main window's page, and never logged, put in a URL or written down.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LOCAL_KEY_HEADER } from '../shared/live-share.js';

export const LOCAL_KEY_BYTES = 32;

/** A fresh key as the window's page gets it: 64 hexadecimal digits. */
export function drawLocalKey(): string {
  return randomBytes(LOCAL_KEY_BYTES).toString('hex');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export interface KeyedCallerCheck {
  /** Whether the request comes from this PC's own window. */
  (req: IncomingMessage, callerAddress: string, port: number): boolean;
}

/**
 * The check of the window's requests. Digests of equal length are compared
 * in constant time, so neither the key nor its length leaks through timing.
 */
export function keyedCallerCheck(key: string, screensOrigin: () => string | null): KeyedCallerCheck {
  const expected = digest(key);
  return (req, callerAddress, port) => {
    if (callerAddress !== '127.0.0.1') return false;
    const given = req.headers[LOCAL_KEY_HEADER];
    if (typeof given !== 'string' || given === '' || !timingSafeEqual(digest(given), expected)) return false;
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
    const origin = req.headers.origin;
    return origin === undefined || origin === screensOrigin();
  };
}

// Messages of the bridge's WebSocket, as JSON text. Byte buffers travel as
// {"$bytes": "<base64>"} so that `read-file-chunk` hands the screens real bytes.

import type { Channel, EventName } from './table.js';

export type ClientMessage =
  | { t: 'call'; id: number; channel: string; args: unknown[] }
  // The real paths of files the page registered under these tokens; not a command.
  | { t: 'paths'; id: number; tokens: string[] };

export type ServerMessage =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: string }
  | { t: 'event'; event: EventName; payload: unknown }
  | { t: 'paths'; id: number; paths: string[] };

/** Close code with which the service refuses a connection; the reason is the sentence. */
export const REFUSED_CLOSE_CODE = 4403;
/** WebSocket path of the bridge on the screens' server. */
export const BRIDGE_PATH = '/bridge';
/** Query parameter that carries the main window's rolling launch key. */
export const LAUNCH_PARAM = 'zvlaunch';
/**
 * Query parameter of the bridge socket's address that carries the page's
 * ticket: the service admits a socket by its upgrade request, before it reads
 * a single frame from it.
 */
export const TICKET_PARAM = 'ticket';

/** The bridge socket's address on the screens' host ("127.0.0.1:<port>"), with the page's ticket when it has one. */
export function bridgeSocketUrl(host: string, ticket: string | null): string {
  const query = ticket ? `?${TICKET_PARAM}=${encodeURIComponent(ticket)}` : '';
  return `ws://${host}${BRIDGE_PATH}${query}`;
}

export type { Channel };

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// File chunks of half a mebibyte cross the bridge in this form, so both ways
// work on character codes through tables rather than on strings.
const CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
const DIGITS = new Int8Array(128).fill(-1);
CODES.forEach((code, digit) => (DIGITS[code] = digit));
const PAD = '='.charCodeAt(0);
// Node and browsers both have one; it turns the ASCII codes into text far faster than String.fromCharCode.
const asciiDecoder = new (globalThis as unknown as { TextDecoder: new () => { decode(bytes: Uint8Array): string } }).TextDecoder();

export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = CODES[(n >> 6) & 63]!;
    out[o++] = CODES[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? CODES[(n >> 6) & 63]! : PAD;
    out[o] = PAD;
  }
  return asciiDecoder.decode(out);
}

export function base64ToBytes(text: string): Uint8Array {
  let length = text.length;
  while (length > 0 && text.charCodeAt(length - 1) === PAD) length--;
  if (length % 4 === 1) throw new Error('Invalid base64 text.');
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  const digit = (at: number) => {
    const code = text.charCodeAt(at);
    const value = code < 128 ? DIGITS[code]! : -1;
    if (value < 0) throw new Error('Invalid base64 text.');
    return value;
  };
  let o = 0;
  let i = 0;
  for (; i + 3 < length; i += 4) {
    const n = (digit(i) << 18) | (digit(i + 1) << 12) | (digit(i + 2) << 6) | digit(i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (length - i >= 2) {
    const n = (digit(i) << 18) | (digit(i + 1) << 12) | (length - i === 3 ? digit(i + 2) << 6 : 0);
    out[o++] = n >> 16;
    if (length - i === 3) out[o] = (n >> 8) & 0xff;
  }
  return out;
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/**
 * A copy of a message's plain objects and arrays with byte buffers in their
 * tagged form. Done before JSON.stringify, since it would first turn a Node
 * Buffer into an array of numbers, one per byte.
 */
function withTaggedBytes(value: unknown): unknown {
  if (isBytes(value)) return { $bytes: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(withTaggedBytes);
  if (value && typeof value === 'object') {
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return value;
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, withTaggedBytes(entry)]));
  }
  return value;
}

/** JSON text of a value, with byte buffers in their tagged form. */
export function encodeMessage(message: ServerMessage | ClientMessage): string {
  return JSON.stringify(withTaggedBytes(message));
}

/** Parses a message and turns tagged byte buffers back into `Uint8Array`s. */
export function decodeMessage(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      const tagged = (value as { $bytes?: unknown }).$bytes;
      if (keys.length === 1 && typeof tagged === 'string') return base64ToBytes(tagged);
    }
    return value;
  });
}

/**
 * The page's hidden registry of files whose paths it asked for: the bridge
 * script keeps them there under tokens, and the window layer reads them over
 * its DevTools session, which can see a `File`'s path where the page cannot.
 */
export const FILE_REGISTRY_GLOBAL = '__zorvaneFiles';
/** Tokens of that registry: short URL-safe texts. */
export const FILE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** At most this many files per path query. */
export const MAX_PATH_QUERY_FILES = 10_000;

/**
 * Where the main window's page finds this launch's local key, which its
 * requests to this PC's own LAN server carry when they name local files. Only
 * the page that received a ticket gets it; every other page finds null.
 */
export const LOCAL_KEY_GLOBAL = 'zorvaneLocalKey';

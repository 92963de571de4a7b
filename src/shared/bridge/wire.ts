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
const LOOKUP = new Map([...ALPHABET].map((char, index) => [char, index]));

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new Error('Invalid base64 text.');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let index = 0;
  for (const char of clean) {
    const digit = LOOKUP.get(char);
    if (digit === undefined) throw new Error('Invalid base64 text.');
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** JSON text of a value, with byte buffers in their tagged form. */
export function encodeMessage(message: ServerMessage | ClientMessage): string {
  return JSON.stringify(message, function replacer(this: unknown, key: string, value: unknown) {
    // JSON.stringify has already turned a Node Buffer into {type, data} here; look at the holder's raw value.
    const raw = (this as Record<string, unknown>)[key];
    if (isBytes(raw)) return { $bytes: bytesToBase64(raw) };
    return value;
  });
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

// The keys of a live-share room as the P2P screen derives them with the
// page's SubtleCrypto: the room secret of a 6-digit PIN, the room's AES-GCM
// chunk key (the same key as the service's encrypted stream of that room),
// the sealing of one chunk record, and the readers of typed or scanned codes.

import { decodeChunkRecord, encodeChunkRecord, CHUNK_IV_BYTES } from '../../shared/chunk-record.js';
import { isRecord } from '../../shared/readers.js';
import { INVALID_PIN, isDerivedRoomSecret, isSixDigitPin, roomSecretText } from '../../shared/room-secret.js';
import { LIVE_SHARE_ENCRYPTION } from '../shared/live-share.js';

export const ROOM_KEY_SENTENCES = {
  invalidPin: INVALID_PIN,
  updateSender: 'Ask the sender to update and create a new room for 6-digit PIN sharing.',
  invalidSalt: 'Invalid private-room salt.',
} as const;

/** PBKDF2 rounds of the room key; the encrypted stream of the service uses the same. */
export const ROOM_KEY_ITERATIONS = 10_000;

const SALT_HEX = /^[0-9a-fA-F]{32}$/;

// Named from the global so that the module compiles for the page and for Node's own WebCrypto alike.
type Subtle = typeof globalThis.crypto.subtle;
/** A room's AES-GCM key. */
export type RoomKey = Awaited<ReturnType<Subtle['deriveKey']>>;

function subtle(): Subtle {
  return globalThis.crypto.subtle;
}

function toHex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Bytes of a hexadecimal text; anything that is not a hexadecimal digit is dropped first. */
export function hexToBytes(text: string): Uint8Array<ArrayBuffer> {
  const digits = text.replace(/[^0-9a-fA-F]/g, '');
  const bytes = new Uint8Array(Math.floor(digits.length / 2));
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** The room secret of a 6-digit PIN: SHA-256 of the label and the digits, one byte per character. */
export async function roomSecretFromPin(pin: string): Promise<string> {
  if (!isSixDigitPin(pin)) throw new Error(INVALID_PIN);
  const text = roomSecretText(pin);
  const bytes = Uint8Array.from(text, (character) => character.charCodeAt(0) & 0xff);
  return toHex(await subtle().digest('SHA-256', bytes));
}

/** A PIN gives its secret; 64 hexadecimal digits are a secret already and come back in lower case. */
export async function resolveRoomSecret(value: string): Promise<string> {
  if (isSixDigitPin(value)) return roomSecretFromPin(value);
  if (isDerivedRoomSecret(value)) return value.toLowerCase();
  throw new Error(INVALID_PIN);
}

/** The room code in a typed or scanned text (digits, a room link, a `code=` query), else "". */
export function parseRoomCode(input: string): string {
  const trimmed = input.trim();
  const compact = trimmed.replace(/\s+/g, '');
  if (isSixDigitPin(compact)) return compact;
  const found = /(?:\/live\/|[?&]code=)(\d{6})(?=[/#?&]|$)/.exec(trimmed);
  return found ? found[1]! : '';
}

/** A room link as it may be shared: without its "#" part, for a valid code only. */
export function shareableRoomLink(link: string, code: string): string {
  if (!isSixDigitPin(code)) throw new Error(INVALID_PIN);
  const hash = link.indexOf('#');
  return hash < 0 ? link : link.slice(0, hash);
}

/** Refuses a room record of an older sender: it must carry "pin-v3" and a 32-hex salt. */
export function assertPinRoom(room: unknown): void {
  if (!isRecord(room) || room['encryption'] !== LIVE_SHARE_ENCRYPTION || typeof room['salt'] !== 'string' || !SALT_HEX.test(room['salt'])) {
    throw new Error(ROOM_KEY_SENTENCES.updateSender);
  }
}

/** The room's AES-256-GCM key: PBKDF2-SHA-256 over the secret with the salt. It cannot be exported. */
export async function chunkKeyForRoom(pinOrSecret: string, salt: string): Promise<RoomKey> {
  const secret = await resolveRoomSecret(pinOrSecret);
  if (!SALT_HEX.test(salt)) throw new Error(ROOM_KEY_SENTENCES.invalidSalt);
  const material = await subtle().importKey('raw', new TextEncoder().encode(secret.trim()), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: hexToBytes(salt), iterations: ROOM_KEY_ITERATIONS },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** One chunk payload sealed under a fresh random IV, laid out as a chunk record. */
export async function sealChunkRecord(
  payload: Uint8Array<ArrayBuffer>,
  chunkIndex: number,
  key: RoomKey,
): Promise<Uint8Array<ArrayBuffer>> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(CHUNK_IV_BYTES));
  const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, payload));
  return encodeChunkRecord({ index: chunkIndex, iv, sealed });
}

/** The payload of a whole chunk record; fails when the record is malformed or its tag does not hold. */
export async function openChunkRecord(record: Uint8Array, key: RoomKey): Promise<{ index: number; payload: Uint8Array<ArrayBuffer> }> {
  const { index, iv, sealed } = decodeChunkRecord(record);
  const plain = await subtle().decrypt({ name: 'AES-GCM', iv: iv.slice(), tagLength: 128 }, key, sealed.slice());
  return { index, payload: new Uint8Array(plain) };
}

// Room secrets in the service: the digest of the shared label and a PIN, and
// the one place that turns what a screen sends (a PIN or a derived secret)
// into the secret that keys version-2 streams.

import { createHash } from 'node:crypto';
import { INVALID_PIN, isDerivedRoomSecret, isSixDigitPin, roomSecretText } from '../../shared/room-secret.js';

/** Lowercase hexadecimal SHA-256 of the text, one byte per character. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(Buffer.from(text, 'latin1')).digest('hex');
}

export function roomSecretFromPin(pin: string): string {
  if (!isSixDigitPin(pin)) throw new Error(INVALID_PIN);
  return sha256Hex(roomSecretText(pin));
}

export function resolveRoomSecret(value: string): string {
  if (isSixDigitPin(value)) return roomSecretFromPin(value);
  if (isDerivedRoomSecret(value)) return value.toLowerCase();
  throw new Error(INVALID_PIN);
}

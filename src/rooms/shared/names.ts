// Names and keys that other PCs send (device names, avatar keys) are shown on
// screens, stored in records and passed on to further PCs: each loses its
// control characters and is held to a bounded length once, where it arrives.

import { plainText } from '../../shared/plain-text.js';

export const MAX_PEER_NAME_LENGTH = 64;
export const MAX_AVATAR_KEY_LENGTH = 32;

/** The text without control characters, trimmed and cut to `max` characters; undefined when nothing is left. */
export function boundedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const kept = Array.from(plainText(value).trim()).slice(0, max).join('').trim();
  return kept === '' ? undefined : kept;
}

/** A device or room name from another PC. */
export function peerName(value: unknown): string | undefined {
  return boundedText(value, MAX_PEER_NAME_LENGTH);
}

/** An avatar key from another PC. */
export function avatarKey(value: unknown): string | undefined {
  return boundedText(value, MAX_AVATAR_KEY_LENGTH);
}

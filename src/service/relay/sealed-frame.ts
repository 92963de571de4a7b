// Byte layout of a sealed relay frame: IV, GCM tag, ciphertext. Pure layout,
// no cryptography; the sealing itself is in relay-crypto.ts. A frame of a
// megabyte goes out as its pieces, so that nothing joins them but the socket.

import {
  SEALED_FRAME_IV_BYTES,
  SEALED_FRAME_MAX_BYTES,
  SEALED_FRAME_MIN_BYTES,
  SEALED_FRAME_TAG_BYTES,
} from '../../shared/relay-protocol.js';
import { relayError } from './relay-errors.js';

export interface SealedFrameParts {
  iv: Uint8Array;
  tag: Uint8Array;
  ciphertext: Uint8Array;
}

const TAG_END = SEALED_FRAME_IV_BYTES + SEALED_FRAME_TAG_BYTES;

/** The frame as the pieces it is sent in, in order and not joined; refuses a size out of range. */
export function sealedFramePieces(iv: Uint8Array, tag: Uint8Array, ciphertext: readonly Uint8Array[]): Uint8Array[] {
  if (iv.length !== SEALED_FRAME_IV_BYTES || tag.length !== SEALED_FRAME_TAG_BYTES) throw relayError('INVALID_FRAME');
  const length = ciphertext.reduce((sum, piece) => sum + piece.length, TAG_END);
  if (length < SEALED_FRAME_MIN_BYTES || length > SEALED_FRAME_MAX_BYTES) throw relayError('INVALID_FRAME');
  return [iv, tag, ...ciphertext.filter((piece) => piece.length > 0)];
}

/** Splits a frame into views of its parts (no copies); refuses a size out of range. */
export function decodeSealedFrame(frame: Uint8Array): SealedFrameParts {
  if (frame.length < SEALED_FRAME_MIN_BYTES || frame.length > SEALED_FRAME_MAX_BYTES) throw relayError('INVALID_FRAME');
  return {
    iv: frame.subarray(0, SEALED_FRAME_IV_BYTES),
    tag: frame.subarray(SEALED_FRAME_IV_BYTES, TAG_END),
    ciphertext: frame.subarray(TAG_END),
  };
}

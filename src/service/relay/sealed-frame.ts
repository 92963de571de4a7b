// Byte layout of a sealed relay frame: IV, GCM tag, ciphertext. Pure layout,
// no cryptography; the sealing itself is in relay-crypto.ts.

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

export function encodeSealedFrame(parts: SealedFrameParts): Buffer {
  if (parts.iv.length !== SEALED_FRAME_IV_BYTES || parts.tag.length !== SEALED_FRAME_TAG_BYTES) {
    throw relayError('INVALID_FRAME');
  }
  const frame = Buffer.concat([parts.iv, parts.tag, parts.ciphertext]);
  if (frame.length < SEALED_FRAME_MIN_BYTES || frame.length > SEALED_FRAME_MAX_BYTES) throw relayError('INVALID_FRAME');
  return frame;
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

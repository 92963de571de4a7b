// The encrypted transfer stream: a 32-byte header and one AES-256-GCM frame
// per 512 KiB chunk of the file. Version 1 is keyed by a PC-to-PC room's
// 6-digit code, version 2 by a live-share room's secret; both through PBKDF2
// with the header's salt. This module only encodes and decodes; the reader
// that the downloads run and the push writer build on it.

import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { CHUNK_BYTES } from '../../shared/chunk-record.js';

// The live-share data channel seals its chunks in the same layout, so the chunk size lives with that codec.
export { CHUNK_BYTES };

export const STREAM_MAGIC = Buffer.from('ZVNE', 'ascii');
export const HEADER_BYTES = 32;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
/** Index and length in front of every frame. */
export const FRAME_PREFIX_BYTES = 8;
/** The smallest length field: IV and tag around an empty ciphertext. */
export const MIN_FRAME_LENGTH = IV_BYTES + TAG_BYTES;
/** What a frame adds to its chunk. */
export const FRAME_OVERHEAD_BYTES = FRAME_PREFIX_BYTES + MIN_FRAME_LENGTH;
/** Longer frames are refused before anything is allocated for them. */
export const MAX_FRAME_LENGTH = 10 * 1024 * 1024;
export const SALT_BYTES = 16;
export const KEY_ITERATIONS = 10_000;
export const KEY_BYTES = 32;

export type StreamVersion = 1 | 2;

export interface StreamHeader {
  version: number;
  chunkSize: number;
  /** 32 lowercase hexadecimal digits. */
  salt: string;
  chunkCount: number;
  compressed: boolean;
}

export function isSaltHex(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F]{32}$/.test(value);
}

/** max(1, ceil(size / chunk)): an empty file is still one (empty) frame. */
export function chunkCountFor(size: number): number {
  return Math.max(1, Math.ceil(size / CHUNK_BYTES));
}

/** Bytes of the plaintext chunk `index` of a file of `size` bytes. */
export function chunkLengthAt(index: number, size: number): number {
  return Math.min(CHUNK_BYTES, size - index * CHUNK_BYTES);
}

/**
 * Bytes of a stream that starts at `start` of a file of `size` bytes, as the
 * writers of this system write it (header only from byte 0).
 */
export function streamLength(size: number, start = 0): number {
  const frames = size === 0 ? 1 : Math.ceil((size - start) / CHUNK_BYTES);
  return size - start + FRAME_OVERHEAD_BYTES * frames + (start === 0 ? HEADER_BYTES : 0);
}

/** The key material of a version: the room code as typed, or the room secret in lower case. */
export function keyMaterial(version: StreamVersion, value: string): string {
  return version === 2 ? value.trim().toLowerCase() : value.trim();
}

export function deriveStreamKey(material: string, salt: Buffer): Buffer {
  return pbkdf2Sync(Buffer.from(material, 'utf8'), salt, KEY_ITERATIONS, KEY_BYTES, 'sha256');
}

export function encodeHeader(header: StreamHeader): Buffer {
  const bytes = Buffer.alloc(HEADER_BYTES);
  STREAM_MAGIC.copy(bytes, 0);
  bytes.writeUInt8(header.version, 4);
  bytes.writeUInt32BE(header.chunkSize, 5);
  Buffer.from(header.salt, 'hex').copy(bytes, 9, 0, SALT_BYTES);
  bytes.writeUInt32BE(header.chunkCount, 25);
  bytes.writeUInt8(header.compressed ? 1 : 0, 29);
  return bytes;
}

export function startsWithMagic(bytes: Uint8Array): boolean {
  return bytes.length >= STREAM_MAGIC.length && STREAM_MAGIC.every((byte, i) => bytes[i] === byte);
}

/** Reads the 32 header bytes; the caller has checked the magic. */
export function decodeHeader(bytes: Buffer): StreamHeader {
  return {
    version: bytes.readUInt8(4),
    chunkSize: bytes.readUInt32BE(5),
    salt: bytes.subarray(9, 25).toString('hex'),
    chunkCount: bytes.readUInt32BE(25),
    compressed: bytes.readUInt8(29) === 1,
  };
}

/** One frame: index, length, IV, ciphertext, tag. Returned as pieces to spare a copy. */
export function sealFrame(key: Buffer, index: number, chunk: Uint8Array, iv: Buffer = randomBytes(IV_BYTES)): Buffer[] {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = chunk.length > 0 ? cipher.update(chunk) : Buffer.alloc(0);
  cipher.final();
  const prefix = Buffer.alloc(FRAME_PREFIX_BYTES);
  prefix.writeUInt32BE(index, 0);
  prefix.writeUInt32BE(MIN_FRAME_LENGTH + chunk.length, 4);
  return [prefix, iv, body, cipher.getAuthTag()];
}

/**
 * The same frame as `sealFrame`, written into one buffer of its own, so that
 * it can be moved between threads whole.
 */
export function sealFrameBytes(key: Buffer, index: number, chunk: Uint8Array, iv: Buffer = randomBytes(IV_BYTES)): Buffer {
  const frame = Buffer.allocUnsafeSlow(FRAME_OVERHEAD_BYTES + chunk.length);
  frame.writeUInt32BE(index, 0);
  frame.writeUInt32BE(MIN_FRAME_LENGTH + chunk.length, 4);
  iv.copy(frame, FRAME_PREFIX_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const bodyAt = FRAME_PREFIX_BYTES + IV_BYTES;
  if (chunk.length > 0) cipher.update(chunk).copy(frame, bodyAt);
  cipher.final();
  cipher.getAuthTag().copy(frame, bodyAt + chunk.length);
  return frame;
}

export interface FramePrefix {
  index: number;
  /** Bytes after the prefix: IV, ciphertext and tag. */
  length: number;
}

export function readFramePrefix(bytes: Buffer, offset = 0): FramePrefix {
  return { index: bytes.readUInt32BE(offset), length: bytes.readUInt32BE(offset + 4) };
}

/** Decrypts the frame body (IV, ciphertext, tag); throws when the tag does not hold. */
export function openFrame(key: Buffer, body: Buffer): Buffer {
  const iv = body.subarray(0, IV_BYTES);
  const tag = body.subarray(body.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  const plain = decipher.update(body.subarray(IV_BYTES, body.length - TAG_BYTES));
  decipher.final();
  return plain;
}

/**
 * Encodes a whole stream of `data` from `start` (a chunk boundary) in memory,
 * for writers that hold the file and for tests.
 */
export function encodeStream(options: { version: StreamVersion; key: Buffer; salt: string; data: Uint8Array; start?: number }): Buffer {
  const { data } = options;
  const start = options.start ?? 0;
  const pieces: Buffer[] = [];
  if (start === 0) {
    pieces.push(
      encodeHeader({
        version: options.version,
        chunkSize: CHUNK_BYTES,
        salt: options.salt,
        chunkCount: chunkCountFor(data.length),
        compressed: false,
      }),
    );
  }
  const first = start / CHUNK_BYTES;
  const count = chunkCountFor(data.length);
  for (let index = first; index < count; index += 1) {
    const from = index * CHUNK_BYTES;
    pieces.push(...sealFrame(options.key, index, data.subarray(from, Math.min(from + CHUNK_BYTES, data.length))));
  }
  return Buffer.concat(pieces);
}

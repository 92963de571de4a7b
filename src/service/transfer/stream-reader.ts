// The reader that every download body passes through. From byte 0 it tells an
// encrypted transfer stream from plain data by its first 32 bytes; plain data
// passes straight on, encrypted frames are checked, decrypted and handed on
// as whole chunks, strictly in index order. It does no I/O: the download
// engine writes what it hands out and asks it at the end of the body.

import { inflateRawSync } from 'node:zlib';
import {
  CHUNK_BYTES,
  FRAME_PREFIX_BYTES,
  HEADER_BYTES,
  MAX_FRAME_LENGTH,
  MIN_FRAME_LENGTH,
  STREAM_MAGIC,
  chunkCountFor,
  chunkLengthAt,
  decodeHeader,
  deriveStreamKey,
  isSaltHex,
  keyMaterial,
  openFrame,
  readFramePrefix,
  startsWithMagic,
} from './encrypted-stream.js';

export const STREAM_SENTENCES = {
  privateVersion: 'Update the sender for private sharing.',
  privateHeader: 'Invalid private stream header.',
  saltMismatch: 'Private room salt mismatch.',
  plainPrivate: 'Unencrypted private stream rejected.',
  frameOrder: 'Invalid encrypted frame order or size',
  decryption: 'Decryption failed. The private key is incorrect or the file was modified.',
  incompletePrivate: 'Incomplete encrypted private stream.',
} as const;

/** A failure of the stream itself; its message is the sentence the user sees. */
export class StreamError extends Error {
  override readonly name = 'Error';
}

export type ReaderOutput =
  /** The body was classified (from byte 0 only): the side file learns it. */
  | { kind: 'classified'; encrypted: boolean; compressed: boolean }
  /** Bytes to append to the partial file: plain data or one decrypted chunk. */
  | { kind: 'data'; bytes: Buffer }
  /** Chunk 0 arrived on a resume: the partial file starts over. */
  | { kind: 'reset' };

export interface ReaderOptions {
  /** A live-share download: only a version-2 stream of the room is accepted. */
  privateMode: boolean;
  /** The room code, or for private downloads the room secret; may be blank. */
  roomPin: string;
  /** 32 hexadecimal digits, or blank. */
  salt: string;
  /** The expected file size; 0 when unknown. */
  totalBytes: number;
  /** Whether the size was given or announced (a known size may be 0). */
  totalKnown?: boolean;
  /** Bytes of the file already on disk; the body starts there. */
  resumeOffset: number;
  /** On a resume: the classification that the side file kept (true when absent). */
  resumedEncrypted?: boolean;
  resumedCompressed?: boolean;
  log?: Pick<Console, 'warn' | 'error'>;
}

const INITIAL_BUFFER_BYTES = CHUNK_BYTES + 65_536 + 72;

export class StreamReader {
  private buffer = Buffer.allocUnsafe(INITIAL_BUFFER_BYTES);
  private length = 0;
  private classified: boolean;
  private encrypted: boolean;
  private compressed: boolean;
  protected key: Buffer | null = null;
  private expectedIndex: number;
  private framesThisRun = 0;
  private headerSeen = false;
  /** Bytes of the file on disk, counting what this reader handed out. */
  private onDisk: number;
  private readonly log: Pick<Console, 'warn' | 'error'>;

  constructor(protected readonly options: ReaderOptions) {
    this.log = options.log ?? console;
    this.onDisk = options.resumeOffset;
    this.expectedIndex = Math.floor(options.resumeOffset / CHUNK_BYTES);
    const resuming = options.resumeOffset > 0;
    this.classified = resuming;
    this.encrypted = resuming ? options.privateMode || options.resumedEncrypted !== false : isSaltHex(options.salt);
    this.compressed = resuming ? options.resumedCompressed === true : false;
    if (this.encrypted && options.roomPin.trim() !== '' && isSaltHex(options.salt)) {
      this.key = this.derive(Buffer.from(options.salt, 'hex'), '[P2P Key Derivation Error on Resume]:');
    }
  }

  /** Undecoded bytes held; the engine pauses the connection when they pile up. */
  get buffered(): number {
    return this.length;
  }

  /** Bytes of the file on disk once what was handed out is written. */
  get onDiskBytes(): number {
    return this.onDisk;
  }

  get isEncrypted(): boolean {
    return this.classified && this.encrypted;
  }

  /**
   * A private stream whose last frame arrived: the file is complete without
   * waiting for the sender to close the body.
   */
  get finishedEarly(): boolean {
    const { privateMode, totalBytes, totalKnown } = this.options;
    return (
      privateMode &&
      this.classified &&
      this.encrypted &&
      totalKnown === true &&
      this.length === 0 &&
      this.onDisk === totalBytes &&
      this.expectedIndex >= chunkCountFor(totalBytes) &&
      (totalBytes > 0 || this.framesThisRun > 0)
    );
  }

  /** Handles one piece of the body; throws a StreamError that ends the download. */
  push(piece: Buffer): ReaderOutput[] {
    const out: ReaderOutput[] = [];
    if (this.classified && !this.encrypted) {
      this.handOut(out, piece);
      return out;
    }
    this.append(piece);
    if (!this.classified) {
      if (this.length < HEADER_BYTES) return out;
      this.classify(out);
      if (!this.encrypted) {
        const rest = Buffer.from(this.buffer.subarray(0, this.length));
        this.length = 0;
        this.handOut(out, rest);
        return out;
      }
    }
    this.readFrames(out);
    return out;
  }

  /**
   * The body ended. Returns what is left to write and whether the stream
   * stopped inside a frame (the download then stops unfinished).
   */
  end(): { out: ReaderOutput[]; incomplete: boolean } {
    const out: ReaderOutput[] = [];
    const { privateMode, resumeOffset, totalBytes } = this.options;
    if (!this.classified) {
      const held = this.buffer.subarray(0, this.length);
      const magicPrefix =
        held.length > 0 && STREAM_MAGIC.subarray(0, held.length).equals(held.subarray(0, Math.min(held.length, STREAM_MAGIC.length)));
      if (held.length > 0 && !magicPrefix) {
        if (privateMode) throw new StreamError(STREAM_SENTENCES.plainPrivate);
        this.classified = true;
        this.encrypted = false;
        out.push({ kind: 'classified', encrypted: false, compressed: false });
        this.handOut(out, Buffer.from(held));
        this.length = 0;
        return { out, incomplete: false };
      }
      if (privateMode && resumeOffset === 0) throw new StreamError(STREAM_SENTENCES.incompletePrivate);
      // The start of a header and no more: nothing of the file arrived.
      return { out, incomplete: this.length > 0 };
    }
    if (privateMode && this.encrypted) {
      if (!this.headerSeen && resumeOffset === 0) throw new StreamError(STREAM_SENTENCES.incompletePrivate);
      if (totalBytes === 0 && this.framesThisRun === 0) throw new StreamError(STREAM_SENTENCES.incompletePrivate);
    }
    return { out, incomplete: this.encrypted && this.length > 0 };
  }

  /**
   * Whether the frame of the last chunk that the known size calls for was
   * taken: nothing more of the file can follow.
   */
  protected get lastFrameTaken(): boolean {
    return this.options.totalKnown === true && this.expectedIndex >= chunkCountFor(this.options.totalBytes);
  }

  protected handOut(out: ReaderOutput[], bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.onDisk += bytes.length;
    out.push({ kind: 'data', bytes });
  }

  private append(piece: Buffer): void {
    const needed = this.length + piece.length;
    if (needed > this.buffer.length) {
      const grown = Buffer.allocUnsafe(Math.max(needed, this.buffer.length * 2));
      this.buffer.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    piece.copy(this.buffer, this.length);
    this.length = needed;
  }

  private consume(bytes: number): void {
    this.buffer.copy(this.buffer, 0, bytes, this.length);
    this.length -= bytes;
  }

  private classify(out: ReaderOutput[]): void {
    const { privateMode, salt, totalBytes } = this.options;
    this.classified = true;
    const head = this.buffer.subarray(0, HEADER_BYTES);
    if (!startsWithMagic(head)) {
      if (privateMode) throw new StreamError(STREAM_SENTENCES.plainPrivate);
      this.encrypted = false;
      out.push({ kind: 'classified', encrypted: false, compressed: false });
      return;
    }
    const header = decodeHeader(Buffer.from(head));
    if (privateMode) {
      if (header.version !== 2) throw new StreamError(STREAM_SENTENCES.privateVersion);
      if (header.chunkSize !== CHUNK_BYTES || header.chunkCount !== chunkCountFor(totalBytes))
        throw new StreamError(STREAM_SENTENCES.privateHeader);
      if (salt !== '' && header.salt !== salt.toLowerCase()) throw new StreamError(STREAM_SENTENCES.saltMismatch);
    }
    this.encrypted = true;
    this.headerSeen = true;
    this.compressed = header.compressed;
    out.push({ kind: 'classified', encrypted: true, compressed: header.compressed });
    this.consume(HEADER_BYTES);
    if (!this.key && this.options.roomPin.trim() !== '') {
      this.key = this.derive(Buffer.from(header.salt, 'hex'), '[P2P Key Derivation Error]:');
    }
  }

  private derive(salt: Buffer, tag: string): Buffer | null {
    try {
      return deriveStreamKey(keyMaterial(this.options.privateMode ? 2 : 1, this.options.roomPin), salt);
    } catch (error) {
      this.log.error(tag, (error as Error).message);
      return null;
    }
  }

  private readFrames(out: ReaderOutput[]): void {
    while (this.key && this.length >= FRAME_PREFIX_BYTES) {
      const { index, length } = readFramePrefix(this.buffer);
      if (length < MIN_FRAME_LENGTH || length > MAX_FRAME_LENGTH || index !== this.expectedIndex) {
        throw new StreamError(STREAM_SENTENCES.frameOrder);
      }
      if (this.length < FRAME_PREFIX_BYTES + length) return;
      if (index === 0 && this.onDisk > 0) {
        this.log.warn(
          `[P2P Downloader] Received chunk 0 but existingBytes=${this.onDisk}. Resetting partial file to prevent 1.5x duplication.`,
        );
        this.onDisk = 0;
        out.push({ kind: 'reset' });
      }
      this.takeFrame(out, index, this.buffer.subarray(FRAME_PREFIX_BYTES, FRAME_PREFIX_BYTES + length));
      this.consume(FRAME_PREFIX_BYTES + length);
      this.expectedIndex += 1;
      this.framesThisRun += 1;
    }
  }

  /**
   * Opens one whole frame (its body: IV, ciphertext, tag) and hands out its
   * chunk. `body` is a view of the buffer, valid only during the call.
   */
  protected takeFrame(out: ReaderOutput[], index: number, body: Buffer): void {
    let chunk: Buffer;
    try {
      chunk = openFrame(this.key!, body);
    } catch {
      throw new StreamError(STREAM_SENTENCES.decryption);
    }
    this.handOut(out, this.chunkOf(index, chunk));
  }

  /** The chunk that an opened frame holds: its compression marker applied and its length checked. */
  protected chunkOf(index: number, opened: Buffer): Buffer {
    let chunk = opened;
    if (this.compressed && chunk.length > 0) {
      if (chunk[0] === 1) {
        try {
          // A chunk never inflates beyond the chunk size: anything larger is a
          // bomb or a forgery and must not reach memory.
          chunk = inflateRawSync(chunk.subarray(1), { maxOutputLength: CHUNK_BYTES });
        } catch (error) {
          this.log.error(`[P2P Downloader] Decompression failed on frame ${index}:`, (error as Error).message);
          throw new StreamError(STREAM_SENTENCES.decryption);
        }
      } else {
        chunk = chunk.subarray(1);
      }
    }
    const { totalBytes } = this.options;
    if (totalBytes > 0 && chunk.length !== chunkLengthAt(index, totalBytes)) throw new StreamError(STREAM_SENTENCES.decryption);
    return chunk;
  }
}

// The stream reader with its frames opened on the frame pool. Everything but
// the cipher stays the reader's own (classification, checks, sentences, the
// compression marker), so a body yields the same bytes and the same failures;
// only the frames are opened several at a time. Their chunks, and whatever
// the reader handed out between them, reach the sink strictly in order, each
// written before the next; a body piece waits while the pool holds as many of
// the stream's frames as it may.

import { FramePool, sharedFramePool, type FrameCipher } from './frame-pool.js';
import { STREAM_SENTENCES, StreamError, StreamReader, type ReaderOptions, type ReaderOutput } from './stream-reader.js';

/** Where the outputs of frames go once they are opened: the download engine's writer. */
export interface DecryptorSink {
  /** Writes outputs in order; the next comes only after this one settled. */
  apply(outputs: ReaderOutput[]): Promise<void>;
  /** A failure found between body pieces (a frame that did not open, a write that failed). */
  fail(error: unknown): void;
}

export interface DecryptorOptions extends ReaderOptions {
  pool?: FramePool;
}

/** An output as the reader gave it, or a frame in the pool that will give one. */
type Item = { output: ReaderOutput } | { index: number; opened: Promise<Buffer> };

/**
 * What one body piece gave. A batch reaches the sink whole or not at all, as
 * the reader's answer to a piece does: a frame that fails keeps back the
 * frames of its own piece and lets through those of earlier ones.
 */
interface Batch {
  items: Item[];
  frames: number;
}

/** The reader with its frames handed to the decryptor instead of opened on the spot. */
class FrameTakingReader extends StreamReader {
  constructor(
    options: ReaderOptions,
    private readonly onFrame: (out: ReaderOutput[], index: number, body: Buffer, key: Buffer) => void,
  ) {
    super(options);
  }

  get allFramesTaken(): boolean {
    return this.lastFrameTaken;
  }

  /** Hands out the chunk of an opened frame, as the reader would have. */
  handOutOpened(out: ReaderOutput[], index: number, opened: Buffer): void {
    this.handOut(out, this.chunkOf(index, opened));
  }

  protected override takeFrame(out: ReaderOutput[], index: number, body: Buffer): void {
    this.onFrame(out, index, body, this.key!);
  }
}

export class StreamDecryptor {
  private readonly reader: FrameTakingReader;
  private readonly pool: FramePool;
  private cipher: FrameCipher | null = null;
  /** What waits for the sink, in order. */
  private readonly batches: Batch[] = [];
  /** The batch of the piece being read. */
  private batch: Batch = { items: [], frames: 0 };
  private framesWaiting = 0;
  private flowing = false;
  private failure: unknown = null;
  private dropped = false;
  private wakers: (() => void)[] = [];

  constructor(
    options: DecryptorOptions,
    private readonly sink: DecryptorSink,
  ) {
    this.reader = new FrameTakingReader(options, (out, index, body, key) => this.takeFrame(out, index, body, key));
    this.pool = options.pool ?? sharedFramePool();
  }

  /** Undecoded bytes held (frames in the pool aside, which the pool's own bound limits). */
  get buffered(): number {
    return this.reader.buffered;
  }

  /** Bytes of the file on disk once what went to the sink and what came back is written. */
  get onDiskBytes(): number {
    return this.reader.onDiskBytes;
  }

  get isEncrypted(): boolean {
    return this.reader.isEncrypted;
  }

  get finishedEarly(): boolean {
    return this.batches.length === 0 && this.reader.finishedEarly;
  }

  /**
   * Handles one piece of the body. While nothing waits for the sink and the
   * piece held no whole frame, its outputs come back to be written by the
   * caller, as the reader's do; otherwise they join the line to the sink.
   * Resolves once the pool may take more of this stream's frames; rejects
   * with the stream's failure.
   */
  async push(piece: Buffer): Promise<ReaderOutput[]> {
    if (this.failure) throw this.failure;
    if (this.dropped) return [];
    const batch: Batch = { items: [], frames: 0 };
    this.batch = batch;
    let out: ReaderOutput[];
    try {
      out = this.reader.push(piece);
    } catch (error) {
      // Nothing of this piece is written, everything before it is.
      await this.settle();
      throw error;
    }
    if (batch.frames === 0 && this.batches.length === 0) return out;
    for (const output of out) batch.items.push({ output });
    this.batches.push(batch);
    this.framesWaiting += batch.frames;
    void this.flow();
    await this.until(() => this.framesWaiting < this.pool.framesInFlight);
    // No body piece need follow the last frame (a private sender may keep the
    // connection open), so the file is completed here.
    if (this.reader.allFramesTaken) await this.settle();
    if (this.failure) throw this.failure;
    return [];
  }

  /** Waits for every frame in the pool to be written, then ends as the reader does. */
  async end(): Promise<{ out: ReaderOutput[]; incomplete: boolean }> {
    await this.settle();
    if (this.failure) throw this.failure;
    return this.reader.end();
  }

  /**
   * Resolves once every frame taken so far is written (or the stream failed):
   * a pause or a lost connection closes the file after this, so that nothing
   * that arrived whole is lost and the file ends at a frame boundary.
   */
  settle(): Promise<void> {
    return this.until(() => this.batches.length === 0 && !this.flowing);
  }

  /** The download failed: nothing more goes to the sink. */
  drop(): void {
    this.dropped = true;
    this.batches.length = 0;
    this.framesWaiting = 0;
    this.wake();
  }

  private takeFrame(out: ReaderOutput[], index: number, body: Buffer, key: Buffer): void {
    // What the reader handed out before this frame keeps its place in front of it.
    for (const output of out.splice(0)) this.batch.items.push({ output });
    this.cipher ??= this.pool.cipher(key);
    // The body is a view of the reader's buffer: the pool gets a copy of its own to move.
    const own = this.pool.lend(body.length);
    body.copy(own);
    const opened = this.cipher.open(own);
    // A frame behind a failure is never awaited.
    opened.catch(() => undefined);
    this.batch.items.push({ index, opened });
    this.batch.frames += 1;
  }

  private async flow(): Promise<void> {
    if (this.flowing) return;
    this.flowing = true;
    try {
      while (this.batches.length > 0 && !this.dropped) {
        const batch = this.batches[0]!;
        const outputs: ReaderOutput[] = [];
        for (const item of batch.items) {
          if ('output' in item) {
            outputs.push(item.output);
            continue;
          }
          let opened: Buffer;
          try {
            opened = await item.opened;
          } catch {
            throw new StreamError(STREAM_SENTENCES.decryption);
          }
          if (this.dropped) return;
          this.reader.handOutOpened(outputs, item.index, opened);
        }
        await this.sink.apply(outputs);
        if (this.dropped) return;
        this.batches.shift();
        this.framesWaiting -= batch.frames;
        this.wake();
      }
    } catch (error) {
      this.failure = error;
      this.batches.length = 0;
      this.framesWaiting = 0;
      this.sink.fail(error);
    } finally {
      this.flowing = false;
      this.wake();
    }
  }

  private until(done: () => boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      const check = () => {
        if (done() || this.failure || this.dropped) return resolve();
        this.wakers.push(check);
      };
      check();
    });
  }

  private wake(): void {
    const wakers = this.wakers;
    this.wakers = [];
    for (const waker of wakers) waker();
  }
}

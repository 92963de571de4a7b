// The writer of a download's ".part". Pieces that arrive while a write is on
// its way to the disk are collected and go in the next write, all of them in
// one writev, in the order they came; so a fast connection costs few system
// calls, and a slow disk holds the body back instead of filling memory.
// Frames opened on the frame pool are freed as soon as they are on disk.

import { open, type FileHandle } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { freeFrameBytes } from './frame-pool.js';

export interface PartWriter {
  /**
   * Queues bytes behind the earlier ones; a promise when too much waits for
   * the disk, to wait for before the next. Bytes that came from the frame
   * pool are the writer's from here on: they may be freed once written.
   */
  write(bytes: Buffer): Promise<void> | null;
  /** Bytes handed over that are not on disk yet. */
  readonly pending: number;
  /** Writes what waits and closes the file; rejects with the disk's failure, if any. */
  close(): Promise<void>;
  /** Drops what waits and closes the file (the ".part" stays a prefix of the download either way). */
  destroy(): Promise<void>;
}

/** Opens a ".part" as a plain stream instead; tests put a failing disk here. */
export type PartWriterFactory = (path: string, append: boolean) => Writable;

/** How much may wait for the disk before the writer holds the body back. */
export const WRITE_BUFFER_BYTES = 8 * 1024 * 1024;

/** What the writer needs of an open file; tests hold its writes back by hand. */
export type PartFile = Pick<FileHandle, 'writev' | 'close'>;
export type PartFileOpener = (path: string, flags: 'a' | 'w') => Promise<PartFile>;

/**
 * Writes every byte of `batch`. A writev may write less than it was given (a
 * volume that fills up mid-batch takes what fits and reports no failure), so
 * the rest goes again until the disk takes it or names its failure.
 */
async function writeWhole(handle: PartFile, batch: Buffer[]): Promise<void> {
  let rest = batch;
  let left = rest.reduce((sum, bytes) => sum + bytes.length, 0);
  while (left > 0) {
    const { bytesWritten } = await handle.writev(rest);
    if (bytesWritten >= left) return;
    if (bytesWritten <= 0) throw Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
    left -= bytesWritten;
    rest = tail(rest, bytesWritten);
  }
}

/** The buffers of `batch` after its first `skip` bytes. */
function tail(batch: Buffer[], skip: number): Buffer[] {
  let index = 0;
  while (skip >= batch[index]!.length) skip -= batch[index++]!.length;
  return [batch[index]!.subarray(skip), ...batch.slice(index + 1)];
}

/** The ".part" written through one file handle. `onError` hears the first failure of the disk. */
export class FilePartWriter implements PartWriter {
  private readonly handle: Promise<PartFile>;
  private queue: Buffer[] = [];
  private queued = 0;
  private inFlight = 0;
  private pumping: Promise<void> | null = null;
  private failure: Error | null = null;
  private dropped = false;
  private closing: Promise<void> | null = null;
  private waiters: (() => void)[] = [];

  constructor(
    path: string,
    append: boolean,
    private readonly onError: (error: Error) => void,
    private readonly highWaterBytes = WRITE_BUFFER_BYTES,
    openFile: PartFileOpener = open,
  ) {
    this.handle = openFile(path, append ? 'a' : 'w');
    this.handle.catch((error: Error) => this.failed(error));
  }

  get pending(): number {
    return this.queued + this.inFlight;
  }

  write(bytes: Buffer): Promise<void> | null {
    if (this.failure || this.dropped || this.closing) return null;
    this.queue.push(bytes);
    this.queued += bytes.length;
    this.pumping ??= this.pump();
    if (this.pending < this.highWaterBytes) return null;
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  close(): Promise<void> {
    this.closing ??= this.settle().then(() => {
      if (this.failure) throw this.failure;
    });
    return this.closing;
  }

  destroy(): Promise<void> {
    this.dropped = true;
    this.queue = [];
    this.queued = 0;
    this.wake();
    return this.close().catch(() => undefined);
  }

  /** Waits for the writes under way, then closes the handle. */
  private async settle(): Promise<void> {
    while (this.pumping) await this.pumping;
    const handle = await this.handle.catch(() => null);
    await handle?.close().catch((error: Error) => this.failed(error));
  }

  private async pump(): Promise<void> {
    try {
      const handle = await this.handle;
      while (this.queue.length > 0 && !this.dropped && !this.failure) {
        const batch = this.queue;
        this.queue = [];
        this.inFlight = this.queued;
        this.queued = 0;
        await writeWhole(handle, batch);
        for (const bytes of batch) freeFrameBytes(bytes);
        this.inFlight = 0;
        if (this.pending < this.highWaterBytes) this.wake();
      }
    } catch (error) {
      this.failed(error as Error);
    } finally {
      this.inFlight = 0;
      this.pumping = null;
      this.wake();
    }
  }

  private failed(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.queue = [];
    this.queued = 0;
    this.onError(error);
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}

/** A ".part" behind any writable stream. */
export class StreamPartWriter implements PartWriter {
  private failure: Error | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly stream: Writable,
    onError: (error: Error) => void,
  ) {
    stream.on('error', (error: Error) => {
      this.failure ??= error;
      onError(error);
    });
  }

  get pending(): number {
    return this.stream.writableLength;
  }

  write(bytes: Buffer): Promise<void> | null {
    if (this.stream.write(bytes)) return null;
    return new Promise((resolve) => {
      const done = () => {
        this.stream.off('drain', done);
        this.stream.off('close', done);
        resolve();
      };
      this.stream.once('drain', done);
      this.stream.once('close', done);
    });
  }

  close(): Promise<void> {
    this.closing ??= this.finish(true);
    return this.closing;
  }

  destroy(): Promise<void> {
    this.closing ??= this.finish(false);
    if (!this.stream.destroyed) this.stream.destroy();
    return this.closing.catch(() => undefined);
  }

  private finish(graceful: boolean): Promise<void> {
    const stream = this.stream;
    return new Promise<void>((resolve, reject) => {
      const closed = () => (this.failure ? reject(this.failure) : resolve());
      if (stream.closed) return closed();
      stream.once('close', closed);
      if (!stream.destroyed) {
        if (graceful) stream.end();
        else stream.destroy();
      }
    });
  }
}

export function openPartWriter(path: string, append: boolean, onError: (error: Error) => void, factory?: PartWriterFactory): PartWriter {
  return factory ? new StreamPartWriter(factory(path, append), onError) : new FilePartWriter(path, append, onError);
}

// The writer of a download's ".part": what the transfer writes through, with
// a slow disk holding the body back instead of filling memory.

import type { Writable } from 'node:stream';

export interface PartWriter {
  /** Queues bytes behind the earlier ones; a promise when too much waits for the disk, to wait for before the next. */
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

export function openPartWriter(path: string, append: boolean, onError: (error: Error) => void, factory: PartWriterFactory): PartWriter {
  return new StreamPartWriter(factory(path, append), onError);
}

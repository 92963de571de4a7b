// The relay stream of one room file: an in-memory pass-through that a sender's
// push feeds and a receiver's pull drains, bounded by its buffer so that the
// push pauses while the receiver is slow. It remembers where in the file its
// first byte sits, and whether a reader has taken it already: a stream whose
// bytes went to one receiver must never be handed to another.

import { PassThrough } from 'node:stream';

export class RelayStream extends PassThrough {
  /** Set once a receiver's answer is fed from it. */
  private readerTaken = false;

  constructor(
    /** The offset in the file of the stream's first byte. */
    readonly startByte: number,
    bufferBytes: number,
  ) {
    super({ highWaterMark: bufferBytes });
  }

  get taken(): boolean {
    return this.readerTaken;
  }

  /** Marks the stream as read by a receiver. */
  markTaken(): void {
    this.readerTaken = true;
  }

  /** Whether it still carries bytes: neither destroyed nor read to its end. */
  get live(): boolean {
    return !this.destroyed && !this.readableEnded;
  }
}

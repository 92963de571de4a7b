// Streams a range of a file into an HTTP request in 256 KiB pieces, reading
// only as fast as the connection drains, so that a file of any size is sent
// without being held in memory.

import { close, createReadStream, open, read, type ReadStream } from 'node:fs';
import type { ClientRequest } from 'node:http';
import { uploadError } from './upload-sentences.js';

export const UPLOAD_PIECE_BYTES = 256 * 1024;

export interface FilePump {
  readonly reader: ReadStream;
  /** Stops reading; the request is left to its owner. */
  stop(): void;
}

export interface PumpOptions {
  path: string;
  start: number;
  /** Bytes to send from `start`; the file must still hold them all. */
  length: number;
  /** Called after each piece was handed to the request, with the bytes sent so far in this request. */
  onPiece?: (sent: number) => void;
}

/**
 * Pumps the bytes into `request` and ends it after the last one. A read
 * failure destroys the request with that failure; a file that became shorter
 * than announced destroys it with the source-changed failure instead of
 * leaving the receiver waiting for bytes that never come.
 */
export function pumpFile(request: ClientRequest, options: PumpOptions): FilePump {
  const reader = createReadStream(options.path, {
    start: options.start,
    end: options.start + options.length - 1,
    highWaterMark: UPLOAD_PIECE_BYTES,
  });
  let sent = 0;
  const resume = () => reader.resume();
  reader.on('data', (piece) => {
    sent += piece.length;
    const flowing = request.write(piece);
    options.onPiece?.(sent);
    if (!flowing) {
      reader.pause();
      request.once('drain', resume);
    }
  });
  reader.on('end', () => {
    if (sent !== options.length) request.destroy(uploadError('SOURCE_CHANGED'));
    else request.end();
  });
  reader.on('error', (error) => request.destroy(error));
  request.once('close', () => reader.destroy());
  return {
    reader,
    stop: () => {
      request.off('drain', resume);
      reader.destroy();
    },
  };
}

/**
 * Reads a file of at most one piece whole, in one read: what a stream would
 * do for it, without the stream. A file that became shorter than `length`
 * fails with the source-changed failure, as the pump does.
 */
export function readPiece(path: string, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    open(path, 'r', (opened, fd) => {
      if (opened) return reject(opened);
      const piece = Buffer.allocUnsafe(length);
      read(fd, piece, 0, length, 0, (failed, bytesRead) => {
        close(fd, () => undefined);
        if (failed) reject(failed);
        else if (bytesRead !== length) reject(uploadError('SOURCE_CHANGED'));
        else resolve(piece);
      });
    });
  });
}

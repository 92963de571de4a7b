// The push writer: uploads a file of this PC to a live-share room's push
// route as a version-2 encrypted transfer stream, from byte 0 or from a chunk
// boundary where an earlier push stopped. Pushes join the registry of running
// single-request uploads, so that the upload commands can stop them by id.

import { createReadStream, statSync, type ReadStream } from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { basename } from 'node:path';
import type { UploadProgress, UploadStatus } from '../../shared/records/transfer.js';
import { CHUNK_BYTES, HEADER_BYTES, chunkCountFor, deriveStreamKey, encodeHeader, isSaltHex, keyMaterial } from './encrypted-stream.js';
import { sharedFramePool, type FramePool } from './frame-pool.js';
import { requestFor } from '../net/request-for.js';
import { resolveRoomSecret } from './room-secret.js';
import type { UploadRegistry } from './upload-registry.js';
import { addressSentences } from './upload-sentences.js';
import { etaSeconds, speedMBs } from '../../shared/transfer-figures.js';
import type { Now } from '../../shared/clock.js';
import { ProgressGate } from '../../shared/progress-gate.js';

/**
 * The first four reject before a request exists and leave no progress record. The last three can
 * end a running push and then also appear in its error record.
 */
export const PUSH_SENTENCES = {
  invalidSalt: 'Invalid P2P encryption salt.',
  chunkBoundary: 'Encrypted P2P resume must start on a 512KB chunk boundary.',
  notRegularFile: 'P2P sender path is not a regular file.',
  offsetBeyondSize: 'Resume offset exceeds source file size.',
  connectionClosed: 'Upload connection closed',
  stalled: 'Upload stalled',
  streamError: 'Stream error',
} as const;

export function pushHttpFailure(status: number): string {
  return `P2P upload failed: HTTP ${status}`;
}

/**
 * The registry is required, so the options have to be passed even when `startByte` keeps its
 * default.
 */
export interface PushOptions {
  /** The registry of running single-request uploads and pushes, through which a cancel reaches this push. */
  registry: UploadRegistry;
  /** Without any traffic for this long the push fails with "Upload stalled". */
  stallMs?: number;
  /**
   * Clock in milliseconds, used for the speed, the time left and the pacing of progress records.
   */
  now?: Now;
  /** The threads that seal the frames; the process's own by default. */
  pool?: FramePool;
}

/**
 * Either `{ cancelled: true }` after a stop, the JSON object the route answered, or `{ success:
 * true }` when a good status came without such an object.
 */
export type PushResult = Record<string, unknown>;

const STALL_MS = 120_000;
const REPORT_INTERVAL_MS = 200;

/** Sends `filePath` from `startByte` as a version-2 stream; see PushResult for the answer. */
export async function pushEncryptedFile(
  pushUrl: string,
  filePath: string,
  uploadId: string,
  roomPin: string,
  salt: string,
  report: (progress: UploadProgress) => void,
  startByte = 0,
  options: PushOptions,
): Promise<PushResult> {
  // All checks down to the protocol run before the request is created, so a bad argument rejects
  // without traffic, registration or a record.
  const secret = resolveRoomSecret(roomPin);
  if (!isSaltHex(salt)) throw new Error(PUSH_SENTENCES.invalidSalt);
  // A frame holds one whole chunk and its index, so a push can only begin where a chunk begins.
  // With 512 KB chunks, offset 1000 is refused and 524288 starts at chunk 1.
  if (!Number.isInteger(startByte) || startByte < 0 || startByte % CHUNK_BYTES !== 0) throw new Error(PUSH_SENTENCES.chunkBoundary);
  let size: number;
  try {
    const stats = statSync(filePath);
    // Thrown only to reach the catch below, which gives a directory and a missing path the same
    // sentence.
    if (!stats.isFile()) throw new Error('not a file');
    size = stats.size;
  } catch {
    throw new Error(PUSH_SENTENCES.notRegularFile);
  }
  // An offset equal to the size passes. For a file that is not empty, the body then has neither
  // header nor frame.
  if (startByte > size) throw new Error(PUSH_SENTENCES.offsetBeyondSize);
  let url: URL;
  try {
    url = new URL(pushUrl);
  } catch {
    throw addressSentences.invalid(pushUrl);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw addressSentences.protocol(url.protocol);

  // Setting, not appending, keeps the other parameters of the address and replaces an earlier
  // value of the same name.
  url.searchParams.set('fromByte', String(startByte));
  url.searchParams.set('fromChunk', String(startByte / CHUNK_BYTES));
  const key = deriveStreamKey(keyMaterial(2, secret), Buffer.from(salt, 'hex'));
  const cipher = (options.pool ?? sharedFramePool()).cipher(key);
  // Counts the chunks of the whole file, not of the rest; it is used only in the header, which a
  // resumed push does not send.
  const chunkCount = chunkCountFor(size);
  const { registry } = options;
  const now = options.now ?? Date.now;
  const fileName = basename(filePath);
  // The `error` key is absent, not undefined, when there is no message. The parameters `speedMBs`
  // and `etaSeconds` hide the imported functions of the same names in here.
  const record = (
    status: UploadStatus,
    bytesSent: number,
    percent: number,
    speedMBs = 0,
    etaSeconds = 0,
    error?: string,
  ): UploadProgress => ({
    fileId: uploadId,
    fileName,
    bytesSent,
    totalBytes: size,
    percent,
    speedMBs,
    etaSeconds,
    status,
    ...(error ? { error } : {}),
  });

  return new Promise<PushResult>((resolve, reject) => {
    // Response, error, close, timeout and a failing writer can all try to end the push; this flag
    // lets only the first settle it.
    let done = false;
    let reader: ReadStream | null = null;
    const request: ClientRequest = requestFor(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/octet-stream',
        'X-From-Byte': String(startByte),
        'X-Accel-Buffering': 'no',
        Connection: 'keep-alive',
      },
    });
    request.on('socket', (socket) => socket.setNoDelay(true));
    // One push per id: a second start replaces the first, which reports "cancelled".
    const running = registry.begin(uploadId);
    // The file stream does not exist yet, so a stop up to that point has only the request to end.
    running.attach(request);

    // Sets `done` before destroying anything, because the close event that follows runs into
    // `failure` and must be ignored there.
    const finish = (outcome: { result: PushResult } | { error: Error }) => {
      if (done) return;
      done = true;
      running.release();
      reader?.destroy();
      request.destroy();
      if ('result' in outcome) return resolve(outcome.result);
      reject(outcome.error);
    };
    const failure = (error: Error | null) => {
      if (done) return;
      // A stop arrives as an ordinary error or close event, so the registry's mark has to be
      // checked before the message. A cancel resolves the promise instead of rejecting it.
      if (running.stopped) {
        report(record('cancelled', 0, 0));
        return finish({ result: { cancelled: true } });
      }
      const message = error?.message || PUSH_SENTENCES.streamError;
      report(record('error', startByte, 0, 0, 0, message));
      finish({ error: new Error(message) });
    };

    // The timeout alone does not end a request. Destroying it with this error leads to the error
    // listener, which reports and rejects with "Upload stalled".
    request.setTimeout(options.stallMs ?? STALL_MS, () => request.destroy(new Error(PUSH_SENTENCES.stalled)));
    request.on('error', (error) => failure(error));
    // Covers a connection that closes without an answer or an error; after any other ending it
    // does nothing.
    request.on('close', () => failure(new Error(PUSH_SENTENCES.connectionClosed)));
    request.on('response', (res: IncomingMessage) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('error', (error) => failure(error));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        // An answer may come while frames are still being written. `finish` then sets `done`, and
        // the next `write` throws, which stops the writer.
        if (status < 200 || status >= 300) {
          const sentence = pushHttpFailure(status);
          report(record('error', startByte, 0, 0, 0, sentence));
          return finish({ error: new Error(sentence) });
        }
        report(record('completed', size, 100));
        let result: PushResult = { success: true };
        try {
          const parsed = JSON.parse(Buffer.concat(pieces).toString('utf8')) as unknown;
          // Arrays, null and bare values are valid JSON but no result object, so they leave `{
          // success: true }` in place.
          if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) result = parsed as PushResult;
        } catch {
          // Not JSON: the status alone confirms the push.
        }
        finish({ result });
      });
    });

    // Writes the body but does not settle the promise on success; the route's answer does that.
    // Only a failure in here goes to `failure`.
    const writeAll = async () => {
      // Counts bytes of the file, including those before `startByte`, and leaves out the header
      // and the 36 bytes around each frame.
      let sent = startByte;
      let index = startByte / CHUNK_BYTES;
      let firstFrameAt: number | null = null;
      // The first record goes out below, before any frame.
      const gate = new ProgressGate({ intervalMs: REPORT_INTERVAL_MS, now, openedAt: now() });
      // Speed counts only this push's bytes, while percent covers the whole file: resumed at chunk
      // 1 of 2 and finished, it shows 100 percent but the speed of one chunk. The lower bounds
      // avoid dividing by zero.
      const figures = () => {
        const elapsedSeconds = Math.max(0.0001, (now() - (firstFrameAt ?? now())) / 1000);
        const speed = (sent - startByte) / elapsedSeconds;
        return {
          percent: Math.round((100 * sent) / Math.max(1, size)),
          speedMBs: speedMBs(speed),
          etaSeconds: etaSeconds(size - sent, speed),
        };
      };
      const progress = (force: boolean) => {
        if (!gate.pass(force)) return;
        const { percent, speedMBs, etaSeconds } = figures();
        report(record('uploading', sent, percent, speedMBs, etaSeconds));
      };
      const write = async (bytes: Buffer) => {
        if (done) throw new Error(PUSH_SENTENCES.connectionClosed);
        if (request.write(bytes)) return;
        // A false from `request.write` means its buffer is full, so wait for drain. Listening for
        // close as well keeps a dead connection from blocking the writer forever, and each
        // listener removes the other so they do not pile up.
        await new Promise<void>((resolveDrain, rejectDrain) => {
          const onDrain = () => {
            request.off('close', onClose);
            resolveDrain();
          };
          const onClose = () => {
            request.off('drain', onDrain);
            rejectDrain(new Error(PUSH_SENTENCES.connectionClosed));
          };
          request.once('drain', onDrain);
          request.once('close', onClose);
        });
      };
      // Frames are sealed several at a time and written in their order, each
      // once the connection took the one before it.
      const sealing: { sealed: Promise<Buffer>; length: number }[] = [];
      const writeSealed = async () => {
        const { sealed, length } = sealing.shift()!;
        await write(await sealed);
        sent += length;
      };
      // Starts sealing at once and waits only when the limit is reached. With a limit of 4, the
      // fourth frame makes the first be written, leaving three in flight.
      const frame = async (chunk: Buffer) => {
        firstFrameAt ??= now();
        const length = chunk.length;
        const sealed = cipher.seal(index, chunk);
        // A frame behind a failure is never awaited.
        sealed.catch(() => undefined);
        sealing.push({ sealed, length });
        index += 1;
        while (sealing.length >= cipher.framesInFlight) await writeSealed();
      };
      const drain = async () => {
        while (sealing.length > 0) await writeSealed();
      };

      // A resumed push starts its display where the earlier one ended, for example at 50 percent
      // for chunk 1 of 2.
      report(record('uploading', startByte, size > 0 ? Math.round((100 * startByte) / size) : 0));
      if (startByte === 0) {
        await write(
          encodeHeader({ version: 2, chunkSize: CHUNK_BYTES, salt: salt.toLowerCase(), chunkCount, compressed: false }).subarray(
            0,
            HEADER_BYTES,
          ),
        );
      }
      let gathered: Buffer[] = [];
      let gatheredBytes = 0;
      if (startByte < size) {
        reader = createReadStream(filePath, { start: startByte, highWaterMark: CHUNK_BYTES });
        // Attached again with the file stream, so that a stop now ends both.
        running.attach(request, reader);
        for await (const piece of reader as AsyncIterable<Buffer>) {
          gathered.push(piece);
          gatheredBytes += piece.length;
          // File pieces need not match chunks, so they are gathered first. Pieces of 300000 and
          // 300000 bytes give one chunk of 524288 and leave 75712 for the next.
          while (gatheredBytes >= CHUNK_BYTES) {
            const all = gathered.length === 1 ? gathered[0]! : Buffer.concat(gathered);
            // Set aside before the chunk goes: a chunk that fills its buffer moves to the pool with it.
            gathered = all.length > CHUNK_BYTES ? [all.subarray(CHUNK_BYTES)] : [];
            gatheredBytes -= CHUNK_BYTES;
            await frame(all.subarray(0, CHUNK_BYTES));
            progress(false);
          }
          progress(false);
        }
      }
      // The rest is shorter than a chunk and becomes the last frame. An empty file still gets one
      // empty frame, so its stream has the one chunk its header announces.
      if (gatheredBytes > 0) await frame(Buffer.concat(gathered));
      else if (size === 0) await frame(Buffer.alloc(0));
      // Must come before the forced record and the end of the body, since up to `framesInFlight` -
      // 1 frames are still waiting here.
      await drain();
      progress(true);
      request.end();
    };
    writeAll().catch((error: Error) => failure(error));
  });
}

// A thread of the frame pool: opens and seals the frames of encrypted transfer
// streams away from the service's event loop. One message is one frame; its
// bytes arrive and leave as transferred buffers, so nothing is copied on the
// way across.

import { parentPort } from 'node:worker_threads';
import { openFrame, sealFrameBytes } from './encrypted-stream.js';
import type { FrameAnswer, FrameJob } from './frame-pool.js';

/** The buffer of `bytes` to move back: its own when it covers it whole, else a copy. */
function movable(bytes: Buffer): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  const own = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(own).set(bytes);
  return own;
}

function work(job: FrameJob): FrameAnswer {
  const key = Buffer.from(job.key.buffer, job.key.byteOffset, job.key.byteLength);
  const bytes = Buffer.from(job.bytes);
  // The job's own buffer goes back too, to carry the next frame: a thread
  // that only received buffers would pile them up until its next collection.
  try {
    const done = job.op === 'open' ? openFrame(key, bytes) : sealFrameBytes(key, job.index, bytes);
    return { id: job.id, bytes: movable(done), spare: job.bytes };
  } catch (error) {
    return { id: job.id, failure: (error as Error).message, spare: job.bytes };
  }
}

parentPort!.on('message', (job: FrameJob) => {
  const answer = work(job);
  parentPort!.postMessage(answer, 'bytes' in answer ? [answer.bytes, answer.spare] : [answer.spare]);
});

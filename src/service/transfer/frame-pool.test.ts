// The frame pool on real worker threads: what it seals the cipher opens and
// the other way round, a later frame may finish first without reordering the
// stream's answers, a refused tag fails only its frame, and idle threads end
// so that a process that used the pool exits by itself.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FRAME_PREFIX_BYTES, openFrame, sealFrame, sealFrameBytes } from './encrypted-stream.js';
import { FrameCipherError, FramePool, MAX_FRAME_WORKERS, frameWorkerCount, freeFrameBytes } from './frame-pool.js';

/**
 * Polls every 5 ms and has no limit of its own, so a condition that never comes true waits
 * forever.
 */
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('frame pool', () => {
  it('sizes itself to the cores, leaving one to the event loop', () => {
    // Pairs of cores and expected threads. One core gives max(1, min(2, 0)) = 1, and 64 cores give
    // min(2, 63) = 2, the cap.
    const cases: [number, number][] = [
      [1, 1],
      [2, 1],
      [3, 2],
      [64, MAX_FRAME_WORKERS],
    ];
    for (const [cores, workers] of cases) assert.equal(frameWorkerCount(cores), workers, `${cores} cores`);
  });

  it('seals frames the cipher opens and opens frames the cipher sealed, in the order asked when a later one finishes first', async () => {
    const settled: number[] = [];
    // The promise executor below runs synchronously, so this is set before the pool can call it;
    // the `!` tells the compiler so.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const pool = new FramePool({
      workers: 2,
      // Runs once a worker's answer has arrived. Job 0 is held until job 1 has been recorded, so 1
      // precedes 0 in `settled` whichever thread is faster. The later open calls get jobs 3 to 5
      // and pass straight through.
      delayAnswer: (job) => {
        if (job === 0) return firstHeld.then(() => void settled.push(0));
        settled.push(job);
        if (job === 1) releaseFirst();
        return undefined;
      },
    });
    try {
      const key = randomBytes(32);
      const cipher = pool.cipher(key);
      // The 70,000-byte copy gets a buffer of its own and is moved, while a small copy usually
      // sits in Node's shared pool and must be copied out first. The empty chunk covers a frame
      // that is only IV and tag.
      const chunks = [randomBytes(1000), randomBytes(70_000), Buffer.alloc(0)];
      // A chunk that fills its buffer moves to the thread; the test keeps its own copy.
      const sealed = await Promise.all(chunks.map((chunk, index) => cipher.seal(index, Buffer.from(chunk))));
      assert.ok(settled.indexOf(1) < settled.indexOf(0), 'the second frame finished before the first');
      sealed.forEach((frame, index) => {
        assert.equal(frame.readUInt32BE(0), index);
        assert.ok(openFrame(key, frame.subarray(FRAME_PREFIX_BYTES)).equals(chunks[index]!));
      });
      // The first piece is the index and length prefix, which the cipher's open does not take.
      const bodies = chunks.map((chunk, index) => Buffer.concat(sealFrame(key, index, chunk).slice(1)));
      const opened = await Promise.all(bodies.map((body) => cipher.open(Buffer.from(body))));
      opened.forEach((chunk, index) => assert.ok(chunk.equals(chunks[index]!)));
    } finally {
      await pool.close();
    }
  });

  it('fails only the frame whose tag does not hold', async () => {
    // With a single thread both frames meet the same worker, so the second one shows that it still
    // serves after a refusal.
    const pool = new FramePool({ workers: 1 });
    try {
      const key = randomBytes(32);
      const cipher = pool.cipher(key);
      const tampered = sealFrameBytes(key, 0, randomBytes(500)).subarray(FRAME_PREFIX_BYTES);
      // The tag ends the body, so flipping one bit of the last byte spoils the tag and leaves the
      // ciphertext intact.
      tampered[tampered.length - 1]! ^= 1;
      await assert.rejects(cipher.open(Buffer.from(tampered)), FrameCipherError);
      const chunk = randomBytes(500);
      const body = sealFrameBytes(key, 1, chunk).subarray(FRAME_PREFIX_BYTES);
      assert.ok((await cipher.open(Buffer.from(body))).equals(chunk));
    } finally {
      await pool.close();
    }
  });

  it('frees the buffer a frame came back in when asked, and leaves any other buffer alone', async () => {
    const pool = new FramePool({ workers: 1 });
    try {
      const key = randomBytes(32);
      const chunk = randomBytes(500);
      const opened = await pool.cipher(key).open(Buffer.from(sealFrameBytes(key, 0, chunk).subarray(FRAME_PREFIX_BYTES)));
      const own = Buffer.from(chunk);
      freeFrameBytes(own);
      assert.ok(own.equals(chunk), 'a buffer of its own stays');
      assert.ok(opened.equals(chunk));
      freeFrameBytes(opened);
      assert.equal(opened.buffer.byteLength, 0, 'the frame is freed');
      // The first call took the buffer off the pool's list, so this one returns early; posting an
      // already detached buffer again would throw.
      freeFrameBytes(opened);
    } finally {
      await pool.close();
    }
  });

  it('ends idle threads, and starts them again for the next frame', async () => {
    const pool = new FramePool({ workers: 2, idleMs: 20 });
    const cipher = pool.cipher(randomBytes(32));
    // Both are asked before either is answered, so the second finds the first thread busy and
    // starts another.
    await Promise.all([cipher.seal(0, randomBytes(10)), cipher.seal(1, randomBytes(10))]);
    assert.equal(pool.running, 2);
    // The count drops as soon as the idle timer closes the pool, before the threads have finished
    // terminating.
    await until(() => pool.running === 0);
    await cipher.seal(2, randomBytes(10));
    assert.equal(pool.running, 1);
    await pool.close();
    assert.equal(pool.running, 0);
  });

  it('never keeps a process alive that used it and did not close it', () => {
    // Code given through `-e` has no file of its own to resolve a relative import against, hence
    // the absolute URL.
    const poolUrl = new URL('./frame-pool.js', import.meta.url).href;
    const script = `
      const { FramePool } = await import(${JSON.stringify(poolUrl)});
      const cipher = new FramePool({ workers: 2 }).cipher(Buffer.alloc(32, 7));
      const frames = await Promise.all([cipher.seal(0, Buffer.alloc(100)), cipher.seal(1, Buffer.alloc(100))]);
      console.log(frames.length);
    `;
    // The limit only keeps a broken pool from hanging the suite; the outcome is whether the child ended by itself.
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 60_000,
      cwd: fileURLToPath(new URL('.', import.meta.url)),
    });
    // On a timeout spawnSync kills the child, which shows up here as a signal instead of null.
    assert.equal(child.signal, null, 'the child ended by itself');
    assert.equal(child.status, 0, child.stderr);
    assert.equal(child.stdout.trim(), '2');
  });
});

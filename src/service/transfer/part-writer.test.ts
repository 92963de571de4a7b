// The ".part" writer: pieces that come while a write is under way go in the
// next one, in order; too much waiting holds the writer's source back; a disk
// failure is heard once; and on a real file the bytes land whole.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { FRAME_PREFIX_BYTES, sealFrameBytes } from './encrypted-stream.js';
import { FramePool } from './frame-pool.js';
import { FilePartWriter, type PartFile } from './part-writer.js';

/** A file whose writes complete when the test says. */
function heldFile() {
  const writes: { buffers: Buffer[]; done: (error?: Error) => void }[] = [];
  let closed = false;
  const file: PartFile = {
    writev: ((buffers: Buffer[]) =>
      new Promise<{ bytesWritten: number; buffers: Buffer[] }>((resolve, reject) => {
        writes.push({
          buffers: [...buffers],
          // Reports every byte as written, so the writer finishes the batch with this one writev.
          done: (error) =>
            error ? reject(error) : resolve({ bytesWritten: buffers.reduce((sum, bytes) => sum + bytes.length, 0), buffers }),
        });
      })) as unknown as PartFile['writev'],
    close: async () => {
      closed = true;
    },
  };
  return { file, writes, isClosed: () => closed };
}

/**
 * Immediates run after the pending promise callbacks, so the writer's awaits on already settled
 * promises have moved on when this resolves.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('part writer', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorvane-part-writer-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes what came during a write in one writev, in order', async () => {
    const held = heldFile();
    const writer = new FilePartWriter(
      'x',
      false,
      () => assert.fail('no failure'),
      1024,
      async () => held.file,
    );
    // The pump first awaits the opened file, so the writev shows up only after a tick. Without
    // that tick, 'a' would share its batch with the pieces below.
    writer.write(Buffer.from('a'));
    await tick();
    assert.equal(held.writes.length, 1);
    for (const piece of ['b', 'c', 'd']) writer.write(Buffer.from(piece));
    // One byte in flight plus three queued.
    assert.equal(writer.pending, 4);
    held.writes[0]!.done();
    await tick();
    assert.deepEqual(
      held.writes.map((write) => write.buffers.map(String)),
      [['a'], ['b', 'c', 'd']],
    );
    // Not awaited yet: closing waits for the second write, which completes only on the next line.
    const closing = writer.close();
    held.writes[1]!.done();
    await closing;
    assert.equal(held.isClosed(), true);
    assert.equal(held.writes.length, 2);
  });

  it('writes the rest of a batch the disk took only part of, and hears the disk fill up', async () => {
    // A volume that takes at most `room` more bytes, a few at a time, as a
    // filling disk does: short writes first, then its failure.
    const shortFile = (room: number) => {
      const landed: Buffer[] = [];
      const file: PartFile = {
        writev: (async (buffers: Buffer[]) => {
          if (room === 0) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          // At most three bytes a call. The ten-byte batch lands as 'abc', 'def', 'ghi', 'j', so
          // the resumed rest has to start inside a buffer and also skip whole ones.
          const bytes = Buffer.concat(buffers).subarray(0, Math.min(3, room));
          room -= bytes.length;
          landed.push(bytes);
          return { bytesWritten: bytes.length, buffers };
        }) as unknown as PartFile['writev'],
        close: async () => undefined,
      };
      return { file, landed: () => Buffer.concat(landed).toString() };
    };
    // Shared by both writers, so the final check also proves that the roomy one reported nothing.
    const failures: string[] = [];
    const roomy = shortFile(100);
    const whole = new FilePartWriter(
      'x',
      false,
      (error) => failures.push(error.message),
      1024,
      async () => roomy.file,
    );
    for (const piece of ['abcd', 'e', 'fghij']) whole.write(Buffer.from(piece));
    await whole.close();
    assert.equal(roomy.landed(), 'abcdefghij');

    // Room for seven: 'abc', 'def' and 'g' land, and the fourth call throws.
    const tight = shortFile(7);
    const filled = new FilePartWriter(
      'x',
      false,
      (error) => failures.push((error as NodeJS.ErrnoException).code ?? ''),
      1024,
      async () => tight.file,
    );
    for (const piece of ['abcd', 'e', 'fghij']) filled.write(Buffer.from(piece));
    await assert.rejects(filled.close(), { code: 'ENOSPC' });
    assert.equal(tight.landed(), 'abcdefg');
    assert.deepEqual(failures, ['ENOSPC']);
  });

  it('holds its source back while too much waits for the disk', async () => {
    const held = heldFile();
    const writer = new FilePartWriter(
      'x',
      false,
      () => undefined,
      8,
      async () => held.file,
    );
    // Four bytes stay under the limit of eight; the next four reach it exactly, which already
    // counts as full.
    assert.equal(writer.write(Buffer.from('1234')), null);
    const full = writer.write(Buffer.from('5678'));
    assert.ok(full instanceof Promise, 'eight bytes wait: the source waits too');
    let released = false;
    void full.then(() => (released = true));
    await tick();
    assert.equal(released, false);
    // Both pieces were queued before the file finished opening, so they share the first batch.
    assert.deepEqual(held.writes[0]!.buffers.map(String), ['1234', '5678']);
    held.writes[0]!.done();
    await tick();
    assert.equal(released, true);
    assert.equal(writer.pending, 0);
    await writer.close();
  });

  it('hears a failure of the disk once, and closes with it', async () => {
    const held = heldFile();
    const heard: Error[] = [];
    const writer = new FilePartWriter(
      'x',
      false,
      (error) => heard.push(error),
      1024,
      async () => held.file,
    );
    writer.write(Buffer.from('a'));
    await tick();
    // Queued behind the write that is about to fail; the failure must discard it, which the count
    // of one write below confirms.
    writer.write(Buffer.from('b'));
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    held.writes[0]!.done(full);
    await tick();
    // After a failure a write is ignored and returns null, so a source is not left waiting on a
    // promise that nothing would release.
    assert.equal(writer.write(Buffer.from('c')), null);
    await assert.rejects(writer.close(), full);
    assert.deepEqual(heard, [full]);
    assert.equal(held.writes.length, 1, 'nothing was written after the failure');
    // The handle is closed even though `close` rejects: the file is shut first and the failure
    // thrown afterwards.
    assert.equal(held.isClosed(), true);
  });

  it('frees a frame opened on the pool once it is written, not before', async () => {
    const pool = new FramePool({ workers: 1 });
    try {
      const key = randomBytes(32);
      const chunk = randomBytes(1000);
      // `open` is given the frame without its prefix, sealed under index 0.
      const opened = await pool.cipher(key).open(Buffer.from(sealFrameBytes(key, 0, chunk).subarray(FRAME_PREFIX_BYTES)));
      const held = heldFile();
      const writer = new FilePartWriter(
        'x',
        false,
        () => assert.fail('no failure'),
        1024 * 1024,
        async () => held.file,
      );
      writer.write(opened);
      await tick();
      assert.equal(held.writes.length, 1);
      // Compared while the write is still held: bytes freed too early would no longer match.
      assert.ok(held.writes[0]!.buffers[0]!.equals(chunk), 'whole while the disk has it');
      held.writes[0]!.done();
      await writer.close();
      // A detached ArrayBuffer reports a length of 0, which is how the release becomes visible
      // here.
      assert.equal(opened.buffer.byteLength, 0, 'freed once on disk');
    } finally {
      // In a finally, so a failed assertion does not leave the worker thread running.
      await pool.close();
    }
  });

  it('appends to a real file and drops what waits when destroyed', async () => {
    const path = join(dir, 'f.part');
    writeFileSync(path, 'start:');
    // Sizes run from 1 to 70,000 bytes, several megabytes in total against a 256 KiB limit, so the
    // loop has to wait for the disk again and again.
    const pieces = Array.from({ length: 200 }, () => randomBytes(1 + Math.floor(Math.random() * 70_000)));
    // Append mode keeps the 'start:' already in the file, as the comparison below expects.
    const writer = new FilePartWriter(path, true, () => assert.fail('no failure'), 256 * 1024);
    for (const piece of pieces) {
      const full = writer.write(piece);
      if (full) await full;
    }
    await writer.close();
    assert.ok(readFileSync(path).equals(Buffer.concat([Buffer.from('start:'), ...pieces])));

    const dropped = new FilePartWriter(path, false, () => assert.fail('no failure'));
    // Waits for the open to finish before closing, so the 'w' flag has emptied the file by the
    // time it is read.
    await dropped.destroy();
    assert.equal(readFileSync(path).length, 0, 'opened for writing: emptied, and nothing written');
    assert.equal(dropped.write(Buffer.from('late')), null);
  });
});

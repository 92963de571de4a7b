// The push writer against a fake live-share push route over real sockets:
// what it sends from byte 0 and from a chunk boundary, what it refuses before
// sending, and how a stop through the upload registry ends it.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { UploadProgress } from '../../shared/records/transfer.js';
import { INVALID_PIN } from '../../shared/room-secret.js';
import { startDownloadPeer, type DownloadPeer } from '../../../test/fakes/download-peer.js';
import { CHUNK_BYTES } from './encrypted-stream.js';
import { PUSH_SENTENCES, pushEncryptedFile, pushHttpFailure } from './encrypted-push.js';
import { UploadRegistry } from './upload-registry.js';
import { roomSecretFromPin } from './room-secret.js';
import { StreamReader } from './stream-reader.js';

/**
 * Registries hold uploads by id, so a fresh one per push keeps the reused ids of unrelated tests,
 * such as 'x', from replacing each other.
 */
const stopRegistry = () => new UploadRegistry();

/**
 * Opens a captured body with the real reader in private mode. Data can come out of both push and
 * end, so both are gathered; other output kinds are dropped. A `start` above zero tells the reader
 * to expect frames without a header.
 */
function decode(body: Buffer, pin: string, salt: string, total: number, start = 0): Buffer {
  const reader = new StreamReader({
    privateMode: true,
    roomPin: roomSecretFromPin(pin),
    salt,
    totalBytes: total,
    totalKnown: true,
    resumeOffset: start,
    resumedEncrypted: true,
  });
  const out = reader.push(body).flatMap((output) => (output.kind === 'data' ? [output.bytes] : []));
  out.push(...reader.end().out.flatMap((output) => (output.kind === 'data' ? [output.bytes] : [])));
  return Buffer.concat(out);
}

describe('pushEncryptedFile', () => {
  let peer: DownloadPeer;
  let dir: string;
  before(async () => {
    peer = await startDownloadPeer();
    dir = mkdtempSync(join(tmpdir(), 'zorvane-push-'));
  });
  after(async () => {
    await peer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const file = (name: string, data: Buffer) => {
    const path = join(dir, name);
    writeFileSync(path, data);
    return path;
  };
  // Returns the promise unawaited beside the growing list of records, so a test can look at a push
  // while it runs. The default PIN is evaluated at each call, after the before hook has set
  // `peer`.
  const push = (path: string, id: string, start = 0, registry = stopRegistry(), pin = peer.liveRoom.pin) => {
    const records: UploadProgress[] = [];
    const done = pushEncryptedFile(
      `${peer.origin}/api/p2p/push/${id}?room=1`,
      path,
      id,
      pin,
      peer.liveRoom.salt,
      (record) => records.push(record),
      start,
      { registry },
    );
    return { records, done };
  };

  it('sends a file as a version-2 stream that the room can open, and answers the route JSON', async () => {
    // Two full chunks and a rest of 333 bytes make three frames.
    const data = randomBytes(CHUNK_BYTES * 2 + 333);
    const { records, done } = push(file('movie.bin', data), 'up1');
    // Header of 32 bytes, then 36 bytes around each of three frames: 4 index, 4 length, 12 IV and
    // 16 tag. The body is therefore 140 bytes longer than the file.
    assert.deepEqual(await done, { success: true, received: data.length + 32 + 3 * 36 });
    const received = peer.pushes.find((entry) => entry.id === 'up1')!;
    assert.equal(received.query.get('fromByte'), '0');
    assert.equal(received.query.get('fromChunk'), '0');
    // The address already carried this parameter, so adding fromByte and fromChunk must leave it
    // in place.
    assert.equal(received.query.get('room'), '1');
    assert.equal(received.headers['content-type'], 'application/octet-stream');
    assert.equal(received.headers['x-from-byte'], '0');
    assert.equal(received.headers['transfer-encoding'], 'chunked');
    assert.ok(decode(received.body, peer.liveRoom.pin, peer.liveRoom.salt, data.length).equals(data));
    // Goes out before the header or any frame, hence zero bytes, speed and time left.
    assert.deepEqual(records[0], {
      fileId: 'up1',
      fileName: 'movie.bin',
      bytesSent: 0,
      totalBytes: data.length,
      percent: 0,
      speedMBs: 0,
      etaSeconds: 0,
      status: 'uploading',
    });
    assert.deepEqual(records.at(-1), {
      fileId: 'up1',
      fileName: 'movie.bin',
      bytesSent: data.length,
      totalBytes: data.length,
      percent: 100,
      speedMBs: 0,
      etaSeconds: 0,
      status: 'completed',
    });
  });

  it('sends an empty file as the header and one empty frame', async () => {
    // The frame is not opened here, so the PIN only has to be well formed.
    await push(file('empty.txt', Buffer.alloc(0)), 'up-empty', 0, stopRegistry(), '731046').done;
    const { body } = peer.pushes.find((entry) => entry.id === 'up-empty')!;
    assert.equal(body.length, 32 + 36);
    // Offset 25 holds the chunk count, which is 1 even for an empty file.
    assert.equal(body.readUInt32BE(25), 1);
    // The length field covers the IV and the tag, 12 + 16 = 28, with no ciphertext between them.
    assert.equal(body.readUInt32BE(32 + 4), 28);
  });

  it('resumes at a chunk boundary without a header', async () => {
    // One byte past the boundary, so the resumed part is a single frame holding one byte.
    const data = randomBytes(CHUNK_BYTES + 1);
    await push(file('resume.bin', data), 'up-resume', CHUNK_BYTES).done;
    const received = peer.pushes.find((entry) => entry.id === 'up-resume')!;
    assert.equal(received.query.get('fromByte'), String(CHUNK_BYTES));
    assert.equal(received.query.get('fromChunk'), '1');
    assert.equal(received.headers['x-from-byte'], String(CHUNK_BYTES));
    // With a header in front, offset 0 would hold its magic bytes instead of a frame index.
    assert.equal(received.body.readUInt32BE(0), 1, 'the first frame is chunk 1');
    assert.equal(received.body.readUInt32BE(4), 28 + 1);
  });

  it('refuses bad arguments before anything is sent', async () => {
    const small = file('small.bin', randomBytes(5000));
    const sentBefore = peer.requests.length;
    // Each case is a function, so its push starts only when the loop reaches it and its rejection
    // is awaited at once.
    const cases: [() => Promise<unknown>, string][] = [
      [() => push(small, 'x', 1000).done, PUSH_SENTENCES.chunkBoundary],
      [() => push(small, 'x', -CHUNK_BYTES).done, PUSH_SENTENCES.chunkBoundary],
      [() => push(small, 'x', CHUNK_BYTES).done, PUSH_SENTENCES.offsetBeyondSize],
      [() => push(dir, 'x').done, PUSH_SENTENCES.notRegularFile],
      [() => push(join(dir, 'missing'), 'x').done, PUSH_SENTENCES.notRegularFile],
      [() => push(small, 'x', 0, stopRegistry(), '12345').done, INVALID_PIN],
      [
        () =>
          pushEncryptedFile(`${peer.origin}/api/p2p/push/x`, small, 'x', '731046', 'abc', () => undefined, 0, { registry: stopRegistry() }),
        PUSH_SENTENCES.invalidSalt,
      ],
    ];
    for (const [run, sentence] of cases) await assert.rejects(run(), { message: sentence });
    // The count covers the whole peer, so a request from any of the cases above would show here.
    assert.equal(peer.requests.length, sentBefore);
  });

  it('fails with the route status when the route refuses', async () => {
    peer.pushStatus = 500;
    try {
      const { records, done } = push(file('refused.bin', randomBytes(1000)), 'up-refused');
      await assert.rejects(done, { message: pushHttpFailure(500) });
      assert.equal(records.at(-1)?.status, 'error');
      assert.equal(records.at(-1)?.error, 'P2P upload failed: HTTP 500');
    } finally {
      // The peer is shared by all tests, so the status is put back even when an assertion fails.
      peer.pushStatus = 200;
    }
  });

  it('ends with "cancelled" when the registry stops it, and a second push of the id replaces the first', async () => {
    peer.fault('POST', '/api/p2p/push/up-stop', { hang: true });
    try {
      // Both pushes must share one registry, since replacing by id works only within it.
      const registry = stopRegistry();
      const path = file('big.bin', randomBytes(16 * CHUNK_BYTES));
      const first = push(path, 'up-stop', 0, registry);
      // Holds the second push back until the first has reported, so that a running push is what
      // gets replaced.
      while (first.records.length === 0) await new Promise((resolve) => setImmediate(resolve));
      const second = push(path, 'up-stop', 0, registry);
      assert.deepEqual(await first.done, { cancelled: true });
      // A cancelled record carries zero bytes and percent, however much had already been written.
      assert.deepEqual(first.records.at(-1), {
        fileId: 'up-stop',
        fileName: 'big.bin',
        bytesSent: 0,
        totalBytes: 16 * CHUNK_BYTES,
        percent: 0,
        speedMBs: 0,
        etaSeconds: 0,
        status: 'cancelled',
      });
      // True shows that the id still belongs to the second push: the release of the first did not
      // remove its successor.
      assert.equal(registry.stopLegacyUpload('up-stop'), true);
      assert.deepEqual(await second.done, { cancelled: true });
      // A stopped request can raise both an error and a close event, yet only one record may come
      // of them.
      assert.equal(second.records.filter((record) => record.status === 'cancelled').length, 1);
    } finally {
      peer.fault('POST', '/api/p2p/push/up-stop', null);
    }
  });
});

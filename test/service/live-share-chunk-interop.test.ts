// The P2P screen's chunk records and the service's encrypted stream share one
// key and one frame layout: each side opens what the other sealed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chunkKeyForRoom, openChunkRecord, roomSecretFromPin, sealChunkRecord } from '../../src/p2p/ui/room-keys.js';
import { deriveStreamKey, encodeHeader, keyMaterial, sealFrameBytes } from '../../src/service/transfer/encrypted-stream.js';
import { StreamReader } from '../../src/service/transfer/stream-reader.js';

/**
 * 32 hex digits, 16 bytes once decoded. The screen's functions take the text, while
 * deriveStreamKey takes the bytes.
 */
const SALT = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const PIN = '482913';

describe('chunk records and the encrypted stream', () => {
  it('reads a record sealed by the screen as a frame of a version-2 stream', async () => {
    // The stream reader gets this derived secret, but chunkKeyForRoom below gets the PIN itself.
    // The record opens only if both ways end in the same key.
    const secret = await roomSecretFromPin(PIN);
    const chunk = Buffer.from('a chunk of a live-share file');
    const record = await sealChunkRecord(new Uint8Array(chunk), 0, await chunkKeyForRoom(PIN, SALT));
    // A sealed record carries no stream header, so the test puts one in front. The 28 bytes of
    // text fit in one chunk of 524288, hence a count of 1 and record index 0.
    const header = encodeHeader({ version: 2, chunkSize: 524_288, salt: SALT, chunkCount: 1, compressed: false });
    const reader = new StreamReader({
      privateMode: true,
      roomPin: secret,
      salt: SALT,
      totalBytes: chunk.length,
      totalKnown: true,
      resumeOffset: 0,
    });
    // The reader may return entries of other kinds as well; only the bytes of the data entries are
    // joined and compared.
    const out = reader.push(Buffer.concat([header, record]));
    const data = out.flatMap((entry) => (entry.kind === 'data' ? [entry.bytes] : []));
    assert.deepEqual(Buffer.concat(data), chunk);
    // No end of input is signalled, so the reader must reach this state from the single push.
    assert.equal(reader.finishedEarly, true);
  });

  it("opens a frame of the service's encoder with the screen's room key", async () => {
    const key = deriveStreamKey(keyMaterial(2, await roomSecretFromPin(PIN)), Buffer.from(SALT, 'hex'));
    // Index 7 instead of 0 shows that the index travels inside the frame: openChunkRecord gets
    // only the frame and the key, yet must report 7.
    const frame = sealFrameBytes(key, 7, Buffer.from('from the service'));
    const opened = await openChunkRecord(new Uint8Array(frame), await chunkKeyForRoom(PIN, SALT));
    assert.equal(opened.index, 7);
    assert.equal(Buffer.from(opened.payload).toString(), 'from the service');
  });
});

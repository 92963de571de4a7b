// The encrypted transfer stream: its byte layout (checked with the cipher
// directly, not with our own decoder), the reader's classification and
// checks, the room secret, and round trips of writer and reader.

import assert from 'node:assert/strict';
import { createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { deflateRawSync } from 'node:zlib';
import { INVALID_PIN, ROOM_SECRET_LABEL } from '../../shared/room-secret.js';
import {
  CHUNK_BYTES,
  deriveStreamKey,
  encodeHeader,
  encodeStream,
  keyMaterial,
  sealFrame,
  streamLength,
  type StreamVersion,
} from './encrypted-stream.js';
import { resolveRoomSecret, roomSecretFromPin, sha256Hex } from './room-secret.js';
import { STREAM_SENTENCES, StreamReader, type ReaderOptions } from './stream-reader.js';

/**
 * 32 hex digits give the 16 salt bytes of the header.
 */
const SALT = '0123456789abcdef0123456789abcdef';
/**
 * Version 1 takes the room code itself as key material, version 2 the secret derived from a PIN,
 * so the two constants are not interchangeable.
 */
const CODE = '482913';
const SECRET = roomSecretFromPin('731046');
const quiet = { warn: () => undefined, error: () => undefined };

function keyFor(version: StreamVersion, material: string, salt = SALT): Buffer {
  return deriveStreamKey(keyMaterial(version, material), Buffer.from(salt, 'hex'));
}

/** Feeds `body` to a reader in pieces of random sizes and gathers what it hands out. */
function readAll(
  body: Buffer,
  options: Partial<ReaderOptions> & { roomPin: string },
  pieceMax = 70_000,
): { data: Buffer; classified: boolean[]; incomplete: boolean } {
  // The caller's options are spread last and override these defaults. A test that names no total
  // leaves it at 0 without `totalKnown`.
  const reader = new StreamReader({ privateMode: false, salt: '', totalBytes: 0, resumeOffset: 0, log: quiet, ...options });
  const out: Buffer[] = [];
  const classified: boolean[] = [];
  const take = (outputs: ReturnType<StreamReader['push']>) => {
    for (const output of outputs) {
      if (output.kind === 'data') out.push(output.bytes);
      else if (output.kind === 'classified') classified.push(output.encrypted);
      else out.length = 0;
    }
  };
  // Random cuts split the header, the frame prefixes and the tags at any position. `at` may run
  // past the end, where subarray simply stops, and an empty body skips the loop and reaches only
  // `end`.
  for (let at = 0; at < body.length;) {
    const size = 1 + Math.floor(Math.random() * pieceMax);
    take(reader.push(body.subarray(at, at + size)));
    at += size;
  }
  const end = reader.end();
  take(end.out);
  return { data: Buffer.concat(out), classified, incomplete: end.incomplete };
}

/**
 * Returns a plain text when nothing is thrown, so a missing refusal shows up as a readable
 * mismatch with the expected sentence.
 */
function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

describe('stream layout', () => {
  // The sizes sit around the chunk boundary and give 1, 1, 1, 2 and 3 frames.
  for (const size of [0, 1, CHUNK_BYTES, CHUNK_BYTES + 1, 2 * CHUNK_BYTES + 7]) {
    it(`lays out a file of ${size} bytes as header and frames that the cipher opens`, () => {
      const data = randomBytes(size);
      const stream = encodeStream({ version: 2, key: keyFor(2, SECRET), salt: SALT, data });
      // For one chunk and a byte: 32 header bytes, 524288 + 36 for the first frame and 1 + 36 for
      // the second, 524393 in all.
      assert.equal(stream.length, streamLength(size));
      // The header in order: four magic bytes, the version, the chunk size as a big-endian number,
      // 16 salt bytes, the chunk count and three more bytes, 32 together.
      assert.equal(stream.subarray(0, 4).toString('ascii'), 'ZVNE');
      assert.equal(stream[4], 2);
      assert.equal(stream.readUInt32BE(5), CHUNK_BYTES);
      assert.equal(stream.subarray(9, 25).toString('hex'), SALT);
      const count = Math.max(1, Math.ceil(size / CHUNK_BYTES));
      assert.equal(stream.readUInt32BE(25), count);
      assert.deepEqual([...stream.subarray(29, 32)], [0, 0, 0]);
      // Derived here with node's own function, not `deriveStreamKey`, so a change of rounds, hash
      // or key length there makes the frames below fail to open.
      const key = pbkdf2Sync(SECRET, Buffer.from(SALT, 'hex'), 10_000, 32, 'sha256');
      let at = 32;
      const plain: Buffer[] = [];
      for (let index = 0; index < count; index += 1) {
        assert.equal(stream.readUInt32BE(at), index);
        const length = stream.readUInt32BE(at + 4);
        // Full chunks until the last: with two chunks and 7 bytes, index 2 gives 7. For an empty
        // file index 0 gives 0.
        const chunk = Math.min(CHUNK_BYTES, size - index * CHUNK_BYTES);
        // The length counts IV, ciphertext and tag, but not the 8 bytes of index and length in
        // front of them.
        assert.equal(length, 12 + chunk + 16);
        const iv = stream.subarray(at + 8, at + 20);
        const decipher = createDecipheriv('aes-256-gcm', key, iv);
        // The tag is the last 16 bytes of the frame. `final` throws when it does not match, so
        // reaching the next frame already proves this one.
        decipher.setAuthTag(stream.subarray(at + 8 + length - 16, at + 8 + length));
        plain.push(decipher.update(stream.subarray(at + 20, at + 8 + length - 16)), decipher.final());
        at += 8 + length;
      }
      // Nothing may follow the last frame.
      assert.equal(at, stream.length);
      assert.ok(Buffer.concat(plain).equals(data));
    });
  }

  it('starts a resumed stream without a header, at the frame of its chunk', () => {
    const data = randomBytes(CHUNK_BYTES * 2 + 5);
    const stream = encodeStream({ version: 2, key: keyFor(2, SECRET), salt: SALT, data, start: CHUNK_BYTES });
    assert.equal(stream.readUInt32BE(0), 1);
    assert.equal(stream.length, streamLength(data.length, CHUNK_BYTES));
  });

  it('uses a fresh IV for every frame', () => {
    // Two equal chunks under one key: GCM loses its protection when an IV repeats with the same
    // key, so even identical content needs different IVs.
    const stream = encodeStream({ version: 1, key: keyFor(1, CODE), salt: SALT, data: Buffer.alloc(CHUNK_BYTES * 2) });
    const ivAt = (frameStart: number) => stream.subarray(frameStart + 8, frameStart + 20).toString('hex');
    // The second frame starts after the header and the whole first frame: 8 prefix bytes, 12 IV, a
    // full chunk and 16 tag.
    assert.notEqual(ivAt(32), ivAt(32 + 8 + 12 + CHUNK_BYTES + 16));
  });
});

describe('room secret', () => {
  // Null marks a value that must be refused. Six digits are hashed behind the label, while 64 hex
  // digits already are a secret and are only lower-cased. Surrounding spaces are not trimmed.
  const cases: [string, string | null][] = [
    ['123456', createHash('sha256').update(`${ROOM_SECRET_LABEL}123456`).digest('hex')],
    ['AB'.repeat(32), 'ab'.repeat(32)],
    ['12345', null],
    ['1234567', null],
    ['a'.repeat(63), null],
    [' 123456', null],
    ['', null],
  ];
  for (const [value, expected] of cases) {
    it(`resolves ${JSON.stringify(value)}`, () => {
      if (expected === null)
        assert.equal(
          failureOf(() => resolveRoomSecret(value)),
          INVALID_PIN,
        );
      else assert.equal(resolveRoomSecret(value), expected);
    });
  }

  it('keeps the label plain ASCII and hashes one byte per character', () => {
    // Printable ASCII takes one byte per character in UTF-8, so the hash input does not depend on
    // the choice between such encodings.
    assert.match(ROOM_SECRET_LABEL, /^[\x20-\x7e]+$/);
    // The published SHA-256 test value for "abc".
    assert.equal(sha256Hex('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    assert.equal(
      failureOf(() => roomSecretFromPin('12a456')),
      INVALID_PIN,
    );
  });
});

describe('stream reader', () => {
  it('round-trips random sizes in random pieces, in both versions and from a chunk boundary', () => {
    for (let round = 0; round < 12; round += 1) {
      const size = Math.floor(Math.random() * 3 * CHUNK_BYTES);
      const data = randomBytes(size);
      // Even rounds use version 1 and odd rounds version 2, while every third round may resume.
      // Rounds 0 and 6 thus resume version 1, and 3 and 9 version 2, when the file is longer than
      // a chunk.
      const version: StreamVersion = round % 2 === 0 ? 1 : 2;
      const material = version === 1 ? CODE : SECRET;
      const privateMode = version === 2;
      const start = round % 3 === 0 && size > CHUNK_BYTES ? CHUNK_BYTES : 0;
      const stream = encodeStream({ version, key: keyFor(version, material), salt: SALT, data, start });
      const read = readAll(stream, { roomPin: material, salt: SALT, privateMode, totalBytes: size, totalKnown: true, resumeOffset: start });
      // A resumed read hands out only the bytes from `start` on; the message names the random
      // values needed to repeat a failure.
      assert.ok(read.data.equals(data.subarray(start)), `size ${size}, version ${version}, start ${start}`);
      assert.equal(read.incomplete, false);
    }
  });

  it('accepts an empty file as one empty frame', () => {
    const stream = encodeStream({ version: 2, key: keyFor(2, SECRET), salt: SALT, data: Buffer.alloc(0) });
    assert.equal(stream.readUInt32BE(32 + 4), 28);
    const read = readAll(stream, { roomPin: SECRET, salt: SALT, privateMode: true, totalBytes: 0, totalKnown: true });
    assert.equal(read.data.length, 0);
    // Classified exactly once, and as encrypted, although no file byte comes out.
    assert.deepEqual(read.classified, [true]);
  });

  it('takes the given salt for the key, else the header salt', () => {
    const data = randomBytes(CHUNK_BYTES + 100);
    const stream = encodeStream({ version: 1, key: keyFor(1, CODE), salt: SALT, data });
    assert.ok(readAll(stream, { roomPin: CODE, salt: SALT }).data.equals(data));
    assert.ok(readAll(stream, { roomPin: CODE, salt: '' }).data.equals(data));
    const otherSalt = 'ff'.repeat(16);
    // The header's salt would open this stream, but the given one takes precedence and yields a
    // wrong key, which shows up as a failed tag check.
    assert.equal(
      failureOf(() => readAll(stream, { roomPin: CODE, salt: otherSalt })),
      STREAM_SENTENCES.decryption,
    );
  });

  it('passes plain bodies through, also those shorter than a header', () => {
    const data = Buffer.from('plain text that is not a stream, long enough to classify');
    assert.ok(readAll(data, { roomPin: '' }).data.equals(data));
    // Four bytes can never fill the 32-byte header, so the body has to come out as plain data
    // although a room code and a salt were given.
    assert.ok(readAll(Buffer.from('tiny'), { roomPin: CODE, salt: SALT }).data.equals(Buffer.from('tiny')));
  });

  it('stops at a partial frame as an incomplete body', () => {
    // The second frame is 46 bytes long, and cutting 5 leaves it without its full tag. The first
    // frame is untouched and still gives its whole chunk.
    const stream = encodeStream({ version: 1, key: keyFor(1, CODE), salt: SALT, data: randomBytes(CHUNK_BYTES + 10) });
    const read = readAll(stream.subarray(0, stream.length - 5), { roomPin: CODE, salt: SALT });
    assert.equal(read.data.length, CHUNK_BYTES);
    // Outside private mode a cut body is reported through this flag, not thrown, so the caller
    // keeps the chunks that arrived.
    assert.equal(read.incomplete, true);
  });

  it('finishes a private stream when its last frame arrived', () => {
    const data = randomBytes(1000);
    const stream = encodeStream({ version: 2, key: keyFor(2, SECRET), salt: SALT, data });
    const reader = new StreamReader({
      privateMode: true,
      roomPin: SECRET,
      salt: SALT,
      totalBytes: 1000,
      totalKnown: true,
      resumeOffset: 0,
      log: quiet,
    });
    // All but the last byte of the tag: the frame cannot be checked yet, so the stream must not
    // count as finished.
    reader.push(stream.subarray(0, stream.length - 1));
    assert.equal(reader.finishedEarly, false);
    reader.push(stream.subarray(stream.length - 1));
    assert.equal(reader.finishedEarly, true);
  });

  // The defaults describe a valid one-chunk stream in room `SALT`, so a refusal case changes just
  // the field it is about.
  const header = (fields: Partial<{ version: number; chunkCount: number; salt: string; compressed: boolean }> = {}) =>
    encodeHeader({ version: 2, chunkSize: CHUNK_BYTES, salt: SALT, chunkCount: 1, compressed: false, ...fields });
  const frame = (index: number, chunk: Buffer, key = keyFor(2, SECRET)) => Buffer.concat(sealFrame(key, index, chunk));
  // Returns a function, so reading happens inside the test, where `failureOf` catches the error.
  // The default total of 100 matches `chunk`.
  const privateRead =
    (body: Buffer, totalBytes = 100) =>
    () =>
      readAll(body, { roomPin: SECRET, salt: SALT, privateMode: true, totalBytes, totalKnown: true });
  const chunk = randomBytes(100);

  // Each row holds the test's name, the read to run and the sentence it must fail with. Several
  // causes share one sentence, so the sentence alone does not tell them apart.
  const refusals: [string, () => unknown, string][] = [
    [
      'a version-1 header in private mode',
      privateRead(Buffer.concat([header({ version: 1 }), frame(0, chunk)])),
      STREAM_SENTENCES.privateVersion,
    ],
    [
      'a chunk count that does not fit the size',
      privateRead(Buffer.concat([header({ chunkCount: 2 }), frame(0, chunk)])),
      STREAM_SENTENCES.privateHeader,
    ],
    ['another room salt', privateRead(Buffer.concat([header({ salt: 'ab'.repeat(16) }), frame(0, chunk)])), STREAM_SENTENCES.saltMismatch],
    ['a plain body in private mode', privateRead(randomBytes(200)), STREAM_SENTENCES.plainPrivate],
    ['a short plain body in private mode', privateRead(Buffer.from('short')), STREAM_SENTENCES.plainPrivate],
    ['an empty private file whose body ends after the header', privateRead(header(), 0), STREAM_SENTENCES.incompletePrivate],
    ['an empty private body', privateRead(Buffer.alloc(0)), STREAM_SENTENCES.incompletePrivate],
    [
      'frame 3 where 2 was expected',
      privateRead(
        Buffer.concat([header({ chunkCount: 4 }), frame(0, randomBytes(CHUNK_BYTES)), frame(1, randomBytes(CHUNK_BYTES)), frame(3, chunk)]),
        3 * CHUNK_BYTES + 100,
      ),
      STREAM_SENTENCES.frameOrder,
    ],
    [
      'a frame length of 27',
      privateRead(Buffer.concat([header(), Buffer.from([0, 0, 0, 0, 0, 0, 0, 27]), randomBytes(27)])),
      STREAM_SENTENCES.frameOrder,
    ],
    [
      'a frame length beyond 10 MiB',
      privateRead(Buffer.concat([header(), Buffer.from([0, 0, 0, 0, 0, 0xa0, 0, 1])])),
      STREAM_SENTENCES.frameOrder,
    ],
    [
      'the wrong room code',
      () => readAll(encodeStream({ version: 1, key: keyFor(1, '111111'), salt: SALT, data: chunk }), { roomPin: CODE }),
      STREAM_SENTENCES.decryption,
    ],
    [
      'a modified ciphertext',
      () => {
        const stream = encodeStream({ version: 1, key: keyFor(1, CODE), salt: SALT, data: chunk });
        // Offset 57 is the sixth ciphertext byte of the first frame, after the header, the prefix
        // and the IV. A single flipped bit must already break the tag.
        stream[32 + 8 + 12 + 5]! ^= 1;
        return readAll(stream, { roomPin: CODE });
      },
      STREAM_SENTENCES.decryption,
    ],
    [
      'a chunk shorter than the size says',
      privateRead(Buffer.concat([header(), frame(0, chunk.subarray(0, 99))])),
      STREAM_SENTENCES.decryption,
    ],
  ];
  for (const [what, run, sentence] of refusals) {
    it(`refuses ${what}`, () => assert.equal(failureOf(run), sentence));
  }

  describe('compression markers', () => {
    // Seals each body exactly as given, so callers put the marker byte in front themselves.
    // `total` only sets the header's chunk count, and 0 still gives 1.
    const compressedStream = (chunks: Buffer[], total: number) => {
      const key = keyFor(1, CODE);
      return Buffer.concat([
        encodeHeader({
          version: 1,
          chunkSize: CHUNK_BYTES,
          salt: SALT,
          chunkCount: Math.max(1, Math.ceil(total / CHUNK_BYTES)),
          compressed: true,
        }),
        ...chunks.map((body, index) => frame(index, body, key)),
      ]);
    };

    it('writes a chunk after marker 0 unchanged and inflates one after marker 1', () => {
      // A full chunk behind its marker makes a frame content one byte longer than a chunk, which
      // the reader has to accept.
      const first = randomBytes(CHUNK_BYTES);
      // 300 equal bytes, deflated by the test itself, so the expected output does not depend on a
      // compressor of our own.
      const second = Buffer.alloc(300, 7);
      const stream = compressedStream(
        [Buffer.concat([Buffer.from([0]), first]), Buffer.concat([Buffer.from([1]), deflateRawSync(second)])],
        CHUNK_BYTES + 300,
      );
      const read = readAll(stream, { roomPin: CODE, totalBytes: CHUNK_BYTES + 300 });
      assert.ok(read.data.equals(Buffer.concat([first, second])));
    });

    // An inflate bomb: a few KiB that inflate to 64 MiB must fail before it reaches memory.
    it('fails a chunk that inflates beyond the chunk size with the decryption sentence', () => {
      const bomb = deflateRawSync(Buffer.alloc(64 * 1024 * 1024));
      // Confirms that the compressed body is small, so the refusal must come from its inflated
      // size and not from the frame length limit.
      assert.ok(bomb.length < 100_000);
      const stream = compressedStream([Buffer.concat([Buffer.from([1]), bomb])], 0);
      // Taken after the bomb is built, so the 64 MiB used to make it do not count as growth during
      // the read.
      const before = process.memoryUsage().arrayBuffers;
      assert.equal(
        failureOf(() => readAll(stream, { roomPin: CODE })),
        STREAM_SENTENCES.decryption,
      );
      // Half the inflated size: a full inflate would add about 64 MiB and break the bound, while
      // ordinary buffers stay well below it.
      assert.ok(process.memoryUsage().arrayBuffers - before < 32 * 1024 * 1024, 'the bomb never inflated in full');
    });
  });

  it('starts over when chunk 0 arrives on a resume within the first chunk', () => {
    const data = randomBytes(2000);
    // Cutting off the 32 header bytes leaves a body that looks like a resumed one but begins with
    // frame 0.
    const stream = encodeStream({ version: 1, key: keyFor(1, CODE), salt: SALT, data, start: 0 }).subarray(32);
    const warnings: string[] = [];
    const reader = new StreamReader({
      privateMode: false,
      roomPin: CODE,
      salt: SALT,
      totalBytes: 2000,
      resumeOffset: 700,
      resumedEncrypted: true,
      log: { warn: (line: string) => warnings.push(line), error: () => undefined },
    });
    // The 700 bytes already there end inside chunk 0, whose frame can only be opened whole. The
    // reader therefore drops them and takes the chunk from its start.
    const outputs = reader.push(stream);
    // The reset has to come before the data, or the consumer would append the whole chunk to the
    // old 700 bytes.
    assert.deepEqual(
      outputs.map((output) => output.kind),
      ['reset', 'data'],
    );
    assert.match(warnings[0]!, /Received chunk 0 but existingBytes=700/);
    // The count starts again from zero at the reset: 2000, not 700 + 2000.
    assert.equal(reader.onDiskBytes, 2000);
  });
});

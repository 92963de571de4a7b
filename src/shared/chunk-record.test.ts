/*
 * Checks the byte layouts of chunk records, fragments and payload markers by encoding, inspecting
 * the bytes and decoding again. Damaged input is made by altering valid output, so each refused
 * case breaks one rule, and the decoders must answer with a `RangeError`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CHUNK_BYTES,
  CHUNK_MARKER,
  FRAGMENT_PAYLOAD_BYTES,
  decodeChunkRecord,
  decodeFragment,
  encodeChunkRecord,
  encodeFragment,
  markedPayload,
  readMarkedPayload,
  splitIntoFragments,
} from './chunk-record.js';

/**
 * Twelve bytes, since `encodeChunkRecord` throws for another IV length.
 */
const iv = new Uint8Array(12).fill(7);
/** A record around a ciphertext of `n` bytes (tag included in the 16 extra). */
const recordOf = (index: number, n: number) => encodeChunkRecord({ index, iv, sealed: new Uint8Array(n + 16).map((_, i) => i % 251) });

describe('chunk records', () => {
  it('lays out index, length, IV and sealed bytes, and reads them back', () => {
    const record = recordOf(3, 100);
    assert.equal(record.length, 136, 'a 100-byte chunk seals to 136 bytes');
    const view = new DataView(record.buffer);
    assert.equal(view.getUint32(0), 3);
    // The length field leaves out the 8-byte prefix: 12 of IV + 100 + 16 of tag = 128.
    assert.equal(view.getUint32(4), 128);
    const read = decodeChunkRecord(record);
    assert.equal(read.index, 3);
    assert.deepEqual([...read.iv], [...iv]);
    assert.equal(read.sealed.length, 116);
  });

  // The smallest record is 8 + 12 + 16 = 36 bytes, so the first case is one byte short.
  const refused: [string, Uint8Array][] = [
    ['shorter than prefix, IV and tag', recordOf(0, 0).subarray(0, 35)],
    ['cut inside the ciphertext', recordOf(0, 100).subarray(0, 120)],
    ['with bytes past its length', new Uint8Array([...recordOf(0, 4), 1])],
    [
      'with a length below IV and tag',
      (() => {
        const bytes = recordOf(0, 0);
        // Writes 27 over the valid 28, one below `MIN_RECORD_LENGTH`.
        new DataView(bytes.buffer).setUint32(4, 27);
        return bytes;
      })(),
    ],
  ];
  for (const [name, bytes] of refused) it(`refuses a record ${name}`, () => assert.throws(() => decodeChunkRecord(bytes), RangeError));
});

describe('chunk fragments', () => {
  it('cuts a 136-byte record into one 144-byte fragment', () => {
    const fragments = splitIntoFragments(recordOf(9, 100), 9);
    assert.equal(fragments.length, 1);
    assert.equal(fragments[0]!.length, 144);
    // Blanks the payload so that only the header fields are compared.
    assert.deepEqual(
      { ...decodeFragment(fragments[0]!), payload: undefined },
      { chunkIndex: 9, fragmentIndex: 0, fragmentCount: 1, payload: undefined },
    );
  });

  it('sends an empty record as one 8-byte fragment of count 1', () => {
    const [only, ...rest] = splitIntoFragments(new Uint8Array(0), 0);
    assert.equal(rest.length, 0);
    assert.equal(only!.length, 8);
    assert.equal(decodeFragment(only!).fragmentCount, 1);
  });

  it('carries a sealed full chunk with its marker as 33 fragments that join back to the record', () => {
    // The extra byte stands for the marker: 524,288 + 1 + 16 + 12 + 8 = 524,325 bytes. Thirty-two
    // full fragments hold 524,288 of them, and the 33rd carries the remaining 37.
    const record = recordOf(41, CHUNK_BYTES + 1);
    assert.equal(record.length, 524_325);
    const fragments = splitIntoFragments(record, 41);
    assert.equal(fragments.length, 33);
    const read = fragments.map(decodeFragment);
    assert.ok(read.every((fragment, i) => fragment.chunkIndex === 41 && fragment.fragmentIndex === i && fragment.fragmentCount === 33));
    assert.equal(read.at(-1)!.payload.length, 524_325 - 32 * FRAGMENT_PAYLOAD_BYTES);
    const joined = new Uint8Array(record.length);
    read.forEach((fragment, i) => joined.set(fragment.payload, i * FRAGMENT_PAYLOAD_BYTES));
    assert.deepEqual(joined, record);
  });

  // The record has 40,036 bytes and so three fragments. The first is full and not the last, which
  // the truncation case needs, as a short last fragment is valid.
  const full = splitIntoFragments(recordOf(1, 40_000), 1);
  // Byte 5 is the low byte of the fragment index. It is changed after encoding because
  // `encodeFragment` itself refuses index 1 of count 1.
  const refused: [string, Uint8Array][] = [
    ['shorter than its header', full[0]!.subarray(0, 7)],
    ['cut short before the last fragment', full[0]!.subarray(0, 1000)],
    ['longer than one slice', new Uint8Array([...full[0]!, 0])],
    [
      'whose index is not below its count',
      encodeFragment({ chunkIndex: 1, fragmentIndex: 0, fragmentCount: 1, payload: new Uint8Array(0) }).map((b, i) => (i === 5 ? 1 : b)),
    ],
    ['of count 0', new Uint8Array(8)],
  ];
  for (const [name, bytes] of refused) it(`refuses a fragment ${name}`, () => assert.throws(() => decodeFragment(bytes), RangeError));
});

describe('chunk payload markers', () => {
  it('puts the marker first and refuses an unknown one', () => {
    const payload = markedPayload(CHUNK_MARKER.deflated, new Uint8Array([5, 6]));
    assert.deepEqual([...payload], [1, 5, 6]);
    assert.deepEqual(readMarkedPayload(payload), { marker: 1, body: payload.subarray(1) });
    assert.throws(() => readMarkedPayload(new Uint8Array([2, 0])), RangeError);
  });
});

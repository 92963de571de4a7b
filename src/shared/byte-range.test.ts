/*
 * Runs `parseByteRange` over tables of headers and file sizes, one test per row, for accepted and
 * refused ranges.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INVALID_BYTE_RANGE, parseByteRange } from './byte-range.js';

describe('parseByteRange', () => {
  // Columns are header, size, start, inclusive end and partial. The huge last byte is clipped to 9
  // before the safe-integer check, so it passes.
  const ranges: [string | undefined, number, number, number, boolean][] = [
    [undefined, 10, 0, 9, false],
    ['', 10, 0, 9, false],
    [undefined, 0, 0, -1, false],
    ['bytes=0-0', 10, 0, 0, true],
    ['bytes=5-', 10, 5, 9, true],
    ['bytes=-3', 10, 7, 9, true],
    ['bytes=-50', 10, 0, 9, true],
    ['bytes=2-999', 10, 2, 9, true],
    ['bytes=9-9', 10, 9, 9, true],
    ['bytes=0-99999999999999999999999', 10, 0, 9, true],
  ];
  for (const [header, size, start, end, partial] of ranges) {
    it(`reads ${JSON.stringify(header)} on ${size} bytes as ${start}-${end}`, () => {
      assert.deepEqual(parseByteRange(header, size), { start, end, partial });
    });
  }

  // `bytes=-0` asks for no bytes: its start becomes 10 - 0 = 10, which is not below the size. An
  // empty file refuses every named range.
  const refused: [string, number][] = [
    ['bytes=10-', 10],
    ['bytes=-0', 10],
    ['bytes=5-2', 10],
    ['bytes=0-1,4-5', 10],
    ['Bytes=0-1', 10],
    ['bytes= 0-1', 10],
    ['bytes=-', 10],
    ['bytes=a-b', 10],
    ['items=0-1', 10],
    ['bytes=0-1 ', 10],
    ['bytes=99999999999999999999-', 10],
    ['bytes=0-0', 0],
    ['bytes=-1', 0],
  ];
  for (const [header, size] of refused) {
    it(`refuses ${JSON.stringify(header)} on ${size} bytes`, () => {
      assert.throws(() => parseByteRange(header, size), { message: INVALID_BYTE_RANGE });
    });
  }
});

/*
 * Tables of inputs and expected results for three small pure helpers: size texts, version
 * comparison and UTC day keys. The first two tables make one named test per row, so a failure
 * names its input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatBytes } from './format-bytes.js';
import { utcDateKey } from './utc-date.js';
import { isNewerVersion } from './version.js';

describe('formatBytes', () => {
  // The unit is chosen before rounding, so one byte short of 1 MB reads "1024.0 KB". GB is the
  // largest unit, which makes 3 * 1024 ** 4 bytes "3072.00 GB".
  const cases: [number | null | undefined, string][] = [
    [undefined, '0 B'],
    [null, '0 B'],
    [Number.NaN, '0 B'],
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [5.25 * 1024 * 1024, '5.3 MB'],
    [1024 ** 3 - 1, '1024.0 MB'],
    [1024 ** 3, '1.00 GB'],
    [2.5 * 1024 ** 3, '2.50 GB'],
    [3 * 1024 ** 4, '3072.00 GB'],
  ];
  for (const [bytes, text] of cases) {
    it(`${String(bytes)} gives ${text}`, () => assert.equal(formatBytes(bytes), text));
  }
});

describe('isNewerVersion', () => {
  // Parts compare as numbers, so 1.10 beats 1.9. Pairs such as "1.0" and "1.0.0" appear in both
  // orders because equal versions must give false either way.
  const cases: [string, string, boolean][] = [
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
    ['v2.0.0-beta', '1.9.9', true],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['1.2.x', '1.2.0', false],
    ['1.2.0', '1.2.x', false],
    ['1.2.1', '1.2.x', true],
    ['V1.2.0', 'v1.1.9', true],
    ['  1.2.0  ', '1.1', true],
    ['1.2.0+build.7', '1.2.0', false],
    ['1.2.0-rc.1+x', '1.1.99', true],
    ['1.1.1', '1.1.1', false],
    ['1.1.2', '1.1.1', true],
    ['', '0.0.1', false],
    ['0.0.1', '', true],
    ['2', '1.99.99', true],
    ['vv2.0', '1.0', false],
  ];
  for (const [a, b, newer] of cases) {
    it(`"${a}" is${newer ? '' : ' not'} newer than "${b}"`, () => assert.equal(isNewerVersion(a, b), newer));
  }
});

describe('utcDateKey', () => {
  it('gives the UTC calendar day, not the local one', () => {
    // `Date.UTC` counts months from 0, so 0 is January. At this midnight, clocks west of UTC still
    // show 4 January.
    assert.equal(utcDateKey(Date.UTC(2024, 0, 5, 0, 0, 0)), '2024-01-05');
    assert.equal(utcDateKey(Date.UTC(2024, 11, 31, 23, 59, 59, 999)), '2024-12-31');
    assert.equal(utcDateKey(Date.UTC(2025, 0, 1)), '2025-01-01');
    // The year is padded to four digits, which keeps keys the same length.
    assert.equal(utcDateKey(Date.UTC(987, 5, 9)), '0987-06-09');
  });
});

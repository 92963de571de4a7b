/*
 * Checks the parser on literal limits texts, and the platform switch with an explicit `win32`,
 * which returns before /proc is read and so gives the same answer on any host.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openFileLimit, parseOpenFileLimit } from './descriptor-limit.js';

const LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max processes             63551                63551                processes
Max open files            20000                20000                files
Max locked memory         8388608              8388608              bytes`;

describe('the descriptor limit', () => {
  it('reads the soft open-file limit of a limits text', () => {
    // "unlimited" fails the parser's digits-only test, while the last two texts have no matching
    // line at all; both ways end in null.
    const cases: [string, number | null][] = [
      [LIMITS, 20_000],
      ['Max open files            unlimited            unlimited            files', null],
      ['Max processes             63551                63551                processes', null],
      ['', null],
    ];
    for (const [text, expected] of cases) assert.equal(parseOpenFileLimit(text), expected, text);
    assert.equal(openFileLimit('win32'), null);
  });
});

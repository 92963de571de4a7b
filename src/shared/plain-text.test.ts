import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { plainText } from './plain-text.js';

describe('plainText', () => {
  it('turns each run of control characters into one space, and leaves the rest', () => {
    const cases: [string, string][] = [
      ['Pixel\r\n[Startup] Zorvane 9 is ready.', 'Pixel [Startup] Zorvane 9 is ready.'],
      ['a\tb\u0000c\u007fd\u0085e', 'a b c d e'],
      ['one\u2028two\u2029three', 'one two three'],
      ['Café – 10.0.0.5 (ok) 😀', 'Café – 10.0.0.5 (ok) 😀'],
      ['', ''],
    ];
    for (const [input, expected] of cases) assert.equal(plainText(input), expected, JSON.stringify(input));
  });
});

/*
 * Checks validateRelativePath from both sides: accepted paths must come back identical, refused
 * values must throw the one shared message. Each entry becomes its own test in a loop, so a
 * failure names its path or reason.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INVALID_RELATIVE_PATH, validateRelativePath } from './relative-path.js';

describe('validateRelativePath', () => {
  // console, lpt10 and com0.txt only resemble device names: the pattern wants the whole stem, with
  // one digit from 1 to 9. The 4096 characters sit exactly on the limit.
  const accepted = [
    '',
    'a',
    'Saves/slot 1.dat',
    'console',
    'lpt10',
    'com0.txt',
    'a/b/c.txt',
    '.hidden',
    'x'.repeat(4096),
    'Ünïcode/日本.txt',
  ];
  for (const path of accepted) {
    it(`accepts ${JSON.stringify(path.length > 40 ? `${path.length} characters` : path)} unchanged`, () => {
      assert.equal(validateRelativePath(path), path);
    });
  }

  // Typed unknown so that 42, null and undefined can reach the typeof check.
  const refused: [string, unknown][] = [
    ['a doubled slash', 'a//b'],
    ['a leading slash', '/a'],
    ['a trailing slash', 'a/'],
    ['a lone slash', '/'],
    ['a dot segment', 'a/./b'],
    ['a parent segment', 'a/../b'],
    ['a leading parent segment', '../etc/passwd'],
    ['a lone parent segment', '..'],
    ['a segment ending in a space', 'a /b'],
    ['a segment ending in a dot', 'a./b'],
    ['a device name', 'aux'],
    ['a device name in any case with an extension', 'saves/COM1.log'],
    ['nul with an extension', 'nul.txt'],
    ['lpt9', 'dir/LPT9'],
    ['a backslash', 'a\\b'],
    ['a drive colon', 'C:/Windows'],
    ['a control character', 'a\u0001b'],
    ['a newline', 'a\nb'],
    ['a NUL', 'a\u0000'],
    ['an asterisk', 'a*'],
    ['a question mark', 'a?'],
    ['a quote', 'a"b'],
    ['a pipe', 'a|b'],
    ['angle brackets', '<a>'],
    ['4097 characters', 'x'.repeat(4097)],
    ['a number', 42],
    ['null', null],
    ['undefined', undefined],
  ];
  for (const [what, path] of refused) {
    it(`refuses ${what}`, () => {
      assert.throws(() => validateRelativePath(path), { message: INVALID_RELATIVE_PATH });
    });
  }
});

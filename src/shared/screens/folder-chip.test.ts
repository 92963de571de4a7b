/*
 * Checks shortenFolderPath on both sides of its 28-character limit, including characters that take
 * two UTF-16 units.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { shortenFolderPath } from './folder-chip.js';

describe('download folder chip text', () => {
  // The two paths differ by one character across the limit: 28 stay whole, while 29 become three
  // dots plus the last 24, 27 in all.
  const path28 = 'C:\\Users\\Ada\\Zorvane\\Downloa'; // 28 characters
  const path29 = 'C:\\Users\\Ada\\Zorvane\\Download'; // 29 characters
  const cases: [string, string][] = [
    ['', ''],
    ['Downloads\\Zorvane', 'Downloads\\Zorvane'],
    [path28, path28],
    [path29, '...ers\\Ada\\Zorvane\\Download'],
    ['/home/ada/a/very/long/path/to/the/Downloads/Zorvane', '...to/the/Downloads/Zorvane'],
  ];
  for (const [path, shown] of cases) {
    it(`${path.length} characters show as "${shown}"`, () => assert.equal(shortenFolderPath(path), shown));
  }

  it('counts characters, not UTF-16 halves, and never splits one', () => {
    // These 28 folders have a length of 56, so counting units would shorten them wrongly.
    const folders = '📁'.repeat(28);
    assert.equal(shortenFolderPath(folders), folders);
    assert.equal(shortenFolderPath(`x${folders}`), `...${'📁'.repeat(24)}`);
  });

  it('uses fixtures of the lengths it names', () => {
    assert.deepEqual([path28.length, path29.length], [28, 29]);
  });
});

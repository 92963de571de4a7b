import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { withProfileName } from './local-profile.js';

describe('merging a display name into the stored local profile', () => {
  it('replaces only the name of a record, and starts a record from anything else', () => {
    const kept = JSON.stringify({ machineId: 'm-1', name: 'Old', avatar: 'a.png', color: '#123456' });
    const cases: [string | null, Record<string, unknown>][] = [
      [kept, { machineId: 'm-1', name: 'Ada', avatar: 'a.png', color: '#123456' }],
      [null, { name: 'Ada' }],
      ['', { name: 'Ada' }],
      ['{not json', { name: 'Ada' }],
      ['"a text"', { name: 'Ada' }],
      ['[1,2]', { name: 'Ada' }],
      ['null', { name: 'Ada' }],
      ['42', { name: 'Ada' }],
    ];
    for (const [stored, expected] of cases) assert.deepEqual(JSON.parse(withProfileName(stored, 'Ada')), expected, `for ${stored}`);
  });
});

/*
 * Runs redactSecrets over a table of texts and compares each whole result, so a row fails both
 * when a secret survives and when harmless text around it changes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { redactSecrets } from './redact.js';

describe('redactSecrets', () => {
  it('hides query secrets and room PINs in paths, and nothing else', () => {
    // The download row must come back unchanged: six digits are hidden only as a path segment
    // below /api/p2p/, so 123456 after /api/download/ stays.
    const cases: [string, string][] = [
      [
        'Invalid upload URL: http://10.0.0.2:8080/api/upload?token=abc&name=a.txt',
        'Invalid upload URL: http://10.0.0.2:8080/api/upload?token=…&name=a.txt',
      ],
      ['http://h/x?KEY=1&secret=2#f', 'http://h/x?KEY=…&secret=…#f'],
      [
        'pull http://192.168.43.5:5000/api/p2p/stream/pull/123456/file-1 failed',
        'pull http://192.168.43.5:5000/api/p2p/stream/pull/…/file-1 failed',
      ],
      ['http://h/api/p2p/direct/654321?roomPin=654321', 'http://h/api/p2p/direct/…?roomPin=…'],
      ['size 1234567 bytes at /api/download/123456', 'size 1234567 bytes at /api/download/123456'],
      ['no address at all', 'no address at all'],
    ];
    for (const [input, expected] of cases) assert.equal(redactSecrets(input), expected, input);
  });
});

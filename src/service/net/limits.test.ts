import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { lanConnectionCap, LAN_MAX_CONNECTIONS } from './limits.js';

describe('the LAN server’s share of the descriptors', () => {
  it('leaves half the descriptors to everything else', () => {
    const cases: [number | null, number][] = [
      [null, LAN_MAX_CONNECTIONS],
      [1_048_576, LAN_MAX_CONNECTIONS],
      [20_000, Math.min(LAN_MAX_CONNECTIONS, 10_000)],
      [1_024, 512],
      [1, 1],
    ];
    for (const [limit, cap] of cases) assert.equal(lanConnectionCap(limit), cap, String(limit));
  });
});

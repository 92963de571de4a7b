import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { etaSeconds, speedMBs } from './transfer-figures.js';

describe('transfer figures', () => {
  it('rounds the speed and keeps a time left at rates too slow to show', () => {
    const cases: [number, number, number, number][] = [
      // bytes per second, bytes left, MiB/s, seconds left
      [1_048_576, 10_485_760, 1, 10],
      [3_000, 30_000, 0, 10],
      [0, 5, 0, 0],
      [1_500_000, 0, 1.43, 0],
    ];
    for (const [rate, left, speed, eta] of cases) {
      assert.equal(speedMBs(rate), speed);
      assert.equal(etaSeconds(left, rate), eta);
    }
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProgressGate, type ProgressGateOptions } from './progress-gate.js';

// Each step: [the clock's time, whether it is the last record] -> whether it passed.
type Step = [at: number, last: boolean, passes: boolean];

const cases: { name: string; options?: Partial<ProgressGateOptions>; steps: Step[] }[] = [
  {
    name: 'lets the first record pass, then one per interval',
    steps: [
      [1_000, false, true],
      [1_100, false, false],
      [1_250, false, true],
      [1_499, false, false],
      [1_500, false, true],
    ],
  },
  {
    name: 'always lets the last record pass, and counts the interval from it',
    steps: [
      [0, false, true],
      [10, true, true],
      [200, false, false],
      [260, false, true],
    ],
  },
  {
    name: 'with "more-than" spacing holds a record that comes exactly one interval later',
    options: { spacing: 'more-than' },
    steps: [
      [1_000, false, true],
      [1_250, false, false],
      [1_251, false, true],
    ],
  },
  {
    name: 'opened at a time counts the first interval from it',
    options: { openedAt: 5_000 },
    steps: [
      [5_100, false, false],
      [5_250, false, true],
    ],
  },
];

describe('the progress gate', () => {
  for (const { name, options, steps } of cases) {
    it(name, () => {
      let clock = 0;
      const gate = new ProgressGate({ intervalMs: 250, now: () => clock, ...options });
      for (const [at, last, passes] of steps) {
        clock = at;
        assert.equal(gate.pass(last), passes, `at ${at}${last ? ' (last)' : ''}`);
      }
    });
  }

  it('tells when the last record passed, and lets the next pass after a reset', () => {
    let clock = 100;
    const gate = new ProgressGate({ intervalMs: 250, now: () => clock });
    assert.equal(gate.passedAt, Number.NEGATIVE_INFINITY);
    assert.equal(gate.pass(), true);
    clock = 150;
    assert.equal(gate.pass(), false);
    assert.equal(gate.passedAt, 100);
    gate.reset();
    assert.equal(gate.pass(), true);
    assert.equal(gate.passedAt, 150);
  });
});

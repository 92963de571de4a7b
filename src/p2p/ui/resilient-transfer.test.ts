/*
 * Drives the retry loop of `runResilientTransfer` on a manual clock, so back-offs and idle times
 * of many seconds pass without real waiting. Most cases go through a rig that records attempts as
 * they start and leaves the test to end them, grow the byte counter or fire a network change.
 * After such a step the test must settle, because the loop moves on in promise callbacks; only
 * then are the attempts and the outcome worth reading.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { manualClock } from '../../../test/helpers/manual-clock.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { settle } from '../../../test/helpers/scripted-fetch.js';
import { RESILIENT_SENTENCES, RetryableTransferError, runResilientTransfer, type ResilientTransferOptions } from './resilient-transfer.js';

/** Attempts the test ends one by one, a byte counter, and a network-change trigger. */
function rig(options: Partial<ResilientTransferOptions> = {}) {
  const timers = new ManualTimers();
  const attempts: { controller: AbortController; touch: () => void; started: number; end(error?: unknown): void }[] = [];
  let bytes = 0;
  // Does nothing until the loop subscribes, and again after it unsubscribes, so a late trigger
  // cannot reach a loop that has ended.
  let change: () => void = () => {};
  let saving = false;
  let reconnects = 0;
  const stop = new AbortController();
  const outcome = runResilientTransfer(
    (controller, touch) =>
      new Promise<void>((resolve, reject) => {
        const entry = {
          controller,
          touch,
          started: timers.time,
          // Called without an error the attempt succeeds; with one it fails with exactly that
          // value, which decides whether the loop retries.
          end: (error?: unknown) => (error === undefined ? resolve() : reject(error)),
        };
        // The rejection is a plain Error, not a retryable one, so after an abort the loop goes on
        // only because a reconnect was asked. For an attempt that has already ended it has no
        // effect.
        controller.signal.addEventListener('abort', () => reject(new Error('aborted')));
        attempts.push(entry);
      }),
    {
      signal: stop.signal,
      bytesWritten: () => bytes,
      isSaving: () => saving,
      onReconnect: () => (reconnects += 1),
      subscribe: (callback) => {
        change = callback;
        return () => (change = () => {});
      },
      clock: manualClock(timers),
      ...options,
    },
  );
  // Stays null while the transfer runs. Both outcomes are recorded here, so an expected failure
  // never surfaces as an unhandled rejection.
  let result: { ok: true } | { ok: false; error: unknown } | null = null;
  outcome.then(
    () => (result = { ok: true }),
    (error: unknown) => (result = { ok: false, error }),
  );
  return {
    timers,
    attempts,
    stop,
    // A getter, since a plain property would keep the value from the moment the rig was built.
    get result() {
      return result;
    },
    get reconnects() {
      return reconnects;
    },
    grow: (n: number) => (bytes += n),
    change: () => change(),
    setSaving: (value: boolean) => (saving = value),
    // Moves in steps of at most 100 ms and settles after each, so a back-off timer set by a
    // promise callback starts at the right time instead of after the whole jump.
    async advance(ms: number) {
      for (let step = 0; step < ms; step += 100) {
        timers.advance(Math.min(100, ms - step));
        await settle();
      }
    },
  };
}

const retry = () => new RetryableTransferError('network');

describe('runResilientTransfer', () => {
  it('retries after 1 s each time while bytes keep growing, and ends with the attempt that succeeds', async () => {
    const run = rig();
    await settle();
    for (let round = 1; round <= 4; round += 1) {
      // New bytes reset the retry count when the failure is handled, so the delay stays at 1 s
      // instead of doubling to 2 s in the second round.
      run.grow(1000);
      run.attempts.at(-1)!.end(retry());
      await settle();
      await run.advance(900);
      assert.equal(run.attempts.length, round, 'still waiting');
      await run.advance(100);
      assert.equal(run.attempts.length, round + 1, 'next attempt after 1 s');
    }
    run.attempts.at(-1)!.end();
    await settle();
    assert.deepEqual(run.result, { ok: true });
    assert.equal(run.reconnects, 4);
  });

  it('backs off 1, 2, 4, 8, 8 s without bytes and gives up 120 s after the first failure', async () => {
    const run = rig();
    await settle();
    const starts: number[] = [];
    while (run.result === null) {
      run.attempts.at(-1)!.end(retry());
      await settle();
      // Without this exit the inner loop would wait forever for an attempt that never starts once
      // the transfer has given up.
      if (run.result) break;
      const count = run.attempts.length;
      while (run.attempts.length === count) await run.advance(100);
      starts.push(run.attempts.at(-1)!.started);
    }
    // Each start is the sum of the delays so far: 1, 1+2, 3+4, 7+8, then 8 s more each time
    // because the delay is capped.
    assert.deepEqual(starts.slice(0, 6), [1000, 3000, 7000, 15_000, 23_000, 31_000]);
    const result = run.result as unknown as { ok: false; error: Error };
    assert.ok(result.error instanceof RetryableTransferError);
    assert.equal(result.error.message, RESILIENT_SENTENCES.noRecovery);
    // The limit is checked only when an attempt fails. The failure at 119 s is still under it, so
    // one more 8 s back-off runs and the loop gives up at 127 s.
    assert.ok(run.timers.time >= 120_000 && run.timers.time < 128_000);
  });

  it('ends at once with any other failure', async () => {
    const run = rig();
    await settle();
    run.attempts[0]!.end(new Error('Disk full.'));
    await settle();
    assert.equal((run.result as unknown as { error: Error }).error.message, 'Disk full.');
    assert.equal(run.attempts.length, 1);
  });

  it('aborts the attempt on a network change and starts the next one at once when a change cuts the back-off', async () => {
    const run = rig();
    await settle();
    run.change();
    await settle();
    assert.equal(run.attempts[0]!.controller.signal.aborted, true);
    assert.equal(run.attempts.length, 1, 'the back-off runs first');
    // No attempt is running now, so this change only wakes the back-off: its timer is cleared and
    // the clock still reads 0 when the second attempt starts.
    run.change();
    await settle();
    assert.equal(run.attempts.length, 2, 'a change during the back-off starts the next attempt');
    assert.equal(run.attempts[1]!.started, 0);
    run.stop.abort();
    await settle();
    assert.deepEqual(run.result, { ok: true }, 'a stopped transfer ends quietly');
  });

  it('ignores changes while the file is being saved', async () => {
    const run = rig();
    await settle();
    // The saving flag makes the loop drop the request before it aborts anything; the attempt then
    // ends normally.
    run.setSaving(true);
    run.change();
    await settle();
    assert.equal(run.attempts[0]!.controller.signal.aborted, false);
    run.attempts[0]!.end();
    await settle();
    assert.deepEqual(run.result, { ok: true });
  });

  // Built without the rig, whose attempts reject on abort. This one ignores its controller, so it
  // can still succeed after the reconnect was asked, and success wins.
  it('ends with an attempt that succeeds although a reconnect was asked while it finished', async () => {
    const timers = new ManualTimers();
    let change: () => void = () => {};
    let finish: () => void = () => {};
    let attempts = 0;
    const outcome = runResilientTransfer(
      () => {
        attempts += 1;
        return new Promise<void>((resolve) => (finish = resolve));
      },
      {
        signal: new AbortController().signal,
        bytesWritten: () => 0,
        subscribe: (callback) => ((change = callback), () => {}),
        clock: manualClock(timers),
      },
    );
    await settle();
    change();
    finish();
    await outcome;
    assert.equal(attempts, 1);
  });

  it('asks for a reconnect when an attempt stays silent for the idle time, unless it touches', async () => {
    const run = rig({ idleTimeoutMs: 5000 });
    await settle();
    // Eight seconds pass in total, more than the idle time of 5 s, but each touch restarts the
    // count, so the watchdog never sees more than 1 s of silence.
    for (let i = 0; i < 8; i += 1) {
      await run.advance(1000);
      run.attempts[0]!.touch();
    }
    assert.equal(run.attempts[0]!.controller.signal.aborted, false, 'touched attempts live');
    await run.advance(5000);
    assert.equal(run.attempts[0]!.controller.signal.aborted, true, 'a silent attempt is reconnected');
    // The last touch was at 8 s and the abort came at 13 s; the first back-off of 1 s puts the
    // second attempt at 14 s.
    await run.advance(1000);
    assert.equal(run.attempts.length, 2);
  });
});

/*
 * Exercises a session poller and a one-shot JSON request on a clock that moves only when a test
 * advances it, so intervals, time-outs and grace periods are checked to the millisecond without
 * waiting. Most cases share one pattern: start a watch against a scripted peer, answer or fail the
 * request in flight, let promise work settle, advance the clock, then compare the recorded
 * sentences, replies and requests. The order matters, because a poll left unanswered blocks the
 * next one. Cases with a real local peer check what a script cannot show, such as a body that
 * stalls after its headers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startFakePeer, sendJson, type FakePeer } from '../../../test/fakes/http-fake.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { scriptedFetch, settle, type ScriptedFetch } from '../../../test/helpers/scripted-fetch.js';
import type { HttpEnvironment } from './http-environment.js';
import { SESSION_END_SENTENCES, fetchJsonWithTimeout, watchSession, type SessionWatchOptions } from './session-watch.js';

const PEER = 'http://192.168.43.20:5000/api/desktop/session';

/**
 * Takes fetch apart from the clock, so the same manual time can drive either a scripted peer or
 * the real fetch.
 */
function environment(timers: ManualTimers, fetch: HttpEnvironment['http']['fetch']): HttpEnvironment {
  return {
    http: { fetch },
    clock: {
      // Read afresh on each call: the watch subtracts two readings to measure its grace time, so
      // they must follow the same clock that fires its timers.
      now: () => timers.time,
      setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle),
      setInterval: (callback, ms) => timers.setInterval(callback, ms),
      clearInterval: (handle) => timers.clearInterval(handle),
    },
  };
}

interface Watch {
  timers: ManualTimers;
  peer: ScriptedFetch;
  /**
   * A list rather than a single value, so that a second call of onEnded would show up as an extra
   * entry.
   */
  ended: string[];
  states: unknown[];
  stop: () => void;
  /** Answers the poll in flight (the oldest unanswered request to the watched address). */
  answer(status: number, body?: unknown): Promise<void>;
  fail(): Promise<void>;
  /** Moves the clock to the next poll attempt. */
  tick(ms?: number): Promise<void>;
}

/**
 * The first poll starts inside this call, before the clock moves. The given options are spread
 * last, so a case can replace any default here, the recording callbacks included.
 */
function startWatch(options: Partial<SessionWatchOptions> = {}): Watch {
  const timers = new ManualTimers();
  const peer = scriptedFetch();
  const ended: string[] = [];
  const states: unknown[] = [];
  const stop = watchSession(
    { url: PEER, onEnded: (sentence) => ended.push(sentence), onState: (reply) => states.push(reply), ...options },
    environment(timers, peer.fetch),
  );
  // Filters by address because presence requests go through the same peer; without it, an answer
  // meant for the poll could land on one of them.
  const poll = () => peer.next((request) => request.url === PEER);
  return {
    timers,
    peer,
    ended,
    states,
    stop,
    async answer(status, body) {
      (await poll()).answer(status, body);
      // The watch handles an answer in promise callbacks. Settling lets it clear its polling flag
      // and record the outcome; otherwise the next tick could find the poll still running and skip
      // its turn.
      await settle();
    },
    async fail() {
      (await poll()).fail();
      await settle();
    },
    // The default step equals the default poll interval, so a plain tick reaches exactly one new
    // attempt; cases with another interval pass their own step.
    async tick(ms = 3000) {
      timers.advance(ms);
      await settle();
    },
  };
}

describe('watchSession', () => {
  it('polls at once, then every interval, with the method and headers given', async () => {
    const watch = startWatch({ method: 'POST', headers: { 'X-Desktop-Token': 'a'.repeat(64) }, intervalMs: 0 });
    await settle();
    assert.equal(watch.peer.requests.length, 1, 'the first poll starts at once');
    assert.equal(watch.peer.requests[0]!.method, 'POST');
    assert.equal(watch.peer.requests[0]!.headers['x-desktop-token'], 'a'.repeat(64));
    await watch.answer(200, { success: true, room: 'A' });
    assert.deepEqual(watch.states, [{ success: true, room: 'A' }], 'the whole reply reaches onState');
    // Stops 1 ms short of the interval, and the next tick supplies that last millisecond, which
    // pins the period at exactly 3000 ms.
    await watch.tick(2999);
    assert.equal(watch.peer.requests.length, 1, 'an interval of 0 means the default of 3000 ms');
    await watch.tick(1);
    assert.equal(watch.peer.requests.length, 2);
    watch.stop();
  });

  it('ends at the first poll on a status that says the session is gone', async () => {
    for (const status of [401, 403, 404, 410]) {
      const watch = startWatch();
      await watch.answer(status, { error: 'gone' });
      assert.deepEqual(watch.ended, [SESSION_END_SENTENCES.closed], `status ${status}`);
      // Ten default intervals, so an interval left running would show as extra requests.
      await watch.tick(30_000);
      assert.equal(watch.peer.requests.length, 1, 'no poll after the end');
    }
  });

  // Each reply is sent with status 200, so only the body's fields decide whether the watch ends.
  const replies: { reply: Record<string, unknown>; ends: boolean; why: string }[] = [
    { reply: { success: false }, ends: true, why: 'success false' },
    { reply: { success: true, sessionEnded: true }, ends: true, why: 'sessionEnded true' },
    { reply: { success: true, senderOnline: false, senderReconnecting: false }, ends: true, why: 'a sender offline and not reconnecting' },
    {
      reply: { success: true, senderOnline: false, senderReconnecting: false, isReceiveRoom: true },
      ends: false,
      why: 'the same in a receive room',
    },
    { reply: { success: true, senderOnline: false }, ends: false, why: 'senderReconnecting missing is not false' },
    { reply: { senderOnline: false, senderReconnecting: true }, ends: false, why: 'a sender reconnecting' },
    { reply: { sessionEnded: 'yes', success: 0 }, ends: false, why: 'only true and false count' },
  ];
  for (const { reply, ends, why } of replies) {
    it(`${ends ? 'ends' : 'keeps watching'} on ${why}`, async () => {
      const watch = startWatch();
      await watch.answer(200, reply);
      assert.deepEqual(watch.ended, ends ? [SESSION_END_SENTENCES.ended] : []);
      // A reply that ends the session is not passed to onState: the poll returns before it gets
      // there.
      assert.equal(watch.states.length, ends ? 0 : 1);
      watch.stop();
    });
  }

  it('measures the grace time from the last success, and ends at the first failed poll after it', async () => {
    const watch = startWatch();
    // Sets the last success to 0 ms; failed polls leave that mark alone.
    await watch.answer(200, { success: true }); // at 0
    // 30 s of failures of every kind: a failure status, a refused connection, a body that is not JSON.
    for (let at = 3000; at <= 30_000; at += 3000) {
      await watch.tick();
      // Multiples of 9 s are tested first, so 18 s is a refused connection although it also
      // divides by 6. Thus 3 s gives a 500, 6 s a bad body and 9 s a refusal.
      if (at % 9000 === 0) await watch.fail();
      else if (at % 6000 === 0) await watch.answer(200, 'not json');
      else await watch.answer(500, { error: 'busy' });
    }
    assert.deepEqual(watch.ended, []);
    await watch.tick(); // 33 s: the peer recovers
    await watch.answer(200, { success: true });
    // The last failure in this loop comes at 90 s, 57 s after the recovery and still inside the 60
    // s grace. Counted from the start, the watch would have ended at 60 s.
    for (let at = 36_000; at < 93_000; at += 3000) {
      await watch.tick();
      await watch.answer(503);
    }
    assert.deepEqual(watch.ended, [], 'the grace counts again from the recovery at 33 s');
    await watch.tick(); // 93 s: 60 s after the last success
    await watch.answer(503);
    assert.deepEqual(watch.ended, [SESSION_END_SENTENCES.lost]);
    await watch.tick(9000);
    assert.equal(watch.peer.pending().length, 0, 'no poll after the end');
  });

  it('counts the grace from the start when no poll ever succeeded, and never ends with an infinite grace', async () => {
    const counted = startWatch({ offlineGraceMs: 10_000 });
    // Infinity is truthy, so it is not replaced by the default as 0 would be, and no elapsed time
    // can reach it.
    const forever = startWatch({ offlineGraceMs: Infinity });
    for (const watch of [counted, forever]) {
      await watch.fail();
      for (let at = 3000; at <= 12_000; at += 3000) {
        await watch.tick();
        // An ended watch sends no further poll, so waiting for one to fail would never finish; the
        // check keeps an early end an assertion failure instead of a hang.
        if (watch.ended.length === 0) await watch.fail();
      }
    }
    assert.deepEqual(counted.ended, [SESSION_END_SENTENCES.lost]);
    // Polls run at 0, 3, 6, 9 and 12 s. At 9 s the grace of 10 s has not run out, and it is
    // examined only when a poll fails.
    assert.equal(counted.peer.requests.length, 5, 'it ended at the poll of 12 s, the first 10 s or more after the start');
    assert.deepEqual(forever.ended, []);
    forever.stop();
  });

  it('never runs two polls at once, and gives a poll up after 4000 ms', async () => {
    // An interval shorter than the 4000 ms request time-out makes attempts overlap a poll that is
    // never answered.
    const watch = startWatch({ intervalMs: 1000 });
    await settle();
    await watch.tick(1000);
    await watch.tick(1000);
    await watch.tick(1000);
    assert.equal(watch.peer.requests.length, 1, 'attempts that find the poll still running are skipped');
    await watch.tick(1000); // 4000 ms: the poll is cancelled, as a failed poll
    assert.equal(watch.peer.requests[0]!.signal?.aborted, true);
    await watch.tick(1000);
    assert.equal(watch.peer.requests.length, 2);
    assert.deepEqual(watch.ended, []);
    watch.stop();
  });

  it('stopped in the middle of a poll, cancels it and reports nothing', async () => {
    const watch = startWatch({ presenceUrls: ['http://192.168.43.21:5000/api/p2p/presence'] });
    await watch.answer(200, { success: true });
    await watch.tick();
    const presence = watch.peer.requests.find((request) => request.url.endsWith('/presence'))!;
    const poll = watch.peer.pending().find((request) => request.url === PEER)!;
    // Stopping marks the watch as ended before it aborts the poll, so the resulting rejection is
    // dropped and not counted as a failure.
    watch.stop();
    assert.equal(poll.signal?.aborted, true);
    assert.equal(presence.signal?.aborted, true, 'a presence request in flight is cancelled too');
    await settle();
    // Twice the default grace, so a late "lost" report would have had time to appear.
    await watch.tick(120_000);
    assert.deepEqual(watch.ended, []);
    // The poll at 0 ms, the presence request after its success, and the poll at 3000 ms.
    assert.equal(watch.peer.requests.length, 3);
  });

  it('fetches each presence address once per successful poll, never the watched address, never twice at a time', async () => {
    const other = 'http://192.168.43.22:5000/api/p2p/presence';
    // Holds the watched address and a duplicate on purpose: the first must be skipped and the
    // second must collapse into one request.
    const watch = startWatch({ headers: { 'X-Desktop-Token': 'b'.repeat(64) }, presenceUrls: [PEER, other, other] });
    await watch.answer(500);
    assert.equal(watch.peer.requests.length, 1, 'a failed poll shows no presence');
    await watch.tick();
    await watch.answer(200, { success: true });
    const presence = () => watch.peer.requests.filter((request) => request.url === other);
    assert.equal(presence().length, 1);
    assert.equal(presence()[0]!.method, 'GET');
    assert.equal(presence()[0]!.headers['x-desktop-token'], 'b'.repeat(64));
    // Only 3000 ms after the presence request began, so its own 4000 ms time-out has not yet
    // released the address.
    await watch.tick();
    await watch.answer(200, { success: true });
    assert.equal(presence().length, 1, 'the first presence request is still in flight');
    // Even a failure removes the address from the in-flight map, which lets the next successful
    // poll ask again.
    presence()[0]!.fail();
    await settle();
    await watch.tick();
    await watch.answer(200, { success: true });
    assert.equal(presence().length, 2);
    assert.deepEqual(watch.ended, [], 'presence failures are ignored');
    watch.stop();
  });

  describe('over a real socket', () => {
    let peer: FakePeer;
    before(async () => {
      peer = await startFakePeer();
      peer.route('GET', '/session', (_req, res) => sendJson(res, 410, { success: false, error: 'Room closed.' }));
    });
    after(() => peer.close());

    it('ends on a peer that answers 410 at the first poll', async () => {
      const timers = new ManualTimers();
      // The answer arrives in real time while the manual clock stands still, so the poll's
      // time-out cannot fire first.
      const ended = await new Promise<string>((resolve) => {
        watchSession(
          { url: `${peer.origin}/session`, onEnded: resolve },
          environment(timers, (url, init) => fetch(url, init)),
        );
      });
      assert.equal(ended, SESSION_END_SENTENCES.closed);
      assert.equal(timers.pending(3000), 0, 'the interval was stopped');
    });
  });
});

describe('fetchJsonWithTimeout', () => {
  it('gives back a failure status with its JSON body, and fails on a body that is not JSON whatever the status', async () => {
    const timers = new ManualTimers();
    const peer = scriptedFetch();
    const env = environment(timers, peer.fetch);
    const refused = fetchJsonWithTimeout(
      'http://phone/api/state',
      { method: 'POST', headers: { 'X-Zorvane-Token': 't' }, body: '{}' },
      4000,
      env,
    );
    const first = await peer.next();
    assert.deepEqual([first.method, first.headers['x-zorvane-token'], first.body], ['POST', 't', '{}']);
    first.answer(403, { success: false, error: 'Invalid token.' });
    const { response, data } = await refused;
    assert.equal(response.status, 403);
    assert.deepEqual(data, { success: false, error: 'Invalid token.' });

    for (const status of [200, 500]) {
      const call = fetchJsonWithTimeout('http://phone/api/info', {}, 4000, env);
      (await peer.next()).answer(status, '<html>');
      // Attached right after the answer, with no settling between, so the rejection already has a
      // handler when parsing fails.
      await assert.rejects(call, SyntaxError);
    }
    assert.equal(timers.pending(4000), 0, 'every timer was cleared');
  });

  it('fails at once, sending nothing, with a signal that is already cancelled; and when the signal fires later', async () => {
    const timers = new ManualTimers();
    const peer = scriptedFetch();
    const env = environment(timers, peer.fetch);
    const cancelled = new AbortController();
    cancelled.abort(new Error('Screen closed.'));
    // The caller's abort reason is passed on to the inner signal, which is why the call rejects
    // with that very error.
    await assert.rejects(fetchJsonWithTimeout('http://phone/api/state', { signal: cancelled.signal }, 4000, env), /Screen closed/);
    assert.equal(peer.requests.length, 0);

    const later = new AbortController();
    const call = fetchJsonWithTimeout('http://phone/api/state', { signal: later.signal }, 4000, env);
    // Lets the request get under way, so the cancel hits one in flight, unlike the case above.
    await settle();
    later.abort(new Error('Superseded.'));
    await assert.rejects(call, /Superseded/);
    assert.equal(timers.pending(4000), 0);
  });

  describe('against a peer that sends headers and never the body', () => {
    let peer: FakePeer;
    before(async () => {
      peer = await startFakePeer();
      peer.route('GET', '/api/state', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // An unfinished JSON text with no end of response keeps the body read waiting, neither
        // parsed nor failed.
        res.write('{"success":');
        res.flushHeaders();
      });
    });
    after(() => peer.close());

    it('fails when the time-out runs out, the body included', async () => {
      const timers = new ManualTimers();
      let headersArrived!: () => void;
      const arrived = new Promise<void>((resolve) => (headersArrived = resolve));
      const env = environment(timers, async (url, init) => {
        const response = await fetch(url, init);
        headersArrived();
        return response;
      });
      let settled = false;
      // Turns either result into a value at once, so the test can check that nothing has settled
      // yet and later inspect the error.
      const call = fetchJsonWithTimeout(`${peer.origin}/api/state`, {}, 2500, env)
        .then(
          () => 'resolved',
          (error: unknown) => error,
        )
        .finally(() => (settled = true));
      // Advancing only after the headers have arrived makes the time-out strike during the body
      // read, not during the connection.
      await arrived;
      timers.advance(2499);
      await settle();
      assert.equal(settled, false);
      timers.advance(1);
      const outcome = await call;
      assert.ok(outcome instanceof Error && outcome.name === 'TimeoutError', `failed with ${String(outcome)}`);
    });
  });
});

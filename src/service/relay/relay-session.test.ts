/*
 * Runs a RelayHost and a RelayReceiver against a fake relay, with the real client and encryption
 * between them. A call goes from the receiver's rpc through the read route to the host's poll, is
 * answered by answerTestRequest, and returns as a posted reply. Each session has a ManualTimers of
 * its own, shared by client, host and receiver, so heartbeats, retry pauses and time limits pass
 * only when a test advances the clock. The fake relay is shared by the tests of a describe block,
 * so faults must be cleared before the next test begins.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { RELAY_REPLY_PAYLOAD_LIMIT_BYTES, relayBlockLimit } from '../../shared/relay-protocol.js';
import { startFakeRelay, type FakeRelay } from '../../../test/fakes/relay.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { checkGameRelayHealth, createRelayClient, type RelayClient } from './relay-client.js';
import { createRelayKeyPair } from './relay-crypto.js';
import { RELAY_SENTENCES, RelayError, errorText } from './relay-errors.js';
import {
  GAME_RELAY_CHANNEL,
  RecentNonces,
  RelayHost,
  RelayReceiver,
  STORAGE_RELAY_CHANNEL,
  type RelayAnswer,
  type RelayChannel,
  type RelayIncomingRequest,
} from './relay-session.js';

/**
 * These sentences are handed to the host, so finding one in host.error, or in a rejected call as
 * with replyTooLarge, shows which of the host's own rules was hit. Failures from the client carry
 * RELAY_SENTENCES or the relay's text instead.
 */
const HOST_TEXTS = {
  closed: 'The receiver left the room.',
  keyChanged: 'The receiver key changed.',
  invalidBatch: 'The relay sent a bad batch.',
  replyTooLarge: 'That answer is too large.',
};
const RECEIVER_TEXTS = {
  invalidPin: 'Enter six digits.',
  notJoined: 'Join a room first.',
  mismatch: 'The reply belongs to another request.',
  refused: 'The host refused.',
  blockTooLarge: 'That block is too large.',
};

/**
 * Builds a validation function for assert.rejects, which must return true to pass. The asserts
 * inside throw first, so a mismatch shows the expected and the actual message. The status is
 * compared only where a test names one.
 */
function failsWith(message: string, status?: number) {
  return (error: unknown) => {
    assert.ok(error instanceof Error, String(error));
    assert.equal(error.message, message);
    if (status !== undefined) assert.equal((error as RelayError).status, status);
    return true;
  };
}

/** Wraps a client so that a test can await the end of its next call to a route. */
function watch(client: RelayClient) {
  // A waiter serves one call and is taken out when that call starts, not when it ends. So next()
  // has to be asked for before the call is set off; asked for later, it would wait for the
  // following call to the route.
  const waiters: { suffix: string; resolve: () => void }[] = [];
  const calls: string[] = [];
  const seen = <T>(path: string, call: Promise<T>) => {
    calls.push(path);
    // filter gives a new array, so taking entries out of waiters inside the loop skips none.
    for (const waiter of waiters.filter((entry) => path.endsWith(entry.suffix))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      // After the caller's own reactions to the call have run.
      void call.then(undefined, () => undefined).finally(() => setImmediate(waiter.resolve));
    }
    // The caller gets the original promise and sees its failure as usual; only the branch that
    // wakes the waiter swallows the rejection.
    return call;
  };
  const watched: RelayClient = {
    base: client.base,
    request: (path, options) => seen(path, client.request(path, options)),
    json: (path, options) => seen(path, client.json(path, options)),
  };
  return {
    client: watched,
    next: (suffix: string) => new Promise<void>((resolve) => waiters.push({ suffix, resolve })),
    // Counts calls when they start, so one that hangs or fails is included.
    count: (suffix: string) => calls.filter((path) => path.endsWith(suffix)).length,
  };
}

async function answerTestRequest({ header, data }: RelayIncomingRequest): Promise<RelayAnswer> {
  switch (header['op']) {
    case 'hello':
      return { fields: { greeting: 'hi' } };
    case 'read':
      // The fill byte depends on the length and stays within 0 to 250: a read of 5,001 bytes is
      // filled with 232. A test can therefore work out the expected content from the length alone.
      return { data: Buffer.alloc(Number(header['length']), Number(header['length']) % 251) };
    case 'echo':
      return { fields: { got: header }, data };
    case 'big':
      // The data alone already has the size of the whole payload limit, so the length prefix and
      // the header take the answer over it.
      return { data: Buffer.alloc(RELAY_REPLY_PAYLOAD_LIMIT_BYTES) };
    case 'silent':
      throw new Error('');
    default:
      throw new Error('No such operation.');
  }
}

interface SessionOptions {
  channel?: RelayChannel;
  failureText?: (error: unknown) => string;
}

async function openHost(relay: FakeRelay, options: SessionOptions = {}) {
  const timers = new ManualTimers();
  // Host and receiver share this one watched client, so next and count see the calls of both
  // sides.
  const { client, next, count } = watch(createRelayClient(relay.base, { agent: relay.agent, timers }));
  const lines: string[] = [];
  const log = { log: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
  const channel = options.channel ?? GAME_RELAY_CHANNEL;
  const calls: RelayIncomingRequest[] = [];
  const host = new RelayHost({
    client,
    channel,
    texts: HOST_TEXTS,
    checkHealth: (signal) => checkGameRelayHealth(client, signal),
    answer: (request) => {
      calls.push(request);
      return answerTestRequest(request);
    },
    failureText: options.failureText ?? errorText,
    timers,
    log,
  });
  // The host has to be started before the room is looked up below: starting creates the room, and
  // as the tests of a block run one after another, the newest room is this host's.
  await host.start();
  const receiver = new RelayReceiver({
    client,
    channel,
    texts: RECEIVER_TEXTS,
    checkHealth: (signal) => checkGameRelayHealth(client, signal),
    timers,
    log,
  });
  const room = relay.rooms.at(-1)!;
  return { relay, host, receiver, room, calls, lines, timers, next, count, channel };
}

async function openSession(relay: FakeRelay, options: SessionOptions = {}) {
  const session = await openHost(relay, options);
  // The callback is the first request of the session. join counts as successful only if it
  // succeeds, and its result becomes what join resolves with.
  const hello = await session.receiver.join(session.host.pin, () => session.receiver.rpc({ op: 'hello' }));
  return { ...session, hello };
}

/** Runs a test on a session, then closes both sides and leaves the fake relay without faults. */
async function withSession<T extends Awaited<ReturnType<typeof openHost>>>(
  open: Promise<T>,
  run: (session: T) => Promise<void>,
): Promise<T> {
  const session = await open;
  try {
    await run(session);
  } finally {
    // Faults go first, while the session is still open, because this relay also serves the next
    // test and a fault set without a count would carry over to it.
    for (const route of ['poll', 'read', 'heartbeat'] as const) session.relay.fault(route, null);
    session.relay.changeReceiverKey('');
    // Some tests have closed the receiver or seen the host end already, so both calls must bear
    // being made on a finished session.
    await session.receiver.close();
    await session.host.stop();
  }
  return session;
}

/** Lets the host's failed polls retry on the manual clock until the session ends; counts the pauses. */
async function driveUntilEnded(host: RelayHost, timers: ManualTimers, beforeEachPoll: () => void = () => undefined): Promise<number> {
  let pauses = 0;
  for (;;) {
    // A failed poll is followed by a pause of 1,000 ms, so a timer of that length means the host
    // will try again, while finished means it has given up. Three failures in a row give two
    // pauses, since the third ends the session without another.
    const next = await Promise.race([host.finished.then(() => 'ended' as const), timers.scheduled(1_000).then(() => 'pause' as const)]);
    if (next === 'ended') return pauses;
    pauses += 1;
    // Runs before the clock moves, so a fault that lasts for one poll is in place when the pause
    // ends and the next poll goes out.
    beforeEachPoll();
    timers.advance(1_000);
  }
}

describe('relay sessions', () => {
  let relay: FakeRelay;
  before(async () => {
    relay = await startFakeRelay();
  });
  after(() => relay.close());

  for (const channel of [GAME_RELAY_CHANNEL, STORAGE_RELAY_CHANNEL]) {
    it(`host and receiver exchange requests and replies (${channel.tag})`, async () => {
      const { host, room, lines } = await withSession(openSession(relay, { channel }), async ({ host, receiver, room, calls, hello }) => {
        assert.equal(hello.header['greeting'], 'hi');
        assert.equal(room.kind, channel.kind);
        assert.ok(host.connected);
        assert.match(host.pin, /^\d{6}$/);

        // More reads at once than one poll answer may carry.
        const lengths = Array.from({ length: 20 }, (_, i) => 1 + i * 5_000);
        // Promise.all keeps the order of lengths, from 1 to 95,001 bytes, so each reply is
        // compared with what its own call asked for. A reply handed to the wrong call would differ
        // in size.
        const replies = await Promise.all(lengths.map((length) => receiver.rpc({ op: 'read', length })));
        replies.forEach((reply, i) => assert.deepEqual(reply.data, Buffer.alloc(lengths[i]!, lengths[i]! % 251)));
        assert.equal(new Set(calls.map((call) => call.header.nonce)).size, calls.length, 'every request has a nonce of its own');

        // Only payload framing has room for data behind the header. There a full block goes
        // through and one byte more is refused; with JSON framing the request is the header's text
        // alone, so passing data is a TypeError.
        if (channel.requestFraming === 'payload') {
          const block = Buffer.alloc(relayBlockLimit, 3);
          const echoed = await receiver.rpc({ op: 'echo', path: 'a/b' }, block);
          assert.deepEqual(echoed.data, block);
          assert.equal((echoed.header['got'] as Record<string, unknown>)['path'], 'a/b');
          await assert.rejects(receiver.rpc({ op: 'echo' }, Buffer.alloc(relayBlockLimit + 1)), failsWith(RECEIVER_TEXTS.blockTooLarge));
        } else {
          await assert.rejects(receiver.rpc({ op: 'echo' }, Buffer.from('x')), TypeError);
        }

        await assert.rejects(receiver.rpc({ op: 'unknown' }), failsWith('No such operation.'));
        await assert.rejects(receiver.rpc({ op: 'silent' }), failsWith(RECEIVER_TEXTS.refused));
        await assert.rejects(receiver.rpc({ op: 'big' }), failsWith(HOST_TEXTS.replyTooLarge));

        await receiver.close();
        // The host is not told directly: it learns from the relay that the receiver left, then
        // ends by itself. That is why ended is true here, unlike after stop().
        await host.finished;
        assert.ok(host.ended);
        assert.equal(host.error, HOST_TEXTS.closed);
        await assert.rejects(receiver.rpc({ op: 'hello' }), failsWith(RELAY_SENTENCES.CANCELLED));
      });
      // Checked after withSession, because the host's close belongs to the ending of the session.
      // The receiver was closed twice, in the test and in the clean-up, and still appears once.
      assert.deepEqual(room.closedBy, ['receiver', 'host']);
      const logged = lines.join('\n');
      assert.ok(!logged.includes(host.pin), 'the PIN is never logged');
      assert.ok(!logged.includes(room.hostKey) && !logged.includes(room.receiverKey!), 'keys are never logged');
      // The pattern is not anchored, so it also catches longer runs such as the 64-digit request
      // ids.
      assert.doesNotMatch(logged, /[0-9a-f]{32}/, 'tokens, ids and nonces are never logged');
    });
  }

  it('maps host failures through the service sentence', async () => {
    await withSession(openSession(relay, { failureText: () => 'Game file unavailable.' }), async ({ receiver }) => {
      await assert.rejects(receiver.rpc({ op: 'unknown' }), failsWith('Game file unavailable.'));
    });
  });

  it('keeps the receiver alive with a heartbeat every 15 s and reports its failures', async () => {
    const { timers } = await withSession(openSession(relay), async ({ receiver, room, timers, next, count }) => {
      // Asked for before the clock moves, so that it catches the heartbeat this advance sets off.
      // At 14,999 ms nothing has been sent; the one millisecond after it completes the 15 s.
      const first = next('/heartbeat');
      timers.advance(14_999);
      assert.equal(room.heartbeats, 0);
      timers.advance(1);
      await first;
      assert.equal(room.heartbeats, 1);
      assert.equal(receiver.error, '');

      relay.fault('heartbeat', { status: 503, error: 'Relay is busy.', times: 1 });
      const failing = next('/heartbeat');
      timers.advance(15_000);
      await failing;
      assert.equal(receiver.error, 'Relay is busy.');

      const recovering = next('/heartbeat');
      timers.advance(15_000);
      await recovering;
      assert.equal(receiver.error, '');
      // Three heartbeats were sent, but the relay counted only the first and the third, as the
      // second was answered with 503.
      assert.equal(room.heartbeats, 2);

      // A heartbeat still in flight is not doubled.
      relay.fault('heartbeat', { hang: true, times: 1 });
      timers.advance(15_000);
      timers.advance(15_000);
      // Three finished heartbeats and the hanging one make 4. Two periods have passed since, and a
      // second heartbeat beside the hanging one would make it 5.
      assert.equal(count('/heartbeat'), 4);
    });
    assert.equal(timers.pending(15_000), 0, 'closing stops the heartbeat');
  });

  it('refuses a replayed request so that it runs only once', async () => {
    await withSession(openSession(relay), async ({ receiver, room, calls }) => {
      const before = calls.length;
      // The relay delivers the next request twice. Its seal is still valid the second time, so the
      // host has to recognise the copy by something it remembers, which is the purpose of
      // RecentNonces. The caller's own reply arrives as usual.
      relay.replayNextRequest();
      await receiver.rpc({ op: 'read', length: 10 });
      assert.equal(calls.length, before + 1);
      assert.equal(room.strayReplies.length, 1, 'the copy got an answer, but was not run');
    });
  });

  it('skips requests before the receiver key is known, and requests with malformed ids', async () => {
    await withSession(openHost(relay), async ({ host, receiver, timers }) => {
      const replies = () => relay.peer.requests.filter((request) => request.path.includes('/reply/')).length;
      const before = replies();
      const held = relay.pollHeld();
      relay.crowdNextPoll(3);
      // The host polls again only when it has dealt with every request of the last answer.
      await held;
      assert.equal(replies(), before, 'no reply to requests it cannot open');
      assert.equal(host.error, '');
      await receiver.join(host.pin, () => receiver.rpc({ op: 'hello' }));
      const afterJoin = replies();
      // Uppercase digits, one digit short, and a right id with a path behind it. postReply puts
      // the id into the path unescaped, so the host's check of the form is what keeps an id like
      // the last from changing the route.
      for (const id of ['A'.repeat(64), 'a'.repeat(63), `${'a'.repeat(64)}/x`]) {
        const heldAgain = relay.pollHeld();
        relay.crowdNextPoll(1, () => id);
        await heldAgain;
      }
      assert.equal(replies(), afterJoin, 'no reply to a request id that is not 64 lowercase hex digits');
      // A failed poll would leave a 1,000 ms retry pause pending, so none pending means the host
      // went straight on.
      assert.equal(timers.pending(1_000), 0, 'skipped requests are no failure');
    });
  });

  it('stops a host while its poll is held open', async () => {
    const { host, receiver, room } = await openSession(relay);
    // Waits until the relay is really holding a poll, so that stop() has to break off a request in
    // flight and not merely skip the next one.
    await relay.pollHeld();
    await host.stop();
    await host.finished;
    assert.ok(!host.ended, 'a stopped session did not end by itself');
    assert.ok(room.closed && room.closedBy.includes('host'));
    // The receiver was never told that the host stopped. Its next call finds out from the relay,
    // hence the 410 and a sentence that is not among the receiver's texts.
    await assert.rejects(receiver.rpc({ op: 'hello' }), failsWith('The room was closed.', 410));
    await receiver.close();
  });
});

describe('relay sessions under relay faults', () => {
  let relay: FakeRelay;
  before(async () => {
    relay = await startFakeRelay();
  });
  after(() => relay.close());

  // pauses is the number of retries before the host gives up. 410 and 401 are final and allow
  // none; the other failures are tolerated twice and end the session the third time, which makes
  // two pauses.
  const endings = [
    {
      name: '410 ends the session at once',
      fault: () => relay.fault('poll', { status: 410, error: 'Room expired.' }),
      error: 'Room expired.',
      pauses: 0,
    },
    { name: '401 ends the session at once', fault: () => relay.fault('poll', { status: 401 }), error: RELAY_SENTENCES.FAILED, pauses: 0 },
    { name: 'three 404s end it', fault: () => relay.fault('poll', { status: 404 }), error: RELAY_SENTENCES.NOT_FOUND, pauses: 2 },
    { name: 'three cut replies end it', fault: () => relay.fault('poll', { cut: true }), error: RELAY_SENTENCES.INTERRUPTED, pauses: 2 },
    {
      name: 'three oversized replies end it',
      fault: () => relay.fault('poll', { oversized: true }),
      error: RELAY_SENTENCES.REPLY_TOO_LARGE,
      pauses: 2,
    },
    {
      name: 'three replies that are not JSON end it',
      fault: () => relay.fault('poll', { notJson: true }),
      error: RELAY_SENTENCES.INVALID_ANSWER,
      pauses: 2,
    },
    {
      name: 'three batches of 17 requests end it',
      // A crowded answer is used up by one poll, so `again` has it set anew before each retry:
      // once at the start and once in each of two pauses gives the three bad batches.
      fault: () => relay.crowdNextPoll(17),
      error: HOST_TEXTS.invalidBatch,
      pauses: 2,
      again: true,
    },
    {
      name: 'a changed receiver key three times ends it',
      // The host holds on to the first receiver key it saw. The new one is well formed, yet every
      // poll that reports it counts as a failure and nothing is sealed for it.
      fault: () => relay.changeReceiverKey(createOtherKey()),
      error: HOST_TEXTS.keyChanged,
      pauses: 2,
    },
  ];
  for (const ending of endings) {
    it(`poll: ${ending.name}`, async () => {
      await withSession(openSession(relay), async ({ host, timers }) => {
        ending.fault();
        const pauses = await driveUntilEnded(host, timers, ending.again ? ending.fault : undefined);
        assert.equal(pauses, ending.pauses);
        assert.ok(host.ended);
        assert.equal(host.error, ending.error);
      });
    });
  }

  it('poll: a successful poll resets the failure count, and the first receiver key stays', async () => {
    await withSession(openSession(relay), async ({ host, receiver, timers }) => {
      // Two failures are one short of the end. The call after them needs a good poll, which sets
      // the count back to zero; without that reset the key change below would be the third failure
      // and end the session.
      relay.fault('poll', { status: 500, times: 2 });
      for (let i = 0; i < 2; i++) {
        await timers.scheduled(1_000);
        timers.advance(1_000);
      }
      await receiver.rpc({ op: 'hello' });
      assert.equal(host.error, '');

      relay.changeReceiverKey(createOtherKey());
      await timers.scheduled(1_000);
      assert.equal(host.error, HOST_TEXTS.keyChanged);
      // Set during the pause, so it meets the very next poll and makes the second failure in a
      // row. The poll after that has to succeed.
      relay.fault('poll', { status: 500, times: 1 });
      timers.advance(1_000);
      await timers.scheduled(1_000);
      relay.changeReceiverKey('');
      timers.advance(1_000);
      // Two failures since the last success, then a good poll: still the first key.
      assert.equal((await receiver.rpc({ op: 'hello' })).header['greeting'], 'hi');
      assert.ok(!host.ended);
      assert.equal(host.error, '');
    });
  });

  it('poll: a delayed answer is only late', async () => {
    await withSession(openSession(relay), async ({ host, receiver }) => {
      relay.fault('poll', { delayMs: 30, times: 2 });
      assert.equal((await receiver.rpc({ op: 'hello' })).header['greeting'], 'hi');
      assert.equal(host.error, '');
    });
  });

  it('read: each fault fails the one call and the session goes on', async () => {
    await withSession(openSession(relay), async ({ host, receiver, timers, calls }) => {
      // Each fault is meant for one call, and the loop follows it with a plain read of 3 bytes to
      // show that neither side was left broken. The two kinds of tampering differ for the caller:
      // an altered reply cannot be authenticated, while an altered request comes back as a reply
      // that does not match.
      const cases = [
        { name: 'tampered reply', provoke: () => relay.tamperReplies(), error: RELAY_SENTENCES.FRAME_UNAUTHENTIC },
        { name: 'tampered request', provoke: () => relay.tamperRequests(), error: RECEIVER_TEXTS.mismatch },
        { name: 'cut reply', provoke: () => relay.fault('read', { cut: true, times: 1 }), error: RELAY_SENTENCES.INTERRUPTED },
        {
          name: 'oversized reply',
          provoke: () => relay.fault('read', { oversized: true, times: 1 }),
          error: RELAY_SENTENCES.REPLY_TOO_LARGE,
        },
        {
          name: 'reply that is no frame',
          provoke: () => relay.fault('read', { notJson: true, times: 1 }),
          error: RELAY_SENTENCES.INVALID_FRAME,
        },
        { name: '404', provoke: () => relay.fault('read', { status: 404, times: 1 }), error: RELAY_SENTENCES.NOT_FOUND, status: 404 },
        {
          name: '410 with a text',
          provoke: () => relay.fault('read', { status: 410, error: 'Room is gone.', times: 1 }),
          error: 'Room is gone.',
          status: 410,
        },
      ];
      for (const { name, provoke, error, status } of cases) {
        provoke();
        await assert.rejects(receiver.rpc({ op: 'read', length: 3 }), failsWith(error, status), name);
        assert.equal((await receiver.rpc({ op: 'read', length: 3 })).data.length, 3, `${name}: the next call works`);
      }

      relay.fault('read', { hang: true, times: 1 });
      const hung = receiver.rpc({ op: 'read', length: 3 });
      // The time limit exists only once the request is under way. Advancing before the timer is
      // scheduled would move the clock past nothing, and the call would hang.
      await timers.scheduled(35_000);
      timers.advance(35_000);
      await assert.rejects(hung, failsWith(RELAY_SENTENCES.TIMED_OUT));

      const controller = new AbortController();
      relay.fault('read', { hang: true, times: 1 });
      // Here the 35 s timer only signals that the request has been sent. The abort then ends this
      // one call, and the receiver remains usable for the next.
      const aborted = receiver.rpc({ op: 'read', length: 3 }, undefined, controller.signal);
      await timers.scheduled(35_000);
      controller.abort();
      await assert.rejects(aborted, failsWith(RELAY_SENTENCES.CANCELLED));
      assert.equal(calls.at(-1)!.header['op'], 'read');

      relay.fault('read', { hang: true, times: 1 });
      const inFlight = receiver.rpc({ op: 'read', length: 3 });
      await timers.scheduled(35_000);
      // Unlike an abort signal, cancel() is for good: it breaks off the call in flight and refuses
      // every later one before anything is sent. The host's session is not affected.
      receiver.cancel();
      await assert.rejects(inFlight, failsWith(RELAY_SENTENCES.CANCELLED));
      const sent = relay.peer.requests.length;
      await assert.rejects(receiver.rpc({ op: 'hello' }), failsWith(RELAY_SENTENCES.CANCELLED));
      assert.equal(relay.peer.requests.length, sent, 'a cancelled receiver sends nothing more');
      assert.ok(!host.ended);
    });
  });

  it('join: a bad PIN, an unknown PIN and a failed first request', async () => {
    await withSession(openHost(relay), async ({ host, receiver, room }) => {
      const sent = relay.peer.requests.length;
      // Too short, too long, a letter, and six digits behind a space: the PIN is not trimmed
      // before it is checked.
      for (const pin of ['12345', '1234567', '12a456', ' 123456']) {
        await assert.rejects(
          receiver.join(pin, async () => undefined),
          failsWith(RECEIVER_TEXTS.invalidPin),
          pin,
        );
      }
      assert.equal(relay.peer.requests.length, sent, 'a malformed PIN never reaches the relay');

      // Has to be well formed, or it would be refused locally, and must differ from the host's PIN
      // even if that happens to be 999999.
      const wrongPin = host.pin === '999999' ? '999998' : '999999';
      const stranger = new RelayReceiver({
        client: createRelayClient(relay.base, { agent: relay.agent }),
        channel: GAME_RELAY_CHANNEL,
        texts: RECEIVER_TEXTS,
        checkHealth: async () => undefined,
      });
      await assert.rejects(
        stranger.join(wrongPin, async () => undefined),
        failsWith(RELAY_SENTENCES.NOT_FOUND, 404),
      );
      // Uses the host's correct PIN on the other channel. The answer is the same 404 as for an
      // unknown PIN.
      const storage = new RelayReceiver({
        client: createRelayClient(relay.base, { agent: relay.agent }),
        channel: STORAGE_RELAY_CHANNEL,
        texts: RECEIVER_TEXTS,
        checkHealth: async () => undefined,
      });
      await assert.rejects(
        storage.join(host.pin, async () => undefined),
        failsWith(RELAY_SENTENCES.NOT_FOUND, 404),
        'a game room is not a storage room',
      );

      await assert.rejects(
        receiver.join(host.pin, () => receiver.rpc({ op: 'unknown' })),
        failsWith('No such operation.'),
      );
      assert.deepEqual(room.closedBy, ['receiver'], 'a failed first request closes the room again');
      await host.finished;
      assert.equal(host.error, HOST_TEXTS.closed);
    });
  });

  it('join: a host key that is no X25519 key closes the room', async () => {
    await withSession(openHost(relay), async ({ host, receiver, room }) => {
      // Replaced before the join, so the receiver gets it in the join answer. It is a text and not
      // empty, so joinRoom lets it through; it decodes to 9 bytes where an X25519 public key has
      // 32, and fails only when the key is used.
      (room as { hostKey: string }).hostKey = Buffer.from('not a key').toString('base64');
      await assert.rejects(
        receiver.join(host.pin, () => receiver.rpc({ op: 'hello' })),
        failsWith(RELAY_SENTENCES.INVALID_KEY),
      );
      assert.deepEqual(room.closedBy, ['receiver']);
    });
  });

  it('a call before joining fails at once', async () => {
    const receiver = new RelayReceiver({
      client: createRelayClient(relay.base, { agent: relay.agent }),
      channel: GAME_RELAY_CHANNEL,
      texts: RECEIVER_TEXTS,
      checkHealth: async () => undefined,
    });
    await assert.rejects(receiver.rpc({ op: 'hello' }), failsWith(RECEIVER_TEXTS.notJoined));
    // Closing must also work for a receiver that never had a room.
    await receiver.close();
  });
});

describe('recent nonces', () => {
  it('refuses a nonce it remembers and forgets the oldest beyond its window', () => {
    // With a window of three, a, b and c are stored and the second a is refused. That refusal does
    // not renew a: d still pushes it out as the oldest, so a is accepted again and in turn pushes
    // out b. c, d and a remain, and c is refused.
    const nonces = new RecentNonces(3);
    assert.deepEqual(
      ['a', 'b', 'c', 'a'].map((nonce) => nonces.remember(nonce)),
      [true, true, true, false],
    );
    assert.equal(nonces.remember('d'), true);
    assert.equal(nonces.remember('a'), true, 'a fell out of the window');
    assert.equal(nonces.remember('c'), false);
  });
});

/**
 * A genuine public key, so that a host refusing it does so because it changed and not because it
 * is malformed.
 */
function createOtherKey(): string {
  return createRelayKeyPair().publicKey;
}

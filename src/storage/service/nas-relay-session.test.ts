/*
 * Exercises a host and a receiver against each other through a fake relay, with real files in
 * temporary folders. Most tests open a pair with openHost, inject a fault or change on the relay,
 * and compare the exact sentence the receiver rejects with or the host reports. The relay is
 * shared by the whole suite, so a test that alters it has to restore it before it ends. Session
 * pauses and heartbeats run on a manual clock that tests advance themselves, while waitFor polls
 * in real time for effects that arrive asynchronously.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startFakeRelay, type FakeRelay } from '../../../test/fakes/relay.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { relayBlockLimit } from '../../shared/relay-protocol.js';
import { createRelayClient, type RelayClient } from '../../service/relay/relay-client.js';
import { RELAY_SENTENCES } from '../../service/relay/relay-errors.js';
import type { NasShareInfo } from '../shared/nas-records.js';
import { NAS_SENTENCES } from '../shared/nas-sentences.js';
import type { SharePermission } from '../shared/records.js';
import { NasHostStore } from './nas-host-store.js';
import { NasRelayHost, NasRelayReceiver, nasFailureText } from './nas-relay-session.js';

/**
 * Parent of all the share folders, so one recursive removal at the end clears them, even after a
 * failed test.
 */
const scratch = mkdtempSync(join(tmpdir(), 'zorvane-nas-session-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const quiet = { log: () => undefined, warn: () => undefined };

/**
 * Makes a validator for assert.rejects, which accepts the error only when the function returns
 * true. The whole text must match, so an added path or code would fail the test.
 */
function message(text: string) {
  return (error: unknown) => {
    assert.ok(error instanceof Error, String(error));
    assert.equal(error.message, text);
    return true;
  };
}

/** Counts the calls of a client by the end of their path. */
function counting(client: RelayClient) {
  const calls: string[] = [];
  const counted: RelayClient = {
    base: client.base,
    // The path is recorded before the call is forwarded, so calls that fail are counted too.
    request: (path, options) => (calls.push(path), client.request(path, options)),
    json: (path, options) => (calls.push(path), client.json(path, options)),
  };
  return { client: counted, count: (suffix: RegExp) => calls.filter((path) => suffix.test(path)).length };
}

/**
 * Both ends of one session, plus the handles a test needs to disturb it.
 */
interface Pair {
  root: string;
  store: NasHostStore;
  host: NasRelayHost;
  receiver: NasRelayReceiver;
  /**
   * Tests change this while the session runs. A null info stands for a share that is gone; the
   * store reads its permission from the separate field, not from info.
   */
  share: { info: NasShareInfo | null; permission: SharePermission };
  timers: ManualTimers;
  /**
   * Counts the host's calls alone, because the receiver has a client of its own.
   */
  hostCalls: (suffix: RegExp) => number;
  close(): Promise<void>;
}

/**
 * With join_ false the PIN stays unused, for tests that join later or expect joining to fail. The
 * underscore keeps the parameter from hiding the path function join used in the next line.
 */
async function openHost(relay: FakeRelay, join_ = true): Promise<Pair> {
  // The system's temporary folder may itself be reached through a link, so the root is resolved
  // first.
  const root = realpathSync(mkdtempSync(join(scratch, 'share-')));
  const timers = new ManualTimers();
  const share: Pair['share'] = { info: { kind: 'storage', name: 'Films', permission: 'read-write' }, permission: 'read-write' };
  const store = new NasHostStore(root, () => share.permission, { timers });
  const { client, count } = counting(createRelayClient(relay.base, { agent: relay.agent }));
  const host = new NasRelayHost(
    client,
    store,
    () => {
      if (!share.info) throw new Error(NAS_SENTENCES.sharingStopped);
      return share.info;
    },
    { timers, log: quiet },
  );
  await host.start();
  const receiver = new NasRelayReceiver(createRelayClient(relay.base, { agent: relay.agent }), { timers, log: quiet });
  if (join_) await receiver.join(host.pin);
  return {
    root,
    store,
    host,
    receiver,
    share,
    timers,
    hostCalls: count,
    async close() {
      // Faults are cleared before closing, so that the closing calls are not refused and the next
      // test finds a working relay.
      for (const route of ['poll', 'read', 'heartbeat', 'health'] as const) relay.fault(route, null);
      await receiver.close();
      await host.stop();
    },
  };
}

/** Lets the host's failed polls retry on the manual clock until the session ends. */
async function driveUntilEnded(host: NasRelayHost, timers: ManualTimers): Promise<number> {
  let pauses = 0;
  for (;;) {
    // Whichever comes first decides the round: the session ends, or a one-second retry pause is
    // scheduled. Advancing only after the pause exists means the clock cannot run past a timer not
    // yet set.
    const next = await Promise.race([host.finished.then(() => 'ended' as const), timers.scheduled(1_000).then(() => 'pause' as const)]);
    if (next === 'ended') return pauses;
    pauses += 1;
    timers.advance(1_000);
  }
}

describe('Internet NAS relay sessions', () => {
  let relay: FakeRelay;
  before(async () => {
    relay = await startFakeRelay();
  });
  // Registered inside the suite, so the relay closes when the suite ends.
  after(() => relay.close());

  it('browse, read, upload and change a share through the relay', async () => {
    const pair = await openHost(relay);
    try {
      const { receiver, root } = pair;
      assert.deepEqual(receiver.metadata, { kind: 'storage', name: 'Films', permission: 'read-write' });
      // A file filled with one value makes the expected block easy to state: any 100 bytes within
      // it are 100 sevens.
      writeFileSync(join(root, 'clip.bin'), Buffer.alloc(1000, 7));
      const listed = (await receiver.rpc({ op: 'list', path: '' })).header;
      const [entry] = listed['entries'] as { name: string; version: string; size: number }[];
      assert.equal(entry!.name, 'clip.bin');
      assert.equal(listed['nextPage'], null);
      const block = await receiver.rpc({ op: 'read', path: 'clip.bin', offset: 10, length: 100, version: entry!.version });
      assert.deepEqual(block.data, Buffer.alloc(100, 7));

      const begun = await receiver.rpc({ op: 'uploadBegin', path: 'up.txt', size: 2 });
      const uploadId = begun.header['uploadId'] as string;
      // The acknowledged offset is the end of the piece: two bytes sent at 0 give 2, which is the
      // announced size, so the commit may follow.
      assert.equal((await receiver.rpc({ op: 'uploadChunk', uploadId, offset: 0 }, Buffer.from('hi'))).header['offset'], 2);
      await receiver.rpc({ op: 'uploadCommit', uploadId });
      await receiver.rpc({ op: 'mkdir', path: 'new' });
      assert.deepEqual(readdirSync(root).sort(), ['clip.bin', 'new', 'up.txt']);

      // All of these run over the same joined session, which shows that a refusal answers one
      // request and does not end the session.
      const refusals: [Record<string, unknown>, string][] = [
        [{ op: 'stat', path: 'gone.txt' }, NAS_SENTENCES.itemGone],
        [{ op: 'mkdir', path: 'new' }, NAS_SENTENCES.alreadyExists],
        [{ op: 'list', path: '../etc' }, 'Invalid storage path.'],
        [{ op: 'read', path: 'clip.bin', offset: 0, length: 1, version: 'x' }, NAS_SENTENCES.fileChanged],
        [{ op: 'format' }, NAS_SENTENCES.unsupportedOperation],
      ];
      // The operation's name is the assertion message, so a failure tells which row it came from.
      for (const [header, refusal] of refusals) await assert.rejects(receiver.rpc(header), message(refusal), String(header['op']));
    } finally {
      await pair.close();
    }
    // Checked after closing: the committed upload must not be left in the store's list.
    assert.equal(pair.store.pendingUploads, 0);
  });

  it('names file-system failures by their kind only', () => {
    // The message carries a path on purpose. The sentences compared below do not contain it, so a
    // leaked file-system message would fail the test.
    const fsError = (code: string) => Object.assign(new Error(`${code}: /home/me/secret`), { code, syscall: 'open' });
    const cases: [unknown, string][] = [
      [fsError('ENOENT'), NAS_SENTENCES.itemGone],
      [fsError('EEXIST'), NAS_SENTENCES.alreadyExists],
      [fsError('ENOTEMPTY'), NAS_SENTENCES.notEmpty],
      [fsError('ENOSPC'), NAS_SENTENCES.hostFull],
      [fsError('EACCES'), NAS_SENTENCES.hostFailed],
      [new Error(NAS_SENTENCES.readOnly), NAS_SENTENCES.readOnly],
      [new Error(''), NAS_SENTENCES.hostFailed],
      ['thrown text', NAS_SENTENCES.hostFailed],
    ];
    for (const [error, sentence] of cases) assert.equal(nasFailureText(error), sentence);
  });

  it('refuses both roles on a relay without storage, and a PIN that is not six digits before any call', async () => {
    const { client, count } = counting(createRelayClient(relay.base, { agent: relay.agent }));
    const receiver = new NasRelayReceiver(client, { log: quiet });
    // Covers too short, too long, a letter, and a leading space, which must not be trimmed away.
    for (const pin of ['12345', '1234567', '12a456', ' 123456']) await assert.rejects(receiver.join(pin), message(NAS_SENTENCES.enterPin));
    // The pattern matches any non-empty path, so 0 means the relay was not contacted at all.
    assert.equal(count(/./), 0);
    await assert.rejects(receiver.rpc({ op: 'storage' }), message(NAS_SENTENCES.notJoined));

    const health = relay.health;
    // Healthy but without the storage capability, so both roles must report an outdated relay. A
    // 502 further down must be told apart from that as an unavailable one.
    relay.health = { protocol: 1, capabilities: ['games'] };
    try {
      const store = new NasHostStore(scratch, () => 'read-only');
      const host = new NasRelayHost(client, store, () => ({ kind: 'storage', name: 'x', permission: 'read-only' }), { log: quiet });
      await assert.rejects(host.start(), message(NAS_SENTENCES.relayOutdated));
      // Stopping a host whose start failed must work, as the manager does exactly that.
      await host.stop();
      await assert.rejects(new NasRelayReceiver(client, { log: quiet }).join('123456'), message(NAS_SENTENCES.relayOutdated));
      relay.fault('health', { status: 502 });
      await assert.rejects(new NasRelayReceiver(client, { log: quiet }).join('123456'), message(NAS_SENTENCES.relayUnavailable));
    } finally {
      relay.health = health;
      relay.fault('health', null);
    }
  });

  it('drops requests without a key or a sound id, and answers an unopenable one that the receiver rejects', async () => {
    const pair = await openHost(relay, false);
    try {
      // Nobody has joined yet, so the host has no key with which to open a request or seal an
      // answer.
      relay.crowdNextPoll(3);
      await relay.pollHeld();
      assert.equal(pair.hostCalls(/\/reply\//), 0, 'no key yet: no reply');
      await pair.receiver.join(pair.host.pin);
      relay.crowdNextPoll(2, () => 'not-an-id');
      await relay.pollHeld();
      // The count stays at the one reply to the join, which shows that both requests with a
      // malformed id were dropped without an answer.
      assert.equal(pair.hostCalls(/\/reply\//), 1, 'only the join’s own request was answered');
      relay.tamperRequests(1);
      await assert.rejects(pair.receiver.rpc({ op: 'stat', path: '' }), message(NAS_SENTENCES.mismatch));
      // The first request takes its own reply. The surplus copy then meets the following request,
      // which must reject it as belonging to another.
      relay.doubleNextReply();
      await pair.receiver.rpc({ op: 'stat', path: '' });
      await assert.rejects(pair.receiver.rpc({ op: 'stat', path: '' }), message(NAS_SENTENCES.mismatch));
      // A reply the relay lost: the read ends with the relay's refusal once it stops waiting.
      const hold = relay.readHoldMs;
      // Shortens the relay's wait so that the lost reply shows as a 504 after about 50 ms.
      relay.readHoldMs = 50;
      try {
        relay.dropNextReply();
        await assert.rejects(
          pair.receiver.rpc({ op: 'stat', path: '' }),
          (error: unknown) => (error as { status?: number }).status === 504,
        );
      } finally {
        relay.readHoldMs = hold;
      }
      // A lost reply costs one request only; the next one succeeds on the same session.
      await pair.receiver.rpc({ op: 'stat', path: '' });
    } finally {
      await pair.close();
    }
  });

  it('ends the host session on 3 failed polls in a row, on 401, 410 and on a batch of 17', async () => {
    // The pauses tell retries from immediate ends: with status 500 the polls go fail, pause, fail,
    // pause, fail, end, which makes 2, while 401 and 410 end the session at the first failure with
    // 0.
    const cases: { fault: Parameters<FakeRelay['fault']>[1] | 'crowd'; pauses: number; error: string; failures?: number }[] = [
      { fault: { status: 500, error: 'Relay broke.' }, pauses: 2, error: 'Relay broke.' },
      { fault: { status: 401, error: 'Not the host.' }, pauses: 0, error: 'Not the host.' },
      { fault: { status: 410, error: 'Room gone.' }, pauses: 0, error: 'Room gone.' },
    ];
    for (const { fault, pauses, error } of cases) {
      const pair = await openHost(relay);
      try {
        // Without a times limit the fault holds for each poll until the pair is closed.
        relay.fault('poll', fault as Parameters<FakeRelay['fault']>[1]);
        assert.equal(await driveUntilEnded(pair.host, pair.timers), pauses);
        assert.equal(pair.host.ended, true);
        assert.equal(pair.host.error, error);
      } finally {
        await pair.close();
      }
    }

    const recovering = await openHost(relay);
    try {
      // Two failures stay one below the limit of three, so the third poll must succeed and keep
      // the session alive.
      relay.fault('poll', { status: 500, error: 'Blip.', times: 2 });
      await recovering.timers.scheduled(1_000);
      recovering.timers.advance(1_000);
      await recovering.timers.scheduled(1_000);
      // The error is already visible while the host is still retrying; the successful poll clears
      // it again.
      assert.equal(recovering.host.error, 'Blip.');
      recovering.timers.advance(1_000);
      await recovering.receiver.rpc({ op: 'stat', path: '' });
      assert.equal(recovering.host.error, '');
      // An oversized batch is handled as a failed poll: the host reports it, schedules a
      // one-second pause and, after this single failure, has not ended.
      relay.crowdNextPoll(17);
      await recovering.timers.scheduled(1_000);
      assert.equal(recovering.host.error, NAS_SENTENCES.invalidBatch);
      assert.equal(recovering.host.ended, false);
    } finally {
      await recovering.close();
    }
  });

  it('answers every request with "Storage sharing was stopped." once the share is gone, and closes the store when the loop ends', async () => {
    const pair = await openHost(relay);
    const { receiver, share } = pair;
    try {
      // Left unfinished on purpose, so that the store has a staged file to clean up when the
      // session ends.
      const { uploadId } = (await receiver.rpc({ op: 'uploadBegin', path: 'left.bin', size: 9 })).header as { uploadId: string };
      share.info = null;
      // Even uploadAbort is refused, so the staged file cannot have been removed by the receiver.
      for (const op of ['storage', 'stat', 'list', 'read', 'mkdir', 'uploadAbort'])
        await assert.rejects(receiver.rpc({ op, path: 'x', uploadId }), message(NAS_SENTENCES.sharingStopped), op);
      // The receiver's leaving is what ends the host's loop here; the missing share alone only
      // turns requests away.
      await receiver.close();
      await pair.host.finished;
      assert.equal(pair.host.error, NAS_SENTENCES.receiverLeft);
      // The listing includes hidden names, so an empty result proves that no staging file remains
      // in the share's folder.
      assert.deepEqual(readdirSync(pair.root), [], 'the closed store removed the staged upload');
    } finally {
      await pair.close();
    }
  });

  it('lets one receiver join a PIN, and only while its lease lasts', async () => {
    const pair = await openHost(relay);
    const lease = relay.pinLeaseMs;
    try {
      // The pair's own receiver has already used the PIN, so a second one gets the same answer as
      // for an unknown PIN.
      const second = new NasRelayReceiver(createRelayClient(relay.base, { agent: relay.agent }), { log: quiet });
      await assert.rejects(second.join(pair.host.pin), message(RELAY_SENTENCES.NOT_FOUND));
      // Has to be set before the second host opens, so that its PIN has expired by the time of the
      // join.
      relay.pinLeaseMs = 0;
      const late = await openHost(relay, false);
      try {
        await assert.rejects(late.receiver.join(late.host.pin), message(RELAY_SENTENCES.NOT_FOUND));
      } finally {
        await late.close();
      }
    } finally {
      relay.pinLeaseMs = lease;
      await pair.close();
    }
  });

  it('refuses a share name of 201 characters and closes its room', async () => {
    const pair = await openHost(relay, false);
    try {
      // Changed after the host has started, so it is the receiver that meets the overlong name
      // while joining and has to refuse it.
      pair.share.info = { kind: 'storage', name: 'n'.repeat(201), permission: 'read-only' };
      await assert.rejects(pair.receiver.join(pair.host.pin), message(NAS_SENTENCES.invalidShare));
      // The receiver must close the room it had entered, not just reject the join.
      assert.deepEqual(relay.rooms.at(-1)!.closedBy, ['receiver']);
    } finally {
      await pair.close();
    }
  });

  it('refuses a block over 1 MiB unsent, sets and clears the heartbeat error, and fails every call after cancel', async () => {
    const pair = await openHost(relay);
    const room = relay.rooms.at(-1)!;
    try {
      // An unchanged read count after the refusal shows that the receiver did not go on to wait
      // for a reply.
      const reads = room.reads;
      await assert.rejects(
        pair.receiver.rpc({ op: 'uploadChunk' }, Buffer.alloc(relayBlockLimit + 1)),
        message(NAS_SENTENCES.blockTooLarge),
      );
      assert.equal(room.reads, reads);

      // Only one beat fails, so the next must succeed and clear the error. The beat count rises by
      // 1 over the two advances, as the relay does not count the failed one.
      relay.fault('heartbeat', { status: 500, error: 'No beat.', times: 1 });
      const beats = room.heartbeats;
      // One step of the manual clock brings one heartbeat. Its result arrives asynchronously,
      // hence the waiting before the clock moves on.
      pair.timers.advance(15_000);
      await waitFor(() => pair.receiver.error === 'No beat.');
      pair.timers.advance(15_000);
      await waitFor(() => room.heartbeats === beats + 1);
      await waitFor(() => pair.receiver.error === '');

      // Cancelling is final for this receiver, so the call after it fails with the cancelled
      // sentence instead of reaching the host.
      pair.receiver.cancel();
      await assert.rejects(pair.receiver.rpc({ op: 'stat', path: '' }), message(RELAY_SENTENCES.CANCELLED));
    } finally {
      await pair.close();
    }
  });

  it('runs a replayed change once', async () => {
    const pair = await openHost(relay);
    const { receiver, root } = pair;
    const room = relay.rooms.at(-1)!;
    try {
      writeFileSync(join(root, 'a.txt'), 'a');
      writeFileSync(join(root, 'b.txt'), 'b');
      const version = async (path: string) => ((await receiver.rpc({ op: 'stat', path })).header['file'] as { version: string }).version;
      // The extra stray reply shows that the host has dealt with the repeated request as well.
      // Without that wait the folder might be checked before the duplicate had a chance to do
      // harm.
      const replayed = async (header: Record<string, unknown>, data?: Buffer) => {
        relay.replayNextRequest();
        const strays = room.strayReplies.length;
        const reply = await receiver.rpc(header, data);
        await waitFor(() => room.strayReplies.length === strays + 1);
        return reply;
      };
      await replayed({ op: 'mkdir', path: 'once' });
      await replayed({ op: 'rename', path: 'a.txt', version: await version('a.txt'), to: 'c.txt' });
      await replayed({ op: 'delete', path: 'b.txt', version: await version('b.txt') });
      const { uploadId } = (await receiver.rpc({ op: 'uploadBegin', path: 'u.bin', size: 4 })).header as { uploadId: string };
      // Two bytes at 0 and two at 2 make up the announced 4. Had the replay been written as new
      // data, the next piece's offset would no longer fit.
      assert.equal((await replayed({ op: 'uploadChunk', uploadId, offset: 0 }, Buffer.from('ab'))).header['offset'], 2);
      await receiver.rpc({ op: 'uploadChunk', uploadId, offset: 2 }, Buffer.from('cd'));
      await receiver.rpc({ op: 'uploadCommit', uploadId });
      // The deleted b.txt is gone, a.txt appears only under its new name, and the folder and the
      // upload exist once.
      assert.deepEqual(readdirSync(root).sort(), ['c.txt', 'once', 'u.bin']);
      assert.equal(existsSync(join(root, 'u.bin')), true);
    } finally {
      await pair.close();
    }
  });
});

/**
 * Waits in real time, up to 2,000 rounds of at least 5 ms, so about ten seconds. The final assert
 * turns a timeout into a failure.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2_000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(check());
}

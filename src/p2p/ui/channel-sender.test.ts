/*
 * Runs the data-channel sender against in-memory channels and checks what reaches the receiver and
 * what the host's state shows. `rig` wires a sender to a real controller and hosting object, with
 * file reads served from a buffer and a clock that moves only when a test advances it. A send
 * makes progress through acknowledgements and clock steps, so most tests start it without awaiting
 * it, feed it through `ackAll` or `driveUntilDone`, and only then look at the recorded messages.
 * The last group leaves file data aside and checks which peer connections stay open when offers
 * repeat.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import { describe, it } from 'node:test';
import { fakeServiceBridge } from '../../../test/fakes/service-bridge.js';
import { manualClock } from '../../../test/helpers/manual-clock.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { settle } from '../../../test/helpers/scripted-fetch.js';
import { CHUNK_BYTES, decodeFragment } from '../../shared/chunk-record.js';
import {
  CHANNEL_LIMITS,
  CHANNEL_SENTENCES,
  DataChannelSender,
  type HostChannel,
  type HostPeerConnection,
  type PeerConnectionFactory,
} from './channel-sender.js';
import { LiveShareHosting } from './hosting.js';
import { LiveShareController } from './live-share-controller.js';
import { chunkKeyForRoom, openChunkRecord } from './room-keys.js';
import { deflateRaw } from './transport.js';

const CODE = '482913';
const SALT = '0123456789abcdef0123456789abcdef';

/**
 * Sorts what the sender emits into JSON control messages and binary fragments. `bufferedAmount`
 * stays at 0, so a full send buffer never holds the sender back; in these tests the pace comes
 * from acknowledgements alone.
 */
class FakeChannel implements HostChannel {
  readyState = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'blob';
  readonly texts: Record<string, unknown>[] = [];
  readonly binaries: Uint8Array[] = [];
  closed = false;
  send(message: string | Uint8Array): void {
    if (typeof message === 'string') this.texts.push(JSON.parse(message) as Record<string, unknown>);
    else this.binaries.push(message);
  }
  close(): void {
    this.closed = true;
    this.readyState = 'closed';
  }
  addEventListener(): void {}
  removeEventListener(): void {}
  /** The chunk records sent so far, reassembled in order. */
  records(): Map<number, Uint8Array> {
    // A Map keeps insertion order, so the keys tell in which order chunks were first seen, and
    // tests compare them directly with lists such as [0, 1, 2]. A chunk is listed from its first
    // fragment on.
    const parts = new Map<number, Uint8Array[]>();
    for (const bytes of this.binaries) {
      const fragment = decodeFragment(bytes);
      const list = parts.get(fragment.chunkIndex) ?? [];
      // Placed by its own index, so the order in which fragments of one chunk arrive doesn't
      // matter.
      list[fragment.fragmentIndex] = fragment.payload;
      parts.set(fragment.chunkIndex, list);
    }
    return new Map([...parts].map(([index, list]) => [index, Buffer.concat(list)]));
  }
}

/**
 * With an empty `salt` the chunks travel unsealed; `peers` is needed only by tests that answer
 * offers.
 */
function rig(data: Buffer, salt = '', peers: PeerConnectionFactory | null = null) {
  const timers = new ManualTimers();
  const logs: string[] = [];
  // `subarray` clamps at the end of the data, so the last chunk comes back short, as it would from
  // a file. The copy keeps the sender from holding a view of the test's own buffer.
  const bridge = fakeServiceBridge({
    'read-file-chunk': ({ offset, length }) => ({ success: true, data: new Uint8Array(data.subarray(offset, offset + length)) }),
  });
  const store = { getItem: () => null, setItem: () => {}, removeItem: () => {} };
  const deps = {
    bridge: () => bridge.api,
    http: { fetch: () => Promise.reject(new Error('no network in this test')) },
    clock: manualClock(timers),
    store,
    sessionStore: store,
    sealer: null,
    bases: {
      cloudApiBase: 'https://cloud.example',
      webFrontBase: 'https://front.example',
      fallbackRegistryBase: 'https://cloud.example',
      iceServers: [],
    },
    localKey: () => null,
    deviceName: () => 'Lab PC',
    log: { info: (line: string) => logs.push(line), warn: (line: string) => logs.push(line) },
  };
  const controller = new LiveShareController(deps);
  const hosting = new LiveShareHosting(controller, deps);
  const sender = new DataChannelSender(controller, deps, hosting, peers);
  const file = { id: 'f1', name: 'f.bin', size: data.length, mime: 'application/octet-stream', path: '/data/f.bin' };
  controller.store.update({ hostedRoom: { code: CODE, liveUrl: '', files: [file], apiBase: 'https://cloud.example', salt } });
  // Plays the receiver. By default it reports the bytes up to the end of the given chunk, capped
  // at the file size: for a file 100 bytes short of five chunks, acknowledging chunk 4 reports the
  // file size and not five full chunks. A test passes `bytesReceived` to report something else.
  const ack = (channel: FakeChannel, chunkIndex: number, bytesReceived = Math.min(data.length, (chunkIndex + 1) * CHUNK_BYTES)) =>
    sender.handleMessage(
      channel,
      JSON.stringify({
        type: 'chunk_ack',
        fileId: 'f1',
        chunkIndex,
        progress: {
          bytesReceived,
          totalBytes: data.length,
          sampledAt: chunkIndex + 1,
          status: 'downloading',
          percent: 1,
          speedMBs: 1,
          etaSeconds: 1,
        },
      }),
    );
  return { timers, logs, controller, sender, file, ack };
}

/** Acknowledges every chunk as it arrives, until the send ends. */
/**
 * Runs `step` and lets the sender work until `run` settles. The sender reads
 * files and seals chunks for real, which takes real time on a busy machine,
 * so each round also gives the event loop a moment; only the sender's clock
 * is manual.
 */
async function driveUntilDone(run: Promise<void>, step: () => void): Promise<void> {
  let done = false;
  // Either outcome ends the loop, and handling the rejection here keeps it from counting as
  // unhandled meanwhile; the final `await run` still throws it to the test.
  void run.then(
    () => (done = true),
    () => (done = true),
  );
  // Measured in real time, since the manual clock moves only as fast as this loop turns.
  const deadline = Date.now() + 60_000;
  while (!done && Date.now() < deadline) {
    await settle();
    step();
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await run;
}

async function ackAll(r: ReturnType<typeof rig>, channel: FakeChannel, run: Promise<void>): Promise<void> {
  // The records are rebuilt in each round, so this set makes sure a chunk is acknowledged once and
  // not again every round.
  const acked = new Set<number>();
  await driveUntilDone(run, () => {
    for (const index of channel.records().keys()) {
      if (!acked.has(index)) {
        acked.add(index);
        r.ack(channel, index);
      }
    }
    // The clock moves even in rounds without a new chunk, so that the sender's timed checks come
    // due.
    r.timers.advance(CHANNEL_LIMITS.checkMs);
  });
}

/** Bytes that look random, the same in every run. */
function noise(length: number): Buffer {
  // The spare 32 bytes take the overhang of the last digest: for a length of 40, the second digest
  // fills bytes 32 to 63 and the final cut drops everything from 40 on.
  const bytes = Buffer.alloc(length + 32);
  for (let at = 0; at < length; at += 32) createHash('sha256').update(String(at)).digest().copy(bytes, at);
  return bytes.subarray(0, length);
}

/** A full chunk that deflates to exactly `saving` bytes fewer: noise, then zeros, the split found by bisection. */
async function chunkSaving(saving: number): Promise<Buffer> {
  const random = noise(CHUNK_BYTES);
  const chunk = (split: number) => Buffer.concat([random.subarray(0, split), Buffer.alloc(CHUNK_BYTES - split)]);
  const savingOf = async (split: number) => CHUNK_BYTES - (await deflateRaw(new Uint8Array(chunk(split)))).length;
  // More noise means less saving, so the search narrows to the smallest split whose saving is no
  // greater than the wanted one.
  let low = 0;
  let high = CHUNK_BYTES;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((await savingOf(middle)) > saving) low = middle + 1;
    else high = middle;
  }
  // The saving could jump past the wanted value between two neighbouring splits, so the search
  // result is checked before a test builds on it.
  assert.equal(await savingOf(low), saving, 'a chunk with exactly this saving');
  return chunk(low);
}

describe('sending a file over a data channel', () => {
  it('an empty file: a header of one chunk, no binary message, then done', async () => {
    const r = rig(Buffer.alloc(0));
    const channel = new FakeChannel();
    // Awaited directly: with no chunk to acknowledge, the send has to finish without any ack or
    // clock step.
    await r.sender.sendFileOverChannel(channel, r.file, 0, false);
    assert.deepEqual(
      channel.texts.map((text) => [text['type'], text['totalChunks']]),
      [
        ['file_header', 1],
        ['file_done', undefined],
      ],
    );
    assert.equal(channel.binaries.length, 0);
  });

  // Five chunks have indexes 0 to 4, so starting at 3 leaves two to send, while starting at 5
  // leaves none and still has to end with `file_done`.
  const fromCases: [number, number[]][] = [
    [3, [3, 4]],
    [5, []],
  ];
  for (const [fromChunk, sent] of fromCases) {
    it(`from chunk ${fromChunk} of five sends chunks [${sent.join(', ')}] and ends done`, async () => {
      // The last chunk is 100 bytes short, which covers a partial tail; the `subarray` in the
      // comparison below clamps to the same end.
      const data = randomBytes(5 * CHUNK_BYTES - 100);
      const r = rig(data);
      const channel = new FakeChannel();
      await ackAll(r, channel, r.sender.sendFileOverChannel(channel, r.file, fromChunk, false));
      assert.deepEqual([...channel.records().keys()], sent);
      assert.equal(channel.texts.at(-1)!['type'], 'file_done');
      for (const index of sent)
        assert.ok(Buffer.from(channel.records().get(index)!).equals(data.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES)));
    });
  }

  it('keeps two chunks ahead of the acknowledgements, and ignores acks from another channel', async () => {
    const r = rig(randomBytes(5 * CHUNK_BYTES));
    const channel = new FakeChannel();
    const other = new FakeChannel();
    const run = r.sender.sendFileOverChannel(channel, r.file, 0, false);
    await settle();
    r.timers.advance(CHANNEL_LIMITS.checkMs);
    await settle();
    assert.deepEqual([...channel.records().keys()], [0, 1]);
    // The ack names the right file and chunk but arrives on a channel that isn't sending, so the
    // window must stay shut even after another clock step.
    r.ack(other, 0);
    r.timers.advance(CHANNEL_LIMITS.checkMs);
    await settle();
    assert.deepEqual([...channel.records().keys()], [0, 1]);
    r.ack(channel, 0);
    // The clock isn't advanced this time: the ack itself has to let chunk 2 out.
    await settle();
    assert.deepEqual([...channel.records().keys()], [0, 1, 2]);
    // Progress counts acknowledged bytes: three chunks are out by now, but only chunk 0 is
    // confirmed.
    assert.equal(r.controller.state.hostTransfers['f1']?.bytesSent, CHUNK_BYTES);
    await ackAll(r, channel, run);
  });

  it('stops with a sentence when the receiver stops acknowledging', async () => {
    const r = rig(randomBytes(3 * CHUNK_BYTES));
    const channel = new FakeChannel();
    const run = r.sender.sendFileOverChannel(channel, r.file, 0, false);
    // The step only moves the clock and never acknowledges, so the silence grows until the sender
    // gives up.
    await driveUntilDone(run, () => r.timers.advance(CHANNEL_LIMITS.checkMs));
    assert.ok(r.logs.some((line) => line === `[Desktop WebRTC Sender] Stream error: ${CHANNEL_SENTENCES.stoppedAcking}`));
    assert.equal(channel.closed, true);
    assert.equal(r.controller.state.streamingFiles['f1'], false);
  });

  it('marks and deflates a compressible chunk, and seals chunks under the room key', async () => {
    // One repeated byte deflates very well, and the 10 extra bytes make a second chunk, hence the
    // 2 in the header check.
    const data = Buffer.alloc(CHUNK_BYTES + 10, 7);
    const r = rig(data, SALT);
    const channel = new FakeChannel();
    await ackAll(r, channel, r.sender.sendFileOverChannel(channel, r.file, 0, true));
    const header = channel.texts[0]!;
    assert.deepEqual([header['salt'], header['compression'], header['totalChunks']], [SALT, true, 2]);
    const key = await chunkKeyForRoom(CODE, SALT);
    const first = await openChunkRecord(channel.records().get(0)!, key);
    assert.equal(first.index, 0);
    // The first payload byte is the marker, 1 for deflated; the raw deflate stream starts right
    // after it.
    assert.equal(first.payload[0], 1);
    assert.ok(inflateRawSync(first.payload.subarray(1)).equals(data.subarray(0, CHUNK_BYTES)));
  });

  it('sends chunks without a marker when the receiver did not ask for compression', async () => {
    const data = Buffer.alloc(1000, 7);
    const r = rig(data);
    const channel = new FakeChannel();
    await ackAll(r, channel, r.sender.sendFileOverChannel(channel, r.file, 0, false));
    assert.equal(channel.texts[0]!['compression'], false);
    // Equality over the whole record shows that no marker byte was put in front, not even one for
    // "stored".
    assert.ok(Buffer.from(channel.records().get(0)!).equals(data));
  });

  // Three chunks: one that saves exactly the given bytes, one of noise, one of zeros. Two stored
  // chunks switch compression off for the rest of the file, so the zeros then go stored too.
  const savingCases: [number, number[]][] = [
    [32, [0, 0, 0]],
    [33, [1, 0, 1]],
  ];
  for (const [saving, markers] of savingCases) {
    it(`a chunk that deflates ${saving} bytes shorter: markers [${markers.join(', ')}]`, async () => {
      const data = Buffer.concat([await chunkSaving(saving), noise(CHUNK_BYTES), Buffer.alloc(1000)]);
      const r = rig(data);
      const channel = new FakeChannel();
      await ackAll(r, channel, r.sender.sendFileOverChannel(channel, r.file, 0, true));
      const header = channel.texts[0]!;
      // No salt: the chunk messages go as they are, unsealed.
      assert.deepEqual([header['salt'], header['compression']], ['', true]);
      const records = channel.records();
      assert.deepEqual(
        [...records.values()].map((record) => record[0]),
        markers,
      );
      // The noise chunk is stored in both cases: its marker, then the file's bytes unchanged.
      const stored = records.get(1)!;
      assert.ok(Buffer.from(stored.subarray(1)).equals(data.subarray(CHUNK_BYTES, 2 * CHUNK_BYTES)));
    });
  }

  it('an ack that reports other bytes than its chunk’s end opens the window but leaves the host’s progress', async () => {
    const r = rig(randomBytes(4 * CHUNK_BYTES));
    const channel = new FakeChannel();
    const run = r.sender.sendFileOverChannel(channel, r.file, 0, false);
    await settle();
    r.timers.advance(CHANNEL_LIMITS.checkMs);
    await settle();
    // One byte less than the end of chunk 0, so the count doesn't fit the chunk it names.
    r.ack(channel, 0, CHUNK_BYTES - 1);
    await settle();
    assert.deepEqual([...channel.records().keys()], [0, 1, 2]);
    // No entry exists at all, which also shows that sending chunks doesn't create one before a
    // fitting ack.
    assert.equal(r.controller.state.hostTransfers['f1'], undefined);
    await ackAll(r, channel, run);
  });

  // The second value is the transfer status expected afterwards: a pause leaves it visible as
  // paused, a cancel leaves no status behind.
  const stopCases: [string, string | undefined][] = [
    ['file_pause', 'paused'],
    ['file_cancel', undefined],
  ];
  for (const [type, entry] of stopCases) {
    it(`"${type}" on the sending channel stops the send without done (another channel's is ignored)`, async () => {
      const r = rig(randomBytes(4 * CHUNK_BYTES));
      const channel = new FakeChannel();
      const run = r.sender.sendFileOverChannel(channel, r.file, 0, false);
      await settle();
      r.timers.advance(CHANNEL_LIMITS.checkMs);
      await settle();
      // This ack creates the transfer entry with status "uploading"; without it the check after
      // the foreign message would have nothing to compare.
      r.ack(channel, 0);
      await settle();
      // The foreign message comes first, while the send is still running, so a wrongly obeyed one
      // would show in the state at once.
      r.sender.handleMessage(new FakeChannel(), JSON.stringify({ type, fileId: 'f1' }));
      assert.deepEqual([r.controller.state.streamingFiles['f1'], r.controller.state.hostTransfers['f1']?.status], [true, 'uploading']);
      r.sender.handleMessage(channel, JSON.stringify({ type, fileId: 'f1' }));
      await driveUntilDone(run, () => r.timers.advance(CHANNEL_LIMITS.checkMs));
      assert.deepEqual([r.controller.state.streamingFiles['f1'], r.controller.state.hostTransfers['f1']?.status], [false, entry]);
      assert.equal(
        channel.texts.some((text) => text['type'] === 'file_done'),
        false,
      );
    });
  }

  it('a later request claims the file; the earlier send ends without done', async () => {
    const r = rig(randomBytes(4 * CHUNK_BYTES));
    const first = new FakeChannel();
    const second = new FakeChannel();
    const early = r.sender.sendFileOverChannel(first, r.file, 0, false);
    // Lets the first send get under way, so that the second request takes the file from a running
    // send.
    await settle();
    const late = r.sender.sendFileOverChannel(second, r.file, 0, false);
    r.timers.advance(CHANNEL_LIMITS.checkMs);
    // Acknowledges on the second channel only. The first send gets no acks, and awaiting it
    // afterwards proves that losing the file ends it without an error.
    await ackAll(r, second, late);
    await early;
    assert.equal(
      first.texts.some((text) => text['type'] === 'file_done'),
      false,
    );
    assert.equal(second.texts.at(-1)!['type'], 'file_done');
  });
});

/**
 * Every negotiation step succeeds and does nothing more, so an offer is answered in full and the
 * `closed` flag is what tells the connections apart.
 */
class FakeConnection implements HostPeerConnection {
  remoteDescription: unknown = null;
  closed = false;
  async setRemoteDescription(description: unknown): Promise<void> {
    this.remoteDescription = description;
  }
  async createAnswer(): Promise<unknown> {
    return { type: 'answer', sdp: 'v=0' };
  }
  async setLocalDescription(): Promise<void> {}
  async addIceCandidate(): Promise<void> {}
  addEventListener(): void {}
  close(): void {
    this.closed = true;
  }
}

describe('answering offers', () => {
  it('a second offer of one receiver closes its earlier connection; another receiver’s stays', async () => {
    // Connections in the order they were made; the factory adds one per call, so the position says
    // which offer it belongs to.
    const made: FakeConnection[] = [];
    const r = rig(Buffer.alloc(0), '', () => {
      const connection = new FakeConnection();
      made.push(connection);
      return connection;
    });
    const offer = (receiverId: string) =>
      r.sender.answerOffer({
        id: `offer_${receiverId}`,
        from: 'receiver',
        target: 'sender',
        type: 'offer',
        data: { type: 'offer', sdp: 'v=0' },
        receiverId,
        createdAt: 1,
      });
    await offer('rx_1');
    await offer('rx_2');
    // The third offer repeats the first receiver, so connection 0 must be closed while 1, from the
    // other receiver, and 2, the replacement, stay open.
    await offer('rx_1');
    assert.deepEqual(
      made.map((connection) => connection.closed),
      [true, false, false],
    );
    // Three connections were made but two links remain: the replacement takes the place of its
    // receiver's earlier link.
    assert.equal(r.controller.registries.peerLinks.size, 2);
  });
});

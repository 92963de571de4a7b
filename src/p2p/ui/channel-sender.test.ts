import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import { describe, it } from 'node:test';
import { fakeServiceBridge } from '../../../test/fakes/service-bridge.js';
import { manualClock } from '../../../test/helpers/manual-clock.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { settle } from '../../../test/helpers/scripted-fetch.js';
import { CHUNK_BYTES, decodeFragment } from '../../shared/chunk-record.js';
import { CHANNEL_LIMITS, CHANNEL_SENTENCES, DataChannelSender, type HostChannel } from './channel-sender.js';
import { LiveShareHosting } from './hosting.js';
import { LiveShareController } from './live-share-controller.js';
import { chunkKeyForRoom, openChunkRecord } from './room-keys.js';

const CODE = '482913';
const SALT = '0123456789abcdef0123456789abcdef';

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
    const parts = new Map<number, Uint8Array[]>();
    for (const bytes of this.binaries) {
      const fragment = decodeFragment(bytes);
      const list = parts.get(fragment.chunkIndex) ?? [];
      list[fragment.fragmentIndex] = fragment.payload;
      parts.set(fragment.chunkIndex, list);
    }
    return new Map([...parts].map(([index, list]) => [index, Buffer.concat(list)]));
  }
}

function rig(data: Buffer, salt = '') {
  const timers = new ManualTimers();
  const logs: string[] = [];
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
  const sender = new DataChannelSender(controller, deps, hosting, null);
  const file = { id: 'f1', name: 'f.bin', size: data.length, mime: 'application/octet-stream', path: '/data/f.bin' };
  controller.store.update({ hostedRoom: { code: CODE, liveUrl: '', files: [file], apiBase: 'https://cloud.example', salt } });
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
async function ackAll(r: ReturnType<typeof rig>, channel: FakeChannel, run: Promise<void>): Promise<void> {
  let done = false;
  void run.then(() => (done = true));
  const acked = new Set<number>();
  for (let round = 0; round < 200 && !done; round += 1) {
    await settle();
    for (const index of channel.records().keys()) {
      if (!acked.has(index)) {
        acked.add(index);
        r.ack(channel, index);
      }
    }
    r.timers.advance(CHANNEL_LIMITS.checkMs);
  }
  await run;
}

describe('sending a file over a data channel', () => {
  it('an empty file: a header of one chunk, no binary message, then done', async () => {
    const r = rig(Buffer.alloc(0));
    const channel = new FakeChannel();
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

  const fromCases: [number, number[]][] = [
    [3, [3, 4]],
    [5, []],
  ];
  for (const [fromChunk, sent] of fromCases) {
    it(`from chunk ${fromChunk} of five sends chunks [${sent.join(', ')}] and ends done`, async () => {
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
    r.ack(other, 0);
    r.timers.advance(CHANNEL_LIMITS.checkMs);
    await settle();
    assert.deepEqual([...channel.records().keys()], [0, 1]);
    r.ack(channel, 0);
    await settle();
    assert.deepEqual([...channel.records().keys()], [0, 1, 2]);
    assert.equal(r.controller.state.hostTransfers['f1']?.bytesSent, CHUNK_BYTES);
    await ackAll(r, channel, run);
  });

  it('stops with a sentence when the receiver stops acknowledging', async () => {
    const r = rig(randomBytes(3 * CHUNK_BYTES));
    const channel = new FakeChannel();
    const run = r.sender.sendFileOverChannel(channel, r.file, 0, false);
    for (let waited = 0; waited <= CHANNEL_LIMITS.ackWaitMs; waited += CHANNEL_LIMITS.checkMs) {
      await settle();
      r.timers.advance(CHANNEL_LIMITS.checkMs);
    }
    await run;
    assert.ok(r.logs.some((line) => line === `[Desktop WebRTC Sender] Stream error: ${CHANNEL_SENTENCES.stoppedAcking}`));
    assert.equal(channel.closed, true);
    assert.equal(r.controller.state.streamingFiles['f1'], false);
  });

  it('marks and deflates a compressible chunk, and seals chunks under the room key', async () => {
    const data = Buffer.alloc(CHUNK_BYTES + 10, 7);
    const r = rig(data, SALT);
    const channel = new FakeChannel();
    await ackAll(r, channel, r.sender.sendFileOverChannel(channel, r.file, 0, true));
    const header = channel.texts[0]!;
    assert.deepEqual([header['salt'], header['compression'], header['totalChunks']], [SALT, true, 2]);
    const key = await chunkKeyForRoom(CODE, SALT);
    const first = await openChunkRecord(channel.records().get(0)!, key);
    assert.equal(first.index, 0);
    assert.equal(first.payload[0], 1);
    assert.ok(inflateRawSync(first.payload.subarray(1)).equals(data.subarray(0, CHUNK_BYTES)));
  });

  it('sends chunks without a marker when the receiver did not ask for compression', async () => {
    const data = Buffer.alloc(1000, 7);
    const r = rig(data);
    const channel = new FakeChannel();
    await ackAll(r, channel, r.sender.sendFileOverChannel(channel, r.file, 0, false));
    assert.equal(channel.texts[0]!['compression'], false);
    assert.ok(Buffer.from(channel.records().get(0)!).equals(data));
  });

  it('a later request claims the file; the earlier send ends without done', async () => {
    const r = rig(randomBytes(4 * CHUNK_BYTES));
    const first = new FakeChannel();
    const second = new FakeChannel();
    const early = r.sender.sendFileOverChannel(first, r.file, 0, false);
    await settle();
    const late = r.sender.sendFileOverChannel(second, r.file, 0, false);
    r.timers.advance(CHANNEL_LIMITS.checkMs);
    await ackAll(r, second, late);
    await early;
    assert.equal(
      first.texts.some((text) => text['type'] === 'file_done'),
      false,
    );
    assert.equal(second.texts.at(-1)!['type'], 'file_done');
  });
});

/*
 * Checks the transport helpers against a scripted network and a clock moved by hand. A request
 * stays open until the test answers or fails it, so the test decides which reply comes first. Time
 * limits are reached by advancing the timers, with settle() in between where pending promise steps
 * must run first. One fake event source serves both as the data channel and as the page and
 * connection of the network watch.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inflateRawSync } from 'node:zlib';
import { manualClock } from '../../../test/helpers/manual-clock.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { scriptedFetch, settle } from '../../../test/helpers/scripted-fetch.js';
import type { RtcSignal } from '../shared/live-share.js';
import {
  TRANSPORT_SENTENCES as S,
  checkJsonResponse,
  deflateRaw,
  fetchRtcSignals,
  findLanSender,
  httpStatusSentence,
  isNewerProgressSample,
  lookupPinKind,
  postRtcSignal,
  sendOnDataChannel,
  watchNetworkChanges,
  type ProgressSample,
  type SendingChannel,
} from './transport.js';

const CLOUD = 'https://cloud.example';

/**
 * The clock is built on the returned timers, so advancing them is what expires the limits inside
 * the helpers. A fresh rig per test also lets request counts start from zero.
 */
function rig() {
  const timers = new ManualTimers();
  const peer = scriptedFetch();
  return { timers, peer, env: { http: { fetch: peer.fetch }, clock: manualClock(timers) } };
}

describe('isNewerProgressSample', () => {
  // A row holds the last sample taken, the next one and whether the next may replace it. Falling
  // from 10 bytes to 4 is refused while "downloading" but taken as "paused". Rows without
  // sampledAt leave the status and the byte count to decide, and the last sample may count its
  // bytes as received, sent or transferred.
  const cases: [string, ProgressSample | null, ProgressSample, boolean][] = [
    ['a first sample', null, { status: 'downloading', bytesReceived: 1 }, true],
    [
      'a repeat of the last',
      { status: 'downloading', sampledAt: 5, bytesReceived: 9 },
      { status: 'downloading', sampledAt: 5, bytesReceived: 9 },
      false,
    ],
    [
      '"downloading" after "done"',
      { status: 'done', sampledAt: 5, bytesReceived: 9 },
      { status: 'downloading', sampledAt: 6, bytesReceived: 9 },
      false,
    ],
    [
      '"downloading" after the host\'s "completed"',
      { status: 'completed', bytesSent: 9 },
      { status: 'downloading', sampledAt: 6, bytesReceived: 9 },
      false,
    ],
    [
      'an older sample',
      { status: 'downloading', sampledAt: 6, bytesReceived: 1 },
      { status: 'downloading', sampledAt: 5, bytesReceived: 2 },
      false,
    ],
    ['"downloading" with fewer bytes', { status: 'downloading', bytesReceived: 10 }, { status: 'downloading', bytesReceived: 4 }, false],
    [
      '"paused" with fewer bytes',
      { status: 'downloading', sampledAt: 5, bytesReceived: 10 },
      { status: 'paused', sampledAt: 6, bytesReceived: 4 },
      true,
    ],
    [
      'fewer bytes than the host sent, as a paused sample',
      { status: 'uploading', bytesSent: 10 },
      { status: 'paused', bytesReceived: 4 },
      true,
    ],
    ['more bytes than a transferred count', { status: 'paused', bytesTransferred: 10 }, { status: 'downloading', bytesReceived: 11 }, true],
  ];
  for (const [name, last, next, expected] of cases)
    it(`${expected ? 'takes' : 'refuses'} ${name}`, () => assert.equal(isNewerProgressSample(last, next), expected));
});

describe('checkJsonResponse', () => {
  // The content type carries a charset suffix, so code that compared the whole header with
  // "application/json" would not recognise these replies.
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
  const page = (status: number) => new Response('<html><body>Not here</body></html>', { status, headers: { 'Content-Type': 'text/html' } });
  // For HTML pages the status picks the sentence, with a general one for 500. JSON replies give
  // their own error text, or else the caller's fallback. The last row shows that status 200 is not
  // enough when the body says success false. A Response body can be read only once, so each row
  // builds its own.
  const cases: [string, Response, string][] = [
    ['an HTML 404 page', page(404), S.roomGone],
    ['a 429 page', page(429), S.rateLimited],
    ['a 503 page', page(503), S.wakingUp],
    ['a 500 page', page(500), httpStatusSentence(500)],
    ['a JSON refusal with its error', json(409, { success: false, error: 'Room is full.' }), 'Room is full.'],
    ['a JSON refusal without one', json(500, {}), 'Failed to create on cloud'],
    ['a 200 answer saying success false', json(200, { success: false }), 'Failed to create on cloud'],
  ];
  for (const [name, response, sentence] of cases) {
    it(`fails ${name} with its sentence`, () =>
      assert.rejects(checkJsonResponse(response, 'Failed to create on cloud'), { message: sentence }));
  }
  it('answers the body of an accepted reply', async () =>
    assert.deepEqual(await checkJsonResponse(json(200, { success: true, code: '123456' }), 'x'), { success: true, code: '123456' }));
});

describe('lookupPinKind', () => {
  it('fails a five-digit PIN before any request', async () => {
    const { env, peer } = rig();
    await assert.rejects(lookupPinKind(env, CLOUD, '12345'), { message: S.enterPin });
    assert.equal(peer.requests.length, 0);
  });

  // A string is the kind the lookup resolves to; an object holds the message it rejects with.
  // Statuses 503 and 404 resolve to "unknown" here, while the 500 refusal rejects. A kind other
  // than the two known ones rejects even though the reply itself succeeded.
  const answers: [string, number, unknown, string | { error: string }][] = [
    ['a room', 200, { success: true, kind: 'files' }, 'files'],
    ['a storage share', 200, { success: true, kind: 'storage' }, 'storage'],
    ['a waking cloud', 503, { error: 'down' }, 'unknown'],
    ['no such PIN', 404, {}, 'unknown'],
    ['another kind', 200, { success: true, kind: 'video' }, { error: S.invalidKind }],
    ['a refusal', 400, { success: false, error: 'Blocked.' }, { error: 'Blocked.' }],
    ['a refusal without a sentence', 500, { success: false }, { error: S.uncheckedPin }],
    ['a body that is not JSON', 200, '<html>', { error: S.uncheckedPin }],
  ];
  for (const [name, status, body, expected] of answers) {
    it(`answers ${name}`, async () => {
      const { env, peer } = rig();
      // Not awaited here, because the lookup waits for the request that is answered further down;
      // awaiting it now would hang the test.
      const kind = lookupPinKind(env, CLOUD, '123456');
      const request = await peer.next();
      assert.equal(request.url, `${CLOUD}/api/p2p/type/123456`);
      request.answer(status, body);
      if (typeof expected === 'string') assert.equal(await kind, expected);
      else await assert.rejects(kind, { message: expected.error });
    });
  }

  it('gives "unknown" without a network and after 6 s of silence', async () => {
    const { env, peer, timers } = rig();
    const offline = lookupPinKind(env, CLOUD, '123456');
    // A failed connection must resolve to "unknown" rather than reject, so the caller needs no
    // separate handling for being offline.
    (await peer.next()).fail();
    assert.equal(await offline, 'unknown');
    const silent = lookupPinKind(env, CLOUD, '123456');
    const request = await peer.next();
    // The request is still open at 5999 ms, and one more millisecond reaches the 6000 ms limit.
    // The two steps pin the limit from both sides.
    timers.advance(5999);
    assert.equal(request.settled, false);
    timers.advance(1);
    assert.equal(await silent, 'unknown');
  });
});

describe('findLanSender', () => {
  it('asks nothing when only loopback or unreadable endpoints are given', async () => {
    const { env, peer } = rig();
    // Three spellings of loopback, a scheme other than http and a text that is no URL. The request
    // count of zero shows that they are dropped before probing, not after a failed probe.
    const found = await findLanSender(env, [
      'http://127.0.0.1:5000',
      'http://localhost:5000/',
      'http://[::1]:5000',
      'ftp://192.168.1.2',
      'nonsense',
    ]);
    assert.equal(found, null);
    assert.equal(peer.requests.length, 0);
  });

  it('takes the first base that answers OK and aborts the other probes', async () => {
    const { env, peer } = rig();
    // The last two differ only by a trailing slash, so three endpoints give two probes.
    const found = findLanSender(env, ['http://192.168.1.3:5000/', 'http://192.168.1.2:5000', 'http://192.168.1.2:5000/']);
    await settle();
    assert.deepEqual(
      peer.requests.map((request) => request.url),
      ['http://192.168.1.3:5000/api/health', 'http://192.168.1.2:5000/api/health'],
    );
    // The second probe answers while the first is still open, so the winner is decided by the
    // reply and not by the place in the list.
    peer.requests[1]!.answer(200, { ok: true });
    assert.equal(await found, 'http://192.168.1.2:5000');
    assert.equal(peer.requests[0]!.signal?.aborted, true, 'the losing probe is aborted');
  });

  it('gives none when every probe fails or times out after 2 s', async () => {
    const { env, peer, timers } = rig();
    const found = findLanSender(env, ['http://192.168.1.3:5000', 'http://192.168.1.2:5000']);
    await settle();
    // One probe loses by its status and the other by the 2 s limit. A lost probe must neither
    // reject the search nor keep it waiting.
    peer.requests[0]!.answer(500);
    timers.advance(2000);
    assert.equal(await found, null);
  });
});

describe('signalling requests', () => {
  const signal: RtcSignal = {
    id: 's1',
    from: 'receiver',
    target: 'sender',
    type: 'offer',
    data: { sdp: 'v=0' },
    receiverId: 'desktop_rx_abc:tab2',
    createdAt: 1,
  };

  it('posts a signal with the receiver id up to its first ":"', async () => {
    const { env, peer } = rig();
    const posted = postRtcSignal(env, CLOUD, '123456', signal);
    const request = await peer.next();
    assert.equal(request.method, 'POST');
    assert.equal(request.url, `${CLOUD}/api/p2p/webrtc/signal/123456`);
    assert.equal(request.headers['x-receiver-id'], 'desktop_rx_abc');
    // The body keeps the full receiver id with its ":tab2"; only the header is cut to
    // "desktop_rx_abc".
    assert.deepEqual(JSON.parse(request.body!), signal);
    request.answer(200, { success: true });
    assert.equal(await posted, true);
    // An empty receiver id leaves the header out instead of sending it blank. The 500 then turns
    // into false, not into a rejection.
    const refused = postRtcSignal(env, CLOUD, '123456', { ...signal, receiverId: '' });
    const second = await peer.next();
    assert.equal(second.headers['x-receiver-id'], undefined);
    second.answer(500);
    assert.equal(await refused, false);
  });

  it("fetches the target's signals with the cloud's time, and nothing on a failure or after 5 s", async () => {
    const { env, peer, timers } = rig();
    const fetched = fetchRtcSignals(env, CLOUD, '123456', 'sender', 'host', 42);
    const request = await peer.next();
    assert.equal(request.url, `${CLOUD}/api/p2p/webrtc/signal/123456?target=sender&since=42`);
    assert.equal(request.headers['x-receiver-id'], 'host');
    request.answer(200, { signals: [signal], serverTime: 99 });
    const list = await fetched;
    // The list carries serverTime as an extra property. Spreading takes the signals alone, because
    // the strict comparison looks at additional properties of an array too.
    assert.deepEqual([...list], [signal]);
    assert.equal(list.serverTime, 99);

    const refused = fetchRtcSignals(env, CLOUD, '123456', 'sender');
    // The refused reply carries a signal on purpose: the status decides, and the body must be
    // ignored.
    (await peer.next()).answer(404, { signals: [signal] });
    assert.deepEqual([...(await refused)], []);
    const silent = fetchRtcSignals(env, CLOUD, '123456', 'sender');
    await peer.next();
    timers.advance(5000);
    assert.deepEqual([...(await silent)], []);
  });
});

/**
 * Sending records the message but leaves bufferedAmount alone, so a test sets the fill level and
 * the state itself and then fires the matching event with emit.
 */
class FakeChannel implements SendingChannel {
  readyState = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  sent: string[] = [];
  private readonly listeners = new Map<string, Set<() => void>>();
  send(message: string) {
    this.sent.push(message);
  }
  addEventListener(type: string, listener: () => void) {
    // A Set ignores a listener added twice, as a browser's EventTarget does. Its add returns the
    // Set, so one statement both creates and stores it.
    this.listeners.set(type, (this.listeners.get(type) ?? new Set()).add(listener));
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string) {
    // Runs over a copy, so a listener added during the event waits for the next one.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

describe('sendOnDataChannel', () => {
  it('sends at once while the buffer has room, and after the low-water event otherwise', async () => {
    const { timers } = rig();
    const clock = manualClock(timers);
    const channel = new FakeChannel();
    await sendOnDataChannel(channel, 'a', clock);
    // The fake starts with a threshold of 0, so this value was set by the send itself. Without a
    // threshold above zero the low-water event would come only once the buffer is empty.
    assert.equal(channel.bufferedAmountLowThreshold, 65_536);
    // 262145 is one byte above 256 KiB (262144), and the next message has to wait.
    channel.bufferedAmount = 262_145;
    const waiting = sendOnDataChannel(channel, 'b', clock);
    await settle();
    assert.deepEqual(channel.sent, ['a']);
    // The amount drops before the event fires, so a sender that looks at the buffer again on
    // waking finds room.
    channel.bufferedAmount = 1000;
    channel.emit('bufferedamountlow');
    await waiting;
    assert.deepEqual(channel.sent, ['a', 'b']);
  });

  it('fails with "DataChannel stalled" when the buffer stays full for 30 s, and "DataChannel closed" on a close', async () => {
    const { timers } = rig();
    const clock = manualClock(timers);
    const channel = new FakeChannel();
    channel.bufferedAmount = 300_000;
    // The rejection is expected before the clock moves, so a handler is already attached when it
    // comes; otherwise Node would report an unhandled rejection.
    const stalled = assert.rejects(sendOnDataChannel(channel, 'x', clock), { message: S.channelStalled });
    // 302 steps of 100 ms make 30.2 s, just past the limit. Settling after each step lets the
    // sender react and set its next timer before time moves on.
    for (let i = 0; i < 302; i += 1) {
      timers.advance(100);
      await settle();
    }
    await stalled;
    // The buffer is still at 300000, so this send waits and can be ended by the close.
    const closing = sendOnDataChannel(channel, 'y', clock);
    channel.readyState = 'closed';
    channel.emit('close');
    await assert.rejects(closing, { message: S.channelClosed });
    assert.deepEqual(channel.sent, []);
  });
});

describe('deflateRaw', () => {
  it('gives raw deflate without header or checksum', async () => {
    const input = new TextEncoder().encode('zorvane '.repeat(500));
    const packed = await deflateRaw(input);
    // The input is 8 × 500 = 4000 bytes of repeated text, so the packed form must stay under 400.
    assert.ok(packed.length < input.length / 10);
    // inflateRawSync accepts no zlib or gzip wrapper, so an added header would break the
    // unpacking. It returns a Buffer, which the strict comparison would tell apart from a
    // Uint8Array, hence the copy.
    assert.deepEqual(new Uint8Array(inflateRawSync(packed)), input);
  });
});

describe('watchNetworkChanges', () => {
  it('calls back on online, offline and connection changes until ended, and does nothing without a window', () => {
    const page = new FakeChannel();
    const connection = new FakeChannel();
    let calls = 0;
    // Object.assign adds navigator to page and returns that same object, so the listeners sit on
    // the page that emits below.
    const stop = watchNetworkChanges(() => (calls += 1), Object.assign(page, { navigator: { connection } }));
    page.emit('online');
    page.emit('offline');
    connection.emit('change');
    stop();
    page.emit('online');
    connection.emit('change');
    // One call each for online, offline and change; the two events after stop() add none.
    assert.equal(calls, 3);
    // Without a window the watch still returns an end function, which is called at once and must
    // not throw.
    watchNetworkChanges(() => (calls += 1))();
  });
});

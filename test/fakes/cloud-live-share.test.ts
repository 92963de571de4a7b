/*
 * Drives the live-share routes of a fake cloud through real HTTPS requests and checks what hosts
 * and receivers get back: room grants and secrets, presence, relayed bytes, signals and the
 * switches that provoke failures. One cloud and one `live` handle serve all the tests, so a switch
 * left on would leak into the next test. `send` opens a request and leaves it open, and `call`
 * builds on it to finish the request and read the whole answer. Time, as the routes see it, is the
 * `clock` variable, which moves only when a test adds to it.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { after, before, describe, it } from 'node:test';
import { startFakeCloud, type FakeCloud } from './cloud.js';
import { installCloudLiveShare, ONLINE_MS, type CloudLiveShare } from './cloud-live-share.js';

/**
 * Fills the `salt` field of the create requests with 32 hex digits (16 bytes); no test computes
 * anything from it.
 */
const SALT = 'ffeeddccbbaa99887766554433221100';

describe('fake cloud live share', () => {
  let cloud: FakeCloud;
  let live: CloudLiveShare;
  let clock = 1_000_000;

  // The caller must end the request itself. The response comes as a separate promise, so a test
  // can leave a pull waiting while it sends the push that answers it.
  function send(
    method: string,
    path: string,
    headers: Record<string, string> = {},
    body?: unknown,
  ): { req: ReturnType<typeof request>; res: Promise<IncomingMessage> } {
    // Strings and buffers go out as they are, which the relay tests need for raw bytes; other
    // values become JSON.
    const text = body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
    // `ca` makes the client accept the fake's own certificate. Caller headers are spread last, so
    // a push can replace the JSON content type.
    const req = request(`${cloud.origin}${path}`, { method, ca: cloud.ca, headers: { 'content-type': 'application/json', ...headers } });
    // Resolves when the response headers arrive; the body is still to be read.
    const res = new Promise<IncomingMessage>((resolve, reject) => req.on('response', resolve).on('error', reject));
    if (text !== undefined) req.write(text);
    return { req, res };
  }
  async function call(method: string, path: string, headers: Record<string, string> = {}, body?: unknown) {
    const { req, res } = send(method, path, headers, body);
    req.end();
    const reply = await res;
    const chunks: Buffer[] = [];
    for await (const chunk of reply) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    return {
      status: reply.statusCode ?? 0,
      headers: reply.headers,
      bytes,
      // Parsed only on demand, so `call` also works for answers that are not JSON, such as the
      // HTML page in the last test.
      json: () => JSON.parse(bytes.toString()) as Record<string, unknown>,
    };
  }
  // `extra` is spread last, so a test can override a default such as `maxPeers`.
  const createRoom = async (extra: Record<string, unknown> = {}) =>
    (
      await call(
        'POST',
        '/api/p2p/create',
        {},
        { encryption: 'pin-v3', salt: SALT, files: [{ id: 'f1', name: 'a', size: 3, mime: '' }], maxPeers: 5, ...extra },
      )
    ).json();

  before(async () => {
    cloud = await startFakeCloud();
    // Passed as a function, so the routes see each later change of `clock`.
    live = installCloudLiveShare(cloud, { now: () => clock });
  });
  after(() => cloud.close());

  it('grants receivers by sign-in, gives the host secret with hostAuth, and checks it on updates and close', async () => {
    // Asks for 50 receivers without signing in and gets 5; the same request with a bearer token
    // below gets all 50.
    const anonymous = await createRoom({ maxPeers: 50 });
    assert.equal(anonymous['maxPeers'], 5);
    assert.equal(anonymous['roomSecret'], undefined);
    const signedIn = (
      await call(
        'POST',
        '/api/p2p/create',
        { authorization: 'Bearer t' },
        { encryption: 'pin-v3', salt: SALT, files: [{ id: 'f' }], maxPeers: 50, hostAuth: true },
      )
    ).json();
    assert.equal(signedIn['maxPeers'], 50);
    assert.match(String(signedIn['roomSecret']), /^[0-9a-f]{64}$/);
    const code = String(signedIn['code']);
    // The refusals come first because they need a room that is still open; the close that succeeds
    // has to be last.
    assert.equal((await call('PUT', `/api/p2p/manifest/${code}`, {}, { files: [] })).status, 403);
    assert.equal((await call('DELETE', `/api/p2p/close/${code}`)).status, 403);
    assert.equal(
      (await call('PUT', `/api/p2p/manifest/${code}`, { 'x-room-secret': String(signedIn['roomSecret']) }, { files: [] })).status,
      200,
    );
    assert.equal((await call('DELETE', `/api/p2p/close/${code}`, { 'x-room-secret': String(signedIn['roomSecret']) })).status, 200);
    assert.equal((await call('GET', `/api/p2p/manifest/${code}`)).status, 410);
  });

  it('lists participants and tells presence from the host’s pings', async () => {
    const code = String((await createRoom())['code']);
    // Reading the manifest with a receiver id is itself what puts r1 on the list. The name travels
    // percent-encoded in the header and is expected back decoded.
    const manifest = await call('GET', `/api/p2p/manifest/${code}`, {
      'x-receiver-id': 'r1',
      'x-participant-name': encodeURIComponent('Ana B'),
      'x-device-type': 'desktop',
    });
    assert.deepEqual(manifest.json()['participants'], [
      { id: 'host', name: 'Sender', deviceType: 'desktop', isHost: true },
      { id: 'r1', name: 'Ana B', deviceType: 'desktop', isHost: false },
    ]);
    // One millisecond past the presence window. r1 has not been heard from since and drops out, r2
    // appears through its own request, and the host stays listed but counts as reconnecting.
    clock += ONLINE_MS + 1;
    const later = (await call('GET', `/api/p2p/manifest/${code}`, { 'x-receiver-id': 'r2' })).json();
    assert.deepEqual(
      [later['senderReconnecting'], (later['participants'] as { id: string }[]).map(({ id }) => id)],
      [true, ['host', 'r2']],
    );
    await call('POST', `/api/p2p/ping/${code}`, { 'x-role': 'host' }, { role: 'host' });
    assert.equal((await call('GET', `/api/p2p/manifest/${code}`)).json()['senderOnline'], true);
  });

  it('relays a push unchanged to the waiting pull, or with the flipped byte and the cut the switches ask', async () => {
    const code = String((await createRoom())['code']);
    const data = Buffer.from('0123456789abcdef');
    // Copies the bytes, so the flip on the next line leaves `data` intact for the other cases.
    const flipped = Buffer.from(data);
    flipped[3]! ^= 0x01;
    // Byte 3 is '3' (0x33), and flipping its lowest bit gives '2' (0x32), so the second case
    // expects '0122456789abcdef'. The third expects the first five bytes, '01234'.
    for (const [flip, cut, expected] of [
      [null, null, data],
      [3, null, flipped],
      [null, 5, data.subarray(0, 5)],
    ] as const) {
      live.flipByteAt = flip;
      live.cutAfterBytes = cut;
      const taker = send('GET', `/api/p2p/stream/pull/${code}/f1`);
      taker.req.end();
      // The push must not go out before the pull is registered in the room. This polls with real
      // timers, since `clock` does not move by itself.
      while ((live.rooms.get(code)!.pulls.get('f1')?.length ?? 0) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const pushed = await call('POST', `/api/p2p/stream/push/${code}/f1`, { 'content-type': 'application/octet-stream' }, data);
      assert.equal(pushed.status, 200);
      const reply = await taker.res;
      const chunks: Buffer[] = [];
      // A cut relay may finish with an error or a bare close instead of `end`, so each of them
      // settles the promise and the bytes received so far are compared. A `for await` loop would
      // throw here.
      await new Promise<void>((resolve) => {
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', resolve);
        reply.on('error', () => resolve());
        reply.on('close', resolve);
      });
      assert.deepEqual(Buffer.concat(chunks), expected, `flip ${flip}, cut ${cut}`);
    }
    // The handle is shared, so both switches go back to off for the tests that follow.
    live.flipByteAt = null;
    live.cutAfterBytes = null;
  });

  it('keeps signals with their times and answers those after `since`', async () => {
    const code = String((await createRoom())['code']);
    await call(
      'POST',
      `/api/p2p/webrtc/signal/${code}`,
      { 'x-receiver-id': 'r1' },
      { from: 'receiver', target: 'sender', type: 'offer', data: 'sdp', receiverId: 'r1' },
    );
    const first = (await call('GET', `/api/p2p/webrtc/signal/${code}?target=sender&since=0`)).json();
    const [signal] = first['signals'] as Record<string, unknown>[];
    assert.deepEqual([signal!['type'], signal!['createdAt'], first['serverTime']], ['offer', clock, clock]);
    assert.match(String(signal!['id']), /^sig_/);
    // `clock` has not moved, so `since` equals the signal's own time and the signal is left out:
    // the comparison is strict. A client can therefore pass on the last `serverTime` without
    // getting this signal twice.
    const later = (await call('GET', `/api/p2p/webrtc/signal/${code}?target=sender&since=${clock}`)).json();
    assert.deepEqual(later['signals'], []);
    assert.deepEqual((await call('GET', `/api/p2p/type/${code}`)).json(), { success: true, kind: 'files' });
  });

  it('holds pulls and answers a stale list while the switches say so, and serves as a second registry', async () => {
    const code = String((await createRoom())['code']);
    live.staleFiles = true;
    // Read once before the list grows, so that there is an older list to repeat: the room then
    // holds two files while the answer still shows one.
    await call('GET', `/api/p2p/manifest/${code}`);
    live.rooms.get(code)!.files.push({ id: 'f2', name: 'b', size: 1, mime: '' });
    assert.equal(((await call('GET', `/api/p2p/manifest/${code}`)).json()['files'] as unknown[]).length, 1, 'the list as it was');
    live.staleFiles = false;
    live.holdPulls = true;
    const held = send('GET', `/api/p2p/stream/pull/${code}/f1`);
    held.req.end();
    // A held pull still appears in the room's queue, so the same wait works here.
    while ((live.rooms.get(code)!.pulls.get('f1')?.length ?? 0) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const unheard = await call('POST', `/api/p2p/stream/push/${code}/f1`, { 'content-type': 'application/octet-stream' }, 'lost');
    assert.equal(unheard.json()['receivers'], 0, 'a held pull takes no push');
    live.releasePulls();
    // Reaches the same request that was held before. Receiving exactly 'kept' shows that the
    // earlier push was dropped and not stored for later.
    await call('POST', `/api/p2p/stream/push/${code}/f1`, { 'content-type': 'application/octet-stream' }, 'kept');
    const reply = await held.res;
    const chunks: Buffer[] = [];
    for await (const chunk of reply) chunks.push(chunk as Buffer);
    assert.equal(Buffer.concat(chunks).toString(), 'kept');

    const fallback = await startFakeCloud();
    try {
      installCloudLiveShare(fallback);
      // Written out by hand because `send` is tied to the origin and certificate of the shared
      // cloud.
      const made = await new Promise<Record<string, unknown>>((resolve, reject) => {
        const req = request(
          `${fallback.origin}/api/p2p/create`,
          { method: 'POST', ca: fallback.ca, headers: { 'content-type': 'application/json' } },
          (res) => {
            let text = '';
            res.on('data', (piece: Buffer) => (text += piece.toString()));
            res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ encryption: 'pin-v3', salt: SALT, files: [{ id: 'f1' }] }));
      });
      assert.equal(made['success'], true);
      // Both servers are running at this point, so distinct origins show that the second is an
      // instance of its own.
      assert.notEqual(fallback.origin, cloud.origin);
    } finally {
      await fallback.close();
    }
  });

  it('answers the statuses the switches set, as JSON or as an HTML page', async () => {
    // `times: 1` limits the switch to one request, so unlike the manifest switch below it is not
    // cleared by hand.
    live.set('create', { status: 503, times: 1 });
    assert.equal((await call('POST', '/api/p2p/create', {}, {})).status, 503);
    live.set('manifest', { status: 404, html: true });
    const page = await call('GET', '/api/p2p/manifest/123456');
    assert.deepEqual([page.status, String(page.headers['content-type']).startsWith('text/html')], [404, true]);
    live.set('manifest', null);
    // Looks at the last logged request, so no other call may come between the manifest request and
    // this line.
    assert.equal(cloud.requests.at(-1)!.path, '/api/p2p/manifest/123456', 'requests are logged');
  });
});

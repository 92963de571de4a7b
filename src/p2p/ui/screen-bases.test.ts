/*
 * Checks where the screen's credentials may travel and how its base addresses are picked. The
 * header helpers take and return plain objects, so the result of a call is all there is to
 * compare. The local-server lookup runs against a fake bridge and a clock moved by hand, so its
 * 600 ms limit passes without real waiting. The registry list is read once from an empty build's
 * settings and once from two equal bases.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeServiceBridge } from '../../../test/fakes/service-bridge.js';
import { manualClock } from '../../../test/helpers/manual-clock.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { settle } from '../../../test/helpers/scripted-fetch.js';
import { HOST_SECRET_KEY_PREFIX, forgetHostSecret, saveHostSecret, withRoomSecretHeader } from './host-secrets.js';
import { isLoopbackBase, liveShareBases, localServerBase, remoteRegistries, withLocalKey } from './screen-bases.js';

const KEY = 'k'.repeat(64);

describe('the local key and the host secret go to their own bases only', () => {
  const local = 'http://127.0.0.1:5077';
  // Port 50770 begins with the same characters as 5077. It is left out because isBelow wants the
  // base to end there or to be followed by "/" or "?", which a plain prefix test would miss.
  const cases: [string, boolean][] = [
    [`${local}/api/p2p/create`, true],
    [local, true],
    ['http://127.0.0.1:5000/api/p2p/create', false],
    ['http://127.0.0.1:50770/api/p2p/create', false],
    ['https://cloud.example/api/p2p/create', false],
    ['http://192.168.1.5:5077/api/p2p/create', false],
  ];
  for (const [url, keyed] of cases) {
    it(`${keyed ? 'adds' : 'leaves out'} the local key toward ${url}`, () => {
      // The caller's header is in mixed case because withLocalKey filters by the lower-cased name
      // before adding its own. An exact comparison would let both spellings through.
      const headers = withLocalKey(url, local, { 'Content-Type': 'application/json', 'X-Zorvane-Local-Key': 'forged' }, KEY);
      assert.equal(headers['x-zorvane-local-key'], keyed ? KEY : undefined);
      assert.equal(headers['X-Zorvane-Local-Key'], undefined, 'a key given by a caller never passes');
    });
  }

  it('adds the stored host secret toward remote registries and never toward this PC', () => {
    const store = new Map<string, string>();
    const session = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    };
    assert.deepEqual(withRoomSecretHeader(session, 'https://cloud.example', '123456', { a: '1' }), { a: '1' }, 'none stored');
    saveHostSecret(session, '123456', 'secret');
    assert.equal(store.get(`${HOST_SECRET_KEY_PREFIX}123456`), 'secret');
    for (const base of ['http://localhost:5000', 'http://localhost', 'https://127.0.0.1:8090']) {
      assert.deepEqual(withRoomSecretHeader(session, base, '123456', {}), {}, base);
    }
    assert.deepEqual(withRoomSecretHeader(session, 'https://cloud.example', '123456', { a: '1' }), { a: '1', 'x-room-secret': 'secret' });
    // This host merely begins with "localhost". It counts as a remote registry and so receives the
    // secret.
    assert.deepEqual(withRoomSecretHeader(session, 'http://localhost.evil.example', '123456', {}), { 'x-room-secret': 'secret' });
    forgetHostSecret(session, '123456');
    assert.deepEqual(withRoomSecretHeader(session, 'https://cloud.example', '123456', {}), {});
    assert.equal(isLoopbackBase('http://127.0.0.1'), true);
  });
});

describe('localServerBase', () => {
  it('takes the bridge port, and port 5000 when the bridge is late, wrong or missing', async () => {
    const timers = new ManualTimers();
    const clock = manualClock(timers);
    const answering = (port: unknown) => fakeServiceBridge({ 'get-local-server-port': () => port as number });
    assert.equal(await localServerBase(() => answering(8090).api, clock), 'http://127.0.0.1:8090');
    // Each value fails another check: 0 is below 1, 70000 is above 65535, 5000.5 is not an integer
    // and '8090' is a string.
    for (const port of [0, 70_000, 5000.5, '8090'])
      assert.equal(await localServerBase(() => answering(port).api, clock), 'http://127.0.0.1:5000', String(port));
    assert.equal(await localServerBase(() => null, clock), 'http://127.0.0.1:5000');
    const late = fakeServiceBridge({
      'get-local-server-port': () => new Promise<number>((resolve) => timers.setTimeout(() => resolve(8091), 700)),
    });
    const base = localServerBase(() => late.api, clock);
    await settle();
    // The race timer fires at 600 ms while the bridge's answer, due at 700 ms, is still pending,
    // so 8091 is not used.
    timers.advance(600);
    assert.equal(await base, 'http://127.0.0.1:5000');
  });
});

describe('registries', () => {
  it('tries the second registry only when it differs from the cloud', () => {
    const bases = liveShareBases({});
    assert.deepEqual(remoteRegistries(bases), ['https://api.zorvane.com', 'https://app.zorvane.com']);
    // Equal bases shrink to one entry, so the same registry is not tried twice.
    assert.deepEqual(remoteRegistries({ cloudApiBase: 'https://a', fallbackRegistryBase: 'https://a' }), ['https://a']);
  });
});

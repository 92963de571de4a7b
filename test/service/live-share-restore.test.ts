// A hosted room restored at start is mirrored again on this PC's own
// live-share routes with the window's key, and its secret is confirmed to
// the service, so that LAN receivers of the restored room are served.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LiveShareController } from '../../src/p2p/ui/live-share-controller.js';
import { ACTIVE_ROOM_KEY } from '../../src/p2p/ui/live-share-state.js';
import { roomSecretFromPin } from '../../src/p2p/ui/room-keys.js';
import { fakeServiceBridge } from '../fakes/service-bridge.js';
import { RIG_EPOCH, RIG_KEY, SALT, startLiveShareRig, type LiveShareRig } from '../helpers/live-share-rig.js';
import { manualClock } from '../helpers/manual-clock.js';
import { ManualTimers } from '../helpers/manual-timers.js';

const CLOUD = 'https://cloud.example';

describe('restore of a hosted room on the loopback route group', () => {
  // The rig is shared state: its rooms are filled by the controller over HTTP and by the fake
  // bridge directly, then read by the assertions.
  let rig: LiveShareRig;
  before(async () => (rig = await startLiveShareRig()));
  after(() => rig.close());

  it('creates the local room again with its files and sets its key, so that its code is served', async () => {
    const timers = new ManualTimers();
    // Brings the manual clock to the moment that the saved record carries in savedAt, so the room
    // is restored as one saved just now.
    timers.advance(RIG_EPOCH);
    const map = new Map<string, string>();
    // A Map behind the three Web Storage methods the controller is given. A missing key gives
    // null, as in a browser, and the same object serves as both store and sessionStore.
    const store = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
    };
    const file = { id: 'f1', name: 'notes.txt', size: 5, mime: 'text/plain', path: '/tmp/notes.txt' };
    // The record has to be in the store before mount(), because the restore starts from it. Its
    // role of host and its salt are what the later steps build on.
    store.setItem(
      ACTIVE_ROOM_KEY,
      JSON.stringify({ role: 'host', code: '246810', liveUrl: 'x', files: [file], apiBase: CLOUD, salt: SALT, savedAt: RIG_EPOCH }),
    );
    // Only two commands have an answer: the port leads the controller to the rig's real server,
    // and the key command hands the secret to the rig's rooms, as the service would.
    const bridge = fakeServiceBridge({
      'get-local-server-port': () => rig.port,
      'set-private-p2p-key': (credentials) => {
        rig.rooms.setRoomCredentials(credentials.code, credentials.secret);
        return true;
      },
    });
    const cloudUrls: string[] = [];
    const cloudKeys: (string | null)[] = [];
    const controller = new LiveShareController({
      bridge: () => bridge.api,
      http: {
        // Loopback requests go out for real, so that the rig's routes answer them. Any other
        // address counts as cloud: its URL and local-key header are noted, and a canned reply
        // comes back. The two arrays therefore grow together and hold no loopback request.
        fetch: async (url, init) => {
          if (url.startsWith('http://127.0.0.1')) return globalThis.fetch(url, init);
          cloudUrls.push(url);
          cloudKeys.push(new Headers(init?.headers).get('x-zorvane-local-key'));
          // A request for the room's metadata gets the same salt as the saved record; other cloud
          // calls get an empty object.
          return new Response(JSON.stringify(url.includes('/requests/') ? { success: true, encryption: 'pin-v3', salt: SALT } : {}), {
            headers: { 'Content-Type': 'application/json' },
          });
        },
      },
      clock: manualClock(timers),
      store,
      sessionStore: store,
      sealer: null,
      bases: { cloudApiBase: CLOUD, webFrontBase: 'https://front.example', fallbackRegistryBase: CLOUD, iceServers: [] },
      // The window's key, sent with loopback requests. The keyed flag checked below depends on it.
      localKey: () => RIG_KEY,
      deviceName: () => '',
      log: { info: () => {}, warn: (line) => assert.fail(line) },
    });
    // The restore runs on after mount() returns, so its promise is awaited before the room is
    // looked up.
    assert.equal(await controller.mount().restored, 'restored host');
    const room = rig.rooms.rooms.get('246810');
    assert.ok(room, 'the local room exists again');
    assert.equal(room.keyed, true, 'created by the window itself');
    assert.equal(room.files[0]?.path, '/tmp/notes.txt');
    // The device name given above is empty, so the room carries this fallback.
    assert.equal(room.senderDeviceName, 'Windows PC');
    // Sent from another address of the network and without the local key, as a receiver would. It
    // must find the room, but never learn the file's path on the host.
    const manifest = await rig.send('GET', '/api/p2p/manifest/246810', { from: '192.168.7.20', headers: { 'x-receiver-id': 'lan-rx' } });
    assert.equal(manifest.status, 200, 'a LAN receiver finds the restored room');
    assert.ok(!manifest.text.includes('/tmp/notes.txt'));
    // One inner array per call, holding its arguments: the secret is set exactly once, and in
    // derived form, not as the bare code.
    assert.deepEqual(bridge.callsOf('set-private-p2p-key'), [[{ code: '246810', secret: await roomSecretFromPin('246810') }]]);
    // Also gives the next check its weight: every() is true for an empty array, and this proves
    // that at least one cloud request was noted.
    assert.ok(cloudUrls.includes(`${CLOUD}/api/p2p/requests/246810?metadata=1`));
    assert.ok(
      cloudKeys.every((key) => key === null),
      'the local key never goes to the cloud',
    );
  });
});

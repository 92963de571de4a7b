/*
 * Runs the P2P screen's controller against fakes: a scripted HTTP peer, a fake service bridge,
 * map-backed stores and a clock that moves only when a test advances it. `rig` builds one
 * controller with these parts, and a test then prepares the peer's answers, calls `mount` and
 * awaits either `restored`, the end of the room restore, or `settled`, the end of all mount steps.
 * Assertions read the requests sent, the stores, the recorded joins and log lines, and the
 * displayed state. Each rig has its own stores, so carrying something over to a second controller
 * means passing it in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeServiceBridge, type CommandHandlers } from '../../../test/fakes/service-bridge.js';
import { manualClock } from '../../../test/helpers/manual-clock.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { scriptedFetch, settle, type ScriptedRequest } from '../../../test/helpers/scripted-fetch.js';
import type { NasRelayStatus } from '../../storage/shared/nas-records.js';
import { HOST_SECRET_KEY_PREFIX } from './host-secrets.js';
import { LiveShareController, type SecretSealer } from './live-share-controller.js';
import { ACTIVE_ROOM_KEY, RECEIVER_ID_KEY, SAVED_ROOM_MAX_AGE_MS, type SavedLiveShareRoom } from './live-share-state.js';
import { roomSecretFromPin } from './room-keys.js';

/**
 * Three different bases, so that an asserted address shows which of them the controller chose.
 */
const CLOUD = 'https://cloud.example';
const SECOND = 'https://second.example';
const FRONT = 'https://front.example';
const SALT = '0123456789abcdef0123456789abcdef';
const LOCAL_KEY = 'k'.repeat(64);
/**
 * The time at which each rig starts, in milliseconds; the tests state the age of a saved room by
 * subtracting from it.
 */
const NOW = 1_800_000_000_000;
const FILE = { id: 'f1', name: 'a.txt', size: 3, mime: 'text/plain', path: 'C:\\share\\a.txt' };

/**
 * Answers null for a missing key, as browser storage does. The map is exposed as well, so that a
 * test can copy all entries into another rig.
 */
function mapStore(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

/** Seals by wrapping, so that a test sees what was sealed without real keys. */
const wrapSealer: SecretSealer = {
  // "the-secret" becomes "sealed(the-secret)", and `unseal` takes the wrapper off again; text
  // without the wrapper comes back unchanged.
  seal: async (clear) => `sealed(${clear})`,
  unseal: async (stored) => stored.replace(/^sealed\((.*)\)$/, '$1'),
};

function rig(
  options: {
    /**
     * A string is stored exactly as given, which lets a test save broken JSON; an object is
     * serialised first.
     */
    saved?: Partial<SavedLiveShareRoom> | string;
    handlers?: CommandHandlers;
    stored?: Record<string, string>;
    session?: Record<string, string>;
  } = {},
) {
  const timers = new ManualTimers();
  // Done before the controller is built, so that the age of a saved room counts from `NOW`.
  timers.advance(NOW);
  const peer = scriptedFetch();
  const joins: string[] = [];
  const logs: string[] = [];
  // The test's handlers are spread last and so replace a default of the same name, for instance to
  // make a command fail.
  const bridge = fakeServiceBridge({ 'get-local-server-port': () => 5077, 'set-private-p2p-key': () => true, ...options.handlers });
  const store = mapStore(options.stored);
  if (options.saved !== undefined)
    store.setItem(ACTIVE_ROOM_KEY, typeof options.saved === 'string' ? options.saved : JSON.stringify(options.saved));
  const sessionStore = mapStore(options.session);
  const controller = new LiveShareController({
    bridge: () => bridge.api,
    http: { fetch: peer.fetch },
    clock: manualClock(timers),
    store,
    sessionStore,
    sealer: wrapSealer,
    bases: { cloudApiBase: CLOUD, webFrontBase: FRONT, fallbackRegistryBase: SECOND, iceServers: [] },
    localKey: () => LOCAL_KEY,
    deviceName: () => 'Lab PC',
    // Records the code and resolves at once. The receiving flow does not run here, so these tests
    // cover just the handover to it.
    joinRoom: async (code) => void joins.push(code),
    // A fixed value in place of real randomness keeps the receiver id predictable.
    random: () => 0.5,
    log: { info: (line) => logs.push(line), warn: (line) => logs.push(line) },
  });
  return { controller, timers, peer, bridge, store, sessionStore, joins, logs };
}

/**
 * Matches both lookup forms: a host room is asked for under `/requests/`, any other role under
 * `/manifest/`. Requests of the other mount steps, such as the app configuration, stay out.
 */
const isRestoreLookup = (request: ScriptedRequest) => request.url.includes('/requests/') || request.url.includes('/manifest/');
/**
 * Needed by tests that await `settled`, which also waits for the configuration step; tests
 * awaiting `restored` alone can leave that request unanswered. The default empty body names no web
 * front, so the built-in one stays.
 */
const answerAppConfig = (peer: ReturnType<typeof scriptedFetch>, body: unknown = {}) =>
  peer.always(
    (request) => request.url.endsWith('/api/app-config'),
    (request) => request.answer(200, body),
  );

describe('restore of the saved room', () => {
  // A host room saved one second ago, well inside the age limit; a case overrides the fields it is
  // about.
  const host = (extra: Partial<SavedLiveShareRoom> = {}) =>
    ({
      role: 'host',
      code: '123456',
      liveUrl: `${FRONT}/live/123456`,
      files: [FILE],
      apiBase: CLOUD,
      salt: SALT,
      savedAt: NOW - 1000,
      ...extra,
    }) as SavedLiveShareRoom;
  const receiver = { role: 'receiver', code: '654321', senderName: 'Phone', salt: SALT, savedAt: NOW - 1000 } as SavedLiveShareRoom;
  // A registry reply that passes both checks of the restore: `success` is true and the encryption
  // is the PIN form.
  const pinRoom = { success: true, encryption: 'pin-v3', salt: SALT, files: [] };

  // `answer` is the registry's reply, null where no lookup may be sent; `kept` says whether the
  // record is still stored afterwards. The age test is a strict comparison, so a room one
  // millisecond past the limit has expired while one exactly at it has not. A missing `savedAt` is
  // read as 0, which makes the age equal to `NOW`.
  const cases: {
    name: string;
    saved: Partial<SavedLiveShareRoom> | string;
    answer: ((request: ScriptedRequest) => void) | null;
    kept: boolean;
    outcome: string;
  }[] = [
    {
      name: 'a room 2 h and 1 ms old is removed without a request',
      saved: host({ savedAt: NOW - SAVED_ROOM_MAX_AGE_MS - 1 }),
      answer: null,
      kept: false,
      outcome: 'expired',
    },
    {
      name: 'a room without savedAt counts as ancient',
      saved: { role: 'host', code: '123456' },
      answer: null,
      kept: false,
      outcome: 'expired',
    },
    { name: 'text that is not JSON is left alone', saved: '{not json', answer: null, kept: true, outcome: 'nothing saved' },
    {
      name: 'a record without a code is left alone',
      saved: { role: 'host', savedAt: NOW } as never,
      answer: null,
      kept: true,
      outcome: 'nothing saved',
    },
    {
      name: 'a registry answering 404 removes it',
      saved: host(),
      // Any status outside 200 to 299 is treated like silence, and that outcome removes the
      // record.
      answer: (request) => request.answer(404, { error: 'gone' }),
      kept: false,
      outcome: 'unreachable',
    },
    { name: 'no answer at all removes it', saved: host(), answer: (request) => request.fail(), kept: false, outcome: 'unreachable' },
    {
      name: '200 with success false keeps it without restoring',
      saved: host(),
      // Here the registry did answer, so the restore stops before any removal and a later start
      // can ask again.
      answer: (request) => request.answer(200, { success: false }),
      kept: true,
      outcome: 'refused',
    },
    {
      name: 'a body that is not JSON keeps it',
      saved: host(),
      // A body that yields no JSON record is turned into null by the lookup, which ends as a
      // refusal and not as an unreachable registry.
      answer: (request) => request.answer(200, '<html>'),
      kept: true,
      outcome: 'refused',
    },
    {
      name: 'a room of an older sender keeps it',
      saved: host(),
      // `success` lets the reply through the first check; the encryption then makes
      // `assertPinRoom` throw, and the restore turns that into an outcome of its own.
      answer: (request) => request.answer(200, { success: true, encryption: 'none', salt: SALT }),
      kept: true,
      outcome: 'not a PIN room',
    },
    {
      name: 'an unknown role does nothing more',
      saved: { ...receiver, role: 'viewer' } as never,
      // The reply has to be a valid PIN room, because the role is judged after all other checks; a
      // worse reply would end the restore earlier with another outcome.
      answer: (request) => request.answer(200, pinRoom),
      kept: true,
      outcome: 'unknown role',
    },
  ];
  for (const { name, saved, answer, kept, outcome } of cases) {
    it(name, async () => {
      const { controller, peer, store } = rig({ saved });
      if (answer) peer.always(isRestoreLookup, answer);
      assert.equal(await controller.mount().restored, outcome);
      assert.equal(store.getItem(ACTIVE_ROOM_KEY) !== null, kept);
      // Counts just the lookups, since the mount also asks for the app configuration whatever was
      // saved.
      if (!answer) assert.equal(peer.requests.filter(isRestoreLookup).length, 0);
      assert.equal(controller.state.hostedRoom, null);
    });
  }

  it('gives up on a registry silent for 4 s and removes the room', async () => {
    // The room is 5 s short of the limit and the test advances 4 s, so even at the end it is not
    // too old: its removal comes from the silence alone.
    const { controller, peer, timers, store } = rig({ saved: host({ savedAt: NOW - SAVED_ROOM_MAX_AGE_MS + 5000 }) });
    const restore = controller.mount().restored;
    // Waits until the lookup is really sent. The controller sets its timeout before it fetches, so
    // the timer is armed by now and the advance below can fire it.
    const request = await peer.next(isRestoreLookup);
    assert.equal(request.url, `${CLOUD}/api/p2p/requests/123456?metadata=1`, 'a room just under 2 h old is looked up');
    assert.equal(request.headers['accept'], 'application/json');
    assert.match(request.headers['x-receiver-id'] ?? '', /^desktop_rx_/);
    // Exactly `RESTORE_TIMEOUT_MS`: the timer aborts the request, the fetch rejects, and the
    // lookup reports the registry as unreachable.
    timers.advance(4000);
    assert.equal(await restore, 'unreachable');
    assert.equal(store.getItem(ACTIVE_ROOM_KEY), null);
  });

  it('hosts a restored room again: mirrors it on the local server with the key, sets its secret and unseals the host secret', async () => {
    // The registry differs from the cloud base, to show that the lookup follows the saved one. The
    // saved link "x" is useless on purpose: the controller must build the link anew from the web
    // front and the code.
    const { controller, peer, bridge, sessionStore } = rig({
      saved: host({ apiBase: SECOND, sealedHostSecret: 'sealed(the-secret)', liveUrl: 'x' }),
    });
    answerAppConfig(peer);
    // Offers another file list than the saved one; a saved list that is not empty takes
    // precedence, as the mirror and the state below confirm.
    peer.always(isRestoreLookup, (request) => request.answer(200, { ...pinRoom, files: [{ id: 'other' }] }));
    peer.always(
      (request) => request.url.endsWith('/api/p2p/create'),
      (request) => request.answer(200, { success: true }),
    );
    const { settled } = controller.mount();
    await settled;
    assert.equal(peer.requests.find(isRestoreLookup)!.url, `${SECOND}/api/p2p/requests/123456?metadata=1`);
    const mirror = peer.requests.find((request) => request.url.endsWith('/api/p2p/create'))!;
    assert.equal(mirror.url, 'http://127.0.0.1:5077/api/p2p/create');
    assert.equal(mirror.headers['x-zorvane-local-key'], LOCAL_KEY);
    // The file appears in the local server's form, with the folder fields filled in and the path
    // included. 50 is `HOST_MAX_PEERS`, and the device name comes from the rig.
    assert.deepEqual(JSON.parse(mirror.body!), {
      code: '123456',
      files: [{ id: 'f1', name: 'a.txt', size: 3, mime: 'text/plain', isFolder: false, fileCount: 0, items: [], path: FILE.path }],
      salt: SALT,
      maxPeers: 50,
      encryption: 'pin-v3',
      senderDeviceName: 'Lab PC',
      senderType: 'desktop',
    });
    // One call with one argument. The service gets the secret derived from the PIN together with
    // the code.
    assert.deepEqual(bridge.callsOf('set-private-p2p-key'), [[{ code: '123456', secret: await roomSecretFromPin('123456') }]]);
    assert.equal(sessionStore.getItem(`${HOST_SECRET_KEY_PREFIX}123456`), 'the-secret');
    // The state keeps the files as they were saved, without the fields added for the local server,
    // and names the registry that answered the lookup.
    assert.deepEqual(controller.state.hostedRoom, {
      code: '123456',
      liveUrl: `${FRONT}/live/123456`,
      files: [FILE],
      apiBase: SECOND,
      salt: SALT,
    });
    assert.equal(controller.state.activeTab, 'host');
    // The window's key belongs to this PC's own server; no request to another address may carry
    // it.
    assert.ok(
      peer.requests
        .filter((request) => !request.url.startsWith('http://127.0.0.1'))
        .every((request) => request.headers['x-zorvane-local-key'] === undefined),
    );
  });

  it('goes on hosting when the mirror and the key fail, and logs it without the code', async () => {
    // Both halves of the mirroring fail here: the bridge rejects the key, and the local server
    // gives no answer further down.
    const { controller, peer, logs } = rig({
      saved: host(),
      handlers: { 'set-private-p2p-key': () => Promise.reject(new Error('Create the local room first.')) },
    });
    answerAppConfig(peer);
    peer.always(isRestoreLookup, (request) => request.answer(200, pinRoom));
    peer.always(
      (request) => request.url.endsWith('/api/p2p/create'),
      (request) => request.fail(),
    );
    await controller.mount().settled;
    assert.equal(controller.state.hostedRoom?.code, '123456');
    // One line for the failed mirror and one for the failed key. The two are caught separately, so
    // the first failure does not keep the key from being tried.
    assert.equal(logs.length, 2);
    assert.ok(logs.every((line) => !line.includes('123456')));
  });

  it('joins a restored receiver room through the receiving flow', async () => {
    const { controller, peer, joins } = rig({ saved: receiver });
    answerAppConfig(peer);
    peer.always(isRestoreLookup, (request) => request.answer(200, pinRoom));
    await controller.mount().settled;
    // A receiver room is looked up by its manifest, without the metadata query that a host room
    // uses.
    assert.equal(peer.requests.find(isRestoreLookup)!.url, `${CLOUD}/api/p2p/manifest/654321`);
    assert.deepEqual(joins, ['654321']);
    assert.equal(controller.state.activeTab, 'receive');
    assert.equal(controller.state.pinInput, '654321');
  });

  it('restores nothing when the screen went away while the registry answered', async () => {
    const { controller, peer, store } = rig({ saved: host() });
    const { unmount, restored: restore } = controller.mount();
    const lookup = await peer.next(isRestoreLookup);
    // The order matters: the lookup is already under way, the screen goes, and then a good reply
    // arrives. Unmounting does not abort the lookup; the controller checks after the reply whether
    // it is still mounted.
    unmount();
    lookup.answer(200, pinRoom);
    assert.equal(await restore, 'unmounted');
    // An unmount says nothing about the room itself, so the record must stay.
    assert.notEqual(store.getItem(ACTIVE_ROOM_KEY), null);
  });
});

describe('mount steps', () => {
  it('opens "Receive Files" with the NAS panel when a NAS connection is live, and takes the web front of the app configuration', async () => {
    // The cast allows a partial status; the controller merely checks that `connection` is present.
    const status = { host: null, connection: { pin: 'x' }, operation: null } as unknown as NasRelayStatus;
    const { controller, peer } = rig({ handlers: { 'storage:internet-status': () => status } });
    answerAppConfig(peer, { app: { webUrl: 'https://web.example/' } });
    await controller.mount().settled;
    assert.equal(controller.state.nasPanelOpen, true);
    assert.equal(controller.state.activeTab, 'receive');
    assert.equal(controller.webFrontBase, 'https://web.example');
    controller.nasPanelDisconnected();
    assert.equal(controller.state.nasPanelOpen, false);
  });

  it('stays on its first tab when the NAS status or the configuration fail', async () => {
    const { controller, peer } = rig({ handlers: { 'storage:internet-status': () => Promise.reject(new Error('no')) } });
    // The request succeeds but names an address that is not a web one. It is not taken over, and
    // room links keep the built-in front.
    peer.always(
      (request) => request.url.endsWith('/api/app-config'),
      (request) => request.answer(200, { app: { webUrl: 'ftp://x' } }),
    );
    await controller.mount().settled;
    assert.equal(controller.state.activeTab, 'host');
    assert.equal(controller.webFrontBase, FRONT);
  });

  it('marks every running download stopped and aborts its controller at unmount', () => {
    const { controller } = rig();
    const { unmount } = controller.mount();
    const running = new AbortController();
    // The two downloads are registered in different places: "a" has an abort controller, "b" just
    // a run. Unmounting has to walk both registries to mark them both.
    controller.registries.downloadControllers.set('a', running);
    controller.registries.downloadRuns.set('b', Promise.resolve());
    unmount();
    assert.equal(running.signal.aborted, true);
    // Sorted because the marks are a set in insertion order, and unmounting goes through the runs
    // first, which gives "b" before "a".
    assert.deepEqual([...controller.registries.stopMarks].sort(), ['a', 'b']);
  });
});

describe('receiver id', () => {
  it('is made once, stored, and read back by a later screen', () => {
    const first = rig();
    const id = first.controller.getReceiverId();
    // In base 36 the fixed random value 0.5 is written 0.i, which agrees with the "i" expected
    // right after the prefix.
    assert.match(id, /^desktop_rx_i[0-9a-z]+$/);
    assert.equal(first.store.getItem(RECEIVER_ID_KEY), id);
    assert.equal(first.controller.getReceiverId(), id);
    const later = rig({ stored: { [RECEIVER_ID_KEY]: id } });
    assert.equal(later.controller.getReceiverId(), id);
  });
});

describe('member filter', () => {
  const member = (id: string, isHost = false) => ({ id, name: id, deviceType: 'desktop', isHost });
  it('empties when the room changes or the chosen member leaves', () => {
    const { controller } = rig();
    // This is the store of the displayed state, not the key-value store of the rig. The controller
    // is not mounted here, so the filter rule holds without the mount steps.
    const { store } = controller;
    store.update({ joinedRoomCode: '111111', participants: [member('host', true), member('a'), member('b')] });
    controller.setMemberFilter('a');
    store.update({ participants: [member('host', true), member('a')] });
    assert.equal(controller.state.memberFilter, 'a', 'kept while the member stays');
    // An empty list is not taken as proof that the member left; the filter falls in the next step,
    // when a list arrives that has members but not "a".
    store.update({ participants: [] });
    assert.equal(controller.state.memberFilter, 'a', 'an empty list keeps it');
    store.update({ participants: [member('host', true)] });
    assert.equal(controller.state.memberFilter, '', 'the member left');
    // The host is still among the participants, so the emptying that follows can come just from
    // the change of room code.
    controller.setMemberFilter('host');
    store.update({ joinedRoomCode: '222222' });
    assert.equal(controller.state.memberFilter, '', 'another room');
  });
});

describe('saved room', () => {
  it('keeps the host secret sealed with a host room, and only in the session when it cannot be sealed', async () => {
    // The secret is placed in the session store under the room's code, because `saveActiveRoom`
    // fetches it from there; the room passed in does not contain it.
    const { controller, store, sessionStore } = rig({ session: { [`${HOST_SECRET_KEY_PREFIX}123456`]: 'the-secret' } });
    const room: SavedLiveShareRoom = {
      role: 'host',
      code: '123456',
      liveUrl: `${FRONT}/live/123456`,
      files: [],
      apiBase: CLOUD,
      salt: SALT,
      savedAt: NOW,
    };
    await controller.saveActiveRoom(room);
    assert.equal(JSON.parse(store.getItem(ACTIVE_ROOM_KEY)!).sealedHostSecret, 'sealed(the-secret)');
    // Copies the session entries, so that the second controller has a secret as well. Without one
    // it would skip sealing, and the failing sealer would never be called.
    const failing = rig({ session: Object.fromEntries(sessionStore.map) });
    // Reaches past the private field to exchange the sealer after construction. This takes effect
    // because the controller reads `deps.sealer` anew at each save.
    (failing.controller as unknown as { deps: { sealer: SecretSealer } }).deps.sealer = {
      seal: () => Promise.reject(new Error('no key')),
      unseal: () => Promise.reject(new Error('no key')),
    };
    await failing.controller.saveActiveRoom(room);
    // A failed sealing does not stop the save: the room is written, merely without the sealed
    // field.
    assert.equal(JSON.parse(failing.store.getItem(ACTIVE_ROOM_KEY)!).sealedHostSecret, undefined);
    // Searches the raw stored text, so the clear secret would be found under any field name.
    assert.ok(!failing.store.getItem(ACTIVE_ROOM_KEY)!.includes('the-secret'));
  });
});

await settle();

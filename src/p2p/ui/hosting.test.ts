/*
 * Runs the hosting screen flow against real HTTP servers on loopback addresses while a manual
 * clock drives its timers. `startRig` wires two registries, a LAN server and a scripted service
 * bridge into one controller and one `LiveShareHosting`; the tests then call the hosting methods
 * and read the result from controller state, the registries' room maps, the stores and the
 * recorded requests. Two kinds of time mix here: `timers.advance` fires the loop, ping and watch
 * at once, but the requests they start finish in real time, so a test has to wait with `until` or
 * `settle` before it asserts. Each test gets a fresh rig, and the rig's timers are stopped before
 * its servers close.
 */
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import { installCloudLiveShare, type CloudLiveShare } from '../../../test/fakes/cloud-live-share.js';
import { startFakePeer, type FakePeer } from '../../../test/fakes/http-fake.js';
import { fakeServiceBridge, type FakeServiceBridge } from '../../../test/fakes/service-bridge.js';
import { RIG_KEY, startLiveShareRig, type LiveShareRig } from '../../../test/helpers/live-share-rig.js';
import { manualClock } from '../../../test/helpers/manual-clock.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { settle } from '../../../test/helpers/scripted-fetch.js';
import { LIVE_SHARE_SENTENCES } from '../shared/live-share.js';
import { PUSH_SENTENCES } from '../../service/transfer/encrypted-push.js';
import type { UploadRequest } from '../../shared/records/transfer.js';
import { HOST_SECRET_KEY_PREFIX } from './host-secrets.js';
import { HOSTING_LIMITS, LiveShareHosting, requestOffset } from './hosting.js';
import { LiveShareController } from './live-share-controller.js';
import { ACTIVE_ROOM_KEY } from './live-share-state.js';
import { roomSecretFromPin } from './room-keys.js';

/**
 * The manual clock starts here instead of at zero, so file ids, `savedAt` and the registries' own
 * times all come from one large known number that a test can compare exactly.
 */
const NOW = 1_800_000_000_000;

/**
 * Implements just the three storage methods the code under test needs, with null for a missing key
 * as in web storage. The underlying `map` is exposed so that tests can check its size and read
 * entries directly.
 */
function mapStore() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

/** Waits, in real time, for what real sockets bring; fails after a generous limit rather than hanging. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs no time. A
  // thousand rounds of at least 5 ms give a limit of roughly five seconds or more.
  for (let round = 0; round < 1000; round += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Everything a test may steer or inspect. The servers and the hosting object share the same manual
 * time, so advancing `timers` moves the registries' idea of now as well.
 */
interface Rig {
  timers: ManualTimers;
  cloud: FakePeer;
  live: CloudLiveShare;
  second: FakePeer;
  fallback: CloudLiveShare;
  local: LiveShareRig;
  bridge: FakeServiceBridge;
  uploads: UploadRequest[];
  /**
   * Resolvers of the pending uploads by file id. A second push of the same file replaces the first
   * entry, so calling it ends the latest push.
   */
  finishUpload: Map<string, () => void>;
  controller: LiveShareController;
  hosting: LiveShareHosting;
  logs: string[];
  store: ReturnType<typeof mapStore>;
  sessionStore: ReturnType<typeof mapStore>;
  /** Every request the screen made, as it made it. */
  sent: { url: string; headers: Record<string, string> }[];
  /** While set, answers of the registries' request lists reach the screen only once it resolves. */
  hold: Promise<void> | null;
  /** Runs one pass of the host loop and waits for it to end. */
  pass(): Promise<void>;
  /**
   * Has to run for each started rig, including one a test replaces itself; otherwise its three
   * servers stay open.
   */
  stop(): Promise<void>;
}

/**
 * `localPort` changes only the port the bridge reports. The LAN server still runs on its own port,
 * so a wrong value makes this PC's server unreachable for the screen without taking it away.
 */
async function startRig(options: { localPort?: number } = {}): Promise<Rig> {
  const timers = new ManualTimers();
  // The jump to `NOW` comes before anything is scheduled, so it cannot fire intervals of the host
  // loop or ping.
  timers.advance(NOW);
  const clock = manualClock(timers);
  // Not 127.0.0.1: the host secret goes only to registries that are not this PC.
  const cloud = await startFakePeer({ host: '127.0.0.2' });
  const live = installCloudLiveShare(cloud, { now: () => timers.time });
  const second = await startFakePeer({ host: '127.0.0.2' });
  const fallback = installCloudLiveShare(second, { now: () => timers.time });
  const local = await startLiveShareRig();
  const uploads: UploadRequest[] = [];
  const finishUpload = new Map<string, () => void>();
  const bridge = fakeServiceBridge({
    'get-local-server-port': () => options.localPort ?? local.port,
    'get-local-ips': () => ['192.168.7.10'],
    'set-private-p2p-key': ({ code, secret }) => {
      // Passes the key on to the LAN server's rooms, which is what makes the order in `createRoom`
      // matter: with no mirrored room under that code the call is refused, as the unreachable-port
      // test shows.
      local.rooms.setRoomCredentials(code, secret);
      return true;
    },
    'get-file-stats': (paths) =>
      paths.map((path) =>
        path.endsWith('folder')
          ? {
              path,
              name: 'folder',
              size: 8,
              isDirectory: true,
              isFolder: true,
              fileCount: 1,
              items: [{ id: 'fitem_1', name: 'inner.bin', size: 8, path: `${path}/inner.bin`, mime: 'application/octet-stream' }],
            }
          : { path, name: path.split('/').pop()!, size: 2_000_000, isDirectory: false, isFolder: false },
      ),
    'upload-file': (request) =>
      new Promise((resolve) => {
        // The promise stays open until a test calls the stored resolver, so the file keeps
        // counting as streaming for as long as a test needs it. Resolving with success ends the
        // push without a log line.
        uploads.push(request);
        finishUpload.set(request.fileId!, () => resolve({ success: true }));
      }),
    'cancel-upload': () => true,
  });
  const logs: string[] = [];
  const store = mapStore();
  const sessionStore = mapStore();
  const sent: Rig['sent'] = [];
  const deps = {
    bridge: () => bridge.api,
    http: {
      fetch: async (url: string, init?: RequestInit) => {
        // Recorded before the request goes out, so one that is never answered is counted too. The
        // stall tests rely on that to count started passes.
        sent.push({ url, headers: Object.fromEntries(new Headers(init?.headers).entries()) });
        const response = await fetch(url, init);
        // `rig` is declared further down, but it is read only after the wait for `fetch`, by which
        // time it has been assigned. The hold sits after the real answer has arrived, so the
        // registry has already answered from its old state when the screen is kept waiting.
        if (rig.hold && url.includes('/api/p2p/requests/')) await rig.hold;
        return response;
      },
    },
    clock,
    store,
    sessionStore,
    sealer: null,
    bases: { cloudApiBase: cloud.origin, webFrontBase: 'https://front.example', fallbackRegistryBase: second.origin, iceServers: [] },
    // The same key the LAN rig is started with in its helper module, handed to the controller as
    // this PC's local key.
    localKey: () => RIG_KEY,
    deviceName: () => 'Lab PC',
    authToken: () => 'token-1',
    // A constant draw makes file ids predictable: 0.5 × 36 is 18, which is `i` in base 36, so each
    // id ends in `iiii` and ids differ by clock time and by index within one batch.
    random: () => 0.5,
    log: { info: (line: string) => logs.push(line), warn: (line: string) => logs.push(line) },
  };
  const controller = new LiveShareController(deps);
  // The constructor registers the host loop, ping, watch and upload subscription with the
  // controller's timers, so it runs before `start`.
  const hosting = new LiveShareHosting(controller, deps);
  controller.timers.start();
  const rig: Rig = {
    timers,
    cloud,
    live,
    second,
    fallback,
    local,
    bridge,
    uploads,
    finishUpload,
    controller,
    hosting,
    logs,
    store,
    sessionStore,
    sent,
    hold: null,
    // The count is read before the clock moves, so a pass that ends quickly is still noticed. One
    // loop period fires one tick; the pass itself then needs real time for its sockets.
    async pass() {
      const before = hosting.passes;
      timers.advance(HOSTING_LIMITS.loopMs);
      await until(() => hosting.passes > before, 'a pass of the host loop');
    },
    async stop() {
      // Timers stop first, so no tick starts new requests against servers that are closing.
      controller.timers.stop();
      await Promise.all([cloud.close(), second.close(), local.close()]);
    },
  };
  return rig;
}

/** A receiver's relay pull that waits on the registry until a push comes; aborted at the end. */
function pullFrom(base: string, code: string, fileId: string, query: string, signal: AbortSignal): void {
  // The answer's content is irrelevant, so its body is cancelled. Aborting the signal rejects the
  // fetch, and the empty catch keeps that from failing the test run as an unhandled rejection.
  fetch(`${base}/api/p2p/stream/pull/${code}/${fileId}?${query}`, { headers: { 'x-receiver-id': 'rx_web' }, signal })
    .then((response) => response.body?.cancel())
    .catch(() => {});
}

describe('requestOffset', () => {
  // A positive `fromByte` wins over the chunk; otherwise the chunk counts in units of 524,288
  // bytes, so 3 gives 1,572,864 and the text "2" gives 1,048,576. Text without a leading number,
  // and missing fields, give 0.
  const cases: [Record<string, unknown>, number][] = [
    [{ fromByte: 0, fromChunk: 3 }, 1_572_864],
    [{ fromByte: '0', fromChunk: '2' }, 1_048_576],
    [{ fromByte: 1000, fromChunk: 5 }, 1000],
    [{ fromByte: 'x' }, 0],
    [{}, 0],
  ];
  for (const [request, offset] of cases) it(`${JSON.stringify(request)} → ${offset}`, () => assert.equal(requestOffset(request), offset));
});

describe('hosting a room', () => {
  let rig: Rig;
  // One controller for the pulls that may stay waiting to the end of their test; it is aborted
  // once, after the whole group. A test that needs to end a pull earlier makes its own.
  const pulls = new AbortController();
  beforeEach(async () => (rig = await startRig()));
  afterEach(async () => rig.stop());
  after(() => pulls.abort());

  // The two copies of the list differ on purpose: the cloud must not learn where files lie on this
  // PC, while the LAN server gets the paths in order to read them. The last checks cover what
  // later steps depend on: the stored host secret, the key derived from the code, and the saved
  // room.
  it('creates the room on the cloud without local paths, mirrors it with them, and sets its key', async () => {
    await rig.hosting.addHostFiles(['/data/big.bin', '/data/folder']);
    const state = rig.controller.state;
    assert.equal(state.hostError, '');
    const room = state.hostedRoom!;
    assert.ok(room, 'a room is hosted');
    assert.equal(room.apiBase, rig.cloud.origin);
    assert.equal(room.liveUrl, `https://front.example/live/${room.code}`);
    const onCloud = rig.live.rooms.get(room.code)!;
    // Looks for the property itself and not for its value, in the file and in the items of a
    // folder. An empty or undefined `path` would therefore count as a leak too.
    assert.deepEqual(
      onCloud.files.map((file) => [file.name, 'path' in file, (file['items'] as { path?: string }[]).some((item) => 'path' in item)]),
      [
        ['big.bin', false, false],
        ['folder', false, false],
      ],
    );
    assert.equal(onCloud.owner, 'Bearer token-1');
    assert.equal(onCloud.localEndpoints[0], 'http://192.168.7.10:' + rig.local.port);
    const mirrored = rig.local.rooms.rooms.get(room.code);
    assert.ok(mirrored, 'mirrored on the LAN server');
    // The secret the cloud issued is kept in the session store under the room's code; later
    // changes and the closing of the room read it from there.
    assert.equal(rig.sessionStore.map.get(HOST_SECRET_KEY_PREFIX + room.code), onCloud.secret);
    assert.deepEqual(rig.bridge.callsOf('set-private-p2p-key'), [[{ code: room.code, secret: await roomSecretFromPin(room.code) }]]);
    const saved = JSON.parse(rig.store.map.get(ACTIVE_ROOM_KEY)!) as { role: string; code: string };
    assert.deepEqual([saved.role, saved.code], ['host', room.code]);
  });

  it('shows the service sentence and leaves no room on the cloud when this PC cannot mirror it', async () => {
    // `beforeEach` has already started a rig, so that one is closed before it is replaced by one
    // whose bridge reports port 1. Mirroring then fails, which is merely logged, and the refusal
    // of the room key is what reaches the screen.
    await rig.stop();
    rig = await startRig({ localPort: 1 });
    await rig.hosting.addHostFiles(['/data/big.bin']);
    const state = rig.controller.state;
    assert.equal(state.hostedRoom, null);
    assert.equal(state.isCreatingRoom, false);
    assert.equal(state.hostError, 'Create the local room first.');
    // Either no room at all or a closed one is accepted. The empty session store below shows that
    // the secret went with it.
    const [cloudRoom] = rig.live.rooms.values();
    assert.equal(cloudRoom?.closed ?? true, true, 'the cloud room was closed');
    assert.equal(rig.sessionStore.map.size, 0);
  });

  it('falls back to the second registry, then to this PC alone', async () => {
    rig.live.set('create', { status: 503, html: true });
    await rig.hosting.addHostFiles(['/data/big.bin']);
    assert.equal(rig.controller.state.hostedRoom?.apiBase, rig.second.origin);
    // Closing clears the hosted room, so the next `addHostFiles` creates a new one instead of
    // extending the old list. The cloud still answers 503 at that point, so a 500 from the second
    // registry leaves just this PC.
    await rig.hosting.closeRoom();
    rig.fallback.set('create', { status: 500 });
    await rig.hosting.addHostFiles(['/data/big.bin']);
    const room = rig.controller.state.hostedRoom!;
    assert.equal(room.apiBase, `http://127.0.0.1:${rig.local.port}`);
    // A room held by this PC alone gets a link to the LAN server, not to the web front.
    assert.equal(room.liveUrl, `http://127.0.0.1:${rig.local.port}/live/${room.code}`);
    assert.ok(rig.logs.some((line) => line.startsWith('[Desktop P2P] Could not register on')));
  });

  it('pushes a request from its chunk once, though two registries report it', async () => {
    // With the cloud refusing, the room lives on the second registry. The host loop asks both of
    // them, since the cloud is asked wherever the room is held.
    rig.live.set('create', { status: 503 });
    await rig.hosting.addHostFiles(['/data/big.bin']);
    const room = rig.controller.state.hostedRoom!;
    // The cloud and the room's registry answer from one room, so both list the same pull.
    rig.live.rooms.set(room.code, rig.fallback.rooms.get(room.code)!);
    const fileId = room.files[0]!.id;
    pullFrom(rig.second.origin, room.code, fileId, 'fromChunk=3&fromByte=1572864', pulls.signal);
    await until(() => (rig.fallback.rooms.get(room.code)!.pulls.get(fileId)?.length ?? 0) > 0, 'the pull');
    // In the first of these passes the push claims the file at once, so the second registry's
    // identical report finds it streaming at the same offset and starts nothing. The later passes
    // see the same.
    await rig.pass();
    await rig.pass();
    // The push reaches the service after the room secret is derived; a third pass lets a second one show.
    await until(() => rig.uploads.length > 0, 'the push');
    await rig.pass();
    assert.equal(rig.uploads.length, 1);
    const [upload] = rig.uploads;
    assert.equal(upload!.fromByte, 1_572_864);
    assert.equal(upload!.uploadUrl, `${rig.second.origin}/api/p2p/stream/push/${room.code}/${encodeURIComponent(fileId)}?fromByte=1572864`);
    assert.equal(upload!.roomPin, await roomSecretFromPin(room.code));
    // The flag stays true while the service's promise is open and turns false when the resolver
    // ends it.
    assert.equal(rig.controller.state.streamingFiles[fileId], true);
    rig.finishUpload.get(fileId)!();
    await until(() => rig.controller.state.streamingFiles[fileId] === false, 'the push to end');
  });

  it('sends the whole new list everywhere when files are added, renews the saved room, and closes every data channel', async () => {
    await rig.hosting.addHostFiles(['/data/a.bin']);
    const code = rig.controller.state.hostedRoom!.code;
    // A minimal peer link that records its closing. `updateRoomFiles` does not close links itself;
    // that happens in the clean-up of the host loop, so the last assertion also proves that a
    // changed list restarts the loop.
    const link = { closed: false, hasRemoteDescription: true, addCandidate: async () => {}, close: () => void (link.closed = true) };
    rig.controller.registries.peerLinks.set('rx_web', link);
    // Moves the time on, so the second batch gets another id and the renewed `savedAt` can be told
    // from the one written at creation.
    rig.timers.advance(1000);
    await rig.hosting.addHostFiles(['/data/b.bin']);
    const names = (files: { name: string }[]) => files.map((file) => file.name);
    assert.deepEqual(names(rig.live.rooms.get(code)!.files), ['a.bin', 'b.bin']);
    assert.deepEqual(
      rig.local.rooms.rooms.get(code)!.files.map((file) => [file.name, file.path]),
      [
        ['a.bin', '/data/a.bin'],
        ['b.bin', '/data/b.bin'],
      ],
    );
    const saved = JSON.parse(rig.store.map.get(ACTIVE_ROOM_KEY)!) as { savedAt: number; files: { name: string }[] };
    assert.deepEqual([saved.savedAt, names(saved.files)], [rig.timers.time, ['a.bin', 'b.bin']]);
    assert.equal(link.closed, true);
  });

  it('pushes a file again when a receiver asks from another offset, and not again for the same one', async () => {
    await rig.hosting.addHostFiles(['/data/a.bin']);
    const room = rig.controller.state.hostedRoom!;
    const fileId = room.files[0]!.id;
    // Counts the pulls the registry holds for this file. The test waits on it before each pass,
    // because a pass that asks too early would find no request.
    const waiting = () => rig.live.rooms.get(room.code)!.pulls.get(fileId)?.length ?? 0;
    const first = new AbortController();
    pullFrom(rig.cloud.origin, room.code, fileId, 'fromByte=0', first.signal);
    await until(() => waiting() === 1, 'the first pull');
    await rig.pass();
    await until(() => rig.uploads.length === 1, 'the first push');
    // The first pull must be gone from the registry before the second arrives; otherwise a pass
    // would report both offsets for one file. The first upload is still open, so the second push
    // comes from the changed offset, 0 against 524,288, and not from an idle file.
    first.abort();
    await until(() => waiting() === 0, 'the first pull to go');
    pullFrom(rig.cloud.origin, room.code, fileId, 'fromByte=524288', pulls.signal);
    await until(() => waiting() === 1, 'the second pull');
    await rig.pass();
    await until(() => rig.uploads.length === 2, 'the second push');
    // A further pass with the same request waiting: the recorded offset now equals the requested
    // one, so the list of uploads must stay at two.
    await rig.pass();
    assert.deepEqual(
      rig.uploads.map((upload) => upload.fromByte),
      [0, 524_288],
    );
  });

  it('logs a push the service refuses and stops streaming the file, until a waiting request starts it again', async () => {
    // Replaces the open-ended upload with one that fails at once. The failure ends in the log, and
    // the streaming flag and recorded offset are cleared. Since the receiver's pull is still
    // waiting, the next pass finds an idle file and pushes it again.
    rig.bridge.handle('upload-file', (request) => {
      rig.uploads.push(request);
      throw new Error(PUSH_SENTENCES.chunkBoundary);
    });
    await rig.hosting.addHostFiles(['/data/a.bin']);
    const room = rig.controller.state.hostedRoom!;
    const fileId = room.files[0]!.id;
    pullFrom(rig.cloud.origin, room.code, fileId, 'fromByte=1000', pulls.signal);
    await until(() => (rig.live.rooms.get(room.code)!.pulls.get(fileId)?.length ?? 0) > 0, 'the pull');
    await rig.pass();
    await until(() => rig.controller.state.streamingFiles[fileId] === false, 'the push to fail');
    assert.deepEqual(
      [rig.uploads.map((upload) => upload.fromByte), rig.logs.filter((line) => line.startsWith('Stream error:'))],
      [[1000], [`Stream error: ${PUSH_SENTENCES.chunkBoundary}`]],
    );
    await rig.pass();
    await until(() => rig.uploads.length === 2, 'the push the still waiting request starts');
  });

  it('takes a shorter list from the cloud but not from this PC, keeping local paths', async () => {
    await rig.hosting.addHostFiles(['/data/a.bin', '/data/b.bin', '/data/folder']);
    const room = rig.controller.state.hostedRoom!;
    const local = rig.local.rooms.rooms.get(room.code)!;
    // Shortens the LAN server's list in place to two of three files. Lengths are compared for the
    // cloud's answer only, so the hosted list must stay at three.
    local.files.splice(0, 1);
    await rig.pass();
    assert.equal(rig.controller.state.hostedRoom!.files.length, 3);
    const onCloud = rig.live.rooms.get(room.code)!;
    // The same shortening on the cloud is accepted, because the cloud holds the latest list and
    // names no unknown file. Its entries carry no paths, so those checked below must come from the
    // list the screen already had.
    onCloud.files = onCloud.files.slice(1);
    await rig.pass();
    const files = rig.controller.state.hostedRoom!.files;
    assert.deepEqual(
      files.map((file) => file.name),
      ['b.bin', 'folder'],
    );
    assert.equal(files[0]!.path, '/data/b.bin');
    assert.equal(files[1]!.items![0]!.path, '/data/folder/inner.bin');
  });

  it('does not take the cloud list by its length while the cloud missed this PC’s latest list, and sends it again', async () => {
    await rig.hosting.addHostFiles(['/data/a.bin']);
    const room = rig.controller.state.hostedRoom!;
    // Fails a single update. A 500 counts as a failure that may pass, so the list is marked for
    // sending again, and the cloud's one-file answer must not shrink the two-file list.
    rig.live.set('manifest-update', { status: 500, times: 1 });
    await rig.hosting.addHostFiles(['/data/b.bin']);
    const onCloud = rig.live.rooms.get(room.code)!;
    assert.equal(onCloud.files.length, 1, 'the failed PUT left the cloud behind');
    // The pass sends the list before it asks for requests, so the cloud is up to date by the time
    // it answers.
    await rig.pass();
    assert.equal(rig.controller.state.hostedRoom!.files.length, 2);
    assert.equal(onCloud.files.length, 2, 'the pass sent the list again');
    await rig.pass();
    assert.equal(rig.controller.state.hostedRoom!.files.length, 2);
  });

  // Two ways in which sending again is ruled out: a 403 counts as a final refusal, and a room on
  // another registry is not the cloud's to keep current, whatever the cloud answers.
  const unsentCases: { name: string; beforeRoom?: (rig: Rig) => void; afterRoom?: (rig: Rig) => void }[] = [
    { name: 'a refusal of the cloud', afterRoom: (rig) => rig.live.set('manifest-update', { status: 403, times: 1 }) },
    { name: 'a room the second registry holds', beforeRoom: (rig) => rig.live.set('create', { status: 503 }) },
  ];
  for (const { name, beforeRoom, afterRoom } of unsentCases) {
    it(`does not send the cloud a list again after ${name}`, async () => {
      beforeRoom?.(rig);
      await rig.hosting.addHostFiles(['/data/a.bin']);
      const code = rig.controller.state.hostedRoom!.code;
      afterRoom?.(rig);
      const cloudPuts = () =>
        rig.cloud.requests.filter((request) => request.method === 'PUT' && request.path === `/api/p2p/manifest/${code}`).length;
      // Taken after the set-up, so the difference counts the update made by adding the file plus
      // whatever two passes add. Exactly one means that the passes sent nothing.
      const before = cloudPuts();
      await rig.hosting.addHostFiles(['/data/b.bin']);
      await rig.pass();
      await rig.pass();
      assert.equal(cloudPuts() - before, 1);
      assert.equal(rig.controller.state.hostedRoom!.files.length, 2);
    });
  }

  it('ignores the registries’ answers to a pass asked before this PC changed its list', async () => {
    await rig.hosting.addHostFiles(['/data/a.bin', '/data/b.bin']);
    const code = rig.controller.state.hostedRoom!.code;
    let release!: () => void;
    // The executor runs synchronously, so `release` is set before it is used. From here on,
    // answers to request lists wait in the rig's `fetch`.
    rig.hold = new Promise((resolve) => (release = resolve));
    const passes = rig.hosting.passes;
    rig.timers.advance(HOSTING_LIMITS.loopMs);
    // The host watch asks the same path, so the receiver id header is used to pick out the loop's
    // own request.
    await until(
      () => rig.cloud.requests.some((request) => request.path === `/api/p2p/requests/${code}` && request.headers['x-receiver-id']),
      'the pass to ask the cloud',
    );
    // The cloud answered with two files; the third arrives before that answer reaches the screen.
    await rig.hosting.addHostFiles(['/data/c.bin']);
    // Cleared before the release, so requests made from now on pass straight through and just
    // those already waiting are freed.
    rig.hold = null;
    release();
    await until(() => rig.hosting.passes > passes, 'the held pass to end');
    // Judged by its length, the held two-file answer would have removed `c.bin`. The pass asked
    // before the list changed, so its files are not used.
    assert.deepEqual(
      rig.controller.state.hostedRoom!.files.map((file) => file.name),
      ['a.bin', 'b.bin', 'c.bin'],
    );
  });

  it('adds a member file it does not know without dropping its own', async () => {
    await rig.hosting.addHostFiles(['/data/a.bin']);
    const room = rig.controller.state.hostedRoom!;
    const onCloud = rig.live.rooms.get(room.code)!;
    // The cloud's list now has an unknown file and lacks `a.bin`. Unknown files are joined to the
    // list, and in that case nothing is removed, so both ids are expected.
    onCloud.files = [{ id: 'member_1', name: 'phone.jpg', size: 10, mime: 'image/jpeg', uploaderId: 'rx_1' }];
    await rig.pass();
    assert.deepEqual(
      rig.controller.state.hostedRoom!.files.map((file) => file.id),
      [room.files[0]!.id, 'member_1'],
    );
  });

  it('stops a file that a receiver cancelled, and keeps "completed" for receiver reports only', async () => {
    await rig.hosting.addHostFiles(['/data/a.bin']);
    const room = rig.controller.state.hostedRoom!;
    const fileId = room.files[0]!.id;
    pullFrom(rig.cloud.origin, room.code, fileId, 'fromByte=0', pulls.signal);
    await until(() => (rig.live.rooms.get(room.code)!.pulls.get(fileId)?.length ?? 0) > 0, 'the pull');
    await rig.pass();
    await until(() => rig.uploads.length === 1, 'the push');
    const event = { fileId, fileName: 'a.bin', bytesSent: 2_000_000, totalBytes: 2_000_000, percent: 100, speedMBs: 5, etaSeconds: 0 };
    // The service has sent all 2,000,000 bytes, which would be 100 percent. The screen shows 99
    // and "uploading", because bytes sent do not prove bytes received.
    rig.bridge.emit('upload-progress', { ...event, status: 'completed' });
    assert.deepEqual(
      [rig.controller.state.hostTransfers[fileId]?.status, rig.controller.state.hostTransfers[fileId]?.percent],
      ['uploading', 99],
    );
    rig.bridge.emit('upload-progress', { ...event, status: 'error', error: 'Broken pipe.' });
    // An error entry disappears after four seconds. The upload's promise is still open, so the
    // file still counts as streaming when the cancellation comes.
    rig.timers.advance(HOSTING_LIMITS.errorShownMs);
    assert.equal(rig.controller.state.hostTransfers[fileId], undefined);
    const cancelled = await fetch(`${rig.cloud.origin}/api/p2p/cancel/${room.code}/${fileId}`, { method: 'POST' });
    assert.equal(cancelled.status, 200);
    await rig.pass();
    // Undefined and not false: a receiver's cancellation removes the file's flag altogether. A
    // single `cancel-upload` is expected, since any further report of the cancellation finds the
    // file no longer streaming.
    assert.equal(rig.controller.state.streamingFiles[fileId], undefined);
    assert.deepEqual(rig.bridge.callsOf('cancel-upload'), [[fileId]]);
  });

  it('pings the cloud, and closes everywhere with its last file', async () => {
    await rig.hosting.addHostFiles(['/data/a.bin']);
    const room = rig.controller.state.hostedRoom!;
    const onCloud = rig.live.rooms.get(room.code)!;
    // Wipes out the ping sent when hosting began, so a value above zero proves a new one.
    onCloud.hostSeenAt = 0;
    rig.timers.advance(HOSTING_LIMITS.pingMs);
    await until(() => onCloud.hostSeenAt > 0, 'a ping');
    // Removing the last file closes the room instead of leaving an empty list. The cloud, the LAN
    // server, the saved room and the host secret must all let go of it.
    await rig.hosting.removeRoomFile(room.files[0]!.id);
    assert.equal(rig.controller.state.hostedRoom, null);
    assert.equal(onCloud.closed, true);
    assert.equal(rig.local.rooms.rooms.has(room.code), false);
    assert.equal(rig.store.map.has(ACTIVE_ROOM_KEY), false);
    assert.equal(rig.sessionStore.map.size, 0);
  });

  it('shows the service’s own sentences: a refused room key, which also closes the cloud room, and a failed dialog', async () => {
    // Here the mirror works and the key itself is refused, so the cloud has already accepted a
    // room that has to be closed again.
    rig.bridge.handle('set-private-p2p-key', () => {
      throw new Error(LIVE_SHARE_SENTENCES.createLocalRoomFirst);
    });
    await rig.hosting.addHostFiles(['/data/big.bin']);
    assert.equal(rig.controller.state.hostError, LIVE_SHARE_SENTENCES.createLocalRoomFirst);
    assert.equal(rig.controller.state.hostedRoom, null);
    const [cloudRoom] = rig.live.rooms.values();
    assert.equal(cloudRoom!.closed, true);
    rig.bridge.handle('pick-files-to-send', () => {
      throw new Error('The dialog could not open.');
    });
    await rig.hosting.pickHostFiles();
    assert.equal(rig.controller.state.hostError, 'File picker error: The dialog could not open.');
  });

  // Two stages of a stall. In the first no answer comes; in the second the answer begins but its
  // body does not finish, which a time limit that ends with the headers would miss.
  const stalls: [string, (rig: Rig) => void][] = [
    ['that holds its answer', (rig) => rig.live.set('requests', { hang: true })],
    ['that stalls its answer’s body', (rig) => rig.cloud.fault('GET', /^\/api\/p2p\/requests\//, { stallBody: true })],
  ];
  for (const [stall, setUp] of stalls)
    it(`runs one pass of the host loop at a time, every 250 ms, and gives up on a cloud ${stall} after 2 s`, async () => {
      await rig.hosting.addHostFiles(['/data/a.bin']);
      const code = rig.controller.state.hostedRoom!.code;
      setUp(rig);
      // Asking for signals is the first request of a pass, so it marks the start of one even while
      // the request lists hang.
      const passesStarted = () => rig.sent.filter((request) => request.url.includes(`/api/p2p/webrtc/signal/${code}`)).length;
      const loopAsks = () =>
        rig.cloud.requests.filter((request) => request.path === `/api/p2p/requests/${code}` && request.headers['x-receiver-id']).length;
      // One millisecond short of the period nothing may have started; the next millisecond brings
      // the first pass.
      rig.timers.advance(HOSTING_LIMITS.loopMs - 1);
      await settle();
      assert.equal(passesStarted(), 0);
      rig.timers.advance(1);
      await until(() => loopAsks() === 1, 'the pass to ask the cloud');
      // The cloud holds its answer: the ticks before its 2 s limit start nothing.
      for (let tick = 0; tick < 6; tick += 1) {
        rig.timers.advance(HOSTING_LIMITS.loopMs);
        await settle();
      }
      assert.equal(passesStarted(), 1);
      const passes = rig.hosting.passes;
      // The limit runs out during this step. The stalled registry then counts as silent, the pass
      // ends, and the following tick may start another.
      rig.timers.advance(HOSTING_LIMITS.requestsTimeoutMs);
      await until(() => rig.hosting.passes > passes, 'the pass to give up on the cloud');
      rig.timers.advance(HOSTING_LIMITS.loopMs);
      await until(() => passesStarted() === 2, 'the next pass');
    });

  // Each entry names the request, its period and how to recognise it. The watch shares its address
  // with the host loop, so the role header tells them apart.
  const periodic: [string, number, (request: Rig['sent'][number], code: string) => boolean][] = [
    ['pings', HOSTING_LIMITS.pingMs, (request, code) => request.url.endsWith(`/api/p2p/ping/${code}`)],
    [
      'watches',
      3000,
      (request, code) => request.url.endsWith(`/api/p2p/requests/${code}?metadata=1`) && request.headers['x-role'] === 'host',
    ],
  ];
  for (const [what, periodMs, match] of periodic) {
    it(`${what} the room’s registry every ${periodMs / 1000} s`, async () => {
      await rig.hosting.addHostFiles(['/data/a.bin']);
      const code = rig.controller.state.hostedRoom!.code;
      // Lets the requests made at the start of hosting go out first, so that they fall into
      // `before` and not into the measured period.
      await settle();
      const seen = () => rig.sent.filter((request) => match(request, code)).length;
      const before = seen();
      rig.timers.advance(periodMs - 1);
      await settle();
      assert.equal(seen(), before);
      rig.timers.advance(1);
      await settle();
      assert.equal(seen(), before + 1);
    });
  }

  it('closes the room when the cloud no longer knows it', async () => {
    await rig.hosting.addHostFiles(['/data/a.bin']);
    const room = rig.controller.state.hostedRoom!;
    // The host watch asks every three seconds; finding the room gone, it reports the end, and
    // hosting closes the room on this side as well.
    rig.live.rooms.delete(room.code);
    rig.timers.advance(3000);
    await until(() => rig.controller.state.hostedRoom === null, 'the host watch to close the room');
  });
});

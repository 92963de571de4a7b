/*
 * Drives the receiving side of live share against loopback servers: a sender's room, a fake cloud,
 * and the service's own download commands writing into a temporary folder. The first two suites
 * build one rig per test, join its room, and then read the controller's state, the bridge calls
 * and the files on disk. Screen time is manual while network traffic is real, so tests alternate
 * between waiting for a request to arrive and advancing the clock past a limit or back-off. The
 * last suite replaces the rig with three registries, to check the order and the time limits of the
 * room search.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { installCloudLiveShare, type CloudLiveShare } from '../../../test/fakes/cloud-live-share.js';
import { startFakePeer, type FakePeer } from '../../../test/fakes/http-fake.js';
import { fakeServiceBridge, type FakeServiceBridge } from '../../../test/fakes/service-bridge.js';
import { SALT, startLiveShareRig, type LiveShareRig } from '../../../test/helpers/live-share-rig.js';
import { manualClock } from '../../../test/helpers/manual-clock.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { CommandRegistry, type BridgeSender } from '../../service/bridge/registry.js';
import { downloadCommands } from '../../service/transfer/download-commands.js';
import { DownloadFolder } from '../../service/transfer/download-folder.js';
import { DownloadEngine } from '../../service/transfer/downloads.js';
import type { Channel } from '../../shared/bridge/table.js';
import type { LiveShareFile } from '../shared/live-share.js';
import type { UploadRequest } from '../../shared/records/transfer.js';
import { settle } from '../../../test/helpers/scripted-fetch.js';
import { LiveShareDownloads } from './downloads.js';
import { LiveShareHosting } from './hosting.js';
import { LiveShareController } from './live-share-controller.js';
import { ACTIVE_ROOM_KEY } from './live-share-state.js';
import { LiveShareReceiving, RECEIVE_LIMITS, RECEIVE_SENTENCES } from './receiving.js';
import { RESILIENT_SENTENCES } from './resilient-transfer.js';
import { roomSecretFromPin } from './room-keys.js';

/**
 * Start value of the manual clock in milliseconds. Tests that measure elapsed screen time subtract
 * it from the current manual time.
 */
const NOW = 1_800_000_000_000;
/** A loopback address that stands for the sender's LAN address: the receiver's race does not skip it. */
const SENDER_HOST = '127.0.0.2';

/**
 * In-memory storage that answers null for a missing key, as web storage does. The map itself is
 * exposed so that a test can read a saved room or put one back without going through the screen.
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

/**
 * Waits in real time, at least 2000 × 5 ms or about 10 s, and fails with the name of what was
 * missing. It leaves the manual clock alone, so a condition that depends on a back-off or poll
 * needs the test to advance the timers first.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 2000; round += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Comparing digests keeps a failed assertion to two short strings instead of a dump of more than a
 * megabyte.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * What one test can reach: both ends of the transfer, the servers between them, and the records of
 * what the screen did.
 */
interface Rig {
  timers: ManualTimers;
  cloud: FakePeer;
  live: CloudLiveShare;
  sender: LiveShareRig;
  bridge: FakeServiceBridge;
  controller: LiveShareController;
  receiving: LiveShareReceiving;
  downloads: LiveShareDownloads;
  store: ReturnType<typeof mapStore>;
  /** Every request the screen made, as it made it. */
  sent: string[];
  /** The overwrite questions asked, and the answer the next one gets. */
  questions: string[];
  confirmAnswer: boolean;
  /**
   * Temporary folder that holds the sender's source file and, under "saved", the receiver's
   * downloads. It is deleted by stop.
   */
  dir: string;
  data: Buffer;
  /**
   * The room's PIN. The sender's own server and the cloud list the room under the same code, which
   * lets one join lead to either route.
   */
  code: string;
  stop(): Promise<void>;
}

/**
 * A sender's room served by the real live-share routes on a loopback
 * address, listed on the fake cloud; a receiving screen whose downloads run
 * through the service's own download commands and engine into a temporary folder.
 */
async function startRig(): Promise<Rig> {
  // The manual timers are moved to the start time before anything is scheduled, so no timer fires
  // from this large jump.
  const timers = new ManualTimers();
  timers.advance(NOW);
  const clock = manualClock(timers);
  const cloud = await startFakePeer({ host: SENDER_HOST });
  // The cloud reads the same manual time as the screen. Advancing the timers therefore also ages
  // what the cloud remembers, such as when the host was last seen.
  const live = installCloudLiveShare(cloud, { now: () => timers.time });
  const sender = await startLiveShareRig({ host: SENDER_HOST });
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-receive-'));
  // Three full chunks of 524,288 bytes plus 1,000 more give 1,573,864 bytes, so transfers also
  // have to handle a short last chunk.
  const data = randomBytes(3 * 524_288 + 1000);
  const source = join(dir, 'source.bin');
  writeFileSync(source, data);
  const files = [{ id: 'big', name: 'big.bin', size: data.length, mime: 'application/octet-stream', path: source }];
  const code = await sender.createRoom(files, { salt: SALT });
  // The secret is derived from the PIN, just as the receiver derives it from the code that was
  // typed. With a different secret here the two ends would not agree.
  sender.rooms.setRoomCredentials(code, await roomSecretFromPin(code));
  // Lists the room on the cloud with the same code, salt and file id that the sender's server
  // uses. The local endpoint in the listing is what the receiver later tries in its LAN race.
  const created = await fetch(`${cloud.origin}/api/p2p/create`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      code,
      encryption: 'pin-v3',
      salt: SALT,
      senderDeviceName: 'Host PC',
      files: [{ id: 'big', name: 'big.bin', size: data.length, mime: 'application/octet-stream' }],
      localEndpoints: [`http://${SENDER_HOST}:${sender.port}`],
    }),
  });
  assert.equal(created.status, 200);

  const saved = join(dir, 'saved');
  const engine = new DownloadEngine({ folder: DownloadFolder.fixed(saved), log: { log() {}, warn() {}, error() {} } });
  const registry = new CommandRegistry(() => true);
  const bridge = fakeServiceBridge({ 'get-local-server-port': () => 1 });
  // Events that the download commands send through their gate are emitted on the fake bridge,
  // which is how progress from the engine gets back to the screen.
  registry.registerHandlers(downloadCommands({ gate: { send: (event, payload) => void bridge.emit(event, payload as never) }, engine }));
  const caller: BridgeSender = { id: 1, emit: () => undefined };
  // These four channels run the service's own commands. A test that needs another channel, or a
  // scripted answer for one of these, registers its own handler over the bridge.
  for (const channel of ['download-file', 'pause-download', 'cancel-download', 'check-p2p-file-state'] as Channel[]) {
    bridge.handle(channel, async (...args: unknown[]) => {
      const answer = await registry.invoke(caller, channel, args);
      // The service's failure text already reads "Error: …"; the fake bridge adds that again.
      if (!answer.ok) throw new Error(answer.error.replace(/^Error: /, ''));
      return answer.value as never;
    });
  }
  const store = mapStore();
  const sent: string[] = [];
  const questions: string[] = [];
  const deps = {
    bridge: () => bridge.api,
    http: {
      fetch: (url: string, init?: RequestInit) => {
        // The address is recorded before the request starts, so requests that fail or hang are
        // counted as well.
        sent.push(url);
        return fetch(url, init);
      },
    },
    clock,
    store,
    sessionStore: mapStore(),
    sealer: null,
    bases: { cloudApiBase: cloud.origin, webFrontBase: 'https://front.example', fallbackRegistryBase: cloud.origin, iceServers: [] },
    localKey: () => null,
    deviceName: () => 'Receiver PC',
    authToken: () => 'token-r',
    networkChanges: () => () => {},
    // Reads the rig that is declared further down. That works because a question can be asked only
    // once a download runs, when the rig has been assigned, and reading the field at that moment
    // lets a test change the answer between downloads.
    confirm: (message: string) => {
      questions.push(message);
      return rig.confirmAnswer;
    },
  };
  // Controller, hosting and receiving are built in this order because each needs the one before
  // it. The receiving constructor also registers its timers on the controller, ahead of the start
  // call below.
  const controller = new LiveShareController(deps);
  const hosting = new LiveShareHosting(controller, deps);
  const receiving = new LiveShareReceiving(controller, deps, hosting);
  // As the screen binds it: the restore of a saved receiver room joins through the receiving flow.
  (deps as { joinRoom?: (code: string) => Promise<void> }).joinRoom = (code) => receiving.joinRoom(code);
  const downloads = new LiveShareDownloads(controller, deps);
  controller.timers.start();
  const rig: Rig = {
    timers,
    cloud,
    live,
    sender,
    bridge,
    controller,
    receiving,
    downloads,
    store,
    sent,
    questions,
    confirmAnswer: true,
    dir,
    data,
    code,
    // The timers stop first so that no poll is sent to a server that is closing, and the folder
    // goes last, once the servers reading from it are closed.
    async stop() {
      controller.timers.stop();
      await Promise.all([cloud.close(), sender.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}

/** Moves the screen's clock a second at a time, so back-offs and grace times pass, until `run` settles. */
async function driveUntilSettled(rig: Rig, run: Promise<void>): Promise<void> {
  let settled = false;
  // Notes the end of the run without waiting for it, because the loop below has to keep moving the
  // clock for the run to end at all.
  void run.finally(() => (settled = true));
  const room = rig.live.rooms.get(rig.code)!;
  // At most 4000 rounds of one second, a little over an hour of screen time. That is far beyond
  // the 60 s and 120 s limits that the tests wait for.
  for (let round = 0; round < 4000 && !settled; round += 1) {
    // The short real pause lets network replies arrive between two steps of the clock. Without it
    // the manual time would run through the limits before a request had a chance to be answered.
    await new Promise((resolve) => setTimeout(resolve, 2));
    rig.timers.advance(1000);
    // The host stays online meanwhile, as its pings would keep it.
    room.hostSeenAt = rig.timers.time;
  }
  // Awaited once more so that a rejection of the run reaches the test.
  await run;
}

describe('receiving from a live-share room', () => {
  let rig: Rig;
  beforeEach(async () => (rig = await startRig()));
  afterEach(async () => rig.stop());

  // A pasted address works like a typed PIN, since the code is picked out of the text. The
  // sender's loopback endpoint then answers the LAN race, which sets the base address that the
  // download uses.
  it('joins by a pasted link, finds the sender on the LAN, and downloads once for a double click', async () => {
    await rig.receiving.joinRoom(`https://front.example/live/${rig.code}#x`);
    const state = rig.controller.state;
    assert.equal(state.receiveError, '');
    assert.equal(state.joinedRoomCode, rig.code);
    assert.equal(state.senderName, 'Host PC');
    assert.equal(state.lanSenderBase, `http://${SENDER_HOST}:${rig.sender.port}`);
    assert.equal(state.receiveTransport, 'lan');
    const saved = JSON.parse(rig.store.map.get(ACTIVE_ROOM_KEY)!) as { role: string };
    assert.equal(saved.role, 'receiver');

    const file = state.roomFiles[0]!;
    // Both calls start before either has finished, as two quick clicks would. The second must not
    // issue another download command for the same file.
    await Promise.all([rig.downloads.queueFileDownload(file), rig.downloads.queueFileDownload(file)]);
    assert.equal(rig.bridge.callsOf('download-file').length, 1);
    assert.equal(rig.controller.state.fileDownloads['big']?.status, 'done');
    const [request] = rig.bridge.callsOf('download-file')[0] as [{ url: string }];
    assert.ok(request.url.startsWith(`http://${SENDER_HOST}:${rig.sender.port}/api/p2p/direct/${rig.code}/big?receiverId=`));
    assert.equal(sha(readFileSync(join(rig.dir, 'saved', 'big.bin'))), sha(rig.data));
  });

  it('goes through the relay when the sender LAN server has no such room', async () => {
    await rig.receiving.joinRoom(rig.code);
    // The room disappears from the sender's server only after the join, so the screen still holds
    // a LAN address. The first attempt goes there and fails, which forces the change of route.
    rig.sender.rooms.closeAll();
    // Held pulls stay open without data, which gives the test time to pause a download that is
    // still running.
    rig.live.holdPulls = true;
    const file = rig.controller.state.roomFiles[0]!;
    const running = rig.downloads.queueFileDownload(file);
    await until(() => rig.bridge.callsOf('download-file').length >= 1, 'the LAN attempt');
    // The back-off before the next attempt runs on the screen's clock.
    await until(() => rig.timers.pending(1000) > 0 || rig.bridge.callsOf('download-file').length > 1, 'the back-off');
    // Lets the back-off run out on the manual clock; the next attempt then has to choose the
    // relay.
    rig.timers.advance(1000);
    await until(() => rig.live.rooms.get(rig.code)!.pulls.get('big')?.length === 1, 'a pull through the relay');
    const urls = rig.bridge.callsOf('download-file').map(([request]) => (request as { url: string }).url);
    assert.ok(urls.at(-1)!.startsWith(`${rig.cloud.origin}/api/p2p/stream/pull/${rig.code}/big`));

    await rig.downloads.pauseFileDownload(file);
    // A paused download resolves instead of rejecting, so this wait also proves that pausing ends
    // the run.
    await running;
    assert.equal(rig.controller.state.fileDownloads['big']?.status, 'paused');
    // The cloud learns of the pause through a separate request, which may still be on its way when
    // the local state already says paused.
    await until(() => rig.live.rooms.get(rig.code)!.paused.has('big'), 'the pause to reach the cloud');
  });

  // The file is paused before it is cancelled, so the cancel has to clean up a download that no
  // longer has a running attempt.
  it('cancelling a paused file removes its card and its partial data', async () => {
    await rig.receiving.joinRoom(rig.code);
    const partDir = join(rig.dir, 'saved');
    const file = rig.controller.state.roomFiles[0]!;
    rig.live.holdPulls = true;
    rig.sender.rooms.closeAll();
    const running = rig.downloads.queueFileDownload(file);
    await until(() => rig.bridge.callsOf('download-file').length >= 1, 'an attempt');
    await rig.downloads.pauseFileDownload(file);
    await running;
    await rig.downloads.cancelFileDownload(file);
    assert.equal(rig.controller.state.fileDownloads['big'], undefined);
    // The folder may be missing altogether if no attempt got as far as writing, so both cases
    // count as removed.
    assert.ok(!existsSync(partDir) || readdirSync(partDir).every((name) => !name.startsWith('big.bin')));
    assert.equal(rig.bridge.callsOf('cancel-download').length, 1);
  });

  it('joins a saved receiver room again at mount, showing a finished download as done', async () => {
    await rig.receiving.joinRoom(rig.code);
    await rig.downloads.queueFileDownload(rig.controller.state.roomFiles[0]!);
    const saved = rig.store.map.get(ACTIVE_ROOM_KEY)!;
    rig.receiving.leaveRoom();
    // Leaving deletes the saved record. Putting it back recreates the storage of a screen that
    // went away while still joined, which is the case that mounting has to restore.
    rig.store.map.set(ACTIVE_ROOM_KEY, saved);
    const { restored, unmount } = rig.controller.mount();
    assert.equal(await restored, 'restored receiver');
    assert.equal(rig.controller.state.joinedRoomCode, rig.code);
    // The state was emptied by leaving, so "done" can come only from the check of the files on
    // disk during the new join.
    assert.equal(rig.controller.state.fileDownloads['big']?.status, 'done');
    unmount();
  });

  it('refuses text without a code, and reports a room no registry knows', async () => {
    await rig.receiving.joinRoom('12345');
    assert.equal(rig.controller.state.receiveError, RECEIVE_SENTENCES.invalidCode);
    // The space inside the PIN is accepted: this text passes as a code and fails later, in the
    // registry search, with a different sentence from the five-digit text above.
    await rig.receiving.joinRoom('999 999');
    assert.equal(rig.controller.state.receiveError, RECEIVE_SENTENCES.notFound);
    assert.equal(rig.controller.state.isJoining, false);
  });

  // Each row holds the PIN kind, the text with which the NAS connection refuses, and the sentence
  // expected on screen. A game PIN is turned away before any connection is tried, so its refusal
  // text stays unused.
  const kindCases: [string, string, string][] = [
    ['storage', 'The NAS relay could not be reached.', 'The NAS relay could not be reached.'],
    ['game', '', RECEIVE_SENTENCES.gamePin],
  ];
  for (const [kind, refusal, sentence] of kindCases) {
    it(`shows "${sentence}" for a ${kind} PIN`, async () => {
      rig.live.kinds.set(rig.code, kind);
      rig.bridge.handle('storage:internet-connect', () => {
        throw new Error(refusal);
      });
      await rig.receiving.joinRoom(rig.code);
      // The empty room code shows that neither kind goes on to join a live-share room, although
      // the cloud does list one under this PIN.
      assert.deepEqual([rig.controller.state.receiveError, rig.controller.state.joinedRoomCode], [sentence, '']);
    });
  }

  it('shows a folder with one item done and one half done as paused at the summed share', async () => {
    const items = [
      { id: 'i1', name: 'one.bin', size: 1000, mime: 'application/octet-stream' },
      { id: 'i2', name: 'two.bin', size: 2000, mime: 'application/octet-stream' },
      { id: 'i3', name: 'three.bin', size: 1000, mime: 'application/octet-stream' },
    ];
    const folder = { id: 'dir', name: 'album', size: 4000, mime: 'application/x-directory', isFolder: true, fileCount: 3, items };
    // Added to the cloud's list alone, because the join takes its files from the manifest of the
    // registry that answered.
    rig.live.rooms.get(rig.code)!.files.push(folder);
    const onDisk: Record<string, { status: 'completed' | 'paused' | 'idle'; bytesReceived: number }> = {
      'album/one.bin': { status: 'completed', bytesReceived: 1000 },
      'album/two.bin': { status: 'paused', bytesReceived: 1000 },
    };
    // Replaces the engine's check with fixed answers per path. The folder name is part of each
    // path, and the third item has no entry, so it counts as idle with no bytes.
    rig.bridge.handle('check-p2p-file-state', ({ fileName }) => ({
      ...(onDisk[fileName] ?? { status: 'idle' as const, bytesReceived: 0 }),
      percent: 0,
      alreadyExists: false,
    }));
    await rig.receiving.joinRoom(rig.code);
    const entry = rig.controller.state.fileDownloads['dir'];
    // The items add up to 1000 + 1000 + 0 = 2000 bytes of the folder's 4000, which is 50 percent.
    // One paused or completed item is enough for the folder to be shown at all.
    assert.deepEqual([entry?.status, entry?.progress], ['paused', 50]);
  });

  it('watches the joined room every 3 s', async () => {
    await rig.receiving.joinRoom(rig.code);
    const polls = () => rig.sent.filter((url) => url === `${rig.cloud.origin}/api/p2p/manifest/${rig.code}`).length;
    // The join has already read the manifest once, so the test counts from here and not from zero.
    const before = polls();
    // One millisecond short of the interval nothing may be sent; the single millisecond that
    // follows must bring exactly one request.
    rig.timers.advance(2999);
    await settle();
    assert.equal(polls(), before);
    rig.timers.advance(1);
    await settle();
    assert.equal(polls(), before + 1);
  });

  it('asks every 1.5 s for requests of its own files, and pushes one from the requested chunk', async () => {
    const uploads: UploadRequest[] = [];
    // Three handlers take the place of the file picker, the file stats and the upload. The upload
    // handler only records its request, so the test can check the offset without moving any bytes.
    rig.bridge.handle('pick-files-to-send', () => ['/data/mine.bin']);
    rig.bridge.handle('get-file-stats', (paths) =>
      paths.map((path) => ({ path, name: 'mine.bin', size: 3 * 524_288, isDirectory: false, isFolder: false })),
    );
    rig.bridge.handle('upload-file', (request) => {
      uploads.push(request);
      return { success: true };
    });
    await rig.receiving.joinRoom(rig.code);
    await rig.receiving.shareFilesToJoinedRoom();
    const [own] = rig.controller.registries.ownSharedFiles.values();
    assert.ok(rig.live.rooms.get(rig.code)!.files.some((file) => file.id === own!.id));
    const pull = new AbortController();
    // Left without an await because the cloud keeps the pull open until someone pushes the file.
    // The offset 1,048,576 is two chunks of 524,288 bytes, and the catch absorbs the abort at the
    // end of the test.
    fetch(`${rig.cloud.origin}/api/p2p/stream/pull/${rig.code}/${own!.id}?fromByte=1048576`, {
      headers: { 'x-receiver-id': 'rx_phone' },
      signal: pull.signal,
    }).catch(() => {});
    try {
      await until(() => (rig.live.rooms.get(rig.code)!.pulls.get(own!.id)?.length ?? 0) > 0, 'the pull');
      const polls = () => rig.sent.filter((url) => url === `${rig.cloud.origin}/api/p2p/requests/${rig.code}`).length;
      // The poll has been running since the join and no screen time has passed, so 1499 ms must
      // bring no request and the next millisecond the first one.
      rig.timers.advance(RECEIVE_LIMITS.ownFilePollMs - 1);
      await settle();
      assert.equal(polls(), 0);
      rig.timers.advance(1);
      await until(() => uploads.length === 1, 'the push');
      // One poll led to one push, and the requested offset appears both in the upload request and
      // in its address.
      assert.deepEqual(
        [polls(), uploads[0]!.fromByte, uploads[0]!.uploadUrl],
        [1, 1_048_576, `${rig.cloud.origin}/api/p2p/stream/push/${rig.code}/${encodeURIComponent(own!.id)}?fromByte=1048576`],
      );
    } finally {
      // Runs even when an assertion fails, because a pull left open could keep the cloud from
      // closing after the test.
      pull.abort();
    }
  });

  it('leaves with "Connection lost. Reconnect to start a new session." after 60 s without an answer', async () => {
    await rig.receiving.joinRoom(rig.code);
    // Set after the join, so the search succeeds and it is the session watch that meets the
    // failing answers.
    rig.live.set('manifest', { status: 503 });
    // Resolves on the store update that empties the room code. The error sentence is written a
    // little later but in the same synchronous run, so it is in place when the awaiting test
    // continues.
    const left = new Promise<void>((resolve) => {
      const stop = rig.controller.store.subscribe(() => {
        if (rig.controller.state.joinedRoomCode) return;
        stop();
        resolve();
      });
    });
    await driveUntilSettled(rig, left);
    const state = rig.controller.state;
    assert.deepEqual([state.receiveError, state.roomFiles.length], ['Connection lost. Reconnect to start a new session.', 0]);
    // Checks the lower bound in screen time: the screen must not give up before a full minute has
    // passed.
    assert.ok(rig.timers.time - NOW >= 60_000);
  });

  it('creates an instant receive room on the cloud with the account’s token, this PC its host member', async () => {
    await rig.receiving.createInstantReceiveRoom();
    const state = rig.controller.state;
    const room = rig.live.rooms.get(state.joinedRoomCode)!;
    // The owner the cloud recorded is the authorization header it received, which shows that the
    // account's token was sent along.
    assert.deepEqual([room.isReceiveRoom, room.owner], [true, 'Bearer token-r']);
    assert.deepEqual(
      state.participants.map((member) => [member.name, member.isHost]),
      [['Receiver PC (Host)', true]],
    );
    assert.equal(state.roomApiBase, rig.cloud.origin);
  });

  it('leaves when the room closes, with the watch sentence', async () => {
    await rig.receiving.joinRoom(rig.code);
    rig.live.rooms.get(rig.code)!.closed = true;
    // One watch interval. The next poll meets the closed room and ends the session.
    rig.timers.advance(3000);
    await until(() => rig.controller.state.joinedRoomCode === '', 'the watch to leave');
    assert.equal(rig.controller.state.receiveError, 'The session was closed or is no longer available.');
    // A closed room must not stay saved, or the next mount would try to join it again.
    assert.equal(rig.store.map.has(ACTIVE_ROOM_KEY), false);
  });
});

describe('downloading from a live-share room', () => {
  let rig: Rig;
  beforeEach(async () => (rig = await startRig()));
  afterEach(async () => rig.stop());

  // The first item comes over the LAN. The second is missing on the sender's server and refused
  // with 404 by the relay, so the folder stops there and the third item is not requested even
  // though the sender has it.
  it('ends a folder as "error" at an item the registry does not have, keeping the items before it', async () => {
    const onDisk = (name: string, bytes: Buffer) => {
      const path = join(rig.dir, name);
      writeFileSync(path, bytes);
      return path;
    };
    const first = randomBytes(1000);
    // The path is given for items on the sender's server, which reads them from disk, and left out
    // for the cloud's list.
    const item = (id: string, name: string, path?: string) => ({ id, name, size: 1000, mime: 'application/octet-stream', path });
    const folder = (items: ReturnType<typeof item>[]) => ({
      id: 'dir',
      name: 'album',
      size: 3000,
      mime: 'application/x-directory',
      isFolder: true,
      fileCount: items.length,
      items,
    });
    const one = item('i1', 'one.bin', onDisk('one.bin', first));
    const three = item('i3', 'three.bin', onDisk('three.bin', randomBytes(1000)));
    // The sender's own server no longer lists the second item; the cloud's list still does.
    rig.sender.rooms.rooms.get(rig.code)!.files.push(folder([one, three]) as LiveShareFile);
    rig.live.rooms.get(rig.code)!.files.push(folder([item('i1', 'one.bin'), item('i2', 'two.bin'), item('i3', 'three.bin')]));
    // Each pull through the relay now gets a 404, which closes the second route for the missing
    // item.
    rig.live.set('pull', { status: 404 });
    await rig.receiving.joinRoom(rig.code);
    const album = rig.controller.state.roomFiles.find((file) => file.id === 'dir')!;
    await driveUntilSettled(rig, rig.downloads.queueFileDownload(album));
    const entry = rig.controller.state.fileDownloads['dir'];
    assert.deepEqual([entry?.status, entry?.error], ['error', 'Download failed with HTTP 404']);
    assert.ok(readFileSync(join(rig.dir, 'saved', 'album', 'one.bin')).equals(first));
    const asked = rig.bridge.callsOf('download-file').map(([request]) => (request as { fileId: string }).fileId);
    // Repeated ids are folded together because attempts for one item may be retried; what matters
    // is the order of the items and that "i3" is absent.
    assert.deepEqual([...new Set(asked)], ['i1', 'i2']);
  });

  it('leaving keeps a cut download on disk; joining again shows it paused, and Resume completes it from a chunk boundary', async () => {
    // Only the relay serves this room; the test relays the sender's own stream, as the host's push would.
    rig.live.rooms.get(rig.code)!.localEndpoints = [];
    // Plays the host's part: it reads the sender's stream from the given byte and posts it to the
    // cloud, which passes it on to the pull that is waiting there.
    const relay = async (fromByte: number) => {
      const source = await fetch(`http://${SENDER_HOST}:${rig.sender.port}/api/p2p/direct/${rig.code}/big?fromByte=${fromByte}`, {
        headers: { 'x-receiver-id': 'rx_relay' },
      });
      const body = Buffer.from(await source.arrayBuffer());
      // A connection of its own: the cloud answers a cut push early, and that connection must not serve the screen.
      const status = await new Promise<number>((resolve, reject) => {
        const push = request(`${rig.cloud.origin}/api/p2p/stream/push/${rig.code}/big?fromByte=${fromByte}`, {
          method: 'POST',
          agent: false,
        });
        // The status is all the test needs, so the reply's body is drained unread to let the
        // connection finish.
        push.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        push.on('error', reject);
        push.end(body);
      });
      assert.equal(status, 200);
    };
    const waitingPull = () => rig.live.rooms.get(rig.code)!.pulls.get('big')?.[0];
    await rig.receiving.joinRoom(rig.code);
    const file = rig.controller.state.roomFiles[0]!;
    // The stream breaks after 1,148,576 bytes: two whole chunks and 100,000 bytes of the third.
    // The incomplete chunk is what makes the resume offset worth checking.
    rig.live.cutAfterBytes = 2 * 524_288 + 100_000;
    const cut = rig.downloads.queueFileDownload(file);
    await until(() => waitingPull() !== undefined, 'the pull');
    await relay(0);
    await until(() => rig.timers.pending(1000) > 0, 'the back-off after the cut');
    // Leaves during the back-off, when no attempt is running. The waiting download still has to
    // end, and its partial file has to survive.
    rig.receiving.leaveRoom();
    await cut;
    await until(() => rig.live.rooms.get(rig.code)!.paused.has('big'), 'the pause of the leave');
    // Leaving reports zero transferred bytes to the cloud; the offset for resuming comes from the
    // partial file on this PC.
    assert.equal(rig.live.rooms.get(rig.code)!.paused.get('big'), 0);
    assert.ok(readdirSync(join(rig.dir, 'saved')).some((name) => name.startsWith('big.bin') && name.endsWith('.part')));

    rig.live.cutAfterBytes = null;
    await rig.receiving.joinRoom(rig.code);
    const shown = rig.controller.state.fileDownloads['big'];
    assert.equal(shown?.status, 'paused');
    // The share is worked out from the data on disk, so it must lie strictly between nothing and
    // complete.
    assert.ok(shown.progress > 0 && shown.progress < 100);
    const resumed = rig.downloads.queueFileDownload(rig.controller.state.roomFiles[0]!);
    await until(() => waitingPull() !== undefined, 'the resumed pull');
    const from = waitingPull()!.fromByte;
    // A resume may start only at a multiple of 524,288, so the bytes of the chunk that was cut are
    // requested again.
    assert.ok(from > 0 && from % 524_288 === 0, `resumed at ${from}`);
    await relay(from);
    await resumed;
    assert.equal(rig.controller.state.fileDownloads['big']?.status, 'done');
    // The digest covers both runs, so a gap, an overlap or a misplaced chunk at the joint would
    // show here.
    assert.equal(sha(readFileSync(join(rig.dir, 'saved', 'big.bin'))), sha(rig.data));
  });

  it('"Download all" skips a finished file and stops after the current one when the user pauses it', async () => {
    // Two more files that only the relay serves, and it holds them.
    const more = ['two', 'three'].map((id) => ({ id, name: `${id}.bin`, size: 100, mime: 'application/octet-stream' }));
    // The sender's own server does not know these two files. Each would need a refused LAN attempt
    // before the relay is asked.
    rig.live.rooms.get(rig.code)!.files.push(...more);
    await rig.receiving.joinRoom(rig.code);
    await rig.downloads.queueFileDownload(rig.controller.state.roomFiles[0]!);
    rig.live.holdPulls = true;
    const all = rig.downloads.downloadAllFiles();
    // The flag has to be set before the first await inside the call, since nothing is awaited
    // between the two lines.
    assert.equal(rig.controller.state.isDownloadingAll, true);
    await until(() => rig.timers.pending(1000) > 0, 'the back-off after the sender’s server refused "two"');
    rig.timers.advance(1000);
    await until(() => rig.live.rooms.get(rig.code)!.pulls.get('two')?.length === 1, 'a pull of "two" through the relay');
    await rig.downloads.pauseFileDownload(rig.controller.state.roomFiles[1]!);
    await all;
    const asked = rig.bridge.callsOf('download-file').map(([request]) => (request as { fileId: string }).fileId);
    // "big" appears once, from the download before. "two" appears twice, first over the LAN and
    // then through the relay, and "three" is missing because the pause ended the whole run.
    assert.deepEqual(asked, ['big', 'two', 'two']);
    assert.deepEqual([rig.controller.state.isDownloadingAll, rig.controller.state.fileDownloads['two']?.status], [false, 'paused']);
  });

  it('pauses a download with the recovery sentence after 120 s of failed attempts without a new byte', async () => {
    rig.sender.rooms.closeAll();
    // Together with the closed room on the sender's server this makes both routes fail, so no
    // attempt can bring a new byte.
    rig.live.set('pull', { status: 503 });
    await rig.receiving.joinRoom(rig.code);
    await driveUntilSettled(rig, rig.downloads.queueFileDownload(rig.controller.state.roomFiles[0]!));
    const entry = rig.controller.state.fileDownloads['big'];
    assert.deepEqual([entry?.status, entry?.error], ['paused', RESILIENT_SENTENCES.noRecovery]);
    assert.ok(rig.bridge.callsOf('download-file').length > 2, 'the failed attempts were retried');
  });

  it('asks before overwriting a finished file: declined, nothing changes; accepted, only the first attempt overwrites', async () => {
    await rig.receiving.joinRoom(rig.code);
    const file = rig.controller.state.roomFiles[0]!;
    await rig.downloads.queueFileDownload(file);
    rig.confirmAnswer = false;
    // The finished file leads to a question, and the refusal must return without a second download
    // command and without touching the "done" state.
    await rig.downloads.queueFileDownload(file);
    assert.deepEqual(rig.questions, [
      'File "big.bin" already exists in your downloads folder.\n\nDo you want to download it again and overwrite, or cancel?',
    ]);
    assert.equal(rig.controller.state.fileDownloads['big']?.status, 'done');
    assert.equal(rig.bridge.callsOf('download-file').length, 1);

    rig.confirmAnswer = true;
    // The sender's server lost the room: the overwriting attempt fails, and the next one goes through the relay.
    rig.sender.rooms.closeAll();
    await driveUntilSettled(rig, rig.downloads.queueFileDownload(file));
    // The three values belong to the first download, the accepted overwrite that failed, and its
    // retry through the relay, which must not ask for overwriting again.
    assert.deepEqual(
      rig.bridge.callsOf('download-file').map(([request]) => (request as { overwrite: boolean }).overwrite),
      [false, true, false],
    );
  });
});

// Checks which registries a join asks, in which order, and for how long. No sender takes part,
// because the manifests alone decide the outcome.
describe('the registry search of a join', () => {
  const CODE = '314159';
  interface Search {
    timers: ManualTimers;
    peers: { cloud: FakePeer; second: FakePeer; local: FakePeer };
    fakes: { cloud: CloudLiveShare; second: CloudLiveShare; local: CloudLiveShare };
    controller: LiveShareController;
    receiving: LiveShareReceiving;
  }
  let search: Search;

  beforeEach(async () => {
    const timers = new ManualTimers();
    timers.advance(NOW);
    const [cloud, second, local] = await Promise.all([
      startFakePeer({ host: SENDER_HOST }),
      startFakePeer({ host: SENDER_HOST }),
      // This PC's own LAN server, as the screen finds it.
      startFakePeer({ host: '127.0.0.1' }),
    ]);
    const fakes = {
      cloud: installCloudLiveShare(cloud, { now: () => timers.time }),
      second: installCloudLiveShare(second, { now: () => timers.time }),
      local: installCloudLiveShare(local, { now: () => timers.time }),
    };
    // The bridge reports the port of the third server, which is how the screen finds the registry
    // on this PC.
    const bridge = fakeServiceBridge({ 'get-local-server-port': () => local.port });
    // The cloud and the fallback registry have different addresses here, so the search has two
    // remote steps before it turns to this PC.
    const deps = {
      bridge: () => bridge.api,
      http: { fetch: (url: string, init?: RequestInit) => fetch(url, init) },
      clock: manualClock(timers),
      store: mapStore(),
      sessionStore: mapStore(),
      sealer: null,
      bases: { cloudApiBase: cloud.origin, webFrontBase: 'https://front.example', fallbackRegistryBase: second.origin, iceServers: [] },
      localKey: () => null,
      deviceName: () => 'Receiver PC',
      networkChanges: () => () => {},
    };
    const controller = new LiveShareController(deps);
    const receiving = new LiveShareReceiving(controller, deps, new LiveShareHosting(controller, deps));
    controller.timers.start();
    search = { timers, peers: { cloud, second, local }, fakes, controller, receiving };
  });
  afterEach(async () => {
    search.controller.timers.stop();
    await Promise.all(Object.values(search.peers).map((peer) => peer.close()));
  });

  // The seat limit can be lowered to 1, which lets a single other receiver fill the room.
  const createOn = async (peer: FakePeer, maxPeers = 5) => {
    const reply = await fetch(`${peer.origin}/api/p2p/create`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        code: CODE,
        encryption: 'pin-v3',
        salt: SALT,
        maxPeers,
        files: [{ id: 'f', name: 'f.bin', size: 1, mime: '' }],
      }),
    });
    assert.equal(reply.status, 200);
  };
  // Counts manifest requests for this code alone, so other calls, such as the lookup of the PIN
  // kind, do not blur the result.
  const asked = (peer: FakePeer) => peer.requests.filter((request) => request.path === `/api/p2p/manifest/${CODE}`).length;

  /** Starts a join and lets the cloud's 6 s limit pass while it stays silent; answers the running join. */
  async function joinPastSilentCloud(): Promise<{ join: Promise<void> }> {
    // The cloud accepts the request and stays silent, so the limit has to end the wait, not an
    // error reply.
    search.fakes.cloud.set('manifest', { hang: true });
    const join = search.receiving.joinRoom(CODE);
    await until(() => asked(search.peers.cloud) === 1, 'the cloud to be asked');
    await settle();
    search.timers.advance(RECEIVE_LIMITS.registryTimeoutMs - 1);
    await settle();
    assert.equal(asked(search.peers.second), 0, 'the second registry waits for the cloud’s limit');
    search.timers.advance(1);
    // The running join is wrapped in an object on purpose. An async function that returned the
    // promise itself would wait for it to settle, and the caller could then not advance the clock
    // that the join depends on.
    return { join };
  }

  it('after a silent cloud and a second registry that answers 404, finds the room on this PC', async () => {
    // The room exists on this PC alone; the second registry has no such code and answers 404,
    // which sends the search onward at once.
    await createOn(search.peers.local);
    await (
      await joinPastSilentCloud()
    ).join;
    const state = search.controller.state;
    assert.deepEqual(
      [asked(search.peers.second), state.receiveError, state.joinedRoomCode, state.roomApiBase],
      [1, '', CODE, search.peers.local.origin],
    );
  });

  it('gives this PC’s server 3 s, then shows "Room not found or expired."', async () => {
    search.fakes.local.set('manifest', { hang: true });
    const { join } = await joinPastSilentCloud();
    await until(() => asked(search.peers.local) === 1, 'this PC’s server to be asked');
    await settle();
    search.timers.advance(RECEIVE_LIMITS.localTimeoutMs - 1);
    await settle();
    // At 2999 ms the join is still running, which pins the shorter limit for this PC's server to
    // the millisecond that follows.
    assert.equal(search.controller.state.isJoining, true);
    search.timers.advance(1);
    await join;
    assert.deepEqual([search.controller.state.receiveError, search.controller.state.joinedRoomCode], [RECEIVE_SENTENCES.notFound, '']);
  });

  it('stops at a full room on the cloud with its sentence, asking no other registry', async () => {
    await Promise.all([createOn(search.peers.cloud, 1), createOn(search.peers.second)]);
    // Reading the manifest under another receiver id takes the room's single seat, so the join
    // below meets a full room.
    const other = await fetch(`${search.peers.cloud.origin}/api/p2p/manifest/${CODE}`, { headers: { 'x-receiver-id': 'rx_other' } });
    assert.equal(other.status, 200);
    await search.receiving.joinRoom(CODE);
    // The sentence comes from the cloud's reply. Both zeros matter too: the second registry does
    // list this code, and asking it would have let the receiver in after the cloud had refused.
    assert.deepEqual(
      [search.controller.state.receiveError, search.controller.state.joinedRoomCode, asked(search.peers.second), asked(search.peers.local)],
      ['Internet Sharing room is full. Maximum 1 receiver(s) allowed.', '', 0, 0],
    );
  });
});

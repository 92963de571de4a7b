import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
import { LiveShareDownloads } from './downloads.js';
import { LiveShareHosting } from './hosting.js';
import { LiveShareController } from './live-share-controller.js';
import { ACTIVE_ROOM_KEY } from './live-share-state.js';
import { LiveShareReceiving, RECEIVE_SENTENCES } from './receiving.js';
import { roomSecretFromPin } from './room-keys.js';

const NOW = 1_800_000_000_000;
/** A loopback address that stands for the sender's LAN address: the receiver's race does not skip it. */
const SENDER_HOST = '127.0.0.2';

function mapStore() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 2000; round += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`timed out waiting for ${what}`);
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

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
  dir: string;
  data: Buffer;
  code: string;
  stop(): Promise<void>;
}

/**
 * A sender's room served by the real live-share routes on a loopback
 * address, listed on the fake cloud; a receiving screen whose downloads run
 * through the service's own download commands and engine into a temporary folder.
 */
async function startRig(): Promise<Rig> {
  const timers = new ManualTimers();
  timers.advance(NOW);
  const clock = manualClock(timers);
  const cloud = await startFakePeer({ host: SENDER_HOST });
  const live = installCloudLiveShare(cloud, { now: () => timers.time });
  const sender = await startLiveShareRig({ host: SENDER_HOST });
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-receive-'));
  const data = randomBytes(3 * 524_288 + 1000);
  const source = join(dir, 'source.bin');
  writeFileSync(source, data);
  const files = [{ id: 'big', name: 'big.bin', size: data.length, mime: 'application/octet-stream', path: source }];
  const code = await sender.createRoom(files, { salt: SALT });
  sender.rooms.setRoomCredentials(code, await roomSecretFromPin(code));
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
  registry.registerHandlers(downloadCommands({ gate: { send: (event, payload) => void bridge.emit(event, payload as never) }, engine }));
  const caller: BridgeSender = { id: 1, emit: () => undefined };
  for (const channel of ['download-file', 'pause-download', 'cancel-download', 'check-p2p-file-state'] as Channel[]) {
    bridge.handle(channel, async (...args: unknown[]) => {
      const answer = await registry.invoke(caller, channel, args);
      if (!answer.ok) throw new Error(answer.error);
      return answer.value as never;
    });
  }
  const store = mapStore();
  const deps = {
    bridge: () => bridge.api,
    http: { fetch: (url: string, init?: RequestInit) => fetch(url, init) },
    clock,
    store,
    sessionStore: mapStore(),
    sealer: null,
    bases: { cloudApiBase: cloud.origin, webFrontBase: 'https://front.example', fallbackRegistryBase: cloud.origin, iceServers: [] },
    localKey: () => null,
    deviceName: () => 'Receiver PC',
    networkChanges: () => () => {},
    confirm: () => true,
  };
  const controller = new LiveShareController(deps);
  const hosting = new LiveShareHosting(controller, deps);
  const receiving = new LiveShareReceiving(controller, deps, hosting);
  // As the screen binds it: the restore of a saved receiver room joins through the receiving flow.
  (deps as { joinRoom?: (code: string) => Promise<void> }).joinRoom = (code) => receiving.joinRoom(code);
  const downloads = new LiveShareDownloads(controller, deps);
  controller.timers.start();
  return {
    timers,
    cloud,
    live,
    sender,
    bridge,
    controller,
    receiving,
    downloads,
    store,
    dir,
    data,
    code,
    async stop() {
      controller.timers.stop();
      await Promise.all([cloud.close(), sender.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('receiving from a live-share room', () => {
  let rig: Rig;
  beforeEach(async () => (rig = await startRig()));
  afterEach(async () => rig.stop());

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
    await Promise.all([rig.downloads.queueFileDownload(file), rig.downloads.queueFileDownload(file)]);
    assert.equal(rig.bridge.callsOf('download-file').length, 1);
    assert.equal(rig.controller.state.fileDownloads['big']?.status, 'done');
    const [request] = rig.bridge.callsOf('download-file')[0] as [{ url: string }];
    assert.ok(request.url.startsWith(`http://${SENDER_HOST}:${rig.sender.port}/api/p2p/direct/${rig.code}/big?receiverId=`));
    assert.equal(sha(readFileSync(join(rig.dir, 'saved', 'big.bin'))), sha(rig.data));
  });

  it('goes through the relay when the sender LAN server has no such room', async () => {
    await rig.receiving.joinRoom(rig.code);
    rig.sender.rooms.closeAll();
    rig.live.holdPulls = true;
    const file = rig.controller.state.roomFiles[0]!;
    const running = rig.downloads.queueFileDownload(file);
    await until(() => rig.bridge.callsOf('download-file').length >= 1, 'the LAN attempt');
    // The back-off before the next attempt runs on the screen's clock.
    await until(() => rig.timers.pending(1000) > 0 || rig.bridge.callsOf('download-file').length > 1, 'the back-off');
    rig.timers.advance(1000);
    await until(() => rig.live.rooms.get(rig.code)!.pulls.get('big')?.length === 1, 'a pull through the relay');
    const urls = rig.bridge.callsOf('download-file').map(([request]) => (request as { url: string }).url);
    assert.ok(urls.at(-1)!.startsWith(`${rig.cloud.origin}/api/p2p/stream/pull/${rig.code}/big`));

    await rig.downloads.pauseFileDownload(file);
    await running;
    assert.equal(rig.controller.state.fileDownloads['big']?.status, 'paused');
    await until(() => rig.live.rooms.get(rig.code)!.paused.has('big'), 'the pause to reach the cloud');
  });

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
    assert.ok(!existsSync(partDir) || readdirSync(partDir).every((name) => !name.startsWith('big.bin')));
    assert.equal(rig.bridge.callsOf('cancel-download').length, 1);
  });

  it('joins a saved receiver room again at mount, showing a finished download as done', async () => {
    await rig.receiving.joinRoom(rig.code);
    await rig.downloads.queueFileDownload(rig.controller.state.roomFiles[0]!);
    const saved = rig.store.map.get(ACTIVE_ROOM_KEY)!;
    rig.receiving.leaveRoom();
    rig.store.map.set(ACTIVE_ROOM_KEY, saved);
    const { restored, unmount } = rig.controller.mount();
    assert.equal(await restored, 'restored receiver');
    assert.equal(rig.controller.state.joinedRoomCode, rig.code);
    assert.equal(rig.controller.state.fileDownloads['big']?.status, 'done');
    unmount();
  });

  it('refuses text without a code, and reports a room no registry knows', async () => {
    await rig.receiving.joinRoom('12345');
    assert.equal(rig.controller.state.receiveError, RECEIVE_SENTENCES.invalidCode);
    await rig.receiving.joinRoom('999 999');
    assert.equal(rig.controller.state.receiveError, RECEIVE_SENTENCES.notFound);
    assert.equal(rig.controller.state.isJoining, false);
  });

  it('leaves when the room closes, with the watch sentence', async () => {
    await rig.receiving.joinRoom(rig.code);
    rig.live.rooms.get(rig.code)!.closed = true;
    rig.timers.advance(3000);
    await until(() => rig.controller.state.joinedRoomCode === '', 'the watch to leave');
    assert.equal(rig.controller.state.receiveError, 'The session was closed or is no longer available.');
    assert.equal(rig.store.map.has(ACTIVE_ROOM_KEY), false);
  });
});

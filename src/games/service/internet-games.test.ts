/*
 * Drives InternetGameManager through connecting, launching, hosting and shutting down with every
 * outside part replaced: drive tools, receiver, WebDAV server, host session and clock. The helper
 * rig builds a fresh manager per call and returns the records its fakes write to, so a test can
 * count closes, read the joined pins or change a session from outside. Files are real but live in
 * a temporary folder, where each drive letter is a plain subfolder. Time moves only when a test
 * advances the manual timers.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import type { DriveTools } from '../../platform/drive-tools/drive-tools.js';
import type { GameMountHandle } from '../../platform/drive-tools/mount.js';
import { DRIVE_TOOL_SENTENCES } from '../../platform/drive-tools/tool-settings.js';
import type { DriveMapping } from '../../platform/windows-sharing/platform.js';
import { INTERNET_GAME_SENTENCES as SENTENCES, internetGameExited } from '../shared/internet-sentences.js';
import type { GameLibraryEntry } from '../shared/records.js';
import { DriveLetters } from './drive-letters.js';
import type { GameWebDavHandle } from './game-webdav.js';
import { InternetGameManager, MOUNT_LOOK_MS, type HostSession, type InternetGameOptions, type ReceiverSession } from './internet-games.js';

const RELAY = 'https://relay.example';
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

function failsWith(message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof Error);
    assert.equal(error.message, message);
    return true;
  };
}

/**
 * closes counts the manager's own calls, while closed also turns true when the tool ends by
 * itself; that difference lets a test check that a dead mount is still cleaned up.
 */
class FakeMount implements GameMountHandle {
  error = '';
  closed = false;
  closes = 0;
  async close() {
    this.closes += 1;
    this.closed = true;
  }
}

/** Drive tools that mount into a folder of this test: a mount shows once `show` says so. */
class FakeTools implements DriveTools {
  ready = true;
  /**
   * The drives the system reports. Tests put foreign drives here, and a successful mount adds its
   * own row.
   */
  rows: DriveMapping[] = [];
  mounts: FakeMount[] = [];
  /** What a new mount does: show up, never show, or end at once. */
  play: 'show' | 'never' | 'end' = 'show';
  busy = false;
  constructor(readonly folder: string) {}
  getDriveToolStatus() {
    return { supported: true, winfsp: this.ready, rclone: this.ready, ready: this.ready };
  }
  setupDriveTools = async () => this.getDriveToolStatus();
  openWinFspPage = async () => undefined;
  /**
   * "show" adds the drive row and a real bin/game.exe, "never" returns a live mount without a row,
   * and "end" returns one that is already closed with an error. The mount is recorded in all three
   * cases.
   */
  async mountGameDrive(letter: string, volume: string) {
    const mount = new FakeMount();
    this.mounts.push(mount);
    if (this.play === 'show') {
      this.rows.push({ LocalPath: `${letter}:`, RemotePath: volume.toUpperCase(), Status: 'OK' });
      mkdirSync(join(this.folder, letter, 'bin'), { recursive: true });
      writeFileSync(join(this.folder, letter, 'bin', 'game.exe'), 'x');
    }
    if (this.play === 'end') {
      mount.error = DRIVE_TOOL_SENTENCES.toolEnded;
      mount.closed = true;
    }
    return mount;
  }
  /**
   * Once a mount is closed, rows whose remote path starts with \\ZVN vanish from the listing, as
   * an unmounted drive would; rows put in by a test stay.
   */
  async readGameDrives() {
    return this.rows.filter((row) => !this.mounts.some((mount) => mount.closed && row.RemotePath.startsWith('\\\\ZVN')));
  }
  drivePath(letter: string, relative: string) {
    // Letter W and "bin/game.exe" become W/bin/game.exe under this rig's folder, the same place
    // mountGameDrive writes to.
    return join(this.folder, letter, ...relative.split('/'));
  }
  inUse = async () => this.busy;
}

/**
 * Overrides are spread last, so a test can replace any default. The folder must be a direct child
 * of the suite's temporary folder, because the library game is looked up beside it in lib.
 */
function rig(folder: string, overrides: Partial<InternetGameOptions> = {}) {
  const tools = new FakeTools(folder);
  const receivers: { closed: number; joined: string[] }[] = [];
  const davs: { closed: number }[] = [];
  const hosts: { stopped: number; session: HostSession & { connected: boolean; ended: boolean } }[] = [];
  const removed: string[] = [];
  const changes = { count: 0 };
  const timers = new ManualTimers();
  // getGameById hands out this very object, so a test may change its paths after the manager has
  // been built.
  const game: GameLibraryEntry = {
    id: 'g1',
    title: 'Test Game',
    exePath: join(dirname(folder), 'lib', 'bin', 'game.exe'),
    folderPath: join(dirname(folder), 'lib'),
    mode: 'drive',
    sizeBytes: 1,
    addedAt: 1,
  };
  const manager = new InternetGameManager({
    library: { getGameById: (id) => (id === game.id ? game : null) },
    lanRemoval: { removeGame: async (id) => (removed.push(id), true) },
    tools,
    sessionsChanged: () => (changes.count += 1),
    // Each connect that gets this far adds a record, so the array's length tells how many
    // receivers were made.
    makeReceiver: () => {
      const record = { closed: 0, joined: [] as string[] };
      receivers.push(record);
      const receiver: ReceiverSession = {
        error: '',
        // The comma expression notes the pin first and then yields the joined game.
        join: async (pin) => (record.joined.push(pin), { title: 'Remote Game', exeRelative: 'bin/game.exe' }),
        rpc: async () => ({ header: {}, data: Buffer.alloc(0) }),
        close: async () => void (record.closed += 1),
      };
      return receiver;
    },
    startWebDav: async () => {
      const record = { closed: 0 };
      davs.push(record);
      const handle: GameWebDavHandle = {
        url: 'http://127.0.0.1:1/',
        token: 'f'.repeat(64),
        inUse: () => false,
        close: async () => void (record.closed += 1),
      };
      return handle;
    },
    makeHost: () => ({
      start: async () => {
        // The manager receives the same session object the record holds, so setting connected or
        // ended from a test is seen at its next look.
        const record = {
          stopped: 0,
          session: {
            pin: '123456',
            expiresAt: 99,
            connected: false,
            ended: false,
            error: '',
            stop: async () => void (record.stopped += 1),
          },
        };
        hosts.push(record);
        return record.session;
      },
    }),
    timers,
    // The clock reads the manual timers, so one advance moves both the waiting and the measured
    // time.
    now: () => timers.time,
    log: quiet,
    ...overrides,
  });
  return { manager, tools, receivers, davs, hosts, removed, changes, timers, game };
}

describe('InternetGameManager', () => {
  let folder: string;
  before(() => {
    folder = realpathSync(mkdtempSync(join(tmpdir(), 'zvn-internet-games-')));
    mkdirSync(join(folder, 'lib', 'bin'), { recursive: true });
    writeFileSync(join(folder, 'lib', 'bin', 'game.exe'), 'x');
    // This file exists, so refusing it later is about its place and not about a missing file.
    writeFileSync(join(folder, 'outside.exe'), 'x');
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('reports nothing while nothing runs', () => {
    const { manager } = rig(join(folder, 'a'));
    const status = manager.status();
    // The tools value is compared with itself; the check is that host and connection are null and
    // that no other key is present.
    assert.deepEqual(status, { tools: status.tools, host: null, connection: null });
    assert.equal(manager.hasSessions(), false);
  });

  it('connects on the first free letter below the taken and the LAN ones, and refuses a second operation meanwhile', async () => {
    // Made here and passed in, so the test can ask for reservations directly.
    const letters = new DriveLetters();
    const { manager, tools, changes } = rig(join(folder, 'b'), { lanDriveLetters: async () => ['X'], letters });
    // Z and y are taken, the latter in lower case on purpose, and X belongs to the LAN side, which
    // leaves W as the highest free letter.
    tools.rows = [
      { LocalPath: 'Z:', RemotePath: '', Status: 'OK' },
      { LocalPath: 'y:', RemotePath: '\\\\nas\\share', Status: 'OK' },
    ];
    // Not awaited, so the second call arrives while this one is still under way and gets the busy
    // sentence; after it finishes, the same call is told to disconnect first.
    const first = manager.connect('123456', RELAY);
    await assert.rejects(manager.connect('123456', RELAY), failsWith(SENTENCES.busy));
    const status = await first;
    assert.deepEqual(
      [status.connection?.drive, status.connection?.status, status.connection?.title, status.connection?.exeRelative],
      ['W', 'connected', 'Remote Game', 'bin/game.exe'],
    );
    assert.match(status.connection!.id, /^[0-9a-f]{24}$/);
    assert.ok(letters.isReserved('W'), 'the letter stays reserved while the drive lives');
    assert.equal(changes.count, 1);
    await assert.rejects(manager.connect('123456', RELAY), failsWith(SENTENCES.disconnectFirst));
    await manager.disconnect();
    assert.equal(letters.isReserved('W'), false);
    assert.equal(manager.status().connection, null);
  });

  it('skips a letter the LAN receiver reserved', async () => {
    const letters = new DriveLetters();
    // With nothing taken, this reserves Z, so the connect below has to settle for Y.
    letters.reserveFree([]);
    const { manager } = rig(join(folder, 'c'), { letters });
    assert.equal((await manager.connect('123456', RELAY)).connection?.drive, 'Y');
  });

  it('fails before any relay call when the tools are not ready or no letter is free', async () => {
    const { manager, tools, receivers } = rig(join(folder, 'd'));
    tools.ready = false;
    await assert.rejects(manager.connect('123456', RELAY), failsWith(SENTENCES.toolsNotReady));
    tools.ready = true;
    // All 23 letters from D to Z are taken. A, B and C are absent from the rows, yet connecting
    // must fail, so they are not candidates.
    tools.rows = 'DEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((letter) => ({ LocalPath: `${letter}:`, RemotePath: '', Status: 'OK' }));
    await assert.rejects(manager.connect('123456', RELAY), failsWith(SENTENCES.noLetter));
    // Still zero after both failures: a receiver must not be made before the tools and the letter
    // are settled.
    assert.equal(receivers.length, 0);
  });

  it('gives up on a mount that never shows after 25 s, and one whose tool ended at once, leaving nothing behind', async () => {
    const { manager, tools, receivers, davs, timers } = rig(join(folder, 'e'));
    tools.play = 'never';
    let settled = false;
    // The expectation is attached before time moves, so the rejection has a handler when it comes;
    // settled ends the loop below.
    const waiting = assert.rejects(manager.connect('123456', RELAY), failsWith(SENTENCES.notMounted)).finally(() => (settled = true));
    let looks = 0;
    while (!settled) {
      // Each turn waits for the manager either to schedule its next look or to give up. Without
      // the race the loop would hang after the last look, when no further timer is set.
      await Promise.race([timers.scheduled(MOUNT_LOOK_MS), waiting]);
      if (settled) break;
      looks += 1;
      timers.advance(MOUNT_LOOK_MS);
    }
    await waiting;
    // 25,000 / 500 makes 50 looks.
    assert.equal(looks, 25_000 / MOUNT_LOOK_MS, 'it looked every 500 ms for 25 s');
    // The same manager is used again, which also shows that the first failure left it ready for
    // another connect.
    tools.play = 'end';
    await assert.rejects(manager.connect('123456', RELAY), failsWith(DRIVE_TOOL_SENTENCES.toolEnded));
    // One close per mount, the second on a mount whose tool had already ended.
    assert.deepEqual(
      tools.mounts.map((mount) => mount.closes),
      [1, 1],
    );
    assert.deepEqual(
      [davs.map((dav) => dav.closed), receivers.map((receiver) => receiver.closed)],
      [
        [1, 1],
        [1, 1],
      ],
    );
    assert.equal(manager.status().connection, null);
    assert.equal(manager.hasSessions(), false);
  });

  it('launches, records a non-zero exit and lets the game start again; refuses a disconnect while it runs', async () => {
    // Holds the manager's exit callback once startGame has been called, so the test can end the
    // game whenever it likes.
    let exit!: (code: number | null) => void;
    const started: [string, string][] = [];
    const { manager } = rig(join(folder, 'f'), {
      startGame: async (exe, cwd, onExit) => {
        started.push([exe, cwd]);
        exit = onExit;
      },
    });
    await manager.connect('123456', RELAY);
    assert.deepEqual(await manager.launch(), { success: true });
    // The game starts with its own folder as working directory.
    assert.equal(started[0]![1], dirname(started[0]![0]));
    assert.ok(manager.status().connection?.running);
    await assert.rejects(manager.launch(), failsWith(SENTENCES.alreadyRunning));
    await assert.rejects(manager.disconnect(), failsWith(SENTENCES.closeGameFirst));
    // Plays the game ending with code 3. The status is read right after, so the manager has to
    // record the exit within the callback.
    exit(3);
    assert.equal(manager.status().connection?.error, internetGameExited(3));
    assert.equal(manager.status().connection?.running, false);
    assert.deepEqual(await manager.launch(), { success: true });
    // The new launch clears the error left by the earlier exit.
    assert.equal(manager.status().connection?.error, '');
    // The second start never exits, so the game still counts as running: disconnect would refuse
    // here, but close must not.
    await manager.close();
    assert.equal(manager.status().connection, null, 'close unmounts even while the game runs');
  });

  it('falls back to Start-Process, and fails with the first sentence when both starts fail', async () => {
    const { manager } = rig(join(folder, 'g'), {
      startGame: async () => {
        throw new Error('spawn EACCES');
      },
      startProcess: async () => {
        throw new Error('Start-Process failed.');
      },
    });
    await manager.connect('123456', RELAY);
    // The sentence of the first attempt is reported, not that of the fallback, and the game must
    // not be left marked as running.
    await assert.rejects(manager.launch(), failsWith('spawn EACCES'));
    assert.equal(manager.status().connection?.running, false);
    await manager.close();
  });

  it('hosts one library game, refuses its removal and a stop while the receiver is connected', async () => {
    const { manager, hosts, removed, game } = rig(join(folder, 'h'));
    await assert.rejects(manager.publish('nope', RELAY), failsWith(SENTENCES.addFirst));
    const status = await manager.publish(game.id, RELAY);
    assert.deepEqual(status.host, {
      gameId: 'g1',
      title: 'Test Game',
      pin: '123456',
      expiresAt: 99,
      connected: false,
      ended: false,
      error: '',
    });
    await assert.rejects(manager.publish(game.id, RELAY), failsWith(SENTENCES.stopExisting));
    await assert.rejects(manager.removeGame(game.id), failsWith(SENTENCES.stopHostingFirst));
    // Only the hosted game is protected; any other id goes on to the LAN removal, which records
    // it.
    assert.equal(await manager.removeGame('other'), true);
    assert.deepEqual(removed, ['other']);
    hosts[0]!.session.connected = true;
    await assert.rejects(manager.unpublish(), failsWith(SENTENCES.receiverConnected));
    // connected is still true here, so the stop is allowed because the session has ended, not
    // because the receiver left.
    hosts[0]!.session.ended = true;
    await manager.unpublish();
    assert.equal(hosts[0]!.stopped, 1);
    assert.equal(manager.status().host, null);
  });

  it('refuses to host an executable outside the game folder or not an .exe', async () => {
    // The first path is a real .exe outside the library folder; the second lies inside it but is a
    // folder without that ending.
    for (const exePath of [join(folder, 'outside.exe'), join(folder, 'lib', 'bin')]) {
      const { manager, game } = rig(join(folder, 'i'));
      game.exePath = exePath;
      await assert.rejects(manager.publish(game.id, RELAY), failsWith(SENTENCES.selectExecutable));
      assert.equal(manager.status().host, null);
    }
  });
});

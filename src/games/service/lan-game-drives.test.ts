/*
 * Runs `LanGameDriveManager` and the LAN checks against real temporary folders, a real game
 * library and an in-memory stand for Windows shares. `setup` gives each case its own folder,
 * library, platform and manager, so cases share nothing but the temporary root. Time moves only
 * when a case calls `advance`, and gates hold a read or a publish open so that overlapping calls
 * can be tested without real delays. The cases cover publishing and its lock, the cached list of
 * hosted games, and the pure checks of addresses, executable paths and path equality.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { RUNNER_SENTENCES } from '../../platform/windows-sharing/messages.js';
import {
  PowerShellSharePlatform,
  type DriveMapping,
  type SmbShareInfo,
  type WindowsSharePlatform,
} from '../../platform/windows-sharing/platform.js';
import type { PublishRequest } from '../../platform/windows-sharing/scripts.js';
import { GAME_SENTENCES } from '../shared/sentences.js';
import { GameStationManager, LIBRARY_FILE } from './game-library.js';
import { checkHostGame, checkLanHostAddress, gameShareName, samePath } from './lan-checks.js';
import { LanGameDriveManager } from './lan-game-drives.js';

const quiet = { log() {}, warn() {}, error() {} };
const root = mkdtempSync(join(tmpdir(), 'zorvane-lan-games-'));
after(() => rmSync(root, { recursive: true, force: true }));
const ACCOUNT = 'LAB\\tom';

interface Gate {
  promise: Promise<void>;
  open(): void;
}
/**
 * The promise runs its function at once, so `open` is assigned before the return; that is what the
 * `!` relies on. Opening is final: later waiters pass straight through.
 */
function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Windows as a list in memory; a test may hold a read or a publish until it opens the gate. */
class MemoryPlatform implements WindowsSharePlatform {
  available = true;
  shareList: SmbShareInfo[] = [];
  /**
   * Goes up as soon as a read begins, so held and failed reads count as well.
   */
  reads = 0;
  published: PublishRequest[] = [];
  /**
   * Set it before the call that should wait; a read that has already passed this point is not
   * held.
   */
  holdReads: Gate | null = null;
  holdPublish: Gate | null = null;
  failRead: Error | null = null;

  async shares(): Promise<SmbShareInfo[]> {
    this.reads += 1;
    await this.holdReads?.promise;
    if (this.failRead) throw this.failRead;
    // Hands out copies, so a later change to the list by a test does not reach into an answer
    // already given.
    return this.shareList.map((share) => ({ ...share }));
  }
  async mappings(): Promise<DriveMapping[]> {
    return [];
  }
  async publish(request: PublishRequest): Promise<void> {
    // Noted before the gate, so a held publish is already visible in `published` while its share
    // does not exist yet.
    this.published.push(request);
    await this.holdPublish?.promise;
    // Publishing a name twice leaves one share, so the list holds no duplicates.
    if (!this.shareList.some((share) => share.Name === request.name))
      this.shareList.push({ Name: request.name, Path: request.folder, Description: 'Zorvane game runtime files', SafeRead: true });
  }
  async unpublish(request: PublishRequest): Promise<void> {
    this.shareList = this.shareList.filter((share) => share.Name !== request.name);
  }
  async connect(): Promise<void> {}
  async disconnect(): Promise<void> {}
  async checkLaunch(): Promise<void> {}
  async inUse(): Promise<boolean> {
    return false;
  }
  async runPowerShell(): Promise<unknown> {
    return null;
  }
}

let cases = 0;
function setup() {
  // The temporary directory may itself be reached through a link. Resolving it here makes `folder`
  // equal to the real path that the manager records and the cases compare.
  const dir = realpathSync(mkdtempSync(join(root, `case-${cases++}-`)));
  const folder = join(dir, 'Space Run');
  mkdirSync(join(folder, 'bin'), { recursive: true });
  // The game is never started, so a file with the right name is enough.
  writeFileSync(join(folder, 'bin', 'run.exe'), 'MZ');
  const library = new GameStationManager({ filePath: join(dir, LIBRARY_FILE), log: quiet });
  const game = library.addGame({ exePath: join(folder, 'bin', 'run.exe'), folderPath: folder, title: 'Space Run' });
  const platform = new MemoryPlatform();
  // The manager's clock starts at 0 and stands still unless a case moves it, which makes the cache
  // limits exact.
  let now = 0;
  const drives = new LanGameDriveManager({
    library,
    platform,
    localIps: () => ['192.168.1.20', '10.0.0.5'],
    serverPort: () => 5000,
    account: () => ACCOUNT,
    now: () => now,
    log: quiet,
  });
  return { dir, folder, library, game, platform, drives, advance: (ms: number) => (now += ms) };
}

describe('LAN game drives: publishing', () => {
  it('records the share, publishes it for the host account and answers its details', async () => {
    const { folder, library, game, platform, drives } = setup();
    const answer = await drives.publish(game.id, 5000);
    const shareName = gameShareName(game.id);
    assert.match(shareName, /^ZVNGame_[0-9a-f]{16}$/);
    assert.deepEqual(answer, { id: game.id, title: 'Space Run', shareName, exeRelative: 'bin\\run.exe', username: ACCOUNT });
    assert.deepEqual(platform.published, [{ name: shareName, folder, account: ACCOUNT, appPort: 5000 }]);
    const entry = library.getGameById(game.id)!;
    assert.deepEqual([entry.mode, entry.lanShareName, entry.lanSharePath], ['drive', shareName, folder]);
    await drives.unpublish(game.id);
    // After an unpublish the fields are empty strings, whereas a game that was never published has
    // `undefined` there; the cases below use that difference.
    assert.deepEqual([library.getGameById(game.id)!.lanShareName, library.getGameById(game.id)!.lanSharePath], ['', '']);
    assert.deepEqual(platform.shareList, []);
  });

  it('refuses a second change while the first waits for the prompt', async () => {
    const { game, platform, drives } = setup();
    platform.holdPublish = gate();
    // Left pending on purpose: the manager keeps its lock while the platform waits at the gate,
    // and removal is subject to the same lock.
    const first = drives.publish(game.id);
    await assert.rejects(drives.publish(game.id), { message: GAME_SENTENCES.operationInProgress });
    await assert.rejects(drives.removeGame(game.id), { message: GAME_SENTENCES.operationInProgress });
    platform.holdPublish.open();
    await first;
    // The refused call never reached the platform.
    assert.equal(platform.published.length, 1);
  });

  it('checks the port after the lookup and before anything is recorded', async () => {
    const { library, game, platform, drives } = setup();
    // Both the id and the port are wrong here, so the error that comes back shows which check runs
    // first.
    await assert.rejects(drives.publish('game_none', 0), { message: GAME_SENTENCES.gameNotFound });
    // One below the range, one above it, and a number that is not whole.
    for (const port of [0, 65_536, 5000.5])
      await assert.rejects(drives.publish(game.id, port), { message: GAME_SENTENCES.invalidHostAddress });
    assert.equal(library.getGameById(game.id)!.lanShareName, undefined);
    assert.deepEqual(platform.published, []);
  });

  it('refuses to remove a hosted game, also an unavailable one, and removes it once unhosted', async () => {
    const { folder, dir, library, game, drives } = setup();
    await drives.publish(game.id);
    // Moving the folder makes the game unavailable. The refusal has to rest on the recorded share
    // and not on the files, and the unpublish must work without them too.
    renameSync(folder, join(dir, 'moved'));
    await assert.rejects(drives.removeGame(game.id), { message: GAME_SENTENCES.stopHostingFirst });
    await drives.unpublish(game.id);
    assert.equal(await drives.removeGame(game.id), true);
    assert.deepEqual(library.getGames(), []);
  });

  it('fails at once without Windows and lists nothing', async () => {
    const { library, game, drives: _unused, dir } = setup();
    // The platform name is passed in, so the case gives the same result on a Windows machine. The
    // manager from `setup` is set aside because it uses the in-memory platform.
    const platform = new PowerShellSharePlatform({ platform: 'linux', powerShell: join(dir, 'never') });
    const drives = new LanGameDriveManager({ library, platform, localIps: () => [], serverPort: () => 5000, log: quiet });
    await assert.rejects(drives.publish(game.id), { message: RUNNER_SENTENCES.requiresWindows });
    await assert.rejects(drives.unpublish(game.id), { message: RUNNER_SENTENCES.requiresWindows });
    assert.equal(library.getGameById(game.id)!.lanShareName, undefined, 'nothing recorded');
    assert.deepEqual(await drives.getHostedGames(true), []);
    // A game without a recorded share can be removed even where shares are unavailable.
    assert.equal(await drives.removeGame(game.id), true);
  });
});

describe('LAN game drives: the hosted list', () => {
  it('shares one read among concurrent callers and answers from the cache for 2 s', async () => {
    const { game, platform, drives, advance } = setup();
    await drives.publish(game.id);
    // Reads made by the publish itself would spoil the counts below.
    platform.reads = 0;
    platform.holdReads = gate();
    // Both calls are made while the gate is closed, so the second finds the first read still under
    // way.
    const both = Promise.all([drives.getHostedGames(), drives.getHostedGames()]);
    platform.holdReads.open();
    const [first, second] = await both;
    assert.equal(platform.reads, 1);
    assert.deepEqual(first, second);
    assert.equal(first.length, 1);
    advance(1_000);
    await drives.getHostedGames();
    assert.equal(platform.reads, 1, 'a second later: from the cache');
    // This read happens at 1,000 ms and restarts the cache period. At 2,999 ms the list is 1,999
    // ms old and still used; at 3,000 ms it is 2,000 ms old and read again.
    await drives.getHostedGames(true);
    assert.equal(platform.reads, 2, '`all` bypasses the cache, and its read is cached');
    advance(1_999);
    await drives.getHostedGames();
    assert.equal(platform.reads, 2);
    advance(1);
    await drives.getHostedGames();
    assert.equal(platform.reads, 3, 'after 2 s: read again');
  });

  it('does not cache a read that ends during a change, nor a failed one', async () => {
    const { game, platform, drives } = setup();
    platform.holdReads = gate();
    const reading = drives.getHostedGames();
    platform.holdPublish = gate();
    const publishing = drives.publish(game.id);
    // The read ends while the publish still waits at its own gate, so the share is not in the list
    // yet. Caching that empty answer would hide the game after the publish.
    platform.holdReads.open();
    assert.deepEqual(await reading, [], 'answered as read');
    platform.holdReads = null;
    platform.holdPublish.open();
    await publishing;
    platform.reads = 0;
    assert.equal((await drives.getHostedGames()).length, 1);
    assert.equal(platform.reads, 1, 'the read during the change was not kept');
    platform.failRead = new Error('Windows response was too large.');
    await assert.rejects(drives.getHostedGames(true), { message: 'Windows response was too large.' });
    platform.failRead = null;
    await drives.getHostedGames(true);
    // One read after the change, one that failed and one after it; the failed read does not stand
    // in the way of the next.
    assert.equal(platform.reads, 3);
  });

  it('costs no read for an empty library', async () => {
    const { game, platform, drives, library } = setup();
    // Removed in the library directly. Even the forced call then skips Windows, as there is no
    // game to look up.
    library.removeGame(game.id);
    assert.deepEqual(await drives.getHostedGames(true), []);
    assert.equal(platform.reads, 0);
  });

  // Each row has a name, a change made after publishing, and the expected issue, where null means
  // the share stays available.
  const availability: [string, (share: SmbShareInfo, folder: string) => void, string | null][] = [
    ['as published', () => undefined, null],
    ['path in other letter case with a trailing "\\"', (share) => (share.Path = `${share.Path.toUpperCase()}\\`), null],
    ['another description', (share) => (share.Description = 'Someone else'), GAME_SENTENCES.shareChanged],
    ['another path', (share) => (share.Path = '/elsewhere'), GAME_SENTENCES.shareChanged],
    ['access widened (no SafeRead)', (share) => (share.SafeRead = false), GAME_SENTENCES.shareChanged],
    ['the folder moved', (_share, folder) => renameSync(folder, `${folder}-moved`), GAME_SENTENCES.filesMoved],
    ['the executable gone', (_share, folder) => rmSync(join(folder, 'bin', 'run.exe')), GAME_SENTENCES.filesMoved],
  ];
  for (const [what, change, issue] of availability) {
    it(`lists a share with ${what} as ${issue ? 'unavailable' : 'available'}`, async () => {
      const { folder, game, platform, drives } = setup();
      await drives.publish(game.id);
      // Works on the platform's own entry and not on a copy, so the next read sees the change.
      change(platform.shareList[0]!, folder);
      const [listed] = await drives.getHostedGames(true);
      if (issue === null) {
        assert.deepEqual(listed, {
          id: game.id,
          title: 'Space Run',
          shareName: gameShareName(game.id),
          exeRelative: 'bin\\run.exe',
          username: ACCOUNT,
          available: true,
        });
        assert.equal((await drives.getHostedGames()).length, 1);
      } else {
        // An unavailable game keeps its identity but loses its executable path, and the issue
        // tells the host why.
        assert.deepEqual(listed, {
          id: game.id,
          title: 'Space Run',
          shareName: gameShareName(game.id),
          exeRelative: '',
          username: ACCOUNT,
          available: false,
          issue,
        });
        assert.deepEqual(await drives.getHostedGames(), [], 'receivers do not see it');
        assert.equal(await drives.getLanDriveDetails(game.id), null);
      }
    });
  }

  it('extends an available game to its connection details', async () => {
    const { game, drives } = setup();
    await drives.publish(game.id);
    const details = await drives.getLanDriveDetails(game.id);
    assert.deepEqual(details, {
      id: game.id,
      title: 'Space Run',
      shareName: gameShareName(game.id),
      exeRelative: 'bin\\run.exe',
      username: ACCOUNT,
      available: true,
      hostIp: '192.168.1.20',
      serverPort: 5000,
      sharePath: `\\\\192.168.1.20\\${gameShareName(game.id)}`,
      executionDevice: 'receiver',
    });
  });
});

describe('LAN game drive checks', () => {
  it('accepts LAN IPv4 hosts and valid ports only', () => {
    // Includes both ends of the 172.16 to 172.31 block, loopback and link-local addresses, and the
    // lowest and highest port.
    const good: [unknown, unknown][] = [
      ['10.1.2.3', 1],
      ['127.0.0.1', 5000],
      ['172.16.0.1', 65_535],
      ['172.31.255.255', 8090],
      ['192.168.43.10', 5000],
      ['169.254.1.1', 80],
    ];
    const bad: [unknown, unknown][] = [
      ['8.8.8.8', 5000],
      ['172.32.0.1', 5000],
      ['192.168.1.1', 0],
      ['192.168.1.1', 65_536],
      ['192.168.1.1', '5000'],
      ['::1', 5000],
      ['fe80::1', 5000],
      ['localhost', 5000],
      [5, 5000],
      ['192.168.1', 5000],
    ];
    for (const [host, port] of good) assert.doesNotThrow(() => checkLanHostAddress(host, port), `${host}:${port}`);
    for (const [host, port] of bad)
      assert.throws(() => checkLanHostAddress(host, port), { message: GAME_SENTENCES.invalidHostAddress }, `${host}:${port}`);
  });

  it('refuses unsafe executable paths of a host game', () => {
    const base = { id: 'game_1', title: 'T', username: 'LAB\\tom', shareName: 'ZVNGame_0123456789abcdef' };
    // "con-game.exe" passes because a device name is refused only when it is the whole segment or
    // is followed by a dot.
    for (const exeRelative of ['run.exe', 'bin\\run.EXE', 'a/b/c.exe', 'con-game.exe'])
      assert.doesNotThrow(() => checkHostGame({ ...base, exeRelative }), exeRelative);
    // "CON.tar.exe" is refused because the device name is followed by a dot. The last entry has
    // 1,021 + 4 = 1,025 characters, one over the limit.
    const unsafe = [
      'run.bat',
      'C:\\run.exe',
      '\\\\h\\s\\run.exe',
      '/run.exe',
      '..\\run.exe',
      'a\\.\\run.exe',
      'a\\\\run.exe',
      'a \\run.exe',
      'a.\\run.exe',
      'con.exe',
      'CON.tar.exe',
      'lpt1\\run.exe',
      'r?n.exe',
      'r:n.exe',
      'a\nb.exe',
      `${'a'.repeat(1021)}.exe`,
    ];
    for (const exeRelative of unsafe)
      assert.throws(() => checkHostGame({ ...base, exeRelative }), { message: GAME_SENTENCES.invalidExecutablePath }, exeRelative);
    // Each entry breaks one field of an otherwise valid game: 201 and 257 characters are one over
    // their limits, and the share name fails on its upper-case digits.
    for (const broken of [{ id: '' }, { title: 'x'.repeat(201) }, { username: 'x'.repeat(257) }, { shareName: 'ZVNGame_0123456789ABCDEF' }])
      assert.throws(() => checkHostGame({ ...base, exeRelative: 'run.exe', ...broken }), { message: GAME_SENTENCES.invalidHostGame });
  });

  it('compares paths without case and trailing separators', () => {
    assert.equal(samePath('C:\\Games\\Run\\', 'c:\\games\\run'), true);
    assert.equal(samePath('/a/b//', '/A/B'), true);
    // A shared beginning is not equality: "Run" must not match "Runner".
    assert.equal(samePath('C:\\Games\\Run', 'C:\\Games\\Runner'), false);
  });
});

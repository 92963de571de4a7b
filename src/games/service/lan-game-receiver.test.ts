/*
 * Exercises the receiving side of LAN game drives without touching Windows: reading a host's game
 * list over HTTP, mapping a game's share to a drive letter, starting the game and dropping the
 * drive again. One real HTTP server plays the host and answers through a shared, replaceable
 * function, so a test that swaps the reply puts the normal one back or relies on a later hook to
 * do it. Drive letters live in an in-memory platform, and setup() gives each test its own
 * receiver, clock and records file. A host must be browsed before connecting, because connect is
 * refused unless its library was read recently.
 */
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { windowsShareError } from '../../platform/windows-sharing/messages.js';
import type { ConnectRequest, DriveMapping, SmbShareInfo, WindowsSharePlatform } from '../../platform/windows-sharing/platform.js';
import { singleQuotedLiterals } from '../../../test/helpers/powershell-checks.js';
import type { HostGame } from '../shared/records.js';
import { GAME_SENTENCES, gameExitedWithCode } from '../shared/sentences.js';
import { DriveLetters } from './drive-letters.js';
import { fetchHostGameLibrary } from './host-library.js';
import { driveStatus, LanGameReceiver, type WatchedStart } from './lan-game-receiver.js';

const quiet = { log() {}, warn() {}, error() {} };
/**
 * Case folders are created under this one temporary folder, so a single recursive delete at the
 * end clears them all, even after a failed test.
 */
const root = mkdtempSync(join(tmpdir(), 'zorvane-lan-receiver-'));
after(() => rmSync(root, { recursive: true, force: true }));

const GAME: HostGame = {
  id: 'g1',
  title: 'Space Run',
  shareName: 'ZVNGame_0123456789abcdef',
  exeRelative: 'bin\\run.exe',
  username: 'LAB\\tom',
};

/** A LAN host's server on 127.0.0.2: each test sets what it answers. */
let answer: (res: ServerResponse) => void = (res) => res.end(JSON.stringify({ success: true, games: [GAME] }));
let server: Server;
/**
 * Stays 0 until the server is listening. Code that runs while the tests are being registered must
 * not read it; test bodies and hooks that run later see the real port.
 */
let port = 0;
before(async () => {
  server = createServer((_req, res) => answer(res));
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The promise resolves
  // once the server listens, and until then address() has no port to give.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  port = (server.address() as AddressInfo).port;
});
after(() => {
  // The silence case leaves a request unanswered, and close() alone waits for open requests to
  // end. Cutting the connections first lets the test process finish.
  server.closeAllConnections();
  server.close();
});
const json =
  (value: unknown, status = 200) =>
  (res: ServerResponse) => {
    res.statusCode = status;
    // A string goes out as it stands, which lets a test send a body cut off in the middle;
    // anything else is serialised first.
    res.end(typeof value === 'string' ? value : JSON.stringify(value));
  };

/** Windows' drive letters in memory; every call is recorded, the password by its presence only. */
class MemoryPlatform implements WindowsSharePlatform {
  available = true;
  mapped: DriveMapping[] = [];
  calls: string[] = [];
  /**
   * Null lets connect succeed. Any other value is turned into an error by windowsShareError, the
   * same function the tests use to work out the expected message.
   */
  connectFailure: string | number | null = null;
  inUseAnswer = false;
  scripts: string[] = [];
  passwords: string[] = [];
  async shares(): Promise<SmbShareInfo[]> {
    return [];
  }
  async mappings(): Promise<DriveMapping[]> {
    this.calls.push('mappings');
    // Rows are copied so that a caller changing its answer cannot alter the mappings held here.
    return this.mapped.map((row) => ({ ...row }));
  }
  async publish(): Promise<void> {}
  async unpublish(): Promise<void> {}
  async connect(request: ConnectRequest): Promise<void> {
    this.calls.push(`connect ${request.drive} ${request.username}`);
    this.passwords.push(request.password);
    // Thrown after the call is recorded but before a row is added, so a failed connect leaves no
    // mapping behind, yet the test can still see that it was tried.
    if (this.connectFailure !== null) throw windowsShareError(this.connectFailure);
    this.mapped.push({ LocalPath: `${request.drive}:`, RemotePath: request.root, Status: 'OK' });
  }
  async disconnect(drive: string): Promise<void> {
    this.calls.push(`disconnect ${drive}`);
    this.mapped = this.mapped.filter((row) => row.LocalPath !== `${drive}:`);
  }
  async checkLaunch(drive: string): Promise<void> {
    this.calls.push(`checkLaunch ${drive}`);
  }
  async inUse(): Promise<boolean> {
    return this.inUseAnswer;
  }
  async runPowerShell(script: string): Promise<unknown> {
    this.scripts.push(script);
    return null;
  }
}

/**
 * Gives each case folder its own number, so no two receivers share a records file.
 */
let cases = 0;
function setup(options: { start?: WatchedStart; letters?: DriveLetters; records?: string } = {}) {
  const dir = mkdtempSync(join(root, `case-${cases++}-`));
  const filePath = join(dir, 'zorvane_game_drives.json');
  // Without records no file is made at all, which is a different start from an existing file with
  // an empty list.
  if (options.records !== undefined) writeFileSync(filePath, options.records);
  const platform = new MemoryPlatform();
  // Held in an object because the receiver reads it through a closure: a test moves time by
  // changing clock.now, with no real waiting.
  const clock = { now: 1_000_000 };
  let busy = false;
  let ids = 0;
  const receiver = new LanGameReceiver({
    platform,
    filePath,
    // Refuses an overlapping change instead of queueing it, as LanGameDriveManager.exclusive does,
    // and frees the flag even when the operation throws.
    exclusive: async (operation) => {
      if (busy) throw new Error(GAME_SENTENCES.operationInProgress);
      busy = true;
      try {
        return await operation();
      } finally {
        busy = false;
      }
    },
    ...(options.letters ? { letters: options.letters } : {}),
    start: options.start ?? (async () => undefined),
    now: () => clock.now,
    // Makes connection ids predictable: the counter fills the last two of 16 hex digits, which is
    // 8 bytes. The first id is 0000000000000000 and the second 0000000000000001.
    random: () => Buffer.from(`00000000000000${String(ids++).padStart(2, '0')}`, 'hex'),
    log: quiet,
  });
  // The default user name has a space on both sides, so each connect also checks that it is
  // trimmed. Fields in extra replace the defaults.
  const connect = (extra: Partial<Record<'username' | 'password' | 'gameId', string>> = {}) =>
    receiver.connect({ host: '127.0.0.2', port, gameId: GAME.id, username: ' LAB\\tom ', password: 'pw secret', ...extra });
  return { receiver, platform, clock, filePath, connect };
}

describe('reading a host library', () => {
  // The padding alone is 1,048,576 characters, so the serialised object is longer than 1 MiB. The
  // table cuts it to 1,048,577 bytes, one over the limit; the cut also breaks the JSON, so the
  // size must be what gets reported.
  const big = { games: [GAME], pad: 'x'.repeat(1_048_576) };
  // The ids differ from g0 to g1000, so the list fails for its length and not for a duplicate id.
  const many = { games: Array.from({ length: 1001 }, (_, i) => ({ ...GAME, id: `g${i}` })) };
  const table: [string, (res: ServerResponse) => void, string][] = [
    ['over 1 MiB', json(JSON.stringify(big).slice(0, 1_048_577)), GAME_SENTENCES.libraryTooLarge],
    ['1,001 games', json(many), GAME_SENTENCES.invalidHostLibrary],
    ['a duplicate id', json({ games: [GAME, { ...GAME, title: 'Other' }] }), GAME_SENTENCES.duplicateHostGame],
    ['an exe that climbs out', json({ games: [{ ...GAME, exeRelative: '..\\x.exe' }] }), GAME_SENTENCES.invalidExecutablePath],
    ['games not a list', json({ games: {} }), GAME_SENTENCES.invalidHostLibrary],
    ['HTTP 500', json({ games: [GAME] }, 500), GAME_SENTENCES.libraryUnavailable],
    ['silence', () => undefined, GAME_SENTENCES.hostSilent],
    [
      'a reply broken off',
      (res) => {
        // Promises 100 bytes but sends 9, so the client can tell that the body is incomplete when
        // the connection drops.
        res.writeHead(200, { 'content-length': '100' });
        res.write('{"games":');
        // Waits one turn of the event loop so the headers and first bytes can leave before the
        // socket is destroyed.
        setImmediate(() => res.socket?.destroy());
      },
      GAME_SENTENCES.libraryInterrupted,
    ],
  ];
  for (const [name, reply, sentence] of table)
    it(`fails on ${name}`, async () => {
      answer = reply;
      await assert.rejects(fetchHostGameLibrary('127.0.0.2', port, 300), { message: sentence });
    });

  it('answers exactly 1 MiB and keeps five fields, in order', async () => {
    const body = JSON.stringify({ games: [{ ...GAME, available: true, extra: 1 }], pad: '' });
    // Fills the empty pad with exactly the missing number of characters: a body of 200 gets
    // 1,048,376 more and ends at 1,048,576. All of it is ASCII, so characters and bytes agree.
    answer = json(body.replace('"pad":""', `"pad":"${'x'.repeat(1_048_576 - body.length)}"`));
    assert.deepEqual(await fetchHostGameLibrary('127.0.0.2', port), [GAME]);
    answer = json({ games: [GAME] });
  });

  it('refuses "localhost" and port 0 before connecting', async () => {
    let asked = 0;
    answer = (res) => {
      asked += 1;
      json({ games: [GAME] })(res);
    };
    for (const [host, p] of [
      ['localhost', port],
      ['127.0.0.2', 0],
      ['8.8.8.8', port],
    ] as const)
      await assert.rejects(fetchHostGameLibrary(host, p), { message: GAME_SENTENCES.invalidHostAddress });
    // The server counted no request during the three refusals, which include a public address as
    // well as a name and a zero port.
    assert.equal(asked, 0);
    answer = json({ games: [GAME] });
  });
});

describe('browsing and connecting', () => {
  before(() => (answer = json({ games: [GAME] })));

  it('maps the game with the typed account, saves the record and answers it connected', async () => {
    const { connect, platform, filePath, receiver } = setup();
    assert.deepEqual(await receiver.browse('127.0.0.2', port), [GAME]);
    const view = await connect();
    assert.equal(view.status, 'connected');
    assert.equal(view.drive, 'Z');
    assert.equal(view.connectionId, '0000000000000000');
    // The order matters: the letters in use are read before one is chosen, and the launch check
    // needs the drive to be mapped already.
    assert.deepEqual(platform.calls, ['mappings', 'connect Z LAB\\tom', 'checkLaunch Z']);
    const saved = readFileSync(filePath, 'utf8');
    assert.deepEqual(JSON.parse(saved), [{ ...GAME, host: '127.0.0.2', port, drive: 'Z', connectionId: '0000000000000000' }]);
    assert.ok(!saved.includes('pw secret'), 'the password is in no record');
    assert.deepEqual(platform.passwords, ['pw secret']);
  });

  it('answers a connected record again with an empty password, mapping nothing', async () => {
    const { connect, platform, receiver } = setup();
    await receiver.browse('127.0.0.2', port);
    const first = await connect();
    // Drops the calls of the first connect, so the next check sees what the second one did: a look
    // at the mappings, with no connect.
    platform.calls = [];
    const again = await connect({ username: '', password: '' });
    assert.equal(again.connectionId, first.connectionId);
    assert.deepEqual(platform.calls, ['mappings']);
  });

  it('refuses after 60 s, and after the host changed the executable', async () => {
    const { connect, clock, receiver } = setup();
    await assert.rejects(connect(), { message: GAME_SENTENCES.refreshHostLibrary });
    await receiver.browse('127.0.0.2', port);
    // The clock lands exactly 60,000 ms after the browse and connect is already refused, so the
    // limit itself counts as too old. The first refusal above is for a host that was not browsed
    // at all.
    clock.now += 60_000;
    await assert.rejects(connect(), { message: GAME_SENTENCES.refreshHostLibrary });
    await receiver.browse('127.0.0.2', port);
    // The host changes its answer after the browse. Connect notices because it reads the library
    // again and compares it with the remembered one.
    answer = json({ games: [{ ...GAME, exeRelative: 'bin\\other.exe' }] });
    await assert.rejects(connect(), { message: GAME_SENTENCES.hostGameChanged });
    answer = json({ games: [GAME] });
  });

  it('keeps the 50 most recent hosts of 51', async () => {
    const fetched: string[] = [];
    const clock = { now: 0 };
    const stub = new LanGameReceiver({
      platform: new MemoryPlatform(),
      filePath: join(root, 'unused.json'),
      exclusive: (operation) => operation(),
      fetchLibrary: async (host) => (fetched.push(host), [GAME]),
      now: () => clock.now,
      log: quiet,
    });
    for (let i = 1; i <= 51; i += 1) {
      // One millisecond per host gives each a distinct time. All 51 stay far inside the 60-second
      // limit, so the first host is refused for being pushed out and not for its age.
      clock.now += 1;
      await stub.browse(`192.168.1.${i}`, 5000);
    }
    const ask = (host: string) => stub.connect({ host, port: 5000, gameId: GAME.id, username: 'u', password: 'p' });
    await assert.rejects(ask('192.168.1.1'), { message: GAME_SENTENCES.refreshHostLibrary });
    // The second host is still remembered: the connect goes on to read its library again.
    await ask('192.168.1.2');
    // After the loop the last fetch was for host 51, so finding host 2 here proves that connect
    // read its library anew.
    assert.equal(fetched.at(-1), '192.168.1.2');
  });

  it('refuses a blank account and a missing password', async () => {
    const { connect, receiver } = setup();
    await receiver.browse('127.0.0.2', port);
    await assert.rejects(connect({ username: '   ' }), { message: GAME_SENTENCES.enterHostAccount });
    await assert.rejects(connect({ password: '' }), { message: GAME_SENTENCES.enterHostAccount });
  });

  it('skips taken, saved and reserved letters', async () => {
    const letters = new DriveLetters();
    letters.reserveFree([]); // Z, as an Internet mount would hold it.
    const { connect, platform, receiver } = setup({
      letters,
      records: JSON.stringify([{ ...GAME, id: 'old', host: '192.168.1.9', port: 5000, drive: 'X', connectionId: 'aaaaaaaaaaaaaaaa' }]),
    });
    // With Z reserved, Y a local drive and X in a saved record, the search down from Z has W as
    // its first free letter.
    platform.mapped = [{ LocalPath: 'Y:', RemotePath: '', Status: 'Local' }];
    await receiver.browse('127.0.0.2', port);
    assert.equal((await connect()).drive, 'W');
  });

  for (const code of [86, 1326])
    it(`leaves no record and no mapping after code ${code}`, async () => {
      const { connect, platform, filePath, receiver } = setup();
      platform.connectFailure = code;
      await receiver.browse('127.0.0.2', port);
      await assert.rejects(connect(), { message: windowsShareError(code).message });
      // Reading the file would throw if it did not exist, so this checks that it was written and
      // ends as an empty list.
      assert.deepEqual(JSON.parse(readFileSync(filePath, 'utf8')), []);
      assert.deepEqual(platform.mapped, []);
      assert.deepEqual(await receiver.getConnections(), []);
    });
});

describe('status of a record', () => {
  const record = { ...GAME, host: '192.168.1.5', port: 5000, drive: 'Z', connectionId: '0123456789abcdef' };
  const unc = '\\\\192.168.1.5\\ZVNGame_0123456789abcdef';
  // The rows vary the letter's case, the path's case and a trailing backslash, none of which may
  // turn a match into a conflict. A matching share that is not OK counts as offline.
  const table: [string, DriveMapping[], string][] = [
    ['no mapping', [], 'missing'],
    ['this share, OK', [{ LocalPath: 'z:', RemotePath: `${unc}\\`, Status: 'OK' }], 'connected'],
    ['this share, Disconnected', [{ LocalPath: 'Z:', RemotePath: unc.toUpperCase(), Status: 'Disconnected' }], 'offline'],
    ['another share', [{ LocalPath: 'Z:', RemotePath: '\\\\192.168.1.5\\Other', Status: 'OK' }], 'conflict'],
    ['a local drive', [{ LocalPath: 'Z:', RemotePath: '', Status: 'Local' }], 'conflict'],
  ];
  for (const [name, mappings, status] of table) it(name, () => assert.equal(driveStatus(record, mappings), status));
});

describe('launching and disconnecting', () => {
  before(() => (answer = json({ games: [GAME] })));

  it('stores a failing exit code and clears it at the next launch', async () => {
    // Holds the callback the receiver passes to start. The game counts as running until the test
    // calls it, although start itself resolves at once.
    let exit: (code: number | null) => void = () => undefined;
    const started: string[][] = [];
    const { connect, receiver } = setup({
      start: async (exePath, cwd, exited) => {
        started.push([exePath, cwd]);
        exit = exited;
      },
    });
    await receiver.browse('127.0.0.2', port);
    const { connectionId } = await connect();
    assert.deepEqual(await receiver.launch(connectionId), { success: true });
    assert.deepEqual(started, [['Z:\\bin\\run.exe', 'Z:\\bin']]);
    assert.equal((await receiver.getConnections())[0]!.running, true);
    await assert.rejects(receiver.launch(connectionId), { message: GAME_SENTENCES.driveHasRunningGame });
    // The platform's inUse answers false here, so this refusal rests on the receiver's own
    // knowledge that the game is still running.
    await assert.rejects(receiver.disconnect(connectionId), { message: GAME_SENTENCES.closeGameFirst });
    exit(1);
    const [ended] = await receiver.getConnections();
    assert.equal(ended!.running, false);
    assert.equal(ended!.launchError, gameExitedWithCode(1));
    await receiver.launch(connectionId);
    assert.equal((await receiver.getConnections())[0]!.launchError, undefined);
  });

  it('hands a hostile exe name to the fallback as one literal', async () => {
    // PowerShell accepts the curly quote U+2019 as a single quote, so an unescaped one would end
    // the literal and let the rest of the name run as code.
    const exe = 'a\u2019; x \u2019.exe';
    answer = json({ games: [{ ...GAME, exeRelative: exe }] });
    const { connect, receiver, platform } = setup({
      start: async () => {
        throw new Error('spawn failed');
      },
    });
    await receiver.browse('127.0.0.2', port);
    const { connectionId } = await connect();
    assert.deepEqual(await receiver.launch(connectionId), { success: true });
    const literals = singleQuotedLiterals(platform.scripts[0]!).map((literal) => literal.value);
    // Two literals and no more: the whole name survives as one path, and the working folder is the
    // drive's root because the name has no folder part.
    assert.deepEqual(literals, [`Z:\\${exe}`, 'Z:\\']);
    answer = json({ games: [GAME] });
  });

  it('forgets a conflict record without a platform disconnect', async () => {
    const { connect, receiver, platform, filePath } = setup();
    await receiver.browse('127.0.0.2', port);
    const { connectionId } = await connect();
    // The letter now belongs to a different share, as if it had been remapped outside the
    // receiver.
    platform.mapped = [{ LocalPath: 'Z:', RemotePath: '\\\\10.0.0.9\\Other', Status: 'OK' }];
    assert.equal((await receiver.getConnections())[0]!.status, 'conflict');
    platform.calls = [];
    await receiver.disconnect(connectionId);
    assert.deepEqual(platform.calls, ['mappings']);
    assert.deepEqual(JSON.parse(readFileSync(filePath, 'utf8')), []);
    // The foreign mapping is still there: dropping the record must not unmap a drive that this
    // record does not own.
    assert.equal(platform.mapped.length, 1);
  });

  it('unmaps a connected drive and drops its record', async () => {
    const { connect, receiver, platform } = setup();
    await receiver.browse('127.0.0.2', port);
    const { connectionId } = await connect();
    await receiver.disconnect(connectionId);
    assert.ok(platform.calls.includes('disconnect Z'));
    assert.deepEqual(await receiver.getConnections(), []);
    await assert.rejects(receiver.launch(connectionId), { message: GAME_SENTENCES.connectDriveFirst });
  });
});

describe('the records file', () => {
  for (const [name, bytes, sentence] of [
    ['a corrupt', '[{"id":', GAME_SENTENCES.recordsUnreadable],
    ['an object', '{"id":"g1"}', GAME_SENTENCES.recordsInvalid],
  ] as const)
    it(`keeps ${name} file's bytes and refuses to go on`, async () => {
      const { receiver, filePath, connect } = setup({ records: bytes });
      await assert.rejects(receiver.getConnections(), { message: sentence });
      // Browsing still works because it needs no records; connect is what runs into the unreadable
      // file. It must stop there, since saving would overwrite bytes that might still be
      // recovered.
      await receiver.browse('127.0.0.2', port);
      await assert.rejects(connect(), { message: sentence });
      assert.equal(readFileSync(filePath, 'utf8'), bytes);
    });

  it('skips bad elements, reads a BOM, and takes only the nine fields', async () => {
    // The port is left out on purpose: the expected view shows 5000, the value a record without
    // one receives.
    const good = { ...GAME, host: '192.168.1.5', drive: 'Q', connectionId: '0123456789abcdef', extra: 'x' };
    // One good record is followed by four that must be dropped: drive C, a short connection id, a
    // path that climbs out of the share, and a plain number.
    const records = [good, { ...good, drive: 'C' }, { ...good, connectionId: 'short' }, { ...good, exeRelative: '..\\x.exe' }, 7];
    const { receiver } = setup({ records: `\uFEFF${JSON.stringify(records)}` });
    const views = await receiver.getConnections();
    assert.equal(views.length, 1);
    assert.deepEqual(views[0], {
      ...GAME,
      host: '192.168.1.5',
      port: 5000,
      drive: 'Q',
      connectionId: '0123456789abcdef',
      status: 'missing',
      running: false,
    });
  });

  it('lists nothing without asking Windows when there are no records', async () => {
    const { receiver, platform, filePath } = setup();
    assert.deepEqual(await receiver.getConnections(), []);
    assert.deepEqual(platform.calls, []);
    // Reading an absent file must not create it.
    assert.equal(existsSync(filePath), false);
  });
});

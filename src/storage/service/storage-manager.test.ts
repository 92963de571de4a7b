/*
 * Drives the share list manager through its public methods on real files and checks what it
 * returns, throws and leaves on disk. Cases that need a list build their own manager over a config
 * file in a fresh folder, so no case sees another's shares. Clock, volume sizes and log are
 * replaced with fixed ones, while ids and drawn PINs stay random unless a case supplies the draw,
 * which is why those are matched by pattern. Loading happens in the constructor, so a file must be
 * in place before its manager is built.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { posix, win32, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { STORAGE_SENTENCES } from '../shared/sentences.js';
import { MAX_SHARES, StorageManager, isDrive, type StorageManagerOptions } from './storage-manager.js';

/**
 * With the clock fixed, the copy of an unreadable list has a name the cases can spell out, and a
 * replaced creation time can be compared exactly.
 */
const NOW = 1_700_000_000_000;
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * All folders of the cases lie under this one, so the single hook below removes them even when a
 * case fails halfway.
 */
const scratch = mkdtempSync(join(tmpdir(), 'zorvane-shares-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

let folders = 0;
/**
 * The fresh parent folder lets two calls use the same name without a clash. The default name is
 * evaluated only when none is passed, so the counter moves only then.
 */
function newFolder(name = `folder-${++folders}`): string {
  const dir = join(mkdtempSync(join(scratch, 'case-')), name);
  mkdirSync(dir);
  return dir;
}

/**
 * A stored record that loads unchanged: index 10 gives id share_00000000000a and PIN 100010, so
 * records of different index never collide. Overrides come last, and one set to undefined vanishes
 * in JSON.stringify, which is how a case leaves out the id.
 */
function shareRecord(index: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `share_${index.toString(16).padStart(12, '0')}`,
    name: `Share ${index}`,
    path: `/srv/share-${index}`,
    isDrive: false,
    permission: 'read-only',
    pin: String(100000 + index),
    enableInternet: false,
    createdAt: NOW - index,
    stats: { totalBytes: 0, freeBytes: 0 },
    ...fields,
  };
}

/** A manager over a file that holds `content` (text as written, anything else as JSON). */
function managerOver(content: unknown, options: StorageManagerOptions = {}) {
  const dir = mkdtempSync(join(scratch, 'app-'));
  const configPath = join(dir, 'zorvane_storage_shares.json');
  // With undefined no file is written, so the manager starts empty and its first save creates the
  // file.
  if (content !== undefined) writeFileSync(configPath, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  const manager = new StorageManager({
    configPath,
    now: () => NOW,
    // Fixed sizes keep paths such as /srv/share-1, which need not exist, from being asked for
    // their volume.
    volumeStats: () => ({ totalBytes: 1000, freeBytes: 10 }),
    log: quiet,
    ...options,
  });
  // Reads the file anew at each call, so it shows what was saved and not what the manager holds in
  // memory. It throws while there is no file.
  const stored = () => JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>[];
  return { dir, configPath, manager, stored };
}

describe('loading the share list', () => {
  // Each row is loaded as a list of one. A bad id or path drops the record, since nothing can
  // replace them; other bad fields are repaired and the record stays.
  const cases: { why: string; element: unknown; kept: boolean; check?: (share: Record<string, unknown>) => void }[] = [
    { why: 'a valid record', element: shareRecord(1), kept: true, check: (s) => assert.equal(s['pin'], '100001') },
    { why: 'no id', element: shareRecord(1, { id: undefined }), kept: false },
    { why: 'an id of another form', element: shareRecord(1, { id: 'share_12345' }), kept: false },
    { why: 'uppercase hexadecimal in the id', element: shareRecord(1, { id: 'share_00000000000A' }), kept: false },
    { why: 'a relative path', element: shareRecord(1, { path: 'srv/share' }), kept: false },
    { why: 'a path that is not text', element: shareRecord(1, { path: 7 }), kept: false },
    { why: 'not an object', element: 'share_000000000001', kept: false },
    { why: 'null', element: null, kept: false },
    {
      why: 'a path to tidy',
      element: shareRecord(1, { path: '/srv/a/../b//c/' }),
      kept: true,
      // Resolving cancels "a/..", folds the double slash and drops the last one.
      check: (s) => assert.equal(s['path'], '/srv/b/c'),
    },
    {
      why: 'a five-digit PIN',
      element: shareRecord(1, { pin: '12345' }),
      kept: true,
      // Drawn PINs run from 100000 to 999999, so a replacement never starts with zero, though a
      // chosen PIN may.
      check: (s) => assert.match(String(s['pin']), /^[1-9][0-9]{5}$/),
    },
    {
      why: 'a numeric PIN',
      element: shareRecord(1, { pin: 123456 }),
      kept: true,
      check: (s) => assert.match(String(s['pin']), /^[1-9][0-9]{5}$/),
    },
    {
      why: 'another permission',
      element: shareRecord(1, { permission: 'admin' }),
      kept: true,
      check: (s) => assert.equal(s['permission'], 'read-only'),
    },
    {
      why: 'read-write',
      element: shareRecord(1, { permission: 'read-write' }),
      kept: true,
      check: (s) => assert.equal(s['permission'], 'read-write'),
    },
    {
      why: '"true" as text',
      element: shareRecord(1, { enableInternet: 'true' }),
      kept: true,
      // Loading accepts the boolean true alone, so a text never turns internet access on. Adding a
      // share is looser and takes any truthy value.
      check: (s) => assert.equal(s['enableInternet'], false),
    },
    {
      why: 'a name that is not text',
      element: shareRecord(1, { name: 5 }),
      kept: true,
      check: (s) => assert.equal(s['name'], 'Shared Storage'),
    },
    {
      why: 'a long name',
      element: shareRecord(1, { name: 'n'.repeat(300) }),
      kept: true,
      check: (s) => assert.equal(s['name'], 'n'.repeat(200)),
    },
    { why: 'no creation time', element: shareRecord(1, { createdAt: 0 }), kept: true, check: (s) => assert.equal(s['createdAt'], NOW) },
    {
      why: 'fields of its own and a relay code',
      element: shareRecord(1, { remoteCode: '123456', note: { kept: true } }),
      kept: true,
      // The loader copies the whole element before repairing it, so unknown fields survive, while
      // the relay code is deleted as a key and not merely emptied.
      check: (s) => {
        assert.equal('remoteCode' in s, false);
        assert.deepEqual(s['note'], { kept: true });
      },
    },
  ];
  for (const { why, element, kept, check } of cases) {
    it(`${kept ? 'keeps' : 'drops'} ${why}`, () => {
      const { manager } = managerOver([element]);
      const shares = manager.getShares() as unknown as Record<string, unknown>[];
      assert.equal(shares.length, kept ? 1 : 0);
      // The count above has already failed a row whose share is wrongly missing, so this condition
      // cannot hide a lost record.
      if (shares[0]) check?.(shares[0]);
    });
  }

  it('loads the first 100 of 150 records, and the next save writes those 100', () => {
    const records = Array.from({ length: 150 }, (_, index) => shareRecord(index + 1));
    const { manager, stored } = managerOver(records);
    const shares = manager.getShares();
    assert.deepEqual(
      shares.map((share) => share.id),
      records.slice(0, MAX_SHARES).map((share) => share['id']),
    );
    // These records need no new PIN, so loading wrote nothing; this update causes the first save,
    // and records 101 to 150 are gone from the file after it.
    manager.updateShare(shares[0]!.id, { name: 'First' });
    assert.equal(stored().length, MAX_SHARES);
  });

  it('gives the later of two records with one PIN a new PIN, and rewrites the file during the load', () => {
    // No method is called on the manager: the file read next was already rewritten by the
    // constructor's load.
    const { stored } = managerOver([shareRecord(1, { pin: '222222' }), shareRecord(2, { pin: '222222' })]);
    const [first, second] = stored();
    assert.equal(first!['pin'], '222222');
    assert.match(String(second!['pin']), /^[0-9]{6}$/);
    assert.notEqual(second!['pin'], '222222');
  });

  it('never draws a PIN that a later record holds', () => {
    // Record 1 needs a PIN while record 2 holds 333333. The first draw hits that held PIN and is
    // refused, so record 1 gets 444444. Drawing before all stored PINs were collected would have
    // given both 333333.
    const draws = [333333, 444444];
    const { manager } = managerOver([shareRecord(1, { pin: 'none' }), shareRecord(2, { pin: '333333' })], {
      drawNumber: () => draws.shift()!,
    });
    assert.deepEqual(
      manager.getShares().map((share) => share.pin),
      ['444444', '333333'],
    );
  });

  // Setting an existing key of a Map replaces the value but keeps its position, so "new" comes
  // first and not after Share 2.
  it("keeps a later record of the same id in the earlier one's place", () => {
    const { manager } = managerOver([shareRecord(1, { name: 'old' }), shareRecord(2), shareRecord(1, { name: 'new' })]);
    assert.deepEqual(
      manager.getShares().map((share) => share.name),
      ['new', 'Share 2'],
    );
  });

  // The second text holds a valid list, but JSON.parse rejects a leading byte-order mark, so it is
  // treated like broken JSON.
  for (const [why, content] of [
    ['text that is not JSON', '[{"id": '],
    ['JSON after a byte-order mark', `\uFEFF${JSON.stringify([shareRecord(1)])}`],
  ] as const) {
    it(`starts empty from ${why} and keeps a ".corrupt-" copy beside it`, () => {
      const { dir, configPath, manager } = managerOver(content);
      assert.deepEqual(manager.getShares(), []);
      assert.equal(readFileSync(`${configPath}.corrupt-${NOW}`, 'utf8'), content);
      // The load leaves the unreadable file as it was; the add below replaces it, and from then on
      // the old text exists only in the copy.
      assert.equal(readFileSync(configPath, 'utf8'), content);
      manager.addShare({ folderPath: newFolder(), name: 'Next' });
      assert.equal(JSON.parse(readFileSync(configPath, 'utf8')).length, 1);
      assert.deepEqual(
        readdirSync(dir).filter((name) => name.endsWith('.tmp')),
        [],
      );
    });
  }

  it('starts empty from a JSON object, with no copy', () => {
    const { dir, manager } = managerOver({ shares: [shareRecord(1)] });
    assert.deepEqual(manager.getShares(), []);
    // The exact listing shows that valid JSON of the wrong shape leads to neither a copy nor a
    // temporary file.
    assert.deepEqual(readdirSync(dir), ['zorvane_storage_shares.json']);
  });
});

describe('adding a share', () => {
  it('refuses the 101st share before it looks at anything else', () => {
    const { manager } = managerOver(Array.from({ length: MAX_SHARES }, (_, index) => shareRecord(index + 1)));
    // Permission, PIN and folder are all wrong, yet the limit is reported. Folder and name still
    // have to be text, because that check runs before the count.
    assert.throws(() => manager.addShare({ folderPath: '/no/such/folder', name: 'x', permission: 'admin', pin: '1' }), {
      message: STORAGE_SENTENCES.tooManyShares,
    });
  });

  it('runs its checks in order, the first failure winning', () => {
    const { manager } = managerOver([shareRecord(1, { pin: '123456' })]);
    const shared = newFolder('Media');
    manager.addShare({ folderPath: shared, name: 'Media' });
    const file = join(newFolder(), 'file.txt');
    writeFileSync(file, 'x');
    // Each row passes the checks of the rows before it, and several also break a later one: with
    // "admin" and PIN "1" on a missing folder, the permission is what gets reported.
    const cases: [unknown, string][] = [
      [undefined, STORAGE_SENTENCES.selectFolder],
      [{ folderPath: 5, name: 'x' }, STORAGE_SENTENCES.selectFolder],
      [{ folderPath: '/no/such', name: 'x', permission: 'admin', pin: '1' }, STORAGE_SENTENCES.invalidPermission],
      [{ folderPath: '/no/such', name: 'x', pin: '12345' }, STORAGE_SENTENCES.invalidPin],
      [{ folderPath: '/no/such', name: 'x', pin: '123456' }, STORAGE_SENTENCES.pinInUse],
      [{ folderPath: '/no/such', name: 'x' }, 'Path does not exist: /no/such'],
      [{ folderPath: join(shared, '..', 'media'), name: 'x' }, STORAGE_SENTENCES.alreadyShared],
      [{ folderPath: file, name: 'x' }, STORAGE_SENTENCES.notADirectoryTarget],
    ];
    // The folder must exist, or the missing-path check would answer first. Paths are compared in
    // lower case, so "media" counts as the "Media" already shared.
    mkdirSync(join(shared, '..', 'media'));
    for (const [request, sentence] of cases) assert.throws(() => manager.addShare(request as never), { message: sentence }, sentence);
    assert.equal(manager.getShares().length, 2);
  });

  it('builds the record from the request, and hands out copies only', () => {
    const { manager, stored } = managerOver(undefined);
    const folder = newFolder('Films');
    // The blank name falls back to the folder's own, and 1 becomes true. The PIN's leading zero
    // survives only because PINs are text throughout.
    const share = manager.addShare({
      folderPath: folder,
      name: '   ',
      pin: '012345',
      permission: 'read-write',
      enableInternet: 1 as never,
    });
    assert.match(share.id, /^share_[0-9a-f]{12}$/);
    assert.deepEqual(
      { ...share, id: '' },
      {
        id: '',
        name: 'Films',
        path: folder,
        isDrive: false,
        permission: 'read-write',
        pin: '012345',
        enableInternet: true,
        createdAt: NOW,
        stats: { totalBytes: 1000, freeBytes: 10 },
      },
    );
    // Writes into two handed-out records, one from the add and one from the list; neither change
    // may reach the manager's own.
    share.stats.freeBytes = 0;
    manager.getShares()[0]!.name = 'changed';
    assert.equal(manager.getShareById(share.id)?.name, 'Films');
    assert.equal(manager.getShareById(share.id)?.stats.freeBytes, 10);
    assert.equal(stored()[0]!['pin'], '012345');
  });
});

describe('updating and removing a share', () => {
  it('checks the changes, ends the sessions of each changed or removed share, and answers null or false for an unknown id', () => {
    const { manager } = managerOver([shareRecord(1), shareRecord(2)]);
    const ended: string[] = [];
    manager.onSharesChanged((id) => ended.push(id));
    const id = 'share_000000000001';
    assert.throws(() => manager.updateShare(id, { name: 5 as never }), { message: STORAGE_SENTENCES.invalidName });
    // An empty PIN is an error here, whereas adding a share takes it as no choice and draws one.
    assert.throws(() => manager.updateShare(id, { pin: '' }), { message: STORAGE_SENTENCES.invalidPin });
    assert.throws(() => manager.updateShare(id, { pin: '100002' }), { message: STORAGE_SENTENCES.pinInUse });
    assert.throws(() => manager.updateShare(id, { permission: 'admin' }), { message: STORAGE_SENTENCES.invalidPermission });
    assert.deepEqual(ended, []);
    // A share may be given the PIN it already has, since the search for another holder leaves out
    // its own id.
    assert.equal(manager.updateShare(id, { pin: '100001', name: ' Renamed ' })?.name, 'Renamed');
    assert.equal(manager.updateShare('share_ffffffffffff', { name: 'x' }), null);
    assert.equal(manager.removeShare('share_000000000002'), true);
    assert.equal(manager.removeShare('share_000000000002'), false);
    // One call for each saved change, in order: refused changes, the unknown id and the second
    // removal add nothing.
    assert.deepEqual(ended, [id, 'share_000000000002']);
  });
});

describe('saving the share list', () => {
  it('rolls back a change whose save fails, passes the error on and leaves no temporary file', () => {
    const { dir, configPath, manager } = managerOver([shareRecord(1), shareRecord(2)]);
    const ended: string[] = [];
    manager.onSharesChanged((id) => ended.push(id));
    const before = manager.getShares();
    // A folder with something in it cannot be renamed over, not even by root.
    rmSync(configPath);
    // A non-empty folder in the file's place makes the final rename fail, after the temporary file
    // was fully written, so both the rollback and the cleanup are put to work.
    mkdirSync(configPath);
    writeFileSync(join(configPath, 'inside'), 'x');
    assert.throws(() => manager.addShare({ folderPath: newFolder(), name: 'New' }), { code: /EISDIR|ENOTEMPTY|EEXIST|EPERM/ });
    assert.throws(() => manager.updateShare('share_000000000001', { name: 'Renamed', pin: '999999' }));
    assert.throws(() => manager.removeShare('share_000000000001'));
    // The comparison includes order: a failed removal must put share 1 back in first place, not at
    // the end.
    assert.deepEqual(manager.getShares(), before);
    assert.deepEqual(ended, []);
    assert.deepEqual(
      readdirSync(dir).filter((name) => name.endsWith('.tmp')),
      [],
    );
  });

  it('writes the file owner-only', { skip: process.platform === 'win32' }, () => {
    const { configPath, manager } = managerOver(undefined);
    manager.addShare({ folderPath: newFolder(), name: 'Private' });
    // The mask strips the file-type bits. The mode is given to the temporary file when it is
    // created and stays with it through the rename.
    assert.equal(statSync(configPath).mode & 0o777, 0o600);
  });

  it('leaves a file that parses to a committed list when the process is killed mid-update', async () => {
    const { configPath } = managerOver([shareRecord(1)]);
    const loop = fileURLToPath(new URL('../../../test/helpers/share-update-loop.js', import.meta.url));
    for (let run = 0; run < 3; run += 1) {
      const child = spawn(process.execPath, [loop, configPath], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Waits for the child's first output before killing it; a child that exits earlier fails the
      // test. Once resolved, the later exit cannot reject this promise any more.
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`The update loop ended by itself (${code}).`)));
      });
      // SIGKILL lets no cleanup code run, so a whole file here rests on the rename alone. Waiting
      // for the exit makes sure nothing writes while the file is read.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const shares = JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>[];
      assert.equal(shares.length, 1);
      assert.match(String(shares[0]!['name']), /^(Share 1|name-\d+)$/);
    }
  });
});

describe('isDrive', () => {
  // The path rules are passed in, so Windows and POSIX cases run on any platform. For D:\Media the
  // root is D:\, which differs from the path; for a network share, server and share name together
  // form the root.
  const cases: [typeof posix | typeof win32, string, boolean][] = [
    [win32, 'D:\\', true],
    [win32, 'd:\\', true],
    [win32, 'D:\\Media', false],
    [win32, '\\\\nas\\films\\', true],
    [win32, '\\\\nas\\films\\2024', false],
    [posix, '/', true],
    [posix, '/media/usb', false],
  ];
  for (const [api, path, expected] of cases) {
    it(`${path} is ${expected ? '' : 'not '}a drive root`, () => assert.equal(isDrive(path, api), expected));
  }
});

/*
 * Exercises the host store and the leftover journal on real files, under one temporary directory
 * that is removed at the end. `rig` gives a test its own share folder, a permission it can flip
 * and a hand-driven clock, and notes the store so that the hook after the test closes it. Uploads
 * take the id returned by uploadBegin through uploadChunk to uploadCommit or uploadAbort, and the
 * tests then look at the folder itself to see what was staged, placed or removed. Refusals are
 * matched by their exact sentence, or by error code where the file system's own failure comes
 * through.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { NAS_SENTENCES } from '../shared/nas-sentences.js';
import type { SharePermission } from '../shared/records.js';
import { LeftoverJournal } from './nas-leftovers.js';
import {
  NasHostStore,
  UPLOAD_IDLE_MS,
  UPLOAD_SWEEP_MS,
  ordinaryFileMode,
  type LinkFile,
  type NasHostStoreOptions,
} from './nas-host-store.js';

const scratch = mkdtempSync(join(tmpdir(), 'zorvane-nas-store-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Builds a check for assert.rejects, which counts the rejection as matched only if the function
 * returns true. The whole sentence must be equal, so a refusal for another reason fails the test.
 */
function message(text: string) {
  return (error: unknown) => {
    assert.ok(error instanceof Error);
    assert.equal(error.message, text);
    return true;
  };
}

/**
 * Looks at the code alone, because the text of a file system error carries the path it failed on.
 */
function withCode(code: string) {
  return (error: unknown) => {
    assert.equal((error as NodeJS.ErrnoException).code, code);
    return true;
  };
}

interface Rig {
  root: string;
  store: NasHostStore;
  /**
   * Kept in an object so that a test can change the value after the store was built: the store
   * calls back for the permission at each change and sees the new one.
   */
  permission: { value: SharePermission };
  timers: ManualTimers;
}

let made: NasHostStore[] = [];
function rig(options: NasHostStoreOptions = {}): Rig {
  // The store refuses a root whose real path differs from the one it was given. The temporary
  // directory can itself lie behind a link, as on macOS, so the path is resolved first.
  const root = realpathSync(mkdtempSync(join(scratch, 'share-')));
  const permission = { value: 'read-write' as SharePermission };
  const timers = new ManualTimers();
  // The clock reads the manual timers, so an upload's age and the sweep interval move together.
  // The options come last and can therefore replace either.
  const store = new NasHostStore(root, () => permission.value, { timers, now: () => timers.time, ...options });
  made.push(store);
  return { root, store, permission, timers };
}
afterEach(async () => {
  // Staged uploads hold open file handles, which closing releases before the scratch folder is
  // removed. A store that a test closed itself may be closed again here.
  await Promise.all(made.map((store) => store.close()));
  made = [];
});

/**
 * Sends all bytes as one block, so they must fit the block limit. Empty content skips the chunk,
 * since a block under one byte is refused; the commit still passes because offset 0 equals size 0.
 */
async function upload(store: NasHostStore, path: string, bytes: Buffer): Promise<void> {
  const { uploadId } = (await store.writeOperation({ op: 'uploadBegin', path, size: bytes.length })) as { uploadId: string };
  if (bytes.length > 0) await store.writeOperation({ op: 'uploadChunk', uploadId, offset: 0 }, bytes);
  await store.writeOperation({ op: 'uploadCommit', uploadId });
}

/**
 * Sorted because a directory is read in no promised order. Dot names are included, so staging
 * files show up.
 */
function names(root: string, folder = ''): string[] {
  return readdirSync(join(root, folder)).sort();
}

describe('NasHostStore listings', () => {
  it('pages 200 entries at a time, in natural order, up to page 50', async () => {
    // With pages of 200, 201 items on page 0 give 200 × 1 < 201, so page 1 follows; exactly 200
    // items give 200 < 200, which is false, so none does. Page 50 of 3 items starts at 10,000 and
    // is empty, not an error.
    const cases: { count: number; page: number; entries: number; nextPage: number | null }[] = [
      { count: 0, page: 0, entries: 0, nextPage: null },
      { count: 200, page: 0, entries: 200, nextPage: null },
      { count: 201, page: 0, entries: 200, nextPage: 1 },
      { count: 201, page: 1, entries: 1, nextPage: null },
      { count: 3, page: 50, entries: 0, nextPage: null },
    ];
    for (const { count, page, entries, nextPage } of cases) {
      const { root, store } = rig();
      for (let i = 0; i < count; i++) writeFileSync(join(root, `f${i}`), '');
      const listing = await store.list('', page);
      assert.equal(listing.entries.length, entries, `${count} items, page ${page}`);
      assert.equal(listing.nextPage, nextPage, `${count} items, page ${page}`);
    }
    const { store } = rig();
    // One past the last page, a negative, a fraction and a numeric string all fail the
    // whole-number check before the folder is opened.
    for (const page of [51, -1, 1.5, '1']) await assert.rejects(store.list('', page), message(NAS_SENTENCES.invalidPage));
  });

  it('sorts naturally, ignoring case, and hides what no path may name', async () => {
    const { root, store } = rig();
    // The last three names can exist on disk but fail the storage path check, so the listing skips
    // them. Among the others numeric collation puts File2 before file10, where plain text order
    // would not.
    for (const name of ['file10', 'File2', 'file1', 'CON.txt', 'ends.', `.zvn-upload-${'a'.repeat(32)}`])
      writeFileSync(join(root, name), 'x');
    mkdirSync(join(root, 'b-folder'));
    symlinkSync(join(root, 'file1'), join(root, 'link'));
    const { entries } = await store.list('');
    assert.deepEqual(
      entries.map(({ name }) => name),
      ['b-folder', 'file1', 'File2', 'file10'],
    );
    // The entry is spread into its own expectation, so this compares just `directory` and `size`;
    // a folder reports size 0 whatever the file system says.
    assert.deepEqual(entries[0], { ...entries[0], directory: true, size: 0 });
    // A version joins size, modified time, changed time and inode. The file holds one byte, hence
    // the leading 1, and the times may have fractions.
    assert.match(entries[1]!.version, /^1-[\d.]+-[\d.]+-\d+$/);
  });

  it('refuses a folder of more than 10,000 entries, links and staged uploads counted', async () => {
    const { root, store } = rig();
    // 9,990 links and 11 staging files make 10,001 entries, one over the limit. The links may
    // point nowhere because entries are counted before any is filtered out.
    for (let i = 0; i < 9_990; i++) symlinkSync('nowhere', join(root, `l${i}`));
    for (let i = 0; i < 11; i++) writeFileSync(join(root, `.zvn-upload-${String(i).padStart(32, '0')}`), '');
    await assert.rejects(store.list(''), message(NAS_SENTENCES.tooManyEntries));
    // One entry fewer is exactly 10,000, which is allowed; the list is empty because links and
    // reserved names are left out afterwards.
    rmSync(join(root, 'l0'));
    assert.deepEqual((await store.list('')).entries, []);
  });

  it('refuses links and junctions on the way, a moved root and paths outside', async () => {
    const { root, store } = rig();
    const outside = mkdtempSync(join(scratch, 'outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'no');
    mkdirSync(join(root, 'real'));
    writeFileSync(join(root, 'real', 'a.txt'), 'a');
    // A junction reads as a link to a folder, which is what symlink gives here.
    symlinkSync(outside, join(root, 'junction'), 'junction');
    symlinkSync(join(root, 'real'), join(root, 'inner'));
    // Links are refused by the first one in path order, so 'junction/secret.txt' fails at
    // 'junction' although the file behind it exists. 'inner' is refused too, even though its
    // target lies inside the share. The last two never reach the disk: the path check rejects them
    // with its own text.
    const cases: [string, string][] = [
      ['junction', NAS_SENTENCES.linked],
      ['junction/secret.txt', NAS_SENTENCES.linked],
      ['inner/a.txt', NAS_SENTENCES.linked],
      ['../x', 'Invalid storage path.'],
      ['real/.zvn-upload-x', 'Reserved storage path.'],
    ];
    for (const [path, refusal] of cases) await assert.rejects(store.stat(path), message(refusal), path);
    await assert.rejects(store.stat('missing/a.txt'), withCode('ENOENT'));
    assert.equal((await store.stat('real/a.txt')).name, 'a.txt');

    // The old path now leads to the same files through a link, yet its real path ends in '-moved'
    // and no longer equals the root. This comes last because the share answers nothing afterwards.
    renameSync(root, `${root}-moved`);
    symlinkSync(`${root}-moved`, root);
    await assert.rejects(store.stat(''), message(NAS_SENTENCES.rootChanged));
  });
});

describe('NasHostStore reads', () => {
  it('reads exactly the block of the version asked, and nothing else', async () => {
    const { root, store } = rig();
    writeFileSync(join(root, 'v.bin'), Buffer.from('0123456789'));
    const { version } = await store.stat('v.bin');
    assert.equal((await store.read('v.bin', 2, 5, version)).toString(), '23456');
    // The first four fail on the numbers alone, before the file is opened. Offset 5 with length 6
    // ends at 11 in a file of 10 bytes, and that counts as a changed file, like a stale version.
    const cases: [number, number, string, string][] = [
      [-1, 1, version, NAS_SENTENCES.invalidRange],
      [0, 0, version, NAS_SENTENCES.invalidRange],
      [0, 1_048_577, version, NAS_SENTENCES.invalidRange],
      [0.5, 1, version, NAS_SENTENCES.invalidRange],
      [5, 6, version, NAS_SENTENCES.fileChanged],
      [0, 1, 'stale', NAS_SENTENCES.fileChanged],
    ];
    for (const [offset, length, asked, refusal] of cases)
      await assert.rejects(store.read('v.bin', offset, length, asked), message(refusal));
    mkdirSync(join(root, 'd'));
    // The version is the current one here, so it is the folder check that refuses.
    await assert.rejects(store.read('d', 0, 1, (await store.stat('d')).version), message(NAS_SENTENCES.fileChanged));
    // The content grows from 10 to 11 bytes, so the version differs even if both writes fall on
    // the same timestamp.
    writeFileSync(join(root, 'v.bin'), Buffer.from('0123456789!'));
    await assert.rejects(store.read('v.bin', 0, 1, version), message(NAS_SENTENCES.fileChanged));
  });
});

describe('NasHostStore uploads', () => {
  it('stages, writes at the right offset only and commits a new file with an ordinary mode', async () => {
    const { root, store } = rig();
    mkdirSync(join(root, 'in'));
    // The id is 16 random bytes written as 32 hex digits. The staging file sits in the target's
    // own folder, which keeps the later hard link on one volume.
    const { uploadId } = (await store.writeOperation({ op: 'uploadBegin', path: 'in/n.txt', size: 6 })) as { uploadId: string };
    assert.match(uploadId, /^[0-9a-f]{32}$/);
    assert.deepEqual(names(root, 'in'), [`.zvn-upload-${uploadId}`]);
    // The mask drops the file type bits. Until the commit only the owner may read or write the
    // staged bytes.
    assert.equal(statSync(join(root, 'in', `.zvn-upload-${uploadId}`)).mode & 0o777, 0o600);
    assert.deepEqual(await store.writeOperation({ op: 'uploadChunk', uploadId, offset: 0 }, Buffer.from('abc')), { offset: 3 });
    // A block sent twice is refused and the upload goes on where it was.
    await assert.rejects(
      store.writeOperation({ op: 'uploadChunk', uploadId, offset: 0 }, Buffer.from('abc')),
      message(NAS_SENTENCES.invalidBlock),
    );
    // Committing at 3 of 6 bytes is refused before the clean-up part of the commit, so the upload
    // survives and can go on.
    await assert.rejects(store.writeOperation({ op: 'uploadCommit', uploadId }), message(NAS_SENTENCES.incomplete));
    // An empty block, a block that would end at 7 of 6 bytes, and one that starts at 4 while the
    // store stands at 3. None of them moves the offset, so 'def' at 3 is still accepted below.
    for (const [offset, data] of [
      [3, Buffer.alloc(0)],
      [3, Buffer.from('defg')],
      [4, Buffer.from('e')],
    ] as const)
      await assert.rejects(store.writeOperation({ op: 'uploadChunk', uploadId, offset }, data), message(NAS_SENTENCES.invalidBlock));
    await store.writeOperation({ op: 'uploadChunk', uploadId, offset: 3 }, Buffer.from('def'));
    assert.deepEqual(await store.writeOperation({ op: 'uploadCommit', uploadId }), {});
    assert.equal(readFileSync(join(root, 'in', 'n.txt'), 'utf8'), 'abcdef');
    assert.equal(statSync(join(root, 'in', 'n.txt')).mode & 0o777, ordinaryFileMode());
    assert.deepEqual(names(root, 'in'), ['n.txt']);
    // The commit removed the id, so repeating it finds no upload.
    await assert.rejects(store.writeOperation({ op: 'uploadCommit', uploadId }), message(NAS_SENTENCES.uploadGone));

    await upload(store, 'empty.txt', Buffer.alloc(0));
    assert.equal(statSync(join(root, 'empty.txt')).size, 0);
  });

  it('refuses a bad begin with its sentence', async () => {
    const { root, store } = rig();
    writeFileSync(join(root, 'taken.txt'), 'x');
    // The size is judged before the path. 'a/../b' gets the filename sentence because the path
    // check's own error is replaced on the way, and the empty path is refused since it would mean
    // the root.
    const cases: [Record<string, unknown>, string][] = [
      [{ path: 'big.bin', size: 20 * 1024 ** 3 + 1 }, NAS_SENTENCES.uploadTooLarge],
      [{ path: 'neg.bin', size: -1 }, NAS_SENTENCES.uploadTooLarge],
      [{ path: '', size: 1 }, NAS_SENTENCES.chooseFilename],
      [{ path: 'a/../b', size: 1 }, NAS_SENTENCES.chooseFilename],
      [{ path: 'taken.txt', size: 1 }, NAS_SENTENCES.uploadExists],
    ];
    for (const [request, refusal] of cases) await assert.rejects(store.writeOperation({ op: 'uploadBegin', ...request }), message(refusal));
    // Only the last segment of a new path may be missing; here the folder 'no' is absent as well,
    // so its ENOENT comes through.
    await assert.rejects(store.writeOperation({ op: 'uploadBegin', path: 'no/such.txt', size: 1 }), withCode('ENOENT'));
    // The refused begins above took no slot: all four places are still free, and the fifth begin
    // is turned away.
    for (let i = 0; i < 4; i++) await store.writeOperation({ op: 'uploadBegin', path: `p${i}`, size: 1 });
    await assert.rejects(store.writeOperation({ op: 'uploadBegin', path: 'p4', size: 1 }), message(NAS_SENTENCES.tooManyUploads));
    // The ids are random, so the expected list borrows the staging names from the folder itself.
    // It shows that nothing besides them and 'taken.txt' is there, not how many are staged.
    assert.deepEqual(names(root), [...names(root).filter((name) => name.startsWith('.zvn-upload-')), 'taken.txt'].sort());
  });

  it('fails a commit onto a name that appeared meanwhile, and leaves nothing staged', async () => {
    const { root, store } = rig();
    const { uploadId } = (await store.writeOperation({ op: 'uploadBegin', path: 'race.txt', size: 1 })) as { uploadId: string };
    await store.writeOperation({ op: 'uploadChunk', uploadId, offset: 0 }, Buffer.from('u'));
    // The name was free at the begin and is taken before the commit. The hard link then fails
    // instead of replacing the file, and the commit's clean-up drops both the staging file and the
    // id, which is why the later chunk finds no upload.
    writeFileSync(join(root, 'race.txt'), 'theirs');
    await assert.rejects(store.writeOperation({ op: 'uploadCommit', uploadId }), withCode('EEXIST'));
    assert.equal(readFileSync(join(root, 'race.txt'), 'utf8'), 'theirs');
    assert.deepEqual(names(root), ['race.txt']);
    await assert.rejects(
      store.writeOperation({ op: 'uploadChunk', uploadId, offset: 1 }, Buffer.from('u')),
      message(NAS_SENTENCES.uploadGone),
    );
  });

  it('falls back to a checked rename on a volume without hard links, and never over an item', async () => {
    // These codes make the store check that the destination is absent and then rename. The upload
    // and the rename of a file share that path, so both run through it for each code.
    for (const refusal of ['EPERM', 'ENOTSUP', 'EXDEV', 'ENOSYS']) {
      const link: LinkFile = async () => {
        throw Object.assign(new Error('no links here'), { code: refusal });
      };
      const { root, store } = rig({ link });
      await upload(store, 'fat.txt', Buffer.from('fat'));
      assert.equal(readFileSync(join(root, 'fat.txt'), 'utf8'), 'fat');
      const { version } = await store.stat('fat.txt');
      await store.writeOperation({ op: 'rename', path: 'fat.txt', version, to: 'fat2.txt' });
      assert.deepEqual(names(root), ['fat2.txt'], refusal);
    }
    // EEXIST does not mean that links are unsupported, so there is no fallback: the error goes out
    // and the staging file is removed.
    const failing: LinkFile = async () => {
      throw Object.assign(new Error('exists'), { code: 'EEXIST' });
    };
    const { root, store } = rig({ link: failing });
    await assert.rejects(upload(store, 'x.txt', Buffer.from('x')), withCode('EEXIST'));
    assert.deepEqual(names(root), []);
  });

  it('stops an upload whose folder turned into a link or whose share turned read-only', async () => {
    const { root, store, permission } = rig();
    mkdirSync(join(root, 'sub'));
    const begin = async (path: string) =>
      ((await store.writeOperation({ op: 'uploadBegin', path, size: 2 })) as { uploadId: string }).uploadId;
    // Both uploads begin while their folders are still in order, so the refusals below come from
    // the checks repeated at each chunk.
    const intoSub = await begin('sub/a.bin');
    const atRoot = await begin('b.bin');
    // The open handle could still write into the moved folder; the block is stopped because the
    // upload's path is resolved again before anything is written.
    renameSync(join(root, 'sub'), join(root, 'sub-real'));
    symlinkSync(join(root, 'sub-real'), join(root, 'sub'), 'junction');
    await assert.rejects(
      store.writeOperation({ op: 'uploadChunk', uploadId: intoSub, offset: 0 }, Buffer.from('a')),
      message(NAS_SENTENCES.linked),
    );
    await assert.rejects(store.list('sub'), message(NAS_SENTENCES.linked));

    await store.writeOperation({ op: 'uploadChunk', uploadId: atRoot, offset: 0 }, Buffer.from('b'));
    // The permission changes between two blocks of one upload. The refused block does not abort
    // it, so the id is still there for the abort below.
    permission.value = 'read-only';
    await assert.rejects(
      store.writeOperation({ op: 'uploadChunk', uploadId: atRoot, offset: 1 }, Buffer.from('b')),
      message(NAS_SENTENCES.readOnly),
    );
    await assert.rejects(store.writeOperation({ op: 'mkdir', path: 'new' }), message(NAS_SENTENCES.readOnly));
    // Aborting only removes our own staging file, so a read-only share still takes it.
    assert.deepEqual(await store.writeOperation({ op: 'uploadAbort', uploadId: atRoot }), {});
    assert.equal(existsSync(join(root, `.zvn-upload-${atRoot}`)), false);
  });

  it('sweeps uploads idle for more than 120 s, and close aborts the rest', async () => {
    const { root, store, timers } = rig();
    // Counted from this begin, the clock goes to 30 s, 120 s and 150 s. At 120 s the idle upload's
    // age is not over the limit and it stays; at 150 s it goes. The busy one was touched at 120 s
    // and is then only 30 s old.
    const idle = ((await store.writeOperation({ op: 'uploadBegin', path: 'idle.bin', size: 4 })) as { uploadId: string }).uploadId;
    timers.advance(UPLOAD_SWEEP_MS);
    const busy = ((await store.writeOperation({ op: 'uploadBegin', path: 'busy.bin', size: 4 })) as { uploadId: string }).uploadId;
    timers.advance(UPLOAD_IDLE_MS - UPLOAD_SWEEP_MS);
    await store.writeOperation({ op: 'uploadChunk', uploadId: busy, offset: 0 }, Buffer.from('b'));
    timers.advance(UPLOAD_SWEEP_MS);
    // The timer queues the sweep without waiting for it. An empty change lines up behind it in the
    // same chain, so once this resolves the sweep is done.
    await store.mutate(async () => undefined);
    assert.equal(store.pendingUploads, 1);
    assert.deepEqual(names(root), [`.zvn-upload-${busy}`]);
    await assert.rejects(
      store.writeOperation({ op: 'uploadChunk', uploadId: idle, offset: 0 }, Buffer.from('i')),
      message(NAS_SENTENCES.uploadGone),
    );
    // The second call gets the promise of the first, so the uploads are aborted once and the
    // interval is cleared once.
    await store.close();
    await store.close();
    assert.deepEqual(names(root), []);
    assert.equal(timers.pending(UPLOAD_SWEEP_MS), 0);
  });

  it('notes every staging file in the journal until it is gone', async () => {
    // The journal lies outside the share, so it does not appear among the share's entries.
    const journalFile = join(mkdtempSync(join(scratch, 'app-')), 'journal.json');
    const journal = new LeftoverJournal(journalFile, { warn: () => undefined });
    const { root, store } = rig({ journal });
    const { uploadId } = (await store.writeOperation({ op: 'uploadBegin', path: 'j.bin', size: 1 })) as { uploadId: string };
    // The path is noted before the staging file is created, so a crash between the two steps
    // leaves a note without a file and not a file without a note.
    assert.deepEqual(JSON.parse(readFileSync(journalFile, 'utf8')), [join(root, `.zvn-upload-${uploadId}`)]);
    await store.writeOperation({ op: 'uploadChunk', uploadId, offset: 0 }, Buffer.from('j'));
    await store.writeOperation({ op: 'uploadCommit', uploadId });
    // After the commit the journal file remains with an empty list.
    assert.deepEqual(JSON.parse(readFileSync(journalFile, 'utf8')), []);
  });
});

describe('NasHostStore changes', () => {
  let root: string;
  let store: NasHostStore;
  // Each test gets a fresh share: 'a' holds two files and 'c' is empty, which the rename and
  // delete cases rely on.
  beforeEach(() => {
    ({ root, store } = rig());
    mkdirSync(join(root, 'a'));
    mkdirSync(join(root, 'c'));
    writeFileSync(join(root, 'a', 'b.txt'), 'b');
    writeFileSync(join(root, 'a', 'taken.txt'), 't');
  });
  const version = async (path: string) => (await store.stat(path)).version;

  it('renames within a folder only, never over an item, and only the version seen', async () => {
    const v = await version('a/b.txt');
    // 'c/b.txt' is free, so only the rule of staying in one folder can refuse it; 'a/taken.txt' is
    // in the right folder but occupied. The last case overrides the version through the spread
    // below. No refusal touches the file, so `v` still holds for the rename that succeeds.
    const refusals: [Record<string, unknown>, string][] = [
      [{ to: 'c/b.txt' }, NAS_SENTENCES.sameFolder],
      [{ to: 'a/taken.txt' }, NAS_SENTENCES.destinationExists],
      [{ to: '' }, NAS_SENTENCES.chooseNewName],
      [{ to: 'a/CON' }, NAS_SENTENCES.chooseNewName],
      [{ to: 'a/d.txt', version: 'old' }, NAS_SENTENCES.itemChanged],
    ];
    for (const [request, refusal] of refusals)
      await assert.rejects(store.writeOperation({ op: 'rename', path: 'a/b.txt', version: v, ...request }), message(refusal));
    await store.writeOperation({ op: 'rename', path: 'a/b.txt', version: v, to: 'a/d.txt' });
    assert.deepEqual(names(root, 'a'), ['d.txt', 'taken.txt']);
    // Folders take a plain rename, as hard links are for files.
    await store.writeOperation({ op: 'rename', path: 'c', version: await version('c'), to: 'e' });
    assert.deepEqual(names(root), ['a', 'e']);
  });

  it('deletes files and empty folders only, and never the root', async () => {
    // The version is right; it is removing a folder with content that fails, and its files stay.
    await assert.rejects(store.writeOperation({ op: 'delete', path: 'a', version: await version('a') }), withCode('ENOTEMPTY'));
    await assert.rejects(store.writeOperation({ op: 'delete', path: 'a/b.txt', version: 'x' }), message(NAS_SENTENCES.itemChanged));
    await store.writeOperation({ op: 'delete', path: 'a/b.txt', version: await version('a/b.txt') });
    await store.writeOperation({ op: 'delete', path: 'c', version: await version('c') });
    assert.deepEqual(names(root), ['a']);
    // The root is refused before the version is compared, so the empty version plays no part.
    for (const op of ['delete', 'rename', 'mkdir'])
      await assert.rejects(store.writeOperation({ op, path: '', version: '' }), message(NAS_SENTENCES.rootUnchangeable));
    await assert.rejects(store.writeOperation({ op: 'chmod', path: 'a' }), message(NAS_SENTENCES.unsupportedOperation));
  });

  it('makes one folder level without a version', async () => {
    await store.writeOperation({ op: 'mkdir', path: 'a/new' });
    assert.equal(statSync(join(root, 'a', 'new')).isDirectory(), true);
    // An existing last segment passes path resolution, and making the folder then fails. For 'x/y'
    // resolution itself fails, because the missing 'x' is not the last segment.
    await assert.rejects(store.writeOperation({ op: 'mkdir', path: 'a/new' }), withCode('EEXIST'));
    await assert.rejects(store.writeOperation({ op: 'mkdir', path: 'x/y' }), withCode('ENOENT'));
  });

  it('keeps running changes after one failed', async () => {
    // Both changes are queued at once and run in order. The first fails because 'a' exists; the
    // chain swallows that failure for its successor, while the first caller still gets the
    // rejection.
    const results = await Promise.allSettled([
      store.writeOperation({ op: 'mkdir', path: 'a' }),
      store.writeOperation({ op: 'mkdir', path: 'z' }),
    ]);
    assert.deepEqual(
      results.map(({ status }) => status),
      ['rejected', 'fulfilled'],
    );
  });
});

describe('LeftoverJournal', () => {
  it('deletes at start only journalled regular files of the staging form', () => {
    const dir = mkdtempSync(join(scratch, 'left-'));
    const file = join(dir, 'journal.json');
    const staged = join(dir, `.zvn-upload-${'b'.repeat(32)}`);
    const download = join(dir, `movie.mp4.zvn-${'c'.repeat(24)}.tmp`);
    const folder = join(dir, `.zvn-upload-${'d'.repeat(32)}`);
    const linked = join(dir, `x.zvn-${'e'.repeat(24)}.tmp`);
    // One digit short of the 32 that a staging name carries, so being listed in the journal is not
    // enough to have it deleted.
    const oddName = join(dir, `.zvn-upload-${'f'.repeat(31)}`);
    // The right form but absent from the journal, so it must stay.
    const unlisted = join(dir, `.zvn-upload-${'0'.repeat(32)}`);
    for (const path of [staged, download, oddName, unlisted]) writeFileSync(path, '');
    mkdirSync(folder);
    // The link is listed and well named, but it is not a regular file. It outlives its target,
    // which the sweep deletes, and still shows in the folder.
    symlinkSync(staged, linked);
    writeFileSync(file, JSON.stringify([staged, download, folder, linked, oddName, 'relative.zvn-aaaaaaaaaaaaaaaaaaaaaaaa.tmp']));
    const journal = new LeftoverJournal(file, { warn: () => undefined });
    assert.deepEqual(journal.sweep().sort(), [download, staged].sort());
    assert.deepEqual(
      names(dir).sort(),
      [
        `.zvn-upload-${'d'.repeat(32)}`,
        `.zvn-upload-${'f'.repeat(31)}`,
        `.zvn-upload-${'0'.repeat(32)}`,
        'journal.json',
        `x.zvn-${'e'.repeat(24)}.tmp`,
      ].sort(),
    );
    // The entries that were not deleted are dropped from the journal too, so a later sweep does
    // not meet them again.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), []);
  });
});

/*
 * Runs HostedGameFolder against a real temporary folder: one executable, one empty file and two
 * symbolic links, with a further file beside the root that must stay out of reach. The tests share
 * that single folder object, so the versions it remembers and the files they add carry over from
 * one test to the next. They cover descriptions, refused paths, byte ranges, changed files and the
 * listing limit, mostly by comparing exact error sentences.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { HOSTED_FOLDER_SENTENCES as SENTENCES } from '../shared/internet-sentences.js';
import { HostedGameFolder, MAX_LISTED_ENTRIES } from './hosted-game-folder.js';

/**
 * The asserts throw by themselves, so a wrong message shows up as a readable difference instead of
 * a bare "did not match".
 */
function failsWith(message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof Error);
    assert.equal(error.message, message);
    return true;
  };
}

describe('HostedGameFolder', () => {
  let base: string;
  let root: string;
  let folder: HostedGameFolder;

  before(() => {
    // The temporary directory may itself lie behind a link. The folder compares real paths with
    // its root, so an unresolved base would make every entry look as if it were outside.
    base = realpathSync(mkdtempSync(join(tmpdir(), 'zvn-folder-')));
    root = join(base, 'game');
    mkdirSync(join(root, 'bin'), { recursive: true });
    writeFileSync(join(root, 'bin', 'game.exe'), Buffer.alloc(1000, 7));
    writeFileSync(join(root, 'empty.dat'), '');
    writeFileSync(join(base, 'secret.txt'), 'outside');
    symlinkSync(join(base, 'secret.txt'), join(root, 'link.txt'));
    symlinkSync(join(root, 'bin'), join(root, 'binlink'));
    folder = new HostedGameFolder(root);
  });
  after(() => rmSync(base, { recursive: true, force: true }));

  it('describes the root, a folder and a file, and lists without links', async () => {
    const top = await folder.stat('');
    assert.deepEqual([top.name, top.directory, top.size], ['', true, 0]);
    const exe = await folder.stat('bin/game.exe');
    assert.deepEqual([exe.name, exe.directory, exe.size], ['game.exe', false, 1000]);
    assert.match(exe.version, /^1000-\d+(\.\d+)?-\d+$/);
    // Sorted because a directory is read in no fixed order. The exact list holds only while this
    // test runs before those that add save.dat and many.
    const names = (await folder.list('')).map((entry) => entry.name).sort();
    assert.deepEqual(names, ['bin', 'empty.dat']);
  });

  const refused: [string, string][] = [
    ['link.txt', SENTENCES.linked],
    ['binlink/game.exe', SENTENCES.linked],
    ['../secret.txt', 'Invalid game path.'],
    ['bin/nul', 'Invalid game path.'],
    ['bin\\game.exe', 'Invalid game path.'],
    ['bin/', 'Invalid game path.'],
  ];
  for (const [path, message] of refused) {
    it(`refuses ${JSON.stringify(path)}`, async () => {
      await assert.rejects(folder.stat(path), failsWith(message));
      // The version "x" is never compared here: the path is refused before the file is opened.
      await assert.rejects(
        folder.read(path, 0, 1, 'x'),
        (error: Error) => error.message === message || error.message === SENTENCES.invalidRange,
      );
    });
  }

  it('reads ranges, and nothing at or past the end', async () => {
    const { version } = await folder.stat('bin/game.exe');
    // Only 1000 - 990 = 10 bytes are left of the 100 asked for, and the buffer is cut to that.
    assert.equal((await folder.read('bin/game.exe', 990, 100, version)).length, 10);
    assert.equal((await folder.read('bin/game.exe', 1000, 100, version)).length, 0);
    assert.equal((await folder.read('bin/game.exe', 5000, 1, version)).length, 0);
    // 1,048,577 is one byte over the largest block; the text "0" shows that numbers are not
    // converted.
    const ranges: [unknown, unknown][] = [
      [0, 0],
      [0, 1_048_577],
      [-1, 1],
      [0.5, 1],
      ['0', 1],
    ];
    for (const [offset, length] of ranges) {
      await assert.rejects(folder.read('bin/game.exe', offset, length, version), failsWith(SENTENCES.invalidRange));
    }
    await assert.rejects(folder.read('bin/game.exe', 0, 1, 'other'), failsWith(SENTENCES.changed));
    await assert.rejects(folder.read('bin', 0, 1, 'x'), failsWith(SENTENCES.changed));
  });

  it('keeps the first version of a file: a change fails the next stat and read', async () => {
    const path = join(root, 'save.dat');
    writeFileSync(path, 'abc');
    // This stat pins the version. After the cut the size part differs, so both the pin and the
    // version passed to read no longer match.
    const first = await folder.stat('save.dat');
    truncateSync(path, 1);
    utimesSync(path, new Date(2020, 1, 1), new Date(2020, 1, 1));
    await assert.rejects(folder.stat('save.dat'), failsWith(SENTENCES.changed));
    await assert.rejects(folder.read('save.dat', 0, 1, first.version), failsWith(SENTENCES.changed));
  });

  it('lists 2,048 entries, and fails at one more even when that one is a skipped link', async () => {
    const many = join(root, 'many');
    mkdirSync(many);
    for (let index = 0; index < MAX_LISTED_ENTRIES; index += 1) writeFileSync(join(many, `f${index}`), '');
    assert.equal((await folder.list('many')).length, MAX_LISTED_ENTRIES);
    // The limit counts an entry before deciding whether to skip it, so this link is number 2,049.
    symlinkSync(join(many, 'f0'), join(many, 'zlink'));
    await assert.rejects(folder.list('many'), failsWith(SENTENCES.tooManyEntries));
  });

  it('fails with the file system not-found error for a missing file', async () => {
    // The error comes from the lstat in resolve and is passed on unchanged, code included.
    await assert.rejects(folder.stat('missing.exe'), (error: NodeJS.ErrnoException) => error.code === 'ENOENT');
  });
});

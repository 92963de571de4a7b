import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { currentBuildFolder, holdBuildFolder, isBuildFolderHeld, pruneBuildFolders, swapInBuildFolder } from './build-folders.js';

/**
 * The one process id that counts as alive; 4102 in the cases below is therefore a dead holder
 * whose mark is still on disk.
 */
const LIVING = 4_101;
const isAlive = (pid: number) => pid === LIVING;

function checkout(): string {
  return mkdtempSync(join(tmpdir(), 'zorvane-builds-'));
}

describe('build folder holds', () => {
  const cases: { name: string; holders: number[]; released?: number[]; held: boolean }[] = [
    { name: 'nobody', holders: [], held: false },
    { name: 'a living process', holders: [LIVING], held: true },
    { name: 'a process that died', holders: [4_102], held: false },
    { name: 'a living process that let go', holders: [LIVING], released: [LIVING], held: false },
    { name: 'a dead and a living process', holders: [4_102, LIVING], held: true },
  ];
  for (const { name, holders, released = [], held } of cases) {
    it(`is ${held ? '' : 'not '}held by ${name}`, () => {
      const folder = checkout();
      try {
        // The release functions are kept by process id, so a case can let go of one holder and
        // leave the others' marks in place.
        const releases = new Map(holders.map((pid) => [pid, holdBuildFolder(folder, pid)]));
        for (const pid of released) releases.get(pid)!();
        assert.equal(isBuildFolderHeld(folder, isAlive), held);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  }
});

describe('build folder swap', () => {
  it('moves a plain dist aside, points dist at the new folder, and prunes what nobody holds', () => {
    const root = checkout();
    try {
      mkdirSync(join(root, 'dist'));
      writeFileSync(join(root, 'dist', 'build'), 'plain');
      // `.dist-new` has no holder and must survive because it becomes the current folder,
      // `.dist-held` because a living process holds it. The third has neither reason to stay.
      for (const [name, held] of [
        ['.dist-new', false],
        ['.dist-held', true],
        ['.dist-left-by-a-failed-build', false],
      ] as const) {
        mkdirSync(join(root, name));
        writeFileSync(join(root, name, 'build'), name);
        if (held) holdBuildFolder(join(root, name), LIVING);
      }
      swapInBuildFolder(root, join(root, '.dist-new'));
      assert.equal(currentBuildFolder(root), '.dist-new');
      assert.equal(readFileSync(join(root, 'dist', 'build'), 'utf8'), '.dist-new');
      // The name given to the old folder contains the time of the swap, so only its ending can be
      // looked for.
      const plain = readdirSync(root).find((name) => name.endsWith('-plain'));
      assert.ok(plain && readFileSync(join(root, plain, 'build'), 'utf8') === 'plain', 'the plain dist moved aside whole');

      // The folder moved aside is pruned too, since nobody holds it. Both lists are sorted because
      // the order of a directory listing is not relied on.
      assert.deepEqual(pruneBuildFolders(root, isAlive).sort(), ['.dist-left-by-a-failed-build', plain].sort());
      assert.deepEqual(readdirSync(root).sort(), ['.dist-held', '.dist-new', 'dist']);
      assert.ok(existsSync(join(root, 'dist', 'build')));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

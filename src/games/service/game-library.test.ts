/*
 * Runs the library manager, the atomic JSON writer and the Start-Process fallback against real
 * files in a temporary folder, so links, letter case, file modes and started processes are the
 * system's own. Before each case a hook makes a new folder and points the shared `file` at a
 * library path in it; `manager()` builds managers on that path with a fixed clock and counted ids.
 * Failures come from options that replace the writer, the two starters or the capture source, and
 * from files broken or removed on purpose. Expectations compare three views that have to agree:
 * the answer of a call, a later read through the manager, and the JSON on disk.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import type { GameLibraryEntry } from '../shared/records.js';
import { GAME_SENTENCES, executableNotFound } from '../shared/sentences.js';
import { powerShellFallback, startProcessCommand, type GameStart } from './game-launch.js';
import { GameStationManager, LIBRARY_FILE, type GameStationOptions } from './game-library.js';
import { writeJsonAtomic } from './write-json-atomic.js';

/**
 * The manager logs successful launches and failed capture sources; these empty methods keep that
 * out of the test output.
 */
const quiet = { log() {}, warn() {}, error() {} };
/**
 * The case folders are made below this one root, so a single removal at the end clears them,
 * including whatever a failed case left behind.
 */
const root = mkdtempSync(join(tmpdir(), 'zorvane-games-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Both are set anew before each case, so helpers may read them only while a test runs, not while a
 * `describe` body is being set up.
 */
let dir: string;
let file: string;
/**
 * Never reset between cases: it numbers both the game ids and the launch records, so neither
 * repeats within a run.
 */
let counter = 0;
beforeEach(() => {
  // The manager stores real paths. Where the temporary folder is itself reached through a link, an
  // unresolved `dir` would differ from the stored paths and the comparisons would fail.
  dir = realpathSync(mkdtempSync(join(root, 'case-')));
  file = join(dir, LIBRARY_FILE);
});

/**
 * The given options are spread last, so a case can replace any default. A second call within one
 * case makes a manager with empty memory that reads the same file again.
 */
function manager(options: GameStationOptions = {}): GameStationManager {
  return new GameStationManager({
    filePath: file,
    // A fixed time lets a whole entry, `addedAt` included, be compared with a literal.
    now: () => 1_700_000_000_000,
    // Has the shape of the real ids, twelve hex digits after the prefix: a counter of 10 gives
    // `game_00000000000a`.
    newId: () => `game_${(counter++).toString(16).padStart(12, '0')}`,
    log: quiet,
    ...options,
  });
}

/** A game folder holding `exe` (and the folders on its way). */
function gameFolder(exe = 'Game.exe', bytes = 'MZ'): { folder: string; exe: string } {
  // The random suffix gives two calls in one case separate folders even when the executable name
  // is the same.
  const folder = mkdtempSync(join(dir, 'game-'));
  const path = join(folder, exe);
  // The parent of the executable: for `bin/Game.EXE` this creates `bin`. For a bare name the
  // folder already exists, which `recursive` accepts without an error.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
  return { folder, exe: path };
}

/**
 * Reads the disk without going through the manager, so a change that was made in memory but never
 * saved shows up.
 */
function stored(): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

describe('game library: loading', () => {
  it('reads a file with a byte-order mark, drops bad elements and keeps extra fields', () => {
    // `future` is a field the manager does not know. Loading keeps the whole element and not just
    // the fields it checks, so the field has to come back.
    const good = {
      id: 'game_aaaaaaaaaaaa',
      title: 'A',
      exePath: 'C:\\A\\a.exe',
      folderPath: 'C:\\A',
      mode: 'drive',
      sizeBytes: 1,
      addedAt: 1,
      future: { x: 1 },
    };
    // Shares its id with `good` but stands at the end of the list, so it has to win over the first
    // element.
    const later = { ...good, title: 'A again' };
    const elements = [
      good,
      { id: 5, title: 'B', exePath: 'b', folderPath: 'b' },
      { title: 'C', exePath: 'c', folderPath: 'c' },
      'text',
      null,
      [1],
      later,
    ];
    // Decoding as UTF-8 leaves the mark in the text and `JSON.parse` rejects it, so this load
    // works only because the loader cuts it off first.
    writeFileSync(file, `\uFEFF${JSON.stringify(elements)}`);
    const games = manager().getGames();
    assert.deepEqual(games, [later], 'the later element of one id replaces the earlier, extra fields kept');
  });

  // The two contents fail at different points: the object parses but is no array, the other text
  // does not parse at all. Callers get the same sentence for both.
  for (const [name, content] of [
    ['an object', '{"games": []}'],
    ['broken JSON', '[{"id": '],
  ] as const) {
    it(`refuses every operation while the file holds ${name}, leaving its bytes, and reads it once repaired`, () => {
      writeFileSync(file, content);
      const library = manager();
      const { exe } = gameFolder();
      // The calls are wrapped so that each runs inside its own `assert.throws`. The id `game_x`
      // need not exist, because the failed read stops a call before it looks for the id.
      const refusals: [string, () => unknown][] = [
        ['getGames', () => library.getGames()],
        ['getGameById', () => library.getGameById('game_x')],
        ['addGame', () => library.addGame({ exePath: exe })],
        ['updateGame', () => library.updateGame('game_x', { title: 'X' })],
        ['removeGame', () => library.removeGame('game_x')],
      ];
      for (const [what, call] of refusals) assert.throws(call, { message: GAME_SENTENCES.libraryUnreadable }, what);
      // Compares the raw text: a refused operation that saved an empty library would show here.
      assert.equal(readFileSync(file, 'utf8'), content);
      writeFileSync(file, '[]');
      // The same manager is used again. Its failed reads never marked it as initialized, so this
      // call goes back to the file.
      assert.deepEqual(library.getGames(), [], 'a repaired file is read without a restart');
      assert.equal(library.addGame({ exePath: exe }).title, 'Game');
    });
  }

  it('starts empty without a file', () => {
    assert.deepEqual(manager().getGames(), []);
    // Reading alone creates nothing; the file first appears with a save.
    assert.equal(existsSync(file), false);
  });
});

describe('game library: adding', () => {
  it('adds an entry in the file order and answers a copy', () => {
    // Covers a nested executable and an upper-case extension at once. The content is six bytes
    // long, which is the `sizeBytes` expected below.
    const { folder, exe } = gameFolder('bin/Game.EXE', 'MZ1234');
    const library = manager();
    const entry = library.addGame({ exePath: exe, folderPath: folder, title: '  Space Run  ' });
    // `deepEqual` ignores the order of keys, so the order that ends up in the JSON is checked on
    // its own.
    assert.deepEqual(Object.keys(entry), ['id', 'title', 'exePath', 'folderPath', 'mode', 'sizeBytes', 'addedAt']);
    assert.deepEqual(entry, {
      id: entry.id,
      title: 'Space Run',
      exePath: exe,
      folderPath: folder,
      mode: 'drive',
      sizeBytes: 6,
      addedAt: 1_700_000_000_000,
    });
    // Changes the answer on purpose: were it the stored object itself, the next lookup would show
    // the caller's title.
    entry.title = 'changed by the caller';
    assert.equal(library.getGameById(entry.id)!.title, 'Space Run');
    assert.deepEqual(stored(), [library.getGameById(entry.id)]);
    assert.match(readFileSync(file, 'utf8'), /^\[\n {2}\{\n {4}"id"/, 'pretty-printed with two spaces');
    // The mask removes the file-type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(
      readdirSync(dir).filter((name) => name.endsWith('.tmp')),
      [],
    );
  });

  // Two routes to one game: through a link, which resolving to the real path undoes, and in other
  // letter case, which the lower-cased comparison ignores. Either way the second title is dropped
  // and the first entry comes back.
  it('answers the first entry for the same executable and folder in other letter case or through a link', () => {
    const { folder, exe } = gameFolder('Game.exe');
    const library = manager();
    const first = library.addGame({ exePath: exe, title: 'First' });
    const link = join(dir, 'linked');
    symlinkSync(folder, link);
    assert.deepEqual(library.addGame({ exePath: join(link, 'Game.exe'), title: 'Second' }), first);
    // Letter case only matters to a file system that tells it apart; the stored paths are compared without it.
    const upper = join(dir, 'UPPER');
    // The entry is stored with `UPPER/GAME.EXE`, then the folder is renamed, so the next request
    // arrives with a path that differs from the stored one only in case.
    mkdirSync(upper);
    writeFileSync(join(upper, 'GAME.EXE'), 'MZ');
    const upperEntry = library.addGame({ exePath: join(upper, 'GAME.EXE') });
    const lowerDir = join(dir, 'upper');
    renameSync(upper, lowerDir);
    // On a file system that tells case apart, the renamed folder holds only `GAME.EXE`. Without
    // this file the next call would be refused as not found and never reach the comparison.
    writeFileSync(join(lowerDir, 'game.exe'), 'MZ');
    assert.deepEqual(
      library.addGame({ exePath: join(lowerDir, 'game.exe') }),
      { ...upperEntry, title: upperEntry.title },
      'no second entry',
    );
    // Four calls to `addGame`, two entries.
    assert.equal(library.getGames().length, 2);
  });

  it('takes the title from the executable name when none is given, also for ".EXE"', () => {
    const { exe } = gameFolder('Racer.EXE');
    // The spaces trim to nothing, which counts as no title. The name is then cut at its extension
    // whatever the case, giving `Racer` from `Racer.EXE`.
    assert.equal(manager().addGame({ exePath: exe, title: '   ' }).title, 'Racer');
  });

  it('accepts a title of 200 characters and refuses 201 and control characters', () => {
    const { exe } = gameFolder();
    const library = manager();
    assert.throws(() => library.addGame({ exePath: exe, title: 'x'.repeat(201) }), { message: GAME_SENTENCES.titleTooLong });
    assert.throws(() => library.addGame({ exePath: exe, title: 'a\tb' }), { message: GAME_SENTENCES.titleTooLong });
    // The same executable as in the two refusals above. Had one of them left an entry, this call
    // would answer that entry with its title and not one of 200 characters.
    assert.equal(library.addGame({ exePath: exe, title: 'x'.repeat(200) }).title.length, 200);
  });

  it('refuses what is no game executable inside its folder', () => {
    const { folder, exe } = gameFolder('Game.exe');
    const other = gameFolder('Other.exe');
    writeFileSync(join(folder, 'readme.txt'), 'text');
    // A directory that passes the extension and inside-the-folder checks, so only the test for a
    // regular file can refuse it.
    mkdirSync(join(folder, 'tools.exe'));
    const library = manager();
    // Each row is a label, the request and the exact message. A missing file gets a message with
    // its path; the later rows exist on disk and fail the combined check, which has one sentence
    // for all its conditions.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no path', {}, GAME_SENTENCES.selectExecutable],
      ['a blank path', { exePath: '  ' }, GAME_SENTENCES.selectExecutable],
      ['a missing file', { exePath: join(folder, 'Gone.exe') }, executableNotFound(join(folder, 'Gone.exe'))],
      ['an exe outside the folder', { exePath: other.exe, folderPath: folder }, GAME_SENTENCES.exeOutsideFolder],
      ['the folder itself', { exePath: folder, folderPath: folder }, GAME_SENTENCES.exeOutsideFolder],
      ['another extension', { exePath: join(folder, 'readme.txt') }, GAME_SENTENCES.exeOutsideFolder],
      ['a folder named .exe', { exePath: join(folder, 'tools.exe') }, GAME_SENTENCES.exeOutsideFolder],
      ['a file as the folder', { exePath: exe, folderPath: exe }, GAME_SENTENCES.exeOutsideFolder],
    ];
    for (const [what, request, message] of cases) assert.throws(() => library.addGame(request), { message }, what);
    // No refusal left an entry behind.
    assert.deepEqual(library.getGames(), []);
  });
});

describe('game library: updating', () => {
  // Called inside each test and not once for the group, because `file` only has a value after the
  // `beforeEach` hook has run.
  function withGame() {
    const library = manager();
    const { exe } = gameFolder();
    return { library, game: library.addGame({ exePath: exe, title: 'Game' }) };
  }

  it('refuses bad changes with their sentence and changes nothing', () => {
    const { library, game } = withGame();
    const before = readFileSync(file, 'utf8');
    // Values just past a limit: the first title is 202 characters with its spaces, and an update
    // measures before trimming; 2049 is one over the argument limit; one share name has upper-case
    // digits, the other only four. The last row pairs a good title with a bad mode to show that
    // the title is not applied either.
    const cases: [Record<string, unknown>, string][] = [
      [{ title: ` ${'x'.repeat(200)} ` }, GAME_SENTENCES.invalidTitle],
      [{ title: '   ' }, GAME_SENTENCES.invalidTitle],
      [{ title: 5 }, GAME_SENTENCES.invalidTitle],
      [{ title: 'a\nb' }, GAME_SENTENCES.invalidTitle],
      [{ mode: 'fast' }, GAME_SENTENCES.invalidMode],
      [{ customArgs: 'x'.repeat(2049) }, GAME_SENTENCES.invalidArguments],
      [{ customArgs: ['-a'] }, GAME_SENTENCES.invalidArguments],
      [{ lanShareName: 'ZVNGame_0123456789ABCDEF' }, GAME_SENTENCES.invalidShareName],
      [{ lanShareName: 'ZVNGame_0123' }, GAME_SENTENCES.invalidShareName],
      [{ title: 'Fine', mode: 'fast' }, GAME_SENTENCES.invalidMode],
    ];
    for (const [changes, message] of cases)
      assert.throws(() => library.updateGame(game.id, changes), { message }, JSON.stringify(changes).slice(0, 40));
    // Unchanged bytes show that nothing was saved, and the lookup after it that memory did not
    // change either.
    assert.equal(readFileSync(file, 'utf8'), before);
    assert.deepEqual(library.getGameById(game.id), game);
  });

  // 2048 characters is the longest argument text accepted, and the share name has exactly sixteen
  // lower-case hex digits. Fields the entry did not have yet are added behind the existing ones.
  it('applies the fields given, appends new ones and answers null for an unknown id', () => {
    const { library, game } = withGame();
    const changed = library.updateGame(game.id, {
      title: '  New  ',
      mode: 'stream',
      customArgs: 'x'.repeat(2048),
      lanShareName: 'ZVNGame_0123456789abcdef',
      lanSharePath: '/any',
    });
    assert.deepEqual(changed, {
      ...game,
      title: 'New',
      mode: 'stream',
      customArgs: 'x'.repeat(2048),
      lanShareName: 'ZVNGame_0123456789abcdef',
      lanSharePath: '/any',
    });
    // An empty share name is accepted though it does not match the pattern, and stays on the entry
    // as an empty string.
    assert.deepEqual(library.updateGame(game.id, { lanShareName: '', lanSharePath: '' })!.lanShareName, '');
    // Compares the order of the keys on disk with the order in memory, which `deepEqual` on the
    // objects would not notice.
    assert.deepEqual(Object.keys((stored() as object[])[0]!), Object.keys(library.getGameById(game.id)!));
    assert.equal(library.updateGame('game_none', { title: 'X' }), null);
  });
});

describe('game library: a failed save rolls back', () => {
  it('add, update and remove leave the library as it was', () => {
    // The writer reads this flag at each save, so one manager can be switched between working and
    // failing saves with its entries kept.
    let fail = false;
    const library = manager({
      writeJson: (path, value) => {
        if (fail) throw new Error('disk full');
        writeJsonAtomic(path, value);
      },
    });
    const one = library.addGame({ exePath: gameFolder('One.exe').exe });
    const two = library.addGame({ exePath: gameFolder('Two.exe').exe });
    fail = true;
    assert.throws(() => library.addGame({ exePath: gameFolder('Three.exe').exe }), { message: 'disk full' });
    assert.throws(() => library.updateGame(one.id, { title: 'Renamed' }), { message: 'disk full' });
    // Neither failure disturbs the order: the failed add is deleted again, and the failed update
    // puts the old entry back under a key that kept its place.
    assert.deepEqual(library.getGames(), [one, two]);
    assert.throws(() => library.removeGame(one.id), { message: 'disk full' });
    // Removing `one` from [one, two] leaves [two]; putting it back inserts it as a new key, so it
    // lands behind `two`.
    assert.deepEqual(library.getGames(), [two, one], 'a removal put back stands last');
    fail = false;
    assert.equal(library.removeGame(one.id), true);
    // The second removal finds no entry and answers false, not an error.
    assert.equal(library.removeGame(one.id), false);
    assert.deepEqual(stored(), [two]);
  });
});

describe('writeJsonAtomic', () => {
  it('replaces the file whole, owner-only, and leaves no temporary file when the rename fails', () => {
    const target = join(dir, 'records.json');
    writeJsonAtomic(target, [{ a: 1 }]);
    // Pins the exact text: two-space indentation and no newline at the end.
    assert.equal(readFileSync(target, 'utf8'), '[\n  {\n    "a": 1\n  }\n]');
    assert.equal(statSync(target).mode & 0o777, 0o600);
    const blocked = join(dir, 'blocked.json');
    // A directory with something in it cannot be replaced by renaming a file onto it, which makes
    // the write fail at its last step.
    mkdirSync(join(blocked, 'inside'), { recursive: true });
    assert.throws(() => writeJsonAtomic(blocked, [1]));
    // Only the two targets are left, so the failed write removed its temporary file. Sorted
    // because the order of a directory listing is not guaranteed.
    assert.deepEqual(readdirSync(dir).sort(), ['blocked.json', 'records.json']);
    // A missing parent folder is not created; the system's error reaches the caller with its code.
    assert.throws(() => writeJsonAtomic(join(dir, 'missing', 'x.json'), 1), { code: 'ENOENT' });
  });
});

describe('game library: launching', () => {
  /** A shell script named like a game that records its arguments and working folder. */
  function recordingGame(): { folder: string; exe: string; record: string } {
    // The empty content is only a placeholder: the script that replaces it needs the path of the
    // record, which is chosen next.
    const { folder, exe } = gameFolder('bin/game.exe', '');
    const record = join(dir, `launch-${counter++}.txt`);
    // Writes to a `.part` file and renames it when done. The waiting test looks only for the final
    // name, so it never reads half a record.
    writeFileSync(exe, `#!/bin/sh\n{ pwd; for a in "$@"; do echo "[$a]"; done; } > "${record}.part"\nmv "${record}.part" "${record}"\n`);
    // Without the execute bit the direct start would fail and the launch would turn to the
    // fallback.
    chmodSync(exe, 0o755);
    return { folder, exe, record };
  }

  // The launch answers as soon as the process exists, before the script has written anything, so
  // the record has to be waited for. The first line is the working folder, then one bracketed line
  // for each argument.
  async function launched(record: string): Promise<string[]> {
    while (!existsSync(record)) await new Promise((resolve) => setTimeout(resolve, 10));
    return readFileSync(record, 'utf8').trim().split('\n');
  }

  it('starts the executable in its folder with the arguments split at single spaces and saves lastPlayed', async () => {
    const { folder, exe, record } = recordingGame();
    const library = manager({ now: () => 42 });
    const game = library.addGame({ exePath: exe, folderPath: folder });
    // Splits into `-a`, an empty piece that is dropped, `-b`, `"c` and `d"`: the quotes are plain
    // characters and do not hold `c d` together.
    library.updateGame(game.id, { customArgs: '-a  -b "c d"' });
    const answer = await library.launchGameHost(game.id);
    assert.equal(answer.success, true);
    // Only a direct start answers a process id, so a number here shows that the fallback was not
    // used.
    assert.equal(typeof (answer as { pid?: number }).pid, 'number');
    // The working folder is the installation folder, not the `bin` folder in which the executable
    // lies.
    assert.deepEqual(await launched(record), [folder, '[-a]', '[-b]', '["c]', '[d"]']);
    assert.equal(library.getGameById(game.id)!.lastPlayed, 42);
    assert.equal((stored() as GameLibraryEntry[])[0]!.lastPlayed, 42);
  });

  it('starts in the executable’s folder when the installation folder is gone', async () => {
    const { exe, record } = recordingGame();
    const entry = {
      id: 'game_00000000abcd',
      title: 'Moved',
      exePath: exe,
      folderPath: join(dir, 'uninstalled'),
      mode: 'drive',
      sizeBytes: 0,
      addedAt: 1,
    };
    // Written straight to disk because `addGame` resolves the folder and would not accept one that
    // does not exist.
    writeFileSync(file, JSON.stringify([entry]));
    const answer = await manager().launchGameHost(entry.id);
    assert.equal(answer.success, true);
    assert.deepEqual(await launched(record), [join(exe, '..')]);
  });

  it('answers failures as records', async () => {
    const library = manager();
    assert.deepEqual(await library.launchGameHost('game_none'), { success: false, error: GAME_SENTENCES.notInLibrary });
    const { exe } = gameFolder();
    const game = library.addGame({ exePath: exe });
    // Removed after it was added, so the entry is valid and only the check at launch time can
    // notice.
    rmSync(exe);
    assert.deepEqual(await library.launchGameHost(game.id), { success: false, error: GAME_SENTENCES.executableGone });
  });

  it('falls back to Start-Process and reports the direct start’s error when both fail', async () => {
    const starts: GameStart[] = [];
    let fallbackFails = false;
    let saveFails = false;
    const library = manager({
      // Fails on each launch, so each one in this case reaches the fallback.
      startDirect: async () => {
        throw new Error('spawn EACCES');
      },
      // Records the request before it may fail, so `starts` counts attempts and not successes.
      startFallback: async (start) => {
        starts.push(start);
        if (fallbackFails) throw new Error('Process exit code 1');
      },
      writeJson: (path, value) => {
        if (saveFails) throw new Error('disk full');
        writeJsonAtomic(path, value);
      },
    });
    const { folder, exe } = gameFolder();
    const game = library.addGame({ exePath: exe, folderPath: folder });
    library.updateGame(game.id, { customArgs: '-name Tom’s -x' });
    // Success without a `pid`: the fallback has none to report.
    assert.deepEqual(await library.launchGameHost(game.id), { success: true });
    assert.deepEqual(starts, [{ exePath: exe, args: ['-name', 'Tom’s', '-x'], cwd: folder }]);
    saveFails = true;
    // The fallback started the game but the save failed. The answer carries the direct start's
    // error and not `disk full`, since the earlier error goes first.
    assert.deepEqual(
      await library.launchGameHost(game.id),
      { success: false, error: 'spawn EACCES' },
      'the save failed after a fallback start',
    );
    // One attempt for each of the two launches so far; the failed save led to no further one.
    assert.equal(starts.length, 2, 'not started a second time');
    saveFails = false;
    fallbackFails = true;
    // With both ways failing, the direct start's message wins over `Process exit code 1`.
    assert.deepEqual(await library.launchGameHost(game.id), { success: false, error: 'spawn EACCES' });
  });

  it('writes the fallback’s command with every value quoted', () => {
    // Inside single quotes PowerShell reads a doubled quote as one literal quote, and it treats
    // the curly apostrophe as a quote too, so both are doubled. With no arguments, `-ArgumentList`
    // is left out entirely.
    assert.equal(
      startProcessCommand({ exePath: "C:\\Games\\Tom's\\run.exe", args: [], cwd: 'C:\\Games\\Tom’s' }),
      "Start-Process -FilePath 'C:\\Games\\Tom''s\\run.exe' -WorkingDirectory 'C:\\Games\\Tom’’s'",
    );
    // The argument's own two quotes are doubled inside the outer pair, giving three in a row at
    // each end. PowerShell does not expand `$(...)` in a single-quoted text, so it stays plain
    // characters.
    assert.equal(
      startProcessCommand({ exePath: 'C:\\G\\a.exe', args: ['-x', "'$(calc)'"], cwd: 'C:\\G' }),
      "Start-Process -FilePath 'C:\\G\\a.exe' -WorkingDirectory 'C:\\G' -ArgumentList @('-x','''$(calc)''')",
    );
  });

  it('answers no capture sources, and none when the source fails', async () => {
    assert.deepEqual(await manager().getCaptureSources(), []);
    // Throws at once instead of returning a rejected promise; the manager has to turn that into an
    // empty list as well.
    const failing = manager({
      captureSources: () => {
        throw new Error('no toolkit');
      },
    });
    assert.deepEqual(await failing.getCaptureSources(), []);
  });
});

describe('the Start-Process fallback', () => {
  it('does not start anything outside Windows', async () => {
    // The platform is passed in, so the case gives the same result on any system. The empty
    // environment is never read, because the platform check comes first.
    await assert.rejects(powerShellFallback({}, 'linux')({ exePath: '/bin/true', args: [], cwd: '/' }), {
      message: 'Could not start Windows PowerShell.',
    });
  });
});

// The game commands of the real service, run without a window and with the
// LAN off: a game picked by scripted dialogs is added, listed, changed,
// launched and removed, and LAN hosting and Internet game drives answer that
// they need Windows.

import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { scriptedDialogService } from '../helpers/scripted-service.js';

/**
 * The part of a library record that the tests here read. `lanShareName` is left out of it, so the
 * check after the update needs a cast to look for that field.
 */
interface Game {
  id: string;
  title: string;
  exePath: string;
  folderPath: string;
  customArgs?: string;
  lastPlayed?: number;
}

describe('game commands of the service', () => {
  // One rig serves all the tests in this block, so they share a library; the first test removes
  // the game that it adds.
  const rig = scriptedDialogService();

  it('adds a picked game, changes, launches and removes it', async () => {
    const folder = join(rig.service.home, 'Games', 'Space Run');
    const exe = join(folder, 'SpaceRun.exe');
    const record = join(rig.service.home, 'launched.txt');
    mkdirSync(folder, { recursive: true });
    // The game is a shell script that records its working folder and its arguments. It writes to a
    // ".part" file and renames that at the end, so once the record exists it is complete and the
    // polling below can't read half of it.
    writeFileSync(exe, `#!/bin/sh\n{ pwd; echo "$@"; } > "${record}.part"\nmv "${record}.part" "${record}"\n`);
    chmodSync(exe, 0o755);
    // One answer for each of the three pick calls below, in order: a file, a folder, and an object
    // without `paths`, which stands for a cancelled dialog and comes back as null.
    writeFileSync(rig.answers, JSON.stringify([{ paths: [exe] }, { paths: [folder] }, {}]));
    assert.equal(await rig.bridge.call('games:pick-exe'), exe);
    assert.equal(await rig.bridge.call('games:pick-folder'), folder);
    assert.equal(await rig.bridge.call('games:pick-exe'), null, 'a cancelled dialog');
    const asked = readFileSync(`${rig.answers}.log`, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { request: Record<string, unknown> });
    assert.deepEqual(asked[0]!.request, {
      title: 'Select Game Executable (.exe)',
      select: 'files',
      multiple: false,
      filters: [{ name: 'Executable', extensions: ['exe'] }],
    });
    assert.deepEqual(asked[1]!.request, { title: 'Select Game Installation Folder', select: 'folders', multiple: false });

    // With an empty title the game takes the name of its executable without the extension:
    // SpaceRun.exe gives "SpaceRun".
    const game = (await rig.bridge.call('games:add-game', { exePath: exe, folderPath: folder, title: '' })) as Game;
    assert.equal(game.title, 'SpaceRun');
    assert.deepEqual(await rig.bridge.call('games:get-library'), [game]);
    const file = join(rig.service.appDir, 'zorvane_game_library.json');
    // The mask drops the file type bits and keeps the permissions: only the owner may read or
    // write the library.
    assert.equal(statSync(file).mode & 0o777, 0o600);

    await assert.rejects(rig.bridge.call('games:update-game', game.id, 'title'), /Invalid game updates\./);
    // The two ordinary fields change, and the double space in `customArgs` is stored as typed. A
    // `lanShareName` sent by the caller must not reach the record, hence the undefined expected
    // below.
    const changed = (await rig.bridge.call('games:update-game', game.id, {
      title: 'Space Run',
      customArgs: '-fast  -quiet',
      lanShareName: 'ZVNGame_0123456789abcdef',
    })) as Game;
    assert.deepEqual(
      [changed.title, changed.customArgs, (changed as { lanShareName?: string }).lanShareName],
      ['Space Run', '-fast  -quiet', undefined],
    );

    const launched = (await rig.bridge.call('games:launch-game', game.id)) as { success: boolean; pid?: number };
    assert.equal(launched.success, true);
    // The launch answers without waiting for the script to finish, so its record may not be there
    // yet.
    while (!existsSync(record)) await new Promise((resolve) => setTimeout(resolve, 10));
    // The first line is the game's folder as working directory. The second shows that "-fast
    // -quiet" was split into two arguments: `echo` joins them with one space, while a single
    // unsplit argument would have kept both.
    assert.deepEqual(readFileSync(record, 'utf8').trim().split('\n'), [folder, '-fast -quiet']);
    assert.equal(typeof ((await rig.bridge.call('games:get-library')) as Game[])[0]!.lastPlayed, 'number');

    await assert.rejects(rig.bridge.call('games:lan-publish', game.id), /LAN game drives require Windows\./);
    assert.deepEqual(await rig.bridge.call('games:lan-status'), []);
    assert.equal(await rig.bridge.call('games:get-lan-drive-details', game.id), null);
    assert.deepEqual(await rig.bridge.call('games:get-capture-sources'), []);

    assert.equal(await rig.bridge.call('games:remove-game', game.id), true);
    // An unknown id is an answer here, not a failure: removing again gives false, and launching
    // resolves with `success: false` and a sentence.
    assert.equal(await rig.bridge.call('games:remove-game', game.id), false);
    assert.deepEqual(await rig.bridge.call('games:get-library'), []);
    assert.deepEqual(await rig.bridge.call('games:launch-game', game.id), { success: false, error: 'Game not found in library.' });
  });

  it('fails a refused addition with its sentence', async () => {
    await assert.rejects(rig.bridge.call('games:add-game', { exePath: '' }), /Select a game executable\./);
    await assert.rejects(rig.bridge.call('games:add-game', 'not a record'), /Select a game executable\./);
  });

  it('answers the Internet drive status of a system without Windows, and refuses to set up or connect', async () => {
    assert.deepEqual(await rig.bridge.call('games:internet-status'), {
      tools: { supported: false, winfsp: false, rclone: false, ready: false },
      host: null,
      connection: null,
    });
    await assert.rejects(rig.bridge.call('games:internet-setup'), /Internet game drives currently require 64-bit Windows\./);
    // The PIN and the relay are well formed, so the refusal comes from the missing drive tools.
    // Names under ".invalid" never resolve, so the test can't reach a real relay.
    await assert.rejects(
      rig.bridge.call('games:internet-connect', { pin: '123456', relay: 'https://relay.invalid' }),
      /Set up internet drive support and install WinFsp on this receiver first\./,
    );
    await assert.rejects(
      rig.bridge.call('games:internet-publish', { id: 'missing', relay: 'https://relay.invalid' }),
      /Add this game to the library first\./,
    );
    // Ending a connection or a hosting that never began resolves with null instead of rejecting.
    assert.equal(await rig.bridge.call('games:internet-disconnect'), null);
    assert.equal(await rig.bridge.call('games:internet-unpublish'), null);
  });
});

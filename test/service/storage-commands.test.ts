// The storage commands of the real service, run without a window and with the
// LAN off: a folder picked by a scripted dialog is shared, listed with the
// owner's session, renamed and removed, and the scan finds nothing.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { scriptedDialogService } from '../helpers/scripted-service.js';

describe('storage commands of the service', () => {
  // The tests read the service, bridge and answer file through this object, and only inside their
  // bodies.
  const rig = scriptedDialogService();

  it('shares a picked folder, lists it, renames and removes it', async () => {
    const folder = join(rig.service.home, 'Media');
    // The recursive option makes Media and Films in one call. One folder and one file give the
    // listing an entry of each kind.
    mkdirSync(join(folder, 'Films'), { recursive: true });
    writeFileSync(join(folder, 'song.mp3'), 'la');
    writeFileSync(rig.answers, JSON.stringify([{ paths: [folder] }]));
    assert.equal(await rig.bridge.call('storage:pick-folder'), folder);

    // The name is empty and no PIN is given, so the service fills in both: the folder's last part,
    // Media, and six digits, of which the first may be zero.
    const share = (await rig.bridge.call('storage:add-share', { folderPath: folder, name: '' })) as {
      id: string;
      name: string;
      pin: string;
    };
    assert.equal(share.name, 'Media');
    assert.match(share.pin, /^[0-9]{6}$/);
    const file = join(rig.service.appDir, 'zorvane_storage_shares.json');
    // The file is readable by its owner alone, as the type bits are masked off before comparing.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(
      (JSON.parse(readFileSync(file, 'utf8')) as { id: string }[]).map(({ id }) => id),
      [share.id],
    );

    const listing = (await rig.bridge.call('storage:list-directory', { shareId: share.id })) as {
      items: { name: string; streamUrl?: string }[];
    };
    // The order of the entries is checked too, and the next step relies on it: index 1 must be the
    // file.
    assert.deepEqual(
      listing.items.map(({ name }) => name),
      ['Films', 'song.mp3'],
    );
    // The address carries the share, the file relative to the share's root, and a session token of
    // 64 hex digits, so a player can open it without a header.
    assert.match(
      listing.items[1]!.streamUrl!,
      /^http:\/\/127\.0\.0\.1:\d+\/api\/storage\/stream\?shareId=share_[0-9a-f]{12}&file=song\.mp3&token=[0-9a-f]{64}$/,
    );

    assert.equal(
      ((await rig.bridge.call('storage:update-share', share.id, { name: 'Films and music' })) as { name: string }).name,
      'Films and music',
    );
    // The rename ended the owner's session; the next listing opens another.
    const again = (await rig.bridge.call('storage:list-directory', { shareId: share.id, subPath: 'Films' })) as { parentPath: string };
    // Films lies directly under the share, so its parent is the root, written as an empty string.
    assert.equal(again.parentPath, '');
    // A well-formed but unknown id. Each command says so in its own way: listing answers an error
    // object, updating gives null, and removing gives false, as the second removal shows. None of
    // them rejects the call.
    assert.deepEqual(await rig.bridge.call('storage:list-directory', { shareId: 'share_ffffffffffff' }), {
      error: 'Storage share not found.',
      code: 'ERROR',
    });
    assert.equal(await rig.bridge.call('storage:update-share', 'share_ffffffffffff', { name: 'x' }), null);
    assert.equal(await rig.bridge.call('storage:remove-share', share.id), true);
    assert.equal(await rig.bridge.call('storage:remove-share', share.id), false);
    assert.deepEqual(await rig.bridge.call('storage:get-shares'), []);
  });

  it('fails a refused change with its sentence', async () => {
    // Both the folder and the five-digit PIN are wrong, and the sentence reported is the one about
    // the PIN. Unlike an unknown id, a refused change rejects the call.
    await assert.rejects(
      rig.bridge.call('storage:add-share', { folderPath: join(rig.service.home, 'none'), name: 'x', pin: '12345' }),
      /NAS PIN must contain exactly 6 digits\./,
    );
  });

  it('scans nothing with the LAN off, and holds no Internet NAS session at start', async () => {
    // An empty list, not an error, so a screen can show it like any scan without results.
    assert.deepEqual(await rig.bridge.call('storage:scan-hardware-nas'), []);
    // All three fields are present and null, so the caller can tell an idle state from a missing
    // answer.
    assert.deepEqual(await rig.bridge.call('storage:internet-status'), { host: null, connection: null, operation: null });
  });
});

/*
 * Pins the volume name format and the argument lists for both kinds of mount. The name from
 * `gameMountRoot` feeds both list builders, which check letter and name before they build
 * anything.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fuseMountArgs, gameMountRoot, rcloneMountArgs } from './mount-args.js';
import { DRIVE_TOOL_SENTENCES } from './tool-settings.js';

/**
 * Exactly 24 lowercase hex digits; the 8 characters of the prefix bring the volume name to 32, the
 * longest that `checkMountTarget` accepts.
 */
const ID = '0123456789abcdef01234567';

describe('game mount names and arguments', () => {
  it('names the volume \\\\zvn\\g_<id>, 32 characters, and refuses any other id', () => {
    assert.equal(gameMountRoot(ID), `\\\\zvn\\g_${ID}`);
    assert.equal(gameMountRoot(ID).length, 32);
    // In turn: empty, capitals, 25 digits, 23 digits, and 24 characters of which one is not hex.
    for (const id of ['', ID.toUpperCase(), `${ID}0`, ID.slice(1), `${ID.slice(1)}g`]) {
      assert.throws(() => gameMountRoot(id), { message: DRIVE_TOOL_SENTENCES.invalidMountId }, id);
    }
  });

  it('builds the forty arguments in order', () => {
    const args = rcloneMountArgs('Z', gameMountRoot(ID));
    assert.equal(args.length, 40);
    assert.deepEqual(args.slice(0, 7), ['mount', ':webdav:', 'Z:', '--network-mode', '--volname', gameMountRoot(ID), '--read-only']);
    // The shared arguments start at index 3, and eight of them come before this Windows-only pair.
    assert.deepEqual(args.slice(11, 13), ['-o', 'FileSecurity=D:P(A;;FA;;;OW)']);
    assert.deepEqual(args.slice(28, 30), ['--config', 'NUL']);
    assert.deepEqual(args.slice(36), ['--retries', '1', '--low-level-retries', '1']);
  });

  it('refuses a letter outside D to Z, and a malformed or oversized volume name', () => {
    // Three bad letters, then a name of 33 characters, a hyphen, a single leading backslash, a
    // third name part and an empty first part.
    const refused: [string, string][] = [
      ['C', gameMountRoot(ID)],
      ['z', gameMountRoot(ID)],
      ['ZZ', gameMountRoot(ID)],
      ['Z', `${gameMountRoot(ID)}0`],
      ['Z', '\\\\zvn\\g-x'],
      ['Z', '\\zvn\\g_x'],
      ['Z', '\\\\zvn\\g_x\\y'],
      ['Z', '\\\\\\g_x'],
    ];
    for (const [letter, volume] of refused) {
      assert.throws(() => rcloneMountArgs(letter, volume), { message: DRIVE_TOOL_SENTENCES.invalidMountPath }, `${letter} ${volume}`);
    }
    // The check covers the shape alone, so a name without a mount id passes.
    assert.ok(rcloneMountArgs('D', '\\\\A1\\b_C'));
  });

  it('mounts the FUSE stand-in on the letter folder without the Windows descriptor, named by --devname', () => {
    const args = fuseMountArgs('X', gameMountRoot(ID), '/drives/X');
    assert.deepEqual(args.slice(0, 3), ['mount', ':webdav:', '/drives/X']);
    assert.ok(!args.includes('-o'));
    assert.deepEqual(args.slice(args.indexOf('--config'), args.indexOf('--config') + 2), ['--config', '/dev/null']);
    assert.deepEqual(args.slice(-2), ['--devname', gameMountRoot(ID)]);
  });
});

/*
 * Checks how mount table text becomes drive rows, using literal strings, so neither FUSE nor a
 * real mount is needed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeMountField, fuseDriveRows } from './fuse.js';

describe('the FUSE stand-in drive list', () => {
  it('decodes mountinfo escapes', () => {
    // Octal 134 is 92, the backslash.
    assert.equal(decodeMountField('\\134\\134zvn\\134g_1'), '\\\\zvn\\g_1');
    assert.equal(decodeMountField('a\\040b\\011c'), 'a b\tc');
  });

  it('takes fuse.rclone mounts directly below the folder, one capital letter each', () => {
    // The first line has an optional field, which moves the dash from index 6 to 7. Lines three to
    // seven each break one condition: letter case, file system type, depth or parent folder.
    const lines = [
      '36 25 0:32 / /drives/Z rw,nosuid,nodev,relatime shared:1 - fuse.rclone \\134\\134zvn\\134g_0123 rw,user_id=0',
      '37 25 0:33 / /drives/Y rw,relatime - fuse.rclone \\134\\134zvn\\134g_4567 rw',
      '38 25 0:34 / /drives/x rw,relatime - fuse.rclone lower rw',
      '39 25 0:35 / /drives/W rw,relatime - ext4 /dev/sda1 rw',
      '40 25 0:36 / /drives/sub/V rw,relatime - fuse.rclone deep rw',
      '41 25 0:37 / /drives\\040b/U rw,relatime - fuse.rclone spaced rw',
      '42 25 0:38 / /other/T rw - fuse.rclone elsewhere rw',
      '',
    ].join('\n');
    assert.deepEqual(fuseDriveRows(lines, '/drives'), [
      { LocalPath: 'Z:', RemotePath: '\\\\zvn\\g_0123', Status: 'OK' },
      { LocalPath: 'Y:', RemotePath: '\\\\zvn\\g_4567', Status: 'OK' },
    ]);
    // The mount point is decoded before the comparison, so the folder is given with a plain space.
    assert.deepEqual(fuseDriveRows(lines, '/drives b'), [{ LocalPath: 'U:', RemotePath: 'spaced', Status: 'OK' }]);
  });
});

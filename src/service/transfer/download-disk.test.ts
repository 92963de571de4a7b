// The download folder's disk: the watch that keeps a body of unknown size
// above the volume's reserve, and file-system failures as sentences.

import assert from 'node:assert/strict';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  DOWNLOAD_DISK_SENTENCES,
  FREE_SPACE_RESERVE_BYTES,
  SPACE_CHECK_EVERY_BYTES,
  SpaceWatch,
  diskFailureSentence,
  downloadDiskFailure,
  reserveOf,
} from './download-disk.js';

const MiB = 1024 * 1024;

describe('the space watch', () => {
  it('keeps the reserve of small and large volumes', () => {
    // Five percent of 64 MiB, rounded down, is 3,355,443 bytes.
    assert.equal(reserveOf(64 * MiB), Math.floor(64 * MiB * 0.05));
    // Five percent of 2 TiB would be about 102 GiB, so the fixed reserve caps it.
    assert.equal(reserveOf(2 * 1024 ** 4), FREE_SPACE_RESERVE_BYTES);
  });

  it('looks at the free space once per few MiB and refuses before the reserve', async () => {
    const size = 100 * MiB;
    let free = 30 * MiB;
    let looks = 0;
    const watch = new SpaceWatch('/volume', async () => {
      looks += 1;
      return { free, size };
    });
    const piece = 64 * 1024;
    let written = 0;
    // Each permitted piece is taken off the free space at once, so nothing is pending and the
    // second argument stays 0.
    while (await watch.allows(piece, 0)) {
      written += piece;
      free -= piece;
    }
    assert.ok(free >= reserveOf(size), `stopped with ${free} bytes free`);
    // Guards against stopping too early: one more piece must have brought the free space to within
    // one check interval of the reserve.
    assert.ok(free - piece < reserveOf(size) + SPACE_CHECK_EVERY_BYTES, 'it wrote up to the reserve');
    // Bounds the number of probes by the intervals written, with two to spare. Probing for each 64
    // KiB piece would mean 16 looks per MiB.
    assert.ok(looks <= Math.ceil(written / SPACE_CHECK_EVERY_BYTES) + 2, `${looks} looks for ${written} bytes`);
  });

  it('counts the bytes still on their way to the disk', async () => {
    const watch = new SpaceWatch('/volume', async () => ({ free: 10 * MiB, size: 100 * MiB }));
    // Of 10 MiB free, 6 are pending and 1 is new, which leaves 3, under the 5 MiB that are five
    // percent of the volume. Without the pending bytes 9 would remain and the piece would pass.
    assert.equal(await watch.allows(MiB, 6 * MiB), false);
  });
});

describe('file-system failures of a download', () => {
  // Created while the suite is being defined, and removed by the first test; the second does not
  // touch the disk.
  const folder = mkdtempSync(join(tmpdir(), 'zorvane-disk-'));
  const failureOf = (open: () => unknown): Error => {
    try {
      open();
    } catch (error) {
      return error as Error;
    }
    // Stands outside the try, so an open that unexpectedly succeeds fails the test instead of
    // being returned as the failure.
    throw new Error('It did not fail.');
  };

  it('become sentences without the paths of this computer', () => {
    try {
      // The first three failures come from the real file system. The last two are built by hand,
      // since they would need a full disk and a second volume.
      const cases: [Error, string][] = [
        [failureOf(() => openSync(join(folder, 'missing', 'a.bin'), 'w')), DOWNLOAD_DISK_SENTENCES.missing],
        [failureOf(() => openSync(join(folder, 'n'.repeat(300)), 'w')), DOWNLOAD_DISK_SENTENCES.nameTooLong],
        [failureOf(() => openSync(folder, 'w')), DOWNLOAD_DISK_SENTENCES.inTheWay],
        [
          Object.assign(new Error(`ENOSPC: no space left on device, write '${folder}/a'`), { code: 'ENOSPC', syscall: 'write' }),
          DOWNLOAD_DISK_SENTENCES.full,
        ],
        [
          Object.assign(new Error(`EXDEV: cross-device link, rename '${folder}/a'`), { code: 'EXDEV', path: `${folder}/a` }),
          diskFailureSentence('EXDEV'),
        ],
      ];
      for (const [raw, sentence] of cases) {
        // Without a path in the raw message, the check for slashes below would prove nothing.
        assert.ok(raw.message.includes(folder), 'the raw failure names the path');
        const shown = downloadDiskFailure(raw) as Error;
        assert.equal(shown.message, sentence);
        assert.ok(!shown.message.includes('/'), shown.message);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('leave other failures alone', () => {
    const own = new Error('Download timed out after 90s of inactivity');
    const socket = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET', syscall: 'read' });
    // Strict equality on objects compares identity, so the very same error must come back. The
    // socket failure has a code and a syscall too, yet is not a disk failure.
    for (const error of [own, socket]) assert.equal(downloadDiskFailure(error), error);
  });
});

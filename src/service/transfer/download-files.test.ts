// Targets inside the download folder for names that peers chose, the
// numbered candidates, and what counts as a completed copy.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { DOWNLOAD_PATH_SENTENCES, isCompletedCopy, nameCandidates, safeDownloadTarget, writeCompletedRecord } from './download-files.js';
import { downloadIdentity, downloadProgressSample, makeTransferKey } from './download-identity.js';

/**
 * A real folder on disk, because the link check and the completed-copy check both ask the file
 * system. The suites share it and leave entries behind (`linked`, `done.txt`, `folder.txt`), so a
 * new test needs names of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'zorvane-targets-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('safeDownloadTarget', () => {
  // Each pair holds a peer's name and its "/"-separated result below `dir`, or the error expected.
  // The long names follow from the byte budget: a folder segment may take 255 bytes, a file name
  // 255 - 10 (".part.meta") - 8 (" (10000)") = 237, so 233 letters plus ".pdf" just fit. "ü" takes
  // two bytes in UTF-8, so 116 of them plus ".pdf" make 236, and one more would make 238.
  const cases: [string, string | Error][] = [
    ['report.pdf', 'report.pdf'],
    ['Photos/Trip/a.jpg', 'Photos/Trip/a.jpg'],
    ['Photos\\Trip\\a.jpg', 'Photos/Trip/a.jpg'],
    ['./a//b/./c.txt', 'a/b/c.txt'],
    ['con.txt', '_con.txt'],
    ['LPT1', '_LPT1'],
    ['console.txt', 'console.txt'],
    ['a?b.txt', 'a_b.txt'],
    ['a<b>c:d"e|f*g.txt', 'a_b_c_d_e_f_g.txt'],
    ['bell\u0007.txt', 'bell_.txt'],
    ['trailing. . ', 'trailing'],
    ['...', 'download'],
    ['', 'download'],
    // Over-long names fit the file system with room for the side files' suffixes and numbering.
    [`${'n'.repeat(296)}.pdf`, `${'n'.repeat(233)}.pdf`],
    [`${'ü'.repeat(296)}.pdf`, `${'ü'.repeat(116)}.pdf`],
    [`${'f'.repeat(300)}/${'i'.repeat(296)}.txt`, `${'f'.repeat(255)}/${'i'.repeat(233)}.txt`],
    [`a.${'x'.repeat(300)}`, `a.${'x'.repeat(235)}`],
    [`${'n'.repeat(230)} .${'.'.repeat(20)}.mp4`, `${'n'.repeat(230)}.mp4`],
    ['..\\x', new Error(DOWNLOAD_PATH_SENTENCES.dotDot)],
    ['a/../../etc/passwd', new Error(DOWNLOAD_PATH_SENTENCES.dotDot)],
    ['./', new Error(DOWNLOAD_PATH_SENTENCES.outside)],
    ['/', new Error(DOWNLOAD_PATH_SENTENCES.outside)],
  ];
  for (const [name, expected] of cases) {
    it(`maps ${JSON.stringify(name)}`, () => {
      // Splitting the expected text and joining it again gives it the separators of the platform
      // the test runs on.
      if (expected instanceof Error) assert.throws(() => safeDownloadTarget(dir, name), { message: expected.message });
      else assert.equal(safeDownloadTarget(dir, name), join(dir, ...expected.split('/')));
    });
  }

  it('keeps an absolute name inside the folder', () => {
    // The leading slash yields an empty segment, which is filtered out before the path is
    // resolved; left in front, it would make the name absolute and leave the folder.
    assert.equal(safeDownloadTarget(dir, '/etc/passwd'), join(dir, 'etc', 'passwd'));
  });

  it('refuses a linked intermediate folder', () => {
    const outside = mkdtempSync(join(tmpdir(), 'zorvane-outside-'));
    try {
      // The link has to exist before the call, since a missing intermediate folder is accepted as
      // one still to be created.
      symlinkSync(outside, join(dir, 'linked'));
      assert.throws(() => safeDownloadTarget(dir, 'linked/file.txt'), { message: DOWNLOAD_PATH_SENTENCES.linked });
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('nameCandidates', () => {
  it('numbers before the extension, up to 10000', () => {
    // Spreading runs the generator to its end: the plain path plus 10,000 numbered ones.
    const all = [...nameCandidates('/d/report.pdf')];
    assert.deepEqual(all.slice(0, 3), ['/d/report.pdf', '/d/report (1).pdf', '/d/report (2).pdf']);
    assert.equal(all.length, 10_001);
    assert.equal(all.at(-1), '/d/report (10000).pdf');
    // A leading dot does not start an extension, so the number goes to the end of ".env"; of
    // "a.tar.gz" only ".gz" counts as the extension.
    assert.deepEqual([...nameCandidates('/d/.env')].slice(0, 2), ['/d/.env', '/d/.env (1)']);
    assert.deepEqual([...nameCandidates('/d/a.tar.gz')].slice(0, 2), ['/d/a.tar.gz', '/d/a.tar (1).gz']);
  });
});

describe('isCompletedCopy', () => {
  it('holds only while the record, size and time agree', () => {
    const path = join(dir, 'done.txt');
    writeFileSync(path, 'hello');
    const identity = downloadIdentity('http://127.0.0.1:1/api/download/f?token=t', 'f');
    // The record copies the size and modification time from the disk, so the file must be written
    // first.
    writeCompletedRecord(path, identity);
    assert.equal(isCompletedCopy(path, identity), true);
    assert.equal(isCompletedCopy(path, identity, 5), true);
    assert.equal(isCompletedCopy(path, identity, 6), false);
    // A negative expected size means the size is unknown and skips that comparison.
    assert.equal(isCompletedCopy(path, identity, -1), true);
    assert.equal(isCompletedCopy(path, null), false);
    assert.equal(isCompletedCopy(path, downloadIdentity('http://127.0.0.1:2/api/download/f?token=t', 'f')), false);
    // The size stays 5 bytes, so only the modification time, moved five seconds ahead, can make
    // the check fail.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    assert.equal(isCompletedCopy(path, identity), false, 'an edited file is not the download any more');
    mkdirSync(join(dir, 'folder.txt'));
    assert.equal(isCompletedCopy(join(dir, 'folder.txt'), identity), false);
  });
});

describe('identity, key and sample', () => {
  it('ties a download to its sender, token, file and room', () => {
    const phone = downloadIdentity('http://10.0.0.5:8080/api/download/f1?token=abc&x=1', 'f1');
    assert.match(phone, /^[0-9a-f]{64}$/);
    // Only the `token` parameter enters the identity, so `x` and the order of the query do not
    // matter.
    assert.equal(phone, downloadIdentity('http://10.0.0.5:8080/api/download/f1?x=2&token=abc', 'f1'));
    assert.notEqual(phone, downloadIdentity('http://10.0.0.5:8080/api/download/f1?token=other', 'f1'));
    const secret = 'AB'.repeat(32);
    // With a private room's secret the address is left out of the hash, and secret and salt are
    // lowercased first.
    assert.equal(
      downloadIdentity('http://a/api/p2p/stream/pull/123456/f', 'f', secret, 'CD'.repeat(16)),
      downloadIdentity('http://b/elsewhere', 'f', secret.toLowerCase(), 'cd'.repeat(16)),
      'a private download is the room file wherever it is fetched from',
    );
  });

  it('keys by owner so that one screen never touches another one', () => {
    assert.equal(makeTransferKey('f1'), 'f1');
    assert.equal(makeTransferKey('f1', 'mobile'), '["mobile","f1"]');
  });

  it('samples the average speed since the reply began', () => {
    // The speed leaves out the 1,048,576 bytes present at the start: 2,097,152 bytes in 2000 ms
    // are 1 MiB per second, and the 1,048,576 bytes left take one more second.
    assert.deepEqual(downloadProgressSample(3_145_728, 4_194_304, 1_048_576, 1000, 3000), {
      bytesReceived: 3_145_728,
      totalBytes: 4_194_304,
      percent: 75,
      speedMBs: 1,
      etaSeconds: 1,
      status: 'downloading',
      sampledAt: 3000,
    });
    // 99.9 percent would round to 100, so the cap of 99 decides.
    assert.equal(downloadProgressSample(999, 1000, 0, 0, 10).percent, 99, 'never 100 before completion');
    // The received bytes are clamped to the total, so an unknown total of 0 reports 0.
    assert.equal(downloadProgressSample(500, 0, 0, 0, 10).bytesReceived, 0);
    assert.equal(downloadProgressSample(10, 10, 0, 0, 10, 'done').percent, 100);
    assert.equal(downloadProgressSample(10, 20, 0, 0, 10, 'paused').speedMBs, 0);
  });
});

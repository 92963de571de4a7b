/*
 * Checks the selection statistics and the chunk reader against real files in temporary folders.
 * The folder tests share one directory, built once beforehand and removed at the end, and some add
 * their own subfolders to it. The chunk test makes and removes its own, running a table of
 * requests through the reader and comparing whole answers, failures included.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { getFileStats, readFileChunk, selectionMimeType } from './file-commands.js';

const quiet = { error: () => undefined };

describe('get-file-stats', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorvane-stats-'));
    mkdirSync(join(dir, 'pick', 'photos'), { recursive: true });
    // The sizes matter below: "hello" is 5 bytes and "jpegdata!" is 9, so the folder totals 14.
    writeFileSync(join(dir, 'pick', 'notes.txt'), 'hello');
    writeFileSync(join(dir, 'pick', 'photos', 'cat.JPG'), 'jpegdata!');
    // Placed one level down to show that the skip applies below the top as well. Its one-byte file
    // would otherwise raise the count to 3 and the size to 15.
    mkdirSync(join(dir, 'pick', 'photos', '$RECYCLE.BIN'));
    writeFileSync(join(dir, 'pick', 'photos', '$RECYCLE.BIN', 'gone.txt'), 'x');
    writeFileSync(join(dir, 'single.pdf'), 'pdf');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('walks a folder breadth-first with relative names and types, skipping recycle bins', async () => {
    // The number and the empty string are passed over without leaving a gap, so the second result
    // belongs to single.pdf.
    const [folder, file] = await getFileStats([join(dir, 'pick'), 7, '', join(dir, 'single.pdf')], quiet);
    assert.equal(folder!.fileCount, 2);
    assert.equal(folder!.size, 14);
    assert.equal(folder!.isFolder && folder!.isDirectory, true);
    assert.deepEqual(
      folder!.items!.map(({ name, mime, size }) => ({ name, mime, size })),
      [
        { name: 'notes.txt', mime: 'text/plain', size: 5 },
        { name: 'photos/cat.JPG', mime: 'image/jpeg', size: 9 },
      ],
    );
    // The 1 in the middle is the item's index in the walk; the digits before it are the build
    // time.
    assert.match(folder!.items![1]!.id, /^fitem_\d+_1_[0-9a-z]{4}$/);
    assert.equal(folder!.items![1]!.path, join(dir, 'pick', 'photos', 'cat.JPG'));
    // Compared whole, which also shows that a plain file carries neither `fileCount` nor `items`.
    assert.deepEqual(file, { path: join(dir, 'single.pdf'), name: 'single.pdf', size: 3, isDirectory: false, isFolder: false });
  });

  it('does not follow links inside a folder and skips system folders at the top', async () => {
    const linked = join(dir, 'linked');
    mkdirSync(join(linked, 'System Volume Information'), { recursive: true });
    writeFileSync(join(linked, 'System Volume Information', 'tracking.log'), 'x');
    writeFileSync(join(linked, 'real.txt'), 'abc');
    // A directory entry describes the link itself, so neither link counts as a file or a folder
    // and only real.txt remains.
    symlinkSync(join(dir, 'single.pdf'), join(linked, 'to-file.pdf'));
    symlinkSync(join(dir, 'pick'), join(linked, 'to-folder'));
    const [stat] = await getFileStats([linked], quiet);
    assert.deepEqual(
      stat!.items!.map((item) => item.name),
      ['real.txt'],
    );
    assert.equal(stat!.size, 3);
    // A selected link itself is followed.
    const [viaLink] = await getFileStats([join(linked, 'to-folder')], quiet);
    // The selected path goes through `stat`, which follows links, so the two files of "pick" are
    // found.
    assert.equal(viaLink!.fileCount, 2);
  });

  it('fails the whole selection for one missing path', async () => {
    // The valid first path does not rescue the call, and the message gives only the last part of
    // the missing path.
    await assert.rejects(getFileStats([join(dir, 'single.pdf'), join(dir, 'missing')], quiet), {
      message: 'Could not inspect the selection: "missing" does not exist.',
    });
  });

  it('stops past 10000 files', async () => {
    const big = join(dir, 'big');
    mkdirSync(big);
    // The loop includes its upper bound: f0 to f10000 is 10,001 files, one over the limit.
    for (let i = 0; i <= 10_000; i += 1) writeFileSync(join(big, `f${i}`), '');
    await assert.rejects(
      getFileStats([big], quiet),
      (error: Error) => error.message === 'Could not inspect the selection: Folder exceeds 10000 files. Select smaller subfolders.',
    );
    // Removing one file lands exactly on the limit, which must still pass.
    rmSync(join(big, 'f0'));
    const [stat] = await getFileStats([big], quiet);
    assert.equal(stat!.fileCount, 10_000);
  });

  it('types by the lowercase extension of the relative name', () => {
    const cases: [string, string][] = [
      ['a/b.MKV', 'video/x-matroska'],
      ['x.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      ['dir.v2/noext', 'application/octet-stream'],
      ['.txt', 'text/plain'],
      ['song.flac', 'audio/flac'],
    ];
    // In "dir.v2/noext" the only dot belongs to the folder, so no extension is found; in ".txt"
    // the whole name counts as one.
    for (const [name, mime] of cases) assert.equal(selectionMimeType(name), mime, name);
  });
});

describe('read-file-chunk', () => {
  it('reads at most 1 MiB at an offset and refuses bad ranges', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-chunk-'));
    const file = join(dir, 'data.bin');
    writeFileSync(file, Buffer.from('0123456789'));
    try {
      // The file holds ten bytes. Reading 100 from offset 8 gives the two that remain, and offset
      // 10 gives an empty success, so a reader can meet the end without an error. 1,048,577 is one
      // byte over the limit.
      const cases: [unknown, unknown][] = [
        [
          { filePath: file, offset: 2, length: 3 },
          { success: true, data: '234' },
        ],
        [
          { filePath: file, offset: 8, length: 100 },
          { success: true, data: '89' },
        ],
        [
          { filePath: file, offset: 10, length: 5 },
          { success: true, data: '' },
        ],
        [
          { filePath: file, offset: 0, length: 1_048_577 },
          { success: false, error: 'Invalid file chunk range' },
        ],
        [
          { filePath: file, offset: -1, length: 1 },
          { success: false, error: 'Invalid file chunk range' },
        ],
        [
          { filePath: file, offset: 1.5, length: 1 },
          { success: false, error: 'Invalid file chunk range' },
        ],
        [
          { filePath: file, offset: 0, length: 0 },
          { success: false, error: 'Invalid file chunk range' },
        ],
        [
          { filePath: join(dir, 'none'), offset: 0, length: 1 },
          { success: false, error: 'File not found' },
        ],
        [
          { offset: 0, length: 1 },
          { success: false, error: 'File not found' },
        ],
        [null, { success: false, error: 'File not found' }],
        [
          { filePath: dir, offset: 0, length: 1 },
          { success: false, error: 'This is a folder, not a file.' },
        ],
      ];
      for (const [request, expected] of cases) {
        const answer = await readFileChunk(request);
        // The answer carries bytes; they become text here so the table can hold plain strings.
        const shown = answer.success ? { success: true, data: Buffer.from(answer.data).toString() } : answer;
        assert.deepEqual(shown, expected, JSON.stringify(request));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

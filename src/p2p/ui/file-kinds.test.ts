/*
 * Runs the three pure helpers of the file-kinds module over tables of input and expected output,
 * turning each row into a test of its own so that a failure names its input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileIconKind, formatEta, mimeTypeForFileName } from './file-kinds.js';

// "txt" has no dot, so the whole name serves as the extension; "x.constructor" guards the
// own-property check, since a plain lookup would find the inherited `constructor`.
describe('mimeTypeForFileName', () => {
  const cases: [string, string][] = [
    ['photo.JPG', 'image/jpeg'],
    ['backup.tar.gz', 'application/octet-stream'],
    ['notes.txt', 'text/plain'],
    ['app.apk', 'application/vnd.android.package-archive'],
    ['txt', 'text/plain'],
    ['README', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ];
  for (const [name, mime] of cases) it(`${name} → ${mime}`, () => assert.equal(mimeTypeForFileName(name), mime));
});

// The first row proves the order: the folder flag wins over an image MIME type.
describe('fileIconKind', () => {
  const cases: [Parameters<typeof fileIconKind>[0], string][] = [
    [{ name: 'a', isFolder: true, mime: 'image/png' }, 'folder'],
    [{ name: 'a', mime: 'application/x-directory' }, 'folder'],
    [{ name: 'a.WEBP', mime: '' }, 'image'],
    [{ name: 'clip', mime: 'video/mp4' }, 'video'],
    [{ name: 'song.aac', mime: 'application/octet-stream' }, 'audio'],
    [{ name: 'backup.tar.gz', mime: 'application/octet-stream' }, 'archive'],
    [{ name: 'report.pdf', mime: 'application/pdf' }, 'document'],
  ];
  for (const [file, kind] of cases) it(`${JSON.stringify(file)} → ${kind}`, () => assert.equal(fileIconKind(file), kind));
});

// 59 and 60 sit on either side of the switch to minutes; 125 is 2 × 60 + 5.
describe('formatEta', () => {
  const cases: [number | undefined, string][] = [
    [undefined, ''],
    [0, ''],
    [-3, ''],
    [59, '~59s left'],
    [60, '~1m 0s left'],
    [125, '~2m 5s left'],
  ];
  for (const [seconds, text] of cases) it(`${seconds} → ${JSON.stringify(text)}`, () => assert.equal(formatEta(seconds), text));
});

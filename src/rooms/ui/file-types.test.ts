/*
 * Checks the two lookups that classify a file for the rooms screen: a MIME type from the name's
 * ending, and an icon from type and name together. Both are table-driven, and names are matched
 * without regard to capitals.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileIconFor, guessMimeType } from './file-types.js';

describe('the MIME type the screen gives a picked file', () => {
  // Only the text after the last "." counts, so "archive.tar.gz" is looked up as "gz", which has
  // no entry and falls back to the default type.
  const cases: [string, string][] = [
    ['clip.mkv', 'video/mkv'],
    ['Holiday.JPEG', 'image/jpeg'],
    ['movie.final.MOV', 'video/quicktime'],
    ['app.apk', 'application/vnd.android.package-archive'],
    ['notes.txt', 'text/plain'],
    ['archive.tar.gz', 'application/octet-stream'],
    // A name without "." is its own extension.
    ['pdf', 'application/pdf'],
    ['Makefile', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ];
  for (const [name, type] of cases) it(`${JSON.stringify(name)} → ${type}`, () => assert.equal(guessMimeType(name), type));
});

describe('the icon of a file', () => {
  // Rules are tried in order and hold on either type or ending, so "talk.webm" is a film despite
  // its general type.
  const cases: [string | undefined, string, string][] = [
    ['image/png', 'x', 'picture'],
    [undefined, 'PHOTO.WEBP', 'picture'],
    ['video/mkv', 'clip.mkv', 'film'],
    ['application/octet-stream', 'talk.webm', 'film'],
    ['AUDIO/FLAC', 'x', 'music'],
    [undefined, 'song.aac', 'music'],
    ['application/zip', 'backup.7z', 'archive'],
    ['application/vnd.android.package-archive', 'app.apk', 'archive'],
    // The type decides before the name: an image named like an archive is a picture.
    ['image/gif', 'frames.zip', 'picture'],
    ['application/pdf', 'report.pdf', 'file'],
    ['application/x-directory', 'Photos', 'file'],
  ];
  for (const [mime, name, kind] of cases)
    it(`${mime ?? '(none)'} ${name} → ${kind}`, () => {
      const icon = fileIconFor(mime, name);
      assert.equal(icon.kind, kind);
      // Colours must be theme variables, not fixed values, whichever rule matched.
      assert.match(icon.color, /^var\(--[\w-]+\)$/);
    });
});

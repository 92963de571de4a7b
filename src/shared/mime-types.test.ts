/*
 * Checks the extension table itself and then the lookup over it, including the inputs that must
 * end at the default type.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_MIME_TYPE, MIME_TYPES, mimeTypeForExtension } from './mime-types.js';

describe('mimeTypeForExtension', () => {
  it('holds the 26 extensions, each with its leading dot in lower case', () => {
    // Adding or removing an extension means changing this count too.
    assert.equal(Object.keys(MIME_TYPES).length, 26);
    // The lookup lowercases its argument, so a key with a capital letter could never be found.
    for (const key of Object.keys(MIME_TYPES)) assert.match(key, /^\.[a-z0-9]+$/);
  });

  // "jpg" without its dot misses the table, as does ".heic", which has no entry; both get the
  // default.
  const cases: [string, string][] = [
    ['.jpg', 'image/jpeg'],
    ['.JPG', 'image/jpeg'],
    ['.Mp4', 'video/mp4'],
    ['.m4a', 'audio/m4a'],
    ['.wav', 'audio/wav'],
    ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['.heic', DEFAULT_MIME_TYPE],
    ['', DEFAULT_MIME_TYPE],
    ['jpg', DEFAULT_MIME_TYPE],
    ['.', DEFAULT_MIME_TYPE],
    ['.constructor', DEFAULT_MIME_TYPE],
    ['.__proto__', DEFAULT_MIME_TYPE],
  ];
  for (const [extension, type] of cases) {
    it(`gives ${JSON.stringify(extension)} the type ${type}`, () => {
      assert.equal(mimeTypeForExtension(extension), type);
    });
  }
});

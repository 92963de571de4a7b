/*
 * Checks how icon bytes are recognised and how an icon file is picked from an ordered list of
 * candidates. Two builders make the smallest PNG and ICO headers the cases need, and the second
 * test writes them into a temporary folder tree that is removed even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findAppIcon, iconCandidates, imageType } from './app-icon.js';

const SHIPPED = fileURLToPath(new URL('../../../resources/icon.png', import.meta.url));

/**
 * Signature (8 bytes) plus one IHDR chunk (25) make 33; the checksum stays zero, so this passes
 * only as long as `imageType` does not verify it.
 */
function png(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/**
 * A 6-byte header and one 16-byte directory entry put the image at offset 22. `ico(40)` is 62
 * bytes long, so cutting it to 30 leaves 8 of the 40 bytes its entry declares.
 */
function ico(imageBytes: number): Buffer {
  const bytes = Buffer.alloc(22 + imageBytes);
  bytes.writeUInt16LE(1, 2);
  bytes.writeUInt16LE(1, 4);
  bytes.writeUInt32LE(imageBytes, 14);
  bytes.writeUInt32LE(22, 18);
  return bytes;
}

describe('app icon', () => {
  it('tells usable images from empty or broken ones', () => {
    const cases: [Buffer, string | null][] = [
      [png(256, 256), 'image/png'],
      [png(0, 256), null],
      [png(256, 256).subarray(0, 20), null],
      [ico(40), 'image/x-icon'],
      [ico(0), null],
      [ico(40).subarray(0, 30), null],
      [Buffer.from('not an image at all'), null],
      [Buffer.alloc(0), null],
      [readFileSync(SHIPPED), 'image/png'],
    ];
    for (const [bytes, type] of cases) assert.equal(imageType(bytes), type);
  });

  it('takes the first usable candidate and logs where it came from', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-icon-'));
    try {
      const resources = join(dir, 'res');
      const root = join(dir, 'app');
      mkdirSync(join(resources, 'resources'), { recursive: true });
      mkdirSync(join(root, 'public'), { recursive: true });
      // Both files under `res` exist but are unusable, so the search must go on past them;
      // `favicon.ico` must then win over the equally valid `favicon.png`.
      writeFileSync(join(resources, 'resources', 'icon.ico'), ico(0));
      writeFileSync(join(resources, 'icon.png'), 'broken');
      writeFileSync(join(root, 'public', 'favicon.png'), png(32, 32));
      writeFileSync(join(root, 'public', 'favicon.ico'), ico(16));
      const lines: string[] = [];
      const icon = findAppIcon(iconCandidates(resources, root), { log: (...parts: unknown[]) => lines.push(parts.join(' ')) });
      assert.equal(icon?.path, join(root, 'public', 'favicon.ico'));
      assert.equal(icon?.contentType, 'image/x-icon');
      assert.deepEqual(lines, [`[main] Loaded app icon from: ${join(root, 'public', 'favicon.ico')}`]);
      assert.equal(findAppIcon([join(dir, 'missing.png')], { log: () => assert.fail('nothing to log') }), null);
      assert.equal(iconCandidates(root, root).length, 9, 'one folder for both halves lists each file once');
      assert.equal(iconCandidates(resources, root)[0], join(resources, 'resources', 'icon.ico'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

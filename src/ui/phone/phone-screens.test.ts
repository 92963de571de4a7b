import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PageFile } from '../../shared/bridge/naming.js';
import { DEFAULT_FALLBACK_PHONE_TOKEN } from '../../shared/phone-app.js';
import { droppedFilePaths, type DropPathSource } from '../../shared/screens/dropped-paths.js';
import { blipPosition, pairingQrPayload, serverAddress, shownPairingCode, typedPhoneAddress } from './connect-phone.js';
import {
  downloadPhase,
  downloadProgressText,
  fileKind,
  filterPhoneFiles,
  fitsCategory,
  hasThumbnail,
  matchesSearch,
  thumbnailUrl,
  totalSize,
  uploadStatusText,
  type PhoneFileCategory,
} from './phone-files.js';
import { DEFAULT_PHONE_LINK_SETTINGS } from './phone-link-settings.js';

const PLACEHOLDER_PAIRING_CODE = DEFAULT_PHONE_LINK_SETTINGS.placeholderPairingCode;

const CATEGORIES: PhoneFileCategory[] = ['image', 'video', 'audio', 'doc', 'app'];

describe('phone file categories', () => {
  // [name, mime, the categories besides "all" that it fits]
  const cases: [string, string, PhoneFileCategory[]][] = [
    ['PHOTO.JPG', '', ['image']],
    ['scan.bmp', '', ['image']],
    ['noext', 'IMAGE/HEIC', ['image']],
    ['clip.MKV', '', ['video']],
    ['noext', 'video/3gpp', ['video']],
    ['song.ogg', '', ['audio']],
    ['voice.m4a', 'audio/mp4', ['audio']],
    ['annual report.pdf', 'application/pdf', ['doc']],
    ['letter.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', ['doc']],
    ['notes', 'text/plain', ['doc']],
    ['table.CSV', '', ['doc']],
    ['game.apk', 'application/vnd.android.package-archive', ['app']],
    ['backup.tar.gz', '', ['app']],
    ['bundle', 'application/x-zip-compressed', ['app']],
    ['site.html', 'text/html', ['doc']],
    ['mystery.bin', '', []],
    ['jpg', '', []],
    ['archive.zip.part', '', []],
  ];
  for (const [name, mime, fits] of cases) {
    it(`${name} (${mime || 'no type'}) fits ${fits.join(', ') || 'only all'}`, () => {
      assert.equal(fitsCategory({ name, mime }, 'all'), true);
      assert.deepEqual(
        CATEGORIES.filter((category) => fitsCategory({ name, mime }, category)),
        fits,
      );
    });
  }

  it('takes a file whose phone record lacks a type or a name', () => {
    const bare = { name: undefined, mime: undefined } as unknown as { name: string; mime: string };
    assert.deepEqual(
      CATEGORIES.filter((category) => fitsCategory(bare, category)),
      [],
    );
    assert.equal(fileKind(undefined, undefined), 'file');
  });
});

describe('phone file search', () => {
  const cases: [string, string, boolean][] = [
    [' ReP ', 'annual report.pdf', true],
    ['', 'anything', true],
    ['   ', 'anything', true],
    ['REPORT.PDF', 'annual report.pdf', true],
    ['annual  report', 'annual report.pdf', false],
    ['rep', 'summary.pdf', false],
  ];
  for (const [search, name, expected] of cases) {
    it(`${JSON.stringify(search)} ${expected ? 'finds' : 'misses'} ${JSON.stringify(name)}`, () => {
      assert.equal(matchesSearch({ name, mime: '' }, search), expected);
    });
  }

  it('applies the search and the category together, keeping the phone order', () => {
    const files = [
      { name: 'report-photo.png', mime: 'image/png' },
      { name: 'annual report.pdf', mime: 'application/pdf' },
      { name: 'holiday.png', mime: 'image/png' },
      { name: 'report.docx', mime: '' },
    ];
    assert.deepEqual(
      filterPhoneFiles(files, 'doc', ' REP').map((file) => file.name),
      ['annual report.pdf', 'report.docx'],
    );
    assert.deepEqual(
      filterPhoneFiles(files, 'image', '').map((file) => file.name),
      ['report-photo.png', 'holiday.png'],
    );
    assert.deepEqual(filterPhoneFiles(files, 'all', 'zzz'), []);
  });
});

describe('file symbols and thumbnails', () => {
  // [name, mime, symbol, thumbnail]
  const cases: [string, string, string, boolean][] = [
    ['PHOTO.JPG', '', 'image', true],
    ['scan.bmp', '', 'image', false],
    ['noext', 'image/heic', 'image', true],
    ['pic.webp', '', 'image', true],
    ['song.ogg', '', 'file', false],
    ['song.ogg', 'audio/ogg', 'audio', false],
    ['film.mov', '', 'video', false],
    ['game.apk', 'application/vnd.android.package-archive', 'file', false],
    ['stuff.7z', '', 'archive', false],
    ['a.tar', 'video/x-odd', 'video', false],
    ['report.pdf', 'application/pdf', 'file', false],
  ];
  for (const [name, mime, symbol, thumbnail] of cases) {
    it(`${name} (${mime || 'no type'}) shows the ${symbol} symbol${thumbnail ? ' and a thumbnail' : ''}`, () => {
      assert.equal(fileKind(mime, name), symbol);
      assert.equal(hasThumbnail({ name, mime }), thumbnail);
    });
  }

  it('builds the thumbnail address with the id and token encoded, and the fallback token for an unknown one', () => {
    assert.equal(
      thumbnailUrl('http://192.168.43.12:8080', 'DCIM/a b#1', 't&k=1'),
      'http://192.168.43.12:8080/api/thumbnail/DCIM%2Fa%20b%231?token=t%26k%3D1',
    );
    assert.equal(
      thumbnailUrl('http://10.0.0.2:8081', '7', ''),
      `http://10.0.0.2:8081/api/thumbnail/7?token=${encodeURIComponent(DEFAULT_FALLBACK_PHONE_TOKEN)}`,
    );
  });

  it('adds up the shared sizes, a missing size counting nothing', () => {
    assert.equal(totalSize([{ size: 1024 }, { size: undefined as unknown as number }, { size: 512 }, { size: Number.NaN }]), 1536);
    assert.equal(totalSize([]), 0);
  });
});

describe('download and upload states of the dashboard', () => {
  const cases: [boolean | undefined, string | undefined, string][] = [
    [undefined, undefined, 'idle'],
    [undefined, 'downloading', 'downloading'],
    [true, 'downloading', 'downloading'],
    [undefined, 'paused', 'stopped'],
    [undefined, 'error', 'stopped'],
    [undefined, 'completed', 'done'],
    [true, undefined, 'done'],
    [true, 'cancelled', 'done'],
    [undefined, 'cancelled', 'idle'],
  ];
  for (const [downloaded, status, phase] of cases) {
    it(`downloaded ${downloaded ?? 'unset'}, status ${status ?? 'none'} reads as ${phase}`, () => {
      const state = status === undefined ? undefined : { status: status as 'paused' };
      assert.equal(downloadPhase({ downloaded }, state), phase);
    });
  }

  it('prefixes the progress of a stopped download with "Paused · "', () => {
    assert.equal(downloadProgressText('downloading', { percent: 42, speedMBs: 12.5 }), '42% • 12.5 MB/s');
    assert.equal(downloadProgressText('stopped', { percent: 37, speedMBs: 0 }), 'Paused · 37% • 0 MB/s');
  });

  const uploads: [string, number, number, number, string][] = [
    ['uploading', 41, 63.25, 12, '41% (63.25 MB/s · ~12s left)'],
    ['uploading', 99, 0, 0, '99% (0 MB/s)'],
    ['uploading', 5, 1, -1, '5% (1 MB/s)'],
    ['paused', 50, 0, 0, 'Paused'],
    ['cancelled', 50, 0, 0, 'Cancelled'],
    ['error', 50, 0, 0, 'Upload Failed'],
    ['completed', 100, 70, 0, '✓ 100% Completed'],
  ];
  for (const [status, percent, speedMBs, etaSeconds, text] of uploads) {
    it(`an upload card ${status} at ${percent}% reads ${JSON.stringify(text)}`, () => {
      assert.equal(uploadStatusText({ status: status as 'uploading', percent, speedMBs, etaSeconds }), text);
    });
  }
});

describe('Connect Phone addresses', () => {
  it('falls back to loopback without local addresses, and to the placeholder code without a pairing code', () => {
    assert.equal(serverAddress([], 5000), 'http://127.0.0.1:5000');
    assert.equal(serverAddress(['192.168.43.10', '10.0.0.4'], 8090), 'http://192.168.43.10:8090');
    assert.equal(shownPairingCode(''), PLACEHOLDER_PAIRING_CODE);
    assert.equal(shownPairingCode('482913'), '482913');
  });

  it('encodes the landing page, the code twice, the address, the port and every address in the QR payload', () => {
    assert.equal(
      pairingQrPayload('482913', ['192.168.43.10', '10.0.0.4'], 5000),
      'http://192.168.43.10:5000/?code=482913&pin=482913&ip=192.168.43.10&port=5000&ips=192.168.43.10%2C10.0.0.4',
    );
    assert.equal(
      pairingQrPayload('', [], 8091),
      `http://127.0.0.1:8091/?code=${PLACEHOLDER_PAIRING_CODE}&pin=${PLACEHOLDER_PAIRING_CODE}&ip=127.0.0.1&port=8091&ips=`,
    );
  });

  const typed: [string, string | null][] = [
    ['192.168.1.105:8080', 'http://192.168.1.105:8080'],
    ['  192.168.1.105:8080/x?token=abc \n', 'http://192.168.1.105:8080/x?token=abc'],
    ['https://phone.local:8443', 'https://phone.local:8443'],
    ['http://192.168.1.105:8080', 'http://192.168.1.105:8080'],
    ['HTTP://192.168.1.105', 'HTTP://192.168.1.105'],
    ['ftp://192.168.1.105', 'http://ftp://192.168.1.105'],
    ['', null],
    ['   ', null],
  ];
  for (const [text, address] of typed) {
    it(`takes the typed ${JSON.stringify(text)} as ${JSON.stringify(address)}`, () => assert.equal(typedPhoneAddress(text), address));
  }
});

describe('the radar', () => {
  const blips: [number, number, number][] = [
    [0, 45, 50],
    [1, 182.5, 85],
    [2, 320, 50],
    [3, 97.5, 85],
    [4, 235, 50],
  ];
  for (const [index, angleDeg, distancePx] of blips) {
    it(`puts blip ${index} at ${angleDeg}° and ${distancePx} px`, () => {
      const blip = blipPosition(index);
      assert.equal(blip.angleDeg, angleDeg);
      assert.equal(blip.distancePx, distancePx);
      const radians = (angleDeg * Math.PI) / 180;
      assert.ok(Math.abs(blip.x - (130 + distancePx * Math.cos(radians))) < 1e-9);
      assert.ok(Math.abs(blip.y - (130 + distancePx * Math.sin(radians))) < 1e-9);
    });
  }

  it('places the fourth blip below the centre and slightly left, y growing downwards', () => {
    const { x, y } = blipPosition(3);
    assert.ok(x < 130 && x > 115, `x ${x}`);
    assert.ok(y > 210 && y < 215, `y ${y}`);
  });
});

describe('paths of dropped files', () => {
  type Dropped = { name: string; path?: string };
  const files: Dropped[] = [{ name: 'a', path: '/own/a' }, { name: 'b' }, { name: 'c', path: '/own/c' }];
  const nameOf = (file: PageFile) => (file as Dropped).name;
  const failing = () => {
    throw new Error('no');
  };

  it('takes the bridge answer for all files when it is not empty, answered at once or later', async () => {
    assert.deepEqual(await droppedFilePaths(files, { getPathsFromFiles: () => ['/p/a', '/p/b'], getPathForFile: () => 'unused' }), [
      '/p/a',
      '/p/b',
    ]);
    assert.deepEqual(await droppedFilePaths(files, { getPathsFromFiles: async () => ['/p/a', ''] }), ['/p/a']);
  });

  it('asks file by file when the all-files answer is empty or fails, keeping non-empty paths', async () => {
    const perFile: DropPathSource = { getPathForFile: (file) => (nameOf(file) === 'b' ? '' : `/platform/${nameOf(file)}`) };
    assert.deepEqual(await droppedFilePaths(files, { ...perFile, getPathsFromFiles: () => [] }), ['/platform/a', '/platform/c']);
    assert.deepEqual(await droppedFilePaths(files, { ...perFile, getPathsFromFiles: failing }), ['/platform/a', '/platform/c']);
    assert.deepEqual(await droppedFilePaths(files, { ...perFile, getPathsFromFiles: () => Promise.reject(new Error('no')) }), [
      '/platform/a',
      '/platform/c',
    ]);
  });

  it('falls back to the own path of a file the bridge fails on, or where it lacks the function', async () => {
    const failingForA = async (file: PageFile) => {
      if (nameOf(file) === 'a') throw new Error('no');
      return `/platform/${nameOf(file)}`;
    };
    assert.deepEqual(await droppedFilePaths(files, { getPathForFile: failingForA }), ['/own/a', '/platform/b', '/platform/c']);
    assert.deepEqual(await droppedFilePaths(files, { getPathForFile: failing }), ['/own/a', '/own/c']);
    assert.deepEqual(await droppedFilePaths(files, {}), ['/own/a', '/own/c']);
    assert.deepEqual(await droppedFilePaths(files, null), ['/own/a', '/own/c']);
  });

  it('answers nothing for a drop without files, without asking the bridge', async () => {
    let asked = false;
    assert.deepEqual(await droppedFilePaths([], { getPathsFromFiles: () => ((asked = true), ['/x']) }), []);
    assert.equal(asked, false);
  });
});

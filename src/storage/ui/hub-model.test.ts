/*
 * Runs the hub's pure helpers on fixed inputs and compares the results, with no fakes and no state
 * shared between tests. Sizes come from a table whose rows each become a test of their own, while
 * the add dialog, the host area and the item types are checked by direct calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { StorageListItem } from '../shared/records.js';
import {
  addDialogError,
  formatShareSize,
  HUB_SENTENCES,
  itemType,
  locatePath,
  nameFromPath,
  pinDigits,
  serverAddress,
  usedPercent,
} from './hub-model.js';

describe('formatShareSize', () => {
  // 1024 ** 5 works out to unit index 5, one past TB, so the clamp holds it at 4 and the number
  // grows to 1024 instead.
  const cases: [number | undefined, string][] = [
    [1536, '1.5 KB'],
    [0, '0 B'],
    [-1, '0 B'],
    [undefined, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1048575, '1024 KB'],
    [1024 ** 3 * 2.125, '2.13 GB'],
    [1024 ** 5, '1024 TB'],
    [1024 ** 5 * 4, '4096 TB'],
  ];
  for (const [bytes, text] of cases) it(`${bytes} gives ${text}`, () => assert.equal(formatShareSize(bytes), text));
});

describe('the add dialog', () => {
  it('checks the folder first, then a PIN of one to five digits', () => {
    // Both checks would fail here, so the answer shows that the folder is looked at first.
    assert.equal(addDialogError('', '12'), HUB_SENTENCES.selectFolder);
    assert.equal(addDialogError('/srv/films', '1234'), HUB_SENTENCES.pinDigits);
    assert.equal(addDialogError('/srv/films', ''), null);
    assert.equal(addDialogError('/srv/films', '012345'), null);
  });

  it('keeps only digits of a typed PIN, at most six', () => {
    assert.equal(pinDigits('12 a3-45678'), '123456');
  });

  it('names a share after the last part of its path', () => {
    assert.deepEqual(['D:\\', 'D:\\Media\\Films\\', '/srv/films', '/', ''].map(nameFromPath), [
      'D:',
      'Films',
      'films',
      'Shared Drive',
      'Shared Drive',
    ]);
  });
});

describe('the host area', () => {
  it('shows the first address, else loopback', () => {
    assert.equal(serverAddress(['192.168.1.4', '10.0.0.2'], 8090), 'http://192.168.1.4:8090');
    assert.equal(serverAddress([], 5000), 'http://127.0.0.1:5000');
  });

  it('fills the bar to the used part', () => {
    // 254 of 1000 free is 25.4 percent, rounded to 25, and 100 minus 25 is 75.
    assert.equal(usedPercent(1000, 254), 75);
  });

  it('locates a file with the share path separator', () => {
    assert.equal(locatePath('D:\\Media', 'Films/a b.mp4'), 'D:\\Media\\Films\\a b.mp4');
    // The drive root already ends in a backslash, which is cut before joining so that it isn't
    // doubled.
    assert.equal(locatePath('D:\\', 'clip.mp4'), 'D:\\clip.mp4');
    assert.equal(locatePath('/srv/media', 'Films/a.mp4'), '/srv/media/Films/a.mp4');
    assert.equal(locatePath('/', 'a.mp4'), '/a.mp4');
  });

  it('types items by folder, extension, or File', () => {
    const item = (fields: Partial<StorageListItem>) => ({ isDir: false, extension: '', ...fields }) as StorageListItem;
    assert.deepEqual([item({ isDir: true }), item({ extension: '.mp4' }), item({})].map(itemType), ['Folder', '.MP4', 'File']);
  });
});

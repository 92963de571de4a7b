/*
 * Checks the helpers that turn one peer offer into download requests. The folder test passes
 * results on as it goes: an item from offerItems and the answer of itemDownload both go into
 * itemRequest. Whole objects are compared, so an extra or missing field fails as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { itemDownload, itemRequest, offerItems, stoppedShort } from './peer-download-request.js';

const BASE = 'http://192.168.43.20:5000';

describe('the download address of a peer offer', () => {
  // The "/" in the id "dtd_1/x" has to arrive as "%2F", or it would split the path. Pin and salt
  // are filled only when the flag is on and there is a room code.
  const cases = [
    {
      name: 'flag on and a room',
      encryption: true,
      room: '482913',
      url: `${BASE}/api/desktop/download/dtd_1%2Fx?pin=482913`,
      pin: '482913',
      salt: 'ab'.repeat(16),
    },
    {
      name: 'flag on and no room',
      encryption: true,
      room: '',
      url: `${BASE}/api/desktop/download/dtd_1%2Fx?noEncrypt=1`,
      pin: '',
      salt: '',
    },
    { name: 'flag off', encryption: false, room: '482913', url: `${BASE}/api/desktop/download/dtd_1%2Fx?noEncrypt=1`, pin: '', salt: '' },
  ];
  for (const row of cases)
    it(row.name, () => {
      const download = itemDownload(BASE, 'dtd_1/x', row.encryption, row.room, 'ab'.repeat(16));
      assert.deepEqual(download, { encrypted: row.pin !== '', url: row.url, roomPin: row.pin, p2pSalt: row.salt });
    });
});

describe('the items of an offer', () => {
  it('fetches a folder item by item as "<folder>/<item>", a file as itself', () => {
    const folder = offerItems({
      id: 'dtd_f',
      name: 'Photos',
      size: 300,
      isFolder: true,
      items: [
        { id: 'fitem_a', name: 'a.jpg', size: 100 },
        { id: 'fitem_b', name: 'trip/b.jpg', size: 200 },
      ],
    });
    assert.equal(folder.isFolder, true);
    const download = itemDownload(BASE, 'fitem_b', false, '', '');
    // The item's own name holds a subfolder, which stays below the offer's name in the expected
    // file name.
    const request = itemRequest('Photos', folder.items[1]!, true, '/home/u/Downloads', download, 'tok');
    assert.deepEqual(request, {
      ownerId: 'desktop',
      fileId: 'fitem_b',
      fileName: 'Photos/trip/b.jpg',
      destFolder: '/home/u/Downloads',
      url: `${BASE}/api/desktop/download/fitem_b?noEncrypt=1`,
      headers: { 'X-Desktop-Token': 'tok' },
      roomPin: '',
      p2pSalt: '',
      totalBytes: 200,
    });
    assert.deepEqual(offerItems({ id: 'dtd_x', name: 'x.bin', size: 7 }), {
      items: [{ id: 'dtd_x', name: 'x.bin', size: 7 }],
      isFolder: false,
    });
    // An empty list still counts as a listed folder, so the result is no items rather than the
    // offer itself.
    assert.deepEqual(offerItems({ id: 'dtd_e', name: 'Empty', size: 0, isFolder: true, items: [] }).items, []);
  });

  it('reads an answer that ends in ".part" as a download that stopped short', () => {
    assert.equal(stoppedShort('/d/x.bin.part'), true);
    assert.equal(stoppedShort('/d/x.bin'), false);
    assert.equal(stoppedShort(undefined), false);
  });
});

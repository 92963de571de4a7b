import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DiscoveredDevice } from '../../shared/records/lan.js';
import { uploadAddresses, sentItemName } from './phone-addresses.js';
import { buildSettingsFrom, screenSettings } from '../../shared/endpoints.js';
import { DEFAULT_PHONE_LINK_SETTINGS, phoneLinkSettingsOf } from './phone-link-settings.js';
import { mergePhoneFiles, mergeRadarDevice, type PhoneFile } from './phone-link-state.js';

const photo: PhoneFile = {
  id: 'p1',
  name: 'IMG_1.jpg',
  size: 2048,
  mime: 'image/jpeg',
  uri: 'content://p1',
  category: 'Photos',
  downloaded: true,
};
const doc: PhoneFile = { id: 'd1', name: 'report.pdf', size: 10, mime: 'application/pdf', uri: 'content://d1', category: 'Docs' };
const wire = ({ downloaded: _, ...file }: PhoneFile) => file;

describe("merging the phone's shared files", () => {
  it('keeps the old list itself when the phone sends the same entries', () => {
    const old = [photo, doc];
    assert.equal(mergePhoneFiles(old, [wire(photo), wire(doc)]), old);
  });

  it('keeps the downloaded mark of an unchanged entry and drops it for a changed one', () => {
    const cases: { change: Partial<PhoneFile>; kept: boolean }[] = [
      { change: {}, kept: true },
      { change: { name: 'IMG_1 (edited).jpg' }, kept: false },
      { change: { size: 4096 }, kept: false },
      { change: { mime: 'image/png' }, kept: false },
      { change: { uri: 'content://p1b' }, kept: false },
      { change: { category: 'Camera' }, kept: false },
    ];
    for (const { change, kept } of cases) {
      const merged = mergePhoneFiles([doc, photo], [{ ...wire(photo), ...change }]);
      assert.equal(merged.length, 1, 'a file missing from the answer disappears');
      assert.equal(merged[0]!.downloaded === true, kept, JSON.stringify(change));
    }
  });

  it("reads entries defensively: missing fields become empty, entries without an id are skipped, the phone's order holds", () => {
    const merged = mergePhoneFiles([], [{ id: 7, name: 'seven.txt' }, null, { name: 'no id' }, 'text', { id: 'b', size: -5, mime: null }]);
    assert.deepEqual(merged, [
      { id: '7', name: 'seven.txt', size: 0, mime: '', uri: '', category: '' },
      { id: 'b', name: '', size: 0, mime: '', uri: '', category: '' },
    ]);
  });
});

describe('merging radar reports', () => {
  const phone: DiscoveredDevice = {
    ip: '192.168.43.20',
    port: 8080,
    deviceName: 'Pixel 9',
    token: 't',
    url: 'http://192.168.43.20:8080',
    signal: 'strong',
  };

  it('appends a new address, replaces a changed one in its place, and keeps the list when nothing changed', () => {
    const other = { ...phone, ip: '192.168.43.21', deviceName: 'Galaxy' };
    const list = mergeRadarDevice(mergeRadarDevice([], phone), other);
    assert.deepEqual(
      list.map((d) => d.ip),
      ['192.168.43.20', '192.168.43.21'],
    );
    assert.equal(mergeRadarDevice(list, { ...phone }), list);
    for (const change of [{ port: 8081 }, { token: 'u' }, { deviceName: 'Pixel 9 Pro' }, { signal: 'good' as const }]) {
      const changed = mergeRadarDevice(list, { ...phone, ...change });
      assert.notEqual(changed, list);
      assert.deepEqual(
        changed.map((d) => d.ip),
        ['192.168.43.20', '192.168.43.21'],
        'in its place',
      );
      assert.deepEqual(changed[0], { ...phone, ...change });
    }
  });

  it("never lists this PC's port or a device named like a PC or a room", () => {
    for (const device of [
      { ...phone, port: 5000 },
      { ...phone, deviceName: 'WINDOWS PC' },
      { ...phone, deviceName: 'Zorvane Desktop App' },
      { ...phone, deviceName: 'Team Room 1' },
    ]) {
      assert.deepEqual(mergeRadarDevice([], device), [], device.deviceName);
    }
  });
});

describe('upload addresses and sent names', () => {
  it("tries the link's address, its candidates, then the app's two ports on its host, never a wildcard", () => {
    const table: { url: string; candidates: string[]; host: string; expected: string[] }[] = [
      {
        url: 'http://192.168.43.20:8090/',
        candidates: [' http://192.168.43.20:8090', 'http://10.0.0.4:8090//', ''],
        host: '192.168.43.20',
        expected: ['http://192.168.43.20:8090', 'http://10.0.0.4:8090', 'http://192.168.43.20:8080', 'http://192.168.43.20:8081'],
      },
      { url: 'http://127.0.0.1:8080', candidates: ['http://0.0.0.0:8080'], host: '127.0.0.1', expected: ['http://127.0.0.1:8080'] },
      { url: 'http://0.0.0.0:8080', candidates: [], host: '0.0.0.0', expected: [] },
    ];
    for (const { url, candidates, host, expected } of table) assert.deepEqual(uploadAddresses(url, candidates, host), expected, url);
  });

  it('names a sent item by the last segment of its path', () => {
    const table: [string, string][] = [
      ['C:\\Users\\me\\Pictures\\holiday.jpg', 'holiday.jpg'],
      ['/home/me/Music', 'Music'],
      ['D:\\Projects\\site\\', 'site'],
      ['', 'file'],
    ];
    for (const [path, name] of table) assert.equal(sentItemName(path), name, path);
  });
});

describe('phone link settings', () => {
  it('asks the pairing check of the clouds this build names, the product site first', () => {
    const build = buildSettingsFrom({
      ZORVANE_PRODUCT_WEB_BASE: 'https://192.168.43.13:8445',
      ZORVANE_CLOUD_API_BASE: 'https://192.168.43.13:8443',
    });
    assert.deepEqual(phoneLinkSettingsOf(screenSettings(build)).cloudPairingBases, [
      'https://192.168.43.13:8445',
      'https://192.168.43.13:8443',
    ]);
    assert.deepEqual(
      phoneLinkSettingsOf(screenSettings(buildSettingsFrom({}))).cloudPairingBases,
      DEFAULT_PHONE_LINK_SETTINGS.cloudPairingBases,
    );
  });
});

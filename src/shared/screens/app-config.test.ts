import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { acceptAnnouncement, isAnnouncementUnread, readUpdateInfo, shouldOpenUpdateDialog, updateDismissal } from './app-config.js';

describe('announcement of the app configuration', () => {
  const cases: [string, unknown, boolean][] = [
    ['active for all', { announcement: { active: true, target: 'all', id: 'a1' } }, true],
    ['active for the desktop', { announcement: { active: true, target: 'desktop' } }, true],
    ['meant for phones', { announcement: { active: true, target: 'mobile' } }, false],
    ['inactive', { announcement: { active: false, target: 'all' } }, false],
    ['active as the text "true"', { announcement: { active: 'true', target: 'all' } }, false],
    ['without a target', { announcement: { active: true } }, false],
    ['missing', { app: {} }, false],
    ['a reply that is a list', [{ announcement: { active: true, target: 'all' } }], false],
    ['no reply', null, false],
  ];
  for (const [name, reply, accepted] of cases) {
    it(`${name} is ${accepted ? 'accepted' : 'ignored'}`, () => assert.equal(acceptAnnouncement(reply) !== null, accepted));
  }

  it('is quiet for the rest of the UTC day it was dismissed, with or without an id', () => {
    const today = '2024-05-01';
    assert.equal(isAnnouncementUnread({ id: 'a1' }, { id: 'a1', date: today }, today), false);
    assert.equal(isAnnouncementUnread({ id: 'a1' }, { id: 'a1', date: '2024-04-30' }, today), true, 'comes back on a later day');
    assert.equal(isAnnouncementUnread({ id: 'a2' }, { id: 'a1', date: today }, today), true, 'another announcement');
    assert.equal(isAnnouncementUnread({}, { id: 'current', date: today }, today), false);
    assert.equal(isAnnouncementUnread({}, { id: 'current', date: '2024-04-30' }, today), true);
    assert.equal(isAnnouncementUnread({}, { id: null, date: null }, today), true);
  });
});

describe('update offer of the app configuration', () => {
  const context = {
    currentVersion: '1.1.1',
    isWindowsStore: false,
    apiBase: 'https://api.example',
    defaultDownloadUrl: 'https://example/download',
  };

  it('reads the settings object from app, else config, else the reply', () => {
    const fromApp = readUpdateInfo(
      { app: { desktopVersion: '1.2.0', desktopDownloadUrl: '/dl/setup.exe', updateChangelog: ['x'] }, latestVersion: '9.9.9' },
      context,
    );
    assert.deepEqual(fromApp, {
      hasUpdate: true,
      currentVersion: '1.1.1',
      latestVersion: '1.2.0',
      changelog: ['x'],
      downloadUrl: 'https://api.example/dl/setup.exe',
      forceUpdate: false,
      isWindowsStore: false,
    });
    assert.equal(readUpdateInfo({ config: { latestVersion: '2.0' } }, context).latestVersion, '2.0');
    assert.equal(readUpdateInfo({ latestVersion: '1.1.0', forceUpdate: true }, context).forceUpdate, true);
  });

  it('falls back to the reply, then the current version and the default address', () => {
    const info = readUpdateInfo(
      { app: { forceUpdate: false }, desktopVersion: '1.3', forceUpdate: true, desktopDownloadUrl: 'https://cdn.example/z.exe' },
      context,
    );
    assert.equal(info.latestVersion, '1.3');
    assert.equal(info.forceUpdate, false, 'the settings object wins');
    assert.equal(info.downloadUrl, 'https://cdn.example/z.exe');
    const empty = readUpdateInfo('not an object', context);
    assert.equal(empty.latestVersion, '1.1.1');
    assert.equal(empty.hasUpdate, false);
    assert.equal(empty.downloadUrl, 'https://example/download');
  });

  it('opens the dialog as a manual or automatic check asks', () => {
    const today = '2024-05-01';
    const none = { version: null, date: null };
    const normal = { hasUpdate: true, latestVersion: '1.2.0', forceUpdate: false };
    const cases: [string, Parameters<typeof shouldOpenUpdateDialog>[0], boolean][] = [
      ['manual, no update', { manual: true, info: { ...normal, hasUpdate: false }, dismissed: none, today }, true],
      ['automatic, no update', { manual: false, info: { ...normal, hasUpdate: false }, dismissed: none, today }, false],
      ['automatic, update', { manual: false, info: normal, dismissed: none, today }, true],
      ['automatic, dismissed today', { manual: false, info: normal, dismissed: { version: '1.2.0', date: today }, today }, false],
      ['automatic, dismissed yesterday', { manual: false, info: normal, dismissed: { version: '1.2.0', date: '2024-04-30' }, today }, true],
      ['automatic, another version dismissed', { manual: false, info: normal, dismissed: { version: '1.1.9', date: today }, today }, true],
      [
        'automatic, forced update dismissed today',
        { manual: false, info: { ...normal, forceUpdate: true }, dismissed: { version: '1.2.0', date: today }, today },
        true,
      ],
      ['manual, dismissed today', { manual: true, info: normal, dismissed: { version: '1.2.0', date: today }, today }, true],
    ];
    for (const [name, question, open] of cases) assert.equal(shouldOpenUpdateDialog(question), open, name);
  });

  it('remembers a closed normal update, never a forced one', () => {
    assert.deepEqual(updateDismissal({ latestVersion: '1.2.0', forceUpdate: false }, '2024-05-01'), {
      version: '1.2.0',
      date: '2024-05-01',
    });
    assert.equal(updateDismissal({ latestVersion: '1.2.0', forceUpdate: true }, '2024-05-01'), null);
    assert.equal(updateDismissal({ latestVersion: '', forceUpdate: false }, '2024-05-01'), null);
    assert.equal(updateDismissal(null, '2024-05-01'), null);
  });
});

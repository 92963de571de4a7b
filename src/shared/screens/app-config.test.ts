/*
 * Exercises the pure decisions about announcements and updates, mostly as tables of named cases.
 * The first group follows an announcement from the raw reply through field filtering to the
 * question whether it is unread today. The second turns a raw reply and a fixed context into an
 * update offer, then asks whether the dialog opens and what closing it remembers. Days are passed
 * in as plain texts, so no case depends on the clock and the cases share no changing state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  acceptAnnouncement,
  checkFailedInfo,
  defaultInstallerAddress,
  isAnnouncementUnread,
  readUpdateInfo,
  shouldOpenUpdateDialog,
  shownVersion,
  updateDismissal,
  webDownloadPage,
} from './app-config.js';

describe('announcement of the app configuration', () => {
  // Acceptance needs both the boolean true and a target of "all" or "desktop". The text "true" and
  // an absent target are therefore refused, and a list is no record even when its first item would
  // pass.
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

  it('keeps only texts of the cloud, a finite number written as text', () => {
    // The third entry is what should survive of the fields; null means all of them survive
    // unchanged.
    const cases: [string, Record<string, unknown>, Record<string, unknown> | null][] = [
      ['plain texts', { id: 'n1', type: 'promo', title: 'Hi', message: 'Line 1\nLine 2', link: 'https://x.example/' }, null],
      ['object title', { title: { $$typeof: 'react.element', props: {} }, message: 'm' }, { message: 'm' }],
      ['array message and boolean link', { message: ['a'], link: true, id: 7 }, { id: '7' }],
      ['non-finite id and object type', { id: Number.NaN, type: { kind: 'promo' }, title: 'T' }, { title: 'T' }],
      ['no id', { title: 'T' }, { title: 'T' }],
    ];
    for (const [name, fields, expected] of cases) {
      // The nested extra is put into every reply to show that fields outside the known five are
      // dropped.
      const accepted = acceptAnnouncement({ announcement: { active: true, target: 'all', extra: { deep: 1 }, ...fields } });
      // Strict deep equality tells an absent key from one set to undefined, so a refused text must
      // leave no key behind. An id of 7 arrives as the text "7", while NaN disappears.
      assert.deepEqual(accepted, { active: true, target: 'all', ...(expected ?? fields) }, name);
    }
  });

  it('is quiet for the rest of the UTC day it was dismissed, with or without an id', () => {
    const today = '2024-05-01';
    // Silence needs both the id and the day to match; the next two cases change one of them at a
    // time.
    assert.equal(isAnnouncementUnread({ id: 'a1' }, { id: 'a1', date: today }, today), false);
    assert.equal(isAnnouncementUnread({ id: 'a1' }, { id: 'a1', date: '2024-04-30' }, today), true, 'comes back on a later day');
    assert.equal(isAnnouncementUnread({ id: 'a2' }, { id: 'a1', date: today }, today), true, 'another announcement');
    // An announcement without an id is compared under "current", so its dismissal has to be stored
    // under that same id to count.
    assert.equal(isAnnouncementUnread({}, { id: 'current', date: today }, today), false);
    assert.equal(isAnnouncementUnread({}, { id: 'current', date: '2024-04-30' }, today), true);
    // With nothing stored, the null date can never equal today, so the announcement is unread.
    assert.equal(isAnnouncementUnread({}, { id: null, date: null }, today), true);
  });
});

describe('update offer of the app configuration', () => {
  // Version 1.1.1 is what each offer is measured against, and the default address is expected
  // wherever a reply names none.
  const context = {
    currentVersion: '1.1.1',
    isWindowsStore: false,
    apiBase: 'https://api.example',
    defaultDownloadUrl: 'https://example/download',
  };

  it('reads the settings object from app, else config, else the reply', () => {
    const fromApp = readUpdateInfo(
      { app: { desktopVersion: '1.2.0', desktopDownloadUrl: '/dl/setup.exe', updateChangelog: 'x\ny' }, latestVersion: '9.9.9' },
      context,
    );
    // The inner 1.2.0 must win over the root's 9.9.9, and the address beginning with "/" gets the
    // API base in front. Comparing the whole object also proves that checkFailed is absent.
    assert.deepEqual(fromApp, {
      hasUpdate: true,
      currentVersion: '1.1.1',
      latestVersion: '1.2.0',
      changelog: 'x\ny',
      downloadUrl: 'https://api.example/dl/setup.exe',
      forceUpdate: false,
      isWindowsStore: false,
    });
    assert.equal(readUpdateInfo({ config: { latestVersion: '2.0' } }, context).latestVersion, '2.0');
    // The force flag is read on its own, even beside a version older than the current one;
    // shouldOpenUpdateDialog looks at hasUpdate first.
    assert.equal(readUpdateInfo({ latestVersion: '1.1.0', forceUpdate: true }, context).forceUpdate, true);
  });

  it('falls back to the reply, then the current version and the default address', () => {
    const info = readUpdateInfo(
      { app: { forceUpdate: false }, desktopVersion: '1.3', forceUpdate: true, desktopDownloadUrl: 'https://cdn.example/z.exe' },
      context,
    );
    // The inner object names no version, so the lookup moves on to the root and finds 1.3.
    assert.equal(info.latestVersion, '1.3');
    // A false in the inner object ends the lookup, because ?? passes over only null and undefined;
    // with || the root's true would win.
    assert.equal(info.forceUpdate, false, 'the settings object wins');
    assert.equal(info.downloadUrl, 'https://cdn.example/z.exe');
    // A reply that is no record is read as an empty one, so each value comes from the context and
    // the latest version equals the current one.
    const empty = readUpdateInfo('not an object', context);
    assert.equal(empty.latestVersion, '1.1.1');
    assert.equal(empty.hasUpdate, false);
    assert.equal(empty.downloadUrl, 'https://example/download');
  });

  it('looks each field up in the inner object, then at the root', () => {
    // Versions are tried as inner desktopVersion, inner latestVersion, then the same two at the
    // root, which is why 1.5 beats 1.6. Blank texts are skipped, and only the boolean true forces
    // an update.
    const cases: [string, unknown, Partial<ReturnType<typeof readUpdateInfo>>][] = [
      [
        'app without desktopVersion, root latestVersion',
        { app: { forceUpdate: false }, latestVersion: '1.4.0' },
        { latestVersion: '1.4.0' },
      ],
      [
        'inner latestVersion before root desktopVersion',
        { app: { latestVersion: '1.5' }, desktopVersion: '1.6' },
        { latestVersion: '1.5' },
      ],
      ['blank inner version', { app: { desktopVersion: '  ' }, latestVersion: '1.7' }, { latestVersion: '1.7' }],
      [
        'a path joined to a base without its "/"',
        { desktopDownloadUrl: '/files/setup.exe' },
        { downloadUrl: 'https://api.example/files/setup.exe' },
      ],
      ['an empty address', { app: { desktopDownloadUrl: '' } }, { downloadUrl: 'https://example/download' }],
      ['changelog inner', { app: { updateChangelog: 'inner' }, updateChangelog: 'root' }, { changelog: 'inner' }],
      ['changelog at the root', { app: {}, updateChangelog: 'root' }, { changelog: 'root' }],
      ['changelog an object', { app: { updateChangelog: { html: '<b>x</b>' } } }, { changelog: undefined }],
      ['changelog a number', { updateChangelog: 12 }, { changelog: '12' }],
      ['forceUpdate true', { app: { forceUpdate: true } }, { forceUpdate: true }],
      ['forceUpdate "true"', { app: { forceUpdate: 'true' } }, { forceUpdate: false }],
      ['forceUpdate "false"', { forceUpdate: 'false' }, { forceUpdate: false }],
      ['forceUpdate 1', { forceUpdate: 1 }, { forceUpdate: false }],
    ];
    // Two trailing slashes check that the whole run is removed before joining: the result has a
    // single "/" ahead of files.
    const withSlash = { ...context, apiBase: 'https://api.example//' };
    for (const [name, reply, expected] of cases) {
      const info = readUpdateInfo(reply, withSlash);
      // Only the keys a row names are compared. A changelog expected as undefined is still
      // checked, since Object.entries lists that key too.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(info[key as keyof typeof info], value, `${name}: ${key}`);
    }
  });

  it('shows a version without one leading "v", and names the product site\'s installer and download page', () => {
    const cases: [string, string][] = [
      ['v1.2.0', '1.2.0'],
      ['V2', '2'],
      ['1.2', '1.2'],
      ['vv3', 'v3'],
      ['', ''],
    ];
    // Just one letter goes, so "vv3" keeps its second "v".
    for (const [given, shown] of cases) assert.equal(shownVersion(given), shown, given);
    assert.equal(defaultInstallerAddress('https://site.example/'), 'https://site.example/download/Zorvane-Setup.exe');
    assert.equal(webDownloadPage('https://site.example'), 'https://site.example/#download');
  });

  it('opens the dialog as a manual or automatic check asks', () => {
    const today = '2024-05-01';
    const none = { version: null, date: null };
    const normal = { hasUpdate: true, latestVersion: '1.2.0', forceUpdate: false };
    // The rows follow the order of the decision: without an update only a manual check opens, then
    // manual or forced opens regardless, and only then does a dismissal count, needing the same
    // version and the same day.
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
    // An empty version could not be matched later, so nothing is remembered.
    assert.equal(updateDismissal({ latestVersion: '', forceUpdate: false }, '2024-05-01'), null);
    assert.equal(updateDismissal(null, '2024-05-01'), null);
    // This info carries version 1.1.1 and is not forced, so checkFailed alone makes the answer
    // null.
    assert.equal(updateDismissal(checkFailedInfo('1.1.1', false, 'https://x/'), '2024-05-01'), null, 'a failed check put off nothing');
  });
});

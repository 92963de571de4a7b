// The update dialog and the announcement in a real Chromium: the dialogs drawn
// from given inputs, and the root's own update check and announcement against
// the fake https cloud, with a recording fake of the service's bridge.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { UpdateInfo } from '../../src/shared/screens/app-config.js';
import { addAppConfigRoute, type AppConfigRoute } from '../fakes/cloud-app-config.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud.js';
import { launchChromium } from '../helpers/chromium.js';
import { serveStaticFiles, type StaticFiles } from '../helpers/static-files.js';
import { chromiumTrustFlag } from '../helpers/tls.js';
import {
  ACCOUNT_SETUP_PARAM,
  type AccountHarnessCall,
  type AccountHarnessControl,
  type AccountHarnessSetup,
} from './harness/account-contract.js';

/**
 * Resolved against this module's own URL, so the tests find the folder whatever directory they are
 * started from. The folder is served as the root of the static file server, from which `open`
 * loads account.html.
 */
const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
/** Screenshots for reviewers; the folder is ignored by git. */
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));

/**
 * Types only: this emits no code, so the harness page itself has to put the object on its window.
 * The callbacks given to `page.evaluate` run in that page and reach the harness through this
 * global.
 */
declare global {
  interface Window {
    accountHarness: AccountHarnessControl;
  }
}

/**
 * The base that most cases spread and override, so a change here reaches many expectations. The
 * current version has no "v" and the latest has one, yet the dialog is expected to show "v1.1.1"
 * and "v1.2.0". The empty download address makes the run without a bridge fall back to the
 * installer on the product's web base.
 */
const OFFER: UpdateInfo = {
  hasUpdate: true,
  currentVersion: '1.1.1',
  latestVersion: 'v1.2.0',
  downloadUrl: '',
  forceUpdate: false,
  isWindowsStore: false,
};
const LATEST: UpdateInfo = { ...OFFER, hasUpdate: false, latestVersion: '1.1.1' };

describe('update and announcement dialogs against fakes', () => {
  let cloud: FakeCloud;
  let appConfig: AppConfigRoute;
  let files: StaticFiles;
  let browser: Browser;
  // `open` assigns the page and its error list, not a hook, so a test must call it before using
  // any helper below. The helpers are functions that read `page` when called and therefore follow
  // each newly opened page.
  let page: Page;
  let errors: string[];

  // The cloud has to run before the config route can be added to it. The trust flag goes in at
  // launch because the page talks to the fake cloud over https. The artifacts folder is made here
  // so that screenshots have a place, and `recursive` makes an existing folder no error.
  before(async () => {
    cloud = await startFakeCloud();
    appConfig = addAppConfigRoute(cloud, {});
    files = await serveStaticFiles(HARNESS_DIR);
    browser = await launchChromium([chromiumTrustFlag()]);
    mkdirSync(ARTIFACTS, { recursive: true });
  });

  // When `before` fails halfway, the later variables are still unset. The optional calls then
  // close just what was started, in reverse order.
  after(async () => {
    await browser?.close();
    await files?.close();
    await cloud?.close();
  });

  // One cloud serves all tests, so whatever a test changed on it is undone here. The request list
  // is emptied in place, which keeps it the same array the cloud holds. `raw` is removed because a
  // body left there would stand in for the `reply` of the next test.
  beforeEach(() => {
    cloud.requests.length = 0;
    cloud.fault('GET', '/api/app-config', null);
    appConfig.reply = {};
    delete appConfig.raw;
  });

  // The list belongs to the page opened last, as `open` starts a new one each time. A test that
  // loops over several pages has already closed its last one by now, and closing it again does no
  // harm.
  afterEach(async () => {
    assert.deepEqual(errors, [], 'the page raised no error');
    await page?.close();
  });

  // Opens a fresh page with the whole setup as JSON in one query parameter. `browser.newPage`
  // makes a new browser context each time, so localStorage starts empty and anything a test wants
  // remembered must come in through `stored`. The error listener is attached before `goto`, or
  // errors raised while the page loads would be missed.
  async function open(setup: AccountHarnessSetup): Promise<void> {
    page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The caller's entries are spread last, so a test can replace the cloud address but gets the
    // fake cloud when it says nothing.
    const full: AccountHarnessSetup = { ...setup, stored: { zorvane_api_url: cloud.origin, ...setup.stored } };
    await page.goto(`${files.origin}/account.html?${ACCOUNT_SETUP_PARAM}=${encodeURIComponent(JSON.stringify(full))}`);
    // Waits for something drawn, since many checks afterwards use `count` or `evaluate`, which do
    // not wait for the state they want. An update view with `updateInfo` starts with its dialog
    // open; other views are ready once their first button shows.
    if (setup.view === 'update' && setup.props?.['updateInfo']) await dialog().waitFor();
    else await page.locator('#root button').first().waitFor();
  }

  const calls = (): Promise<AccountHarnessCall[]> =>
    page.evaluate(() => window.accountHarness.calls.map(({ name, args }) => ({ name, args })));
  // Keeps the calls in the order they were made and ignores all other names. Tests therefore ask
  // for both ways of opening an address at once, which also proves that the second way was not
  // taken.
  const named = async (...names: string[]) => (await calls()).filter((call) => names.includes(call.name));
  const dialog = () => page.getByRole('dialog');
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  /** The dialog's buttons in order, by their accessible names, with a "(disabled)" mark. */
  const buttons = () =>
    dialog()
      .getByRole('button')
      .evaluateAll((all) =>
        all.map((element) => {
          // The fallback uses `??`, so an `aria-label` wins whenever the attribute is present,
          // even if empty. The trimmed text counts only for buttons without one.
          const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
          return (element as HTMLButtonElement).disabled ? `${name} (disabled)` : name;
        }),
      );
  // A key that was never written comes back as null in its place, so `[null]` means that nothing
  // was stored.
  const stored = (...keys: string[]) => page.evaluate((names) => names.map((key) => localStorage.getItem(key)), keys);

  describe('update dialog', () => {
    it('shows the texts and buttons of each state', async () => {
      const cases: {
        name: string;
        info: UpdateInfo;
        props?: Record<string, unknown>;
        title: string;
        /**
         * In order: the installed version, the label above the latest version, and the latest
         * version as shown.
         */
        versions: [string, string, string];
        buttons: string[];
        text: string;
      }[] = [
        {
          name: 'update',
          info: OFFER,
          title: 'Workstation Update Available',
          versions: ['v1.1.1', 'Latest Release', 'v1.2.0'],
          buttons: ['Close', 'Remind Later', 'Web Download', 'Update Now (1-Click)'],
          text: "What's New in this Version:",
        },
        {
          name: 'up to date',
          info: { ...LATEST, currentVersion: 'V2.0.0', latestVersion: 'V2.0.0' },
          title: 'Workstation Up to Date',
          versions: ['v2.0.0', 'Latest Available', 'v2.0.0'],
          buttons: ['Close', 'Check Again', 'Done'],
          text: 'Your workstation is running with all the latest features, security enhancements, and mesh protocols.',
        },
        {
          name: 'up to date, no manual check',
          info: LATEST,
          props: { noCheckAgain: true },
          title: 'Workstation Up to Date',
          versions: ['v1.1.1', 'Latest Available', 'v1.1.1'],
          buttons: ['Close', 'Done'],
          text: 'You have the latest version installed',
        },
        {
          name: 'check failed',
          info: { ...LATEST, checkFailed: true },
          title: 'Update Check Failed',
          versions: ['v1.1.1', 'Latest Available', 'Unknown'],
          buttons: ['Close', 'Check Again', 'Done'],
          text: 'Zorvane could not reach the update service. Check your internet connection and try again.',
        },
        {
          name: 'forced',
          info: { ...OFFER, forceUpdate: true },
          title: 'Workstation Update Available',
          versions: ['v1.1.1', 'Latest Release', 'v1.2.0'],
          buttons: ['Web Download', 'Update Now (1-Click)'],
          text: '• High-speed local PC-to-PC mesh transfer improvements.',
        },
        {
          name: 'checking',
          info: LATEST,
          props: { checking: true },
          title: 'Workstation Up to Date',
          versions: ['v1.1.1', 'Latest Available', 'v1.1.1'],
          buttons: ['Close', 'Checking... (disabled)', 'Done'],
          text: 'You have the latest version installed',
        },
        {
          name: 'Store edition',
          info: { ...OFFER, isWindowsStore: true },
          title: 'Workstation Update Available',
          versions: ['v1.1.1', 'Latest Release', 'v1.2.0'],
          buttons: ['Close', 'Open Microsoft Store', 'Close'],
          text: 'Zorvane was installed through the Microsoft Store. According to Store policies, all updates, security patches, and improvements are automatically handled in the background by Windows.',
        },
        {
          name: 'Store edition, up to date',
          info: { ...LATEST, isWindowsStore: true, currentVersion: '' },
          title: 'Workstation Up to Date',
          versions: ['v1.1.1', 'Latest Available', 'v1.1.1'],
          buttons: ['Close', 'Open Microsoft Store', 'Close'],
          text: 'Microsoft Store Edition',
        },
      ];
      // Some expectations differ from the input on purpose: "V2.0.0" is shown as "v2.0.0", an
      // empty current version as "v1.1.1", and a failed check shows "Unknown" although
      // `latestVersion` is set. A forced update loses both "Close" and "Remind Later", which
      // leaves no button to put it off.
      for (const { name, info, props, title, versions, buttons: expected, text } of cases) {
        await open({ view: 'update', props: { updateInfo: info, ...props } });
        assert.equal(await page.getByRole('dialog', { name: title, exact: true }).count(), 1, `${name}: named by its title`);
        const shown = await dialog().evaluate((element) => [
          element.querySelector('[data-testid="installed-version"]')?.textContent,
          element.querySelectorAll('.update-versions dt')[1]?.textContent,
          element.querySelector('[data-testid="latest-version"]')?.textContent,
        ]);
        assert.deepEqual(shown, versions, `${name}: versions`);
        assert.deepEqual(await buttons(), expected, `${name}: buttons`);
        assert.equal(await dialog().getByText(text, { exact: true }).count(), 1, `${name}: ${text}`);
        // Each run of characters other than letters becomes one hyphen, so "up to date, no manual
        // check" is saved as update-up-to-date-no-manual-check.png. Case names must stay distinct
        // after this, or one picture overwrites another.
        await page.screenshot({ path: join(ARTIFACTS, `update-${name.replace(/[^a-z]+/gi, '-')}.png`) });
        // `afterEach` closes only the page opened last, so each round closes its own.
        await page.close();
      }
    });

    it('shows progress with and without a total, the launching line, and starts clean after a failed install', async () => {
      // The spaces around the address are deliberate: the bridge call checked below must receive
      // it trimmed.
      await open({ view: 'update', props: { updateInfo: { ...OFFER, downloadUrl: '  https://cdn.example/Zorvane-Setup.exe ' } } });
      await button('Update Now (1-Click)').click();
      await button('Updating...').waitFor();
      assert.deepEqual(await buttons(), ['Updating... (disabled)'], 'only the disabled update button while installing');
      assert.deepEqual(await named('downloadAndInstallUpdate'), [
        { name: 'downloadAndInstallUpdate', args: [{ url: 'https://cdn.example/Zorvane-Setup.exe' }] },
      ]);
      // An element that is not drawn gives null, which sets a missing speed apart from an empty
      // one.
      const figures = () =>
        page.evaluate(() =>
          ['update-percent', 'update-received', 'update-speed'].map(
            (id) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null,
          ),
        );
      const line = () => page.locator('.update-progress-line').textContent();
      await page.getByText('📥 Downloading update installer...').waitFor();
      assert.deepEqual(await figures(), ['0%', '0.0 MB', null]);

      // The amounts count 1,048,576 bytes as one MB: 1,572,864 / 1,048,576 = 1.5. With a total of
      // 0 there is nothing to divide by, so no second amount appears, and a speed of 0 draws no
      // speed at all.
      await page.evaluate(() =>
        window.accountHarness.emitUpdateProgress({ percent: 0, bytesReceived: 1_572_864, totalBytes: 0, speedMBs: 0 }),
      );
      assert.deepEqual(await figures(), ['0%', '1.5 MB', null], 'an unknown total shows 0% and the received amount only');
      // 4,404,019 / 1,048,576 rounds to 4.2 and 10,485,760 is exactly 10.0, so this report has
      // both amounts and a speed.
      await page.evaluate(() =>
        window.accountHarness.emitUpdateProgress({ percent: 42, bytesReceived: 4_404_019, totalBytes: 10_485_760, speedMBs: 3.25 }),
      );
      assert.deepEqual(await figures(), ['42%', '4.2 MB / 10.0 MB', '3.25 MB/s']);
      // Reads the inline style, because the computed width would be in pixels and depend on the
      // layout.
      assert.equal(await page.locator('.update-bar-fill').evaluate((element) => (element as HTMLElement).style.width), '42%');
      assert.equal(await line(), '📥 Downloading update installer...');
      await page.evaluate(() =>
        window.accountHarness.emitUpdateProgress({ percent: 100, bytesReceived: 10_485_760, totalBytes: 10_485_760, speedMBs: 4 }),
      );
      assert.equal(await line(), '🚀 Launching installer & restarting...');
      await page.screenshot({ path: join(ARTIFACTS, 'update-launching.png') });

      // An install can fail in two ways. Here the bridge answers with `success: false` and an
      // error text; further down `failure` makes the call itself fail. Both must end in an alert
      // with the given message.
      await page.evaluate(() =>
        window.accountHarness.finishInstall({
          success: false,
          error: "The update installer's signature could not be verified, so it was not started.",
        }),
      );
      await dialog().getByRole('alert').waitFor();
      assert.equal(
        await dialog().getByRole('alert').textContent(),
        "The update installer's signature could not be verified, so it was not started.",
      );
      assert.deepEqual(await buttons(), ['Close', 'Remind Later', 'Web Download', 'Update Now (1-Click)'], 'the buttons come back');
      assert.equal(await page.locator('[data-testid="update-progress"]').count(), 0);
      // Each install subscribes to progress reports. A subscription kept after the end would add
      // up with every retry and let late reports reach a dialog that is no longer installing.
      assert.equal(await page.evaluate(() => window.accountHarness.updateProgressListeners()), 0, 'the subscription ended');

      // A failed call shows its message; then closing and reopening starts clean.
      await button('Update Now (1-Click)').click();
      await page.evaluate(() => window.accountHarness.finishInstall({ failure: 'The service went away.' }));
      await dialog().getByRole('alert').waitFor();
      assert.equal(await dialog().getByRole('alert').textContent(), 'The service went away.');
      await button('Remind Later').click();
      await dialog().waitFor({ state: 'detached' });
      // Reopens through the props on the same page. A reload would clear the error and progress by
      // itself and prove nothing about the dialog's own reset.
      await page.evaluate(() => window.accountHarness.setProps({ isOpen: true }));
      await dialog().waitFor();
      assert.equal(await dialog().getByRole('alert').count(), 0, 'no old error');
      assert.equal(await page.locator('[data-testid="update-progress"]').count(), 0, 'no old progress');
    });

    it('opens the web download page, the installer without a bridge, and the Store search', async () => {
      await open({ view: 'update', props: { updateInfo: OFFER } });
      // The first click lands in the corner of the card, 5 pixels from its edges, the second in
      // the corner of the window, outside the card. The announcement, by contrast, closes on that
      // same second click.
      await page.locator('.modal-card').click({ position: { x: 5, y: 5 } });
      await page.mouse.click(3, 3);
      assert.equal(await dialog().count(), 1, 'a click beside the dialog does not close it');
      await button('Web Download').click();
      assert.deepEqual(await named('openExternalUrl', 'openWindow'), [
        { name: 'openExternalUrl', args: ['https://zorvane.com/#download'] },
      ]);
      await page.close();

      // Without a bridge the button opens an address instead of installing. An empty address leads
      // to the installer below `productWebBase`, while one with a `javascript:` scheme opens
      // nothing at all.
      for (const [downloadUrl, opened] of [
        ['', ['https://site.example/download/Zorvane-Setup.exe']],
        ['javascript:alert(1)', []],
      ] as const) {
        await open({
          view: 'update',
          noBridge: true,
          productWebBase: 'https://site.example',
          props: { updateInfo: { ...OFFER, downloadUrl } },
        });
        await button('Update Now (1-Click)').click();
        assert.deepEqual(
          (await named('openWindow', 'openExternalUrl')).map((call) => call.args[0]),
          opened,
          `no bridge, address "${downloadUrl}"`,
        );
        assert.equal(await button('Update Now (1-Click)').isEnabled(), true);
        await page.close();
      }

      await open({ view: 'update', props: { updateInfo: { ...OFFER, isWindowsStore: true } } });
      await button('Open Microsoft Store').click();
      assert.deepEqual(await named('openStoreSearch', 'openExternalUrl'), [{ name: 'openStoreSearch', args: [] }]);
      // The Store edition has two buttons named "Close", first and last in the dialog. Playwright
      // refuses to click a locator that matches more than one element, so the last one is picked
      // explicitly.
      await dialog().getByRole('button', { name: 'Close', exact: true }).last().click();
      await dialog().waitFor({ state: 'detached' });
    });

    it('shows a changelog as plain text with its line breaks, never as HTML', async () => {
      // Holds a line break, markup with a script handler and markdown marks. If the text were
      // parsed as HTML, the box would have child elements and the broken image would set
      // `window.hacked`; the checks below look for each of these.
      const changelog = 'Faster radar.\n<img src="x" onerror="window.hacked=1"><b>bold</b>\n**not markdown**';
      await open({ view: 'update', props: { updateInfo: { ...OFFER, changelog } } });
      const box = page.getByTestId('update-changelog');
      assert.equal(await box.textContent(), changelog);
      assert.equal(await box.evaluate((element) => element.children.length), 0, 'no element was made');
      assert.equal(await box.evaluate((element) => getComputedStyle(element).whiteSpace), 'pre-wrap');
      assert.equal(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
    });
  });

  describe('update check', () => {
    // The dialog's backdrop covers the button, as the root's title bar is covered while the dialog shows.
    const check = () => button('Check for updates').dispatchEvent('click');

    it('shows the check-failed state for a refused, broken or oversized answer, and the last answer once there is one', async () => {
      await open({ view: 'update-check', versionInfo: { currentVersion: '1.1.1', isWindowsStore: false } });
      // Each entry sets up one failure just before its check. In the last one the padding alone is
      // 1,048,576 characters, so the JSON around it takes the body over 1 MiB. That body is
      // otherwise valid and offers 9.0.0 to a 1.1.1 installation, so without the size limit it
      // would show an update and not the failed state.
      const failures: [string, () => void][] = [
        ['503', () => cloud.fault('GET', '/api/app-config', { status: 503 })],
        ['not JSON', () => (appConfig.raw = '<html>maintenance</html>')],
        ['over 1 MiB', () => (appConfig.raw = JSON.stringify({ app: { desktopVersion: '9.0.0' }, pad: 'x'.repeat(1_048_576) }))],
      ];
      for (const [name, fail] of failures) {
        fail();
        await check();
        await page.getByRole('dialog', { name: 'Update Check Failed', exact: true }).waitFor();
        assert.equal(await page.getByTestId('latest-version').textContent(), 'Unknown', name);
        assert.equal(await page.getByTestId('update-available').textContent(), 'false', `${name}: no update mark`);
        await button('Done').click();
        // The dialog must be gone before the next round, whose wait for the same title would
        // otherwise be met by the old one.
        await dialog().waitFor({ state: 'detached' });
        cloud.fault('GET', '/api/app-config', null);
        delete appConfig.raw;
      }
      assert.deepEqual(await stored('zorvane_dismissed_update_version'), [null], 'a failed check put nothing off');

      appConfig.reply = { app: { desktopVersion: 'v1.4.0', updateChangelog: 'Line one\nLine two' } };
      await check();
      await page.getByRole('dialog', { name: 'Workstation Update Available', exact: true }).waitFor();
      assert.equal(await page.getByTestId('latest-version').textContent(), 'v1.4.0');
      await button('Remind Later').click();
      // The value is stored as the cloud wrote it, with its "v", not in a normalised form.
      assert.deepEqual(await stored('zorvane_dismissed_update_version'), ['v1.4.0'], 'the dismissal keeps the cloud text');

      // Runs on the same page as the successful check, because the last answer lives in that page.
      // Where the first failures showed "Unknown", this one falls back to that answer and keeps
      // the update mark.
      cloud.fault('GET', '/api/app-config', { status: 503 });
      await check();
      await page.getByRole('dialog', { name: 'Workstation Update Available', exact: true }).waitFor();
      assert.equal(await page.getByTestId('update-changelog').textContent(), 'Line one\nLine two', 'the last answer is shown again');
      assert.equal(await page.getByTestId('update-available').textContent(), 'true');

      for (const request of cloud.requests.filter((seen) => seen.path === '/api/app-config')) {
        assert.deepEqual([request.headers.cookie, request.headers.authorization], [undefined, undefined], 'no credentials');
      }
    });

    it('keeps "Check Again" disabled while a check runs and drops a second click', async () => {
      await open({ view: 'update-check' });
      await check();
      await page.getByRole('dialog', { name: 'Workstation Up to Date', exact: true }).waitFor();
      // The delay keeps the check running long enough to see the disabled button and to ask again
      // meanwhile. It holds for one request only.
      cloud.fault('GET', '/api/app-config', { delayMs: 600, times: 1 });
      // Taken after the first check has finished, so the slice below holds only what came from the
      // two asks that follow.
      const before = cloud.requests.length;
      await button('Check Again').click();
      await button('Checking...').waitFor();
      assert.equal(await button('Checking...').isDisabled(), true);
      // Goes through the harness's own button, which stays usable while "Checking..." is disabled.
      // The second ask must therefore be dropped by the check itself, not by the dialog's button.
      await check();
      await button('Check Again').waitFor();
      assert.equal(cloud.requests.filter((seen) => seen.path === '/api/app-config').length - before >= 1, true);
      assert.equal(cloud.requests.slice(before).filter((seen) => seen.path === '/api/app-config').length, 1, 'one request for two asks');
    });
  });

  describe('announcement', () => {
    // Builds an announcement that would be shown and lets `fields` override single parts. Call it
    // before `open`, since the page asks for its configuration on its own after loading.
    const announce = (fields: Record<string, unknown>) =>
      (appConfig.reply = { announcement: { active: true, target: 'desktop', id: 'n-1', title: 'Hello', message: 'Welcome.', ...fields } });

    it('draws the badge of each kind', async () => {
      // Only three kinds have a badge of their own. "info", an unknown word, a missing kind and
      // one that is not text all end at "Daily Announcement".
      const kinds: [unknown, string][] = [
        ['promo', 'Special Offer'],
        ['update', 'New Update'],
        ['alert', 'Notice'],
        ['info', 'Daily Announcement'],
        ['maintenance', 'Daily Announcement'],
        [undefined, 'Daily Announcement'],
        [{ kind: 'promo' }, 'Daily Announcement'],
      ];
      for (const [type, badge] of kinds) {
        // `String` gives every kind a usable title, for example "Kind undefined" or "Kind [object
        // Object]", and the dialog is then found by that title.
        announce({ type, title: `Kind ${String(type)}` });
        await open({ view: 'announcement' });
        await page.getByRole('dialog', { name: `Kind ${String(type)}`, exact: true }).waitFor();
        assert.equal(await page.locator('.announcement-badge').textContent(), badge, String(type));
        assert.equal(await dialog().getByText('Zorvane Workstation', { exact: true }).count(), 1);
        if (typeof type === 'string') await page.screenshot({ path: join(ARTIFACTS, `announcement-${type}.png`) });
        await page.close();
      }
    });

    it('keeps HTML in the title and message literal and never fetches its image', async () => {
      // The picture's address is on the fake cloud, so an attempt to load it would appear in
      // `cloud.requests`.
      const image = `${cloud.origin}/pixel.png`;
      const title = `<b>Big</b> news<img src="${image}">`;
      const message = `First line\n<img src="${image}" onerror="window.hacked=1"><script>window.hacked=2</script>\nLast line`;
      announce({ title, message, link: { href: 'https://x.example/' } });
      await open({ view: 'announcement' });
      await dialog().waitFor();
      assert.equal(await page.locator('.announcement-title').textContent(), title);
      assert.equal(await page.locator('.announcement-message').textContent(), message);
      assert.equal(await dialog().locator('img, b, script').count(), 0, 'no element from the cloud text');
      assert.equal(await page.locator('.announcement-message').evaluate((element) => getComputedStyle(element).whiteSpace), 'pre-wrap');
      assert.equal(await button('Check It Out').count(), 0, 'a link that is not text makes no button');
      assert.equal(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
      assert.equal(cloud.requests.filter((request) => request.path === '/pixel.png').length, 0, 'the image was never requested');
    });

    it('follows only a web link, once, and dismisses for every link', async () => {
      const cases: [string | undefined, string[]][] = [
        ['https://zorvane.example/offer', ['https://zorvane.example/offer']],
        ['mailto:someone@example.com', []],
        ['javascript:alert(1)', []],
        [undefined, []],
      ];
      // Pressing "Check It Out" closes the dialog and marks it seen even when the link is refused
      // and nothing opens. Comparing the whole list of opened addresses also shows that a web link
      // is opened just once.
      for (const [link, opened] of cases) {
        announce(link === undefined ? {} : { link });
        await open({ view: 'announcement' });
        await dialog().waitFor();
        if (link === undefined) {
          assert.equal(await button('Check It Out').count(), 0, 'no link, no button');
          await button('Dismiss').click();
        } else {
          await button('Check It Out').click();
        }
        await dialog().waitFor({ state: 'detached' });
        assert.deepEqual(
          (await named('openWindow', 'openExternalUrl')).map((call) => call.args[0]),
          opened,
          `link ${String(link)}`,
        );
        // The first ten characters of the ISO form are the date in UTC, as in 2024-05-01, so the
        // seen date does not follow the local time zone. The id is the one `announce` sets by
        // default.
        const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
        assert.deepEqual(await stored('zorvane_announcement_seen_date', 'zorvane_announcement_seen_id'), [today, 'n-1']);
        await page.close();
      }
    });

    /** Until the page has asked the cloud for its configuration. */
    async function asked(): Promise<void> {
      while (!cloud.requests.some((request) => request.path === '/api/app-config')) await new Promise((resolve) => setTimeout(resolve, 20));
    }

    it('ignores one meant for phones or inactive, and keeps one dismissed today for the bell only', async () => {
      for (const fields of [{ target: 'mobile' }, { active: false }]) {
        announce(fields);
        // `asked` looks through the whole list, so a request left by the page before would end its
        // wait at once.
        cloud.requests.length = 0;
        await open({ view: 'announcement' });
        await asked();
        // Past the 1.2 s after which an accepted announcement would have opened.
        await page.waitForTimeout(1500);
        assert.equal(await dialog().count(), 0);
        await button('Announcements').click();
        assert.equal(await dialog().count(), 0, 'the bell opens nothing');
        assert.equal(await button('Announcements').getAttribute('data-unread'), 'false');
        await page.close();
      }

      // The announcement now has no id. The seen id "current" stored below must still match it, so
      // that is the name under which one without an id is remembered.
      announce({ id: undefined });
      cloud.requests.length = 0;
      const today = new Date().toISOString().slice(0, 10);
      await open({ view: 'announcement', stored: { zorvane_announcement_seen_date: today, zorvane_announcement_seen_id: 'current' } });
      await asked();
      await page.waitForTimeout(1500);
      assert.equal(await dialog().count(), 0, 'quiet for the rest of the day');
      assert.equal(await button('Announcements').getAttribute('data-unread'), 'false');
      // Being seen today stops only the opening by itself; the bell still brings the announcement
      // back.
      await button('Announcements').click();
      await dialog().waitFor();
      await page.mouse.click(3, 3);
      await dialog().waitFor({ state: 'detached' });
    });
  });
});

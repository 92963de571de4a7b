// The screens in a real Chromium against the real service in its no-window
// mode, with a fake cloud for the announcement and the update check: the
// splash and its times, what survives a reload, the keep-alive panels, the
// theme tokens, and what the root takes from the service.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud.js';
import { addAppConfigRoute, type AppConfigRoute } from '../fakes/cloud-app-config.js';
import { QUIET_FLAGS, chromiumPath } from '../helpers/chromium.js';
import { startServiceProcess, type ServiceProcess } from '../helpers/service-process.js';
import { THEME_TOKENS } from './theme-tokens.js';

/** Screenshots for reviewers; the folder is ignored by git. */
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));

/**
 * The splash test compares this list with the drawn labels by deepEqual, so the wording and the
 * order both count: a section renamed, added or moved in the navigation has to be changed here
 * too.
 */
const SECTION_BUTTONS = ['Mobile Connect', 'PC to PC Mesh', 'Internet Share', 'Storage & NAS', 'Game Station', 'Transfer Hub'];

// One service, one cloud and one browser serve all the tests, which run one after another because
// mainUrl passes from test to test. Everything else a test changes in the page lives in its own
// browser context, which it closes at its end.
describe('screens against the service', () => {
  let service: ServiceProcess;
  let cloud: FakeCloud;
  let appConfig: AppConfigRoute;
  let browser: Browser;
  /** The address that makes the next page the main window; each main page hands on the next one. */
  let mainUrl: string;

  before(async () => {
    cloud = await startFakeCloud();
    // These values are tied to others below: the id news-1 and the version 9.0.0 are also what
    // openMainWindow stores as already seen, and the clock test looks for a button named "Update
    // v9.0.0". Change them together, or dialogs will cover what the tests click.
    appConfig = addAppConfigRoute(cloud, {
      app: { desktopVersion: '9.0.0', desktopDownloadUrl: '/downloads/zorvane-setup.exe' },
      announcement: { active: true, target: 'desktop', id: 'news-1', type: 'info', title: 'Hello', message: 'Welcome.' },
    });
    service = await startServiceProcess({ settings: { deviceName: 'Bench PC' } });
    mainUrl = service.launchUrl();
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      // Nothing but loopback resolves, whatever a page asks for.
      args: [...QUIET_FLAGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    });
  });

  // The browser and the cloud may be unset when the setup fails early, hence the optional calls.
  // The service has to stop with 0 before its files are cleaned up.
  after(async () => {
    await browser?.close();
    await cloud?.close();
    assert.equal(await service.stop(), 0);
    service.cleanup();
  });

  // What openMainWindow hands to a test. The logs array keeps growing while the page lives, so a
  // test reads it after the steps it wants to judge; closing the context is the test's own duty.
  interface MainWindow {
    context: BrowserContext;
    page: Page;
    logs: string[];
  }

  /** A fresh profile whose page becomes the main window; the cloud base points at the fake. */
  async function openMainWindow(options: { clock?: boolean; initScript?: () => void } = {}): Promise<MainWindow> {
    // A new context starts with an empty localStorage, so no theme, section or dismissed dialog
    // leaks from one test into the next.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 800 } });
    // The launch flag stops names from resolving, but an address given as plain numbers needs no
    // resolving; this route aborts such requests as well, unless they go to 127.0.0.1.
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
    // An init script runs again on every navigation, a reload included, and before the page's own
    // scripts. The function is sent to the browser without its closure, so the cloud's address has
    // to travel as an argument.
    await context.addInitScript((base) => {
      try {
        if (!localStorage.getItem('zorvane_api_url')) localStorage.setItem('zorvane_api_url', base);
      } catch {
        // A test that breaks the store on purpose.
      }
    }, cloud.origin);
    // Tests with a clock skip this seeding on purpose: they wait for the unread dot and the update
    // button, which need an announcement and an update nobody has put off.
    if (!options.clock) {
      // The fake cloud's announcement and update were put off today, so that their dialogs never cover what a test clicks.
      await context.addInitScript(
        (stored) => {
          try {
            // Only missing keys are written. As this runs on reloads too, an unconditional write
            // would overwrite whatever the page had stored since.
            for (const [key, value] of Object.entries(stored)) if (!localStorage.getItem(key)) localStorage.setItem(key, value);
          } catch {
            // A test that breaks the store on purpose.
          }
        },
        {
          zorvane_announcement_seen_id: 'news-1',
          zorvane_announcement_seen_date: new Date().toISOString().slice(0, 10),
          zorvane_dismissed_update_version: '9.0.0',
          zorvane_dismissed_update_date: new Date().toISOString().slice(0, 10),
        },
      );
    }
    // Playwright does not define the order in which several init scripts run, so this one may
    // break the store before or after the two above use it; their catch blocks cover both cases.
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    const logs: string[] = [];
    // Both listeners are attached before the first navigation, so messages from the page's start
    // are kept. Page errors get the prefix "pageerror", which the broken-store test searches for.
    page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
    if (options.clock) {
      // Paused before the page exists, so that every timer of the page is armed at a known time.
      await page.clock.install({ time: 1_000_000 });
      // From here time moves only through runFor. The pause is at 1,001,000, so a timer of 1100 ms
      // armed at the start is due at 1,002,100, however slowly the page really loads.
      await page.clock.pauseAt(1_001_000);
    }
    await page.goto(mainUrl);
    await page.locator('nav.side-nav').waitFor();
    // Read only once the navigation is drawn, as the address in use by then is the one the next
    // main page has to open. A test that reloads must store it again, as the reload test does.
    mainUrl = page.url();
    return { context, page, logs };
  }

  /** Clicks the splash away (it may already be fading, which takes no pointer input) and waits until it is gone. */
  async function passSplash(page: Page): Promise<void> {
    // Dispatching the event inside the page skips Playwright's check that the element can receive
    // a click, which a fading splash would fail. The optional call covers a splash that has
    // already gone, and the wait below then ends at once.
    await page.evaluate(() => document.querySelector('.splash')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await page.locator('.splash').waitFor({ state: 'detached' });
  }

  // Evaluating on a locator waits for the element, so calling this after the splash is removed
  // runs into a timeout instead of returning null. Use count() to test for absence.
  const splashState = (page: Page) => page.locator('.splash').evaluate((element) => element.getAttribute('data-state'));

  it('shows the splash over the navigation, fades it at 1100 ms and removes it 320 ms later', async () => {
    const { context, page } = await openMainWindow({ clock: true });
    assert.equal(await splashState(page), 'shown');
    const labels = await page.locator('.side-nav-item .side-nav-label').allTextContents();
    assert.deepEqual(labels, SECTION_BUTTONS, 'the navigation is drawn under the splash from the start');

    // Each limit is checked from both sides: 1099 ms leaves the splash shown, and one more
    // millisecond starts the fade. A timer that is early or late by a single step fails one of the
    // two checks.
    await page.clock.runFor(1099);
    assert.equal(await splashState(page), 'shown');
    await page.clock.runFor(1);
    // The wait polls rather than reading the attribute once, so a redraw that lands slightly after
    // the timer has fired still counts.
    await page.locator('.splash[data-state="fading"]').waitFor();
    assert.equal(await page.locator('.splash').evaluate((element) => getComputedStyle(element).pointerEvents), 'none');
    // This brings the clock to 1100 + 319 = 1419 ms, the last moment at which the splash must
    // still be in the document; the next step reaches 1420.
    await page.clock.runFor(319);
    assert.equal(await page.locator('.splash').count(), 1);
    await page.clock.runFor(1);
    await page.locator('.splash').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Windows PC' }).waitFor();

    // The announcement arrived meanwhile; the automatic update check runs at 2500 ms.
    await page.getByTestId('unread-dot').waitFor();
    assert.equal(await page.getByRole('button', { name: /^Update v/ }).count(), 0);
    // The clock stands at 1420, so 2500 - 1420 - 1 = 1079 ms takes it to 2499, where the update
    // button must still be missing. The last millisecond then makes the check due.
    await page.clock.runFor(2500 - 1420 - 1);
    assert.equal(await page.getByRole('button', { name: /^Update v/ }).count(), 0);
    await page.clock.runFor(1);
    await page.getByRole('button', { name: 'Update v9.0.0' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'New Update Available - Click to Update' }).count(), 1);
    assert.ok(appConfig.hits >= 2, 'the announcement and the update check each asked the cloud');
    await context.close();
  });

  // The numbers add up from the first click: 100 + 79 = 179 ms with the splash still present, then
  // 1 ms more to reach 180. Had the second click at 100 ms restarted the fade, the splash would
  // still be there at that point.
  it('lets a click at 200 ms end the splash 180 ms later, and ignores a second click', async () => {
    const { context, page } = await openMainWindow({ clock: true });
    await page.clock.runFor(200);
    await page.locator('.splash').click();
    await page.locator('.splash[data-state="fading"]').waitFor();
    await page.clock.runFor(100);
    // A real click would wait for an element that takes pointer input, which the fading splash
    // does not, so the event is dispatched directly.
    await page.locator('.splash').dispatchEvent('click');
    await page.clock.runFor(79);
    assert.equal(await page.locator('.splash').count(), 1);
    await page.clock.runFor(1);
    await page.locator('.splash').waitFor({ state: 'detached' });
    // Nothing of the first timer is left to bring it back or finish twice.
    await page.clock.runFor(2000);
    assert.equal(await page.locator('.splash').count(), 0);
    await context.close();
  });

  // The dark theme is asserted first, so that finding light after the reload proves a stored
  // choice and not a default.
  it('keeps the section, the theme and the collapsed navigation across a reload', async () => {
    const { context, page } = await openMainWindow();
    await passSplash(page);
    assert.equal(await page.locator('html').getAttribute('data-theme'), 'dark');
    await page.locator('[data-section="storage"]').click();
    await page.getByRole('button', { name: 'Light', exact: true }).click();
    await page.getByRole('button', { name: 'Collapse Sidebar' }).click();
    // The button's new name shows that the collapse has taken effect; reloading before that could
    // lose the change under test.
    await page.getByRole('button', { name: 'Expand Sidebar' }).waitFor();

    await page.reload();
    // The reloaded page hands on an address like any other main page, and it shows the splash
    // again, which therefore has to be passed a second time.
    mainUrl = page.url();
    await passSplash(page);
    assert.equal(await page.locator('[data-section="storage"]').getAttribute('aria-current'), 'page');
    await page.getByRole('heading', { name: 'Storage & NAS' }).waitFor();
    assert.equal(await page.locator('html').getAttribute('data-theme'), 'light');
    assert.equal(await page.locator('nav.side-nav').getAttribute('data-collapsed'), 'true');
    // Reading the raw store pins the key names and the text format, such as the string 'true' for
    // the collapsed state. Changing either would make the page forget what existing profiles hold.
    const stored = await page.evaluate(() =>
      ['zorvane_active_nav', 'zorvane_theme', 'zorvane_sidenav_collapsed'].map((key) => localStorage.getItem(key)),
    );
    assert.deepEqual(stored, ['storage', 'light', 'true']);
    await context.close();
  });

  it('creates the keep-alive screens on first visit and keeps them, while other sections are made anew per visit', async () => {
    const { context, page } = await openMainWindow();
    await passSplash(page);
    // Resource timing lists what the page has fetched so far; the last path segment gives the file
    // name. This is how the test tells a screen whose code is loaded on demand from one loaded at
    // start.
    const loadedUnits = () =>
      page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name.split('/').pop() ?? ''));
    const panel = (name: string) => page.locator(`[data-panel="${name}"]`);
    // The mark is a plain property on the DOM node itself. It lasts as long as that node does,
    // while a screen built again from scratch comes without it, so the mark tells a kept screen
    // from an identical new one.
    const mark = (selector: string) =>
      page.locator(selector).evaluate((element) => ((element as HTMLElement & { zvMark?: boolean }).zvMark = true));
    const marked = (selector: string) =>
      page.locator(selector).evaluate((element) => (element as HTMLElement & { zvMark?: boolean }).zvMark === true);

    assert.equal(await page.locator('[data-panel]').count(), 0, 'no keep-alive screen before its first showing');
    assert.ok(
      !(await loadedUnits()).some((name) => /DesktopToDesktopView|P2PLiveShareView|StorageHubView|GameStationView/.test(name)),
      'no large screen loaded at start',
    );

    await page.locator('[data-section="desktop"]').click();
    await page.getByRole('heading', { name: 'PC to PC Mesh' }).waitFor();
    await mark('[data-panel="desktop"] .d2d-screen');
    assert.ok((await loadedUnits()).some((name) => name.startsWith('DesktopToDesktopView')));

    await page.locator('[data-section="storage"]').click();
    await page.getByRole('heading', { name: 'Storage & NAS' }).waitFor();
    await mark('[data-section-view="storage"] .storage-hub');
    // isHidden is also true for an element that does not exist, so this line alone proves little;
    // the mark read next shows that the node is still there.
    assert.equal(await panel('desktop').isHidden(), true);
    assert.equal(await marked('[data-panel="desktop"] .d2d-screen'), true, 'the PC-to-PC screen lives on, hidden');
    assert.equal(await panel('p2p').count(), 0, 'the P2P screen was never shown');

    await page.locator('[data-section="p2p"]').click();
    await page.getByRole('heading', { name: 'Worldwide Internet Transfer' }).waitFor();
    assert.equal(await page.locator('[data-section-view="storage"]').count(), 0, 'leaving the storage section removes its screen');

    await page.locator('[data-section="desktop"]').click();
    assert.equal(await panel('desktop').isVisible(), true);
    assert.equal(await marked('[data-panel="desktop"] .d2d-screen'), true, 'the same PC-to-PC screen is shown again');
    assert.equal(await panel('p2p').isHidden(), true);

    await page.locator('[data-section="storage"]').click();
    await page.getByRole('heading', { name: 'Storage & NAS' }).waitFor();
    // The heading is awaited first, so that the mark is read from the newly drawn screen. A
    // missing mark means that the earlier node was not reused.
    assert.equal(await marked('[data-section-view="storage"] .storage-hub'), false, 'the storage screen is a new one');

    await page.locator('[data-section="transfers"]').click();
    await page.getByRole('heading', { name: 'No Active Mobile Transfer Session' }).waitFor();
    await page.getByRole('button', { name: 'Go to Mobile Connect' }).click();
    assert.equal(await page.locator('[data-section="mobile"]').getAttribute('aria-current'), 'page');
    await page.locator('[data-section="profile"]').click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    // By now desktop, storage, p2p, transfers, mobile and profile have all been visited, yet only
    // two panels may exist. A screen that starts being kept alive would show up in this list.
    assert.deepEqual(await page.locator('[data-panel]').evaluateAll((all) => all.map((element) => element.getAttribute('data-panel'))), [
      'desktop',
      'p2p',
    ]);
    await context.close();
  });

  it('switches every theme token with data-theme, and keeps a screenshot of each theme', async () => {
    const { context, page } = await openMainWindow();
    await passSplash(page);
    const tokens = () =>
      page.evaluate((names) => {
        // A custom property that is not set reads as an empty string, which the loop below relies
        // on. The trim removes white space that may surround the declared value.
        const style = getComputedStyle(document.documentElement);
        return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(`--${name}`).trim()]));
      }, THEME_TOKENS);
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

    mkdirSync(ARTIFACTS, { recursive: true });
    const dark = await tokens();
    await page.screenshot({ path: join(ARTIFACTS, 'main-window-dark.png') });
    await page.getByRole('button', { name: 'Light', exact: true }).click();
    await page.locator('html[data-theme="light"]').waitFor();
    const light = await tokens();
    await page.screenshot({ path: join(ARTIFACTS, 'main-window-light.png') });

    // Emptiness is checked before the themes are compared: a token missing from one theme would
    // otherwise pass as changed, since '' differs from any colour.
    for (const name of THEME_TOKENS) {
      assert.notEqual(dark[name], '', `--${name} is set in the dark theme`);
      assert.notEqual(light[name], '', `--${name} is set in the light theme`);
    }
    // Upper case makes the comparison independent of how the style sheet writes its hex digits.
    const telling = (set: Record<string, string | undefined>) => ['bg-app', 'primary', 'text-main'].map((name) => set[name]?.toUpperCase());
    assert.deepEqual(telling(dark), ['#07090E', '#3B82F6', '#F8FAFC']);
    assert.deepEqual(telling(light), ['#F1F5F9', '#2563EB', '#090D16']);
    const changed = THEME_TOKENS.filter((name) => dark[name] !== light[name]);
    // The tokens that do not change must be exactly these three, in the order of THEME_TOKENS. A
    // new token with one value for both themes has to be added here.
    assert.deepEqual(
      THEME_TOKENS.filter((name) => !changed.includes(name)),
      // A QR code's tile stays white in both themes, so that every camera reads it.
      ['qr-tile-bg', 'font-main', 'font-mono'],
      'every colour has a light value of its own',
    );
    // The same colour as bg-app in the light theme, #F1F5F9, written as the browser computes it:
    // F1 is 241, F5 is 245, F9 is 249. It shows that the token reaches the body and is not merely
    // defined.
    assert.equal(await background(), 'rgb(241, 245, 249)');
    await page.getByRole('button', { name: 'Dark', exact: true }).click();
    assert.equal(await background(), 'rgb(7, 9, 14)');
    await context.close();
  });

  it('shows the service’s download folder and follows its changes; window commands answer false without a window', async () => {
    const { context, page, logs } = await openMainWindow();
    await passSplash(page);
    const folder = join(service.home, 'Downloads', 'Zorvane');
    const chip = page.getByTestId('download-folder-chip');
    // The title bar shortens a long path to three dots and its last 24 characters, while the
    // chip's title keeps the full path.
    await page.locator('.title-bar-folder-path', { hasText: `...${folder.slice(-24)}` }).waitFor();
    assert.equal(await chip.getAttribute('title'), `Active Download Folder: ${folder}`);

    const picked = join(service.home, 'Elsewhere');
    // The folder is changed through the bridge and not through a control on the page, so the title
    // bar has to learn of it by itself.
    await page.evaluate((path) => window.zorvaneAPI.setDownloadDir(path), picked);
    // Up to 28 characters the path is shown whole; a path of 40 becomes 3 + 24 = 27 characters.
    await page.locator('.title-bar-folder-path', { hasText: picked.length > 28 ? `...${picked.slice(-24)}` : picked }).waitFor();
    assert.equal(await chip.getAttribute('title'), `Active Download Folder: ${picked}`);

    // Without a window the window commands answer false, and the title bar stays as it is.
    await page.getByRole('button', { name: 'Minimize Window' }).click();
    assert.equal(await page.evaluate(() => window.zorvaneAPI.minimize()), false);
    assert.ok(!logs.some((line) => line.includes('[TitleBar] minimize error:')), logs.join('\n'));

    const cancelled = await page.evaluate(() =>
      ['dragover', 'drop'].map((type) => {
        // The event must be cancelable, or preventDefault would have no effect and the result
        // would be false. dispatchEvent returns after the listeners have run, so defaultPrevented
        // can be read straight away.
        const event = new DragEvent(type, { bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    );
    assert.deepEqual(cancelled, [true, true], 'a file dropped outside a drop zone never replaces the page');
    await context.close();
  });

  it('draws with a store that throws on every call, and outside the main window', async () => {
    const { context, page, logs } = await openMainWindow({
      initScript: () => {
        // Patching the prototype reaches every Storage object in the page, sessionStorage
        // included. As an init script of the context, it also applies to the second tab opened
        // further down.
        for (const method of ['getItem', 'setItem', 'removeItem'] as const) {
          Storage.prototype[method] = () => {
            throw new DOMException('The store is broken.', 'SecurityError');
          };
        }
      },
    });
    await passSplash(page);
    assert.equal(await page.locator('html').getAttribute('data-theme'), 'dark');
    await page.getByRole('heading', { name: 'Windows PC' }).waitFor();
    // Theme, navigation and section must still change for the running page, even though none of
    // these choices can be saved.
    await page.getByRole('button', { name: 'Light', exact: true }).click();
    await page.locator('html[data-theme="light"]').waitFor();
    await page.getByRole('button', { name: 'Collapse Sidebar' }).click();
    await page.locator('[data-section="games"]').click();
    await page.getByRole('heading', { name: 'Game Station' }).waitFor();
    // Only uncaught errors count here; the page may still write to the console about the broken
    // store.
    assert.ok(!logs.some((line) => line.startsWith('pageerror')), logs.join('\n'));

    // A second tab on the screens address is no main window: its bridge refuses, the root still draws.
    const tab = await context.newPage();
    // Taking the origin alone drops the path and query of the main window's address, so this tab
    // arrives without whatever they carry.
    await tab.goto(new URL(mainUrl).origin + '/');
    await tab.locator('nav.side-nav').waitFor();
    await tab.locator('.title-bar-folder-path', { hasText: 'Downloads\\Zorvane' }).waitFor();
    await context.close();
  });
});

// The update dialog and the announcement end to end: the built screens in
// headless Chromium (nothing but 127.0.0.1 resolves) against the real service
// with a recorded launcher and the test signing authority, and the fake cloud,
// whose app configuration names 9.0.0 and whose installer comes in paced pieces.

import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addAppConfigRoute, type AppConfigRoute } from '../fakes/cloud-app-config.js';
import { addInstallerRoute, type InstallerRoute } from '../fakes/cloud-installer.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud.js';
import { launchChromium } from '../helpers/chromium.js';
import { TEST_PUBLISHER, codeSigning, makeProgram } from '../helpers/code-signing.js';
import { startServiceProcess, waitForLine, type ServiceProcess } from '../helpers/service-process.js';
import { chromiumTrustFlag, testCertificate } from '../helpers/tls.js';

/**
 * Resolved against this module's own URL, so the path does not depend on the directory the tests
 * are started from.
 */
const UPDATE_MAIN = fileURLToPath(new URL('../helpers/update-service-main.js', import.meta.url));
/**
 * Prefix of the line that reports a launch. The refusal test requires that no service line
 * contains it; the one-click test requires it followed by a space and the installer's path.
 */
const LAUNCH_LINE = '[UpdateTest] Started the installer:';
/**
 * Used twice: as the route the fake cloud serves and, still without a host, as the download
 * address in the offer. The service therefore has to complete it with the cloud's origin.
 */
const INSTALLER_PATH = '/downloads/Zorvane-Setup.exe';
const DAY_MS = 86_400_000;
/** Noon UTC of a fixed day, so that the page clock's day is known. */
const NOON = Date.parse('2026-06-10T12:00:00.000Z');
/**
 * Must stay the UTC date of NOON, because the tests compare it with the dates the screens store.
 * Noon leaves room on both sides: adding a second or a minute cannot change the day.
 */
const DAY = '2026-06-10';

describe('updates and announcements against the service', () => {
  let cloud: FakeCloud;
  // The cloud and its two routes are shared by all the tests here, and tests change them in place.
  // Each test sets its own `reply` first, and a test that alters the installer body or adds a
  // fault puts it back in its `finally`.
  let appConfig: AppConfigRoute;
  let installer: InstallerRoute;
  let signed: Buffer;
  let browser: Browser;
  const temps: string[] = [];

  before(async () => {
    const signing = codeSigning();
    // The signed bytes serve both as the normal download body and as the reference that the
    // installed file is compared with.
    signed = signing.sign(makeProgram(3 * 1_048_576), 'publisher');
    cloud = await startFakeCloud();
    appConfig = addAppConfigRoute(cloud, {});
    installer = addInstallerRoute(cloud, INSTALLER_PATH, signed);
    browser = await launchChromium([chromiumTrustFlag()]);
  });

  // The optional calls matter when `before` fails half way: whatever was not started is still
  // undefined, and the temporary directories are removed all the same.
  after(async () => {
    await browser?.close();
    await cloud?.close();
    for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  });

  // Starts a service with a temporary directory of its own. TMPDIR points the child there, which
  // is why the one-click test can look for the installer directly under `temp`. `env` is spread
  // last, so a caller can add a variable such as APPX or replace one of the defaults.
  async function startService(env: Record<string, string> = {}): Promise<{ service: ServiceProcess; temp: string; openings: string }> {
    const temp = mkdtempSync(join(tmpdir(), 'zorvane-update-e2e-'));
    temps.push(temp);
    // Only the path is made here. The file does not exist until something has been opened, so a
    // reader has to allow for its absence.
    const openings = join(temp, 'opened.jsonl');
    const service = await startServiceProcess({
      main: UPDATE_MAIN,
      settings: { updatePublisher: TEST_PUBLISHER, recordOpener: openings },
      env: {
        TMPDIR: temp,
        NODE_EXTRA_CA_CERTS: join(testCertificate().dir, 'ca.pem'),
        ZORVANE_TEST_CODE_CA: codeSigning().caFile,
        ...env,
      },
    });
    return { service, temp, openings };
  }

  // The spread is shallow: an `announcement` passed in replaces the inactive default as a whole
  // and is not merged with it, so it must bring its own `active` and `target`.
  const offer = (extra: Record<string, unknown> = {}) => ({
    app: { desktopVersion: '9.0.0', desktopDownloadUrl: INSTALLER_PATH },
    announcement: { active: false, target: 'all' },
    ...extra,
  });

  /** Where the next main window opens: the first page takes the launch address, each later one the address of the page before. */
  const addresses = new Map<ServiceProcess, string>();

  /**
   * A main window of `service` on a page clock paused at `time`, the cloud base
   * pointing at the fake; `stored` is written before the screens start. The
   * splash is run away unless `keepSplash`.
   */
  async function mainWindow(
    service: ServiceProcess,
    options: { time?: number; stored?: Record<string, string>; context?: BrowserContext; keepSplash?: boolean } = {},
  ): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    // Pages in one context share localStorage. Passing a context therefore continues with what an
    // earlier page stored, while leaving it out gives a window with empty storage.
    const context = options.context ?? (await browser.newContext({ viewport: { width: 1280, height: 860 } }));
    const page = await context.newPage();
    const errors: string[] = [];
    // Collects uncaught exceptions of the page. They fail nothing by themselves; a test has to
    // assert that the list is empty.
    page.on('pageerror', (error) => errors.push(error.message));
    // The function runs inside the page, where variables of this file do not exist, so the values
    // travel as its argument. It runs before the page's own scripts on every load.
    await page.addInitScript(
      ({ base, stored }) => {
        // The cloud base is written only when none is stored, whereas the `stored` entries
        // overwrite what an earlier page of the same context left.
        if (!localStorage.getItem('zorvane_api_url')) localStorage.setItem('zorvane_api_url', base);
        for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
      },
      { base: cloud.origin, stored: options.stored ?? {} },
    );
    const time = options.time ?? NOON;
    // The clock has to be in place before `goto`, or the screens would arm their first timers on
    // real time.
    await page.clock.install({ time });
    // The installed clock runs until it is paused and `pauseAt` only goes forward, so a second of
    // room is left. With NOON the page starts at 12:00:01 and stays there until a test moves it.
    await page.clock.pauseAt(time + 1000);
    await page.goto(addresses.get(service) ?? service.launchUrl());
    await page.locator('nav.side-nav').waitFor();
    addresses.set(service, page.url());
    if (!options.keepSplash) {
      // The splash goes on its own after 1.1 s and a 0.32 s fade.
      await page.clock.runFor(1420);
      // Waiting for elements uses real time, so this works while the page clock stands still. The
      // clock is now 1420 ms past its pause, which the tests must subtract when they aim at an
      // exact moment.
      await page.locator('.splash').waitFor({ state: 'detached' });
    }
    return { context, page, errors };
  }

  // Without `exact`, a name matches any longer name that contains it, in either case.
  const dialogNamed = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  it('offers 9.0.0 at 2500 ms, refuses an unsigned installer, and says when a manual check fails', async () => {
    appConfig.reply = offer();
    const { service } = await startService();
    try {
      const { context, page, errors } = await mainWindow(service);
      // The splash has used 1420 ms, so this runs 1079 ms and stops at 2499. The single
      // millisecond after the check reaches 2500, which pins the moment from both sides.
      await page.clock.runFor(2500 - 1420 - 1);
      // `count` answers at once and does not wait for a dialog to turn up, which is what a check
      // for absence needs.
      assert.equal(await page.getByRole('dialog').count(), 0);
      await page.clock.runFor(1);
      await dialogNamed(page, 'Workstation Update Available').waitFor();
      assert.equal(await page.getByTestId('latest-version').textContent(), 'v9.0.0');
      await page.getByRole('button', { name: 'Update v9.0.0' }).waitFor();
      // From here on the page works with a real download whose pieces come at their own pace, so
      // its timers must run by themselves again.
      await page.clock.resume();

      // An "MZ" file nobody signed is downloaded and refused, and the buttons come back.
      installer.body = makeProgram(3 * 1_048_576);
      await button(page, 'Update Now (1-Click)').click();
      const alert = page.getByRole('dialog').getByRole('alert');
      // The refusal can only come after the whole paced download, hence a longer limit than for
      // the other waits.
      await alert.waitFor({ timeout: 20_000 });
      assert.equal(await alert.textContent(), "The update installer's signature could not be verified, so it was not started.");
      await button(page, 'Web Download').waitFor();
      assert.equal(await button(page, 'Update Now (1-Click)').isEnabled(), true);
      assert.equal(
        service.lines.some((line) => line.includes(LAUNCH_LINE)),
        false,
        'nothing was started',
      );
      // Putting the update off stores the version together with the day. The announcement test
      // writes the same two keys beforehand to keep this dialog closed.
      await button(page, 'Remind Later').click();
      assert.deepEqual(
        await page.evaluate(() =>
          ['zorvane_dismissed_update_version', 'zorvane_dismissed_update_date'].map((key) => localStorage.getItem(key)),
        ),
        ['9.0.0', DAY],
      );
      assert.deepEqual(errors, []);
      // Closing the context drops its storage, so the dismissal just made cannot silence the next
      // window.
      await context.close();

      // A new window whose every check is refused: the automatic one says nothing, a manual one says it failed.
      cloud.fault('GET', '/api/app-config', { status: 503 });
      const second = await mainWindow(service);
      // This takes the clock to 3920 ms, well past the automatic check at 2500. The dialog awaited
      // below is asked for by the click on Updates.
      await second.page.clock.runFor(2500);
      await second.page.clock.resume();
      await button(second.page, 'Updates').click();
      await dialogNamed(second.page, 'Update Check Failed').waitFor();
      assert.equal(await second.page.getByTestId('latest-version').textContent(), 'Unknown');
      // Removing the fault while the dialog is open lets Check Again succeed in the same window,
      // without a reload.
      cloud.fault('GET', '/api/app-config', null);
      await button(second.page, 'Check Again').click();
      await dialogNamed(second.page, 'Workstation Update Available').waitFor();
      assert.deepEqual(second.errors, []);
      await second.context.close();
    } finally {
      // Repeated here because a failure above may leave the fault set and the unsigned body in
      // place, and the later tests use the same cloud.
      cloud.fault('GET', '/api/app-config', null);
      installer.body = signed;
      await service.stop();
      service.cleanup();
    }
  });

  it('opens an unread announcement 1200 ms after the fetch, once a day until dismissed or replaced', async () => {
    const announcement = { active: true, target: 'desktop', id: 'spring-1', type: 'promo', title: 'Spring offer', message: 'Two\nlines.' };
    appConfig.reply = offer({ announcement });
    const { service } = await startService();
    // The update is put off for both days, so that its dialog stays out of the way.
    const putOff = (day: string) => ({ zorvane_dismissed_update_version: '9.0.0', zorvane_dismissed_update_date: day });
    try {
      // The splash is kept so that no page time passes during the start; otherwise 1420 ms would
      // be gone already, more than the 1200 being measured.
      const first = await mainWindow(service, { stored: putOff(DAY), keepSplash: true });
      const { page, context } = first;
      // The clock stands still until the bell is marked: the open timer was armed with the mark.
      await page.getByTestId('unread-dot').waitFor();
      // 1199 and then 1 ms show that the dialog opens at 1200 and not before.
      await page.clock.runFor(1199);
      assert.equal(await page.locator('[role="dialog"]').count(), 0);
      await page.clock.runFor(1);
      await dialogNamed(page, 'Spring offer').waitFor();
      // 1200 + 220 = 1420 ms, the point at which the splash has run and faded.
      await page.clock.runFor(220);
      await page.locator('.splash').waitFor({ state: 'detached' });
      assert.equal(await page.locator('.announcement-badge').textContent(), 'Special Offer');
      await button(page, 'Dismiss').click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('unread-dot').count(), 0);
      assert.deepEqual(
        await page.evaluate(() =>
          ['zorvane_announcement_seen_date', 'zorvane_announcement_seen_id'].map((key) => localStorage.getItem(key)),
        ),
        [DAY, 'spring-1'],
      );
      // Only the page is closed. The context stays open, so the seen date, the seen id and the
      // put-off update carry over to the next windows.
      await page.close();

      // The same day: quiet, a plain bell that still opens it.
      const hits = appConfig.hits;
      // One minute later on the same UTC day. Nothing is passed as `stored`, because the values of
      // the first page are still in the shared storage.
      const again = await mainWindow(service, { context, time: NOON + 60_000 });
      await again.page.clock.runFor(2500);
      await again.page.getByRole('button', { name: 'Update v9.0.0' }).waitFor();
      // Guards the checks for absence that follow: without proof that both requests were made, a
      // quiet window could simply mean that nothing had been fetched.
      assert.ok(appConfig.hits >= hits + 2, 'the announcement and the update check both asked');
      // Gives an announcement timer its full delay once more, counted from after the answers,
      // before its absence is checked.
      await again.page.clock.runFor(1200);
      assert.equal(await again.page.getByRole('dialog').count(), 0);
      assert.equal(await again.page.getByTestId('unread-dot').count(), 0);
      await again.page.getByRole('button', { name: 'Announcements & Notices' }).click();
      await dialogNamed(again.page, 'Spring offer').waitFor();
      await button(again.page, 'Dismiss').click();
      await again.page.close();

      // The next UTC day, and a new id the same day, open it again.
      for (const [time, id, day] of [
        [NOON + DAY_MS, 'spring-1', '2026-06-11'],
        [NOON + DAY_MS + 60_000, 'spring-2', '2026-06-11'],
      ] as const) {
        appConfig.reply = offer({ announcement: { ...announcement, id } });
        const next = await mainWindow(service, { context, time, stored: putOff(day) });
        await dialogNamed(next.page, 'Spring offer').waitFor();
        await button(next.page, 'Dismiss').click();
        assert.deepEqual(
          await next.page.evaluate(() =>
            ['zorvane_announcement_seen_date', 'zorvane_announcement_seen_id'].map((key) => localStorage.getItem(key)),
          ),
          [day, id],
        );
        assert.deepEqual(next.errors, []);
        await next.page.close();
      }
      assert.deepEqual([first.errors, again.errors], [[], []]);
      await context.close();
    } finally {
      await service.stop();
      service.cleanup();
    }
  });

  it('installs 9.0.0 in one click with rising progress, starts the installer and exits 0', async () => {
    appConfig.reply = offer();
    installer.body = signed;
    const { service, temp } = await startService();
    try {
      const { page } = await mainWindow(service);
      await page.clock.runFor(2500);
      await dialogNamed(page, 'Workstation Update Available').waitFor();
      await page.clock.resume();
      // Every figure the dialog shows, as it changes.
      await page.evaluate(() => {
        // The array is also hung on `window`, so that a later `evaluate` can read what the
        // observer has gathered by then.
        const seen: string[] = [];
        (window as unknown as { figures: string[] }).figures = seen;
        new MutationObserver(() => {
          const percent = document.querySelector('[data-testid="update-percent"]')?.textContent;
          const received = document.querySelector('[data-testid="update-received"]')?.textContent;
          const line = document.querySelector('.update-progress-line')?.textContent;
          // An entry is taken only when all three texts are present, so a half-drawn dialog adds
          // nothing. The comparison with the last entry drops repeats, since one redraw can fire
          // the observer several times.
          if (percent && received && line) {
            const entry = `${percent}|${received}|${line}`;
            if (seen.at(-1) !== entry) seen.push(entry);
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      // Set up before the click, because `exit` fires once and a later listener would wait for
      // ever. An exit code of 0 is not nullish, so `??` keeps it if the process has already ended.
      const exited = service.child.exitCode ?? new Promise<number | null>((resolve) => service.child.once('exit', (code) => resolve(code)));
      await button(page, 'Update Now (1-Click)').click();
      await page.getByText('🚀 Launching installer & restarting...').waitFor({ timeout: 20_000 });
      await waitForLine(service.child, service.lines, LAUNCH_LINE, 20_000);
      assert.equal(await exited, 0);

      const figures = await page.evaluate(() => (window as unknown as { figures: string[] }).figures);
      const parsed = figures.map((entry) => entry.split('|'));
      const percents = parsed.map(([percent]) => Number(percent!.replace('%', '')));
      assert.ok(percents.length >= 3, `several progress steps: ${figures.join(', ')}`);
      // The numeric comparison is required: the default sort orders by text and would put 100
      // before 20. Equal neighbours pass, as the received amount can change while the percentage
      // stays.
      assert.deepEqual(
        percents,
        [...percents].sort((a, b) => a - b),
        'the percentage only rises',
      );
      // Taken from the real length, as signing may change the size. One MB is 1,048,576 bytes
      // here, so 3,145,728 bytes would read 3.0 MB.
      const total = `${(signed.length / 1_048_576).toFixed(1)} MB`;
      // The first entry is left out of this pattern; each later one must name the same total. The
      // dot of the total is escaped so that it matches only a dot.
      for (const [, received] of parsed.slice(1)) assert.match(received!, new RegExp(`^\\d+\\.\\d MB / ${total.replace('.', '\\.')}$`));
      assert.deepEqual(parsed.at(-1), ['100%', `${total} / ${total}`, '🚀 Launching installer & restarting...']);
      const installed = join(temp, 'Zorvane-Setup.exe');
      assert.ok(service.lines.includes(`${LAUNCH_LINE} ${installed}`), 'the recorded launcher started the downloaded installer');
      // Compares every byte, so a cut or reordered download fails even if its size looks right.
      assert.ok(readFileSync(installed).equals(signed));
    } finally {
      await service.stop();
      service.cleanup();
    }
  });

  it('shows the Store edition with APPX set and opens the Store search through the service', async () => {
    appConfig.reply = offer();
    const { service, openings } = await startService({ APPX: '1' });
    try {
      const { page, context, errors } = await mainWindow(service);
      await page.clock.runFor(2500);
      await dialogNamed(page, 'Workstation Update Available').waitFor();
      await page.getByText('Microsoft Store Edition').waitFor();
      // The dialog is already on show, so a count of zero means the one-click button is left out
      // and not merely late.
      assert.equal(await button(page, 'Update Now (1-Click)').count(), 0);
      await page.clock.resume();
      await button(page, 'Open Microsoft Store').click();
      const deadline = Date.now() + 10_000;
      // The opener appends whole lines; wait for the first to end, not just for the file.
      const lineWritten = () => existsSync(openings) && readFileSync(openings, 'utf8').endsWith('\n');
      // The loop ends at the deadline without failing by itself; the read below then throws or
      // differs, and that fails the test.
      while (!lineWritten() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      // Comparing the whole list also proves that the click caused one opening and not two.
      assert.deepEqual(
        readFileSync(openings, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line)),
        [{ action: 'external', target: 'ms-windows-store://search?query=Zorvane' }],
      );
      // Takes the last in document order when several buttons of the dialog are named Close; an
      // ambiguous locator would make the click fail.
      await page.getByRole('dialog').getByRole('button', { name: 'Close', exact: true }).last().click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      assert.deepEqual(errors, []);
      await context.close();
    } finally {
      await service.stop();
      service.cleanup();
    }
  });
});

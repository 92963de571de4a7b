// The phone link inside the screen root, in a real Chromium: the root renders
// on the harness page against the in-memory service bridge, and links fake
// phones on loopback over the page's own fetch, across origins as the main
// window lets it. The page clock drives the heartbeat.

import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startFakePhone, type FakePhone } from '../fakes/phone.js';
import { installPhoneLanRoutes } from '../fakes/phone-lan.js';
import { chromium } from 'playwright-core';
import { QUIET_FLAGS, chromiumPath } from '../helpers/chromium.js';
import { serveStaticFiles, type StaticFiles } from '../helpers/static-files.js';
import { CROSS_ORIGIN_FLAGS, confineRequests } from '../helpers/window-cors.js';
import { APP_SETUP_PARAM, type AppHarnessControl, type AppHarnessSetup } from './harness/app-contract.js';

const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
/**
 * The token and the pairing code are fixed, distinctive values, because the first test searches
 * the page's console lines for them and a common word could match by chance.
 */
const PHONE_TOKEN = 'e2e-phone-token-5f3a9c';
const CODE = '482913';

declare global {
  interface Window {
    appHarness: AppHarnessControl;
  }
}

// The browser and the file server are shared, while each test opens its own context through
// openRoot, so no page state, clock or log passes from one to the next.
describe('the phone link in the screen root', () => {
  let files: StaticFiles;
  let browser: Browser;

  before(async () => {
    files = await serveStaticFiles(HARNESS_DIR);
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...QUIET_FLAGS, ...CROSS_ORIGIN_FLAGS] });
  });
  after(async () => {
    await browser?.close();
    await files?.close();
  });

  // The handle on one rendered root. calls gives the argument lists of the bridge calls on one
  // channel, oldest first, and emit passes on the number the harness returns.
  interface Root {
    page: Page;
    logs: string[];
    context: BrowserContext;
    calls(channel: string): Promise<unknown[][]>;
    emit(event: string, payload: unknown): Promise<number>;
    /** Resolves once the page logged a line containing the text. */
    logged(text: string): Promise<void>;
  }

  // Opens a fresh context and returns once the splash is gone. The setup is spread after the
  // default pairing code, so a caller can replace the code; it travels as JSON in the address and
  // can therefore carry plain data only.
  async function openRoot(setup: AppHarnessSetup = {}): Promise<Root> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Fake phones listen on loopback addresses of their own; nothing else is reachable.
    await confineRequests(context, (host) => host.startsWith('127.'));
    const page = await context.newPage();
    const logs: string[] = [];
    const waiters: { text: string; resolve: () => void }[] = [];
    // The line is stored before the waiters are woken. filter makes a copy of the matching
    // waiters, so removing them from the original list inside the loop skips none.
    page.on('console', (message) => {
      const line = message.text();
      logs.push(line);
      for (const waiter of waiters.filter((entry) => line.includes(entry.text))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    });
    // Uncaught page errors join the same log, so the secret check reads them too. They wake no
    // waiter.
    page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
    // The clock has to be installed before the page loads, so that the timers the app sets at its
    // start are already on it.
    await page.clock.install({ time: 1_000_000 });
    await page.goto(`${files.origin}/app.html?${APP_SETUP_PARAM}=${encodeURIComponent(JSON.stringify({ pairingCode: CODE, ...setup }))}`);
    await page.locator('nav.side-nav').waitFor();
    await page.clock.runFor(1500); // the splash
    await page.locator('.splash').waitFor({ state: 'detached' });
    return {
      page,
      logs,
      context,
      calls: (channel) =>
        page.evaluate(
          (name) =>
            window.appHarness
              .calls()
              .filter((call) => call.channel === name)
              .map((call) => call.args),
          channel,
        ),
      emit: (event, payload) => page.evaluate(([name, value]) => window.appHarness.emit(name as string, value), [event, payload] as const),
      // Lines already printed are searched first, so asking after the fact still resolves.
      // Otherwise a waiter is left for the console handler. There is no timeout of its own.
      logged: (text) =>
        logs.some((line) => line.includes(text)) ? Promise.resolve() : new Promise((resolve) => waiters.push({ text, resolve })),
    };
  }

  const navDetail = (page: Page) => page.locator('.side-nav-item').first();

  describe('with a phone that answers', () => {
    let phone: FakePhone;
    before(async () => {
      phone = await startFakePhone({ host: '127.77.0.2', token: PHONE_TOKEN, deviceName: 'Pixel 9' });
      installPhoneLanRoutes(phone, { sharedFiles: [{ id: 'img-1', name: 'cat.jpg', size: 1234, mime: 'image/jpeg' }] });
    });
    // The test below closes this phone itself, so close is called a second time here and has to
    // tolerate that.
    after(() => phone.close());

    it('links the phone of a pairing event, keeps it with the heartbeat, and ends the link six missed beats after it stopped', async () => {
      const root = await openRoot();
      const { page } = root;
      assert.equal(
        await root.emit('mobile-paired-sync', {
          code: CODE,
          url: phone.origin,
          token: PHONE_TOKEN,
          ip: '127.77.0.2',
          port: phone.port,
          deviceName: 'Pixel 9',
          candidateUrls: [phone.origin],
        }),
        1,
      );
      // The same payload arrives through a second event. The counts at the end, one new code and
      // one cleared session, therefore hold with both events delivered.
      await root.emit('device-paired', {
        code: CODE,
        url: phone.origin,
        token: PHONE_TOKEN,
        ip: '127.77.0.2',
        port: phone.port,
        deviceName: 'Pixel 9',
        candidateUrls: [phone.origin],
      });
      await navDetail(page).getByText('Linked: Pixel 9').waitFor();
      await page.getByText('Connected: Pixel 9').waitFor();
      // count() does not wait, so this is read after the connected text has appeared, when the
      // verifying notice must already be gone.
      assert.equal(await page.getByRole('status').filter({ hasText: 'Verifying direct Wi-Fi link with phone...' }).count(), 0);

      // Each beat asks the phone's state route with the token in its header, across origins.
      const beat = phone.nextRequest((request) => request.path === '/api/state');
      // The request is awaited from the line above on, before time moves; registering afterwards
      // could miss the beat that these 2500 ms set off.
      await page.clock.runFor(2500);
      assert.equal((await beat).headers['x-zorvane-token'], PHONE_TOKEN);

      await phone.close();
      // The timer runs on the page clock, but the refused request finishes in real time. Waiting
      // for each log line keeps one beat from overtaking the one before. Six rounds of 2500 ms
      // make 15 seconds of page time, passed in far less.
      for (let beat = 1; beat <= 6; beat += 1) {
        await page.clock.runFor(2500);
        await root.logged(`[Heartbeat] Missed beat (${beat}) for ${phone.origin}`);
      }
      await navDetail(page).getByText('Wi-Fi Radar & Pairing').waitFor();
      assert.equal((await root.calls('refresh-pairing-code')).length, 1, 'a new pairing code was drawn');
      assert.equal((await root.calls('clear-mobile-session')).length, 1);
      // A lower bound is enough, because the number of scans depends on how often the radar runs;
      // the two named in the message must be among them.
      assert.ok((await root.calls('scan-local-network')).length >= 2, 'the first scan and the one after the link ended');
      for (const line of root.logs) {
        assert.ok(!line.includes(PHONE_TOKEN) && !line.includes(CODE), `a console line carries a secret: ${line}`);
      }
      await root.context.close();
    });
  });

  describe('with a phone that never answers', () => {
    let phone: FakePhone;
    before(async () => {
      phone = await startFakePhone({ host: '127.77.0.3', token: PHONE_TOKEN });
      // The phone takes the request for its state but leaves it open, so the probe has to end by
      // its own time limit and not by a refused connection.
      phone.fault('GET', '/api/state', { hang: true });
    });
    after(() => phone.close());

    it('shows the verifying notice while it probes, then the error line, which Dismiss clears', async () => {
      const root = await openRoot();
      const { page } = root;
      await root.emit('mobile-paired-sync', {
        code: CODE,
        url: phone.origin,
        token: PHONE_TOKEN,
        ip: '127.77.0.3',
        port: phone.port,
        deviceName: 'Silent',
        candidateUrls: [phone.origin],
      });
      // The notice has to be seen before the clock moves: it shows that the probe has begun, and
      // the 4000 ms below then outlast its limit.
      await page.getByText('Verifying direct Wi-Fi link with phone...').waitFor();
      await page.clock.runFor(4000);
      const alert = page.getByRole('alert');
      await alert
        .getByText('Phone could not be reached. Check that both devices are on the same Wi-Fi or hotspot, then reconnect.')
        .waitFor();
      await page.getByText('Verifying direct Wi-Fi link with phone...').waitFor({ state: 'detached' });
      assert.equal((await root.calls('clear-mobile-session')).length, 1, 'the service forgets the phone it paired');
      await alert.getByRole('button', { name: 'Dismiss' }).click();
      await alert.waitFor({ state: 'detached' });
      await root.context.close();
    });
  });
});

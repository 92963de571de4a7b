// Signing in through the browser, end to end: the main window's page asks the
// real service for a Google sign-in, the "system browser" (a second Chromium
// tab, opened by a recording opener) goes through the fake cloud back to the
// service's loopback, and the user stays signed in after the service restarts.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startService, type RunningService } from '../../src/service/host/service-host.js';
import { installCloudAccountRoutes } from '../fakes/cloud-accounts.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud.js';
import { launchChromium } from '../helpers/chromium.js';
import { distFile } from '../helpers/module-pages.js';
import { newHome, serviceEnv } from '../helpers/service-process.js';
import { chromiumTrustFlag } from '../helpers/tls.js';

/**
 * A type-only import, erased when compiled: Node never loads this browser module, which runs in
 * the page alone.
 */
type AuthModule = typeof import('../../src/ui/shell/auth-service.js');

/**
 * The prefix must be the same in the route that serves the modules and in the import made inside
 * the page.
 */
const MODULES = '/zv-modules';
/**
 * The markup in the name is deliberate input: the landing page has to show the tags as characters
 * and create no bold element.
 */
const GOOGLE = { name: 'Ada <b>Lovelace</b>', email: 'ada@example.com', avatar: 'https://cdn.example/ada.png' };

/**
 * Port 0 lets the system choose a free port. The promise resolves only after the probe has closed,
 * so the port can be bound again by the service.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Runs in the main window's page: the account client of this page load, signed in through the browser or restored. */
async function inPage({ action, modules }: { action: string; modules: string }) {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's globals. Hence the module is imported here and its prefix passed in.
  const { AuthService } = (await import(`${modules}/src/ui/shell/auth-service.js`)) as AuthModule;
  const auth = AuthService.getInstance();
  // Restoring comes before any sign-in, so the result tells a remembered user from a new one: null
  // on the first run, the account's email after the restart.
  const restored = await auth.init();
  const answer = action === 'sign-in' ? await auth.loginWithGoogle() : null;
  return {
    restored: restored?.email ?? null,
    answer,
    user: auth.getCurrentUser(),
    token: auth.getToken(),
    stored: localStorage.getItem('zorvane_auth_token'),
  };
}

describe('browser sign-in through the service', () => {
  let cloud: FakeCloud;
  let browser: Browser;
  let context: BrowserContext;
  let home: string;
  let service: RunningService | null = null;
  // Both lists gather over the two service runs, so the later checks on them also see what the
  // restarted service did.
  const lines: string[] = [];
  const opened: string[] = [];
  let nextOpen: ((url: string) => void) | null = null;

  const log = {
    log: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')),
    warn: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')),
    error: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')),
  };

  // Each call uses the same home, so a second run finds the settings and the sealed token of the
  // first.
  async function start(): Promise<RunningService> {
    const started = await startService({
      openWindow: false,
      lan: false,
      env: serviceEnv(home),
      log,
      installErrorLoggers: false,
      // Stands in for the system browser: it records the address and wakes the test, which opens
      // it in a tab of its own.
      openExternal: (url) => {
        opened.push(url);
        nextOpen?.(url);
      },
    });
    // The service can answer with this string instead of a running instance; ruling it out is what
    // makes the cast below hold.
    assert.notEqual(started, 'second-instance');
    return started as RunningService;
  }

  before(async () => {
    cloud = await startFakeCloud();
    installCloudAccountRoutes(cloud, { google: GOOGLE });
    home = newHome();
    const appDir = join(home, 'config', 'Zorvane');
    mkdirSync(appDir, { recursive: true, mode: 0o700 });
    // One screens port for both runs, so that the page keeps its origin and its store.
    writeFileSync(join(appDir, 'settings.json'), JSON.stringify({ screensPort: await freePort() }));
    browser = await launchChromium([chromiumTrustFlag()]);
    context = await browser.newContext();
    // Init scripts run before a page's own scripts, so the account client finds the fake cloud's
    // address already stored when it starts.
    await context.addInitScript((origin) => localStorage.setItem('zorvane_api_url', origin), cloud.origin);
    // The screen modules, unbundled, under the main window's own origin.
    await context.route(`**${MODULES}/**`, async (route) => {
      // Only the prefix is cut off: /zv-modules/src/ui/shell/auth-service.js is looked up as
      // /src/ui/shell/auth-service.js. A path with no file behind it gets a 404.
      const found = await distFile(new URL(route.request().url()).pathname.slice(MODULES.length));
      await (found ? route.fulfill({ status: 200, body: found.body, contentType: found.contentType }) : route.fulfill({ status: 404 }));
    });
  });

  after(async () => {
    // Pages go first, then the service they talk to, then the cloud behind it. The home is removed
    // once nothing runs on it.
    await browser?.close();
    await service?.close();
    await cloud?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('signs in through the browser and stays signed in across a restart', async () => {
    service = await start();
    const main: Page = await context.newPage();
    await main.goto(service.screens!.launchUrl());

    // The hook must be in place before the sign-in starts, or the opened address could be missed.
    // A promise's executor runs at once, so it is.
    const openedUrl = new Promise<string>((resolve) => (nextOpen = resolve));
    // Not awaited here: the answer arrives only after the second tab has finished the flow, so
    // waiting now would block the test for good.
    const signedIn = main.evaluate(inPage, { action: 'sign-in', modules: MODULES });
    const address = new URL(await openedUrl);
    assert.equal(`${address.origin}${address.pathname}`, `${cloud.origin}/api/user/auth/google`);
    // A missing parameter gives null, which Number turns into 0, so the check below also catches
    // an address without a port.
    const port = Number(address.searchParams.get('redirect_port'));
    assert.ok(port > 0);

    // The system browser follows the cloud back to the loopback.
    const tab = await context.newPage();
    const landed = await tab.goto(address.toString());
    // Playwright returns the last response of a redirect chain, so this is the status of the page
    // where the tab ended up.
    assert.equal(landed?.status(), 200);
    assert.equal(await tab.title(), 'Sign In Successful! - Zorvane');
    assert.equal(
      await tab.locator('#message').textContent(),
      `Welcome, ${GOOGLE.name}! You can now close this tab and return to Zorvane Desktop.`,
    );
    assert.equal(await tab.locator('b').count(), 0, 'the name is shown as text');
    assert.equal(new URL(tab.url()).search, '', 'the token leaves the address bar');

    const first = await signedIn;
    assert.equal(first.restored, null);
    assert.equal(first.answer?.success, true);
    assert.equal(first.answer?.message, 'Signed in with Google successfully!');
    assert.deepEqual([first.user?.email, first.user?.name, first.user?.authProvider], [GOOGLE.email, GOOGLE.name, 'google']);
    const token = first.token!;
    assert.ok(token && first.answer?.token === token);
    // The stored value must exist and must not contain the token; an empty store alone would not
    // pass.
    assert.ok(first.stored && !first.stored.includes(token), 'the page stores the token sealed');

    const settingsFile = readFileSync(join(service.appDir, 'settings.json'), 'utf8');
    assert.ok(!settingsFile.includes(token), 'the settings file holds the token sealed');
    // Read back through the service the token is whole again, so the file holds it in a form the
    // service can open.
    assert.equal(service.settings.readAuthToken(), token);
    // Ties the log to the flow: the port announced by the loopback server is the one the opened
    // address carried.
    assert.ok(lines.some((line) => line.startsWith(`[Google OAuth] Ephemeral loopback server listening on 127.0.0.1:${port}`)));
    assert.ok(!lines.some((line) => line.includes(token)), 'the token is never logged');

    // The first run must have ended before the second starts on the same home, as the start helper
    // accepts no second instance.
    await service.close();
    service = await start();
    // A fresh load drops the account client held in the page's memory. What survives is the page's
    // store, because the fixed screens port keeps the origin the same.
    await main.goto(service.screens!.launchUrl());
    const second = await main.evaluate(inPage, { action: 'restore', modules: MODULES });
    assert.deepEqual([second.restored, second.token, second.user?.name], [GOOGLE.email, token, GOOGLE.name]);
    // The count spans both runs: the one address is from the first sign-in, and the restore added
    // none.
    assert.deepEqual(opened.length, 1, 'restoring opens no browser');
    await tab.close();
  });
});

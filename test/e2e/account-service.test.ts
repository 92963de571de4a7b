// The account screens end to end: the built screens in headless Chromium
// (nothing but 127.0.0.1 resolves) against the real service without a window,
// its openings recorded and its dialogs scripted, and the fake cloud with its
// accounts, Google sign-in page and feedback route. No update, no announcement.

import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_APP_SECRET } from '../../src/shared/cloud-service.js';
import { addAppConfigRoute } from '../fakes/cloud-app-config.js';
import { installCloudAccountRoutes, type CloudAccounts } from '../fakes/cloud-accounts.js';
import { addFeedbackRoute, type FeedbackRoute } from '../fakes/cloud-feedback.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud.js';
import { launchChromium } from '../helpers/chromium.js';
import { newHome, startServiceProcess, type ServiceProcess } from '../helpers/service-process.js';
import { chromiumTrustFlag } from '../helpers/tls.js';

/**
 * This account carries state between tests: the first test registers it, the third signs in to it
 * and deletes it, and the last one searches the logs for its password. Reordering the tests breaks
 * that chain.
 */
const KATE = { name: 'Katherine Johnson', email: 'kate@example.com', password: 'orbital-mechanics' };
/**
 * The fake cloud receives this as its Google identity, so the profile must show this name after a
 * browser sign-in.
 */
const GOOGLE = { name: 'Dorothy Vaughan', email: 'dorothy@example.com' };

// One cloud, one service and one page serve the whole suite, and the tests run in the order
// written. A test that signs in must leave the page signed out, because the next one starts from
// the guest profile.
describe('account screens against the service', () => {
  let cloud: FakeCloud;
  let accounts: CloudAccounts;
  let feedback: FeedbackRoute;
  let service: ServiceProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Path of the file that scripts the dialog answers. A test rewrites it while the service is
  // running, just before the click that needs an answer.
  let answers: string;
  // Path of the file in which the service records what it opened, one JSON object per line.
  let openings: string;
  // Console output and uncaught page errors pile up here over the whole run, because the last test
  // searches them for secrets.
  const consoleLines: string[] = [];
  const pageAddresses: string[] = [];
  const codes: string[] = [];

  // The cloud comes first because the page's init script needs its origin, and the answers file
  // has to exist before the service is started with its path.
  before(async () => {
    cloud = await startFakeCloud();
    accounts = installCloudAccountRoutes(cloud, { google: GOOGLE });
    feedback = addFeedbackRoute(cloud, DEFAULT_APP_SECRET);
    addAppConfigRoute(cloud, {});
    const home = newHome();
    answers = join(home, 'dialog-answers.json');
    openings = join(home, 'opened.jsonl');
    writeFileSync(answers, '[]');
    service = await startServiceProcess({ home, settings: { scriptedDialogs: answers, recordOpener: openings, deviceName: 'Lab PC' } });
    browser = await launchChromium([chromiumTrustFlag()]);
    context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // An init script runs before the page's own scripts, so the app finds the fake cloud's address
    // on its very first load. It writes only when nothing is stored, which leaves a later value
    // alone across reloads. The function runs inside the page and cannot see this scope, so the
    // origin is passed as an argument.
    await context.addInitScript((base) => {
      if (!localStorage.getItem('zorvane_api_url')) localStorage.setItem('zorvane_api_url', base);
    }, cloud.origin);
    page = await context.newPage();
    // The listeners are attached before the first navigation, so lines and requests from loading
    // the page are caught too.
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
    // The main window's own requests; the system browser's tab is the cloud's business.
    page.on('request', (request) => pageAddresses.push(request.url()));
    await page.goto(service.launchUrl());
    await page.locator('nav.side-nav').waitFor();
    // The click is dispatched straight on the element, without Playwright's visibility checks, and
    // does nothing if the splash has already gone. The wait below accepts both cases.
    await page.evaluate(() => document.querySelector('.splash')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await page.locator('.splash').waitFor({ state: 'detached' });
  });

  // Optional chaining covers a setup that failed halfway, where some of these were not assigned.
  // The service has to exit with code 0 before its files are cleaned up, so a bad shutdown fails
  // the suite.
  after(async () => {
    await browser?.close();
    await cloud?.close();
    if (service) {
      assert.equal(await service.stop(), 0);
      service.cleanup();
    }
  });

  // These helpers are functions because the page does not exist yet when the suite is being
  // defined; it is looked up at each call.
  const dialog = () => page.getByRole('dialog');
  // Exact matching keeps "Sign In" from also finding "Sign In / Register" or "Sign in with email
  // OTP".
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const sideName = () => page.locator('.side-nav-profile-name').textContent();
  const profileName = () => page.locator('.profile-name').textContent();

  // Reads the whole record again on each call. A file that does not exist yet counts as no
  // openings, and the filter drops the empty piece after the last line break, which would not
  // parse as JSON.
  function opened(): { action: string; target: string }[] {
    if (!existsSync(openings)) return [];
    return readFileSync(openings, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { action: string; target: string });
  }

  /** The address of the opening after the first `after` ones, once the service has recorded it. */
  async function nextOpening(after: number, timeoutMs = 15_000): Promise<string> {
    // Polls every 50 ms, since the record is written by another process and nothing signals the
    // test.
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const all = opened();
      // The count doubles as the index: with 2 openings known, they sit at 0 and 1, and the new
      // one is at 2. Callers must take the count before the click, or a quick opening would be
      // counted as old and the wait would run out.
      if (all.length > after) return all[after]!.target;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`The service opened nothing after the first ${after} openings.`);
  }

  async function toProfile(): Promise<void> {
    await page.locator('.side-nav-profile').click();
    await page.locator('.profile-screen').waitFor();
  }

  // Works only from the guest state, because the button it presses belongs to the signed-out
  // profile.
  async function openSignIn(): Promise<void> {
    await toProfile();
    await button('Sign In / Register').click();
    await dialog().waitFor();
  }

  // Leaves the page on the guest profile, so a caller can press "Sign In / Register" next without
  // navigating.
  async function signOut(): Promise<void> {
    await toProfile();
    await button('Sign Out').click();
    await page.getByText('Local guest mode (Not signed in)').waitFor();
    assert.equal(await sideName(), 'Guest User');
  }

  /** The system browser follows the address that the service opened, through the cloud back to the service's loopback. */
  async function completeInBrowser(address: string): Promise<void> {
    const tab = await context.newPage();
    const landed = await tab.goto(address);
    // The navigation follows redirects and yields the last response, so this is the status of the
    // page where the whole chain ended.
    assert.equal(landed?.status(), 200);
    await tab.close();
  }

  it('signs up by code and signs in by password, and shows the name in the navigation and the profile', async () => {
    await openSignIn();
    await dialog().getByRole('tab', { name: 'Create Account' }).click();
    await dialog().getByLabel('Full Name').fill(KATE.name);
    await dialog().getByLabel('Email Address').fill(KATE.email);
    await dialog()
      .getByLabel(/^Password/)
      .fill(KATE.password);
    await button('Verify Email & Create Account').click();
    await dialog().getByText('Verify Your Email').waitFor();
    // Read from the fake cloud in place of a mailbox. The verification view is already showing, so
    // the code has been issued.
    const code = accounts.lastCode(KATE.email)!;
    codes.push(code);
    await dialog().getByLabel('Enter 6-Digit Verification Code').fill(code);
    await button('Verify & Create Account').click();
    await dialog().getByText('Email verified & account created successfully!').waitFor();
    await dialog().waitFor({ state: 'detached' });
    assert.equal(await sideName(), KATE.name);
    assert.equal(await profileName(), KATE.name);

    await signOut();
    await button('Sign In / Register').click();
    assert.equal(
      await dialog()
        .getByLabel(/^Password/)
        .inputValue(),
      '',
      'no password waits for the next person',
    );
    // Only the password is typed: the e-mail address from the sign-up is still in the form, and
    // this sign-in depends on that.
    await dialog()
      .getByLabel(/^Password/)
      .fill(KATE.password);
    await button('Sign In').click();
    await dialog().getByText('Welcome back!').waitFor();
    await dialog().waitFor({ state: 'detached' });
    assert.equal(await profileName(), KATE.name);
    assert.equal(await sideName(), KATE.name);
    await signOut();
  });

  it('signs in with Google through a second tab, also after the wait was cancelled', async () => {
    // The first pass goes straight through and the second cancels the wait first. Each pass ends
    // signed out, so both start alike.
    for (const cancelFirst of [false, true]) {
      await openSignIn();
      const seen = opened().length;
      await button('Continue with Google').click();
      await dialog().getByText('Connecting with Google...').waitFor();
      const address = await nextOpening(seen);
      // Origin and path are compared without the query string.
      assert.equal(new URL(address).origin + new URL(address).pathname, `${cloud.origin}/api/user/auth/google`);
      // Cancelling ends the wait in the dialog, but the address opened before it stays usable:
      // finishing in the browser afterwards must still sign the user in.
      if (cancelFirst) {
        await button('Cancel Browser Sign In').click();
        await button('Continue with Google').waitFor();
      }
      await completeInBrowser(address);
      await dialog().getByText('Welcome! Google sign in successful.').waitFor();
      await dialog().waitFor({ state: 'detached' });
      assert.equal(await profileName(), GOOGLE.name);
      // The index counts from zero, so this is the second fact on the profile, the sign-in method.
      assert.equal(await page.locator('.profile-facts dd').nth(1).textContent(), 'Google OAuth 2.0');
      await signOut();
    }
  });

  it('renames the PC, changes the download folder and deletes the account', async () => {
    await openSignIn();
    await dialog().getByLabel('Email Address').fill(KATE.email);
    await dialog()
      .getByLabel(/^Password/)
      .fill(KATE.password);
    await button('Sign In').click();
    await dialog().waitFor({ state: 'detached' });

    await button('Edit Display Name').click();
    await page.getByPlaceholder('Enter device or display name').fill('Mission Control');
    await button('Save').click();
    await page.getByPlaceholder('Enter device or display name').waitFor({ state: 'detached' });
    // The new name has to arrive in four places: the profile heading, the service's answer to the
    // page, the settings file on disk and the profile kept in local storage.
    assert.equal(await profileName(), 'Mission Control');
    assert.equal(await page.evaluate(() => window.zorvaneAPI!.getDeviceName()), 'Mission Control');
    assert.equal(JSON.parse(readFileSync(join(service.appDir, 'settings.json'), 'utf8')).deviceName, 'Mission Control');
    assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('zorvane_d2d_local_profile')))!).name, 'Mission Control');

    // The test does not create this folder, so its existence after the change shows that the app
    // made it. The space in the name exercises a path that needs careful handling.
    const chosen = join(service.home, 'Launch Data');
    writeFileSync(answers, JSON.stringify([{ paths: [chosen] }]));
    await page.locator('.profile-folder').getByRole('button', { name: 'Change' }).click();
    await page.locator('.profile-folder-path', { hasText: chosen }).waitFor();
    assert.equal(existsSync(chosen), true);

    // The first button only asks for confirmation; the second one deletes.
    await button('Delete Account').click();
    await button('Yes, Delete My Account').click();
    await page.getByText('Local guest mode (Not signed in)').waitFor();
    assert.equal(await page.locator('.danger-zone').count(), 0);
    assert.equal(accounts.accounts.has(KATE.email), false);
  });

  it('opens the mail draft when no server takes the report, sends it once one does, and opens the privacy page', async () => {
    // The route's status can be changed while the cloud runs, so one dialog meets first a refusal
    // and later a success.
    feedback.status = 503;
    await page.locator('.title-bar').getByRole('button', { name: 'Feedback', exact: true }).click();
    // The line break is deliberate input: it has to survive both the mail address and the report.
    const typed = 'The radar spins\nbut never stops.';
    await dialog()
      .getByPlaceholder(/Describe what you were doing/)
      .fill(typed);
    await button('Send Report').click();
    await dialog().getByText('Could not send report online. You can also email us directly at support@zorvane.com').waitFor();
    const seen = opened().length;
    await button('Email Us').click();
    const mail = await nextOpening(seen);
    // The mail body contains the browser's user agent, which depends on the installed Chromium, so
    // it is read from the page.
    const userAgent = await page.evaluate(() => navigator.userAgent);
    const body = `Issue Category: bug\n\nDescription:\n${typed}\n\nApp Version: 1.0.3 (Windows Desktop)\nSystem: ${userAgent}`;
    // The entire address is compared, so a change in wording, line order or encoding fails here.
    // Encoding turns a space into %20 and a line break into %0A.
    assert.equal(
      mail,
      `mailto:support@zorvane.com?subject=${encodeURIComponent('Zorvane Desktop Issue: [BUG]')}&body=${encodeURIComponent(body)}`,
    );
    assert.equal(opened().at(-1)!.action, 'external');

    // The dialog is still open with its text, so the second attempt is sent without typing again.
    // One stored report at the end means the refused attempt left none.
    feedback.status = 201;
    await button('Send Report').click();
    await dialog().getByText('Report Received!').waitFor();
    assert.equal(feedback.reports.length, 1);
    assert.equal(feedback.reports[0]!['message'], typed);
    await button('Back to App').click();

    await page.locator('.title-bar').getByRole('button', { name: 'Privacy', exact: true }).click();
    await button('Read Full Web Privacy Policy').click();
    // The count was taken before the mail draft, which used up one place. If it was 2, the draft
    // is at index 2 and the privacy page at 3.
    assert.equal(await nextOpening(seen + 1), 'https://zorvane.com/privacy-policy');
    await button('Got It').click();
    await dialog().waitFor({ state: 'detached' });
  });

  // Has to stay last, because it examines what the earlier tests left in the logs, the request
  // list and the codes.
  it('never shows a token, a password or a code in a log line or an address', () => {
    const tokens = new Set<string>();
    for (const request of cloud.requests) {
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
      if (bearer) tokens.add(bearer[1]!);
    }
    // Without this check the search below could pass simply because no tokens had been collected.
    assert.ok(tokens.size >= 2, 'the sign-ins carried tokens');
    const secrets = [...tokens, KATE.password, ...codes];
    // Joins the main page's requests with those the cloud received, query strings included,
    // whichever side sent them.
    const addresses = [...pageAddresses, ...cloud.requests.map((request) => `${request.path}?${request.query.toString()}`)];
    for (const secret of secrets) {
      for (const [where, lines] of [
        ['console', consoleLines],
        ['service log', service.lines],
        ['request address', addresses],
      ] as const) {
        // The message names the place and not the secret, so a failure does not print it.
        assert.ok(!lines.some((line) => line.includes(secret)), `a secret appears in a ${where} line`);
      }
    }
  });
});

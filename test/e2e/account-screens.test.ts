// The profile screen, the feedback form and the privacy policy dialog in a
// real Chromium, with the real account client on the fake https cloud, fake
// feedback servers and a recording fake of the service's bridge.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_APP_SECRET } from '../../src/shared/cloud-service.js';
import { installCloudAccountRoutes, type CloudAccounts, type FakeAccount } from '../fakes/cloud-accounts.js';
import { addFeedbackRoute, type FeedbackRoute } from '../fakes/cloud-feedback.js';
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
 * Both folders are found from this module's own place and not from the working directory, so the
 * suite can be started from anywhere.
 */
const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
/** Screenshots for reviewers; the folder is ignored by git. */
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));
/**
 * account stores it and signIn sends it, so a test can sign in by the address alone.
 */
const PASSWORD = 'difference-engine';
const PROFILE_KEY = 'zorvane_d2d_local_profile';

/**
 * For the type checker only: it lets the callbacks that run in the page use window.accountHarness.
 * The page itself has to provide the object.
 */
declare global {
  interface Window {
    accountHarness: AccountHarnessControl;
  }
}

describe('account screens against fakes', () => {
  let cloud: FakeCloud;
  let accounts: CloudAccounts;
  /** Three feedback servers: the first two are configured endpoints, the third is the cloud API itself. */
  let servers: { peer: FakeCloud; feedback: FeedbackRoute }[];
  let files: StaticFiles;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  before(async () => {
    cloud = await startFakeCloud();
    accounts = installCloudAccountRoutes(cloud);
    servers = [];
    // The order decides the roles. open passes the first two as the configured endpoints, and the
    // cloud comes last, so its feedback route is the one tried when both have refused.
    for (const peer of [await startFakeCloud(), await startFakeCloud(), cloud])
      servers.push({ peer, feedback: addFeedbackRoute(peer, DEFAULT_APP_SECRET) });
    files = await serveStaticFiles(HARNESS_DIR);
    browser = await launchChromium([chromiumTrustFlag()]);
    mkdirSync(ARTIFACTS, { recursive: true });
  });

  after(async () => {
    await browser?.close();
    await files?.close();
    // The cloud is the third entry of this list, so it is closed here together with the two
    // feedback servers and needs no call of its own.
    await Promise.all(servers.map(({ peer }) => peer.close()));
  });

  // The servers outlive the single tests, so request lists, faults and feedback counters go back
  // to the start here. Accounts are not removed; each test makes the ones it needs.
  beforeEach(() => {
    for (const { peer, feedback } of servers) {
      peer.requests.length = 0;
      peer.fault('POST', '/api/feedback', null);
      feedback.reset();
    }
    cloud.fault('DELETE', '/api/user/account', null);
  });

  afterEach(async () => {
    // Looked at before the page is closed. Tests that open several pages close them on their own,
    // and closing a page a second time does nothing.
    assert.deepEqual(errors, [], 'the page raised no error');
    await page?.close();
  });

  async function open(setup: AccountHarnessSetup, options: { clock?: boolean } = {}): Promise<void> {
    // A page opened straight from the browser gets a context of its own, so its storage is empty
    // apart from what the setup puts there. That is why the cases of one loop do not see each
    // other's profile or token.
    page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The clock is installed before the address is loaded, so the page's timers are under control
    // from the start. It is then held one second after its start time and moves only when a test
    // calls runFor.
    if (options.clock) {
      await page.clock.install({ time: 1_000_000 });
      await page.clock.pauseAt(1_001_000);
    }
    // Spreading setup may replace the endpoints, but stored is merged again after it. A test that
    // stores its own keys would otherwise lose the base address and leave the fake cloud.
    const full: AccountHarnessSetup = {
      feedbackEndpoints: [servers[0]!.peer, servers[1]!.peer].map((peer) => `${peer.origin}/api/feedback`),
      ...setup,
      stored: { zorvane_api_url: cloud.origin, ...setup.stored },
    };
    // The setup travels as JSON in the address, so it can hold only plain data. Encoding keeps
    // characters such as "&" or "#" in a value from cutting it off.
    await page.goto(`${files.origin}/account.html?${ACCOUNT_SETUP_PARAM}=${encodeURIComponent(JSON.stringify(full))}`);
    // The profile is a screen and the other views are dialogs, so each is awaited by its own mark.
    // When open returns, the view can be used.
    await page.locator(setup.view === 'profile' ? '.profile-screen' : '[role="dialog"]').waitFor();
  }

  const calls = (): Promise<AccountHarnessCall[]> =>
    page.evaluate(() => window.accountHarness.calls.map(({ name, args }) => ({ name, args })));
  const named = async (name: string) => (await calls()).filter((call) => call.name === name);
  const dialog = () => page.getByRole('dialog');
  // Without exact, a name would also match any button that merely contains it, in any case, and a
  // click on two matches fails.
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  /** A fresh account of the fake cloud, with the fields a case gives it. */
  function account(
    email: string,
    fields: Partial<Omit<FakeAccount, 'createdAt' | 'name'>> & { createdAt?: unknown; name?: unknown } = {},
  ): string {
    // Setting the address again replaces the earlier account, so a loop can reuse one address and
    // start with the first name each time. The fields of a case come last and win. The cast lets
    // in values of the wrong type, such as the name 42, which the screen has to cope with.
    accounts.accounts.set(email, {
      _id: email,
      name: 'Ada Lovelace',
      email,
      password: PASSWORD,
      avatar: '',
      authProvider: 'local',
      createdAt: '2024-03-05T10:00:00.000Z',
      ...fields,
    } as FakeAccount);
    return email;
  }

  async function signIn(email: string): Promise<void> {
    // Signs in through the real account client in the page, so account must have put the address
    // into the cloud first. A refused sign-in stops the test here and not at some later, less
    // clear wait.
    assert.equal(await page.evaluate(({ e, p }) => window.accountHarness.signIn(e, p), { e: email, p: PASSWORD }), true);
  }

  describe('profile screen', () => {
    const facts = () =>
      page.evaluate(() => {
        // A missing element gives null and an empty one gives "", so the two stay apart in the
        // comparisons.
        const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
        return {
          avatar: text('[data-testid="profile-avatar"]'),
          picture: document.querySelector('[data-testid="profile-avatar"] img') !== null,
          name: text('.profile-name'),
          email: text('.profile-email'),
          facts: [...document.querySelectorAll('.profile-facts dd')].map((dd) => dd.textContent),
          action: text('.profile-action'),
          dangerZone: document.querySelector('.danger-zone') !== null,
        };
      });
    // Formatted in the page and not in Node, because the two may differ in language and time zone,
    // and the screen uses the browser's.
    const localDate = (iso: string) =>
      page.evaluate((value) => new Date(value).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' }), iso);

    it('shows the facts of a guest, a user, an administrator, a Google user and broken fields', async () => {
      await open({ view: 'profile', props: { downloadDir: '/home/ada/Downloads/Zorvane' } });
      assert.deepEqual(await facts(), {
        avatar: 'G',
        picture: false,
        name: 'Guest User',
        email: 'Local guest mode (Not signed in)',
        facts: ['Local Guest', 'None', 'Local Workstation Session'],
        action: 'Sign In / Register',
        dangerZone: false,
      });
      await page.screenshot({ path: join(ARTIFACTS, 'profile-guest-dark.png'), fullPage: true });
      await button('Sign In / Register').click();
      // The guest's button does not sign in by itself; it asks the owner of the screen to open the
      // dialog on its sign-in side.
      assert.deepEqual(await named('onOpenAuthModal'), [{ name: 'onOpenAuthModal', args: ['signin'] }]);
      // open puts a new page into the shared variable, so the old one has to be closed before
      // that.
      await page.close();

      // Only the facts named in expected are compared. DATE stands for the creation day and is
      // filled in later, once a page is there to format it. The broken cases show the fallbacks: a
      // name that is not text gives the guest's name and letter, and a date that is unreadable or
      // a number gives the text for a local session.
      const cases: { email: string; fields: Parameters<typeof account>[1]; expected: Partial<Awaited<ReturnType<typeof facts>>> }[] = [
        {
          email: 'user@example.com',
          fields: {},
          expected: { avatar: 'A', name: 'Ada Lovelace', facts: ['Registered User', 'Email & Password', 'DATE'], dangerZone: true },
        },
        {
          email: 'admin@example.com',
          fields: { role: 'admin', name: 'root' },
          expected: { avatar: 'R', facts: ['Master Administrator', 'Email & Password', 'DATE'], dangerZone: false },
        },
        {
          email: 'google@example.com',
          fields: { authProvider: 'google' },
          expected: { facts: ['Registered User', 'Google OAuth 2.0', 'DATE'] },
        },
        {
          email: 'broken@example.com',
          fields: { createdAt: 'not a date', name: 42, avatar: 'https://127.0.0.1:1/missing.png' },
          expected: {
            avatar: 'G',
            picture: false,
            name: 'Guest User',
            facts: ['Registered User', 'Email & Password', 'Local Workstation Session'],
          },
        },
        {
          email: 'no-date@example.com',
          fields: { createdAt: 17 },
          expected: { facts: ['Registered User', 'Email & Password', 'Local Workstation Session'] },
        },
      ];
      for (const { email, fields, expected } of cases) {
        await open({ view: 'profile' });
        await signIn(account(email, fields));
        // The address appears once the screen has drawn the signed-in user. Reading the facts
        // earlier could still find the guest card.
        await page.getByText(email).waitFor();
        // The picture is dropped only after the browser has failed to load it, so the letter may
        // take a moment to come back.
        if (expected.picture === false) await page.waitForFunction(() => !document.querySelector('[data-testid="profile-avatar"] img'));
        const seen = await facts();
        const date = await localDate('2024-03-05T10:00:00.000Z');
        const wanted = { ...expected, facts: expected.facts?.map((fact) => (fact === 'DATE' ? date : fact)) };
        for (const [key, value] of Object.entries(wanted)) assert.deepEqual(seen[key as keyof typeof seen], value, `${email}: ${key}`);
        assert.equal(seen.email, email);
        if (email === 'user@example.com') await page.screenshot({ path: join(ARTIFACTS, 'profile-user-dark.png'), fullPage: true });
        await page.close();
      }
    });

    it('saves a display name to the device name and the rooms profile, and keeps the editor open when it cannot', async () => {
      // A full record with fields that the editor does not show. The second case proves that a
      // rename changes the name and keeps the machine id, avatar and colour.
      const kept = JSON.stringify({ machineId: 'pc-7', name: 'Old', avatar: 'fox', color: '#123456' });
      // The last two records cannot be used: one is a list and the other is not JSON. Both must be
      // replaced by a fresh record with only the name, and must not make the save fail.
      const cases: { stored?: string; signedIn: boolean; expected: Record<string, unknown> }[] = [
        { signedIn: true, expected: { name: 'Analytical' } },
        { stored: kept, signedIn: true, expected: { machineId: 'pc-7', name: 'Analytical', avatar: 'fox', color: '#123456' } },
        { stored: '[1,2,3]', signedIn: false, expected: { name: 'Analytical' } },
        { stored: 'not json', signedIn: false, expected: { name: 'Analytical' } },
      ];
      for (const { stored, signedIn: withUser, expected } of cases) {
        await open({ view: 'profile', stored: stored === undefined ? {} : { [PROFILE_KEY]: stored } });
        if (withUser) {
          await signIn(account('rename@example.com'));
          await page.getByText('rename@example.com').waitFor();
        }
        await button('Edit Display Name').click();
        const input = page.getByPlaceholder('Enter device or display name');
        await input.fill('   ');
        await button('Save').click();
        // Blanks alone count as no name. The editor stays open, and the service is not called.
        assert.equal(await input.isVisible(), true, 'a blank name saves nothing');
        assert.deepEqual(await named('setDeviceName'), []);

        await input.fill('  Analytical  ');
        await button('Save').click();
        await input.waitFor({ state: 'detached' });
        // For a guest the card keeps saying "Guest User", although the device and the rooms
        // profile take the new name. Only a signed-in user carries it on the card.
        assert.equal(await page.locator('.profile-name').textContent(), withUser ? 'Analytical' : 'Guest User');
        // Two calls are expected with or without a user, both with the trimmed name. Removing
        // either caller would break this list.
        assert.deepEqual(
          (await named('setDeviceName')).map((call) => call.args),
          [['Analytical'], ['Analytical']],
          'the account client and the save each name the device',
        );
        const record = await page.evaluate((key) => localStorage.getItem(key), PROFILE_KEY);
        assert.deepEqual(JSON.parse(record!), expected, `stored ${stored}`);
        if (!withUser) {
          await button('Edit Display Name').click();
          // The editor gives back the text as typed, blanks included, while the stored and sent
          // name is trimmed.
          assert.equal(await input.inputValue(), '  Analytical  ', 'a guest finds the name typed before');
        }
        await page.close();
      }

      // The service refuses the device name: the editor stays, the rooms profile is not touched.
      await open({ view: 'profile', failing: { setDeviceName: 'The service is gone.' } });
      await signIn(account('refused@example.com'));
      await page.getByText('refused@example.com').waitFor();
      await button('Edit Display Name').click();
      await page.getByPlaceholder('Enter device or display name').fill('Babbage');
      await button('Save').click();
      await button('Save').waitFor();
      assert.equal(await page.getByPlaceholder('Enter device or display name').isVisible(), true);
      assert.equal(await page.evaluate((key) => localStorage.getItem(key), PROFILE_KEY), null);
      assert.equal(await page.evaluate(() => window.accountHarness.currentEmail()), 'refused@example.com');
      await button('Cancel').click();
      // The account client had already changed the name when the service refused, so Cancel closes
      // the editor but does not bring the old name back.
      assert.equal(await page.locator('.profile-name').textContent(), 'Babbage', 'the account user already carries the name');
    });

    it('keeps the confirmation after a failed deletion, retries, and shows the guest card after it', async () => {
      const email = account('delete-me@example.com');
      await open({ view: 'profile' });
      await signIn(email);
      await button('Delete Account').click();
      await page.getByText('Are you sure? This cannot be undone.').waitFor();
      await page.screenshot({ path: join(ARTIFACTS, 'profile-delete-dark.png'), fullPage: true });
      // No count is given, so the fault holds until the next call replaces it. The sentence in the
      // error box is the one the cloud sent with its 500.
      cloud.fault('DELETE', '/api/user/account', { status: 500 });
      await button('Yes, Delete My Account').click();
      await page.locator('.danger-error').waitFor();
      assert.equal(await page.locator('.danger-error').textContent(), 'Fake fault 500.');
      assert.equal(await button('Yes, Delete My Account').isVisible(), true);

      // Replaces the 500 with a delay of 300 ms for one request, after which the cloud really
      // deletes the account. The delay keeps "Deleting..." on the screen long enough to see that
      // the old error is already gone.
      cloud.fault('DELETE', '/api/user/account', { delayMs: 300, times: 1 });
      await button('Yes, Delete My Account').click();
      await button('Deleting...').waitFor();
      assert.equal(await page.locator('.danger-error').count(), 0, 'a retry clears the last message first');
      await page.getByText('Local guest mode (Not signed in)').waitFor();
      assert.equal(await page.locator('.danger-zone').count(), 0);
      // Checked in the cloud itself, since the guest card alone would also appear after a plain
      // sign-out.
      assert.equal(accounts.accounts.has(email), false);
    });
  });

  describe('feedback form', () => {
    const description = () => dialog().getByPlaceholder('Describe what you were doing, what went wrong, and any error message shown...');
    const send = () => button('Send Report');

    it('tries the endpoints in order until one accepts, with the app secret and the placeholder address', async () => {
      // The first endpoint refuses, so the report must go on to the second, and the cloud's own
      // route must not be asked once that has accepted.
      servers[0]!.feedback.status = 500;
      await open({ view: 'feedback' });
      await button('Slow Speed').click();
      await description().fill('  Transfers crawl at 1 MB/s on Wi-Fi.  ');
      // An address of blanks alone counts as left empty. The report then carries the placeholder
      // address and is not refused as invalid.
      await dialog().getByPlaceholder('you@example.com').fill('   ');
      await send().click();
      await dialog().getByText('Report Received!').waitFor();
      await page.screenshot({ path: join(ARTIFACTS, 'feedback-received-dark.png') });
      // Each pair is the number of posts received and of reports accepted. [1, 0] is asked but
      // refused, [1, 1] is accepted, and [0, 0] was never asked.
      assert.deepEqual(
        servers.map(({ feedback }) => [feedback.posts, feedback.reports.length]),
        [
          [1, 0],
          [1, 1],
          [0, 0],
        ],
      );
      const report = servers[1]!.feedback.reports[0]!;
      const userAgent = await page.evaluate(() => navigator.userAgent);
      // The whole report is compared, so an added or missing field fails as well. The message
      // arrives without the blanks typed around it, and "Slow Speed" is sent as "speed".
      assert.deepEqual(report, {
        name: 'Desktop App User',
        email: 'anonymous-desktop@zorvane.com',
        type: 'speed',
        message: 'Transfers crawl at 1 MB/s on Wi-Fi.',
        appVersion: '1.0.3 (Desktop)',
        os: userAgent,
        deviceInfo: 'Zorvane Desktop Workstation',
      });
      await button('Back to App').click();
      await dialog().waitFor({ state: 'detached' });
    });

    it('names the support address when every endpoint refuses, keeps the text and prepares the mail draft', async () => {
      for (const { feedback } of servers) feedback.status = 503;
      await open({ view: 'feedback' });
      // Blanks at both ends and a line break, to see where the text is trimmed. The field and the
      // mail draft must keep it exactly, unlike the report sent online.
      const typed = '  The app froze\nwhile pairing.  ';
      await description().fill(typed);
      await send().click();
      const error = dialog().getByRole('alert');
      await error.waitFor();
      assert.equal(
        await error.locator('span').first().textContent(),
        'Could not send report online. You can also email us directly at support@zorvane.com',
      );
      assert.equal(await description().inputValue(), typed);
      assert.deepEqual(
        servers.map(({ feedback }) => feedback.posts),
        [1, 1, 1],
      );
      await page.screenshot({ path: join(ARTIFACTS, 'feedback-refused-dark.png') });
      await button('Email Us').click();
      const userAgent = await page.evaluate(() => navigator.userAgent);
      // No category was picked, so the draft uses the form's first choice, bug, in capitals in the
      // subject and in small letters in the body.
      assert.deepEqual(await named('openSupportEmail'), [
        {
          name: 'openSupportEmail',
          args: [
            {
              subject: 'Zorvane Desktop Issue: [BUG]',
              body: `Issue Category: bug\n\nDescription:\n${typed}\n\nApp Version: 1.0.3 (Windows Desktop)\nSystem: ${userAgent}`,
            },
          ],
        },
      ]);

      // A bad address is refused before anything is sent; "Email Us" stands beside it too.
      await dialog().getByPlaceholder('you@example.com').fill('not-an-address');
      // The counts stay at the 1, 1 and 1 of the attempt before, which proves that the address is
      // checked before the first endpoint is asked.
      await send().click();
      await dialog().getByText('Please enter a valid email address or leave it blank.').waitFor();
      assert.deepEqual(
        servers.map(({ feedback }) => feedback.posts),
        [1, 1, 1],
      );
      assert.equal(await button('Email Us').isVisible(), true);
    });

    it('moves on from an endpoint that hangs after 10 s', async () => {
      servers[0]!.peer.fault('POST', '/api/feedback', { hang: true });
      await open({ view: 'feedback' }, { clock: true });
      await description().fill('Sending hangs forever sometimes.');
      // The wait is set up before the click, so the request cannot slip by in between. Awaiting it
      // before the clock moves makes sure that the attempt is under way when the 10 seconds are
      // counted. The filter passes over an OPTIONS request.
      const asked = servers[0]!.peer.nextRequest((request) => request.method === 'POST');
      await send().click();
      await asked;
      await button('Sending...').waitFor();
      // The limit is checked on both sides: after 9,999 ms the second server has had no post, and
      // one more millisecond makes 10,000 and sends the form on to it.
      await page.clock.runFor(9_999);
      assert.equal(servers[1]!.feedback.posts, 0);
      await page.clock.runFor(1);
      await dialog().getByText('Report Received!').waitFor();
      assert.equal(servers[1]!.feedback.reports.length, 1);
    });

    it('counts what is typed, keeps short texts from being sent, and keeps the cooldown across openings', async () => {
      await open({ view: 'feedback' }, { clock: true });
      // Nine digits between three blanks on each side. The counter shows all 15 characters, but
      // the button stays off.
      await description().fill('   123456789   ');
      assert.equal(await dialog().getByTestId('feedback-counter').textContent(), '15 / 2000');
      assert.equal(await send().isDisabled(), true);
      // One character over the limit: 2,001 go in and 2,000 remain, so the end is cut off and the
      // input is not refused.
      await description().fill('x'.repeat(2001));
      assert.equal((await description().inputValue()).length, 2000);

      await description().fill('The radar never finds my phone.');
      await send().click();
      await dialog().getByText('Report Received!').waitFor();
      await button('Back to App').click();
      await dialog().waitFor({ state: 'detached' });

      // The cooldown runs on while the dialog is closed. These 120 seconds, then 179 and 1 after
      // reopening, make 300 since the report was accepted. At 299 the button is still off, and at
      // 300 it comes on, though the text was long enough all along.
      await page.clock.runFor(120_000);
      await page.evaluate(() => window.accountHarness.setProps({ isOpen: true }));
      assert.equal(await description().inputValue(), '', 'the accepted report was cleared');
      await description().fill('A second report, far too soon.');
      assert.equal(await send().isDisabled(), true);
      await page.clock.runFor(179_000);
      assert.equal(await send().isDisabled(), true);
      await page.clock.runFor(1_000);
      // The clock has moved, but the page may still have to draw the change, so the button is
      // awaited and not read once.
      await page.waitForFunction(() => !(document.querySelector('button[type="submit"]') as HTMLButtonElement).disabled);
    });
  });

  describe('privacy policy dialog', () => {
    it('closes from the backdrop, never from the card, and opens the exact policy address', async () => {
      // Run with and without the service's bridge, because the link takes another way out in each
      // case: through the bridge's opener, or as a new window. The address must be the same in
      // both.
      for (const noBridge of [false, true]) {
        await open({ view: 'privacy', noBridge });
        await dialog().getByText('3. Statutory Data Minimization & Regulatory Compliance').click();
        // Aimed at a corner of the card, away from its text and buttons. Such a click still passes
        // up to the backdrop around the card, and it must not close the dialog there.
        await page.locator('.modal-card').click({ position: { x: 10, y: 10 } });
        assert.equal(await dialog().count(), 1, 'a click on the card keeps it open');
        await button('Read Full Web Privacy Policy').click();
        assert.equal(await dialog().count(), 1, 'opening the full policy keeps it open');
        const opened = (await calls()).filter((call) => call.name === 'openExternalUrl' || call.name === 'openWindow');
        assert.deepEqual(opened, [{ name: noBridge ? 'openWindow' : 'openExternalUrl', args: ['https://zorvane.com/privacy-policy'] }]);
        // A point at the edge of the 1000 by 900 window, outside the card, so the click lands on
        // the backdrop itself.
        await page.mouse.click(5, 5);
        await dialog().waitFor({ state: 'detached' });
        await page.close();
      }
      await open({ view: 'privacy' });
      await button('Got It').click();
      await dialog().waitFor({ state: 'detached' });
    });
  });

  it('names every dialog by its title and draws it in both themes', async () => {
    // The profile has null because it is a screen without a dialog role, so it is only drawn and
    // not looked up by a title.
    const titles = { auth: 'Sign In to Zorvane', feedback: 'Report a Bug / Feedback', privacy: 'Security & Privacy Policy', profile: null };
    for (const view of ['auth', 'feedback', 'privacy', 'profile'] as const) {
      await open({ view });
      const title = titles[view];
      if (title)
        assert.equal(await page.getByRole('dialog', { name: title, exact: true }).count(), 1, `the ${view} dialog is named by its title`);
      for (const theme of ['dark', 'light']) {
        // The theme is switched on the open page by the attribute of the root element, with no
        // reload. Four views in two themes give eight pictures, named for example "auth-dark.png".
        await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
        await page.screenshot({ path: join(ARTIFACTS, `${view}-${theme}.png`), fullPage: true });
      }
      await page.close();
    }
  });
});

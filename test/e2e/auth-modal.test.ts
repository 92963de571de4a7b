// The sign-in and sign-up dialog in a real Chromium, with the real account
// client on the fake https cloud and the page's clock paused: checks before
// any request, sign-up and sign-in by code, the resend countdown, the
// password reset, a request that hangs, Google through the browser, and the
// texts of every failure.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { installCloudAccountRoutes, type CloudAccounts } from '../fakes/cloud-accounts.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud.js';
import { launchChromium } from '../helpers/chromium.js';
import { serveStaticFiles, type StaticFiles } from '../helpers/static-files.js';
import { chromiumTrustFlag } from '../helpers/tls.js';
import { ACCOUNT_SETUP_PARAM, type AccountHarnessControl, type AccountHarnessSetup } from './harness/account-contract.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
/** Screenshots for reviewers; the folder is ignored by git. */
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));

/**
 * The one account the cloud knows from the start. Tests that need another copy its record under a
 * new address.
 */
const ADA = { name: 'Ada Lovelace', email: 'ada@example.com', password: 'analytical-engine' };

/**
 * Types the control object that the harness page puts on its window, so that the functions passed
 * to page.evaluate compile. It creates nothing at run time.
 */
declare global {
  interface Window {
    accountHarness: AccountHarnessControl;
  }
}

// Cloud, file server and browser are shared, while each call of open makes a new page. Accounts
// and code cooldowns outlast a test, so tests that request codes use addresses of their own.
describe('sign-in dialog against the fake cloud', () => {
  let cloud: FakeCloud;
  let accounts: CloudAccounts;
  let files: StaticFiles;
  let browser: Browser;
  let page: Page;
  // Uncaught errors of the current page. Each call of open starts a new list, and afterEach
  // requires it to be empty.
  let errors: string[];

  before(async () => {
    cloud = await startFakeCloud();
    // The cloud's code cooldown runs on real time, far longer than the page clock moves in a test.
    accounts = installCloudAccountRoutes(cloud, { accounts: [ADA], codeCooldownSeconds: 600 });
    files = await serveStaticFiles(HARNESS_DIR);
    browser = await launchChromium([chromiumTrustFlag()]);
    mkdirSync(ARTIFACTS, { recursive: true });
  });

  after(async () => {
    await browser?.close();
    await files?.close();
    await cloud?.close();
  });

  // Clears the request list in place, since the cloud holds that same array, and lifts the portal
  // and the faults. A test that stops halfway thus cannot pass its broken cloud on to the next.
  beforeEach(() => {
    cloud.requests.length = 0;
    accounts.captivePortal(false);
    for (const path of ['login', 'send-otp', 'forgot-password', 'reset-password', 'verify-otp-register', 'verify-otp-login'])
      cloud.fault('POST', `/api/user/${path}`, null);
  });

  afterEach(async () => {
    // Covers only the page opened last. A test that opens several has to check the list itself
    // before opening the next.
    assert.deepEqual(errors, [], 'the page raised no error');
    await page?.close();
  });

  /** Opens the dialog on a page whose clock stands still until the test moves it. */
  async function open(setup: Partial<AccountHarnessSetup> = {}): Promise<void> {
    page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The clock is installed before the navigation, so the page's scripts get the controlled
    // timers from their first line. It is then stopped one second later. Timers now fire only
    // through runFor, while network requests still complete in real time.
    await page.clock.install({ time: 1_000_000 });
    await page.clock.pauseAt(1_001_000);
    // The stored values are merged on their own after the rest of the setup. Spreading the setup
    // alone would replace the whole object and lose the cloud's address whenever a test stores
    // something else.
    const full: AccountHarnessSetup = { view: 'auth', ...setup, stored: { zorvane_api_url: cloud.origin, ...setup.stored } };
    // The setup travels as JSON in the query string, so the harness has it on its first render.
    await page.goto(`${files.origin}/account.html?${ACCOUNT_SETUP_PARAM}=${encodeURIComponent(JSON.stringify(full))}`);
    await dialog().waitFor();
  }

  // The helpers look up the page when called, because open replaces it. A locator kept in a
  // constant stays tied to the page it was made from.
  const dialog = () => page.getByRole('dialog');
  const title = () => dialog().locator('.modal-title').textContent();
  const banner = (kind: 'error' | 'success') => dialog().locator(`.banner-${kind}`);
  // Returns null when no such banner is shown. The count comes first because asking a missing
  // element for its text would wait until the time limit.
  const bannerText = async (kind: 'error' | 'success') => ((await banner(kind).count()) ? await banner(kind).textContent() : null);
  const field = (label: string | RegExp) => dialog().getByLabel(label);
  // A plain string must match the whole name, or "Sign In" would also find "Sign in with email
  // OTP". A pattern is matched as written.
  const button = (name: string | RegExp) => dialog().getByRole('button', { name, exact: typeof name === 'string' });
  // Reduces each call to its name and arguments inside the page, so that comparisons see nothing
  // else.
  const calls = () => page.evaluate(() => window.accountHarness.calls.map(({ name, args }) => ({ name, args })));
  // The page and the cloud have different origins, so browsers send OPTIONS preflights first. They
  // are left out because they are not requests made by the dialog.
  const userRequests = () => cloud.requests.filter((request) => request.path.startsWith('/api/user/') && request.method !== 'OPTIONS');
  const tab = (name: string) => dialog().getByRole('tab', { name });

  // A field left undefined is not touched and keeps its text, whereas an empty string clears it.
  async function fillCredentials(fields: { name?: string; email?: string; password?: string }): Promise<void> {
    if (fields.name !== undefined) await field('Full Name').fill(fields.name);
    if (fields.email !== undefined) await field('Email Address').fill(fields.email);
    if (fields.password !== undefined) await field(/^Password/).fill(fields.password);
  }

  /** Waits until the dialog shows the text in a banner. */
  async function shows(kind: 'error' | 'success', text: string): Promise<void> {
    // The filter matches part of a text and serves to wait for the banner; the comparison after it
    // demands the whole text.
    await banner(kind).filter({ hasText: text }).waitFor();
    assert.equal(await bannerText(kind), text);
  }

  it('checks the form before any request, one sentence at a time', async () => {
    await open();
    // All cases run in one dialog, so a field keeps its text until a later case overwrites it.
    // Each row breaks one rule: three spaces count as blank, "a@b" lacks a dot in the domain, and
    // five characters are one short of the minimum of six. The last row has a password of exactly
    // six, so only the blank name is left to complain about.
    const cases: { mode: 'signin' | 'signup'; fields: Parameters<typeof fillCredentials>[0]; error: string }[] = [
      { mode: 'signin', fields: { email: '   ', password: 'secret1' }, error: 'Please enter your email address.' },
      { mode: 'signin', fields: { email: 'a@b', password: 'secret1' }, error: 'Please enter a valid email address.' },
      { mode: 'signin', fields: { email: 'a b@c.d', password: 'secret1' }, error: 'Please enter a valid email address.' },
      { mode: 'signin', fields: { email: 'a@b.c', password: '12345' }, error: 'Password must be at least 6 characters long.' },
      { mode: 'signup', fields: { name: 'Ada', email: 'a@b.c', password: '12345' }, error: 'Password must be at least 6 characters long.' },
      { mode: 'signup', fields: { name: '   ', email: 'a@b.c', password: '123456' }, error: 'Please enter your full name.' },
    ];
    for (const { mode, fields, error } of cases) {
      await tab(mode === 'signin' ? 'Sign In' : 'Create Account').click();
      await fillCredentials(fields);
      await button(mode === 'signin' ? 'Sign In' : 'Verify Email & Create Account').click();
      await shows('error', error);
    }

    // The code-only sign-in has its own sentence for a blank address.
    await tab('Sign In').click();
    // Clears the address that the last case above left in the form.
    await fillCredentials({ email: '' });
    await button('Sign in with email OTP').click();
    await shows('error', 'Please enter your email address above to receive a sign-in code.');
    await fillCredentials({ email: 'x@y' });
    await button('Sign in with email OTP').click();
    await shows('error', 'Please enter a valid email address.');

    await button('Forgot Password?').click();
    assert.equal(await title(), 'Reset Password');
    await field('Email Address').fill(' ');
    await button('Send Reset Code').click();
    await shows('error', 'Please enter your registered email address.');
    // The list was emptied before the test, so every refusal up to here happened inside the page.
    assert.deepEqual(userRequests(), [], 'no check reached the cloud');

    // The new-password view's checks, once a reset code was really sent.
    await field('Email Address').fill(ADA.email);
    await button('Send Reset Code').click();
    await shows('success', 'Password reset code sent to your email.');
    assert.equal(await title(), 'Set New Password');
    // The reset request itself is counted here, so the checks below have to leave this number
    // unchanged.
    const sent = userRequests().length;
    // Each step repairs the previous fault and leaves the next, which pins the order of the
    // checks: code length, password length, then the match of the two passwords.
    await field('Enter 6-Digit Reset Code').fill('12345');
    await button('Reset Password & Sign In').click();
    await shows('error', 'Please enter the 6-digit verification code.');
    await field('Enter 6-Digit Reset Code').fill('123456');
    await field(/^New Password/).fill('12345');
    await button('Reset Password & Sign In').click();
    await shows('error', 'New password must be at least 6 characters long.');
    await field(/^New Password/).fill('123456');
    // Both entries are long enough and differ only in the last digit. The hint under the field
    // appears while typing, before the button is pressed.
    await field('Confirm New Password').fill('123457');
    await dialog().getByText('Passwords do not match', { exact: true }).waitFor();
    await button('Reset Password & Sign In').click();
    await shows('error', 'Passwords do not match. Please check again.');
    await field('Confirm New Password').fill('123456');
    await dialog().getByText('Passwords match ✓').waitFor();
    assert.equal(userRequests().length, sent, 'the new-password checks sent nothing');
  });

  it('signs up by an e-mailed code, with the resend countdown and a cooldown refusal', async () => {
    await open();
    const email = 'grace@example.com';
    await tab('Create Account').click();
    assert.equal(await title(), 'Create an Account');
    await fillCredentials({ name: 'Grace Hopper', email, password: 'cobol-rules' });
    await button('Verify Email & Create Account').click();
    await shows('success', 'Verification code sent to your email.');
    assert.equal(await title(), 'Verify Your Email');
    await dialog().getByText(`A 6-digit code was sent to ${email}`).waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'auth-code-dark.png') });

    // Only digits reach the field, at most six; the button waits for the sixth.
    const code = field('Enter 6-Digit Verification Code');
    // The digits in this text are 1234567. The letters and spaces go, the seventh digit is cut
    // off, and 123456 remains.
    await code.fill('12a3 45 6x7');
    assert.equal(await code.inputValue(), '123456');
    await code.fill('12345');
    assert.equal(await button('Verify & Create Account').isDisabled(), true);

    // The resend line counts down once a second from 60, then offers the button.
    await dialog().getByText('Resend code in 60s').waitFor();
    await page.clock.runFor(1000);
    await dialog().getByText('Resend code in 59s').waitFor();
    // One second has brought 60 to 59, these 58 bring it to 1, and the next one to 0. Hardly any
    // real time passes meanwhile, so the cloud's own cooldown is still running when the resend is
    // tried.
    await page.clock.runFor(58_000);
    await dialog().getByText('Resend code in 1s').waitFor();
    await page.clock.runFor(1000);
    const resend = button('Didn’t receive code? Resend Code');
    await resend.waitFor();

    // The cloud still refuses another code: its own words, and the countdown stays at 0.
    await resend.click();
    await shows('error', 'Please wait before requesting another code.');
    await resend.waitFor();
    // A refused resend must not start a new countdown, or the user would wait another minute for a
    // code that was not sent.
    assert.equal(
      await dialog()
        .getByText(/Resend code in/)
        .count(),
      0,
    );

    // The code from the first request is still the valid one, since the resend was refused.
    await code.fill(accounts.lastCode(email)!);
    await button('Verify & Create Account').click();
    await shows('success', 'Email verified & account created successfully!');
    assert.equal(accounts.accounts.get(email)?.name, 'Grace Hopper');
    // Success is reported at once and with the address, but closing is not reported yet: the
    // dialog first stays up to show its message.
    assert.deepEqual(
      (await calls()).filter((call) => call.name === 'onSuccess' || call.name === 'onClose'),
      [{ name: 'onSuccess', args: [email] }],
    );
    // Pins the delay to the millisecond: still open after 1199 ms, closed at 1200.
    await page.clock.runFor(1199);
    assert.equal(await dialog().count(), 1);
    await page.clock.runFor(1);
    await dialog().waitFor({ state: 'detached' });

    // Reopened: the e-mail and the name stay, the password is gone, no banner, the sign-in view.
    await page.evaluate(() => window.accountHarness.setProps({ isOpen: true }));
    assert.equal(await title(), 'Sign In to Zorvane');
    assert.equal(await field('Email Address').inputValue(), email);
    assert.equal(await field(/^Password/).inputValue(), '');
    assert.equal(await dialog().locator('.banner').count(), 0);
    await tab('Create Account').click();
    assert.equal(await field('Full Name').inputValue(), 'Grace Hopper');
  });

  it('signs in by password and by an e-mailed code, and a sign-out empties the password', async () => {
    await open();
    await fillCredentials({ email: ADA.email, password: ADA.password });
    await button('Sign In').click();
    await shows('success', 'Welcome back!');
    // The dialog closes itself 1200 ms after a success, and with a paused clock it would otherwise
    // stay open.
    await page.clock.runFor(1200);
    await dialog().waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => window.accountHarness.currentEmail()), ADA.email);

    // Signed out, then back: the typed password does not outlive a sign-out.
    await page.evaluate(() => window.accountHarness.setProps({ isOpen: true }));
    // This password is typed but not submitted, so only the sign-out can be what empties the
    // field.
    await fillCredentials({ password: 'typed-by-someone' });
    await page.evaluate(() => window.accountHarness.signOut());
    // The page clears the field in its own time after the sign-out, hence a wait rather than a
    // single read.
    await page.waitForFunction(() => (document.querySelector('input[autocomplete="current-password"]') as HTMLInputElement).value === '');

    const otpUser = 'otp@example.com';
    // A copy of the known account under an unused address, for which no code has been requested
    // yet.
    accounts.accounts.set(otpUser, { ...accounts.accounts.get(ADA.email)!, email: otpUser });
    await fillCredentials({ email: otpUser });
    await button('Sign in with email OTP').click();
    await shows('success', 'Sign-in verification code sent to your email.');
    assert.equal(await title(), 'Enter Sign In Code');
    // "Change email address" keeps the texts; the back button clears them.
    await button('Change email address').click();
    assert.equal(await title(), 'Sign In to Zorvane');
    assert.equal(await bannerText('success'), 'Sign-in verification code sent to your email.');
    // The second request for the same address falls inside the cloud's 600-second cooldown, so the
    // success banner gives way to an error.
    await button('Sign in with email OTP').click();
    await shows('error', 'Please wait before requesting another code.');
    assert.equal(await title(), 'Sign In to Zorvane', 'a refused send leaves the view as it was');
  });

  it('lands in the sign-in view with the new password when the sign-in after a reset fails', async () => {
    const email = 'reset@example.com';
    // Starts with a password that differs from the new one, so the check on the cloud's record
    // below proves that the reset took place.
    accounts.accounts.set(email, { ...accounts.accounts.get(ADA.email)!, email, password: 'old-password' });
    await open();
    await button('Forgot Password?').click();
    await field('Email Address').fill(email);
    await button('Send Reset Code').click();
    await shows('success', 'Password reset code sent to your email.');
    await dialog().getByText('Resend code in 60s').waitFor();
    await field('Enter 6-Digit Reset Code').fill(accounts.lastCode(email)!);
    await field(/^New Password/).fill('brand-new-1');
    await field('Confirm New Password').fill('brand-new-1');
    assert.equal(await button('Reset Password & Sign In').getAttribute('data-ready'), 'true');
    // Only the login route fails. The reset itself goes through, and the sign-in that follows it
    // is what breaks.
    cloud.fault('POST', '/api/user/login', { status: 500 });
    await button('Reset Password & Sign In').click();
    // Waiting for the active tab comes first because the comparisons below read once and do not
    // retry.
    await dialog().locator('.tab-active', { hasText: 'Sign In' }).waitFor();
    assert.equal(await title(), 'Sign In to Zorvane');
    // The new password stays in the field, so the user can press the sign-in button again. The
    // message about the reset stays too, and the failed login adds no error of its own.
    assert.equal(await field(/^Password/).inputValue(), 'brand-new-1');
    assert.equal(await bannerText('success'), 'Password reset successfully! Logging you in...');
    assert.equal(await bannerText('error'), null);
    assert.equal(accounts.accounts.get(email)?.password, 'brand-new-1');

    // The reset view starts over when it is opened again.
    await button('Forgot Password?').click();
    await field('Email Address').fill(email);
    assert.equal(await title(), 'Reset Password');
  });

  it('cannot be closed while a request runs, and shows its time-out', async () => {
    await open();
    // The cloud leaves the request unanswered, so it stays in flight until the client gives up.
    cloud.fault('POST', '/api/user/login', { hang: true });
    await fillCredentials({ email: ADA.email, password: ADA.password });
    await button('Sign In').click();
    // The changed label shows that the request has begun. Trying to close the dialog before that
    // would test the idle state.
    await button('Signing In...').waitFor();
    await page.keyboard.press('Escape');
    // This point lies in the corner of the 1000 by 900 window, on the backdrop and outside the
    // dialog.
    await page.mouse.click(5, 5);
    assert.equal(await button('Close').isDisabled(), true);
    assert.equal(await button('Continue without an account').isDisabled(), true);
    assert.equal(await dialog().count(), 1);
    // The dialog must not even ask its owner to close, which a look at the screen alone would not
    // reveal.
    assert.ok(!(await calls()).some((call) => call.name === 'onClose'));

    // Twelve seconds on the page's clock set off the client's time-out without a real wait. Once
    // the request has ended, Escape works again.
    await page.clock.runFor(12_000);
    await shows('error', 'Connection timed out.');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });

  it('signs in with Google through the browser, also after the wait was cancelled', async () => {
    await open();
    await button('Continue with Google').click();
    await dialog().getByText('Connecting with Google...').waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'auth-google-wait-dark.png') });
    // The password sign-in is locked as well while the browser is being waited for, so two
    // sign-ins cannot run side by side.
    assert.equal(await button('Sign In').isDisabled(), true);
    await page.mouse.click(5, 5);
    assert.equal(await dialog().count(), 1, 'the backdrop does not close it while the browser sign-in runs');
    await button('Cancel Browser Sign In').click();
    await button('Continue with Google').waitFor();

    // The cloud issues a token directly and the harness delivers it as the browser's result. It
    // arrives after the cancel and must still complete the sign-in.
    const token = accounts.issueToken(ADA.email);
    await page.evaluate((t) => window.accountHarness.finishGoogle({ success: true, token: t }), token);
    await shows('success', 'Welcome! Google sign in successful.');
    await page.clock.runFor(1200);
    await dialog().waitFor({ state: 'detached' });
    // Exactly one start, with the cloud's origin as its argument: neither the cancel nor the late
    // result started another.
    const started = (await calls()).filter((call) => call.name === 'startGoogleAuth');
    assert.deepEqual(started, [{ name: 'startGoogleAuth', args: [cloud.origin] }]);

    await page.evaluate(() => window.accountHarness.setProps({ isOpen: true }));
    await button('Continue with Google').click();
    // The error text carries markup. It has to appear letter for letter, and no bold element may
    // come of it.
    await page.evaluate(() => window.accountHarness.finishGoogle({ success: false, error: 'access_denied <b>now</b>' }));
    await shows('error', 'access_denied <b>now</b>');
    assert.equal(await dialog().locator('.banner b').count(), 0, 'cloud text is shown as text');
  });

  it('shows the cloud refusal, an HTML answer and a time-out of every request in its own words', async () => {
    const email = 'table@example.com';
    accounts.accounts.set(email, { ...accounts.accounts.get(ADA.email)!, email, password: 'right-password' });
    // One row of the failure table. The reach function brings up the view, act fills it in and
    // submits, refused is the cloud's own sentence, and html is the dialog's sentence for an
    // answer it cannot use.
    type Step = { path: string; reach: () => Promise<void>; act: () => Promise<void>; refused: string; html: string };
    const signIn = async () => {
      await tab('Sign In').click();
    };
    const steps: Record<string, Step> = {
      'password sign-in': {
        path: 'login',
        reach: signIn,
        act: async () => {
          // The wrong password matters only for the refusal; in the other two outcomes the cloud
          // does not get to judge it.
          await fillCredentials({ email, password: 'wrong-password' });
          await button('Sign In').click();
        },
        refused: 'Invalid email or password.',
        html: 'Could not reach server. Please check your network connection.',
      },
      'send code for sign-up': {
        path: 'send-otp',
        reach: async () => void (await tab('Create Account').click()),
        act: async () => {
          // The address already belongs to an account, which is what makes the cloud refuse this
          // sign-up.
          await fillCredentials({ name: 'Table', email, password: 'right-password' });
          await button('Verify Email & Create Account').click();
        },
        refused: 'An account with this email already exists.',
        html: 'Failed to send verification code.',
      },
      'send code for sign-in': {
        path: 'send-otp',
        reach: signIn,
        act: async () => {
          await fillCredentials({ email: 'nobody@example.com' });
          await button('Sign in with email OTP').click();
        },
        refused: 'No account uses this email.',
        html: 'Failed to send verification code.',
      },
      'send reset code': {
        path: 'forgot-password',
        reach: async () => {
          await signIn();
          await button('Forgot Password?').click();
        },
        act: async () => {
          await field('Email Address').fill('nobody@example.com');
          await button('Send Reset Code').click();
        },
        refused: 'No account uses this email.',
        html: 'Failed to send password reset code.',
      },
    };
    // Four steps with three outcomes each make twelve runs, each on a new page so that no banner
    // or typed text carries over.
    for (const [name, step] of Object.entries(steps)) {
      for (const kind of ['refused', 'html', 'time-out'] as const) {
        await open();
        await step.reach();
        if (kind === 'html') accounts.captivePortal(true);
        if (kind === 'time-out') cloud.fault('POST', `/api/user/${step.path}`, { hang: true });
        await step.act();
        // The clock may move only once the request is under way, which the disabled submit button
        // shows. If the 12 seconds ran earlier, the time-out would not have been started yet and
        // would not fire.
        if (kind === 'time-out') {
          await dialog().locator('button:disabled[type="submit"]').waitFor();
          await page.clock.runFor(12_000);
        }
        const expected = kind === 'refused' ? step.refused : kind === 'html' ? step.html : 'Connection timed out.';
        // Waits for any error banner and compares afterwards, so a wrong text fails with the names
        // of the step and the outcome instead of an expired wait.
        await banner('error').waitFor();
        assert.equal(await bannerText('error'), expected, `${name}, ${kind}`);
        // The hook that resets the cloud runs between tests and not between these passes, so each
        // pass cleans up after itself.
        accounts.captivePortal(false);
        cloud.fault('POST', `/api/user/${step.path}`, null);
        // The next call of open replaces the error list, so this page's errors have to be checked
        // now.
        assert.deepEqual(errors, []);
        await page.close();
      }
    }

    // Verifying a code and setting a new password need a code sent first.
    await open();
    // No code has been sent to this address so far: the attempts above were refused, met the
    // portal page or hung. The cooldown therefore does not stand in the way.
    await fillCredentials({ email });
    await button('Sign in with email OTP').click();
    await shows('success', 'Sign-in verification code sent to your email.');
    await field('Enter 6-Digit Verification Code').fill('000000');
    await button('Verify & Sign In').click();
    await shows('error', 'That code is not right.');
    accounts.captivePortal(true);
    // The typed code survives the refusal, so the button can be pressed again without filling the
    // field.
    await button('Verify & Sign In').click();
    await shows('error', 'Verification failed. Please check the code.');
    accounts.captivePortal(false);
    cloud.fault('POST', '/api/user/verify-otp-login', { hang: true });
    await button('Verify & Sign In').click();
    await button('Verifying Code...').waitFor();
    await page.clock.runFor(12_000);
    await shows('error', 'Connection timed out.');
    cloud.fault('POST', '/api/user/verify-otp-login', null);
    // Closed by hand, because the hook after the test knows only the page opened last.
    await page.close();

    const resetting = 'reset-table@example.com';
    accounts.accounts.set(resetting, { ...accounts.accounts.get(ADA.email)!, email: resetting });
    await open();
    await button('Forgot Password?').click();
    await field('Email Address').fill(resetting);
    await button('Send Reset Code').click();
    await shows('success', 'Password reset code sent to your email.');
    // Picks a code that is sure to be wrong: should the cloud have issued 000000, the test types
    // 111111.
    await field('Enter 6-Digit Reset Code').fill(accounts.lastCode(resetting) === '000000' ? '111111' : '000000');
    await field(/^New Password/).fill('another-1');
    await field('Confirm New Password').fill('another-1');
    // Each entry holds the outcome, what to change in the cloud before the click, and the expected
    // sentence. The refusal needs no change, as the wrong code is enough. The hanging route comes
    // last because it is lifted only after the loop.
    const outcomes: [string, () => void, string][] = [
      ['refused', () => {}, 'That code is not right.'],
      ['html', () => accounts.captivePortal(true), 'Password reset failed.'],
      ['time-out', () => cloud.fault('POST', '/api/user/reset-password', { hang: true }), 'Connection timed out.'],
    ];
    for (const [kind, arrange, expected] of outcomes) {
      arrange();
      await button('Reset Password & Sign In').click();
      if (kind === 'time-out') {
        await button('Resetting Password...').waitFor();
        await page.clock.runFor(12_000);
      }
      // Neighbouring outcomes expect different sentences, so a banner left from the previous pass
      // cannot satisfy this check.
      await shows('error', expected);
      accounts.captivePortal(false);
    }
    cloud.fault('POST', '/api/user/reset-password', null);

    // The resend of the reset code, once its countdown has run out.
    await page.clock.runFor(60_000);
    // The page clock has moved 72 seconds since the code was sent, 12 for the time-out and 60
    // more, so the resend button is there. The cloud counts real time and still refuses, which
    // gives the first outcome.
    const resend = [
      ['refused', () => {}, 'Please wait before requesting another code.'],
      ['html', () => accounts.captivePortal(true), 'Failed to send password reset code.'],
      ['time-out', () => cloud.fault('POST', '/api/user/forgot-password', { hang: true }), 'Connection timed out.'],
    ] as const;
    for (const [kind, arrange, expected] of resend) {
      arrange();
      // The same button is pressed in all three passes. This works only because a failed resend
      // does not restart the countdown.
      await button('Didn’t receive code? Resend Code').click();
      if (kind === 'time-out') {
        // This label ends in a single ellipsis character, unlike the three dots on the other busy
        // buttons, and the exact match depends on it.
        await button('Sending…').waitFor();
        await page.clock.runFor(12_000);
      }
      await shows('error', expected);
      accounts.captivePortal(false);
    }
  });
});

// The account client in a real Chromium against the fake cloud over https:
// the choice of the cloud base, the restored session at start, the form
// requests, the profile operations and the sealed token in the store.

import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { installCloudAccountRoutes, type CloudAccounts } from '../fakes/cloud-accounts.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud.js';
import { launchChromium } from '../helpers/chromium.js';
import { startModulePages, type ModulePages } from '../helpers/module-pages.js';
import { chromiumTrustFlag } from '../helpers/tls.js';
import type { HarnessSetup } from './pages/auth-harness.js';

/**
 * The account seeded into the three shared clouds and the strict one of the cooldown case. Cases
 * that delete or create accounts use other addresses, because the clouds live for the whole suite
 * and this account must still be there for the next case.
 */
const ADA = { name: 'Ada Lovelace', email: 'ada@example.com', password: 'analytical-engine' };
/**
 * The sentence of login. The code sign-in below answers the same kind of failure with only "Could
 * not reach server.", so the two must not be merged into one constant.
 */
const LONG_NETWORK = 'Could not reach server. Please check your network connection.';

describe('account client in Chromium', () => {
  // Filled once in before and shared by the cases. cloud and accounts below are the first entry
  // under shorter names, so a fault set on cloud also counts for clouds[0].
  let clouds: { cloud: FakeCloud; accounts: CloudAccounts }[];
  let cloud: FakeCloud;
  let accounts: CloudAccounts;
  let pages: ModulePages;
  let browser: Browser;
  let page: Page;

  // The options cross from Node into the page, so they can hold only values that page.evaluate can
  // serialise, no functions. The exact call lists asserted below hold only when create begins with
  // empty records, which is why each scenario starts with its own setup.
  const setup = (options: HarnessSetup = {}) => page.evaluate((o) => window.authHarness.create(o), options);
  /** A setup whose store names the main fake cloud as the base. */
  const onCloud = (options: HarnessSetup = {}) => setup({ ...options, stored: { zorvane_api_url: cloud.origin, ...options.stored } });
  const lines = () => page.evaluate(() => window.authHarness.lines);
  const calls = () => page.evaluate(() => window.authHarness.calls);

  // Three clouds are needed so that the probing case can show one refused, one chosen and one left
  // alone. They are started one after another, and their place in the array is the order in which
  // the cases offer their origins.
  before(async () => {
    clouds = [];
    for (let i = 0; i < 3; i++) {
      const started = await startFakeCloud();
      clouds.push({ cloud: started, accounts: installCloudAccountRoutes(started, { accounts: [ADA] }) });
    }
    ({ cloud, accounts } = clouds[0]!);
    pages = await startModulePages();
    browser = await launchChromium([chromiumTrustFlag()]);
    page = await browser.newPage();
    await page.goto(pages.page('/test/e2e/pages/auth-harness.js'));
    // The harness object is put on the window by the page's own script, so nothing may call setup
    // before it is there.
    await page.waitForFunction(() => window.authHarness !== undefined);
  });

  // clouds is assigned first in before, so it can be mapped even if a later step there failed,
  // while browser and pages may still be unset and need the optional call.
  after(async () => {
    await browser?.close();
    await pages?.close();
    await Promise.all(clouds.map(({ cloud: each }) => each.close()));
  });

  // The subtests depend on this reset as well. The probing case leaves 1, 1 and 0 requests behind,
  // and the time-out case after it expects exactly 1, 1 and 1, which holds only when the lists are
  // emptied in between.
  beforeEach(() => {
    for (const { cloud: each, accounts: own } of clouds) {
      each.requests.length = 0;
      own.captivePortal(false);
      // Passing null takes a fault away. These four routes are the ones the cases below put faults
      // on; a case that breaks another route has to add it here, or the fault stays for the cases
      // that follow.
      each.fault('GET', '/api/user/me', null);
      each.fault('POST', '/api/user/forgot-password', null);
      each.fault('POST', '/api/user/verify-otp-login', null);
      each.fault('DELETE', '/api/user/account', null);
    }
  });

  it('chooses the cloud base once, by the store, then by probing', async (t) => {
    await t.test('an https override, trimmed, is used without probing', async () => {
      // The stored value has blanks around it and a slash at the end, and the answer must equal
      // the bare origin. The three origins are offered too, so a probe would show up in the
      // request counts, which must all stay 0.
      await setup({ stored: { zorvane_api_url: `  ${cloud.origin}/  ` }, origins: clouds.map((c) => c.cloud.origin) });
      assert.equal(await page.evaluate(() => window.authHarness.auth.getApiBaseUrl()), cloud.origin);
      assert.deepEqual(
        clouds.map((c) => c.cloud.requests.length),
        [0, 0, 0],
      );
    });

    await t.test('a plain http override is ignored; 503 then 401 picks the second origin', async () => {
      // The first cloud answers the probe with 503 and is passed over. The second has no fault and
      // refuses the request without a token with 401, which is enough to show that a working
      // backend is there. The third would be the http override if that were accepted, so its empty
      // list also proves that it was ignored.
      clouds[0]!.cloud.fault('GET', '/api/user/me', { status: 503 });
      await setup({
        stored: { zorvane_api_url: clouds[2]!.cloud.origin.replace('https:', 'http:') },
        origins: clouds.map((c) => c.cloud.origin),
      });
      // Asked twice in one page to show that the choice is kept: both answers are the second
      // origin, yet the first two clouds have one request each.
      const chosen = await page.evaluate(async () => [
        await window.authHarness.auth.getApiBaseUrl(),
        await window.authHarness.auth.getApiBaseUrl(),
      ]);
      assert.deepEqual(chosen, [clouds[1]!.cloud.origin, clouds[1]!.cloud.origin]);
      assert.deepEqual(
        clouds.map((c) => c.cloud.requests.map((r) => `${r.method} ${r.path}`)),
        [['GET /api/user/me'], ['GET /api/user/me'], []],
      );
      assert.equal(clouds[1]!.cloud.requests[0]!.headers.authorization, undefined, 'the probe sends no token');
      assert.ok((await lines()).includes(`log [AuthService] Active backend resolved to: ${clouds[1]!.cloud.origin}`));
    });

    await t.test('when every origin times out the first is chosen', async () => {
      // No cloud answers, so each probe ends by the 300 ms limit set in the next line instead of
      // the client's own one. The origins carry a trailing slash here, and the chosen base must
      // come back without it.
      for (const c of clouds) c.cloud.fault('GET', '/api/user/me', { hang: true });
      await setup({ origins: clouds.map((c) => `${c.cloud.origin}/`), timeouts: { probeMs: 300 } });
      assert.equal(await page.evaluate(() => window.authHarness.auth.getApiBaseUrl()), clouds[0]!.cloud.origin);
      assert.deepEqual(
        clouds.map((c) => c.cloud.requests.length),
        [1, 1, 1],
      );
    });
  });

  it('restores the session at start', async (t) => {
    // Runs init in the page and gathers what it left behind, in one trip, as plain values. The
    // result holds the e-mail instead of the user object, and cached is the raw text from the
    // store, or null when nothing is kept there.
    const init = () =>
      page.evaluate(async () => {
        const { auth, told } = window.authHarness;
        const user = await auth.init();
        return {
          user: user?.email ?? null,
          token: auth.getToken(),
          authenticated: auth.isAuthenticated(),
          told,
          cached: localStorage.getItem('zorvane_cached_user'),
        };
      });

    await t.test("the service's token wins over the store's and is stored sealed", async () => {
      const serviceToken = accounts.issueToken(ADA.email);
      // The two sources disagree on purpose. Had the client used the stored token, the bearer
      // check below would find "stale-clear-token" in the request.
      await onCloud({ stored: { zorvane_auth_token: 'stale-clear-token' }, serviceToken });
      const state = await init();
      // The told list starts with null and gets the e-mail once the session is restored, so a
      // listener first sees the signed-out state.
      assert.deepEqual([state.user, state.token, state.authenticated, state.told], [ADA.email, serviceToken, true, [null, ADA.email]]);
      assert.equal(JSON.parse(state.cached!).email, ADA.email);
      assert.deepEqual(await page.evaluate(() => window.authHarness.storedToken()), { sealed: true, token: serviceToken });
      // The cloud has another origin than the page, and an Authorization header makes the browser
      // send an OPTIONS request first. Only the GET carries the token, so the others are left out
      // before the list is compared.
      const bearers = cloud.requests.filter((r) => r.method === 'GET').map((r) => r.headers.authorization);
      assert.deepEqual(bearers, [`Bearer ${serviceToken}`]);
    });

    await t.test('a sealed token in the store is restored without the service', async () => {
      const token = accounts.issueToken(ADA.email);
      // With no bridge the sealed value in the store is the only source of a token, so a signed-in
      // result proves that it was unsealed.
      await onCloud({ sealedToken: token, noBridge: true });
      const state = await init();
      assert.deepEqual([state.user, state.token], [ADA.email, token]);
    });

    await t.test('a refused token (401) or a server failure (500) signs out', async () => {
      // The two rounds fail in different ways. For 401 the store holds a token that the cloud
      // never issued, and for 500 the token is good but the route has a fault. Both must drop the
      // cached user too, unlike the unreachable cloud in the next case.
      for (const status of [401, 500]) {
        if (status === 500) cloud.fault('GET', '/api/user/me', { status: 500 });
        const token = accounts.issueToken(ADA.email);
        await onCloud({
          sealedToken: status === 401 ? 'revoked-token' : token,
          serviceToken: null,
          stored: { zorvane_cached_user: JSON.stringify({ email: ADA.email }) },
        });
        const state = await init();
        assert.deepEqual([state.user, state.token, state.cached], [null, null, null], `status ${status}`);
        assert.equal(await page.evaluate(() => window.authHarness.storedToken()), null);
        // The order matters: the service is asked for its token first, and after the refusal it is
        // told to clear it. With no token of its own it has answered null, and the sealed one from
        // the store was tried.
        assert.deepEqual(
          (await calls()).map(([method]) => method),
          ['getAuthToken', 'clearAuthToken'],
        );
        if (status === 401) assert.ok((await lines()).includes('warn [AuthService] Token expired or unauthorized.'));
      }
    });

    await t.test('an unreachable cloud or a captive portal keeps the cached user', async () => {
      const cachedUser = { _id: 'u-1', email: ADA.email, name: ADA.name, role: 'admin' };
      // A reset connection gives no answer at all, while the portal does answer, but with a page
      // that is not the cloud's. Neither says anything about the token, so both must end in the
      // same offline session.
      for (const cause of ['reset', 'portal'] as const) {
        if (cause === 'reset') cloud.fault('GET', '/api/user/me', { reset: true });
        else accounts.captivePortal(true);
        const token = accounts.issueToken(ADA.email);
        await onCloud({ serviceToken: token, stored: { zorvane_cached_user: JSON.stringify(cachedUser) } });
        const state = await init();
        assert.deepEqual([state.user, state.token, state.authenticated], [ADA.email, token, true], cause);
        // The whole object is compared, with its id and role, because the e-mail alone would not
        // show whether fields were lost on the way through the store.
        assert.deepEqual(await page.evaluate(() => window.authHarness.auth.getCurrentUser()), cachedUser, 'the user as stored');
        assert.ok((await lines()).some((line) => line.startsWith('warn [AuthService] fetchCurrentUser failed (device might be offline):')));
        assert.ok((await lines()).includes(`log [AuthService] Restored offline session for user: ${ADA.email}`));
        assert.ok(!(await calls()).some(([method]) => method === 'clearAuthToken'), 'the token stays');
        // Cleared inside the loop, since beforeEach does not run between rounds. A reset left in
        // place would end the second round before the portal could answer.
        cloud.fault('GET', '/api/user/me', null);
        accounts.captivePortal(false);
      }
    });

    await t.test('offline without a cached user signs out', async () => {
      cloud.fault('GET', '/api/user/me', { reset: true });
      // The same failure as in the case before, but with no cached user to fall back on. The
      // client then signs out fully, and the service loses its token as well, as the last
      // assertion reads from the harness.
      await onCloud({ serviceToken: accounts.issueToken(ADA.email) });
      assert.equal((await init()).user, null);
      assert.equal(await page.evaluate(() => window.authHarness.serviceToken), null);
    });

    await t.test('a failing bridge is logged and swallowed', async () => {
      await onCloud({ serviceToken: null, serviceFails: true });
      const state = await page.evaluate(async () => {
        const { auth } = window.authHarness;
        // Called twice to show that a failed restore neither throws nor spoils the next attempt:
        // both answers are null.
        return [await auth.init(), await auth.init()];
      });
      assert.deepEqual(state, [null, null]);
      assert.ok((await lines()).includes('warn [AuthService] Session restoration error: Error: bridge down'));
    });
  });

  it('answers form requests without ever throwing', async (t) => {
    await t.test('a password sign-in signs in and hands the token on', async () => {
      await onCloud({ serviceToken: null });
      // The address is sent with a blank on each side and must still match the seeded account, so
      // the client has to trim it. The password goes as it is.
      const result = await page.evaluate(({ email, password }) => window.authHarness.auth.login(` ${email} `, password), ADA);
      assert.equal(result.success, true);
      assert.equal(result.message, 'Signed in successfully!');
      assert.equal(result.user?.email, ADA.email);
      const state = await page.evaluate(async () => ({
        token: window.authHarness.auth.getToken(),
        told: window.authHarness.told,
        stored: await window.authHarness.storedToken(),
        calls: window.authHarness.calls,
      }));
      assert.equal(state.token, result.token);
      assert.deepEqual(state.told, [null, ADA.email]);
      assert.deepEqual(state.stored, { sealed: true, token: result.token });
      // No init ran in this setup, so saving the new token is the only call the bridge may see.
      // The wrong password is tried after this state was read and cannot disturb it.
      assert.deepEqual(state.calls, [['saveAuthToken', result.token]]);
      const wrong = await page.evaluate((email) => window.authHarness.auth.login(email, 'not-it'), ADA.email);
      assert.deepEqual(wrong, { success: false, error: 'Invalid email or password.' });
    });

    await t.test('signing up with an e-mailed code', async () => {
      await onCloud();
      // The blanks around the name are part of the test: the user made from it further down must
      // be called "Grace Hopper".
      const grace = { name: ' Grace Hopper ', email: 'grace@example.com', password: 'cobol-1959' };
      const sent = await page.evaluate((email) => window.authHarness.auth.sendOtp(email), grace.email);
      assert.deepEqual(sent, { success: true, message: 'We sent a code to your email.' });
      const code = accounts.lastCode(grace.email)!;
      // A wrong code costs one attempt and leaves two, but does not use up the real code. The next
      // call sends that same code, padded with blanks, and succeeds.
      const wrong = await page.evaluate(
        ({ name, email, password }) => window.authHarness.auth.verifyOtpRegister(name, email, password, '000000'),
        grace,
      );
      assert.deepEqual(wrong, { success: false, error: 'That code is not right.', remainingAttempts: 2 });
      const made = await page.evaluate(({ g, otp }) => window.authHarness.auth.verifyOtpRegister(g.name, g.email, g.password, ` ${otp} `), {
        g: grace,
        otp: code,
      });
      assert.equal(made.message, 'Account created and email verified!');
      assert.equal(made.user?.name, 'Grace Hopper');
      // Read from the fake's own accounts, to show that the password reached the cloud unchanged
      // and not only that the client reported success.
      assert.equal(accounts.accounts.get(grace.email)?.password, grace.password);
    });

    await t.test('an HTML answer is a network failure for login, the default failure for sendOtp', async () => {
      accounts.captivePortal(true);
      await onCloud();
      const answers = await page.evaluate(
        async (email) => [await window.authHarness.auth.login(email, 'x'), await window.authHarness.auth.sendOtp(email, 'login')],
        ADA.email,
      );
      // The same portal answer leads to two results. Login treats it as a failed connection, while
      // sendOtp falls back to its default sentence, repeats it in message and error, and says that
      // no cooldown applies.
      assert.deepEqual(answers, [
        { success: false, error: LONG_NETWORK },
        { success: false, message: 'Failed to send verification code.', error: 'Failed to send verification code.', cooldown: false },
      ]);
      assert.ok((await lines()).some((line) => line.startsWith('error [AuthService] Login network error:')));
    });

    await t.test('a time-out and an unreachable cloud have their own sentences', async () => {
      cloud.fault('POST', '/api/user/forgot-password', { hang: true });
      cloud.fault('POST', '/api/user/verify-otp-login', { reset: true });
      // The first request hangs and ends by this 300 ms limit. The second is reset by the cloud,
      // so it fails at once and gets the sentence for an unreachable server.
      await onCloud({ timeouts: { formMs: 300 } });
      const answers = await page.evaluate(
        async (email) => [
          await window.authHarness.auth.forgotPassword(email),
          await window.authHarness.auth.verifyOtpLogin(email, '123456'),
        ],
        ADA.email,
      );
      assert.deepEqual(answers, [
        { success: false, message: 'Connection timed out.', error: 'Connection timed out.' },
        { success: false, error: 'Could not reach server.' },
      ]);
    });

    await t.test('a cooldown is passed on', async () => {
      // The cooldown needs a cloud of its own, because the shared ones are set up without it. This
      // one is not in clouds, so the shared hooks neither reset nor close it, and the finally
      // block has to.
      const strict = await startFakeCloud();
      const own = installCloudAccountRoutes(strict, { accounts: [ADA], codeCooldownSeconds: 60 });
      try {
        await setup({ stored: { zorvane_api_url: strict.origin } });
        // The first request is accepted and starts the 60 seconds; the second follows at once and
        // is told to wait the full 60. The address goes in upper case with a leading blank, yet
        // the code is found under the plain lower-case one.
        const answers = await page.evaluate(
          async (email) => [await window.authHarness.auth.forgotPassword(email), await window.authHarness.auth.forgotPassword(email)],
          ` ${ADA.email.toUpperCase()}`,
        );
        assert.equal(answers[0]!.success, true);
        assert.deepEqual(answers[1], {
          success: false,
          message: 'Please wait before requesting another code.',
          error: 'Please wait before requesting another code.',
          cooldown: true,
          remainingSeconds: 60,
        });
        assert.ok(own.lastCode(ADA.email), 'the address was lower-cased');
      } finally {
        await strict.close();
      }
    });
  });

  it('changes the profile and deletes the account', async (t) => {
    await t.test('a blank name is refused; a name reaches the user and the device', async () => {
      await onCloud({ serviceToken: accounts.issueToken(ADA.email) });
      const answers = await page.evaluate(async () => {
        const { auth } = window.authHarness;
        await auth.init();
        const blank = await auth.updateUserName('   ');
        // Counted between the two renames. The one call is init asking for the token, so the blank
        // name did not reach the bridge.
        const callsAfterBlank = window.authHarness.calls.length;
        const renamed = await auth.updateUserName('  Countess Ada ');
        return {
          blank,
          callsAfterBlank,
          renamed,
          user: auth.getCurrentUser()?.name,
          cached: JSON.parse(localStorage.getItem('zorvane_cached_user')!).name,
          told: window.authHarness.told,
        };
      });
      // The listener hears of the rename although the e-mail is the same, so it appears twice
      // after the opening null. The new name must be trimmed in the user and in the cached copy
      // alike.
      assert.deepEqual(answers, {
        blank: false,
        callsAfterBlank: 1,
        renamed: true,
        user: 'Countess Ada',
        cached: 'Countess Ada',
        told: [null, ADA.email, ADA.email],
      });
      assert.deepEqual((await calls()).at(-1), ['setDeviceName', 'Countess Ada']);
      assert.deepEqual(
        cloud.requests.filter((r) => r.method !== 'OPTIONS').map((r) => `${r.method} ${r.path}`),
        ['GET /api/user/me'],
        'no cloud request renames',
      );
    });

    await t.test('delete while signed out sends nothing', async () => {
      await onCloud({ serviceToken: null });
      const answer = await page.evaluate(async () => {
        await window.authHarness.auth.init();
        return window.authHarness.auth.deleteAccount();
      });
      assert.deepEqual(answer, { success: false, message: 'No active session found.' });
      // Compared without leaving out OPTIONS, so not even a preflight may have been sent.
      assert.deepEqual(cloud.requests, []);
    });

    await t.test('a confirmed deletion signs out; a refused one keeps the session', async () => {
      const doomed = 'doomed@example.com';
      // A copy of the seeded account under its own address and id, so that the deletion does not
      // take away the account that other cases sign in with.
      accounts.accounts.set(doomed, { ...accounts.accounts.get(ADA.email)!, _id: 'doomed', email: doomed });
      await onCloud({ serviceToken: accounts.issueToken(doomed) });
      const refused = await page.evaluate(async () => {
        await window.authHarness.auth.init();
        return window.authHarness.auth.deleteAccount(false);
      });
      assert.deepEqual(refused, { success: false, message: 'Please confirm the deletion of your account.' });
      // There is no new setup and no second init here. The deletion works with the session from
      // the call before, which proves that the refusal left it in place.
      const deleted = await page.evaluate(async () => {
        const { auth } = window.authHarness;
        const answer = await auth.deleteAccount();
        return { answer, user: auth.getCurrentUser(), token: auth.getToken(), stored: localStorage.getItem('zorvane_auth_token') };
      });
      assert.deepEqual(deleted, {
        answer: { success: true, message: 'Your account and its data were deleted.' },
        user: null,
        token: null,
        stored: null,
      });
      assert.equal(accounts.accounts.has(doomed), false);
      assert.deepEqual((await calls()).at(-1), ['clearAuthToken']);
    });

    await t.test('a deletion that gets no answer times out', async () => {
      cloud.fault('DELETE', '/api/user/account', { hang: true });
      // Deletion has its own limit, apart from formMs and probeMs. The cloud never answers, so the
      // 300 ms decide when the call returns.
      await onCloud({ serviceToken: accounts.issueToken(ADA.email), timeouts: { deleteMs: 300 } });
      const answer = await page.evaluate(async () => {
        await window.authHarness.auth.init();
        return window.authHarness.auth.deleteAccount();
      });
      assert.deepEqual(answer, { success: false, message: 'Connection timed out.' });
    });
  });

  it('keeps the token in the store only sealed, under a key no script can read', async () => {
    const token = accounts.issueToken(ADA.email);
    // Without the bridge the clear text in the store is the only token. The blanks around it must
    // go before it is used and sealed.
    await onCloud({ stored: { zorvane_auth_token: ` ${token} ` }, noBridge: true });
    const state = await page.evaluate(async () => {
      const { auth } = window.authHarness;
      const user = await auth.init();
      const raw = localStorage.getItem('zorvane_auth_token')!;
      // Reads the sealing key straight from the browser's database, as any script of the page
      // could. It has to come after init, which seals the token. The database can store the key
      // object itself without giving its bytes to the reader.
      const key = await new Promise<CryptoKey>((resolve, reject) => {
        const open = indexedDB.open('zorvane_keys');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keys').objectStore('keys').get('auth_token_seal');
          get.onsuccess = () => resolve(get.result as CryptoKey);
          get.onerror = () => reject(get.error);
        };
      });
      // Both outcomes become a string, so a refused export is a result to compare and not an
      // exception. A key marked as not extractable makes the browser reject with
      // InvalidAccessError.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (error: Error) => error.name,
      );
      return { user: user?.email, raw, stored: await window.authHarness.storedToken(), extractable: key.extractable, exported };
    });
    assert.equal(state.user, ADA.email, 'a token found in clear is used');
    assert.ok(!state.raw.includes(token), 'and rewritten sealed');
    assert.deepEqual(state.stored, { sealed: true, token });
    assert.deepEqual([state.extractable, state.exported], [false, 'InvalidAccessError']);

    // A tampered value is not taken as a token.
    const tampered = `${state.raw.slice(0, -4)}AAAA`;
    // Only the last four characters differ from a value that was unsealed a moment ago. The client
    // must end with no token and a warning, and must not fall back to sending the altered text as
    // a clear token.
    await onCloud({ stored: { zorvane_auth_token: tampered }, noBridge: true });
    assert.equal(await page.evaluate(() => window.authHarness.auth.init().then(() => window.authHarness.auth.getToken())), null);
    assert.ok((await lines()).some((line) => line.startsWith('warn [AuthService] The stored sign-in token could not be unsealed:')));
  });
});

/*
 * Drives the sign-in form controller without React, a network or real time. Each test builds a rig
 * whose account client is a fake with chosen calls replaced, acts through the form's handlers, and
 * then reads the store's snapshot and the recorded owner callbacks. Time moves when a test
 * advances the manual timers, which is how the closing delay is checked to the millisecond. Calls
 * whose answer must arrive late or out of order are held open with deferred promises.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeAccountClient } from '../../../test/fakes/account-client.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import type { AccountClient, AuthResult } from '../shell/account-client.js';
import type { Clock } from '../../shared/clock.js';
import { AUTH_FAILURES, AuthFormController, refusalText, thrownText, type AuthOperation } from './auth-form.js';

/**
 * Overrides are spread after the fake's own calls, so a test replaces just the ones it cares
 * about. The returned state is a function because a stored snapshot would go stale after the next
 * update.
 */
function rig(overrides: Partial<AccountClient> = {}) {
  const timers = new ManualTimers();
  const clock: Clock = {
    now: () => timers.time,
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    setInterval: (callback, ms) => timers.setInterval(callback, ms),
    clearInterval: (handle) => timers.clearInterval(handle),
  };
  const fake = fakeAccountClient();
  const events: string[] = [];
  const form = new AuthFormController({
    account: { ...fake.client, ...overrides },
    clock,
    onSuccess: () => (user) => events.push(`success ${String(user.email)}`),
    onClose: () => () => events.push('close'),
  });
  // Starting the form subscribes it to the fake's sign-in changes; without this the sign-out test
  // would see no password cleared.
  const stop = form.start();
  return { form, timers, fake, events, stop, state: () => form.store.get() };
}

/** A call that the test answers later. */
function deferred<T>() {
  // The executor of a Promise runs at once, so resolve is already assigned when the function
  // returns; the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('sign-in form controller', () => {
  it('takes failure texts from the fields in order, skipping any that is not filled text', () => {
    // The order differs by operation: with both fields filled, sendSignupCode takes message while
    // sendResetCode takes error. login reads error alone, so a lone message falls through to its
    // fallback text.
    const cases: [AuthOperation, unknown, string][] = [
      ['login', { error: 'Wrong password.' }, 'Wrong password.'],
      ['login', { message: 'Only message.' }, 'Invalid email or password.'],
      ['sendSignupCode', { message: 'Slow down.', error: 'Short.' }, 'Slow down.'],
      ['sendSignupCode', { message: 42, error: 'Short.' }, 'Short.'],
      ['sendResetCode', { message: 'M', error: 'E' }, 'E'],
      ['resetPassword', { error: '   ', message: { text: 'x' } }, 'Password reset failed. Please check the code.'],
      ['google', null, 'Google sign in was not completed.'],
    ];
    for (const [operation, result, text] of cases)
      assert.equal(refusalText(operation, result), text, `${operation} ${JSON.stringify(result)}`);
    assert.equal(thrownText('sendLoginCode', new Error('')), AUTH_FAILURES.sendLoginCode.thrown);
    assert.equal(thrownText('verifyCode', new Error('Boom.')), 'Boom.');
  });

  it('counts a successful sign-in without a user as a failure, and a thrown call by its own text', async () => {
    const { form, state } = rig({
      // The cast lets an answer through that has success but no user, which the form must treat as
      // a refusal.
      login: async () => ({ success: true }) as AuthResult,
      sendOtp: async () => {
        throw new Error('');
      },
    });
    // The password has exactly the minimum of 6 characters, so the form's own checks pass and the
    // login call is reached.
    form.setEmail('a@b.c');
    form.setPassword('123456');
    await form.submitCredentials();
    assert.equal(state().error, 'Invalid email or password.');
    assert.equal(state().busy, false);
    form.selectTab('signup');
    // Sign-up also checks the name; left blank, the form would refuse before reaching the throwing
    // sendOtp.
    form.setName('Ada');
    await form.submitCredentials();
    assert.equal(state().error, 'An unexpected error occurred. Please try again.');
    assert.equal(state().step, 'credentials');
  });

  it('still closes after a success that arrives while the dialog is hidden, and forgets the password', async () => {
    const login = deferred<AuthResult>();
    const { form, timers, events, state } = rig({ login: () => login.promise });
    form.setEmail('ada@example.com');
    form.setPassword('secret-1');
    const pending = form.submitCredentials();
    // The handler runs up to its first await before returning its promise, so busy is already set
    // here.
    assert.equal(form.canClose(), false);
    login.resolve({ success: true, user: { email: 'ada@example.com' } });
    await pending;
    assert.deepEqual(events, ['success ada@example.com']);
    assert.equal(state().password, '');
    // The two advances bracket the 1200 ms delay: nothing at 1199, the close at 1200.
    timers.advance(1199);
    assert.deepEqual(events, ['success ada@example.com']);
    timers.advance(1);
    assert.deepEqual(events, ['success ada@example.com', 'close']);
  });

  it('lets only the newest Google sign-in answer, and opening starts over but keeps what was typed', async () => {
    const runs = [deferred<AuthResult>(), deferred<AuthResult>()];
    let started = 0;
    // The counter hands the first call runs[0] and the second runs[1], so the test can answer them
    // in its own order.
    const { form, state, events } = rig({ loginWithGoogle: () => runs[started++]!.promise });
    const first = form.signInWithGoogle();
    form.cancelBrowserSignIn();
    assert.equal(state().browserSignIn, false);
    const second = form.signInWithGoogle();
    runs[0]!.resolve({ success: false, error: 'Replaced by a newer sign-in.' });
    await first;
    // The flag still being true belongs to the second run; had the first answer been handled, it
    // would be false and its error shown.
    assert.deepEqual([state().error, state().browserSignIn], ['', true], 'the replaced run says nothing');
    runs[1]!.resolve({ success: true, user: { email: 'g@example.com' } });
    await second;
    assert.deepEqual(
      [state().success, state().browserSignIn, events],
      ['Welcome! Google sign in successful.', false, ['success g@example.com']],
    );

    form.setName('Ada');
    form.setEmail('ada@example.com');
    form.showForgot();
    form.setNewPassword('abcdef');
    form.open('signin');
    const after = state();
    assert.deepEqual(
      [after.mode, after.step, after.resetStep, after.name, after.email, after.newPassword, after.success],
      ['signin', 'credentials', 'email', 'Ada', 'ada@example.com', '', ''],
    );
  });

  it('empties every password field when the account signs out', () => {
    const { form, fake, state } = rig();
    form.setPassword('left-behind');
    form.setNewPassword('new-one');
    form.setConfirmPassword('new-one');
    // A change that brings a user leaves typed passwords alone; the null that follows is what
    // empties them.
    fake.setUser({ email: 'someone@example.com' });
    assert.equal(state().password, 'left-behind');
    fake.setUser(null);
    assert.deepEqual([state().password, state().newPassword, state().confirmPassword], ['', '', '']);
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  formBody,
  formNetworkFailure,
  localGoogleUser,
  readDeleteReply,
  readFormReply,
  readMeReply,
  type FormOperation,
} from './account-replies.js';

const HTML = '<!doctype html><title>Wi-Fi login</title>';
const json = (value: unknown) => JSON.stringify(value);

describe('account form replies', () => {
  it('answers failures with the reply message or the default sentence, in the fields each form uses', () => {
    const cases: [FormOperation, number, string, object][] = [
      [
        'login',
        401,
        json({ success: false, message: 'Wrong password for this account.' }),
        { success: false, error: 'Wrong password for this account.' },
      ],
      ['login', 200, json({ success: false }), { success: false, error: 'Invalid email or password.' }],
      ['register', 500, json({ message: '' }), { success: false, error: 'Registration failed. Please check your inputs.' }],
      [
        'sendOtp',
        200,
        HTML,
        { success: false, message: 'Failed to send verification code.', error: 'Failed to send verification code.', cooldown: false },
      ],
      [
        'sendOtp',
        429,
        json({ success: false, cooldown: true, remainingSeconds: 42, message: 'Wait a little.' }),
        { success: false, message: 'Wait a little.', error: 'Wait a little.', cooldown: true, remainingSeconds: 42 },
      ],
      [
        'forgotPassword',
        429,
        json({ cooldown: 'yes' }),
        { success: false, message: 'Failed to send password reset code.', error: 'Failed to send password reset code.', cooldown: false },
      ],
      [
        'resetPassword',
        400,
        json({ success: false, remainingAttempts: 1 }),
        { success: false, message: 'Password reset failed.', error: 'Password reset failed.', remainingAttempts: 1 },
      ],
      [
        'verifyOtpLogin',
        200,
        json({ success: false, message: 'That code is wrong.', remainingAttempts: 2 }),
        { success: false, error: 'That code is wrong.', remainingAttempts: 2 },
      ],
      ['verifyOtpRegister', 200, json([1, 2]), { success: false, error: 'Verification failed. Please check the code.' }],
    ];
    for (const [operation, status, body, expected] of cases) {
      assert.deepEqual(readFormReply(operation, status, body), { kind: 'answer', result: expected }, `${operation} ${status} ${body}`);
    }
  });

  it('treats a page that is not JSON as a network failure only for register and login', () => {
    assert.deepEqual(readFormReply('login', 200, HTML), { kind: 'network' });
    assert.deepEqual(readFormReply('register', 502, HTML), { kind: 'network' });
    assert.equal(readFormReply('verifyOtpLogin', 200, HTML).kind, 'answer');
  });

  it('signs in only with a token and a user', () => {
    const user = { _id: 'u1', email: 'ada@example.com', name: 'Ada', extra: { kept: true } };
    assert.deepEqual(readFormReply('verifyOtpLogin', 200, json({ success: true, token: 't-1', user, message: 'ignored' })), {
      kind: 'signed-in',
      token: 't-1',
      user,
      result: { success: true, token: 't-1', user, message: 'Signed in successfully!' },
    });
    // A success that names no session is not a sign-in.
    assert.deepEqual(readFormReply('login', 200, json({ success: true, user })), {
      kind: 'answer',
      result: { success: false, error: 'Invalid email or password.' },
    });
    assert.deepEqual(readFormReply('sendOtp', 201, json({ success: true })), {
      kind: 'answer',
      result: { success: true, message: 'Verification code sent to your email.' },
    });
    assert.deepEqual(readFormReply('forgotPassword', 200, json({ success: true, message: 'Check your inbox.' })), {
      kind: 'answer',
      result: { success: true, message: 'Check your inbox.' },
    });
  });

  it('words network failures by form and by time-out', () => {
    assert.deepEqual(formNetworkFailure('login', false), {
      success: false,
      error: 'Could not reach server. Please check your network connection.',
    });
    assert.deepEqual(formNetworkFailure('register', true), { success: false, error: 'Connection timed out.' });
    assert.deepEqual(formNetworkFailure('sendOtp', false), {
      success: false,
      message: 'Could not reach server. Please check your network connection.',
      error: 'Could not reach server.',
    });
    assert.deepEqual(formNetworkFailure('resetPassword', true), {
      success: false,
      message: 'Connection timed out.',
      error: 'Connection timed out.',
    });
    assert.deepEqual(formNetworkFailure('verifyOtpRegister', false), { success: false, error: 'Could not reach server.' });
  });

  it('trims text fields but never passwords', () => {
    assert.deepEqual(formBody('register', { name: ' Ada ', email: ' Ada@Example.com ', password: ' pass ' }), {
      name: 'Ada',
      email: 'Ada@Example.com',
      password: ' pass ',
    });
    assert.deepEqual(formBody('resetPassword', { email: ' Ada@Example.COM ', otp: ' 123456 ', newPassword: ' new ' }), {
      email: 'ada@example.com',
      otp: '123456',
      newPassword: ' new ',
    });
    assert.deepEqual(formBody('forgotPassword', { email: ' X@Y.Z' }), { email: 'x@y.z' });
    assert.deepEqual(formBody('sendOtp', { email: 'a@b.c' }), { email: 'a@b.c', purpose: 'signup' });
    assert.deepEqual(formBody('verifyOtpLogin', { email: undefined, otp: 123456 }), { email: '', otp: '123456' });
  });
});

describe('other account replies', () => {
  it('reads the current user reply', () => {
    const user = { id: 'u1', email: 'ada@example.com' };
    const cases: [number, string, object][] = [
      [200, json({ success: true, user }), { kind: 'user', user }],
      [401, json({ success: false }), { kind: 'unauthorized' }],
      [403, json({ success: false }), { kind: 'refused' }],
      [500, HTML, { kind: 'refused' }],
      [200, json({ success: true }), { kind: 'refused' }],
      [200, HTML, { kind: 'unreadable' }],
    ];
    for (const [status, body, expected] of cases) assert.deepEqual(readMeReply(status, body), expected, `${status} ${body}`);
  });

  it('reads the deletion reply', () => {
    assert.deepEqual(readDeleteReply(200, json({ success: true })), {
      deleted: true,
      result: { success: true, message: 'Account permanently deleted.' },
    });
    assert.deepEqual(readDeleteReply(200, json({ success: false, error: 'Type DELETE to confirm.' })), {
      deleted: false,
      result: { success: false, message: 'Type DELETE to confirm.' },
    });
    assert.deepEqual(readDeleteReply(502, HTML), { deleted: false, result: { success: false, message: 'Failed to delete account.' } });
  });

  it('makes a local Google user from what the sign-in named', () => {
    assert.deepEqual(localGoogleUser({ success: true, token: 't', email: 'g@example.com' }, 1700000000000, 'someone@placeholder'), {
      id: 'google-1700000000000',
      email: 'g@example.com',
      name: 'Google User',
      avatar: '',
      authProvider: 'google',
    });
    assert.equal(
      localGoogleUser({ success: true, token: 't', name: 'Grace', email: ' ' }, 1, 'someone@placeholder').email,
      'someone@placeholder',
    );
  });
});

// The cloud's account routes as the account client uses them: each form
// request's path, body and sentences, and how a reply becomes an answer for
// the screens. Pure: the client in the screens does the requests.

import { filledText, finiteNumber, isRecord } from './readers.js';
import type { AccountUser, AuthResult } from './records/account.js';
import type { SignInResult } from './records/host.js';

export const ACCOUNT_SENTENCES = {
  longNetwork: 'Could not reach server. Please check your network connection.',
  shortNetwork: 'Could not reach server.',
  timedOut: 'Connection timed out.',
  noSession: 'No active session found.',
  accountDeleted: 'Account permanently deleted.',
  deleteFailed: 'Failed to delete account.',
  deleteNetwork: 'Network error while attempting to delete account.',
  googleNeedsDesktop: 'Google Sign In requires the Zorvane Desktop runtime.',
  googleFailed: 'Google sign in was cancelled or failed.',
  googleSignedIn: 'Signed in with Google successfully!',
  googleUnexpected: 'Unexpected error during Google sign in.',
} as const;

export type FormOperation = 'register' | 'login' | 'sendOtp' | 'forgotPassword' | 'resetPassword' | 'verifyOtpRegister' | 'verifyOtpLogin';

interface FormSpec {
  /** Below `<base>/api/user/`. */
  path: string;
  /** The operation's name in the network-failure log line. */
  logName: string;
  /** A successful reply signs the user in with its `token` and `user`. */
  signsIn: boolean;
  success: string;
  failure: string;
  /** Failures (network failures too) fill `message` as well as `error`. */
  failureInMessage: boolean;
  /** Which network sentence goes into `error`. */
  networkError: 'long' | 'short';
  /** A reply that is not JSON counts as a network failure; else as an empty reply. */
  nonJsonIsNetwork: boolean;
  /** What a failure passes on of the reply. */
  passes: 'cooldown' | 'remainingAttempts' | null;
}

export const FORM_REQUESTS: Readonly<Record<FormOperation, FormSpec>> = {
  register: {
    path: 'register',
    logName: 'Registration',
    signsIn: true,
    success: 'Account created successfully!',
    failure: 'Registration failed. Please check your inputs.',
    failureInMessage: false,
    networkError: 'long',
    nonJsonIsNetwork: true,
    passes: null,
  },
  login: {
    path: 'login',
    logName: 'Login',
    signsIn: true,
    success: 'Signed in successfully!',
    failure: 'Invalid email or password.',
    failureInMessage: false,
    networkError: 'long',
    nonJsonIsNetwork: true,
    passes: null,
  },
  sendOtp: {
    path: 'send-otp',
    logName: 'sendOtp',
    signsIn: false,
    success: 'Verification code sent to your email.',
    failure: 'Failed to send verification code.',
    failureInMessage: true,
    networkError: 'short',
    nonJsonIsNetwork: false,
    passes: 'cooldown',
  },
  forgotPassword: {
    path: 'forgot-password',
    logName: 'forgotPassword',
    signsIn: false,
    success: 'Password reset verification code sent to your email.',
    failure: 'Failed to send password reset code.',
    failureInMessage: true,
    networkError: 'short',
    nonJsonIsNetwork: false,
    passes: 'cooldown',
  },
  resetPassword: {
    path: 'reset-password',
    logName: 'resetPassword',
    signsIn: false,
    success: 'Password reset successfully! You can now sign in with your new password.',
    failure: 'Password reset failed.',
    failureInMessage: true,
    networkError: 'short',
    nonJsonIsNetwork: false,
    passes: 'remainingAttempts',
  },
  verifyOtpRegister: {
    path: 'verify-otp-register',
    logName: 'verifyOtpRegister',
    signsIn: true,
    success: 'Account created and email verified!',
    failure: 'Verification failed. Please check the code.',
    failureInMessage: false,
    networkError: 'short',
    nonJsonIsNetwork: false,
    passes: 'remainingAttempts',
  },
  verifyOtpLogin: {
    path: 'verify-otp-login',
    logName: 'verifyOtpLogin',
    signsIn: true,
    success: 'Signed in successfully!',
    failure: 'Verification failed. Please check the code.',
    failureInMessage: false,
    networkError: 'short',
    nonJsonIsNetwork: false,
    passes: 'remainingAttempts',
  },
};

/** What the sign-in and profile screens type into the forms. */
export interface FormFields {
  name?: unknown;
  email?: unknown;
  password?: unknown;
  purpose?: unknown;
  otp?: unknown;
  newPassword?: unknown;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const trimmed = (value: unknown): string => asText(value).trim();

/** The JSON body of a form request: text fields trimmed, passwords as typed. */
export function formBody(operation: FormOperation, fields: FormFields): Record<string, string> {
  switch (operation) {
    case 'register':
      return { name: trimmed(fields.name), email: trimmed(fields.email), password: asText(fields.password) };
    case 'login':
      return { email: trimmed(fields.email), password: asText(fields.password) };
    case 'sendOtp':
      return { email: trimmed(fields.email), purpose: trimmed(fields.purpose) || 'signup' };
    case 'forgotPassword':
      return { email: trimmed(fields.email).toLowerCase() };
    case 'resetPassword':
      return { email: trimmed(fields.email).toLowerCase(), otp: trimmed(fields.otp), newPassword: asText(fields.newPassword) };
    case 'verifyOtpRegister':
      return { name: trimmed(fields.name), email: trimmed(fields.email), password: asText(fields.password), otp: trimmed(fields.otp) };
    case 'verifyOtpLogin':
      return { email: trimmed(fields.email), otp: trimmed(fields.otp) };
  }
}

type Reply = Record<string, unknown>;

/** The reply as a JSON object: undefined when it is not JSON, {} when it is JSON of another kind. */
function parseReply(bodyText: string): Reply | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    return undefined;
  }
  return isRecord(parsed) ? parsed : {};
}

const isSuccessStatus = (status: number) => status >= 200 && status < 300;

export type FormReply =
  | { kind: 'signed-in'; token: string; user: AccountUser; result: AuthResult }
  | { kind: 'answer'; result: AuthResult }
  | { kind: 'network' };

function failure(spec: FormSpec, reply: Reply): AuthResult {
  const text = filledText(reply['message']) ?? spec.failure;
  const result: AuthResult = { success: false, error: text };
  if (spec.failureInMessage) result.message = text;
  if (spec.passes === 'cooldown') {
    result.cooldown = reply['cooldown'] === true;
    const seconds = finiteNumber(reply['remainingSeconds']);
    if (seconds !== undefined) result.remainingSeconds = seconds;
  }
  if (spec.passes === 'remainingAttempts') {
    const attempts = finiteNumber(reply['remainingAttempts']);
    if (attempts !== undefined) result.remainingAttempts = attempts;
  }
  return result;
}

/** How the reply to a form request answers the screens. */
export function readFormReply(operation: FormOperation, status: number, bodyText: string): FormReply {
  const spec = FORM_REQUESTS[operation];
  const parsed = parseReply(bodyText);
  if (parsed === undefined && spec.nonJsonIsNetwork) return { kind: 'network' };
  const reply = parsed ?? {};
  if (!isSuccessStatus(status) || reply['success'] !== true) return { kind: 'answer', result: failure(spec, reply) };
  if (!spec.signsIn) return { kind: 'answer', result: { success: true, message: filledText(reply['message']) ?? spec.success } };
  const token = filledText(reply['token']);
  const user = reply['user'];
  // A "success" that names no session would leave the screens signed in
  // without a token: answer it as the failure it is.
  if (token === undefined || !isRecord(user)) return { kind: 'answer', result: failure(spec, {}) };
  return { kind: 'signed-in', token, user, result: { success: true, user, token, message: spec.success } };
}

/** The answer to a form request that timed out or could not reach the cloud. */
export function formNetworkFailure(operation: FormOperation, timedOut: boolean): AuthResult {
  const spec = FORM_REQUESTS[operation];
  const long = timedOut ? ACCOUNT_SENTENCES.timedOut : ACCOUNT_SENTENCES.longNetwork;
  const short = timedOut ? ACCOUNT_SENTENCES.timedOut : ACCOUNT_SENTENCES.shortNetwork;
  const result: AuthResult = { success: false, error: spec.networkError === 'long' ? long : short };
  if (spec.failureInMessage) result.message = long;
  return result;
}

export type MeReply =
  | { kind: 'user'; user: AccountUser }
  /** 401: the token is no longer valid. */
  | { kind: 'unauthorized' }
  /** Any other answer without a user. */
  | { kind: 'refused' }
  /** A success status whose body is not JSON: a captive portal or an offline proxy, not the cloud. */
  | { kind: 'unreadable' };

export function readMeReply(status: number, bodyText: string): MeReply {
  if (status === 401) return { kind: 'unauthorized' };
  if (!isSuccessStatus(status)) return { kind: 'refused' };
  const reply = parseReply(bodyText);
  if (reply === undefined) return { kind: 'unreadable' };
  const user = reply['user'];
  return reply['success'] === true && isRecord(user) ? { kind: 'user', user } : { kind: 'refused' };
}

/** The answer to an account deletion; `deleted` when the cloud confirmed it. */
export function readDeleteReply(status: number, bodyText: string): { deleted: boolean; result: AuthResult } {
  const reply = parseReply(bodyText) ?? {};
  if (isSuccessStatus(status) && reply['success'] === true) {
    return { deleted: true, result: { success: true, message: filledText(reply['message']) ?? ACCOUNT_SENTENCES.accountDeleted } };
  }
  const message = filledText(reply['message']) ?? filledText(reply['error']) ?? ACCOUNT_SENTENCES.deleteFailed;
  return { deleted: false, result: { success: false, message } };
}

/** The stored copy of the last user, when it holds one. */
export function parseCachedUser(text: string | null): AccountUser | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The user made from a browser sign-in whose profile could not be loaded. */
export function localGoogleUser(result: SignInResult, nowMs: number, placeholderEmail: string): AccountUser {
  return {
    id: `google-${nowMs}`,
    email: filledText(result.email) ?? placeholderEmail,
    name: filledText(result.name) ?? 'Google User',
    avatar: filledText(result.avatar) ?? '',
    authProvider: 'google',
  };
}

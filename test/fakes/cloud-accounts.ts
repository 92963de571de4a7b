// The account routes of the fake cloud (/api/user/*): a small account table,
// bearer tokens, e-mailed codes that the test reads back, account deletion and
// the Google sign-in page, which sends the browser straight back to the
// desktop's loopback port with the outcome in the query.

import { randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FakeCloud } from './cloud.js';
import { readBody, sendJson } from './http-fake.js';

/**
 * `email` is lower-case because it doubles as the key of the account map. A null `password` marks
 * an account that has none: login refuses it whatever is sent, and it gets in by an e-mailed code
 * or the Google page instead.
 */
export interface FakeAccount {
  _id: string;
  name: string;
  email: string;
  password: string | null;
  avatar: string;
  authProvider: 'local' | 'google';
  createdAt: string;
  role?: string;
}

/**
 * Left out, `google` makes the sign-in page send back `access_denied`, the cooldown is 0 seconds
 * and a code allows 3 wrong tries.
 */
export interface CloudAccountOptions {
  accounts?: { name: string; email: string; password?: string; authProvider?: 'local' | 'google'; avatar?: string; role?: string }[];
  /** The Google account that the sign-in page signs in, or the error it sends back. */
  google?: { name?: string; email: string; avatar?: string } | { error: string };
  /** How long an address must wait for its next code. */
  codeCooldownSeconds?: number;
  /** Wrong codes allowed before a code is used up. */
  codeAttempts?: number;
}

export interface CloudAccounts {
  /** By lower-case e-mail address. */
  readonly accounts: Map<string, FakeAccount>;
  /** A token for an account, as a sign-in would issue it. */
  issueToken(email: string): string;
  /** The last code e-mailed to an address. */
  lastCode(email: string): string | undefined;
  /**
   * Puts a captive portal in front of the account routes: every request is
   * answered 200 with an HTML sign-in page of the network, not by the cloud.
   */
  captivePortal(on: boolean): void;
}

/**
 * One entry per address, so a new code replaces the old one. `sentAt` is in milliseconds and
 * serves only the cooldown; a code does not expire with age.
 */
interface PendingCode {
  code: string;
  sentAt: number;
  attemptsLeft: number;
}

const PORTAL_PAGE = '<!doctype html><html><head><title>Hotel Wi-Fi</title></head><body>Accept the terms to go online.</body></html>';

export function installCloudAccountRoutes(cloud: FakeCloud, options: CloudAccountOptions = {}): CloudAccounts {
  const accounts = new Map<string, FakeAccount>();
  // Maps a token to an address rather than to the account itself, so accountOf looks the account
  // up afresh on each request.
  const tokens = new Map<string, string>();
  const codes = new Map<string, PendingCode>();
  const cooldownMs = (options.codeCooldownSeconds ?? 0) * 1000;
  const attempts = options.codeAttempts ?? 3;
  // The handlers read this on each request, so the test can switch the portal on and off after the
  // routes are installed.
  let portal = false;

  // Storing an account under an address already in the map replaces the old one, so the routes
  // check for an existing account before they call this.
  const addAccount = (fields: {
    name: string;
    email: string;
    password?: string | null;
    authProvider?: 'local' | 'google';
    avatar?: string;
    role?: string;
  }): FakeAccount => {
    const account: FakeAccount = {
      _id: randomBytes(12).toString('hex'),
      name: fields.name,
      email: fields.email.toLowerCase(),
      password: fields.password ?? null,
      avatar: fields.avatar ?? '',
      authProvider: fields.authProvider ?? 'local',
      createdAt: new Date().toISOString(),
      ...(fields.role ? { role: fields.role } : {}),
    };
    accounts.set(account.email, account);
    return account;
  };
  for (const account of options.accounts ?? []) addAccount(account);

  // Copies the account without its password; the replies that carry a user take it from here, so a
  // field added to FakeAccount reaches the client unless it is removed here too.
  const publicUser = (account: FakeAccount) => {
    const { password: _password, ...user } = account;
    return user;
  };
  // Does not check that the account exists: a token for an unknown address is stored, but
  // accountOf finds no account for it and the request gets a 401. Earlier tokens of the same
  // address stay valid.
  const issueToken = (email: string): string => {
    const token = `fake-cloud-${randomBytes(18).toString('base64url')}`;
    tokens.set(token, email.toLowerCase());
    return token;
  };
  const signedIn = (res: ServerResponse, status: number, account: FakeAccount) =>
    sendJson(res, status, { success: true, token: issueToken(account.email), user: publicUser(account) });
  // A missing header, another scheme, an unknown token and a vanished account all end as
  // undefined, which the callers answer with 401.
  const accountOf = (req: IncomingMessage): FakeAccount | undefined => {
    const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    const email = match ? tokens.get(match[1]!) : undefined;
    return email ? accounts.get(email) : undefined;
  };
  // Turns a missing or non-string field into '', so the handlers can trim and compare without
  // checking types first.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const emailOf = (body: Record<string, unknown>) => text(body['email']).trim().toLowerCase();

  // An empty body, or JSON that is not an object such as `null` or `5`, reads as {}. Broken JSON
  // throws, and the caller decides what that means.
  async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const raw = (await readBody(req, 64 * 1024)).toString('utf8');
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  }

  function sendCode(res: ServerResponse, email: string): void {
    const pending = codes.get(email);
    // With a cooldown of 30 seconds and a code sent 12.4 seconds ago, 17,600 ms remain and the
    // reply says 18: rounding up keeps a client that waits that long from coming back too early.
    // With the default of 0 nothing is left to wait.
    const waitMs = pending ? pending.sentAt + cooldownMs - Date.now() : 0;
    if (waitMs > 0) {
      return sendJson(res, 429, {
        success: false,
        cooldown: true,
        remainingSeconds: Math.ceil(waitMs / 1000),
        message: 'Please wait before requesting another code.',
      });
    }
    // The upper bound of randomInt is exclusive, so codes run from 100000 to 999999: six digits,
    // no leading zero. Overwriting the entry also restores the full number of tries.
    codes.set(email, { code: String(randomInt(100000, 1000000)), sentAt: Date.now(), attemptsLeft: attempts });
    sendJson(res, 200, { success: true, message: 'We sent a code to your email.' });
  }

  /** True when the code is right (and uses it up); otherwise answers the refusal. */
  function checkCode(res: ServerResponse, email: string, given: unknown): boolean {
    const pending = codes.get(email);
    if (!pending) {
      sendJson(res, 400, { success: false, message: 'Request a new code first.' });
      return false;
    }
    if (text(given).trim() === pending.code) {
      codes.delete(email);
      return true;
    }
    pending.attemptsLeft -= 1;
    // With 3 tries, wrong codes report 2, 1 and 0 left; the third removes the entry, and a fourth
    // is told to request a new code. Removal also ends the cooldown, which sendCode measures from
    // this entry.
    if (pending.attemptsLeft <= 0) codes.delete(email);
    sendJson(res, 400, { success: false, message: 'That code is not right.', remainingAttempts: Math.max(0, pending.attemptsLeft) });
    return false;
  }

  // Wraps the POST routes with the portal check and body parsing. Only the parsing sits inside the
  // `try`, so an error thrown by a handler is not reported as bad JSON.
  const post = (path: string, handler: (body: Record<string, unknown>, res: ServerResponse, req: IncomingMessage) => void) =>
    cloud.route('POST', `/api/user/${path}`, async (req, res) => {
      if (portal) return portalPage(res);
      let body: Record<string, unknown>;
      try {
        body = await jsonBody(req);
      } catch {
        return sendJson(res, 400, { success: false, message: 'The request body is not JSON.' });
      }
      handler(body, res, req);
    });

  function portalPage(res: ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PORTAL_PAGE);
  }

  cloud.route('GET', '/api/user/me', (req, res) => {
    // Comes before the token check, so under the portal even a request without a token gets the
    // 200 page and not a 401.
    if (portal) return portalPage(res);
    const account = accountOf(req);
    if (!account) return sendJson(res, 401, { success: false, message: 'Not authorized, token failed.' });
    sendJson(res, 200, { success: true, user: publicUser(account) });
  });

  post('register', (body, res) => {
    const email = emailOf(body);
    const name = text(body['name']).trim();
    const password = text(body['password']);
    // Name and e-mail are trimmed but the password is not, so its spaces count towards the 6
    // characters.
    if (!email || !name || password.length < 6)
      return sendJson(res, 400, { success: false, message: 'Name, email and a password of at least 6 characters are required.' });
    if (accounts.has(email)) return sendJson(res, 400, { success: false, message: 'An account with this email already exists.' });
    signedIn(res, 201, addAccount({ name, email, password }));
  });

  post('login', (body, res) => {
    const account = accounts.get(emailOf(body));
    // An unknown address, an account without a password and a wrong password share one reply,
    // which does not tell the client which it was.
    if (!account || account.password === null || account.password !== text(body['password'])) {
      return sendJson(res, 401, { success: false, message: 'Invalid email or password.' });
    }
    signedIn(res, 200, account);
  });

  post('send-otp', (body, res) => {
    const email = emailOf(body);
    // Without a purpose the request counts as a signup. A purpose other than `signup` and `login`
    // skips both account checks and goes straight to sendCode.
    const purpose = text(body['purpose']) || 'signup';
    if (!email) return sendJson(res, 400, { success: false, message: 'Email is required.' });
    if (purpose === 'signup' && accounts.has(email))
      return sendJson(res, 400, { success: false, message: 'An account with this email already exists.' });
    if (purpose === 'login' && !accounts.has(email)) return sendJson(res, 404, { success: false, message: 'No account uses this email.' });
    sendCode(res, email);
  });

  post('forgot-password', (body, res) => {
    const email = emailOf(body);
    if (!accounts.has(email)) return sendJson(res, 404, { success: false, message: 'No account uses this email.' });
    // Uses the same pending entry as send-otp, so the cooldown counts across both routes.
    sendCode(res, email);
  });

  post('reset-password', (body, res) => {
    const email = emailOf(body);
    const account = accounts.get(email);
    if (!account) return sendJson(res, 404, { success: false, message: 'No account uses this email.' });
    if (!checkCode(res, email, body['otp'])) return;
    // Reached only once the code has been accepted and removed, so repeating the request fails.
    // For a Google account this replaces the null, and password login works from then on.
    account.password = text(body['newPassword']);
    sendJson(res, 200, { success: true, message: 'Your password was changed.' });
  });

  post('verify-otp-register', (body, res) => {
    const email = emailOf(body);
    // Checked before the code, so this refusal neither uses the code up nor costs a try.
    if (accounts.has(email)) return sendJson(res, 400, { success: false, message: 'An account with this email already exists.' });
    if (!checkCode(res, email, body['otp'])) return;
    signedIn(res, 201, addAccount({ name: text(body['name']).trim(), email, password: text(body['password']) }));
  });

  post('verify-otp-login', (body, res) => {
    const email = emailOf(body);
    const account = accounts.get(email);
    if (!account) return sendJson(res, 404, { success: false, message: 'No account uses this email.' });
    if (!checkCode(res, email, body['otp'])) return;
    signedIn(res, 200, account);
  });

  cloud.route('DELETE', '/api/user/account', async (req, res) => {
    if (portal) return portalPage(res);
    const account = accountOf(req);
    if (!account) return sendJson(res, 401, { success: false, message: 'Not authorized, token failed.' });
    // A body that cannot be parsed counts as no confirmation and leads to the 400 below instead of
    // a rejected handler.
    const body = await jsonBody(req).catch(() => ({}) as Record<string, unknown>);
    // Only the JSON value `true` confirms; the string "true" or 1 does not.
    if (body['confirmDelete'] !== true)
      return sendJson(res, 400, { success: false, message: 'Please confirm the deletion of your account.' });
    accounts.delete(account.email);
    // Without this, old tokens would open a new account registered later under the same address. A
    // Map may lose entries while it is being iterated.
    for (const [token, email] of tokens) if (email === account.email) tokens.delete(token);
    sendJson(res, 200, { success: true, message: 'Your account and its data were deleted.' });
  });

  cloud.route('GET', '/api/user/auth/google', (_req, res, url) => {
    // A missing parameter is null, which Number turns into 0, and text gives NaN; the range and
    // integer checks below refuse both.
    const port = Number(url.searchParams.get('redirect_port'));
    if (!Number.isInteger(port) || port < 1 || port > 65_535)
      return sendJson(res, 400, { success: false, message: 'redirect_port is missing.' });
    const back = new URL(`http://127.0.0.1:${port}/auth-callback`);
    const google = options.google;
    if (!google || 'error' in google) {
      back.searchParams.set('error', google?.error ?? 'access_denied');
    } else {
      // The first visit creates the account and later ones reuse it. An account that already has
      // this address is signed in as it stands, keeping its own name, avatar and provider.
      const account =
        accounts.get(google.email.toLowerCase()) ??
        addAccount({ name: google.name ?? '', email: google.email, authProvider: 'google', avatar: google.avatar });
      back.searchParams.set('token', issueToken(account.email));
      back.searchParams.set('email', account.email);
      if (account.name) back.searchParams.set('name', account.name);
      if (account.avatar) back.searchParams.set('avatar', account.avatar);
    }
    // `no-store` keeps the redirect, which carries a token, out of caches, so that each sign-in
    // reaches this route and gets a fresh one.
    res.writeHead(302, { Location: back.toString(), 'Cache-Control': 'no-store' });
    res.end();
  });

  return {
    accounts,
    issueToken,
    // Undefined once the code has been used or its tries have run out, so a test must read it
    // before sending it.
    lastCode: (email) => codes.get(email.toLowerCase())?.code,
    captivePortal(on) {
      portal = on;
    },
  };
}

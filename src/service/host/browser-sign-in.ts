// Signing in with Google happens in the user's own browser. For each sign-in
// a one-shot HTTP server listens on 127.0.0.1; the cloud's sign-in page sends
// the browser back to it with the outcome in the query. Only GET
// /auth-callback is served, only under our own Host, and a token is taken
// only while its sign-in still waits. The token is never logged.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { API_URL_ENV, DEFAULT_CLOUD_API_BASE, googleSignInAddress, httpsBase, type BuildSettings } from '../../shared/endpoints.js';
import { nonBlank } from '../../shared/readers.js';
import type { SignInResult } from '../../shared/records/host.js';
import { resultPageHtml, isSuccessfulCallback, type CallbackQuery } from './sign-in-page.js';
import type { Timers } from '../../shared/clock.js';
import { realTimers } from '../timers.js';
import { closeServer, listenWithFallback } from '../net/listen.js';

export const LOOPBACK_HOST = '127.0.0.1';
export const CALLBACK_PATH = '/auth-callback';
export const SIGN_IN_TIMEOUT_MS = 180_000;
/** Callbacks that follow the first (a reload) within this time still get their page. */
export const CLEANUP_DELAY_MS = 1_000;

export const SIGN_IN_SENTENCES = {
  timedOut: 'Sign in timed out. Please try again.',
  notCompleted: 'Authentication was not completed.',
  replaced: 'A newer sign-in was started, so this one was stopped.',
  closing: 'Zorvane is closing, so the sign-in was stopped.',
  insecureBase: 'The sign-in address must begin with https://.',
  loopbackFailed: (message: string) => `Failed to start local auth loopback: ${message}`,
  browserFailed: (message: string) => `Could not launch browser: ${message}`,
} as const;

type Logger = Pick<Console, 'log' | 'error'>;

export interface BrowserSignInDeps {
  /** Opens an address in the system browser; a failure is answered to the screens. */
  openExternal: (url: string) => void | Promise<void>;
  /** Keeps the token (sealed) in the settings file. */
  storeToken: (token: string) => void;
  /** Restores, shows and focuses the main window, when there is one. */
  bringWindowForward: () => void;
  /** The cloud base used when the command names none. */
  fallbackBase: string;
  timers?: Timers;
  log?: Logger;
}

/** The base of a sign-in without an argument: the build's, else API_URL, else the default. */
export function fallbackSignInBase(build: BuildSettings, env: NodeJS.ProcessEnv): string {
  return httpsBase(build.cloudApiBase) ?? httpsBase(env[API_URL_ENV]) ?? DEFAULT_CLOUD_API_BASE;
}

interface Attempt {
  readonly server: Server;
  settled: boolean;
  finish: (result: SignInResult) => void;
  timeout: unknown;
  cleanupTimer: unknown;
  cleanedUp: boolean;
}

function callbackQuery(params: URLSearchParams): CallbackQuery {
  const query: CallbackQuery = {};
  for (const key of ['token', 'email', 'name', 'avatar', 'error'] as const) {
    const value = params.get(key)?.trim();
    if (value) query[key] = value;
  }
  return query;
}

function plain(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

export class BrowserSignIn {
  private current: Attempt | null = null;
  private readonly closing = new Set<Promise<void>>();
  private readonly timers: Timers;
  private readonly log: Logger;

  constructor(private readonly deps: BrowserSignInDeps) {
    this.timers = deps.timers ?? realTimers;
    this.log = deps.log ?? console;
  }

  /** Runs one sign-in; never fails: every outcome is a `SignInResult`. */
  start(apiBase?: unknown): Promise<SignInResult> {
    if (this.current) this.end(this.current, { success: false, error: SIGN_IN_SENTENCES.replaced });

    const named = nonBlank(apiBase) !== undefined;
    // Only a web address may reach the system's opener: any other scheme could start a program.
    const base = named ? httpsBase(apiBase) : this.deps.fallbackBase;
    if (!base) return Promise.resolve({ success: false, error: SIGN_IN_SENTENCES.insecureBase });

    return new Promise<SignInResult>((resolve) => {
      const attempt: Attempt = {
        server: createServer((req, res) => this.handle(attempt, req, res)),
        settled: false,
        finish: resolve,
        timeout: undefined,
        cleanupTimer: undefined,
        cleanedUp: false,
      };
      this.current = attempt;
      attempt.server.on('error', (error: Error) => {
        this.log.error('[Auth Loopback Server Error]:', error);
        this.end(attempt, { success: false, error: SIGN_IN_SENTENCES.loopbackFailed(error.message) });
      });
      attempt.server.on('clientError', (_error, socket) => socket.destroy());
      listenWithFallback(attempt.server, [0], LOOPBACK_HOST).then(
        (port) => void this.listening(attempt, base, port),
        () => undefined, // The server's error handler has ended the attempt.
      );
    });
  }

  /** Ends a running sign-in and waits until every loopback port has closed. */
  async close(): Promise<void> {
    if (this.current) this.end(this.current, { success: false, error: SIGN_IN_SENTENCES.closing });
    await this.idle();
  }

  /** Waits until the ports of the sign-ins cleaned up so far have closed. */
  async idle(): Promise<void> {
    await Promise.all([...this.closing]);
  }

  private async listening(attempt: Attempt, base: string, port: number): Promise<void> {
    if (attempt.cleanedUp) return;
    this.log.log(`[Google OAuth] Ephemeral loopback server listening on ${LOOPBACK_HOST}:${port}`);
    const address = googleSignInAddress(base, port);
    this.log.log(`[Google OAuth] Opening external browser: ${address}`);
    // The time-out runs from here, so that an opener that never returns cannot hold the sign-in.
    attempt.timeout = this.timers.setTimeout(
      () => this.end(attempt, { success: false, error: SIGN_IN_SENTENCES.timedOut }),
      SIGN_IN_TIMEOUT_MS,
    );
    try {
      await this.deps.openExternal(address);
    } catch (error) {
      this.log.error('[Google OAuth] Failed to open external browser:', error);
      this.end(attempt, { success: false, error: SIGN_IN_SENTENCES.browserFailed(error instanceof Error ? error.message : String(error)) });
    }
  }

  private handle(attempt: Attempt, req: IncomingMessage, res: ServerResponse): void {
    try {
      const { port } = attempt.server.address() as AddressInfo;
      const host = (req.headers.host ?? '').toLowerCase();
      if (host !== `${LOOPBACK_HOST}:${port}` && host !== `localhost:${port}`) return plain(res, 421, 'Misdirected Request');
      const url = new URL(req.url ?? '/', `http://${LOOPBACK_HOST}:${port}`);
      if (url.pathname !== CALLBACK_PATH) return plain(res, 404, 'Not Found');
      if (req.method !== 'GET') return plain(res, 405, 'Method Not Allowed', { Allow: 'GET' });

      const query = callbackQuery(url.searchParams);
      const nonce = randomBytes(16).toString('base64');
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        Connection: 'close',
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'`,
      });
      res.end(resultPageHtml(query, nonce));

      if (!attempt.settled) {
        if (isSuccessfulCallback(query)) {
          const token = query.token!;
          try {
            this.deps.storeToken(token);
          } catch (error) {
            // The sign-in still holds for this run; the screens keep their own copy.
            this.log.error('[Google OAuth] Could not store the sign-in token:', error);
          }
          const result: SignInResult = { success: true, token };
          if (query.email) result.email = query.email;
          if (query.name) result.name = query.name;
          if (query.avatar) result.avatar = query.avatar;
          this.settle(attempt, result);
        } else {
          this.settle(attempt, { success: false, error: query.error || SIGN_IN_SENTENCES.notCompleted });
        }
      }
      this.bringWindowForward();
      if (attempt.cleanupTimer === undefined) attempt.cleanupTimer = this.timers.setTimeout(() => this.cleanUp(attempt), CLEANUP_DELAY_MS);
    } catch (error) {
      this.log.error('[Auth Loopback Request Error]:', error);
      if (res.headersSent) res.destroy();
      else plain(res, 500, 'Internal Server Error');
    }
  }

  private bringWindowForward(): void {
    try {
      this.deps.bringWindowForward();
    } catch (error) {
      this.log.error('[Google OAuth] Could not bring the main window forward:', error);
    }
  }

  private settle(attempt: Attempt, result: SignInResult): void {
    if (attempt.settled) return;
    attempt.settled = true;
    attempt.finish(result);
  }

  /** Settles (when not yet settled) and closes the attempt's port at once. */
  private end(attempt: Attempt, result: SignInResult): void {
    this.settle(attempt, result);
    this.cleanUp(attempt);
  }

  /** Closes this attempt's own port and timers; a newer sign-in is never touched. */
  private cleanUp(attempt: Attempt): void {
    if (attempt.cleanedUp) return;
    attempt.cleanedUp = true;
    this.timers.clearTimeout(attempt.timeout);
    if (attempt.cleanupTimer !== undefined) this.timers.clearTimeout(attempt.cleanupTimer);
    if (this.current === attempt) this.current = null;
    const closed = closeServer(attempt.server);
    this.closing.add(closed);
    void closed.then(() => this.closing.delete(closed));
  }
}

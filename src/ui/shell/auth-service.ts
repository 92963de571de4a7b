// The screens' one client of the cloud account: it finds the cloud API base,
// holds the bearer token and the signed-in user, restores the session at
// start (offline too, from the cached user), runs the account requests of the
// sign-in and profile screens, and tells listeners when the user changes.
// Every side effect (store, bridge, fetch, sealing, clock, timers, log) is a
// parameter with the page's own as default.

import {
  ACCOUNT_SENTENCES,
  FORM_REQUESTS,
  formBody,
  formNetworkFailure,
  localGoogleUser,
  parseCachedUser,
  readDeleteReply,
  readFormReply,
  readMeReply,
  type FormFields,
  type FormOperation,
} from '../../shared/account-replies.js';
import type { ZorvaneApi } from '../../shared/bridge/naming.js';
import type { Now, Timers } from '../../shared/clock.js';
import {
  DEFAULT_CLOUD_API_BASE,
  DEFAULT_CLOUD_ORIGINS,
  PLACEHOLDER_ACCOUNT_EMAIL,
  bundledBuildSettings,
  httpsBase,
} from '../../shared/endpoints.js';
import type { AccountUser, AuthResult } from '../../shared/records/account.js';
import type { SignInResult } from '../../shared/records/host.js';
import { persistentStore, type ScreenStore } from './store.js';
import { indexedDbSealer, type TokenSealer } from './token-seal.js';

export const AUTH_TOKEN_KEY = 'zorvane_auth_token';
export const CACHED_USER_KEY = 'zorvane_cached_user';
export const API_URL_KEY = 'zorvane_api_url';

/** How long each request may wait for the reply's status. */
export interface AuthTimeouts {
  probeMs: number;
  currentUserMs: number;
  formMs: number;
  deleteMs: number;
}

export const DEFAULT_AUTH_TIMEOUTS: AuthTimeouts = { probeMs: 4_000, currentUserMs: 10_000, formMs: 12_000, deleteMs: 12_000 };

/** What the account client uses of the bridge; each method may be missing (outside the desktop app). */
export type AuthBridge = Partial<
  Pick<ZorvaneApi, 'getAuthToken' | 'saveAuthToken' | 'clearAuthToken' | 'startGoogleAuth' | 'setDeviceName'>
>;

export type AuthTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface AuthServiceDeps {
  store: ScreenStore;
  /** Read at each use, so that a bridge that arrives late is still found. */
  bridge: () => AuthBridge | null | undefined;
  fetch: typeof fetch;
  sealer: TokenSealer;
  now: Now;
  timers: AuthTimers;
  timeouts: AuthTimeouts;
  /** Probed in this order when neither the store nor the build names a base. */
  defaultOrigins: readonly string[];
  buildApiBase: string | undefined;
  placeholderEmail: string;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

export type AuthListener = (user: AccountUser | null) => void;

class RequestTimeout extends Error {
  override name = 'TimeoutError';
}

function defaultDeps(): AuthServiceDeps {
  return {
    store: persistentStore,
    bridge: () => (typeof window === 'undefined' ? null : window.zorvaneAPI),
    fetch: (input, init) => globalThis.fetch(input, init),
    sealer: indexedDbSealer(),
    now: () => Date.now(),
    timers: {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
    },
    timeouts: DEFAULT_AUTH_TIMEOUTS,
    defaultOrigins: DEFAULT_CLOUD_ORIGINS,
    buildApiBase: bundledBuildSettings().cloudApiBase,
    placeholderEmail: PLACEHOLDER_ACCOUNT_EMAIL,
    log: console,
  };
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

export class AuthService {
  private static instance: AuthService | null = null;

  private currentUser: AccountUser | null = null;
  private token: string | null = null;
  private initialized = false;
  private readonly listeners = new Set<AuthListener>();
  private cachedApiBaseUrl: string | null = null;

  private readonly deps: AuthServiceDeps;
  /** Settles once the token stored by an earlier run has been read. */
  private readonly restored: Promise<void>;
  /** Counts changes of the held token, so that a late unseal never overrides a newer one. */
  private tokenVersion = 0;
  /** Writes of the sealed token, one after the other, so that a later write always wins. */
  private tokenWrites: Promise<void> = Promise.resolve();

  /** The one instance of the page. */
  static getInstance(): AuthService {
    AuthService.instance ??= new AuthService();
    return AuthService.instance;
  }

  constructor(deps: Partial<AuthServiceDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.restored = this.readStoredToken();
  }

  private get log() {
    return this.deps.log;
  }

  private bridge(): AuthBridge | null {
    try {
      return this.deps.bridge() ?? null;
    } catch {
      return null;
    }
  }

  // --- The stored token -----------------------------------------------------

  private readStoredToken(): Promise<void> {
    const stored = this.deps.store.getItem(AUTH_TOKEN_KEY);
    if (!stored) return Promise.resolve();
    if (!this.deps.sealer.isSealed(stored)) {
      // Written in clear by an older build or by hand: take it and seal it now.
      const token = stored.trim();
      if (!token) return Promise.resolve();
      this.token = token;
      void this.writeStoredToken(token);
      return Promise.resolve();
    }
    const version = this.tokenVersion;
    return this.deps.sealer.unseal(stored).then(
      (clear) => {
        const token = clear.trim();
        if (token && this.tokenVersion === version) this.token = token;
      },
      (error: unknown) => this.log.warn('[AuthService] The stored sign-in token could not be unsealed:', error),
    );
  }

  private writeStoredToken(token: string | null): Promise<void> {
    const { store, sealer } = this.deps;
    // A write that failed must not stop the ones queued after it.
    this.tokenWrites = this.tokenWrites
      .catch(() => undefined)
      .then(async () => {
        if (token === null) return store.removeItem(AUTH_TOKEN_KEY);
        try {
          store.setItem(AUTH_TOKEN_KEY, await sealer.seal(token));
        } catch (error) {
          // Never fall back to clear text: the token then lives in memory and in the service's copy.
          store.removeItem(AUTH_TOKEN_KEY);
          this.log.warn('[AuthService] The sign-in token could not be sealed; it is kept for this session only:', error);
        }
      });
    return this.tokenWrites;
  }

  private holdToken(token: string | null): void {
    this.token = token;
    this.tokenVersion++;
  }

  /** Holds the token, stores it sealed and hands it to the service. */
  async persistToken(token: string): Promise<void> {
    this.holdToken(token);
    const stored = this.writeStoredToken(token);
    const save = this.bridge()?.saveAuthToken;
    const handed = save
      ? Promise.resolve()
          .then(() => save(token))
          .then(
            () => undefined,
            (error: unknown) => this.log.warn('[AuthService] The service could not keep the sign-in token:', error),
          )
      : Promise.resolve();
    await Promise.all([stored, handed]);
  }

  /** Forgets the token here, in the store and in the service. */
  async clearStoredToken(): Promise<void> {
    this.holdToken(null);
    const stored = this.writeStoredToken(null);
    const clear = this.bridge()?.clearAuthToken;
    const cleared = clear
      ? Promise.resolve()
          .then(() => clear())
          .then(
            () => undefined,
            () => undefined,
          )
      : Promise.resolve();
    await Promise.all([stored, cleared]);
  }

  // --- Requests ---------------------------------------------------------------

  /** A fetch whose time-out runs until the reply's status has arrived. */
  private async request(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.deps.timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      return await this.deps.fetch(url, { ...init, signal: controller.signal });
    } catch (error) {
      if (timedOut) throw new RequestTimeout(`No answer from ${new URL(url).origin} within ${timeoutMs} ms.`);
      throw error;
    } finally {
      this.deps.timers.clearTimeout(timer);
    }
  }

  /** The cloud API base, without a trailing "/"; chosen once for the life of the page. */
  async getApiBaseUrl(): Promise<string> {
    if (this.cachedApiBaseUrl) return this.cachedApiBaseUrl;
    const chosen =
      httpsBase(this.deps.store.getItem(API_URL_KEY)) ?? httpsBase(this.deps.buildApiBase) ?? (await this.probeDefaultOrigins());
    this.cachedApiBaseUrl ??= chosen;
    return this.cachedApiBaseUrl;
  }

  private async probeDefaultOrigins(): Promise<string> {
    const origins = this.deps.defaultOrigins.map((origin) => origin.replace(/\/+$/, ''));
    for (const origin of origins) {
      try {
        const response = await this.request(`${origin}/api/user/me`, { method: 'GET' }, this.deps.timeouts.probeMs);
        void response.body?.cancel().catch(() => undefined);
        if (response.status === 200 || response.status === 401 || response.status === 403) {
          this.log.log(`[AuthService] Active backend resolved to: ${origin}`);
          return origin;
        }
      } catch {
        // Unreachable or too slow: try the next one.
      }
    }
    return origins[0] ?? DEFAULT_CLOUD_API_BASE;
  }

  /** The user of a token (default the held one), or null; `currentUser` stays as it is. */
  async fetchCurrentUser(token?: string): Promise<AccountUser | null> {
    await this.restored;
    const held = token || this.token;
    if (!held) return null;
    let status: number;
    let body: string;
    try {
      const base = await this.getApiBaseUrl();
      const response = await this.request(
        `${base}/api/user/me`,
        { method: 'GET', headers: bearer(held) },
        this.deps.timeouts.currentUserMs,
      );
      status = response.status;
      body = await response.text();
    } catch (error) {
      return this.offlineUser(error);
    }
    const reply = readMeReply(status, body);
    switch (reply.kind) {
      case 'user':
        this.deps.store.setItem(CACHED_USER_KEY, JSON.stringify(reply.user));
        return reply.user;
      case 'unauthorized':
        this.log.warn('[AuthService] Token expired or unauthorized.');
        return null;
      case 'refused':
        return null;
      case 'unreadable':
        return this.offlineUser(new Error(`The answer to the user request (status ${status}) is not JSON.`));
    }
  }

  private offlineUser(failure: unknown): AccountUser | null {
    this.log.warn('[AuthService] fetchCurrentUser failed (device might be offline):', failure);
    const cached = parseCachedUser(this.deps.store.getItem(CACHED_USER_KEY));
    if (cached) this.log.log('[AuthService] Restored offline session for user:', cached.email);
    return cached;
  }

  /** Restores the session once: the service's token first, then the user it belongs to. */
  async init(): Promise<AccountUser | null> {
    if (this.initialized) return this.currentUser;
    try {
      await this.restored;
      const bridge = this.bridge();
      if (bridge?.getAuthToken) {
        const answer: unknown = await bridge.getAuthToken();
        const serviceToken = typeof answer === 'string' ? answer.trim() : '';
        if (serviceToken) {
          this.holdToken(serviceToken);
          await this.writeStoredToken(serviceToken);
        }
      }
      if (this.token) {
        const user = await this.fetchCurrentUser();
        if (user) {
          this.currentUser = user;
          this.notify();
        } else {
          await this.logout();
        }
      }
    } catch (error) {
      this.log.warn('[AuthService] Session restoration error:', error);
    }
    this.initialized = true;
    return this.currentUser;
  }

  private async form(operation: FormOperation, fields: FormFields): Promise<AuthResult> {
    const spec = FORM_REQUESTS[operation];
    let status: number;
    let body: string;
    try {
      const base = await this.getApiBaseUrl();
      const response = await this.request(
        `${base}/api/user/${spec.path}`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(formBody(operation, fields)) },
        this.deps.timeouts.formMs,
      );
      status = response.status;
      body = await response.text();
    } catch (error) {
      this.log.error(`[AuthService] ${spec.logName} network error:`, error);
      return formNetworkFailure(operation, error instanceof RequestTimeout);
    }
    const reply = readFormReply(operation, status, body);
    if (reply.kind === 'network') {
      this.log.error(`[AuthService] ${spec.logName} network error:`, new Error(`The answer (status ${status}) is not JSON.`));
      return formNetworkFailure(operation, false);
    }
    if (reply.kind === 'signed-in') {
      await this.persistToken(reply.token);
      this.deps.store.setItem(CACHED_USER_KEY, JSON.stringify(reply.user));
      this.currentUser = reply.user;
      this.notify();
    }
    return reply.result;
  }

  register(name: string, email: string, password: string): Promise<AuthResult> {
    return this.form('register', { name, email, password });
  }

  login(email: string, password: string): Promise<AuthResult> {
    return this.form('login', { email, password });
  }

  sendOtp(email: string, purpose: 'signup' | 'login' = 'signup'): Promise<AuthResult> {
    return this.form('sendOtp', { email, purpose });
  }

  forgotPassword(email: string): Promise<AuthResult> {
    return this.form('forgotPassword', { email });
  }

  resetPassword(email: string, otp: string, newPassword: string): Promise<AuthResult> {
    return this.form('resetPassword', { email, otp, newPassword });
  }

  verifyOtpRegister(name: string, email: string, password: string, otp: string): Promise<AuthResult> {
    return this.form('verifyOtpRegister', { name, email, password, otp });
  }

  verifyOtpLogin(email: string, otp: string): Promise<AuthResult> {
    return this.form('verifyOtpLogin', { email, otp });
  }

  /** Signs in through the system browser (the service runs the loopback). */
  async loginWithGoogle(): Promise<AuthResult> {
    const bridge = this.bridge();
    if (!bridge?.startGoogleAuth) return { success: false, error: ACCOUNT_SENTENCES.googleNeedsDesktop };
    try {
      const base = await this.getApiBaseUrl();
      this.log.log(`[AuthService] Starting Google OAuth flow via: ${base}`);
      const result: SignInResult | null | undefined = await bridge.startGoogleAuth(base);
      const token = typeof result?.token === 'string' ? result.token.trim() : '';
      if (!result || result.success !== true || !token) {
        const error = typeof result?.error === 'string' && result.error.trim() ? result.error : ACCOUNT_SENTENCES.googleFailed;
        return { success: false, error };
      }
      await this.persistToken(token);
      // A user that cannot be loaded is made from the sign-in result and not cached.
      const user = (await this.fetchCurrentUser(token)) ?? localGoogleUser(result, this.deps.now(), this.deps.placeholderEmail);
      this.currentUser = user;
      this.notify();
      return { success: true, user, token, message: ACCOUNT_SENTENCES.googleSignedIn };
    } catch (error) {
      this.log.error('[AuthService] Google OAuth flow exception:', error);
      const message = error instanceof Error ? error.message : '';
      return { success: false, error: message || ACCOUNT_SENTENCES.googleUnexpected };
    }
  }

  /** Renames the signed-in user here and the device for the service; false for a blank name. */
  async updateUserName(name: string): Promise<boolean> {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) return false;
    if (this.currentUser) {
      this.currentUser = { ...this.currentUser, name: trimmed };
      this.deps.store.setItem(CACHED_USER_KEY, JSON.stringify(this.currentUser));
      this.notify();
    }
    try {
      await this.bridge()?.setDeviceName?.(trimmed);
    } catch {
      // The device name is a courtesy; the profile name is already changed.
    }
    return true;
  }

  async deleteAccount(confirmDelete = true): Promise<AuthResult> {
    await this.restored;
    const token = this.token;
    if (!token) return { success: false, message: ACCOUNT_SENTENCES.noSession };
    try {
      const base = await this.getApiBaseUrl();
      const response = await this.request(
        `${base}/api/user/account`,
        { method: 'DELETE', headers: bearer(token), body: JSON.stringify({ confirmDelete }) },
        this.deps.timeouts.deleteMs,
      );
      const { deleted, result } = readDeleteReply(response.status, await response.text());
      if (deleted) await this.logout();
      return result;
    } catch (error) {
      this.log.error('[AuthService] Account deletion network error:', error);
      return { success: false, message: error instanceof RequestTimeout ? ACCOUNT_SENTENCES.timedOut : ACCOUNT_SENTENCES.deleteNetwork };
    }
  }

  /** Signs out here and in the service; nothing is sent to the cloud. */
  logout(): Promise<void> {
    const cleared = this.clearStoredToken();
    this.deps.store.removeItem(CACHED_USER_KEY);
    this.currentUser = null;
    this.notify();
    return cleared;
  }

  onAuthStateChanged(listener: AuthListener): () => void {
    this.listeners.add(listener);
    this.call(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getCurrentUser(): AccountUser | null {
    return this.currentUser;
  }

  getToken(): string | null {
    return this.token;
  }

  isAuthenticated(): boolean {
    return this.currentUser !== null && this.token !== null;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) this.call(listener);
  }

  private call(listener: AuthListener): void {
    try {
      listener(this.currentUser);
    } catch (error) {
      this.log.error('[AuthService] Listener notification error:', error);
    }
  }
}

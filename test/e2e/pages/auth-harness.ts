// A page that drives the account client in Chromium: the test sets the
// profile's store, the service's token and the cloud origins; a fake bridge
// stands in for the service and records what the client asks of it.

import { AuthService, DEFAULT_AUTH_TIMEOUTS, type AuthBridge, type AuthTimeouts } from '../../../src/ui/shell/auth-service.js';
import { persistentStore } from '../../../src/ui/shell/store.js';
import { indexedDbSealer } from '../../../src/ui/shell/token-seal.js';

export interface HarnessSetup {
  /** Keys of the screens' store before the client starts (`zorvane_auth_token` is taken as written). */
  stored?: Record<string, string>;
  /** A token to store sealed under `zorvane_auth_token`. */
  sealedToken?: string;
  /** The service's copy of the token; undefined leaves `getAuthToken` out of the bridge. */
  serviceToken?: string | null;
  /** The service's `getAuthToken` fails. */
  serviceFails?: boolean;
  /** Leaves the bridge out entirely, as in a plain browser. */
  noBridge?: boolean;
  origins?: string[];
  timeouts?: Partial<AuthTimeouts>;
}

export class AuthHarness {
  auth!: AuthService;
  /** Bridge calls, in order, as [method, ...args]. */
  calls: unknown[][] = [];
  /** Log lines as "<level> <text>". */
  lines: string[] = [];
  /** What the listener was told: the user's e-mail, or null. */
  told: (string | null)[] = [];
  serviceToken: string | null = null;
  readonly sealer = indexedDbSealer();

  async create(setup: HarnessSetup = {}): Promise<void> {
    localStorage.clear();
    for (const [key, value] of Object.entries(setup.stored ?? {})) localStorage.setItem(key, value);
    if (setup.sealedToken) localStorage.setItem('zorvane_auth_token', await this.sealer.seal(setup.sealedToken));
    this.calls = [];
    this.lines = [];
    this.told = [];
    this.serviceToken = setup.serviceToken ?? null;
    const record = (method: string, ...args: unknown[]) => this.calls.push([method, ...args]);
    const bridge: AuthBridge = {
      saveAuthToken: async (token) => {
        record('saveAuthToken', token);
        this.serviceToken = token;
        return true;
      },
      clearAuthToken: async () => {
        record('clearAuthToken');
        this.serviceToken = null;
        return true;
      },
      setDeviceName: async (name) => {
        record('setDeviceName', name);
        return name;
      },
    };
    if (setup.serviceToken !== undefined) {
      bridge.getAuthToken = async () => {
        record('getAuthToken');
        if (setup.serviceFails) throw new Error('bridge down');
        return this.serviceToken;
      };
    }
    const text = (parts: unknown[]) =>
      parts
        .map((part) => (part instanceof Error ? `${part.name}: ${part.message}` : typeof part === 'string' ? part : JSON.stringify(part)))
        .join(' ');
    this.auth = new AuthService({
      store: persistentStore,
      bridge: () => (setup.noBridge ? null : bridge),
      sealer: this.sealer,
      defaultOrigins: setup.origins ?? [],
      timeouts: { ...DEFAULT_AUTH_TIMEOUTS, ...setup.timeouts },
      log: {
        log: (...parts: unknown[]) => this.lines.push(`log ${text(parts)}`),
        warn: (...parts: unknown[]) => this.lines.push(`warn ${text(parts)}`),
        error: (...parts: unknown[]) => this.lines.push(`error ${text(parts)}`),
      },
    });
    this.auth.onAuthStateChanged((user) => this.told.push(user ? String(user.email) : null));
  }

  /** The token that the store holds, unsealed, and whether it was sealed. */
  async storedToken(): Promise<{ sealed: boolean; token: string | null } | null> {
    const value = localStorage.getItem('zorvane_auth_token');
    if (value === null) return null;
    if (!this.sealer.isSealed(value)) return { sealed: false, token: value };
    return { sealed: true, token: await this.sealer.unseal(value).catch(() => null) };
  }
}

declare global {
  interface Window {
    authHarness: AuthHarness;
  }
}

window.authHarness = new AuthHarness();

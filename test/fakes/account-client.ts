// An account client for screens that only show who is signed in: the test
// sets the user, and every form request answers that no cloud is there.
// No Node and no DOM, so Node tests and the harness pages both use it.

import type { AccountClient, AccountUser, AuthResult } from '../../src/ui/shell/account-client.js';

export interface FakeAccountClient {
  readonly client: AccountClient;
  /** Changes the signed-in user and tells the listeners. */
  setUser(user: AccountUser | null): void;
}

const NO_CLOUD: AuthResult = { success: false, message: 'No cloud in this test.', error: 'No cloud in this test.' };

export function fakeAccountClient(initial: AccountUser | null = null, apiBase = 'https://127.0.0.1:9'): FakeAccountClient {
  let user = initial;
  const listeners = new Set<(user: AccountUser | null) => void>();
  const setUser = (next: AccountUser | null) => {
    user = next;
    for (const listener of [...listeners]) listener(user);
  };
  const refused = () => Promise.resolve({ ...NO_CLOUD });
  const client: AccountClient = {
    init: () => Promise.resolve(user),
    getApiBaseUrl: () => Promise.resolve(apiBase),
    getCurrentUser: () => user,
    onAuthStateChanged(listener) {
      listeners.add(listener);
      listener(user);
      return () => void listeners.delete(listener);
    },
    login: refused,
    sendOtp: refused,
    verifyOtpRegister: refused,
    verifyOtpLogin: refused,
    forgotPassword: refused,
    resetPassword: refused,
    loginWithGoogle: refused,
    async updateUserName(name) {
      const trimmed = name.trim();
      if (!trimmed) return false;
      if (user) setUser({ ...user, name: trimmed });
      return true;
    },
    async logout() {
      setUser(null);
    },
    deleteAccount: refused,
  };
  return { client, setUser };
}

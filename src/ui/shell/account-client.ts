// What the screens need of the account client. The full client (sign-in,
// token, cached user) implements this; until it is plugged in, the page runs a
// guest client that never signs in and only finds the cloud base.

import { DEFAULT_CLOUD_API_BASE } from '../../shared/endpoints.js';
import type { ScreenStore } from './store.js';

/** The cloud's `user` object, kept as received; the screens read only these fields. */
export interface AccountUser {
  _id?: string;
  id?: string;
  email?: string;
  name?: string;
  avatar?: string;
  authProvider?: string;
  createdAt?: string;
  role?: string;
  [field: string]: unknown;
}

export interface AccountClient {
  /** Restores the signed-in account; never rejects. */
  init(): Promise<AccountUser | null>;
  /** The cloud API base, without a trailing "/". */
  getApiBaseUrl(): Promise<string>;
  getCurrentUser(): AccountUser | null;
  /** Tells the listener of every change of the signed-in user; answers the function that stops it. */
  onAuthStateChanged(listener: (user: AccountUser | null) => void): () => void;
}

/** The stored override of the cloud API base; only an https address counts. */
export const API_URL_OVERRIDE_KEY = 'zorvane_api_url';

/** The override when it is an https address, else the build's base; trailing "/" cut. */
export function cloudApiBase(store: Pick<ScreenStore, 'getItem'>, buildBase: string = DEFAULT_CLOUD_API_BASE): string {
  const override = store.getItem(API_URL_OVERRIDE_KEY)?.trim() ?? '';
  const chosen = /^https:\/\//i.test(override) ? override : buildBase;
  return chosen.replace(/\/+$/, '');
}

export function guestAccountClient(store: Pick<ScreenStore, 'getItem'>): AccountClient {
  let base: string | null = null;
  return {
    init: () => Promise.resolve(null),
    getApiBaseUrl: () => Promise.resolve((base ??= cloudApiBase(store))),
    getCurrentUser: () => null,
    onAuthStateChanged: () => () => {},
  };
}

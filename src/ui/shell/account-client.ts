// What the screens need of the account client; AuthService is the one that
// the page runs, and tests render the screens against fakes of this shape.

import type { AccountUser } from '../../shared/records/account.js';

export type { AccountUser };

export interface AccountClient {
  /** Restores the signed-in account; never rejects. */
  init(): Promise<AccountUser | null>;
  /** The cloud API base, without a trailing "/". */
  getApiBaseUrl(): Promise<string>;
  getCurrentUser(): AccountUser | null;
  /** Tells the listener of every change of the signed-in user; answers the function that stops it. */
  onAuthStateChanged(listener: (user: AccountUser | null) => void): () => void;
}

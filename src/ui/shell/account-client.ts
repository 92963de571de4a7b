// What the screens need of the account client; AuthService is the one that
// the page runs, and tests render the screens against fakes of this shape.

import type { AccountUser, AuthResult } from '../../shared/records/account.js';

export type { AccountUser, AuthResult };

export type CodePurpose = 'signup' | 'login';

export interface AccountClient {
  /** Restores the signed-in account; never rejects. */
  init(): Promise<AccountUser | null>;
  /** The cloud API base, without a trailing "/". */
  getApiBaseUrl(): Promise<string>;
  getCurrentUser(): AccountUser | null;
  /** Tells the listener of every change of the signed-in user; answers the function that stops it. */
  onAuthStateChanged(listener: (user: AccountUser | null) => void): () => void;

  // The form requests: each answers a result, never rejects.
  login(email: string, password: string): Promise<AuthResult>;
  sendOtp(email: string, purpose: CodePurpose): Promise<AuthResult>;
  verifyOtpRegister(name: string, email: string, password: string, otp: string): Promise<AuthResult>;
  verifyOtpLogin(email: string, otp: string): Promise<AuthResult>;
  forgotPassword(email: string): Promise<AuthResult>;
  resetPassword(email: string, otp: string, newPassword: string): Promise<AuthResult>;
  /** Signs in through the system browser, which the service opens. */
  loginWithGoogle(): Promise<AuthResult>;

  /** Renames the signed-in user in this window and the device for the service; false for a blank name. */
  updateUserName(name: string): Promise<boolean>;
  logout(): Promise<void>;
  deleteAccount(confirmDelete?: boolean): Promise<AuthResult>;
}

// The cloud account as the screens see it. Nothing here does I/O.

/** The cloud's `user` object, kept exactly as received; the screens read these fields. */
export interface AccountUser {
  _id?: string;
  id?: string;
  email?: string;
  name?: string;
  /** A picture address. */
  avatar?: string;
  authProvider?: string;
  createdAt?: string;
  /** "admin" for administrators. */
  role?: string;
  [key: string]: unknown;
}

/** What every account form request answers; failures carry sentences, never throw. */
export interface AuthResult {
  success: boolean;
  message?: string;
  error?: string;
  /** The cloud refuses to send another code yet. */
  cooldown?: boolean;
  remainingSeconds?: number;
  remainingAttempts?: number;
  user?: AccountUser;
  token?: string;
}

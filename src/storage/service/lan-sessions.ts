// Who may read a share over the LAN: session tokens that a PIN (or this PC's
// own screens) opened, and the attempt windows that bound PIN guessing. A
// caller address gets a few tries a minute; a share, whatever addresses its
// guesses come from, a few dozen wrong PINs per ten minutes, so that many
// addresses together cannot walk through the million PINs either.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Now } from '../../shared/clock.js';
import { STORAGE_SENTENCES } from '../shared/sentences.js';
import { isSixDigitPin } from '../shared/pin.js';
import type { PinAttemptWindow, StorageSession } from '../shared/records.js';
import { StorageAccessError } from './access-errors.js';

export const MAX_SESSIONS = 512;
export const SESSION_TTL_MS = 60 * 60 * 1000;
export const ADDRESS_WINDOW_MS = 60_000;
export const ADDRESS_WINDOW_ATTEMPTS = 8;
export const MAX_ADDRESS_WINDOWS = 1000;
export const SHARE_WINDOW_MS = 10 * 60 * 1000;
export const SHARE_WINDOW_FAILURES = 20;
/** The window of joins that name no share: they all count together. */
export const COMMON_WINDOW_KEY = '';

/** What the sessions need of a share. */
export interface SessionShare {
  id: string;
  pin: string;
}

export interface ShareLookup<S extends SessionShare> {
  shareById(id: string): S | undefined;
  /** Every share in list order. */
  allShares(): Iterable<S>;
}

type Logger = Pick<Console, 'warn'>;

export interface LanSessionsDeps<S extends SessionShare> {
  shares: ShareLookup<S>;
  now?: Now;
  newToken?: () => string;
  log?: Logger;
}

function samePin(given: string, held: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(held, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export class LanSessions<S extends SessionShare> {
  readonly sessions = new Map<string, StorageSession>();
  readonly attempts = new Map<string, PinAttemptWindow>();
  readonly ownerTokens = new Map<string, string>();
  /** Wrong PINs per named share (or the common key), in fixed windows. */
  readonly shareFailures = new Map<string, PinAttemptWindow>();
  private readonly now: Now;
  private readonly newToken: () => string;
  private readonly log: Logger;

  constructor(private readonly deps: LanSessionsDeps<S>) {
    this.now = deps.now ?? Date.now;
    this.newToken = deps.newToken ?? (() => randomBytes(32).toString('hex'));
    this.log = deps.log ?? console;
  }

  /** A new session of the share; with `reuse`, the share's owner session, opened when it is gone. */
  ownerToken(shareId: string, reuse = false): string {
    if (!this.deps.shares.shareById(shareId)) throw new StorageAccessError(STORAGE_SENTENCES.shareNotFound);
    const now = this.now();
    for (const [token, session] of this.sessions) if (session.expires < now) this.sessions.delete(token);
    if (reuse) {
      const held = this.ownerTokens.get(shareId);
      if (held !== undefined && this.sessions.has(held)) return held;
    }
    if (this.sessions.size >= MAX_SESSIONS) throw new StorageAccessError(STORAGE_SENTENCES.tooManySessions);
    const token = this.newToken();
    this.sessions.set(token, { share: shareId, expires: now + SESSION_TTL_MS });
    if (reuse) this.ownerTokens.set(shareId, token);
    return token;
  }

  /** Passes when the token is a live session of the share, and renews it. */
  authorize(shareId: string, token: string): void {
    const session = this.sessions.get(token);
    const now = this.now();
    if (!session || session.share !== shareId || session.expires < now || !this.deps.shares.shareById(shareId)) {
      throw new StorageAccessError(STORAGE_SENTENCES.sessionExpired);
    }
    session.expires = now + SESSION_TTL_MS;
  }

  /** Ends every session of a share: after it was changed or removed. */
  endSessionsOf(shareId: string): void {
    for (const [token, session] of this.sessions) if (session.share === shareId) this.sessions.delete(token);
    this.ownerTokens.delete(shareId);
  }

  /** Checks a PIN from a LAN caller; answers the share joined and a new session token. */
  join(shareId: string | undefined, pin: unknown, callerAddress: string): { share: S; token: string } {
    const now = this.now();
    for (const [key, window] of this.attempts) if (window.until <= now) this.attempts.delete(key);
    for (const [key, window] of this.shareFailures) if (window.until <= now) this.shareFailures.delete(key);

    let window = this.attempts.get(callerAddress);
    if (!window) {
      if (this.attempts.size >= MAX_ADDRESS_WINDOWS) throw new StorageAccessError(STORAGE_SENTENCES.pairingBusy);
      window = { count: 0, until: now + ADDRESS_WINDOW_MS };
      this.attempts.set(callerAddress, window);
    }
    window.count += 1;
    if (window.count > ADDRESS_WINDOW_ATTEMPTS) throw new StorageAccessError(STORAGE_SENTENCES.tooManyAttempts);

    // Ids that name no share count in the common window, so that made-up ids cannot grow the table.
    const named = shareId === undefined ? undefined : this.deps.shares.shareById(shareId);
    const failureKey = named ? named.id : COMMON_WINDOW_KEY;
    const failures = this.shareFailures.get(failureKey);
    if (failures && failures.count >= SHARE_WINDOW_FAILURES) throw new StorageAccessError(STORAGE_SENTENCES.tooManyAttempts);

    if (!isSixDigitPin(pin)) throw new StorageAccessError(STORAGE_SENTENCES.enterPin);
    let share: S | undefined;
    if (shareId === undefined) {
      for (const candidate of this.deps.shares.allShares()) {
        if (samePin(pin, candidate.pin)) {
          share = candidate;
          break;
        }
      }
    } else {
      share = named;
    }
    if (!share || !samePin(pin, share.pin)) {
      this.countFailure(failureKey, now);
      throw new StorageAccessError(STORAGE_SENTENCES.wrongPin);
    }
    return { share, token: this.ownerToken(share.id) };
  }

  private countFailure(key: string, now: number): void {
    let failures = this.shareFailures.get(key);
    if (!failures) {
      failures = { count: 0, until: now + SHARE_WINDOW_MS };
      this.shareFailures.set(key, failures);
    }
    failures.count += 1;
    if (failures.count === SHARE_WINDOW_FAILURES) {
      const target = key === COMMON_WINDOW_KEY ? 'joins without a known share' : `share ${key}`;
      this.log.warn(
        `[StorageManager] Too many wrong NAS PINs for ${target}; PIN joins refused until ${new Date(failures.until).toISOString()}`,
      );
    }
  }
}

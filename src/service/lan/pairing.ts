// Phone pairing state: the pairing code this PC shows, the attempt limiter
// that slows down guessing, the one paired phone, and the choice of the
// address through which a phone is reached. The UDP pair request is accepted
// here too, under the same checks as the HTTP pairing route.

import type { PairedPhone } from '../../shared/records/lan.js';
import { HOTSPOT_GATEWAY, isLocalNetworkAddress } from './addresses.js';
import { drawPairingCode } from './pairing-code.js';
import type { Now } from '../../shared/clock.js';

export const PAIRING_MAX_FAILURES = 5;
export const PAIRING_BLOCK_MS = 60_000;
/** Addresses the limiter remembers at once; the oldest unblocked entry goes first. */
export const PAIRING_LIMITER_MAX_ENTRIES = 1024;

export type LimitVerdict = { allowed: true } | { allowed: false; remainingSec: number };

interface AttemptEntry {
  attempts: number;
  blockedUntil: number;
}

/** Failed pairing attempts per caller address: five wrong codes block that address for a minute. */
export class PairingLimiter {
  private readonly entries = new Map<string, AttemptEntry>();

  constructor(
    private readonly now: Now = Date.now,
    private readonly maxEntries: number = PAIRING_LIMITER_MAX_ENTRIES,
  ) {}

  check(address: string): LimitVerdict {
    const entry = this.entries.get(address);
    const now = this.now();
    if (entry && entry.blockedUntil > now) return { allowed: false, remainingSec: Math.ceil((entry.blockedUntil - now) / 1000) };
    return { allowed: true };
  }

  recordFailure(address: string): void {
    let entry = this.entries.get(address);
    if (!entry) {
      this.makeRoom();
      entry = { attempts: 0, blockedUntil: 0 };
      this.entries.set(address, entry);
    }
    entry.attempts += 1;
    if (entry.attempts >= PAIRING_MAX_FAILURES) {
      entry.blockedUntil = this.now() + PAIRING_BLOCK_MS;
      entry.attempts = 0;
    }
  }

  clear(address: string): void {
    this.entries.delete(address);
  }

  reset(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  private makeRoom(): void {
    if (this.entries.size < this.maxEntries) return;
    const now = this.now();
    for (const [address, entry] of this.entries) {
      if (entry.blockedUntil <= now) {
        this.entries.delete(address);
        return;
      }
    }
    const oldest = this.entries.keys().next();
    if (!oldest.done) this.entries.delete(oldest.value);
  }
}

export interface PairingStateOptions {
  draw?: () => string;
  limiter?: PairingLimiter;
}

/** The pairing code, the limiter and the paired phone: state for the life of the process. */
export class PairingState {
  readonly limiter: PairingLimiter;
  private readonly draw: () => string;
  private current: string;
  private paired: PairedPhone | null = null;

  constructor(options: PairingStateOptions = {}) {
    this.draw = options.draw ?? (() => drawPairingCode());
    this.limiter = options.limiter ?? new PairingLimiter();
    this.current = this.draw();
  }

  code(): string {
    return this.current;
  }

  /** A new code, and every block of the limiter lifted. The paired phone stays. */
  refresh(): string {
    this.current = this.draw();
    try {
      this.limiter.reset();
    } catch {
      // A limiter that cannot be cleared must not keep the new code from being shown.
    }
    return this.current;
  }

  pairedPhone(): PairedPhone | null {
    return this.paired;
  }

  setPairedPhone(phone: PairedPhone): void {
    this.paired = phone;
  }

  clearPairedPhone(): void {
    this.paired = null;
  }

  /** Whether a code a phone sent is the current one (both trimmed). */
  matches(code: string): boolean {
    return code.trim() !== '' && code.trim() === this.current.trim();
  }
}

function lastSegment(value: string): string {
  return value.slice(value.lastIndexOf(':') + 1).trim();
}

function usable(address: string): boolean {
  return isLocalNetworkAddress(address) && address !== '127.0.0.1' && address !== '0.0.0.0' && address !== 'localhost';
}

function prefix24(address: string): string | null {
  const parts = address.split('.');
  return parts.length === 4 ? parts.slice(0, 3).join('.') : null;
}

function sharesSubnet(address: string, localIps: readonly string[]): boolean {
  const own = prefix24(address);
  return own !== null && localIps.some((ip) => prefix24(ip) === own);
}

export interface PhoneAddress {
  primaryIp: string;
  candidates: string[];
}

/**
 * Which address reaches a phone that paired: the address its request came
 * from or the one it reported, preferring one on a subnet of this PC, and the
 * phone-hotspot gateway when neither is usable.
 */
export function resolvePhoneAddress(callerAddress: string, reportedIp: string, localIps: readonly string[]): PhoneAddress {
  const remote = lastSegment(callerAddress);
  const reported = lastSegment(reportedIp);
  let primary: string;
  let extra = '';
  if (usable(remote) && sharesSubnet(remote, localIps)) {
    primary = remote;
    if (usable(reported) && reported !== remote) extra = reported;
  } else if (usable(reported) && sharesSubnet(reported, localIps)) {
    primary = reported;
    if (usable(remote) && remote !== reported) extra = remote;
  } else if (usable(remote)) {
    primary = remote;
    if (usable(reported) && reported !== remote) extra = reported;
  } else if (usable(reported)) {
    primary = reported;
  } else {
    primary = HOTSPOT_GATEWAY;
  }
  const candidates = [primary, extra].filter((value, index, all) => value !== '' && all.indexOf(value) === index);
  return { primaryIp: primary, candidates };
}

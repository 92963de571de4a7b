// Admissions: the permission this PC gives one other PC (one address and LAN
// server port, optionally one room) to use its state-changing desktop routes
// and to see its room-scoped offers. Each is a random token that the other PC
// sends back in X-Desktop-Token; the table lives in memory only, so a restart
// makes every peer ask to join again.

import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { Now } from '../../shared/clock.js';
import { isRecord, portNumber, textOrNumber } from '../../shared/readers.js';
import { normalizePeerIp } from '../../service/lan/addresses.js';
import type { Admission } from '../../service/lan/lan-server.js';
import { ROOM_SENTENCES } from '../shared/sentences.js';

/** An admission lives this long after its grant and after each check that passes. */
export const ADMISSION_TTL_MS = 12 * 60 * 60 * 1000;
/** Live admissions held at once. */
export const MAX_ADMISSIONS = 1_000;
export const ADMISSION_TOKEN_BYTES = 32;

export type RandomBytes = (size: number) => Buffer;

/** Resolves a host name to the IPv4 address that the system's resolver gives first. */
export type ResolveIpv4 = (hostName: string) => Promise<string>;

export const resolveIpv4: ResolveIpv4 = async (hostName) => (await dnsLookup(hostName, { family: 4 })).address;

export interface RevokeFilter {
  ip?: string;
  port?: number;
  room?: string;
}

export class AdmissionTable {
  private readonly admissions = new Map<string, Admission>();
  private readonly now: Now;
  private readonly randomBytes: RandomBytes;

  constructor(options: { now?: Now; randomBytes?: RandomBytes } = {}) {
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
  }

  /**
   * Grants an admission to an IPv4 address (or "localhost") and a port, for
   * one room or, with an empty room, for every room; answers its token.
   */
  grantAdmission(ip: unknown, port: unknown, room?: unknown): string {
    const address = normalizePeerIp(ip);
    const admittedPort = portNumber(port);
    // Callers reach the LAN server over IPv4 only: any other address could never pass a check.
    if (isIP(address) !== 4 || admittedPort === undefined) throw new Error(ROOM_SENTENCES.invalidAdmission);
    const now = this.now();
    for (const [token, admission] of this.admissions) if (admission.expires <= now) this.admissions.delete(token);
    if (this.admissions.size >= MAX_ADMISSIONS) throw new Error(ROOM_SENTENCES.tooManyAdmissions);
    let token: string;
    do token = this.randomBytes(ADMISSION_TOKEN_BYTES).toString('hex');
    while (this.admissions.has(token));
    this.admissions.set(token, {
      ip: address,
      port: admittedPort,
      room: (textOrNumber(room) ?? '').trim(),
      expires: now + ADMISSION_TTL_MS,
    });
    return token;
  }

  /**
   * The admission of `token` when it was granted to the caller's address and
   * has not expired, and, when both name a room, for that room; a check that
   * passes keeps it alive for another 12 hours.
   */
  checkAdmission(token: unknown, callerAddress: string, room?: string): Admission | null {
    if (typeof token !== 'string' || token === '') return null;
    const admission = this.admissions.get(token);
    if (!admission) return null;
    const now = this.now();
    if (admission.expires <= now) return null;
    if (admission.ip !== normalizePeerIp(callerAddress)) return null;
    const wanted = (room ?? '').trim();
    if (wanted !== '' && admission.room !== '' && admission.room !== wanted) return null;
    admission.expires = now + ADMISSION_TTL_MS;
    return { ...admission };
  }

  /** Deletes every admission that matches all the filters given; with none, every admission. Answers how many went. */
  revokeAdmissions(filter: RevokeFilter = {}): number {
    const ip = filter.ip === undefined ? undefined : normalizePeerIp(filter.ip);
    const room = filter.room?.trim();
    let revoked = 0;
    for (const [token, admission] of this.admissions) {
      if (ip !== undefined && admission.ip !== ip) continue;
      if (filter.port !== undefined && admission.port !== filter.port) continue;
      if (room !== undefined && admission.room !== room) continue;
      this.admissions.delete(token);
      revoked += 1;
    }
    return revoked;
  }

  /** Admissions held, expired ones included until the next grant sweeps them. */
  get size(): number {
    return this.admissions.size;
  }
}

/**
 * The `grant-desktop-access` command: admits the PC that the joining screen
 * names by {ip, port, room}. A host name is resolved once, here, and the
 * admission binds the address it gave: checks compare addresses only.
 */
export async function grantDesktopAccess(table: AdmissionTable, peer: unknown, resolve: ResolveIpv4 = resolveIpv4): Promise<string> {
  if (!isRecord(peer)) throw new Error(ROOM_SENTENCES.invalidAdmission);
  const given = normalizePeerIp(peer['ip']);
  let address = given;
  if (given !== '' && isIP(given) === 0 && portNumber(peer['port']) !== undefined) {
    try {
      address = await resolve(given);
    } catch {
      throw new Error(ROOM_SENTENCES.invalidAdmission);
    }
  }
  return table.grantAdmission(address, peer['port'], peer['room']);
}

// How the rooms screen reads the addresses it is given or told of: a typed or
// found target made into one base address, this PC's own entries, and which
// members of a host's room this PC may go on to join.

import { DESKTOP_LAN_PORT } from '../../shared/lan-ports.js';
import { portNumber } from '../../shared/readers.js';

/** At most this many of a host's members are joined from one connect reply. */
export const MAX_MESH_MEMBERS_PER_REPLY = 50;

export interface TargetAddress {
  /** "http://<host>:<port>" or as typed when it does not parse; no trailing "/". */
  base: string;
  /** Empty when the address does not parse. */
  host: string;
  port: number;
  parsed: boolean;
}

/**
 * Trims; puts "http://" in front unless a scheme is there; without a port,
 * keeps scheme and host and adds ":5000" (a path goes); one trailing "/" goes.
 */
export function normalizeTarget(input: string): TargetAddress {
  let address = input.trim();
  if (!address.startsWith('http://') && !address.startsWith('https://')) address = `http://${address}`;
  let parsed: URL | null;
  try {
    parsed = new URL(address);
  } catch {
    parsed = null;
  }
  if (parsed === null) {
    address = `${address}:${DESKTOP_LAN_PORT}`;
  } else if (parsed.port === '') {
    address = `${parsed.protocol}//${parsed.hostname}:${DESKTOP_LAN_PORT}`;
  }
  if (address.endsWith('/')) address = address.slice(0, -1);
  if (parsed === null) return { base: address, host: '', port: DESKTOP_LAN_PORT, parsed: false };
  return { base: address, host: parsed.hostname, port: Number(parsed.port) || DESKTOP_LAN_PORT, parsed: true };
}

/** Whether an address and port are this PC's own LAN server. */
export function isOwnWorkstation(host: string, port: number, localIps: readonly string[], serverPort: number): boolean {
  return port === serverPort && (host === '127.0.0.1' || host === 'localhost' || localIps.includes(host));
}

/** A peer record of this PC itself, which the service may list among its peers. */
export function isOwnEntry(peer: { ip?: unknown; port?: unknown }, localIps: readonly string[], serverPort: number): boolean {
  return typeof peer.ip === 'string' && localIps.includes(peer.ip) && Number(peer.port) === serverPort;
}

function dottedQuad(value: string): number[] | null {
  const parts = value.split('.');
  if (parts.length !== 4) return null;
  const numbers = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : NaN));
  return numbers.every((n) => Number.isInteger(n) && n <= 255) ? numbers : null;
}

/** 10/8, 172.16/12, 192.168/16 and link-local 169.254/16; never loopback. */
export function isPrivateIpv4(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const quad = dottedQuad(value);
  if (!quad) return false;
  const [a, b] = quad as [number, number, number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

export interface MeshMember {
  ip: string;
  port: number;
}

/**
 * The members of a connect reply that lie on the LAN: a private IPv4 address
 * and a whole port 1..65535, at most 50. `skipped` counts the rest. A host
 * chooses this list, so nothing outside the LAN is ever dialled from it.
 */
export function meshMembersOnLan(entries: unknown): { members: MeshMember[]; skipped: number } {
  const list = Array.isArray(entries) ? entries : [];
  const members: MeshMember[] = [];
  let skipped = 0;
  for (const entry of list) {
    const fields = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const ip = fields['ip'];
    const port = portNumber(fields['port']);
    if (!isPrivateIpv4(ip) || port === undefined || members.length >= MAX_MESH_MEMBERS_PER_REPLY) {
      skipped += 1;
      continue;
    }
    members.push({ ip: ip as string, port });
  }
  return { members, skipped };
}

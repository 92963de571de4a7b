// How the phone link turns what it is told about a phone (a pairing record, a
// radar device, a typed address, the linked session) into the base addresses
// it tries, in order. Pure: no requests here.

import { nonBlankOrNumber } from '../../shared/readers.js';
import type { DiscoveredDevice, PairedPhone } from '../../shared/records/lan.js';
import { PHONE_DEFAULT_PORTS, PHONE_FALLBACK_PORT, PHONE_UDP_PORT } from '../../shared/phone-app.js';

/** Trailing "/" removed. */
export function stripTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

/** Trimmed, without trailing "/", empty ones dropped, the first of duplicates kept. */
export function uniqueAddresses(addresses: readonly (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const address of addresses) {
    const clean = stripTrailingSlashes((address ?? '').trim());
    if (clean !== '') seen.add(clean);
  }
  return [...seen];
}

/** Whether a text is an http or https address with a host. */
export function isHttpAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The host of an address ("" when it does not parse). IPv6 hosts keep their brackets. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** An address cut at its first "?": what may be logged of an address that can carry a token. */
export function withoutQuery(address: string): string {
  const cut = address.indexOf('?');
  return cut < 0 ? address : address.slice(0, cut);
}

/** What a pairing record (an event of the service or a cloud answer) gives to link. */
export interface PairingTarget {
  /** The phone's address, without query and trailing "/"; "" when the record names none usable. */
  address: string;
  /** The record's token, or the token in its address; "" when neither. */
  token: string;
  host: string;
  candidates: string[];
  /** Every address to probe, in order. */
  probes: string[];
  deviceName: string;
}

/**
 * Reads a pairing record. Addresses that are not http or https are never
 * used: the record comes from the LAN or the cloud, and an address of another
 * kind would make the screens fetch something other than a phone.
 */
export function pairingTarget(record: Partial<PairedPhone> | Record<string, unknown>): PairingTarget {
  const fields = record as Record<string, unknown>;
  const ip = nonBlankOrNumber(fields['ip']) ?? '';
  const port = Number(fields['port']) || PHONE_FALLBACK_PORT;
  const url = nonBlankOrNumber(fields['url']) ?? '';
  let address = url !== '' && isHttpAddress(url) ? url : ip !== '' ? `http://${ip}:${port}` : '';
  if (address !== '' && !isHttpAddress(address)) address = '';

  let token = nonBlankOrNumber(fields['token']) ?? '';
  if (address.includes('token=')) {
    try {
      const fromAddress = new URL(address).searchParams.get('token');
      if (fromAddress !== null) token = fromAddress;
    } catch {
      // The token stays the record's.
    }
  }
  address = stripTrailingSlashes(withoutQuery(address));
  const host = ip !== '' ? ip : hostOf(address);

  const listed = Array.isArray(fields['candidateUrls'])
    ? (fields['candidateUrls'] as unknown[]).map((entry) => nonBlankOrNumber(entry) ?? '')
    : [];
  const usable = uniqueAddresses(listed).filter(isHttpAddress);
  const candidates = usable.length > 0 ? usable : uniqueAddresses([address]);
  const ports = host !== '' ? PHONE_DEFAULT_PORTS.map((p) => `http://${host}:${p}`) : [];
  const probes = uniqueAddresses([address, ...ports, ...candidates]).filter(isHttpAddress);
  return { address, token, host, candidates, probes, deviceName: nonBlankOrNumber(fields['deviceName']) ?? '' };
}

/** The addresses of a radar device: its HTTP port, then the phone app's two ports. */
export function radarAddresses(device: Pick<DiscoveredDevice, 'ip' | 'port'>): string[] {
  const announced = Number(device.port);
  const port = announced === PHONE_UDP_PORT ? PHONE_FALLBACK_PORT : announced || PHONE_FALLBACK_PORT;
  return uniqueAddresses([port, ...PHONE_DEFAULT_PORTS].map((p) => `http://${device.ip}:${p}`));
}

/** Addresses a heartbeat tries: the session's, the one asked for, the extras, the session's candidates. */
export function heartbeatAddresses(primary: string, given: string, extras: readonly string[], candidates: readonly string[]): string[] {
  return uniqueAddresses([primary, given, ...extras, ...candidates]);
}

/**
 * Addresses an upload tries: the link's address, its candidates, then the
 * phone app's two ports on its host. A wildcard address never names the phone.
 */
export function uploadAddresses(phoneUrl: string, candidates: readonly string[], host: string): string[] {
  const ports = host !== '' && host !== '0.0.0.0' && host !== '127.0.0.1' ? PHONE_DEFAULT_PORTS.map((p) => `http://${host}:${p}`) : [];
  return uniqueAddresses([phoneUrl, ...candidates, ...ports]).filter((address) => !address.includes('0.0.0.0'));
}

/** The name shown for a sent path: its last segment, backslashes read as slashes. */
export function sentItemName(path: string): string {
  const segments = path
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? 'file';
}

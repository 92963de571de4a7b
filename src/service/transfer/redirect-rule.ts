// Where a download may be redirected: only to an address of the kind it
// started on (this computer, the local network, or the Internet), so that a
// peer on the LAN cannot point the service at its own loopback servers, nor an
// Internet sender at the LAN. A host name counts as the address it resolves to,
// and the download then connects to that very address.

import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { inLocalNetworkRange, inLoopbackRange } from '../lan/addresses.js';

export type AddressKind = 'loopback' | 'lan' | 'internet';

// 0.0.0.0 and :: reach this computer's own listeners, as loopback does.
const THIS_HOST = new BlockList();
THIS_HOST.addSubnet('0.0.0.0', 8, 'ipv4');
THIS_HOST.addAddress('::', 'ipv6');

/** The kind of an IP address text (brackets allowed); null for anything that is not one. */
export function addressKind(address: string): AddressKind | null {
  let text = address.replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text);
  if (mapped) text = mapped[1]!;
  const family = isIP(text);
  if (family === 0) return null;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (inLoopbackRange(text, type) || THIS_HOST.check(text, type)) return 'loopback';
  if (inLocalNetworkRange(text, type)) return 'lan';
  return 'internet';
}

/** A download follows a redirect only to an address of the kind it started on. */
export function mayRedirect(start: AddressKind, target: AddressKind): boolean {
  return start === target;
}

export type Resolve = (host: string) => Promise<string>;

async function resolveFirst(host: string): Promise<string> {
  return (await dnsLookup(host)).address;
}

/** The address a URL's host stands for: itself when it is an IP literal, else what the name resolves to. */
async function addressOf(url: URL, resolve: Resolve = resolveFirst): Promise<string> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return isIP(host) !== 0 ? host : resolve(host);
}

export type RedirectVerdict = { address: string | null } | { refused: 'elsewhere' | 'unresolved'; why: string };

/**
 * Whether a redirect from the address a hop talked to may be followed to
 * `next`, and the address `next` then has to be reached at: the one judged
 * here, so that a name that resolves differently a moment later cannot slip
 * past the rule.
 */
export async function judgeRedirect(current: URL, talkedTo: string, next: URL, resolve: Resolve = resolveFirst): Promise<RedirectVerdict> {
  // Other schemes are refused with their own sentence by the next hop.
  if (next.protocol !== 'http:' && next.protocol !== 'https:') return { address: null };
  const start = addressKind(talkedTo) ?? addressKind(await addressOf(current, resolve).catch(() => ''));
  let address: string;
  try {
    address = await addressOf(next, resolve);
  } catch {
    return { refused: 'unresolved', why: 'the host name did not resolve' };
  }
  const target = addressKind(address);
  if (start && target && mayRedirect(start, target)) return { address };
  return { refused: 'elsewhere', why: `from ${start ?? 'an unknown address'} to ${target ?? 'an unknown address'}` };
}

/** Name resolution that answers one address already judged. */
export function pinnedLookup(address: string): LookupFunction {
  const family = isIP(address);
  return (_host, options, callback) => {
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

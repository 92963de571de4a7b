// This PC's addresses and the address tests of the LAN surface: which callers
// count as local, which hosts as private, how peer addresses are compared and
// which of this PC's addresses is its LAN address.

import { BlockList, isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;
export type InterfaceReader = () => InterfaceTable;

/** The subnet phones give themselves for their own hotspot; scans and the beacon always cover it. */
export const HOTSPOT_PREFIX = '192.168.43';
export const HOTSPOT_GATEWAY = '192.168.43.1';
/** The other usual phone-hotspot gateway. */
export const ALT_HOTSPOT_GATEWAY = '192.168.49.1';

/** The part after the last ":" (drops "::ffff:" and ports alike), trimmed. */
function lastSegment(value: string): string {
  return value.slice(value.lastIndexOf(':') + 1).trim();
}

function isPrivateV4(text: string): boolean {
  if (text.startsWith('192.168.') || text.startsWith('10.') || text.startsWith('169.254.')) return true;
  const parts = text.split('.');
  if (parts.length !== 4 || parts[0] !== '172') return false;
  const second = Number(parts[1]);
  return Number.isInteger(second) && second >= 16 && second <= 31;
}

/**
 * Whether a caller of the LAN server is on the local network: private ranges,
 * link-local and 127.0.0.1 (only that one address of the loopback block).
 */
export function isLocalNetworkAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  const text = lastSegment(address);
  return text === '127.0.0.1' || text === 'localhost' || isPrivateV4(text);
}

/** The same test for any value: hosts heard over UDP or read from the ARP table. */
export function isPrivateHost(value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return false;
  return isLocalNetworkAddress(value);
}

// The address ranges of a local network (private and link-local) and of this
// computer's loopback, both families. BlockList also matches IPv4-mapped IPv6
// addresses (::ffff:c0a8:101) against the IPv4 ranges.
const LOCAL_NETWORK_RANGES = new BlockList();
LOCAL_NETWORK_RANGES.addSubnet('10.0.0.0', 8, 'ipv4');
LOCAL_NETWORK_RANGES.addSubnet('172.16.0.0', 12, 'ipv4');
LOCAL_NETWORK_RANGES.addSubnet('192.168.0.0', 16, 'ipv4');
LOCAL_NETWORK_RANGES.addSubnet('169.254.0.0', 16, 'ipv4');
LOCAL_NETWORK_RANGES.addSubnet('fc00::', 7, 'ipv6');
LOCAL_NETWORK_RANGES.addSubnet('fe80::', 10, 'ipv6');

const LOOPBACK_RANGES = new BlockList();
LOOPBACK_RANGES.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK_RANGES.addAddress('::1', 'ipv6');

export type AddressFamily = 'ipv4' | 'ipv6';

/** Whether an IP address (of the given family) lies in a private or link-local range. */
export function inLocalNetworkRange(address: string, family: AddressFamily): boolean {
  return LOCAL_NETWORK_RANGES.check(address, family);
}

/** Whether an IP address (of the given family) is one of this computer's loopback addresses. */
export function inLoopbackRange(address: string, family: AddressFamily): boolean {
  return LOOPBACK_RANGES.check(address, family);
}

/**
 * Whether a host name is an IP literal (IPv6 in brackets, as URLs write it)
 * in a private, link-local or loopback range. Names never count, whatever
 * they begin with: "10.evil.example" is a site on the Internet.
 */
export function isPrivateAddressLiteral(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const family = isIP(bare);
  if (family === 4) return inLocalNetworkRange(bare, 'ipv4') || inLoopbackRange(bare, 'ipv4');
  // A bare IPv6 text (no brackets) is no URL host name.
  if (family === 6 && bare !== host) return inLocalNetworkRange(bare, 'ipv6') || inLoopbackRange(bare, 'ipv6');
  return false;
}

/** A peer address as it is compared everywhere: "::ffff:" dropped, loopback names as 127.0.0.1. */
export function normalizePeerIp(value: unknown): string {
  if (typeof value !== 'string') return '';
  let text = value.trim();
  if (text.toLowerCase().startsWith('::ffff:')) text = text.slice(7);
  if (text === '::1' || text.toLowerCase() === 'localhost') return '127.0.0.1';
  return text;
}

function externalV4(read: InterfaceReader): { name: string; address: string }[] {
  const found: { name: string; address: string }[] = [];
  let table: InterfaceTable;
  try {
    table = read();
  } catch {
    return found;
  }
  for (const [name, entries] of Object.entries(table)) {
    for (const entry of entries ?? []) {
      // Node 20 reports `family` as "IPv4"; 18.0-18.3 reported the number 4.
      const family = entry.family as string | number;
      if ((family === 'IPv4' || family === 4) && !entry.internal) found.push({ name, address: entry.address });
    }
  }
  return found;
}

const WIRELESS = ['wifi', 'wi-fi', 'wireless', 'wlan'];
const VIRTUAL = ['virtual', 'vmware', 'hyper-v', 'vethernet', 'docker', 'wsl', 'tailscale', 'zerotier', 'vpn', 'bluetooth'];

function score(name: string, address: string): number {
  const lower = name.toLowerCase();
  let total = 0;
  if (WIRELESS.some((word) => lower.includes(word))) total += 100;
  if (isLocalNetworkAddress(address) && !address.startsWith('169.254.')) total += 20;
  if (VIRTUAL.some((word) => lower.includes(word))) total -= 100;
  return total;
}

/** This PC's IPv4 addresses, best first: Wi-Fi before wired, virtual and VPN adapters last. */
export function rankedLocalIps(read: InterfaceReader = networkInterfaces): string[] {
  return externalV4(read)
    .map((entry) => ({ address: entry.address, score: score(entry.name, entry.address) }))
    .sort((a, b) => b.score - a.score || (a.address < b.address ? -1 : a.address > b.address ? 1 : 0))
    .map((entry) => entry.address);
}

/** The one LAN address of this PC where a single one is needed. */
export function primaryLocalIp(read: InterfaceReader = networkInterfaces): string {
  return rankedLocalIps(read)[0] ?? '127.0.0.1';
}

export interface LocalSubnets {
  /** /24 prefixes ("192.168.1") in the order the system lists its interfaces, the hotspot prefix always last when missing. */
  subnets: string[];
  /** This PC's non-internal IPv4 addresses, in the same order. */
  myIps: string[];
}

export function localSubnets(read: InterfaceReader = networkInterfaces): LocalSubnets {
  const myIps = externalV4(read).map((entry) => entry.address);
  const subnets: string[] = [];
  for (const ip of myIps) {
    const parts = ip.split('.');
    if (parts.length !== 4) continue;
    const prefix = parts.slice(0, 3).join('.');
    if (!subnets.includes(prefix)) subnets.push(prefix);
  }
  if (!subnets.includes(HOTSPOT_PREFIX)) subnets.push(HOTSPOT_PREFIX);
  return { subnets, myIps };
}

/** This PC's non-internal IPv4 addresses in the system's order (not ranked), as the beacon lists them. */
export function interfaceIps(read: InterfaceReader = networkInterfaces): string[] {
  return externalV4(read).map((entry) => entry.address);
}

// The LAN scan for NAS-like devices: a few likely host numbers of each local
// /24, each asked on the file-sharing and web ports by a bare TCP connect.
// Only networks of private or link-local addresses are swept, so that a PC
// with a public address never knocks on someone else's /24.

import { connect, isIPv4 } from 'node:net';
import { networkInterfaces } from 'node:os';
import { inLocalNetworkRange, type InterfaceReader, type InterfaceTable } from '../../service/lan/addresses.js';
import type { NasScanResult } from '../shared/records.js';

export const SCAN_HOST_NUMBERS = [1, 2, 5, 10, 15, 20, 25, 30, 40, 50, 60, 100, 150, 200, 250, 254] as const;
export const SCAN_MAX_HOSTS = 64;
export const SCAN_WORKERS = 8;
/** Ports in the order that decides a host's type. */
export const SCAN_PORTS = [445, 5000, 8080, 80] as const;
export const SCAN_PROBE_TIMEOUT_MS = 700;
const SMB_PORT = 445;

/** Whether a TCP connection to the host and port is made in time. */
export type PortProbe = (host: string, port: number, timeoutMs: number) => Promise<boolean>;

export const tcpProbe: PortProbe = (host, port, timeoutMs) =>
  new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (open: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });

export interface NasScanDeps {
  /** False when the service runs without its LAN surface: the scan then finds nothing and probes nothing. */
  lanEnabled: boolean;
  interfaces?: InterfaceReader;
  probe?: PortProbe;
}

function isPrivateOrLinkLocalV4(address: string): boolean {
  return isIPv4(address) && inLocalNetworkRange(address, 'ipv4');
}

/** The hosts to ask, in interface order, each once, at most 64. */
export function scanCandidates(table: InterfaceTable): string[] {
  const list: string[] = [];
  for (const entries of Object.values(table)) {
    for (const entry of entries ?? []) {
      const family = entry.family as string | number;
      if ((family !== 'IPv4' && family !== 4) || entry.internal || !isPrivateOrLinkLocalV4(entry.address)) continue;
      const prefix = entry.address.split('.').slice(0, 3).join('.');
      for (const host of SCAN_HOST_NUMBERS) {
        if (list.length >= SCAN_MAX_HOSTS) return list;
        const candidate = `${prefix}.${host}`;
        if (candidate !== entry.address && !list.includes(candidate)) list.push(candidate);
      }
    }
  }
  return list;
}

/** The NAS-like hosts of the LAN, in the order they answered; never fails. */
export async function scanHardwareNas(deps: NasScanDeps): Promise<NasScanResult[]> {
  if (!deps.lanEnabled) return [];
  const probe = deps.probe ?? tcpProbe;
  let candidates: string[];
  try {
    candidates = scanCandidates((deps.interfaces ?? networkInterfaces)());
  } catch {
    return [];
  }
  const results: NasScanResult[] = [];
  let next = 0;
  const worker = async () => {
    while (next < candidates.length) {
      const ip = candidates[next]!;
      next += 1;
      const open = await Promise.all(SCAN_PORTS.map((port) => probe(ip, port, SCAN_PROBE_TIMEOUT_MS).catch(() => false)));
      const index = open.indexOf(true);
      if (index === -1) continue;
      const port = SCAN_PORTS[index]!;
      results.push(
        port === SMB_PORT
          ? { ip, name: `Network Share (${ip})`, type: 'SMB/Windows Share', port, reachable: true }
          : { ip, name: `HTTP service (${ip}) — NAS unverified`, type: 'Generic NAS', port, reachable: true },
      );
    }
  };
  await Promise.all(Array.from({ length: Math.min(SCAN_WORKERS, candidates.length) }, worker));
  return results;
}

// Active LAN searches: phones running the Zorvane app (the Connect Phone
// radar), PCs that host rooms (the Active Rooms list) and the PCs that serve
// one room code (join by code). Candidates come from the ARP table, the usual
// hotspot gateways and a sweep of this PC's /24 subnets; each is asked with a
// short HTTP probe.

import {
  DEFAULT_PHONE_NAME,
  PHONE_HTTP_PORTS,
  PHONE_ROUTES,
  PHONE_SCAN_PORTS,
  PHONE_SWEEP_PORTS,
  isDesktopInfo,
  isTokenDemand,
  type PhoneInfoReply,
} from '../../shared/phone-app.js';
import { FALLBACK_DEVICE_NAME } from '../../shared/desktop-name.js';
import { nonBlank } from '../../shared/readers.js';
import type { DesktopHost, DiscoveredDevice, RoomPeer } from '../../shared/records/lan.js';
import { ALT_HOTSPOT_GATEWAY, HOTSPOT_GATEWAY, HOTSPOT_PREFIX, localSubnets, type InterfaceReader } from './addresses.js';
import { readArpHosts } from './arp.js';
import { readRoomSummaries } from './datagrams.js';
import { sanitizeDeviceName } from './device-name.js';
import type { DiscoveredHosts } from './discovery.js';
import { httpProbe, type Probe } from './http-probe.js';
import { DESKTOP_LAN_PORT } from '../../shared/lan-ports.js';
import type { Now } from '../../shared/clock.js';

/** The desktop LAN server's own port: never a phone. */
const DESKTOP_PORT = DESKTOP_LAN_PORT;
export const PING_WAIT_MS = 120;
export const PHONE_SWEEP_BATCH = 50;
/** A phone sweep that found something stops after the batch that began at this position or later. */
export const PHONE_SWEEP_MIN_START = 100;
export const PHONE_SWEEP_WIDTH = 20;
export const ROOM_HOST_MAX_AGE_MS = 20_000;
export const ROOM_SCAN_MAX_CANDIDATES = 50;
export const ROOM_SCAN_PORTS = [5000, 8090] as const;
export const ROOM_PEER_PORTS = [5000, 5001, 5002, 5003, 8080] as const;
export const ROOM_SWEEP_BATCH = 30;
export const ROOM_SWEEP_WIDTH = 30;
export const ROOM_SWEEP_LAST_HOST = 60;
const DEFAULT_BASE = 100;

export interface ScannerDeps {
  /** The token of a phone that tells none (never empty). */
  fallbackToken: string;
  hosts: DiscoveredHosts;
  probe?: Probe;
  readArp?: () => Promise<string[]>;
  interfaces?: InterfaceReader;
  /** Makes sure the UDP listener runs, so that phones answering the ping are heard. */
  ensureListener?: () => void;
  ping?: (subnets: string[]) => void;
  wait?: (ms: number) => Promise<void>;
  now?: Now;
}

function lastNumber(ip: string): number {
  return Number(ip.split('.')[3]);
}

/** The base host number of each subnet: the last number of this PC's first address in it, else 100. */
function subnetBase(prefix: string, myIps: readonly string[]): number {
  const own = myIps.find((ip) => ip.startsWith(`${prefix}.`));
  const base = own ? lastNumber(own) : NaN;
  return Number.isInteger(base) ? base : DEFAULT_BASE;
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

export class LanScanner {
  private readonly probe: Probe;
  private readonly readArp: () => Promise<string[]>;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly now: Now;

  constructor(private readonly deps: ScannerDeps) {
    this.probe = deps.probe ?? httpProbe;
    this.readArp = deps.readArp ?? (() => readArpHosts());
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = deps.now ?? Date.now;
  }

  /** Asks one address and port whether a phone answers there. */
  async probePhone(ip: string, port: number): Promise<DiscoveredDevice | null> {
    if (port === DESKTOP_PORT) return null;
    const reply = await this.probe(ip, port, PHONE_ROUTES.info);
    if (!reply) return null;
    const url = `http://${ip}:${port}`;
    if (reply.status === 200 && typeof reply.json === 'object' && reply.json !== null) {
      const info = reply.json as PhoneInfoReply;
      if (isDesktopInfo(info)) return null;
      const token = nonBlank(info.token) ?? this.deps.fallbackToken;
      return {
        ip,
        port,
        deviceName: sanitizeDeviceName(info.deviceName ?? info.name ?? info.appName, DEFAULT_PHONE_NAME),
        token,
        url,
        signal: ip.startsWith(HOTSPOT_PREFIX) ? 'strong' : 'good',
      };
    }
    if (isTokenDemand(reply.status)) {
      return { ip, port, deviceName: DEFAULT_PHONE_NAME, token: this.deps.fallbackToken, url, signal: 'good' };
    }
    return null;
  }

  /** Probes all ports at once; the first port in list order that found a phone wins. */
  async probePhonePorts(ip: string, ports: readonly number[] = PHONE_HTTP_PORTS): Promise<DiscoveredDevice | null> {
    const results = await Promise.all(ports.map((port) => this.probePhone(ip, port)));
    return results.find((result) => result !== null) ?? null;
  }

  /** The phones on the LAN; each is also handed to `onFound` the moment it is found. */
  async scanForPhones(onFound: (device: DiscoveredDevice) => void = () => {}): Promise<DiscoveredDevice[]> {
    const { subnets, myIps } = localSubnets(this.deps.interfaces);
    const seen = new Set(myIps);
    const found: DiscoveredDevice[] = [];
    const report = (device: DiscoveredDevice | null) => {
      if (!device || seen.has(device.ip)) return;
      seen.add(device.ip);
      found.push(device);
      onFound(device);
    };

    this.deps.ensureListener?.();
    this.deps.ping?.(subnets);
    await this.wait(PING_WAIT_MS);

    const arp = await this.readArp();
    const candidates = unique([...arp, HOTSPOT_GATEWAY, ALT_HOTSPOT_GATEWAY]).filter((ip) => !seen.has(ip));
    await Promise.all(candidates.map(async (ip) => report(await this.probePhonePorts(ip, PHONE_SCAN_PORTS))));

    const sweep = this.phoneSweepList(subnets, myIps).filter((ip) => !seen.has(ip));
    for (let start = 0; start < sweep.length; start += PHONE_SWEEP_BATCH) {
      const batch = sweep.slice(start, start + PHONE_SWEEP_BATCH);
      await Promise.all(batch.map(async (ip) => report(await this.probePhonePorts(ip, PHONE_SWEEP_PORTS))));
      if (found.length > 0 && start >= PHONE_SWEEP_MIN_START) break;
    }
    return found;
  }

  /** .1 and .2 of every subnet, then outwards from this PC's own host number, then every other host. */
  phoneSweepList(subnets: readonly string[], myIps: readonly string[]): string[] {
    const list: string[] = [];
    for (const prefix of subnets) list.push(`${prefix}.1`, `${prefix}.2`);
    for (let w = 1; w <= PHONE_SWEEP_WIDTH; w += 1) {
      for (const prefix of subnets) {
        const base = subnetBase(prefix, myIps);
        if (base - w >= 2) list.push(`${prefix}.${base - w}`);
        if (base + w <= 254) list.push(`${prefix}.${base + w}`);
      }
    }
    for (let host = 2; host <= 254; host += 1) for (const prefix of subnets) list.push(`${prefix}.${host}`);
    return unique(list);
  }

  /** PCs hosting rooms: those heard over UDP lately, and those that answer the active-rooms route. */
  async scanActiveRooms(): Promise<DesktopHost[]> {
    const { subnets, myIps } = localSubnets(this.deps.interfaces);
    this.deps.hosts.prune(ROOM_HOST_MAX_AGE_MS, this.now());
    const result = new Map<string, DesktopHost>();
    for (const host of this.deps.hosts.list()) {
      if (!myIps.includes(host.hostIp)) result.set(`${host.hostIp}:${host.hostPort}`, { ...host, rooms: [...host.rooms] });
    }

    const arp = await this.readArp();
    const candidates = unique([...arp, ...subnets.flatMap((prefix) => [`${prefix}.1`, `${prefix}.2`]), HOTSPOT_GATEWAY])
      .slice(0, ROOM_SCAN_MAX_CANDIDATES)
      .filter((ip) => !myIps.includes(ip));
    await Promise.all(
      candidates.flatMap((ip) =>
        ROOM_SCAN_PORTS.map(async (port) => {
          const reply = await this.probe(ip, port, '/api/desktop/active-rooms');
          const json = reply?.json as Record<string, unknown> | undefined;
          if (!json || typeof json !== 'object' || json['success'] !== true) return;
          const rooms = readRoomSummaries(json['rooms']);
          if (!rooms || rooms.length === 0) return;
          const avatar = typeof json['avatar'] === 'string' && json['avatar'] !== '' ? json['avatar'].slice(0, 32) : 'desktop';
          const host: DesktopHost = {
            hostName: sanitizeDeviceName(json['hostName'], `PC (${ip})`),
            hostIp: ip,
            hostPort: port,
            avatar,
            rooms,
            discoveredVia: 'http',
            lastSeen: this.now(),
          };
          this.deps.hosts.put(host);
          result.set(`${ip}:${port}`, host);
        }),
      ),
    );
    return [...result.values()];
  }

  /** The PCs that serve a room code: the ARP hosts first, else a sweep of the first subnet. */
  async findRoomPeers(roomCode: string, ports: readonly number[] = ROOM_PEER_PORTS): Promise<RoomPeer[]> {
    const code = roomCode.trim();
    if (code === '') return [];
    const { subnets, myIps } = localSubnets(this.deps.interfaces);
    const asked = new Set<string>();
    const ask = async (ip: string, port: number): Promise<RoomPeer | null> => {
      const key = `${ip}:${port}`;
      if (asked.has(key)) return null;
      asked.add(key);
      const reply = await this.probe(ip, port, '/api/desktop/room', { Accept: 'application/json' });
      if (!reply || reply.status !== 200) return null;
      const json = reply.json as Record<string, unknown> | undefined;
      if (!json || typeof json !== 'object' || json['success'] !== true) return null;
      if (String(json['roomCode'] ?? '').trim() !== code) return null;
      return { ip, port, deviceName: sanitizeDeviceName(json['deviceName'], FALLBACK_DEVICE_NAME), roomCode: code };
    };
    const askAll = async (ips: string[], onPorts: readonly number[]) =>
      (await Promise.all(ips.flatMap((ip) => onPorts.map((port) => ask(ip, port))))).filter((peer): peer is RoomPeer => peer !== null);

    const arp = (await this.readArp()).filter((ip) => !myIps.includes(ip));
    const fromArp = await askAll(arp, ports);
    if (fromArp.length > 0) return fromArp;

    const prefix = subnets[0] ?? HOTSPOT_PREFIX;
    const first = myIps[0];
    const base = first && Number.isInteger(lastNumber(first)) ? lastNumber(first) : DEFAULT_BASE;
    const list: string[] = [];
    for (let w = 1; w <= ROOM_SWEEP_WIDTH; w += 1) {
      if (base - w >= 2) list.push(`${prefix}.${base - w}`);
      if (base + w <= 254) list.push(`${prefix}.${base + w}`);
    }
    for (let host = 2; host <= ROOM_SWEEP_LAST_HOST; host += 1) list.push(`${prefix}.${host}`);
    const sweep = unique(list).filter((ip) => !myIps.includes(ip));
    for (let start = 0; start < sweep.length; start += ROOM_SWEEP_BATCH) {
      const found = await askAll(sweep.slice(start, start + ROOM_SWEEP_BATCH), ports.slice(0, 2));
      if (found.length > 0) return found;
    }
    return [];
  }
}

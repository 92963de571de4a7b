// UDP discovery on port 47532: the pairing beacon and the room announcement
// (each every 1.5 s, each send from a fresh socket), the discovery ping of a
// phone scan, and the one listening socket that hears phones, pair requests
// and other PCs' rooms.

import { createSocket, type Socket } from 'node:dgram';
import { nonBlank } from '../../shared/readers.js';
import type { DesktopHost, DiscoveredDevice, RoomPeer } from '../../shared/records/lan.js';
import { interfaceIps, localSubnets, type InterfaceReader } from './addresses.js';
import { DESKTOP_LAN_PORT } from '../../shared/lan-ports.js';
import {
  DISCOVERY_PORT,
  buildDiscoveryPing,
  buildPairingBeacon,
  buildRoomAnnouncement,
  readDatagram,
  type AnnouncedRoom,
  type PairRequestFields,
} from './datagrams.js';
import type { Now } from '../../shared/clock.js';

export const BEACON_INTERVAL_MS = 1_500;
export const ROOM_ANNOUNCE_INTERVAL_MS = 1_500;
/** How long a ping's socket stays open for late sends. */
export const PING_LINGER_MS = 350;
export const LIMITED_BROADCAST = '255.255.255.255';
/** Desktops heard over UDP that the table keeps at once; the oldest goes first. */
export const MAX_DISCOVERED_HOSTS = 256;

export interface DatagramTarget {
  address: string;
  port: number;
}

/**
 * Sends one JSON datagram to each target from a fresh broadcast-enabled socket
 * on an ephemeral port, then closes it (after `lingerMs`). Failures are ignored.
 */
export type DatagramSend = (payload: object, targets: DatagramTarget[], lingerMs?: number) => void;

export const sendDatagrams: DatagramSend = (payload, targets, lingerMs = 0) => {
  const bytes = Buffer.from(JSON.stringify(payload), 'utf8');
  let socket: Socket;
  try {
    socket = createSocket('udp4');
  } catch {
    return;
  }
  socket.on('error', () => socket.close());
  let pending = targets.length;
  const close = () => {
    if (lingerMs > 0) setTimeout(() => safeClose(socket), lingerMs);
    else safeClose(socket);
  };
  socket.bind(0, () => {
    try {
      socket.setBroadcast(true);
    } catch {
      // Sends to broadcast addresses fail below and are ignored.
    }
    if (pending === 0) return close();
    for (const target of targets) {
      socket.send(bytes, target.port, target.address, () => {
        pending -= 1;
        if (pending === 0) close();
      });
    }
  });
};

function safeClose(socket: Socket): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}

/** Runs `tick` every `ms`; answers the way to stop it. Tests pass their own. */
export type Repeat = (tick: () => void, ms: number) => () => void;
export const repeat: Repeat = (tick, ms) => {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
};

function broadcastTargets(subnets: readonly string[]): DatagramTarget[] {
  return [
    { address: LIMITED_BROADCAST, port: DISCOVERY_PORT },
    ...subnets.map((prefix) => ({ address: `${prefix}.255`, port: DISCOVERY_PORT })),
  ];
}

export interface BeaconOptions {
  pairingCode: () => string;
  port: () => number;
  deviceName: () => string;
  send?: DatagramSend;
  interfaces?: InterfaceReader;
  now?: Now;
  repeat?: Repeat;
}

/** Sends the pairing beacon at once and then every 1.5 s; answers the way to stop it. */
export function startPairingBeacon(options: BeaconOptions): () => void {
  const send = options.send ?? sendDatagrams;
  const now = options.now ?? Date.now;
  const fire = () => {
    const code = options.pairingCode();
    if (!code) return;
    const { subnets } = localSubnets(options.interfaces);
    const beacon = buildPairingBeacon({
      port: options.port(),
      pairingCode: code,
      deviceName: options.deviceName(),
      ips: interfaceIps(options.interfaces),
      time: now(),
    });
    send(beacon, broadcastTargets(subnets));
  };
  fire();
  return (options.repeat ?? repeat)(fire, BEACON_INTERVAL_MS);
}

/** One discovery ping to every subnet given, for phones that answer pings. */
export function sendDiscoveryPing(subnets: readonly string[], send: DatagramSend = sendDatagrams, now: Now = Date.now): void {
  send(buildDiscoveryPing(now()), broadcastTargets(subnets), PING_LINGER_MS);
}

export interface RoomBroadcast {
  rooms: AnnouncedRoom[];
  deviceName: string;
  port: number;
  avatar?: string;
}

/** The one running room announcement; each call replaces the one before. */
export class RoomAnnouncer {
  private state: RoomBroadcast | null = null;
  private stopTimer: (() => void) | null = null;

  constructor(
    private readonly fallbackName: () => string,
    private readonly send: DatagramSend = sendDatagrams,
    private readonly every: Repeat = repeat,
  ) {}

  broadcastRooms(rooms: readonly AnnouncedRoom[] | null | undefined, deviceName: string, port: number, avatar?: string): void {
    const withCode = (rooms ?? []).filter((room) => nonBlank(room?.code) !== undefined);
    this.stop();
    if (withCode.length === 0) return;
    this.state = { rooms: withCode, deviceName: deviceName || this.fallbackName(), port: port || DESKTOP_LAN_PORT, avatar };
    this.fire();
    this.stopTimer = this.every(() => this.fire(), ROOM_ANNOUNCE_INTERVAL_MS);
  }

  broadcastSingleRoom(roomCode: string, deviceName: string, port: number): void {
    const code = typeof roomCode === 'string' ? roomCode.trim() : '';
    if (code === '') return this.stop();
    this.broadcastRooms([{ code }], deviceName, port);
  }

  current(): RoomBroadcast | null {
    return this.state;
  }

  stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
    this.state = null;
  }

  private fire(): void {
    if (!this.state) return;
    this.send(buildRoomAnnouncement(this.state), [{ address: LIMITED_BROADCAST, port: DISCOVERY_PORT }]);
  }
}

/** What the rooms tell the announcements; the desktop rooms supply the real one. */
export interface HostedRoomsView {
  hostedRooms(): AnnouncedRoom[];
  currentRoomCode(): string;
  avatar(): string;
}

export const NO_HOSTED_ROOMS: HostedRoomsView = { hostedRooms: () => [], currentRoomCode: () => '', avatar: () => 'workstation' };

/** Announces the rooms again, under a new device name: all hosted rooms, else the current room, else nothing. */
export function reannounceRooms(view: HostedRoomsView, announcer: RoomAnnouncer, deviceName: string, port: number): void {
  const rooms = view.hostedRooms();
  if (rooms.length > 0) announcer.broadcastRooms(rooms, deviceName, port, view.avatar());
  else if (view.currentRoomCode()) announcer.broadcastSingleRoom(view.currentRoomCode(), deviceName, port);
}

/** Desktops last heard announcing rooms, by "<ip>:<port>". */
export class DiscoveredHosts {
  private readonly hosts = new Map<string, DesktopHost>();

  constructor(private readonly max: number = MAX_DISCOVERED_HOSTS) {}

  put(host: DesktopHost): void {
    const key = `${host.hostIp}:${host.hostPort}`;
    this.hosts.delete(key);
    if (this.hosts.size >= this.max) {
      const oldest = this.hosts.keys().next();
      if (!oldest.done) this.hosts.delete(oldest.value);
    }
    this.hosts.set(key, host);
  }

  /** Forgets hosts last seen more than `maxAgeMs` ago. */
  prune(maxAgeMs: number, now: number): void {
    for (const [key, host] of this.hosts) if (now - host.lastSeen > maxAgeMs) this.hosts.delete(key);
  }

  list(): DesktopHost[] {
    return [...this.hosts.values()];
  }
}

/** A pair request from a phone, with the way to answer it. */
export interface UdpPairRequest extends PairRequestFields {
  /** The datagram's source address. */
  ip: string;
  /** Sends a JSON datagram from the listening socket to the sender's port and to 47532 of the sender. */
  sendReply(payload: object): void;
}

export interface ListenerOptions {
  /** The token of a phone that tells none (never empty). */
  fallbackToken: string;
  ownIps?: () => string[];
  hosts?: DiscoveredHosts;
  now?: Now;
  /** Where to listen; every interface on 47532 unless a test says otherwise. */
  port?: number;
  address?: string;
  /** The second port a pair response goes to. */
  replyPort?: number;
  log?: Pick<Console, 'warn'>;
}

/** The one listening socket on 47532. */
export class DiscoveryListener {
  private socket: Socket | null = null;
  private bound = false;
  private onRoomPeer: ((peer: RoomPeer) => void) | null = null;
  readonly hosts: DiscoveredHosts;

  constructor(private readonly options: ListenerOptions) {
    this.hosts = options.hosts ?? new DiscoveredHosts();
  }

  setRoomPeerFoundListener(listener: (peer: RoomPeer) => void): void {
    this.onRoomPeer = listener;
  }

  isBound(): boolean {
    return this.bound;
  }

  /** Resolves once the socket is bound (or failed); a second call while one is open changes nothing. */
  start(onDevice: (device: DiscoveredDevice) => void, onPair?: (request: UdpPairRequest) => void): Promise<void> {
    if (this.socket) return Promise.resolve();
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    this.socket = socket;
    const replyPort = this.options.replyPort ?? DISCOVERY_PORT;
    const now = this.options.now ?? Date.now;

    socket.on('message', (bytes, rinfo) => {
      try {
        const heard = readDatagram(bytes, {
          source: rinfo.address,
          ownIps: this.options.ownIps?.() ?? interfaceIps(),
          fallbackToken: this.options.fallbackToken,
          now: now(),
        });
        if (!heard) return;
        if (heard.kind === 'pair') {
          if (!onPair) return;
          const ip = rinfo.address.slice(rinfo.address.lastIndexOf(':') + 1);
          onPair({
            ...heard.request,
            ip,
            sendReply: (payload) => {
              const reply = Buffer.from(JSON.stringify(payload), 'utf8');
              const ignore = () => {};
              socket.send(reply, rinfo.port, ip, ignore);
              socket.send(reply, replyPort, ip, ignore);
            },
          });
        } else if (heard.kind === 'room') {
          for (const peer of heard.peers) this.onRoomPeer?.(peer);
          this.hosts.put(heard.host);
        } else {
          onDevice(heard.device);
        }
      } catch {
        // A datagram that breaks a callback is dropped like a malformed one.
      }
    });

    return new Promise<void>((resolve) => {
      socket.once('error', (error) => {
        this.options.log?.warn('[UDP Pairing] Discovery listener stopped:', error.message);
        this.close();
        resolve();
      });
      socket.bind({ port: this.options.port ?? DISCOVERY_PORT, address: this.options.address, exclusive: false }, () => {
        try {
          socket.setBroadcast(true);
        } catch {
          // Receiving works without it.
        }
        this.bound = true;
        resolve();
      });
    });
  }

  /** The bound port (tests listen on an ephemeral one). */
  port(): number | null {
    try {
      return this.socket && this.bound ? this.socket.address().port : null;
    } catch {
      return null;
    }
  }

  close(): void {
    const socket = this.socket;
    this.socket = null;
    this.bound = false;
    if (socket) safeClose(socket);
  }
}

/** The radar's filter: a device that looks like a desktop never reaches the radar. */
export function passesRadarFilter(device: DiscoveredDevice): boolean {
  const name = device.deviceName.toLowerCase();
  return device.port !== DESKTOP_LAN_PORT && !name.includes('windows pc') && !name.includes('desktop app');
}

// The LAN surface of the service in one place: the LAN server with the route
// groups that the subsystems bring, the pairing beacon, the one UDP listener,
// the room announcements and the scans, with the state they share (pairing,
// discovered desktops). The composition root builds it with its sinks and
// starts each piece as a step of the ready sequence; when the LAN is switched
// off nothing here touches the network and the commands answer as if the LAN
// were empty.

import type { DesktopHost, DiscoveredDevice, PairedPhone, RoomPeer } from '../../shared/records/lan.js';
import type { OwnerHandlers } from '../bridge/registry.js';
import { interfaceIps, rankedLocalIps, type InterfaceReader } from './addresses.js';
import {
  DiscoveredHosts,
  DiscoveryListener,
  NO_HOSTED_ROOMS,
  RoomAnnouncer,
  passesRadarFilter,
  reannounceRooms,
  sendDiscoveryPing,
  startPairingBeacon,
  type HostedRoomsView,
  type UdpPairRequest,
} from './discovery.js';
import { DEFAULT_LAN_PORT, startLanServer, type CallerIdentifier, type LanServer, type RouteGroups } from './lan-server.js';
import { PairingState } from './pairing.js';
import { landingPageGroup, phoneRouteGroup, pairingRouteGroup } from './phone-routes.js';
import { LanScanner } from './scans.js';
import { acceptUdpPairRequest } from './udp-pairing.js';
import { errorMessage } from '../../shared/error-message.js';

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

/**
 * What the subsystems bring to the LAN surface: their route groups in their
 * pipeline slots, and the caller identity and hosted rooms of the one that
 * owns the rooms.
 */
export interface LanPlugins {
  routes: RouteGroups;
  identifyCaller?: CallerIdentifier;
  hostedRooms?: HostedRoomsView;
}

export interface LanSinks {
  /** A phone paired (HTTP or UDP). */
  phonePaired(phone: PairedPhone): void;
  /** A phone announced itself or a scan found one, and the radar filter let it pass. */
  radarDevice(device: DiscoveredDevice): void;
  /** The LAN server began to listen. */
  listening(port: number): void;
  /** Another desktop announced a room. */
  roomPeerFound(peer: RoomPeer): void;
}

export interface LanLinkOptions {
  /** False keeps every LAN surface from starting. */
  enabled: boolean;
  sinks: LanSinks;
  /** The settings device name, read whenever it is sent. */
  deviceName: () => string;
  /** The computer's host name, for the phone-facing routes. */
  computerName: () => string;
  /** The token of a phone that tells none: the fallback phone token setting, never empty. */
  fallbackToken: string;
  allowedWebOrigins?: readonly string[];
  /**
   * Read when the server starts and when the rooms are announced, since the
   * subsystems that bring them are built after the LAN link.
   */
  plugins?: () => LanPlugins;
  /** Stops and forgets every resumable upload job (the transfer engine's). */
  forgetUploadJobs?: () => void;
  pairing?: PairingState;
  interfaces?: InterfaceReader;
  log?: Logger;
}

export class LanLink {
  readonly pairing: PairingState;
  readonly discovered = new DiscoveredHosts();
  readonly listener: DiscoveryListener;
  readonly rooms: RoomAnnouncer;
  readonly scanner: LanScanner;
  private server: LanServer | null = null;
  private stopBeacon: (() => void) | null = null;
  private readonly log: Logger;

  constructor(private readonly options: LanLinkOptions) {
    this.log = options.log ?? console;
    this.pairing = options.pairing ?? new PairingState();
    this.listener = new DiscoveryListener({
      fallbackToken: options.fallbackToken,
      hosts: this.discovered,
      ownIps: () => interfaceIps(options.interfaces),
      log: this.log,
    });
    this.rooms = new RoomAnnouncer(options.computerName);
    this.scanner = new LanScanner({
      fallbackToken: options.fallbackToken,
      hosts: this.discovered,
      interfaces: options.interfaces,
      ensureListener: () => void this.startListener(),
      ping: (subnets) => sendDiscoveryPing(subnets),
    });
  }

  get enabled(): boolean {
    return this.options.enabled;
  }

  localIps(): string[] {
    return rankedLocalIps(this.options.interfaces);
  }

  /** The LAN server's port: 5000 until it listens (and when no port was free); 0 without a LAN. */
  serverPort(): number {
    if (!this.options.enabled) return 0;
    return this.server?.port() ?? DEFAULT_LAN_PORT;
  }

  /** The LAN link's own route groups: the phone routes, pairing and the landing page. */
  routeGroups(): RouteGroups {
    const deps = {
      pairing: this.pairing,
      localIps: () => this.localIps(),
      onPhonePaired: (phone: PairedPhone) => this.options.sinks.phonePaired(phone),
      log: this.log,
    };
    return { phone: phoneRouteGroup(deps), pairing: pairingRouteGroup(deps), landing: landingPageGroup(deps) };
  }

  startServer(): LanServer | null {
    if (!this.options.enabled || this.server) return this.server;
    const plugins = this.plugins();
    this.server = startLanServer({
      groups: plugins.routes,
      deviceName: this.options.computerName(),
      identifyCaller: plugins.identifyCaller,
      allowedWebOrigins: () => this.options.allowedWebOrigins ?? [],
      onListening: (port) => this.options.sinks.listening(port),
      log: this.log,
    });
    return this.server;
  }

  startBeacon(): void {
    if (!this.options.enabled) return;
    this.stopBeacon?.();
    this.stopBeacon = startPairingBeacon({
      pairingCode: () => this.pairing.code(),
      port: () => this.serverPort(),
      deviceName: this.options.deviceName,
      interfaces: this.options.interfaces,
    });
  }

  startListener(): Promise<void> {
    if (!this.options.enabled) return Promise.resolve();
    return this.listener.start(
      (device) => this.radar(device),
      (request) => this.acceptPair(request),
    );
  }

  listenForRoomPeers(): void {
    this.listener.setRoomPeerFoundListener((peer) => this.options.sinks.roomPeerFound(peer));
  }

  /** Announces the hosted rooms again, as after a change of the device name. */
  reannounceRooms(deviceName: string): void {
    if (!this.options.enabled) return;
    reannounceRooms(this.plugins().hostedRooms ?? NO_HOSTED_ROOMS, this.rooms, deviceName, this.serverPort());
  }

  async scanForPhones(): Promise<DiscoveredDevice[]> {
    if (!this.options.enabled) return [];
    return this.scanner.scanForPhones((device) => this.radar(device));
  }

  async scanActiveRooms(): Promise<DesktopHost[]> {
    return this.options.enabled ? this.scanner.scanActiveRooms() : [];
  }

  async findRoomPeers(code: string): Promise<RoomPeer[]> {
    return this.options.enabled ? this.scanner.findRoomPeers(code) : [];
  }

  /** Forgets the paired phone and every resumable upload job. */
  clearMobileSession(): void {
    this.pairing.clearPairedPhone();
    this.options.forgetUploadJobs?.();
  }

  async close(): Promise<void> {
    this.stopBeacon?.();
    this.stopBeacon = null;
    this.rooms.stop();
    this.listener.close();
    await this.server?.close();
    this.server = null;
  }

  private plugins(): LanPlugins {
    return this.options.plugins?.() ?? { routes: {} };
  }

  private radar(device: DiscoveredDevice): void {
    if (passesRadarFilter(device)) this.options.sinks.radarDevice(device);
  }

  private acceptPair(request: UdpPairRequest): void {
    acceptUdpPairRequest(request, {
      pairing: this.pairing,
      deviceName: this.options.deviceName,
      serverPort: () => this.serverPort(),
      localIps: () => this.localIps(),
      onPhonePaired: (phone) => this.options.sinks.phonePaired(phone),
      log: this.log,
    });
  }
}

/** The bridge commands of the LAN link. */
export function lanCommands(lan: LanLink) {
  return {
    'get-pairing-code': () => lan.pairing.code(),
    'refresh-pairing-code': () => lan.pairing.refresh(),
    'get-local-ips': () => lan.localIps(),
    'scan-local-network': () => lan.scanForPhones(),
    'clear-mobile-session': () => {
      try {
        lan.clearMobileSession();
        return { success: true };
      } catch (error) {
        return { success: false, error: errorMessage(error, String(error)) };
      }
    },
    'get-local-server-port': () => lan.serverPort(),
    'scan-active-mesh-rooms': () => lan.scanActiveRooms(),
    'find-desktop-room-peers': (_caller, roomCode: unknown) =>
      lan.findRoomPeers(typeof roomCode === 'string' ? roomCode : roomCode === undefined || roomCode === null ? '' : String(roomCode)),
  } satisfies Partial<OwnerHandlers<2>>;
}

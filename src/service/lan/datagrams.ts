// The JSON datagrams of UDP port 47532: what this PC sends (pairing beacon,
// pair response, room announcement, discovery ping) and how a received one is
// read (pair request, another PC's room announcement, a phone's
// announcement). No sockets here.

import { DEFAULT_PHONE_NAME, PHONE_FALLBACK_PORT, PHONE_UDP_PORT } from '../../shared/phone-app.js';
import { FALLBACK_DEVICE_NAME } from '../../shared/desktop-name.js';
import { nonBlank, numeric, portNumber, text } from '../../shared/readers.js';
import type { DesktopHost, DiscoveredDevice, HostedRoomSummary, RoomPeer } from '../../shared/records/lan.js';
import { isPrivateHost } from './addresses.js';
import { sanitizeDeviceName } from './device-name.js';
import { DESKTOP_LAN_PORT } from '../../shared/lan-ports.js';

export const DISCOVERY_PORT = 47532;
/** Datagrams above this size are dropped unread. */
export const MAX_DATAGRAM_BYTES = 16 * 1024;
/** At most this many rooms of one announcement are taken. */
export const MAX_ANNOUNCED_ROOMS = 50;
/** The port a scan's ping names, whatever port the LAN server took. */
export const PING_PORT = DESKTOP_LAN_PORT;
const DESKTOP_PORT = DESKTOP_LAN_PORT;

export const DATAGRAM = {
  beacon: 'zorvane_desktop_beacon',
  pairRequest: 'zorvane_pair_request',
  pairRequestShort: 'zorvane_pair',
  pairResponse: 'zorvane_pair_response',
  room: 'zorvane_desktop_room',
  ping: 'zorvane_desktop_ping',
} as const;

/** Types by which a phone announces itself. */
export const PHONE_ANNOUNCEMENT_TYPES = ['zorvane_desktop_server', 'zorvane_sender', 'zorvane_mobile'] as const;

export interface PairingBeacon {
  type: typeof DATAGRAM.beacon;
  protocol: 'desktop_http';
  serverRunning: true;
  mode: 'desktop';
  port: number;
  pairingCode: string;
  deviceName: string;
  ips: string[];
  time: number;
}

export function buildPairingBeacon(fields: {
  port: number;
  pairingCode: string;
  deviceName: string;
  ips: string[];
  time: number;
}): PairingBeacon {
  return { type: DATAGRAM.beacon, protocol: 'desktop_http', serverRunning: true, mode: 'desktop', ...fields };
}

export interface PairResponse {
  type: typeof DATAGRAM.pairResponse;
  success: true;
  code: string;
  deviceName: string;
  port: number;
  ips: string[];
}

export function buildPairResponse(fields: { code: string; deviceName: string; port: number; ips: string[] }): PairResponse {
  return { type: DATAGRAM.pairResponse, success: true, ...fields };
}

export interface RoomAnnouncement {
  type: typeof DATAGRAM.room;
  roomCode: string;
  roomCodes: string[];
  rooms: HostedRoomSummary[];
  deviceName: string;
  avatar: string;
  port: number;
}

/** A room as it is handed to the announcement: a code, and a name and peer count when known. */
export interface AnnouncedRoom {
  code: string;
  name?: string;
  peersCount?: number;
}

export function buildRoomAnnouncement(fields: {
  rooms: AnnouncedRoom[];
  deviceName: string;
  avatar?: string;
  port: number;
}): RoomAnnouncement {
  const rooms = fields.rooms.map((room) => {
    const code = room.code.trim();
    return { code, name: room.name || `Room ${code}`, peersCount: room.peersCount ?? 0 };
  });
  return {
    type: DATAGRAM.room,
    roomCode: rooms[0]?.code ?? '',
    roomCodes: rooms.map((room) => room.code),
    rooms,
    deviceName: fields.deviceName,
    avatar: fields.avatar || 'desktop',
    port: fields.port,
  };
}

export interface DiscoveryPing {
  type: typeof DATAGRAM.ping;
  port: typeof PING_PORT;
  time: number;
}

export function buildDiscoveryPing(time: number): DiscoveryPing {
  return { type: DATAGRAM.ping, port: PING_PORT, time };
}

/** A pair request as read from the wire; the listener adds the sender and the reply. */
export interface PairRequestFields {
  code: string;
  deviceName: string;
  port: number;
  token: string;
  url: string;
}

export type HeardDatagram =
  | { kind: 'pair'; request: PairRequestFields }
  | { kind: 'room'; peers: RoomPeer[]; host: DesktopHost }
  | { kind: 'phone'; device: DiscoveredDevice };

export interface ReadContext {
  /** The datagram's source address. */
  source: string;
  /** This PC's own addresses: its own room announcements are not news. */
  ownIps: readonly string[];
  /** The token of a phone that tells none (never empty). */
  fallbackToken: string;
  now: number;
}

type Message = Record<string, unknown>;

/** The message's `port` as a number, or 8080 when it is missing, zero or not a number. */
function messagePort(message: Message): number {
  const given = numeric(message['port']);
  return given !== undefined && given !== 0 ? given : PHONE_FALLBACK_PORT;
}

function cutAfterColon(value: string): string {
  return value.slice(value.lastIndexOf(':') + 1);
}

/** A list of rooms from the LAN, bounded, each with a code; null when there is no such list. */
export function readRoomSummaries(given: unknown): HostedRoomSummary[] | null {
  if (!Array.isArray(given) || given.length === 0) return null;
  return given.slice(0, MAX_ANNOUNCED_ROOMS).flatMap((entry): HostedRoomSummary[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const room = entry as Message;
    const code = nonBlank(room['code']);
    if (code === undefined) return [];
    const peers = Number(room['peersCount']);
    const name = text(room['name']);
    const summary: HostedRoomSummary = {
      code,
      name: name ? name.slice(0, 100) : `Room ${code}`,
      peersCount: Number.isFinite(peers) && peers >= 0 ? peers : 0,
    };
    if (typeof room['createdAt'] === 'number') summary.createdAt = room['createdAt'];
    return [summary];
  });
}

function readRooms(message: Message): { codes: string[]; rooms: HostedRoomSummary[] } {
  let codes: string[] = [];
  const listed = message['roomCodes'];
  const single = nonBlank(message['roomCode']);
  if (Array.isArray(listed) && listed.length > 0) codes = listed.slice(0, MAX_ANNOUNCED_ROOMS).flatMap((code) => nonBlank(code) ?? []);
  else if (single !== undefined) codes = [single];
  const rooms = readRoomSummaries(message['rooms']) ?? codes.map((code) => ({ code, name: `Room ${code}`, peersCount: 0 }));
  return { codes, rooms };
}

function isNotPhone(message: Message, port: number): boolean {
  const app = message['app'];
  return (
    port === DESKTOP_PORT ||
    message['type'] === DATAGRAM.beacon ||
    message['type'] === DATAGRAM.room ||
    message['platform'] === 'desktop' ||
    (typeof app === 'string' && app.toLowerCase().includes('desktop')) ||
    (message['serverRunning'] === false &&
      (message['url'] === undefined || message['url'] === null || message['url'] === '') &&
      message['mode'] === 'mobile')
  );
}

function looksLikePhone(message: Message, port: number): boolean {
  return (
    (PHONE_ANNOUNCEMENT_TYPES as readonly unknown[]).includes(message['type']) ||
    message['protocol'] === 'desktop_http' ||
    message['mode'] === 'mobile' ||
    message['serverRunning'] === true ||
    port === 8080 ||
    port === 8081
  );
}

/** Reads one datagram; null for anything that is not JSON, not an object or not for us. */
export function readDatagram(bytes: Uint8Array, context: ReadContext): HeardDatagram | null {
  if (bytes.length === 0 || bytes.length > MAX_DATAGRAM_BYTES) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const message = parsed as Message;
  const source = cutAfterColon(context.source);
  const port = messagePort(message);
  const type = message['type'];

  if (type === DATAGRAM.pairRequest || type === DATAGRAM.pairRequestShort) {
    const code = nonBlank(message['code']) ?? nonBlank(message['pairingCode']);
    if (code === undefined) return null;
    // The token is resolved here, once: the phone's own, else the fallback token.
    const token = text(message['token']) || context.fallbackToken;
    const url = text(message['url']) || `http://${source}:${port}`;
    return {
      kind: 'pair',
      request: { code, deviceName: sanitizeDeviceName(message['deviceName'], DEFAULT_PHONE_NAME), port, token, url },
    };
  }

  if (type === DATAGRAM.room) {
    if (context.ownIps.includes(source) || source === '127.0.0.1' || source === 'localhost' || !isPrivateHost(source)) return null;
    const hostPort = portNumber(numeric(message['port'])) ?? DESKTOP_PORT;
    const name = sanitizeDeviceName(message['deviceName'], FALLBACK_DEVICE_NAME);
    const { codes, rooms } = readRooms(message);
    const peers = codes.map((roomCode) => ({ ip: source, port: hostPort, deviceName: name, roomCode }));
    const avatar = text(message['avatar'])?.slice(0, 32) || 'desktop';
    const host: DesktopHost = { hostName: name, hostIp: source, hostPort, avatar, rooms, discoveredVia: 'udp', lastSeen: context.now };
    return { kind: 'room', peers, host };
  }

  if (isNotPhone(message, port)) return null;
  if (!looksLikePhone(message, port)) return null;
  const address = cutAfterColon(source || (nonBlank(message['host']) ?? ''));
  const phonePort = port === PHONE_UDP_PORT || port <= 0 ? PHONE_FALLBACK_PORT : port;
  if (!isPrivateHost(address) || !Number.isInteger(phonePort) || phonePort < 1 || phonePort > 65_535) return null;
  const token = nonBlank(message['token']) ?? context.fallbackToken;
  return {
    kind: 'phone',
    device: {
      ip: address,
      port: phonePort,
      deviceName: sanitizeDeviceName(message['deviceName'], DEFAULT_PHONE_NAME),
      token,
      url: `http://${address}:${phonePort}`,
      signal: 'strong',
    },
  };
}

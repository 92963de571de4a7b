// The service's side of the PC-to-PC rooms: this PC's hosted rooms and current
// room, the connected peers, the peer limit, the host description, the join
// requests, the offers and the last download progress that peers reported.
// The screens change it through the room commands and other PCs through the
// desktop routes; it lives in memory for the life of the process, and every
// event it raises goes out synchronously, before the change's caller answers.

import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { Now } from '../../shared/clock.js';
import { finiteNumber, isRecord, nonBlank, nonBlankOrNumber, numeric, portNumber, record, type Json } from '../../shared/readers.js';
import type { UploadProgress } from '../../shared/records/transfer.js';
import { normalizePeerIp } from '../../service/lan/addresses.js';
import type { AnnouncedRoom } from '../../service/lan/datagrams.js';
import { sanitizeDeviceName } from '../../service/lan/device-name.js';
import { DESKTOP_LAN_PORT } from '../../shared/lan-ports.js';
import { avatarKey, peerName } from '../shared/names.js';
import type { DesktopPeer, FileOffer, HostPrivileges, HostedRoom, JoinRequest, PeerEvent } from '../shared/records.js';
import type { AdmissionTable, RandomBytes } from './admissions.js';

/** The peer limit at start, and its bounds. */
export const DEFAULT_PEER_LIMIT = 250;
export const MIN_PEER_LIMIT = 2;
export const MAX_PEER_LIMIT = 250;
/** What a peer limit that is zero or not a number becomes. */
export const FALLBACK_PEER_LIMIT = 20;
/** Hosted rooms one PC keeps. */
export const MAX_HOSTED_ROOMS = 50;

/** A join request can be answered for this long after it arrived. */
export const JOIN_REQUEST_ANSWER_MS = 45_000;
/** Join requests are forgotten this long after they arrived. */
export const JOIN_REQUEST_KEEP_MS = 120_000;
export const MAX_JOIN_REQUESTS = 1_000;
/** Per caller address: requests waiting for an answer, and requests within the keep time. */
export const MAX_PENDING_JOIN_REQUESTS_PER_ADDRESS = 3;
export const MAX_JOIN_REQUESTS_PER_ADDRESS = 10;

export const REQUEST_ID_BYTES = 32;
export const HOST_SALT_BYTES = 16;

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

export type PeerEventListener = (event: PeerEvent) => void;
export type JoinRequestListener = (request: JoinRequest) => void;
export type UploadProgressListener = (progress: UploadProgress) => void;

export interface RoomStateOptions {
  admissions: AdmissionTable;
  /** The settings device name in use. */
  deviceName: () => string;
  /** The computer's host name (or "Windows PC"): the host description's name at start. */
  computerName: () => string;
  /** This PC's ranked IPv4 addresses; the first is its LAN address. */
  localIps: () => string[];
  /** The LAN server's port. */
  serverPort: () => number;
  now?: Now;
  randomBytes?: RandomBytes;
  log?: Logger;
}

/** What a join request brings, as the join-request route read it from its caller. */
export interface JoinRequestFields {
  roomCode: string;
  clientIp: string;
  clientPort: number;
  deviceName?: unknown;
  avatar?: unknown;
}

function wholePort(value: unknown): number | undefined {
  return portNumber(numeric(value));
}

export class RoomState {
  /** Sent as `salt` in the desktop replies and the default salt of encrypted downloads. */
  readonly hostSalt: string;
  /** The last progress that a downloading peer reported, by offered file id. */
  readonly peerDownloadProgress = new Map<string, UploadProgress>();

  private offers: FileOffer[] = [];
  private readonly peers = new Map<string, DesktopPeer>();
  private peerLimit = DEFAULT_PEER_LIMIT;
  private currentRoomCode = '';
  private localHostPrivileges: HostPrivileges;
  private readonly hostedRooms = new Map<string, HostedRoom>();
  private readonly joinRequests = new Map<string, JoinRequest>();
  private peerEventListener: PeerEventListener | null = null;
  private joinRequestListener: JoinRequestListener | null = null;
  private readonly uploadProgressListeners = new Set<UploadProgressListener>();
  private readonly now: Now;
  private readonly randomBytes: RandomBytes;
  private readonly log: Logger;

  constructor(private readonly options: RoomStateOptions) {
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.log = options.log ?? console;
    this.hostSalt = this.randomBytes(HOST_SALT_BYTES).toString('hex');
    this.localHostPrivileges = {
      hostName: options.computerName(),
      hostIp: '127.0.0.1',
      hostPort: DESKTOP_LAN_PORT,
      roomCode: '',
      roomName: '',
      maxFileSize: null,
      maxPeers: DEFAULT_PEER_LIMIT,
    };
  }

  get admissions(): AdmissionTable {
    return this.options.admissions;
  }

  // Offers

  setOfferedFiles(offers: readonly FileOffer[]): void {
    this.offers = offers.filter((offer) => isRecord(offer));
  }

  offeredFiles(): readonly FileOffer[] {
    return this.offers;
  }

  // Peers

  setPeerEventListener(listener: PeerEventListener | null): void {
    this.peerEventListener = listener;
  }

  /** Hands an event to the peer event sink (the routes raise renames through this). */
  raisePeerEvent(event: PeerEvent): void {
    this.peerEventListener?.(event);
  }

  listPeers(): DesktopPeer[] {
    return [...this.peers.values()];
  }

  getPeer(id: string): DesktopPeer | undefined {
    return this.peers.get(id);
  }

  /**
   * Stores a peer record over the one of the same id ("<ip>:<port>" unless it
   * names one) and raises "connected". A record without an address is ignored.
   */
  upsertPeer(given: unknown): DesktopPeer | null {
    const fields = record(given);
    const ip = normalizePeerIp(fields?.['ip']);
    if (!fields || ip === '') return null;
    const givenPort = wholePort(fields['port']);
    const id = nonBlank(fields['id']) ?? `${ip}:${givenPort ?? DESKTOP_LAN_PORT}`;
    const old = this.peers.get(id);
    const stored = {
      ...old,
      ...fields,
      id,
      ip,
      port: givenPort ?? old?.port ?? DESKTOP_LAN_PORT,
      connectedAt: old?.connectedAt ?? finiteNumber(fields['connectedAt']) ?? this.now(),
      lastSeen: this.now(),
    } as DesktopPeer;
    this.peers.set(id, stored);
    this.raisePeerEvent({ type: 'connected', peer: stored, peers: this.listPeers() });
    return stored;
  }

  /** `upsertPeer` for each entry, one event each. */
  syncPeers(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const entry of list) this.upsertPeer(entry);
  }

  /** Forgets a peer and every admission of its address and port; answers whether there was one. */
  removePeer(peerKey: string): boolean {
    const peer = this.peers.get(peerKey);
    if (!peer) return false;
    this.options.admissions.revokeAdmissions({ ip: peer.ip, port: peer.port });
    this.peers.delete(peerKey);
    this.raisePeerEvent({ type: 'disconnected', peerKey, peers: this.listPeers() });
    return true;
  }

  /** Forgets every peer and every admission, without an event. */
  clearPeers(): void {
    this.options.admissions.revokeAdmissions();
    this.peers.clear();
  }

  // Rooms

  setCurrentRoomCode(code: unknown): void {
    this.currentRoomCode = nonBlankOrNumber(code) ?? '';
  }

  getCurrentRoomCode(): string {
    return this.currentRoomCode;
  }

  /**
   * Replaces the hosted rooms with those of the list that have a code. A room
   * that is no longer hosted takes its admissions and its peers with it.
   */
  replaceHostedRooms(list: unknown): void {
    const before = [...this.hostedRooms.keys()];
    this.hostedRooms.clear();
    for (const entry of Array.isArray(list) ? list : []) {
      if (this.hostedRooms.size >= MAX_HOSTED_ROOMS) break;
      const fields = record(entry);
      const code = nonBlankOrNumber(fields?.['code']);
      if (!fields || code === undefined) continue;
      const name = nonBlank(fields['name']) ?? `Room ${code}`;
      this.hostedRooms.set(code, { code, name, createdAt: finiteNumber(fields['createdAt']) ?? this.now() });
    }
    for (const code of before) {
      if (this.hostedRooms.has(code)) continue;
      this.options.admissions.revokeAdmissions({ room: code });
      for (const peer of this.listPeers()) if (peer.roomCode === code) this.removePeer(peer.id);
    }
  }

  listHostedRooms(): HostedRoom[] {
    return [...this.hostedRooms.values()];
  }

  getHostedRoom(code: string): HostedRoom | undefined {
    return this.hostedRooms.get(code);
  }

  /**
   * The rooms this PC announces: the current room first, then the other
   * hosted rooms, so that one announcement carries them all.
   */
  announcedRooms(): AnnouncedRoom[] {
    const rooms: AnnouncedRoom[] = [];
    const current = this.currentRoomCode;
    if (current !== '') rooms.push({ code: current, name: this.hostedRooms.get(current)?.name });
    for (const room of this.hostedRooms.values()) if (room.code !== current) rooms.push({ code: room.code, name: room.name });
    return rooms;
  }

  // Capacity and the host description

  /** Takes the value as a number (20 when that is zero or not a number), held to 2..250. */
  setPeerLimit(value: unknown): number {
    const asNumber = Math.trunc(Number(value));
    const limit = Number.isFinite(asNumber) && asNumber !== 0 ? asNumber : FALLBACK_PEER_LIMIT;
    this.peerLimit = Math.min(MAX_PEER_LIMIT, Math.max(MIN_PEER_LIMIT, limit));
    return this.peerLimit;
  }

  getPeerLimit(): number {
    return this.peerLimit;
  }

  /** How many PCs the routes let in: the peer limit alone, whatever a host description says. */
  capacity(): number {
    return this.peerLimit;
  }

  /** Overlays the stored host description; its `maxPeers` never changes the capacity. */
  mergeHostPrivileges(given: unknown): HostPrivileges {
    const fields: Json = record(given) ?? {};
    const old = this.localHostPrivileges;
    this.localHostPrivileges = {
      hostName: nonBlank(fields['hostName']) ?? (old.hostName || this.options.deviceName()),
      hostIp: nonBlank(fields['hostIp']) ?? old.hostIp,
      hostPort: wholePort(fields['hostPort']) ?? old.hostPort,
      roomCode: nonBlankOrNumber(fields['roomCode']) ?? this.currentRoomCode,
      roomName: nonBlank(fields['roomName']) ?? old.roomName,
      maxFileSize: finiteNumber(fields['maxFileSize']) ?? old.maxFileSize,
      maxPeers: finiteNumber(fields['maxPeers']) ?? old.maxPeers,
    };
    return { ...this.localHostPrivileges };
  }

  /** Keeps the stored description's name with the device name in use. */
  setHostName(name: string): void {
    this.localHostPrivileges.hostName = name;
  }

  /** The host description for a room (the current one unless named), as joining PCs get it. */
  getHostPrivileges(roomCode?: string): HostPrivileges {
    const code = (roomCode ?? '').trim() || this.currentRoomCode;
    return {
      ...this.localHostPrivileges,
      hostName: this.options.deviceName(),
      hostIp: this.options.localIps()[0] ?? '127.0.0.1',
      hostPort: this.options.serverPort(),
      roomCode: code,
      roomName: this.hostedRooms.get(code)?.name ?? (code ? `Room ${code}` : 'Room 1'),
      maxPeers: this.capacity(),
    };
  }

  // Join requests

  setJoinRequestListener(listener: JoinRequestListener): () => void {
    this.joinRequestListener = listener;
    return () => {
      if (this.joinRequestListener === listener) this.joinRequestListener = null;
    };
  }

  /**
   * Stores a new pending request and hands it to the join-request sink.
   * Answers null, storing and showing nothing, when the table is full or the
   * caller's address has too many requests waiting or too many recent ones.
   */
  addJoinRequest(fields: JoinRequestFields): JoinRequest | null {
    const now = this.now();
    this.purgeJoinRequests(now);
    if (this.joinRequests.size >= MAX_JOIN_REQUESTS) return null;
    const clientIp = normalizePeerIp(fields.clientIp);
    let recent = 0;
    let pending = 0;
    for (const request of this.joinRequests.values()) {
      if (request.clientIp !== clientIp) continue;
      recent += 1;
      if (this.isAnswerable(request, now)) pending += 1;
    }
    if (pending >= MAX_PENDING_JOIN_REQUESTS_PER_ADDRESS || recent >= MAX_JOIN_REQUESTS_PER_ADDRESS) return null;
    const request: JoinRequest = {
      requestId: this.newRequestId(),
      roomCode: fields.roomCode,
      clientIp,
      clientPort: fields.clientPort,
      deviceName: peerName(fields.deviceName) ?? `PC (${clientIp})`,
      avatar: avatarKey(fields.avatar) ?? 'desktop',
      status: 'pending',
      createdAt: now,
    };
    this.joinRequests.set(request.requestId, request);
    this.joinRequestListener?.(request);
    // The room code stays out of the log: it is also the key of the room's encrypted downloads.
    this.log.log(`[Join Request] Received request ${request.requestId} from ${sanitizeDeviceName(request.deviceName, 'PC')} (${clientIp})`);
    return request;
  }

  /**
   * The request as its own caller reads it (none for another address); a
   * pending one past the answer time becomes "expired" here.
   */
  readJoinRequest(requestId: unknown, callerAddress: string): JoinRequest | null {
    const request = typeof requestId === 'string' ? this.joinRequests.get(requestId) : undefined;
    if (!request || request.clientIp !== normalizePeerIp(callerAddress)) return null;
    if (request.status === 'pending' && !this.isAnswerable(request, this.now())) request.status = 'expired';
    return { ...request };
  }

  /**
   * The host's answer: "accept" grants the requester an admission for its
   * address, port and room first (a refused grant fails here and leaves the
   * request pending); any other decision declines. False for a request that
   * is missing, answered or too old.
   */
  answerJoinRequest(requestId: unknown, decision: unknown): boolean {
    const request = typeof requestId === 'string' ? this.joinRequests.get(requestId) : undefined;
    if (!request || !this.isAnswerable(request, this.now())) return false;
    if (decision === 'accept') {
      request.accessToken = this.options.admissions.grantAdmission(request.clientIp, request.clientPort, request.roomCode);
      request.status = 'accepted';
    } else {
      request.status = 'declined';
    }
    return true;
  }

  // Progress of peers downloading this PC's offers

  addUploadProgressListener(listener: UploadProgressListener): () => void {
    this.uploadProgressListeners.add(listener);
    return () => void this.uploadProgressListeners.delete(listener);
  }

  /** Stores a peer's report for a file and hands it to every upload-progress listener. */
  reportPeerProgress(fileId: string, progress: UploadProgress): void {
    this.peerDownloadProgress.set(fileId, progress);
    for (const listener of this.uploadProgressListeners) listener(progress);
  }

  private isAnswerable(request: JoinRequest, now: number): boolean {
    return request.status === 'pending' && now - request.createdAt <= JOIN_REQUEST_ANSWER_MS;
  }

  private purgeJoinRequests(now: number): void {
    for (const [id, request] of this.joinRequests) if (now - request.createdAt > JOIN_REQUEST_KEEP_MS) this.joinRequests.delete(id);
  }

  private newRequestId(): string {
    let id: string;
    do id = this.randomBytes(REQUEST_ID_BYTES).toString('hex');
    while (this.joinRequests.has(id));
    return id;
  }
}

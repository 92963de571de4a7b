// The service's in-memory mirror of live-share rooms: the room records, the
// room secrets the host screen confirmed, the chunked pushes, and the rules
// that admit receivers, tell the sender's presence and end idle rooms. Rooms
// never reach the disk; they end with the close route, the idle rule or the
// process. Everything runs on the event loop, each change between awaits.

import { randomInt as cryptoRandomInt } from 'node:crypto';
import type { Now, Timers } from '../../shared/clock.js';
import {
  HOST_RECEIVER_ID,
  LIVE_SHARE_BOUNDS,
  LIVE_SHARE_LIMITS,
  LIVE_SHARE_SENTENCES,
  type LiveShareFile,
  type LiveShareItem,
  type LiveShareLimits,
  type PausedFile,
  type ReceiverProgress,
} from '../shared/live-share.js';
import { isDerivedRoomSecret, isSixDigitPin } from '../../shared/room-secret.js';
import { roomSecretFromPin } from '../../service/transfer/room-secret.js';
import { realTimers } from '../../service/timers.js';
import type { RelayStream } from './relay-stream.js';

/** A receiver's pull waiting for a sender's push. */
export interface PendingPull {
  fromByte: number;
  fromChunk: number;
  deliver(stream: RelayStream, startByte: number): void;
  /** A pause, cancel or close stopped the file: the pull answers 409. */
  cancel(): void;
}

/** The relay stream that a series of chunked push requests feeds, with its idle timer. */
export interface ChunkedPushSession {
  stream: RelayStream;
  idle: unknown;
}

export interface LiveShareRoom {
  code: string;
  encryption: string;
  senderDeviceName: string;
  files: LiveShareFile[];
  salt: string;
  isReceiveRoom: boolean;
  maxReceivers: number;
  /** Receiver id to the time it was last admitted. */
  receivers: Map<string, number>;
  hadReceiver: boolean;
  streams: Map<string, RelayStream>;
  pendingPulls: Map<string, Set<PendingPull>>;
  directStops: Map<string, Set<() => void>>;
  pausedFiles: Map<string, PausedFile>;
  cancelledFiles: Set<string>;
  receiverProgress: Map<string, ReceiverProgress>;
  createdAt: number;
  lastSenderPingAt?: number;
  /** Created by this PC's own window (with the per-launch key): only it may replace its list or close it. */
  keyed: boolean;
}

export type RoomFileEntry = LiveShareFile | LiveShareItem;

/** Draws a whole number from 0 up to, not including, `max`. */
export type RandomInt = (max: number) => number;

export interface LiveRoomsOptions {
  now?: Now;
  timers?: Timers;
  randomInt?: RandomInt;
  limits?: Partial<LiveShareLimits>;
  log?: Pick<Console, 'log'>;
}

const CODE_DRAWS = 200;

/** The paths that name a room for the idle rule; create and add-files do not. */
const EXPIRY_PATH =
  /^\/api\/p2p\/(?:manifest|requests|ping|disconnect-receiver|close|stream\/pull|stream\/push|stream\/push-chunk|webrtc\/signal|webrtc\/clear|direct|pause|cancel|resume|progress)\/(\d{6})(?:\/|$)/;

/** The code that a path names for the idle rule, or null. */
export function expiryCodeOf(pathname: string): string | null {
  return EXPIRY_PATH.exec(pathname)?.[1] ?? null;
}

/** Entries and folder items of a list together: what the per-room bound counts. */
export function countRoomFiles(files: readonly LiveShareFile[]): number {
  return files.reduce((sum, entry) => sum + 1 + (Array.isArray(entry.items) ? entry.items.length : 0), 0);
}

export class LiveRooms {
  readonly rooms = new Map<string, LiveShareRoom>();
  /** Room code to the lower-case room secret that the host screen confirmed. */
  readonly credentials = new Map<string, string>();
  /** "<code>/<file id>" to the chunked push that feeds the file's stream. */
  readonly pushStreams = new Map<string, ChunkedPushSession>();
  readonly limits: LiveShareLimits;
  readonly now: Now;
  readonly timers: Timers;
  private readonly randomInt: RandomInt;

  constructor(options: LiveRoomsOptions = {}) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.randomInt = options.randomInt ?? ((max) => cryptoRandomInt(max));
    this.limits = { ...LIVE_SHARE_LIMITS, ...options.limits };
  }

  /** 100000 plus a random number below 900000, drawn again while taken, 200 draws at most. */
  newRoomCode(): string {
    let code = '';
    for (let draw = 0; draw < CODE_DRAWS; draw += 1) {
      code = String(100_000 + this.randomInt(900_000));
      if (!this.rooms.has(code)) break;
    }
    return code;
  }

  /** The top-level entry with the id, else the first folder item with it. */
  findRoomFile(room: LiveShareRoom, fileId: string): RoomFileEntry | undefined {
    const entry = room.files.find((file) => file.id === fileId);
    if (entry) return entry;
    for (const file of room.files) {
      const item = file.items?.find((candidate) => candidate.id === fileId);
      if (item) return item;
    }
    return undefined;
  }

  /** Ends everything that moves the file: its relay stream, its disk transfers and its waiting pulls. */
  stopFileStreams(room: LiveShareRoom, fileId: string): void {
    const stream = room.streams.get(fileId);
    room.streams.delete(fileId);
    stream?.destroy();
    const stops = room.directStops.get(fileId);
    room.directStops.delete(fileId);
    for (const stop of stops ?? []) stop();
    const pulls = room.pendingPulls.get(fileId);
    room.pendingPulls.delete(fileId);
    for (const pull of pulls ?? []) pull.cancel();
  }

  closeLiveRoom(room: LiveShareRoom): void {
    const moving = new Set([...room.streams.keys(), ...room.pendingPulls.keys(), ...room.directStops.keys()]);
    for (const fileId of moving) this.stopFileStreams(room, fileId);
    for (const [key, session] of this.pushStreams) {
      if (!key.startsWith(`${room.code}/`)) continue;
      this.timers.clearTimeout(session.idle);
      session.stream.destroy();
      this.pushStreams.delete(key);
    }
    if (this.rooms.get(room.code) === room) {
      this.rooms.delete(room.code);
      this.credentials.delete(room.code);
    }
  }

  /** Stores the room secret that the host screen confirmed; throws with the sentence the screen shows. */
  setRoomCredentials(code: unknown, secret: unknown): void {
    if (typeof code !== 'string' || !isSixDigitPin(code) || typeof secret !== 'string' || !isDerivedRoomSecret(secret)) {
      throw new Error(LIVE_SHARE_SENTENCES.invalidCredentials);
    }
    if (secret.toLowerCase() !== roomSecretFromPin(code)) throw new Error(LIVE_SHARE_SENTENCES.invalidCredentials);
    if (!this.rooms.has(code)) throw new Error(LIVE_SHARE_SENTENCES.createLocalRoomFirst);
    this.credentials.set(code, secret.toLowerCase());
  }

  /** Whether a relay stream, a disk transfer, a waiting pull or a chunked push of the room is under way. */
  isBusy(room: LiveShareRoom): boolean {
    if (room.streams.size > 0 || room.directStops.size > 0) return true;
    for (const pulls of room.pendingPulls.values()) if (pulls.size > 0) return true;
    for (const key of this.pushStreams.keys()) if (key.startsWith(`${room.code}/`)) return true;
    return false;
  }

  touchSender(room: LiveShareRoom): void {
    room.lastSenderPingAt = this.now();
  }

  /**
   * Admits a receiver, or answers why not: a receive room and the hosting
   * screen always come in; others while the room has a place or already
   * know them. Receivers idle past the reconnect time are forgotten first
   * while nothing streams.
   */
  admitRoomReceiver(room: LiveShareRoom, receiverId: string, hostCaller: boolean): boolean {
    const now = this.now();
    if (room.streams.size === 0 && room.directStops.size === 0) {
      for (const [id, seenAt] of room.receivers) if (now - seenAt > this.limits.reconnectingMs) room.receivers.delete(id);
    }
    const always = room.isReceiveRoom || (hostCaller && receiverId === HOST_RECEIVER_ID);
    if (!always && !room.receivers.has(receiverId) && room.receivers.size >= room.maxReceivers) return false;
    room.receivers.delete(receiverId);
    room.receivers.set(receiverId, now);
    // A receive room admits everyone: it remembers only the most recent ones.
    while (room.receivers.size > LIVE_SHARE_BOUNDS.receiversPerReceiveRoom) {
      room.receivers.delete(room.receivers.keys().next().value as string);
    }
    room.hadReceiver = true;
    return true;
  }

  /** The sender-presence rule of the manifest. */
  presence(room: LiveShareRoom): { senderOnline: boolean; senderReconnecting: boolean } {
    if (room.isReceiveRoom) return { senderOnline: true, senderReconnecting: false };
    const silent = this.now() - (room.lastSenderPingAt ?? room.createdAt);
    return {
      senderOnline: silent <= this.limits.onlineMs,
      senderReconnecting: silent > this.limits.onlineMs && silent <= this.limits.reconnectingMs,
    };
  }

  /**
   * The idle rule: a busy room counts as a sign of its sender; an idle one
   * ends when its sender, or every receiver it has had, stayed silent past the
   * idle time. Answers whether the room was ended.
   */
  expireIfIdle(room: LiveShareRoom): boolean {
    const now = this.now();
    if (this.isBusy(room)) {
      room.lastSenderPingAt = now;
      return false;
    }
    const senderGone = !room.isReceiveRoom && now - (room.lastSenderPingAt ?? room.createdAt) > this.limits.idleMs;
    const receiversGone =
      room.hadReceiver && room.receivers.size > 0 && [...room.receivers.values()].every((seenAt) => now - seenAt > this.limits.idleMs);
    if (!senderGone && !receiversGone) return false;
    this.closeLiveRoom(room);
    return true;
  }

  /** Applies the idle rule to every room, so that rooms nobody names again are freed too. */
  sweep(): string[] {
    const ended: string[] = [];
    for (const room of [...this.rooms.values()]) if (this.expireIfIdle(room)) ended.push(room.code);
    return ended;
  }

  /** The room created first, which a keyed create ends when the rooms are full. */
  oldestRoom(): LiveShareRoom | undefined {
    let oldest: LiveShareRoom | undefined;
    for (const room of this.rooms.values()) if (!oldest || room.createdAt < oldest.createdAt) oldest = room;
    return oldest;
  }

  /** Starts the sweep; answers the function that stops it. */
  startSweep(onEnded: (codes: string[]) => void = () => undefined): () => void {
    const handle = this.timers.setInterval(() => {
      const ended = this.sweep();
      if (ended.length > 0) onEnded(ended);
    }, this.limits.sweepMs);
    (handle as { unref?: () => void }).unref?.();
    return () => this.timers.clearInterval(handle);
  }

  /** Ends every room (the service is closing). */
  closeAll(): void {
    for (const room of [...this.rooms.values()]) this.closeLiveRoom(room);
  }
}

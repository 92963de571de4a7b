// The room chat of this PC: the log of the last 200 messages, what the user
// sends, reacts, edits and deletes (passed straight to the room's peers), and
// what peers send here (stored, shown, and passed on to the peers that the
// sender does not reach itself). A message carries its id everywhere, so a
// copy that comes back over another path ends at the id test.

import { randomInt } from 'node:crypto';
import type { Now } from '../../shared/clock.js';
import { isRecord, nonBlank, numeric, text, texts, type Json } from '../../shared/readers.js';
import { normalizePeerIp } from '../../service/lan/addresses.js';
import { CHAT_SENTENCES } from '../shared/sentences.js';
import { peerName } from '../shared/names.js';
import type { ChatDeleteEvent, DesktopChatMessage, DesktopPeer } from '../shared/records.js';
import { postToPeer, type PeerPost } from './peer-post.js';

export const CHAT_LOG_LIMIT = 200;
/** How long the sender may edit or delete its message. */
export const SENDER_EDIT_WINDOW_MS = 60_000;
/** How long a receiver takes edits and deletions: the sender's window plus room for slow clocks and links. */
export const RECEIVER_EDIT_WINDOW_MS = 65_000;
export const MESSAGE_SEND_TIMEOUT_MS = 4_000;
export const CHAT_CHANGE_TIMEOUT_MS = 3_000;

export const CHAT_PATHS = {
  message: '/api/desktop/chat',
  reaction: '/api/desktop/chat/reaction',
  edit: '/api/desktop/chat/edit',
  delete: '/api/desktop/chat/delete',
} as const;

export type ChatRecord = DesktopChatMessage | ChatDeleteEvent;
export type ChatSink = (record: ChatRecord) => void;

/** Who handed a message to this PC: the caller address and the LAN port it says it posts from. */
export interface ChatSource {
  address: string;
  senderPort?: number;
}

/** The ids by which a caller is known: its peer's and its admission's "<ip>:<port>", and its address. */
export interface ChatReader {
  keys: readonly string[];
  ip: string;
  room: string;
}

export interface ChatLogOptions {
  peers: () => DesktopPeer[];
  currentRoomCode: () => string;
  deviceName: () => string;
  localIps: () => string[];
  serverPort: () => number;
  post?: PeerPost;
  now?: Now;
}

type Taggable = Record<string, unknown>;

export function newMessageId(now: number): string {
  return `msg_${now}_${randomInt(36 ** 7).toString(36)}`;
}

/**
 * The copy of a message that leaves this PC: never "self", and a tagged
 * file without its local path.
 */
export function wireCopy(message: DesktopChatMessage): DesktopChatMessage {
  const copy: DesktopChatMessage = { ...message, isSelf: false };
  if (isRecord(message.taggedFile) && 'path' in message.taggedFile) {
    const { path: _path, ...file } = message.taggedFile;
    copy.taggedFile = file;
  }
  return copy;
}

function isTargeted(targetId: string | undefined | null): targetId is string {
  return typeof targetId === 'string' && targetId !== '' && targetId !== 'all';
}

/** Whether a peer answers to a target id: its id, its address, or its "<ip>:<port>". */
function peerIsTarget(peer: DesktopPeer, targetId: string): boolean {
  return peer.id === targetId || peer.ip === targetId || `${peer.ip}:${peer.port}` === targetId;
}

function otherRoom(peer: DesktopPeer, room: string | undefined): boolean {
  return !!peer.roomCode && !!room && peer.roomCode !== room;
}

function reactionMap(value: unknown): Record<string, string[]> | undefined {
  if (!isRecord(value)) return undefined;
  const map: Record<string, string[]> = {};
  for (const [reaction, users] of Object.entries(value)) {
    const ids = texts(users);
    if (ids) map[reaction] = ids;
  }
  return map;
}

function taggedFileName(value: unknown): string | undefined {
  return isRecord(value) ? nonBlank(value.name) : undefined;
}

export class ChatLog {
  private readonly log: DesktopChatMessage[] = [];
  /** The address each received message came from, by id: edits and deletions must come from there. */
  private readonly receivedFrom = new Map<string, string>();
  private sink: ChatSink | null = null;
  private readonly pending = new Set<Promise<void>>();
  private readonly post: PeerPost;
  private readonly now: Now;

  constructor(private readonly options: ChatLogOptions) {
    this.post = options.post ?? postToPeer;
    this.now = options.now ?? Date.now;
  }

  setChatListener(listener: ChatSink): () => void {
    this.sink = listener;
    return () => {
      if (this.sink === listener) this.sink = null;
    };
  }

  messages(): DesktopChatMessage[] {
    return this.log.map((message) => ({ ...message }));
  }

  clear(): true {
    this.log.length = 0;
    this.receivedFrom.clear();
    return true;
  }

  /** Messages this PC is still passing on. */
  pendingRelays(): number {
    return this.pending.size;
  }

  /** Resolves once every message that this PC passes on has been sent or given up. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private find(id: unknown): DesktopChatMessage | undefined {
    return typeof id === 'string' ? this.log.find((message) => message.id === id) : undefined;
  }

  private append(message: DesktopChatMessage): void {
    this.log.push(message);
    while (this.log.length > CHAT_LOG_LIMIT) {
      const dropped = this.log.shift();
      if (dropped) this.receivedFrom.delete(dropped.id);
    }
  }

  private remove(message: DesktopChatMessage): void {
    this.log.splice(this.log.indexOf(message), 1);
    this.receivedFrom.delete(message.id);
    this.sink?.({ type: 'delete', messageId: message.id, id: message.id, isDeleted: true });
  }

  private ownAddress(): string {
    return this.options.localIps()[0] ?? '127.0.0.1';
  }

  /** Peers that get a message, edit or deletion of a room, only the target when there is one. */
  private recipients(room: string | undefined, targetId: string | undefined): DesktopPeer[] {
    return this.options.peers().filter((peer) => !otherRoom(peer, room) && (!isTargeted(targetId) || peerIsTarget(peer, targetId)));
  }

  /** Every body this PC posts names its own LAN port, so that a peer knows which PC at this address sent it. */
  private sendAll(peers: DesktopPeer[], path: string, body: Json, timeoutMs: number): Promise<void> {
    const withPort = { ...body, senderPort: this.options.serverPort() };
    return Promise.all(peers.map((peer) => this.post(peer, path, withPort, timeoutMs))).then(() => undefined);
  }

  async send(
    givenText: unknown,
    roomCode: unknown,
    targetId: unknown,
    targetName: unknown,
    replyTo: unknown,
    mentions: unknown,
    taggedFile: unknown,
  ): Promise<DesktopChatMessage> {
    const fileName = taggedFileName(taggedFile);
    let body = (text(givenText) ?? '').trim();
    if (body === '' && fileName !== undefined) body = `Shared file: ${fileName}`;
    if (body === '') throw new Error(CHAT_SENTENCES.sendEmpty);
    const target = text(targetId);
    const targeted = isTargeted(target);
    const now = this.now();
    const message: DesktopChatMessage = {
      id: newMessageId(now),
      senderId: `${this.ownAddress()}:${this.options.serverPort()}`,
      senderName: this.options.deviceName(),
      text: body,
      timestamp: now,
      roomCode: nonBlank(roomCode) ?? this.options.currentRoomCode(),
      isSelf: true,
      scope: targeted ? 'targeted' : 'global',
      reactions: {},
    };
    if (targeted) {
      message.targetPeerId = target;
      message.targetPeerName = text(targetName) ?? '';
    }
    if (isRecord(replyTo) && replyTo.id !== undefined && replyTo.id !== null && replyTo.id !== '') {
      message.replyTo = { id: replyTo.id, senderName: replyTo.senderName, text: replyTo.text };
    }
    const names = texts(mentions);
    if (names && names.length > 0) message.mentions = names;
    if (fileName !== undefined && isRecord(taggedFile)) {
      const file: Taggable = { ...taggedFile };
      file.ownerIp ??= this.ownAddress();
      file.ownerPort ??= this.options.serverPort();
      file.ownerName ??= this.options.deviceName();
      message.taggedFile = file;
    }
    this.append(message);
    this.sink?.(message);
    await this.sendAll(
      this.recipients(message.roomCode, message.targetPeerId),
      CHAT_PATHS.message,
      { ...wireCopy(message) },
      MESSAGE_SEND_TIMEOUT_MS,
    );
    return message;
  }

  async react(messageId: unknown, reaction: unknown, userId: unknown): Promise<DesktopChatMessage | null> {
    const message = this.find(messageId);
    if (!message) return null;
    const key = String(reaction);
    const user = String(userId);
    const reactions = (message.reactions ??= {});
    const users = reactions[key] ?? [];
    if (users.includes(user)) {
      const left = users.filter((entry) => entry !== user);
      if (left.length === 0) delete reactions[key];
      else reactions[key] = left;
    } else {
      reactions[key] = [...users, user];
    }
    this.sink?.(message);
    const room = message.roomCode;
    const peers = this.options.peers().filter((peer) => !otherRoom(peer, room));
    await this.sendAll(peers, CHAT_PATHS.reaction, { messageId: message.id, reaction: key, reactions }, CHAT_CHANGE_TIMEOUT_MS);
    return message;
  }

  async edit(messageId: unknown, newText: unknown): Promise<DesktopChatMessage | null> {
    const body = (text(newText) ?? '').trim();
    if (body === '') throw new Error(CHAT_SENTENCES.editEmpty);
    const message = this.find(messageId);
    if (!message) return null;
    if (this.now() - message.timestamp > SENDER_EDIT_WINDOW_MS) throw new Error(CHAT_SENTENCES.editTooLate);
    message.text = body;
    message.editedAt = this.now();
    this.sink?.(message);
    await this.sendAll(
      this.recipients(message.roomCode, message.targetPeerId),
      CHAT_PATHS.edit,
      { messageId: message.id, newText: body, editedAt: message.editedAt },
      CHAT_CHANGE_TIMEOUT_MS,
    );
    return message;
  }

  async delete(messageId: unknown): Promise<boolean> {
    const message = this.find(messageId);
    if (!message) return false;
    if (this.now() - message.timestamp > SENDER_EDIT_WINDOW_MS) throw new Error(CHAT_SENTENCES.deleteTooLate);
    this.remove(message);
    await this.sendAll(
      this.recipients(message.roomCode, message.targetPeerId),
      CHAT_PATHS.delete,
      { messageId: message.id },
      CHAT_CHANGE_TIMEOUT_MS,
    );
    return true;
  }

  /**
   * A message that a peer posted: the stored copy, or the one already held
   * under its id; undefined when it has neither text nor a tagged file.
   */
  receive(body: Json, from: ChatSource): DesktopChatMessage | undefined {
    const fileName = taggedFileName(body.taggedFile);
    const trimmed = (text(body.text) ?? '').trim();
    if (trimmed === '' && fileName === undefined) return undefined;
    const held = this.find(body.id);
    if (held) return held;

    const caller = from.address;
    const fallbackName = `PC (${caller})`;
    const now = this.now();
    const senderName = peerName(body.senderName) ?? fallbackName;
    const message: DesktopChatMessage = {
      id: nonBlank(body.id) ?? newMessageId(now),
      senderId: nonBlank(body.senderId) ?? caller,
      senderName,
      text: trimmed !== '' ? trimmed : `Shared file: ${fileName}`,
      timestamp: numeric(body.timestamp) ?? now,
      roomCode: nonBlank(body.roomCode) ?? this.options.currentRoomCode(),
      isSelf: false,
      scope: body.scope === 'targeted' ? 'targeted' : 'global',
      reactions: reactionMap(body.reactions) ?? {},
    };
    if (text(body.targetPeerId) !== undefined) message.targetPeerId = text(body.targetPeerId);
    if (text(body.targetPeerName) !== undefined) message.targetPeerName = text(body.targetPeerName);
    if (isRecord(body.replyTo) && body.replyTo.id !== undefined && body.replyTo.id !== null && body.replyTo.id !== '') {
      message.replyTo = { id: body.replyTo.id, senderName: body.replyTo.senderName, text: body.replyTo.text };
    }
    const mentions = texts(body.mentions);
    if (mentions) message.mentions = mentions;
    if (fileName !== undefined && isRecord(body.taggedFile)) {
      const file = body.taggedFile;
      message.taggedFile = {
        id: file.id,
        name: fileName,
        size: numeric(file.size) ?? 0,
        mime: text(file.mime) ?? '',
        ownerName: peerName(file.ownerName) ?? peerName(body.senderName) ?? fallbackName,
        ownerIp: nonBlank(file.ownerIp) ?? caller,
        ownerPort: numeric(file.ownerPort) ?? 5000,
        isLocal: false,
      };
    }
    this.append(message);
    this.receivedFrom.set(message.id, caller);
    this.sink?.(message);
    this.passOn(message, from);
    return message;
  }

  /** Sends a received message to the room's other peers, without holding up the answer. */
  private passOn(message: DesktopChatMessage, from: ChatSource): void {
    const isPoster = (peer: DesktopPeer) =>
      normalizePeerIp(peer.ip) === from.address && (from.senderPort === undefined || peer.port === from.senderPort);
    const targeted = message.scope === 'targeted' && isTargeted(message.targetPeerId);
    const peers = this.options
      .peers()
      .filter((peer) => !isPoster(peer) && !otherRoom(peer, message.roomCode) && (!targeted || peerIsTarget(peer, message.targetPeerId!)));
    if (peers.length === 0) return;
    const sending = this.sendAll(peers, CHAT_PATHS.message, { ...wireCopy(message) }, CHAT_CHANGE_TIMEOUT_MS);
    this.pending.add(sending);
    void sending.finally(() => this.pending.delete(sending));
  }

  receiveReaction(body: Json): void {
    const message = this.find(body.messageId);
    const reactions = reactionMap(body.reactions);
    if (!message || !reactions) return;
    message.reactions = reactions;
    this.sink?.(message);
  }

  /**
   * Whether a change from this caller may touch the message: a received one,
   * still inside the receivers' window, that came from the caller's address
   * or whose sender id names it.
   */
  private changeableBy(message: DesktopChatMessage, address: string): boolean {
    if (message.isSelf) return false;
    if (this.now() - message.timestamp > RECEIVER_EDIT_WINDOW_MS) return false;
    const senderAddress = normalizePeerIp(message.senderId.replace(/:\d+$/, ''));
    return this.receivedFrom.get(message.id) === address || senderAddress === address;
  }

  receiveEdit(body: Json, from: ChatSource): void {
    const message = this.find(body.messageId);
    const newText = text(body.newText);
    if (!message || newText === undefined || !this.changeableBy(message, from.address)) return;
    message.text = newText.trim();
    message.editedAt = numeric(body.editedAt) ?? this.now();
    this.sink?.(message);
  }

  receiveDelete(body: Json, from: ChatSource): void {
    const message = this.find(body.messageId);
    if (!message || !this.changeableBy(message, from.address)) return;
    this.remove(message);
  }

  /**
   * The log as a caller may read it: messages of its room (or of none), and
   * of the targeted ones only those it sent or that name it.
   */
  readableBy(reader: ChatReader): DesktopChatMessage[] {
    const names = (id: string | undefined) => id !== undefined && (reader.keys.includes(id) || id === reader.ip);
    return this.log
      .filter((message) => !message.roomCode || message.roomCode === reader.room)
      .filter((message) => message.scope !== 'targeted' || names(message.senderId) || names(message.targetPeerId))
      .map(wireCopy);
  }
}

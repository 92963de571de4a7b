// Relay sessions as the Internet NAS and the Internet game drives run them.
// The host creates a room, long-polls for sealed requests, answers each with
// the service's own handler and posts the sealed reply; the receiver joins
// with the PIN, sends sealed requests and keeps the room alive with a
// heartbeat. Users supply their operations and sentences; frames, labels,
// nonces and routes stay in here.

import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import {
  RELAY_ERROR_TEXT_LIMIT,
  RELAY_HEARTBEAT_MS,
  RELAY_LABELS,
  RELAY_MAX_REQUESTS_PER_POLL,
  RELAY_NONCE_BYTES,
  RELAY_NONCE_PATTERN,
  RELAY_POLL_FAILURES_TO_END,
  RELAY_POLL_RETRY_MS,
  RELAY_RECENT_NONCE_WINDOW,
  RELAY_REPLY_PAYLOAD_LIMIT_BYTES,
  RELAY_REQUEST_ID_PATTERN,
  relayBlockLimit,
} from '../../shared/relay-protocol.js';
import type { Timers } from '../../shared/clock.js';
import { pause, realTimers } from '../timers.js';
import type { RelayClient } from './relay-client.js';
import { createRelayKeyPair, deriveRelayKey, relayFrameLabel, sealRelayFramePieces, unsealRelayFrame } from './relay-crypto.js';
import { errorText, relayError, relayStatus } from './relay-errors.js';
import {
  decodeJsonRequest,
  decodeRelayPayload,
  encodeJsonRequest,
  relayPayloadPieces,
  type DecodedRelayPayload,
  type RelayHeader,
} from './relay-payload.js';
import { closeRoom, createRoom, joinRoom, pollRoom, postReply, readThrough, sendHeartbeat, type RelayKind } from './relay-routes.js';
import { plainText } from '../../shared/plain-text.js';

/** What tells one relay service from the other on the wire. */
export interface RelayChannel {
  /** Sent with create and join; absent for the game drives. */
  kind?: RelayKind;
  labels: { readonly request: string; readonly response: string };
  /** A request's plaintext: a relay payload (header and data) or the header's JSON alone. */
  requestFraming: 'payload' | 'json';
  /** Log tag of the sessions. */
  tag: string;
}

export const GAME_RELAY_CHANNEL: RelayChannel = { labels: RELAY_LABELS.game, requestFraming: 'json', tag: '[GameRelay]' };
export const STORAGE_RELAY_CHANNEL: RelayChannel = {
  kind: 'storage',
  labels: RELAY_LABELS.storage,
  requestFraming: 'payload',
  tag: '[NasRelay]',
};

type Log = Pick<Console, 'log' | 'warn'>;

const EMPTY = Buffer.alloc(0);

/** Every call of a session listens on its abort signal; many run at once by design. */
const SESSION_SIGNAL_LISTENERS = 256;

function cut(text: string): string {
  return text.slice(0, RELAY_ERROR_TEXT_LIMIT);
}

/**
 * The request nonces a host has accepted lately. A relay that hands the same
 * sealed request over again (under a new id) must not get it run twice.
 */
export class RecentNonces {
  private readonly seen = new Set<string>();
  private readonly ring: (string | undefined)[];
  private next = 0;

  constructor(limit: number = RELAY_RECENT_NONCE_WINDOW) {
    this.ring = new Array<string | undefined>(limit);
  }

  /** Records the nonce; false when it was seen already. */
  remember(nonce: string): boolean {
    if (this.seen.has(nonce)) return false;
    const evicted = this.ring[this.next];
    if (evicted !== undefined) this.seen.delete(evicted);
    this.ring[this.next] = nonce;
    this.next = (this.next + 1) % this.ring.length;
    this.seen.add(nonce);
    return true;
  }
}

export interface RelayIncomingRequest {
  /** The request header; its `nonce` has been checked. */
  header: RelayHeader & { nonce: string };
  data: Buffer;
}

export interface RelayAnswer {
  /** Header fields of the reply besides `nonce` and `ok`. */
  fields?: Record<string, unknown>;
  data?: Uint8Array;
}

export interface RelayHostTexts {
  /** The relay reported the room closed. */
  closed: string;
  /** A poll reported another receiver key than the first. */
  keyChanged: string;
  /** A poll's request list is missing or too long. */
  invalidBatch: string;
  /** An encoded reply is over the reply limit. */
  replyTooLarge: string;
}

export interface RelayHostOptions {
  client: RelayClient;
  channel: RelayChannel;
  texts: RelayHostTexts;
  checkHealth(signal: AbortSignal): Promise<unknown>;
  /** Carries out one request; a failure becomes an error reply. */
  answer(request: RelayIncomingRequest, signal: AbortSignal): Promise<RelayAnswer>;
  /**
   * The sentence an error reply carries for a failure. The receiver sees it,
   * so it must not pass on what stays on the host (file-system messages name
   * the host's own paths).
   */
  failureText(error: unknown): string;
  timers?: Timers;
  log?: Log;
}

export class RelayHost {
  private readonly keys = createRelayKeyPair();
  private readonly abort = new AbortController();
  private readonly nonces = new RecentNonces();
  private readonly timers: Timers;
  private readonly log: Log;
  private room = '';
  private token = '';
  private peer = '';
  private key: Buffer | null = null;
  private loop: Promise<void> = Promise.resolve();
  private stopped: Promise<void> | null = null;
  private state = { pin: '', expiresAt: 0, connected: false, ended: false, error: '' };

  constructor(private readonly options: RelayHostOptions) {
    setMaxListeners(SESSION_SIGNAL_LISTENERS, this.abort.signal);
    this.timers = options.timers ?? realTimers;
    this.log = options.log ?? console;
  }

  /** The PIN to show, once the room exists. */
  get pin(): string {
    return this.state.pin;
  }
  get expiresAt(): number {
    return this.state.expiresAt;
  }
  get connected(): boolean {
    return this.state.connected;
  }
  get ended(): boolean {
    return this.state.ended;
  }
  get error(): string {
    return this.state.error;
  }
  /** Settles when the poll loop has ended, for whatever reason. */
  get finished(): Promise<void> {
    return this.loop;
  }

  /** Checks the relay, creates the room and starts polling; resolves once the PIN is known. */
  async start(): Promise<this> {
    const { client, channel } = this.options;
    const signal = this.abort.signal;
    await this.options.checkHealth(signal);
    const room = await createRoom(client, { ...(channel.kind ? { kind: channel.kind } : {}), publicKey: this.keys.publicKey }, signal);
    if (signal.aborted) {
      await closeRoom(client, room.room, room.token, 'host');
      throw relayError('CANCELLED');
    }
    this.room = room.room;
    this.token = room.token;
    this.state.pin = room.pin;
    this.state.expiresAt = room.expiresAt;
    this.log.log(`${channel.tag} Room created; waiting for a receiver.`);
    this.loop = this.pollLoop();
    return this;
  }

  /** Stops polling, aborts every reply in flight and closes the room. */
  stop(): Promise<void> {
    this.stopped ??= (async () => {
      this.abort.abort();
      const closing = this.room ? closeRoom(this.options.client, this.room, this.token, 'host') : Promise.resolve();
      await Promise.all([closing, this.loop]);
    })();
    return this.stopped;
  }

  /**
   * Polls until the session ends; settles once every answer it started has.
   * The requests of one poll are answered in parallel, and the next poll
   * goes out once all of them are answered, as the relay protocol has it.
   */
  private async pollLoop(): Promise<void> {
    const answering = new Set<Promise<void>>();
    try {
      await this.polls(answering);
    } finally {
      await Promise.all(answering);
    }
  }

  private async polls(answering: Set<Promise<void>>): Promise<void> {
    const { client, texts, channel } = this.options;
    const signal = this.abort.signal;
    let failures = 0;
    while (!signal.aborted) {
      try {
        const status = await pollRoom(client, this.room, this.token, signal);
        if (status.closed) {
          this.end(texts.closed);
          return;
        }
        if (status.receiverKey !== undefined) this.takeReceiverKey(status.receiverKey);
        if (status.connected !== undefined) this.state.connected = status.connected;
        const { requests } = status;
        if (!Array.isArray(requests) || requests.length > RELAY_MAX_REQUESTS_PER_POLL) throw new Error(texts.invalidBatch);
        for (const request of requests as unknown[]) {
          const answer = this.answer(request).finally(() => answering.delete(answer));
          answering.add(answer);
        }
        failures = 0;
        this.state.error = '';
        await Promise.all(answering);
      } catch (error) {
        if (signal.aborted) return;
        this.state.error = errorText(error);
        failures += 1;
        const status = relayStatus(error);
        if (status === 401 || status === 410 || failures >= RELAY_POLL_FAILURES_TO_END) {
          this.end(this.state.error);
          return;
        }
        this.log.warn(`${channel.tag} Poll failed: ${plainText(this.state.error)}`);
        await pause(this.timers, RELAY_POLL_RETRY_MS, signal);
      }
    }
  }

  private end(error: string): void {
    this.state.ended = true;
    this.state.error = error;
    this.log.log(`${this.options.channel.tag} Session ended: ${plainText(error)}`);
  }

  private takeReceiverKey(receiverKey: string): void {
    if (this.peer && this.peer !== receiverKey) throw new Error(this.options.texts.keyChanged);
    if (!this.peer) {
      this.key = deriveRelayKey(this.keys.privateKey, receiverKey, this.room);
      this.peer = receiverKey;
      this.log.log(`${this.options.channel.tag} Receiver connected.`);
    }
    this.state.connected = true;
  }

  /** Answers one request of a poll; never fails. */
  private async answer(request: unknown): Promise<void> {
    // Sealing a block holds the thread for a while: the next poll is written
    // out first, so that the relay can hand over the next request sooner.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const { id, frame } = (typeof request === 'object' && request !== null ? request : {}) as { id?: unknown; frame?: unknown };
    const key = this.key;
    // Without a key or a well-formed id there is nowhere sound to reply to.
    if (!key || typeof id !== 'string' || !RELAY_REQUEST_ID_PATTERN.test(id)) return;
    const { channel, texts, client } = this.options;
    const signal = this.abort.signal;
    let nonce = '';
    let reply: [Buffer, Uint8Array];
    try {
      if (typeof frame !== 'string') throw relayError('INVALID_FRAME');
      const plaintext = unsealRelayFrame(key, relayFrameLabel(this.room, channel.labels.request), Buffer.from(frame, 'base64'));
      const { header, data } = channel.requestFraming === 'json' ? decodeJsonRequest(plaintext) : decodeRelayPayload(plaintext);
      const sent = header['nonce'];
      if (typeof sent !== 'string' || !RELAY_NONCE_PATTERN.test(sent)) throw relayError('INVALID_NONCE');
      nonce = sent;
      if (!this.nonces.remember(nonce)) throw relayError('REPLAYED');
      const answer = await this.options.answer({ header: { ...header, nonce }, data }, signal);
      reply = relayPayloadPieces({ ...answer.fields, nonce, ok: true }, answer.data ?? EMPTY);
      if (reply[0].length + reply[1].length > RELAY_REPLY_PAYLOAD_LIMIT_BYTES) throw new Error(texts.replyTooLarge);
    } catch (error) {
      reply = relayPayloadPieces({ nonce, ok: false, error: cut(this.options.failureText(error)) });
    }
    try {
      await postReply(
        client,
        this.room,
        this.token,
        id,
        sealRelayFramePieces(key, relayFrameLabel(this.room, channel.labels.response), reply),
        signal,
      );
    } catch {
      // The receiver's read then ends with the relay's answer or its own time limit.
    }
  }
}

export interface RelayReceiverTexts {
  /** The PIN is not six digits. */
  invalidPin: string;
  /** A call before the session key exists. */
  notJoined: string;
  /** A reply that carries another request's nonce. */
  mismatch: string;
  /** The host refused without a sentence of its own. */
  refused: string;
  /** Request data over the block limit. */
  blockTooLarge: string;
}

export interface RelayReceiverOptions {
  client: RelayClient;
  channel: RelayChannel;
  texts: RelayReceiverTexts;
  checkHealth(signal: AbortSignal): Promise<unknown>;
  timers?: Timers;
  log?: Log;
}

export class RelayReceiver {
  private readonly keys = createRelayKeyPair();
  private readonly abort = new AbortController();
  private readonly timers: Timers;
  private readonly log: Log;
  private room = '';
  private token = '';
  private key: Buffer | null = null;
  private heartbeat: unknown = null;
  private beating = false;
  private closing: Promise<void> | null = null;
  private lastError = '';

  constructor(private readonly options: RelayReceiverOptions) {
    setMaxListeners(SESSION_SIGNAL_LISTENERS, this.abort.signal);
    this.timers = options.timers ?? realTimers;
    this.log = options.log ?? console;
  }

  /** The last heartbeat failure; empty while the relay answers. */
  get error(): string {
    return this.lastError;
  }

  /**
   * Joins the room of the PIN, agrees on the key and runs `describe` (the
   * service's first request, through `rpc`); the heartbeat starts once it
   * succeeds. A failure after the relay let us in closes the room again.
   */
  async join<T>(pin: string, describe: () => Promise<T>): Promise<T> {
    const { client, channel, texts } = this.options;
    if (!/^\d{6}$/.test(pin)) throw new Error(texts.invalidPin);
    const signal = this.abort.signal;
    await this.options.checkHealth(signal);
    const answer = await joinRoom(client, { ...(channel.kind ? { kind: channel.kind } : {}), pin, publicKey: this.keys.publicKey }, signal);
    this.room = answer.room;
    this.token = answer.token;
    try {
      this.key = deriveRelayKey(this.keys.privateKey, answer.hostKey, this.room);
      const described = await describe();
      if (signal.aborted) throw relayError('CANCELLED');
      this.heartbeat = this.timers.setInterval(() => this.beat(), RELAY_HEARTBEAT_MS);
      this.log.log(`${channel.tag} Joined a hosted room.`);
      return described;
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  /** Sends one request and resolves with the host's successful reply. */
  async rpc(header: RelayHeader, data: Uint8Array = EMPTY, signal?: AbortSignal): Promise<DecodedRelayPayload> {
    const { client, channel, texts } = this.options;
    const key = this.key;
    if (!key) throw new Error(texts.notJoined);
    if (data.length > relayBlockLimit) throw new Error(texts.blockTooLarge);
    if (channel.requestFraming === 'json' && data.length > 0) throw new TypeError('This relay service carries no request data.');
    const nonce = randomBytes(RELAY_NONCE_BYTES).toString('hex');

    const call = new AbortController();
    const onAbort = () => call.abort();
    const sources = [this.abort.signal, ...(signal ? [signal] : [])];
    for (const source of sources) {
      if (source.aborted) call.abort();
      else source.addEventListener('abort', onAbort, { once: true });
    }
    try {
      const request = { ...header, nonce };
      const plaintext = channel.requestFraming === 'json' ? [encodeJsonRequest(request)] : relayPayloadPieces(request, data);
      const frame = sealRelayFramePieces(key, relayFrameLabel(this.room, channel.labels.request), plaintext);
      const sealedReply = await readThrough(client, this.room, this.token, frame, call.signal);
      const reply = decodeRelayPayload(unsealRelayFrame(key, relayFrameLabel(this.room, channel.labels.response), sealedReply));
      if (reply.header['nonce'] !== nonce) throw new Error(texts.mismatch);
      if (reply.header['ok'] !== true) {
        const refusal = reply.header['error'];
        throw new Error(typeof refusal === 'string' && refusal ? cut(refusal) : texts.refused);
      }
      return reply;
    } finally {
      for (const source of sources) source.removeEventListener('abort', onAbort);
    }
  }

  /** Aborts every call in flight and every later one. */
  cancel(): void {
    this.abort.abort();
  }

  /** Stops the heartbeat, cancels and closes the room. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.heartbeat !== null) this.timers.clearInterval(this.heartbeat);
      this.heartbeat = null;
      this.cancel();
      if (this.room) await closeRoom(this.options.client, this.room, this.token, 'receiver');
    })();
    return this.closing;
  }

  private beat(): void {
    if (this.beating) return;
    this.beating = true;
    sendHeartbeat(this.options.client, this.room, this.token, this.abort.signal)
      .then(
        () => {
          this.lastError = '';
        },
        (error: unknown) => {
          if (this.abort.signal.aborted) return;
          this.lastError = errorText(error);
          this.log.warn(`${this.options.channel.tag} Heartbeat failed: ${plainText(this.lastError)}`);
        },
      )
      .finally(() => {
        this.beating = false;
      });
  }
}

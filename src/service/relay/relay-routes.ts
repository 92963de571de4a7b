// The relay's routes and records, read once here at the edge: create, join,
// poll, reply, read, heartbeat and close. Room ids go into paths escaped, so
// whatever a relay hands out cannot reach another route.

import { finiteNumber, record, text, type Json } from '../../shared/readers.js';
import { RELAY_CLOSE_TIMEOUT_MS } from '../../shared/relay-protocol.js';
import type { RelayClient } from './relay-client.js';
import { relayError } from './relay-errors.js';

export type RelayKind = 'storage';
export type RelayRole = 'host' | 'receiver';

export interface RelayCreateRequest {
  kind?: RelayKind;
  publicKey: string;
}

export interface RelayJoinRequest {
  kind?: RelayKind;
  pin: string;
  publicKey: string;
}

/** The answer to create. */
export interface RelayRoom {
  room: string;
  token: string;
  pin: string;
  /** The PIN's expiry as the relay gives it (milliseconds since 1970). */
  expiresAt: number;
}

/** The answer to join. */
export interface RelayJoinAnswer {
  room: string;
  token: string;
  hostKey: string;
}

export interface RelayPendingRequest {
  id: unknown;
  frame: unknown;
}

export interface RelaySessionStatus {
  closed: boolean;
  receiverKey?: string;
  connected?: boolean;
  /** Not checked here: the host session decides what a bad batch means. */
  requests: unknown;
}

/** The answer as a JSON object; any other answer is the relay's fault. */
function answerRecord(value: unknown): Json {
  const given = record(value);
  if (given === undefined) throw relayError('INVALID_ANSWER');
  return given;
}

/** A field of the answer that must be a text, and not the empty one. */
function answerText(value: unknown): string {
  const given = text(value);
  if (!given) throw relayError('INVALID_ANSWER');
  return given;
}

/** Milliseconds since 1970; 0 when the relay gives no usable time. */
function readTime(value: unknown): number {
  return finiteNumber(value) ?? 0;
}

function roomPath(room: string, route: string): string {
  return `/${encodeURIComponent(room)}/${route}`;
}

export async function createRoom(client: RelayClient, body: RelayCreateRequest, signal?: AbortSignal): Promise<RelayRoom> {
  const answer = answerRecord(await client.json('/create', { body, signal }));
  const pin = answerText(answer['pin']);
  if (!/^\d{6}$/.test(pin)) throw relayError('INVALID_ANSWER');
  return { room: answerText(answer['room']), token: answerText(answer['token']), pin, expiresAt: readTime(answer['expiresAt']) };
}

export async function joinRoom(client: RelayClient, body: RelayJoinRequest, signal?: AbortSignal): Promise<RelayJoinAnswer> {
  const answer = answerRecord(await client.json('/join', { body, signal }));
  return { room: answerText(answer['room']), token: answerText(answer['token']), hostKey: answerText(answer['hostKey']) };
}

export async function pollRoom(client: RelayClient, room: string, token: string, signal?: AbortSignal): Promise<RelaySessionStatus> {
  const answer = answerRecord(await client.json(roomPath(room, 'poll'), { token, signal }));
  const status: RelaySessionStatus = { closed: answer['closed'] === true, requests: answer['requests'] };
  // Before anyone joined a relay may send no key, null or an empty text.
  const receiverKey = answer['receiverKey'];
  if (receiverKey !== undefined && receiverKey !== null && receiverKey !== '') status.receiverKey = answerText(receiverKey);
  if (typeof answer['connected'] === 'boolean') status.connected = answer['connected'];
  return status;
}

export async function postReply(
  client: RelayClient,
  room: string,
  token: string,
  id: string,
  frame: Uint8Array | readonly Uint8Array[],
  signal?: AbortSignal,
): Promise<void> {
  await client.request(`${roomPath(room, 'reply')}/${id}`, { token, body: frame, signal });
}

/** Sends a sealed request (whole or as its pieces) and resolves with the host's sealed reply. */
export function readThrough(
  client: RelayClient,
  room: string,
  token: string,
  frame: Uint8Array | readonly Uint8Array[],
  signal?: AbortSignal,
): Promise<Buffer> {
  return client.request(roomPath(room, 'read'), { token, body: frame, signal });
}

export async function sendHeartbeat(client: RelayClient, room: string, token: string, signal?: AbortSignal): Promise<void> {
  await client.request(roomPath(room, 'heartbeat'), { token, body: {}, signal });
}

/** Ends the room for this side; a failure is of no use to anyone and is dropped. */
export async function closeRoom(client: RelayClient, room: string, token: string, role: RelayRole): Promise<void> {
  try {
    await client.request(roomPath(room, 'close'), { token, body: { role }, timeLimitMs: RELAY_CLOSE_TIMEOUT_MS });
  } catch {
    // The room expires on the relay by itself.
  }
}

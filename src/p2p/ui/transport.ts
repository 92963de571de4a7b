// The transport operations that the P2P screen's roads share: the PIN kind
// lookup, the race for a sender's LAN server, network-change events, the
// WebRTC signalling requests, sending on a data channel with back-pressure,
// raw deflate, the check of cloud replies and the order of progress samples.
// Each takes its HTTP and clock from the caller, so tests drive both.

import { isSixDigitPin } from '../../shared/room-secret.js';
import { isRecord } from '../../shared/readers.js';
import type { Clock } from '../../shared/clock.js';
import { RECEIVER_ID_HEADER, type ReceiverProgress, type RtcSignal } from '../shared/live-share.js';

export interface TransportEnvironment {
  http: { fetch(url: string, init?: RequestInit): Promise<Response> };
  clock: Clock;
}

export const TRANSPORT_LIMITS = {
  pinKindTimeoutMs: 6000,
  lanProbeTimeoutMs: 2000,
  signalTimeoutMs: 5000,
  /** A data channel is written to while at most this much waits in its buffer. */
  channelHighWaterBytes: 262_144,
  channelLowWaterBytes: 65_536,
  channelStallMs: 30_000,
  channelPollMs: 100,
} as const;

export const TRANSPORT_SENTENCES = {
  enterPin: 'Enter a 6-digit PIN.',
  uncheckedPin: 'Unable to check this PIN.',
  invalidKind: 'Invalid share type.',
  channelClosed: 'DataChannel closed',
  channelStalled: 'DataChannel stalled',
  rateLimited: 'Server rate limit reached. Please wait a few seconds and try again.',
  wakingUp: 'Server is waking up (Render cloud service). Please try again in 10-15 seconds.',
  roomGone: 'Room not found or session has expired.',
} as const;

export function httpStatusSentence(status: number): string {
  return `Server returned HTTP ${status}. Please check your internet connection.`;
}

export type PinKind = 'files' | 'storage' | 'game' | 'unknown';
const KNOWN_KINDS = new Set(['files', 'storage', 'game']);
const UNKNOWN_KIND_STATUSES = new Set([404, 502, 503, 504]);

/** Never from a cache (Node's own request type does not name the member, the page's does). */
export const FRESH = { cache: 'no-store' } as unknown as RequestInit;

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/** Runs `work` with a signal that aborts after `ms`, or with `outer`. */
async function withTimeout<T>(clock: Clock, ms: number, work: (signal: AbortSignal) => Promise<T>, outer?: AbortSignal): Promise<T> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  const timer = clock.setTimeout(abort, ms);
  outer?.addEventListener('abort', abort, { once: true });
  if (outer?.aborted) abort();
  try {
    return await work(controller.signal);
  } finally {
    clock.clearTimeout(timer);
    outer?.removeEventListener('abort', abort);
  }
}

/** What kind of share a PIN opens; "unknown" when the cloud cannot say (no network, waking up, no such PIN). */
export async function lookupPinKind(env: TransportEnvironment, cloudBase: string, pin: string): Promise<PinKind> {
  if (!isSixDigitPin(pin)) throw new Error(TRANSPORT_SENTENCES.enterPin);
  return withTimeout(env.clock, TRANSPORT_LIMITS.pinKindTimeoutMs, async (signal) => {
    let response: Response;
    try {
      response = await env.http.fetch(`${cloudBase}/api/p2p/type/${pin}`, { signal, ...FRESH });
    } catch {
      return 'unknown';
    }
    if (UNKNOWN_KIND_STATUSES.has(response.status)) {
      discardBody(response);
      return 'unknown';
    }
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      // A body cut off by the time-out is silence; anything else is a reply we cannot read.
      if (signal.aborted) return 'unknown';
      throw new Error(TRANSPORT_SENTENCES.uncheckedPin);
    }
    const reply = isRecord(body) ? body : {};
    if (!response.ok || reply['success'] === false) {
      throw new Error(typeof reply['error'] === 'string' && reply['error'] !== '' ? reply['error'] : TRANSPORT_SENTENCES.uncheckedPin);
    }
    const kind = reply['kind'];
    if (typeof kind !== 'string' || !KNOWN_KINDS.has(kind)) throw new Error(TRANSPORT_SENTENCES.invalidKind);
    return kind as PinKind;
  });
}

/** A progress sample as the screen keeps them: a receiver's report or its own transfer figures. */
export interface ProgressSample {
  status?: string;
  sampledAt?: number;
  bytesReceived?: number;
  bytesSent?: number;
  bytesTransferred?: number;
}

const FINISHED = new Set(['done', 'completed']);

/** Whether `next` may replace `last` as the progress shown for a file. */
export function isNewerProgressSample(last: ProgressSample | null | undefined, next: ProgressSample | Partial<ReceiverProgress>): boolean {
  if (!last) return true;
  const lastBytes = last.bytesReceived ?? last.bytesSent ?? last.bytesTransferred ?? 0;
  const nextBytes = next.bytesReceived ?? 0;
  if (next.sampledAt && next.sampledAt === last.sampledAt && next.status === last.status && nextBytes === lastBytes) return false;
  if (FINISHED.has(last.status ?? '') && !FINISHED.has(next.status ?? '')) return false;
  if (typeof last.sampledAt === 'number' && typeof next.sampledAt === 'number' && next.sampledAt < last.sampledAt) return false;
  return !(next.status === 'downloading' && nextBytes < lastBytes);
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The endpoints worth probing: distinct http(s) addresses that are not this PC's loopback. */
export function lanCandidates(endpoints: readonly string[]): string[] {
  const chosen: string[] = [];
  for (const endpoint of endpoints) {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      continue;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) continue;
    const base = endpoint.replace(/\/+$/, '');
    if (!chosen.includes(base)) chosen.push(base);
  }
  return chosen;
}

/**
 * The first of a sender's LAN bases whose health route answers OK, probing
 * all at once; the probes still running when one wins are aborted.
 */
export async function findLanSender(
  env: TransportEnvironment,
  endpoints: readonly string[],
  signal?: AbortSignal | null,
): Promise<string | null> {
  const candidates = lanCandidates(endpoints);
  if (candidates.length === 0 || signal?.aborted) return null;
  const race = new AbortController();
  const endRace = () => race.abort();
  signal?.addEventListener('abort', endRace, { once: true });
  try {
    return await new Promise<string | null>((resolve) => {
      let left = candidates.length;
      const lost = () => {
        left -= 1;
        if (left === 0) resolve(null);
      };
      race.signal.addEventListener('abort', () => resolve(null), { once: true });
      for (const base of candidates) {
        withTimeout(
          env.clock,
          TRANSPORT_LIMITS.lanProbeTimeoutMs,
          async (probe) => {
            const response = await env.http.fetch(`${base}/api/health`, { signal: probe, ...FRESH });
            discardBody(response);
            return response.ok;
          },
          race.signal,
        ).then(
          (ok) => (ok ? resolve(base) : lost()),
          () => lost(),
        );
      }
    });
  } finally {
    race.abort();
    signal?.removeEventListener('abort', endRace);
  }
}

/** What network changes come from: the window's online and offline events and the connection's change event. */
export interface NetworkEventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  navigator?: {
    connection?: {
      addEventListener?(type: string, listener: () => void): void;
      removeEventListener?(type: string, listener: () => void): void;
    };
  };
}

export type NetworkChanges = (callback: () => void) => () => void;

function pageWindow(): NetworkEventSource | null {
  const candidate = (globalThis as { window?: unknown }).window;
  return typeof candidate === 'object' && candidate !== null ? (candidate as NetworkEventSource) : null;
}

/** Calls back on every network change; without a window it does nothing. */
export function watchNetworkChanges(callback: () => void, source: NetworkEventSource | null = pageWindow()): () => void {
  if (!source) return () => {};
  const listener = () => callback();
  source.addEventListener('online', listener);
  source.addEventListener('offline', listener);
  const connection = source.navigator?.connection;
  connection?.addEventListener?.('change', listener);
  return () => {
    source.removeEventListener('online', listener);
    source.removeEventListener('offline', listener);
    connection?.removeEventListener?.('change', listener);
  };
}

/** The receiver id as a signalling header: up to its first ":". */
function receiverHeader(receiverId: string | null | undefined): Record<string, string> {
  if (!receiverId) return {};
  const colon = receiverId.indexOf(':');
  return { [RECEIVER_ID_HEADER]: colon < 0 ? receiverId : receiverId.slice(0, colon) };
}

/** Posts one signal through the cloud; whether it was taken. */
export async function postRtcSignal(env: TransportEnvironment, base: string, code: string, signal: RtcSignal): Promise<boolean> {
  try {
    return await withTimeout(env.clock, TRANSPORT_LIMITS.signalTimeoutMs, async (abort) => {
      const response = await env.http.fetch(`${base}/api/p2p/webrtc/signal/${code}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...receiverHeader(signal.receiverId) },
        body: JSON.stringify(signal),
        signal: abort,
      });
      discardBody(response);
      return response.ok;
    });
  } catch {
    return false;
  }
}

export type RtcSignalList = RtcSignal[] & { serverTime?: number };

/** The signals for `target` since a time, with the cloud's `serverTime`; an empty list on any failure. */
export async function fetchRtcSignals(
  env: TransportEnvironment,
  base: string,
  code: string,
  target: string,
  receiverId?: string | null,
  since = 0,
): Promise<RtcSignalList> {
  try {
    return await withTimeout(env.clock, TRANSPORT_LIMITS.signalTimeoutMs, async (abort) => {
      const query = new URLSearchParams({ target, since: String(since) });
      const response = await env.http.fetch(`${base}/api/p2p/webrtc/signal/${code}?${query.toString()}`, {
        headers: receiverHeader(receiverId),
        ...FRESH,
        signal: abort,
      });
      if (!response.ok) {
        discardBody(response);
        return [];
      }
      const reply = (await response.json()) as unknown;
      const body = isRecord(reply) ? reply : {};
      const list: RtcSignalList = Array.isArray(body['signals']) ? (body['signals'] as RtcSignal[]) : [];
      if (typeof body['serverTime'] === 'number') list.serverTime = body['serverTime'];
      return list;
    });
  } catch {
    return [];
  }
}

/** The part of an `RTCDataChannel` that sending needs. */
export interface SendingChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(message: never): void;
  addEventListener(type: 'bufferedamountlow' | 'close', listener: () => void): void;
  removeEventListener(type: 'bufferedamountlow' | 'close', listener: () => void): void;
}

/** Sends one message once the channel's buffer has room; fails when it closes or stays full for 30 s. */
export async function sendOnDataChannel<M>(channel: SendingChannel & { send(message: M): void }, message: M, clock: Clock): Promise<void> {
  channel.bufferedAmountLowThreshold = TRANSPORT_LIMITS.channelLowWaterBytes;
  const deadline = clock.now() + TRANSPORT_LIMITS.channelStallMs;
  while (channel.bufferedAmount > TRANSPORT_LIMITS.channelHighWaterBytes) {
    if (channel.readyState !== 'open') throw new Error(TRANSPORT_SENTENCES.channelClosed);
    if (clock.now() > deadline) throw new Error(TRANSPORT_SENTENCES.channelStalled);
    await new Promise<void>((resolve) => {
      const done = () => {
        clock.clearTimeout(timer);
        channel.removeEventListener('bufferedamountlow', done);
        channel.removeEventListener('close', done);
        resolve();
      };
      const timer = clock.setTimeout(done, TRANSPORT_LIMITS.channelPollMs);
      channel.addEventListener('bufferedamountlow', done);
      channel.addEventListener('close', done);
    });
  }
  if (channel.readyState !== 'open') throw new Error(TRANSPORT_SENTENCES.channelClosed);
  channel.send(message);
}

/** Raw deflate of the bytes; where the platform has no compression stream, the bytes unchanged. */
export async function deflateRaw(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const Compression = (globalThis as { CompressionStream?: new (format: string) => TransformStream<Uint8Array, Uint8Array> })
    .CompressionStream;
  if (!Compression) return bytes;
  const stream = new Blob([bytes]).stream().pipeThrough(new Compression('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The JSON body of a cloud reply, or a sentence that says what went wrong. */
export async function checkJsonResponse(response: Response, fallback: string): Promise<Record<string, unknown>> {
  if ((response.headers.get('content-type') ?? '').includes('application/json')) {
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new Error(fallback);
    }
    const reply = isRecord(body) ? body : {};
    if (!response.ok || reply['success'] === false) {
      throw new Error(typeof reply['error'] === 'string' && reply['error'] !== '' ? reply['error'] : fallback);
    }
    return reply;
  }
  discardBody(response);
  if (response.status === 429) throw new Error(TRANSPORT_SENTENCES.rateLimited);
  if ([502, 503, 504].includes(response.status)) throw new Error(TRANSPORT_SENTENCES.wakingUp);
  if (response.status === 404) throw new Error(TRANSPORT_SENTENCES.roomGone);
  throw new Error(httpStatusSentence(response.status));
}

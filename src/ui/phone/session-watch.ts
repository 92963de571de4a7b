// Two small HTTP helpers that several screens share when they talk to peers:
// `watchSession` keeps polling a peer's session address and says once, with a
// sentence for the user, when the session is over; `fetchJsonWithTimeout`
// sends one request with a time-out that also honours the caller's own
// cancel signal, and gives back the response with its JSON body.

import { isSuccessStatus, type HttpEnvironment } from './http-environment.js';

export const SESSION_POLL_INTERVAL_MS = 3000;
export const SESSION_OFFLINE_GRACE_MS = 60_000;
/** Every poll and every presence request gives up after this long, body included. */
export const SESSION_REQUEST_TIMEOUT_MS = 4000;
export const JSON_FETCH_TIMEOUT_MS = 4000;

/** Why a watch ended, as the user reads it. */
export const SESSION_END_SENTENCES = {
  closed: 'The session was closed or is no longer available.',
  ended: 'The other device ended the session or went offline.',
  lost: 'Connection lost. Reconnect to start a new session.',
} as const;

/** Statuses that say the session is gone for good: no later poll can succeed. */
const SESSION_GONE_STATUSES = new Set([401, 403, 404, 410]);

/** The fields of a poll's reply that the watch reads; the whole reply goes to `onState`. */
export interface SessionReply {
  success?: unknown;
  sessionEnded?: unknown;
  isReceiveRoom?: unknown;
  senderOnline?: unknown;
  senderReconnecting?: unknown;
  [field: string]: unknown;
}

export interface SessionWatchOptions {
  url: string;
  /** Default "GET". */
  method?: string;
  /** Sent with each poll and each presence request. */
  headers?: Record<string, string>;
  /** Fetched once after each successful poll, to show presence there too. */
  presenceUrls?: readonly string[];
  /** Time between polls; 0 also means the default of 3000 ms. */
  intervalMs?: number;
  /** How long polls may keep failing before the watch ends; 0 means 60000 ms, Infinity never. */
  offlineGraceMs?: number;
  onState?: (reply: SessionReply) => void;
  /** Called once with the sentence that says why the watch ended; never after a stop. */
  onEnded: (sentence: string) => void;
}

/** A reply that says the session or its sender is over. A missing field is not false. */
export function sessionIsOver(reply: SessionReply): boolean {
  const senderGone = reply.isReceiveRoom !== true && reply.senderOnline === false && reply.senderReconnecting === false;
  return reply.success === false || reply.sessionEnded === true || senderGone;
}

function asReply(body: unknown): SessionReply {
  return typeof body === 'object' && body !== null ? (body as SessionReply) : {};
}

/** Throws the body away so that the connection is freed; failures do not matter. */
function discardBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/**
 * Polls `options.url` at once and then every interval, never two polls at a
 * time, until the session ends (reported once through `onEnded`) or the
 * returned stop function is called (reported to nobody).
 */
export function watchSession(options: SessionWatchOptions, env: HttpEnvironment): () => void {
  const { clock, http } = env;
  const intervalMs = options.intervalMs || SESSION_POLL_INTERVAL_MS;
  const graceMs = options.offlineGraceMs || SESSION_OFFLINE_GRACE_MS;
  const method = options.method ?? 'GET';
  const headers = options.headers ?? {};

  let ended = false;
  let polling = false;
  let lastSuccess = clock.now();
  let pollAbort: AbortController | null = null;
  const presence = new Map<string, AbortController>();
  let interval: unknown = null;

  const halt = () => {
    ended = true;
    if (interval !== null) clock.clearInterval(interval);
    interval = null;
    for (const controller of presence.values()) controller.abort();
    presence.clear();
  };

  const end = (sentence: string) => {
    if (ended) return;
    halt();
    options.onEnded(sentence);
  };

  const failedPoll = () => {
    if (!ended && clock.now() - lastSuccess >= graceMs) end(SESSION_END_SENTENCES.lost);
  };

  const showPresence = () => {
    for (const address of new Set(options.presenceUrls ?? [])) {
      if (address === options.url || presence.has(address)) continue;
      const controller = new AbortController();
      presence.set(address, controller);
      const timer = clock.setTimeout(() => controller.abort(), SESSION_REQUEST_TIMEOUT_MS);
      http
        .fetch(address, { headers, signal: controller.signal })
        .then((response) => response.arrayBuffer())
        .catch(() => {})
        .finally(() => {
          clock.clearTimeout(timer);
          if (presence.get(address) === controller) presence.delete(address);
        });
    }
  };

  type Outcome = { kind: 'dropped' } | { kind: 'gone' } | { kind: 'failed' } | { kind: 'reply'; reply: SessionReply };

  const request = async (signal: AbortSignal): Promise<Outcome> => {
    let response: Response;
    try {
      response = await http.fetch(options.url, { method, headers, signal });
    } catch {
      return { kind: 'failed' };
    }
    if (ended) return { kind: 'dropped' };
    if (SESSION_GONE_STATUSES.has(response.status)) {
      discardBody(response);
      return { kind: 'gone' };
    }
    if (!isSuccessStatus(response.status)) {
      discardBody(response);
      return { kind: 'failed' };
    }
    try {
      return { kind: 'reply', reply: asReply(await response.json()) };
    } catch {
      return { kind: 'failed' };
    }
  };

  const poll = async () => {
    if (ended || polling) return;
    polling = true;
    const controller = new AbortController();
    pollAbort = controller;
    const timer = clock.setTimeout(() => controller.abort(), SESSION_REQUEST_TIMEOUT_MS);
    let outcome: Outcome;
    try {
      outcome = await request(controller.signal);
    } finally {
      clock.clearTimeout(timer);
      polling = false;
      if (pollAbort === controller) pollAbort = null;
    }
    if (ended) return;
    switch (outcome.kind) {
      case 'dropped':
        return;
      case 'gone':
        return end(SESSION_END_SENTENCES.closed);
      case 'failed':
        return failedPoll();
      case 'reply':
        if (sessionIsOver(outcome.reply)) return end(SESSION_END_SENTENCES.ended);
        lastSuccess = clock.now();
        showPresence();
        options.onState?.(outcome.reply);
    }
  };

  void poll();
  if (!ended) interval = clock.setInterval(() => void poll(), intervalMs);

  return () => {
    if (!ended) halt();
    pollAbort?.abort();
    pollAbort = null;
  };
}

export interface JsonRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The caller's own cancel signal; cancelling it fails the call. */
  signal?: AbortSignal;
}

export interface JsonResponse<T = unknown> {
  response: Response;
  data: T;
}

function timeoutError(ms: number): Error {
  const error = new Error(`The request timed out after ${ms} ms.`);
  error.name = 'TimeoutError';
  return error;
}

/**
 * Sends one request and parses its body as JSON, under a time-out that covers
 * the body too. Fails on a network failure, the time-out, the caller's cancel
 * or a body that is not JSON, whatever the status; a failure status with a
 * JSON body is returned normally, for the caller to judge.
 */
export async function fetchJsonWithTimeout<T = unknown>(
  url: string,
  options: JsonRequestOptions = {},
  timeoutMs: number = JSON_FETCH_TIMEOUT_MS,
  env: HttpEnvironment,
): Promise<JsonResponse<T>> {
  const { signal: callerSignal, ...init } = options;
  const controller = new AbortController();
  const cancel = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) cancel();
  else callerSignal?.addEventListener('abort', cancel, { once: true });
  const timer = env.clock.setTimeout(() => controller.abort(timeoutError(timeoutMs)), timeoutMs);
  try {
    // An aborted signal makes fetch fail at once, before anything is sent.
    const response = await env.http.fetch(url, { ...init, signal: controller.signal });
    const data = (await response.json()) as T;
    return { response, data };
  } finally {
    env.clock.clearTimeout(timer);
    callerSignal?.removeEventListener('abort', cancel);
  }
}

// Every side effect a screen has, in one context: the command bridge, the
// stores, the clipboard, the clock, HTTP, the account client, new windows and
// the settings the screens read.
// The page provides the real ones; tests render screens against fakes.

import { createContext, useContext, type ReactNode } from 'react';
import type { ZorvaneApi } from '../../shared/bridge/naming.js';
import type { Clock as SharedClock } from '../../shared/clock.js';
import { screenSettings, type ScreenSettings } from '../../shared/endpoints.js';
import type { AccountClient } from './account-client.js';
import { AuthService } from './auth-service.js';
import { persistentStore, sessionStore, type ScreenStore } from './store.js';

export type TimerHandle = ReturnType<typeof setTimeout>;

export type Clock = SharedClock<TimerHandle>;

export interface Http {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text; rejects when it may not be read. Absent: never readable. */
  readText?(): Promise<string>;
}

export interface ScreenEffects {
  /**
   * The command bridge, looked up at each use. Null outside the main window;
   * any method may be missing, and callers then do nothing.
   */
  bridge(): Partial<ZorvaneApi> | null;
  store: ScreenStore;
  sessionStore: ScreenStore;
  clipboard: Clipboard;
  clock: Clock;
  http: Http;
  account: AccountClient;
  /** Opens an address as a new window (the main window hands it to the system browser). */
  openWindow(url: string): void;
  /** Addresses and values the build may set, resolved once. */
  settings: ScreenSettings;
  /** Calls `listener` each time the window gains focus; answers the way to stop. Absent: never. */
  onWindowFocus?(listener: () => void): () => void;
}

// The globals are looked up at each call, so that a page clock installed by a
// test (or a polyfill) is the one used.
export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
};

export function pageEffects(account: AccountClient = AuthService.getInstance()): ScreenEffects {
  return {
    bridge: () => (typeof window !== 'undefined' && window.zorvaneAPI ? window.zorvaneAPI : null),
    store: persistentStore,
    sessionStore,
    clipboard: { writeText: (text) => navigator.clipboard.writeText(text), readText: () => navigator.clipboard.readText() },
    clock: realClock,
    http: { fetch: (url, init) => globalThis.fetch(url, init) },
    account,
    openWindow: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
    settings: screenSettings(),
    onWindowFocus: (listener) => {
      window.addEventListener('focus', listener);
      return () => window.removeEventListener('focus', listener);
    },
  };
}

const EffectsContext = createContext<ScreenEffects | null>(null);

export function EffectsProvider({ effects, children }: { effects: ScreenEffects; children: ReactNode }) {
  return <EffectsContext.Provider value={effects}>{children}</EffectsContext.Provider>;
}

export function useEffects(): ScreenEffects {
  const effects = useContext(EffectsContext);
  if (!effects) throw new Error('A screen was rendered outside its EffectsProvider.');
  return effects;
}

/** The reason a body longer than the reader's limit is refused. */
export class BodyTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`The answer was longer than ${limitBytes} bytes.`);
    this.name = 'BodyTooLargeError';
  }
}

/** The body as text, refused once it passes `maxBytes` (counted as received, before decoding). */
async function readLimited(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new BodyTooLargeError(maxBytes);
  }
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(maxBytes);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * Fetches with a time-out that covers the whole request, body included, and
 * never sends cookies or other credentials. Rejects on a network failure, an
 * abort, the time-out, or a body longer than `maxBytes` when one is given.
 */
export async function fetchText(
  effects: Pick<ScreenEffects, 'http' | 'clock'>,
  url: string,
  timeoutMs: number,
  maxBytes?: number,
): Promise<{ ok: boolean; status: number; text: string }> {
  const controller = new AbortController();
  const timer = effects.clock.setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await effects.http.fetch(url, { signal: controller.signal, cache: 'no-store', credentials: 'omit' });
    const text = maxBytes === undefined ? await response.text() : await readLimited(response, maxBytes);
    return { ok: response.ok, status: response.status, text };
  } finally {
    effects.clock.clearTimeout(timer);
  }
}

// A bridge client for service tests that need no browser: it loads the main
// window's page the way Chromium's top-level navigation would, takes the
// ticket inlined into it and speaks the bridge's socket protocol.

import WebSocket from 'ws';
import { bridgeSocketUrl, decodeMessage, encodeMessage } from '../../src/shared/bridge/wire.js';

export interface RawBridge {
  /** This launch's local key, as the main window's page received it. */
  readonly localKey: string | null;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Payloads of one event, in the order they arrived. */
  events(event: string): unknown[];
  /** Calls the listener with each later payload of one event; answers the function that stops it. */
  on(event: string, listener: (payload: unknown) => void): () => void;
  /** Asks for the paths of page files registered under these tokens. */
  paths(tokens: string[]): Promise<string[]>;
  close(): void;
}

export async function connectAsMainWindow(launchUrl: string): Promise<RawBridge> {
  const response = await fetch(launchUrl, { headers: { 'Sec-Fetch-Dest': 'document' } });
  const boot = /\}\)\((\{.*?\})\);<\/script>/s.exec(await response.text());
  if (!boot) throw new Error('The page carried no bridge.');
  const { ticket, localKey } = JSON.parse(boot[1]!) as { ticket: string | null; localKey?: string | null };
  const url = new URL(launchUrl);
  const ws = new WebSocket(bridgeSocketUrl(url.host, ticket), { origin: url.origin });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const seen = new Map<string, unknown[]>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  ws.on('message', (data) => {
    const message = decodeMessage(data.toString()) as {
      t: string;
      id: number;
      ok: boolean;
      value: unknown;
      error: string;
      event: string;
      payload: unknown;
      paths: string[];
    };
    if (message.t === 'paths') {
      waiting.get(message.id)?.resolve(message.paths);
      waiting.delete(message.id);
      return;
    }
    if (message.t === 'event') {
      seen.set(message.event, [...(seen.get(message.event) ?? []), message.payload]);
      for (const listener of [...(listeners.get(message.event) ?? [])]) listener(message.payload);
      return;
    }
    const call = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.ok) call?.resolve(message.value);
    else call?.reject(new Error(message.error));
  });
  ws.on('close', (_code, reason) => {
    for (const call of waiting.values()) call.reject(new Error(`Error: ${reason.toString()}`));
    waiting.clear();
  });
  let nextId = 1;
  return {
    localKey: localKey ?? null,
    call(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        ws.send(encodeMessage({ t: 'call', id, channel, args }));
      });
    },
    events: (event) => seen.get(event) ?? [],
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => void set.delete(own);
    },
    paths(tokens) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        ws.send(encodeMessage({ t: 'paths', id, tokens }));
      });
    },
    close: () => ws.close(),
  };
}

// A small client of the Chrome DevTools protocol over the pipe that
// `--remote-debugging-pipe` opens: JSON messages separated by a NUL byte,
// written to the browser's fd 3 and read from its fd 4. No debugging port is
// ever opened, so no other local process can drive the window.

import type { Readable, Writable } from 'node:stream';

/** Protocol parameters and results are plain JSON records. */
export type ProtocolRecord = Record<string, unknown>;
export type EventListener = (params: ProtocolRecord, sessionId: string | undefined) => void;

export interface DevToolsConnection {
  /** Sends one command; the promise fails with the browser's error message. */
  send<T = ProtocolRecord>(method: string, params?: ProtocolRecord, sessionId?: string): Promise<T>;
  /** Listens to one event of every session (the listener gets the session id). */
  on(method: string, listener: EventListener): () => void;
  onClose(listener: () => void): () => void;
  readonly closed: boolean;
  /** Ends the pipe; the browser exits on its own when it sees the end. */
  close(): void;
}

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(message);
    this.name = 'ProtocolError';
  }
}

export const PIPE_CLOSED = 'The window is gone.';

interface Pending {
  method: string;
  resolve: (value: ProtocolRecord) => void;
  reject: (error: Error) => void;
}

export function connectPipe(toBrowser: Writable, fromBrowser: Readable): DevToolsConnection {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<EventListener>>();
  const closeListeners = new Set<() => void>();
  let nextId = 1;
  let closed = false;
  // A message may arrive in many reads: keep the pieces as bytes until its NUL,
  // so that a character split across two reads decodes whole.
  let parts: Buffer[] = [];

  function dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: ProtocolRecord;
      sessionId?: string;
      result?: ProtocolRecord;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.error) call.reject(new ProtocolError(call.method, message.error.message ?? 'The browser refused the command.'));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of [...(listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        // One faulty listener must not starve the others or the pipe.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  function onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      parts.push(chunk.subarray(start, end));
      const whole = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
      parts = [];
      dispatch(whole.toString('utf8'));
      start = end + 1;
    }
    if (start < chunk.length) parts.push(chunk.subarray(start));
  }

  function finish(): void {
    if (closed) return;
    closed = true;
    fromBrowser.off('data', onData);
    for (const [id, call] of pending) {
      pending.delete(id);
      call.reject(new ProtocolError(call.method, PIPE_CLOSED));
    }
    for (const listener of [...closeListeners]) listener();
    closeListeners.clear();
  }

  fromBrowser.on('data', onData);
  fromBrowser.on('end', finish);
  fromBrowser.on('close', finish);
  fromBrowser.on('error', finish);
  toBrowser.on('error', finish);

  return {
    send<T>(method: string, params: ProtocolRecord = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new ProtocolError(method, PIPE_CLOSED));
      const id = nextId++;
      const message: ProtocolRecord = { id, method, params };
      if (sessionId) message['sessionId'] = sessionId;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { method, resolve: resolve as (value: ProtocolRecord) => void, reject });
        toBrowser.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      const own: EventListener = (params, sessionId) => listener(params, sessionId);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
    onClose(listener) {
      if (closed) {
        queueMicrotask(listener);
        return () => undefined;
      }
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    get closed() {
      return closed;
    },
    close() {
      toBrowser.end();
      finish();
    },
  };
}

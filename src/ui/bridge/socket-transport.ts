// The page's end of the bridge: one WebSocket to the service, whose address
// carries the ticket that the service inlined into this page. Calls wait for
// the socket; once the service refuses or the socket ends, every call fails
// with the refusal sentence or a closed-bridge sentence.

import type { BridgeTransport } from '../../shared/bridge/api.js';
import { SENDER_REFUSED, invokeFailure } from '../../shared/bridge/sentences.js';
import type { Channel, EventName } from '../../shared/bridge/table.js';
import { REFUSED_CLOSE_CODE, bridgeSocketUrl, decodeMessage, encodeMessage, type ServerMessage } from '../../shared/bridge/wire.js';

const CLOSED = 'The connection to the Zorvane service was lost. Restart Zorvane.';

interface Pending {
  channel: Channel;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export interface SocketTransport extends BridgeTransport {
  /** Asks the service for the real paths of files registered under these tokens ('' where none). */
  filePaths(tokens: string[]): Promise<string[]>;
}

/** The transport of a page whose bridge socket opens at `address` (see `bridgeAddress`). */
export function createSocketTransport(address: string): SocketTransport {
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  const pending = new Map<number, Pending>();
  const pathQueries = new Map<number, (paths: string[]) => void>();
  const queue: string[] = [];
  let nextId = 1;
  let failure: string | null = null;
  let open = false;

  const socket = new WebSocket(address);
  socket.addEventListener('open', () => {
    open = true;
    for (const message of queue.splice(0)) socket.send(message);
  });
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    const message = decodeMessage(event.data) as ServerMessage;
    if (message.t === 'event') {
      for (const listener of [...(listeners.get(message.event) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          console.error('[Bridge] An event listener failed:', error);
        }
      }
      return;
    }
    if (message.t === 'paths') {
      const answer = pathQueries.get(message.id);
      pathQueries.delete(message.id);
      answer?.(message.paths);
      return;
    }
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (message.ok) call.resolve(message.value);
    else call.reject(new Error(invokeFailure(call.channel, message.error)));
  });
  socket.addEventListener('close', (event) => {
    open = false;
    failure = event.code === REFUSED_CLOSE_CODE ? SENDER_REFUSED : CLOSED;
    for (const [id, call] of pending) {
      pending.delete(id);
      call.reject(new Error(invokeFailure(call.channel, `Error: ${failure}`)));
    }
    for (const [id, answer] of pathQueries) {
      pathQueries.delete(id);
      answer([]);
    }
  });

  return {
    invoke(channel, args) {
      if (failure) return Promise.reject(new Error(invokeFailure(channel, `Error: ${failure}`)));
      const id = nextId++;
      let text: string;
      try {
        text = encodeMessage({ t: 'call', id, channel, args });
      } catch (error) {
        return Promise.reject(new Error(invokeFailure(channel, `Error: The arguments could not be sent: ${(error as Error).message}`)));
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { channel, resolve, reject });
        if (open) socket.send(text);
        else queue.push(text);
      });
    },
    filePaths(tokens) {
      if (failure || tokens.length === 0) return Promise.resolve(tokens.map(() => ''));
      const id = nextId++;
      const text = encodeMessage({ t: 'paths', id, tokens });
      return new Promise((resolve) => {
        pathQueries.set(id, (paths) => resolve(tokens.map((_token, index) => (typeof paths[index] === 'string' ? paths[index]! : ''))));
        if (open) socket.send(text);
        else queue.push(text);
      });
    },
    subscribe(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // A wrapper per subscription, so the same callback subscribed twice ends separately.
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
  };
}

export function bridgeAddress(location: Location, ticket: string | null): string {
  return bridgeSocketUrl(location.host, ticket);
}

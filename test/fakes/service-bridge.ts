// The service as the screens see it through the command bridge, in memory: the
// real `zorvaneAPI` object built from the bridge table over a transport whose
// commands the test answers and whose events the test raises. Commands the
// test gave no handler fail as a service without that handler does. No Node
// and no DOM, so Node tests and the screen harness page both use it.

import { createZorvaneApi } from '../../src/shared/bridge/api.js';
import type { ZorvaneApi } from '../../src/shared/bridge/naming.js';
import { invokeFailure, noHandlerYet } from '../../src/shared/bridge/sentences.js';
import type { Channel, CommandArgs, CommandResult, EventName, EventPayload } from '../../src/shared/bridge/table.js';

export type CommandHandler<C extends Channel> = (...args: CommandArgs<C>) => CommandResult<C> | Promise<CommandResult<C>>;
export type CommandHandlers = { [C in Channel]?: CommandHandler<C> };

export interface BridgeCall {
  channel: Channel;
  args: unknown[];
}

export interface FakeServiceBridge {
  readonly api: ZorvaneApi;
  /** Every command called, in order. */
  readonly calls: BridgeCall[];
  /** The calls of one command, by their arguments. */
  callsOf(channel: Channel): unknown[][];
  /** Sets (or replaces) the handler of one command. */
  handle<C extends Channel>(channel: C, handler: CommandHandler<C>): void;
  /** Raises an event as the service would; answers how many subscribers got it. */
  emit<E extends EventName>(event: E, payload: EventPayload<E>): number;
  /** How many subscriptions one event has. */
  listeners(event: EventName): number;
}

export function fakeServiceBridge(handlers: CommandHandlers = {}): FakeServiceBridge {
  const table: Record<string, (...args: unknown[]) => unknown> = { ...(handlers as Record<string, (...args: unknown[]) => unknown>) };
  const calls: BridgeCall[] = [];
  const subscribers = new Map<EventName, Set<(payload: unknown) => void>>();

  const api = createZorvaneApi({
    async invoke(channel, args) {
      calls.push({ channel, args });
      const handler = table[channel];
      if (!handler) throw new Error(invokeFailure(channel, `Error: ${noHandlerYet(channel)}`));
      try {
        return await handler(...args);
      } catch (error) {
        // What a failing handler looks like on the screens' side of the socket.
        throw new Error(invokeFailure(channel, `Error: ${error instanceof Error ? error.message : String(error)}`), { cause: error });
      }
    },
    subscribe(event, listener) {
      const set = subscribers.get(event) ?? new Set();
      subscribers.set(event, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
  });

  return {
    api,
    calls,
    callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    handle(channel, handler) {
      table[channel] = handler as (...args: unknown[]) => unknown;
    },
    emit(event, payload) {
      const set = [...(subscribers.get(event) ?? [])];
      for (const listener of set) listener(payload);
      return set.length;
    },
    listeners: (event) => subscribers.get(event)?.size ?? 0,
  };
}

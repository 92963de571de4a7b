// How bridge method names follow from channel names: the channel's words in
// lower camel case, the area prefix ("storage:", "games:") counting as the first
// word and "p2p" written "P2P". A few channels carry their own names in the table.

import {
  COMMANDS,
  EVENTS,
  type Channel,
  type CommandArgs,
  type CommandResult,
  type Commands,
  type EventName,
  type EventPayload,
  type Events,
} from './table.js';

type Word<W extends string> = W extends 'p2p' ? 'P2P' : Capitalize<W>;
type Tail<S extends string> = S extends `${infer H}-${infer T}` ? `${Word<H>}${Tail<T>}` : Word<S>;
type Camel<S extends string> = S extends `${infer H}-${infer T}` ? `${H}${Tail<T>}` : S;
export type RuleMethodName<C extends string> = C extends `${infer Area}:${infer Rest}` ? `${Area}${Tail<Rest>}` : Camel<C>;

/** Method names of one channel: its own list in the table, else the naming rule's. */
export type MethodsOf<C extends Channel> = Commands[C] extends { methods: readonly (infer M extends string)[] } ? M : RuleMethodName<C>;

export function ruleMethodName(channel: string): string {
  const words = channel.split(/[-:]/);
  return words.map((word, index) => (word === 'p2p' ? 'P2P' : index === 0 ? word : word.charAt(0).toUpperCase() + word.slice(1))).join('');
}

export function methodsOf(channel: Channel): readonly string[] {
  const spec: { methods?: readonly string[] } = COMMANDS[channel];
  return spec.methods ?? [ruleMethodName(channel)];
}

type CommandMethods = {
  [C in Channel as MethodsOf<C>]: (...args: CommandArgs<C>) => Promise<CommandResult<C>>;
};

type SubscriptionOf<E extends EventName> = Events[E]['subscription'];
type SubscriptionMethods = {
  [E in EventName as SubscriptionOf<E>]: (callback: (payload: EventPayload<E>) => void) => () => void;
};

/**
 * A file the user dropped into or picked in the page (a DOM `File`, or any
 * object that may carry a `path` field of its own).
 */
export type PageFile = object;

/** Asynchronous: the path comes from the service, which can see what the page cannot. */
export interface PathMethods {
  getPathForFile(file: PageFile): Promise<string>;
  getPathsFromFiles(files: readonly PageFile[] | null | undefined): Promise<string[]>;
}

/** The object the screens see as `window.zorvaneAPI`. */
export type ZorvaneApi = CommandMethods & SubscriptionMethods & PathMethods;

/** Subscription methods and the events each one listens to, in table order. */
export function subscriptions(): Map<string, EventName[]> {
  const result = new Map<string, EventName[]>();
  for (const name of Object.keys(EVENTS) as EventName[]) {
    const method = EVENTS[name].subscription;
    result.set(method, [...(result.get(method) ?? []), name]);
  }
  return result;
}

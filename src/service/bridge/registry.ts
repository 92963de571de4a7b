// The service's side of the command bridge: one handler per channel, all
// behind one sender check. Answers travel as { ok, value } or { ok, error },
// where error is the failure's text form ("Error: <sentence>").

import {
  COMMANDS,
  MAX_COMMAND_ARGS,
  isChannel,
  type Channel,
  type CommandArgs,
  type CommandResult,
  type EventName,
  type EventPayload,
  type OwnedChannel,
  type Owner,
} from '../../shared/bridge/table.js';
import { SENDER_REFUSED, invalidArguments, noHandlerYet, unknownCommand } from '../../shared/bridge/sentences.js';

/** The page that sent a command, as far as handlers need it. */
export interface Caller {
  /** Sends an event to this page alone, while it is connected. */
  emit<E extends EventName>(event: E, payload: EventPayload<E>): void;
}

/** A connection of a page to the bridge. */
export interface BridgeSender extends Caller {
  readonly id: number;
}

export type Handler<C extends Channel> = (caller: Caller, ...args: CommandArgs<C>) => CommandResult<C> | Promise<CommandResult<C>>;

/** Every handler of one owner's channels: a missing or extra one is a compile error. */
export type OwnerHandlers<O extends Owner> = { [C in OwnedChannel<O>]: Handler<C> };

/** Handlers of some channels, as one module of a subsystem builds them. */
export type HandlerMap = { readonly [C in Channel]?: Handler<C> };

export type Answer = { ok: true; value: unknown } | { ok: false; error: string };

/** Decides whether a connection is the main window's top-level page. */
export type SenderCheck = (sender: BridgeSender) => boolean;

type Logger = Pick<Console, 'warn' | 'error'>;

/** The text form of a failure, as the screens see it after the channel prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name || 'Error'}: ${error.message}`;
  return `Error: ${String(error)}`;
}

export class CommandRegistry {
  private readonly handlers = new Map<Channel, Handler<Channel>>();
  private held: Promise<void> | null = null;

  constructor(
    private readonly isMainWindow: SenderCheck,
    private readonly log: Logger = console,
  ) {}

  registerCommand<C extends Channel>(channel: C, handler: Handler<C>): void {
    if (!Object.prototype.hasOwnProperty.call(COMMANDS, channel)) throw new Error(`Unknown bridge channel '${channel}'.`);
    if (this.handlers.has(channel)) throw new Error(`The bridge channel '${channel}' already has a handler.`);
    this.handlers.set(channel, handler as unknown as Handler<Channel>);
  }

  registerHandlers(handlers: HandlerMap): void {
    for (const channel of Object.keys(handlers) as Channel[]) this.registerCommand(channel, handlers[channel] as Handler<Channel>);
  }

  /**
   * Holds every command that arrives until the returned function is called.
   * The window opens early in start-up, before the last commands are
   * registered; its first calls wait for them instead of failing.
   */
  holdUntilReady(): () => void {
    let release = () => {};
    this.held = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  isRegistered(channel: Channel): boolean {
    return this.handlers.has(channel);
  }

  registeredChannels(): Channel[] {
    return [...this.handlers.keys()];
  }

  async invoke(sender: BridgeSender, channel: unknown, args: unknown): Promise<Answer> {
    if (!this.isMainWindow(sender)) {
      this.log.warn(`[Bridge] Refused a command from a page that is not the main window (connection ${sender.id}).`);
      return { ok: false, error: `Error: ${SENDER_REFUSED}` };
    }
    if (!isChannel(channel)) return { ok: false, error: `Error: ${unknownCommand(String(channel))}` };
    if (!Array.isArray(args) || args.length > MAX_COMMAND_ARGS) return { ok: false, error: `Error: ${invalidArguments(channel)}` };
    if (this.held) await this.held;
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `Error: ${noHandlerYet(channel)}` };
    try {
      const value = await (handler as (caller: Caller, ...rest: unknown[]) => unknown)(sender, ...args);
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }
}

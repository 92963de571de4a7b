// The seam by which a subsystem plugs into the service: its steps of the ready
// sequence, its commands, what it adds to the LAN surface and to the close
// question, and how it closes. The composition root holds the subsystems in
// start order and derives all of these from that one list.

import type { OwnedChannel, Owner } from '../../shared/bridge/table.js';
import type { CommandRegistry, Handler, HandlerMap, OwnerHandlers } from '../bridge/registry.js';
import type { HostedRoomsView } from '../lan/discovery.js';
import type { LanPlugins } from '../lan/lan-link.js';
import type { CallerIdentifier, PipelineSlot, RouteGroup, RouteGroups } from '../lan/lan-server.js';
import type { SessionOwner } from './close-confirmation.js';

export interface StartStep {
  readonly name: string;
  run(): void | Promise<void>;
}

/**
 * One owner's handler map: with every channel that the bridge table gives
 * that owner, or, for an owner built in steps, with the named part of them
 * that exists so far. The channels outside the part stay unregistered and
 * answer that they are not available in this version.
 */
export type OwnedCommands = {
  [O in Owner]:
    | { readonly owner: O; readonly handlers: OwnerHandlers<O>; readonly part?: undefined }
    | { readonly owner: O; readonly handlers: HandlerMap; readonly part: readonly OwnedChannel<O>[] };
}[Owner];

/** Ties a handler map to its owner, so that a missing or a foreign handler fails to compile. */
export function commandsOf<O extends Owner>(
  owner: O,
  handlers: OwnerHandlers<O>,
): { readonly owner: O; readonly handlers: OwnerHandlers<O> } {
  return { owner, handlers };
}

/** Ties the handlers of a named part of an owner's channels to that owner; each handler is checked against its channel. */
export function commandsPartOf<O extends Owner, const C extends readonly OwnedChannel<O>[]>(
  owner: O,
  part: C,
  handlers: { [K in C[number]]: Handler<K> },
): { readonly owner: O; readonly handlers: HandlerMap; readonly part: C } {
  return { owner, handlers: handlers as HandlerMap, part };
}

/**
 * A subsystem as the service host sees it. It is built when the service
 * loads, in list order, from the parts built before it; everything here is
 * optional except its name.
 */
export interface Subsystem {
  readonly name: string;
  /** Its steps of the ready sequence, in order. */
  readonly ready?: readonly StartStep[];
  /** Its owner's commands; registered after every subsystem's ready steps. */
  readonly commands?: OwnedCommands;
  /** Its route groups, each in its slot of the LAN server's pipeline. */
  readonly routes?: RouteGroups;
  /** Who is calling over the LAN; brought by the subsystem that admits other PCs. */
  readonly identifyCaller?: CallerIdentifier;
  /** The rooms this PC announces; brought by the subsystem that hosts rooms. */
  readonly hostedRooms?: HostedRoomsView;
  /** Live sessions that hold the window open until the user agrees to end them. */
  readonly sessions?: SessionOwner;
  /** Releases what it holds. */
  close?(): void | Promise<void>;
}

/** The ready sequence: every subsystem's own steps in list order, then each one's commands. */
export function startSteps(subsystems: readonly Subsystem[], registry: Pick<CommandRegistry, 'registerHandlers'>): StartStep[] {
  const commandSteps = subsystems.flatMap(({ name, commands }) =>
    commands ? [{ name: `${name} commands`, run: () => registry.registerHandlers(commands.handlers) }] : [],
  );
  return [...subsystems.flatMap((subsystem) => subsystem.ready ?? []), ...commandSteps];
}

/** Runs the steps in order, each guarded: one that fails is logged and the steps after it still run. */
export async function runStartSteps(steps: readonly StartStep[], log: Pick<Console, 'error'>): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      log.error(`[Startup] The start step "${step.name}" failed:`, error);
    }
  }
}

/** Closes the subsystems in the reverse of their start order: each outlives the ones that came after it. */
export async function closeInReverse(subsystems: readonly Subsystem[]): Promise<void> {
  for (const subsystem of [...subsystems].reverse()) await subsystem.close?.();
}

/** The session owners in the order their sessions end, which is the close order. */
export function sessionOwnersOf(subsystems: readonly Subsystem[]): SessionOwner[] {
  return [...subsystems].reverse().flatMap((subsystem) => (subsystem.sessions ? [subsystem.sessions] : []));
}

/** The one subsystem that brings `key`, if any; two that bring it are a wiring fault. */
function single<K extends 'identifyCaller' | 'hostedRooms'>(subsystems: readonly Subsystem[], key: K): Subsystem[K] {
  const bringing = subsystems.filter((subsystem) => subsystem[key] !== undefined);
  if (bringing.length > 1) throw new Error(`Both the ${bringing[0]!.name} and the ${bringing[1]!.name} subsystems bring ${key}.`);
  return bringing[0]?.[key];
}

/** What the subsystems bring to the LAN surface; a pipeline slot can hold one route group only. */
export function lanPluginsOf(subsystems: readonly Subsystem[]): LanPlugins {
  const routes: Partial<Record<PipelineSlot, RouteGroup>> = {};
  const slotOwners = new Map<PipelineSlot, string>();
  for (const subsystem of subsystems) {
    for (const [slot, group] of Object.entries(subsystem.routes ?? {}) as [PipelineSlot, RouteGroup | undefined][]) {
      if (!group) continue;
      const taken = slotOwners.get(slot);
      if (taken) throw new Error(`Both the ${taken} and the ${subsystem.name} subsystems bring the "${slot}" route group.`);
      slotOwners.set(slot, subsystem.name);
      routes[slot] = group;
    }
  }
  return { routes, identifyCaller: single(subsystems, 'identifyCaller'), hostedRooms: single(subsystems, 'hostedRooms') };
}

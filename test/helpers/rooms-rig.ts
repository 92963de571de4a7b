// The rooms controller under test: a fake service bridge, a scripted peer
// over HTTP, a manual clock, a store in memory, and the boxes and log lines
// it showed, for the tests of the rooms screen's controller.

import { fakeServiceBridge, type CommandHandlers, type FakeServiceBridge } from '../fakes/service-bridge.js';
import { ManualTimers } from './manual-timers.js';
import { scriptedFetch, settle, type ScriptedFetch } from './scripted-fetch.js';
import type { DesktopPeer } from '../../src/rooms/shared/records.js';
import { RoomsController } from '../../src/rooms/ui/rooms-controller.js';
import type { KeyStore, RoomScreenState } from '../../src/rooms/ui/room-screen-state.js';

/**
 * The rig's `get-local-ips` handler answers with this address, so the controller takes it for its
 * own PC; peers need another one.
 */
export const OWN_IP = '192.168.43.10';
export const HOST_IP = '192.168.43.20';
export const HOST = `http://${HOST_IP}:5000`;
export const TOKEN_AT_HOST = 'a'.repeat(64);
/**
 * The default `grant-desktop-access` handler answers with this; it differs from `TOKEN_AT_HOST` so
 * that a test can tell which of the two was sent.
 */
export const RETURN_TOKEN = 'b'.repeat(64);
export const START = 1_700_000_000_000;

/**
 * A missing key reads as null, as in the browser's Storage. The entries are copied into `map`,
 * which a test can read or change behind the controller's back.
 */
export function mapStore(entries: Record<string, string> = {}): KeyStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return { map, getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value) };
}

export interface Rig {
  controller: RoomsController;
  bridge: FakeServiceBridge;
  timers: ManualTimers;
  peer: ScriptedFetch;
  store: ReturnType<typeof mapStore>;
  /**
   * Info lines, warnings and clipboard writes in one list, in order; a clipboard write shows as
   * `clipboard ` and its text.
   */
  logs: string[];
  alerts: string[];
  confirms: string[];
  focused: string[];
  state(): RoomScreenState;
  advance(ms: number): Promise<void>;
  close(): void;
}

/** A sequence of 32-bit values for the random source, then a counter. */
export function scriptedRandom(values: number[] = []) {
  // The position lives across calls, so each call goes on where the last one stopped. With [5, 9]
  // the values run 5, 9, 9, 9; with no list they run 0, 7919, 15838.
  let n = 0;
  return (target: Uint32Array) => {
    for (let i = 0; i < target.length; i += 1) target[i] = values.length > 0 ? values[Math.min(n++, values.length - 1)]! : n++ * 7919;
    return target;
  };
}

export function startRig(
  options: {
    handlers?: CommandHandlers;
    stored?: Record<string, string> | KeyStore;
    random?: (t: Uint32Array) => Uint32Array;
    confirm?: boolean;
  } = {},
): Rig {
  const timers = new ManualTimers();
  // A test's own handlers are spread last and replace these defaults by name. The peer limit is
  // held to 2..250, so 1 gives 2 and 500 gives 250.
  const bridge = fakeServiceBridge({
    'set-max-desktop-peers': (limit) => Math.min(250, Math.max(2, Number(limit))),
    'get-max-desktop-peers': () => 250,
    'broadcast-desktop-rooms': () => true,
    'broadcast-desktop-room': () => true,
    'set-device-name': (name) => String(name).trim() || 'lab-host',
    'get-device-name': () => bridge.callsOf('set-device-name').at(-1)?.[0]?.toString() ?? 'lab-host',
    'set-local-host-privileges': () => true,
    'get-local-ips': () => [OWN_IP],
    'get-local-server-port': () => 5000,
    'get-desktop-peers': () => [],
    'get-desktop-chat-messages': () => [],
    'disconnect-desktop-peer': () => true,
    'clear-desktop-peers': () => true,
    'add-desktop-peer': () => true,
    'register-desktop-files': () => ({ success: true }),
    'grant-desktop-access': () => RETURN_TOKEN,
    'pause-download': () => true,
    ...options.handlers,
  });
  const peer = scriptedFetch();
  // Anything with a `getItem` is used as it is, so a second rig can start on the store the first
  // one left; a plain record fills a new store. Pass a store from `mapStore` if the test reads
  // `store.map`.
  const store =
    'getItem' in (options.stored ?? {})
      ? (options.stored as ReturnType<typeof mapStore>)
      : mapStore(options.stored as Record<string, string>);
  const logs: string[] = [];
  const alerts: string[] = [];
  const confirms: string[] = [];
  const focused: string[] = [];
  let uuid = 0;
  const controller = new RoomsController({
    bridge: () => bridge.api,
    http: { fetch: peer.fetch },
    clock: {
      // Wall time comes from the same manual timers, so advancing by 5000 moves `now` to START +
      // 5000 as well as running what is due.
      now: () => START + timers.time,
      setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle),
      setInterval: (callback, ms) => timers.setInterval(callback, ms),
      clearInterval: (handle) => timers.clearInterval(handle),
    },
    store,
    clipboard: { writeText: async (text) => void logs.push(`clipboard ${text}`) },
    dialogs: {
      alert: (message) => void alerts.push(message),
      confirm: (message) => {
        // Recorded before the answer, so a refused question is listed too; the answer is yes
        // unless `confirm` is false.
        confirms.push(message);
        return options.confirm ?? true;
      },
    },
    focusFile: (id, name) => void focused.push(`${id} ${name}`),
    log: { info: (line) => void logs.push(line), warn: (line) => void logs.push(line) },
    random: options.random ?? scriptedRandom(),
    // Padding keeps the last group at 12 digits; the first id of each rig ends in 000000000001.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
  });
  // The controller is mounted before the caller gets the rig, so handlers and stored keys that
  // mounting needs must come in through `options`.
  const close = controller.mount();
  return {
    controller,
    bridge,
    timers,
    peer,
    store,
    logs,
    alerts,
    confirms,
    focused,
    // Read at each call, so a test sees the present state even if the controller has replaced the
    // object.
    state: () => controller.state,
    async advance(ms) {
      // Due callbacks run first, then `settle` lets the promises they started finish. A timer set
      // during that settling waits for a later advance.
      timers.advance(ms);
      await settle();
    },
    close,
  };
}

export function peerRecord(n: number, fields: Partial<DesktopPeer> = {}): DesktopPeer {
  const ip = `192.168.43.${30 + n}`;
  return {
    id: `${ip}:5000`,
    ip,
    port: 5000,
    deviceName: `PC ${n}`,
    files: [],
    connectedAt: START,
    lastSeen: START,
    accessToken: `tok${n}`,
    roomCode: '',
    ...fields,
  };
}

// The live share as one subsystem of the service: the in-memory mirror of
// live-share rooms with its idle sweep, the route group and the idle step it
// brings to the LAN server, and the command by which the host screen confirms
// a room's secret.

import type { Subsystem } from '../../service/host/subsystem.js';
import { commandsOf } from '../../service/host/subsystem.js';
import type { LanLink } from '../../service/lan/lan-link.js';
import type { FramePool } from '../../service/transfer/frame-pool.js';
import type { Now, Timers } from '../../shared/clock.js';
import { record } from '../../shared/readers.js';
import { maskedCode, type LiveShareLimits } from '../shared/live-share.js';
import { LiveRooms, type RandomInt } from './live-rooms.js';
import { liveShareRouteGroups } from './live-share-routes.js';
import { keyedCallerCheck } from './local-key.js';
import { StreamKeys } from './stream-key.js';

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

export interface LiveShareDeps {
  lan: Pick<LanLink, 'localIps'>;
  /** The computer's host name (or "Windows PC"). */
  computerName: () => string;
  /** This launch's key, which only the main window's page holds. */
  localKey: string;
  /** The screens' origin once their server listens; the one page origin the key is good for. */
  screensOrigin: () => string | null;
  /** The public web site's base, for the rooms' links. */
  webBase: string;
  now?: Now;
  timers?: Timers;
  randomInt?: RandomInt;
  limits?: Partial<LiveShareLimits>;
  pool?: FramePool;
  log?: Logger;
}

export interface LiveShareSubsystem extends Subsystem {
  readonly rooms: LiveRooms;
}

export function liveShareSubsystem(deps: LiveShareDeps): LiveShareSubsystem {
  const log = deps.log ?? console;
  const rooms = new LiveRooms({ now: deps.now, timers: deps.timers, randomInt: deps.randomInt, limits: deps.limits });
  const groups = liveShareRouteGroups({
    rooms,
    keys: new StreamKeys(),
    pool: deps.pool,
    isKeyed: keyedCallerCheck(deps.localKey, deps.screensOrigin),
    localIps: () => deps.lan.localIps(),
    computerName: deps.computerName,
    webBase: deps.webBase,
    log,
  });
  let stopSweep: (() => void) | null = null;
  return {
    name: 'live share',
    rooms,
    ready: [
      {
        name: 'live-share room sweep',
        run: () => {
          stopSweep = rooms.startSweep((codes) => {
            for (const code of codes) log.log(`[Local P2P] Room ${maskedCode(code)} ended: the other device went offline.`);
          });
        },
      },
    ],
    commands: commandsOf(6, {
      'set-private-p2p-key': (_caller, credentials) => {
        const given = record(credentials) ?? {};
        rooms.setRoomCredentials(given['code'], given['secret']);
        return true;
      },
    }),
    routes: { 'live-share-expiry': groups.expiry, 'live-share': groups.routes },
    close() {
      stopSweep?.();
      rooms.closeAll();
    },
  };
}

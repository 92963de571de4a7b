// The storage shares as one subsystem of the service: the share list, read
// when the service loads, LAN access to its shares with the storage route
// group, the Internet NAS manager, and the storage commands of this PC's own
// screens.

import { join } from 'node:path';
import type { DialogProvider } from '../../platform/dialogs/dialogs.js';
import type { MainWindowGate } from '../../service/bridge/main-window.js';
import type { Subsystem } from '../../service/host/subsystem.js';
import type { LanLink } from '../../service/lan/lan-link.js';
import type { Now } from '../../shared/clock.js';
import { LanAccess } from './lan-access.js';
import { scanHardwareNas } from './nas-scan.js';
import { LEFTOVERS_FILE, LeftoverJournal } from './nas-leftovers.js';
import { NasRelayManager } from './nas-relay-manager.js';
import { storageCommands } from './storage-commands.js';
import { SHARES_FILE, StorageManager } from './storage-manager.js';
import { storageRouteGroup } from './storage-routes.js';

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

export interface StorageDeps {
  /** The per-user app-data folder, which holds the share list. */
  appDir: string;
  gate: Pick<MainWindowGate, 'hasMainWindow'>;
  dialogs: Pick<DialogProvider, 'openDialog' | 'saveDialog'>;
  /** Internet NAS sessions came or went: the close question follows them. */
  sessionsChanged?: () => void;
  lan: Pick<LanLink, 'enabled' | 'serverPort' | 'localIps'>;
  now?: Now;
  log?: Logger;
}

export interface StorageSubsystem extends Subsystem {
  readonly manager: StorageManager;
  readonly access: LanAccess;
  readonly nasRelay: NasRelayManager;
}

export function storageSubsystem(deps: StorageDeps): StorageSubsystem {
  const { lan } = deps;
  const log = deps.log ?? console;
  const manager = new StorageManager({ configPath: join(deps.appDir, SHARES_FILE), now: deps.now, log });
  const access = new LanAccess({ shares: manager, now: deps.now, log });
  // What a killed run left of its NAS transfers goes before any new one begins.
  const journal = new LeftoverJournal(join(deps.appDir, LEFTOVERS_FILE), log);
  journal.sweep();
  const nasRelay = new NasRelayManager({ shares: manager, sessionsChanged: deps.sessionsChanged, journal, log });
  return {
    name: 'storage shares',
    manager,
    access,
    nasRelay,
    sessions: nasRelay,
    commands: storageCommands({
      manager,
      changes: nasRelay,
      internet: { nas: nasRelay, gate: deps.gate, dialogs: deps.dialogs },
      listing: access,
      scan: () => scanHardwareNas({ lanEnabled: lan.enabled }),
      serverPort: () => lan.serverPort(),
      gate: deps.gate,
      dialogs: deps.dialogs,
      log,
    }),
    routes: { storage: storageRouteGroup({ access, localIps: () => lan.localIps() }) },
    async close() {
      await nasRelay.close();
      access.close();
    },
  };
}

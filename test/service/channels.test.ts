// Every command of the service host and of the LAN link engine has its handler
// once the service has started.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startService } from '../../src/service/host/service-host.js';
import { CHANNELS, COMMANDS } from '../../src/shared/bridge/table.js';
import { newHome } from '../helpers/service-process.js';

describe('registered channels', () => {
  it('has a handler for every channel that subsystems 1 and 2 own', async () => {
    const home = newHome();
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const service = await startService({
      openWindow: false,
      lan: false,
      installErrorLoggers: false,
      env: { PATH: process.env['PATH'] ?? '', HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_RUNTIME_DIR: '' },
      log: quiet,
    });
    assert.notEqual(service, 'second-instance');
    if (service === 'second-instance') return;
    try {
      // Desktop admissions are granted by the PC-to-PC rooms, which are not built yet.
      const later = new Set(['grant-desktop-access']);
      const owned = CHANNELS.filter((channel) => (COMMANDS[channel].owner === 1 || COMMANDS[channel].owner === 2) && !later.has(channel));
      const missing = owned.filter((channel) => !service.registry.isRegistered(channel));
      assert.deepEqual(missing, []);
    } finally {
      await service.close();
      rmSync(home, { recursive: true, force: true });
    }
  });
});

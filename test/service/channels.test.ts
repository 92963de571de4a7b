// Once the service has started, every command of an owner that one of its
// subsystems brings has its handler, and no other command has one: those
// answer that they are not available in this version.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startService } from '../../src/service/host/service-host.js';
import { CHANNELS, COMMANDS, type Owner } from '../../src/shared/bridge/table.js';
import { newHome } from '../helpers/service-process.js';

describe('registered channels', () => {
  it('has a handler for every channel of the owners that its subsystems bring, and for no other', async () => {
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
      const built = new Set<Owner>(service.subsystems.flatMap((subsystem) => (subsystem.commands ? [subsystem.commands.owner] : [])));
      assert.ok(built.has(1) && built.has(2), 'the service host and the LAN link engine are built');
      const missing = CHANNELS.filter((channel) => built.has(COMMANDS[channel].owner) && !service.registry.isRegistered(channel));
      assert.deepEqual(missing, []);
      const foreign = service.registry.registeredChannels().filter((channel) => !built.has(COMMANDS[channel].owner));
      assert.deepEqual(foreign, []);
    } finally {
      await service.close();
      rmSync(home, { recursive: true, force: true });
    }
  });
});

// Once the service has started, every command of an owner that one of its
// subsystems brings whole has its handler, an owner built in steps has
// handlers for the part it names, and no other command has one: those
// answer that they are not available in this version.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startService } from '../../src/service/host/service-host.js';
import { CHANNELS, COMMANDS, type Channel, type Owner } from '../../src/shared/bridge/table.js';
import { newHome } from '../helpers/service-process.js';

describe('registered channels', () => {
  it('has a handler for every channel of the owners that its subsystems bring, and of the parts they name, and for no other', async () => {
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
      const commands = service.subsystems.flatMap((subsystem) => (subsystem.commands ? [subsystem.commands] : []));
      const built = new Set<Owner>(commands.flatMap((owned) => (owned.part ? [] : [owned.owner])));
      const parts = new Set<Channel>(commands.flatMap((owned) => owned.part ?? []));
      assert.ok(built.has(1) && built.has(2), 'the service host and the LAN link engine are built');
      const expected = (channel: Channel) => built.has(COMMANDS[channel].owner) || parts.has(channel);
      const missing = CHANNELS.filter((channel) => expected(channel) && !service.registry.isRegistered(channel));
      assert.deepEqual(missing, []);
      const foreign = service.registry.registeredChannels().filter((channel) => !expected(channel));
      assert.deepEqual(foreign, []);
    } finally {
      await service.close();
      rmSync(home, { recursive: true, force: true });
    }
  });
});

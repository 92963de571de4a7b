// The service started with ZORVANE_LAN=off: the LAN commands answer without
// touching the network, and nothing of the LAN surface starts.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { connectAsMainWindow } from '../helpers/bridge-client.js';
import { startServiceProcess } from '../helpers/service-process.js';

// One service and one page connection carry the whole sequence, because later answers depend on
// earlier calls.
describe('the LAN commands without a LAN', () => {
  it('answer sensibly and start no LAN server, beacon or scan', async () => {
    const service = await startServiceProcess();
    try {
      const bridge = await connectAsMainWindow(service.launchUrl());
      const code = await bridge.call('get-pairing-code');
      // Six digits with no leading zero: 100000 passes, 012345 does not.
      assert.match(String(code), /^[1-9]\d{5}$/);
      const next = await bridge.call('refresh-pairing-code');
      assert.match(String(next), /^[1-9]\d{5}$/);
      // Reading again must give the refreshed code, which shows that the refresh replaced the
      // stored code and did not just return a new one.
      assert.equal(await bridge.call('get-pairing-code'), next);
      // Port 0 stands for no listening server; the scans below likewise answer with an empty list
      // instead of failing.
      assert.equal(await bridge.call('get-local-server-port'), 0);
      assert.deepEqual(await bridge.call('scan-local-network'), []);
      assert.deepEqual(await bridge.call('scan-active-mesh-rooms'), []);
      assert.deepEqual(await bridge.call('find-desktop-room-peers', '123456'), []);
      assert.deepEqual(await bridge.call('clear-mobile-session'), { success: true });
      assert.ok(Array.isArray(await bridge.call('get-local-ips')));
      assert.equal(await bridge.call('set-device-name', 'Quiet PC'), 'Quiet PC');
      bridge.close();
      // Checked after all the calls, so that a server started late by one of them would show too.
      // The whole log is the failure message.
      assert.ok(!service.lines.some((line) => line.includes('[PairingServer]')), service.lines.join('\n'));
      assert.ok(!service.lines.some((line) => line.includes(String(next))), 'the pairing code is never logged');
    } finally {
      await service.stop();
      service.cleanup();
    }
  });
});

// A service stand-in for the watchdog tests: it starts one mount of the fake
// drive tool and then waits to be killed, as a service would be.

import { startWatchdogMount } from '../../src/platform/drive-tools/mount.js';

const [tool, record] = process.argv.slice(2);
startWatchdogMount({
  tool: tool!,
  args: ['mount'],
  url: 'http://127.0.0.1:1/',
  token: 'f'.repeat(64),
  env: { ...process.env, FAKE_DRIVE_TOOL_RECORD: record },
});
process.send?.({ started: true });
setInterval(() => undefined, 1_000);

// Entry point: `node dist/src/service/host/main.js [--no-window]`.
// ZORVANE_LAN=off starts the service without its LAN surface.

import { startService, type RunningService } from './service-host.js';

const openWindow = !process.argv.slice(2).includes('--no-window');
const lan = process.env['ZORVANE_LAN'] !== 'off';

// The signal handlers are in place before start-up, so that a stop asked for
// while the service starts (even right after its ready line) still closes it
// cleanly instead of killing it.
let running: RunningService | null = null;
let stopAsked = false;
const stop = () => {
  if (!running) {
    stopAsked = true;
    return;
  }
  void running.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const service = await startService({ openWindow, lan });
if (service === 'second-instance') {
  process.exit(0);
}
running = service;
if (stopAsked) stop();

// Entry point: `node dist/src/service/host/main.js [--no-window]`.
// ZORVANE_LAN=off starts the service without its LAN surface.

import { startService, type RunningService } from './service-host.js';

const openWindow = !process.argv.slice(2).includes('--no-window');
const lan = process.env['ZORVANE_LAN'] !== 'off';

// Taken before start-up, so that a stop asked for while the service starts
// (or right after it reports ready) still closes it in order.
let running: RunningService | null = null;
let stopAsked = false;
let closing = false;
const stop = () => {
  stopAsked = true;
  if (!running || closing) return;
  closing = true;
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

// Entry point: `node dist/src/service/host/main.js [--no-window]`.
// ZORVANE_LAN=off starts the service without its LAN surface.

import { startService } from './service-host.js';

const openWindow = !process.argv.slice(2).includes('--no-window');
const lan = process.env['ZORVANE_LAN'] !== 'off';
const service = await startService({ openWindow, lan });

if (service === 'second-instance') {
  process.exit(0);
}

const stop = () => {
  void service.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

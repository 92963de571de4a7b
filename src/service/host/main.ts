// Entry point: `node dist/src/service/host/main.js [--no-window]`.
// ZORVANE_LAN=off starts the service without its LAN surface.

import { startService } from './service-host.js';

const openWindow = !process.argv.slice(2).includes('--no-window');
const lan = process.env['ZORVANE_LAN'] !== 'off';
const starting = startService({ openWindow, lan });

// Installed before start-up runs, so a stop that arrives while it runs still ends cleanly.
const stop = () => {
  void starting
    .then((service) => (service === 'second-instance' ? undefined : service.close()))
    .finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

if ((await starting) === 'second-instance') process.exit(0);

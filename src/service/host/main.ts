// Entry point: `node dist/src/service/host/main.js [--no-window]`.
// ZORVANE_LAN=off starts the service without its LAN surface.

import { BUILD_DIR } from './app-root.js';
import { holdBuildFolder } from './build-folders.js';
import { startService, type RunningService } from './service-host.js';

// A later build swaps in another folder but keeps this one, which holds this
// process's code and screens, until the process ends.
process.on('exit', holdBuildFolder(BUILD_DIR));

const openWindow = !process.argv.slice(2).includes('--no-window');
const lan = process.env['ZORVANE_LAN'] !== 'off';

let service: RunningService | null = null;
let quitAsked = false;
let ending = false;

/** The quit has passed: close what holds resources and end the process. */
function end(): void {
  if (ending) return;
  ending = true;
  void (service?.close() ?? Promise.resolve()).finally(() => process.exit(0));
}

// A signal asks to quit like any other road (live sessions ask the user
// first). One that comes while the service is still starting waits for it.
const onSignal = () => {
  if (service) service.quit();
  else quitAsked = true;
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

const started = await startService({ openWindow, lan, onQuit: end });
if (started === 'second-instance') {
  process.exit(0);
}
service = started;
if (quitAsked) started.quit();

// Runs before the page's own scripts, inlined by the service with this page's
// boot values as `__ZV_BOOT__`. The ticket stays in this closure; the page
// only ever sees `window.zorvaneAPI`.

import { createZorvaneApi } from '../../shared/bridge/api.js';
import { LAUNCH_PARAM } from '../../shared/bridge/wire.js';
import { bridgeAddress, createSocketTransport } from './socket-transport.js';

interface BridgeBoot {
  ticket: string | null;
  /** The key a reload of this page must carry to be the main window again. */
  launchKey: string | null;
}

declare const __ZV_BOOT__: BridgeBoot;

const boot = __ZV_BOOT__;
if (boot.launchKey) {
  const url = new URL(window.location.href);
  url.searchParams.set(LAUNCH_PARAM, boot.launchKey);
  window.history.replaceState(window.history.state, '', url.toString());
}

const api = createZorvaneApi(createSocketTransport(boot.ticket, bridgeAddress(window.location)));
Object.defineProperty(window, 'zorvaneAPI', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });

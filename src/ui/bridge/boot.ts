// Runs before the page's own scripts, inlined by the service with this page's
// boot values as `__ZV_BOOT__`. The ticket stays in this closure; the page
// only ever sees `window.zorvaneAPI`.

import { createZorvaneApi, type PlatformPaths } from '../../shared/bridge/api.js';
import { FILE_REGISTRY_GLOBAL, LAUNCH_PARAM, LOCAL_KEY_GLOBAL } from '../../shared/bridge/wire.js';
import { bridgeAddress, createSocketTransport } from './socket-transport.js';

interface BridgeBoot {
  ticket: string | null;
  /** The key a reload of this page must carry to be the main window again. */
  launchKey: string | null;
  /** This launch's key for the requests that name local files to this PC's LAN server. */
  localKey: string | null;
}

declare const __ZV_BOOT__: BridgeBoot;

const boot = __ZV_BOOT__;
if (boot.launchKey) {
  const url = new URL(window.location.href);
  url.searchParams.set(LAUNCH_PARAM, boot.launchKey);
  window.history.replaceState(window.history.state, '', url.toString());
}

Object.defineProperty(window, LOCAL_KEY_GLOBAL, { value: boot.localKey ?? null, enumerable: false, configurable: false, writable: false });

const transport = createSocketTransport(bridgeAddress(window.location, boot.ticket));

// Files whose paths the page asked for wait here, under one-time tokens, until
// the service has read their paths over its DevTools session.
const registry = new Map<string, File>();
Object.defineProperty(window, FILE_REGISTRY_GLOBAL, { value: registry, enumerable: false, configurable: false, writable: false });

const platformPaths: PlatformPaths = async (files) => {
  const tokens = files.map((file): string => {
    if (!(file instanceof File)) return '';
    const token: string = crypto.randomUUID();
    registry.set(token, file);
    return token;
  });
  try {
    const wanted = tokens.filter((token) => token !== '');
    const answers = await transport.filePaths(wanted);
    const byToken = new Map(wanted.map((token, index) => [token, answers[index] ?? '']));
    return tokens.map((token) => byToken.get(token) ?? '');
  } finally {
    for (const token of tokens) registry.delete(token);
  }
};

const api = createZorvaneApi(transport, platformPaths);
Object.defineProperty(window, 'zorvaneAPI', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });

// The screen root against fakes: the service is the in-memory bridge (its
// commands answered here, its events raised by the test), the store lives in
// memory, and the clock and HTTP are the page's own, so a test can install a
// page clock and let the phone link reach fake phones on loopback.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { EventName } from '../../../src/shared/bridge/table.js';
import { App } from '../../../src/ui/shell/App.js';
import { screenSettings } from '../../../src/shared/endpoints.js';
import { EffectsProvider, realClock, type ScreenEffects } from '../../../src/ui/shell/effects.js';
import { memoryStore } from '../../../src/ui/shell/store.js';
import '../../../src/ui/shell/theme.css';
import '../../../src/ui/shell/shell.css';
import { fakeAccountClient } from '../../fakes/account-client.js';
import { fakeServiceBridge } from '../../fakes/service-bridge.js';
import { APP_SETUP_PARAM, type AppHarnessControl, type AppHarnessSetup } from './app-contract.js';

const setup = JSON.parse(new URLSearchParams(location.search).get(APP_SETUP_PARAM) ?? '{}') as AppHarnessSetup;
let refreshed = 0;
const service = fakeServiceBridge({
  'get-pairing-code': () => setup.pairingCode ?? '482913',
  'refresh-pairing-code': () => String(700_001 + refreshed++),
  'get-local-ips': () => ['192.168.43.10'],
  'get-local-server-port': () => 5000,
  'get-download-dir': () => setup.downloadDir ?? '/home/user/Downloads/Zorvane',
  'scan-local-network': () => [],
  'clear-mobile-session': () => ({ success: true }),
  'pause-local-uploads': () => null,
  'pause-download': () => true,
  'get-app-version-info': () => ({ currentVersion: '1.1.1', isWindowsStore: false }),
});

const account = fakeAccountClient().client;

const store = memoryStore();

const effects: ScreenEffects = {
  bridge: () => service.api,
  store,
  sessionStore: store,
  clipboard: { writeText: () => Promise.resolve() },
  clock: realClock,
  http: { fetch: (url, init) => globalThis.fetch(url, init) },
  account,
  openWindow: () => {},
  settings: screenSettings({}),
};

const control: AppHarnessControl = {
  calls: () => service.calls.map(({ channel, args }) => ({ channel, args })),
  emit: (event, payload) => service.emit(event as EventName, payload as never),
};
(window as unknown as { appHarness: AppHarnessControl }).appHarness = control;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <EffectsProvider effects={effects}>
      <App />
    </EffectsProvider>
  </StrictMode>,
);

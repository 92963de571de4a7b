// Renders the P2P screen for the end-to-end tests: the page's own fetch,
// clock and stores, a recording fake of the service's bridge, the bases of
// the fake cloud and a per-launch key of the test's choosing.

import { createRoot } from 'react-dom/client';
import { screenSettings } from '../../../src/shared/endpoints.js';
import { P2PLiveShareView, LiveShareBasesProvider } from '../../../src/p2p/ui/P2PLiveShareView.js';
import { EffectsProvider, realClock, type ScreenEffects } from '../../../src/ui/shell/effects.js';
import { persistentStore, sessionStore } from '../../../src/ui/shell/store.js';
import type { NasRelayStatus } from '../../../src/storage/shared/nas-records.js';
import { NasInternetPanel } from '../../../src/storage/ui/NasInternetPanel.js';
import type { EmbeddedNasPanelProps } from '../../../src/p2p/ui/P2PLiveShareView.js';
import { fakeAccountClient } from '../../fakes/account-client.js';
import { fakeServiceBridge } from '../../fakes/service-bridge.js';
import '../../../src/ui/shell/theme.css';
import '../../../src/ui/shell/shell.css';
import { LIVE_SHARE_SETUP_PARAM, type LiveShareScreenControl, type LiveShareHarnessSetup } from './live-share-contract.js';

/**
 * Without the parameter the setup is an empty object, and the fields typed as required are
 * undefined at run time; a test has to pass the bases, the port and the key itself.
 */
const setup = JSON.parse(new URLSearchParams(location.search).get(LIVE_SHARE_SETUP_PARAM) ?? '{}') as LiveShareHarnessSetup;
// Cleared before the stored values are written, so nothing from an earlier load mixes with them.
// Both steps come before the render, because the screen may read the store as soon as it starts.
// Session storage is not touched.
localStorage.clear();
for (const [key, value] of Object.entries(setup.stored ?? {})) localStorage.setItem(key, value);
// Defined without `writable`, so a plain assignment cannot change the key later, but it can be
// defined anew.
Object.defineProperty(window, 'zorvaneLocalKey', { value: setup.localKey, configurable: true });

const lines: string[] = [];
for (const level of ['info', 'warn'] as const) {
  // Bound before the method is replaced, so each line still reaches the real console and the
  // wrapper does not call itself.
  const original = console[level].bind(console);
  console[level] = (...parts: unknown[]) => {
    // `console.info('a', 1)` becomes "a 1"; an object shows only as its string form. Other levels,
    // such as errors, are not collected.
    lines.push(parts.map(String).join(' '));
    original(...parts);
  };
}

const bridge = fakeServiceBridge({
  'get-local-server-port': () => setup.localServerPort,
  'set-private-p2p-key': () => true,
  'storage:internet-status': () => (setup.nasStatus ?? { host: null, connection: null, operation: null }) as NasRelayStatus,
});

const control: LiveShareScreenControl = {
  // Built afresh at each read: an array taken earlier does not grow, so a test reads `calls` again
  // to see later ones. A call without arguments becomes an array holding just its channel.
  get calls() {
    return bridge.calls.map((call) => [call.channel, ...call.args]);
  },
  lines,
};
(window as unknown as { liveShareScreen: LiveShareScreenControl }).liveShareScreen = control;

const effects: ScreenEffects = {
  bridge: () => bridge.api,
  store: persistentStore,
  sessionStore,
  clipboard: { writeText: async () => {} },
  clock: realClock,
  http: { fetch: (url, init) => globalThis.fetch(url, init) },
  account: fakeAccountClient(null).client,
  openWindow: () => {},
  settings: screenSettings({}),
};

const nasPanel = ({ onDisconnect }: EmbeddedNasPanelProps) => (
  <NasInternetPanel shares={[]} role="receiver" embedded onDisconnect={onDisconnect} />
);

// The fallback registry gets the cloud's own base, so requests meant for the fallback also arrive
// at the fake cloud.
createRoot(document.getElementById('root')!).render(
  <EffectsProvider effects={effects}>
    <LiveShareBasesProvider
      bases={{
        cloudApiBase: setup.cloudApiBase,
        webFrontBase: setup.webFrontBase,
        fallbackRegistryBase: setup.cloudApiBase,
        iceServers: [],
      }}
    >
      <div className="app">
        <main className="main-area">
          <div className="section">
            <P2PLiveShareView
              downloadDir="Downloads\Zorvane"
              deviceName="Windows PC"
              onChangeDownloadDir={() => {}}
              onOpenDownloadDir={() => {}}
              nasPanel={nasPanel}
            />
          </div>
        </main>
      </div>
    </LiveShareBasesProvider>
  </EffectsProvider>,
);

// Renders the media player, the Internet NAS panel or the Storage & NAS Hub
// for the end-to-end tests, over the in-memory service bridge whose commands
// the test answers (`window.storageHarness.bridge.handle`). The store is the
// page's local storage and the clock the page's own.

import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { screenSettings } from '../../../src/shared/endpoints.js';
import type { Channel } from '../../../src/shared/bridge/table.js';
import type { StorageShare } from '../../../src/storage/shared/records.js';
import { ModernPlayer } from '../../../src/storage/ui/ModernPlayer.js';
import { NasInternetPanel } from '../../../src/storage/ui/NasInternetPanel.js';
import StorageHubView from '../../../src/storage/ui/StorageHubView.js';
import { DialogsProvider } from '../../../src/ui/shell/AppDialogs.js';
import { EffectsProvider, realClock, type ScreenEffects } from '../../../src/ui/shell/effects.js';
import { memoryStore, persistentStore } from '../../../src/ui/shell/store.js';
import { AuthService } from '../../../src/ui/shell/auth-service.js';
import { fakeServiceBridge } from '../../fakes/service-bridge.js';
import '../../../src/ui/shell/theme.css';
import '../../../src/ui/shell/shell.css';
import { STORAGE_SETUP_PARAM, type StorageHarnessCall, type StorageHarnessPage, type StorageHarnessSetup } from './storage-contract.js';

/**
 * The setup is read once from the page's address, so a test changes it only by loading the page
 * again. Without the parameter the page shows the hub.
 */
const setup = JSON.parse(new URLSearchParams(location.search).get(STORAGE_SETUP_PARAM) ?? '{"view":"hub"}') as StorageHarnessSetup;
// Values left by an earlier page of the same origin would otherwise mix with `stored`. Both steps
// run before the first render, so the screens find the test's values when they first read the
// store.
localStorage.clear();
for (const [key, value] of Object.entries(setup.stored ?? {})) localStorage.setItem(key, value);

const calls: StorageHarnessCall[] = [];
const service = fakeServiceBridge();
// Each of these handlers ignores the command's arguments and gives the same value every time.
for (const [channel, value] of Object.entries(setup.answers ?? {})) service.handle(channel as Channel, () => value as never);

/**
 * The account service gets a memory store of its own, a null bridge and no default origins, so it
 * shares nothing with the page's local storage.
 */
const effects: ScreenEffects = {
  // A page that a real service serves as its main window uses the service itself.
  bridge: () => (setup.liveBridge ? window.zorvaneAPI : service.api),
  store: persistentStore,
  sessionStore: memoryStore(),
  clipboard: {
    writeText: async (text) => {
      // The call is recorded before the refusal, so a test sees the text of a failed copy too.
      calls.push({ name: 'clipboard', args: [text] });
      if (setup.clipboardFails) throw new Error('The clipboard is not available.');
    },
  },
  clock: realClock,
  http: { fetch: (url, init) => globalThis.fetch(url, init) },
  account: new AuthService({ store: memoryStore(), bridge: () => null, defaultOrigins: [] }),
  openWindow: (url) => void calls.push({ name: 'openWindow', args: [url] }),
  settings: { ...screenSettings({}), ...(setup.cloudApiBase ? { cloudApiBase: setup.cloudApiBase } : {}) },
};

/**
 * Until `Screen` has rendered once there is no state to change, and a call throws instead of being
 * lost.
 */
let setPropsNow: (props: Record<string, unknown>) => void = () => {
  throw new Error('The screen is not drawn yet.');
};
/**
 * The arrow looks `setPropsNow` up at each call. Passing the variable itself would keep the
 * throwing function from before the first render.
 */
const control = { bridge: service, calls, setProps: (props: Record<string, unknown>) => setPropsNow(props) };
window.storageHarness = control as unknown as StorageHarnessPage;

function Screen() {
  const [props, setProps] = useState<Record<string, unknown>>({ open: true });
  // `flushSync` puts the change on the page before `setProps` returns, so a test can look at once.
  // The patch is merged, so props it does not name keep their values.
  setPropsNow = (patch) => flushSync(() => setProps((current) => ({ ...current, ...patch })));
  switch (setup.view) {
    case 'player':
      return (
        <main>
          <input data-testid="behind-field" aria-label="Field behind the player" />
          {props['open'] ? (
            <ModernPlayer
              media={setup.media}
              onClose={() => {
                // Closing unmounts the player; `setProps({ open: true })` from the test mounts a
                // new one.
                calls.push({ name: 'onClose', args: [] });
                setProps((current) => ({ ...current, open: false }));
              }}
              onDownload={setup.downloadTitle ? () => void calls.push({ name: 'onDownload', args: [] }) : undefined}
              downloadTitle={setup.downloadTitle}
            />
          ) : null}
        </main>
      );
    // Props set by the test win over the setup. As `??` is used, an empty `shares` array set later
    // still replaces the setup's list.
    case 'panel':
      return (
        <DialogsProvider>
          <main className="storage-hub">
            <NasInternetPanel
              shares={(props['shares'] as StorageShare[] | undefined) ?? ((setup.shares ?? []) as StorageShare[])}
              role={(props['role'] as 'host' | 'receiver' | undefined) ?? setup.role ?? 'receiver'}
              embedded={setup.embedded}
              onDisconnect={() => void calls.push({ name: 'onDisconnect', args: [] })}
            />
          </main>
        </DialogsProvider>
      );
    default:
      return <StorageHubView />;
  }
}

createRoot(document.getElementById('root')!).render(
  <EffectsProvider effects={effects}>
    <div className="app">
      <Screen />
    </div>
  </EffectsProvider>,
);

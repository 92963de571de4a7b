// Renders the whole Internet Share screen for the layout tests: the real
// controller and flows over a fake bridge, memory stores and a fetch that
// reaches nothing, with every operation a control can start replaced by a
// recorder, so a test sets the state and reads which operation ran.

import { createRoot } from 'react-dom/client';
import { screenSettings } from '../../../src/shared/endpoints.js';
import type { LiveShareFile } from '../../../src/p2p/shared/live-share.js';
import { LiveShareLayout } from '../../../src/p2p/ui/P2PLiveShareView.js';
import { LiveShareBasesProvider, buildLiveShareFlows, useMountedFlows, type LiveShareFlows } from '../../../src/p2p/ui/use-live-share.js';
import { browserScannerPlatform, type QrScannerPlatform } from '../../../src/p2p/ui/QrScannerDialog.js';
import { DialogsProvider } from '../../../src/ui/shell/AppDialogs.js';
import { EffectsProvider, realClock, type ScreenEffects } from '../../../src/ui/shell/effects.js';
import { memoryStore } from '../../../src/ui/shell/store.js';
import { NasInternetPanel } from '../../../src/storage/ui/NasInternetPanel.js';
import type { EmbeddedNasPanelProps } from '../../../src/p2p/ui/P2PLiveShareView.js';
import { fakeAccountClient } from '../../fakes/account-client.js';
import { fakeServiceBridge } from '../../fakes/service-bridge.js';
import '../../../src/ui/shell/theme.css';
import '../../../src/ui/shell/shell.css';
import { LAYOUT_CONTROL, NO_CHANGE_FOLDER_PARAM, type LiveShareLayoutControl } from './live-share-layout-contract.js';

/**
 * Shared by the recorders, `openWindow` and the folder buttons, and handed to the test by
 * reference.
 */
const calls: unknown[][] = [];
/**
 * A file with the id "f1" is logged as "f1", which keeps the log short and easy to compare. An
 * array has no `id` of its own, so a list of files is logged whole.
 */
const shown = (arg: unknown) => (typeof arg === 'object' && arg !== null && 'id' in arg ? (arg as LiveShareFile).id : arg);

const fake = fakeServiceBridge({
  'get-local-server-port': () => 5000,
  'storage:internet-status': () => ({ host: null, connection: null, operation: null }),
});
/**
 * The override must follow the spread, or the fake's own method of that name would replace it. A
 * file named "a.txt" answers "/dropped/a.txt".
 */
const bridge = {
  ...fake.api,
  // Dropped files lie in a folder of the test's making.
  getPathsFromFiles: async (files: readonly { name: string }[]) => files.map((file) => `/dropped/${file.name}`),
};

/**
 * Looked up at each read, so a refusal takes effect while the screen is open. Nothing sets it
 * back; a page that should read again has to be reloaded.
 */
let readsRefused = false;
const effects: ScreenEffects = {
  bridge: () => bridge,
  store: memoryStore(),
  sessionStore: memoryStore(),
  clipboard: {
    writeText: (text) => navigator.clipboard.writeText(text),
    // Only reads can be refused; writes go to the browser's clipboard either way.
    readText: () => (readsRefused ? Promise.reject(new Error('Read permission denied.')) : navigator.clipboard.readText()),
  },
  clock: realClock,
  http: { fetch: () => Promise.reject(new TypeError('Failed to fetch')) },
  account: fakeAccountClient(null).client,
  openWindow: () => calls.push(['openWindow']),
  settings: screenSettings({}),
};

/**
 * The ".invalid" names are reserved and never resolve. The flows and the provider at the end take
 * this same object, so both work with equal bases.
 */
const bases = {
  cloudApiBase: 'https://cloud.invalid',
  webFrontBase: 'https://front.invalid',
  fallbackRegistryBase: 'https://fallback.invalid',
  iceServers: [],
};

/**
 * Built once, outside React: `Screen` draws these flows and `control` changes them, so the state a
 * test sets is the state on screen.
 */
const flows = buildLiveShareFlows({
  bridge: effects.bridge,
  http: effects.http,
  clock: effects.clock,
  store: effects.store,
  sessionStore: effects.sessionStore,
  sealer: null,
  bases,
  localKey: () => null,
  deviceName: () => 'Lab PC',
  downloadDir: () => '/home/lab/Downloads/Zorvane',
});

/** Each operation a control starts, recorded with its arguments and answered at once. */
const RECORDED: { [K in keyof LiveShareFlows]?: string[] } = {
  hosting: [
    'pickHostFiles',
    'pickHostFolders',
    'dropHostFiles',
    'closeRoom',
    'openWebPortal',
    'pushFileToRelay',
    'cancelFileStream',
    'removeRoomFile',
  ],
  receiving: ['joinRoom', 'createInstantReceiveRoom', 'shareFilesToJoinedRoom', 'leaveRoom'],
  downloads: ['queueFileDownload', 'pauseFileDownload', 'cancelFileDownload', 'downloadAllFiles'],
};
// Replaces the methods on the flow objects themselves, and does so before the render below, since
// a control that had already picked up a method would keep the real one. Operations not listed
// above stay real.
for (const [flow, names] of Object.entries(RECORDED)) {
  const target = flows[flow as keyof LiveShareFlows] as unknown as Record<string, unknown>;
  for (const name of names ?? []) {
    // The promise resolves to undefined, so a caller that awaits the operation carries on but gets
    // no result from it.
    target[name] = (...args: unknown[]) => {
      calls.push([name, ...args.map(shown)]);
      return Promise.resolve();
    };
  }
}

/** A camera that paints a plain canvas, and a decoder that reads what the test says. */
function fakeScanner(): QrScannerPlatform {
  // The browser's platform supplies everything except the camera and the decoder.
  const real = browserScannerPlatform();
  return {
    ...real,
    requestCamera: async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext('2d')!;
      let shade = 0;
      // New frames keep coming, as from a camera.
      const paint = () => {
        // Flips between 0 and 1, so two paintings in a row never have the same colour. The first
        // call paints the darker one.
        shade = 1 - shade;
        context.fillStyle = shade ? 'rgb(10, 10, 10)' : 'rgb(20, 20, 20)';
        context.fillRect(0, 0, 640, 480);
      };
      // Painted once before the capture starts, so the stream does not begin with an empty canvas.
      paint();
      const timer = setInterval(paint, 30);
      const stream = canvas.captureStream(30);
      stream.getTracks().forEach((track) => track.addEventListener('ended', () => clearInterval(timer)));
      return stream;
    },
    decode: () => {
      // `control` is declared further down, which works because a frame is decoded only after the
      // module has run. `scanText` is read anew for each frame, so a test can change it while the
      // scanner is open.
      control.decodes += 1;
      return control.scanText;
    },
  };
}

const control: LiveShareLayoutControl = {
  calls,
  scanText: null,
  decodes: 0,
  // Writes straight to the controller's store, so a test reaches a state without running the
  // operations that would lead there.
  setState: (change) => flows.controller.store.update(change),
  state: () => flows.controller.store.get(),
  receiverId: () => flows.controller.getReceiverId(),
  refuseClipboardReads: () => {
    readsRefused = true;
  },
};
(window as unknown as Record<string, LiveShareLayoutControl>)[LAYOUT_CONTROL] = control;

/**
 * Only the exact value "1" hides the input; a missing parameter or another value keeps it. The
 * screen is then given undefined, not an empty handler, since a handler would look like a folder
 * that can be changed.
 */
const withChangeFolder = new URLSearchParams(location.search).get(NO_CHANGE_FOLDER_PARAM) !== '1';

function Screen() {
  const state = useMountedFlows(flows);
  return (
    <LiveShareLayout
      flows={flows}
      state={state}
      onOpenDownloadDir={() => calls.push(['onOpenDownloadDir'])}
      onChangeDownloadDir={withChangeFolder ? () => calls.push(['onChangeDownloadDir']) : undefined}
      nasPanel={nasPanel}
    />
  );
}

/**
 * `Screen` reads this constant only when it renders, after the module has run, so standing below
 * it is fine. Outside the component it also stays the same function from render to render.
 */
const nasPanel = ({ onDisconnect }: EmbeddedNasPanelProps) => (
  <NasInternetPanel shares={[]} role="receiver" embedded onDisconnect={onDisconnect} />
);

// The scanner platform is created once with this element, so later renders of `Screen` do not make
// another camera or decoder.
createRoot(document.getElementById('root')!).render(
  <EffectsProvider effects={effects}>
    <LiveShareBasesProvider bases={bases} scanner={fakeScanner()}>
      <DialogsProvider>
        <div className="app">
          <main className="main-area">
            <div className="section">
              <Screen />
            </div>
          </main>
        </div>
      </DialogsProvider>
    </LiveShareBasesProvider>
  </EffectsProvider>,
);

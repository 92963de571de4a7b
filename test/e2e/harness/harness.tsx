// Renders one piece of the screens against fakes of every side effect, for the
// end-to-end tests: the bridge, the store and the account client are fakes the
// test drives through `window.harness`; the clock and HTTP are the page's own.

import { useLayoutEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { ZorvaneApi } from '../../../src/shared/bridge/naming.js';
import type { DesktopPeer } from '../../../src/rooms/shared/records.js';
import type { AccountUser } from '../../../src/ui/shell/account-client.js';
import { screenSettings } from '../../../src/shared/endpoints.js';
import { EffectsProvider, realClock, type ScreenEffects } from '../../../src/ui/shell/effects.js';
import { ConnectPhoneView, type ConnectPhoneViewProps } from '../../../src/ui/phone/ConnectPhoneView.js';
import { PhoneDashboard, type PhoneDashboardProps } from '../../../src/ui/phone/PhoneDashboard.js';
import { SideNav } from '../../../src/ui/shell/SideNav.js';
import { memoryStore } from '../../../src/ui/shell/store.js';
import { TitleBar } from '../../../src/ui/shell/TitleBar.js';
import '../../../src/ui/shell/theme.css';
import '../../../src/ui/shell/shell.css';
import { fakeAccountClient } from '../../fakes/account-client.js';
import { fakeServiceBridge } from '../../fakes/service-bridge.js';
import { DesktopToDesktopView, type DesktopToDesktopViewProps } from '../../../src/rooms/ui/DesktopToDesktopView.js';
import { SETUP_GLOBAL, SETUP_PARAM, type HarnessCall, type HarnessControl, type HarnessSetup } from './contract.js';

// A test hands a large setup through an init script, a small one in the address.
const setup = ((window as unknown as { [SETUP_GLOBAL]?: HarnessSetup })[SETUP_GLOBAL] ??
  JSON.parse(new URLSearchParams(location.search).get(SETUP_PARAM) ?? '{"view":"title-bar"}')) as HarnessSetup;
/**
 * One log for the fake bridge, the clipboard, `openWindow` and the recorded callbacks, in the
 * order they were called. The test holds this same array through `control.calls`, so push to it
 * and do not replace it.
 */
const calls: HarnessCall[] = [];
/**
 * Handlers by event name: `onMaximizedChange` adds to it and `control.emit` runs what it finds.
 */
const listeners = new Map<string, Set<(payload: unknown) => void>>();
let maximized = setup.maximized ?? false;

/**
 * The call is logged before its outcome is chosen, so a failing call shows up in `calls` too.
 * `value` is a function so that its side effect is skipped on failure: with `failing: { maximize:
 * 'no' }` the promise rejects and `maximized` keeps its value. The check is against undefined, so
 * an empty message still rejects.
 */
function answer<T>(name: string, args: unknown[], value: () => T): Promise<T> {
  calls.push({ name, args });
  const failure = setup.failing?.[name];
  return failure === undefined ? Promise.resolve(value()) : Promise.reject(new Error(failure));
}

/** Where the fake platform says a dropped file lies: below the drop folder, by its name. */
const droppedPath = (file: object) => {
  const name = (file as { name?: unknown }).name;
  // With the folder "/drop", a file named "a.txt" gives "/drop/a.txt". Without a folder or a
  // string name the answer is an empty string, which `getPathsFromFiles` filters out.
  return setup.dropFolder && typeof name === 'string' ? `${setup.dropFolder}/${name}` : '';
};

// The service answers where dropped files lie, so the platform's answers come later.
const pathMethods = {
  // A missing list gives an empty one. Files without a path are left out, so the result can be
  // shorter than the input and positions need not match.
  getPathsFromFiles: async (files: readonly object[] | null | undefined) => (files ?? []).map(droppedPath).filter((path) => path !== ''),
  getPathForFile: async (file: object) => droppedPath(file),
} as unknown as Pick<ZorvaneApi, 'getPathsFromFiles' | 'getPathForFile'>;

const bridge = {
  ...pathMethods,
  minimize: () => answer('minimize', [], () => true),
  // The assignment is also the answer: starting from false, the first call answers true and the
  // second false. No listener is told; a test that wants the change event sends it through `emit`.
  maximize: () => answer('maximize', [], () => (maximized = !maximized)),
  close: () => answer('close', [], () => true),
  isMaximized: () => answer('isMaximized', [], () => maximized),
  onMaximizedChange(callback: (value: boolean) => void) {
    const event = 'window-maximized-change';
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    // Each subscription gets a wrapper of its own. A Set would merge the same callback added
    // twice, and the first unsubscribe would then silence both.
    const own = (payload: unknown) => callback(payload as boolean);
    set.add(own);
    return () => void set.delete(own);
  },
};

const account = fakeAccountClient((setup.user ?? null) as AccountUser | null);

/**
 * The same store serves as `store` and `sessionStore` below, so a key written through one is seen
 * through the other. It is filled before anything is drawn, so the first render already finds the
 * stored values.
 */
const store = memoryStore();
for (const [key, value] of Object.entries(setup.stored ?? {})) store.setItem(key, value);

// The PC-to-PC screen's service in memory: it keeps the device name and peer limit it is given.
const rooms = setup.rooms ?? {};
let roomsDeviceName = 'LAB-HOST';
let roomsPeerLimit = rooms.peerLimit ?? 250;
let roomsPeers = (rooms.peers ?? []) as DesktopPeer[];
/**
 * The handlers read the variables above when called, so a value that was set appears in the next
 * get. A device name is trimmed, and a blank one keeps the old: " A " becomes "A", while "  "
 * leaves "LAB-HOST".
 */
const roomsService = fakeServiceBridge({
  'set-max-desktop-peers': (limit) => (roomsPeerLimit = Number(limit)),
  'get-max-desktop-peers': () => roomsPeerLimit,
  'broadcast-desktop-rooms': () => true,
  'broadcast-desktop-room': () => true,
  'set-device-name': (name) => (roomsDeviceName = String(name).trim() || roomsDeviceName),
  'get-device-name': () => roomsDeviceName,
  'set-local-host-privileges': () => true,
  'get-local-ips': () => rooms.localIps ?? ['192.168.43.10'],
  'get-local-server-port': () => 5000,
  'get-desktop-peers': () => roomsPeers as never,
  'get-desktop-chat-messages': () => [],
  'disconnect-desktop-peer': (id) => {
    // A new array is assigned instead of cutting the old one, so the list in `setup` and lists
    // already handed out stay as they were. An unknown id removes nothing and still answers true.
    roomsPeers = roomsPeers.filter((entry) => entry.id !== id);
    return true;
  },
  'clear-desktop-peers': () => true,
  'scan-active-mesh-rooms': () => (rooms.scannedHosts ?? []) as never,
  'request-join-room': () => ({ success: true, requestId: 'request-1' }),
  'poll-join-request-status': () => rooms.joinStatus ?? { status: 'pending' },
  'find-desktop-room-peers': () => (rooms.roomPeers ?? []) as never,
  'grant-desktop-access': () => 'd'.repeat(64),
  'register-desktop-files': () => ({ success: true }),
  'add-desktop-peer': (peer) => {
    // An id stays unique: adding a peer again drops its old entry and puts the new one last, so a,
    // b plus a new a gives b, a.
    roomsPeers = [...roomsPeers.filter((entry) => entry.id !== peer.id), peer];
    return true;
  },
  'sync-desktop-peers': () => true,
});

const effects: ScreenEffects = {
  // `noBridge` wins over the view. The PC-to-PC screen talks to the service fake, whose calls are
  // read with `serviceCalls()` and do not land in `calls`.
  bridge: () => (setup.noBridge ? null : setup.view === 'pc-to-pc' ? roomsService.api : bridge),
  store,
  sessionStore: store,
  clipboard: { writeText: (text) => answer('clipboard', [text], () => undefined) },
  clock: realClock,
  // Only the fake desktops on loopback are reachable; the test's browser context aborts every other host too.
  http: {
    // The address may be a URL object, hence `String`. The prefix ends in a colon, so a loopback
    // address passes only with an explicit port. Anything else rejects, as a failed fetch does,
    // instead of throwing.
    fetch: (url, init) =>
      String(url).startsWith('http://127.0.0.1:') ? fetch(url, init) : Promise.reject(new Error('The harness has no network.')),
  },
  account: account.client,
  openWindow: (url) => void calls.push({ name: 'openWindow', args: [url] }),
  settings: screenSettings({}),
};

const control: HarnessControl = {
  calls,
  // The state changes before the listeners run, so one that asks `isMaximized` at once gets the
  // new value. Only a payload of exactly true counts as maximized, while the listeners receive the
  // payload as it came.
  emit(event, payload) {
    if (event === 'window-maximized-change') maximized = payload === true;
    for (const listener of listeners.get(event) ?? []) listener(payload);
    if (setup.view === 'pc-to-pc') roomsService.emit(event as never, payload as never);
  },
  serviceCalls: () => roomsService.calls.map(({ channel, args }) => ({ channel, args })),
  signIn(next) {
    account.setUser(next as AccountUser | null);
  },
  // Stands in until the first render of `Piece` puts the real setter here; a call that comes too
  // early fails loudly instead of being lost.
  setProps: () => {
    throw new Error('The piece is not drawn yet.');
  },
};
(window as unknown as { harness: HarnessControl }).harness = control;

/**
 * Typed by the view union, so adding a view without a list here does not compile. A name missing
 * from a list gets no recorder, and its calls go unseen.
 */
const CALLBACKS: Record<HarnessSetup['view'], string[]> = {
  'title-bar': [
    'onOpenDownloadDir',
    'onChangeDownloadDir',
    'onOpenSettings',
    'onToggleTheme',
    'onOpenPrivacy',
    'onOpenBugReport',
    'onOpenAnnouncement',
    'onOpenUpdateModal',
  ],
  'side-nav': ['onSelectNav', 'onOpenDownloadDir', 'onToggleTheme', 'onOpenUpdateModal'],
  'connect-phone': [
    'onChangeDownloadDir',
    'onOpenDownloadDir',
    'onToggleTheme',
    'onOpenPrivacy',
    'onOpenBugReport',
    'onManualConnect',
    'onSelectRadarDevice',
    'onRefreshScan',
  ],
  'phone-dashboard': [
    'onChangeDownloadDir',
    'onOpenDownloadDir',
    'onDisconnect',
    'onRefreshFiles',
    'onOpenBrowserDashboard',
    'onDownloadAll',
    'onDownloadSingle',
    'onStopDownload',
    'onPickFilesToSend',
    'onPickFolderToSend',
    'onDropFilesToSend',
    'onPauseUpload',
    'onCancelUpload',
    'onResumeUpload',
  ],
  'pc-to-pc': ['onOpenDownloadDir', 'onChangeDownloadDir'],
};

/**
 * Spread before the props in `Piece`, so whatever the setup or `setProps` gives wins. The casts
 * there switch off the check for missing props, so a new required prop has to be added here by
 * hand.
 */
const CONNECT_PHONE_DEFAULTS = {
  hideSidebar: true,
  initialTab: 'radar',
  deviceName: 'Windows PC',
  downloadDir: 'Downloads\\Zorvane',
  theme: 'dark',
  pairingCode: '',
  localIps: [],
  localServerPort: 5000,
  radarDevices: [],
  scanning: false,
};
const PHONE_DASHBOARD_DEFAULTS = {
  deviceName: 'Pixel 9',
  phoneIp: '',
  token: '',
  downloadDir: 'Downloads\\Zorvane',
  files: [],
  sentHistory: [],
  downloadProgress: {},
  uploadProgress: null,
  uploadControlBusy: false,
};

/**
 * Copied, so the recorders are not written into `setup.props`.
 */
const initialProps: Record<string, unknown> = { ...setup.props };
for (const name of CALLBACKS[setup.view]) {
  // A recorder replaces an entry of the same name from `setup.props`. A name in `omit` gets none,
  // which lets a test see the piece without that callback.
  if (!setup.omit?.includes(name)) initialProps[name] = (...args: unknown[]) => void calls.push({ name, args });
}

/** A screen sits in the root's main area, which scrolls it. */
function InMainArea({ children }: { children: ReactNode }) {
  return (
    <main className="main-area">
      <div className="section">{children}</div>
    </main>
  );
}

function Piece() {
  // Patches merge key by key over the current props, and keys not named stay. A key patched to
  // undefined hides the default above instead of bringing it back, because the spread copies
  // undefined too.
  const [props, setProps] = useState(initialProps);
  // Drawn before the call returns, so that the test reads the new state.
  control.setProps = (patch) => flushSync(() => setProps((current) => ({ ...current, ...patch })));
  const theme = typeof props['theme'] === 'string' ? props['theme'] : null;
  // As the root does: the document carries the theme before the piece's effects run.
  useLayoutEffect(() => {
    // Without a theme the attribute is left as it is, not removed.
    if (theme) document.documentElement.setAttribute('data-theme', theme);
  }, [theme]);
  switch (setup.view) {
    case 'side-nav':
      // The empty `onSelectNav` stands before the spread, so it serves only when the setup omits
      // the recorder.
      return <SideNav activeNav="mobile" onSelectNav={() => {}} {...props} />;
    case 'connect-phone':
      return (
        <InMainArea>
          <ConnectPhoneView {...({ ...CONNECT_PHONE_DEFAULTS, ...props } as unknown as ConnectPhoneViewProps)} />
        </InMainArea>
      );
    case 'phone-dashboard':
      return (
        <InMainArea>
          <PhoneDashboard {...({ ...PHONE_DASHBOARD_DEFAULTS, ...props } as unknown as PhoneDashboardProps)} />
        </InMainArea>
      );
    case 'pc-to-pc':
      return (
        <InMainArea>
          <DesktopToDesktopView {...({ downloadDir: '', ...props } as unknown as DesktopToDesktopViewProps)} />
        </InMainArea>
      );
    // Covers "title-bar", which is also the view of a page opened without any setup.
    default:
      return <TitleBar {...props} />;
  }
}

createRoot(document.getElementById('root')!).render(
  <EffectsProvider effects={effects}>
    <div className="app">
      <Piece />
    </div>
  </EffectsProvider>,
);

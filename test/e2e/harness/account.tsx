// Renders one account or service screen with the real account client on the
// fake cloud, for the end-to-end tests: the bridge is a recording fake, the
// store is the page's local storage, the clock and HTTP are the page's own.

import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { screenSettings } from '../../../src/shared/endpoints.js';
import type { SignInResult } from '../../../src/shared/records/host.js';
import {
  AnnouncementModal,
  AuthModal,
  FeedbackModal,
  PrivacyPolicyModal,
  ProfileDashboard,
  UpdateModal,
} from '../../../src/ui/account/service-screens.js';
import type { AuthModalProps, ProfileDashboardProps, UpdateModalProps } from '../../../src/ui/account/service-screens.js';
import type { UpdateInstallResult } from '../../../src/shared/records/host.js';
import { useAnnouncement } from '../../../src/ui/shell/announcements.js';
import { useUpdateCheck } from '../../../src/ui/shell/update-check.js';
import { AuthService, DEFAULT_AUTH_TIMEOUTS } from '../../../src/ui/shell/auth-service.js';
import { EffectsProvider, realClock, type ScreenEffects } from '../../../src/ui/shell/effects.js';
import { persistentStore, sessionStore } from '../../../src/ui/shell/store.js';
import '../../../src/ui/shell/theme.css';
import '../../../src/ui/shell/shell.css';
import { ACCOUNT_SETUP_PARAM, type AccountHarnessCall, type AccountHarnessControl, type AccountHarnessSetup } from './account-contract.js';

/**
 * The screen to draw arrives as JSON in the page's address; with no such parameter the page shows
 * the sign-in dialog.
 */
const setup = JSON.parse(new URLSearchParams(location.search).get(ACCOUNT_SETUP_PARAM) ?? '{"view":"auth"}') as AccountHarnessSetup;
// Clearing comes first so that a reload in the same browser profile starts from exactly the
// setup's entries. Both steps run before AuthService is constructed below on the persistent store.
localStorage.clear();
for (const [key, value] of Object.entries(setup.stored ?? {})) localStorage.setItem(key, value);

const calls: AccountHarnessCall[] = [];
const lines: string[] = [];
/**
 * Resolver of the latest pending Google sign-in. A second startGoogleAuth replaces it, and the
 * promise of the first then never settles.
 */
let googleAnswer: ((result: SignInResult) => void) | null = null;
/**
 * Keeps both ends of the install promise, because a test can end it with an answer or with a
 * thrown failure.
 */
let installAnswer: { resolve: (result: UpdateInstallResult) => void; reject: (error: Error) => void } | null = null;
const progressListeners = new Set<(progress: unknown) => void>();

/**
 * Records the call before deciding its outcome, so failing calls show up in `calls` too. `value`
 * is a function so that a method listed in `failing` never runs it: a failing startGoogleAuth, for
 * example, leaves `googleAnswer` as it was.
 */
function answer<T>(name: string, args: unknown[], value: () => T | Promise<T>): Promise<T> {
  calls.push({ name, args });
  const failure = setup.failing?.[name];
  return failure === undefined ? Promise.resolve(value()) : Promise.reject(new Error(failure));
}

const bridge = {
  // The record holds a fixed placeholder instead of the token, so tests can compare calls without
  // knowing what the cloud issued.
  saveAuthToken: (token: string) => answer('saveAuthToken', ['<token>'], () => token !== ''),
  clearAuthToken: () => answer('clearAuthToken', [], () => true as const),
  getAuthToken: () => answer('getAuthToken', [], () => null),
  setDeviceName: (name: string) => answer('setDeviceName', [name], () => name),
  // Stays pending until the test calls finishGoogle, which lets it look at the screen while the
  // sign-in is under way.
  startGoogleAuth: (apiBase?: string) =>
    answer('startGoogleAuth', [apiBase], () => new Promise<SignInResult>((resolve) => (googleAnswer = resolve))),
  openExternalUrl: (url: string) => answer('openExternalUrl', [url], () => null),
  openSupportEmail: (draft: unknown) => answer('openSupportEmail', [draft], () => true),
  openStoreSearch: () => answer('openStoreSearch', [], () => true),
  getAppVersionInfo: () => answer('getAppVersionInfo', [], () => setup.versionInfo ?? { currentVersion: '1.1.1', isWindowsStore: false }),
  downloadAndInstallUpdate: (request: unknown) =>
    answer(
      'downloadAndInstallUpdate',
      [request],
      () => new Promise<UpdateInstallResult>((resolve, reject) => (installAnswer = { resolve, reject })),
    ),
  // Subscribing does not go through `answer`: it is not recorded, cannot be made to fail, and
  // returns its unsubscribe function directly instead of a promise.
  onUpdateDownloadProgress: (listener: (progress: unknown) => void) => {
    progressListeners.add(listener);
    return () => void progressListeners.delete(listener);
  },
};

/**
 * Errors are handled first because JSON.stringify turns an Error into "{}". The parts 'sync', new
 * Error('down') and { n: 1 } become: sync Error: down {"n":1}.
 */
const text = (parts: unknown[]) =>
  parts
    .map((part) => (part instanceof Error ? `${part.name}: ${part.message}` : typeof part === 'string' ? part : JSON.stringify(part)))
    .join(' ');
const log = {
  log: (...parts: unknown[]) => void lines.push(`log ${text(parts)}`),
  warn: (...parts: unknown[]) => void lines.push(`warn ${text(parts)}`),
  error: (...parts: unknown[]) => void lines.push(`error ${text(parts)}`),
};

/**
 * The real client under test. A `formTimeoutMs` that is absent or 0 keeps the default; any other
 * value replaces only `formMs`.
 */
const auth = new AuthService({
  store: persistentStore,
  bridge: () => (setup.noBridge ? null : (bridge as never)),
  defaultOrigins: [],
  timeouts: { ...DEFAULT_AUTH_TIMEOUTS, ...(setup.formTimeoutMs ? { formMs: setup.formTimeoutMs } : {}) },
  log,
});

/**
 * The account here is the same AuthService that `control` drives, so a signIn from the test acts
 * on the client the screen uses. The fetch wrapper looks up globalThis.fetch at each request, so a
 * replacement installed later still takes effect.
 */
const effects: ScreenEffects = {
  bridge: () => (setup.noBridge ? null : (bridge as never)),
  store: persistentStore,
  sessionStore,
  clipboard: { writeText: (value) => answer('clipboard', [value], () => undefined) },
  clock: realClock,
  http: { fetch: (url, init) => globalThis.fetch(url, init) },
  account: auth,
  // Only records the address; no window opens.
  openWindow: (url) => void calls.push({ name: 'openWindow', args: [url] }),
  settings: {
    ...screenSettings({}),
    ...(setup.feedbackEndpoints ? { feedbackEndpoints: setup.feedbackEndpoints } : {}),
    ...(setup.productWebBase ? { productWebBase: setup.productWebBase } : {}),
  },
};

/**
 * Stands in until Screen first renders and replaces it. React may draw after this script has
 * finished, so a setProps that comes too early fails loudly instead of being lost.
 */
let setPropsNow: (props: Record<string, unknown>) => void = () => {
  throw new Error('The screen is not drawn yet.');
};

const control: AccountHarnessControl = {
  calls,
  lines,
  // Looks up `setPropsNow` at call time. Handing over the variable itself would keep the throwing
  // placeholder for good.
  setProps: (props) => setPropsNow(props),
  // Does nothing when no sign-in is pending. Dropping the resolver afterwards makes a second call
  // harmless.
  finishGoogle(result) {
    googleAnswer?.(result as SignInResult);
    googleAnswer = null;
  },
  async signIn(email, password) {
    const result = await auth.login(email, password);
    return result.success;
  },
  signOut: () => auth.logout(),
  // Works on a copy of the set, so a listener that unsubscribes or adds another while being told
  // changes neither who is told nor the count returned.
  emitUpdateProgress(progress) {
    const listeners = [...progressListeners];
    for (const listener of listeners) listener(progress);
    return listeners.length;
  },
  // A `failure` rejects the bridge call itself, while { success: false, error } resolves it as an
  // ordinary answer. The screen meets these as two different cases.
  finishInstall(result) {
    if ('failure' in result) installAnswer?.reject(new Error(result.failure));
    else installAnswer?.resolve(result);
    installAnswer = null;
  },
  updateProgressListeners: () => progressListeners.size,
  currentEmail: () => {
    const email = auth.getCurrentUser()?.email;
    return typeof email === 'string' ? email : null;
  },
};
(window as unknown as { accountHarness: AccountHarnessControl }).accountHarness = control;

/**
 * Makes a callback that logs its arguments under the given name and returns nothing.
 */
const record =
  (name: string) =>
  (...args: unknown[]) =>
    void calls.push({ name, args });

/** The root's update check with its dialog, as App mounts them. */
function UpdateCheckView() {
  const update = useUpdateCheck();
  return (
    <>
      <button type="button" onClick={() => void update.check(true)}>
        Check for updates
      </button>
      <span data-testid="update-available">{String(update.available)}</span>
      <UpdateModal
        isOpen={update.open}
        onClose={update.close}
        updateInfo={update.info}
        onCheckAgain={() => void update.check(true)}
        checking={update.checking}
      />
    </>
  );
}

/** The root's announcement with its dialog and bell, as App mounts them. */
function AnnouncementView() {
  const announcement = useAnnouncement();
  return (
    <>
      <button type="button" aria-label="Announcements" data-unread={String(announcement.unread)} onClick={announcement.openDialog}>
        Bell
      </button>
      <AnnouncementModal
        isOpen={announcement.open}
        announcement={announcement.announcement}
        onClose={announcement.dismiss}
        onActionClick={announcement.openLink}
      />
    </>
  );
}

function Screen() {
  // Dialogs start open because the setup's own `isOpen`, when given, is spread after the default
  // and wins.
  const [props, setProps] = useState<Record<string, unknown>>({ isOpen: true, ...setup.props });
  // Reassigned on each render. flushSync puts the change into the document before setProps
  // returns, so a test can read the page straight away. Inputs not named in the patch keep their
  // values, and { isOpen: true } reopens a dialog that was closed.
  setPropsNow = (patch) => flushSync(() => setProps((current) => ({ ...current, ...patch })));
  // Only the boolean true opens a dialog; other truthy inputs such as 1 leave it closed.
  const isOpen = props['isOpen'] === true;
  // As the root does: closing hides the dialog, which stays mounted.
  const onClose = () => {
    calls.push({ name: 'onClose', args: [] });
    setProps((current) => ({ ...current, isOpen: false }));
  };
  switch (setup.view) {
    // The inputs are spread first so that the recording callbacks after them cannot be overridden.
    case 'profile':
      return (
        <main className="main-area">
          <div className="section">
            <ProfileDashboard
              {...(props as Partial<ProfileDashboardProps>)}
              onOpenAuthModal={record('onOpenAuthModal')}
              onChangeDownloadDir={record('onChangeDownloadDir')}
              onOpenDownloadDir={record('onOpenDownloadDir')}
              onOpenPrivacy={record('onOpenPrivacy')}
              onOpenBugReport={record('onOpenBugReport')}
            />
          </div>
        </main>
      );
    case 'feedback':
      return <FeedbackModal isOpen={isOpen} onClose={onClose} />;
    case 'privacy':
      return <PrivacyPolicyModal isOpen={isOpen} onClose={onClose} />;
    // Without update info the dialog gets null. `noCheckAgain` leaves the callback out altogether,
    // so the dialog can be drawn as a caller without that input would draw it.
    case 'update':
      return (
        <UpdateModal
          isOpen={isOpen}
          onClose={onClose}
          updateInfo={(props['updateInfo'] as UpdateModalProps['updateInfo']) ?? null}
          checking={props['checking'] === true}
          {...(props['noCheckAgain'] === true ? {} : { onCheckAgain: record('onCheckAgain') })}
        />
      );
    // This view and the announcement view take no inputs and keep their dialog state in their
    // hooks. setProps therefore changes nothing visible in them, and closing their dialogs records
    // no onClose.
    case 'update-check':
      return <UpdateCheckView />;
    case 'announcement':
      return <AnnouncementView />;
    // Covers 'auth' and any unknown view. Only the email of the signed-in user is recorded, not
    // the whole record.
    default:
      return (
        <AuthModal
          isOpen={isOpen}
          onClose={onClose}
          initialMode={props['initialMode'] as AuthModalProps['initialMode']}
          onSuccess={(user) => calls.push({ name: 'onSuccess', args: [user.email] })}
        />
      );
  }
}

// Drawn without StrictMode, whose repeated effects in development builds could record bridge calls
// twice.
createRoot(document.getElementById('root')!).render(
  <EffectsProvider effects={effects}>
    <div className="app">
      <Screen />
    </div>
  </EffectsProvider>,
);

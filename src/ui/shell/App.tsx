// The root of the main window's screens. It owns what every screen shares
// (section, theme, download folder, dialogs, announcement, update state, the
// phone link's state) and lays out the title bar, the side navigation and the
// main area, with the splash above them at start.

import { Suspense, useCallback, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import {
  ACTIVE_NAV_KEY,
  THEME_KEY,
  otherTheme,
  readSection,
  readTheme,
  type SectionKey,
  type Theme,
} from '../../shared/screens/root-keys.js';
import { shownVersion } from '../../shared/screens/app-config.js';
import {
  AnnouncementModal,
  AuthModal,
  FeedbackModal,
  PrivacyPolicyModal,
  ProfileDashboard,
  UpdateModal,
  type AuthMode,
} from '../account/service-screens.js';
import { usePhoneLink } from '../phone/use-phone-link.js';
import { useAnnouncement } from './announcements.js';
import { useEffects } from './effects.js';
import { AlertIcon } from './icons.js';
import { KeepAlivePanel, ScreenStatus } from './KeepAlivePanel.js';
import { NoPhoneSession } from './NoPhoneSession.js';
import {
  ConnectPhoneView,
  DesktopToDesktopView,
  EmbeddedNasPanel,
  GameStationView,
  P2PLiveShareView,
  PhoneDashboard,
  SCREEN_DEVICE_NAME,
  StorageHubView,
} from './screens.js';
import { SideNav } from './SideNav.js';
import { SplashScreen } from './SplashScreen.js';
import { TitleBar } from './TitleBar.js';
import { AUTOMATIC_UPDATE_CHECK_DELAY_MS, useUpdateCheck } from './update-check.js';

/** What the root shows as the download folder until the service names it. */
export const DOWNLOAD_DIR_PLACEHOLDER = 'Downloads\\Zorvane';

/**
 * Takes the label now and returns the handler for later, so it can be passed straight to `catch`
 * or as the second argument of `then`. An Error is reduced to its message: `logFailure('Account
 * restore failed')` given `new Error('offline')` warns "[App] Account restore failed: offline".
 * Any other rejected value is logged as it is. The handler returns normally, so the rejection ends
 * here and the user sees nothing of it.
 */
function logFailure(what: string) {
  return (error: unknown) => console.warn(`[App] ${what}:`, error instanceof Error ? error.message : error);
}

export function App() {
  const effects = useEffects();
  const { store, clock, bridge } = effects;
  // The reader goes in as a function so the store is read at mount only; later changes come
  // through `selectSection`, which keeps state and store in step.
  const [section, setSection] = useState<SectionKey>(() => readSection(store));
  const [theme, setTheme] = useState<Theme>(() => readTheme(store));
  const [splashVisible, setSplashVisible] = useState(true);
  // Replaced by the bridge's answer, by its change event or by a folder the user picks. Without a
  // bridge none of these can happen, so the placeholder stays.
  const [downloadDir, setDownloadDir] = useState(DOWNLOAD_DIR_PLACEHOLDER);
  const [privacyOpen, setPrivacyOpen] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  // Closing changes `open` alone and keeps the last `mode`, so the dialog's `initialMode` does not
  // switch while it goes away.
  const [auth, setAuth] = useState<{ open: boolean; mode: AuthMode }>({ open: false, mode: 'signin' });
  // The controller is built once and reads the folder through a ref, so a new `downloadDir`
  // reaches later downloads without a new controller. Its steady identity also keeps the effects
  // below that depend on `phoneLink` from being torn down and started again on a folder change.
  const { controller: phoneLink, state: link } = usePhoneLink(downloadDir);

  // 1. The theme reaches the document before the first paint, and is stored.
  useLayoutEffect(() => {
    document.documentElement.setAttribute('data-theme', theme);
    // This runs after the first render too, so the theme in use is stored even when the user never
    // toggles it.
    store.setItem(THEME_KEY, theme);
  }, [theme, store]);

  // 2. The signed-in account is restored in the background.
  useEffect(() => {
    // Nothing here waits for the result. The side navigation follows the account through its own
    // subscription, so a restored user appears there without passing through this component.
    effects.account.init().catch(logFailure('Account restore failed'));
  }, [effects.account]);

  // 3. The announcement fetch.
  const announcement = useAnnouncement();

  // 4. The automatic update check, a moment after start.
  const update = useUpdateCheck();
  // Taken out of `update` so that the timer effect depends on the function alone; other update
  // fields, such as `open` or `checking`, do not by themselves restart the delay.
  const { check } = update;
  useEffect(() => {
    // The automatic check passes false, while `openUpdateModal` passes true for a check the user
    // asked for. Clearing the timer on cleanup keeps a check from starting after the root is gone.
    const timer = clock.setTimeout(() => void check(false), AUTOMATIC_UPDATE_CHECK_DELAY_MS);
    return () => clock.clearTimeout(timer);
  }, [clock, check]);

  // 5. A link attempt, and every request of the link, ends with the root.
  useEffect(() => phoneLink.guardAttempts(), [phoneLink]);

  // 6. A file dropped outside a drop zone must never replace the page.
  useEffect(() => {
    // Both events need it: cancelling `dragover` makes the window accept the drop, and cancelling
    // `drop` stops the browser from opening the file. Propagation is left alone and the listeners
    // sit on the window in the bubbling phase, so a drop zone's own handlers run first.
    const cancel = (event: DragEvent) => event.preventDefault();
    window.addEventListener('dragover', cancel);
    window.addEventListener('drop', cancel);
    return () => {
      window.removeEventListener('dragover', cancel);
      window.removeEventListener('drop', cancel);
    };
  }, []);

  // 7. What the service tells the root, when the bridge is there.
  useEffect(() => {
    // React runs the effects of a component in the order they are written, so `guardAttempts` has
    // run before `startWithBridge` here, and `startTimers` follows. Moving one of these effects
    // changes the controller's start-up order.
    const api = bridge();
    if (!api) return;
    // The folder request cannot be cancelled, so this flag makes an answer that arrives after
    // cleanup do nothing.
    let alive = true;
    const stops: (() => void)[] = [];
    // Shared by the first read and the change event. The value is checked because it comes from
    // across the bridge: an empty string or a non-string leaves the folder shown so far.
    const takeDownloadDir = (dir: unknown) => {
      if (alive && typeof dir === 'string' && dir !== '') setDownloadDir(dir);
    };

    // When the bridge lacks this method, the optional call skips the whole chain, `then` included,
    // so nothing is called on undefined.
    api.getDownloadDir?.().then(takeDownloadDir, logFailure('Could not read the download folder'));
    // Subscribing returns the function that ends the subscription. Each one goes into `stops`, so
    // a new subscription in this effect must be pushed there as well or it outlives the root.
    if (api.onDownloadDirChanged) stops.push(api.onDownloadDirChanged(takeDownloadDir));
    // The phone link's share: the code, addresses and port, the first LAN scan, the pairing, radar and progress subscriptions.
    stops.push(phoneLink.startWithBridge(api));

    // The flag drops before the stops run, so a folder event raised during the teardown is already
    // ignored.
    return () => {
      alive = false;
      for (const stop of stops) stop();
    };
  }, [bridge, phoneLink]);

  // 8. The phone link's timers: heartbeat, LAN rescan, radar liveness, cloud pairing check.
  useEffect(() => phoneLink.startTimers(), [phoneLink]);

  const selectSection = useCallback(
    (key: SectionKey) => {
      setSection(key);
      store.setItem(ACTIVE_NAV_KEY, key);
    },
    [store],
  );
  // `otherTheme` is handed over as the updater, so React calls it with the current theme and the
  // callback needs no dependency. Storing the result is left to the layout effect.
  const toggleTheme = useCallback(() => setTheme(otherTheme), []);

  // Sets the folder only for a non-empty string, so a picker that ends with null, for instance,
  // changes nothing. Without a bridge the call does nothing.
  const selectDownloadDir = useCallback(() => {
    const api = bridge();
    api?.selectDownloadFolder?.().then((path) => {
      if (typeof path === 'string' && path !== '') setDownloadDir(path);
    }, logFailure('Could not pick a download folder'));
  }, [bridge]);

  // Passes the folder on screen to the bridge, which is why the callback is made anew whenever
  // `downloadDir` changes.
  const openDownloadDir = useCallback(() => {
    bridge()?.openDownloadFolder?.(downloadDir).catch(logFailure('Could not open the download folder'));
  }, [bridge, downloadDir]);

  const openPrivacy = useCallback(() => setPrivacyOpen(true), []);
  const openBugReport = useCallback(() => setFeedbackOpen(true), []);
  // `open` and `mode` are set as one object, so the dialog never renders open with the mode of an
  // earlier visit.
  const openAuthModal = useCallback((mode: AuthMode = 'signin') => setAuth({ open: true, mode }), []);
  // Does not open the dialog itself: it asks for a check, and `update.open` decides what is shown.
  // The dialog's own "check again" uses the same function.
  const openUpdateModal = useCallback(() => void check(true), [check]);
  // The flag is the only difference between the two callbacks: false pauses, so that
  // `resumePhoneUpload` can follow, and true cancels.
  const pauseUpload = useCallback(() => void phoneLink.transfers.stopPhoneUpload(false), [phoneLink]);
  const cancelUpload = useCallback(() => void phoneLink.transfers.stopPhoneUpload(true), [phoneLink]);
  // Methods of `transfers` and `phoneLink` go into props as bare functions, so they must keep
  // working when called without their object.
  const { transfers } = phoneLink;
  // A null session means no linked phone. The title bar, the side navigation and the choice of
  // dashboard all follow this one value.
  const phone = link.session;
  const folderProps = { downloadDir, onChangeDownloadDir: selectDownloadDir, onOpenDownloadDir: openDownloadDir };
  // One element serves two sections, "mobile" and "transfers". At most one of them is shown, so at
  // most one dashboard is mounted. Moving between them mounts a fresh one, but files, history and
  // progress come from `link` and survive the move.
  const dashboard = phone ? (
    <PhoneDashboard
      {...folderProps}
      deviceName={phone.deviceName}
      phoneIp={phone.phoneUrl}
      token={phone.token}
      files={link.files}
      sentHistory={link.sentHistory}
      downloadProgress={link.downloadProgress}
      uploadProgress={link.uploadProgress}
      uploadControlBusy={link.uploadControlBusy}
      onDisconnect={phoneLink.disconnectPhone}
      onRefreshFiles={phoneLink.refreshFiles}
      onDownloadAll={transfers.downloadAllFromPhone}
      onDownloadSingle={transfers.downloadFromPhone}
      onStopDownload={transfers.stopPhoneDownload}
      onPickFilesToSend={transfers.pickFilesForPhone}
      onPickFolderToSend={transfers.pickFolderForPhone}
      onDropFilesToSend={transfers.sendFilesToPhone}
      onOpenBrowserDashboard={phoneLink.openPhoneWebDashboard}
      onPauseUpload={pauseUpload}
      onCancelUpload={cancelUpload}
      onResumeUpload={transfers.resumePhoneUpload}
    />
  ) : null;

  // The layout is mounted underneath the splash, so the effects above start at once and do not
  // wait for it to finish. The dialogs sit outside the main area, so they can open over any
  // section.
  return (
    <div className="app">
      <TitleBar
        connectedDevice={phone?.deviceName ?? null}
        downloadDir={downloadDir}
        onOpenSettings={selectDownloadDir}
        onChangeDownloadDir={selectDownloadDir}
        onOpenDownloadDir={openDownloadDir}
        theme={theme}
        onToggleTheme={toggleTheme}
        onOpenPrivacy={openPrivacy}
        onOpenBugReport={openBugReport}
        onOpenAnnouncement={announcement.openDialog}
        hasUnreadAnnouncement={announcement.unread}
        onOpenUpdateModal={openUpdateModal}
        hasAvailableUpdate={update.available}
        updateVersion={update.info ? shownVersion(update.info.latestVersion) : null}
      />
      <div className="app-body">
        <SideNav
          activeNav={section}
          onSelectNav={selectSection}
          isMobileConnected={phone !== null}
          connectedDeviceName={phone?.deviceName ?? null}
          onOpenDownloadDir={openDownloadDir}
          theme={theme}
          onToggleTheme={toggleTheme}
          onOpenUpdateModal={openUpdateModal}
          hasAvailableUpdate={update.available}
        />
        <main className="main-area">
          <PerVisitSection name="mobile" shown={section}>
            {link.error ? (
              <div className="link-error" role="alert">
                <AlertIcon size={16} />
                <span className="link-error-text">{link.error}</span>
                <button type="button" className="button button-small" onClick={phoneLink.dismissError}>
                  Dismiss
                </button>
              </div>
            ) : null}
            {dashboard ?? (
              <ConnectPhoneView
                {...folderProps}
                hideSidebar
                initialTab="radar"
                deviceName={SCREEN_DEVICE_NAME}
                theme={theme}
                onToggleTheme={toggleTheme}
                onOpenPrivacy={openPrivacy}
                onOpenBugReport={openBugReport}
                pairingCode={link.pairingCode}
                localIps={link.localIps}
                localServerPort={link.localServerPort}
                radarDevices={link.radarDevices}
                scanning={link.scanning}
                onManualConnect={phoneLink.connectManualUrl}
                onRefreshScan={phoneLink.runRadarScan}
                onSelectRadarDevice={phoneLink.connectRadarDevice}
              />
            )}
          </PerVisitSection>

          <KeepAlivePanel active={section === 'desktop'} name="desktop">
            <DesktopToDesktopView {...folderProps} />
          </KeepAlivePanel>
          <KeepAlivePanel active={section === 'p2p'} name="p2p">
            <P2PLiveShareView {...folderProps} deviceName={SCREEN_DEVICE_NAME} nasPanel={EmbeddedNasPanel} />
          </KeepAlivePanel>

          <PerVisitSection name="storage" shown={section} preparing="Opening storage…">
            <StorageHubView />
          </PerVisitSection>
          <PerVisitSection name="games" shown={section} preparing="Opening games…">
            <GameStationView />
          </PerVisitSection>
          <PerVisitSection name="transfers" shown={section}>
            {dashboard ?? <NoPhoneSession onGoToMobile={() => selectSection('mobile')} onOpenDownloadDir={openDownloadDir} />}
          </PerVisitSection>
          <PerVisitSection name="profile" shown={section}>
            <ProfileDashboard
              onOpenAuthModal={openAuthModal}
              {...folderProps}
              onOpenPrivacy={openPrivacy}
              onOpenBugReport={openBugReport}
            />
          </PerVisitSection>
        </main>
      </div>

      <PrivacyPolicyModal isOpen={privacyOpen} onClose={() => setPrivacyOpen(false)} />
      <FeedbackModal isOpen={feedbackOpen} onClose={() => setFeedbackOpen(false)} />
      <AuthModal isOpen={auth.open} onClose={() => setAuth((current) => ({ ...current, open: false }))} initialMode={auth.mode} />
      <AnnouncementModal
        isOpen={announcement.open}
        announcement={announcement.announcement}
        onClose={announcement.dismiss}
        onActionClick={announcement.openLink}
      />
      <UpdateModal
        isOpen={update.open}
        onClose={update.close}
        updateInfo={update.info}
        onCheckAgain={openUpdateModal}
        checking={update.checking}
      />

      {link.connecting ? (
        <div className="connecting-notice" role="status">
          <span className="spinner" aria-hidden="true" />
          <span>Verifying direct Wi-Fi link with phone...</span>
        </div>
      ) : null}
      {splashVisible ? <SplashScreen onFinish={() => setSplashVisible(false)} /> : null}
    </div>
  );
}

/** A section whose screen exists only while it is shown: leaving removes it with its state. */
function PerVisitSection({
  name,
  shown,
  preparing,
  children,
}: {
  name: SectionKey;
  shown: SectionKey;
  /**
   * Give this when the screen may suspend while it loads; it adds the boundary and its status
   * line. Without it, a suspending child looks for a boundary further up.
   */
  preparing?: string;
  children: ReactNode;
}) {
  // The caller creates the child elements on every render, but they mount only when returned. With
  // `name` "storage" and `shown` "mobile" the result is null, and a storage screen that was
  // mounted is removed.
  if (name !== shown) return null;
  return (
    <div className="section" data-section-view={name}>
      {preparing ? <Suspense fallback={<ScreenStatus text={preparing} />}>{children}</Suspense> : children}
    </div>
  );
}

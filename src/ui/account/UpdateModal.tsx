// The update dialog: what the last check found, and the ways to update: the
// one-click install with live progress, the installer in the browser, or the
// Microsoft Store. A forced update cannot be put off here, and a click beside
// the dialog never closes it.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { FALLBACK_APP_VERSION, defaultInstallerAddress, shownVersion, webDownloadPage } from '../../shared/screens/app-config.js';
import { useEffects } from '../shell/effects.js';
import { AlertIcon, CloseIcon, RefreshIcon, ZapIcon } from '../shell/icons.js';
import { openWebLink } from '../shell/web-link.js';
import { CheckIcon, DownloadIcon, StoreIcon } from './account-icons.js';
import { ModalFrame } from './ModalFrame.js';
import type { UpdateModalProps } from './screen-props.js';
import { UpdateInstallController, receivedText, shownPercent } from './update-install.js';

/**
 * The lines of defaultChanges also serve as React keys in the list, so they must differ from one
 * another. They are drawn when the update brings no usable changelog.
 */
export const UPDATE_TEXTS = {
  titleAvailable: 'Workstation Update Available',
  titleLatest: 'Workstation Up to Date',
  titleFailed: 'Update Check Failed',
  subtitle: 'Zorvane Windows PC Workstation',
  whatsNew: "What's New in this Version:",
  defaultChanges: [
    '• High-speed local PC-to-PC mesh transfer improvements.',
    '• Optimized low-latency streaming and network resilience.',
    '• Critical security fixes and Windows UI enhancements.',
  ],
  latestHeading: 'You have the latest version installed',
  latestBody: 'Your workstation is running with all the latest features, security enhancements, and mesh protocols.',
  failedBody: 'Zorvane could not reach the update service. Check your internet connection and try again.',
  storeHeading: 'Microsoft Store Edition',
  storeBody:
    'Zorvane was installed through the Microsoft Store. According to Store policies, all updates, security patches, and improvements are automatically handled in the background by Windows.',
  downloading: '📥 Downloading update installer...',
  launching: '🚀 Launching installer & restarting...',
} as const;

// The update dialog only closes from its own buttons.
const stayOpen = () => undefined;

/**
 * The parent supplies what the check found; the controller supplies the state of a running
 * install. From updateInfo the render picks one of four cases, in this order: Store edition,
 * update available, check failed, up to date. The body and the footer test in the same order, so a
 * new case has to be added to both.
 */
export function UpdateModal({ isOpen, onClose, updateInfo, onCheckAgain, checking = false }: UpdateModalProps) {
  const effects = useEffects();
  // Built once per mount and kept through closing, so every render and every click works with the
  // same install state.
  const [installer] = useState(() => new UpdateInstallController({ bridge: effects.bridge, openWindow: effects.openWindow, log: console }));
  const state = useSyncExternalStore(installer.store.subscribe, installer.store.get);
  // Each opening starts clean: no old error, no old progress.
  useEffect(() => {
    // The reset happens when the dialog closes, and at mount if it starts closed. The old state is
    // thus already gone when the next opening is first drawn.
    if (!isOpen) installer.reset();
  }, [installer, isOpen]);
  // Stays below the hooks so that they run on every render. An open dialog without check results
  // draws nothing, and the code below may rely on updateInfo being there.
  if (!isOpen || !updateInfo) return null;

  const { hasUpdate, forceUpdate, isWindowsStore } = updateInfo;
  // A known update outranks a failed check: with checkFailed true and hasUpdate true the dialog
  // still offers the update.
  const failed = updateInfo.checkFailed === true && !hasUpdate;
  const { installing } = state;
  // The || also replaces an empty version string, which ?? would let through.
  const installed = shownVersion(updateInfo.currentVersion || FALLBACK_APP_VERSION);
  // Falls back from the latest version to the installed one and then to the built-in one. With
  // latestVersion '' and currentVersion '1.2.0', shownVersion gets '1.2.0'. The 'v' is added here,
  // not in the markup as for the installed version, because 'Unknown' must stand without it.
  const latest = failed ? 'Unknown' : `v${shownVersion(updateInfo.latestVersion || updateInfo.currentVersion || FALLBACK_APP_VERSION)}`;
  const title = hasUpdate ? UPDATE_TEXTS.titleAvailable : failed ? UPDATE_TEXTS.titleFailed : UPDATE_TEXTS.titleLatest;
  const base = effects.settings.productWebBase;
  // Trimming is just for the test; a changelog with content keeps its own spacing. One that is
  // missing, not a string or made of blanks becomes null, which selects the default list.
  const changelog = typeof updateInfo.changelog === 'string' && updateInfo.changelog.trim() !== '' ? updateInfo.changelog : null;

  // Hands over both the offered address, or '' if there is none, and the default installer
  // address, and leaves the rest to the controller. The promise is not awaited: progress and
  // errors come back through the store.
  const installNow = () => void installer.install(updateInfo.downloadUrl ?? '', defaultInstallerAddress(base));
  // Here a blank address counts as none: '  ' trims to '', and || then picks the download page.
  // With ?? the empty string would be opened instead.
  const webDownload = () => void openWebLink(effects, (updateInfo.downloadUrl ?? '').trim() || webDownloadPage(base));
  const openStore = () => {
    // If the bridge or openStoreSearch is absent, the optional chain stops there and the catch is
    // skipped with it, so the click does nothing. A rejection is written to the console and not
    // shown in the dialog.
    effects
      .bridge()
      ?.openStoreSearch?.()
      .catch((error: unknown) =>
        console.warn('[Update] Could not open the Microsoft Store:', error instanceof Error ? error.message : error),
      );
  };

  // The Store edition is tested first, so it shows the Store text even when hasUpdate is true.
  let body;
  if (isWindowsStore) {
    body = (
      <section className="update-panel update-store">
        <h3>{UPDATE_TEXTS.storeHeading}</h3>
        <p>{UPDATE_TEXTS.storeBody}</p>
      </section>
    );
  } else if (hasUpdate) {
    // React inserts the changelog as plain text, so any markup in it appears as typed characters.
    body = (
      <section className="update-panel">
        <h3>{UPDATE_TEXTS.whatsNew}</h3>
        {changelog !== null ? (
          <div className="update-changelog" data-testid="update-changelog">
            {changelog}
          </div>
        ) : (
          <ul className="update-changes">
            {UPDATE_TEXTS.defaultChanges.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        )}
      </section>
    );
  } else if (failed) {
    // Reached only without an update, since failed already requires that.
    body = (
      <section className="update-panel update-failed">
        <p>{UPDATE_TEXTS.failedBody}</p>
      </section>
    );
  } else {
    body = (
      <section className="update-panel update-latest">
        <CheckIcon size={22} />
        <h3>{UPDATE_TEXTS.latestHeading}</h3>
        <p>{UPDATE_TEXTS.latestBody}</p>
      </section>
    );
  }

  const { progress } = state;
  // One value feeds both the figure and the width of the bar, so the two cannot disagree.
  const percent = shownPercent(progress.percent);

  // For an available update, the close icon and Remind Later are drawn only when the update is not
  // forced and no install is running. Web Download disappears during an install too, while the
  // main button stays in place, disabled, with a spinner. With stayOpen as onDismiss, these
  // buttons are the only way to reach onClose.
  return (
    <ModalFrame
      title={title}
      onDismiss={stayOpen}
      className="update-modal"
      header={(titleId) => (
        <header className="modal-header">
          <span className="modal-header-icon" aria-hidden="true">
            {failed ? <AlertIcon size={20} /> : <DownloadIcon size={20} />}
          </span>
          <div className="modal-heading">
            <h2 id={titleId} className="modal-title">
              {title}
            </h2>
            <p className="modal-subtitle">{UPDATE_TEXTS.subtitle}</p>
          </div>
          {!forceUpdate && !installing ? (
            <button type="button" className="icon-button" title="Close" aria-label="Close" onClick={onClose}>
              <CloseIcon size={18} />
            </button>
          ) : null}
        </header>
      )}
    >
      <div className="modal-body modal-scroll update-body">
        <dl className="update-versions">
          <div>
            <dt>Installed Version</dt>
            <dd data-testid="installed-version">v{installed}</dd>
          </div>
          <div>
            <dt>{hasUpdate ? 'Latest Release' : 'Latest Available'}</dt>
            <dd data-testid="latest-version">{latest}</dd>
          </div>
        </dl>
        {body}
        {installing ? (
          <div className="update-progress" role="status" data-testid="update-progress">
            <p className="update-progress-line">{state.launching ? UPDATE_TEXTS.launching : UPDATE_TEXTS.downloading}</p>
            <p className="update-progress-figures">
              <span data-testid="update-percent">{percent}%</span>
              <span data-testid="update-received">{receivedText(progress)}</span>
              {progress.speedMBs > 0 ? <span data-testid="update-speed">{progress.speedMBs} MB/s</span> : null}
            </p>
            <div className="update-bar" aria-hidden="true">
              <div className="update-bar-fill" style={{ width: `${percent}%` }} />
            </div>
          </div>
        ) : null}
        {state.error ? (
          <div className="banner banner-error" role="alert">
            <AlertIcon size={16} />
            <span>{state.error}</span>
          </div>
        ) : null}
      </div>
      <footer className="modal-footer">
        <div className="modal-actions">
          {isWindowsStore ? (
            <>
              <button type="button" className="button button-primary" onClick={openStore}>
                <StoreIcon size={16} />
                Open Microsoft Store
              </button>
              <button type="button" className="button" onClick={onClose}>
                Close
              </button>
            </>
          ) : hasUpdate ? (
            <>
              {!forceUpdate && !installing ? (
                <button type="button" className="button" onClick={onClose}>
                  Remind Later
                </button>
              ) : null}
              {!installing ? (
                <button type="button" className="button" title="Download setup installer via web browser" onClick={webDownload}>
                  Web Download
                </button>
              ) : null}
              <button type="button" className="button button-primary" disabled={installing} onClick={installNow}>
                {installing ? (
                  <>
                    <span className="spinner" aria-hidden="true" />
                    Updating...
                  </>
                ) : (
                  <>
                    <ZapIcon size={16} />
                    Update Now (1-Click)
                  </>
                )}
              </button>
            </>
          ) : (
            <>
              {onCheckAgain ? (
                <button type="button" className="button" disabled={checking} onClick={onCheckAgain}>
                  <RefreshIcon size={16} />
                  {checking ? 'Checking...' : 'Check Again'}
                </button>
              ) : null}
              <button type="button" className="button button-primary" onClick={onClose}>
                Done
              </button>
            </>
          )}
        </div>
      </footer>
    </ModalFrame>
  );
}

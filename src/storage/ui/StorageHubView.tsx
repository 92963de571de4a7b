// The Storage & NAS section's screen. The receiver tab joins another PC's
// share through the Internet NAS panel; the host tab manages this PC's
// shares: add, stop, permission and Internet switch, browsing with streaming
// in the media player, the LAN server's address and a scan for NAS devices.

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { SharePermission } from '../shared/records.js';
import { DialogsProvider, useDialogs } from '../../ui/shell/AppDialogs.js';
import { useEffects } from '../../ui/shell/effects.js';
import { CloseIcon, FolderIcon, RefreshIcon } from '../../ui/shell/icons.js';
import { StorageHubController } from './hub-controller.js';
import { formatShareSize, isMediaMime, itemIcon, itemType, locatePath, serverAddress, usedPercent } from './hub-model.js';
import { ModernPlayer } from './ModernPlayer.js';
import { NasInternetPanel } from './NasInternetPanel.js';
import { CheckIcon, CopyIcon, DriveIcon, FileIcon, PlayIcon, ServerIcon, StopIcon } from './storage-icons.js';
import './storage.css';

/** The root hands this screen nothing. */
export type StorageHubViewProps = Record<string, never>;

/**
 * Splits the screen into a thin wrapper that supplies dialogs and an inner component that does the
 * work. The inner component keeps one controller per mount, loads the shares through it, and
 * redraws from its store whenever that store changes. Clicks and typing go to the controller as
 * method calls, and what they change comes back through the next snapshot. The loaded shares and
 * the current tab are also handed to the Internet panel, which runs a controller of its own, so
 * the two halves share the share list but not their session or browsing state.
 */
export default function StorageHubView(_props: StorageHubViewProps) {
  // The provider has to be an ancestor of the component that calls useDialogs, which is why the
  // hub is a separate component and not inlined here. The Internet panel calls the same hook and
  // is covered as well, because it is rendered inside the hub.
  return (
    <DialogsProvider>
      <StorageHub />
    </DialogsProvider>
  );
}

/**
 * Holds no state beyond the controller itself: tab, open folder, add dialog, typed PINs and
 * playing item all live in the store. A new piece of screen state belongs there too, so that the
 * controller's methods, several of which are called without arguments, can find it.
 */
function StorageHub() {
  // The bridge is a function that is called at the moment of use, and its result may be missing.
  // The player's locate action therefore chains optionally through both the bridge and its
  // showItemInFolder method, and does nothing where either is absent.
  const effects = useEffects();
  // Used in two places: the controller receives it for its own prompts, and the connection details
  // button of a discovered device calls alert on it directly, without going through the
  // controller.
  const dialogs = useDialogs();
  // The initializer form makes React build the controller on the first render and return that same
  // instance afterwards. Calling the constructor directly in the body would create a new store per
  // render, so the open folder and a half-filled add dialog would be lost and the effect below
  // would run again each time. The effects and dialogs captured here stay those of the first
  // render.
  const [hub] = useState(
    () => new StorageHubController({ bridge: effects.bridge, clock: effects.clock, clipboard: effects.clipboard, dialogs }),
  );
  // Subscribes to the whole store, so a change to any field redraws the screen. The getter has to
  // return an unchanged reference between changes, otherwise React would keep rendering. Inputs
  // are controlled from this snapshot: the permission select and the Internet checkbox show the
  // share's stored value, so a change that the controller does not carry into the store leaves
  // them at their old position.
  const state = useSyncExternalStore(hub.store.subscribe, hub.store.get);
  // Depends on the controller alone, which stays the same for the life of the mount. Loading is
  // thus tied to mounting and not to tab changes: switching between receiver and host does not
  // fetch the shares again.
  useEffect(() => {
    // Started without waiting, since an effect must return a cleanup function or nothing, not a
    // promise. The first render therefore happens before the shares arrive, and the list area
    // relies on the loading flag, which is tested before the empty list, to avoid announcing that
    // nothing is shared too early.
    void hub.loadShares();
    // Ties the controller's lifetime to the screen. Dropping this would leave the controller
    // undisposed after the screen is gone, with nothing left holding it that could do so later.
    return () => hub.dispose();
  }, [hub]);
  // The tab doubles as the Internet panel's role, so its values must remain valid roles. The
  // copied field holds a key, not a flag: 'server' marks the address button, and an item's id
  // marks that row. After copying the row with id x, x alone shows the check mark while the
  // address button still reads Copy. The player field is renamed to keep it apart from the player
  // component's own props. A null browser collapses the host area to one column.
  const { tab, shares, loading, addresses, port, dialog, discovered, scanning, browser, gatePin, player: playerItem, copied } = state;

  // Computed once per render and used both for the text on screen and for the copy button, so what
  // is copied is exactly what is displayed.
  const serverText = serverAddress(addresses, port);
  // Comes from the share open in the browser, as a playing item carries just a path relative to
  // its share. Both parts are needed to locate the file on disk. With no browser open this is an
  // empty string, the locate callback becomes undefined, and the player is given no such action
  // instead of one that would work on an incomplete path.
  const sharePath = browser?.share.path ?? '';

  // The Internet panel is rendered for both tabs in the same position, so switching tabs changes
  // its role without remounting it, and its controller survives. The host area is likewise marked
  // hidden rather than removed. Inside the browser the order of tests matters: the PIN gate comes
  // first, then an error, then the listing state, and only then the empty-folder text, so a folder
  // still loading is not reported as empty. Disk space is drawn only for a total above zero,
  // leaving out shares without usable figures.
  return (
    <div className="storage-hub" data-testid="storage-hub">
      <header className="storage-head">
        <div>
          <h1>
            Storage &amp; NAS Hub <span className="storage-tag">NAS FILE SHARING</span>
          </h1>
          <p className="nas-muted">Share selected folders with a PIN. Browse, stream, download, or manage files with host permission.</p>
        </div>
        <div className="storage-head-actions">
          <button type="button" className="button" disabled={scanning} onClick={() => void hub.scan()}>
            <RefreshIcon size={14} className={scanning ? 'nas-spin' : ''} /> {scanning ? 'Scanning Subnet...' : 'Scan Hardware NAS'}
          </button>
          <button type="button" className="button button-primary" onClick={() => hub.openAdd()}>
            + Share Folder / Disk
          </button>
        </div>
      </header>

      <div className="storage-tabs" role="tablist">
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'receiver'}
          className={`storage-tab${tab === 'receiver' ? ' storage-tab-active' : ''}`}
          onClick={() => hub.setTab('receiver')}
        >
          Receiver PC (Enter PIN)
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'host'}
          className={`storage-tab${tab === 'host' ? ' storage-tab-active' : ''}`}
          onClick={() => hub.setTab('host')}
        >
          Host Storage (Share Folder &amp; Cloud Disks)
        </button>
      </div>

      <NasInternetPanel shares={shares} role={tab} />

      <div className={`storage-host${browser ? ' storage-host-split' : ''}`} hidden={tab !== 'host'} data-testid="storage-host">
        <div className="storage-column">
          <div className="storage-server">
            <span className="storage-server-label">
              <ServerIcon size={14} /> HOST LOCAL LAN SERVER
            </span>
            <code data-testid="storage-server-address">{serverText}</code>
            <button type="button" className="button button-small" onClick={() => hub.copy('server', serverText)}>
              {copied === 'server' ? 'Copied' : 'Copy'}
            </button>
          </div>

          <h2>Local Cloud Drives &amp; Folders ({shares.length})</h2>
          {loading ? (
            <p className="nas-muted">Loading shared drives...</p>
          ) : shares.length === 0 ? (
            <div className="storage-empty">
              <h3>No Shared Folders or Drives Yet</h3>
              <p className="nas-muted">
                Click "<strong>+ Share Folder / Disk</strong>" to choose any local drive (like D:\) or folder to share across your Wi-Fi and
                the Internet.
              </p>
              <button type="button" className="button button-primary" onClick={() => hub.openAdd()}>
                Share First Folder
              </button>
            </div>
          ) : (
            <ul className="storage-cards">
              {shares.map((share) => (
                <li
                  key={share.id}
                  className={`storage-card${browser?.share.id === share.id ? ' storage-card-open' : ''}`}
                  data-testid="storage-card"
                  data-share-id={share.id}
                >
                  <div className="storage-card-head">
                    {share.isDrive ? <DriveIcon size={20} /> : <FolderIcon size={20} />}
                    <div className="storage-card-title">
                      <strong>{share.name}</strong>
                      <span className="storage-card-path" title={share.path}>
                        {share.path}
                      </span>
                    </div>
                    <button
                      type="button"
                      className="button button-small nas-danger"
                      title="Stop Sharing"
                      aria-label={`Stop Sharing ${share.name}`}
                      onClick={() => void hub.stopSharing(share)}
                    >
                      <StopIcon size={12} />
                    </button>
                  </div>
                  {share.stats.totalBytes > 0 ? (
                    <div className="storage-space">
                      <div className="storage-space-text">
                        <span>Free: {formatShareSize(share.stats.freeBytes)}</span>
                        <span>Total: {formatShareSize(share.stats.totalBytes)}</span>
                      </div>
                      <div className="storage-space-bar">
                        <span style={{ width: `${usedPercent(share.stats.totalBytes, share.stats.freeBytes)}%` }} />
                      </div>
                    </div>
                  ) : null}
                  <div className="nas-row">
                    <span className="nas-pill">{share.permission === 'read-write' ? '\u270D\uFE0F Read & Write' : '🔒 Read-Only'}</span>
                    <span className="nas-pill nas-pill-mono">LAN PIN: {share.pin}</span>
                  </div>
                  <button type="button" className="button button-small" onClick={() => void hub.list(share, '')}>
                    Browse &amp; Stream
                  </button>
                  <label className="nas-label">
                    Receiver permissions
                    <select
                      className="nas-select"
                      value={share.permission}
                      onChange={(event) => void hub.changePermission(share, event.target.value as SharePermission)}
                    >
                      <option value="read-only">Read-only</option>
                      <option value="read-write">Upload / manage files</option>
                    </select>
                  </label>
                  <label className="storage-check">
                    <input
                      type="checkbox"
                      checked={share.enableInternet}
                      onChange={(event) => void hub.switchInternet(share, event.target.checked)}
                    />
                    Allow internet PIN hosting
                  </label>
                </li>
              ))}
            </ul>
          )}

          {discovered.length > 0 ? (
            <div className="storage-discovered">
              <h2>Discovered Hardware NAS ({discovered.length})</h2>
              <ul>
                {discovered.map((device) => (
                  <li key={`${device.ip}:${device.port}`} className="storage-device">
                    <div>
                      <strong>{device.name}</strong>
                      <div className="nas-muted">
                        {device.type} • IP: {device.ip}:{device.port}
                      </div>
                    </div>
                    <button
                      type="button"
                      className="button button-small"
                      onClick={() =>
                        void dialogs.alert(
                          `Connect to ${device.name}:\nIn Windows Explorer, type \\\\${device.ip}\\ or open in browser http://${device.ip}:${device.port}`,
                        )
                      }
                    >
                      Connection details
                    </button>
                  </li>
                ))}
              </ul>
            </div>
          ) : null}
        </div>

        {browser ? (
          <div className="storage-browser" data-testid="storage-browser">
            <div className="storage-browser-head">
              <button type="button" className="storage-link" onClick={() => void hub.list(browser.share, '')}>
                {browser.share.name}
              </button>
              {browser.path ? (
                <>
                  <span className="nas-muted">/</span>
                  <span>{browser.path}</span>
                </>
              ) : null}
              <span className="player-spacer" />
              {browser.parent !== null ? (
                <button type="button" className="button button-small" onClick={() => void hub.list(browser.share, browser.parent ?? '')}>
                  ↑ Up Folder
                </button>
              ) : null}
              <button type="button" className="button button-small" aria-label="Close browser" onClick={() => hub.closeBrowser()}>
                <CloseIcon size={14} />
              </button>
            </div>
            {browser.gate ? (
              <form
                className="storage-gate"
                onSubmit={(event) => {
                  // Keeps the browser from submitting the form itself, which would reload the page
                  // and discard the hub's state, including the folder waiting behind the gate.
                  event.preventDefault();
                  // Takes no argument because the digits are already in the store, put there by
                  // typeGatePin on each keystroke, and the browser record names the share. The
                  // button requires a length of exactly six, so '12345' leaves it disabled. The
                  // gate form stays on screen for as long as the browser record has its gate set;
                  // clearing it lets the error, listing or file branches show.
                  void hub.unlock();
                }}
              >
                <h3>This Storage is Protected by PIN</h3>
                <p className="nas-muted">Enter the host's 6-digit PIN to browse and stream files.</p>
                <input
                  type="password"
                  inputMode="numeric"
                  className="nas-pin-input"
                  placeholder="6-digit PIN"
                  value={gatePin}
                  onChange={(event) => hub.typeGatePin(event.target.value)}
                />
                <button type="submit" className="button button-primary" disabled={gatePin.length !== 6}>
                  Unlock
                </button>
              </form>
            ) : browser.error ? (
              <p className="nas-message-error nas-inline" role="alert">
                {browser.error}
              </p>
            ) : browser.listing ? (
              <p className="nas-muted">
                <RefreshIcon size={14} className="nas-spin" /> Streaming file list...
              </p>
            ) : browser.items.length === 0 ? (
              <p className="nas-muted">This folder is empty.</p>
            ) : (
              <table className="storage-table">
                <thead>
                  <tr>
                    <th>Name</th>
                    <th>Size</th>
                    <th>Type</th>
                    <th>Actions</th>
                  </tr>
                </thead>
                <tbody>
                  {browser.items.map((item) => {
                    // Picks the icon and nothing else. The row's actions are decided separately:
                    // isDir chooses between Open and the file buttons, and isMediaMime adds
                    // Stream. A change to the icon rule therefore does not alter what a row can
                    // do, and a new streamable type has to be accepted by isMediaMime to gain its
                    // button.
                    const kind = itemIcon(item);
                    // The item id serves as the row key and also as the key handed to the copy
                    // call, so ids must be unique within a listing; two equal ones would both show
                    // the check mark after one copy. Folders open by relative path from both the
                    // name and the Open button. A file without a stream URL still shows its copy
                    // button, but the click is ignored, and such an item would not bring up the
                    // player either.
                    return (
                      <tr key={item.id}>
                        <td>
                          <span className="storage-item-name">
                            {kind === 'folder' ? (
                              <FolderIcon size={14} />
                            ) : kind === 'media' ? (
                              <PlayIcon size={14} />
                            ) : (
                              <FileIcon size={14} />
                            )}
                            {item.isDir ? (
                              <button
                                type="button"
                                className="storage-link"
                                onClick={() => void hub.list(browser.share, item.relativePath)}
                              >
                                {item.name}
                              </button>
                            ) : (
                              <span>{item.name}</span>
                            )}
                          </span>
                        </td>
                        <td>{item.isDir ? '—' : formatShareSize(item.size)}</td>
                        <td>{itemType(item)}</td>
                        <td className="storage-actions">
                          {item.isDir ? (
                            <button
                              type="button"
                              className="button button-small"
                              onClick={() => void hub.list(browser.share, item.relativePath)}
                            >
                              Open
                            </button>
                          ) : (
                            <>
                              {isMediaMime(item.mimeType) ? (
                                <button type="button" className="button button-small" onClick={() => hub.openPlayer(item)}>
                                  Stream
                                </button>
                              ) : null}
                              <button
                                type="button"
                                className="button button-small"
                                title="Copy Direct HTTP Stream URL (for VLC/browser)"
                                aria-label={`Copy stream URL of ${item.name}`}
                                onClick={() => item.streamUrl && hub.copy(item.id, item.streamUrl)}
                              >
                                {copied === item.id ? <CheckIcon size={12} /> : <CopyIcon size={12} />}
                              </button>
                            </>
                          )}
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            )}
          </div>
        ) : null}
      </div>

      {playerItem && playerItem.streamUrl ? (
        <ModernPlayer
          media={{
            name: playerItem.name,
            streamUrl: playerItem.streamUrl,
            mimeType: playerItem.mimeType,
            size: playerItem.size,
            relativePath: playerItem.relativePath,
            id: playerItem.id,
          }}
          onClose={() => hub.openPlayer(null)}
          onDownload={
            sharePath ? () => void effects.bridge()?.showItemInFolder?.(locatePath(sharePath, playerItem.relativePath)) : undefined
          }
          downloadTitle="Locate and show file in Windows Explorer"
        />
      ) : null}

      {dialog.open ? (
        <div className="app-dialog-backdrop">
          <form
            className="storage-add"
            role="dialog"
            aria-modal="true"
            aria-label="Share Folder or Hard Drive"
            onSubmit={(event) => {
              // As in the PIN gate, the native submission has to be cancelled, or the page would
              // reload before the share could be created. This covers the Enter key in a text
              // field as well as the button, since both raise the same submit event.
              event.preventDefault();
              // Reads its input from the dialog record in the store, which editDialog,
              // typeDialogPin and pickFolder fill in. The folder field is read-only, so its path
              // comes from the Browse button and not from typing. Start Sharing is never disabled
              // here, so this can be called with an empty folder or a partial PIN, and checking
              // the values is not done in the markup. The form remains until the dialog's open
              // flag is cleared, and an error set on the record is shown above the fields with the
              // entries still in place.
              void hub.startSharing();
            }}
          >
            <div className="storage-add-head">
              <h2>Share Folder or Hard Drive</h2>
              <button type="button" className="button button-small" aria-label="Close" onClick={() => hub.closeAdd()}>
                <CloseIcon size={14} />
              </button>
            </div>
            {dialog.error ? (
              <p className="nas-message-error nas-inline" role="alert">
                {dialog.error}
              </p>
            ) : null}
            <label className="nas-label">
              Target Folder or Drive Path:
              <span className="nas-row">
                <input className="nas-field" readOnly value={dialog.folder} placeholder="Click browse to select D:\ or a folder..." />
                <button type="button" className="button" onClick={() => void hub.pickFolder()}>
                  Browse...
                </button>
              </span>
            </label>
            <label className="nas-label">
              Share Name (Display Label):
              <input
                className="nas-field"
                value={dialog.name}
                placeholder="e.g. 4K Movies, Personal NAS, D: Drive"
                onChange={(event) => hub.editDialog({ name: event.target.value })}
              />
            </label>
            <div className="nas-label">
              Permission Security:
              <span className="nas-row">
                {(['read-only', 'read-write'] as const).map((value) => (
                  <button
                    key={value}
                    type="button"
                    aria-pressed={dialog.permission === value}
                    className={`button${dialog.permission === value ? ' button-primary' : ''}`}
                    onClick={() => hub.editDialog({ permission: value })}
                  >
                    {value === 'read-only' ? '🔒 Read-Only (Safe Stream)' : '\u270D\uFE0F Read & Write (Uploads Allowed)'}
                  </button>
                ))}
              </span>
            </div>
            <label className="nas-label">
              6-digit LAN access PIN (auto-generated if blank):
              <input
                type="password"
                inputMode="numeric"
                className="nas-field"
                value={dialog.pin}
                placeholder="Auto-generate, or enter exactly 6 digits"
                onChange={(event) => hub.typeDialogPin(event.target.value)}
              />
            </label>
            <label className="storage-check">
              <input type="checkbox" checked={dialog.internet} onChange={(event) => hub.editDialog({ internet: event.target.checked })} />
              <span>
                <strong>Enable Internet Remote Access</strong>
                <span className="nas-muted"> Allow Generate NAS PIN after adding this share</span>
              </span>
            </label>
            <div className="app-dialog-buttons">
              <button type="button" className="button" onClick={() => hub.closeAdd()}>
                Cancel
              </button>
              <button type="submit" className="button button-primary">
                Start Sharing
              </button>
            </div>
          </form>
        </div>
      ) : null}
    </div>
  );
}

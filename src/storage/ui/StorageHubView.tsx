// The Storage & NAS section's screen. The receiver tab joins another PC's
// share through the Internet NAS panel; the host tab manages this PC's
// shares: add, stop, permission and Internet switch, browsing with streaming
// in the media player, the LAN server's address and a scan for NAS devices.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { NasScanResult, SharePermission, StorageListItem, StorageShare } from '../shared/records.js';
import { commandErrorText } from '../../shared/bridge/api.js';
import { DialogsProvider, useDialogs } from '../../ui/shell/AppDialogs.js';
import { useEffects, type TimerHandle } from '../../ui/shell/effects.js';
import { CloseIcon, FolderIcon, RefreshIcon } from '../../ui/shell/icons.js';
import {
  DEFAULT_SERVER_PORT,
  HUB_COPIED_MS,
  HUB_SENTENCES,
  addDialogError,
  formatShareSize,
  isMediaMime,
  itemIcon,
  itemType,
  locatePath,
  nameFromPath,
  pinDigits,
  serverAddress,
  usedPercent,
} from './hub-model.js';
import { ModernPlayer } from './ModernPlayer.js';
import { NasInternetPanel } from './NasInternetPanel.js';
import { CheckIcon, CopyIcon, DriveIcon, FileIcon, PlayIcon, ServerIcon, StopIcon } from './storage-icons.js';
import './storage.css';

/** The root hands this screen nothing. */
export type StorageHubViewProps = Record<string, never>;

type Tab = 'receiver' | 'host';

interface Browser {
  share: StorageShare;
  path: string;
  parent: string | null;
  items: StorageListItem[];
  listing: boolean;
  gate: boolean;
  error: string;
}

export default function StorageHubView(_props: StorageHubViewProps) {
  return (
    <DialogsProvider>
      <StorageHub />
    </DialogsProvider>
  );
}

function StorageHub() {
  const effects = useEffects();
  const dialogs = useDialogs();
  const [tab, setTab] = useState<Tab>('receiver');
  const [shares, setShares] = useState<StorageShare[]>([]);
  const [loading, setLoading] = useState(true);
  const [addresses, setAddresses] = useState<string[]>([]);
  const [port, setPort] = useState(DEFAULT_SERVER_PORT);
  const [dialog, setDialog] = useState({
    open: false,
    folder: '',
    name: '',
    permission: 'read-only' as SharePermission,
    pin: '',
    internet: true,
    error: '',
  });
  const [discovered, setDiscovered] = useState<NasScanResult[]>([]);
  const [scanning, setScanning] = useState(false);
  const [browser, setBrowser] = useState<Browser | null>(null);
  const [gatePin, setGatePin] = useState('');
  const [playerItem, setPlayerItem] = useState<StorageListItem | null>(null);
  const [copied, setCopied] = useState<string | null>(null);
  const copiedTimer = useRef<TimerHandle | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
      if (copiedTimer.current !== null) effects.clock.clearTimeout(copiedTimer.current);
    },
    [effects.clock],
  );

  const loadShares = useCallback(async () => {
    const api = effects.bridge();
    setLoading(true);
    try {
      const list = (await api?.storageGetShares?.()) ?? [];
      if (mounted.current) setShares(list);
      const ips = (await api?.getLocalIps?.()) ?? [];
      if (mounted.current) setAddresses(ips);
      const served = await api?.getLocalServerPort?.();
      if (mounted.current) setPort(typeof served === 'number' && served > 0 ? served : DEFAULT_SERVER_PORT);
    } catch (error) {
      console.error('Failed to load storage shares:', error);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [effects]);
  useEffect(() => void loadShares(), [loadShares]);

  const copy = (key: string, text: string) => {
    effects.clipboard.writeText(text).then(
      () => {
        if (!mounted.current) return;
        setCopied(key);
        if (copiedTimer.current !== null) effects.clock.clearTimeout(copiedTimer.current);
        copiedTimer.current = effects.clock.setTimeout(() => mounted.current && setCopied(null), HUB_COPIED_MS);
      },
      (error: unknown) => console.warn('Copy failed:', error),
    );
  };

  const scan = async () => {
    setScanning(true);
    try {
      const found = await effects.bridge()?.storageScanHardwareNas?.();
      if (mounted.current) setDiscovered(found ?? []);
    } catch (error) {
      console.error('Failed to scan NAS:', error);
    } finally {
      if (mounted.current) setScanning(false);
    }
  };

  const list = async (share: StorageShare, path: string) => {
    setBrowser((current) => ({
      share,
      path,
      parent: current?.share.id === share.id ? current.parent : null,
      items: current?.share.id === share.id ? current.items : [],
      gate: current?.share.id === share.id ? current.gate : false,
      listing: true,
      error: '',
    }));
    const patch: Partial<Browser> = {};
    try {
      const answer = await effects.bridge()?.storageListDirectory?.({ shareId: share.id, subPath: path });
      if (!answer) patch.error = HUB_SENTENCES.listFailed;
      else if ('error' in answer) {
        if (answer.code === 'PIN_REQUIRED') Object.assign(patch, { gate: true, items: [] });
        else patch.error = answer.error || HUB_SENTENCES.listFailed;
      } else Object.assign(patch, { items: answer.items, path: answer.currentPath ?? '', parent: answer.parentPath ?? null, gate: false });
    } catch (error) {
      patch.error = commandErrorText(error) || HUB_SENTENCES.listFailed;
    }
    if (!mounted.current) return;
    setBrowser((current) => (current && current.share.id === share.id ? { ...current, ...patch, listing: false } : current));
  };

  const browserError = (error: unknown) => {
    const message = commandErrorText(error);
    setBrowser((current) => (current ? { ...current, error: message } : current));
  };

  const stopSharing = async (share: StorageShare) => {
    if (!(await dialogs.confirm(HUB_SENTENCES.stopConfirm))) return;
    try {
      await effects.bridge()?.storageRemoveShare?.(share.id);
      if (browser?.share.id === share.id) {
        setBrowser(null);
        setPlayerItem(null);
      }
    } catch (error) {
      browserError(error);
    }
    await loadShares();
  };

  const changePermission = async (share: StorageShare, permission: SharePermission) => {
    if (permission === share.permission) return;
    if (!(await dialogs.confirm(HUB_SENTENCES.permissionConfirm))) return;
    try {
      await effects.bridge()?.storageUpdateShare?.(share.id, { permission });
    } catch (error) {
      browserError(error);
    }
    await loadShares();
  };

  const switchInternet = async (share: StorageShare, enable: boolean) => {
    if (!enable && !(await dialogs.confirm(HUB_SENTENCES.internetConfirm))) return;
    try {
      await effects.bridge()?.storageUpdateShare?.(share.id, { enableInternet: enable });
    } catch (error) {
      browserError(error);
    }
    await loadShares();
  };

  const pickFolder = async () => {
    try {
      const picked = await effects.bridge()?.storagePickFolder?.();
      if (picked) setDialog((current) => ({ ...current, folder: picked, name: nameFromPath(picked) }));
    } catch (error) {
      setDialog((current) => ({ ...current, error: commandErrorText(error) || HUB_SENTENCES.addFailed }));
    }
  };

  const startSharing = async () => {
    const failed = addDialogError(dialog.folder, dialog.pin);
    if (failed) return setDialog((current) => ({ ...current, error: failed }));
    setDialog((current) => ({ ...current, error: '' }));
    try {
      const api = effects.bridge();
      if (!api?.storageAddShare) throw new Error(HUB_SENTENCES.addFailed);
      await api.storageAddShare({
        name: dialog.name || 'Shared Storage',
        folderPath: dialog.folder,
        permission: dialog.permission,
        ...(dialog.pin ? { pin: dialog.pin } : {}),
        enableInternet: dialog.internet,
      });
      if (!mounted.current) return;
      setDialog((current) => ({ ...current, open: false, folder: '', name: '', pin: '' }));
      await loadShares();
    } catch (error) {
      if (mounted.current) setDialog((current) => ({ ...current, error: commandErrorText(error) || HUB_SENTENCES.addFailed }));
    }
  };

  const openAdd = () => {
    setTab('host');
    setDialog((current) => ({ ...current, open: true }));
  };

  const serverText = serverAddress(addresses, port);
  const sharePath = browser?.share.path ?? '';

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
          <button type="button" className="button" disabled={scanning} onClick={() => void scan()}>
            <RefreshIcon size={14} className={scanning ? 'nas-spin' : ''} /> {scanning ? 'Scanning Subnet...' : 'Scan Hardware NAS'}
          </button>
          <button type="button" className="button button-primary" onClick={openAdd}>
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
          onClick={() => {
            setTab('receiver');
            setPlayerItem(null);
          }}
        >
          Receiver PC (Enter PIN)
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'host'}
          className={`storage-tab${tab === 'host' ? ' storage-tab-active' : ''}`}
          onClick={() => setTab('host')}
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
            <button type="button" className="button button-small" onClick={() => copy('server', serverText)}>
              {copied === 'server' ? 'Copied' : 'Copy'}
            </button>
          </div>

          <h2>Local Cloud Drives &amp; Folders ({shares.length})</h2>
          {loading && shares.length === 0 ? (
            <p className="nas-muted">Loading shared drives...</p>
          ) : shares.length === 0 ? (
            <div className="storage-empty">
              <h3>No Shared Folders or Drives Yet</h3>
              <p className="nas-muted">
                Click "<strong>+ Share Folder / Disk</strong>" to choose any local drive (like D:\) or folder to share across your Wi-Fi and
                the Internet.
              </p>
              <button type="button" className="button button-primary" onClick={() => setDialog((current) => ({ ...current, open: true }))}>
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
                      onClick={() => void stopSharing(share)}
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
                  <button type="button" className="button button-small" onClick={() => void list(share, '')}>
                    Browse &amp; Stream
                  </button>
                  <label className="nas-label">
                    Receiver permissions
                    <select
                      className="nas-select"
                      value={share.permission}
                      onChange={(event) => void changePermission(share, event.target.value as SharePermission)}
                    >
                      <option value="read-only">Read-only</option>
                      <option value="read-write">Upload / manage files</option>
                    </select>
                  </label>
                  <label className="storage-check">
                    <input
                      type="checkbox"
                      checked={share.enableInternet}
                      onChange={(event) => void switchInternet(share, event.target.checked)}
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
              <button type="button" className="storage-link" onClick={() => void list(browser.share, '')}>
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
                <button type="button" className="button button-small" onClick={() => void list(browser.share, browser.parent ?? '')}>
                  ↑ Up Folder
                </button>
              ) : null}
              <button type="button" className="button button-small" aria-label="Close browser" onClick={() => setBrowser(null)}>
                <CloseIcon size={14} />
              </button>
            </div>
            {browser.gate ? (
              <form
                className="storage-gate"
                onSubmit={(event) => {
                  event.preventDefault();
                  if (gatePin.length === 6) void list(browser.share, browser.path);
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
                  onChange={(event) => setGatePin(pinDigits(event.target.value))}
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
                    const kind = itemIcon(item);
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
                              <button type="button" className="storage-link" onClick={() => void list(browser.share, item.relativePath)}>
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
                              onClick={() => void list(browser.share, item.relativePath)}
                            >
                              Open
                            </button>
                          ) : (
                            <>
                              {isMediaMime(item.mimeType) ? (
                                <button type="button" className="button button-small" onClick={() => setPlayerItem(item)}>
                                  Stream
                                </button>
                              ) : null}
                              <button
                                type="button"
                                className="button button-small"
                                title="Copy Direct HTTP Stream URL (for VLC/browser)"
                                aria-label={`Copy stream URL of ${item.name}`}
                                onClick={() => item.streamUrl && copy(item.id, item.streamUrl)}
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
          onClose={() => setPlayerItem(null)}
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
              event.preventDefault();
              void startSharing();
            }}
          >
            <div className="storage-add-head">
              <h2>Share Folder or Hard Drive</h2>
              <button
                type="button"
                className="button button-small"
                aria-label="Close"
                onClick={() => setDialog((current) => ({ ...current, open: false }))}
              >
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
                <button type="button" className="button" onClick={() => void pickFolder()}>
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
                onChange={(event) => setDialog((current) => ({ ...current, name: event.target.value }))}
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
                    onClick={() => setDialog((current) => ({ ...current, permission: value }))}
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
                onChange={(event) => setDialog((current) => ({ ...current, pin: pinDigits(event.target.value) }))}
              />
            </label>
            <label className="storage-check">
              <input
                type="checkbox"
                checked={dialog.internet}
                onChange={(event) => setDialog((current) => ({ ...current, internet: event.target.checked }))}
              />
              <span>
                <strong>Enable Internet Remote Access</strong>
                <span className="nas-muted"> Allow Generate NAS PIN after adding this share</span>
              </span>
            </label>
            <div className="app-dialog-buttons">
              <button type="button" className="button" onClick={() => setDialog((current) => ({ ...current, open: false }))}>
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

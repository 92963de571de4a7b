// The Internet NAS panel: publish a share over the Internet with a 6-digit
// PIN (host role), or join another PC's share with its PIN and browse,
// stream, download and, on read-write shares, upload and manage (receiver
// role). Its logic is NasPanelController; this draws it.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { formatBytes } from '../../shared/format-bytes.js';
import type { StorageShare } from '../shared/records.js';
import type { RemoteStorageEntry } from '../shared/nas-records.js';
import { useDialogs } from '../../ui/shell/AppDialogs.js';
import { useEffects } from '../../ui/shell/effects.js';
import { FolderIcon, RefreshIcon } from '../../ui/shell/icons.js';
import { ModernPlayer } from './ModernPlayer.js';
import { NasPanelController, controlsBusy, hasWriteAccess, isMediaEntry, type NasPanelRole } from './nas-panel-controller.js';
import {
  ArrowUpIcon,
  AudioIcon,
  DownloadIcon,
  FileIcon,
  FolderPlusIcon,
  HomeIcon,
  ImageIcon,
  PencilIcon,
  PlayIcon,
  TrashIcon,
  UploadIcon,
  VideoIcon,
} from './storage-icons.js';
import './storage.css';

/**
 * Draws one of two sides of an Internet share session from a single store snapshot. The component
 * builds one controller per mount, starts and stops it with effects, and turns each click or
 * keystroke into a controller call; the controller's store then triggers the next render, so no
 * session data is held in the component itself. The host side shows either a share picker or the
 * running session, depending on whether the status carries a host record. The receiver side shows
 * a PIN form, a short embedded message or the file browser, depending on the connection record.
 * The media player sits outside both sides and appears once the chosen entry has a stream URL.
 */
export interface NasInternetPanelProps {
  /**
   * Read by the host side alone, and narrowed there to the shares with Internet access switched
   * on. An empty list is fine: the picker shows a hint and publishing stays disabled.
   */
  shares: readonly StorageShare[];
  /**
   * 'host' selects the host card; any other value falls through to the receiver branches. The
   * value may change while the panel stays mounted.
   */
  role: NasPanelRole;
  /**
   * Matters just for a receiver without a connection: instead of the PIN form it gets a waiting
   * text while the status is null, then a disconnected message with a button back.
   */
  embedded?: boolean;
  /**
   * Reached by two routes: the controller holds it, and the embedded "Back to PIN Entry" button
   * calls it directly. Leaving it out makes that button do nothing.
   */
  onDisconnect?: () => void;
}

/**
 * Takes the first match, so the order of the tests is the rule. It affects the icon alone; whether
 * an entry can be streamed is decided separately by isMediaEntry.
 */
function EntryIcon({ entry }: { entry: RemoteStorageEntry }) {
  // Folders are settled first, so their MIME type is never looked at.
  if (entry.directory) return <FolderIcon />;
  // Matches the prefix including the slash, case-sensitively: 'video/mp4' gives the video icon,
  // while 'application/pdf' passes all three tests and ends at the plain file icon.
  if (entry.mimeType.startsWith('video/')) return <VideoIcon />;
  if (entry.mimeType.startsWith('image/')) return <ImageIcon />;
  if (entry.mimeType.startsWith('audio/')) return <AudioIcon />;
  // Also catches an empty MIME type, so an entry of unknown kind still gets an icon.
  return <FileIcon />;
}

/**
 * Rendering derives everything below from the props and one store snapshot. Hooks must stay above
 * the return and run in the same order on each render, whichever role is drawn.
 */
export function NasInternetPanel({ shares, role, embedded = false, onDisconnect }: NasInternetPanelProps) {
  const effects = useEffects();
  const dialogs = useDialogs();
  // The initializer function runs on the first render and its result is kept, so all later renders
  // share one controller and its session state. Building it in the body instead would replace the
  // store on each render. Bridge, clock, clipboard, dialogs and relay are therefore the values of
  // that first render; later changes to them do not reach the controller.
  const [controller] = useState(
    () =>
      new NasPanelController({
        bridge: effects.bridge,
        clock: effects.clock,
        clipboard: effects.clipboard,
        dialogs,
        relay: effects.settings.cloudApiBase,
        log: { warn: (message, error) => console.warn(message, error) },
      }),
  );
  // Reassigned on each render because the controller outlives any single callback. Without this it
  // would keep calling the function from the first render, with whatever that function had closed
  // over.
  controller.onDisconnect = onDisconnect;
  // Both functions are passed detached from the store, so they must work without a receiver
  // object. The getter must also return the same reference while nothing has changed; a fresh
  // object per call would make React render again without end.
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.get);
  // The dependency never changes during a mount, so this pairs one start with one stop. React's
  // development strict mode may run start, stop, start, which means the controller has to be
  // startable again after a stop.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  // Runs after the start effect on mount, since effects fire in the order they are declared, and
  // again on each role change. The role is a trigger only: its value is not passed on, so removing
  // it from the dependencies would leave the controller unaware of a switch.
  useEffect(() => controller.setRole(), [controller, role]);

  const internetShares = shares.filter((share) => share.enableInternet);
  // Falls back to the first eligible share when the stored id matches none. With shares a and b
  // eligible and c stored, for instance after c lost its Internet switch, a is shown and
  // published. With no eligible share this is undefined, which empties the select and disables the
  // PIN button.
  const chosen = internetShares.find((share) => share.id === state.chosenShareId) ?? internetShares[0];
  // Disables nearly all controls while work is running. "Disconnect Session" is deliberately not
  // tied to it in the markup, so a receiver can leave during a transfer.
  const busy = controlsBusy(state);
  // Null means no status has arrived yet, which differs from a status without a session:
  // publishing and connecting stay disabled until it is set.
  const status = state.status;
  // The fallback turns a missing status into null rather than undefined, because the markup
  // compares with === null to choose between the share picker and the running session.
  const host = status?.host ?? null;
  const connection = status?.connection ?? null;
  // Decides whether Upload, New Folder, Rename and Delete are drawn at all. The permission label
  // beside them reads the connection record instead.
  const write = hasWriteAccess(state);
  // Evaluated per render against the injected clock, not the system one. The comparison is strict:
  // at the exact expiry time the PIN still counts as active, one unit later it does not. No timer
  // is set here, so the display changes with the next render.
  const expired = host !== null && host.expiresAt < effects.clock.now();
  // The empty check is needed because ''.split('/') yields one empty string, which would draw a
  // blank crumb and an Up button at the root. For 'a/b/c' the segments are a, b and c; crumb b
  // opens 'a/b', Up also opens 'a/b', and the last crumb is disabled as the current folder. From
  // 'a', Up opens '', the root.
  const segments = state.folder ? state.folder.split('/') : [];
  const player = state.player;

  // An error hides a notice when both are set. In the host card a connected receiver wins over
  // expiry, so a used PIN never reads as expired. Crumb keys include the index because a path such
  // as 'a/a' repeats a name.
  return (
    <section className="nas-panel" data-testid="nas-panel">
      <div className="nas-banner">
        <p>
          <strong>Internet Cloud NAS:</strong> Share folders securely worldwide via a one-time 6-digit PIN.
        </p>
        <span className="nas-banner-side">Direct stream · 10-minute PIN lease · Zero cloud file uploads</span>
      </div>
      {state.error || state.notice ? (
        <div className={`nas-message ${state.error ? 'nas-message-error' : 'nas-message-notice'}`} role={state.error ? 'alert' : 'status'}>
          <span>{state.error || state.notice}</span>
          <button type="button" className="nas-message-clear" aria-label="Dismiss message" onClick={() => controller.clearMessages()}>
            ×
          </button>
        </div>
      ) : null}

      {role === 'host' ? (
        <div className="nas-card" data-testid="nas-host-card">
          <h3>Host Storage over Internet</h3>
          <p className="nas-muted">
            Generate a 6-digit PIN to allow another PC or phone to browse, stream, and download files from your selected folder.
          </p>
          {host === null ? (
            <div className="nas-row">
              <label className="nas-label">
                Choose Shared Folder:
                <select
                  className="nas-select"
                  value={chosen?.id ?? ''}
                  disabled={busy}
                  onChange={(event) => controller.chooseShare(event.target.value)}
                >
                  {internetShares.length === 0 ? (
                    <option value="">No shared folders found — click "+ Share Folder / Disk" above</option>
                  ) : (
                    internetShares.map((share) => (
                      <option key={share.id} value={share.id}>
                        {share.name}
                      </option>
                    ))
                  )}
                </select>
              </label>
              <button
                type="button"
                className="button button-primary"
                disabled={busy || !chosen || status === null}
                onClick={() => chosen && void controller.publish(chosen.id)}
              >
                Generate NAS PIN
              </button>
            </div>
          ) : (
            <div className="nas-host-session">
              <div className="nas-row">
                <span className="nas-muted">Shared Folder</span>
                <strong>{host.name}</strong>
                <span className={`nas-pill ${host.connected ? 'nas-pill-live' : ''}`}>
                  {host.connected ? '● Receiver Connected' : 'Waiting for Receiver'}
                </span>
              </div>
              <div className="nas-pin" data-testid="nas-host-pin">
                {host.connected ? 'PIN USED' : expired ? 'EXPIRED' : host.pin}
              </div>
              <div className="nas-row">
                <button
                  type="button"
                  className="button"
                  disabled={busy || host.connected || host.ended || expired}
                  onClick={() => controller.copyPin()}
                >
                  {state.copied ? 'Copied' : 'Copy PIN'}
                </button>
                <button type="button" className="button nas-danger" disabled={busy} onClick={() => void controller.unpublish()}>
                  Stop NAS Session
                </button>
              </div>
              <p className="nas-muted" data-testid="nas-host-line">
                {host.error
                  ? host.error
                  : host.connected
                    ? 'Receiver is browsing your files. Keep this workstation awake.'
                    : `PIN active until ${new Date(host.expiresAt).toLocaleTimeString()}. Share it privately.`}
              </p>
            </div>
          )}
        </div>
      ) : connection === null ? (
        embedded ? (
          <div className="nas-card">
            {status === null ? (
              <p className="nas-muted">Connecting to NAS files...</p>
            ) : (
              <>
                <p>NAS session disconnected.</p>
                <button type="button" className="button" onClick={() => onDisconnect?.()}>
                  Back to PIN Entry
                </button>
              </>
            )}
          </div>
        ) : (
          <form
            className="nas-card"
            data-testid="nas-connect-card"
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the page and lose the
              // controller with its state.
              event.preventDefault();
              // Repeats the button's conditions, so the submit path itself enforces them. Only the
              // length is tested here: five characters do nothing, six go ahead. The PIN is not
              // passed, as the controller already holds it from setPin.
              if (!busy && state.pin.length === 6 && status !== null) void controller.connect();
            }}
          >
            <h3>Connect to Host NAS with PIN</h3>
            <p className="nas-muted">Enter the 6-digit PIN created on the host PC to browse folders, stream videos, and download files.</p>
            <div className="nas-row">
              <input
                className="nas-pin-input"
                inputMode="numeric"
                placeholder="123456"
                aria-label="NAS PIN"
                value={state.pin}
                disabled={busy}
                onChange={(event) => controller.setPin(event.target.value)}
              />
              <button type="submit" className="button button-primary" disabled={busy || state.pin.length !== 6 || status === null}>
                {state.busy ? 'Connecting...' : 'Connect to NAS'}
              </button>
            </div>
          </form>
        )
      ) : (
        <div className="nas-card nas-browser" data-testid="nas-browser">
          <div className="nas-row nas-browser-head">
            <div>
              <strong className="nas-share-name">{connection.name}</strong>
              <div className="nas-muted">Permission: {connection.permission === 'read-write' ? '✍️ Read & Write' : '🔒 Read-Only'}</div>
            </div>
            <span className="player-spacer" />
            <button type="button" className="button nas-danger" onClick={() => void controller.disconnect()}>
              Disconnect Session
            </button>
          </div>
          {connection.error ? <p className="nas-message-error nas-inline">{connection.error}</p> : null}
          <div className="nas-row nas-nav">
            <button type="button" className="button button-small" disabled={busy} onClick={() => void controller.open('')}>
              <HomeIcon size={14} /> Root
            </button>
            {segments.map((segment, index) => (
              <button
                key={`${index}-${segment}`}
                type="button"
                className="button button-small nas-crumb"
                disabled={busy || index === segments.length - 1}
                onClick={() => void controller.open(segments.slice(0, index + 1).join('/'))}
              >
                {segment}
              </button>
            ))}
            {segments.length > 0 ? (
              <button
                type="button"
                className="button button-small"
                disabled={busy}
                onClick={() => void controller.open(segments.slice(0, -1).join('/'))}
              >
                <ArrowUpIcon size={14} /> Up
              </button>
            ) : null}
            <button
              type="button"
              className="button button-small"
              title="Refresh folder"
              aria-label="Refresh"
              disabled={busy}
              onClick={() => void controller.open(state.folder)}
            >
              <RefreshIcon size={14} className={busy ? 'nas-spin' : ''} />
            </button>
            {write ? (
              <>
                <button type="button" className="button button-small" disabled={busy} onClick={() => void controller.upload()}>
                  <UploadIcon size={14} /> Upload
                </button>
                <button type="button" className="button button-small" disabled={busy} onClick={() => void controller.newFolder()}>
                  <FolderPlusIcon size={14} /> New Folder
                </button>
              </>
            ) : null}
          </div>
          {status?.operation ? (
            <div className="nas-transfer" data-testid="nas-transfer">
              <span className="spinner" /> {status.operation.kind}: {status.operation.name} • {formatBytes(status.operation.done)} /{' '}
              {formatBytes(status.operation.total)}
            </div>
          ) : null}
          {state.items.length === 0 ? (
            <p className="nas-muted">No files found in this directory.</p>
          ) : (
            <ul className="nas-items" data-testid="nas-items">
              {state.items.map((entry) => (
                <li key={entry.relativePath} className="nas-item">
                  <span className="nas-item-icon">
                    <EntryIcon entry={entry} />
                  </span>
                  <button
                    type="button"
                    className="nas-item-name"
                    disabled={busy}
                    onClick={() => {
                      // Folders navigate by their full relative path, not by name, so nesting
                      // needs no joining here. A file that is not media matches neither branch, so
                      // clicking its name does nothing; its Download button is the way to fetch
                      // it.
                      if (entry.directory) void controller.open(entry.relativePath);
                      else if (isMediaEntry(entry)) controller.openPlayer(entry);
                    }}
                  >
                    {entry.name}
                  </button>
                  <span className="nas-muted nas-item-size">{entry.directory ? 'Folder' : formatBytes(entry.size)}</span>
                  {isMediaEntry(entry) ? (
                    <button
                      type="button"
                      className="button button-small"
                      title="Stream / Preview Media"
                      disabled={busy}
                      onClick={() => controller.openPlayer(entry)}
                    >
                      <PlayIcon size={12} /> Stream
                    </button>
                  ) : null}
                  {!entry.directory ? (
                    <button
                      type="button"
                      className="button button-small"
                      title="Download file to this PC"
                      disabled={busy}
                      onClick={() => void controller.downloadEntry(entry)}
                    >
                      <DownloadIcon size={12} /> Download
                    </button>
                  ) : null}
                  {write ? (
                    <>
                      <button
                        type="button"
                        className="button button-small"
                        title="Rename"
                        aria-label={`Rename ${entry.name}`}
                        disabled={busy}
                        onClick={() => void controller.rename(entry)}
                      >
                        <PencilIcon size={12} />
                      </button>
                      <button
                        type="button"
                        className="button button-small nas-danger"
                        title="Delete"
                        aria-label={`Delete ${entry.name}`}
                        disabled={busy}
                        onClick={() => void controller.remove(entry)}
                      >
                        <TrashIcon size={12} />
                      </button>
                    </>
                  ) : null}
                </li>
              ))}
            </ul>
          )}
          {state.nextPage !== null ? (
            <button type="button" className="button nas-more" disabled={busy} onClick={() => void controller.loadMore()}>
              Load More Files
            </button>
          ) : null}
        </div>
      )}
      {player && player.streamUrl ? (
        <ModernPlayer
          media={{
            name: player.name,
            streamUrl: player.streamUrl,
            mimeType: player.mimeType,
            size: player.size,
            relativePath: player.relativePath,
          }}
          onClose={() => controller.openPlayer(null)}
          onDownload={connection ? () => void controller.downloadEntry(player) : undefined}
          downloadTitle="Download file to this PC"
        />
      ) : null}
    </section>
  );
}

// The connected-phone dashboard: what the linked phone shares (with filters,
// thumbnails and a download control per file), the send panel with its drop
// zone and the upload in progress, and the history of what was sent. It holds
// no transfer logic: it shows the phone link's state and calls its operations.

import { useCallback, useEffect, useMemo, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { formatBytes } from '../../shared/format-bytes.js';
import type { PhoneDownloadState, PhoneFile, PhoneUploadCard, SentFileRecord } from './phone-link-state.js';
import { CATEGORY_CHIPS, filterPhoneFiles, totalSize, uploadCardTone, uploadStatusText, type PhoneFileCategory } from './phone-files.js';
import { useEffects } from '../shell/effects.js';
import { AlertIcon, FolderIcon, PhoneIcon, RefreshIcon } from '../shell/icons.js';
import type { DownloadFolderProps } from '../shell/shared-pieces.js';
import { dragLeftElement } from '../shell/drag-leave.js';
import { getDroppedFilePaths } from '../shell/dropped-paths.js';
import {
  CheckCircleIcon,
  DownloadIcon,
  ExternalIcon,
  GaugeIcon,
  GridIcon,
  HistoryIcon,
  LockIcon,
  PauseIcon,
  PlayIcon,
  PowerIcon,
  SearchIcon,
  SendIcon,
  UploadIcon,
  XIcon,
} from './icons.js';
import { ClearableField } from './ClearableField.js';
import { CARD_PAGE, PhoneFilesGrid } from './PhoneFilesGrid.js';
import { SendDropZone } from './SendDropZone.js';
import './phone.css';

/**
 * The transfer state is owned by the caller and arrives as a whole at each change, so the
 * dashboard may render many times a second while a file is moving. The notes on identity below
 * matter for that reason: the memos here and the memoised file cards save work only while
 * unchanged props stay the same objects.
 */
export interface PhoneDashboardProps extends DownloadFolderProps {
  deviceName: string;
  /** The linked phone's base address that answered last ("http://<host>:<port>"). */
  phoneIp: string;
  /** The linked phone's token, for thumbnail addresses; never shown or logged. */
  token: string;
  /** What the phone shares, in its order; the same array while nothing changed. */
  files: PhoneFile[];
  /** What was sent during this link, newest first. */
  sentHistory: SentFileRecord[];
  /** Per phone file id; files without an entry are idle. */
  downloadProgress: Record<string, PhoneDownloadState>;
  /** The upload card, or null while none is shown. */
  uploadProgress: PhoneUploadCard | null;
  /** A pause or cancel of the upload is under way ("Stopping…"). */
  uploadControlBusy: boolean;
  /**
   * Handed straight to onClick, as are onRefreshFiles, onDownloadAll and onOpenBrowserDashboard.
   * React then calls them with the click event, which the type does not show, so an optional
   * parameter added to one of them would receive that event.
   */
  onDisconnect: () => void;
  onRefreshFiles: () => void;
  /**
   * Told nothing of the category, the search or the selected cards. Its button depends on the full
   * list, so it stays available even when the filters leave no card on screen.
   */
  onDownloadAll: () => void;
  /** Download and Resume of one file. */
  onDownloadSingle: (file: PhoneFile) => void;
  /** Pause (`cancel` false) or Cancel (`cancel` true) of one file's download. */
  onStopDownload: (file: PhoneFile, cancel: boolean) => void;
  /**
   * The view gets no result back from either picker; whatever is sent shows up later through
   * uploadProgress and sentHistory.
   */
  onPickFilesToSend: () => void;
  onPickFolderToSend: () => void;
  /** Local paths of the dropped files and folders. */
  onDropFilesToSend: (paths: string[]) => void;
  onOpenBrowserDashboard: () => void;
  /**
   * These three act on the upload as a whole and take no file, unlike the download callbacks
   * above. While uploadControlBusy is set, Pause and Resume are disabled.
   */
  onPauseUpload: () => void;
  onCancelUpload: () => void;
  onResumeUpload: () => void;
}

/**
 * With 'both' the files panel and the send panel are shown together; the other values show one
 * panel alone. The value is also written to data-view on the body.
 */
export type DashboardView = 'both' | 'send' | 'receive' | 'sent_history';

/**
 * Builds the two panels as elements first and then places them by the chosen view. Filters,
 * selection and page limit are kept at this level because a panel is unmounted when its view is
 * left, and they have to be there when the user comes back.
 */
export function PhoneDashboard(props: PhoneDashboardProps) {
  // A function, called at the moment of a drop and not while rendering.
  const { bridge } = useEffects();
  const { deviceName, phoneIp, token, files, sentHistory } = props;
  const [view, setView] = useState<DashboardView>('both');
  const [category, setCategory] = useState<PhoneFileCategory>('all');
  const [search, setSearch] = useState('');
  // The set is replaced and never changed in place, since React notices a new state only by its
  // identity. The initialiser is a function so that the empty set is built once, not at each
  // render.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  // True while a drag is over any part of the dashboard; it draws the overlay and sets
  // data-drag-over. Each way a drag can end here has to clear it, or the overlay would stay on the
  // screen.
  const [dragOver, setDragOver] = useState(false);
  // Grows by CARD_PAGE with each press of the grid's button. With 250 files and a page of 100 the
  // limit goes 100, 200, 300, and the last step shows all 250. Changing the category or the search
  // leaves the limit as it is.
  const [cardLimit, setCardLimit] = useState(CARD_PAGE);

  // Another address or token is another link to the phone: start the grid from its first page.
  useEffect(() => setCardLimit(CARD_PAGE), [phoneIp, token]);

  // Progress updates render the dashboard again without touching these three inputs, so the list
  // is not filtered anew for each of them. This rests on files being the same array while nothing
  // changed.
  const shownFiles = useMemo(() => filterPhoneFiles(files, category, search), [files, category, search]);
  // Sums everything the phone shares, not the filtered list, so the "Host Shared" tile does not
  // move while the user searches.
  const sharedBytes = useMemo(() => totalSize(files), [files]);

  // The updater form reads the current set from React, which allows the empty dependency list and
  // so one lasting function. The memoised cards need that: a new function at each render would
  // make every drawn card render again.
  const toggleSelect = useCallback(
    (file: PhoneFile) =>
      setSelected((current) => {
        // The copy keeps the updater pure. React may run an updater twice in strict mode, and
        // toggling the shared set itself would then undo the change.
        const next = new Set(current);
        // delete returns true when the id was there, so one call both tests and removes. From {a,
        // b}, toggling a gives {b}; toggling c after that finds nothing to delete and gives {b,
        // c}.
        if (!next.delete(file.id)) next.add(file.id);
        return next;
      }),
    [],
  );

  // Serves both dragenter and dragover. The latter repeats for as long as the pointer hovers, but
  // setting true again changes nothing and costs no redraw of the panels.
  const dragOverArea = (event: DragEvent<HTMLElement>) => {
    // An element accepts a drop only if its dragover default is prevented; without this line the
    // drop event would not arrive.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    setDragOver(true);
  };
  // A dragleave also bubbles up when the pointer merely passes from one child to another. Without
  // the check the overlay would flicker while the drag moves across the dashboard.
  const dragLeaveArea = (event: DragEvent<HTMLElement>) => {
    if (dragLeftElement(event)) setDragOver(false);
  };
  const dropOnArea = (event: DragEvent<HTMLElement>) => {
    // Keeps the browser from opening the dropped file in place of the app.
    event.preventDefault();
    // A drop is not followed by a dragleave, so the overlay has to be taken down here. It goes at
    // once, without waiting for the paths.
    setDragOver(false);
    // Called within the event handler itself because a drop's data can be read only while its
    // event is being handled; just the resulting paths are waited for.
    void getDroppedFilePaths(event, bridge()).then((paths) => {
      // A drop that yields no paths starts no transfer.
      if (paths.length > 0) props.onDropFilesToSend(paths);
    });
  };

  // The wrapper drops the click event that React passes, so onOpenDownloadDir is called without
  // arguments.
  const openFolder = () => props.onOpenDownloadDir();
  // The folder chip is a div with the role of a button, since it contains a real button, and a div
  // does not turn key presses into clicks by itself.
  const openFolderByKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the page as well.
      event.preventDefault();
      openFolder();
    }
  };
  const changeFolder = (event: MouseEvent) => {
    // The Change button lies inside the chip, whose own click opens the folder. Without this, one
    // click would both change the folder and open it.
    event.stopPropagation();
    props.onChangeDownloadDir();
  };

  // Built at each render because two labels carry live counts: with 3 files sent and 12 shared
  // they read "Send (3)" and "Receive (12)". The receive count is of all shared files, whatever
  // the filters are set to.
  const views: { key: DashboardView; label: string; Icon: typeof GridIcon }[] = [
    { key: 'both', label: 'Dashboard', Icon: GridIcon },
    { key: 'send', label: `Send (${sentHistory.length})`, Icon: UploadIcon },
    { key: 'receive', label: `Receive (${files.length})`, Icon: DownloadIcon },
    { key: 'sent_history', label: 'Sent Activity', Icon: HistoryIcon },
  ];

  // Used by the 'both' and the 'receive' view. These are different places in the tree, so going
  // from one to the other mounts the panel anew and thumbnails load again as they come into view,
  // while search, selection and limit survive in the dashboard. The heading counts the filtered
  // files, unlike the tab label.
  const filesPanel = (
    <div className="dash-panel phone-files-panel">
      <div className="dash-panel-head">
        <div>
          <h2>{`Files Shared from Phone (${shownFiles.length})`}</h2>
          <p className="dash-panel-sub">Directly stream or download photos, videos, docs, and files to PC</p>
        </div>
        <div className="dash-panel-actions">
          {files.length > 0 ? (
            <button type="button" className="button button-primary button-small" onClick={props.onDownloadAll}>
              <DownloadIcon size={13} />
              Download All
            </button>
          ) : null}
          <button
            type="button"
            className="button button-small"
            title="Refresh files list"
            aria-label="Refresh files list"
            onClick={props.onRefreshFiles}
          >
            <RefreshIcon size={13} />
          </button>
        </div>
      </div>
      <div className="phone-files-filters">
        <div className="category-chips">
          {CATEGORY_CHIPS.map((chip) => (
            <button
              key={chip.category}
              type="button"
              className="category-chip"
              aria-pressed={category === chip.category}
              onClick={() => setCategory(chip.category)}
            >
              {chip.label}
            </button>
          ))}
        </div>
        <ClearableField
          type="search"
          fieldClassName="search-field"
          icon={<SearchIcon size={14} />}
          value={search}
          onValueChange={setSearch}
          placeholder="Search file name..."
          clearTitle="Clear search"
        />
      </div>
      <PhoneFilesGrid
        files={shownFiles}
        cardLimit={cardLimit}
        onShowMore={() => setCardLimit((limit) => limit + CARD_PAGE)}
        phoneUrl={phoneIp}
        token={token}
        downloadProgress={props.downloadProgress}
        selected={selected}
        onToggleSelect={toggleSelect}
        onDownload={props.onDownloadSingle}
        onStop={props.onStopDownload}
      />
    </div>
  );

  // Used by the 'both' and the 'send' view. The drop zone has its own drop callback, so onDropped
  // is there to take the dashboard's overlay down when the zone has handled the drop. The upload
  // card sits above the zone and does not replace it, so more files can be chosen during an
  // upload.
  const sendPanel = (
    <div className="dash-panel send-panel">
      <div className="dash-panel-head">
        <div>
          <h2>Send Files to Phone</h2>
          <p className="dash-panel-sub">
            Selected files/folders are saved directly to phone's <strong>Downloads/Zorvane</strong>
          </p>
        </div>
      </div>
      {props.uploadProgress ? (
        <UploadCard
          card={props.uploadProgress}
          busy={props.uploadControlBusy}
          onPause={props.onPauseUpload}
          onResume={props.onResumeUpload}
          onCancel={props.onCancelUpload}
        />
      ) : null}
      <SendDropZone
        onDropFiles={props.onDropFilesToSend}
        onPickFiles={props.onPickFilesToSend}
        onPickFolder={props.onPickFolderToSend}
        onDropped={() => setDragOver(false)}
      />
    </div>
  );

  // The drag handlers sit on the outermost element, so files can be dropped anywhere and in any
  // view, even on the history. The overlay is drawn inside the same element, which keeps the drag
  // within it when the overlay appears under the pointer.
  return (
    <section
      className="phone-dashboard"
      data-drag-over={dragOver}
      onDragEnter={dragOverArea}
      onDragOver={dragOverArea}
      onDragLeave={dragLeaveArea}
      onDrop={dropOnArea}
    >
      <header className="dash-header">
        <div className="dash-phone">
          <span className="dash-phone-icon">
            <PhoneIcon size={22} />
          </span>
          <div className="dash-phone-text">
            <div className="dash-phone-title">
              <h1>{deviceName}</h1>
              <span className="badge badge-success">● CONNECTED</span>
            </div>
            <p className="dash-phone-sub mono">
              {phoneIp}
              {' • '}
              High-Speed Wi-Fi Link
            </p>
          </div>
        </div>

        <div className="tab-switch dash-views" role="tablist">
          {views.map(({ key, label, Icon }) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={view === key}
              className="tab-switch-button"
              onClick={() => setView(key)}
            >
              <Icon size={14} />
              {label}
            </button>
          ))}
        </div>

        <div className="dash-header-actions">
          <button
            type="button"
            className="button button-small"
            title="Open full web dashboard in Chrome/Edge"
            onClick={props.onOpenBrowserDashboard}
          >
            <ExternalIcon size={13} />
            Open in Browser
          </button>
          <div
            className="dash-folder-chip"
            role="button"
            tabIndex={0}
            title="Click to open download folder in Windows Explorer"
            onClick={openFolder}
            onKeyDown={openFolderByKey}
          >
            <FolderIcon size={14} />
            <span className="dash-folder-path">{props.downloadDir}</span>
            <button type="button" className="dash-folder-change" onClick={changeFolder}>
              Change
            </button>
          </div>
          <button type="button" className="button button-small button-danger" onClick={props.onDisconnect}>
            <PowerIcon size={13} />
            Disconnect
          </button>
        </div>
      </header>

      <div className="dash-stats">
        <StatTile Icon={GaugeIcon} label="Speed" value="50–80 MB/s" />
        <StatTile Icon={PhoneIcon} label="Host Shared" value={`${files.length} Files (${formatBytes(sharedBytes)})`} />
        <StatTile Icon={SendIcon} label="Sent to Phone" value={`${sentHistory.length} Files`} />
        <StatTile Icon={LockIcon} label="Privacy" value="Direct Local Wi-Fi" />
      </div>

      <div className="dash-views-body" data-view={view}>
        {view === 'both' ? (
          <div className="dash-both">
            {filesPanel}
            {sendPanel}
          </div>
        ) : null}
        {view === 'receive' ? filesPanel : null}
        {view === 'send' ? sendPanel : null}
        {view === 'sent_history' ? <SentHistory records={sentHistory} /> : null}
      </div>

      {dragOver ? (
        <div className="dash-drop-overlay" data-testid="dashboard-drop-overlay">
          <UploadIcon size={40} />
          <p className="dash-drop-overlay-title">{`Drop files or folders to send to ${deviceName}`}</p>
          <p className="dash-drop-overlay-sub">Transfers directly over local Wi-Fi at 50–80 MB/s</p>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Takes the icon as a component and the value as finished text; counting and formatting are the
 * caller's work.
 */
function StatTile({ Icon, label, value }: { Icon: typeof GaugeIcon; label: string; value: string }) {
  return (
    <div className="stat-tile">
      <span className="stat-tile-icon">
        <Icon size={16} />
      </span>
      <div>
        <span className="stat-tile-label">{label}</span>
        <span className="stat-tile-value">{value}</span>
      </div>
    </div>
  );
}

interface UploadCardProps {
  card: PhoneUploadCard;
  /**
   * Disables Pause and Resume so that no second request is made while the first is under way.
   * Cancel queue stays enabled, so an upload that is slow to pause can still be given up.
   */
  busy: boolean;
  onPause: () => void;
  onResume: () => void;
  onCancel: () => void;
}

/**
 * The status alone decides the buttons: 'uploading' offers Pause, 'paused' and 'error' offer
 * Resume, and all of them offer Cancel queue. 'completed' and 'cancelled' offer none, and any
 * other status offers just Cancel queue. The error line depends on card.error instead and appears
 * with whichever status carries one.
 */
function UploadCard({ card, busy, onPause, onResume, onCancel }: UploadCardProps) {
  const { status } = card;
  // Used as a CSS width, so it must be a number from 0 to 100. A missing or non-numeric value
  // becomes NaN and then 0; 140 becomes 100, and -5 becomes 0.
  const percent = Math.max(0, Math.min(100, Number(card.percent) || 0));
  return (
    <div className="upload-card" data-tone={uploadCardTone(card)} data-status={status} data-testid="upload-card">
      <div className="upload-card-row">
        <span className="upload-card-icon">
          <UploadIcon size={16} />
        </span>
        <div className="upload-card-text">
          <span className="upload-card-name" title={card.fileName}>
            {card.fileName}
          </span>
          <span className="upload-card-status">{uploadStatusText(card)}</span>
        </div>
        <div className="upload-card-actions">
          {status === 'uploading' ? (
            <button type="button" className="card-button" title="Pause Upload" disabled={busy} onClick={onPause}>
              <PauseIcon size={12} />
              Pause
            </button>
          ) : null}
          {status === 'paused' || status === 'error' ? (
            <button type="button" className="card-button" title="Resume Upload" disabled={busy} onClick={onResume}>
              <PlayIcon size={12} />
              Resume
            </button>
          ) : null}
          {status !== 'completed' && status !== 'cancelled' ? (
            <button type="button" className="card-button card-button-danger" title="Cancel Upload Queue" onClick={onCancel}>
              <XIcon size={12} />
              Cancel queue
            </button>
          ) : null}
          {busy ? <span className="upload-card-busy">Stopping…</span> : null}
        </div>
      </div>
      {card.error ? (
        <p className="upload-card-error" role="alert">
          <AlertIcon size={13} />
          {card.error}
        </p>
      ) : null}
      <span className="progress-bar upload-card-progress">
        <span style={{ width: `${percent}%` }} />
      </span>
    </div>
  );
}

/**
 * Lists the records in the order given and sorts nothing. Each id must be unique, as it is the
 * row's React key: the same file sent twice needs two ids.
 */
function SentHistory({ records }: { records: readonly SentFileRecord[] }) {
  return (
    <div className="dash-panel sent-history">
      <div className="dash-panel-head">
        <div>
          <h2>{`Sent Files History (${records.length})`}</h2>
          <p className="dash-panel-sub">Track all files and folders transferred from this PC to your phone in this session</p>
        </div>
      </div>
      {records.length === 0 ? (
        <div className="sent-history-empty">
          <SendIcon size={28} />
          <h3>No Files Sent Yet</h3>
          <p>Drop files or click "Send Files" to transfer items to your phone.</p>
        </div>
      ) : (
        <ul className="sent-history-list">
          {records.map((record) => (
            <li key={record.id} className="sent-history-row">
              <span className="sent-history-check">
                <CheckCircleIcon size={16} />
              </span>
              <div className="sent-history-text">
                <span className="sent-history-name" title={record.name}>
                  {record.name}
                </span>
                <span className="sent-history-meta">{`${formatBytes(record.size)} • Saved to Phone Downloads/Zorvane`}</span>
              </div>
              <span className="badge badge-success">Sent Successfully</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

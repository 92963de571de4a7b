// The two file cards of the P2P screen: `HostFileCard` for a file of the room
// this PC hosts and `RoomFileCard` for a file of the room it joined. They hold
// no state: each renders the screen state it is given and starts operations
// through its callbacks.

import type { ReactNode } from 'react';
import { formatBytes } from '../../shared/format-bytes.js';
import { CHUNK_BYTES } from '../../shared/chunk-record.js';
import type { LiveShareFile } from '../shared/live-share.js';
import { AlertIcon, CheckIcon, CloseIcon, FolderIcon, PauseIcon, PlayIcon, TrashIcon, UserIcon, ZapIcon } from '../../ui/shell/icons.js';
import { IconBox, SharedFileCard } from '../../ui/shell/shared-pieces.js';
import { formatEta } from './file-kinds.js';
import { LiveShareFileIcon, actionButtonStyle } from './live-share-looks.js';
import type { HostTransferProgress, ReceiveDownloadState } from './live-share-state.js';

/** The one colour rule of both cards. */
export type CardTone = 'done' | 'paused' | 'running' | 'error';

/**
 * Keyed by every `CardTone`, so a tone added to the union fails to compile until it has a colour
 * here. The values are CSS variables, which leaves the actual shade to the stylesheet.
 */
const TONE_COLOUR: Readonly<Record<CardTone, string>> = {
  done: 'var(--success)',
  paused: 'var(--warning)',
  running: 'var(--primary)',
  error: 'var(--danger)',
};

/**
 * The background partner of `TONE_COLOUR` under the same keys. Toned buttons and the tinted room
 * card take one value from each table, so the two have to stay in step.
 */
const TONE_DIM: Readonly<Record<CardTone, string>> = {
  done: 'var(--success-dim)',
  paused: 'var(--warning-dim)',
  running: 'var(--primary-dim)',
  error: 'var(--danger-dim)',
};

/** A 4 px bar filled to `percent`, in the colour of its state. */
export function ProgressBar({ percent, tone }: { percent: number; tone: CardTone }) {
  // Clamps before the number reaches the style and the ARIA value: 130 becomes 100, -5 becomes 0,
  // and NaN or Infinity becomes 0, since neither could be written as a usable width.
  const width = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
  return (
    <div className="p2p-progress" role="progressbar" aria-valuenow={width} aria-valuemin={0} aria-valuemax={100} data-tone={tone}>
      <div className="p2p-progress-fill" style={{ width: `${width}%`, background: TONE_COLOUR[tone] }} />
    </div>
  );
}

/** How many files a folder entry holds: its count, else its items, else none. */
export function folderFileCount(file: LiveShareFile): number {
  // `||` rather than `??` makes a count of 0 fall through too: `fileCount` 0 with three `items`
  // gives 3, and an entry with neither gives 0.
  return file.fileCount || file.items?.length || 0;
}

/** "Folder • <count> files • <size>". */
export function folderLine(file: LiveShareFile): string {
  return `Folder • ${folderFileCount(file)} files • ${formatBytes(file.size)}`;
}

/** The file's name as a card heads with it: a folder, a file inside a folder (two lines), or a plain name. */
export function FileNameBlock({ file }: { file: LiveShareFile }) {
  const name = file.name ?? '';
  // Tested before the name is searched for a slash, so a folder entry whose own name contains "/"
  // is still shown whole on one line.
  if (file.isFolder) {
    return (
      <div className="p2p-card-name" data-part="name">
        <FolderIcon size={14} style={{ color: 'var(--warning)', flexShrink: 0 }} />
        <span className="p2p-ellipsis">{name || 'Folder'}</span>
      </div>
    );
  }
  // Splits at the last slash only, so deeper parents stay together: "docs/a/b.txt" has its last
  // slash at index 6, giving the parent "docs/a" and the leaf "b.txt".
  const cut = name.lastIndexOf('/');
  if (cut >= 0) {
    return (
      <div data-part="name">
        <div className="p2p-card-parent" data-part="parent">
          <FolderIcon size={11} style={{ flexShrink: 0 }} />
          <span className="p2p-ellipsis">{name.slice(0, cut)}</span>
        </div>
        <div className="p2p-card-name" data-part="leaf">
          <span className="p2p-ellipsis">{name.slice(cut + 1)}</span>
        </div>
      </div>
    );
  }
  // No slash was found (`lastIndexOf` gave -1), which includes a missing name; that one is headed
  // "File".
  return (
    <div className="p2p-card-name" data-part="name">
      <span className="p2p-ellipsis">{name || 'File'}</span>
    </div>
  );
}

/**
 * Shared by both cards, so that a status text always takes its colour from the same tone that
 * `data-tone` exposes on the element.
 */
function StatusLine({ tone, glyph, children }: { tone: CardTone; glyph: ReactNode; children: ReactNode }) {
  return (
    <div className="p2p-card-status" data-part="status" data-tone={tone} style={{ color: TONE_COLOUR[tone] }}>
      {glyph}
      <span>{children}</span>
    </div>
  );
}

/**
 * `formatEta` answers with an empty string when there is no usable time; rendering null then keeps
 * an empty pair of brackets off the status line.
 */
function EtaSuffix({ seconds }: { seconds: number | undefined }) {
  const eta = formatEta(seconds);
  return eta ? <span className="p2p-card-eta"> ({eta})</span> : null;
}

/**
 * One element reused wherever a spinner is needed, which works because React elements are
 * immutable descriptions. It is hidden from screen readers because the text beside it already
 * tells the state.
 */
const spinner = <span className="spinner p2p-card-spinner" aria-hidden="true" />;

function SharerChip({ name }: { name: string }) {
  return (
    <span className="p2p-chip" data-part="sharer">
      <UserIcon size={11} />
      {name}
    </span>
  );
}

/**
 * The four tones plus two looks that carry no transfer state. `CardButton` uses this split to
 * decide where its style comes from.
 */
type ButtonLook = 'neutral' | 'danger' | CardTone;

/**
 * The base of the buttons on both cards. A caller passes a label, a glyph or both; a button with
 * only a glyph needs a `title`, because that is then its only accessible name.
 */
function CardButton(props: {
  look: ButtonLook;
  title?: string;
  label?: string;
  glyph?: ReactNode;
  disabled?: boolean;
  onClick?: () => void;
}) {
  const { look, title, label, glyph, disabled, onClick } = props;
  // The two plain looks come from the shared `actionButtonStyle`; a tone builds its style from the
  // two colour tables. The test also narrows `look` to `CardTone`, without which the table lookups
  // would not type-check.
  const style =
    look === 'neutral' || look === 'danger'
      ? actionButtonStyle(look)
      : { color: TONE_COLOUR[look], background: TONE_DIM[look], border: `1px solid ${TONE_COLOUR[look]}` };
  // The title becomes the `aria-label` only when there is no visible label, so a screen reader
  // reads "Pause" from the text and not the longer tooltip. The disabled look is spread last so
  // that it overrides the base style.
  return (
    <button
      type="button"
      className="p2p-card-button"
      data-look={look}
      title={title}
      aria-label={label ? undefined : title}
      disabled={disabled}
      style={disabled ? { ...style, opacity: 0.55, cursor: 'default' } : style}
      onClick={onClick}
    >
      {glyph}
      {label}
    </button>
  );
}

/**
 * A plain function called during render, not a component, so it adds no layer of its own to the
 * React tree. The two helpers below work the same way.
 */
const removeButton = (onRemove: () => void) => (
  <CardButton look="neutral" title="Remove file" glyph={<TrashIcon size={14} />} onClick={onRemove} />
);

/**
 * The look is a parameter because the cards differ: the host card passes 'neutral', the room card
 * passes 'paused' for the warning colour.
 */
const pauseButton = (look: ButtonLook, onPause: () => void) => (
  <CardButton look={look} title="Pause download" label="Pause" glyph={<PauseIcon size={14} />} onClick={onPause} />
);

const resumeButton = (onResume: () => void) => (
  <CardButton look="running" title="Resume download" label="Resume" glyph={<PlayIcon size={14} />} onClick={onResume} />
);

/** Operations a receiving card starts; each takes the file. */
export interface DownloadActions {
  /**
   * Starts a download and also resumes a paused one: the Resume buttons of both cards call this
   * same operation, so an implementation has to handle a file that is already partly received.
   */
  queueFileDownload(file: LiveShareFile): void;
  pauseFileDownload(file: LiveShareFile): void;
  cancelFileDownload(file: LiveShareFile): void;
}

/**
 * `transfer` and `streaming` describe sending a file out, `download` describes fetching one in.
 * Which side is used depends on `isReceivedHostFile`, so a caller can pass whatever state it has
 * for the file's id.
 */
export interface HostFileCardProps extends DownloadActions {
  file: LiveShareFile;
  transfer?: HostTransferProgress;
  streaming?: boolean;
  download?: ReceiveDownloadState;
  onOpenDownloadDir(): void;
  pushFileToRelay(file: LiveShareFile, startByte: number): void;
  cancelFileStream(fileId: string): void;
  removeRoomFile(fileId: string): void;
}

/** A file a receiver added to this PC's hosted room: this PC downloads it rather than sends it. */
export function isReceivedHostFile(file: LiveShareFile): boolean {
  // All three conditions are needed. A file with a local `path` is this PC's own whoever is named
  // as uploader, and one with neither a path nor an `uploaderId` is not taken as received, because
  // nothing says that somebody else added it.
  return !file.path && !!file.uploaderId && file.uploaderId !== 'host';
}

/**
 * Works in three steps from the same flags: the status block, the action buttons and the border
 * colour. Received files follow the download state and own files the transfer state, so a change
 * to one flag has to be checked against all three steps.
 */
export function HostFileCard(props: HostFileCardProps) {
  const { file, transfer, download } = props;
  const received = isReceivedHostFile(file);
  // Either source is enough, so the button can already read "Streaming" while no transfer record
  // exists. The status block needs the record as well and shows the size and sharer until it
  // arrives.
  const streaming = !!props.streaming || transfer?.status === 'uploading';
  // Dropped for the host's own files, so a download entry under the same id cannot change how they
  // look.
  const downloadStatus = received ? download?.status : undefined;
  const downloadShown = downloadStatus === 'downloading' || downloadStatus === 'paused' || downloadStatus === 'done';
  const transferShown = !received && !!transfer && (streaming || transfer.status === 'paused' || transfer.status === 'completed');

  let status: ReactNode;
  // `downloadShown` already implies a download; testing it again lets TypeScript narrow the
  // optional prop inside the branch. The transfer branch repeats its test for the same reason.
  if (downloadShown && download) {
    const tone: CardTone = download.status === 'done' ? 'done' : download.status === 'paused' ? 'paused' : 'running';
    status = (
      <>
        {tone === 'done' ? (
          <StatusLine tone="done" glyph={<CheckIcon size={12} />}>{`Saved to downloads • ${formatBytes(file.size)}`}</StatusLine>
        ) : tone === 'paused' ? (
          <StatusLine tone="paused" glyph={<PauseIcon size={12} />}>{`Paused at ${download.progress}%`}</StatusLine>
        ) : (
          <StatusLine tone="running" glyph={spinner}>
            {`Downloading ${download.progress}% • ${download.speedMBs ?? 0} MB/s`}
            <EtaSuffix seconds={download.etaSeconds} />
          </StatusLine>
        )}
        <ProgressBar percent={download.progress} tone={tone} />
      </>
    );
  } else if (transferShown && transfer) {
    // A total of 0 or a missing one falls back to the listed file size, so that the text does not
    // read "of 0 bytes" before the total is known.
    const size = transfer.totalBytes || file.size;
    // Only 'completed' and 'paused' are named. A transfer that is shown merely because the
    // `streaming` flag is set, with some other status, therefore counts as running.
    const tone: CardTone = transfer.status === 'completed' ? 'done' : transfer.status === 'paused' ? 'paused' : 'running';
    status = (
      <>
        {tone === 'done' ? (
          <StatusLine tone="done" glyph={<CheckIcon size={12} />}>{`Completed • ${formatBytes(size)}`}</StatusLine>
        ) : tone === 'paused' ? (
          <StatusLine tone="paused" glyph={<PauseIcon size={12} />}>
            {`Paused at ${transfer.percent}% • ${formatBytes(transfer.bytesSent)} / ${formatBytes(size)}`}
          </StatusLine>
        ) : (
          <StatusLine tone="running" glyph={<ZapIcon size={12} />}>
            {`Streaming ${transfer.percent}% • ${transfer.speedMBs ?? 0} MB/s`}
            <EtaSuffix seconds={transfer.etaSeconds} />
          </StatusLine>
        )}
        <ProgressBar percent={transfer.percent} tone={tone} />
      </>
    );
  } else {
    // The resting state: nothing is running, paused or finished, so the line tells what the file
    // is and who shared it, with "Host" when no sharer is recorded.
    status = (
      <div className="p2p-card-meta" data-part="meta">
        <span>{file.isFolder ? folderLine(file) : formatBytes(file.size)}</span>
        <SharerChip name={file.sharedBy || 'Host'} />
      </div>
    );
  }

  let actions: ReactNode;
  if (received) {
    // Here the raw status is read, as the file is known to be received. With no download, or with
    // a status not named below, the last branch offers Download, so the user can start again.
    const state = download?.status;
    actions = (
      <>
        {state === 'done' ? (
          <CardButton
            look="done"
            title="Open download folder"
            label="Saved"
            glyph={<CheckIcon size={14} />}
            onClick={() => props.onOpenDownloadDir()}
          />
        ) : state === 'downloading' ? (
          <>
            {pauseButton('neutral', () => props.pauseFileDownload(file))}
            <CardButton look="danger" title="Cancel download" label="Cancel" onClick={() => props.cancelFileDownload(file)} />
          </>
        ) : state === 'paused' ? (
          <>
            {resumeButton(() => props.queueFileDownload(file))}
            <CardButton
              look="danger"
              title="Cancel download"
              glyph={<CloseIcon size={14} />}
              onClick={() => props.cancelFileDownload(file)}
            />
          </>
        ) : (
          <CardButton look="running" title="Download this file to your PC" label="Download" onClick={() => props.queueFileDownload(file)} />
        )}
        {removeButton(() => props.removeRoomFile(file.id))}
      </>
    );
  } else {
    // Decides the button as well as the offset. With two and a half chunks sent, the division
    // floors to 2 and the push restarts at two whole chunks; with less than one chunk sent it
    // restarts at 0.
    const paused = transfer?.status === 'paused';
    // The engine resumes an encrypted push only on a chunk boundary, so a resume goes back to the last whole chunk.
    const startByte = paused ? Math.floor((transfer?.bytesSent || 0) / CHUNK_BYTES) * CHUNK_BYTES : 0;
    // Streaming is tested before paused, so while the flag is set the main button stays disabled
    // and a second push cannot be started from it. Cancel appears only in that state; Remove is
    // offered in each.
    actions = (
      <>
        {streaming ? (
          <CardButton look="running" label="Streaming" glyph={spinner} disabled />
        ) : paused ? (
          <CardButton look="running" label="Resume" glyph={<PlayIcon size={14} />} onClick={() => props.pushFileToRelay(file, startByte)} />
        ) : (
          <CardButton look="neutral" label="Stream" glyph={<ZapIcon size={14} />} onClick={() => props.pushFileToRelay(file, 0)} />
        )}
        {streaming && <CardButton look="danger" title="Cancel streaming" label="Cancel" onClick={() => props.cancelFileStream(file.id)} />}
        {removeButton(() => props.removeRoomFile(file.id))}
      </>
    );
  }

  // The first match wins: a received file that is saved gets the success colour, then anything
  // moving gets the primary one. A completed push of an own file keeps the plain border.
  const border =
    received && download?.status === 'done'
      ? 'var(--success)'
      : streaming || (received && download?.status === 'downloading')
        ? 'var(--primary)'
        : 'var(--border)';
  return (
    <SharedFileCard className="p2p-card" data-testid="host-file-card" data-file-id={file.id} style={{ borderColor: border }}>
      <IconBox className="p2p-card-icon">
        <LiveShareFileIcon mime={file.mime} name={file.name} isFolder={file.isFolder} />
      </IconBox>
      <div className="p2p-card-body">
        <FileNameBlock file={file} />
        {status}
      </div>
      <div className="p2p-card-actions">{actions}</div>
    </SharedFileCard>
  );
}

/**
 * `senderName` stands in when the file itself names no sharer. If both are empty, the card leaves
 * out the sharer chip.
 */
export interface RoomFileCardProps extends DownloadActions {
  file: LiveShareFile;
  download?: ReceiveDownloadState;
  senderName: string;
}

/**
 * The receiving side only: it never pushes or removes a file, so one download state drives text,
 * buttons, tint and bar. Unlike the host card, it keeps the size and sharer visible and adds the
 * status text after them.
 */
export function RoomFileCard(props: RoomFileCardProps) {
  const { file, download } = props;
  const state = download?.status;
  const sharer = file.sharedBy || props.senderName;

  let statusText: ReactNode = null;
  if (download && state === 'downloading') {
    // The time is joined into the brackets here instead of using `EtaSuffix`. At 40%, 2 MB/s and
    // 59 seconds the line reads "Downloading... 40% (2 MB/s • ~59s left)"; without a time it ends
    // after the speed.
    const eta = formatEta(download.etaSeconds);
    statusText = (
      <StatusLine tone="running" glyph={spinner}>
        {`Downloading... ${download.progress}% (${download.speedMBs ?? 0} MB/s${eta ? ` • ${eta}` : ''})`}
      </StatusLine>
    );
  } else if (download && state === 'paused') {
    statusText = <StatusLine tone="paused" glyph={<PauseIcon size={12} />}>{`Paused at ${download.progress}% (Resumable)`}</StatusLine>;
  } else if (state === 'done') {
    // Reads only the file, not the download record, because the saved text needs no progress. A
    // folder is saved as a whole and so tells its file count.
    statusText = (
      <StatusLine tone="done" glyph={<CheckIcon size={12} />}>
        {file.isFolder ? `Entire Folder Saved (${folderFileCount(file)} files)` : 'Saved'}
      </StatusLine>
    );
  } else if (download && state === 'error') {
    // Shows the message recorded with the download. The buttons below fall to their last branch in
    // this state, so Download is offered again beside it.
    statusText = (
      <StatusLine tone="error" glyph={<AlertIcon size={12} />}>
        {download.error ?? ''}
      </StatusLine>
    );
  }

  let actions: ReactNode;
  // A badge rather than a button: once saved, this card has no further operation to start.
  if (state === 'done') {
    actions = (
      <span className="p2p-saved-badge" data-part="saved-badge">
        <CheckIcon size={14} />
        Saved
      </span>
    );
  } else if (state === 'downloading' || state === 'paused') {
    actions = (
      <>
        {state === 'downloading'
          ? pauseButton('paused', () => props.pauseFileDownload(file))
          : resumeButton(() => props.queueFileDownload(file))}
        <CardButton look="danger" title="Cancel download" label="Cancel" onClick={() => props.cancelFileDownload(file)} />
      </>
    );
  } else {
    // Reached with no download and after an error alike; both go through the same queue call.
    actions = (
      <CardButton look="neutral" label={file.isFolder ? 'Download Folder' : 'Download'} onClick={() => props.queueFileDownload(file)} />
    );
  }

  // Only the two resting states tint the whole card. Otherwise the style stays undefined, and the
  // card keeps the look of its class while the bar shows the running colour.
  const tint = state === 'done' ? 'done' : state === 'paused' ? 'paused' : null;
  return (
    <SharedFileCard
      className="p2p-card"
      data-testid="room-file-card"
      data-file-id={file.id}
      style={tint ? { borderColor: TONE_COLOUR[tint], background: TONE_DIM[tint] } : undefined}
    >
      <IconBox className="p2p-card-icon">
        <LiveShareFileIcon mime={file.mime} name={file.name} isFolder={file.isFolder} />
      </IconBox>
      <div className="p2p-card-body">
        <FileNameBlock file={file} />
        <div className="p2p-card-meta" data-part="meta">
          <span>{file.isFolder ? folderLine(file) : formatBytes(file.size)}</span>
          {sharer && <SharerChip name={sharer} />}
          {statusText}
        </div>
        {(state === 'downloading' || state === 'paused') && download && (
          <ProgressBar percent={download.progress} tone={state === 'paused' ? 'paused' : 'running'} />
        )}
      </div>
      <div className="p2p-card-actions">{actions}</div>
    </SharedFileCard>
  );
}

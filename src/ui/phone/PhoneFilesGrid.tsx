// The cards of the phone's files: at most the card limit of them, each with
// its thumbnail or symbol, its download state and controls.

import { memo, useEffect, useRef, useState, type MouseEvent } from 'react';
import { formatBytes } from '../../shared/format-bytes.js';
import type { PhoneDownloadState, PhoneFile } from './phone-link-state.js';
import { downloadPhase, downloadProgressText, hasThumbnail, thumbnailUrl } from './phone-files.js';
import { SharedFileCard } from '../shell/shared-pieces.js';
import { fileKindIcon } from './FileKindIcon.js';
import { CheckIcon, DownloadIcon, FileIcon, PauseIcon, PlayIcon, XIcon } from './icons.js';

/** Cards drawn at first, and added by each press of the "Show next" button. */
export const CARD_PAGE = 100;

/**
 * The grid keeps no state of its own. Filtering, the limit and the selection belong to the parent,
 * which is why they outlive the grid when the view changes.
 */
export interface PhoneFilesGridProps {
  files: readonly PhoneFile[];
  cardLimit: number;
  onShowMore: () => void;
  /**
   * While this is empty no thumbnail is requested and each card shows its symbol.
   */
  phoneUrl: string;
  token: string;
  /**
   * Looked up by file id, and each card gets only its own entry. An update that keeps the other
   * entries' objects as they were redraws a single card.
   */
  downloadProgress: Readonly<Record<string, PhoneDownloadState>>;
  selected: ReadonlySet<string>;
  /**
   * This and the next two callbacks go to the memoised cards unchanged. They should keep their
   * identity between renders, or all drawn cards render again at each progress update.
   */
  onToggleSelect: (file: PhoneFile) => void;
  onDownload: (file: PhoneFile) => void;
  /**
   * False pauses, so that the download can be resumed; true cancels it.
   */
  onStop: (file: PhoneFile, cancel: boolean) => void;
}

export function PhoneFilesGrid(props: PhoneFilesGridProps) {
  const { files, cardLimit } = props;
  // The list is already filtered, so this message appears both when the phone shares nothing and
  // when no file matches the category and search.
  if (files.length === 0) {
    return (
      <div className="phone-files-empty">
        <FileIcon size={30} />
        <h3>No Files in this Category</h3>
        <p>Select and share photos, videos, audio, or documents on your phone to see them live here.</p>
      </div>
    );
  }
  // slice stops at the end of the list, so a limit beyond it is harmless.
  const drawn = files.slice(0, cardLimit);
  // With 250 files and a limit of 100, 150 remain. At a limit of 300 all 250 are drawn, 0 remain
  // and the button disappears.
  const remaining = files.length - drawn.length;
  return (
    <div className="phone-files-grid">
      {drawn.map((file) => (
        <PhoneFileCard
          key={file.id}
          file={file}
          state={props.downloadProgress[file.id]}
          selected={props.selected.has(file.id)}
          phoneUrl={props.phoneUrl}
          token={props.token}
          onToggleSelect={props.onToggleSelect}
          onDownload={props.onDownload}
          onStop={props.onStop}
        />
      ))}
      {remaining > 0 ? (
        <button type="button" className="button phone-files-more" onClick={props.onShowMore}>
          {`Show next ${CARD_PAGE} files (${remaining} remaining)`}
        </button>
      ) : null}
    </div>
  );
}

/** Buttons on a card act on their own; only a click on the card itself selects it. */
const own = (action: () => void) => (event: MouseEvent) => {
  // Without this the click would go on to the card and toggle its selection as well.
  event.stopPropagation();
  action();
};

/**
 * The shared props are picked from the grid's own, so their types cannot drift apart.
 */
interface PhoneFileCardProps extends Pick<PhoneFilesGridProps, 'phoneUrl' | 'token' | 'onToggleSelect' | 'onDownload' | 'onStop'> {
  file: PhoneFile;
  /**
   * Undefined for a file whose download has no entry.
   */
  state: PhoneDownloadState | undefined;
  /**
   * A plain boolean and not the whole set: the set is new after each toggle, and passing it would
   * defeat the memo on every card.
   */
  selected: boolean;
}

/** Drawn again only when its own file, state or selection changes, not at every other card's progress. */
const PhoneFileCard = memo(function PhoneFileCard({
  file,
  state,
  selected,
  phoneUrl,
  token,
  onToggleSelect,
  onDownload,
  onStop,
}: PhoneFileCardProps) {
  const phase = downloadPhase(file, state);
  // A stopped download still counts as running here, so its bar and progress text stay and the
  // buttons become Resume and Cancel.
  const running = phase === 'downloading' || phase === 'stopped';
  // Without a state entry the percentage is 0. The bar's width is clamped to 0–100 where it is
  // drawn.
  const percent = state?.percent ?? 0;
  // Made up front because it serves two ends: shown directly when there is no thumbnail to ask
  // for, or passed on as the fallback if the picture fails to load.
  const symbol = fileKindIcon(file.mime, file.name);
  // The Thumbnail's key joins address, file id and token. When one of them changes React mounts a
  // new Thumbnail, so a failure under an old token does not keep the picture hidden under the new
  // one. The right-hand status is left blank for a stopped file, whose controls are below the
  // name.
  return (
    <SharedFileCard
      className="phone-file-card"
      data-selected={selected}
      data-phase={phase}
      data-file-id={file.id}
      onClick={() => onToggleSelect(file)}
    >
      {phoneUrl && hasThumbnail(file) ? (
        <Thumbnail key={`${phoneUrl}|${file.id}|${token}`} src={thumbnailUrl(phoneUrl, file.id, token)} fallback={symbol} />
      ) : (
        <span className="file-symbol">{symbol}</span>
      )}
      <div className="phone-file-text">
        <span className="phone-file-name" title={file.name}>
          {file.name}
        </span>
        <span className="phone-file-meta">
          <span>{formatBytes(file.size)}</span>
          {running && state ? <span className="phone-file-progress-text">{downloadProgressText(phase, state)}</span> : null}
          {file.category && phase !== 'downloading' ? <span className="phone-file-tag">{file.category}</span> : null}
        </span>
        {running ? (
          <span className="progress-bar phone-file-progress" data-phase={phase}>
            <span style={{ width: `${Math.max(0, Math.min(100, percent))}%` }} />
          </span>
        ) : null}
        {running ? (
          <span className="phone-file-controls">
            {phase === 'downloading' ? (
              <button type="button" className="card-button" title="Pause Download" onClick={own(() => onStop(file, false))}>
                <PauseIcon size={12} />
                Pause
              </button>
            ) : (
              <button type="button" className="card-button" title="Resume Download" onClick={own(() => onDownload(file))}>
                <PlayIcon size={12} />
                Resume
              </button>
            )}
            <button
              type="button"
              className="card-button card-button-danger"
              title="Cancel Download"
              onClick={own(() => onStop(file, true))}
            >
              <XIcon size={12} />
              Cancel
            </button>
          </span>
        ) : null}
      </div>
      <div className="phone-file-status">
        {phase === 'done' ? (
          <span className="phone-file-saved">
            <CheckIcon size={13} />
            Saved
          </span>
        ) : phase === 'downloading' ? (
          <span className="phone-file-percent">{`${percent}%`}</span>
        ) : phase === 'idle' ? (
          <button type="button" className="button button-small button-primary" title="Download to PC" onClick={own(() => onDownload(file))}>
            <DownloadIcon size={13} />
            Download
          </button>
        ) : null}
      </div>
    </SharedFileCard>
  );
});

/**
 * The phone's thumbnail of a picture, asked for only once its card comes into
 * view, so that a long list does not flood the phone; the file's symbol when
 * the phone has none.
 */
function Thumbnail({ src, fallback }: { src: string; fallback: React.JSX.Element }) {
  const box = useRef<HTMLSpanElement>(null);
  // Goes from false to true once and never back, so a picture that has been loaded is not dropped
  // when its card scrolls away.
  const [inView, setInView] = useState(false);
  // Not reset within one mounted Thumbnail; a fresh try comes from a new key or from mounting the
  // card again.
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const element = box.current;
    // Once inView is true the effect runs again because of its dependency and ends here, with no
    // new observer.
    if (!element || inView) return;
    // Where the browser has no IntersectionObserver the picture is loaded right away, since
    // nothing would ever report it as visible.
    if (typeof IntersectionObserver === 'undefined') {
      setInView(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      // One callback can bring several entries for the same element, and one of them being visible
      // is enough.
      if (entries.some((entry) => entry.isIntersecting)) {
        setInView(true);
        observer.disconnect();
      }
    });
    // Observing also reports the element's present position, so cards already on screen load
    // without a scroll.
    observer.observe(element);
    // Covers a card that is removed before it was ever seen; after a sighting the second
    // disconnect does nothing.
    return () => observer.disconnect();
  }, [inView]);

  // Placed after all hooks, since React needs the same hooks in the same order at each render.
  if (failed) return <span className="file-symbol">{fallback}</span>;
  // The span is drawn even before the picture, as it is the element being observed. The alt text
  // is empty because the file name stands beside it.
  return (
    <span ref={box} className="file-thumb">
      {inView ? <img src={src} alt="" decoding="async" onError={() => setFailed(true)} /> : null}
    </span>
  );
}

// Line icons of the phone screens, drawn like the shell's in the current text colour.

import { icon } from '../shell/icons.js';

export { CheckIcon, CopyIcon, DownloadIcon, KeyboardIcon, PauseIcon, PlayIcon, UploadIcon } from '../shell/icons.js';

export { ArchiveIcon, FileIcon, ImageIcon, MusicIcon, VideoIcon } from '../shell/icons.js';

export { CloseIcon as XIcon, ExternalLinkIcon as ExternalIcon, LockIcon, QrIcon, SearchIcon, SendIcon } from '../shell/icons.js';

/**
 * The screen ends at y 17 (3 + 14), where the upright of the stand begins and runs down to the
 * foot at 21.
 */
export const MonitorIcon = icon(
  <>
    <rect x="2" y="3" width="20" height="14" rx="2" />
    <path d="M8 21h8M12 17v4" />
  </>,
);

export const CheckCircleIcon = icon(
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="m8 12 3 3 5-6" />
  </>,
);

/**
 * The hand ends at 19,5, about 9.9 units from the centre, so it just stays within the outer circle
 * of radius 10.
 */
export const RadarIcon = icon(
  <>
    <circle cx="12" cy="12" r="10" />
    <circle cx="12" cy="12" r="6" />
    <path d="M12 12 19 5" />
  </>,
);

/**
 * The last path is a stroke 0.01 units long, which shows as a dot when line caps are round.
 */
export const WifiIcon = icon(
  <>
    <path d="M2 8.8a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16.1a5 5 0 0 1 7 0" />
    <path d="M12 20h.01" />
  </>,
);

/**
 * The arc is left open so that its turning can be seen; a full circle would look still.
 */
export const LoaderIcon = icon(<path d="M21 12a9 9 0 1 1-6.2-8.6" />);

export const PowerIcon = icon(
  <>
    <path d="M12 2v10" />
    <path d="M18.4 6.6a9 9 0 1 1-12.8 0" />
  </>,
);

export const GaugeIcon = icon(
  <>
    <path d="M12 14 16 10" />
    <path d="M3.3 19a10 10 0 1 1 17.4 0" />
  </>,
);

export const HistoryIcon = icon(
  <>
    <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
    <path d="M3 3v5h5M12 7v5l3 2" />
  </>,
);

/**
 * Squares of 7 units starting at 3 and 14 leave a gap of 4 both ways.
 */
export const GridIcon = icon(
  <>
    <rect x="3" y="3" width="7" height="7" rx="1" />
    <rect x="14" y="3" width="7" height="7" rx="1" />
    <rect x="3" y="14" width="7" height="7" rx="1" />
    <rect x="14" y="14" width="7" height="7" rx="1" />
  </>,
);

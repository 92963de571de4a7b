// Icons of the storage screens and the media player, drawn like the shell's own.

import { icon } from '../../ui/shell/icons.js';

export {
  ExternalLinkIcon as ExternalIcon,
  MusicIcon as AudioIcon,
  CheckIcon,
  CopyIcon,
  DownloadIcon,
  FileIcon,
  ImageIcon,
  KeyboardIcon,
  PauseIcon,
  PencilIcon,
  PlayIcon,
  TrashIcon,
  UploadIcon,
  VideoIcon,
} from '../../ui/shell/icons.js';

export const RewindIcon = icon(<path d="M11 17 6 12l5-5M18 17l-5-5 5-5" />);
/**
 * RewindIcon mirrored about x = 12: its arrow tips at 6 and 13 become 18 and 11.
 */
export const ForwardIcon = icon(<path d="m13 17 5-5-5-5M6 17l5-5-5-5" />);
/**
 * The three volume icons begin with the same speaker outline, so swapping them changes just what
 * stands to its right. Keep that part of the path equal in all three.
 */
export const VolumeMutedIcon = icon(<path d="M11 5 6 9H3v6h3l5 4zM22 9l-6 6M16 9l6 6" />);
export const VolumeLowIcon = icon(<path d="M11 5 6 9H3v6h3l5 4zM15.5 8.5a5 5 0 0 1 0 7" />);
/**
 * Repeats the arc of VolumeLowIcon and adds a wider one outside it.
 */
export const VolumeHighIcon = icon(<path d="M11 5 6 9H3v6h3l5 4zM15.5 8.5a5 5 0 0 1 0 7M19 5a10 10 0 0 1 0 14" />);
export const FullscreenIcon = icon(<path d="M8 3H3v5M21 8V3h-5M16 21h5v-5M3 16v5h5" />);
/**
 * The inner box ends at x = 19 and y = 17, 3 units short of the outer box on both sides.
 */
export const PipIcon = icon(
  <>
    <rect x="2" y="4" width="20" height="16" rx="2" />
    <rect x="12" y="12" width="7" height="5" rx="1" />
  </>,
);
export const LoopIcon = icon(<path d="m17 2 4 4-4 4M3 11V9a3 3 0 0 1 3-3h15M7 22l-4-4 4-4M21 13v2a3 3 0 0 1-3 3H3" />);
export const LinkIcon = icon(
  <path d="M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7" />,
);
export const ZoomInIcon = icon(
  <>
    <circle cx="11" cy="11" r="7" />
    <path d="m21 21-4.3-4.3M11 8v6M8 11h6" />
  </>,
);
/**
 * ZoomInIcon without the upright stroke `M11 8v6`; the lens and handle have to stay the same in
 * both.
 */
export const ZoomOutIcon = icon(
  <>
    <circle cx="11" cy="11" r="7" />
    <path d="m21 21-4.3-4.3M8 11h6" />
  </>,
);
export const RotateIcon = icon(<path d="M21 12a9 9 0 1 1-3-6.7L21 8M21 3v5h-5" />);
export const DriveIcon = icon(
  <>
    <rect x="2" y="13" width="20" height="8" rx="2" />
    <path d="M5 13 7.5 4h9L19 13M6 17h.01M10 17h.01" />
  </>,
);
export const StopIcon = icon(<rect x="6" y="6" width="12" height="12" rx="1" />);
/**
 * The short `h.01` strokes are dots, set at half the height of each box: y = 7 for 3 to 11, y = 17
 * for 13 to 21.
 */
export const ServerIcon = icon(
  <>
    <rect x="2" y="3" width="20" height="8" rx="2" />
    <rect x="2" y="13" width="20" height="8" rx="2" />
    <path d="M6 7h.01M6 17h.01" />
  </>,
);
export const FolderPlusIcon = icon(<path d="M22 19a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h5l2 3h9a2 2 0 0 1 2 2zM12 11v6M9 14h6" />);
export const ArrowUpIcon = icon(<path d="M12 19V5M5 12l7-7 7 7" />);
export const HomeIcon = icon(<path d="m3 9 9-7 9 7v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM9 22V12h6v10" />);

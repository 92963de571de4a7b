// The screens' line icons: 24-unit outlines drawn in the current text colour,
// so that they follow the theme like the text beside them.

import type { ReactNode, SVGProps } from 'react';

/**
 * Takes every SVG attribute except children, since the drawing is fixed when icon() makes the
 * component.
 */
export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'children'> {
  /**
   * Sets width and height alike. The stroke scales with it: at the default 16, a 2-unit line is 2
   * × 16 / 24, about 1.3 pixels wide, and at 24 it is exactly 2.
   */
  size?: number;
}

/**
 * Wraps a drawing in a component that keeps it in a closure and reuses the same elements at each
 * render. Call it at module level, as below: a call inside a render would make a new component
 * type each time, and React would remount the icon.
 */
export function icon(paths: ReactNode) {
  return function Icon({ size = 16, ...rest }: IconProps) {
    // The caller's attributes are spread last, so they win over the defaults, and a width or
    // height given there also beats size. The icon is hidden from screen readers unless the caller
    // overrides aria-hidden, so a control showing only an icon needs its own label.
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        {...rest}
      >
        {paths}
      </svg>
    );
  };
}

export const PhoneIcon = icon(
  <>
    <rect x="6" y="2" width="12" height="20" rx="2.5" />
    <path d="M11 18h2" />
  </>,
);

/**
 * The connecting lines end on the box edges: the first leaves the left box's bottom at y = 4 + 7 =
 * 11 and meets the right box at x = 13. Moving a box means moving these ends too.
 */
export const MeshIcon = icon(
  <>
    <rect x="2" y="4" width="9" height="7" rx="1.5" />
    <rect x="13" y="13" width="9" height="7" rx="1.5" />
    <path d="M6.5 11v4.5H13M17.5 13V8.5H11" />
  </>,
);

/**
 * Both meridians join the same two poles with radius 15; only the sweep flag differs, which bends
 * them to opposite sides.
 */
export const GlobeIcon = icon(
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="M2 12h20M12 2a15 15 0 0 1 0 20M12 2a15 15 0 0 0 0 20" />
  </>,
);

export const StorageIcon = icon(
  <>
    <ellipse cx="12" cy="5" rx="8" ry="3" />
    <path d="M4 5v14c0 1.7 3.6 3 8 3s8-1.3 8-3V5" />
    <path d="M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3" />
  </>,
);

/**
 * The h.01 segments are dots: a line of almost no length still gets its round caps, so it shows as
 * a spot 2 units wide. Later icons use the same trick.
 */
export const GamepadIcon = icon(
  <>
    <path d="M6 11h4M8 9v4M15 12h.01M18 10h.01" />
    <path d="M17.3 5H6.7a4 4 0 0 0-3.96 3.4l-.9 6.3A2.8 2.8 0 0 0 6.6 17l2-2h6.8l2 2a2.8 2.8 0 0 0 4.76-2.3l-.9-6.3A4 4 0 0 0 17.3 5z" />
  </>,
);

export const TransfersIcon = icon(
  <>
    <path d="M7 4v16M3 8l4-4 4 4" />
    <path d="M17 20V4M13 16l4 4 4-4" />
  </>,
);

/**
 * The shoulders' ends are 16 apart, twice the radius of 8, so the arc is a half circle with its
 * top at y = 13, just under the head.
 */
export const UserIcon = icon(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </>,
);

export const SunIcon = icon(
  <>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
  </>,
);

export const MoonIcon = icon(<path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" />);

export const FolderIcon = icon(
  <path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z" />,
);

export const FolderOpenIcon = icon(
  <>
    <path d="M3 18.5V6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h7.5A1.5 1.5 0 0 1 20 9v1.5" />
    <path d="M3 18.5 5.4 11.6A1.5 1.5 0 0 1 6.8 10.5h14a1 1 0 0 1 .95 1.3L19.6 18.9a1.5 1.5 0 0 1-1.43 1.1H4.5A1.5 1.5 0 0 1 3 18.5z" />
  </>,
);

export const RefreshIcon = icon(
  <>
    <path d="M20 11a8 8 0 0 0-14.3-4.9L4 8" />
    <path d="M4 3v5h5" />
    <path d="M4 13a8 8 0 0 0 14.3 4.9L20 16" />
    <path d="M20 21v-5h-5" />
  </>,
);

export const ZapIcon = icon(<path d="M13 2 4 14h7l-1 8 9-12h-7z" />);

export const BellIcon = icon(
  <>
    <path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9" />
    <path d="M10.3 21a1.9 1.9 0 0 0 3.4 0" />
  </>,
);

export const ShieldIcon = icon(
  <>
    <path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z" />
    <path d="m9 12 2 2 4-4" />
  </>,
);

export const BugIcon = icon(
  <>
    <rect x="8" y="6" width="8" height="14" rx="4" />
    <path d="M12 20v-9M9 3l1.5 3M15 3l-1.5 3M4 13h4M16 13h4M5 8l3 2M19 8l-3 2M5 19l3-2M19 19l-3-2" />
  </>,
);

export const MinimizeIcon = icon(<path d="M5 12h14" />);

export const MaximizeIcon = icon(<rect x="5" y="5" width="14" height="14" rx="1" />);

/**
 * The rear window is an open path from the front one's top edge (8, 8) to its right edge (16, 16).
 * Nothing is filled, so a full second rectangle would show through the front one.
 */
export const RestoreIcon = icon(
  <>
    <rect x="4" y="8" width="12" height="12" rx="1" />
    <path d="M8 8V5a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-3" />
  </>,
);

export const CloseIcon = icon(<path d="M6 6l12 12M18 6 6 18" />);

export const ChevronLeftIcon = icon(<path d="m15 18-6-6 6-6" />);

export const ChevronRightIcon = icon(<path d="m9 18 6-6-6-6" />);

export const AlertIcon = icon(
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 7v6M12 16.5h.01" />
  </>,
);

/**
 * Repeats PhoneIcon's outline and adds a diagonal stroke; change both together to keep them
 * matching.
 */
export const SmartphoneOffIcon = icon(
  <>
    <rect x="6" y="2" width="12" height="20" rx="2.5" />
    <path d="M11 18h2M3 3l18 18" />
  </>,
);

// The kinds of file the screens tell apart.

export const FileIcon = icon(
  <>
    <path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z" />
    <path d="M14 2v6h6" />
  </>,
);

export const ImageIcon = icon(
  <>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <circle cx="9" cy="9" r="2" />
    <path d="m21 15-5-5L5 21" />
  </>,
);

export const VideoIcon = icon(
  <>
    <rect x="2" y="6" width="14" height="12" rx="2" />
    <path d="m16 10 6-4v12l-6-4" />
  </>,
);

/**
 * Each stem stands on the right edge of its note: 6 + 3 = 9 and 18 + 3 = 21.
 */
export const MusicIcon = icon(
  <>
    <path d="M9 18V5l12-2v13" />
    <circle cx="6" cy="18" r="3" />
    <circle cx="18" cy="16" r="3" />
  </>,
);

export const ArchiveIcon = icon(
  <>
    <rect x="2" y="3" width="20" height="5" rx="1" />
    <path d="M4 8v11a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8M10 12h4" />
  </>,
);

// Actions the screens share.

export const PlayIcon = icon(<path d="m7 4 13 8-13 8z" />);

export const PauseIcon = icon(<path d="M9 5v14M15 5v14" />);

export const DownloadIcon = icon(
  <>
    <path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4" />
    <path d="m7 10 5 5 5-5M12 15V3" />
  </>,
);

/**
 * Shares its tray path with DownloadIcon, so the pair differs only in the arrow.
 */
export const UploadIcon = icon(
  <>
    <path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4" />
    <path d="m17 8-5-5-5 5M12 3v12" />
  </>,
);

export const CopyIcon = icon(
  <>
    <rect x="9" y="9" width="12" height="12" rx="2" />
    <path d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1" />
  </>,
);

export const CheckIcon = icon(<path d="M20 6 9 17l-5-5" />);

export const KeyboardIcon = icon(
  <>
    <rect x="2" y="5" width="20" height="14" rx="2" />
    <path d="M6 9h.01M10 9h.01M14 9h.01M18 9h.01M6 13h.01M18 13h.01M10 13h4M7 16h10" />
  </>,
);

export const TrashIcon = icon(<path d="M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6" />);

export const PencilIcon = icon(<path d="M17 3a2.8 2.8 0 0 1 4 4L7.5 20.5 2 22l1.5-5.5z" />);

export const LockIcon = icon(
  <>
    <rect x="4" y="11" width="16" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </>,
);

export const SendIcon = icon(<path d="M22 2 11 13M22 2l-7 20-4-9-9-4z" />);

/**
 * The handle stops at (16.5, 16.5), about 7.8 from the lens centre; its round cap covers the gap
 * to the radius of 7.
 */
export const SearchIcon = icon(
  <>
    <circle cx="11" cy="11" r="7" />
    <path d="m20 20-3.5-3.5" />
  </>,
);

/**
 * The frame is left open at the top right, from (11, 6) to (18, 13), to make room for the arrow.
 */
export const ExternalLinkIcon = icon(
  <>
    <path d="M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6" />
    <path d="M15 3h6v6M10 14 21 3" />
  </>,
);

export const QrIcon = icon(
  <>
    <rect x="3" y="3" width="7" height="7" rx="1" />
    <rect x="14" y="3" width="7" height="7" rx="1" />
    <rect x="3" y="14" width="7" height="7" rx="1" />
    <path d="M14 14h3v3h-3zM20 14v.01M14 20h.01M17 20h4v-3" />
  </>,
);

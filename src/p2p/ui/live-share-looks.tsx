// The P2P screen's small presentation aids: the icon of a file card and the
// two looks of its action buttons.

import type { CSSProperties } from 'react';
import { FolderIcon, icon, type IconProps } from '../../ui/shell/icons.js';
import { FILE_ICON_COLOUR, fileIconKind, type FileIconKind } from './file-kinds.js';

const FileIcon = icon(
  <>
    <path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z" />
    <path d="M14 2v6h6" />
  </>,
);

const ImageIcon = icon(
  <>
    <rect x="3" y="3" width="18" height="18" rx="2" />
    <circle cx="9" cy="9" r="2" />
    <path d="m21 15-5-5L5 21" />
  </>,
);

const VideoIcon = icon(
  <>
    <rect x="2" y="6" width="14" height="12" rx="2" />
    <path d="m16 10 6-4v12l-6-4" />
  </>,
);

const MusicIcon = icon(
  <>
    <path d="M9 18V5l12-2v13" />
    <circle cx="6" cy="18" r="3" />
    <circle cx="18" cy="16" r="3" />
  </>,
);

const ArchiveIcon = icon(
  <>
    <rect x="2" y="3" width="20" height="5" rx="1" />
    <path d="M4 8v11a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8M10 12h4" />
  </>,
);

const ICONS: Record<FileIconKind, (props: IconProps) => React.JSX.Element> = {
  folder: FolderIcon,
  image: ImageIcon,
  video: VideoIcon,
  audio: MusicIcon,
  archive: ArchiveIcon,
  document: FileIcon,
};

export interface LiveShareFileIconProps {
  mime?: string;
  name?: string;
  size?: number;
  isFolder?: boolean;
}

export function LiveShareFileIcon({ mime, name, size = 18, isFolder }: LiveShareFileIconProps) {
  const kind = fileIconKind({ mime, name, isFolder });
  const Icon = ICONS[kind];
  return <Icon size={size} data-kind={kind} style={{ color: FILE_ICON_COLOUR[kind] }} />;
}

/** The danger red as callers may name it, written without its "#". */
const DANGER_HEX = 'ef4444';

/** "danger" (or its red) for leaving, removing and ending; every other look is the neutral one. */
export function actionButtonStyle(look: string): CSSProperties {
  const danger = look === 'danger' || look.replace(/^#/, '').toLowerCase() === DANGER_HEX;
  return danger
    ? { color: 'var(--danger)', background: 'var(--danger-dim)', border: '1px solid var(--danger)' }
    : { color: 'var(--text)', background: 'var(--bg-surface-subtle)', border: '1px solid var(--border)' };
}

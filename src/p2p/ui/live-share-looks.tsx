// The P2P screen's small presentation aids: the icon of a file card and the
// two looks of its action buttons.

import type { CSSProperties } from 'react';
import { ArchiveIcon, FileIcon, FolderIcon, ImageIcon, MusicIcon, VideoIcon, type IconProps } from '../../ui/shell/icons.js';
import { FILE_ICON_COLOUR, fileIconKind, type FileIconKind } from './file-kinds.js';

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

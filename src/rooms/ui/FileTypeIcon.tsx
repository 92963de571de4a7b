// The icon of a shared file on the rooms screen: picture, film, music,
// archive or plain file, in its theme colour.

import { ArchiveIcon, FileIcon, ImageIcon, MusicIcon, VideoIcon, type IconProps } from '../../ui/shell/icons.js';
import { fileIconFor, type FileIconKind } from './file-types.js';

const DRAWINGS: Record<FileIconKind, (props: IconProps) => React.JSX.Element> = {
  picture: ImageIcon,
  film: VideoIcon,
  music: MusicIcon,
  archive: ArchiveIcon,
  file: FileIcon,
};

export interface FileTypeIconProps {
  mime?: string | undefined;
  name?: string | undefined;
  size?: number;
}

export function FileTypeIcon({ mime, name, size = 18 }: FileTypeIconProps) {
  const { kind, color } = fileIconFor(mime, name);
  const Drawing = DRAWINGS[kind];
  return <Drawing size={size} data-kind={kind} style={{ color }} aria-hidden="true" />;
}

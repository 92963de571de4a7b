// The icon of a shared file on the rooms screen: picture, film, music,
// archive or plain file, in its theme colour.

import { icon, type IconProps } from '../../ui/shell/icons.js';
import { fileIconFor, type FileIconKind } from './file-types.js';

const PictureIcon = icon(
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="9" cy="10" r="2" />
    <path d="m21 17-5-5-9 8" />
  </>,
);
const FilmIcon = icon(
  <>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="M7 5v14M17 5v14M3 9h4M3 15h4M17 9h4M17 15h4" />
  </>,
);
const MusicIcon = icon(
  <>
    <path d="M9 18V5l11-2v13" />
    <circle cx="6" cy="18" r="3" />
    <circle cx="17" cy="16" r="3" />
  </>,
);
const ArchiveIcon = icon(
  <>
    <rect x="3" y="4" width="18" height="5" rx="1" />
    <path d="M5 9v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V9M10 13h4" />
  </>,
);
const PlainFileIcon = icon(
  <>
    <path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8z" />
    <path d="M14 3v5h5" />
  </>,
);

const DRAWINGS: Record<FileIconKind, (props: IconProps) => React.JSX.Element> = {
  picture: PictureIcon,
  film: FilmIcon,
  music: MusicIcon,
  archive: ArchiveIcon,
  file: PlainFileIcon,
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

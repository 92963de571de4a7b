// The symbol of a file by its MIME type and name.

import { fileKind, type FileKind } from './phone-files.js';
import type { IconProps } from '../shell/icons.js';
import { ArchiveIcon, FileIcon, ImageIcon, MusicIcon, VideoIcon } from './icons.js';

/**
 * Typed as a full Record, so adding a FileKind without a symbol here fails to compile.
 */
const ICONS: Record<FileKind, (props: IconProps) => React.JSX.Element> = {
  image: ImageIcon,
  video: VideoIcon,
  audio: MusicIcon,
  archive: ArchiveIcon,
  file: FileIcon,
};

/**
 * Called as a plain function, not as a component: PhoneFileCard keeps the returned element and can
 * hand it on as a thumbnail's fallback.
 */
export function fileKindIcon(mime: string | undefined, name: string | undefined, size = 20) {
  const kind = fileKind(mime, name);
  const Icon = ICONS[kind];
  return <Icon size={size} data-kind={kind} />;
}

// How the P2P screen names and pictures a file: its MIME type by extension,
// the icon and colour token of a file card, and the time-left text.

export const FALLBACK_MIME = 'application/octet-stream';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mkv: 'video/mkv',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  m4a: 'audio/m4a',
  pdf: 'application/pdf',
  zip: 'application/zip',
  rar: 'application/rar',
  apk: 'application/vnd.android.package-archive',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  txt: 'text/plain',
};

/** The MIME type of a name by what follows its last "." (the whole name when it has none). */
export function mimeTypeForFileName(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension]! : FALLBACK_MIME;
}

export type FileIconKind = 'folder' | 'image' | 'video' | 'audio' | 'archive' | 'document';

/** The theme token that colours each icon. */
export const FILE_ICON_COLOUR: Readonly<Record<FileIconKind, string>> = {
  folder: 'var(--warning)',
  image: 'var(--primary)',
  video: 'var(--secondary)',
  audio: 'var(--file-audio)',
  archive: 'var(--warning)',
  document: 'var(--file-plain)',
};

const endsWithAny = (name: string, endings: readonly string[]) => endings.some((ending) => name.endsWith(ending));

export function fileIconKind(file: { mime?: string; name?: string; isFolder?: boolean }): FileIconKind {
  const mime = file.mime ?? '';
  const name = (file.name ?? '').toLowerCase();
  if (file.isFolder || mime === 'application/x-directory') return 'folder';
  if (mime.startsWith('image/') || endsWithAny(name, ['.jpg', '.jpeg', '.png', '.gif', '.webp'])) return 'image';
  if (mime.startsWith('video/') || endsWithAny(name, ['.mp4', '.mkv', '.mov', '.avi', '.webm'])) return 'video';
  if (mime.startsWith('audio/') || endsWithAny(name, ['.mp3', '.wav', '.flac', '.m4a', '.aac'])) return 'audio';
  if (endsWithAny(name, ['.zip', '.rar', '.7z', '.tar', '.gz', '.apk'])) return 'archive';
  return 'document';
}

/** "~59s left", "~2m 5s left"; nothing for no time. */
export function formatEta(seconds: number | null | undefined): string {
  if (!seconds || seconds <= 0 || !Number.isFinite(seconds)) return '';
  const whole = Math.round(seconds);
  if (whole < 60) return `~${whole}s left`;
  return `~${Math.floor(whole / 60)}m ${whole % 60}s left`;
}

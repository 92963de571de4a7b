// What kind of file an offer is, as the rooms screen shows it: the MIME type
// it gives a picked file, and which of five icons it draws in which theme colour.

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mkv: 'video/mkv',
  mov: 'video/quicktime',
  txt: 'text/plain',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  m4a: 'audio/m4a',
  pdf: 'application/pdf',
  zip: 'application/zip',
  rar: 'application/rar',
  apk: 'application/vnd.android.package-archive',
};

export const FOLDER_MIME = 'application/x-directory';
export const DEFAULT_MIME = 'application/octet-stream';

/** The text after the last "." of the lower-cased name (the whole name without one). */
export function guessMimeType(name: string): string {
  const lower = String(name ?? '').toLowerCase();
  const extension = lower.slice(lower.lastIndexOf('.') + 1);
  return MIME_BY_EXTENSION[extension] ?? DEFAULT_MIME;
}

export type FileIconKind = 'picture' | 'film' | 'music' | 'archive' | 'file';

interface IconRule {
  kind: FileIconKind;
  color: string;
  typePrefix?: string;
  endings: readonly string[];
}

/** The first rule that holds names the icon. */
const ICON_RULES: readonly IconRule[] = [
  { kind: 'picture', color: 'var(--primary)', typePrefix: 'image/', endings: ['.jpg', '.jpeg', '.png', '.gif', '.webp'] },
  { kind: 'film', color: 'var(--secondary)', typePrefix: 'video/', endings: ['.mp4', '.mkv', '.mov', '.avi', '.webm'] },
  { kind: 'music', color: 'var(--file-audio)', typePrefix: 'audio/', endings: ['.mp3', '.wav', '.flac', '.m4a', '.aac'] },
  { kind: 'archive', color: 'var(--warning)', endings: ['.zip', '.rar', '.7z', '.tar', '.gz', '.apk'] },
];
const PLAIN_FILE = { kind: 'file' as const, color: 'var(--file-plain)' };

export function fileIconFor(mime: string | undefined, name: string | undefined): { kind: FileIconKind; color: string } {
  const type = String(mime ?? '').toLowerCase();
  const lower = String(name ?? '').toLowerCase();
  const rule = ICON_RULES.find(
    (entry) => (entry.typePrefix !== undefined && type.startsWith(entry.typePrefix)) || entry.endings.some((end) => lower.endsWith(end)),
  );
  return rule ? { kind: rule.kind, color: rule.color } : PLAIN_FILE;
}

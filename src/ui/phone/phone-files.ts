// How the connected-phone dashboard sorts, finds and labels the phone's files,
// and how it reads their download and upload states. Pure, so that the rules
// are tested as tables.

import { DEFAULT_FALLBACK_PHONE_TOKEN, PHONE_ROUTES, phoneUrlWithToken } from '../../shared/phone-app.js';
import type { PhoneDownloadState, PhoneFile, PhoneUploadCard } from './phone-link-state.js';

export type PhoneFileCategory = 'all' | 'image' | 'video' | 'audio' | 'doc' | 'app';

/** The category chips, in the order shown. */
export const CATEGORY_CHIPS: readonly { category: PhoneFileCategory; label: string }[] = [
  { category: 'all', label: 'All' },
  { category: 'image', label: 'Photos' },
  { category: 'video', label: 'Videos' },
  { category: 'audio', label: 'Audio' },
  { category: 'doc', label: 'Docs' },
  { category: 'app', label: 'Apps/Zip' },
];

type NamedFile = Pick<PhoneFile, 'name' | 'mime'>;

const endsWithAny = (name: string, endings: readonly string[]) => endings.some((ending) => name.endsWith(ending));
const lowerName = (file: NamedFile) => String(file.name ?? '').toLowerCase();
const lowerMime = (file: NamedFile) => String(file.mime ?? '').toLowerCase();

const IMAGE_ENDINGS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'];
const VIDEO_ENDINGS = ['.mp4', '.mkv', '.mov', '.avi', '.webm'];
const AUDIO_ENDINGS = ['.mp3', '.wav', '.flac', '.m4a', '.aac'];
const ARCHIVE_ENDINGS = ['.zip', '.rar', '.7z', '.tar', '.gz'];
const DOC_ENDINGS = ['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.txt', '.csv'];
/** Browsers draw these from a phone's thumbnail route; a .bmp gets its symbol instead. */
const THUMBNAIL_ENDINGS = ['.jpg', '.jpeg', '.png', '.gif', '.webp'];

export function fitsCategory(file: NamedFile, category: PhoneFileCategory): boolean {
  const name = lowerName(file);
  const mime = lowerMime(file);
  switch (category) {
    case 'all':
      return true;
    case 'image':
      return mime.startsWith('image/') || endsWithAny(name, IMAGE_ENDINGS);
    case 'video':
      return mime.startsWith('video/') || endsWithAny(name, VIDEO_ENDINGS);
    case 'audio':
      return mime.startsWith('audio/') || endsWithAny(name, [...AUDIO_ENDINGS, '.ogg']);
    case 'doc':
      return ['pdf', 'document', 'text'].some((word) => mime.includes(word)) || endsWithAny(name, DOC_ENDINGS);
    case 'app':
      return ['zip', 'android'].some((word) => mime.includes(word)) || endsWithAny(name, ['.apk', ...ARCHIVE_ENDINGS]);
  }
}

/** A file passes when the trimmed search text is blank or part of its name, in any case. */
export function matchesSearch(file: NamedFile, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  return wanted === '' || lowerName(file).includes(wanted);
}

export function filterPhoneFiles<F extends NamedFile>(files: readonly F[], category: PhoneFileCategory, search: string): F[] {
  return files.filter((file) => matchesSearch(file, search) && fitsCategory(file, category));
}

export type FileKind = 'image' | 'video' | 'audio' | 'archive' | 'file';

/** The symbol of a file: first match wins. */
export function fileKind(mime: string | undefined, name: string | undefined): FileKind {
  const file = { mime: mime ?? '', name: name ?? '' };
  const lower = lowerName(file);
  const type = lowerMime(file);
  if (type.startsWith('image/') || endsWithAny(lower, IMAGE_ENDINGS)) return 'image';
  if (type.startsWith('video/') || endsWithAny(lower, VIDEO_ENDINGS)) return 'video';
  if (type.startsWith('audio/') || endsWithAny(lower, AUDIO_ENDINGS)) return 'audio';
  if (endsWithAny(lower, ARCHIVE_ENDINGS)) return 'archive';
  return 'file';
}

export function hasThumbnail(file: NamedFile): boolean {
  return lowerMime(file).startsWith('image/') || endsWithAny(lowerName(file), THUMBNAIL_ENDINGS);
}

/** The phone's thumbnail of a file; the fallback token stands in for an unknown one. */
export function thumbnailUrl(phoneUrl: string, fileId: string, token: string): string {
  return phoneUrlWithToken(phoneUrl, PHONE_ROUTES.thumbnail(fileId), token || DEFAULT_FALLBACK_PHONE_TOKEN);
}

export function totalSize(files: readonly Pick<PhoneFile, 'size'>[]): number {
  return files.reduce((sum, file) => sum + (typeof file.size === 'number' && Number.isFinite(file.size) ? file.size : 0), 0);
}

export type DownloadPhase = 'downloading' | 'stopped' | 'done' | 'idle';

/** How a file's card reads its download: a cancelled download is idle again. */
export function downloadPhase(file: Pick<PhoneFile, 'downloaded'>, state: Pick<PhoneDownloadState, 'status'> | undefined): DownloadPhase {
  const status = state?.status;
  if (status === 'downloading') return 'downloading';
  if (status === 'paused' || status === 'error') return 'stopped';
  if (file.downloaded === true || status === 'completed') return 'done';
  return 'idle';
}

/** The progress line of a card while its download runs or stopped. */
export function downloadProgressText(phase: DownloadPhase, state: Pick<PhoneDownloadState, 'percent' | 'speedMBs'>): string {
  return `${phase === 'stopped' ? 'Paused · ' : ''}${state.percent}% • ${state.speedMBs} MB/s`;
}

export type UploadCardTone = 'error' | 'completed' | 'active';

export function uploadCardTone(card: Pick<PhoneUploadCard, 'status'>): UploadCardTone {
  if (card.status === 'error') return 'error';
  return card.status === 'completed' ? 'completed' : 'active';
}

export function uploadStatusText(card: Pick<PhoneUploadCard, 'status' | 'percent' | 'speedMBs'> & { etaSeconds?: number }): string {
  switch (card.status) {
    case 'paused':
      return 'Paused';
    case 'cancelled':
      return 'Cancelled';
    case 'error':
      return 'Upload Failed';
    case 'completed':
      return '✓ 100% Completed';
    default:
      return `${card.percent}% (${card.speedMBs} MB/s${(card.etaSeconds ?? 0) > 0 ? ` · ~${card.etaSeconds}s left` : ''})`;
  }
}

// The media player's pure parts: its size and time texts, the resolution
// label, the extension badge, zoom steps, the double-click zones and the
// keyboard table. No DOM and no React, so Node tests check them whole.

export type MediaKind = 'video' | 'audio' | 'image' | 'other';

/** The stored volume, the text of a number from 0 to 1. */
export const PLAYER_VOLUME_KEY = 'zorvane_player_volume';

export const PLAYER_TIMINGS = {
  /** How long the play or pause flash and the seek badge stay. */
  flashMs: 500,
  /** A second click within this time makes a double click. */
  doubleClickMs: 210,
  /** How long a link button shows its copied text. */
  copiedMs: 2400,
  /** Controls hide after this long without a mouse movement while playing. */
  hideControlsMs: 2600,
} as const;

export const PLAYBACK_RATES: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 2];

export const SEEK_STEP_S = 10;
export const SEEK_LONG_STEP_S = 30;
export const VOLUME_STEP = 0.05;

export function mediaKind(mimeType: string | undefined): MediaKind {
  const mime = mimeType ?? '';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime.startsWith('image/')) return 'image';
  return 'other';
}

const two = (value: number) => String(value).padStart(2, '0');

/** "1:01:05" with whole hours, else "mm:ss"; "00:00" for anything that is not a finite, non-negative number. */
export function formatPlaybackTime(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '00:00';
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

const MEDIA_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** "512.0 B", "1.0 KB"...; sizes of 1024 TB and more stay in TB. */
export function formatMediaSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return 'Unknown size';
  let unit = 0;
  while (unit < MEDIA_UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit += 1;
  return `${(bytes / 1024 ** unit).toFixed(1)} ${MEDIA_UNITS[unit]}`;
}

/** The label of a video's pixel size; the empty text when the height is unknown. */
export function resolutionLabel(width: number, height: number): string {
  if (height >= 2160 || width >= 3840) return '4K UHD';
  if (height >= 1440 || width >= 2560) return '1440p QHD';
  if (height >= 1080 || width >= 1920) return '1080p FHD';
  if (height >= 720 || width >= 1280) return '720p HD';
  return height > 0 ? `${height}p` : '';
}

/** The text after the last "." in upper case; the whole name without one; "FILE" when that is empty. */
export function extensionBadge(name: string): string {
  const dot = name.lastIndexOf('.');
  const text = (dot >= 0 ? name.slice(dot + 1) : name).toUpperCase();
  return text === '' ? 'FILE' : text;
}

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 5;
export const ZOOM_BUTTON_STEP = 0.25;
export const ZOOM_WHEEL_STEP = 0.2;

/** The zoom after a step: brought to one decimal, halves going up, kept within 0.5 and 5. */
export function stepZoom(zoom: number, step: number): number {
  // The epsilon keeps 1.25 rounding up although it is stored a hair below.
  const rounded = Math.round((zoom + step) * 10 + 1e-9) / 10;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, rounded));
}

export function nextRotation(degrees: number): number {
  return (degrees + 90) % 360;
}

/** The new time after seeking by `delta` s, within 0 and the duration (0 when none is known). */
export function seekTime(current: number, delta: number, duration: number): number {
  const end = Number.isFinite(duration) && duration > 0 ? duration : 0;
  return Math.min(end, Math.max(0, current + delta));
}

export interface SeekBadge {
  text: string;
  side: 'left' | 'right';
}

export function seekBadge(delta: number): SeekBadge {
  return delta >= 0 ? { text: `+${delta}s`, side: 'right' } : { text: `${delta}s`, side: 'left' };
}

export type ClickZone = 'back' | 'fullscreen' | 'forward';

/** What a double click does by its position across the video, as a fraction of its width. */
export function doubleClickZone(fraction: number): ClickZone {
  if (fraction < 0.35) return 'back';
  if (fraction > 0.65) return 'forward';
  return 'fullscreen';
}

export type PlayerKeyAction =
  | { kind: 'escape' }
  | { kind: 'play-pause' }
  | { kind: 'seek'; delta: number }
  | { kind: 'volume'; delta: number }
  | { kind: 'mute' }
  | { kind: 'fullscreen' }
  | { kind: 'pip' }
  | { kind: 'loop' }
  | { kind: 'shortcuts' }
  | { kind: 'jump'; fraction: number };

export interface PlayerKey {
  key: string;
  shiftKey: boolean;
}

/** What a key does for a kind of media; null for keys the player leaves alone. */
export function playerKeyAction({ key, shiftKey }: PlayerKey, kind: MediaKind): PlayerKeyAction | null {
  if (key === 'Escape') return { kind: 'escape' };
  if (kind !== 'video' && kind !== 'audio') return null;
  const step = shiftKey ? SEEK_LONG_STEP_S : SEEK_STEP_S;
  const letter = key.length === 1 ? key.toLowerCase() : key;
  switch (letter) {
    case ' ':
    case 'k':
      return { kind: 'play-pause' };
    case 'ArrowLeft':
    case 'j':
      return { kind: 'seek', delta: -step };
    case 'ArrowRight':
    case 'l':
      return { kind: 'seek', delta: step };
    case 'ArrowUp':
      return { kind: 'volume', delta: VOLUME_STEP };
    case 'ArrowDown':
      return { kind: 'volume', delta: -VOLUME_STEP };
    case 'm':
      return { kind: 'mute' };
    case 'f':
      return { kind: 'fullscreen' };
    case 'p':
      return kind === 'video' ? { kind: 'pip' } : null;
    case 'r':
      return { kind: 'loop' };
    case '?':
      return { kind: 'shortcuts' };
    case '/':
      return shiftKey ? { kind: 'shortcuts' } : null;
    default:
      return /^[0-9]$/.test(letter) ? { kind: 'jump', fraction: Number(letter) / 10 } : null;
  }
}

/** The stored volume: a number within 0 and 1, else 1. */
export function readStoredVolume(text: string | null): number {
  if (text === null || text.trim() === '') return 1;
  const value = Number(text);
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}

export type VolumeIcon = 'muted' | 'low' | 'high';

export function volumeIcon(volume: number, muted: boolean): VolumeIcon {
  if (muted || volume === 0) return 'muted';
  return volume < 0.5 ? 'low' : 'high';
}

export const SHORTCUT_ROWS: readonly (readonly [string, string])[] = [
  ['Play / Pause', 'Space / K'],
  ['Rewind 10s', 'Left / J'],
  ['Forward 10s', 'Right / L'],
  ['Volume +/-', 'Up / Down'],
  ['Mute / Unmute', 'M'],
  ['Toggle Fullscreen', 'F'],
  ['Picture-in-Picture', 'P'],
  ['Toggle Loop', 'R'],
  ['Jump 0% to 90%', '0 - 9'],
  ['Close / Exit Fullscreen', 'Esc'],
];

/** The end of the buffered range that holds `current`, as a percentage of the duration. */
export function bufferedPercent(ranges: readonly (readonly [number, number])[], current: number, duration: number): number {
  if (!(duration > 0)) return 0;
  const range = ranges.find(([start, end]) => start <= current && current <= end);
  return range ? Math.min(100, (range[1] / duration) * 100) : 0;
}

// What the screen root reads of the cloud's app configuration: the
// announcement it may show and the update it may offer. Pure decisions only;
// the root does the requests, the timers and the store.

import { isRecord, nonBlankOrNumber } from '../readers.js';
import { isNewerVersion } from '../version.js';

/** An announcement of the cloud; the fields past `id` go to the dialog unchanged. */
export interface Announcement {
  active: true;
  target: 'all' | 'desktop';
  id?: string;
  type?: string;
  title?: string;
  message?: string;
  link?: string;
  [field: string]: unknown;
}

export interface UpdateInfo {
  hasUpdate: boolean;
  currentVersion: string;
  latestVersion: string;
  changelog?: unknown;
  downloadUrl: string;
  forceUpdate: boolean;
  isWindowsStore: boolean;
}

/** The version the screens assume when the service cannot tell its own. */
export const FALLBACK_APP_VERSION = '1.1.1';
/** An announcement without an id is remembered under this one. */
export const ANONYMOUS_ANNOUNCEMENT_ID = 'current';
/** Every request of the root to the cloud gives up after this long. */
export const APP_CONFIG_TIMEOUT_MS = 6000;

/** The reply's announcement when it is active and meant for this desktop app. */
export function acceptAnnouncement(reply: unknown): Announcement | null {
  if (!isRecord(reply)) return null;
  const announcement = reply['announcement'];
  if (!isRecord(announcement) || announcement['active'] !== true) return null;
  const target = announcement['target'];
  if (target !== 'all' && target !== 'desktop') return null;
  return announcement as Announcement;
}

export function announcementId(announcement: Pick<Announcement, 'id'>): string {
  return typeof announcement.id === 'string' && announcement.id !== '' ? announcement.id : ANONYMOUS_ANNOUNCEMENT_ID;
}

/** Unread unless this very announcement was dismissed on the same UTC day. */
export function isAnnouncementUnread(
  announcement: Pick<Announcement, 'id'>,
  seen: { id: string | null; date: string | null },
  today: string,
): boolean {
  return !(seen.date === today && seen.id === announcementId(announcement));
}

export interface UpdateReplyContext {
  currentVersion: string;
  isWindowsStore: boolean;
  /** The cloud API base, without a trailing "/"; relative download addresses are joined to it. */
  apiBase: string;
  defaultDownloadUrl: string;
}

/** Reads the update offer out of an app-configuration reply. */
export function readUpdateInfo(reply: unknown, context: UpdateReplyContext): UpdateInfo {
  const root = isRecord(reply) ? reply : {};
  const settings = isRecord(root['app']) ? root['app'] : isRecord(root['config']) ? root['config'] : root;
  const latestVersion =
    nonBlankOrNumber(settings['desktopVersion']) ??
    nonBlankOrNumber(settings['latestVersion']) ??
    nonBlankOrNumber(root['desktopVersion']) ??
    nonBlankOrNumber(root['latestVersion']) ??
    context.currentVersion;
  let downloadUrl =
    nonBlankOrNumber(settings['desktopDownloadUrl']) ?? nonBlankOrNumber(root['desktopDownloadUrl']) ?? context.defaultDownloadUrl;
  if (downloadUrl.startsWith('/')) downloadUrl = `${context.apiBase}${downloadUrl}`;
  const force = settings['forceUpdate'] ?? root['forceUpdate'];
  return {
    hasUpdate: isNewerVersion(latestVersion, context.currentVersion),
    currentVersion: context.currentVersion,
    latestVersion,
    changelog: settings['updateChangelog'],
    downloadUrl,
    forceUpdate: force === true,
    isWindowsStore: context.isWindowsStore,
  };
}

/** What a check that could not read the cloud's answer offers on a manual check. */
export function noUpdateInfo(currentVersion: string, isWindowsStore: boolean, defaultDownloadUrl: string): UpdateInfo {
  return {
    hasUpdate: false,
    currentVersion,
    latestVersion: currentVersion,
    downloadUrl: defaultDownloadUrl,
    forceUpdate: false,
    isWindowsStore,
  };
}

export interface UpdateDialogQuestion {
  manual: boolean;
  info: Pick<UpdateInfo, 'hasUpdate' | 'latestVersion' | 'forceUpdate'>;
  dismissed: { version: string | null; date: string | null };
  today: string;
}

/**
 * A manual check always shows its result; the automatic one only offers an
 * update, and keeps quiet about a normal update dismissed today.
 */
export function shouldOpenUpdateDialog({ manual, info, dismissed, today }: UpdateDialogQuestion): boolean {
  if (!info.hasUpdate) return manual;
  if (manual || info.forceUpdate) return true;
  return !(dismissed.version === info.latestVersion && dismissed.date === today);
}

/** What closing the update dialog remembers, or null when it remembers nothing (a forced update). */
export function updateDismissal(
  info: Pick<UpdateInfo, 'latestVersion' | 'forceUpdate'> | null,
  today: string,
): { version: string; date: string } | null {
  if (!info || !info.latestVersion || info.forceUpdate) return null;
  return { version: info.latestVersion, date: today };
}

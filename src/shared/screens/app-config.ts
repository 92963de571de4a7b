// What the screen root reads of the cloud's app configuration: the
// announcement it may show and the update it may offer. Pure decisions only;
// the root does the requests, the timers and the store.

import { isRecord, nonBlankOrNumber, textOrNumber } from '../readers.js';
import { isNewerVersion } from '../version.js';

/**
 * An announcement of the cloud as the screens keep it: its text fields are
 * texts or absent, so that nothing but text ever reaches the dialog.
 */
export interface Announcement {
  active: true;
  target: 'all' | 'desktop';
  id?: string;
  type?: string;
  title?: string;
  message?: string;
  link?: string;
}

export interface UpdateInfo {
  hasUpdate: boolean;
  currentVersion: string;
  latestVersion: string;
  /** The cloud's text of changes, when it named one as text. */
  changelog?: string;
  downloadUrl: string;
  forceUpdate: boolean;
  isWindowsStore: boolean;
  /** Set when a manual check could not read the cloud's answer and had nothing earlier to show. */
  checkFailed?: true;
}

/** The version the screens assume when the service cannot tell its own. */
export const FALLBACK_APP_VERSION = '1.1.1';
/** An announcement without an id is remembered under this one. */
export const ANONYMOUS_ANNOUNCEMENT_ID = 'current';
/** Every request of the root to the cloud gives up after this long. */
export const APP_CONFIG_TIMEOUT_MS = 6000;
/** A longer app configuration is not read: it counts as a failed answer. */
export const APP_CONFIG_MAX_BYTES = 1_048_576;
const ANNOUNCEMENT_TEXTS = ['id', 'type', 'title', 'message', 'link'] as const;

/** The installer the one-click update downloads when the cloud names none. */
export function defaultInstallerAddress(productWebBase: string): string {
  return `${productWebBase.replace(/\/+$/, '')}/download/Zorvane-Setup.exe`;
}

/** The product web site's download page, for "Web Download" when the cloud names no address. */
export function webDownloadPage(productWebBase: string): string {
  return `${productWebBase.replace(/\/+$/, '')}/#download`;
}

/** A version as the screens show it after their own "v": one leading "v" or "V" taken off. */
export function shownVersion(version: string): string {
  return /^[vV]/.test(version) ? version.slice(1) : version;
}

/** The reply's announcement when it is active and meant for this desktop app. */
export function acceptAnnouncement(reply: unknown): Announcement | null {
  if (!isRecord(reply)) return null;
  const announcement = reply['announcement'];
  if (!isRecord(announcement) || announcement['active'] !== true) return null;
  const target = announcement['target'];
  if (target !== 'all' && target !== 'desktop') return null;
  // The cloud's texts are untrusted: an object handed to the dialog as a child would blank the window.
  const accepted: Announcement = { active: true, target };
  for (const field of ANNOUNCEMENT_TEXTS) {
    const value = textOrNumber(announcement[field]);
    if (value !== undefined) accepted[field] = value;
  }
  return accepted;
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
  /** The cloud API base; addresses beginning with "/" are joined to it without its trailing "/". */
  apiBase: string;
  /** The installer the screens offer when the cloud names none. */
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
  if (downloadUrl.startsWith('/')) downloadUrl = `${context.apiBase.replace(/\/+$/, '')}${downloadUrl}`;
  // Only the boolean forces: a text "false" must never lock the dialog.
  const force = settings['forceUpdate'] ?? root['forceUpdate'];
  const changelog = textOrNumber(settings['updateChangelog']) ?? textOrNumber(root['updateChangelog']);
  return {
    hasUpdate: isNewerVersion(latestVersion, context.currentVersion),
    currentVersion: context.currentVersion,
    latestVersion,
    ...(changelog !== undefined ? { changelog } : {}),
    downloadUrl,
    forceUpdate: force === true,
    isWindowsStore: context.isWindowsStore,
  };
}

/** What a manual check shows when it could not read the cloud and has no earlier answer. */
export function checkFailedInfo(currentVersion: string, isWindowsStore: boolean, defaultDownloadUrl: string): UpdateInfo {
  return {
    hasUpdate: false,
    currentVersion,
    latestVersion: currentVersion,
    downloadUrl: defaultDownloadUrl,
    forceUpdate: false,
    isWindowsStore,
    checkFailed: true,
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
  info: Pick<UpdateInfo, 'latestVersion' | 'forceUpdate' | 'checkFailed'> | null,
  today: string,
): { version: string; date: string } | null {
  if (!info || !info.latestVersion || info.forceUpdate || info.checkFailed) return null;
  return { version: info.latestVersion, date: today };
}

// The state of the phone link that the screens draw: the linked phone, its
// shared files, the radar list, the pairing code, and the transfers with the
// phone. One immutable snapshot, replaced on every change, so that React reads
// it with `useSyncExternalStore` and unchanged parts keep their identity.

import { textOrNumber } from '../../shared/readers.js';
import type { DiscoveredDevice } from '../../shared/records/lan.js';
import type { DownloadStatus, UploadProgress } from '../../shared/records/transfer.js';
import { SnapshotStore } from '../../shared/snapshot-store.js';
import { DESKTOP_NAME_MARKS, DESKTOP_SERVER_PORT } from './phone-link-settings.js';

/** The linked phone. */
export interface PhoneSession {
  connected: true;
  /** The base address that answered last: "http://<host>:<port>", no trailing "/", no query. */
  phoneUrl: string;
  phoneIp: string;
  deviceName: string;
  /** The token the phone accepts (the fallback phone token when none is known). Never logged. */
  token: string;
  /** Further base addresses of the same phone, tried when `phoneUrl` fails. */
  candidateUrls: string[];
}

/** One file the linked phone shares, in the phone's order. */
export interface PhoneFile {
  id: string;
  name: string;
  size: number;
  mime: string;
  uri: string;
  category: string;
  /** A download of this file completed during the link; kept while the phone's entry is unchanged. */
  downloaded?: boolean;
}

export interface PhoneDownloadState {
  percent: number;
  speedMBs: number;
  status: DownloadStatus;
  /** The failure's sentence, with "error" only. */
  error?: string;
}

/** The upload card: the last progress of a queued item, or an error record made by the send loop. */
export type PhoneUploadCard = UploadProgress;

export interface SentFileRecord {
  /** The id of the upload queue item ("up_" and a UUID). */
  id: string;
  name: string;
  /** Bytes, from the item's last progress record (0 when none came). */
  size: number;
  sentAt: number;
  status: 'sent';
}

export interface PhoneLinkState {
  session: PhoneSession | null;
  files: PhoneFile[];
  radarDevices: DiscoveredDevice[];
  pairingCode: string;
  localIps: string[];
  localServerPort: number;
  /** A link attempt is under way. */
  connecting: boolean;
  /** The last link failure; "" when none. */
  error: string;
  scanning: boolean;
  /** Per phone file id. */
  downloadProgress: Record<string, PhoneDownloadState>;
  uploadProgress: PhoneUploadCard | null;
  /** A pause or cancel of the upload is under way. */
  uploadControlBusy: boolean;
  /** Newest first. */
  sentHistory: SentFileRecord[];
}

export function initialPhoneLinkState(placeholderPairingCode: string, localServerPort: number): PhoneLinkState {
  return {
    session: null,
    files: [],
    radarDevices: [],
    pairingCode: placeholderPairingCode,
    localIps: [],
    localServerPort,
    connecting: false,
    error: '',
    scanning: false,
    downloadProgress: {},
    uploadProgress: null,
    uploadControlBusy: false,
    sentHistory: [],
  };
}

/** Holds the snapshot and tells its listeners of every change. */
export class PhoneLinkStore extends SnapshotStore<PhoneLinkState> {}

/** One entry of the phone's `sharedFiles`, or null when it names no file. */
export function readPhoneFile(entry: unknown): PhoneFile | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const fields = entry as Record<string, unknown>;
  const id = textOrNumber(fields['id']) ?? '';
  if (id === '') return null;
  const size = Number(fields['size']);
  return {
    id,
    name: textOrNumber(fields['name']) ?? '',
    size: Number.isFinite(size) && size > 0 ? size : 0,
    mime: textOrNumber(fields['mime']) ?? '',
    uri: textOrNumber(fields['uri']) ?? '',
    category: textOrNumber(fields['category']) ?? '',
  };
}

function sameEntry(a: PhoneFile, b: PhoneFile): boolean {
  return a.id === b.id && a.name === b.name && a.size === b.size && a.mime === b.mime && a.uri === b.uri && a.category === b.category;
}

/**
 * The phone's new list, keeping the old record (with its downloaded mark)
 * wherever the phone's entry is unchanged; the old list itself when nothing
 * changed, so the dashboard does not redraw on every heartbeat.
 */
export function mergePhoneFiles(old: readonly PhoneFile[], sharedFiles: readonly unknown[]): PhoneFile[] {
  const byId = new Map(old.map((file) => [file.id, file]));
  const merged = sharedFiles.flatMap((entry) => {
    const fresh = readPhoneFile(entry);
    if (!fresh) return [];
    const kept = byId.get(fresh.id);
    return [kept && sameEntry(kept, fresh) ? kept : fresh];
  });
  const unchanged = merged.length === old.length && merged.every((file, index) => file === old[index]);
  return unchanged ? (old as PhoneFile[]) : merged;
}

/** A radar device that is a PC or a room rather than a phone. */
export function isDesktopDevice(device: Pick<DiscoveredDevice, 'port' | 'deviceName'>): boolean {
  const name = (device.deviceName ?? '').toLowerCase();
  return Number(device.port) === DESKTOP_SERVER_PORT || DESKTOP_NAME_MARKS.some((mark) => name.includes(mark));
}

/** The radar list with one more report: a new ip at the end, a changed one in its place; else the same list. */
export function mergeRadarDevice(list: readonly DiscoveredDevice[], device: DiscoveredDevice): DiscoveredDevice[] {
  if (typeof device?.ip !== 'string' || device.ip === '' || isDesktopDevice(device)) return list as DiscoveredDevice[];
  const index = list.findIndex((entry) => entry.ip === device.ip);
  if (index < 0) return [...list, device];
  const listed = list[index]!;
  const changed =
    listed.port !== device.port ||
    listed.token !== device.token ||
    listed.deviceName !== device.deviceName ||
    listed.signal !== device.signal;
  if (!changed) return list as DiscoveredDevice[];
  return list.map((entry, at) => (at === index ? device : entry));
}

// Which screen each section shows, and what the root hands it. The four large
// screens are separate units, loaded the first time their section is shown.

import { lazy } from 'react';
import type { DiscoveredDevice } from '../../shared/records/lan.js';
import type { Theme } from '../../shared/screens/root-keys.js';
import type { PhoneDownloadState, PhoneFile, PhoneUploadCard, SentFileRecord } from '../phone/phone-link-state.js';

interface DownloadFolderProps {
  downloadDir: string;
  onChangeDownloadDir: () => void;
  onOpenDownloadDir: () => void;
}

export type DesktopToDesktopViewProps = DownloadFolderProps;

export interface P2PLiveShareViewProps extends DownloadFolderProps {
  deviceName: string;
}

export type ConnectPhoneTab = 'radar' | 'ip' | 'pin';

export interface ConnectPhoneViewProps extends DownloadFolderProps {
  hideSidebar: boolean;
  initialTab: ConnectPhoneTab;
  deviceName: string;
  theme: Theme;
  onToggleTheme: () => void;
  onOpenPrivacy: () => void;
  onOpenBugReport: () => void;
  /**
   * The code to show: the placeholder (`DEFAULT_PHONE_LINK_SETTINGS.placeholderPairingCode`)
   * until the service names its own. Show the placeholder should it ever be empty.
   */
  pairingCode: string;
  /** This PC's LAN addresses, best first; empty until the service answers. */
  localIps: string[];
  localServerPort: number;
  /** Phones found on the LAN, in order of first appearance; PCs and rooms are already left out. */
  radarDevices: DiscoveredDevice[];
  /** A LAN scan is running: Rescan is disabled meanwhile. */
  scanning: boolean;
  /** Links the typed address; pass it with "http://" in front when the user typed no scheme. */
  onManualConnect: (address: string) => void;
  /** Starts a LAN scan (nothing happens while one runs). */
  onRefreshScan: () => void;
  /** Links a phone picked on the radar. */
  onSelectRadarDevice: (device: DiscoveredDevice) => void;
}

export interface PhoneDashboardProps extends DownloadFolderProps {
  deviceName: string;
  /** The linked phone's base address that answered last ("http://<host>:<port>"). */
  phoneIp: string;
  /** The linked phone's token, for thumbnail addresses; never shown or logged. */
  token: string;
  /** What the phone shares, in its order; the same array while nothing changed. */
  files: PhoneFile[];
  /** What was sent during this link, newest first. */
  sentHistory: SentFileRecord[];
  /** Per phone file id; files without an entry are idle. */
  downloadProgress: Record<string, PhoneDownloadState>;
  /** The upload card, or null while none is shown. */
  uploadProgress: PhoneUploadCard | null;
  /** A pause or cancel of the upload is under way ("Stopping…"). */
  uploadControlBusy: boolean;
  onDisconnect: () => void;
  onRefreshFiles: () => void;
  onDownloadAll: () => void;
  /** Download and Resume of one file. */
  onDownloadSingle: (file: PhoneFile) => void;
  /** Pause (`cancel` false) or Cancel (`cancel` true) of one file's download. */
  onStopDownload: (file: PhoneFile, cancel: boolean) => void;
  onPickFilesToSend: () => void;
  onPickFolderToSend: () => void;
  /** Local paths of the dropped files and folders. */
  onDropFilesToSend: (paths: string[]) => void;
  onOpenBrowserDashboard: () => void;
  onPauseUpload: () => void;
  onCancelUpload: () => void;
  onResumeUpload: () => void;
}

/** The name the root gives this PC on the phone and live-share screens. */
export const SCREEN_DEVICE_NAME = 'Windows PC';

export const DesktopToDesktopView = lazy(() => import('./pending/DesktopToDesktopView.js'));
export const P2PLiveShareView = lazy(() => import('./pending/P2PLiveShareView.js'));
export const StorageHubView = lazy(() => import('./pending/StorageHubView.js'));
export const GameStationView = lazy(() => import('./pending/GameStationView.js'));

export { ConnectPhoneView } from '../phone/ConnectPhoneView.js';
export { PhoneDashboard } from '../phone/PhoneDashboard.js';

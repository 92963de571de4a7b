// Which screen each section shows, and what the root hands it. The four large
// screens are separate units, loaded the first time their section is shown.

import { lazy } from 'react';
import type { DiscoveredDevice, PhoneDownloadState, PhoneFile, SentFileRecord, UploadProgress } from '../../shared/records.js';
import type { Theme } from '../../shared/screens/root-keys.js';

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
  pairingCode: string;
  localIps: string[];
  /** 5000 when not given. */
  localServerPort?: number;
  radarDevices: DiscoveredDevice[];
  scanning: boolean;
  // The phone link controller's operations.
  /** `connectManualUrl`, with the typed address already carrying a scheme. */
  onManualConnect: (address: string) => void;
  /** `connectRadarDevice`. */
  onSelectRadarDevice: (device: DiscoveredDevice) => void;
  /** `runRadarScan`. */
  onRefreshScan: () => void;
}

export interface PhoneDashboardProps extends DownloadFolderProps {
  deviceName: string;
  /** The session's `phoneUrl`: the base address that answered last. */
  phoneIp: string;
  // The phone link controller's state.
  /** The session's token (the fallback phone token when none is known). */
  token: string;
  files: PhoneFile[];
  /** Newest first. */
  sentHistory: SentFileRecord[];
  /** The download state of each phone file by its id. */
  downloadProgress: Readonly<Record<string, PhoneDownloadState>>;
  /** The upload card, or null while none is shown. */
  uploadProgress: UploadProgress | null;
  uploadControlBusy: boolean;
  // The phone link controller's operations.
  /** `disconnectPhone`. */
  onDisconnect: () => void;
  /** `pollPhoneState` with the session's address and token. */
  onRefreshFiles: () => void;
  /** `openPhoneWebDashboard`. */
  onOpenBrowserDashboard: () => void;
  /** `downloadAllFromPhone`. */
  onDownloadAll: () => void;
  /** `downloadFromPhone`. */
  onDownloadSingle: (file: PhoneFile) => void;
  /** `stopPhoneDownload`; `cancel` false pauses. */
  onStopDownload: (file: PhoneFile, cancel: boolean) => void;
  /** `pickFilesForPhone`. */
  onPickFilesToSend: () => void;
  /** `pickFolderForPhone`. */
  onPickFolderToSend: () => void;
  /** `sendFilesToPhone` with the dropped paths. */
  onDropFilesToSend: (paths: string[]) => void;
  /** `stopPhoneUpload(false)`. */
  onPauseUpload: () => void;
  /** `stopPhoneUpload(true)`. */
  onCancelUpload: () => void;
  /** `sendFilesToPhone([])`. */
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

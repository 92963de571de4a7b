// Which screen each section shows, and what the root hands it. The four large
// screens are separate units, loaded the first time their section is shown.

import { lazy } from 'react';
import type { DiscoveredDevice } from '../../shared/records.js';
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

export interface ConnectPhoneViewProps extends DownloadFolderProps {
  hideSidebar: boolean;
  initialTab: 'radar';
  deviceName: string;
  theme: Theme;
  onToggleTheme: () => void;
  onOpenPrivacy: () => void;
  onOpenBugReport: () => void;
  pairingCode: string;
  localIps: string[];
  localServerPort: number;
  radarDevices: DiscoveredDevice[];
  scanning: boolean;
  // The phone link controller adds its handlers (manual connect, rescan, radar pick).
}

export interface PhoneDashboardProps extends DownloadFolderProps {
  deviceName: string;
  phoneIp: string;
  // The phone link controller adds its session, files, progress and handlers.
}

/** The name the root gives this PC on the phone and live-share screens. */
export const SCREEN_DEVICE_NAME = 'Windows PC';

export const DesktopToDesktopView = lazy(() => import('./pending/DesktopToDesktopView.js'));
export const P2PLiveShareView = lazy(() => import('./pending/P2PLiveShareView.js'));
export const StorageHubView = lazy(() => import('./pending/StorageHubView.js'));
export const GameStationView = lazy(() => import('./pending/GameStationView.js'));

export { ConnectPhoneView, PhoneDashboard } from './pending/phone-screens.js';

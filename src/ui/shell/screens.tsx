// Which screen each section shows. The four large screens each live in their
// feature's folder as one lazily loaded module beside its props type, loaded
// the first time their section is shown; the phone screens come with the shell.

import { lazy, type ComponentType } from 'react';
import { FALLBACK_DEVICE_NAME } from '../../shared/desktop-name.js';
import type { GameStationViewProps } from '../../games/ui/GameStationView.js';
import type { EmbeddedNasPanelProps, P2PLiveShareViewProps } from '../../p2p/ui/P2PLiveShareView.js';
import type { DesktopToDesktopViewProps } from '../../rooms/ui/DesktopToDesktopView.js';
import type { StorageHubViewProps } from '../../storage/ui/StorageHubView.js';

/** The name the root gives this PC on the phone and live-share screens. */
export const SCREEN_DEVICE_NAME = FALLBACK_DEVICE_NAME;

export const DesktopToDesktopView = lazy<ComponentType<DesktopToDesktopViewProps>>(() => import('../../rooms/ui/DesktopToDesktopView.js'));
export const P2PLiveShareView = lazy<ComponentType<P2PLiveShareViewProps>>(() =>
  import('../../p2p/ui/P2PLiveShareView.js').then((module) => ({ default: module.P2PLiveShareView })),
);
/** The Internet NAS panel as the live-share screen embeds it after a storage PIN. */
export const EmbeddedNasPanel = lazy<ComponentType<EmbeddedNasPanelProps>>(() =>
  import('../../storage/ui/NasInternetPanel.js').then(({ NasInternetPanel }) => ({
    default: ({ onDisconnect }: EmbeddedNasPanelProps) => (
      <NasInternetPanel shares={[]} role="receiver" embedded onDisconnect={onDisconnect} />
    ),
  })),
);
export const StorageHubView = lazy<ComponentType<StorageHubViewProps>>(() => import('../../storage/ui/StorageHubView.js'));
export const GameStationView = lazy<ComponentType<GameStationViewProps>>(() => import('../../games/ui/GameStationView.js'));

export { ConnectPhoneView } from '../phone/ConnectPhoneView.js';
export { PhoneDashboard } from '../phone/PhoneDashboard.js';

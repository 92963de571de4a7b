// The P2P screen's controller as the screen holds it: one for the screen's
// life, built from the screens' effects and the live-share bases, its state
// read with `useSyncExternalStore`, its mount steps running from mount to
// unmount. Test pages give other bases, and the QR scanner's camera and
// decoder, through `LiveShareBasesProvider`.

import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useDialogs } from '../../ui/shell/AppDialogs.js';
import { useEffects } from '../../ui/shell/effects.js';
import { indexedDbSealer } from '../../ui/shell/token-seal.js';
import { DataChannelSender } from './channel-sender.js';
import { LiveShareDownloads } from './downloads.js';
import { LiveShareHosting } from './hosting.js';
import { LiveShareReceiving } from './receiving.js';
import { LiveShareController, type LiveShareDependencies } from './live-share-controller.js';
import type { LiveShareState } from './live-share-state.js';
import { ScannerPlatformProvider, type QrScannerPlatform } from './QrScannerDialog.js';
import { liveShareBases, type LiveShareBases } from './screen-bases.js';
import { watchNetworkChanges } from './transport.js';

const BasesContext = createContext<LiveShareBases | null>(null);

export interface LiveShareBasesProviderProps {
  bases: LiveShareBases;
  /** The QR scanner's camera, frames, pictures and decoder; the browser's own when absent. */
  scanner?: QrScannerPlatform;
  children: ReactNode;
}

export function LiveShareBasesProvider({ bases, scanner, children }: LiveShareBasesProviderProps) {
  return (
    <BasesContext.Provider value={bases}>
      {scanner ? <ScannerPlatformProvider platform={scanner}>{children}</ScannerPlatformProvider> : children}
    </BasesContext.Provider>
  );
}

export interface LiveShareFlows {
  controller: LiveShareController;
  hosting: LiveShareHosting;
  receiving: LiveShareReceiving;
  downloads: LiveShareDownloads;
  /** Answers receivers' offers for the hosting flow; nothing calls it directly. */
  sender: DataChannelSender;
}

/** The controller and every flow over one set of dependencies. */
export function buildLiveShareFlows(deps: LiveShareDependencies): LiveShareFlows {
  const controller = new LiveShareController(deps);
  const hosting = new LiveShareHosting(controller, deps);
  const sender = new DataChannelSender(controller, deps, hosting);
  const receiving = new LiveShareReceiving(controller, deps, hosting);
  // Bound late: the restore of a saved receiver room rejoins through the receiving flow built after the controller.
  deps.joinRoom ??= (code) => receiving.joinRoom(code);
  return { controller, hosting, receiving, sender, downloads: new LiveShareDownloads(controller, deps) };
}

/** Mounts the flows' controller for the component's life and answers its state. */
export function useMountedFlows(flows: LiveShareFlows): LiveShareState {
  const { controller } = flows;
  useEffect(() => controller.mount().unmount, [controller]);
  return useSyncExternalStore(controller.store.subscribe, controller.store.get);
}

/** A value the flows read at each use, kept current with the latest render. */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}

export function useLiveShare(deviceName: string, downloadDir = ''): LiveShareFlows & { state: LiveShareState } {
  const effects = useEffects();
  const dialogs = useDialogs();
  const given = useContext(BasesContext);
  const name = useLatest(deviceName);
  const folder = useLatest(downloadDir);
  const [flows] = useState(() =>
    buildLiveShareFlows({
      bridge: effects.bridge,
      http: effects.http,
      clock: effects.clock,
      store: effects.store,
      sessionStore: effects.sessionStore,
      sealer: indexedDbSealer(),
      bases: given ?? liveShareBases(),
      localKey: () => (typeof window !== 'undefined' ? (window.zorvaneLocalKey ?? null) : null),
      deviceName: () => name.current,
      downloadDir: () => folder.current,
      // Drawn over the screen: the page's own confirm would stop its polls and transfers while it waits.
      confirm: (message) => dialogs.confirm(message),
      networkChanges: watchNetworkChanges,
      authToken: () => (effects.account as Partial<{ getToken(): string | null }>).getToken?.() ?? null,
    }),
  );
  const state = useMountedFlows(flows);
  return { ...flows, state };
}

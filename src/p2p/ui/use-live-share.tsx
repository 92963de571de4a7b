// The P2P screen's controller as the screen holds it: one for the screen's
// life, built from the screens' effects and the live-share bases, its state
// read with `useSyncExternalStore`, its mount steps running from mount to
// unmount. Test pages give other bases through `LiveShareBasesProvider`.

import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useEffects } from '../../ui/shell/effects.js';
import { indexedDbSealer } from '../../ui/shell/token-seal.js';
import { DataChannelSender } from './channel-sender.js';
import { LiveShareDownloads } from './downloads.js';
import { LiveShareHosting } from './hosting.js';
import { LiveShareReceiving } from './receiving.js';
import { LiveShareController, type LiveShareDependencies } from './live-share-controller.js';
import type { LiveShareState } from './live-share-state.js';
import { liveShareBases, type LiveShareBases } from './screen-bases.js';
import { watchNetworkChanges } from './transport.js';

const BasesContext = createContext<LiveShareBases | null>(null);

export function LiveShareBasesProvider({ bases, children }: { bases: LiveShareBases; children: ReactNode }) {
  return <BasesContext.Provider value={bases}>{children}</BasesContext.Provider>;
}

export interface LiveShareFlows {
  controller: LiveShareController;
  hosting: LiveShareHosting;
  receiving: LiveShareReceiving;
  downloads: LiveShareDownloads;
  /** Answers receivers' offers for the hosting flow; nothing calls it directly. */
  sender: DataChannelSender;
}

export function useLiveShare(deviceName: string): LiveShareFlows & { state: LiveShareState } {
  const effects = useEffects();
  const given = useContext(BasesContext);
  const name = useRef(deviceName);
  useEffect(() => {
    name.current = deviceName;
  }, [deviceName]);
  const [flows] = useState((): LiveShareFlows => {
    const deps: LiveShareDependencies = {
      bridge: effects.bridge,
      http: effects.http,
      clock: effects.clock,
      store: effects.store,
      sessionStore: effects.sessionStore,
      sealer: indexedDbSealer(),
      bases: given ?? liveShareBases(),
      localKey: () => (typeof window !== 'undefined' ? (window.zorvaneLocalKey ?? null) : null),
      deviceName: () => name.current,
      networkChanges: watchNetworkChanges,
      authToken: () => (effects.account as Partial<{ getToken(): string | null }>).getToken?.() ?? null,
    };
    const controller = new LiveShareController(deps);
    const hosting = new LiveShareHosting(controller, deps);
    const sender = new DataChannelSender(controller, deps, hosting);
    const receiving = new LiveShareReceiving(controller, deps, hosting);
    // Bound late: the restore of a saved receiver room rejoins through the receiving flow built after the controller.
    deps.joinRoom = (code) => receiving.joinRoom(code);
    return { controller, hosting, receiving, sender, downloads: new LiveShareDownloads(controller, deps) };
  });
  const { controller } = flows;
  useEffect(() => controller.mount().unmount, [controller]);
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.get);
  return { ...flows, state };
}

// The phone link as the screen root holds it: one controller for the root's
// life, its state read with `useSyncExternalStore`, and the handlers the
// phone screens take as props. The root runs the controller's start-up steps
// at its own places (guard, bridge steps, timers).

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useEffects } from '../shell/effects.js';
import { PhoneLinkController } from './phone-link-controller.js';
import { phoneLinkSettingsOf, type PhoneLinkSettings } from './phone-link-settings.js';
import type { PhoneLinkState } from './phone-link-state.js';

export interface PhoneLink {
  controller: PhoneLinkController;
  state: PhoneLinkState;
}

/** `downloadDir` is the root's download folder; each download takes the one current when it starts. */
export function usePhoneLink(downloadDir: string, settings?: Partial<PhoneLinkSettings>): PhoneLink {
  const effects = useEffects();
  const folder = useRef(downloadDir);
  useEffect(() => {
    folder.current = downloadDir;
  }, [downloadDir]);
  const [controller] = useState(
    () =>
      new PhoneLinkController({
        bridge: effects.bridge,
        http: effects.http,
        clock: effects.clock,
        openWindow: effects.openWindow,
        downloadDir: () => folder.current,
        settings: { ...phoneLinkSettingsOf(effects.settings), ...settings },
      }),
  );
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.get);
  return { controller, state };
}

// The PC-to-PC screen's controller as the screen holds it: one for the
// screen's life, its state read with `useSyncExternalStore`, its reactions
// running from mount to unmount.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { useEffects } from '../../ui/shell/effects.js';
import { RoomsController, type RoomDialogs } from './rooms-controller.js';
import type { RoomScreenState } from './room-screen-state.js';

/** The page's blocking boxes. */
export const pageDialogs: RoomDialogs = {
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
};

export function useRooms(): { controller: RoomsController; state: RoomScreenState } {
  const effects = useEffects();
  const [controller] = useState(
    () =>
      new RoomsController({
        bridge: effects.bridge,
        http: effects.http,
        clock: effects.clock,
        store: effects.store,
        clipboard: effects.clipboard,
        dialogs: pageDialogs,
      }),
  );
  useEffect(() => controller.mount(), [controller]);
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.get);
  return { controller, state };
}

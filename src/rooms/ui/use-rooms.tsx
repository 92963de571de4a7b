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

/** Scrolls a file's first card or row (by id, else by name) to the middle and pulses it. */
export function focusFileOnPage(id: string, name: string, pulseMs: number): void {
  const all = [...document.querySelectorAll<HTMLElement>('[data-file-id]')];
  const element = all.find((entry) => entry.dataset['fileId'] === id) ?? all.find((entry) => entry.dataset['fileName'] === name);
  if (!element) return;
  element.scrollIntoView({ behavior: 'smooth', block: 'center' });
  element.classList.remove('d2d-pulse');
  // Reading the layout restarts the animation of a pulse that was running.
  void element.offsetWidth;
  element.classList.add('d2d-pulse');
  const previous = pulseTimers.get(element);
  if (previous !== undefined) window.clearTimeout(previous);
  pulseTimers.set(
    element,
    window.setTimeout(() => element.classList.remove('d2d-pulse'), pulseMs),
  );
}

const pulseTimers = new WeakMap<HTMLElement, number>();

function scrollToMessageOnPage(id: string): void {
  const element = [...document.querySelectorAll<HTMLElement>('[data-message-id]')].find((entry) => entry.dataset['messageId'] === id);
  element?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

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
        focusFile: focusFileOnPage,
        scrollToMessage: scrollToMessageOnPage,
      }),
  );
  useEffect(() => controller.mount(), [controller]);
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.get);
  return { controller, state };
}

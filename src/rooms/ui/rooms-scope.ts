// What the parts of the rooms controller share: the screen's store, its
// effects, the download bookkeeping that the progress events read, and the
// controller's ways to run work that it waits for at unmount and in tests.

import type { ZorvaneApi } from '../../shared/bridge/naming.js';
import type { HttpEnvironment } from '../../ui/shell/peer-http.js';
import type { ItemOfferEntry, StopFlag } from './download-progress.js';
import type { RandomValues } from './room-codes.js';
import type { KeyStore, NoticeType, RoomScreenStore } from './room-screen-state.js';

export interface RoomsLog {
  info(message: string): void;
  warn(message: string): void;
}

/** Blocking boxes of the page (`window.alert`, `window.confirm`). */
export interface RoomDialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

export interface RoomsDependencies extends HttpEnvironment {
  /** The command bridge, looked up at each use; null outside the main window. */
  bridge(): Partial<ZorvaneApi> | null;
  store: KeyStore;
  clipboard: { writeText(text: string): Promise<void> };
  dialogs: RoomDialogs;
  log?: RoomsLog;
  random?: RandomValues;
  randomUUID?: () => string;
  /** Scrolls the first card or row of a file (by id, else by name) into view and pulses it for `pulseMs`. */
  focusFile?: (id: string, name: string, pulseMs: number) => void;
  /** Scrolls a chat message's row into the middle of the list. */
  scrollToMessage?: (id: string) => void;
}

export interface RoomsScope {
  readonly store: RoomScreenStore;
  readonly deps: RoomsDependencies;
  readonly log: RoomsLog;
  readonly random: RandomValues;
  /** Item id to its offer, while the offer's download runs. */
  readonly itemToOffer: Map<string, ItemOfferEntry>;
  /** Offer id to the stop the user asked for, until the offer starts again. */
  readonly stopFlags: Map<string, StopFlag>;
  track<T>(work: Promise<T>): Promise<T>;
  quiet(work: Promise<unknown> | undefined, what: string): void;
  later(callback: () => void, ms: number): void;
  showNotice(type: NoticeType, text: string, clearAfterMs?: number): void;
}

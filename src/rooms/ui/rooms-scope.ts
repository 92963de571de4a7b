// What the parts of the rooms controller share: the screen's store, its
// effects, the download bookkeeping that the progress events read, and the
// controller's ways to run work that it waits for at unmount and in tests.

import type { ItemOfferEntry, StopFlag } from './download-progress.js';
import type { RandomValues } from './room-codes.js';
import type { NoticeType, RoomScreenStore } from './room-screen-state.js';
import type { RoomsDependencies, RoomsLog } from './rooms-controller.js';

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

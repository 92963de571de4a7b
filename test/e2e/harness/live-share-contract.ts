// What the live-share harness page (live-share.html) and its tests agree on:
// the P2P screen rendered with the page's own fetch, clock and stores, a
// recording fake of the service's bridge and bases that name the fake cloud.

export interface LiveShareHarnessSetup {
  /** Written to local storage before the screen starts (the saved room, the receiver id). */
  stored?: Record<string, string>;
  cloudApiBase: string;
  webFrontBase: string;
  /** The port the fake bridge answers for this PC's LAN server. */
  localServerPort: number;
  /** The window's per-launch key. */
  localKey: string;
  /** The answer of `storageInternetStatus`. */
  nasStatus?: unknown;
}

export interface LiveShareScreenControl {
  /** Bridge calls as [channel, ...args], in order. */
  calls: unknown[][];
  /** Console lines of the screen. */
  lines: string[];
}

export const LIVE_SHARE_SETUP_PARAM = 'setup';

// What the screen-root harness page (app.html) and the end-to-end tests agree
// on: the whole root rendered against the in-memory service bridge, with the
// page's own clock and HTTP, so the phone link talks to fake phones for real.

export interface AppHarnessSetup {
  /** What `get-pairing-code` answers; `refresh-pairing-code` answers 700001, 700002, ... */
  pairingCode?: string;
  downloadDir?: string;
}

export interface AppHarnessCall {
  channel: string;
  args: unknown[];
}

/** `window.appHarness` in the page. */
export interface AppHarnessControl {
  /** Commands the root called, in order. */
  calls(): AppHarnessCall[];
  /** Raises a bridge event as the service would; answers how many subscribers got it. */
  emit(event: string, payload: unknown): number;
}

export const APP_SETUP_PARAM = 'setup';

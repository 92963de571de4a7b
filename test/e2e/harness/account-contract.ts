// What the account harness page (account.html) and its tests agree on: one
// account or service screen rendered with the real account client against the
// fake cloud, a recording fake of the service's bridge, the page's own clock,
// HTTP and local storage.

/**
 * `update` draws the update dialog with the inputs given; `update-check` and
 * `announcement` run the root's own update check and announcement against the
 * fake cloud, with a button that asks for a manual check or opens the bell.
 */
export type AccountView = 'auth' | 'profile' | 'feedback' | 'privacy' | 'update' | 'update-check' | 'announcement';

export interface AccountHarnessSetup {
  view: AccountView;
  /** Written to local storage before anything starts (`zorvane_api_url` names the fake cloud). */
  stored?: Record<string, string>;
  /** Plain inputs of the screen; dialogs start open unless `isOpen` is false. */
  props?: Record<string, unknown>;
  /** The feedback endpoints tried before the cloud API's own. */
  feedbackEndpoints?: string[];
  productWebBase?: string;
  /** Bridge methods that fail, with their failure messages. */
  failing?: Record<string, string>;
  /** Leaves the bridge out entirely. */
  noBridge?: boolean;
  /** The account client's request time-outs, in ms. */
  formTimeoutMs?: number;
  /** What `getAppVersionInfo` answers. */
  versionInfo?: { currentVersion: string; isWindowsStore: boolean };
}

export interface AccountHarnessCall {
  name: string;
  args: unknown[];
}

/** `window.accountHarness` in the page. */
export interface AccountHarnessControl {
  /** Bridge calls and the screen's callbacks (onClose, onSuccess, ...), in order. */
  calls: AccountHarnessCall[];
  /** The account client's log lines, "<level> <text>". */
  lines: string[];
  /** Merges inputs into the screen's and draws it again. */
  setProps(props: Record<string, unknown>): void;
  /** Answers the latest Google sign-in that the bridge was asked for. */
  finishGoogle(result: { success: boolean; token?: string; error?: string; name?: string; email?: string }): void;
  /** Signs in through the real client, as another screen would; answers whether it worked. */
  signIn(email: string, password: string): Promise<boolean>;
  signOut(): Promise<void>;
  currentEmail(): string | null;
  /** Raises `update-download-progress`; answers how many listeners got it. */
  emitUpdateProgress(progress: Record<string, unknown>): number;
  /** Answers the pending `downloadAndInstallUpdate`, or fails it with `failure`. */
  finishInstall(result: { success: boolean; error?: string } | { failure: string }): void;
  updateProgressListeners(): number;
}

export const ACCOUNT_SETUP_PARAM = 'setup';

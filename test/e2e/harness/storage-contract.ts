// What the storage harness page (storage.html) and its tests agree on: the
// media player, the Internet NAS panel or the whole Storage & NAS Hub over
// the in-memory service bridge, with the page's own clock and local storage.

export type StorageView = 'player' | 'panel' | 'hub';

export interface StorageHarnessSetup {
  view: StorageView;
  /** Written to local storage before anything starts. */
  stored?: Record<string, string>;
  /** Constant answers of bridge commands, by channel. */
  answers?: Record<string, unknown>;
  /** The player's media, and whether it offers a download button with this tooltip. */
  media?: { name: string; streamUrl: string; mimeType: string; size: number; relativePath?: string };
  downloadTitle?: string;
  /** The panel's inputs. */
  role?: 'host' | 'receiver';
  embedded?: boolean;
  shares?: unknown[];
  /** The cloud base the panel hands to the service. */
  cloudApiBase?: string;
  /** Served by a real service as its main window: commands go to that service. */
  liveBridge?: boolean;
  /** The clipboard refuses every write. */
  clipboardFails?: boolean;
}

export interface StorageHarnessCall {
  name: string;
  args: unknown[];
}

export const STORAGE_SETUP_PARAM = 'setup';

/** `window.storageHarness` as the tests reach it. */
export interface StorageHarnessPage {
  bridge: {
    calls: { channel: string; args: unknown[] }[];
    handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  };
  calls: StorageHarnessCall[];
  setProps(props: Record<string, unknown>): void;
}

declare global {
  interface Window {
    storageHarness: StorageHarnessPage;
  }
}

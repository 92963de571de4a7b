// What the screen harness page and the end-to-end tests agree on: which piece
// to render, with which inputs, and the fakes the test drives from outside.

export type HarnessView = 'title-bar' | 'side-nav' | 'connect-phone' | 'phone-dashboard' | 'pc-to-pc';

export interface HarnessSetup {
  view: HarnessView;
  /** Plain inputs of the piece; every callback input is given unless named in `omit`. */
  props?: Record<string, unknown>;
  omit?: string[];
  /** Renders with no bridge at all, as a page outside the main window. */
  noBridge?: boolean;
  /** Answer of the fake `isMaximized`; the fake window starts in that state. */
  maximized?: boolean;
  /** Bridge methods that fail, with their failure messages. */
  failing?: Record<string, string>;
  /** The signed-in account of the fake account client. */
  user?: Record<string, unknown> | null;
  /** Answer of the fake bridge's getPathsFromFiles and getPathForFile: the dropped file's name below this folder. */
  dropFolder?: string;
  /** Keys in the screens' store before the piece is drawn. */
  stored?: Record<string, string>;
  /**
   * The PC-to-PC screen's service: its peers (every room), its LAN addresses, the hosts its scan finds, the desktops
   * (fakes on 127.0.0.1) it finds serving a room code, and its answer to a join request's poll ("pending" when absent).
   */
  rooms?: {
    peers?: unknown[];
    localIps?: string[];
    peerLimit?: number;
    scannedHosts?: unknown[];
    roomPeers?: { ip: string; port: number }[];
    joinStatus?: Record<string, unknown>;
  };
}

export interface HarnessCall {
  name: string;
  args: unknown[];
}

/** `window.harness` in the harness page. */
export interface HarnessControl {
  /** Bridge methods and input callbacks, in the order they were called. */
  calls: HarnessCall[];
  /** Raises a bridge event as the service would. */
  emit(event: string, payload: unknown): void;
  /** Changes the signed-in account and tells the listeners. */
  signIn(user: Record<string, unknown> | null): void;
  /** Commands the PC-to-PC screen sent to its in-memory service, in order. */
  serviceCalls(): { channel: string; args: unknown[] }[];
  /** Merges plain inputs into the piece's and draws it again (a `theme` input also sets the document's theme). */
  setProps(props: Record<string, unknown>): void;
}

export const SETUP_PARAM = 'setup';
/** The global through which an init script hands the page a setup too large for its address. */
export const SETUP_GLOBAL = 'zorvaneHarnessSetup';

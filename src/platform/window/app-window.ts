// What the service needs of a desktop window: its states, the hooks that
// guard what its page may load, the header rule for what the page receives,
// the hold on a close by the system, and the paths of files the page holds.
// The Chromium window implements it; unit tests use a fake behind the same
// interface.

export interface HeaderEntry {
  name: string;
  value: string;
}

export interface PausedRequest {
  url: string;
  method: string;
  /** Request headers as the browser sends them (names as given). */
  headers: Record<string, string>;
}

/** Changes what the window's page receives from any server. */
export interface HeaderRule {
  /** Headers of a 204 answer to a CORS preflight, or null to let the request go to the server. */
  preflight(request: PausedRequest): HeaderEntry[] | null;
  /** The response headers to deliver instead of `headers`. */
  response(request: PausedRequest, status: number, headers: HeaderEntry[]): HeaderEntry[];
}

export interface WindowGuards {
  /** A top-level document load of the page; false cancels it (the page stays as it is). */
  allowNavigation(url: string): boolean;
  /** The page asked for a new window; the window layer always refuses it. */
  newWindowRequested(url: string): void;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** CSS colour shown until the page paints. */
  background: string;
  guards: WindowGuards;
}

export interface AppWindow {
  /** True once the window has closed (by the user, the system or `destroy`). */
  readonly closed: boolean;
  /** Starts loading a page; the navigation guard applies to it as well. */
  loadPage(url: string): Promise<void>;
  minimize(): Promise<void>;
  /** Maximises and waits until the window manager has done it (or gave up). */
  maximize(): Promise<void>;
  /** Back to the normal state from maximised or minimised. */
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  /** Shows the window and brings it in front of the others. */
  focus(): Promise<void>;
  setHeaderRule(rule: HeaderRule | null): void;
  /**
   * While held, a close by the system (the window manager's close button,
   * Ctrl+W) is refused and reported through `onCloseRequested` instead.
   * Resolves once the page holds (or no longer holds) the close.
   */
  setCloseHold(hold: boolean): Promise<void>;
  /** Real paths of files the page registered under these tokens; '' where none. */
  filePaths(tokens: readonly string[]): Promise<string[]>;
  /**
   * Closes the window at once, asking nobody, and waits until its browser has
   * ended (a browser still running on the profile would swallow the next start).
   */
  destroy(): Promise<void>;
  onMaximizedChange(listener: (maximized: boolean) => void): () => void;
  onCloseRequested(listener: () => void): () => void;
  onClosed(listener: () => void): () => void;
}

export type OpenWindow = (options: WindowOptions) => Promise<AppWindow>;

/** The listeners of one window event; each `add` answers the way to end it. */
export class Listeners<T = void> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    const own = (value: T) => listener(value);
    this.set.add(own);
    return () => {
      this.set.delete(own);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }

  clear(): void {
    this.set.clear();
  }
}

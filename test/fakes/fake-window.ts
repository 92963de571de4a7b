// A window layer that shows nothing: it records what the service asked of it
// and answers from its own little state, so window logic can be tested
// without a browser. Tests drive the window's own side (a system close, a
// maximise by the window manager, closing) through its `user` methods.

import { Listeners, type AppWindow, type HeaderRule, type OpenWindow, type WindowOptions } from '../../src/platform/window/app-window.js';

export class FakeWindow implements AppWindow {
  readonly calls: string[] = [];
  loaded: string[] = [];
  rule: HeaderRule | null = null;
  hold = false;
  maximized = false;
  minimized = false;
  /** Paths answered by `filePaths`, by token. */
  files = new Map<string, string>();
  /** When set, every state call fails with it (a window that went away mid-call). */
  failWith: Error | null = null;
  private isClosed = false;
  private readonly maximizedListeners = new Listeners<boolean>();
  private readonly closeRequestListeners = new Listeners();
  private readonly closedListeners = new Listeners();

  constructor(readonly options?: WindowOptions) {}

  get closed(): boolean {
    return this.isClosed;
  }

  private record(call: string): void {
    this.calls.push(call);
    if (this.failWith) throw this.failWith;
  }

  private setMaximized(maximized: boolean): void {
    if (this.maximized === maximized) return;
    this.maximized = maximized;
    this.maximizedListeners.emit(maximized);
  }

  async loadPage(url: string): Promise<void> {
    this.record('loadPage');
    this.loaded.push(url);
  }
  async minimize(): Promise<void> {
    this.record('minimize');
    this.minimized = true;
  }
  async maximize(): Promise<void> {
    this.record('maximize');
    this.minimized = false;
    this.setMaximized(true);
  }
  async restore(): Promise<void> {
    this.record('restore');
    this.minimized = false;
    this.setMaximized(false);
  }
  async isMaximized(): Promise<boolean> {
    this.record('isMaximized');
    return this.maximized;
  }
  async isMinimized(): Promise<boolean> {
    this.record('isMinimized');
    return this.minimized;
  }
  async focus(): Promise<void> {
    this.record('focus');
    this.minimized = false;
  }
  setHeaderRule(rule: HeaderRule | null): void {
    this.rule = rule;
  }
  async setCloseHold(hold: boolean): Promise<void> {
    this.hold = hold;
  }
  async filePaths(tokens: readonly string[]): Promise<string[]> {
    return tokens.map((token) => this.files.get(token) ?? '');
  }
  async destroy(): Promise<void> {
    this.calls.push('destroy');
    this.userClosed();
  }
  onMaximizedChange(listener: (maximized: boolean) => void): () => void {
    return this.maximizedListeners.add(listener);
  }
  onCloseRequested(listener: () => void): () => void {
    return this.closeRequestListeners.add(listener);
  }
  onClosed(listener: () => void): () => void {
    return this.closedListeners.add(listener);
  }

  /** The window manager's close button: refused and reported while held, else the window goes. */
  userPressedClose(): void {
    if (this.hold) this.closeRequestListeners.emit();
    else this.userClosed();
  }
  /** The window manager maximised or restored the window itself. */
  userMaximized(maximized: boolean): void {
    this.setMaximized(maximized);
  }
  /** The window (or its browser) is gone. */
  userClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.closedListeners.emit();
  }
}

/** An `OpenWindow` that hands out fake windows and keeps them for the test. */
export function fakeWindows(): { open: OpenWindow; opened: FakeWindow[] } {
  const opened: FakeWindow[] = [];
  return {
    opened,
    open: async (options) => {
      const window = new FakeWindow(options);
      opened.push(window);
      return window;
    },
  };
}

// The main window: opens it through the window layer, guards what its page
// may load or open, forwards its maximised state to the screens, sends a
// system close to the close confirmation, and reports when it is gone.

import type { Opener } from '../../platform/opener.js';
import type { AppWindow, HeaderRule, OpenWindow } from '../../platform/window/app-window.js';
import type { MainWindowGate } from '../bridge/main-window.js';
import type { CloseConfirmation } from './close-confirmation.js';
import { navigationVerdict, newWindowTarget, type PagePlace } from './window-policy.js';

export const WINDOW_SETTINGS = {
  title: 'Zorvane',
  width: 1080,
  height: 720,
  minWidth: 860,
  minHeight: 600,
  background: '#07090E',
} as const;

export interface MainWindowHostDeps {
  openWindow: OpenWindow;
  /** Where the main window's page lives, and its one-time launch address. */
  page: () => PagePlace & { launchUrl: string };
  opener: Opener;
  gate: MainWindowGate;
  confirmation: CloseConfirmation;
  /** The window has closed and there is no other. */
  onClosed: () => void;
  log?: Pick<Console, 'log' | 'error'>;
}

export class MainWindowHost {
  private window: AppWindow | null = null;
  /** Every window opened, closed or not: the service waits for their browsers at the end. */
  private readonly opened = new Set<AppWindow>();
  private headerRule: HeaderRule | null = null;
  private readonly log: Pick<Console, 'log' | 'error'>;

  constructor(private readonly deps: MainWindowHostDeps) {
    this.log = deps.log ?? console;
  }

  /** The open main window, or null. */
  current(): AppWindow | null {
    return this.window && !this.window.closed ? this.window : null;
  }

  /** Opens the window with its guards and starts loading the screens' page in it. */
  async create(): Promise<AppWindow> {
    const { deps } = this;
    const window = await deps.openWindow({
      ...WINDOW_SETTINGS,
      guards: {
        allowNavigation: (url) => {
          const verdict = navigationVerdict(url, deps.page());
          if (!verdict.allow && verdict.openInBrowser) void deps.opener.openExternal(verdict.openInBrowser);
          return verdict.allow;
        },
        newWindowRequested: (url) => {
          const target = newWindowTarget(url);
          if (target) void deps.opener.openExternal(target);
        },
      },
    });
    this.window = window;
    this.opened.add(window);
    window.setHeaderRule(this.headerRule);
    window.onMaximizedChange((maximized) => deps.gate.send('window-maximized-change', maximized));
    window.onCloseRequested(() => void deps.confirmation.requestClose());
    window.onClosed(() => {
      if (this.window !== window) return;
      this.window = null;
      this.log.log('[Window] The main window closed.');
      deps.onClosed();
    });
    deps.confirmation.sessionsChanged();
    // Not awaited: the start steps that follow (the header rule, the
    // commands) run before any of the page's requests is answered.
    window
      .loadPage(deps.page().launchUrl)
      .catch((error: unknown) => this.log.error('[Window] The screens did not load:', error instanceof Error ? error.message : error));
    return window;
  }

  /** The header rule applies to every response the window's page receives from now on. */
  installHeaderRule(rule: HeaderRule): void {
    this.headerRule = rule;
    this.window?.setHeaderRule(rule);
  }

  /** Closes every window at once and waits until their browsers have ended. */
  async shutdown(): Promise<void> {
    await Promise.all([...this.opened].map((window) => window.destroy()));
    this.opened.clear();
  }

  /** Restored when minimised, shown and focused; nothing when there is no window. */
  async bringForward(): Promise<void> {
    const window = this.current();
    if (!window) return;
    try {
      await window.focus();
    } catch (error) {
      this.log.error('[Window] Could not bring the window forward:', error instanceof Error ? error.message : error);
    }
  }
}

// The roads by which the service ends or comes forward: a quit (a signal, or
// the last window closing) that live sessions turn into a close question, an
// activation that reopens a missing window, and a second start that brings
// the window to the front.

import type { CloseConfirmation } from './close-confirmation.js';

export interface LifecycleDeps {
  confirmation: CloseConfirmation;
  hasWindow: () => boolean;
  /** Opens the main window again; absent when the service runs without one. */
  reopenWindow?: () => Promise<unknown>;
  bringForward: () => Promise<void>;
  /** Ends the process. */
  exit: () => void;
  platform?: NodeJS.Platform;
  log?: Pick<Console, 'log' | 'error'>;
}

export class AppLifecycle {
  private quitting = false;
  private readonly log: Pick<Console, 'log' | 'error'>;

  constructor(private readonly deps: LifecycleDeps) {
    this.log = deps.log ?? console;
  }

  /** Before quitting: live sessions turn the quit into a close of the window, which asks first. */
  quit(): void {
    if (this.quitting) return;
    const { confirmation } = this.deps;
    if (confirmation.hasLiveSessions() && !confirmation.confirmed && this.deps.hasWindow()) {
      void confirmation.requestClose();
      return;
    }
    this.quitting = true;
    this.deps.exit();
  }

  /** The last window closed: the service ends with it, except on macOS. */
  windowAllClosed(): void {
    if ((this.deps.platform ?? process.platform) !== 'darwin') this.quit();
  }

  /** The platform asks the application to come forward: a missing window opens again. */
  activate(): void {
    if (this.deps.hasWindow() || !this.deps.reopenWindow) return;
    this.deps
      .reopenWindow()
      .catch((error: unknown) =>
        this.log.error('[Window] Could not open the window again:', error instanceof Error ? error.message : error),
      );
  }

  secondInstance(): void {
    this.log.log('[Window] Another start of Zorvane asked for the main window.');
    void this.deps.bringForward();
  }
}

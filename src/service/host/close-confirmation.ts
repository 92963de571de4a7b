// Closing the main window while Internet NAS or Internet game sessions are
// live asks the user first, and ends those sessions before the window goes.
// The title bar's close, the system's close and a quit all come through here.

import type { DialogProvider, MessageBoxRequest } from '../../platform/dialogs/dialogs.js';
import type { AppWindow } from '../../platform/window/app-window.js';

/** A manager whose live sessions hold the window open (the Internet game and NAS managers). */
export interface SessionOwner {
  hasSessions(): boolean;
  /** Ends every session; fails with a sentence when one cannot end. */
  close(): Promise<void>;
}

export const KEEP_OPEN = 0;
export const END_AND_CLOSE = 1;

export const END_SESSIONS_BOX: MessageBoxRequest = {
  kind: 'warning',
  title: 'End sharing sessions?',
  message:
    'Closing Zorvane disconnects NAS shares and game drives. Close running games first. Incomplete NAS uploads and downloads will be cancelled.',
  buttons: ['Keep open', 'End sessions and close'],
  defaultId: KEEP_OPEN,
  cancelId: KEEP_OPEN,
};

export interface CloseConfirmationDeps {
  /**
   * In the order their sessions are ended (the Internet game manager before the
   * Internet NAS manager); read when asked, since the owners are built after
   * the confirmation.
   */
  owners: () => readonly SessionOwner[];
  dialogs: DialogProvider;
  /** The main window, or null when there is none. */
  window: () => AppWindow | null;
  log?: Pick<Console, 'error'>;
}

export class CloseConfirmation {
  private closeConfirmed = false;
  private closePromptOpen = false;
  private readonly log: Pick<Console, 'error'>;

  constructor(private readonly deps: CloseConfirmationDeps) {
    this.log = deps.log ?? console;
  }

  get confirmed(): boolean {
    return this.closeConfirmed;
  }

  hasLiveSessions(): boolean {
    return this.deps.owners().some((owner) => owner.hasSessions());
  }

  /**
   * Whether the system's own close (the window manager's button) must be held
   * for the question; session owners call `sessionsChanged` so this follows them.
   */
  private holdNeeded(): boolean {
    return this.hasLiveSessions() && !this.closeConfirmed;
  }

  /** Sessions started or ended: arm or release the hold on the system's close. */
  sessionsChanged(): void {
    const window = this.deps.window();
    if (window && !window.closed) void window.setCloseHold(this.holdNeeded());
  }

  /** A request to close the window; it closes at once unless live sessions hold it. */
  async requestClose(): Promise<void> {
    const window = this.deps.window();
    if (!this.hasLiveSessions() || this.closeConfirmed) {
      if (window && !window.closed) await window.destroy();
      return;
    }
    if (this.closePromptOpen || !window || window.closed) return;
    this.closePromptOpen = true;
    try {
      if ((await this.ask(END_SESSIONS_BOX)) !== END_AND_CLOSE) return;
      try {
        for (const owner of this.deps.owners()) await owner.close();
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : String(error);
        await this.ask({ kind: 'info', title: 'Zorvane', message, buttons: ['OK'], defaultId: 0, cancelId: 0 });
        return;
      }
      this.closeConfirmed = true;
      this.sessionsChanged();
    } finally {
      this.closePromptOpen = false;
    }
    // Closing again now passes: the sessions are over and the close is confirmed.
    await this.requestClose();
  }

  /** A box that cannot be shown counts as dismissed, which keeps the window. */
  private async ask(request: MessageBoxRequest): Promise<number> {
    try {
      return await this.deps.dialogs.messageBox(request);
    } catch (error) {
      this.log.error('[Window] The close confirmation could not ask:', error instanceof Error ? error.message : error);
      return request.cancelId;
    }
  }
}

// The title bar's commands: minimise, maximise or restore, close (through the
// close confirmation) and the maximised state. Without a window they answer
// false and do nothing.

import type { AppWindow } from '../../platform/window/app-window.js';
import type { OwnerHandlers } from '../bridge/registry.js';

export interface WindowCommandDeps {
  window: () => AppWindow | null;
  /** Closes the window unless live sessions hold it (then the user is asked). */
  requestClose: () => Promise<void>;
  log?: Pick<Console, 'error'>;
}

export function windowCommands(deps: WindowCommandDeps) {
  const log = deps.log ?? console;

  /** Runs `action` on the window; a window that went away meanwhile answers false. */
  const withWindow = async (action: (window: AppWindow) => Promise<boolean>): Promise<boolean> => {
    const window = deps.window();
    if (!window || window.closed) return false;
    try {
      return await action(window);
    } catch (error) {
      if (!window.closed) log.error('[Window] A window command failed:', error instanceof Error ? error.message : error);
      return false;
    }
  };

  return {
    'window-minimize': () =>
      withWindow(async (window) => {
        await window.minimize();
        return true;
      }),

    'window-maximize': () =>
      withWindow(async (window) => {
        if (await window.isMaximized()) await window.restore();
        else await window.maximize();
        return window.isMaximized();
      }),

    'window-close': () =>
      withWindow(async () => {
        // Not awaited: the answer must reach the page before the window goes.
        void deps.requestClose().catch((error: unknown) => log.error('[Window] Closing failed:', error));
        return true;
      }),

    'window-is-maximized': () => withWindow((window) => window.isMaximized()),
  } satisfies Partial<OwnerHandlers<1>>;
}

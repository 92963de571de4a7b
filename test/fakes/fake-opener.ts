// An opener that records what would have been opened, with scripted answers for `openPath`.

import type { Opener, OpenAction } from '../../src/platform/opener.js';

export class FakeOpener implements Opener {
  readonly opened: { action: OpenAction; target: string }[] = [];
  /** The error text `openPath` answers ('' for success). */
  openPathError = '';

  async openExternal(url: string): Promise<void> {
    this.opened.push({ action: 'external', target: url });
  }
  async openPath(path: string): Promise<string> {
    this.opened.push({ action: 'path', target: path });
    return this.openPathError;
  }
  async openFolder(path: string): Promise<void> {
    this.opened.push({ action: 'folder', target: path });
  }
  async showItemInFolder(path: string): Promise<void> {
    this.opened.push({ action: 'item', target: path });
  }
}

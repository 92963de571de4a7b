// The Storage & NAS Hub's logic apart from React: the share list and this
// PC's LAN server address, the add dialog, the changes that first ask, the
// share browser with its PIN gate, and the NAS scan. The service is reached
// only through the command bridge; questions go to the in-app dialogs.

import { commandErrorText } from '../../shared/bridge/api.js';
import type { ZorvaneApi } from '../../shared/bridge/naming.js';
import type { Clock } from '../../shared/clock.js';
import type { NasScanResult, SharePermission, StorageListItem, StorageShare } from '../shared/records.js';
import { DEFAULT_SERVER_PORT, HUB_COPIED_MS, HUB_SENTENCES, addDialogError, nameFromPath, pinDigits } from './hub-model.js';
import { SnapshotStore } from '../../shared/snapshot-store.js';

export type HubTab = 'receiver' | 'host';

/**
 * The add dialog's fields, where empty strings mean no folder, no name, no PIN and no message.
 */
export interface AddDialogState {
  open: boolean;
  folder: string;
  name: string;
  permission: SharePermission;
  pin: string;
  internet: boolean;
  error: string;
}

export interface ShareBrowser {
  share: StorageShare;
  /**
   * Holds the requested path while a listing runs, then the path the service reports if it
   * succeeds.
   */
  path: string;
  /**
   * Null when the service names no parent; an empty string is a separate value and is kept as it
   * is.
   */
  parent: string | null;
  items: StorageListItem[];
  listing: boolean;
  gate: boolean;
  error: string;
}

export interface HubState {
  tab: HubTab;
  shares: StorageShare[];
  loading: boolean;
  addresses: string[];
  port: number;
  dialog: AddDialogState;
  discovered: NasScanResult[];
  scanning: boolean;
  browser: ShareBrowser | null;
  /**
   * Kept outside the browser object, which each listing replaces, so typed digits survive a new
   * listing.
   */
  gatePin: string;
  player: StorageListItem | null;
  /** Which copy button shows its confirmation. */
  copied: string | null;
}

export const initialHubState: HubState = {
  tab: 'receiver',
  shares: [],
  loading: true,
  addresses: [],
  port: DEFAULT_SERVER_PORT,
  dialog: { open: false, folder: '', name: '', permission: 'read-only', pin: '', internet: true, error: '' },
  discovered: [],
  scanning: false,
  browser: null,
  gatePin: '',
  player: null,
  copied: null,
};

export interface HubDependencies {
  /**
   * Asked again for each operation. It may return null or lack commands, hence the optional calls
   * throughout.
   */
  bridge(): Partial<ZorvaneApi> | null;
  clock: Clock<unknown>;
  clipboard: { writeText(text: string): Promise<void> };
  dialogs: { confirm(message: string): Promise<boolean> };
  log?: Pick<Console, 'error' | 'warn'>;
}

/**
 * Holds the hub's state in a store and changes it only through update, which replaces the parts
 * that changed. Methods that change shares on the service end by reloading the list, so the state
 * follows what the service holds and not what was requested.
 */
export class StorageHubController {
  readonly store = new SnapshotStore<HubState>(initialHubState);
  private mounted = true;
  /**
   * Null when no confirmation is waiting to be cleared.
   */
  private copiedTimer: unknown = null;

  constructor(private readonly deps: HubDependencies) {}

  get state(): HubState {
    return this.store.get();
  }

  private get log(): Pick<Console, 'error' | 'warn'> {
    return this.deps.log ?? console;
  }

  /**
   * Answers can arrive after dispose; they are dropped here, so the async methods need no check of
   * their own.
   */
  private update(patch: Partial<HubState>): void {
    if (this.mounted) this.store.update(patch);
  }

  /**
   * Merges into the dialog as it is now, so edits made while a call was pending are not
   * overwritten by an older copy.
   */
  private patchDialog(patch: Partial<AddDialogState>): void {
    this.update({ dialog: { ...this.state.dialog, ...patch } });
  }

  /**
   * Does nothing once the browser is closed, so a late result cannot reopen it.
   */
  private patchBrowser(patch: Partial<ShareBrowser>): void {
    const browser = this.state.browser;
    if (browser) this.update({ browser: { ...browser, ...patch } });
  }

  /**
   * Final for this instance: nothing sets mounted back to true, so later updates have no effect.
   */
  dispose(): void {
    this.mounted = false;
    if (this.copiedTimer !== null) this.deps.clock.clearTimeout(this.copiedTimer);
  }

  /** The shares, this PC's addresses and the LAN server's port, in this order; a failure keeps what came. */
  async loadShares(): Promise<void> {
    const api = this.deps.bridge();
    this.update({ loading: true });
    try {
      this.update({ shares: (await api?.storageGetShares?.()) ?? [] });
      this.update({ addresses: (await api?.getLocalIps?.()) ?? [] });
      const port = await api?.getLocalServerPort?.();
      // A missing, zero, negative or non-numeric port falls back to the default.
      this.update({ port: typeof port === 'number' && port > 0 ? port : DEFAULT_SERVER_PORT });
    } catch (error) {
      this.log.error('Failed to load storage shares:', error);
    } finally {
      this.update({ loading: false });
    }
  }

  setTab(tab: HubTab): void {
    // Switching to the receiver tab closes the player; switching to the host tab leaves it as it
    // is.
    this.update(tab === 'receiver' ? { tab, player: null } : { tab });
  }

  openAdd(): void {
    this.update({ tab: 'host', dialog: { ...this.state.dialog, open: true } });
  }

  closeAdd(): void {
    this.patchDialog({ open: false });
  }

  /**
   * Folder and PIN are left out of the accepted fields: the folder comes from the picker, and the
   * PIN must pass through its digit filter.
   */
  editDialog(patch: Partial<Pick<AddDialogState, 'name' | 'permission' | 'internet'>>): void {
    this.patchDialog(patch);
  }

  typeDialogPin(text: string): void {
    this.patchDialog({ pin: pinDigits(text) });
  }

  async pickFolder(): Promise<void> {
    try {
      const picked = await this.deps.bridge()?.storagePickFolder?.();
      // A cancelled pick changes nothing. A new folder replaces the name too, even one typed by
      // hand.
      if (picked) this.patchDialog({ folder: picked, name: nameFromPath(picked) });
    } catch (error) {
      this.patchDialog({ error: commandErrorText(error) || HUB_SENTENCES.addFailed });
    }
  }

  async startSharing(): Promise<void> {
    // The request is built from this snapshot, so typing during the call does not alter what is
    // sent.
    const dialog = this.state.dialog;
    const failed = addDialogError(dialog.folder, dialog.pin);
    if (failed) return this.patchDialog({ error: failed });
    this.patchDialog({ error: '' });
    try {
      const add = this.deps.bridge()?.storageAddShare;
      // Thrown into the catch below, so a missing command shows as a failure instead of closing
      // the dialog as if the share had been added.
      if (!add) throw new Error(HUB_SENTENCES.addFailed);
      await add({
        name: dialog.name || 'Shared Storage',
        folderPath: dialog.folder,
        permission: dialog.permission,
        ...(dialog.pin ? { pin: dialog.pin } : {}),
        enableInternet: dialog.internet,
      });
    } catch (error) {
      return this.patchDialog({ error: commandErrorText(error) || HUB_SENTENCES.addFailed });
    }
    // Permission and Internet choice stay for the next share. Closing comes before the reload, so
    // the dialog does not wait for it.
    this.patchDialog({ open: false, folder: '', name: '', pin: '' });
    await this.loadShares();
  }

  async scan(): Promise<void> {
    this.update({ scanning: true });
    try {
      const found = await this.deps.bridge()?.storageScanHardwareNas?.();
      // Reached only when the call did not throw, so a failed scan keeps the earlier results,
      // while an absent command empties them.
      this.update({ discovered: found ?? [] });
    } catch (error) {
      this.log.error('Failed to scan NAS:', error);
    } finally {
      this.update({ scanning: false });
    }
  }

  /** Lists a folder of a share in the browser; the PIN gate stays until a listing succeeds. */
  async list(share: StorageShare, path: string): Promise<void> {
    const current = this.state.browser;
    // Compared by id because a reload brings new share objects. The same share keeps its items and
    // gate while the next folder loads; going from a gated 'a' to 'b' starts with no items and no
    // gate.
    const same = current?.share.id === share.id;
    this.update({
      browser: {
        share,
        path,
        parent: same ? current.parent : null,
        items: same ? current.items : [],
        gate: same ? current.gate : false,
        listing: true,
        error: '',
      },
    });
    // Collects the outcome for one final update, so listing ends on success, refusal and failure
    // alike.
    const patch: Partial<ShareBrowser> = { listing: false };
    try {
      const answer = await this.deps.bridge()?.storageListDirectory?.({ shareId: share.id, subPath: path });
      if (!answer) patch.error = HUB_SENTENCES.listFailed;
      else if ('error' in answer) {
        // The gate takes the place of an error message, and the items are emptied so that none
        // stay on show behind it.
        if (answer.code === 'PIN_REQUIRED') Object.assign(patch, { gate: true, items: [] });
        else patch.error = answer.error || HUB_SENTENCES.listFailed;
      } else Object.assign(patch, { items: answer.items, path: answer.currentPath ?? '', parent: answer.parentPath ?? null, gate: false });
    } catch (error) {
      patch.error = commandErrorText(error) || HUB_SENTENCES.listFailed;
    }
    // While the call ran, the browser may have been closed or moved to another share; the answer
    // is then dropped.
    if (this.state.browser?.share.id === share.id) this.patchBrowser(patch);
  }

  closeBrowser(): void {
    this.update({ browser: null });
  }

  typeGatePin(text: string): void {
    this.update({ gatePin: pinDigits(text) });
  }

  unlock(): Promise<void> {
    const browser = this.state.browser;
    // Anything but six digits, or no open browser, ends quietly without a call.
    if (!browser || this.state.gatePin.length !== 6) return Promise.resolve();
    return this.list(browser.share, browser.path);
  }

  openPlayer(item: StorageListItem | null): void {
    this.update({ player: item });
  }

  /**
   * Shows in the open browser only; without one, patchBrowser ignores the message.
   */
  private showFailure(error: unknown): void {
    this.patchBrowser({ error: commandErrorText(error) });
  }

  async stopSharing(share: StorageShare): Promise<void> {
    if (!(await this.deps.dialogs.confirm(HUB_SENTENCES.stopConfirm))) return;
    try {
      await this.deps.bridge()?.storageRemoveShare?.(share.id);
      // Runs only after the removal went through. A browser open on a different share is left
      // alone, and so is the player.
      if (this.state.browser?.share.id === share.id) this.update({ browser: null, player: null });
    } catch (error) {
      this.showFailure(error);
    }
    // Also runs after a failure, so the list shows what the service really has.
    await this.loadShares();
  }

  /** Choosing the other permission asks first; refused, the select shows the stored value again. */
  async changePermission(share: StorageShare, permission: SharePermission): Promise<void> {
    if (permission === share.permission) return;
    if (!(await this.deps.dialogs.confirm(HUB_SENTENCES.permissionConfirm))) return;
    try {
      // Sends just the changed field.
      await this.deps.bridge()?.storageUpdateShare?.(share.id, { permission });
    } catch (error) {
      this.showFailure(error);
    }
    await this.loadShares();
  }

  /** Ticking takes effect at once; clearing asks first. */
  async switchInternet(share: StorageShare, enable: boolean): Promise<void> {
    // The question is reached only when clearing; enabling skips it through the short circuit.
    if (!enable && !(await this.deps.dialogs.confirm(HUB_SENTENCES.internetConfirm))) return;
    try {
      await this.deps.bridge()?.storageUpdateShare?.(share.id, { enableInternet: enable });
    } catch (error) {
      this.showFailure(error);
    }
    await this.loadShares();
  }

  copy(key: string, text: string): void {
    this.deps.clipboard.writeText(text).then(
      () => {
        // Set only once the clipboard write has succeeded, so a failed copy never shows as done.
        this.update({ copied: key });
        // Without this, copying A and then B shortly after would let A's timer remove B's
        // confirmation too early.
        if (this.copiedTimer !== null) this.deps.clock.clearTimeout(this.copiedTimer);
        this.copiedTimer = this.deps.clock.setTimeout(() => {
          // Forgets the fired timer, so neither dispose nor the next copy tries to clear it.
          this.copiedTimer = null;
          this.update({ copied: null });
        }, HUB_COPIED_MS);
      },
      (error: unknown) => this.log.warn('[StorageHub] Copy failed:', error),
    );
  }
}

// The Internet NAS panel's logic apart from React: it polls the manager's
// status every 3 s without overlapping itself, loads remote folders under a
// generation number so that only the newest answer lands, and runs one
// action at a time. The service is reached only through the command bridge;
// questions go to the screens' in-app dialogs.

import { commandErrorText } from '../../shared/bridge/api.js';
import type { ZorvaneApi } from '../../shared/bridge/naming.js';
import type { Clock } from '../../shared/clock.js';
import type { NasRelayStatus, RemoteChangeRequest, RemoteStorageEntry } from '../shared/nas-records.js';
import { isMediaMime, pinDigits } from './hub-model.js';
import { SnapshotStore } from '../../shared/snapshot-store.js';

export const NAS_POLL_MS = 3000;
export const PIN_COPIED_MS = 2000;

export const PANEL_SENTENCES = {
  failed: 'NAS operation failed.',
  published: '6-digit PIN generated! Share with receiver PC.',
  stopped: 'NAS session stopped.',
  stopConfirm: 'Disconnect the receiver and cancel active transfers?',
  connected: 'Connected to NAS! Browse files below.',
  disconnected: 'Disconnected from NAS.',
  uploaded: 'File uploaded to host NAS!',
  folderPrompt: 'New folder name:',
  folderCreated: 'Folder created.',
  renamePrompt: 'Rename file:',
  renamed: 'Renamed.',
  deleted: 'Deleted.',
  downloadStarted: 'Download started.',
  pinCopied: '6-digit NAS PIN copied to clipboard.',
} as const;

export function deleteQuestion(name: string): string {
  return `Delete "${name}"? Only empty folders can be deleted.`;
}

export type NasPanelRole = 'host' | 'receiver';

/**
 * `status` is null until the first poll succeeds. `folder`, `items` and `nextPage` are set
 * together and describe one listing; a null `nextPage` means there is nothing more to load.
 */
export interface NasPanelState {
  status: NasRelayStatus | null;
  error: string;
  notice: string;
  busy: boolean;
  pin: string;
  chosenShareId: string;
  folder: string;
  items: RemoteStorageEntry[];
  nextPage: number | null;
  player: RemoteStorageEntry | null;
  copied: boolean;
}

export const initialNasPanelState: NasPanelState = {
  status: null,
  error: '',
  notice: '',
  busy: false,
  pin: '',
  chosenShareId: '',
  folder: '',
  items: [],
  nextPage: null,
  player: null,
  copied: false,
};

export interface PanelDialogs {
  /**
   * Only a true answer lets the action go on, and a null from `prompt` ends it without a message.
   */
  confirm(message: string): Promise<boolean>;
  prompt(message: string, initial?: string): Promise<string | null>;
}

export interface NasPanelDependencies {
  /**
   * Asked again for each command. It may be null or lack methods, which `required` turns into an
   * ordinary error.
   */
  bridge(): Partial<ZorvaneApi> | null;
  clock: Clock<unknown>;
  clipboard: { writeText(text: string): Promise<void> };
  dialogs: PanelDialogs;
  /** The cloud API base that relays the Internet NAS. */
  relay: string;
  log?: { warn(message: string, error?: unknown): void };
}

/** Controls are busy while an action runs here, or while the manager reports a transfer from anywhere. */
export function controlsBusy(state: NasPanelState): boolean {
  // The loose comparison covers both a status that has not arrived (undefined) and one without a
  // transfer (null).
  return state.busy || state.status?.operation != null;
}

export function hasWriteAccess(state: NasPanelState): boolean {
  const connection = state.status?.connection;
  // Without a connection the permission is undefined, so the answer is false. An empty `error`
  // counts as healthy.
  return connection?.permission === 'read-write' && !connection.error;
}

export function isMediaEntry(entry: RemoteStorageEntry): boolean {
  return !entry.directory && isMediaMime(entry.mimeType);
}

/** The relative path of a name in a folder ("a/b", or "b" at the root). */
export function childPath(folder: string, name: string): string {
  return folder ? `${folder}/${name}` : name;
}

/** A typed name that may become a folder or a new name: not empty, without "/" or "\". */
export function acceptableName(name: string | null): name is string {
  return name !== null && name !== '' && !/[\\/]/.test(name);
}

/**
 * Fetches one bridge method or throws the general failure sentence, which the caller's error
 * handling then shows. The function comes back detached from the bridge, so it runs without a
 * `this`.
 */
function required<K extends keyof ZorvaneApi>(bridge: Partial<ZorvaneApi> | null, method: K): ZorvaneApi[K] {
  const fn = bridge?.[method];
  if (typeof fn !== 'function') throw new Error(PANEL_SENTENCES.failed);
  return fn as ZorvaneApi[K];
}

export class NasPanelController {
  readonly store = new SnapshotStore<NasPanelState>(initialNasPanelState);
  /**
   * Raised by each load, connection change, disconnect and stop. A load remembers its number and
   * may write its answer only while the two still match.
   */
  private generation = 0;
  private mounted = false;
  /**
   * The lock behind `run`. It is set before any await, so two clicks in the same tick can't both
   * pass.
   */
  private acting = false;
  private polling = false;
  private pollTimer: unknown = null;
  private copiedTimer: unknown = null;
  /**
   * The id from the last applied status, changed only in `applyStatus`. Loads and remote actions
   * use it, so they can't start before a poll has seen the connection.
   */
  private connectionId: string | null = null;
  /** Set while a download runs: whether a poll already reported it. */
  private download: { seen: boolean } | null = null;
  onDisconnect: (() => void) | undefined;

  constructor(private readonly deps: NasPanelDependencies) {}

  get state(): NasPanelState {
    return this.store.get();
  }

  private get api(): Partial<ZorvaneApi> | null {
    return this.deps.bridge();
  }

  /**
   * After `stop()`, answers still on their way end here without touching the store.
   */
  private update(patch: Partial<NasPanelState>): void {
    if (this.mounted) this.store.update(patch);
  }

  start(): void {
    // A second start would overwrite the timer handle, and the first interval could no longer be
    // cleared.
    if (this.mounted) return;
    this.mounted = true;
    // The interval first fires after 3000 ms, so the panel asks once by itself right away.
    void this.poll();
    this.pollTimer = this.deps.clock.setInterval(() => void this.poll(), NAS_POLL_MS);
  }

  stop(): void {
    this.mounted = false;
    // The mounted flag alone would not do: after a quick restart it is true again, and an old
    // listing could still land.
    this.generation += 1;
    if (this.pollTimer !== null) this.deps.clock.clearInterval(this.pollTimer);
    if (this.copiedTimer !== null) this.deps.clock.clearTimeout(this.copiedTimer);
    this.pollTimer = this.copiedTimer = null;
  }

  /** One status request; skipped while the previous one is still on its way. */
  async poll(): Promise<void> {
    if (this.polling || !this.mounted) return;
    this.polling = true;
    try {
      this.applyStatus(await required(this.api, 'storageInternetStatus')());
    } catch (error) {
      this.update({ error: commandErrorText(error) || PANEL_SENTENCES.failed });
    } finally {
      this.polling = false;
    }
  }

  /**
   * Stores a status and reacts to a changed connection id. From null to "conn1" it loads the root,
   * from "conn1" to null it only empties the list, and with the same id the open folder stays.
   */
  private applyStatus(status: NasRelayStatus): void {
    if (!this.mounted) return;
    const patch: Partial<NasPanelState> = { status };
    if (this.download && !this.download.seen && status.operation?.kind === 'download') {
      // Marks the download as told, so later polls during the same transfer don't set the notice
      // again.
      this.download.seen = true;
      patch.notice = PANEL_SENTENCES.downloadStarted;
    }
    this.update(patch);
    const id = status.connection?.id ?? null;
    if (id !== this.connectionId) {
      this.connectionId = id;
      // `load` raises the number too, but it doesn't run when the connection is gone, so listings
      // of the old one must be retired here.
      this.generation += 1;
      this.update({ items: [], folder: '', player: null, nextPage: null });
      // Not awaited, so the poll can finish and the next tick isn't held up by a slow listing. The
      // catch is needed because no caller sees this promise.
      if (id !== null) void this.load('', 0).catch((error: unknown) => this.fail(error));
    }
  }

  private fail(error: unknown): void {
    this.update({ error: commandErrorText(error) || PANEL_SENTENCES.failed });
  }

  /** Loads a page of a folder of the current connection; only the newest load lands. */
  async load(path: string, page = 0): Promise<void> {
    const id = this.connectionId;
    if (id === null) return;
    const generation = ++this.generation;
    // A failure passes through to the caller: `open` and `loadMore` show it, and inside an action
    // `run` does.
    const listing = await required(this.api, 'storageRemoteList')({ id, path, page });
    // With two loads open under numbers 3 and 4, the one holding 3 stops here whenever it answers.
    if (generation !== this.generation || !this.mounted) return;
    // Page 0 replaces the list and later pages are added to it. The folder changes only here,
    // together with its items, so a failed load leaves the old pair intact.
    this.update({
      items: page === 0 ? listing.items : [...this.state.items, ...listing.items],
      folder: path,
      nextPage: listing.nextPage ?? null,
      player: null,
    });
  }

  /** Runs one action; a click while another runs is ignored. The action answers its notice. */
  async run(action: () => Promise<string | void>): Promise<void> {
    if (this.acting) return;
    this.acting = true;
    this.update({ busy: true, error: '', notice: '' });
    try {
      const notice = await action();
      if (this.mounted) {
        if (notice) this.update({ notice });
        // The refresh brings in what the action changed, such as a new PIN or connection. `poll`
        // handles its own errors, so a failed one doesn't make the action reject.
        await this.poll();
      }
    } catch (error) {
      this.fail(error);
    } finally {
      // Released in `finally`, so a failed action doesn't block the ones after it.
      this.acting = false;
      this.update({ busy: false });
    }
  }

  setRole(): void {
    this.update({ player: null });
  }

  setPin(text: string): void {
    this.update({ pin: pinDigits(text) });
  }

  chooseShare(id: string): void {
    this.update({ chosenShareId: id });
  }

  clearMessages(): void {
    this.update({ error: '', notice: '' });
  }

  openPlayer(entry: RemoteStorageEntry | null): void {
    this.update({ player: entry });
  }

  publish(shareId: string): Promise<void> {
    return this.run(async () => {
      // The answer isn't used; the poll at the end of `run` fetches the new status.
      await required(this.api, 'storageInternetPublish')({ id: shareId, relay: this.deps.relay });
      return PANEL_SENTENCES.published;
    });
  }

  async unpublish(): Promise<void> {
    // Checked before the question so that no dialog opens during an action. `run` checks again,
    // because another action may have started while the dialog was open.
    if (this.acting) return;
    if (this.state.status?.host?.connected && !(await this.deps.dialogs.confirm(PANEL_SENTENCES.stopConfirm))) return;
    await this.run(async () => {
      await required(this.api, 'storageInternetUnpublish')();
      return PANEL_SENTENCES.stopped;
    });
  }

  connect(): Promise<void> {
    const pin = this.state.pin;
    return this.run(async () => {
      await required(this.api, 'storageInternetConnect')({ pin, relay: this.deps.relay });
      // Cleared only after success, so a failed attempt keeps the typed digits for another try.
      this.update({ pin: '' });
      return PANEL_SENTENCES.connected;
    });
  }

  /** Outside the action lock, so that it also ends a running transfer. */
  async disconnect(): Promise<void> {
    // A listing still on its way belongs to the session being ended and must not refill the list.
    this.generation += 1;
    this.update({ player: null });
    try {
      await required(this.api, 'storageInternetDisconnect')();
      this.update({ notice: PANEL_SENTENCES.disconnected, error: '' });
      await this.poll();
      // Reached only when the service accepted the disconnect; a failure goes to the catch and the
      // callback stays silent.
      this.onDisconnect?.();
    } catch (error) {
      this.fail(error);
    }
  }

  copyPin(): void {
    const pin = this.state.status?.host?.pin;
    if (!pin) return;
    this.deps.clipboard.writeText(pin).then(
      () => {
        this.update({ copied: true, notice: PANEL_SENTENCES.pinCopied, error: '' });
        // A second copy restarts the full time: copying at 0 and again at 1500 ms keeps the mark
        // until 3500 ms.
        if (this.copiedTimer !== null) this.deps.clock.clearTimeout(this.copiedTimer);
        this.copiedTimer = this.deps.clock.setTimeout(() => {
          this.copiedTimer = null;
          this.update({ copied: false });
        }, PIN_COPIED_MS);
      },
      (error: unknown) => this.deps.log?.warn('[NasInternetPanel] Failed to copy PIN:', error),
    );
  }

  /** Navigation: a failed listing shows its sentence and leaves the items as they were. */
  open(path: string): Promise<void> {
    // Runs outside the action lock, so folders can be browsed while a transfer is running.
    return this.load(path, 0).catch((error: unknown) => this.fail(error));
  }

  loadMore(): Promise<void> {
    const next = this.state.nextPage;
    if (next === null) return Promise.resolve();
    return this.load(this.state.folder, next).catch((error: unknown) => this.fail(error));
  }

  upload(): Promise<void> {
    // Taken at the click, so the file goes to this folder even if another is opened meanwhile. The
    // reload afterwards shows this folder again.
    const folder = this.state.folder;
    return this.run(async () => {
      const id = this.requireConnection();
      const sent = await required(this.api, 'storageRemoteUpload')({ id, path: folder });
      // A false answer ends the action with neither a reload nor a notice.
      if (!sent) return;
      await this.load(folder, 0);
      return PANEL_SENTENCES.uploaded;
    });
  }

  async newFolder(): Promise<void> {
    if (this.acting) return;
    const name = await this.deps.dialogs.prompt(PANEL_SENTENCES.folderPrompt, '');
    if (!acceptableName(name)) return;
    await this.manage({ op: 'mkdir', path: childPath(this.state.folder, name) }, PANEL_SENTENCES.folderCreated);
  }

  async rename(entry: RemoteStorageEntry): Promise<void> {
    if (this.acting) return;
    const name = await this.deps.dialogs.prompt(PANEL_SENTENCES.renamePrompt, entry.name);
    // An unchanged name would be a rename onto itself, so nothing is sent.
    if (!acceptableName(name) || name === entry.name) return;
    await this.manage(
      { op: 'rename', path: entry.relativePath, to: childPath(this.state.folder, name), version: entry.version },
      PANEL_SENTENCES.renamed,
    );
  }

  async remove(entry: RemoteStorageEntry): Promise<void> {
    if (this.acting) return;
    if (!(await this.deps.dialogs.confirm(deleteQuestion(entry.name)))) return;
    await this.manage({ op: 'delete', path: entry.relativePath, version: entry.version }, PANEL_SENTENCES.deleted);
  }

  /**
   * Shared by new folder, rename and delete: sends the change, then reloads the folder from page
   * 0, since the change may have altered the list.
   */
  private manage(request: RemoteChangeRequest, notice: string): Promise<void> {
    const folder = this.state.folder;
    return this.run(async () => {
      const id = this.requireConnection();
      await required(this.api, 'storageRemoteManage')({ id, request });
      await this.load(folder, 0);
      return notice;
    });
  }

  /**
   * "Download started." shows once the download is under way: when a status
   * poll reports it, or at the answer when no poll saw it.
   */
  downloadEntry(entry: RemoteStorageEntry): Promise<void> {
    return this.run(async () => {
      const id = this.requireConnection();
      // `applyStatus` sets `seen` through `this.download` while the request is open, and this
      // local reference lets the method read the result afterwards.
      const watch = { seen: false };
      this.download = watch;
      try {
        const saved = await required(this.api, 'storageRemoteDownload')({ id, path: entry.relativePath });
        // Returning undefined leaves the notice in the state alone, whether a poll has already set
        // it or nothing was saved.
        return saved && !watch.seen ? PANEL_SENTENCES.downloadStarted : undefined;
      } finally {
        if (this.download === watch) this.download = null;
      }
    });
  }

  private requireConnection(): string {
    // Called inside `run`, so the throw becomes the panel's error text instead of an unhandled
    // rejection.
    if (this.connectionId === null) throw new Error(PANEL_SENTENCES.failed);
    return this.connectionId;
  }
}

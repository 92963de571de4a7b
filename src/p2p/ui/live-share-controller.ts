// The P2P screen's state and operations, apart from React: the displayed
// state and its registries, the four independent steps of a mount (the
// Internet NAS connection, the web-front override, the restore of the saved
// room, the subscriptions), the stop marks of an unmount, the receiver id and
// the saved room. The hosting, sending, receiving and download flows build on
// it; they reach the service through the bridge and everything else over HTTP.

import type { ZorvaneApi } from '../../shared/bridge/naming.js';
import { errorMessage } from '../../shared/error-message.js';
import { watchSession, type SessionWatchOptions } from '../../ui/shell/peer-http.js';
import { isRecord } from '../../shared/readers.js';
import { redactSecrets } from '../../shared/redact.js';
import { LIVE_SHARE_ENCRYPTION, RECEIVER_ID_HEADER, maskedCode, type LiveShareFile } from '../shared/live-share.js';
import { hostSecret, saveHostSecret, type KeyValueStore } from './host-secrets.js';
import {
  HOST_FALLBACK_NAME,
  SAVED_ROOM_MAX_AGE_MS,
  LiveShareStore,
  emptyRegistries,
  initialLiveShareState,
  isRestorableCode,
  loadReceiverId,
  localFileForm,
  readSavedRoom,
  removeSavedRoom,
  writeSavedRoom,
  type HostedLiveShareRoom,
  type LiveShareRegistries,
  type LiveShareState,
  type SavedLiveShareRoom,
} from './live-share-state.js';
import { assertPinRoom, roomSecretFromPin, shareableRoomLink } from './room-keys.js';
import { appConfigWebFront, isLoopbackBase, localServerBase, withLocalKey, type LiveShareBases } from './screen-bases.js';
import { ScreenTimers } from './screen-timers.js';
import { FRESH, type NetworkChanges, type TransportEnvironment } from './transport.js';

/** The saved room's registry must answer within this. */
export const RESTORE_TIMEOUT_MS = 4000;
/** Receivers a room of this PC admits. */
export const HOST_MAX_PEERS = 50;

export interface LiveShareLog {
  info(message: string): void;
  warn(message: string): void;
}

/** Seals the host secret kept with the saved room, as the sign-in token is sealed. */
export interface SecretSealer {
  seal(clear: string): Promise<string>;
  unseal(stored: string): Promise<string>;
}

export interface LiveShareDependencies extends TransportEnvironment {
  /** The command bridge, looked up at each use; null outside the main window. */
  bridge(): Partial<ZorvaneApi> | null;
  store: KeyValueStore;
  sessionStore: KeyValueStore;
  sealer: SecretSealer | null;
  bases: LiveShareBases;
  /** This launch's key of the window, for requests to this PC's own LAN server. */
  localKey(): string | null;
  /** This PC's name in rooms; may be empty. */
  deviceName(): string;
  /** The account's bearer token when signed in. */
  authToken?: () => string | null;
  /** The folder downloads go to; the service's own when empty. */
  downloadDir?: () => string;
  /** An OK/Cancel question; true for OK. */
  confirm?: (message: string) => boolean | Promise<boolean>;
  networkChanges?: NetworkChanges;
  /** Joins a room by its code (the receiving flow); awaited by the restore. */
  joinRoom?: (code: string) => Promise<void>;
  random?: () => number;
  log?: LiveShareLog;
}

const consoleLog: LiveShareLog = {
  info: (message) => console.info(message),
  warn: (message) => console.warn(message),
};

/** Why a restore stopped, for tests and the log; none of them is shown. */
export type RestoreOutcome =
  | 'nothing saved'
  | 'expired'
  | 'unreachable'
  | 'refused'
  | 'not a PIN room'
  | 'unmounted'
  | 'restored host'
  | 'restored receiver'
  | 'unknown role';

export class LiveShareController {
  readonly store: LiveShareStore;
  readonly registries: LiveShareRegistries = emptyRegistries();
  /** The timers and subscriptions of the flows, each restarted by its own rule. */
  readonly timers: ScreenTimers;
  private readonly log: LiveShareLog;
  private receiverId: string | null = null;
  private webFront: string;
  private webFrontAsked = false;
  private mounted = false;
  private restoring: Promise<RestoreOutcome> | null = null;

  constructor(private readonly deps: LiveShareDependencies) {
    const log = deps.log ?? consoleLog;
    // Every line passes the redactor: an address in a line must never carry a room code.
    this.log = { info: (message) => log.info(redactSecrets(message)), warn: (message) => log.warn(redactSecrets(message)) };
    this.store = new LiveShareStore(initialLiveShareState(deps.bases.cloudApiBase));
    this.timers = new ScreenTimers(this.store);
    this.webFront = deps.bases.webFrontBase;
  }

  get state(): LiveShareState {
    return this.store.get();
  }

  /** The hosted room as it is now, not as it was when a step began. */
  get currentHostedRoom(): HostedLiveShareRoom | null {
    return this.store.get().hostedRoom;
  }

  /** The code of the room this PC receives from now; empty when none. */
  get currentJoinedCode(): string {
    return this.store.get().joinedRoomCode;
  }

  /** The base of room links: the built-in one until the app configuration named another. */
  get webFrontBase(): string {
    return this.webFront;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** This PC's receiver id: the stored one, else a new one kept for good. */
  getReceiverId(): string {
    this.receiverId ??= loadReceiverId(this.deps.store, this.deps.random ?? Math.random, this.deps.clock.now());
    return this.receiverId;
  }

  /**
   * Starts the four mount steps, none waiting for another, and answers the
   * unmount. `settled` resolves when all of them have ended, `restored` with how the restore ended.
   */
  mount(): { unmount: () => void; settled: Promise<void>; restored: Promise<RestoreOutcome> } {
    this.mounted = true;
    // A screen mounted again (React's strict mode does so in development) restores its room once.
    const restored = (this.restoring ??= this.restoreSavedRoom());
    const settled = Promise.allSettled([this.openLiveNasConnection(), this.applyWebFrontOverride(), restored]).then(() => {});
    this.subscribe();
    return { unmount: () => this.unmount(), settled, restored };
  }

  private subscribe(): void {
    this.timers.start();
  }

  /** Stops what runs for downloads; each timer and subscription then ends by its own rule. */
  unmount(): void {
    this.mounted = false;
    const { downloadRuns, downloadControllers, stopMarks } = this.registries;
    for (const fileId of downloadRuns.keys()) stopMarks.add(fileId);
    for (const [fileId, controller] of downloadControllers) {
      stopMarks.add(fileId);
      controller.abort();
    }
    this.timers.stop();
  }

  // ---- layout setters ----------------------------------------------------------------------------

  setActiveTab(tab: LiveShareState['activeTab']): void {
    this.store.update({ activeTab: tab });
  }

  setMemberFilter(memberId: string): void {
    this.store.update({ memberFilter: memberId });
  }

  setReceiveMode(mode: LiveShareState['receiveMode']): void {
    this.store.update({ receiveMode: mode });
  }

  setPinInput(text: string): void {
    this.store.update({ pinInput: text });
  }

  setScannerOpen(open: boolean): void {
    this.store.update({ isScannerOpen: open });
  }

  /** The embedded NAS panel said that it disconnected. */
  nasPanelDisconnected(): void {
    this.store.update({ nasPanelOpen: false, receiveError: '' });
  }

  // ---- mount steps -------------------------------------------------------------------------------

  /** A live Internet NAS connection opens "Receive Files" with its panel. */
  async openLiveNasConnection(): Promise<void> {
    try {
      const status = await this.deps.bridge()?.storageInternetStatus?.();
      if (status?.connection && this.mounted) this.store.update({ nasPanelOpen: true, activeTab: 'receive' });
    } catch {
      // No NAS connection to show.
    }
  }

  /** Asks the app configuration once per run for another web-front base. */
  async applyWebFrontOverride(): Promise<void> {
    if (this.webFrontAsked) return;
    this.webFrontAsked = true;
    const named = await appConfigWebFront(this.deps, this.deps.bases.cloudApiBase);
    if (named) this.webFront = named;
  }

  /** The saved room, when its registry still knows it: hosted again, or joined again. */
  async restoreSavedRoom(): Promise<RestoreOutcome> {
    const { store, clock, bases } = this.deps;
    const saved = readSavedRoom(store);
    if (!saved) return 'nothing saved';
    const savedAt = typeof saved['savedAt'] === 'number' ? saved['savedAt'] : 0;
    if (clock.now() - savedAt > SAVED_ROOM_MAX_AGE_MS) {
      removeSavedRoom(store);
      return 'expired';
    }
    try {
      const code = saved.code;
      const role = saved['role'];
      const registry = typeof saved['apiBase'] === 'string' && saved['apiBase'] !== '' ? saved['apiBase'] : bases.cloudApiBase;
      const url = role === 'host' ? `${registry}/api/p2p/requests/${code}?metadata=1` : `${registry}/api/p2p/manifest/${code}`;
      const reply = await this.lookUpSavedRoom(url);
      if (reply === 'unreachable') {
        removeSavedRoom(store);
        return 'unreachable';
      }
      if (reply === null || reply['success'] !== true) return 'refused';
      if (!this.mounted) return 'unmounted';
      try {
        assertPinRoom(reply);
      } catch {
        return 'not a PIN room';
      }
      if (role === 'host') return await this.restoreHostedRoom(saved, reply, registry);
      if (role === 'receiver') {
        this.store.update({ activeTab: 'receive', pinInput: code });
        await this.deps.joinRoom?.(code);
        return 'restored receiver';
      }
      return 'unknown role';
    } catch (error) {
      this.log.warn(`[Desktop P2P] The saved room could not be restored: ${errorMessage(error, 'unknown error')}`);
      return 'refused';
    }
  }

  /** The registry's reply: its JSON record, null when it is not JSON, or "unreachable" for no 2xx answer in time. */
  private async lookUpSavedRoom(url: string): Promise<Record<string, unknown> | null | 'unreachable'> {
    const controller = new AbortController();
    const timer = this.deps.clock.setTimeout(() => controller.abort(), RESTORE_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        const headers = await this.localHeaders(url, { Accept: 'application/json', [RECEIVER_ID_HEADER]: this.getReceiverId() });
        response = await this.deps.http.fetch(url, { headers, signal: controller.signal, ...FRESH });
      } catch {
        return 'unreachable';
      }
      if (response.status < 200 || response.status > 299) {
        response.body?.cancel().catch(() => {});
        return 'unreachable';
      }
      try {
        const body = (await response.json()) as unknown;
        return isRecord(body) ? body : null;
      } catch {
        return null;
      }
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
  }

  private async restoreHostedRoom(
    saved: Record<string, unknown> & { code: string },
    reply: Record<string, unknown>,
    registry: string,
  ): Promise<RestoreOutcome> {
    const { code } = saved;
    if (!isRestorableCode(code)) return 'refused';
    const liveUrl = shareableRoomLink(`${this.webFront}/live/${code}`, code);
    const savedFiles = Array.isArray(saved['files']) && saved['files'].length > 0 ? (saved['files'] as LiveShareFile[]) : null;
    const files = savedFiles ?? (Array.isArray(reply['files']) ? (reply['files'] as LiveShareFile[]) : []);
    const salt = typeof saved['salt'] === 'string' && saved['salt'] !== '' ? saved['salt'] : String(reply['salt']);
    await this.restoreHostSecret(code, saved['sealedHostSecret']);
    // Without its mirror on this PC's server, LAN receivers of the room would find nothing there.
    await this.mirrorRestoredRoom(code, files, salt);
    if (!this.mounted) return 'unmounted';
    this.store.update({ activeTab: 'host', hostedRoom: { code, liveUrl, files, apiBase: registry, salt } });
    return 'restored host';
  }

  private async restoreHostSecret(code: string, sealed: unknown): Promise<void> {
    if (typeof sealed !== 'string' || sealed === '' || !this.deps.sealer || hostSecret(this.deps.sessionStore, code)) return;
    try {
      saveHostSecret(this.deps.sessionStore, code, await this.deps.sealer.unseal(sealed));
    } catch {
      this.log.warn(`[Desktop P2P] The host secret of room ${maskedCode(code)} could not be unsealed; the cloud may refuse its changes.`);
    }
  }

  /** Creates the room again on this PC's LAN server and confirms its secret to the service; failures are logged. */
  private async mirrorRestoredRoom(code: string, files: readonly LiveShareFile[], salt: string): Promise<void> {
    try {
      const base = await localServerBase(this.deps.bridge, this.deps.clock);
      const url = `${base}/api/p2p/create`;
      const response = await this.deps.http.fetch(url, {
        method: 'POST',
        headers: withLocalKey(url, base, { 'Content-Type': 'application/json' }, this.deps.localKey()),
        body: JSON.stringify({
          code,
          files: files.map(localFileForm),
          salt,
          maxPeers: HOST_MAX_PEERS,
          encryption: LIVE_SHARE_ENCRYPTION,
          senderDeviceName: this.deps.deviceName() || HOST_FALLBACK_NAME,
          senderType: 'desktop',
        }),
      });
      response.body?.cancel().catch(() => {});
      if (!response.ok) this.log.warn(`[Desktop P2P] The local mirror of room ${maskedCode(code)} was refused: HTTP ${response.status}`);
    } catch (error) {
      this.log.warn(`[Desktop P2P] The local mirror of room ${maskedCode(code)} failed: ${errorMessage(error, 'unknown error')}`);
    }
    try {
      const setKey = this.deps.bridge()?.setPrivateP2PKey;
      if (!setKey) throw new Error('the bridge has no setPrivateP2PKey');
      await setKey({ code, secret: await roomSecretFromPin(code) });
    } catch (error) {
      this.log.warn(`[Desktop P2P] The key of room ${maskedCode(code)} could not be set: ${errorMessage(error, 'unknown error')}`);
    }
  }

  /** The headers of a request, with the window's key when it goes to this PC's own LAN server. */
  async localHeaders(url: string, headers: Record<string, string>): Promise<Record<string, string>> {
    if (!isLoopbackBase(url)) return headers;
    return withLocalKey(url, await localServerBase(this.deps.bridge, this.deps.clock), headers, this.deps.localKey());
  }

  /**
   * A session watch whose polls carry the window's key only toward this PC's
   * own server; it starts once that server's address is known.
   */
  watchRoom(options: SessionWatchOptions): () => void {
    let stop: (() => void) | null = null;
    let ended = false;
    void localServerBase(this.deps.bridge, this.deps.clock).then((local) => {
      if (ended) return;
      stop = watchSession(
        { ...options, headers: withLocalKey(options.url, local, options.headers ?? {}, this.deps.localKey()) },
        this.deps,
      );
    });
    return () => {
      ended = true;
      stop?.();
    };
  }

  // ---- the saved room ------------------------------------------------------------------------------

  /**
   * Saves the one active room; a host room carries its host secret sealed
   * (a secret that cannot be sealed stays only in the per-session store).
   */
  async saveActiveRoom(room: SavedLiveShareRoom): Promise<void> {
    let record: SavedLiveShareRoom = room;
    const secret = room.role === 'host' ? hostSecret(this.deps.sessionStore, room.code) : null;
    if (room.role === 'host' && secret && this.deps.sealer) {
      try {
        record = { ...room, sealedHostSecret: await this.deps.sealer.seal(secret) };
      } catch {
        this.log.warn(
          `[Desktop P2P] The host secret of room ${maskedCode(room.code)} could not be sealed; it is kept for this session only.`,
        );
      }
    }
    writeSavedRoom(this.deps.store, record);
  }

  forgetActiveRoom(): void {
    removeSavedRoom(this.deps.store);
  }
}

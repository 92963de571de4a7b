// Hosting one live-share room from the "Send & Host" tab: creating it on the
// first registry that takes it and mirroring it on this PC's LAN server, the
// 250 ms host loop that answers offers and follows requests, members, files
// and receiver progress, relay pushes, the ping, the host watch, and closing.
// Every step that waits checks afterwards that the room is still the hosted one.

import type { FileStat } from '../../shared/records/host.js';
import type { UploadProgress } from '../../shared/records/transfer.js';
import { commandErrorText } from '../../shared/bridge/api.js';
import { errorMessage } from '../../shared/error-message.js';
import { isRecord } from '../../shared/readers.js';
import { redactSecrets } from '../../shared/redact.js';
import {
  FOLDER_MIME,
  LIVE_SHARE_ENCRYPTION,
  RECEIVER_ID_HEADER,
  ROLE_HEADER,
  maskedCode,
  type LiveShareFile,
  type LiveShareParticipant,
  type ReceiverProgress,
  type RtcSignal,
} from '../shared/live-share.js';
import { mimeTypeForFileName } from './file-kinds.js';
import { forgetHostSecret, saveHostSecret, withRoomSecretHeader } from './host-secrets.js';
import { HOST_MAX_PEERS, type LiveShareController, type LiveShareDependencies } from './live-share-controller.js';
import {
  HOST_FALLBACK_NAME,
  findHostedFile,
  localFileForm,
  publicFileForm,
  withLocalPaths,
  type HostTransferProgress,
  type HostedLiveShareRoom,
} from './live-share-state.js';
import { assertPinRoom, roomSecretFromPin, shareableRoomLink } from './room-keys.js';
import { isLoopbackBase, localServerBase, remoteRegistries } from './screen-bases.js';
import { RESTART_KEYS } from './screen-timers.js';
import { checkJsonResponse, fetchRtcSignals, isNewerProgressSample } from './transport.js';

/**
 * Times are in milliseconds. `chunkBytes` is the unit of a receiver's `fromChunk`, so it has to
 * agree with how receivers count: chunk 3 starts at byte 1,572,864. `requestsTimeoutMs` spans
 * eight loop periods, so a silent registry can cost that many ticks.
 */
export const HOSTING_LIMITS = {
  loopMs: 250,
  pingMs: 15_000,
  requestsTimeoutMs: 2000,
  closeTimeoutMs: 4000,
  /** The signal cursor trails the newest time seen by this much, for clocks that disagree. */
  signalSlackMs: 2000,
  errorShownMs: 4000,
  chunkBytes: 524_288,
} as const;

/**
 * Most of these can reach the screen as `hostError`; `uploadUnavailable` goes to the log. The two
 * refusals are fallback texts handed to `checkJsonResponse`.
 */
export const HOSTING_SENTENCES = {
  noReadableFiles: 'Selected folder contains no readable files.',
  cloudRefused: 'Failed to create on cloud',
  localRefused: 'Failed to create locally',
  updateForPin: 'Update your desktop app for PIN sharing.',
  connectionError: 'Connection error',
  unknownError: 'Unknown error',
  uploadUnavailable: 'Upload API is not available.',
} as const;

/** A receiver's peer connection as the host loop sees it; the data-channel sender makes them. */
export interface HostPeerLink {
  /**
   * While this is false the host loop does not hand over candidates but stores them in
   * `pendingCandidates` under the receiver's id.
   */
  readonly hasRemoteDescription: boolean;
  /**
   * The host loop does not wait for this and ignores a rejection, so one bad candidate does not
   * end a pass.
   */
  addCandidate(candidate: unknown): Promise<void>;
  /**
   * May throw: `closePeerLinks` catches that for each link.
   */
  close(): void;
}

/** Answers one receiver's offer; without WebRTC the host serves through the relay only. */
export type OfferAnswerer = (offer: RtcSignal) => Promise<void>;

/**
 * One object belongs to one run of the loop. `stopped` is set once by the clean-up and not reset,
 * so a pass still waiting from an earlier run ends itself even if the same room is hosted by a
 * newer run.
 */
interface HostLoop {
  stopped: boolean;
  running: boolean;
}

/** Reads `fromByte`/`fromChunk` of a request: a number, or the integer in its text, else 0. */
export function requestOffset(request: Record<string, unknown>): number {
  const read = (value: unknown): number => {
    // Negative numbers become 0 and fractions are cut off. NaN and infinite values fail this test,
    // are not text either, and so end at 0.
    if (typeof value === 'number' && Number.isFinite(value)) return Math.max(0, Math.floor(value));
    if (typeof value === 'string') {
      // `parseInt` reads the leading integer, so "12abc" gives 12 and "1.9" gives 1; text with no
      // leading number gives NaN and therefore 0.
      const parsed = parseInt(value, 10);
      return Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
    }
    return 0;
  };
  const fromByte = read(request['fromByte']);
  // A `fromByte` of 0 counts the same as a missing one and lets the chunk decide: `fromByte` 0
  // with `fromChunk` 2 gives 1,048,576, while `fromByte` 1000 with `fromChunk` 5 gives 1000.
  if (fromByte > 0) return fromByte;
  const fromChunk = read(request['fromChunk']);
  return fromChunk > 0 ? fromChunk * HOSTING_LIMITS.chunkBytes : 0;
}

/** The registry's signals in handling order: offers and answers first, the rest after, each group as it came. */
export function orderSignals(signals: readonly RtcSignal[]): RtcSignal[] {
  // `filter` keeps the order within each group, so candidate A, offer B, candidate C becomes B, A,
  // C. Candidates that arrived before their offer can then find a link, where otherwise they would
  // have to be queued.
  const first = signals.filter((signal) => signal.type === 'offer' || signal.type === 'answer');
  return [...first, ...signals.filter((signal) => signal.type !== 'offer' && signal.type !== 'answer')];
}

/**
 * The key under which `hostTick` remembers handled signals. Without an id it is built from type,
 * receiver and time, such as `offer_rx_1_1000`; two signals without ids that agree in all three
 * count as one.
 */
export function signalIdentity(signal: Partial<RtcSignal>): string {
  return signal.id || `${signal.type ?? ''}_${signal.receiverId ?? ''}_${signal.createdAt ?? ''}`;
}

/**
 * Drives one hosted room. The room and what the screen shows live in the controller's store, the
 * working maps for links, offsets and generations in its registries, and only the bookkeeping
 * about the cloud's list is kept here. Methods wait on the network while the user can change or
 * close the room, so they read state again after a wait or compare a version or generation taken
 * before it.
 */
export class LiveShareHosting {
  /** Answers offers once the data-channel sender is wired; null serves through the relay only. */
  answerOffer: OfferAnswerer | null = null;
  /** Passes of the host loop that have ended, so that tests can wait for one. */
  passes = 0;
  /** Raised whenever this PC changes its list; answers asked before a change are not used for files. */
  private listVersion = 0;
  /** False while the latest list has not reached the cloud: its answers may then lag behind. */
  private cloudListCurrent = true;
  /** The cloud holds the room and missed its latest list for a reason that may pass: the host loop sends it again. */
  private resendCloudList = false;
  /**
   * Holds the clean-ups of the timers that remove error entries. The loop, ping and watch are not
   * here, because the controller's timers own those.
   */
  private readonly cleanups: (() => void)[] = [];

  /**
   * Registers the work and starts none of it. Each `start` returns the function that undoes it.
   * The non-null assertions depend on the restart keys letting the room timers start only while a
   * room is hosted.
   */
  constructor(
    private readonly controller: LiveShareController,
    private readonly deps: LiveShareDependencies,
  ) {
    const { timers } = controller;
    timers.add({ name: 'host loop', key: RESTART_KEYS.hostLoop, start: (state) => this.startLoop(state.hostedRoom!.code) });
    timers.add({ name: 'host ping', key: RESTART_KEYS.hostPresence, start: (state) => this.startPing(state.hostedRoom!) });
    timers.add({ name: 'host watch', key: RESTART_KEYS.hostPresence, start: (state) => this.startWatch(state.hostedRoom!) });
    // The constant key ties the subscription to no room. `uploadEvent` therefore has to discard
    // events that arrive when nothing is hosted.
    timers.add({ name: 'upload events', key: () => [true], start: () => this.subscribeUploads() });
  }

  private get store() {
    return this.controller.store;
  }

  private get registries() {
    return this.controller.registries;
  }

  private get cloud(): string {
    return this.deps.bases.cloudApiBase;
  }

  /**
   * Lines are redacted here, in one place, because callers put raw error texts and registry
   * addresses into them.
   */
  private log(line: string): void {
    (this.deps.log ?? console).warn(redactSecrets(line));
  }

  /**
   * Compares codes and not objects, because each change of the list puts a new room object into
   * the store.
   */
  private sameRoom(code: string): boolean {
    return this.controller.currentHostedRoom?.code === code;
  }

  /**
   * An empty `apiBase` means that the cloud holds the room.
   */
  private roomBase(room: HostedLiveShareRoom): string {
    return room.apiBase || this.cloud;
  }

  /**
   * Without a limit the request carries no abort signal and lasts as long as `fetch` does. With
   * one, the limit ends once the response's headers are in; a caller that also has to bound the
   * reading of the body uses `sendReading`.
   */
  private async send(url: string, init: RequestInit & { headers?: Record<string, string> }, timeoutMs?: number): Promise<Response> {
    if (timeoutMs === undefined) {
      return this.deps.http.fetch(url, { ...init, headers: await this.controller.localHeaders(url, init.headers ?? {}) });
    }
    return this.sendReading(url, init, timeoutMs, async (response) => response);
  }

  /** A request whose limit also covers `read`, so a registry that stalls its body cannot hold a pass. */
  private async sendReading<T>(
    url: string,
    init: RequestInit & { headers?: Record<string, string> },
    timeoutMs: number,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    // Prepared before the timer starts, so the time this takes does not count towards the limit.
    const headers = await this.controller.localHeaders(url, init.headers ?? {});
    const abort = new AbortController();
    const timer = this.deps.clock.setTimeout(() => abort.abort(), timeoutMs);
    try {
      // The inner `await` matters: returning the bare promise would run `finally` at once and
      // clear the timer while the body is still being read.
      return await read(await this.deps.http.fetch(url, { ...init, headers, signal: abort.signal }));
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
  }

  /** Fire and forget: the answer and any failure do not matter. */
  private post(url: string, body: unknown, headers: Record<string, string> = { 'Content-Type': 'application/json' }): void {
    // An undefined body is left out of the request altogether. The response's body is cancelled
    // unread, so that it does not hold its connection.
    this.send(url, { method: 'POST', headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) })
      .then((response) => response.body?.cancel().catch(() => {}))
      .catch(() => {});
  }

  // ---- files -------------------------------------------------------------------------------------

  /** The statistics of picked paths; one plain entry per path when the service cannot give them. */
  async statPickedPaths(paths: readonly string[]): Promise<FileStat[]> {
    try {
      // A missing bridge or method gives undefined, which is no array, so the names-only list is
      // used. An empty array is a valid answer and makes `addHostFiles` report that nothing is
      // readable.
      const stats = await this.deps.bridge()?.getFileStats?.([...paths]);
      if (Array.isArray(stats)) return stats;
    } catch {
      // Fall back to names only.
    }
    // The name is the last part of the path with either kind of slash, so `C:\docs\a.txt` gives
    // `a.txt`. A path ending in a slash has an empty last part and is shown whole. Size 0 marks
    // nothing special here; it is simply not known.
    return paths.map((path) => ({
      path,
      name: path.replace(/\\/g, '/').split('/').pop() || path || 'File',
      size: 0,
      isDirectory: false,
      isFolder: false,
    }));
  }

  private hostedFile(stat: FileStat, index: number): LiveShareFile {
    const random = this.deps.random ?? Math.random;
    // Four base-36 characters. Together with the time and the index they make an id such as
    // `local_1800000000000_0_iiii`, where the index separates files of one batch that share the
    // same millisecond.
    const suffix = Array.from({ length: 4 }, () => Math.floor(random() * 36).toString(36)).join('');
    const name = stat.name || 'File';
    const isFolder = stat.isFolder === true || stat.isDirectory === true;
    // Either folder flag is enough. A folder's count falls back to the number of its items, and
    // item names get forward slashes so that nested names look alike whatever system they came
    // from; a plain file has no items and a count of 0.
    return {
      id: `local_${this.deps.clock.now()}_${index}_${suffix}`,
      name,
      size: stat.size || 0,
      mime: isFolder ? FOLDER_MIME : mimeTypeForFileName(name),
      path: stat.path || '',
      isFolder,
      fileCount: isFolder ? (stat.fileCount ?? stat.items?.length ?? 0) : 0,
      items: isFolder ? (stat.items ?? []).map((item) => ({ ...item, name: item.name.replace(/\\/g, '/') })) : [],
    };
  }

  async addHostFiles(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    const stats = await this.statPickedPaths(paths);
    if (stats.length === 0) {
      this.store.update({ hostError: HOSTING_SENTENCES.noReadableFiles });
      return;
    }
    const files = stats.map((stat, index) => this.hostedFile(stat, index));
    // Read after the statistics have arrived, so files added to the room in the meantime are kept
    // and a room closed meanwhile leads to a new one.
    const room = this.controller.currentHostedRoom;
    if (room) await this.updateRoomFiles([...room.files, ...files]);
    else await this.createRoom(files);
  }

  async pickHostFiles(): Promise<void> {
    await this.pick('File picker error: ', () => this.deps.bridge()?.pickFilesToSend?.());
  }

  async pickHostFolders(): Promise<void> {
    await this.pick('Folder picker error: ', () => this.deps.bridge()?.pickFoldersToSend?.());
  }

  /**
   * Shared by both pickers. An earlier error is cleared first; a missing bridge or an empty choice
   * changes nothing further, and a dialog that fails is shown with the picker's prefix. The dialog
   * is called inside the `try`, so a synchronous throw is handled as well.
   */
  private async pick(prefix: string, dialog: () => Promise<string[]> | undefined): Promise<void> {
    this.store.update({ hostError: '' });
    let paths: string[] | undefined;
    try {
      paths = await dialog();
    } catch (error) {
      this.store.update({ hostError: prefix + (commandErrorText(error) || HOSTING_SENTENCES.unknownError) });
      return;
    }
    if (paths && paths.length > 0) await this.addHostFiles(paths);
  }

  async dropHostFiles(paths: readonly string[]): Promise<void> {
    if (paths.length > 0) await this.addHostFiles(paths);
  }

  // ---- creating ----------------------------------------------------------------------------------

  private forgetTransfers(): void {
    const registries = this.registries;
    this.closePeerLinks();
    registries.lastReceiverProgress.clear();
    registries.pushOffsets.clear();
    registries.ackHandlers.clear();
    registries.sendingChannels.clear();
    registries.seenSignals.clear();
    registries.signalCursor = 0;
    this.store.update({ hostTransfers: {}, streamingFiles: {} });
  }

  private closePeerLinks(): void {
    for (const link of this.registries.peerLinks.values()) {
      // Caught per link, so one that fails to close does not leave the others open.
      try {
        (link as HostPeerLink).close();
      } catch {
        // Closing is best effort.
      }
    }
    this.registries.peerLinks.clear();
  }

  private async localEndpoints(): Promise<string[]> {
    try {
      const bridge = this.deps.bridge();
      const [ips, port] = await Promise.all([bridge?.getLocalIps?.(), bridge?.getLocalServerPort?.()]);
      if (!Array.isArray(ips)) return [];
      return ips.map((ip) => `http://${ip}:${typeof port === 'number' && port > 0 ? port : 5000}`);
    } catch {
      return [];
    }
  }

  /**
   * Sixteen random bytes as 32 hex digits. The padding keeps two digits per byte, so 7 becomes
   * `07`; without it the length would vary.
   */
  private newSalt(): string {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
    return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  private deviceName(): string {
    return this.deps.deviceName() || HOST_FALLBACK_NAME;
  }

  /**
   * Tries the remote registries in order, mirrors the accepted room on this PC, then gives the
   * service the room's key, and only after that publishes the room in the store. If no remote
   * registry accepts, the LAN server creates the room itself. An error after the registry step is
   * shown as `hostError`, and the remote room is closed.
   */
  async createRoom(files: LiveShareFile[]): Promise<void> {
    this.store.update({ isCreatingRoom: true, hostError: '' });
    this.forgetTransfers();
    // Declared outside the `try` so that the `catch` can tell whether a remote registry already
    // holds a room that must be closed.
    let remoteAccepted: { registry: string; code: string } | null = null;
    try {
      const localBase = await localServerBase(this.deps.bridge, this.deps.clock);
      const endpoints = await this.localEndpoints();
      const newSalt = this.newSalt();
      const common = { encryption: LIVE_SHARE_ENCRYPTION, senderDeviceName: this.deviceName(), senderType: 'desktop' };
      let accepted: { registry: string; code: string; salt: string; maxPeers: number } | null = null;
      for (const registry of remoteRegistries(this.deps.bases)) {
        // Each registry has its own `try`: a refusal, a network error or a reply that is not a PIN
        // room is logged, and the next registry gets its turn.
        try {
          const token = this.deps.authToken?.() ?? null;
          const response = await this.send(`${registry}/api/p2p/create`, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              Accept: 'application/json',
              ...(token ? { Authorization: `Bearer ${token}` } : {}),
            },
            body: JSON.stringify({
              ...common,
              files: files.map(publicFileForm),
              localEndpoints: endpoints,
              salt: newSalt,
              maxPeers: HOST_MAX_PEERS,
              hostAuth: true,
            }),
          });
          const reply = await checkJsonResponse(response, HOSTING_SENTENCES.cloudRefused);
          assertPinRoom(reply);
          const code = String(reply['code']);
          // Stored at once, because a failure further down closes the room again and that request
          // takes its secret from the session store.
          if (typeof reply['roomSecret'] === 'string' && reply['code']) saveHostSecret(this.deps.sessionStore, code, reply['roomSecret']);
          // A missing or zero limit falls back to this PC's own, so the mirror does not get a
          // limit of no peers.
          const maxPeers = typeof reply['maxPeers'] === 'number' && reply['maxPeers'] !== 0 ? reply['maxPeers'] : HOST_MAX_PEERS;
          // The registry's salt takes precedence over the proposed one. The mirror and the pushes
          // must use the same value as the room that receivers join.
          accepted = { registry, code, salt: typeof reply['salt'] === 'string' ? reply['salt'] : newSalt, maxPeers };
          remoteAccepted = { registry, code };
          break;
        } catch (error) {
          this.log(`[Desktop P2P] Could not register on ${registry}: ${errorMessage(error, 'unknown error')}`);
        }
      }
      // No remote registry holds the room, so the LAN server chooses the code. The files keep
      // their paths, and an error here is not caught on the spot, since there is nothing left to
      // fall back to.
      if (!accepted) {
        const response = await this.send(`${localBase}/api/p2p/create`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ ...common, files: files.map(localFileForm), salt: newSalt, maxPeers: HOST_MAX_PEERS }),
        });
        const reply = await checkJsonResponse(response, HOSTING_SENTENCES.localRefused);
        assertPinRoom(reply);
        accepted = {
          registry: localBase,
          code: String(reply['code']),
          salt: typeof reply['salt'] === 'string' ? reply['salt'] : newSalt,
          maxPeers: HOST_MAX_PEERS,
        };
      } else {
        // The mirror takes over the accepted code, salt and peer limit, so that both servers
        // describe one room.
        await this.mirror(localBase, accepted.code, files, accepted.salt, accepted.maxPeers);
      }
      const { code, salt, registry } = accepted;
      // The key is derived from the code alone. It is set after the LAN server has the room,
      // because the service refuses a key for a room it does not know.
      const secret = await roomSecretFromPin(code);
      const setKey = this.deps.bridge()?.setPrivateP2PKey;
      // Throwing here goes through the same path as a refused key, so a room already on a remote
      // registry is closed and not left without a host.
      if (!setKey) throw new Error(HOSTING_SENTENCES.updateForPin);
      await setKey({ code, secret });
      // A room on a remote registry gets a link on the web front, one held by this PC a link to
      // its own server.
      const liveUrl = remoteAccepted
        ? shareableRoomLink(`${this.controller.webFrontBase}/live/${code}`, code)
        : `${localBase}/live/${code}`;
      const room: HostedLiveShareRoom = { code, liveUrl, files, apiBase: registry, salt };
      // The bookkeeping is reset before the store changes, because publishing the room is what
      // brings the host timers to life. The cloud counts as current, since no later list exists
      // that it could have missed.
      this.listVersion += 1;
      this.cloudListCurrent = true;
      this.resendCloudList = false;
      this.store.update({ hostedRoom: room, activeTab: 'host' });
      await this.controller.saveActiveRoom({ role: 'host', code, liveUrl, files, apiBase: registry, salt, savedAt: this.deps.clock.now() });
    } catch (error) {
      // A room the cloud took but this PC cannot serve must not stay listed there.
      if (remoteAccepted && !this.controller.currentHostedRoom) await this.closeRemote(remoteAccepted.registry, remoteAccepted.code);
      // A service refusal shows in its own words, without the bridge's wording around it.
      this.store.update({ hostError: commandErrorText(error) || HOSTING_SENTENCES.connectionError });
    } finally {
      this.store.update({ isCreatingRoom: false });
    }
  }

  /**
   * The room on this PC's LAN server too. Its answer is not needed: a mirror that did not come about makes the
   * service refuse the room's key next, in the service's own words.
   */
  private async mirror(localBase: string, code: string, files: LiveShareFile[], salt: string, maxPeers: number): Promise<void> {
    try {
      await this.sendMirror(localBase, code, files, salt, maxPeers);
    } catch (error) {
      this.log(`[Desktop P2P] Could not mirror the room on this PC: ${errorMessage(error, 'unknown error')}`);
    }
  }

  /**
   * Unlike the creation of a LAN-only room, this sends the code along. A reply that is not a
   * success throws, and `mirror` turns that into a log line.
   */
  private async sendMirror(localBase: string, code: string, files: LiveShareFile[], salt: string, maxPeers: number): Promise<void> {
    const response = await this.send(`${localBase}/api/p2p/create`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        code,
        files: files.map(localFileForm),
        salt,
        maxPeers,
        encryption: LIVE_SHARE_ENCRYPTION,
        senderDeviceName: this.deviceName(),
        senderType: 'desktop',
      }),
    });
    await checkJsonResponse(response, HOSTING_SENTENCES.localRefused);
  }

  private async closeRemote(registry: string, code: string): Promise<void> {
    try {
      const url = `${registry}/api/p2p/close/${code}`;
      const response = await this.send(
        url,
        { method: 'DELETE', headers: withRoomSecretHeader(this.deps.sessionStore, registry, code, {}) },
        HOSTING_LIMITS.closeTimeoutMs,
      );
      response.body?.cancel().catch(() => {});
    } catch {
      this.log(`[Desktop P2P] The room ${maskedCode(code)} could not be closed on ${registry}.`);
    }
    // Runs after the request, which needs the secret for its header, and also when closing failed:
    // this PC no longer hosts the room.
    forgetHostSecret(this.deps.sessionStore, code);
  }

  // ---- changing and closing ----------------------------------------------------------------------

  async updateRoomFiles(files: LiveShareFile[]): Promise<void> {
    const room = this.controller.currentHostedRoom;
    if (!room) return;
    const next = { ...room, files };
    // Raised before any wait, so that answers requested under the old list are recognised as
    // outdated in `hostTick`.
    this.listVersion += 1;
    this.store.update({ hostedRoom: next });
    await this.controller.saveActiveRoom({ role: 'host', ...next, savedAt: this.deps.clock.now() });
    await this.putFileList(next);
  }

  /**
   * Sends the list to the cloud and to this PC's server. When the cloud holds the room and its PUT did not get
   * through, the next passes send it the list again; a refusal is final.
   */
  private async putFileList(room: HostedLiveShareRoom): Promise<void> {
    const version = this.listVersion;
    const cloud = await this.putList(this.cloud, room, publicFileForm);
    // If the list changed again during the request, the newer call decides both flags, and a late
    // result must not overwrite them.
    if (version === this.listVersion) {
      this.cloudListCurrent = cloud === 'sent';
      // A room on another registry is not sent again to the cloud, even if the request failed
      // there.
      this.resendCloudList = cloud === 'failed' && this.roomBase(room) === this.cloud;
    }
    // The result is not used; the LAN server's list length is not consulted in `handleAnswer`
    // either.
    await this.putList(await localServerBase(this.deps.bridge, this.deps.clock), room, localFileForm);
  }

  /** The host loop's second try of the cloud's list, within the pass's limit per registry. */
  private async resendCloudListOnce(room: HostedLiveShareRoom): Promise<void> {
    const version = this.listVersion;
    const cloud = await this.putList(this.cloud, room, publicFileForm, HOSTING_LIMITS.requestsTimeoutMs);
    if (version !== this.listVersion) return;
    this.cloudListCurrent = cloud === 'sent';
    this.resendCloudList = cloud === 'failed';
  }

  private async putList(
    base: string,
    room: HostedLiveShareRoom,
    form: (file: LiveShareFile) => LiveShareFile,
    timeoutMs?: number,
  ): Promise<'sent' | 'refused' | 'failed'> {
    try {
      const response = await this.send(
        `${base}/api/p2p/manifest/${room.code}`,
        {
          method: 'PUT',
          headers: withRoomSecretHeader(this.deps.sessionStore, base, room.code, { 'Content-Type': 'application/json' }),
          body: JSON.stringify({ files: room.files.map(form) }),
        },
        timeoutMs,
      );
      response.body?.cancel().catch(() => {});
      if (response.ok) return 'sent';
      // A status from 400 to 499 would come back the same for the same list, so 403 is "refused".
      // Anything else that is not a success, such as 503, a timeout or a broken connection, is
      // "failed" and worth another try.
      return response.status >= 400 && response.status < 500 ? 'refused' : 'failed';
    } catch {
      return 'failed';
    }
  }

  async removeRoomFile(fileId: string): Promise<void> {
    if (!this.controller.currentHostedRoom) return;
    await this.cancelFileStream(fileId);
    // Read again, because cancelling waits on the service and the network base, and the room may
    // have changed or closed meanwhile. Filtering the old list would bring back files removed in
    // that time.
    const room = this.controller.currentHostedRoom;
    if (!room) return;
    const rest = room.files.filter((file) => file.id !== fileId);
    // A room without files is not kept: removing the last one closes it everywhere.
    if (rest.length === 0) await this.closeRoom();
    else await this.updateRoomFiles(rest);
  }

  /**
   * Ends the room locally before it tells any server, so the screen reacts at once and passes that
   * are still waiting find that their room is gone. Without a room it still clears leftovers and
   * then returns.
   */
  async closeRoom(): Promise<void> {
    const room = this.controller.currentHostedRoom;
    const registries = this.registries;
    // Raises each file's generation, so pushes that end later no longer match and leave the state
    // alone.
    for (const [fileId, generation] of registries.pushGeneration) registries.pushGeneration.set(fileId, generation + 1);
    // Collected before the flags are cleared below, since it is the list of uploads the service
    // has to cancel.
    const streaming = Object.keys(this.store.get().streamingFiles);
    this.store.update({ hostedRoom: null, hostTransport: 'cloud' });
    this.controller.forgetActiveRoom();
    for (const fileId of streaming)
      this.deps
        .bridge()
        ?.cancelUpload?.(fileId)
        .catch(() => {});
    this.closePeerLinks();
    registries.ackHandlers.clear();
    registries.sendingChannels.clear();
    registries.seenSignals.clear();
    registries.pushOffsets.clear();
    registries.lastReceiverProgress.clear();
    registries.signalCursor = 0;
    this.store.update({ streamingFiles: {}, hostTransfers: {} });
    if (!room) return;
    const localBase = await localServerBase(this.deps.bridge, this.deps.clock);
    // The set removes doubles: a room on the cloud is closed at two addresses, one on another
    // registry at three.
    const bases = [...new Set([this.roomBase(room), this.cloud, localBase])];
    // `allSettled` lets the other requests finish when one server fails. Each has its own
    // four-second limit, so an unreachable server does not block the closing for long.
    await Promise.allSettled(
      bases.map(async (base) => {
        const response = await this.send(
          `${base}/api/p2p/close/${room.code}`,
          { method: 'DELETE', headers: withRoomSecretHeader(this.deps.sessionStore, base, room.code, {}) },
          HOSTING_LIMITS.closeTimeoutMs,
        );
        response.body?.cancel().catch(() => {});
      }),
    );
    // Last, because the requests above read the secret for their headers.
    forgetHostSecret(this.deps.sessionStore, room.code);
  }

  openWebPortal(): void {
    const room = this.controller.currentHostedRoom;
    // A room only this PC's server holds has no page on the web front.
    if (room?.liveUrl && !isLoopbackBase(room.apiBase)) {
      this.deps
        .bridge()
        ?.openExternalUrl?.(room.liveUrl)
        .catch(() => {});
    }
  }

  // ---- sending -----------------------------------------------------------------------------------

  private setStreaming(fileId: string, streaming: boolean | null): void {
    this.store.update((state) => {
      const next = { ...state.streamingFiles };
      if (streaming === null) delete next[fileId];
      else next[fileId] = streaming;
      return { streamingFiles: next };
    });
  }

  /**
   * The callback decides by its result: an entry replaces the old one, null removes it and
   * undefined leaves the state as it is. The map is copied before a change, so the earlier state
   * object is not altered.
   */
  private setTransfer(fileId: string, change: (entry: HostTransferProgress | undefined) => HostTransferProgress | null | undefined): void {
    this.store.update((state) => {
      const entry = state.hostTransfers[fileId];
      const next = change(entry);
      if (next === undefined) return {};
      const transfers = { ...state.hostTransfers };
      if (next === null) delete transfers[fileId];
      else transfers[fileId] = next;
      return { hostTransfers: transfers };
    });
  }

  /**
   * Returns undefined for a missing or completed file, which `setTransfer` takes as no change, so
   * a late pause does not undo a completed state.
   */
  private pausedEntry(entry: HostTransferProgress | undefined): HostTransferProgress | undefined {
    return entry && entry.status !== 'completed' ? { ...entry, status: 'paused', speedMBs: 0, etaSeconds: 0 } : undefined;
  }

  /** Claims the file before its first wait, so a second report of the same request in one pass starts nothing. */
  pushFileToRelay(file: LiveShareFile, offset: number): Promise<void> {
    const room = this.controller.currentHostedRoom;
    // A file without a path, such as one a member added, does not lie on this PC and cannot be
    // pushed from here.
    if (!room || !file.path) return Promise.resolve();
    const upload = this.deps.bridge()?.uploadFile;
    if (!upload) {
      this.log(HOSTING_SENTENCES.uploadUnavailable);
      return Promise.resolve();
    }
    const registries = this.registries;
    // Each push gets the next number. If push 1 runs from byte 0 and push 2 starts at 524,288, the
    // end of push 1 finds 2 recorded and leaves the flag and offset to push 2.
    const generation = (registries.pushGeneration.get(file.id) ?? 0) + 1;
    registries.pushGeneration.set(file.id, generation);
    // Recorded so that `handleAnswer` can tell a repeated request from one at a new offset.
    registries.pushOffsets.set(file.id, offset);
    this.setStreaming(file.id, true);
    const base = this.roomBase(room);
    return (async () => {
      try {
        // The offset goes to the registry in the address and to the service in `fromByte`; both
        // must agree, or the receiver would put the bytes in the wrong place. The secret is
        // derived first, so the service is called somewhat later than the file is claimed.
        const result = await upload({
          uploadUrl: `${base}/api/p2p/stream/push/${room.code}/${encodeURIComponent(file.id)}?fromByte=${offset}`,
          filePath: file.path,
          fileId: file.id,
          fromByte: offset,
          roomPin: await roomSecretFromPin(room.code),
          p2pSalt: room.salt,
        });
        // A cancelled or paused upload also comes back without success but is an expected end, so
        // it is not logged as an error.
        if (isRecord(result) && result['success'] === false && !result['cancelled'] && !result['paused']) {
          this.log(`Stream error: ${String(result['error'] ?? 'unknown error')}`);
        }
      } catch (error) {
        this.log(`Stream error: ${errorMessage(error, 'unknown error')}`);
      } finally {
        // Clears the claim only if the same room is still hosted and no newer push or cancellation
        // has taken the file over. With the claim gone, a request that is still waiting can start
        // the file again.
        if (this.sameRoom(room.code) && registries.pushGeneration.get(file.id) === generation) {
          this.setStreaming(file.id, false);
          registries.pushOffsets.delete(file.id);
        }
      }
    })();
  }

  async cancelFileStream(fileId: string): Promise<void> {
    const registries = this.registries;
    // Raised before the wait, so that the push ending because of this very cancellation does not
    // touch the state any more.
    registries.pushGeneration.set(fileId, (registries.pushGeneration.get(fileId) ?? 0) + 1);
    try {
      await this.deps.bridge()?.cancelUpload?.(fileId);
    } catch {
      // The service had nothing running for it.
    }
    this.setStreaming(fileId, false);
    registries.pushOffsets.delete(fileId);
    registries.ackHandlers.delete(fileId);
    this.setTransfer(fileId, () => null);
    for (const link of registries.peerLinks.values()) {
      // Receivers connected directly are told over their data channel. The check for an open
      // channel is needed because sending on one that is still connecting throws.
      const channel = (link as { channel?: { readyState: string; send(text: string): void } }).channel;
      if (channel?.readyState === 'open') channel.send(JSON.stringify({ type: 'file_cancel', fileId }));
    }
    const room = this.controller.currentHostedRoom;
    if (!room) return;
    const localBase = await localServerBase(this.deps.bridge, this.deps.clock);
    const idle = { bytesReceived: 0, totalBytes: 0, percent: 0, speedMBs: 0, etaSeconds: 0, status: 'idle' };
    // Receivers on the relay learn of it through the room's registry and the LAN server. The
    // zeroed progress report follows the cancellation to each; neither is waited for, so a silent
    // server does not delay the caller.
    for (const base of [this.roomBase(room), localBase]) {
      const id = encodeURIComponent(fileId);
      this.post(`${base}/api/p2p/cancel/${room.code}/${id}`, undefined, {});
      this.post(`${base}/api/p2p/progress/${room.code}/${id}`, idle);
    }
  }

  /** A receiver's report as the host's view of the file, unless an older or equal one. */
  mergeReceiverProgress(fileId: string, report: ReceiverProgress): void {
    const registries = this.registries;
    // Two registries can report the same sample, and an older answer can arrive late. Without this
    // check the shown progress could jump back.
    if (!isNewerProgressSample(registries.lastReceiverProgress.get(fileId), report)) return;
    registries.lastReceiverProgress.set(fileId, report);
    // Widened to text because "done" is accepted as well as "completed". Any status other than
    // these and "paused" is shown as "uploading".
    const status = report.status as string;
    // Setting `receiverPercent` has a second effect: from then on `uploadEvent` leaves the entry
    // alone, because the receiver's own figures count for more than the service's.
    this.setTransfer(fileId, (entry) => ({
      fileId,
      fileName: entry?.fileName || findHostedFile(this.store.get(), fileId)?.name || 'File',
      bytesSent: report.bytesReceived,
      totalBytes: report.totalBytes,
      percent: report.percent,
      speedMBs: report.speedMBs,
      etaSeconds: report.etaSeconds,
      sampledAt: report.sampledAt,
      receiverPercent: report.percent,
      status: status === 'done' || status === 'completed' ? 'completed' : status === 'paused' ? 'paused' : 'uploading',
    }));
  }

  // ---- upload events -----------------------------------------------------------------------------

  private subscribeUploads(): () => void {
    const unsubscribe = this.deps.bridge()?.onUploadProgress?.((event) => this.uploadEvent(event));
    return () => unsubscribe?.();
  }

  /** Pushes report what the service sent; only a receiver's report makes a file "completed". */
  uploadEvent(event: UploadProgress): void {
    const state = this.store.get();
    // Drops events that come after the room was closed or the file stopped, so a late one cannot
    // bring a removed entry back.
    if (!state.hostedRoom || !state.streamingFiles[event.fileId]) return;
    const fileId = event.fileId;
    if (event.status === 'cancelled') {
      this.setTransfer(fileId, () => null);
      return;
    }
    const entry = state.hostTransfers[fileId];
    // Once a receiver has reported, or the file is paused, the service's figures no longer change
    // the entry. Without this the percentage would switch between bytes sent and bytes received.
    if (entry && (entry.receiverPercent !== undefined || entry.status === 'paused')) return;
    // A zero in the event keeps the last known number, so an event without figures does not reset
    // the bar.
    const bytesSent = event.bytesSent || entry?.bytesSent || 0;
    const totalBytes = event.totalBytes || entry?.totalBytes || 0;
    // With 1,500,000 of 2,000,000 bytes sent this gives 75; with all of them sent it gives 99 and
    // not 100. If the total is unknown, the event's own percentage is used under the same cap.
    const percent = Math.min(99, totalBytes > 0 ? Math.round((bytesSent / totalBytes) * 100) : (event.percent ?? 0));
    const status = event.status === 'completed' ? 'uploading' : (event.status ?? 'uploading');
    this.setTransfer(fileId, () => ({
      fileId,
      fileName: event.fileName || entry?.fileName || '',
      bytesSent,
      totalBytes,
      percent,
      speedMBs: event.speedMBs || 0,
      etaSeconds: event.etaSeconds,
      sampledAt: entry?.sampledAt ?? 0,
      status: status as HostTransferProgress['status'],
      ...(event.error ? { error: event.error } : {}),
    }));
    if (status === 'error') {
      // The status is checked again when the time is up: if a new push has replaced the error by
      // then, its entry stays.
      const timer = this.deps.clock.setTimeout(() => {
        if (this.store.get().hostTransfers[fileId]?.status === 'error') this.setTransfer(fileId, () => null);
      }, HOSTING_LIMITS.errorShownMs);
      this.cleanups.push(() => this.deps.clock.clearTimeout(timer));
    }
  }

  // ---- the host loop, ping and watch -------------------------------------------------------------

  private startLoop(code: string): () => void {
    const loop: HostLoop = { stopped: false, running: false };
    const timer = this.deps.clock.setInterval(() => {
      // A tick during a running pass is dropped, not queued, so a slow registry does not cause a
      // burst of passes afterwards.
      if (loop.running || loop.stopped) return;
      loop.running = true;
      this.hostTick(loop, code)
        .catch(() => {})
        .finally(() => {
          loop.running = false;
          // Counted after a failed pass too, and only once `running` is off, so that the next tick
          // can start a pass.
          this.passes += 1;
        });
    }, HOSTING_LIMITS.loopMs);
    return () => {
      // A pass under way is not interrupted; it sees the flag at its next check and returns.
      loop.stopped = true;
      this.deps.clock.clearInterval(timer);
      this.closePeerLinks();
    };
  }

  /** One pass: signals, then every registry's requests, members, files and progress. */
  async hostTick(loop: HostLoop, code: string): Promise<void> {
    // Checked after the waits of a pass. It covers a loop that was stopped as well as a room that
    // was closed or replaced.
    const alive = () => !loop.stopped && this.sameRoom(code);
    const room = this.controller.currentHostedRoom;
    if (!room || !alive()) return;
    const registries = this.registries;
    const base = this.roomBase(room);

    const signals = await fetchRtcSignals(this.deps, base, code, 'sender', null, registries.signalCursor);
    if (!alive()) return;
    if (typeof signals.serverTime === 'number') {
      // The cursor only moves forward. A server time of 10,000 sets it to at least 8,000, so a
      // signal stamped slightly in the past by another clock is still fetched.
      registries.signalCursor = Math.max(registries.signalCursor, signals.serverTime - HOSTING_LIMITS.signalSlackMs);
    }
    for (const signal of orderSignals(signals)) {
      const identity = signalIdentity(signal);
      // Because the cursor trails, the same signals come back in several passes. This memory keeps
      // an offer from being answered twice.
      if (registries.seenSignals.has(identity)) continue;
      registries.seenSignals.add(identity);
      if (typeof signal.createdAt === 'number') {
        registries.signalCursor = Math.max(registries.signalCursor, signal.createdAt - HOSTING_LIMITS.signalSlackMs);
      }
      if (signal.type === 'offer') {
        // Waited for, so that the link an answerer creates exists before the candidates that
        // follow are handled.
        await this.answerOffer?.(signal);
        if (!alive()) return;
      } else if (signal.type === 'candidate' && signal.data) {
        const receiver = signal.receiverId || 'default_rx';
        const link = registries.peerLinks.get(receiver) as HostPeerLink | undefined;
        if (link?.hasRemoteDescription) link.addCandidate(signal.data).catch(() => {});
        else registries.pendingCandidates.set(receiver, [...(registries.pendingCandidates.get(receiver) ?? []), signal.data]);
      }
    }

    const localBase = await localServerBase(this.deps.bridge, this.deps.clock);
    if (!alive()) return;
    // Sent before the lists are requested, so the cloud can already answer with the new list in
    // this same pass. The room is present because `alive` has just been checked with no wait in
    // between.
    if (this.resendCloudList) await this.resendCloudListOnce(this.controller.currentHostedRoom!);
    if (!alive()) return;
    const bases = [...new Set([base, this.cloud, localBase])];
    // Taken right before the requests. An answer whose version no longer matches describes an
    // earlier list, and its files are left out.
    const askedAt = this.listVersion;
    // All registries are asked at the same time, so the pass waits for the slowest one, at most
    // about two seconds. Errors become null inside, since a single rejection would otherwise
    // discard the other answers.
    const answers = await Promise.all(
      bases.map(async (registry) => {
        try {
          const { response, body } = await this.sendReading(
            `${registry}/api/p2p/requests/${code}?metadata=1`,
            { headers: { [RECEIVER_ID_HEADER]: this.controller.getReceiverId() } },
            HOSTING_LIMITS.requestsTimeoutMs,
            async (answer) => ({ response: answer, body: (await answer.json()) as unknown }),
          );
          if (!response.ok || !isRecord(body) || body['success'] !== true) return null;
          // Progress is shown as soon as its answer arrives, without waiting for a slower
          // registry. The later merge in `handleAnswer` sees the same samples again and ignores
          // them.
          if (alive()) this.mergeProgressOf(body, false);
          return { registry, body };
        } catch {
          return null;
        }
      }),
    );
    // One after another in the order of `bases`, the room's registry first. What one answer
    // changes, such as a claimed file, is visible to the next, and that is what prevents double
    // pushes.
    for (const answer of answers) {
      if (!answer || !alive()) continue;
      try {
        this.handleAnswer(answer.registry, answer.body, askedAt === this.listVersion);
      } catch {
        // The rest of this answer is skipped; the next answer and pass go on.
      }
    }
  }

  private mergeProgressOf(body: Record<string, unknown>, onlyWithPercent: boolean): void {
    const progress = body['receiverProgress'];
    if (!isRecord(progress)) return;
    for (const [fileId, report] of Object.entries(progress)) {
      // With `onlyWithPercent` a report without a numeric percentage is skipped; entries that are
      // not objects are skipped either way.
      if (!isRecord(report) || (onlyWithPercent && typeof report['percent'] !== 'number')) continue;
      this.mergeReceiverProgress(fileId, report as unknown as ReceiverProgress);
    }
  }

  /**
   * Applies one registry's answer synchronously, so nothing else can change the state halfway.
   * Pauses and cancellations come before requests, so a file that is both cancelled and requested
   * in one answer is stopped first and may then start afresh.
   */
  private handleAnswer(registry: string, body: Record<string, unknown>, listIsCurrent: boolean): void {
    const registries = this.registries;
    const participants = body['participants'];
    // The cloud's list of participants is taken as it is. Another registry's is used only with
    // more than one entry, so a server that knows a single participant does not replace a fuller
    // list.
    if (Array.isArray(participants) && (registry === this.cloud || participants.length > 1)) {
      this.store.update({ participants: participants as LiveShareParticipant[] });
    }

    const files = body['files'];
    const room = this.controller.currentHostedRoom;
    if (Array.isArray(files) && room && listIsCurrent) {
      const listed = files.filter((file): file is LiveShareFile => isRecord(file) && typeof file['id'] === 'string');
      const known = new Set(room.files.map((file) => file.id));
      const unknown = listed.filter((file) => !known.has(file.id));
      if (unknown.length > 0) {
        // Files added elsewhere (a member's) join the list; the list of this PC stays as it is.
        this.store.update({ hostedRoom: { ...room, files: [...room.files, ...withLocalPaths(unknown, room.files)] } });
      } else if (registry === this.cloud && this.cloudListCurrent && listed.length !== room.files.length) {
        this.store.update({ hostedRoom: { ...room, files: withLocalPaths(listed, room.files) } });
      }
    }

    this.mergeProgressOf(body, true);

    const streaming = () => this.store.get().streamingFiles;
    const paused = body['pausedFiles'];
    if (Array.isArray(paused)) {
      for (const entry of paused) {
        const fileId = isRecord(entry) && typeof entry['fileId'] === 'string' ? entry['fileId'] : null;
        if (!fileId) continue;
        // The service is asked to cancel only if a push is running, so the same pause reported by
        // several registries cancels once. Dropping the offset lets a later request start the file
        // again.
        if (streaming()[fileId]) {
          this.deps
            .bridge()
            ?.cancelUpload?.(fileId)
            .catch(() => {});
          this.setStreaming(fileId, false);
          registries.pushOffsets.delete(fileId);
        }
        this.setTransfer(fileId, (current) => this.pausedEntry(current));
      }
    }

    const cancelled = body['cancelledFiles'];
    if (Array.isArray(cancelled)) {
      for (const fileId of cancelled) {
        if (typeof fileId !== 'string') continue;
        if (streaming()[fileId]) {
          this.deps
            .bridge()
            ?.cancelUpload?.(fileId)
            .catch(() => {});
          // Removes the flag instead of setting it to false, so no trace of the file's streaming
          // remains.
          this.setStreaming(fileId, null);
          registries.pushOffsets.delete(fileId);
          registries.ackHandlers.delete(fileId);
        }
        this.setTransfer(fileId, () => null);
      }
    }

    const requests = body['requests'];
    if (Array.isArray(requests)) {
      for (const request of requests) {
        if (!isRecord(request) || typeof request['fileId'] !== 'string') continue;
        const fileId = request['fileId'];
        const offset = requestOffset(request);
        const recorded = registries.pushOffsets.get(fileId);
        // Pushes an idle file, or a running one that is wanted from another position. Streaming
        // from 0 with a request for 0 does nothing; a request for 524,288 starts a new push that
        // replaces the first. Streaming with no recorded offset is left alone.
        const pushAgain = !streaming()[fileId] || (recorded !== undefined && recorded !== offset);
        const file = findHostedFile(this.store.get(), fileId);
        if (pushAgain && file?.path) void this.pushFileToRelay(file, offset);
      }
    } else if (Array.isArray(body['requestedFileIds'])) {
      for (const fileId of body['requestedFileIds']) {
        if (typeof fileId !== 'string' || streaming()[fileId]) continue;
        const file = findHostedFile(this.store.get(), fileId);
        if (file?.path) void this.pushFileToRelay(file, 0);
      }
    }
  }

  private startPing(room: HostedLiveShareRoom): () => void {
    const url = `${this.roomBase(room)}/api/p2p/ping/${room.code}`;
    const ping = () => this.post(url, { role: 'host' }, { 'Content-Type': 'application/json', [ROLE_HEADER]: 'host' });
    // The first ping goes out at once, so the registry does not have to wait a full period to hear
    // from the host.
    ping();
    const timer = this.deps.clock.setInterval(ping, HOSTING_LIMITS.pingMs);
    return () => this.deps.clock.clearInterval(timer);
  }

  private startWatch(room: HostedLiveShareRoom): () => void {
    const base = this.roomBase(room);
    const url = `${base}/api/p2p/requests/${room.code}?metadata=1`;
    // The grace period is infinite, so no finite offline time is set for a host: a lost connection
    // is not meant to end the room by itself.
    return this.controller.watchRoom({
      url,
      headers: { [ROLE_HEADER]: 'host' },
      offlineGraceMs: Infinity,
      onEnded: () => {
        // The report may come late. Comparing the code keeps the end of an earlier room from
        // closing the one hosted now.
        if (this.sameRoom(room.code)) void this.closeRoom();
      },
    });
  }

  /** Ends the timers this flow started outside the restart rules. */
  dispose(): void {
    // `splice(0)` empties the list while handing it out, so a second call finds nothing to do.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}

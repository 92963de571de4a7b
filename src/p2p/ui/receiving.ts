// Joining another device's live-share room from the "Receive Files" tab: the
// PIN kind, the registry search, earlier downloads found on disk, the LAN
// race, the session watch, leaving, the instant receive room, and this PC's
// own files added to the joined room and pushed through the relay on request.

import { commandErrorText } from '../../shared/bridge/api.js';
import { errorMessage } from '../../shared/error-message.js';
import { isRecord } from '../../shared/readers.js';
import { redactSecrets } from '../../shared/redact.js';
import { fetchJsonWithTimeout } from '../../ui/shell/peer-http.js';
import { LIVE_SHARE_ENCRYPTION, RECEIVER_ID_HEADER, type LiveShareFile, type LiveShareParticipant } from '../shared/live-share.js';
import { mimeTypeForFileName } from './file-kinds.js';
import { requestOffset, type LiveShareHosting } from './hosting.js';
import type { LiveShareController, LiveShareDependencies } from './live-share-controller.js';
import { RECEIVER_FALLBACK_NAME, type ReceiveDownloadState } from './live-share-state.js';
import { assertPinRoom, parseRoomCode, roomSecretFromPin } from './room-keys.js';
import { localServerBase, remoteRegistries } from './screen-bases.js';
import { RESTART_KEYS } from './screen-timers.js';
import { FRESH, checkJsonResponse, findLanSender, lookupPinKind } from './transport.js';

/**
 * "notFound" is shown when no registry gave a usable answer, while "notFoundShort" is the fallback
 * text for checking a reply that did arrive. "roomFull" and "addFailed" appear only if the
 * server's reply carries no error text of its own.
 */
export const RECEIVE_SENTENCES = {
  invalidCode: 'Please enter a valid 6-digit code',
  updateForNas: 'Update the desktop app to connect to NAS shares.',
  gamePin: 'This is a Game Station PIN. Open Game Station to connect.',
  roomFull: 'This room is full. Ask the host for a new room.',
  notFound: 'Room not found or expired.',
  notFoundShort: 'Room not found or expired',
  timedOut: 'Connection timed out. Please check your internet or retry.',
  failed: 'Failed to connect',
  instantFailed: 'Failed to create instant receive room',
  addFailed: 'Could not add files to this room.',
} as const;

/**
 * The registry limit applies to each registry in turn, so with two silent remote ones and a silent
 * local server a search can take 6 + 6 + 3 = 15 s. The 4 s limit is longer than the 1.5 s poll
 * interval, which is why the poll below guards against overlapping.
 */
export const RECEIVE_LIMITS = {
  registryTimeoutMs: 6000,
  localTimeoutMs: 3000,
  ownFilePollMs: 1500,
  watchTimeoutMs: 4000,
} as const;

/**
 * Holds the receiver's side of one joined room. The room itself lives in the controller's store,
 * and running downloads, pushes and stop marks live in its registries, which other parts of the
 * screen share. Most work here is asynchronous and the user can leave at any moment, so methods
 * remember the room code they began with and compare it with the store before they write results.
 */
export class LiveShareReceiving {
  /**
   * Kept apart from the store's "isJoining", which is for display. This flag is set before the
   * first await, so a second call returns immediately.
   */
  private joining = false;
  private creatingInstant = false;

  constructor(
    private readonly controller: LiveShareController,
    private readonly deps: LiveShareDependencies,
    private readonly hosting: LiveShareHosting,
  ) {
    const { timers } = controller;
    // The device name goes into the restart key because the watch builds its headers once, at the
    // start, and they carry that name.
    timers.add({
      name: 'receiver watch',
      key: (state) => RESTART_KEYS.receiverWatch(state, deps.deviceName()),
      start: () => this.startWatch(),
    });
    timers.add({ name: 'own-file poll', key: RESTART_KEYS.ownFilePushPoll, start: () => this.startOwnFilePoll() });
  }

  private get store() {
    return this.controller.store;
  }

  /**
   * Lines pass through redaction first, since error texts from requests may repeat parts of an
   * address or a header.
   */
  private log(line: string): void {
    (this.deps.log ?? console).warn(redactSecrets(line));
  }

  private name(): string {
    return this.deps.deviceName() || RECEIVER_FALLBACK_NAME;
  }

  private receiverHeaders(): Record<string, string> {
    return {
      [RECEIVER_ID_HEADER]: this.controller.getReceiverId(),
      'x-participant-name': encodeURIComponent(this.name()),
      'x-device-type': 'desktop',
    };
  }

  /** The manifest GET of one registry: its response, or null when it failed or ran out of time. */
  private async askManifest(base: string, code: string, timeoutMs: number): Promise<Response | null> {
    const url = `${base}/api/p2p/manifest/${code}`;
    const abort = new AbortController();
    // Runs on the injected clock and is cleared in the finally block, so it covers the headers,
    // the reply and its body together.
    const timer = this.deps.clock.setTimeout(() => abort.abort(), timeoutMs);
    try {
      const headers = await this.controller.localHeaders(url, { Accept: 'application/json', ...this.receiverHeaders() });
      const response = await this.deps.http.fetch(url, { headers, signal: abort.signal, ...FRESH });
      // A 409 is let through along with success because it is a definite answer about this room.
      // Other statuses become null, which tells the search to go on.
      if (response.ok || response.status === 409) {
        // The body must arrive within the same limit.
        const text = await response.text();
        // Reading the text used up the original body, so the caller gets a new response around it.
        // The status is kept because joinRoom still has to tell 409 from success.
        return new Response(text, { status: response.status, headers: response.headers });
      }
      response.body?.cancel().catch(() => {});
      return null;
    } catch {
      return null;
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
  }

  /**
   * Joins by the given text, or by the PIN field when none is given. The PIN kind is looked up
   * first, then the registries are asked for the manifest, and the room is put into the store
   * before the slower steps: the check of the disk and the LAN race. Failures do not reject; they
   * end as a sentence in the store.
   */
  async joinRoom(text?: string): Promise<void> {
    if (this.joining) return;
    const code = parseRoomCode(text ?? this.store.get().pinInput);
    if (!code) {
      this.store.update({ receiveError: RECEIVE_SENTENCES.invalidCode });
      return;
    }
    this.joining = true;
    // Files and downloads of an earlier room are cleared before the search, so a failed join does
    // not leave them on screen.
    this.store.update({ isJoining: true, receiveError: '', roomFiles: [], fileDownloads: {} });
    const { bases } = this.deps;
    try {
      const kind = await lookupPinKind(this.deps, bases.cloudApiBase, code);
      if (kind === 'storage') {
        const connect = this.deps.bridge()?.storageInternetConnect;
        if (!connect) throw new Error(RECEIVE_SENTENCES.updateForNas);
        await connect({ pin: code, relay: bases.cloudApiBase });
        this.store.update({ nasPanelOpen: true, activeTab: 'receive', pinInput: '' });
        // A NAS share opens its own panel and no live-share room is joined. The finally block
        // still runs and ends the joining state.
        return;
      }
      if (kind === 'game') throw new Error(RECEIVE_SENTENCES.gamePin);

      let found: { base: string; response: Response } | null = null;
      // Registries are asked one after another, and the first answer wins. A later one is asked
      // only after null, so a full room on the first registry ends the search instead of leading
      // to the same code elsewhere.
      for (const base of remoteRegistries(bases)) {
        const response = await this.askManifest(base, code, RECEIVE_LIMITS.registryTimeoutMs);
        if (response) {
          found = { base, response };
          break;
        }
      }
      // This PC's own server comes last, with its shorter limit, and covers rooms that no remote
      // registry lists.
      if (!found) {
        const local = await localServerBase(this.deps.bridge, this.deps.clock);
        const response = await this.askManifest(local, code, RECEIVE_LIMITS.localTimeoutMs);
        if (response) found = { base: local, response };
      }
      if (!found) throw new Error(RECEIVE_SENTENCES.notFound);
      if (found.response.status === 409) {
        const body = (await found.response.json().catch(() => ({}))) as unknown;
        // The server's own sentence is preferred, as it can name the limit, for example "Maximum 1
        // receiver(s) allowed". A body that is not JSON reads as an empty object and leads to the
        // general sentence.
        const error = isRecord(body) && typeof body['error'] === 'string' && body['error'] ? body['error'] : RECEIVE_SENTENCES.roomFull;
        throw new Error(error);
      }
      const manifest = await checkJsonResponse(found.response, RECEIVE_SENTENCES.notFoundShort);
      assertPinRoom(manifest);

      const files = Array.isArray(manifest['files']) ? (manifest['files'] as LiveShareFile[]) : [];
      const senderName =
        typeof manifest['senderDeviceName'] === 'string' && manifest['senderDeviceName'] ? manifest['senderDeviceName'] : 'Unknown Device';
      const salt = typeof manifest['salt'] === 'string' ? manifest['salt'] : '';
      // Written in one update, so subscribers do not see the new code together with the old base
      // address or salt. Participants stay as they were if the manifest has no list of them.
      this.store.update({
        roomApiBase: found.base,
        joinedRoomCode: code,
        roomFiles: files,
        ...(Array.isArray(manifest['participants']) ? { participants: manifest['participants'] as LiveShareParticipant[] } : {}),
        senderName,
        roomSalt: salt,
      });
      // Saved before the disk check and the LAN race, so the room can be restored even if the
      // screen goes away during those steps.
      await this.controller.saveActiveRoom({ role: 'receiver', code, senderName, salt, savedAt: this.deps.clock.now() });
      await this.findEarlierDownloads(code, files, salt);

      const endpoints = Array.isArray(manifest['localEndpoints'])
        ? manifest['localEndpoints'].filter((entry): entry is string => typeof entry === 'string')
        : [];
      this.controller.registries.senderEndpoints = endpoints;
      const winner = await findLanSender(this.deps, endpoints);
      // The user may have left, or be in another room, by the time the race ends. Without this
      // comparison the LAN address of the old room would be stored for the new state.
      if (this.store.get().joinedRoomCode === code) {
        this.store.update({ lanSenderBase: winner, isLanDirect: winner !== null, receiveTransport: winner ? 'lan' : 'cloud' });
      }
    } catch (error) {
      // The manifest requests turn their own timeouts into null, so a timeout that arrives here
      // comes from another step of the join.
      const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
      // A service refusal (the NAS connection's) shows in its own words, without the bridge's wording around it.
      const sentence = timedOut ? RECEIVE_SENTENCES.timedOut : commandErrorText(error) || RECEIVE_SENTENCES.failed;
      this.store.update({ receiveError: sentence });
    } finally {
      this.joining = false;
      this.store.update({ isJoining: false });
    }
  }

  /** Downloads of this room that earlier runs left on disk, paused or done. */
  private async findEarlierDownloads(code: string, files: readonly LiveShareFile[], salt: string): Promise<void> {
    const check = this.deps.bridge()?.checkP2PFileState;
    if (!check || files.length === 0) return;
    // Derived once and used for each file, since it depends on the code alone.
    const roomPin = await roomSecretFromPin(code);
    const destFolder = this.deps.downloadDir?.() || undefined;
    const source = (fileId: string) => ({
      url: `${this.deps.bases.cloudApiBase}/api/p2p/stream/pull/${code}/${encodeURIComponent(fileId)}`,
      fileId,
      roomPin,
      p2pSalt: salt,
    });
    const found: Record<string, ReceiveDownloadState> = {};
    // Speed, remaining time and byte counts start at zero because nothing is running; status and
    // percentage are what the disk check can tell.
    const entry = (status: ReceiveDownloadState['status'], progress: number): ReceiveDownloadState => ({
      status,
      progress,
      speedMBs: 0,
      etaSeconds: 0,
      receivedBytes: 0,
      totalBytes: 0,
    });
    for (const file of files) {
      if (!file.id) continue;
      try {
        if (file.isFolder) {
          // A folder has no state of its own on disk, so it is summed up from its items. If the
          // check of one item throws, the whole folder is left out and shown as new.
          let bytes = 0;
          let any = false;
          for (const item of file.items ?? []) {
            const state = await check({
              fileName: `${file.name}/${item.name}`,
              ...(destFolder ? { destFolder } : {}),
              totalBytes: item.size,
              source: source(item.id),
            });
            bytes += state.bytesReceived || 0;
            if (state.status === 'paused' || state.status === 'completed') any = true;
          }
          if (!any) continue;
          const size = file.size || 1;
          const percent = Math.round((bytes / size) * 100);
          // Rounding must not make an unfinished folder look finished. With 3990 of 4000 bytes the
          // share rounds to 100 but is capped at 99 and stays paused; 100, and with it "done",
          // needs the summed bytes to reach the folder's size.
          const progress = bytes >= (file.size || 0) && bytes > 0 ? Math.min(100, percent) : Math.min(99, percent);
          found[file.id] = entry(progress === 100 ? 'done' : 'paused', progress);
        } else {
          const state = await check({
            fileName: file.name,
            ...(destFolder ? { destFolder } : {}),
            totalBytes: file.size,
            source: source(file.id),
          });
          // A paused file without any bytes is left out, since there would be nothing to resume.
          if (state.status === 'completed') found[file.id] = entry('done', 100);
          else if (state.status === 'paused' && state.bytesReceived > 0) found[file.id] = entry('paused', state.percent);
        }
      } catch {
        // That file is shown as new.
      }
    }
    // The checks take time, so the result is dropped if the room has changed meanwhile. With
    // nothing found the store is left untouched.
    if (Object.keys(found).length > 0 && this.store.get().joinedRoomCode === code) this.store.update({ fileDownloads: found });
  }

  /**
   * Ends the session at once on this PC and tells the servers afterwards without waiting. Partial
   * downloads are paused, not cancelled, so their data stays on disk for a later join of the same
   * room.
   */
  leaveRoom(): void {
    const state = this.store.get();
    const code = state.joinedRoomCode;
    const registries = this.controller.registries;
    const bridge = this.deps.bridge();
    // Clearing the code comes first: replies that are still on their way compare their room with
    // it and drop out. The old code was read above because the requests further down need it.
    this.store.update({ joinedRoomCode: '' });
    for (const fileId of registries.ownPushesRunning) bridge?.cancelUpload?.(fileId).catch(() => {});
    registries.ownPushesRunning.clear();
    registries.ownSharedFiles.clear();
    // The ids are copied before the aborts, since a download that ends may take its entry out of
    // the map, and the service still has to be told to pause it.
    const controlled = [...registries.downloadControllers.keys()];
    for (const controller of registries.downloadControllers.values()) controller.abort();
    this.controller.forgetActiveRoom();
    // Ends a running "Download all", and the stop marks below are set for each file of the room,
    // including those without a download.
    registries.continueAll = false;
    for (const file of state.roomFiles) registries.stopMarks.add(file.id);
    for (const fileId of controlled) bridge?.pauseDownload?.(fileId, 'p2p').catch(() => {});
    if (code) {
      const cloud = this.deps.bases.cloudApiBase;
      for (const [fileId, entry] of Object.entries(state.fileDownloads)) {
        // Finished and failed entries need no pause. A download that is already paused is reported
        // again, with zero bytes.
        if (entry.status !== 'downloading' && entry.status !== 'paused') continue;
        const size = state.roomFiles.find((file) => file.id === fileId)?.size ?? 0;
        this.fire(
          `${cloud}/api/p2p/pause/${code}/${encodeURIComponent(fileId)}`,
          { 'Content-Type': 'application/json' },
          { bytesTransferred: 0, totalBytes: size },
        );
      }
      // The set drops the duplicate when the room was found on the cloud itself. A room found
      // elsewhere gets the notice on both servers.
      for (const base of new Set([cloud, state.roomApiBase])) {
        this.fire(`${base}/api/p2p/disconnect-receiver/${code}`, { [RECEIVER_ID_HEADER]: this.controller.getReceiverId() });
      }
    }
    // Also clears the error sentence, so a caller that wants to give a reason for leaving has to
    // set it after this method returns.
    this.store.update({
      roomFiles: [],
      participants: [],
      receiveMode: 'code',
      joinedRoomCode: '',
      senderName: '',
      roomSalt: '',
      pinInput: '',
      receiveError: '',
      fileDownloads: {},
      isLanDirect: false,
      lanSenderBase: null,
      roomApiBase: this.deps.bases.cloudApiBase,
      receiveTransport: 'cloud',
      isDownloadingAll: false,
    });
  }

  /**
   * Sends without making the caller wait. Failures are swallowed because leaving has already
   * happened on this PC, and the reply's body is cancelled since nobody reads it.
   */
  private fire(url: string, headers: Record<string, string>, body?: unknown): void {
    void (async () => {
      const response = await this.deps.http.fetch(url, {
        method: 'POST',
        headers: await this.controller.localHeaders(url, headers),
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      response.body?.cancel().catch(() => {});
    })().catch(() => {});
  }

  /**
   * Opens an empty room on the cloud that others can add files to. This PC is its host member, yet
   * it is stored with the role "receiver", so the same watch, restore and leave paths serve it as
   * for a room joined by PIN.
   */
  async createInstantReceiveRoom(): Promise<void> {
    if (this.creatingInstant) return;
    this.creatingInstant = true;
    this.store.update({ isCreatingInstantRoom: true, receiveError: '' });
    try {
      const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
      // Sixteen random bytes become 32 hex digits. The padding matters for values below 16: 10
      // gives "0a" instead of "a", which would shorten the salt.
      const newSalt = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
      const token = this.deps.authToken?.() ?? null;
      const response = await this.deps.http.fetch(`${this.deps.bases.cloudApiBase}/api/p2p/create`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          ...this.receiverHeaders(),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({
          encryption: LIVE_SHARE_ENCRYPTION,
          senderDeviceName: this.name(),
          senderType: 'desktop',
          files: [],
          allowEmpty: true,
          isReceiveRoom: true,
          participantId: this.controller.getReceiverId(),
          salt: newSalt,
          maxPeers: 50,
        }),
      });
      const reply = await checkJsonResponse(response, RECEIVE_SENTENCES.instantFailed);
      assertPinRoom(reply);
      const code = String(reply['code']);
      // The server's salt wins if it returns one, because other members will receive that one.
      const salt = typeof reply['salt'] === 'string' ? reply['salt'] : newSalt;
      this.store.update({
        roomApiBase: this.deps.bases.cloudApiBase,
        joinedRoomCode: code,
        senderName: this.name(),
        roomSalt: salt,
        roomFiles: [],
        fileDownloads: {},
        participants: [{ id: this.controller.getReceiverId(), name: `${this.name()} (Host)`, deviceType: 'desktop', isHost: true }],
      });
      await this.controller.saveActiveRoom({ role: 'receiver', code, senderName: this.name(), salt, savedAt: this.deps.clock.now() });
    } catch (error) {
      this.store.update({ receiveError: errorMessage(error, RECEIVE_SENTENCES.instantFailed) });
    } finally {
      this.creatingInstant = false;
      this.store.update({ isCreatingInstantRoom: false });
    }
  }

  // ---- own files ---------------------------------------------------------------------------------

  async shareFilesToJoinedRoom(): Promise<void> {
    const code = this.store.get().joinedRoomCode;
    if (!code) return;
    const paths = await this.deps
      .bridge()
      ?.pickFilesToSend?.()
      .catch(() => []);
    // The picker can stay open for a long time, so the room is compared again before any file is
    // offered to it.
    if (!paths || paths.length === 0 || this.store.get().joinedRoomCode !== code) return;
    const stats = await this.hosting.statPickedPaths(paths);
    const receiverId = this.controller.getReceiverId();
    const now = this.deps.clock.now();
    const own: LiveShareFile[] = stats.map((stat, index) => ({
      id: `desk_${receiverId}_${now}_${index}`,
      name: stat.name,
      size: stat.size,
      mime: mimeTypeForFileName(stat.name),
      path: stat.path,
      sharedBy: this.name(),
      uploaderId: receiverId,
    }));
    // Registered before the server hears of the files, so a request for one of them that comes in
    // early already finds its path.
    for (const file of own) this.controller.registries.ownSharedFiles.set(file.id, file);
    try {
      const base = this.store.get().roomApiBase;
      const url = `${base}/api/p2p/room/add-files/${code}`;
      const response = await this.deps.http.fetch(url, {
        method: 'POST',
        headers: await this.controller.localHeaders(url, { 'Content-Type': 'application/json', ...this.receiverHeaders() }),
        body: JSON.stringify({
          files: own.map(({ path: _path, ...file }) => file),
          sharedBy: this.name(),
          uploaderId: receiverId,
          uploader: { id: receiverId, name: this.name(), deviceType: 'desktop' },
        }),
      });
      const body = (await response.json().catch(() => ({}))) as unknown;
      const reply = isRecord(body) ? body : {};
      if (!response.ok)
        throw new Error(typeof reply['error'] === 'string' && reply['error'] ? reply['error'] : RECEIVE_SENTENCES.addFailed);
      if (Array.isArray(reply['files']) && this.store.get().joinedRoomCode === code)
        this.store.update({ roomFiles: reply['files'] as LiveShareFile[] });
    } catch (error) {
      this.log(`Error adding files to connected room: ${errorMessage(error, 'unknown error')}`);
      this.store.update({ receiveError: errorMessage(error, RECEIVE_SENTENCES.addFailed) });
    }
  }

  /**
   * Asks the room's registry for pulls that wait for this PC's files and starts a push for each.
   * Code and base address are fixed at the start, and the returned function ends the poll and
   * cancels the pushes still running.
   */
  private startOwnFilePoll(): () => void {
    const code = this.store.get().joinedRoomCode;
    const base = this.store.get().roomApiBase;
    const registries = this.controller.registries;
    let polling = false;
    let stopped = false;
    const abort = new AbortController();
    const timer = this.deps.clock.setInterval(() => {
      // Ticks are skipped while a request is open. One that starts at 1.5 s and runs into its 4 s
      // limit ends at 5.5 s, so the ticks at 3 and 4.5 s do nothing and the one at 6 s asks again.
      if (polling || stopped || registries.ownSharedFiles.size === 0) return;
      polling = true;
      void (async () => {
        try {
          const url = `${base}/api/p2p/requests/${code}`;
          const { response, data } = await fetchJsonWithTimeout(
            url,
            {
              headers: await this.controller.localHeaders(url, { [RECEIVER_ID_HEADER]: this.controller.getReceiverId() }),
              signal: abort.signal,
            },
            RECEIVE_LIMITS.watchTimeoutMs,
            this.deps,
          );
          // Checked after the reply because the poll may have been stopped, or the room left,
          // while the request was open.
          if (!response.ok || stopped || this.store.get().joinedRoomCode !== code) return;
          if (!isRecord(data) || data['success'] !== true || !Array.isArray(data['requests'])) return;
          for (const request of data['requests']) {
            if (!isRecord(request) || typeof request['fileId'] !== 'string') continue;
            const file = registries.ownSharedFiles.get(request['fileId']);
            // The server may list the same request again while its push is running. The id is held
            // until that push ends, and after that a new request for the file can start another.
            if (!file || registries.ownPushesRunning.has(file.id)) continue;
            registries.ownPushesRunning.add(file.id);
            void this.pushOwnFile(file, requestOffset(request)).finally(() => registries.ownPushesRunning.delete(file.id));
          }
        } catch {
          // The next poll tries again.
        } finally {
          polling = false;
        }
      })();
    }, RECEIVE_LIMITS.ownFilePollMs);
    return () => {
      stopped = true;
      abort.abort();
      this.deps.clock.clearInterval(timer);
      for (const fileId of registries.ownPushesRunning)
        this.deps
          .bridge()
          ?.cancelUpload?.(fileId)
          .catch(() => {});
    };
  }

  /**
   * Pushes one file from the given byte. The offset goes both into the address, for the server,
   * and into the upload request, for the part that reads the file. Errors are logged and not
   * thrown, which lets the poll start a push without a catch.
   */
  async pushOwnFile(file: LiveShareFile, offset: number): Promise<void> {
    const state = this.store.get();
    const code = state.joinedRoomCode;
    const upload = this.deps.bridge()?.uploadFile;
    if (!code || !file.path || !upload) return;
    try {
      await upload({
        uploadUrl: `${state.roomApiBase}/api/p2p/stream/push/${code}/${encodeURIComponent(file.id)}?fromByte=${offset}`,
        filePath: file.path,
        fileId: file.id,
        fromByte: offset,
        roomPin: await roomSecretFromPin(code),
        p2pSalt: state.roomSalt,
      });
    } catch (error) {
      this.log(`[DesktopReceiverPush] Error: ${errorMessage(error, 'unknown error')}`);
    }
  }

  /**
   * Hands the polling to the controller's room watch and supplies the two reactions. Both compare
   * the code first, so an answer for a room that was left changes nothing.
   */
  private startWatch(): () => void {
    const state = this.store.get();
    const code = state.joinedRoomCode;
    const url = `${state.roomApiBase}/api/p2p/manifest/${code}`;
    return this.controller.watchRoom({
      url,
      headers: this.receiverHeaders(),
      onState: (reply) => {
        if (this.store.get().joinedRoomCode !== code) return;
        // A reply without a list keeps the last known one instead of emptying it.
        if (Array.isArray(reply['files'])) this.store.update({ roomFiles: reply['files'] as LiveShareFile[] });
        if (Array.isArray(reply['participants'])) this.store.update({ participants: reply['participants'] as LiveShareParticipant[] });
      },
      onEnded: (sentence) => {
        if (this.store.get().joinedRoomCode !== code) return;
        this.leaveRoom();
        // Has to follow leaveRoom, which empties the error sentence; in the other order the user
        // would not see why the session ended.
        this.store.update({ receiveError: sentence });
      },
    });
  }
}

// Bringing a live-share room's files to this PC's download folder. The
// service's download engine moves and decrypts every byte and resumes from
// its ".part" files; this module picks the road (the sender's LAN server when
// it answers, else the registry's relay), keeps each download alive through
// network changes, asks before overwriting, and follows the engine's events.

import type { DownloadProgress, DownloadRequest, DownloadSource } from '../../shared/records/transfer.js';
import { commandErrorText } from '../../shared/bridge/api.js';
import { errorMessage } from '../../shared/error-message.js';
import { RECEIVER_ID_HEADER, type LiveShareFile, type LiveShareItem } from '../shared/live-share.js';
import type { LiveShareController, LiveShareDependencies } from './live-share-controller.js';
import { DEFAULT_DOWNLOAD_DIR, visibleRoomFiles, type ReceiveDownloadState } from './live-share-state.js';
import { RetryableTransferError, runResilientTransfer } from './resilient-transfer.js';
import { roomSecretFromPin } from './room-keys.js';
import { localServerBase } from './screen-bases.js';
import { RESTART_KEYS } from './screen-timers.js';
import { findLanSender } from './transport.js';

/**
 * These texts reach the user as the error on a download's card, except where the loop retries
 * first.
 */
export const DOWNLOAD_SENTENCES = {
  interrupted: 'Download interrupted',
  endedEarly: 'Transfer ended before the full file reached disk.',
  lanGone: 'Local sender disconnected',
  networkGone: 'Network disconnected',
  paused: 'Download paused',
} as const;

/** The overwrite question: two paragraphs with an empty line between them. */
export function overwriteQuestion(name: string): string {
  return `File "${name}" already exists in your downloads folder.\n\nDo you want to download it again and overwrite, or cancel?`;
}

/** Failures worth another attempt: the network's, time-outs, and statuses that say "later". */
export const NETWORK_FAILURE = /ECONN|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|socket|network|aborted|premature|timed out|HTTP (?:408|429|5\d\d)/i;
/** A sender's LAN server without the room or file: only the relay can still serve it. */
const LAN_ROAD_CLOSED = /HTTP (?:404|410)\b/;

type Downloadable = LiveShareFile | LiveShareItem;

/**
 * A request passes through runOncePerFile, then startFileDownload or downloadFolder, and ends in
 * downloadWithRetry, which calls the service. Progress comes back separately through
 * progressEvent. The two sides share the registries: stopMarks says that the user stopped a file,
 * downloadControllers aborts its transfer, and bytesWritten and completedDownloads tell the retry
 * loop how far the service has come.
 */
export class LiveShareDownloads {
  constructor(
    private readonly controller: LiveShareController,
    private readonly deps: LiveShareDependencies,
  ) {
    // The subscription is started by the controller's timers, not here; subscribe returns the
    // function that ends it.
    controller.timers.add({ name: 'download events', key: RESTART_KEYS.downloadEvents, start: () => this.subscribe() });
  }

  private get store() {
    return this.controller.store;
  }

  private get registries() {
    return this.controller.registries;
  }

  /**
   * A joined room goes before a hosted one, and an empty string means neither.
   */
  private roomCode(): string {
    const state = this.store.get();
    return state.joinedRoomCode || state.hostedRoom?.code || '';
  }

  private roomSalt(): string {
    const state = this.store.get();
    return state.roomSalt || state.hostedRoom?.salt || '';
  }

  private destFolder(): string {
    return this.deps.downloadDir?.() || DEFAULT_DOWNLOAD_DIR;
  }

  /** What identifies a download to the service in state questions and cancels, whichever road it takes. */
  async source(fileId: string): Promise<DownloadSource> {
    const code = this.roomCode();
    return {
      url: `${this.deps.bases.cloudApiBase}/api/p2p/stream/pull/${code}/${encodeURIComponent(fileId)}`,
      fileId,
      roomPin: await roomSecretFromPin(code),
      p2pSalt: this.roomSalt(),
    };
  }

  /**
   * The callback decides by its result: an entry replaces the card, null removes it, and undefined
   * leaves the state as it is. It runs inside the update and so sees the latest entry.
   */
  private setEntry(key: string, change: (entry: ReceiveDownloadState | undefined) => ReceiveDownloadState | null | undefined): void {
    this.store.update((state) => {
      const next = change(state.fileDownloads[key]);
      if (next === undefined) return {};
      const downloads = { ...state.fileDownloads };
      if (next === null) delete downloads[key];
      else downloads[key] = next;
      return { fileDownloads: downloads };
    });
  }

  /**
   * Shows the card as running again, keeping its progress and dropping the error of an earlier
   * attempt.
   */
  private downloading(key: string): void {
    this.setEntry(key, (entry) => {
      const { error: _error, ...rest } = entry ?? blankEntry();
      return { ...rest, status: 'downloading', speedMBs: 0 };
    });
  }

  // ---- single flight -----------------------------------------------------------------------------

  async runOncePerFile(id: string, task: () => Promise<void>): Promise<void> {
    const { downloadRuns, stopMarks } = this.registries;
    const running = downloadRuns.get(id);
    // A second call for a running file waits for that run and drops its own task. If the run has
    // been stopped it is winding down, and the new task lines up behind it instead.
    if (running && !stopMarks.has(id)) {
      await running.catch(() => {});
      return;
    }
    // Cleared now, so a third call joins this run, and a mark found after the wait below means a
    // new stop.
    stopMarks.delete(id);
    const run: Promise<void> = (async () => {
      // Two tasks for one file must not overlap. This await yields even when nothing ran before,
      // so the run is in the map before its task starts.
      await running?.catch(() => {});
      if (!stopMarks.has(id)) await task();
    })();
    downloadRuns.set(id, run);
    try {
      await run;
    } finally {
      // A later run may have taken the place in the map; its entry has to stay.
      if (downloadRuns.get(id) === run) downloadRuns.delete(id);
    }
  }

  queueFileDownload(file: LiveShareFile, overwrite = false): Promise<void> {
    return this.runOncePerFile(file.id, () => this.startFileDownload(file, overwrite));
  }

  /**
   * Settles the overwrite question before the card is touched, then downloads. Failures end up on
   * the card and not with the caller, which lets downloadAllFiles go on to the next file.
   */
  async startFileDownload(file: LiveShareFile, overwrite: boolean): Promise<void> {
    if (!file.id) return;
    if (file.isFolder) return this.downloadFolder(file);
    const name = file.name || 'download';
    const check = this.deps.bridge()?.checkP2PFileState;
    if (!overwrite && this.roomCode() && check) {
      try {
        const found = await check({
          fileName: name,
          destFolder: this.destFolder(),
          totalBytes: file.size || 0,
          source: await this.source(file.id),
        });
        if (found.alreadyExists) {
          // Without a way to ask, the answer counts as no. Returning here leaves the card as it
          // was.
          if (!((await this.deps.confirm?.(overwriteQuestion(file.name))) ?? false)) return;
          overwrite = true;
        }
      } catch {
        // Without an answer the download goes ahead and resumes what it finds.
      }
    }
    // A mark left in place would make downloadWithRetry return without doing anything.
    this.registries.stopMarks.delete(file.id);
    this.setEntry(file.id, (entry) => ({
      ...(entry ?? blankEntry()),
      status: 'downloading',
      progress: entry?.progress ?? 0,
      speedMBs: 0,
      error: undefined,
    }));
    try {
      await this.downloadWithRetry(file, name, file.id, overwrite);
    } catch (error) {
      // Whoever set the mark has its own word for the card, which an error text must not replace.
      if (this.registries.stopMarks.has(file.id)) return;
      // A failed file is shown as paused, with its progress kept, so it can be resumed.
      this.setEntry(file.id, (entry) => ({
        ...(entry ?? blankEntry()),
        status: 'paused',
        speedMBs: 0,
        error: errorMessage(error, DOWNLOAD_SENTENCES.interrupted),
      }));
    }
  }

  /**
   * Fetches the items one after another under the folder's single card. The first item that fails
   * ends the folder with an error.
   */
  async downloadFolder(folder: LiveShareFile): Promise<void> {
    const items = folder.items ?? [];
    if (!folder.id || items.length === 0) return;
    const { stopMarks } = this.registries;
    stopMarks.delete(folder.id);
    this.downloading(folder.id);
    // The fallback of 1 avoids a division by zero for a folder without a size.
    const total = folder.size || 1;
    let done = 0;
    for (const item of items) {
      if (stopMarks.has(folder.id)) return;
      try {
        // The folder's name goes into the file name, and the folder's id is the key, so a stop
        // mark on the folder also stops its current item.
        await this.downloadWithRetry(item, `${folder.name}/${item.name}`, folder.id, false);
      } catch (error) {
        if (stopMarks.has(folder.id)) return;
        this.setEntry(folder.id, (entry) => ({ ...(entry ?? blankEntry()), status: 'error', speedMBs: 0, error: errorMessage(error) }));
        return;
      }
      // A stopped item returns normally instead of throwing, and must not be counted as done.
      if (stopMarks.has(folder.id)) return;
      done += item.size;
      // Progress moves in whole items: after 100 of 400 bytes it is 25. The cap covers items that
      // add up to more than the folder's stated size.
      const progress = Math.min(100, Math.round((done / total) * 100));
      this.setEntry(folder.id, (entry) =>
        entry?.status === 'paused'
          ? undefined
          : { ...(entry ?? blankEntry()), status: progress === 100 ? 'done' : 'downloading', progress },
      );
    }
    // Item sizes need not add up to the folder's, so reaching the end is what sets 100.
    this.setEntry(folder.id, (entry) =>
      entry?.status === 'paused' ? undefined : { ...(entry ?? blankEntry()), status: 'done', progress: 100, speedMBs: 0 },
    );
  }

  /** One file or folder item through the retry loop; `key` is the card that shows it. */
  async downloadWithRetry(file: Downloadable, name: string, key: string, overwrite = false): Promise<void> {
    const registries = this.registries;
    if (registries.stopMarks.has(key)) return;
    // Pausing a folder marks its items too; each item's mark is lifted when its turn comes.
    registries.stopMarks.delete(file.id);
    const download = this.deps.bridge()?.downloadFile;
    if (!download) throw new Error(DOWNLOAD_SENTENCES.interrupted);
    const fileController = new AbortController();
    // One controller per file: an earlier transfer is aborted before its place is taken.
    registries.downloadControllers.get(file.id)?.abort();
    registries.downloadControllers.set(file.id, fileController);
    // A leftover from an earlier download would tell the loop that this one is already saving.
    registries.completedDownloads.delete(file.id);
    let firstAttempt = true;
    let skipRace = false;
    // Set once the sender's LAN server said it has no such file or room; the relay serves the rest.
    let lanClosed = false;
    // Read once before the loop, so a retry stays with the same room's code, secret and salt even
    // if the user has moved on.
    const code = this.roomCode();
    const receiverId = this.controller.getReceiverId();
    const roomPin = await roomSecretFromPin(code);
    const salt = this.roomSalt();
    try {
      await runResilientTransfer(
        async (attempt) => {
          // The file may have been stopped between two attempts. Aborting the controller here
          // tells the loop as well.
          if (registries.stopMarks.has(key)) {
            fileController.abort();
            return;
          }
          // Taken before the update below overwrites it, as the choice of the address still needs
          // the earlier value.
          const recorded = this.store.get().lanSenderBase;
          let winner: string | null = null;
          const raced = !skipRace && !lanClosed;
          if (raced) winner = await findLanSender(this.deps, registries.senderEndpoints, attempt.signal);
          skipRace = false;
          // The search for a LAN sender takes time; an attempt aborted meanwhile must not start a
          // download.
          if (attempt.signal.aborted) throw this.abortedAttempt(fileController);
          this.store.update({ lanSenderBase: winner, isLanDirect: winner !== null, receiveTransport: winner ? 'lan' : 'cloud' });
          this.downloading(key);
          // Once the LAN server has turned the file down, neither the found nor the recorded
          // address is used again in this call.
          const lanBase = lanClosed ? null : (winner ?? recorded);
          const id = encodeURIComponent(file.id);
          const query = `?receiverId=${encodeURIComponent(receiverId)}`;
          const url = lanBase
            ? `${lanBase}/api/p2p/direct/${code}/${id}${query}`
            : `${this.store.get().roomApiBase}/api/p2p/stream/pull/${code}/${id}${query}`;
          // The service gets no abort signal with its request, so an abort is passed on as a
          // pause.
          const pauseOnAbort = () =>
            void this.deps
              .bridge()
              ?.pauseDownload?.(file.id, 'p2p')
              .catch(() => {});
          attempt.signal.addEventListener('abort', pauseOnAbort);
          const request: DownloadRequest = {
            ownerId: 'p2p',
            url,
            fileName: name,
            destFolder: this.destFolder(),
            fileId: file.id,
            roomPin,
            p2pSalt: salt,
            overwrite: overwrite && firstAttempt,
            totalBytes: file.size || 0,
          };
          // Set before the call, so a failed attempt counts as the first. A retry then asks
          // without overwriting and continues the partial data instead of starting over.
          firstAttempt = false;
          try {
            const saved = await download(request);
            // A call that returns after a stop is no proof of a finished file, so this comes
            // before the path is looked at.
            if (attempt.signal.aborted || registries.stopMarks.has(key)) throw this.abortedAttempt(fileController);
            // A path still ending in ".part" means the engine stopped short, which is worth
            // another attempt.
            if (saved.endsWith('.part')) throw new RetryableTransferError(DOWNLOAD_SENTENCES.endedEarly);
            registries.completedDownloads.add(file.id);
          } catch (error) {
            if (error instanceof RetryableTransferError) throw error;
            // Checked before the text is read, because an abort can surface as any error, and its
            // wording must not decide between retrying and ending.
            if (attempt.signal.aborted || fileController.signal.aborted) throw this.abortedAttempt(fileController);
            // The engine's own sentence, without the bridge's wording around it: the card shows it.
            const text = commandErrorText(error);
            // A 404 or 410 from the LAN is retried over the relay. The same status from the relay
            // matches no retry rule below and is final.
            if (lanBase && LAN_ROAD_CLOSED.test(text)) {
              lanClosed = true;
              throw new RetryableTransferError(text);
            }
            // A failure of the sender just found is retried whatever its text says, and the next
            // attempt goes without a new search.
            if (raced && winner) {
              skipRace = true;
              throw new RetryableTransferError(text || DOWNLOAD_SENTENCES.lanGone);
            }
            if (NETWORK_FAILURE.test(text)) throw new RetryableTransferError(text || DOWNLOAD_SENTENCES.networkGone);
            // The original error stays attached as the cause, and is thrown itself if no text
            // could be drawn from it.
            throw text ? new Error(text, { cause: error }) : error;
          } finally {
            // A later abort must not pause a download whose call has already ended.
            attempt.signal.removeEventListener('abort', pauseOnAbort);
          }
        },
        {
          signal: fileController.signal,
          clock: this.deps.clock,
          idleTimeoutMs: Infinity,
          // The loop sees no bytes itself; progressEvent fills both records that these callbacks
          // read.
          bytesWritten: () => registries.bytesWritten.get(file.id) ?? 0,
          isSaving: () => registries.completedDownloads.has(file.id),
          onReconnect: () => this.downloading(key),
          ...(this.deps.networkChanges ? { subscribe: this.deps.networkChanges } : {}),
        },
      );
    } finally {
      // A newer download of the same file may have put its own controller here.
      if (registries.downloadControllers.get(file.id) === fileController) registries.downloadControllers.delete(file.id);
    }
  }

  /** An attempt the loop stopped asks for another; one whose file was stopped ends the loop quietly. */
  private abortedAttempt(fileController: AbortController): Error {
    return fileController.signal.aborted
      ? new Error(DOWNLOAD_SENTENCES.paused)
      : new RetryableTransferError(DOWNLOAD_SENTENCES.networkGone);
  }

  // ---- events ------------------------------------------------------------------------------------

  private subscribe(): () => void {
    const unsubscribe = this.deps.bridge()?.onDownloadProgress?.((event) => this.progressEvent(event));
    return () => unsubscribe?.();
  }

  progressEvent(event: DownloadProgress): void {
    const registries = this.registries;
    const fileId = event.fileId;
    // Events count only while downloadWithRetry holds a controller for the file, so a straggler
    // cannot change the card of a finished one.
    if (!fileId || event.ownerId !== 'p2p' || !registries.downloadControllers.has(fileId)) return;
    registries.bytesWritten.set(fileId, Number(event.bytesReceived) || 0);
    if (event.status === 'completed') registries.completedDownloads.add(fileId);
    if (event.status === 'cancelled') {
      this.setEntry(fileId, () => null);
      return;
    }
    const state = this.store.get();
    // A file with its own card gets the event's numbers; an item without one is looked up in its
    // folder below.
    if (state.fileDownloads[fileId]) {
      const status =
        event.status === 'completed' ? 'done' : event.status === 'paused' ? 'paused' : event.status === 'error' ? 'error' : 'downloading';
      // Built anew and not spread over the old entry, so an earlier error disappears unless this
      // event brings one. A missing percentage keeps the last known progress.
      this.setEntry(fileId, (entry) => ({
        status,
        progress: typeof event.percent === 'number' ? event.percent : (entry?.progress ?? 0),
        speedMBs: event.speedMBs || 0,
        etaSeconds: event.etaSeconds,
        receivedBytes: event.bytesReceived,
        totalBytes: event.totalBytes,
        ...(event.error ? { error: event.error } : {}),
      }));
      return;
    }
    const folder = state.roomFiles.find((file) => file.items?.some((item) => item.id === fileId));
    if (folder) {
      // An item passes only its speed to the folder's card. Its percentage would be wrong there,
      // as downloadFolder counts the folder's progress.
      this.setEntry(folder.id, (entry) => ({
        ...(entry ?? blankEntry()),
        status: entry?.status ?? 'downloading',
        progress: entry?.progress ?? 0,
        speedMBs: event.speedMBs || 0,
      }));
    }
  }

  // ---- pause, cancel, all ------------------------------------------------------------------------

  /** The pause or cancel reported where the file is pulled from, so senders stop showing it running. */
  private async report(word: 'pause' | 'cancel', fileId: string, body: unknown): Promise<void> {
    const code = this.roomCode();
    if (!code) return;
    const state = this.store.get();
    const bases = [this.deps.bases.cloudApiBase, await localServerBase(this.deps.bridge, this.deps.clock)];
    if (state.lanSenderBase) bases.push(state.lanSenderBase);
    // The set keeps an address that appears twice from being told twice.
    for (const base of new Set(bases)) {
      const url = `${base}/api/p2p/${word}/${code}/${encodeURIComponent(fileId)}`;
      const headers = await this.controller.localHeaders(url, {
        'Content-Type': 'application/json',
        [RECEIVER_ID_HEADER]: this.controller.getReceiverId(),
      });
      // Not awaited, and failures are dropped: one unreachable address must not hold up the others
      // or the user's action.
      this.deps.http
        .fetch(url, { method: 'POST', headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) })
        .then((response) => response.body?.cancel().catch(() => {}))
        .catch(() => {});
    }
  }

  async pauseFileDownload(file: Downloadable & { isFolder?: boolean; items?: LiveShareItem[] }): Promise<void> {
    if (!file.id) return;
    const registries = this.registries;
    // The mark comes before the abort, so code that wakes from the abort already finds it and
    // leaves the card alone.
    registries.stopMarks.add(file.id);
    registries.downloadControllers.get(file.id)?.abort();
    // Pausing one file also ends a running "download all", which would otherwise move on to the
    // next.
    registries.continueAll = false;
    this.store.update({ isDownloadingAll: false });
    if (file.isFolder) for (const item of file.items ?? []) await this.pauseFileDownload(item);
    try {
      await this.deps.bridge()?.pauseDownload?.(file.id, 'p2p');
    } catch {
      // Nothing ran in the service.
    }
    // Read after the service has paused, so progress that arrived during the wait is kept and
    // reported.
    const entry = this.store.get().fileDownloads[file.id];
    this.setEntry(file.id, () => ({
      ...(entry ?? blankEntry()),
      status: 'paused',
      progress: entry?.progress ?? 0,
      speedMBs: 0,
      error: DOWNLOAD_SENTENCES.paused,
    }));
    void this.report('pause', file.id, { bytesTransferred: entry?.receivedBytes ?? 0, totalBytes: file.size || 0 });
  }

  /**
   * Cancels the data in the service and removes the card. An item is cancelled under its folder's
   * name, as in "Trip/a.jpg", the same name it was downloaded with.
   */
  async cancelFileDownload(file: Downloadable & { isFolder?: boolean; items?: LiveShareItem[] }, name = file.name): Promise<void> {
    if (!file.id) return;
    const registries = this.registries;
    registries.stopMarks.add(file.id);
    registries.continueAll = false;
    this.store.update({ isDownloadingAll: false });
    if (file.isFolder) for (const item of file.items ?? []) await this.cancelFileDownload(item, `${file.name}/${item.name}`);
    const cancel = this.deps.bridge()?.cancelDownload;
    // A folder is no download of its own in the service; its items have been cancelled one by one
    // above.
    if (this.roomCode() && cancel && !file.isFolder) {
      try {
        await cancel({
          ownerId: 'p2p',
          fileId: file.id,
          fileName: name,
          destFolder: this.destFolder(),
          source: await this.source(file.id),
        });
      } catch {
        // The partial data may already be gone.
      }
    }
    // The card goes even when the service refused the cancel.
    this.setEntry(file.id, () => null);
    void this.report('cancel', file.id, undefined);
  }

  /**
   * Queues the visible files one at a time. A file that is already running is waited for, not
   * started again.
   */
  async downloadAllFiles(): Promise<void> {
    const registries = this.registries;
    registries.continueAll = true;
    this.store.update({ isDownloadingAll: true });
    for (const file of visibleRoomFiles(this.store.get())) {
      // Looked at before each file, since a pause or cancel clears the flag while the previous one
      // is being awaited.
      if (!registries.continueAll) break;
      if (!file.id || this.store.get().fileDownloads[file.id]?.status === 'done') continue;
      await this.queueFileDownload(file);
    }
    this.store.update({ isDownloadingAll: false });
  }
}

/**
 * The starting point for a card without an entry; each call returns a new object.
 */
function blankEntry(): ReceiveDownloadState {
  return { status: 'downloading', progress: 0, speedMBs: 0, etaSeconds: 0, receivedBytes: 0, totalBytes: 0 };
}

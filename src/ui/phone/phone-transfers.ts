// The transfer half of the phone link: downloads of the linked phone's files
// into the download folder (one at a time per file, or all in turn), and the
// upload queue of local files and folders, sent one item at a time over the
// phone's addresses. The bytes move in the service's transfer engine; this
// keeps what the dashboard shows and ends with the link that started it.

import type { ZorvaneApi } from '../../shared/bridge/naming.js';
import type { DownloadProgress, UploadProgress, UploadResult } from '../../shared/records/transfer.js';
import type { Clock } from '../../shared/clock.js';
import { hostOf, sentItemName, uploadAddresses } from './phone-addresses.js';
import { PHONE_ROUTES, phoneUrlWithToken as withToken } from '../../shared/phone-app.js';
import { MOBILE_OWNER, PHONE_LINK_SENTENCES, UPLOAD_CARD_LINGER_MS, UPLOAD_ID_PREFIX } from './phone-link-settings.js';
import type { PhoneDownloadState, PhoneFile, PhoneLinkStore } from './phone-link-state.js';

export interface PhoneTransferDependencies {
  bridge(): Partial<ZorvaneApi> | null;
  clock: Clock;
  downloadDir(): string;
  randomUUID(): string;
  fallbackToken: string;
  /** The link generation: it changes with every attempt and teardown. */
  generation(): number;
  /** Makes an address that took an upload the link's address. */
  setPhoneUrl(address: string): void;
  /** A heartbeat with the link's values, so the phone's list shows what arrived. */
  refresh(): void;
  track<T>(work: Promise<T>): Promise<T>;
}

/** One entry of the upload queue. */
export interface PhoneUploadItem {
  path: string;
  /** "up_" and a random version-4 UUID. */
  id: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** Engine failures that another address of the same phone would not mend. */
function endsAddressRetries(message: string): boolean {
  return message.includes('timed out') || message.includes('confirm');
}

export class PhoneTransfers {
  private readonly downloads = new Map<string, Promise<boolean>>();
  private readonly stopped = new Set<string>();
  private downloadAll: object | null = null;

  private queue: PhoneUploadItem[] = [];
  private loopRunning = false;
  /** Settles when the running send loop has ended. */
  private loopEnded: Promise<void> = Promise.resolve();
  private stopRequested = false;
  private control: Promise<void> | null = null;
  /** The size each queued item last reported, for the sent history. */
  private readonly reportedBytes = new Map<string, number>();
  private readonly cardTimers = new Set<unknown>();

  constructor(
    private readonly store: PhoneLinkStore,
    private readonly deps: PhoneTransferDependencies,
  ) {}

  /** The upload queue, head first (the head is the item being sent). */
  get uploadQueue(): readonly PhoneUploadItem[] {
    return this.queue;
  }

  // ---- downloads -------------------------------------------------------------------------------

  /** Downloads one phone file; true when it is complete on disk. */
  downloadFromPhone = (file: PhoneFile): Promise<boolean> => this.deps.track(this.download(file));

  private async download(file: PhoneFile): Promise<boolean> {
    const api = this.deps.bridge();
    if (!this.store.get().session || !api?.downloadFile) return false;
    const generation = this.deps.generation();
    for (let running = this.downloads.get(file.id); running; running = this.downloads.get(file.id)) {
      const result = await running;
      if (!this.stopped.has(file.id)) return result;
      if (this.downloads.get(file.id) === running) break;
    }
    const session = this.store.get().session;
    if (!session || this.deps.generation() !== generation) return false;
    this.stopped.delete(file.id);
    const token = session.token || this.deps.fallbackToken;
    const job = (async () => {
      try {
        const saved = await api.downloadFile!({
          ownerId: MOBILE_OWNER,
          url: withToken(session.phoneUrl, PHONE_ROUTES.download(file.id), token),
          fileName: file.name,
          destFolder: this.deps.downloadDir(),
          fileId: file.id,
          totalBytes: file.size,
        });
        const complete = !this.stopped.has(file.id) && typeof saved === 'string' && !saved.endsWith('.part');
        if (complete && this.deps.generation() === generation) this.markDownloaded(file.id);
        return complete;
      } catch (error) {
        if (this.deps.generation() === generation && !this.stopped.has(file.id)) {
          this.setDownloadState(file.id, (previous) => ({
            percent: previous?.percent ?? 0,
            speedMBs: 0,
            status: 'error',
            error: messageOf(error),
          }));
        }
        return false;
      }
    })();
    this.downloads.set(file.id, job);
    try {
      return await job;
    } finally {
      if (this.downloads.get(file.id) === job) this.downloads.delete(file.id);
    }
  }

  /** Downloads the phone's files one after the other; stops at the first that fails or is stopped. */
  downloadAllFromPhone = (): Promise<void> => {
    if (this.downloadAll) return Promise.resolve();
    const run = {};
    this.downloadAll = run;
    return this.deps.track(
      (async () => {
        try {
          for (const file of this.store.get().files) {
            if (this.downloadAll !== run) return;
            if (!(await this.download(file))) return;
          }
        } finally {
          if (this.downloadAll === run) this.downloadAll = null;
        }
      })(),
    );
  };

  /** Pauses (or cancels, removing the partial file) one download. */
  stopPhoneDownload = (file: PhoneFile, cancel: boolean): Promise<void> =>
    this.deps.track(
      (async () => {
        this.downloadAll = null;
        this.stopped.add(file.id);
        const generation = this.deps.generation();
        const api = this.deps.bridge();
        try {
          if (cancel)
            await api?.cancelDownload?.({
              ownerId: MOBILE_OWNER,
              fileId: file.id,
              fileName: file.name,
              destFolder: this.deps.downloadDir(),
            });
          else await api?.pauseDownload?.(file.id, MOBILE_OWNER);
        } catch (error) {
          console.warn(`[PhoneLink] Could not ${cancel ? 'cancel' : 'pause'} a download: ${messageOf(error)}`);
        }
        await this.downloads.get(file.id)?.catch(() => false);
        if (this.deps.generation() !== generation) return;
        this.setDownloadState(file.id, (previous) => ({
          percent: cancel ? 0 : (previous?.percent ?? 0),
          speedMBs: 0,
          status: cancel ? 'cancelled' : 'paused',
        }));
      })(),
    );

  onDownloadProgress(progress: DownloadProgress): void {
    if (progress?.ownerId !== MOBILE_OWNER || !this.store.get().session || !this.downloads.has(progress.fileId)) return;
    const { percent, speedMBs, status, error } = progress;
    this.setDownloadState(progress.fileId, () =>
      error === undefined ? { percent, speedMBs, status } : { percent, speedMBs, status, error },
    );
    if (status === 'completed') this.markDownloaded(progress.fileId);
  }

  private setDownloadState(fileId: string, next: (previous: PhoneDownloadState | undefined) => PhoneDownloadState): void {
    this.store.update((state) => ({ downloadProgress: { ...state.downloadProgress, [fileId]: next(state.downloadProgress[fileId]) } }));
  }

  private markDownloaded(fileId: string): void {
    this.store.update((state) => {
      if (!state.files.some((file) => file.id === fileId && !file.downloaded)) return {};
      return { files: state.files.map((file) => (file.id === fileId ? { ...file, downloaded: true } : file)) };
    });
  }

  // ---- uploads ---------------------------------------------------------------------------------

  /** Queues local files and folders; an empty list resumes the head of the queue. */
  sendFilesToPhone = (paths: readonly string[]): Promise<void> => this.deps.track(this.send(paths));

  private async send(paths: readonly string[]): Promise<void> {
    const api = this.deps.bridge();
    if (!this.store.get().session || !api?.uploadFile) return;
    const generation = this.deps.generation();
    for (const path of paths) {
      if (typeof path === 'string' && path !== '') this.queue.push({ path, id: `${UPLOAD_ID_PREFIX}${this.deps.randomUUID()}` });
    }
    // A loop asked to stop takes no new items: a Resume pressed while it winds down waits for its end.
    if (this.loopRunning && this.stopRequested) {
      await this.loopEnded;
      if (this.deps.generation() !== generation) return;
    }
    if (this.loopRunning || this.queue.length === 0) return;
    if (this.control) {
      await this.control;
      if (this.loopRunning) return;
    }
    this.loopRunning = true;
    this.stopRequested = false;
    let endLoop!: () => void;
    this.loopEnded = new Promise((resolve) => (endLoop = resolve));
    try {
      if (await this.sendQueue(api, generation)) {
        const session = this.store.get().session;
        if (session && this.deps.generation() === generation) this.deps.refresh();
      }
    } finally {
      this.loopRunning = false;
      endLoop();
    }
  }

  /** Sends the queue head first; true when the queue was worked off (or a stop asked it to end between items). */
  private async sendQueue(api: Partial<ZorvaneApi>, generation: number): Promise<boolean> {
    const ended = () => this.stopRequested || this.deps.generation() !== generation;
    const session = this.store.get().session;
    if (!session || ended()) return false;
    const token = session.token || this.deps.fallbackToken;
    const addresses = uploadAddresses(session.phoneUrl, session.candidateUrls, session.phoneIp || hostOf(session.phoneUrl));
    while (this.queue.length > 0 && !this.stopRequested) {
      const head = this.queue[0]!;
      let sent = false;
      let failure = '';
      for (const address of addresses) {
        if (ended()) return false;
        let result: UploadResult;
        try {
          result = await api.uploadFile!({
            uploadUrl: withToken(address, PHONE_ROUTES.upload, token),
            filePath: head.path,
            fileId: head.id,
          });
        } catch (error) {
          if (ended()) return false;
          failure = messageOf(error);
          if (endsAddressRetries(failure)) break;
          continue;
        }
        if (result?.paused === true || result?.cancelled === true || ended()) return false;
        if (result?.success !== true) {
          failure = PHONE_LINK_SENTENCES.uploadNotConfirmed;
          break;
        }
        this.deps.setPhoneUrl(address);
        sent = true;
        break;
      }
      if (ended()) return false;
      if (!sent) {
        this.store.update((state) => {
          // A card of the same item keeps its progress; a card of an earlier item says nothing about this one.
          const same = state.uploadProgress?.fileId === head.id ? state.uploadProgress : null;
          return {
            uploadProgress: {
              fileId: head.id,
              fileName: sentItemName(head.path),
              bytesSent: same?.bytesSent ?? 0,
              totalBytes: same?.totalBytes ?? 0,
              percent: same?.percent ?? 0,
              speedMBs: 0,
              etaSeconds: 0,
              status: 'error',
              error: failure || PHONE_LINK_SENTENCES.phoneUnreachable,
            },
          };
        });
        return false;
      }
      this.queue.shift();
      const size = this.reportedBytes.get(head.id) ?? 0;
      this.reportedBytes.delete(head.id);
      this.store.update((state) => ({
        sentHistory: [
          { id: head.id, name: sentItemName(head.path), size, sentAt: this.deps.clock.now(), status: 'sent' as const },
          ...state.sentHistory,
        ],
      }));
    }
    return true;
  }

  /** Pauses the item being sent, or cancels it and empties the queue. */
  stopPhoneUpload = (cancel: boolean): Promise<void> => {
    const head = this.queue[0];
    if (!head) return Promise.resolve();
    this.stopRequested = true;
    this.store.update({ uploadControlBusy: true });
    const api = this.deps.bridge();
    const control = (async () => {
      try {
        if (cancel) {
          await api?.cancelUpload?.(head.id);
          this.queue = [];
        } else {
          await api?.pauseUpload?.(head.id);
        }
      } catch (error) {
        this.store.update((state) =>
          state.uploadProgress
            ? { uploadProgress: { ...state.uploadProgress, status: 'error', speedMBs: 0, error: messageOf(error) } }
            : {},
        );
      }
    })();
    this.control = control;
    return this.deps.track(
      control.then(() => {
        if (this.control !== control) return;
        this.control = null;
        this.store.update({ uploadControlBusy: false });
      }),
    );
  };

  resumePhoneUpload = (): Promise<void> => this.sendFilesToPhone([]);

  onUploadProgress(progress: UploadProgress): void {
    if (!this.store.get().session || !this.queue.some((item) => item.id === progress?.fileId)) return;
    if (Number.isFinite(progress.totalBytes) && progress.totalBytes > 0) this.reportedBytes.set(progress.fileId, progress.totalBytes);
    this.store.update({ uploadProgress: progress });
    if (progress.status === 'completed' || progress.status === 'cancelled') {
      const timer = this.deps.clock.setTimeout(() => {
        this.cardTimers.delete(timer);
        this.store.update((state) => (state.uploadProgress?.fileId === progress.fileId ? { uploadProgress: null } : {}));
      }, UPLOAD_CARD_LINGER_MS);
      this.cardTimers.add(timer);
    }
  }

  pickFilesForPhone = (): Promise<void> => this.pickAndSend('pickFilesToSend');
  pickFolderForPhone = (): Promise<void> => this.pickAndSend('pickFoldersToSend');

  private async pickAndSend(method: 'pickFilesToSend' | 'pickFoldersToSend'): Promise<void> {
    try {
      const paths = await this.deps.bridge()?.[method]?.();
      if (Array.isArray(paths) && paths.length > 0) await this.sendFilesToPhone(paths);
    } catch (error) {
      console.warn(`[PhoneLink] Could not pick what to send: ${messageOf(error)}`);
    }
  }

  // ---- the end of a link -----------------------------------------------------------------------

  /** Stops everything under way: uploads paused and the queue emptied, downloads paused and marked stopped. */
  halt(): void {
    this.stopRequested = true;
    this.queue = [];
    this.downloadAll = null;
    const api = this.deps.bridge();
    api?.pauseLocalUploads?.().catch(() => {});
    for (const fileId of this.downloads.keys()) {
      this.stopped.add(fileId);
      api?.pauseDownload?.(fileId, MOBILE_OWNER).catch(() => {});
    }
  }

  /** Forgets what the dashboard showed of the link. */
  clear(): void {
    this.reportedBytes.clear();
    this.store.update({ downloadProgress: {}, uploadProgress: null, sentHistory: [] });
  }

  /** The screens closed: no timer of ours may fire after. */
  close(): void {
    for (const timer of this.cardTimers) this.deps.clock.clearTimeout(timer);
    this.cardTimers.clear();
  }
}

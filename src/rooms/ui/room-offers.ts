// This PC's file offers and its downloads of the peers' offers, for the rooms
// screen: offers made from picked or dropped paths, registered with the
// service and pushed to the peers meant to see them; downloads through the
// transfer engine item by item, with pause, resume and cancel; and opening a
// shared file, which never opens a path outside the download folder.

import { errorMessage } from '../../shared/error-message.js';
import { DESKTOP_LAN_PORT } from '../../shared/lan-ports.js';
import type { DownloadRequest } from '../../shared/records/transfer.js';
import type { DesktopPeer, FileOffer } from '../shared/records.js';
import { DESKTOP_OWNER_ID, type PeerDownloadState } from './download-progress.js';
import { FOLDER_MIME, guessMimeType } from './file-types.js';
import { offersForPeer } from './offer-wire.js';
import { itemDownload, itemRequest, offerItems, stoppedShort } from './peer-download-request.js';
import { randomBelow } from './room-codes.js';
import {
  DEFAULT_DOWNLOAD_DIR,
  currentRoomCode,
  roomPeers,
  type RoomScreenState,
  type SentLogEntry,
  type TaggedFile,
} from './room-screen-state.js';
import type { RoomsScope } from './rooms-scope.js';
import { sharedFilePath } from './shared-file-path.js';

/**
 * The wait between switching a card's tab and focusing the row, which gives the tab time to be
 * drawn.
 */
export const FOCUS_DELAY_MS = 60;
/**
 * How long the focused row pulses; it is passed on to `focusFile`.
 */
export const FOCUS_PULSE_MS = 2400;
export const OFFER_SENTENCES = {
  downloadFailed: 'Download failed',
  connectToOwner: 'Connect to the PC that offers this file to download it.',
} as const;

/** A file the screen can open: an own offer, a peer's offer or a tagged file. */
export type SharedFile = Pick<FileOffer, 'id' | 'name'> & Partial<Pick<FileOffer, 'path' | 'size' | 'mime'>> & Partial<TaggedFile>;

/** Up to four base-36 characters, for the ids the screen makes. */
export function randomTail(random: RoomsScope['random']): string {
  // Each draw is 0 to 35 and so gives exactly one digit, which makes 36^4, or 1,679,616, possible
  // tails. They keep apart ids made in the same millisecond.
  let tail = '';
  for (let i = 0; i < 4; i += 1) tail += randomBelow(36, random).toString(36);
  return tail;
}

/**
 * A missing port, or port 0, means the usual LAN port. The same rule is used wherever a peer is
 * looked up by port, and the two must agree for its token to be found.
 */
function peerBase(peer: Pick<DesktopPeer, 'ip' | 'port'>): string {
  return `http://${peer.ip}:${peer.port || DESKTOP_LAN_PORT}`;
}

/**
 * Takes apart what `peerBase` built, so that `fetchOffer` can find the peer behind a base. A base
 * that does not parse gives an empty host, which matches no peer that has an address.
 */
function hostAndPort(base: string): { host: string; port: number } {
  try {
    const url = new URL(base);
    return { host: url.hostname, port: Number(url.port) || DESKTOP_LAN_PORT };
  } catch {
    return { host: '', port: DESKTOP_LAN_PORT };
  }
}

/**
 * What the engine needs to recognise a running item when it is stopped; the token and PIN of the
 * full request are not kept.
 */
type ItemRequestFields = Pick<DownloadRequest, 'fileId' | 'fileName' | 'destFolder'>;

/**
 * Offers, download states and the sent log live in the shared store, while this class keeps only
 * the work in progress. Methods written as arrow properties keep their `this` when handed out as
 * callbacks; `savedFilePath` is a plain method and has to be called on the object.
 */
export class RoomOffers {
  /** Offer id to its running download. */
  readonly running = new Map<string, Promise<void>>();
  /** Offer id to the request of the item being fetched. */
  readonly currentRequests = new Map<string, ItemRequestFields>();

  constructor(private readonly scope: RoomsScope) {}

  /**
   * Reads the store anew on each use. After an await, read it again rather than use a value taken
   * before, as the lists may have changed meanwhile.
   */
  private get state(): RoomScreenState {
    return this.scope.store.get();
  }

  /**
   * The change is computed from the state inside the update, so it builds on the newest value, and
   * the other offers' downloads are carried over untouched.
   */
  private setDownload(offerId: string, change: (previous: PeerDownloadState | undefined) => PeerDownloadState): void {
    this.scope.store.update((state) => ({ downloads: { ...state.downloads, [offerId]: change(state.downloads[offerId]) } }));
  }

  /**
   * Copies the peer's name and the file's name and size, so the entry still reads the same after
   * the peer is renamed or the offer removed.
   */
  private logEntry(peer: Pick<DesktopPeer, 'id' | 'deviceName'>, offer: FileOffer, scope: SentLogEntry['scope']): SentLogEntry {
    const now = this.scope.deps.clock.now();
    return {
      id: `sent_${now}_${randomTail(this.scope.random)}`,
      peerId: peer.id,
      peerName: peer.deviceName,
      fileName: offer.name,
      size: offer.size,
      timestamp: now,
      scope,
    };
  }

  // ---- own offers --------------------------------------------------------------------------------

  /** Offers the paths to the room, or to one peer; answers the new offers, none on any failure. */
  addFileOffers = (paths: readonly string[], peer?: DesktopPeer): Promise<FileOffer[]> =>
    this.scope.track(
      (async () => {
        const api = this.scope.deps.bridge();
        if (paths.length === 0 || !api?.getFileStats) return [];
        let stats;
        try {
          stats = await api.getFileStats([...paths]);
        } catch (error) {
          this.scope.log.warn(`[D2D] Could not describe the files: ${errorMessage(error)}`);
          return [];
        }
        // An answer that is no list, or an empty one, ends here before anything is stored.
        if (!Array.isArray(stats) || stats.length === 0) return [];
        // Read once for the whole batch: two files offered together get dtd_<now>_0_… and
        // dtd_<now>_1_…, so the index tells them apart.
        const now = this.scope.deps.clock.now();
        const room = currentRoomCode(this.state);
        const offers = stats.map((stat, index): FileOffer => {
          const isFolder = stat.isFolder === true || stat.isDirectory === true;
          const name = stat.name || 'File';
          // A size that is no number becomes 0. A folder's count is the one reported, else the
          // number of its items, else 0; a file has count 0 and no items.
          const offer: FileOffer = {
            id: `dtd_${now}_${index}_${randomTail(this.scope.random)}`,
            name,
            size: Number(stat.size) || 0,
            mime: isFolder ? FOLDER_MIME : guessMimeType(name),
            path: stat.path,
            isFolder,
            fileCount: isFolder ? (stat.fileCount ?? stat.items?.length ?? 0) : 0,
            items: isFolder ? (stat.items ?? []) : [],
            scope: peer ? 'targeted' : 'room_global',
            targetRoomCode: room,
          };
          // Address and name are both kept: the address still finds the target after a rename, and
          // the name finds it at another address.
          if (peer) {
            offer.targetPeerIp = peer.ip;
            offer.targetPeerName = peer.deviceName;
          }
          return offer;
        });
        // Has to come before the registration, which sends the list held in the store and not the
        // new offers alone.
        this.scope.store.update((state) => ({ ownOffers: [...state.ownOffers, ...offers] }));
        // On a failure the offers stay in the list but are neither pushed nor logged.
        if (!(await this.register())) return [];
        // The whole list goes out, older offers included, since a push carries everything meant
        // for a peer and not just what was added.
        this.pushFileOffers(this.state.ownOffers);
        // A targeted batch gives one entry per offer, a room batch one per offer and member: two
        // offers in a room of three peers make six. With no peer in the room nothing is logged.
        const entries = peer
          ? offers.map((offer) => this.logEntry(peer, offer, 'targeted'))
          : offers.flatMap((offer) => roomPeers(this.state).map((member) => this.logEntry(member, offer, 'global')));
        // Reversed so that the last offer of the batch comes on top, ahead of the older entries.
        if (entries.length > 0) this.scope.store.update((state) => ({ sentLog: [...entries.reverse(), ...state.sentLog] }));
        return offers;
      })(),
    );

  /** Hands the service the whole list, paths included, so that its LAN server can serve it. */
  private async register(): Promise<boolean> {
    try {
      // Without a bridge, or without this method on it, the answer is undefined and counts as
      // success. Only a rejection or an explicit `success: false` is a failure.
      const answer = await this.scope.deps.bridge()?.registerDesktopFiles?.(this.state.ownOffers);
      // Thrown so that a refusal in the answer takes the same way through the catch as a rejected
      // call.
      if (answer && (answer as { success?: unknown }).success === false)
        throw new Error(String((answer as { error?: unknown }).error ?? ''));
      return true;
    } catch (error) {
      this.scope.log.warn(`[D2D] Could not register the offers: ${errorMessage(error)}`);
      return false;
    }
  }

  /** Sends every connected peer the offers meant for it; nothing waits and failures are ignored. */
  pushFileOffers = (offers: readonly FileOffer[]): void => {
    // One snapshot serves the whole round, so all the peers are told the same port and device
    // name.
    const state = this.state;
    for (const peer of state.peers) {
      if (!peer.ip) continue;
      // `offersForPeer` picks the offers this peer may see and leaves out local paths. The request
      // is sent even when none remain, so that a removed or retargeted offer also disappears from
      // what the peer is sent.
      const body = {
        port: state.serverPort,
        deviceName: state.profile.name || state.deviceName,
        files: offersForPeer(offers, peer),
      };
      // The answer's body is not read, so it is cancelled to free the connection. The catch stands
      // on each request, so one unreachable peer does not affect the others.
      void this.scope.track(
        this.scope.deps.http
          .fetch(`${peerBase(peer)}/api/desktop/files`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Desktop-Token': peer.accessToken ?? '' },
            body: JSON.stringify(body),
          })
          .then((response) => response.body?.cancel())
          .catch(() => {}),
      );
    }
  };

  /**
   * Changes who may see an offer, then registers and pushes the list again. Only a move to one
   * peer is written to the sent log. An unknown id changes no offer.
   */
  setOfferScope = (offerId: string, scope: NonNullable<FileOffer['scope']>, peer?: DesktopPeer): Promise<void> =>
    this.scope.track(
      (async () => {
        const room = currentRoomCode(this.state);
        this.scope.store.update((state) => ({
          scopeMenuOfferId: null,
          ownOffers: state.ownOffers.map((offer) => {
            if (offer.id !== offerId) return offer;
            // The old target is taken off first, whatever the new scope, so an offer moved from
            // one peer to the room does not keep that peer's address.
            const { targetPeerIp: _ip, targetPeerName: _name, targetRoomCode: _room, ...rest } = offer;
            const changed: FileOffer = { ...rest, scope };
            // Room and targeted offers carry the selected room's code; an offer to the whole mesh
            // carries none.
            if (scope !== 'mesh_global') changed.targetRoomCode = room;
            if (scope === 'targeted' && peer) {
              changed.targetPeerIp = peer.ip;
              changed.targetPeerName = peer.deviceName;
            }
            return changed;
          }),
        }));
        // Awaited for its order only: the service gets the list before the peers hear of it. The
        // answer is not looked at here, whereas `addFileOffers` stops when it is false.
        await this.register();
        this.pushFileOffers(this.state.ownOffers);
        // Looked up again because the offer may have been removed while the registration was
        // awaited.
        const offer = this.state.ownOffers.find((entry) => entry.id === offerId);
        if (scope === 'targeted' && peer && offer) {
          const entry = this.logEntry(peer, offer, 'targeted');
          this.scope.store.update((state) => ({ sentLog: [entry, ...state.sentLog] }));
        }
      })(),
    );

  removeFileOffer = (offerId: string): Promise<void> =>
    this.scope.track(
      (async () => {
        // Taken out of the store first, because both the registration and the push read the list
        // from there.
        this.scope.store.update((state) => ({ ownOffers: state.ownOffers.filter((offer) => offer.id !== offerId) }));
        await this.register();
        this.pushFileOffers(this.state.ownOffers);
      })(),
    );

  /**
   * The store holds a single id, so opening one offer's menu closes another's, and a second call
   * for the same offer closes its own.
   */
  toggleScopeMenu = (offerId: string): void =>
    this.scope.store.update((state) => ({ scopeMenuOfferId: state.scopeMenuOfferId === offerId ? null : offerId }));

  pickFilesToOffer = (peer?: DesktopPeer): Promise<FileOffer[]> =>
    this.pickThenOffer(() => this.scope.deps.bridge()?.pickDesktopFiles?.(), peer);

  pickFoldersToOffer = (peer?: DesktopPeer): Promise<FileOffer[]> =>
    this.pickThenOffer(() => this.scope.deps.bridge()?.pickFoldersToSend?.(), peer);

  /**
   * The picker comes as a function so that it is called inside the try, where a throw is caught as
   * well as a rejection. A missing bridge, a failed picker and an empty choice all answer an empty
   * list.
   */
  private pickThenOffer(pick: () => Promise<string[]> | undefined, peer?: DesktopPeer): Promise<FileOffer[]> {
    return this.scope.track(
      (async () => {
        let paths: unknown;
        try {
          paths = await pick();
        } catch {
          return [];
        }
        return Array.isArray(paths) && paths.length > 0 ? this.addFileOffers(paths as string[], peer) : [];
      })(),
    );
  }

  /** Dropped paths (they may come late) become offers: to the room, or to one peer. */
  dropFilesToOffer = (paths: Promise<string[]> | string[], peer?: DesktopPeer): Promise<FileOffer[]> =>
    this.scope.track(
      (async () => {
        let local: string[];
        try {
          // Awaiting works for a plain array as well as for a promise, so both kinds of argument
          // take the same way.
          local = await paths;
        } catch {
          return [];
        }
        return local.length > 0 ? this.addFileOffers(local, peer) : [];
      })(),
    );

  // ---- downloads of peers' offers ----------------------------------------------------------------

  /** Downloads one offer of the PC at `base`; completes when it ends, is stopped or fails. */
  downloadPeerFile = (offer: FileOffer, base: string, roomCode: string, salt = ''): Promise<void> =>
    this.scope.track(
      (async () => {
        const api = this.scope.deps.bridge();
        if (!api) return;
        // At most one task runs for an offer. A second call waits for it, and goes on only if that
        // task was stopped, which is how a resume asked for during a pause still takes effect.
        const running = this.running.get(offer.id);
        if (running) {
          await running;
          // A download that finished or failed on its own is not started again.
          if (!this.scope.stopFlags.has(offer.id)) return;
        }
        const task = this.fetchOffer(offer, base, roomCode, salt);
        // Entered with no await after the task was started, so the next call finds it, and
        // `stopPeerDownload` can wait for it.
        this.running.set(offer.id, task);
        try {
          await task;
        } finally {
          // A call that waited for this task may already have entered its own, and that one must
          // not be removed.
          if (this.running.get(offer.id) === task) this.running.delete(offer.id);
        }
      })(),
    );

  /**
   * Fetches the items one after the other and writes the outcome into the store. An engine failure
   * becomes an error state rather than a rejection, and a stop leaves the final state to
   * `stopPeerDownload`.
   */
  private async fetchOffer(offer: FileOffer, base: string, roomCode: string, salt: string): Promise<void> {
    const api = this.scope.deps.bridge();
    const { stopFlags, itemToOffer } = this.scope;
    // Clears the flag left by an earlier pause, which would otherwise end a resumed download
    // before its first item.
    stopFlags.delete(offer.id);
    const { host, port } = hostAndPort(base);
    // The token is taken only from the peer with this very address and port. Without such a peer
    // it is empty.
    const token = this.state.peers.find((peer) => peer.ip === host && (peer.port || DESKTOP_LAN_PORT) === port)?.accessToken ?? '';
    const { items, isFolder } = offerItems(offer);
    const total = items.reduce((sum, item) => sum + item.size, 0);
    // A resume keeps the percentage reached, so a download paused at 50 % does not jump back to 0.
    // An error text from an earlier try is dropped, as the new state does not carry it over.
    this.setDownload(offer.id, (previous) => ({ status: 'downloading', percent: previous?.percent ?? 0, speedMBs: 0 }));
    // The bytes of the items already finished: with three items of 100 it is 0, then 100, then
    // 200, and progress within an item is added on top.
    let before = 0;
    try {
      for (const item of items) {
        // Catches a stop that came between two items, when the engine had nothing running to
        // interrupt.
        if (stopFlags.has(offer.id)) return;
        // Read for each item, so a new download folder or encryption setting applies from the next
        // item on.
        const state = this.state;
        const request = itemRequest(
          offer.name,
          item,
          isFolder,
          state.downloadDir,
          itemDownload(base, item.id, state.encryption, roomCode, salt),
          token,
        );
        // This and the mapping below are set before the engine is called, so that a stop can name
        // the running item and the first progress event already finds its offer.
        this.currentRequests.set(offer.id, { fileId: request.fileId, fileName: request.fileName, destFolder: request.destFolder });
        itemToOffer.set(item.id, { offerId: offer.id, totalBytes: total, bytesBefore: before, isFolder });
        // Thrown inside the try, so a bridge that cannot download ends as an error state like any
        // other failure.
        if (!api?.downloadFile) throw new Error(OFFER_SENTENCES.downloadFailed);
        const saved = await api.downloadFile(request);
        // The engine may also resolve when an item was paused, so the flag and the saved path are
        // checked before the item counts as complete.
        if (stopFlags.has(offer.id) || stoppedShort(saved)) return;
        before += item.size;
      }
      this.setDownload(offer.id, () => ({ status: 'done', percent: 100, speedMBs: 0 }));
    } catch (error) {
      // A cancel can make the engine reject. With the flag set this is the expected end and not an
      // error.
      if (stopFlags.has(offer.id)) return;
      this.setDownload(offer.id, (previous) => ({
        ...(previous ?? { percent: 0 }),
        status: 'error',
        speedMBs: 0,
        error: errorMessage(error, OFFER_SENTENCES.downloadFailed),
      }));
    } finally {
      // Runs for early returns too. All the items are removed, so an event that comes late no
      // longer finds the offer.
      for (const item of items) itemToOffer.delete(item.id);
      this.currentRequests.delete(offer.id);
    }
  }

  /**
   * Uses the code of the room the peer is in, and the screen's selected room only when the peer
   * has none.
   */
  downloadFromPeer = (peer: DesktopPeer, offer: FileOffer): Promise<void> =>
    this.downloadPeerFile(offer, peerBase(peer), (peer.roomCode || currentRoomCode(this.state)).trim(), peer.salt ?? '');

  /**
   * A tagged file comes only from the connected peer at the owner's address,
   * with that peer's token: a chat message cannot send the engine elsewhere.
   */
  downloadTaggedFile = (file: TaggedFile): Promise<void> => {
    if (file.isLocal) return Promise.resolve();
    const ownerIp = file.ownerIp || '127.0.0.1';
    const ownerPort = Number(file.ownerPort) || DESKTOP_LAN_PORT;
    const peer = this.state.peers.find((entry) => entry.ip === ownerIp && (entry.port || DESKTOP_LAN_PORT) === ownerPort);
    if (!peer) {
      this.setDownload(file.id, (previous) => ({
        status: 'error',
        percent: previous?.percent ?? 0,
        speedMBs: 0,
        error: OFFER_SENTENCES.connectToOwner,
      }));
      return Promise.resolve();
    }
    // No folder mark and no items are set, so a tagged file is fetched as a single file under its
    // own id.
    const offer: FileOffer = { id: file.id, name: file.name, size: Number(file.size) || 0 };
    if (file.mime !== undefined) offer.mime = file.mime;
    return this.downloadPeerFile(offer, peerBase(peer), currentRoomCode(this.state).trim(), '');
  };

  /** Pauses, or with `cancel` cancels; the final state is set once the task has ended, so nothing writes over it. */
  stopPeerDownload = (offer: Pick<FileOffer, 'id' | 'name'>, cancel = false): Promise<void> =>
    this.scope.track(
      (async () => {
        // The flag is also the status shown at the end: "idle" after a cancel, "paused" after a
        // pause.
        const flag = cancel ? 'idle' : 'paused';
        // Set before the engine is asked, so that when the held call resolves or rejects,
        // `fetchOffer` already knows it was stopped.
        this.scope.stopFlags.set(offer.id, flag);
        const api = this.scope.deps.bridge();
        // For a folder this is the item being fetched, which is the id the engine knows. When
        // nothing is being fetched, the offer itself is named.
        const request = this.currentRequests.get(offer.id) ?? {
          fileId: offer.id,
          fileName: offer.name,
          destFolder: this.state.downloadDir,
        };
        try {
          if (cancel) await api?.cancelDownload?.({ ...request, fileId: request.fileId ?? offer.id, ownerId: DESKTOP_OWNER_ID });
          else await api?.pauseDownload?.(request.fileId ?? offer.id, DESKTOP_OWNER_ID);
        } catch (error) {
          this.scope.log.warn(`[D2D] Could not stop a download: ${errorMessage(error)}`);
        }
        // Waits for the task to end, which also makes a following download start anew instead of
        // joining the old one.
        await this.running.get(offer.id)?.catch(() => {});
        this.setDownload(offer.id, (previous) => ({ status: flag, percent: cancel ? 0 : (previous?.percent ?? 0), speedMBs: 0 }));
      })(),
    );

  // ---- opening and finding files -----------------------------------------------------------------

  /** Opens an own offer where it lies, else the saved copy in the download folder; else fetches it or shows the folder. */
  openSharedFile = (file: SharedFile | null | undefined, peer?: DesktopPeer): Promise<void> =>
    this.scope.track(
      (async () => {
        const api = this.scope.deps.bridge();
        if (!file || !api) return;
        const own = this.state.ownOffers;
        // An offer with the same id and path is preferred; failing that, an own offer with this id
        // is taken if it has a path.
        const sameOffer = file.path ? own.find((offer) => offer.id === file.id && offer.path === file.path) : undefined;
        const byId = sameOffer ?? own.find((offer) => offer.id === file.id && offer.path);
        if (byId?.path) return this.openOwn(byId.path);

        let folder = this.state.downloadDir;
        // An empty or default folder may not be the real one, so the service is asked. A folder
        // chosen in the screen is used as it is.
        if (folder === '' || folder === DEFAULT_DOWNLOAD_DIR) {
          try {
            const answer = await api.getDownloadDir?.();
            if (typeof answer === 'string' && answer !== '') folder = answer;
          } catch {
            // The folder as the screen knows it.
          }
        }
        if (folder === '') folder = DEFAULT_DOWNLOAD_DIR;
        // The name comes from another PC, so it is first turned into one file name inside the
        // folder. A null answer means no usable path, and nothing is opened.
        const target = sharedFilePath(folder, file.name);
        if (target !== null && (await this.opened(target))) return;
        // Reached when no saved copy opened. A given peer is asked directly; otherwise the file's
        // owner has to be found among the connected peers.
        if (peer)
          return this.downloadFromPeer(peer, {
            id: file.id,
            name: file.name,
            size: Number(file.size) || 0,
            ...(file.mime ? { mime: file.mime } : {}),
          });
        if (file.id && !file.isLocal) return this.downloadTaggedFile(file as TaggedFile);
        // What remains is a local file or one without an id, which cannot be fetched, so the
        // folder is shown instead.
        try {
          await api.openDownloadFolder?.(folder);
        } catch (error) {
          this.scope.log.warn(`[D2D] Could not open the download folder: ${errorMessage(error)}`);
        }
      })(),
    );

  private async opened(path: string): Promise<boolean> {
    try {
      const answer = await this.scope.deps.bridge()?.openFilePath?.(path);
      // Only an explicit success counts. A missing bridge method or an unclear answer is false,
      // and the caller goes on to fetch the file.
      return answer?.success === true;
    } catch {
      return false;
    }
  }

  private async openOwn(path: string): Promise<void> {
    const api = this.scope.deps.bridge();
    let failed: boolean;
    try {
      const answer = await api?.openFilePath?.(path);
      // The other way round from `opened`: only an error in the answer, or a throw, is a failure.
      // An own file has nothing to be fetched from, so the fallback is to show it in its folder.
      failed = Boolean(answer && (answer as { error?: unknown }).error);
    } catch {
      failed = true;
    }
    if (failed) this.revealInFolder(path);
  }

  /** Shows the file's card or row: the peer's "From Peer" tab first, then a scroll and a pulse. */
  focusSharedFile = (file: Pick<TaggedFile, 'id' | 'name'> & Partial<TaggedFile>): void => {
    if (!file.isLocal && file.ownerIp) {
      // The owner may be given as a bare address or with the port after a colon, and both forms
      // are compared.
      const peer = this.state.peers.find((entry) => entry.ip === file.ownerIp || `${entry.ip}:${entry.port}` === file.ownerIp);
      if (peer) this.scope.store.update((state) => ({ cardTabs: { ...state.cardTabs, [peer.id]: 'files' } }));
    }
    // Runs even when no peer was found, since the file may be in a list that needs no tab change.
    this.scope.later(() => this.scope.deps.focusFile?.(file.id, file.name, FOCUS_PULSE_MS), FOCUS_DELAY_MS);
  };

  revealInFolder = (path: string): void => {
    // An empty path, which `savedFilePath` answers when it can build none, does nothing.
    if (!path) return;
    this.scope.quiet(this.scope.deps.bridge()?.showItemInFolder?.(path), 'Could not show the file');
  };

  /** Where "Show in download folder" points for a saved file of another PC. */
  savedFilePath(name: string): string {
    // A null from `sharedFilePath` becomes an empty string, so that the result can go straight to
    // `revealInFolder`.
    return sharedFilePath(this.state.downloadDir || DEFAULT_DOWNLOAD_DIR, name) ?? '';
  }
}

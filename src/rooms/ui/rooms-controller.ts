// The PC-to-PC screen's state and operations, apart from React: this PC's
// rooms and profile with their stored keys, the mirror of the service's room
// state kept in step through the bridge, a watch on every connected peer, the
// chat poll of a joined room, and the roads into another PC's room (by code,
// by address, from Active Rooms) and out again. It reaches the service only
// through the command bridge and other PCs only over HTTP.

import type { ZorvaneApi } from '../../shared/bridge/naming.js';
import { errorMessage } from '../../shared/error-message.js';
import { DESKTOP_LAN_PORT } from '../../shared/lan-ports.js';
import { isRecord, nonBlank, text, type Json } from '../../shared/readers.js';
import type { DesktopHost } from '../../shared/records/lan.js';
import type { DownloadProgress, UploadProgress } from '../../shared/records/transfer.js';
import {
  LOCAL_ENCRYPTION_KEY,
  LOCAL_PROFILE_KEY,
  HOSTED_ROOMS_KEY,
  DEFAULT_PROFILE_AVATAR,
  DEFAULT_PROFILE_COLOR,
} from '../../shared/screens/local-profile.js';
import { fetchJsonWithTimeout, isSuccessStatus, watchSession } from '../../ui/shell/peer-http.js';
import { peerName } from '../shared/names.js';
import type { DesktopChatMessage, DesktopPeer, HostedRoom, JoinRequest, PeerEvent } from '../shared/records.js';
import { DESKTOP_OWNER_ID, mapDownloadProgress, type ItemOfferEntry, type StopFlag } from './download-progress.js';
import { HostedRooms } from './hosted-rooms.js';
import { offersForPeer } from './offer-wire.js';
import { RoomChat } from './room-chat.js';
import { RoomOffers } from './room-offers.js';
import { isOwnEntry, isOwnWorkstation, meshMembersOnLan, normalizeTarget, type TargetAddress } from './peer-addresses.js';
import { generateRoomCode, cryptoRandomValues, type RandomValues } from './room-codes.js';
import type { RoomsDependencies, RoomsLog, RoomsScope } from './rooms-scope.js';
import {
  ROOM_SCREEN_SENTENCES as S,
  connectedToRoom,
  connectedWithPeer,
  joinedByCode,
  leftRoom,
  noPcWithCode,
  peerLimitMessage,
  searchingForCode,
  skippedMeshMembers,
  workstationRenamed,
} from './room-screen-sentences.js';
import {
  DEFAULT_DEVICE_NAME,
  MAX_PINNED_PEERS,
  SERVICE_PEER_LIMIT,
  RoomScreenStore,
  currentRoomCode,
  guardedWrite,
  initialRoomScreenState,
  lanAddress,
  selectedHostedRoom,
  type JoinAttemptStatus,
  type JoinedHostInfo,
  type NoticeType,
  type RoomScreenState,
} from './room-screen-state.js';

export const DESKTOP_TOKEN_HEADER = 'X-Desktop-Token';
/**
 * Handed to each peer's watch as its offline grace. When the watch reports its end, onWatchEnded
 * drops the peer from the service and the screen.
 */
export const PEER_WATCH_GRACE_MS = 60_000;
export const CHAT_POLL_INTERVAL_MS = 3500;
export const CHAT_POLL_TIMEOUT_MS = 2000;
export const CLOCK_TICK_MS = 1000;
/**
 * The wait in askForApproval: with a pause of 1000 ms after each poll, 45 000 ms leaves room for
 * at most 45 polls, fewer when the polls themselves take time.
 */
export const APPROVAL_WAIT_MS = 45_000;
export const APPROVAL_POLL_MS = 1000;
/**
 * Covers only the connect request and the reading of its reply, not the wait for approval before
 * it. On expiry it aborts the attempt's own controller, so it looks the same as a cancel.
 */
export const CONNECT_TIMEOUT_MS = 6000;
export const LEAVE_TIMEOUT_MS = 1500;
export const DISCONNECT_ALL_TIMEOUT_MS = 1000;
export const MESH_START_DELAY_MS = 300;
export const ACTIVE_ROOMS_TICK_MS = 1200;
/**
 * Polls of one Active Rooms request. The tick that would be number 31 reports the timeout instead,
 * so at 1200 ms a tick this comes after 37.2 seconds at the earliest, and later when slow polls
 * make ticks pass uncounted.
 */
export const ACTIVE_ROOMS_MAX_POLLS = 30;
export const COPY_MARK_MS = 2000;
/**
 * The bounds saveMeshSettings forces the slider value into before it reaches the service.
 */
export const MIN_MESH_PEERS = 2;
export const MAX_MESH_PEERS = 50;
export const NOTICE_MS = { joined: 4000, connected: 4000, left: 4000, ownWorkstation: 3500, renamed: 3000, accepted: 3500 } as const;

export type { RoomDialogs, RoomsDependencies, RoomsLog } from './rooms-scope.js';

const consoleLog: RoomsLog = {
  info: (message) => console.info(message),
  warn: (message) => console.warn(message),
};

/** The peer's token for its routes, as empty text when the record has none. */
function tokenHeader(peer: Pick<DesktopPeer, 'accessToken'>): Record<string, string> {
  return { [DESKTOP_TOKEN_HEADER]: peer.accessToken ?? '' };
}

/**
 * A record with port 0 or no port is addressed at the default LAN port.
 */
function peerBase(peer: Pick<DesktopPeer, 'ip' | 'port'>): string {
  return `http://${peer.ip}:${peer.port || DESKTOP_LAN_PORT}`;
}

/**
 * Returns a new list and leaves the given one alone, since the store's reactions detect a change
 * by array identity. A known id keeps its position; an unknown one goes to the end.
 */
function upsertById<T extends { id: string }>(list: readonly T[], item: T): T[] {
  const index = list.findIndex((entry) => entry.id === item.id);
  if (index < 0) return [...list, item];
  const copy = [...list];
  copy[index] = item;
  return copy;
}

/**
 * Anything that does not convert to a number counts as 0, so messages without a usable timestamp
 * sort to the front instead of making the order undefined through NaN.
 */
function byTimestamp(a: DesktopChatMessage, b: DesktopChatMessage): number {
  return (Number(a.timestamp) || 0) - (Number(b.timestamp) || 0);
}

/**
 * Compares entry by entry by identity, not by content: a rebuilt array or object counts as changed
 * even when it holds the same values. That is why the address list goes into its reaction key as
 * joined text.
 */
function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

/**
 * One piece of work tied to the state values it depends on. The key lists those values; an empty
 * key never differs from the last one, so such a reaction runs once per mount.
 */
interface Reaction {
  key(state: RoomScreenState): unknown[];
  run(): void;
}

export class RoomsController implements RoomsScope {
  readonly store: RoomScreenStore;
  /** Download bookkeeping that the offer downloads keep (item id to its offer, stop flags, running offers). */
  readonly itemToOffer = new Map<string, ItemOfferEntry>();
  readonly stopFlags = new Map<string, StopFlag>();
  readonly offers: RoomOffers;
  readonly chat: RoomChat;
  readonly rooms: HostedRooms;

  readonly log: RoomsLog;
  readonly random: RandomValues;
  private readonly randomUUID: () => string;
  /**
   * Counts up whenever earlier Active Rooms work becomes void: opening or closing the dialog, a
   * new request, disconnecting all peers, unmounting. Running work remembers the number it started
   * with and stops acting once the two differ.
   */
  private generation = 0;
  /**
   * One controller per running connection attempt, whichever way it was started, so that closing
   * the dialog, disconnecting all or unmounting can abort them.
   */
  private readonly inFlight = new Set<AbortController>();
  private pollTimer: unknown = null;
  /**
   * Handles of the one-shot timers from later and copyWithMark. Unmounting clears whatever is
   * still here, so a callback cannot write to the store of an ended screen.
   */
  private readonly timeouts = new Set<unknown>();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly reactions: Reaction[];
  /**
   * The key each reaction last ran with. It is emptied at unmount, so a new mount runs every
   * reaction again.
   */
  private readonly lastKeys = new Map<Reaction, unknown[]>();
  private syncing = false;
  private dirty = false;
  private mounted = false;
  /**
   * Ends of what lasts for the whole mount, such as the clock and the join request subscription.
   * The bridge subscriptions are held apart in hookStops because hookUpBridge replaces them while
   * the screen is mounted.
   */
  private readonly mountStops: (() => void)[] = [];
  private hookStops: (() => void)[] = [];
  private readonly watches = new Map<string, () => void>();
  private chatPollTimer: unknown = null;
  /**
   * The peer count at the last check, needed to tell "the last peer just left" from "there was
   * none to begin with".
   */
  private lastPeerCount = 0;
  private readonly markTimers = new Map<string, unknown>();

  constructor(readonly deps: RoomsDependencies) {
    this.log = deps.log ?? consoleLog;
    this.random = deps.random ?? cryptoRandomValues;
    this.randomUUID = deps.randomUUID ?? (() => globalThis.crypto.randomUUID());
    // Built before the three helpers, which receive this controller and so find its log, random
    // source and store already in place.
    this.store = new RoomScreenStore(initialRoomScreenState(deps.store, deps.clock.now(), this.random));
    this.offers = new RoomOffers(this);
    this.chat = new RoomChat(this);
    this.rooms = new HostedRooms(this);
    // The order matters. applyProfile writes deviceName before applyHostDescription builds its key
    // from it, and checkReturnToHosting clears the joined room code before restartChatPoll looks
    // at it. Each key is read just before its reaction, so a later one sees what an earlier one
    // wrote in the same pass.
    this.reactions = [
      { key: () => [], run: () => this.applyServicePeerLimit() },
      { key: (s) => [s.hostedRooms, s.profile.avatar], run: () => this.announceHostedRooms() },
      { key: (s) => [s.profile], run: () => this.applyProfile() },
      { key: (s) => [s.profile.name, s.deviceName, currentRoomCode(s)], run: () => this.applyHostDescription() },
      { key: () => [], run: () => this.subscribeJoinRequests() },
      { key: () => [], run: () => this.startClock() },
      { key: (s) => [s.peers], run: () => this.refillPinned() },
      { key: (s) => [currentRoomCode(s), s.serverPort, s.localIps.join('\n')], run: () => this.hookUpBridge() },
      { key: (s) => [s.peers, s.chatTarget], run: () => this.checkChatTarget() },
      { key: (s) => [watchKey(s.peers)], run: () => this.rebuildWatches() },
      { key: (s) => [s.peers.length], run: () => this.checkReturnToHosting() },
      { key: (s) => [s.joinedRoomCode, s.peers], run: () => this.restartChatPoll() },
    ];
  }

  get state(): RoomScreenState {
    return this.store.get();
  }

  /** Resolves once nothing that the controller started is still running (for tests). */
  async idle(): Promise<void> {
    // Loops because settled work may have started more tracked work in the meantime. allSettled
    // keeps a failed piece from ending the wait early. Timers that have not fired yet are not
    // counted.
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  // ---- lifetime --------------------------------------------------------------------------------

  /** Runs the screen's reactions now and on every change, until the returned function ends everything. */
  mount(): () => void {
    // Must be set before the first sync, which returns at once while the screen is not mounted.
    this.mounted = true;
    this.mountStops.push(this.store.subscribe(this.sync));
    this.sync();
    return () => this.unmount();
  }

  /**
   * Ends things in one go: Active Rooms work through the generation, connection attempts through
   * their controllers, then timers, subscriptions and watches. A second call does nothing. The
   * splice calls empty the lists while they are walked, so no stop function is called twice.
   */
  private unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.generation += 1;
    for (const handle of this.inFlight) handle.abort();
    this.stopPollTimer();
    for (const stop of this.mountStops.splice(0)) stop();
    for (const stop of this.hookStops.splice(0)) stop();
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
    this.stopChatPoll();
    for (const handle of this.timeouts) this.deps.clock.clearTimeout(handle);
    this.timeouts.clear();
    this.lastKeys.clear();
  }

  /** Each reaction runs when its inputs changed since its last run, in their order; changes it makes run the rest again. */
  private sync = (): void => {
    if (!this.mounted) return;
    // A reaction that updates the store lands here again through the subscription. Running the
    // reactions nested would mix their order, so the call only leaves a mark and the outer loop
    // makes another pass.
    if (this.syncing) {
      this.dirty = true;
      return;
    }
    this.syncing = true;
    try {
      // Repeats until a pass changes nothing. For example, a new profile makes applyProfile write
      // deviceName, which sets the mark; in the second pass the profile key is unchanged, so that
      // reaction is skipped and the loop can end. A reaction that wrote a fresh value into its own
      // key on every run would never let it end.
      do {
        this.dirty = false;
        for (const reaction of this.reactions) {
          // A store change can lead to an unmount in the middle of a pass; the remaining reactions
          // must then not start new timers or subscriptions.
          if (!this.mounted) return;
          const key = reaction.key(this.state);
          const last = this.lastKeys.get(reaction);
          if (last && sameKey(last, key)) continue;
          // Recorded before the run, so when a reaction changes one of its own inputs, the next
          // pass sees a different key and runs it again.
          this.lastKeys.set(reaction, key);
          reaction.run();
        }
      } while (this.dirty);
    } finally {
      // Reset even when a reaction throws; otherwise every later change would only set the mark
      // and nothing would react any more.
      this.syncing = false;
    }
  };

  /**
   * A one-shot timer that dies with the screen. Its handle leaves the set before the callback
   * runs, so the set holds only timers that are still due.
   */
  later(callback: () => void, ms: number): void {
    const handle = this.deps.clock.setTimeout(() => {
      this.timeouts.delete(handle);
      callback();
    }, ms);
    this.timeouts.add(handle);
  }

  /**
   * Keeps the promise in the pending set until it settles, which is what idle waits for. The
   * caller gets the original promise back and still has to handle its failure; the branch made
   * here absorbs the rejection only for the bookkeeping.
   */
  track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const done = () => void this.pending.delete(work);
    work.then(done, done);
    return work;
  }

  /** A bridge call whose failure only goes to the log. */
  quiet(work: Promise<unknown> | undefined, what: string): void {
    // There is no promise when the bridge is absent or lacks the method, because the callers use
    // optional calls. That counts as nothing to do, not as a failure.
    if (!work) return;
    void this.track(work.catch((error: unknown) => this.log.warn(`[D2D] ${what}: ${errorMessage(error, String(error))}`)));
  }

  // ---- notices and marks -------------------------------------------------------------------------

  /** One notice at a time; with a time it is cleared that long after, whatever is shown then. */
  showNotice(type: NoticeType, text: string, clearAfterMs?: number): void {
    this.store.update({ notice: { type, text } });
    if (clearAfterMs !== undefined) this.later(() => this.store.update({ notice: null }), clearAfterMs);
  }

  dismissNotice = (): void => this.store.update({ notice: null });

  copyRoomCode = (): void => this.copyWithMark(currentRoomCode(this.state), 'codeCopied');

  copyLocalAddress = (): void => this.copyWithMark(`${lanAddress(this.state)}:${this.state.serverPort}`, 'addressCopied');

  private copyWithMark(value: string, mark: 'codeCopied' | 'addressCopied'): void {
    this.copy(value);
    // A second copy restarts the mark's time. Copying at 0 ms and again at 1500 ms shows the mark
    // until 3500 ms; with the first timer left running it would vanish at 2000 ms.
    const running = this.markTimers.get(mark);
    if (running !== undefined) this.deps.clock.clearTimeout(running);
    this.store.update({ [mark]: true });
    const handle = this.deps.clock.setTimeout(() => {
      this.timeouts.delete(handle);
      this.markTimers.delete(mark);
      this.store.update({ [mark]: false });
    }, COPY_MARK_MS);
    this.timeouts.add(handle);
    this.markTimers.set(mark, handle);
  }

  private copy(value: string): void {
    try {
      // The catch on the promise takes a refused write, the surrounding try a clipboard that
      // throws at once.
      void this.deps.clipboard.writeText(value).catch(() => {});
    } catch {
      // A failing clipboard shows nothing.
    }
  }

  // ---- reactions ---------------------------------------------------------------------------------

  private applyServicePeerLimit(): void {
    // Runs once per mount through its empty key, and sets the service and the screen to the same
    // limit.
    this.quiet(this.deps.bridge()?.setMaxDesktopPeers?.(SERVICE_PEER_LIMIT), 'Could not set the peer limit');
    this.store.update({ peerLimit: SERVICE_PEER_LIMIT });
  }

  private announceHostedRooms(): void {
    // Without a bridge the rooms are neither stored nor announced, so the stored list and the
    // announced one are written together.
    const api = this.deps.bridge();
    if (!api) return;
    const { hostedRooms, profile } = this.state;
    guardedWrite(this.deps.store, HOSTED_ROOMS_KEY, JSON.stringify(hostedRooms));
    this.quiet(api.broadcastDesktopRooms?.(hostedRooms, profile.avatar), 'Could not announce the rooms');
  }

  /**
   * Runs at mount and after each profile change: stores the profile, gives the service its name
   * and copies the name into deviceName, which in turn triggers the host description.
   */
  private applyProfile(): void {
    const api = this.deps.bridge();
    if (!api) return;
    const { profile } = this.state;
    guardedWrite(this.deps.store, LOCAL_PROFILE_KEY, JSON.stringify(profile));
    this.quiet(api.setDeviceName?.(profile.name), 'Could not set the device name');
    this.store.update({ deviceName: profile.name });
  }

  private applyHostDescription(): void {
    const api = this.deps.bridge();
    if (!api) return;
    const state = this.state;
    // Tells the service how this PC describes itself as a host. The profile name comes first and
    // the device name only fills in for an empty one; the room code is the one current when the
    // reaction ran.
    this.quiet(
      api.setLocalHostPrivileges?.({
        hostName: state.profile.name || state.deviceName,
        maxFileSize: null,
        maxPeers: SERVICE_PEER_LIMIT,
        roomCode: currentRoomCode(state),
      }),
      'Could not set the host description',
    );
  }

  private subscribeJoinRequests(): void {
    const api = this.deps.bridge();
    if (!api?.onJoinRequestReceived) return;
    // Kept among the mount's stops, not the bridge hookup's, so a change of port, address or room
    // does not interrupt the receipt of join requests.
    this.mountStops.push(
      api.onJoinRequestReceived((request: JoinRequest) => {
        // The id is what an answer is sent with, so a request without a usable one is dropped. A
        // request whose id is already listed changes nothing, so a repeat does not show twice.
        const id = text(request?.requestId);
        if (!id) return;
        this.store.update((state) =>
          state.joinRequests.some((entry) => entry.requestId === id) ? {} : { joinRequests: [...state.joinRequests, request] },
        );
      }),
    );
  }

  private startClock(): void {
    const handle = this.deps.clock.setInterval(() => this.store.update({ now: this.deps.clock.now() }), CLOCK_TICK_MS);
    this.mountStops.push(() => this.deps.clock.clearInterval(handle));
  }

  /**
   * Drops pins of peers that are gone, keeps the order of the rest and fills free places in peer
   * order. Pins a, b with peers b, c, d become b, c, d. Since free places are filled on every
   * change of the peer list, a peer unpinned by hand can be pinned again then.
   */
  private refillPinned(): void {
    const { peers, pinnedIds } = this.state;
    const present = new Set(peers.map((peer) => peer.id));
    const kept = pinnedIds.filter((id) => present.has(id));
    for (const peer of peers) {
      if (kept.length >= MAX_PINNED_PEERS) break;
      if (!kept.includes(peer.id)) kept.push(peer.id);
    }
    // Writes only on a real difference, which spares the reactions another pass.
    if (!sameKey(kept, pinnedIds)) this.store.update({ pinnedIds: kept });
  }

  togglePinnedPeer = (id: string): void => {
    const pinned = this.state.pinnedIds;
    if (pinned.includes(id)) this.store.update({ pinnedIds: pinned.filter((entry) => entry !== id) });
    else if (pinned.length < MAX_PINNED_PEERS) this.store.update({ pinnedIds: [...pinned, id] });
    else this.store.update({ pinnedIds: [...pinned.slice(0, MAX_PINNED_PEERS - 1), id] });
  };

  private checkChatTarget(): void {
    // A chat target may be a peer's id or its address. Once no connected peer matches either, the
    // chat goes back to everyone, so nothing is addressed to a peer that has left.
    const { chatTarget, peers } = this.state;
    if (chatTarget !== 'all' && !peers.some((peer) => peer.id === chatTarget || peer.ip === chatTarget))
      this.store.update({ chatTarget: 'all' });
  }

  // ---- peer watches ------------------------------------------------------------------------------

  private rebuildWatches(): void {
    // Runs when a peer's id, address or token changes, or when one comes or goes. Every watch is
    // then ended and started anew, because the URL and the token header are fixed when a watch
    // starts.
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
    for (const peer of this.state.peers) {
      const id = peer.id;
      // With two records of one id, a second watch would overwrite the first one's stop function
      // in the map, and the first could no longer be ended.
      if (this.watches.has(id)) continue;
      const stop = watchSession(
        {
          url: `${peerBase(peer)}/api/desktop/files`,
          headers: tokenHeader(peer),
          offlineGraceMs: PEER_WATCH_GRACE_MS,
          // The callbacks carry only the id. The peer record is replaced in the store while the
          // watch runs, so onWatchState looks up the current one instead of using the one from the
          // start.
          onState: (reply) => this.onWatchState(id, reply),
          onEnded: () => this.onWatchEnded(id),
        },
        this.deps,
      );
      this.watches.set(id, stop);
    }
  }

  private onWatchState(id: string, reply: Json): void {
    // Without a file list the whole reply is ignored, its name and salt included, and the peer
    // stays as it was.
    if (!Array.isArray(reply['files'])) return;
    this.store.update((state) => {
      let changed = false;
      const peers = state.peers.map((peer) => {
        if (peer.id !== id) return peer;
        const deviceName = peerName(reply['deviceName']) ?? peer.deviceName;
        const salt = text(reply['salt']) || peer.salt;
        const files = reply['files'] as DesktopPeer['files'];
        // An unchanged peer keeps its object, and when none changed the peers array stays too.
        // Reactions keyed on that array would otherwise run at every reply, among them
        // restartChatPoll, which starts its interval from zero each time.
        if (deviceName === peer.deviceName && salt === peer.salt && JSON.stringify(files) === JSON.stringify(peer.files)) return peer;
        changed = true;
        return { ...peer, files, deviceName, ...(salt !== undefined ? { salt } : {}) };
      });
      return changed ? { peers } : {};
    });
  }

  private onWatchEnded(id: string): void {
    // Drops the peer in the service as well as on the screen. The shorter list then sets off the
    // reactions on peers: the remaining watches are rebuilt and, if this was the last peer, the
    // hosted view returns.
    this.quiet(this.deps.bridge()?.disconnectDesktopPeer?.(id), 'Could not drop a peer');
    this.store.update((state) => ({
      peers: state.peers.filter((peer) => peer.id !== id),
      pinnedIds: state.pinnedIds.filter((entry) => entry !== id),
    }));
  }

  // ---- back to hosting ---------------------------------------------------------------------------

  private checkReturnToHosting(): void {
    const count = this.state.peers.length;
    const before = this.lastPeerCount;
    this.lastPeerCount = count;
    // Acts only on the step from some peers to none. A count going from 1 to 0 returns to hosting;
    // a mount with 0 peers does not, and neither does 3 to 2.
    if (before > 0 && count === 0) this.returnToHosting();
  }

  /** The last peer went: the hosted view again, without the room's transfers and chat. */
  returnToHosting(): void {
    this.store.update({ joinedRoomCode: '', joinedHost: null, mode: 'hosted', downloads: {}, uploadProgress: {}, chatMessages: [] });
    const api = this.deps.bridge();
    // The map goes from item id to its offer, so each item is paused on its own. It is cleared
    // only after the loop, since its keys are what gets paused.
    for (const itemId of this.itemToOffer.keys()) this.quiet(api?.pauseDownload?.(itemId, DESKTOP_OWNER_ID), 'Could not pause a download');
    this.itemToOffer.clear();
    // Marks every offer that is still running as stopped. onDownloadProgress hands these flags to
    // the mapping, so progress that still arrives is judged with the stop known.
    for (const offerId of this.offers.running.keys()) this.stopFlags.set(offerId, 'idle');
  }

  // ---- the chat poll of a joined room -------------------------------------------------------------

  private stopChatPoll(): void {
    if (this.chatPollTimer !== null) this.deps.clock.clearInterval(this.chatPollTimer);
    this.chatPollTimer = null;
  }

  /**
   * Runs when the joined code or the peers array changes. The old interval goes first, so at most
   * one is active, and none without a joined room and a peer. The first poll comes one full
   * interval after the last restart; the connection itself reads the history before that.
   */
  private restartChatPoll(): void {
    this.stopChatPoll();
    const { joinedRoomCode, peers } = this.state;
    if (joinedRoomCode === '' || peers.length === 0) return;
    this.chatPollTimer = this.deps.clock.setInterval(() => void this.track(this.pollChat()), CHAT_POLL_INTERVAL_MS);
  }

  private async pollChat(): Promise<void> {
    const { joinedRoomCode, peers } = this.state;
    // Prefers a peer recorded under the joined room and otherwise asks the first one. The state is
    // read at each tick, so the peer may differ from one poll to the next.
    const peer = peers.find((entry) => entry.roomCode === joinedRoomCode) ?? peers[0];
    if (!peer || joinedRoomCode === '') return;
    try {
      const { response, data } = await fetchJsonWithTimeout<Json | null>(
        `${peerBase(peer)}/api/desktop/chat?roomCode=${encodeURIComponent(joinedRoomCode)}`,
        { headers: tokenHeader(peer) },
        CHAT_POLL_TIMEOUT_MS,
        this.deps,
      );
      if (!isSuccessStatus(response.status) || data?.['success'] !== true || !Array.isArray(data['messages'])) return;
      const received = (data['messages'] as DesktopChatMessage[]).filter((message) => isRecord(message) && text(message.id));
      this.store.update((state) => {
        // A reply that brings no new id leaves the state untouched, so the usual poll of a quiet
        // room causes no change. As soon as one id is new, the whole batch is merged.
        const known = new Set(state.chatMessages.map((message) => message.id));
        if (!received.some((message) => !known.has(message.id))) return {};
        return { chatMessages: mergeMessages(state.chatMessages, received) };
      });
    } catch {
      // The next tick tries again.
    }
  }

  // ---- the bridge hookup -------------------------------------------------------------------------

  private setLocalIps(ips: string[]): void {
    // Compared as text, because the service answers with a fresh array each time and a write of
    // equal addresses would still count as a state change.
    this.store.update((state) => (ips.join('\n') === state.localIps.join('\n') ? {} : { localIps: ips }));
  }

  private hookUpBridge(): void {
    // The old subscriptions end before new ones start; with both alive, each event would be
    // handled twice, for instance counting a chat message as unread two times.
    for (const stop of this.hookStops.splice(0)) stop();
    const api = this.deps.bridge();
    if (!api) return;
    // The filters below compare peers with these two captured values. Both are part of this
    // reaction's key, so when either changes the hookup runs again with the new ones.
    const { localIps, serverPort } = this.state;
    // The service's lists may include this PC itself. Such entries are filtered out so that it
    // neither watches nor lists itself as a peer.
    const ownEntry = (peer: DesktopPeer) => isOwnEntry(peer, localIps, serverPort);
    const lessOwn = (list: DesktopPeer[]) => list.filter((peer) => isRecord(peer) && !ownEntry(peer));
    // Like quiet, but it also uses the answer. An answer that arrives after the unmount is thrown
    // away.
    const quietly = <T>(work: Promise<T> | undefined, what: string, use: (value: T) => void) => {
      if (!work) return;
      void this.track(
        work.then(
          (value) => {
            if (this.mounted) use(value);
          },
          (error: unknown) => this.log.warn(`[D2D] ${what}: ${errorMessage(error, String(error))}`),
        ),
      );
    };

    // The answers for the addresses and the port can change this reaction's own key and so run the
    // hookup a second time. That run reads the same values, leaves the key as it is, and the chain
    // ends.
    quietly(api.getLocalIps?.(), 'Could not read the LAN addresses', (ips) =>
      this.setLocalIps(Array.isArray(ips) ? ips.filter((ip) => typeof ip === 'string') : []),
    );
    quietly(api.getLocalServerPort?.(), 'Could not read the LAN server port', (port) => {
      if (typeof port === 'number' && port > 0) this.store.update({ serverPort: port });
    });
    quietly(api.getDeviceName?.(), 'Could not read the device name', (name) => {
      if (typeof name === 'string' && name !== '') this.store.update({ deviceName: name, nameField: name });
    });
    quietly(api.getMaxDesktopPeers?.(), 'Could not read the peer limit', (limit) => {
      if (typeof limit === 'number' && limit > 0) this.store.update({ peerLimit: limit, sliderValue: limit });
    });
    quietly(api.getDesktopPeers?.(), 'Could not read the peers', (peers) => {
      // An empty list is not taken over here, so this first read cannot wipe peers that are
      // already on the screen. The change event further down does accept an empty list, since
      // there it means that the peers are gone.
      if (Array.isArray(peers) && peers.length > 0) this.store.update({ peers: lessOwn(peers) });
    });
    // The current room code is part of the key, so choosing another room leads here and announces
    // it.
    this.quiet(api.broadcastDesktopRoom?.(currentRoomCode(this.state)), 'Could not announce the room');

    const stops: (() => void)[] = [];
    // Announces the room again after the port is stored. The room code is read at the time of the
    // event and not taken from the hookup.
    if (api.onLocalServerPortChanged)
      stops.push(
        api.onLocalServerPortChanged((port) => {
          if (typeof port !== 'number' || port <= 0) return;
          this.store.update({ serverPort: port });
          this.quiet(api.broadcastDesktopRoom?.(currentRoomCode(this.state)), 'Could not announce the room');
        }),
      );
    if (api.onDesktopPeerListChanged)
      stops.push(
        api.onDesktopPeerListChanged((peers) => {
          if (Array.isArray(peers)) this.store.update({ peers: lessOwn(peers) });
        }),
      );
    if (api.onDesktopPeerConnected)
      stops.push(
        api.onDesktopPeerConnected((peer) => {
          if (!isRecord(peer) || typeof peer.id !== 'string') return;
          if (peer.port === serverPort && (localIps.includes(peer.ip) || peer.ip === '127.0.0.1')) return;
          this.addPeer(peer);
          this.showNotice('success', connectedWithPeer(peer.deviceName, peer.ip), NOTICE_MS.connected);
          // A newly connected peer has not yet received what this PC offers, so the current offers
          // are sent to it once.
          if (this.state.ownOffers.length > 0) this.pushOffersTo(peer);
        }),
      );
    if (api.onDesktopPeerDisconnected)
      stops.push(
        api.onDesktopPeerDisconnected((event: PeerEvent) => {
          // The event comes in two forms: with the key of the peer that left, which removes just
          // that one, or with the list of those that remain, which replaces the whole list.
          const key = text(event?.['peerKey']);
          if (key) this.store.update((state) => ({ peers: state.peers.filter((peer) => peer.id !== key) }));
          else if (Array.isArray(event?.peers)) this.store.update({ peers: lessOwn(event.peers) });
        }),
      );
    if (api.onDesktopHostRenamed) stops.push(api.onDesktopHostRenamed((event: PeerEvent) => this.onHostRenamed(event)));
    if (api.onDesktopRoomRenamed) stops.push(api.onDesktopRoomRenamed((event: PeerEvent) => this.onRoomRenamed(event)));
    if (api.onUploadProgress)
      stops.push(
        api.onUploadProgress((progress: UploadProgress) => {
          const id = progress?.fileId;
          if (typeof id !== 'string') return;
          // Takes an upload only when its id is one of this PC's offers or an item inside one. The
          // progress is stored under the id it came with, offer or item.
          const own = this.state.ownOffers.some((offer) => offer.id === id || (offer.items ?? []).some((item) => item.id === id));
          if (own) this.store.update((state) => ({ uploadProgress: { ...state.uploadProgress, [id]: progress } }));
        }),
      );
    if (api.onDownloadProgress) stops.push(api.onDownloadProgress((progress: DownloadProgress) => this.onDownloadProgress(progress)));
    if (api.onDesktopChatMessage) stops.push(api.onDesktopChatMessage((message) => this.onChatEvent(message)));
    this.hookStops = stops;

    // Read after the subscriptions are in place. A history with entries replaces the held
    // messages; an empty one leaves them.
    quietly(api.getDesktopChatMessages?.(), 'Could not read the chat', (messages) => {
      if (Array.isArray(messages) && messages.length > 0) this.store.update({ chatMessages: messages });
    });
  }

  /** A peer replaces the entry with its id in place, or is appended, and is pinned while fewer than five are. */
  private addPeer(peer: DesktopPeer): void {
    this.store.update((state) => ({
      peers: upsertById(state.peers, peer),
      pinnedIds:
        state.pinnedIds.includes(peer.id) || state.pinnedIds.length >= MAX_PINNED_PEERS ? state.pinnedIds : [...state.pinnedIds, peer.id],
    }));
  }

  private pushOffersTo(peer: DesktopPeer): void {
    const state = this.state;
    const body = {
      port: state.serverPort,
      deviceName: state.profile.name || state.deviceName,
      files: offersForPeer(state.ownOffers, peer),
    };
    // Not awaited by the caller: an unreachable peer must not delay the handling of the connection
    // event. The reply is of no interest, so its body is cancelled, which frees the connection
    // without reading it.
    void this.track(
      this.deps.http
        .fetch(`${peerBase(peer)}/api/desktop/files`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...tokenHeader(peer) },
          body: JSON.stringify(body),
        })
        .then((response) => response.body?.cancel())
        .catch(() => {}),
    );
  }

  private onHostRenamed(event: PeerEvent): void {
    const hostName = peerName(event?.['hostName']);
    if (!hostName) return;
    const hostIp = text(event['hostIp']);
    this.store.update((state) => ({
      joinedHost: state.joinedHost ? { ...state.joinedHost, hostName } : null,
      // Only the renamed PC's own records: the other members of its room keep their names.
      peers: state.peers.map((peer) => (hostIp !== undefined && peer.ip === hostIp ? { ...peer, deviceName: hostName } : peer)),
    }));
  }

  private onRoomRenamed(event: PeerEvent): void {
    const roomName = text(event?.['roomName']);
    const roomCode = text(event?.['roomCode']);
    if (!roomName || !roomCode) return;
    // Renames the joined room only when the code is the joined one, and the room in the scan
    // results wherever it is listed. Hosts without that room keep their objects.
    this.store.update((state) => ({
      joinedHost: state.joinedHost && state.joinedRoomCode === roomCode ? { ...state.joinedHost, roomName } : state.joinedHost,
      scannedHosts: state.scannedHosts.map((host: DesktopHost) =>
        host.rooms.some((room) => room.code === roomCode)
          ? { ...host, rooms: host.rooms.map((room) => (room.code === roomCode ? { ...room, name: roomName } : room)) }
          : host,
      ),
    }));
  }

  private onDownloadProgress(progress: DownloadProgress): void {
    // Progress arrives per item while the screen shows it per offer, so the item id is translated
    // through itemToOffer and the result stored under the offer's id. Progress the mapping yields
    // nothing for is dropped.
    const mapped = mapDownloadProgress(
      progress,
      (id) => this.itemToOffer.get(id),
      (id) => this.stopFlags.get(id),
    );
    if (mapped) this.store.update((state) => ({ downloads: { ...state.downloads, [mapped.offerId]: mapped.state } }));
  }

  private onChatEvent(event: unknown): void {
    if (!isRecord(event)) return;
    // A deletion is marked by its type or by a flag, and names the message in messageId or,
    // failing that, in id. It must be handled before the insert below, which would otherwise put
    // the deleted message back.
    if (event['type'] === 'delete' || event['isDeleted'] === true) {
      const id = text(event['messageId']) || text(event['id']);
      this.store.update((state) =>
        state.chatMessages.some((message) => message.id === id)
          ? { chatMessages: state.chatMessages.filter((message) => message.id !== id) }
          : {},
      );
      return;
    }
    if (!text(event['id'])) return;
    const message = event as unknown as DesktopChatMessage;
    // Inserts or replaces by id, so a message that is already held does not appear twice. The
    // unread count rises only while the chat is closed and the message is not this PC's own.
    this.store.update((state) => ({
      chatMessages: upsertById(state.chatMessages, message),
      unreadCount: !state.chatOpen && message.isSelf !== true ? state.unreadCount + 1 : state.unreadCount,
    }));
  }

  // ---- profile, settings, encryption -------------------------------------------------------------

  /** Renames this workstation in the service, the stored profile and at every connected peer. */
  renameWorkstation = (name: string): Promise<void> => {
    const trimmed = name.trim();
    if (trimmed === '') return Promise.resolve();
    return this.track(
      (async () => {
        const api = this.deps.bridge();
        let stored: unknown;
        // A service that refuses or fails is only logged; the new name is still stored, shown and
        // sent to the peers.
        try {
          stored = await api?.setDeviceName?.(trimmed);
        } catch (error) {
          this.log.warn(`[D2D] Could not set the device name: ${errorMessage(error)}`);
        }
        // The service may answer with the name as it took it, and that form wins over the typed
        // one, so screen, storage and peers agree with the service.
        const newName = nonBlank(stored) ?? trimmed;
        // The profile is read after the wait for the service, so a change made to its other fields
        // in the meantime is kept.
        const profile = { ...this.state.profile, name: newName };
        guardedWrite(this.deps.store, LOCAL_PROFILE_KEY, JSON.stringify(profile));
        this.store.update({ deviceName: newName, nameField: newName, nameEditorOpen: false, profile, profileNameField: newName });
        const state = this.state;
        this.quiet(api?.broadcastDesktopRooms?.(state.hostedRooms, profile.avatar), 'Could not announce the rooms');
        // Address and port tell the receiver which of its peers was renamed. The text is the same
        // for every peer and is built once.
        const body = JSON.stringify({
          peerIp: lanAddress(state),
          peerPort: state.serverPort,
          deviceName: newName,
          isHost: state.mode === 'hosted',
          roomCode: currentRoomCode(state),
        });
        // The requests go out side by side and none is waited for, so a peer that is switched off
        // holds up neither the others nor the notice.
        for (const peer of state.peers) {
          void this.track(
            this.deps.http
              .fetch(`${peerBase(peer)}/api/desktop/rename`, {
                method: 'POST',
                headers: { 'Content-Type': 'application/json', ...tokenHeader(peer) },
                body,
              })
              .then((response) => response.body?.cancel())
              .catch(() => {}),
          );
        }
        this.showNotice('success', workstationRenamed(newName), NOTICE_MS.renamed);
      })(),
    );
  };

  /**
   * Fills the fields from the stored profile at each opening, so text left over from an abandoned
   * edit does not come back.
   */
  openProfileDialog = (): void =>
    this.store.update((state) => ({
      profileDialogOpen: true,
      profileNameField: state.profile.name,
      profileAvatarField: state.profile.avatar,
    }));

  /**
   * A blank name becomes the default one, and a missing avatar or colour gets its default too.
   * renameWorkstation then carries the name to the service and the peers; its empty-name exit is
   * not reached from here.
   */
  saveLocalProfile = (): Promise<void> => {
    const state = this.state;
    const name = state.profileNameField.trim() || DEFAULT_DEVICE_NAME;
    const profile = {
      ...state.profile,
      name,
      avatar: state.profileAvatarField || DEFAULT_PROFILE_AVATAR,
      color: state.profile.color || DEFAULT_PROFILE_COLOR,
    };
    this.store.update({ profile, profileDialogOpen: false });
    return this.renameWorkstation(name);
  };

  saveMeshSettings = (): Promise<void> =>
    this.track(
      (async () => {
        const state = this.state;
        // Rounds, then forces the value into 2 to 50: 7.5 becomes 8, 80 becomes 50 and 1 becomes
        // 2. A value that is not a number rounds to NaN, and the fallback turns that into 2.
        const limit = Math.min(MAX_MESH_PEERS, Math.max(MIN_MESH_PEERS, Math.round(state.sliderValue) || MIN_MESH_PEERS));
        try {
          await this.deps.bridge()?.setMaxDesktopPeers?.(limit);
        } catch (error) {
          this.log.warn(`[D2D] Could not set the peer limit: ${errorMessage(error)}`);
        }
        this.store.update({ peerLimit: limit });
        // Read again after the wait, so a name typed meanwhile counts. An empty or unchanged name
        // causes no rename and no messages to the peers.
        const name = this.state.nameField.trim();
        if (name !== '' && name !== this.state.deviceName) await this.renameWorkstation(name);
        this.store.update({ settingsDialogOpen: false });
      })(),
    );

  toggleLocalEncryption = (): void => {
    const encryption = !this.state.encryption;
    guardedWrite(this.deps.store, LOCAL_ENCRYPTION_KEY, encryption ? 'true' : 'false');
    this.store.update({ encryption });
  };

  /** Form fields and dialog flags that the frame edits directly. */
  edit = (
    change: Partial<
      Pick<
        RoomScreenState,
        | 'profileDialogOpen'
        | 'profileNameField'
        | 'profileAvatarField'
        | 'settingsDialogOpen'
        | 'membersDialogOpen'
        | 'sliderValue'
        | 'nameField'
        | 'nameEditorOpen'
        | 'addressFormShown'
        | 'addressField'
        | 'chatOpen'
        | 'chatTarget'
      >
    >,
  ): void => this.store.update(change);

  /** The download folder as the screen root knows it. */
  setDownloadDir = (downloadDir: string | undefined): void => {
    // An empty or missing folder keeps the one already known.
    if (downloadDir) this.store.update({ downloadDir });
  };

  chooseCardTab = (peerId: string, tab: 'files' | 'sent'): void =>
    this.store.update((state) => ({ cardTabs: { ...state.cardTabs, [peerId]: tab } }));

  /** Keeps the six digits of whatever is typed into the join field. */
  setJoinField = (typed: string): void => this.store.update({ joinField: typed.replace(/\D/g, '').slice(0, 6) });

  selectHostedRoom = (code: string): void => this.store.update({ selectedRoomCode: code, mode: 'hosted' });

  selectJoinedRoom = (): void => {
    // Without a joined room there is nothing to switch to, so the hosted view stays.
    if (this.state.joinedRoomCode !== '') this.store.update({ mode: 'joined' });
  };

  /** A fresh code from the generator over the given codes (for the rooms' own operations). */
  generateRoomCode = (existing?: readonly unknown[]): string => generateRoomCode(existing, this.random);

  // ---- join requests received --------------------------------------------------------------------

  respondToJoinRequest = (requestId: string, decision: 'accept' | 'decline'): Promise<void> =>
    this.track(
      (async () => {
        try {
          await this.deps.bridge()?.respondJoinRequest?.(requestId, decision);
        } catch (error) {
          // The service could not grant the admission: the request stays to be answered again.
          this.log.warn(`[Join Request] Could not answer: ${errorMessage(error)}`);
          return;
        }
        // Removed only after the service has taken the answer. Filtering the current list keeps
        // requests that arrived in between.
        this.store.update((state) => ({ joinRequests: state.joinRequests.filter((entry) => entry.requestId !== requestId) }));
        if (decision === 'accept') this.showNotice('success', S.acceptedGuest, NOTICE_MS.accepted);
      })(),
    );

  // ---- connecting --------------------------------------------------------------------------------

  /**
   * Joins the PC at `target`: asks its host for approval unless a token is
   * given or known, grants it a return token, connects, takes its room and
   * members. True once connected; false when refused at once; else fails with the sentence.
   */
  connectToDesktop = (target: string, roomCode?: string, roomName?: string, admissionToken?: string): Promise<boolean> =>
    this.track(this.connect(target, roomCode, roomName, admissionToken));

  private async connect(target: string, roomCode?: string, roomName?: string, admissionToken?: string): Promise<boolean> {
    // The two refusals here resolve to false after showing their own message; later failures are
    // thrown. Callers therefore show thrown errors and need no text for a false.
    if (this.state.peers.length >= SERVICE_PEER_LIMIT) {
      this.deps.dialogs.alert(peerLimitMessage(SERVICE_PEER_LIMIT));
      return false;
    }
    const address = normalizeTarget(target);
    // The check needs a target that could be taken apart into host and port; one that could not
    // goes on to the request and fails there if it is unusable.
    if (address.parsed && isOwnWorkstation(address.host, address.port, this.state.localIps, this.state.serverPort)) {
      this.log.info('[D2D] Aborted connection: Target is self workstation.');
      this.showNotice('error', S.ownWorkstation, NOTICE_MS.ownWorkstation);
      return false;
    }
    // Registered before the first wait, so an abort from outside reaches the attempt at any stage,
    // and removed again however it ends.
    const handle = new AbortController();
    this.inFlight.add(handle);
    try {
      return await this.runConnect(address, handle, roomCode, roomName, admissionToken);
    } catch (error) {
      this.log.warn(`[D2D Connect Error]: ${errorMessage(error, String(error))}`);
      // Logged here once for all callers and passed on, since each of them shows the failure in
      // its own place: a notice, the address form or the join attempt.
      throw error;
    } finally {
      this.inFlight.delete(handle);
    }
  }

  private async runConnect(
    address: TargetAddress,
    handle: AbortController,
    givenRoom?: string,
    givenName?: string,
    givenToken?: string,
  ): Promise<boolean> {
    const api = this.deps.bridge();
    const { signal } = handle;
    const base = address.base;
    const host = address.host;
    const port = address.port;

    // Without a given code the host is asked which room it serves, and no room means no attempt.
    // The code is needed this early because approval and the return token are both tied to a room.
    let room = givenRoom ?? '';
    if (room === '') {
      const { data } = await fetchJsonWithTimeout<Json | null>(`${base}/api/desktop/info`, { signal }, undefined, this.deps);
      room = (isRecord(data) && nonBlank(String(data['roomCode'] ?? ''))) || '';
      if (room === '') throw new Error(S.noActiveRoom);
    }

    // Three sources in turn: the token given by the caller, one held for the same address, port
    // and room, and last the host's approval. A token held for another room of the same PC is not
    // reused, so that room asks for its own approval.
    let token = givenToken ?? '';
    if (token === '') {
      const known = this.state.peers.find((peer) => peer.ip === host && peer.port === port && peer.roomCode === room);
      token = known?.accessToken ?? '';
    }
    if (token === '') token = await this.askForApproval(api, base, room, signal);

    // A failing bridge step fails the attempt with its message.
    const returnToken = await api?.grantDesktopAccess?.({ ip: host, port, room });
    // Registered before the connect request, because that request lists the offers to the host,
    // which may ask for them as soon as it knows of them.
    await api?.registerDesktopFiles?.(this.state.ownOffers);

    // Read afresh, since the wait for approval can take up to 45 seconds and the port, name or
    // offers may have changed since the start.
    const state = this.state;
    const lan = lanAddress(state);
    const requestBody = {
      peerIp: lan,
      accessToken: token,
      returnToken,
      peerPort: state.serverPort,
      deviceName: state.deviceName || `PC (${lan})`,
      machineId: state.profile.machineId,
      roomCode: room,
      files: offersForPeer(state.ownOffers, { ip: host }),
    };
    // Uses the attempt's own controller, so the request has a single signal for both the timeout
    // and a cancel from outside. The timer is cleared only after the body is read, so a reply that
    // stalls halfway is cut off too.
    const timer = this.deps.clock.setTimeout(() => handle.abort(), CONNECT_TIMEOUT_MS);
    let reply: Json | null;
    let ok: boolean;
    try {
      const response = await this.deps.http.fetch(`${base}/api/desktop/connect`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(requestBody),
        signal,
      });
      ok = isSuccessStatus(response.status);
      const body: unknown = await response.json().catch(() => null);
      reply = isRecord(body) ? body : null;
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
    // Must come before the check of the reply. An abort while the body is being read turns into a
    // null reply through the catch above and would otherwise be reported as a rejection by the
    // host.
    if (signal.aborted) throw new Error(S.connectionCancelled);
    // Fails on an error status, a body that is not an object, or an explicit success of false. A
    // reply that leaves success out is accepted.
    if (!ok || !reply || reply['success'] === false) throw new Error(nonBlank(reply?.['error']) ?? S.connectionRejected);

    const privileges = isRecord(reply['hostPrivileges']) ? reply['hostPrivileges'] : {};
    const connectedRoom = givenRoom || nonBlank(reply['roomCode']) || '';
    // The first name found wins: the caller's, the reply's, the one in the privileges, and last
    // one made from the code, such as "Room 123456".
    const connectedName = givenName || nonBlank(reply['roomName']) || nonBlank(privileges['roomName']) || `Room ${connectedRoom}`;
    const replyName = peerName(reply['deviceName']);
    // A code that this PC hosts itself does not count as a joined room. The peer is still added
    // below, but the view stays on hosting.
    if (!this.state.hostedRooms.some((entry: HostedRoom) => entry.code === connectedRoom)) {
      // The privileges are spread first so that the fields named after them win over whatever the
      // host sent under the same names.
      const joinedHost: JoinedHostInfo = {
        ...(privileges as Partial<JoinedHostInfo>),
        roomName: connectedName,
        roomCode: connectedRoom,
        hostName: replyName ?? peerName(privileges['hostName']) ?? `Host (${host})`,
        hostIp: host,
        hostPort: port,
      };
      // Only a caller that names a room moves the screen to the joined view. Connecting by bare
      // address records the host and leaves mode and joined code alone.
      this.store.update(givenRoom ? { joinedHost, joinedRoomCode: givenRoom, mode: 'joined' } : { joinedHost });
    }

    const now = this.deps.clock.now();
    // The id is address and port, the same form that the mesh check and the goodbye's peerKey use,
    // so connecting again replaces the record instead of adding a second one. The host's own token
    // is preferred; without one the admission token stays in use.
    const peer: DesktopPeer = {
      id: `${host}:${port}`,
      accessToken: text(reply['accessToken']) || token,
      ip: host,
      port,
      deviceName: replyName ?? peerName(privileges['hostName']) ?? `PC (${host})`,
      files: Array.isArray(reply['files']) ? (reply['files'] as DesktopPeer['files']) : [],
      connectedAt: now,
      lastSeen: now,
      roomCode: nonBlank(reply['roomCode']) ?? room,
      salt: text(reply['salt']) ?? '',
      hostPrivileges: privileges,
    };
    this.addPeer(peer);
    await api?.addDesktopPeer?.(peer);

    // Awaited, but it cannot fail the attempt. The other members follow afterwards on their own
    // timers, so the result does not wait for them.
    await this.readChatHistory(peer, connectedRoom);
    this.expandMesh(reply['peers'], peer.id, givenRoom);
    return true;
  }

  /** The join request and the wait for the host's answer; answers the admission token. */
  private async askForApproval(api: Partial<ZorvaneApi> | null, base: string, room: string, signal: AbortSignal): Promise<string> {
    const state = this.state;
    const answer = (await api?.requestJoinRoom?.(base, {
      roomCode: room,
      clientPort: state.serverPort,
      deviceName: state.deviceName,
      avatar: state.profile.avatar,
    })) as Json | undefined;
    // Stricter than the connect reply: only an explicit success of true counts, so a missing
    // bridge or an empty answer ends the attempt here.
    if (!answer || answer['success'] !== true) throw new Error(nonBlank(answer?.['error']) ?? S.joinRequestNotReceived);
    this.showNotice('info', S.waitingForApproval);
    const requestId = String(answer['requestId'] ?? '');
    const started = this.deps.clock.now();
    // The limit is checked before each poll and does not interrupt one that is running. A poll
    // that throws ends the whole attempt.
    while (this.deps.clock.now() - started < APPROVAL_WAIT_MS && !signal.aborted) {
      const status = (await api?.pollJoinRequestStatus?.(base, requestId)) as Json | undefined;
      // Checked right after the wait, so an acceptance that arrives after a cancel is not used.
      if (signal.aborted) throw new Error(S.connectionCancelled);
      switch (status?.['status']) {
        case 'accepted': {
          // An acceptance without a token is a failure, because the connect request that follows
          // has to carry one.
          const token = nonBlank(status['accessToken']);
          if (!token) throw new Error(S.updateHostApp);
          return token;
        }
        // These three end the wait. Any other status, or none at all, leads to the pause and
        // another poll.
        case 'declined':
        case 'expired':
        case 'not_found':
          throw new Error(S.declinedOrExpired);
      }
      await this.pause(APPROVAL_POLL_MS, signal);
    }
    if (signal.aborted) throw new Error(S.connectionCancelled);
    throw new Error(S.approvalTimedOut);
  }

  /** Waits, or less when the signal fires. */
  private pause(ms: number, signal: AbortSignal): Promise<void> {
    // Resolves in both cases and leaves it to the loop to look at the signal. Whichever comes
    // first removes the other, so no listener piles up over the polls. An already aborted signal
    // fires no event, which is why the caller checks it just before.
    return new Promise((resolve) => {
      const done = () => {
        this.deps.clock.clearTimeout(handle);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const handle = this.deps.clock.setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
    });
  }

  private async readChatHistory(peer: DesktopPeer, room: string): Promise<void> {
    try {
      const { response, data } = await fetchJsonWithTimeout<Json | null>(
        `${peerBase(peer)}/api/desktop/chat?roomCode=${encodeURIComponent(room)}`,
        { headers: tokenHeader(peer) },
        undefined,
        this.deps,
      );
      if (!isSuccessStatus(response.status) || data?.['success'] !== true || !Array.isArray(data['messages'])) return;
      const received = (data['messages'] as DesktopChatMessage[]).filter((message) => isRecord(message) && text(message.id));
      // Merges into the held messages instead of replacing them, since a message can arrive
      // through the bridge while the history is being fetched.
      this.store.update((state) => ({ chatMessages: mergeMessages(state.chatMessages, received) }));
    } catch {
      // The connection stands without the history.
    }
  }

  /** Joins the host's other members on the LAN, each a moment later and each with its own approval. */
  private expandMesh(entries: unknown, hostId: string, givenRoom?: string): void {
    const { members, skipped } = meshMembersOnLan(entries);
    if (skipped > 0) this.log.info(skippedMeshMembers(skipped));
    // The members are asked for the room just joined; with no room given, for the one currently
    // shown.
    const room = givenRoom || currentRoomCode(this.state);
    for (const member of members) {
      const id = `${member.ip}:${member.port}`;
      // Leaves out the host just connected, this PC's own addresses and peers already connected.
      // Each member that joins hands over its own list in turn, and this check is what lets that
      // spreading come to an end.
      if (id === hostId || this.state.localIps.includes(member.ip) || this.state.peers.some((peer) => peer.id === id)) continue;
      this.later(() => {
        // Passes no token, so runConnect looks for a held one and otherwise asks that member for
        // approval. A failure is logged and touches neither the host's connection nor the other
        // members.
        this.connectToDesktop(`http://${member.ip}:${member.port}`, room).catch((error: unknown) =>
          this.log.warn(`[D2D] Mesh member ${id} did not join: ${errorMessage(error, String(error))}`),
        );
      }, MESH_START_DELAY_MS);
    }
  }

  /** The join field: finds the PCs that serve the code and joins through each until one takes us. */
  joinRoomByCode = (): Promise<void> =>
    this.track(
      (async () => {
        const code = this.state.joinField.trim();
        if (code.length < 6) return this.showNotice('error', S.invalidRoomCode);
        // A code hosted here would lead the search back to this PC's own room, so it is answered
        // before searching.
        if (this.state.hostedRooms.some((room) => room.code === code)) return this.showNotice('info', S.ownHostedRoom);
        this.store.update({ joining: true });
        this.showNotice('info', searchingForCode(code));
        try {
          const found = (await this.deps.bridge()?.findDesktopRoomPeers?.(code)) ?? [];
          if (!Array.isArray(found) || found.length === 0) return this.showNotice('error', noPcWithCode(code));
          let joined = 0;
          // The PCs are tried one after another, and the loop goes on after a success, so with
          // three found and one failing the count is 2. One success is enough for the room to
          // count as joined; a refusal that returns false adds nothing.
          for (const pc of found) {
            try {
              if (await this.connectToDesktop(`http://${pc.ip}:${pc.port || DESKTOP_LAN_PORT}`, code)) joined += 1;
            } catch {
              // Each PC's failure was logged; only a success counts.
            }
          }
          if (joined > 0) {
            this.store.update({ joinedRoomCode: code, mode: 'joined', joinField: '' });
            this.showNotice('success', joinedByCode(code), NOTICE_MS.joined);
          } else {
            this.showNotice('error', S.meshHandshakeFailed);
          }
        } catch (error) {
          this.showNotice('error', errorMessage(error, S.searchFailed));
        } finally {
          // Runs on each way out of the search, including the early return when no PC was found,
          // so the field cannot stay locked in its joining state.
          this.store.update({ joining: false });
        }
      })(),
    );

  /** The manual address form: the host's current room, the result shown under the form. */
  connectByAddress = (): Promise<void> =>
    this.track(
      (async () => {
        const typed = this.state.addressField.trim();
        if (typed === '') return;
        this.store.update({ addressConnecting: true, addressError: '' });
        try {
          // No room is named, so the host is asked for its current one. A refusal has already
          // shown its own message; only thrown failures are written under the form.
          await this.connectToDesktop(typed);
          this.store.update({ addressField: '', addressFormShown: false });
        } catch (error) {
          this.store.update({ addressError: errorMessage(error, S.addressConnectFailed) });
        } finally {
          this.store.update({ addressConnecting: false });
        }
      })(),
    );

  // ---- Active Rooms ------------------------------------------------------------------------------

  openActiveRooms = (): Promise<void> => {
    // Makes the work of an earlier request void before the attempt is cleared, so a late answer
    // cannot fill the freshly opened dialog.
    this.generation += 1;
    this.stopPollTimer();
    this.store.update({ activeRoomsOpen: true, joinAttempt: null });
    return this.refreshActiveRooms();
  };

  refreshActiveRooms = (): Promise<void> => {
    const api = this.deps.bridge();
    if (!api?.scanActiveMeshRooms) return Promise.resolve();
    const scan = api.scanActiveMeshRooms;
    return this.track(
      (async () => {
        this.store.update({ scanning: true });
        try {
          const hosts = await scan();
          // An answer that is not a list empties the results, while a scan that fails leaves the
          // previous ones standing.
          this.store.update({ scannedHosts: Array.isArray(hosts) ? hosts : [] });
        } catch (error) {
          this.log.warn(`[Scan active rooms error]: ${errorMessage(error, String(error))}`);
        } finally {
          this.store.update({ scanning: false });
        }
      })(),
    );
  };

  /** The dialog's close mark: ends every attempt of the dialog. */
  closeActiveRooms = (): void => {
    this.generation += 1;
    // Aborts every running connection attempt, including those started by code, by address or for
    // a mesh member.
    for (const handle of this.inFlight) handle.abort();
    this.stopPollTimer();
    this.store.update({ joinAttempt: null, activeRoomsOpen: false });
  };

  /** The dialog's footer "Close": only hides it; a running request goes on. */
  hideActiveRooms = (): void => this.store.update({ activeRoomsOpen: false });

  /**
   * Only takes the status off the screen: the poll runs on, and setAttempt then finds no attempt
   * to change.
   */
  dismissJoinAttempt = (): void => this.store.update({ joinAttempt: null });

  private setAttempt(change: Partial<JoinAttemptStatus>): void {
    // Without an attempt on the screen nothing is written, so a late result cannot bring back one
    // that was dismissed.
    this.store.update((state) => (state.joinAttempt ? { joinAttempt: { ...state.joinAttempt, ...change } } : {}));
  }

  private stopPollTimer(): void {
    if (this.pollTimer !== null) this.deps.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  requestJoinFromActiveRooms = (entry: { hostIp: string; hostPort: number }, room: { code: string; name: string }): Promise<void> => {
    this.generation += 1;
    // Captured for this request alone. Once any later action raises the counter, current answers
    // false and the steps after each wait stop without touching the state, which by then belongs
    // to something newer.
    const generation = this.generation;
    const current = () => this.generation === generation;
    const hostUrl = `http://${entry.hostIp}:${entry.hostPort}`;
    this.stopPollTimer();
    this.store.update({
      joinAttempt: { hostUrl, roomCode: room.code, roomName: room.name, requestId: this.randomUUID(), status: 'sending' },
    });
    return this.track(
      (async () => {
        const api = this.deps.bridge();
        const state = this.state;
        let answer: Json | undefined;
        try {
          answer = (await api?.requestJoinRoom?.(hostUrl, {
            requestId: state.joinAttempt?.requestId ?? '',
            roomCode: room.code,
            clientIp: lanAddress(state),
            clientPort: state.serverPort,
            deviceName: state.profile.name,
            avatar: state.profile.avatar,
          })) as Json | undefined;
        } catch (error) {
          if (current()) this.setAttempt({ status: 'failed', error: errorMessage(error, S.connectionError) });
          return;
        }
        if (!current()) return;
        if (!answer || answer['success'] === false) {
          this.setAttempt({ status: 'failed', error: nonBlank(answer?.['error']) ?? S.hostRejectedJoin });
          return;
        }
        // From here on the id in the host's answer counts; it replaces the one made here, and the
        // polls ask with it.
        const requestId = String(answer['requestId'] ?? '');
        this.setAttempt({ requestId, status: 'waiting' });
        this.startAttemptPoll(hostUrl, requestId, room, current);
      })(),
    );
  };

  private startAttemptPoll(hostUrl: string, requestId: string, room: { code: string; name: string }, current: () => boolean): void {
    let busy = false;
    let counted = 0;
    const stop = () => {
      // Stops the timer only while it is still the registered one, so an old request that finishes
      // late cannot end the poll of its successor.
      if (this.pollTimer === timer) this.stopPollTimer();
    };
    const timer = this.deps.clock.setInterval(() => {
      // Ticks that fall into a running poll are skipped and not counted, so polls do not overlap
      // and a slow host does not use up the limit of 30.
      if (busy || !current()) return;
      counted += 1;
      if (counted > ACTIVE_ROOMS_MAX_POLLS) {
        stop();
        this.setAttempt({ status: 'failed', error: S.requestTimedOut });
        return;
      }
      busy = true;
      void this.track(
        (async () => {
          try {
            const status = (await this.deps.bridge()?.pollJoinRequestStatus?.(hostUrl, requestId)) as Json | undefined;
            if (!current()) return;
            switch (status?.['status']) {
              case 'accepted': {
                // Stopped before connecting, because the connection can take longer than a tick
                // and the request is already decided.
                stop();
                const token = nonBlank(status['accessToken']);
                if (!token) return this.setAttempt({ status: 'failed', error: S.updateHostApp });
                this.setAttempt({ status: 'accepted' });
                // The token is handed over, so runConnect goes straight on without asking the host
                // for a second approval.
                const connected = await this.connectToDesktop(hostUrl, room.code, room.name, token);
                if (!current()) return;
                if (!connected) return this.setAttempt({ status: 'failed', error: S.attemptConnectionFailed });
                this.store.update({ activeRoomsOpen: false, joinAttempt: null });
                this.showNotice('success', connectedToRoom(room.name, room.code), NOTICE_MS.connected);
                return;
              }
              case 'declined':
                // Declined and expired end the poll at once. Any other status simply waits for the
                // next tick, up to the poll limit.
                stop();
                return this.setAttempt({ status: 'declined', error: S.hostDeclined });
              case 'expired':
                stop();
                return this.setAttempt({ status: 'failed', error: S.joinRequestExpired });
            }
          } catch (error) {
            // Covers a failed poll as well as a failed connection: either ends the attempt with
            // its message, and there is no further try.
            if (!current()) return;
            stop();
            this.setAttempt({ status: 'failed', error: errorMessage(error, S.attemptConnectionFailed) });
          } finally {
            busy = false;
          }
        })(),
      );
    }, ACTIVE_ROOMS_TICK_MS);
    this.pollTimer = timer;
  }

  // ---- leaving -----------------------------------------------------------------------------------

  /** A DELETE to a peer's disconnect route, given up after `timeoutMs`; its outcome does not matter. */
  private async tellPeerGoodbye(peer: DesktopPeer, withKey: boolean, timeoutMs: number): Promise<void> {
    const state = this.state;
    // This PC's address and port in the form in which peers key their records, so the receiver can
    // tell who is leaving.
    const own = encodeURIComponent(`${lanAddress(state)}:${state.serverPort}`);
    const url = `${peerBase(peer)}/api/desktop/disconnect${withKey ? `?peerKey=${own}` : ''}`;
    const controller = new AbortController();
    // A controller of its own, apart from the connection attempts, so aborting those does not cut
    // off a goodbye on its way.
    const timer = this.deps.clock.setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await this.deps.http.fetch(url, { method: 'DELETE', headers: tokenHeader(peer), signal: controller.signal });
      await response.body?.cancel();
    } catch {
      // The peer is dropped here and in the service all the same.
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
  }

  leaveJoinedRoom = (): Promise<void> =>
    this.track(
      (async () => {
        const code = this.state.joinedRoomCode;
        if (code === '') return;
        const api = this.deps.bridge();
        // Only peers recorded under the joined code are left; connections that belong to another
        // room stay.
        const members = this.state.peers.filter((peer) => peer.roomCode === code);
        for (const peer of members) {
          // One after another, so members that do not answer add up: three of them take about 4.5
          // seconds before the view changes.
          await this.tellPeerGoodbye(peer, true, LEAVE_TIMEOUT_MS);
          try {
            await api?.disconnectDesktopPeer?.(peer.id);
          } catch (error) {
            this.log.warn(`[D2D] Could not drop a peer: ${errorMessage(error)}`);
          }
        }
        const gone = new Set(members.map((peer) => peer.id));
        // Removes the collected ids from the current list, so a peer that connected during the
        // goodbyes is kept. The pins need no change here, since refillPinned drops those of
        // missing peers.
        this.store.update((state) => ({
          peers: state.peers.filter((peer) => !gone.has(peer.id)),
          joinedRoomCode: '',
          joinedHost: null,
          mode: 'hosted',
        }));
        const state = this.state;
        this.quiet(api?.broadcastDesktopRooms?.(state.hostedRooms, state.profile.avatar), 'Could not announce the rooms');
        const room = selectedHostedRoom(state);
        this.showNotice('info', leftRoom(code, room?.name || room?.code || ''), NOTICE_MS.left);
      })(),
    );

  disconnectPeer = (id: string): Promise<void> =>
    this.track(
      (async () => {
        const peer = this.state.peers.find((entry) => entry.id === id);
        // An id without a record gets no goodbye, but the service is still told to drop it and a
        // leftover pin is removed.
        if (peer) await this.tellPeerGoodbye(peer, true, LEAVE_TIMEOUT_MS);
        try {
          await this.deps.bridge()?.disconnectDesktopPeer?.(id);
        } catch (error) {
          this.log.warn(`[D2D] Could not drop a peer: ${errorMessage(error)}`);
        }
        this.store.update((state) => ({
          peers: state.peers.filter((entry) => entry.id !== id),
          pinnedIds: state.pinnedIds.filter((entry) => entry !== id),
        }));
      })(),
    );

  disconnectAllPeers = (): Promise<void> =>
    this.track(
      (async () => {
        // Done before the goodbyes, so attempts still under way are told to stop before the list
        // is emptied.
        this.generation += 1;
        for (const handle of this.inFlight) handle.abort();
        // Goes through a copy of the list as it was at the start and sends no peerKey. Each
        // goodbye is given up after one second, so five silent peers take about five.
        for (const peer of [...this.state.peers]) await this.tellPeerGoodbye(peer, false, DISCONNECT_ALL_TIMEOUT_MS);
        try {
          await this.deps.bridge()?.clearDesktopPeers?.();
        } catch (error) {
          this.log.warn(`[D2D] Could not clear the peers: ${errorMessage(error)}`);
        }
        // An empty list also triggers checkReturnToHosting, which clears the joined room and its
        // chat when there were peers before.
        this.store.update({ peers: [], pinnedIds: [], downloads: {} });
      })(),
    );
}

/** The watch key: every peer's id, address and token, by id. A change of files or names leaves it. */
export function watchKey(peers: readonly DesktopPeer[]): string {
  // Sorts a copy, as sort would reorder the state's own array. Without the fixed order, a list
  // that merely arrives in another sequence would end and restart every watch.
  return JSON.stringify(
    [...peers]
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .map((peer) => ({ id: peer.id, ip: peer.ip, port: peer.port, accessToken: peer.accessToken })),
  );
}

/** Messages merged by id (the received one wins), oldest first. */
export function mergeMessages(held: readonly DesktopChatMessage[], received: readonly DesktopChatMessage[]): DesktopChatMessage[] {
  // Held a at 10 and b at 20 with received b at 20 and c at 15 give a, c, b, with b in its
  // received form. The sort is stable, so messages with equal timestamps stay in map order: held
  // ones first, then the new ones as they were received.
  const byId = new Map(held.map((message) => [message.id, message]));
  for (const message of received) byId.set(message.id, message);
  return [...byId.values()].sort(byTimestamp);
}

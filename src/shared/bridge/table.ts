// The one table of the command bridge: every command and event the screens can
// use, with its arguments, answer and owning subsystem. The service registry,
// the screens' `zorvaneAPI` object and the naming test are all derived from it.

import type {
  AppVersionInfo,
  BridgeRecord,
  FileChunkRequest,
  FileChunkResult,
  FileStat,
  OkResult,
  SignInResult,
  UpdateInstallRequest,
  UpdateInstallResult,
  UpdateProgress,
} from '../records/host.js';
import type {
  ChatDeleteEvent,
  DesktopChatMessage,
  DesktopPeer,
  FileOffer,
  HostPrivileges,
  HostedRoom,
  JoinRequest,
  PeerEvent,
} from '../../rooms/shared/records.js';
import type {
  AddShareRequest,
  NasScanResult,
  ShareChanges,
  StorageListFailure,
  StorageListRequest,
  StorageListing,
  StorageShare,
} from '../../storage/shared/records.js';
import type { NasRelayStatus, RemoteChangeRequest, RemoteStorageListing } from '../../storage/shared/nas-records.js';
import type {
  CaptureSource,
  GameLibraryEntry,
  HostedLanGame,
  LanGameShareInfo,
  LaunchAnswer,
  PublishAnswer,
} from '../../games/shared/records.js';
import type { MailDraft } from '../feedback.js';
import type { DesktopHost, DiscoveredDevice, PairedPhone, RoomPeer } from '../records/lan.js';
import type {
  DownloadCancelRequest,
  DownloadFileState,
  DownloadProgress,
  DownloadRequest,
  DownloadStateQuery,
  UploadProgress,
  UploadRequest,
  UploadResult,
} from '../records/transfer.js';

/** Subsystems that own commands and events. */
export const OWNERS = {
  1: 'Service host and command bridge',
  2: 'LAN link engine',
  3: 'Main window and phone link',
  4: 'Desktop-to-desktop rooms',
  5: 'Storage shares and NAS',
  6: 'Internet P2P live share',
  7: 'Game station',
  8: 'Account and service screens',
} as const;
/**
 * The numeric keys make this the union of the literals 1 to 8, so a table entry with an owner such
 * as 9 does not compile. A new subsystem needs its line in `OWNERS` before a command or event can
 * name it.
 */
export type Owner = keyof typeof OWNERS;

/** At most this many positional arguments cross the bridge with one command. */
export const MAX_COMMAND_ARGS = 7;

/**
 * Type of one command's entry: `A` is the tuple of positional arguments, `R` the answer and `O`
 * the owner's literal number. The default for `O` lets `CommandArgs` and `CommandResult` match an
 * entry of whichever owner without naming it.
 */
export interface CommandSpec<A extends unknown[], R, O extends Owner = Owner> {
  /**
   * Must stay a literal such as 5 in the entry's type. Were it widened to `Owner`, the test in
   * `OwnedChannel<5>` would fail for that entry, and the channel would drop out of its subsystem's
   * set without a compile error here.
   */
  readonly owner: O;
  /** Method names that differ from the naming rule; absent for the rule's own name. */
  readonly methods?: readonly string[];
  /** Phantom members: they only carry the types. */
  readonly _args?: A;
  /**
   * No entry has this at run time, since `cmd` returns just `owner` and perhaps `methods`; reading
   * it gives undefined. It exists so that `CommandResult` has a place to infer `R` from.
   */
  readonly _result?: R;
}

// Curried, like `evt`, so that the owner keeps its literal type next to the
// arguments and answer given by hand: each subsystem's handler map is checked
// against the channels that the table gives it.
function cmd<A extends unknown[], R>() {
  // Used when the channel keeps the name given by the naming rule. `O` is inferred from the
  // argument, so `(2)` yields owner type 2, not `Owner`.
  function spec<O extends Owner>(owner: O): CommandSpec<A, R, O>;
  // The `const` type parameter keeps the names as a tuple of literals, so `['getDownloadDir',
  // 'getDefaultDownloadDir']` does not widen to `string[]`. The intersection makes `methods`
  // required in this entry's type, which lets derived types tell it from an entry without names.
  // One channel may have several names.
  function spec<O extends Owner, const M extends readonly string[]>(owner: O, methods: M): CommandSpec<A, R, O> & { methods: M };
  // Callers see just the two overloads above; this signature is the implementation and must stay
  // compatible with both.
  function spec(owner: Owner, methods?: readonly string[]) {
    // Without names the key is left out altogether rather than set to undefined, so its absence
    // marks the naming rule's own name. An empty array is truthy and would be kept as a list of no
    // names.
    return methods ? { owner, methods } : { owner };
  }
  // TypeScript cannot take some type arguments by hand and infer the rest in one call. The first
  // call therefore fixes `A` and `R`, and this returned function infers the owner and names, as in
  // `cmd<[], boolean>()(1, ['minimize'])`.
  return spec;
}

/**
 * Type of one event's entry: `P` is the payload, held only as a type, and `S` the literal name of
 * the screens' method that subscribes to it.
 */
export interface EventSpec<P, S extends string> {
  /**
   * Typed as the plain `Owner` union, so unlike commands, events cannot be filtered by owner at
   * the type level; the number itself is still there at run time.
   */
  readonly owner: Owner;
  /**
   * Not unique across the table: `mobile-paired-sync` and `device-paired` both name
   * `onMobilePairedSync`. Code that goes from subscription to event must allow for several events
   * behind one method.
   */
  readonly subscription: S;
  readonly _payload?: P;
}

/**
 * The payload type is given in the first call and the subscription's literal is inferred in the
 * second, for the same reason as in `cmd`.
 */
function evt<P>() {
  return <const S extends string>(owner: Owner, subscription: S): EventSpec<P, S> => ({ owner, subscription });
}

/**
 * The answer of commands with nothing to return, and the empty case in unions such as `Path |
 * None`. Null survives the bridge's JSON text, whereas `JSON.stringify` drops a property whose
 * value is undefined.
 */
type None = null;
/**
 * Only a readable alias: the compiler accepts every string here, so it gives no check that the
 * text is a path.
 */
type Path = string;

/**
 * Each key is the channel name as it crosses the bridge, and the entry beside it fixes the types
 * on both sides. The owner number, not the wording of the name, decides whose handler map must
 * bring the channel: `find-desktop-room-peers` belongs to 2 while `get-desktop-peers` belongs to
 * 4. `send-desktop-chat-message` has seven arguments, exactly `MAX_COMMAND_ARGS`, so an eighth
 * would need that limit raised too. These types are gone at run time and check no incoming value.
 */
export const COMMANDS = {
  'window-minimize': cmd<[], boolean>()(1, ['minimize']),
  'window-maximize': cmd<[], boolean>()(1, ['maximize']),
  'window-close': cmd<[], boolean>()(1, ['close']),
  'window-is-maximized': cmd<[], boolean>()(1, ['isMaximized']),
  'get-pairing-code': cmd<[], string>()(2),
  'refresh-pairing-code': cmd<[], string>()(2),
  'get-local-ips': cmd<[], string[]>()(2),
  'get-download-dir': cmd<[], Path>()(1, ['getDownloadDir', 'getDefaultDownloadDir']),
  'set-download-dir': cmd<[path: Path], Path>()(1),
  'select-download-folder': cmd<[], Path | None>()(1),
  'open-download-folder': cmd<[path?: Path], None>()(1),
  'open-external-url': cmd<[address: string], None>()(1),
  'open-file-item': cmd<[path: Path], None>()(1),
  'open-file-path': cmd<[path: Path], OkResult>()(1),
  'show-item-in-folder': cmd<[path: Path], OkResult>()(1),
  'pick-files-to-send': cmd<[], Path[]>()(1),
  'pick-folders-to-send': cmd<[], Path[]>()(1),
  'get-file-stats': cmd<[paths: Path[]], FileStat[]>()(1),
  'scan-local-network': cmd<[], DiscoveredDevice[]>()(2),
  'set-private-p2p-key': cmd<[credentials: { code: string; secret: string }], true>()(6),
  'download-file': cmd<[request: DownloadRequest], Path>()(2),
  'pause-download': cmd<[fileId: string, ownerId?: string], boolean>()(2),
  'cancel-download': cmd<[request: string | DownloadCancelRequest], true>()(2),
  'pause-upload': cmd<[fileId: string], boolean>()(2),
  'pause-local-uploads': cmd<[], None>()(2),
  'cancel-upload': cmd<[fileId: string], boolean>()(2),
  'cancel-all-uploads': cmd<[], true>()(2),
  'pause-all-downloads': cmd<[], true>()(2),
  'check-p2p-file-state': cmd<[query: DownloadStateQuery], DownloadFileState>()(2),
  'upload-file': cmd<[request: UploadRequest], UploadResult>()(2),
  'read-file-chunk': cmd<[request: FileChunkRequest], FileChunkResult>()(1),
  'register-desktop-files': cmd<[offers: FileOffer[]], OkResult>()(4),
  'clear-desktop-peer': cmd<[], OkResult>()(4),
  'clear-mobile-session': cmd<[], OkResult>()(2),
  'pick-desktop-files': cmd<[], Path[]>()(1),
  'get-local-server-port': cmd<[], number>()(2),
  'set-max-desktop-peers': cmd<[limit: number], number>()(4),
  'get-max-desktop-peers': cmd<[], number>()(4),
  'get-desktop-peers': cmd<[], DesktopPeer[]>()(4),
  'get-device-name': cmd<[], string>()(1),
  'set-device-name': cmd<[name: string], string>()(1),
  'broadcast-desktop-room': cmd<[roomCode: string], true>()(4),
  'broadcast-desktop-rooms': cmd<[rooms: HostedRoom[], avatar?: string], true>()(4),
  'set-hosted-rooms': cmd<[rooms: HostedRoom[]], true>()(4),
  'get-hosted-rooms': cmd<[], HostedRoom[]>()(4),
  'scan-active-mesh-rooms': cmd<[], DesktopHost[]>()(2),
  'respond-join-request': cmd<[requestId: string, answer: string], boolean>()(4),
  'grant-desktop-access': cmd<[peer: { ip: string; port: number; room: string }], string>()(4),
  'request-join-room': cmd<[hostAddress: string, request: BridgeRecord], BridgeRecord>()(4),
  'poll-join-request-status': cmd<[hostAddress: string, requestId: string], BridgeRecord>()(4),
  'find-desktop-room-peers': cmd<[roomCode: string], RoomPeer[]>()(2),
  'disconnect-desktop-peer': cmd<[peerKey: string], boolean>()(4),
  'set-local-host-privileges': cmd<[privileges: Partial<HostPrivileges>], true>()(4),
  'get-local-host-privileges': cmd<[], HostPrivileges>()(4),
  'clear-desktop-peers': cmd<[], true>()(4),
  'add-desktop-peer': cmd<[peer: DesktopPeer], true>()(4),
  'sync-desktop-peers': cmd<[peers: DesktopPeer[]], true>()(4),
  'send-desktop-chat-message': cmd<
    [
      text: string,
      roomCode: string,
      targetId: string | null,
      targetName: string | null,
      replyTo: unknown,
      mentions: string[] | null,
      taggedFile: unknown,
    ],
    DesktopChatMessage
  >()(4),
  'react-desktop-chat-message': cmd<[messageId: string, emoji: string, userId: string], DesktopChatMessage | None>()(4),
  'edit-desktop-chat-message': cmd<[messageId: string, text: string], DesktopChatMessage | None>()(4),
  'delete-desktop-chat-message': cmd<[messageId: string], boolean>()(4),
  'get-desktop-chat-messages': cmd<[], DesktopChatMessage[]>()(4),
  'clear-desktop-chat-messages': cmd<[], true>()(4),
  'auth-google-login': cmd<[apiBase?: string], SignInResult>()(1, ['startGoogleAuth']),
  'save-auth-token': cmd<[token: string], boolean>()(1),
  'get-auth-token': cmd<[], string | None>()(1),
  'clear-auth-token': cmd<[], true>()(1),
  'get-app-version-info': cmd<[], AppVersionInfo>()(1),
  'download-and-install-update': cmd<[request: UpdateInstallRequest], UpdateInstallResult>()(1),
  'open-support-email': cmd<[draft: MailDraft], boolean>()(8),
  'open-store-search': cmd<[], boolean>()(8),
  'storage:get-shares': cmd<[], StorageShare[]>()(5),
  'storage:add-share': cmd<[share: AddShareRequest], StorageShare>()(5),
  'storage:remove-share': cmd<[shareId: string], boolean>()(5),
  'storage:update-share': cmd<[shareId: string, changes: ShareChanges], StorageShare | None>()(5),
  'storage:pick-folder': cmd<[], Path | None>()(5),
  'storage:list-directory': cmd<[request: StorageListRequest], StorageListing | StorageListFailure>()(5),
  'storage:scan-hardware-nas': cmd<[], NasScanResult[]>()(5),
  'storage:internet-status': cmd<[], NasRelayStatus>()(5),
  'storage:internet-publish': cmd<[request: { id: string; relay: string }], NasRelayStatus>()(5),
  'storage:internet-unpublish': cmd<[], None>()(5),
  'storage:internet-connect': cmd<[request: { pin: string; relay: string }], NasRelayStatus>()(5),
  'storage:internet-disconnect': cmd<[], None>()(5),
  'storage:remote-list': cmd<[request: { id: string; path: string; page?: number }], RemoteStorageListing>()(5),
  'storage:remote-manage': cmd<[request: { id: string; request: RemoteChangeRequest }], BridgeRecord>()(5),
  'storage:remote-upload': cmd<[request: { id: string; path: string }], boolean>()(5),
  'storage:remote-download': cmd<[request: { id: string; path: string }], boolean>()(5),
  'games:internet-status': cmd<[], BridgeRecord>()(7),
  'games:internet-publish': cmd<[request: { id: string; relay: string }], BridgeRecord>()(7),
  'games:internet-unpublish': cmd<[], None>()(7),
  'games:internet-connect': cmd<[request: { pin: string; relay: string }], BridgeRecord>()(7),
  'games:internet-launch': cmd<[], { success: boolean }>()(7),
  'games:internet-disconnect': cmd<[], None>()(7),
  'games:internet-setup': cmd<[], BridgeRecord>()(7),
  'games:internet-driver-download': cmd<[], None>()(7),
  'games:lan-publish': cmd<[gameId: string], PublishAnswer>()(7),
  'games:lan-unpublish': cmd<[gameId: string], None>()(7),
  'games:lan-status': cmd<[], HostedLanGame[]>()(7),
  'games:lan-browse': cmd<[request: { host: string; port: number }], BridgeRecord[]>()(7),
  'games:lan-connect': cmd<[request: { host: string; port: number; gameId: string; username: string; password: string }], BridgeRecord>()(
    7,
  ),
  'games:lan-launch': cmd<[connectionId: string], OkResult>()(7),
  'games:lan-disconnect': cmd<[connectionId: string], None>()(7),
  'games:lan-connections': cmd<[], BridgeRecord[]>()(7),
  'games:get-library': cmd<[], GameLibraryEntry[]>()(7),
  'games:add-game': cmd<[game: BridgeRecord], GameLibraryEntry>()(7),
  'games:remove-game': cmd<[gameId: string], boolean>()(7),
  'games:update-game': cmd<[gameId: string, changes: BridgeRecord], GameLibraryEntry | None>()(7),
  'games:pick-exe': cmd<[], Path | None>()(7),
  'games:pick-folder': cmd<[], Path | None>()(7),
  'games:launch-game': cmd<[gameId: string], LaunchAnswer>()(7),
  'games:get-capture-sources': cmd<[], CaptureSource[]>()(7),
  'games:get-lan-drive-details': cmd<[gameId: string], LanGameShareInfo | None>()(7),
} as const;

/**
 * Events go from the service to the screens and have no answer, so an entry carries just a payload
 * type. A payload may be a union that the listener has to tell apart: `desktop-chat-message`
 * brings either a message or a `ChatDeleteEvent`.
 */
export const EVENTS = {
  'window-maximized-change': evt<boolean>()(1, 'onMaximizedChange'),
  'download-dir-changed': evt<Path>()(1, 'onDownloadDirChanged'),
  'update-download-progress': evt<UpdateProgress>()(1, 'onUpdateDownloadProgress'),
  'upload-progress': evt<UploadProgress>()(2, 'onUploadProgress'),
  'download-progress': evt<DownloadProgress>()(2, 'onDownloadProgress'),
  'mobile-paired-sync': evt<PairedPhone>()(2, 'onMobilePairedSync'),
  'device-paired': evt<PairedPhone>()(2, 'onMobilePairedSync'),
  'radar-device-discovered': evt<DiscoveredDevice>()(2, 'onRadarDevice'),
  'local-server-port-changed': evt<number>()(2, 'onLocalServerPortChanged'),
  'desktop-room-peer-found': evt<RoomPeer>()(2, 'onDesktopRoomPeerFound'),
  'desktop-peer-connected': evt<DesktopPeer>()(4, 'onDesktopPeerConnected'),
  'desktop-peer-disconnected': evt<PeerEvent>()(4, 'onDesktopPeerDisconnected'),
  'desktop-host-renamed': evt<PeerEvent>()(4, 'onDesktopHostRenamed'),
  'desktop-room-renamed': evt<PeerEvent>()(4, 'onDesktopRoomRenamed'),
  'desktop-peer-list-changed': evt<DesktopPeer[]>()(4, 'onDesktopPeerListChanged'),
  'desktop-chat-message': evt<DesktopChatMessage | ChatDeleteEvent>()(4, 'onDesktopChatMessage'),
  'desktop-join-request-received': evt<JoinRequest>()(4, 'onJoinRequestReceived'),
} as const;

/**
 * Taken from the value, so adding or removing a table entry changes the types below without a
 * second list to maintain.
 */
export type Commands = typeof COMMANDS;
export type Channel = keyof Commands;
/**
 * Infers the argument tuple, labels and optional places included: for `pause-download` it is
 * `[fileId: string, ownerId?: string]`.
 */
export type CommandArgs<C extends Channel> = Commands[C] extends CommandSpec<infer A, unknown> ? A : never;
/**
 * Infers the answer in the same way: for `storage:pick-folder` it is `string | null`.
 */
export type CommandResult<C extends Channel> = Commands[C] extends CommandSpec<unknown[], infer R> ? R : never;
/** The channels whose handlers `owner` brings. */
export type OwnedChannel<O extends Owner> = { [C in Channel]: Commands[C]['owner'] extends O ? C : never }[Channel];

export type Events = typeof EVENTS;
export type EventName = keyof Events;
/**
 * Gives the payload type by event name: `local-server-port-changed` yields `number`.
 */
export type EventPayload<E extends EventName> = Events[E] extends EventSpec<infer P, string> ? P : never;

/**
 * `Object.keys` is typed as `string[]`, hence the cast; it holds because the table is one literal
 * whose own keys are exactly the `Channel` union. The order is that of the table.
 */
export const CHANNELS = Object.keys(COMMANDS) as Channel[];
export const EVENT_NAMES = Object.keys(EVENTS) as EventName[];

/**
 * Narrows a name that came from outside, such as the plain `string` channel of a `call` message,
 * before it is used to index `COMMANDS`.
 */
export function isChannel(name: unknown): name is Channel {
  // Checks own properties because `in` would also accept inherited names such as `toString` or
  // `constructor`. The `typeof` test has to come first: `hasOwnProperty` turns its argument into a
  // property key, so the array `['window-close']` would otherwise pass as that channel.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(COMMANDS, name);
}

/**
 * The same test against `EVENTS`; a command's channel name is refused here, as the two tables
 * share no key.
 */
export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(EVENTS, name);
}

// The bridge commands of the room state: offers, peers, the peer limit, the
// hosted and current rooms with their announcement, the host description,
// join requests (both sides) and admissions. The chat commands come apart.

import { nonBlankOrNumber, text } from '../../shared/readers.js';
import type { OwnedChannel } from '../../shared/bridge/table.js';
import type { OwnerHandlers } from '../../service/bridge/registry.js';
import type { AnnouncedRoom } from '../../service/lan/datagrams.js';
import type { FileOffer } from '../shared/records.js';
import { grantDesktopAccess, resolveIpv4, type ResolveIpv4 } from './admissions.js';
import { pollJoinRequestStatus, requestJoinRoom, type JoinClientOptions } from './join-clients.js';
import type { RoomState } from './room-state.js';
import { errorMessage } from '../../shared/error-message.js';

type Logger = Pick<Console, 'error'>;

/**
 * Names listed here are subtracted from RoomChannel, so the handler map below does not answer
 * them; any other name of OwnedChannel<4> falls to roomCommands.
 */
export type ChatChannel =
  | 'send-desktop-chat-message'
  | 'react-desktop-chat-message'
  | 'edit-desktop-chat-message'
  | 'delete-desktop-chat-message'
  | 'get-desktop-chat-messages'
  | 'clear-desktop-chat-messages';

export type RoomChannel = Exclude<OwnedChannel<4>, ChatChannel>;

export interface RoomCommandDeps {
  state: RoomState;
  /** Announces the rooms over UDP, with the avatar; an empty list stops the announcement. */
  announce: (rooms: AnnouncedRoom[], avatar: string) => void;
  /** The host avatar key in use, and the way to change it. */
  avatar: { get(): string; set(key: string): void };
  resolve?: ResolveIpv4;
  joinClients?: JoinClientOptions;
  log?: Logger;
}

/**
 * Arguments arrive as unknown, and RoomState or the called helper reads them, so a handler checks
 * one itself only where a wrong value needs a set outcome before the call.
 */
export function roomCommands(deps: RoomCommandDeps): Pick<OwnerHandlers<4>, RoomChannel> {
  const { state } = deps;
  const log = deps.log ?? console;
  // Both room commands end here, so that the one announcement always carries the current room and the hosted ones.
  const announce = () => deps.announce(state.announcedRooms(), deps.avatar.get());

  return {
    'register-desktop-files': (_caller, offers: unknown) => {
      try {
        // The cast checks no entry: setOfferedFiles drops those that are not records, and a value
        // that is not a list empties the offers.
        state.setOfferedFiles(Array.isArray(offers) ? (offers as FileOffer[]) : []);
        return { success: true };
      } catch (error) {
        log.error('[Register Desktop Files Error]:', errorMessage(error, String(error)));
        return { success: false, error: errorMessage(error, String(error)) };
      }
    },
    'clear-desktop-peer': () => {
      try {
        // Despite the singular name of the channel, this forgets every peer and every admission,
        // as the plural one does; only the shape of the reply differs.
        state.clearPeers();
        return { success: true };
      } catch (error) {
        return { success: false, error: errorMessage(error, String(error)) };
      }
    },
    'clear-desktop-peers': () => {
      state.clearPeers();
      return true;
    },
    'set-max-desktop-peers': (_caller, limit: unknown) => state.setPeerLimit(limit),
    'get-max-desktop-peers': () => state.getPeerLimit(),
    'get-desktop-peers': () => state.listPeers(),
    'broadcast-desktop-room': (_caller, roomCode: unknown) => {
      // The code must be stored before announce(), which reads it back through announcedRooms(). A
      // blank code leaves just the hosted rooms in the announcement, and with none hosted the
      // empty list stops it.
      state.setCurrentRoomCode(roomCode);
      announce();
      return true;
    },
    'broadcast-desktop-rooms': (_caller, rooms: unknown, avatar: unknown) => {
      // A value that is not a list counts as an empty one, so every hosted room goes, along with
      // its peers and admissions.
      state.replaceHostedRooms(Array.isArray(rooms) ? rooms : []);
      const key = text(avatar);
      // A blank or missing key keeps the avatar in use. The key is set ahead of announce(), which
      // reads the avatar at the moment it sends.
      if (key !== undefined && key.trim() !== '') deps.avatar.set(key);
      announce();
      return true;
    },
    'set-hosted-rooms': (_caller, rooms: unknown) => {
      // Replaces the rooms just as the broadcast command does, but sends no announcement.
      state.replaceHostedRooms(rooms);
      return true;
    },
    'get-hosted-rooms': () => state.listHostedRooms(),
    'respond-join-request': (_caller, requestId: unknown, answer: unknown) => state.answerJoinRequest(requestId, answer),
    'grant-desktop-access': (_caller, peer: unknown) => grantDesktopAccess(state.admissions, peer, deps.resolve ?? resolveIpv4),
    'request-join-room': (_caller, hostAddress: unknown, request: unknown) => requestJoinRoom(hostAddress, request, deps.joinClients),
    'poll-join-request-status': (_caller, hostAddress: unknown, requestId: unknown) =>
      pollJoinRequestStatus(hostAddress, requestId, deps.joinClients),
    'disconnect-desktop-peer': (_caller, peerKey: unknown) => state.removePeer(nonBlankOrNumber(peerKey) ?? ''),
    'add-desktop-peer': (_caller, peer: unknown) => {
      // The reply is true even for a record without an address, which upsertPeer ignores.
      state.upsertPeer(peer);
      return true;
    },
    'sync-desktop-peers': (_caller, peers: unknown) => {
      state.syncPeers(peers);
      return true;
    },
    'set-local-host-privileges': (_caller, privileges: unknown) => {
      // Of the merged fields only maxFileSize shows in get-local-host-privileges, since
      // getHostPrivileges works out the name, address, port, room and peer limit afresh on each
      // call.
      state.mergeHostPrivileges(privileges);
      return true;
    },
    'get-local-host-privileges': () => state.getHostPrivileges(),
  };
}

// This PC's own rooms on the rooms screen: a new room (at most 50), deleting
// one (at least one stays, after a confirmation), renaming one here and at
// its peers, and a new code for the selected room. The announcement and the
// store of the changed list follow from the screen's hosted-rooms reaction.

import { HOSTED_ROOMS_KEY } from '../../shared/screens/local-profile.js';
import { DESKTOP_LAN_PORT } from '../../shared/lan-ports.js';
import { generateRoomCode } from './room-codes.js';
import { guardedWrite, lanAddress, type RoomScreenState } from './room-screen-state.js';
import type { RoomsScope } from './rooms-scope.js';

export const MAX_HOSTED_ROOMS = 50;
export const ROOM_NOTICE_MS = { created: 3500, renamed: 3000 } as const;

export const HOSTED_ROOM_SENTENCES = {
  keepOne: 'You must keep at least one active room.',
  roomLimit: (limit: number) =>
    `You have reached the maximum room limit (${limit} rooms). Please delete an unused room to create a new one.`,
  confirmDelete: (name: string, code: string) => `Are you sure you want to delete ${name} (${code})? Connected PCs will be disconnected.`,
  created: (name: string, code: string) => `Created ${name} with PIN ${code}!`,
  renamed: (name: string) => `Room successfully renamed to "${name}"!`,
} as const;

export class HostedRooms {
  constructor(private readonly scope: RoomsScope) {}

  private get state(): RoomScreenState {
    return this.scope.store.get();
  }

  createHostedRoom = (): void => {
    const { hostedRooms } = this.state;
    if (hostedRooms.length >= MAX_HOSTED_ROOMS) {
      this.scope.deps.dialogs.alert(HOSTED_ROOM_SENTENCES.roomLimit(MAX_HOSTED_ROOMS));
      return;
    }
    const code = generateRoomCode(
      hostedRooms.map((room) => room.code),
      this.scope.random,
    );
    const room = { code, name: `Room ${hostedRooms.length + 1}`, createdAt: this.scope.deps.clock.now() };
    this.scope.store.update((state) => ({ hostedRooms: [...state.hostedRooms, room], selectedRoomCode: code, mode: 'hosted' }));
    this.scope.showNotice('success', HOSTED_ROOM_SENTENCES.created(room.name, code), ROOM_NOTICE_MS.created);
  };

  deleteHostedRoom = (code: string): void => {
    const { hostedRooms, peers } = this.state;
    if (hostedRooms.length <= 1) {
      this.scope.deps.dialogs.alert(HOSTED_ROOM_SENTENCES.keepOne);
      return;
    }
    const room = hostedRooms.find((entry) => entry.code === code);
    if (!this.scope.deps.dialogs.confirm(HOSTED_ROOM_SENTENCES.confirmDelete(room?.name || 'this room', code))) return;
    const api = this.scope.deps.bridge();
    const leaving = peers.filter((peer) => peer.roomCode === code);
    for (const peer of leaving) this.scope.quiet(api?.disconnectDesktopPeer?.(peer.id), 'Could not drop a peer');
    this.scope.store.update((state) => {
      const remaining = state.hostedRooms.filter((entry) => entry.code !== code);
      const change: Partial<RoomScreenState> = {
        hostedRooms: remaining,
        peers: state.peers.filter((peer) => peer.roomCode !== code),
      };
      if (state.selectedRoomCode === code) {
        change.selectedRoomCode = remaining[0]?.code ?? '';
        change.mode = 'hosted';
      }
      return change;
    });
  };

  /** Opens the inline name editor of a room (its tab and the room bar share it). */
  startRoomRename = (code: string): void => {
    const room = this.state.hostedRooms.find((entry) => entry.code === code);
    this.scope.store.update({ editingRoomCode: code, roomNameField: room?.name ?? '' });
  };

  setRoomNameField = (text: string): void => this.scope.store.update({ roomNameField: text });

  cancelRoomRename = (): void => this.scope.store.update({ editingRoomCode: null });

  renameHostedRoom = (code: string, typed: string): void => {
    const name = typed.trim();
    if (name === '') {
      this.scope.store.update({ editingRoomCode: null });
      return;
    }
    const hostedRooms = this.state.hostedRooms.map((room) => (room.code === code ? { ...room, name } : room));
    this.scope.store.update({ hostedRooms, editingRoomCode: null });
    const state = this.state;
    guardedWrite(this.scope.deps.store, HOSTED_ROOMS_KEY, JSON.stringify(hostedRooms));
    this.scope.quiet(this.scope.deps.bridge()?.broadcastDesktopRooms?.(hostedRooms, state.profile.avatar), 'Could not announce the rooms');
    const body = JSON.stringify({ roomCode: code, roomName: name, hostIp: lanAddress(state) });
    for (const peer of state.peers) {
      if (peer.roomCode && peer.roomCode !== code) continue;
      void this.scope.track(
        this.scope.deps.http
          .fetch(`http://${peer.ip}:${peer.port || DESKTOP_LAN_PORT}/api/desktop/rename-room`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Desktop-Token': peer.accessToken ?? '' },
            body,
          })
          .then((response) => response.body?.cancel())
          .catch(() => {}),
      );
    }
    this.scope.showNotice('success', HOSTED_ROOM_SENTENCES.renamed(name), ROOM_NOTICE_MS.renamed);
  };

  /** A new code for the selected room; the service then drops the old code's peers and admissions. */
  regenerateRoomCode = (): void => {
    const { hostedRooms, selectedRoomCode } = this.state;
    const code = generateRoomCode(
      hostedRooms.filter((room) => room.code !== selectedRoomCode).map((room) => room.code),
      this.scope.random,
    );
    this.scope.store.update((state) => ({
      hostedRooms: state.hostedRooms.map((room) => (room.code === selectedRoomCode ? { ...room, code } : room)),
      selectedRoomCode: code,
    }));
    this.scope.quiet(this.scope.deps.bridge()?.broadcastDesktopRoom?.(code), 'Could not announce the room');
  };
}

/** The room a join request names: one of this PC's rooms by its name, else "Room <code>". */
export function requestedRoomName(hostedRooms: readonly { code: string; name: string }[], roomCode: string): string {
  return hostedRooms.find((room) => room.code === roomCode)?.name ?? `Room ${roomCode}`;
}

/** A room tab's count: the peers of that room, a peer without a room counting in the first. */
export function roomPeerCount(state: Pick<RoomScreenState, 'peers' | 'hostedRooms'>, code: string): number {
  const fallback = state.hostedRooms[0]?.code;
  return state.peers.filter((peer) => (peer.roomCode || fallback) === code).length;
}

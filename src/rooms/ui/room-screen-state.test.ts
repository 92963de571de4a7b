/*
 * Checks the values derived from a room screen snapshot: the current room, its peers, the Active
 * Rooms list and the spaced code. Each snapshot starts from the initial state over a store that
 * holds nothing, with the fields under test laid on top, and goes straight into pure functions.
 * The fixtures are only read, so the cases do not depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DesktopHost } from '../../shared/records/lan.js';
import type { DesktopPeer } from '../shared/records.js';
import {
  activeRoomsList,
  currentRoomCode,
  initialRoomScreenState,
  roomPeers,
  spacedRoomCode,
  type RoomScreenState,
} from './room-screen-state.js';

function state(change: Partial<RoomScreenState>): RoomScreenState {
  // Reading null makes the initial state fall back to its defaults; setItem must exist because a
  // newly made machine id is written back.
  const store = { getItem: () => null, setItem: () => {} };
  // The change is spread last so that it wins. Fields are not reconciled: passing hostedRooms
  // alone leaves selectedRoomCode at the generated code.
  return { ...initialRoomScreenState(store, 1), ...change };
}

const ROOMS = [
  { code: '111111', name: 'Room 1', createdAt: 1 },
  { code: '222222', name: 'Room 2', createdAt: 2 },
];

/**
 * The address is the part of the id before the colon, while the port is fixed, so ids here end in
 * :5000. Without a room code the key is left out altogether.
 */
function peer(id: string, roomCode?: string): DesktopPeer {
  return {
    id,
    ip: id.split(':')[0]!,
    port: 5000,
    deviceName: id,
    files: [],
    connectedAt: 0,
    lastSeen: 0,
    ...(roomCode ? { roomCode } : {}),
  };
}

function host(hostIp: string, hostPort = 5000): DesktopHost {
  return {
    hostName: hostIp,
    hostIp,
    hostPort,
    avatar: 'desktop',
    rooms: [{ code: '333333', name: 'Far', peersCount: 0 }],
    discoveredVia: 'http',
    lastSeen: 0,
  };
}

describe('derived values of the rooms screen', () => {
  const peers = [peer('10.0.0.1:5000'), peer('10.0.0.2:5000', '222222'), peer('10.0.0.3:5000', '999999')];

  it('counts a peer without a room in the first hosted room, and follows the joined room', () => {
    const hosted = state({ hostedRooms: ROOMS, selectedRoomCode: '111111', peers });
    assert.deepEqual(
      roomPeers(hosted).map((p) => p.id),
      ['10.0.0.1:5000'],
    );
    assert.deepEqual(
      roomPeers({ ...hosted, selectedRoomCode: '222222' }).map((p) => p.id),
      ['10.0.0.2:5000'],
    );
    // `as const` keeps the literal type, since a plain string would not fit RoomMode. The selected
    // code stays '111111', which the last assertion falls back to.
    const joined = { ...hosted, mode: 'joined' as const, joinedRoomCode: '999999' };
    assert.equal(currentRoomCode(joined), '999999');
    assert.deepEqual(
      roomPeers(joined).map((p) => p.id),
      ['10.0.0.3:5000'],
    );
    assert.equal(currentRoomCode({ ...joined, joinedRoomCode: '' }), '111111', 'joined without a code is the hosted view');
  });

  it('lists this PC first and leaves out scanned hosts that are this PC', () => {
    const list = activeRoomsList(
      state({
        hostedRooms: ROOMS,
        peers,
        localIps: ['192.168.43.10'],
        serverPort: 8090,
        scannedHosts: [host('192.168.43.10'), host('127.0.0.1', 8090), host('127.0.0.1', 5000), host('192.168.43.20')],
      }),
    );
    assert.deepEqual(
      list.map((entry) => [entry.isLocal, entry.hostName, `${entry.hostIp}:${entry.hostPort}`]),
      [
        [true, 'My Workstation (This PC)', '192.168.43.10:8090'],
        [false, '127.0.0.1', '127.0.0.1:5000'],
        [false, '192.168.43.20', '192.168.43.20:5000'],
      ],
    );
    // The peer without a room adds nothing here, although roomPeers places it in the first hosted
    // room.
    assert.deepEqual(
      list[0]!.rooms.map((room) => room.peersCount),
      [0, 1],
      'a room counts only the peers that name it',
    );
  });

  it('spaces a six-digit code for reading only', () => {
    assert.deepEqual([spacedRoomCode('482913'), spacedRoomCode('4829')], ['482 913', '4829']);
  });
});

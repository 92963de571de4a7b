/*
 * Runs the hosted-room actions, join requests and pinned cards through a whole screen controller
 * on a test rig. A case seeds stored rooms or puts peers into the store, calls an action, then
 * reads the new state along with the recorded alerts, confirmations, bridge calls and peer
 * requests. Rooms must be stored before the rig starts, because the screen takes them up at start.
 * Each rig is closed at the end of its use.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { peerRecord, startRig } from '../../../test/helpers/rooms-rig.js';
import { settle } from '../../../test/helpers/scripted-fetch.js';
import { HOSTED_ROOMS_KEY } from '../../shared/screens/local-profile.js';
import type { HostedRoom, JoinRequest } from '../shared/records.js';
import { HOSTED_ROOM_SENTENCES, MAX_HOSTED_ROOMS, requestedRoomName } from './hosted-rooms.js';

/**
 * Codes run from 100001 in step with the names, so Room 2 has code 100002. The cases below rely on
 * that pairing.
 */
function rooms(count: number): HostedRoom[] {
  return Array.from({ length: count }, (_, index) => ({ code: String(100001 + index), name: `Room ${index + 1}`, createdAt: 1 }));
}

describe('rooms screen: hosted rooms', () => {
  it('refuses a room beyond the limit with its box', async () => {
    const rig = startRig({ stored: { [HOSTED_ROOMS_KEY]: JSON.stringify(rooms(MAX_HOSTED_ROOMS)) } });
    await settle();
    // The limit is tested with ">=", so 50 stored rooms already refuse the next one, before a code
    // is drawn.
    rig.controller.rooms.createHostedRoom();
    assert.equal(rig.state().hostedRooms.length, 50);
    assert.deepEqual(rig.alerts, [HOSTED_ROOM_SENTENCES.roomLimit(50)]);
    rig.close();
  });

  it('names a new room by the count, so deleting Room 2 and creating gives a second "Room 3"; it is selected and stored', async () => {
    const rig = startRig({ stored: { [HOSTED_ROOMS_KEY]: JSON.stringify(rooms(3)) } });
    await settle();
    // Three rooms become two, so the next name is "Room " plus 2 + 1. Names may therefore repeat;
    // the code is what identifies a room.
    rig.controller.rooms.deleteHostedRoom('100002');
    assert.deepEqual(rig.confirms, [HOSTED_ROOM_SENTENCES.confirmDelete('Room 2', '100002')]);
    assert.equal(rig.state().selectedRoomCode, '100001', 'deleting another room leaves the selection');
    rig.controller.rooms.createHostedRoom();
    const names = rig.state().hostedRooms.map((room) => room.name);
    assert.deepEqual(names, ['Room 1', 'Room 3', 'Room 3']);
    const created = rig.state().hostedRooms[2]!;
    assert.equal(rig.state().selectedRoomCode, created.code);
    assert.deepEqual(rig.state().notice, { type: 'success', text: `Created Room 3 with PIN ${created.code}!` });
    // createHostedRoom writes nothing to storage itself; the screen's reaction to the changed list
    // does. With no wait in between, the write must be done when the call returns.
    assert.deepEqual(JSON.parse(rig.store.map.get(HOSTED_ROOMS_KEY)!), rig.state().hostedRooms);
    rig.close();
  });

  it('keeps the last room, asks before deleting, and selects the first room when the selected one goes with its peers', async () => {
    // Without seeded rooms the screen starts with a single one, and the refusal comes before any
    // confirmation is asked.
    const single = startRig();
    await settle();
    single.controller.rooms.deleteHostedRoom(single.state().selectedRoomCode);
    assert.deepEqual(single.alerts, [HOSTED_ROOM_SENTENCES.keepOne]);
    single.close();

    // A declined confirmation returns before peers are disconnected or the list changes.
    const declined = startRig({ stored: { [HOSTED_ROOMS_KEY]: JSON.stringify(rooms(2)) }, confirm: false });
    await settle();
    declined.controller.rooms.deleteHostedRoom('100002');
    assert.equal(declined.state().hostedRooms.length, 2);
    declined.close();

    const rig = startRig({ stored: { [HOSTED_ROOMS_KEY]: JSON.stringify(rooms(3)) } });
    await settle();
    rig.controller.selectHostedRoom('100003');
    // One peer in the doomed room and one outside it show that deletion drops peers by room code.
    const inRoom = peerRecord(1, { roomCode: '100003' });
    const elsewhere = peerRecord(2, { roomCode: '100001' });
    rig.controller.store.update({ peers: [inRoom, elsewhere] });
    rig.controller.rooms.deleteHostedRoom('100003');
    await settle();
    assert.equal(rig.state().selectedRoomCode, '100001');
    assert.equal(rig.state().mode, 'hosted');
    assert.deepEqual(
      rig.state().peers.map((peer) => peer.id),
      [elsewhere.id],
    );
    // The service is told about the leaving peer only. Its id is collected before the store update
    // removes it from the list.
    assert.deepEqual(rig.bridge.callsOf('disconnect-desktop-peer'), [[inRoom.id]]);
    rig.close();
  });

  it('renames a room at once, at its peers and the peers without a room only; spaces keep the name', async () => {
    const rig = startRig({ stored: { [HOSTED_ROOMS_KEY]: JSON.stringify(rooms(2)) } });
    await settle();
    const member = peerRecord(1, { roomCode: '100002' });
    // An empty room code counts as possibly belonging to the renamed room, so this peer is told as
    // well; only a peer with a different code is skipped.
    const roomless = peerRecord(2, { roomCode: '' });
    const other = peerRecord(3, { roomCode: '100001' });
    rig.controller.store.update({ peers: [member, roomless, other] });
    rig.controller.rooms.startRoomRename('100002');
    assert.deepEqual([rig.state().editingRoomCode, rig.state().roomNameField], ['100002', 'Room 2']);
    // The name is trimmed first, so spaces alone close the editor and leave the room, the storage
    // and the peers untouched.
    rig.controller.rooms.renameHostedRoom('100002', '   ');
    assert.equal(rig.state().editingRoomCode, null);
    assert.equal(rig.state().hostedRooms[1]!.name, 'Room 2');

    rig.controller.rooms.renameHostedRoom('100002', '  Design  ');
    assert.equal(rig.state().hostedRooms[1]!.name, 'Design');
    assert.equal(JSON.parse(rig.store.map.get(HOSTED_ROOMS_KEY)!)[1].name, 'Design');
    // Peers get the whole list together with the profile's avatar, here "workstation".
    assert.deepEqual(rig.bridge.callsOf('broadcast-desktop-rooms').at(-1), [rig.state().hostedRooms, 'workstation']);
    await settle();
    const renames = rig.peer.requests.filter((request) => request.url.endsWith('/api/desktop/rename-room'));
    // Requests go out in the order of the peer list, and the peer in room 100001 gets none.
    assert.deepEqual(
      renames.map((request) => new URL(request.url).hostname),
      [member.ip, roomless.ip],
    );
    assert.deepEqual(JSON.parse(renames[0]!.body!), { roomCode: '100002', roomName: 'Design', hostIp: '192.168.43.10' });
    // Each request carries the access token held for that peer, not one shared by the room.
    assert.equal(renames[0]!.headers['x-desktop-token'], 'tok1');
    assert.deepEqual(rig.state().notice, { type: 'success', text: 'Room successfully renamed to "Design"!' });
    rig.close();
  });

  it('draws a new code for the selected room that no other room has, keeping its name', async () => {
    const draws: number[] = [];
    // Once the queue is empty each draw gives 4242, so start-up can draw freely; the chosen
    // numbers are queued only after the rig has settled.
    const random = (target: Uint32Array) => {
      target[0] = draws.shift() ?? 4242;
      return target;
    };
    const rig = startRig({ stored: { [HOSTED_ROOMS_KEY]: JSON.stringify(rooms(3)) }, random });
    await settle();
    rig.controller.selectHostedRoom('100001');
    // The first draws give the codes of the other rooms; the selected room's own code is no collision.
    draws.push(2, 3, 7);
    // Draws 2 and 3 would give 100002 and 100003, which other rooms hold, so both are passed over
    // and 7 gives 100007.
    rig.controller.rooms.regenerateRoomCode();
    const renewed = rig.state().hostedRooms[0]!;
    assert.deepEqual([renewed.code, renewed.name], ['100007', 'Room 1']);
    // The selection must move with the code, since it refers to the room by code and would
    // otherwise point at no room.
    assert.equal(rig.state().selectedRoomCode, '100007');
    assert.deepEqual(rig.bridge.callsOf('broadcast-desktop-room').at(-1), ['100007']);
    rig.close();
  });
});

describe('rooms screen: join requests and pinned cards', () => {
  const request = (id: string, roomCode: string): JoinRequest => ({
    requestId: id,
    roomCode,
    clientIp: '192.168.43.77',
    clientPort: 5000,
    deviceName: 'Guest',
    status: 'pending',
    createdAt: 1,
  });

  it('names a requested room that is not hosted here "Room <code>"', () => {
    // A hosted code gives the room's own name; an unknown one still gives a readable label.
    assert.equal(requestedRoomName(rooms(1), '100001'), 'Room 1');
    assert.equal(requestedRoomName(rooms(1), '999999'), 'Room 999999');
  });

  it('removes an answered line even when the service had let the request expire', async () => {
    // The service answers false here, yet the line must go: keeping it would leave a request that
    // can no longer be answered.
    const rig = startRig({ handlers: { 'respond-join-request': () => false } });
    await settle();
    rig.bridge.emit('desktop-join-request-received', request('r1', '999999'));
    rig.bridge.emit('desktop-join-request-received', request('r2', '999999'));
    // Only the answered request is removed; r2, for the same room, stays.
    await rig.controller.respondToJoinRequest('r1', 'decline');
    assert.deepEqual(
      rig.state().joinRequests.map((entry) => entry.requestId),
      ['r2'],
    );
    rig.close();
  });

  it('pins an expanded chip as the fifth card when five are pinned', async () => {
    const rig = startRig();
    await settle();
    const peers = [1, 2, 3, 4, 5, 6].map((n) => peerRecord(n));
    rig.controller.store.update({ peers });
    await settle();
    assert.deepEqual(
      rig.state().pinnedIds,
      peers.slice(0, 5).map((peer) => peer.id),
    );
    // With five cards already pinned, the sixth peer takes the last place: peers 1 to 4 stay and
    // peer 5 gives way, so the count remains five.
    rig.controller.togglePinnedPeer(peers[5]!.id);
    assert.deepEqual(
      rig.state().pinnedIds,
      [...peers.slice(0, 4), peers[5]!].map((peer) => peer.id),
    );
    rig.close();
  });
});

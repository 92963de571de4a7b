/*
 * Exercises RoomState together with a real AdmissionTable, with no network and no waiting. Each
 * test builds its own pair through rig(), changes the state through its public methods, then
 * checks what it answers, which events it raised and whether admission tokens still hold. One
 * hand-moved clock drives both objects, so expiry is tested by adding milliseconds to it. Events
 * and log lines land in arrays synchronously and can be checked right after the call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JoinRequest, PeerEvent } from '../shared/records.js';
import { ROOM_SENTENCES } from '../shared/sentences.js';
import { AdmissionTable } from './admissions.js';
import { RoomState } from './room-state.js';

function rig() {
  // An object rather than a bare number, so that the closures below see each later change of the
  // time.
  const clock = { time: 5_000_000 };
  const admissions = new AdmissionTable({ now: () => clock.time });
  const logged: string[] = [];
  const state = new RoomState({
    admissions,
    // Differs from computerName on purpose: the host description test can then tell which of the
    // two names is reported.
    deviceName: () => 'Studio',
    computerName: () => 'studio-host',
    localIps: () => ['10.0.0.1'],
    serverPort: () => 5000,
    now: () => clock.time,
    log: { log: (line: string) => void logged.push(line), warn: () => {}, error: () => {} },
  });
  const events: PeerEvent[] = [];
  state.setPeerEventListener((event) => events.push(event));
  return { clock, admissions, state, events, logged };
}

describe('the peer limit', () => {
  it('is held to 2..250, and a value that is zero or not a number becomes 20', () => {
    const { state } = rig();
    // The starting limit is 250; the fallback of 20 applies only to values passed to setPeerLimit.
    assert.equal(state.getPeerLimit(), 250);
    // The fallback comes before the bounds: 0, 'x' and undefined turn into 20, whereas 1 is a
    // usable number and is raised to 2. '12' passes because the value goes through Number().
    const cases: [unknown, number][] = [
      [1, 2],
      [999, 250],
      ['x', 20],
      [0, 20],
      ['12', 12],
      [undefined, 20],
    ];
    for (const [given, limit] of cases) assert.equal(state.setPeerLimit(given), limit, String(given));
  });

  it('alone is the capacity: a host description with more peers does not raise it', () => {
    const { state } = rig();
    state.setPeerLimit(2);
    // The 250 is stored in the description, but getHostPrivileges overwrites maxPeers with
    // capacity(), which is still 2.
    state.mergeHostPrivileges({ maxPeers: 250 });
    assert.equal(state.capacity(), 2);
    assert.equal(state.getHostPrivileges().maxPeers, 2);
  });
});

describe('peers', () => {
  it('keeps the first connectedAt and raises "connected" for each upsert', () => {
    const { state, events, clock } = rig();
    state.upsertPeer({ ip: '10.0.0.2', port: 5000, deviceName: 'A' });
    clock.time += 1_000;
    // Same address and port, hence the same id and the same record. The stored connectedAt wins
    // over the given 1, while lastSeen moves on to 5,001,000 and the name is replaced.
    state.upsertPeer({ ip: '10.0.0.2', port: 5000, deviceName: 'A2', connectedAt: 1 });
    assert.deepEqual(
      events.map((event) => event.type),
      ['connected', 'connected'],
    );
    const [peer] = state.listPeers();
    assert.equal(peer?.id, '10.0.0.2:5000');
    assert.equal(peer?.connectedAt, 5_000_000);
    assert.equal(peer?.lastSeen, 5_001_000);
    assert.equal(peer?.deviceName, 'A2');
  });

  it('ignores a record without an address', () => {
    const { state, events } = rig();
    state.syncPeers([{ port: 5000 }, null, { ip: '10.0.0.3' }]);
    assert.deepEqual(
      state.listPeers().map((peer) => peer.id),
      ['10.0.0.3:5000'],
    );
    assert.equal(events.length, 1);
  });

  it('takes the admissions of a removed peer with it, whatever their room', () => {
    const { state, admissions, events } = rig();
    state.upsertPeer({ ip: '10.0.0.2', port: 5001, roomCode: '111111' });
    // Two rooms for one address and port: removePeer revokes by address and port without naming a
    // room, so both tokens must fail.
    const tokens = [admissions.grantAdmission('10.0.0.2', 5001, '111111'), admissions.grantAdmission('10.0.0.2', 5001, '222222')];
    assert.equal(state.removePeer('10.0.0.2:5001'), true);
    assert.equal(state.removePeer('10.0.0.2:5001'), false);
    for (const token of tokens) assert.equal(admissions.checkAdmission(token, '10.0.0.2'), null);
    // The peer is deleted before the event is raised, so the list in the event no longer holds it.
    assert.deepEqual(events.at(-1), { type: 'disconnected', peerKey: '10.0.0.2:5001', peers: [] });
  });

  it('clears every peer and admission without an event', () => {
    const { state, admissions, events } = rig();
    state.upsertPeer({ ip: '10.0.0.2' });
    // This address is not a peer, so its admission goes only if clearPeers revokes them all rather
    // than peer by peer.
    admissions.grantAdmission('10.0.0.9', 5000);
    // Empties the array in place, because the listener keeps pushing into this same one; the
    // "connected" event of the setup is dropped.
    events.length = 0;
    state.clearPeers();
    assert.deepEqual(state.listPeers(), []);
    assert.equal(admissions.size, 0);
    assert.deepEqual(events, []);
  });
});

describe('hosted rooms', () => {
  it('drop the peers and admissions of a room that is no longer hosted, and keep the others', () => {
    const { state, admissions, events } = rig();
    state.replaceHostedRooms([{ code: '111111', name: 'Design' }, { code: '222222' }]);
    state.upsertPeer({ ip: '10.0.0.2', roomCode: '111111' });
    state.upsertPeer({ ip: '10.0.0.3', roomCode: '111111' });
    state.upsertPeer({ ip: '10.0.0.4', roomCode: '222222' });
    // Neither address belongs to a peer, so only the revocation by room can end the first token.
    const gone = admissions.grantAdmission('10.0.0.5', 5000, '111111');
    const kept = admissions.grantAdmission('10.0.0.6', 5000, '222222');
    events.length = 0;
    state.replaceHostedRooms([{ code: '222222', createdAt: 7 }]);
    assert.deepEqual(
      events.map((event) => [event.type, event['peerKey']]),
      [
        ['disconnected', '10.0.0.2:5000'],
        ['disconnected', '10.0.0.3:5000'],
      ],
    );
    assert.deepEqual(
      state.listPeers().map((peer) => peer.id),
      ['10.0.0.4:5000'],
    );
    assert.equal(admissions.checkAdmission(gone, '10.0.0.5'), null);
    assert.ok(admissions.checkAdmission(kept, '10.0.0.6'));
    // The new list gave no name, so the earlier fallback is built from the code; createdAt is
    // taken from the list instead of the clock.
    assert.deepEqual(state.listHostedRooms(), [{ code: '222222', name: 'Room 222222', createdAt: 7 }]);
  });

  it('are announced after the current room, which comes first', () => {
    const { state } = rig();
    state.replaceHostedRooms([
      { code: '111111', name: 'Design' },
      { code: '222222', name: 'Ops' },
    ]);
    assert.deepEqual(state.announcedRooms(), [
      { code: '111111', name: 'Design' },
      { code: '222222', name: 'Ops' },
    ]);
    // The spaces are trimmed off, and the room moves to the front without appearing a second time.
    state.setCurrentRoomCode(' 222222 ');
    assert.deepEqual(
      state.announcedRooms().map((room) => room.code),
      ['222222', '111111'],
    );
    state.setCurrentRoomCode('333333');
    // A current room that is not hosted is still announced. The strict comparison needs the name
    // key to be present with the value undefined.
    assert.deepEqual(state.announcedRooms(), [
      { code: '333333', name: undefined },
      { code: '111111', name: 'Design' },
      { code: '222222', name: 'Ops' },
    ]);
  });
});

describe('the host description', () => {
  it('without a current room has an empty code and the name "Room 1"', () => {
    const { state } = rig();
    const privileges = state.getHostPrivileges();
    assert.deepEqual(
      [privileges.roomCode, privileges.roomName, privileges.hostName, privileges.hostIp, privileges.maxFileSize],
      ['', 'Room 1', 'Studio', '10.0.0.1', null],
    );
  });

  it('names a hosted room by its name and another by its code', () => {
    const { state } = rig();
    state.replaceHostedRooms([{ code: '111111', name: 'Design' }]);
    state.setCurrentRoomCode('111111');
    assert.equal(state.getHostPrivileges().roomName, 'Design');
    assert.equal(state.getHostPrivileges('444444').roomName, 'Room 444444');
  });
});

describe('join requests', () => {
  // The line break in the name would start a forged line if it reached the log as it is.
  const fields = { roomCode: '111111', clientIp: '10.0.0.2', clientPort: 5000, deviceName: 'Laptop\r\n[forged]', avatar: 'laptop' };

  it('accepted 46 s after they arrived are refused, and then read as expired', () => {
    const { state, clock } = rig();
    const request = state.addJoinRequest(fields)!;
    // One second past the 45 s answer time, yet well inside the 120 s keep time, so the request
    // can still be read.
    clock.time += 46_000;
    // The refusal leaves the status alone; it is the read on the next line that turns "pending"
    // into "expired".
    assert.equal(state.answerJoinRequest(request.requestId, 'accept'), false);
    assert.equal(state.readJoinRequest(request.requestId, '10.0.0.2')?.status, 'expired');
    assert.equal(state.readJoinRequest(request.requestId, '10.0.0.3'), null, 'another address reads nothing');
  });

  it('grant the requester an admission for its address, port and room when accepted', () => {
    const { state, admissions } = rig();
    const shown: JoinRequest[] = [];
    state.setJoinRequestListener((request) => shown.push(request));
    const request = state.addJoinRequest(fields)!;
    assert.match(request.requestId, /^[0-9a-f]{64}$/);
    assert.equal(shown[0]?.deviceName, 'Laptop [forged]');
    assert.equal(state.answerJoinRequest(request.requestId, 'accept'), true);
    assert.equal(state.answerJoinRequest(request.requestId, 'accept'), false, 'answered once');
    const read = state.readJoinRequest(request.requestId, '10.0.0.2')!;
    assert.equal(read.status, 'accepted');
    assert.deepEqual(admissions.checkAdmission(read.accessToken, '10.0.0.2', '111111')?.port, 5000);
  });

  it('stay pending when the admission is refused', () => {
    const { state } = rig();
    // 70,000 is above the highest port, 65,535, so granting the admission throws before the status
    // is changed.
    const request = state.addJoinRequest({ ...fields, clientPort: 70_000 })!;
    assert.throws(() => state.answerJoinRequest(request.requestId, 'accept'), { message: ROOM_SENTENCES.invalidAdmission });
    assert.equal(state.readJoinRequest(request.requestId, '10.0.0.2')?.status, 'pending');
  });

  it('from one address stop at 3 waiting and 10 within two minutes, and show nothing past that', () => {
    const { state, clock } = rig();
    let shown = 0;
    state.setJoinRequestListener(() => (shown += 1));
    const first = [state.addJoinRequest(fields), state.addJoinRequest(fields), state.addJoinRequest(fields)];
    assert.ok(first.every(Boolean));
    // The fourth is refused because three are still waiting, although only three of the ten recent
    // ones are used up.
    assert.equal(state.addJoinRequest(fields), null);
    assert.ok(state.addJoinRequest({ ...fields, clientIp: '10.0.0.3' }), 'another address is not held up');
    // Declining frees the waiting places but not the recent count, which stays at 3.
    for (const request of first) state.answerJoinRequest(request!.requestId, 'decline');
    // Seven more bring the count to ten; each is declined at once so that the limit on waiting
    // requests never steps in.
    for (let index = 3; index < 10; index += 1) {
      const request = state.addJoinRequest(fields);
      assert.ok(request, `request ${index + 1}`);
      state.answerJoinRequest(request.requestId, 'decline');
    }
    assert.equal(state.addJoinRequest(fields), null, 'the eleventh within two minutes');
    // Requests are purged when older than 120,000 ms, so the extra millisecond is needed.
    clock.time += 120_001;
    assert.ok(state.addJoinRequest(fields), 'two minutes later');
    // 3 + 1 from the other address + 7 + 1 after the pause; the two refused requests never reached
    // the listener.
    assert.equal(shown, 12);
  });

  it('log no secrets and no control characters', () => {
    const { state, logged } = rig();
    const request = state.addJoinRequest(fields)!;
    state.answerJoinRequest(request.requestId, 'accept');
    // Comparing the whole log shows that accepting adds no line, and that neither the room code
    // nor the access token is written.
    assert.deepEqual(logged, [`[Join Request] Received request ${request.requestId} from Laptop [forged] (10.0.0.2)`]);
  });
});

describe('the salt of this host', () => {
  it('is 32 hexadecimal digits drawn at load', () => {
    // 16 random bytes give 32 digits; the constructor draws them once for each RoomState.
    assert.match(rig().state.hostSalt, /^[0-9a-f]{32}$/);
  });
});

/*
 * Drives the rooms subsystem through its own command handlers and checks the effects that leave
 * it: LAN announcements, events for the screens, answers and thrown errors. Each test builds a
 * fresh rig, in which announcements pass through a real RoomAnnouncer into one array and gate
 * events land in another. Rooms, avatar and peers therefore start anew per test, and the order of
 * calls inside a test is what matters. The rig does not run the subsystem's ready steps, so a test
 * that expects a join request on the screens has to run them first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DeviceIdentity } from '../../service/host/identity.js';
import { RoomAnnouncer, reannounceRooms } from '../../service/lan/discovery.js';
import { roomsSubsystem } from './subsystem.js';

function rig() {
  const announcements: Record<string, unknown>[] = [];
  const rooms = new RoomAnnouncer(
    () => 'fallback',
    (payload) => void announcements.push(payload as Record<string, unknown>),
    () => () => {},
  );
  const sent: [string, unknown][] = [];
  const identity = new DeviceIdentity('Studio');
  // `enabled: true` matters here: the announce callback skips the broadcast when the LAN is off,
  // and the announcements array would stay empty.
  const subsystem = roomsSubsystem({
    gate: { send: (event: string, payload: unknown) => void sent.push([event, payload]) } as never,
    identity,
    lan: { enabled: true, rooms, serverPort: () => 5000, localIps: () => ['10.0.0.1'] } as never,
    computerName: () => 'studio-host',
    log: { log: () => {}, warn: () => {}, error: () => {} },
  });
  const handlers = subsystem.commands!.handlers as unknown as Record<string, (caller: unknown, ...args: unknown[]) => unknown>;
  // The empty object takes the place of the caller, which handlers receive as their first argument
  // ahead of the command's own.
  const call = (channel: string, ...args: unknown[]) => handlers[channel]!({}, ...args);
  return { announcements, rooms, sent, identity, subsystem, call };
}

const shape = (payload: Record<string, unknown> | undefined) => ({
  roomCode: payload?.['roomCode'],
  roomCodes: payload?.['roomCodes'],
  avatar: payload?.['avatar'],
  deviceName: payload?.['deviceName'],
});

describe('the room announcement', () => {
  it('carries the current room first, then the other hosted rooms, with the avatar, whichever command came last', () => {
    const { announcements, call } = rig();
    call('broadcast-desktop-rooms', [{ code: '111111', name: 'Design' }, { code: '222222' }], 'gaming');
    call('broadcast-desktop-room', '222222');
    assert.deepEqual(shape(announcements.at(-1)), {
      roomCode: '222222',
      roomCodes: ['222222', '111111'],
      avatar: 'gaming',
      deviceName: 'Studio',
    });
    // The new list leaves out 222222, yet that code stays first because it is still the current
    // room; 333333 joins behind 111111.
    call('broadcast-desktop-rooms', [{ code: '111111', name: 'Design' }, { code: '333333' }], '');
    assert.deepEqual(shape(announcements.at(-1)), {
      roomCode: '222222',
      roomCodes: ['222222', '111111', '333333'],
      avatar: 'gaming',
      deviceName: 'Studio',
    });
  });

  it('goes out again with every room and the avatar under a new device name', () => {
    const { announcements, rooms, call, subsystem } = rig();
    call('broadcast-desktop-room', '444444');
    call('broadcast-desktop-rooms', [{ code: '555555' }], 'server');
    reannounceRooms(subsystem.hostedRooms!, rooms, 'Renamed', 5000);
    assert.deepEqual(shape(announcements.at(-1)), {
      roomCode: '444444',
      roomCodes: ['444444', '555555'],
      avatar: 'server',
      deviceName: 'Renamed',
    });
  });

  it('stops once there is no room left to announce', () => {
    const { rooms, call } = rig();
    call('broadcast-desktop-rooms', [{ code: '555555' }], 'server');
    assert.ok(rooms.current());
    // A value that is no list counts as no rooms. No current room was set in this test either, so
    // nothing is left to announce and `current()` becomes null.
    call('broadcast-desktop-rooms', 'not a list');
    assert.equal(rooms.current(), null);
  });
});

describe('the rooms subsystem', () => {
  it('raises peer events and join requests to the screens once its listeners are up', async () => {
    const { sent, subsystem, call } = rig();
    // The join-request listener is attached by a ready step, while the peer event sink is set
    // during construction. Without this loop the third event would be missing.
    for (const step of subsystem.ready ?? []) await step.run();
    call('add-desktop-peer', { ip: '10.0.0.2', port: 5001 });
    call('broadcast-desktop-room', '111111');
    subsystem.state.addJoinRequest({ roomCode: '111111', clientIp: '10.0.0.3', clientPort: 5000 });
    assert.deepEqual(
      sent.map(([event]) => event),
      ['desktop-peer-connected', 'desktop-peer-list-changed', 'desktop-join-request-received'],
    );
  });

  it('answers the host description under the device name in use, with the peer limit as its capacity', () => {
    const { identity, call } = rig();
    identity.setHostName('Renamed');
    call('set-max-desktop-peers', 2);
    // The 250 must not win: the peer limit of 2 set before it is what both answers report.
    call('set-local-host-privileges', { maxPeers: 250 });
    assert.deepEqual(
      [call('get-local-host-privileges'), call('get-max-desktop-peers')].map((value) =>
        typeof value === 'object' ? [(value as { hostName: string }).hostName, (value as { maxPeers: number }).maxPeers] : value,
      ),
      [['Renamed', 2], 2],
    );
  });

  it('refuses an accept whose admission cannot be granted, through the command', () => {
    const { subsystem, call } = rig();
    // Port 0 is accepted in a request; the admission fails later, when the host accepts.
    const request = subsystem.state.addJoinRequest({ roomCode: '111111', clientIp: '10.0.0.3', clientPort: 0 })!;
    assert.throws(() => call('respond-join-request', request.requestId, 'accept'), { message: 'Invalid peer admission.' });
    // An unknown request id is answered with false, not with an error.
    assert.equal(call('respond-join-request', 'missing', 'accept'), false);
  });
});

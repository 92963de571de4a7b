/*
 * Exercises LiveRooms, expiryCodeOf and StreamKeys directly, with no service running. Random draws
 * and the clock go in through the options, which fixes the drawn codes and the receivers' ages.
 * Rooms are put straight into the map or handed to a method, so the checks of a create request
 * play no part.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LIVE_SHARE_BOUNDS } from '../shared/live-share.js';
import { LiveRooms, expiryCodeOf, type LiveShareRoom } from './live-rooms.js';
import { StreamKeys } from './stream-key.js';

function room(code: string, extra: Partial<LiveShareRoom> = {}): LiveShareRoom {
  return {
    code,
    encryption: 'pin-v3',
    senderDeviceName: 'PC',
    files: [],
    salt: '00'.repeat(16),
    isReceiveRoom: false,
    maxReceivers: 1,
    receivers: new Map(),
    hadReceiver: false,
    streams: new Map(),
    pendingPulls: new Map(),
    directStops: new Map(),
    pausedFiles: new Map(),
    cancelledFiles: new Set(),
    receiverProgress: new Map(),
    createdAt: 0,
    keyed: false,
    ...extra,
  };
}

describe('live rooms', () => {
  it('draws codes again while taken, 200 draws at most', () => {
    // Code 100005 is taken, so both fives are rejected before 7 gives 100007.
    const draws = [5, 5, 7];
    const rooms = new LiveRooms({ randomInt: () => draws.shift() ?? 5 });
    rooms.rooms.set('100005', room('100005'));
    assert.equal(rooms.newRoomCode(), '100007');
    let count = 0;
    // Each draw hits the taken code, so the loop runs out and the caller gets a code already in
    // use.
    const stuck = new LiveRooms({
      randomInt: () => {
        count += 1;
        return 5;
      },
    });
    stuck.rooms.set('100005', room('100005'));
    assert.deepEqual([stuck.newRoomCode(), count], ['100005', 200], 'the last draw is answered');
  });

  it('remembers the most recent receivers of a receive room only', () => {
    const rooms = new LiveRooms({ now: () => 0 });
    const receive = room('222222', { isReceiveRoom: true });
    // The loop passes the bound by one. The clock stands still, so r0 goes by its place in the
    // map's insertion order, not by age.
    for (let i = 0; i <= LIVE_SHARE_BOUNDS.receiversPerReceiveRoom; i += 1) assert.ok(rooms.admitRoomReceiver(receive, `r${i}`, false));
    assert.equal(receive.receivers.size, LIVE_SHARE_BOUNDS.receiversPerReceiveRoom);
    assert.equal(receive.receivers.has('r0'), false);
  });

  it('reads the code of the paths that the idle rule watches', () => {
    // Six digits must be followed by a slash or the end, so seven digits name no room.
    const cases: [string, string | null][] = [
      ['/api/p2p/manifest/123456', '123456'],
      ['/api/p2p/stream/push-chunk/123456/f', '123456'],
      ['/api/p2p/webrtc/clear/123456', '123456'],
      ['/api/p2p/manifest/1234567', null],
      ['/api/p2p/room/add-files/123456', null],
      ['/api/p2p/create', null],
    ];
    for (const [path, code] of cases) assert.equal(expiryCodeOf(path), code, path);
  });

  it('derives a stream key once per code and salt', async () => {
    const keys = new StreamKeys();
    const salt = 'ab'.repeat(16);
    const first = keys.keyFor('123456', salt);
    // Comparing the promises themselves shows that one derivation is shared.
    assert.equal(keys.keyFor('123456', salt.toUpperCase()), first, 'the same derivation, whatever the salt’s case');
    assert.notEqual(keys.keyFor('123456', 'cd'.repeat(16)), first);
    assert.equal((await first).length, 32);
  });
});

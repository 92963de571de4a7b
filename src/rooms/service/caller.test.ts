/*
 * Checks how a token and an address become a caller identity, and which offers that identity may
 * then see. The identity cases share one admission table and one peer list, built while the suite
 * is being declared, and treat both as fixed. The visibility cases skip identification and pass in
 * callers written by hand, so a failure there points at the offer rules alone. Both groups turn a
 * table of cases into one named test per row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DesktopCaller } from '../../service/lan/lan-server.js';
import type { DesktopPeer, FileOffer } from '../shared/records.js';
import { AdmissionTable } from './admissions.js';
import { identifyDesktopCaller, isOfferVisibleToCaller } from './caller.js';

/**
 * The id takes the `ip:port` form that the fallback lookup compares with, so a peer built here can
 * be found by its admission. `fields` is spread last and overrides the defaults.
 */
function peer(fields: Partial<DesktopPeer> & { ip: string; port: number }): DesktopPeer {
  return { id: `${fields.ip}:${fields.port}`, deviceName: 'PC', files: [], connectedAt: 0, lastSeen: 0, ...fields };
}

describe('the caller identity', () => {
  const admissions = new AdmissionTable();
  const joiner = admissions.grantAdmission('10.0.0.2', 5001, '111111');
  const second = admissions.grantAdmission('10.0.0.2', 5002);
  const stranger = admissions.grantAdmission('10.0.0.9', 5000);
  // All three peers sit at one address and differ by port. The first holds no token, so a lookup
  // by address alone would pick it and fail the cases below.
  const peers = [
    peer({ ip: '10.0.0.2', port: 5000, roomCode: '999999' }),
    peer({ ip: '10.0.0.2', port: 5001, hostAccessToken: joiner, roomCode: '111111' }),
    peer({ ip: '10.0.0.2', port: 5002, accessToken: second, roomCode: '222222' }),
  ];
  const sources = { admissions, listPeers: () => peers, currentRoomCode: () => '555555' };

  // The expected room shows the order of sources: the admission's room (111111), then the peer's
  // (222222, as that admission names none), then this PC's current room (555555). An unknown
  // caller gets the current room as well.
  const cases: { name: string; token: string; from: string; known: boolean; peer: string | null; room: string; ip: string }[] = [
    {
      name: 'no token: a peer at the address leaves it unknown',
      token: '',
      from: '10.0.0.2',
      known: false,
      peer: null,
      room: '555555',
      ip: '10.0.0.2',
    },
    { name: 'a token of another address', token: stranger, from: '10.0.0.2', known: false, peer: null, room: '555555', ip: '10.0.0.2' },
    { name: 'a token nobody granted', token: 'f'.repeat(64), from: '10.0.0.2', known: false, peer: null, room: '555555', ip: '10.0.0.2' },
    {
      name: 'the peer that holds the host token',
      token: joiner,
      from: '::ffff:10.0.0.2',
      known: true,
      peer: '10.0.0.2:5001',
      room: '111111',
      ip: '10.0.0.2',
    },
    {
      name: 'the peer that holds the token as its access token',
      token: second,
      from: '10.0.0.2',
      known: true,
      peer: '10.0.0.2:5002',
      room: '222222',
      ip: '10.0.0.2',
    },
    {
      name: 'no peer holds it nor sits at its port',
      token: stranger,
      from: '10.0.0.9',
      known: true,
      peer: null,
      room: '555555',
      ip: '10.0.0.9',
    },
  ];
  for (const expected of cases)
    it(expected.name, () => {
      const caller = identifyDesktopCaller(sources, expected.token, expected.from);
      // `admitted` is compared with `known` because the two must agree: a caller is known exactly
      // when it has an admission.
      assert.deepEqual(
        { known: caller.known, peer: caller.peer?.id ?? null, room: caller.room, ip: caller.ip, admitted: caller.admission !== null },
        { known: expected.known, peer: expected.peer, room: expected.room, ip: expected.ip, admitted: expected.known },
      );
    });

  it('falls back to the peer keyed by the admission address and port', () => {
    const table = new AdmissionTable();
    const token = table.grantAdmission('10.0.0.4', 5003);
    const keyed = peer({ ip: '10.0.0.4', port: 5003, accessToken: 'other', roomCode: '333333' });
    const caller = identifyDesktopCaller(
      { admissions: table, listPeers: () => [peer({ ip: '10.0.0.4', port: 5000 }), keyed], currentRoomCode: () => '' },
      token,
      '10.0.0.4',
    );
    assert.equal(caller.peer, keyed);
    assert.equal(caller.room, '333333');
  });
});

describe('the visibility of an offer', () => {
  // An expiry of 0 does no harm here: visibility reads `known` and leaves expiry to the check that
  // produced the admission.
  const admission = { ip: '192.168.1.7', port: 5000, room: '111111', expires: 0 };
  const atTarget: DesktopCaller = {
    admission,
    peer: peer({ ip: '192.168.1.7', port: 5000, deviceName: 'Laptop' }),
    known: true,
    room: '111111',
    ip: '192.168.1.7',
  };
  const elsewhere: DesktopCaller = {
    admission: { ...admission, ip: '192.168.1.8' },
    peer: peer({ ip: '192.168.1.8', port: 5000, deviceName: 'Desk' }),
    known: true,
    room: '222222',
    ip: '192.168.1.8',
  };
  // It shares room 111111 with the room offers, which shows that the right room does not help a
  // caller without an admission.
  const stranger: DesktopCaller = { admission: null, peer: null, known: false, room: '111111', ip: '192.168.1.9' };
  const offer = (fields: Partial<FileOffer>): FileOffer => ({ id: 'dtd_1', name: 'a.txt', size: 1, ...fields });

  const cases: [string, FileOffer, DesktopCaller, boolean][] = [
    ['an open offer, to anyone', offer({}), stranger, true],
    ['a room offer, to a caller nobody admitted', offer({ scope: 'room_global', targetRoomCode: '111111' }), stranger, false],
    ['a room offer, to its room', offer({ scope: 'room_global', targetRoomCode: '111111' }), atTarget, true],
    ['a room offer, to another room', offer({ scope: 'room_global', targetRoomCode: '111111' }), elsewhere, false],
    ['an offer with only a room, to another room', offer({ targetRoomCode: '111111' }), elsewhere, false],
    ['a mesh offer without a room, to any admitted caller', offer({ scope: 'mesh_global' }), elsewhere, true],
    ['a targeted offer, to its address', offer({ scope: 'targeted', targetPeerIp: '::ffff:192.168.1.7' }), atTarget, true],
    [
      'a targeted offer, to another address',
      offer({ scope: 'targeted', targetPeerIp: '192.168.1.7', targetPeerName: 'Laptop' }),
      elsewhere,
      false,
    ],
    [
      'a targeted offer, to the peer of its name',
      offer({ scope: 'targeted', targetPeerIp: '10.1.1.1', targetPeerName: 'laptop' }),
      atTarget,
      true,
    ],
    ['a targeted offer without a target, to any admitted caller', offer({ scope: 'targeted' }), elsewhere, true],
    ['a targeted offer without a target, to a caller nobody admitted', offer({ scope: 'targeted' }), stranger, false],
  ];
  for (const [name, given, caller, visible] of cases)
    it(name, () => assert.equal(isOfferVisibleToCaller(given, caller, caller.ip), visible));
});

/*
 * Drives the LAN server of a rooms fixture over its desktop endpoints, with the caller's address
 * passed to every call, and checks the status, the body and what changed in `fixture.state`. Tests
 * prepare that state directly (hosted rooms, peers, the peer limit, admissions) and then look at
 * it again after the call, so a refusal can also be shown to have stored nothing. A joiner is
 * admitted through `grantAdmission`, whose token goes into the body for connect and into a header
 * for the later routes. The join-request tests get a fresh fixture each time; the other two groups
 * share one.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { roomsFixture, type RoomsFixture } from '../../../test/helpers/rooms-fixture.js';
import type { UploadProgress } from '../../shared/records/transfer.js';
import { DESKTOP_SENTENCES, connectionLimitReached, roomCapacityReached } from '../shared/sentences.js';

const OWN_IP = '192.168.1.50';
const JOINER = '192.168.1.7';
const OTHER = '192.168.1.8';

/**
 * The cast checks nothing and `JSON.parse` throws on an empty string, so replies with an empty
 * body are compared as raw text instead of going through here.
 */
function json(body: string): Record<string, unknown> {
  return JSON.parse(body) as Record<string, unknown>;
}

/**
 * The header that carries an admission token. The connect route is the exception in these tests:
 * it takes the token as `accessToken` in its body.
 */
const token = (value: string) => ({ 'x-desktop-token': value });

describe('the join-request route', () => {
  let fixture: RoomsFixture;
  // Join requests and peers pile up in the state and count towards limits, so a fixture left over
  // from one test would change the answers of the next.
  beforeEach(async () => {
    fixture = await roomsFixture();
    fixture.state.replaceHostedRooms([{ code: '111111', name: 'Lab' }]);
  });
  afterEach(() => fixture.server.close());

  // The default port 5000 matters: from `OWN_IP` or loopback it makes the request look like this
  // PC calling itself, while 5001 from the same address is another instance. The line break in the
  // device name is deliberate input; requests that carry it are still accepted below.
  const request = (roomCode: string, clientPort = 5000) => JSON.stringify({ roomCode, clientPort, deviceName: 'Joiner\nPC' });

  it('answers each refusal with its status and sentence', async () => {
    // Each entry breaks one thing. A missing room code gets the same 404 and sentence as an
    // unknown room. The text/plain entry holds a body that is otherwise valid JSON, so its 415 can
    // come from the content type alone.
    const cases: { name: string; from: string; body: string; headers?: Record<string, string>; status: number; error: string }[] = [
      { name: 'own address and port', from: OWN_IP, body: request('111111'), status: 400, error: DESKTOP_SENTENCES.ownJoinRequest },
      { name: 'loopback and own port', from: '127.0.0.1', body: request('111111'), status: 400, error: DESKTOP_SENTENCES.ownJoinRequest },
      { name: 'no such room', from: JOINER, body: request('222222'), status: 404, error: DESKTOP_SENTENCES.roomNotFoundOnHost },
      { name: 'no room code', from: JOINER, body: '{}', status: 404, error: DESKTOP_SENTENCES.roomNotFoundOnHost },
      {
        name: 'a form post',
        from: JOINER,
        body: 'roomCode=111111',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        status: 415,
        error: DESKTOP_SENTENCES.joinRequestNotJson,
      },
      {
        name: 'text/plain',
        from: JOINER,
        body: request('111111'),
        headers: { 'content-type': 'text/plain' },
        status: 415,
        error: DESKTOP_SENTENCES.joinRequestNotJson,
      },
    ];
    for (const entry of cases) {
      const reply = await fixture.server.call('POST', '/api/desktop/join-request', entry.from, entry.body, entry.headers);
      assert.equal(reply.status, entry.status, entry.name);
      assert.deepEqual(json(reply.body), { success: false, error: entry.error }, entry.name);
    }
    // For malformed JSON the wording of the error is left open: the test fixes the status 400,
    // `success: false` and that some string is given.
    const bad = await fixture.server.call('POST', '/api/desktop/join-request', JOINER, '{not json');
    assert.equal(bad.status, 400);
    assert.equal(json(bad.body).success, false);
    assert.equal(typeof json(bad.body).error, 'string');
  });

  // Two ways past the refusals above. `OWN_IP` with port 5001 differs from this PC by its port,
  // and room 333333 is not hosted here but becomes known once a peer record names it.
  it('accepts a second instance on this PC, and a room known only from a peer', async () => {
    const second = await fixture.server.call('POST', '/api/desktop/join-request', OWN_IP, request('111111', 5001));
    assert.equal(second.status, 200);
    fixture.state.upsertPeer({ ip: OTHER, port: 5000, roomCode: '333333' });
    const viaPeer = await fixture.server.call('POST', '/api/desktop/join-request', JOINER, request('333333'));
    assert.equal(viaPeer.status, 200);
    // The keys are sorted before the comparison, so the test fixes the exact set of fields but not
    // their order in the reply.
    assert.deepEqual(Object.keys(json(viaPeer.body)).sort(), ['message', 'requestId', 'roomCode', 'status', 'success']);
    assert.equal(json(viaPeer.body).message, DESKTOP_SENTENCES.joinRequestSent);
  });

  it('refuses past capacity with the capacity sentence', async () => {
    // Two peers at one address but on different ports take both places, because peers are counted
    // by address and port together. The joiner would be the third.
    fixture.state.setPeerLimit(2);
    fixture.state.upsertPeer({ ip: OTHER, port: 5000 });
    fixture.state.upsertPeer({ ip: OTHER, port: 5001 });
    const reply = await fixture.server.call('POST', '/api/desktop/join-request', JOINER, request('111111'));
    assert.equal(reply.status, 409);
    assert.deepEqual(json(reply.body), { success: false, error: roomCapacityReached(2) });
  });

  // The listener stands for what the user is shown. Four requests from one address give three
  // calls of it, so the refused one stops before storage. The refusal is the bare text "{}",
  // without the usual `success` and `error` fields.
  it('holds three pending requests per address and then answers 429 "{}", storing and showing nothing', async () => {
    const shown: string[] = [];
    fixture.state.setJoinRequestListener((record) => shown.push(record.clientIp));
    for (let i = 0; i < 3; i += 1) assert.equal((await fourth(fixture, JOINER)).status, 200, `request ${i + 1}`);
    const refused = await fourth(fixture, JOINER);
    assert.equal(refused.status, 429);
    assert.equal(refused.body, '{}');
    assert.equal(shown.length, 3);
    assert.equal((await fourth(fixture, OTHER)).status, 200, 'another address is not held back');
  });

  it('answers 429 once 1,000 requests are held', async () => {
    for (let i = 0; i < 1_000; i += 1)
      fixture.state.addJoinRequest({ roomCode: '111111', clientIp: `192.168.${2 + Math.floor(i / 3)}.${1 + (i % 3)}`, clientPort: 5000 });
    const refused = await fourth(fixture, JOINER);
    assert.equal(refused.status, 429);
    assert.equal(refused.body, '{}');
  });

  // The stranger knows the right request id and still gets `not_found`, so the id alone opens
  // nothing. The access token reaches the requester through this status reply once the request is
  // accepted.
  it('answers the status only to the requesting address', async () => {
    const { requestId } = json((await fourth(fixture, JOINER)).body) as { requestId: string };
    const path = `/api/desktop/join-request-status?requestId=${requestId}`;
    const stranger = await fixture.server.call('GET', path, OTHER);
    assert.equal(stranger.status, 404);
    assert.deepEqual(json(stranger.body), { success: false, status: 'not_found', error: DESKTOP_SENTENCES.requestNotFound });
    assert.equal(fixture.state.answerJoinRequest(requestId, 'accept'), true);
    const own = json((await fixture.server.call('GET', path, JOINER)).body);
    assert.equal(own.status, 'accepted');
    assert.match(String(own.accessToken), /^[0-9a-f]{64}$/);
  });
});

/**
 * Sends one fixed join request for the hosted room 111111 and is used for the early requests as
 * well as the refused one. Identical repeats are not merged: three in a row from one address are
 * held as three pending requests.
 */
function fourth(fixture: RoomsFixture, from: string) {
  return fixture.server.call('POST', '/api/desktop/join-request', from, JSON.stringify({ roomCode: '111111', clientPort: 5000 }));
}

describe('the connect and offer-list routes', () => {
  let fixture: RoomsFixture;
  before(async () => {
    fixture = await roomsFixture();
  });
  after(() => fixture.server.close());
  // One server serves the whole group, so whatever a test changes is put back here: peers that
  // were added, a limit lowered to 2, and hosted rooms that the last test empties.
  beforeEach(() => {
    fixture.state.clearPeers();
    fixture.state.setPeerLimit(250);
    fixture.state.replaceHostedRooms([
      { code: '111111', name: 'Lab' },
      { code: '222222', name: 'Hall' },
    ]);
  });

  // The token the joiner hands over for calls in the other direction. It must be lower-case: the
  // same length in upper case is refused below.
  const returnToken = 'a'.repeat(64);
  // `fields` is spread last, so a test can replace any default. Without an `accessToken` in it the
  // body carries none, which is the "no token" case.
  const connectBody = (fields: Record<string, unknown>) =>
    JSON.stringify({ peerIp: JOINER, peerPort: 5001, deviceName: 'Joiner', roomCode: '111111', returnToken, files: [], ...fields });

  it('refuses a token of another room, an upper-case return token and another port', async () => {
    const forA = fixture.state.admissions.grantAdmission(JOINER, 5001, '111111');
    // Room 222222 is hosted too, so the first case fails on the token's room and not on an unknown
    // room. The token is good for one address, port and room together: 5002 is refused although
    // 5001 was admitted.
    const cases = [
      { name: 'room A token naming room B', body: connectBody({ accessToken: forA, roomCode: '222222' }) },
      { name: 'upper-case return token', body: connectBody({ accessToken: forA, returnToken: 'A'.repeat(64) }) },
      { name: 'another port than admitted', body: connectBody({ accessToken: forA, peerPort: 5002 }) },
      { name: 'no token', body: connectBody({}) },
    ];
    for (const entry of cases) {
      const reply = await fixture.server.call('POST', '/api/desktop/connect', JOINER, entry.body);
      assert.equal(reply.status, 403, entry.name);
      assert.deepEqual(json(reply.body), { success: false, error: DESKTOP_SENTENCES.approvalRequired }, entry.name);
    }
    // An unknown room is answered 403 here, with a sentence of its own, whereas the join-request
    // route answers 404.
    const nowhere = await fixture.server.call(
      'POST',
      '/api/desktop/connect',
      JOINER,
      connectBody({ accessToken: forA, roomCode: '999999' }),
    );
    assert.equal(nowhere.status, 403);
    assert.equal(json(nowhere.body).error, DESKTOP_SENTENCES.roomNotFoundOnWorkstation);
    // Checked after all five attempts: none of the refusals may leave a peer behind.
    assert.equal(fixture.state.listPeers().length, 0);
  });

  it('connects an admitted joiner and keeps its tokens out of the peer list', async () => {
    const forA = fixture.state.admissions.grantAdmission(JOINER, 5001, '111111');
    const reply = await fixture.server.call('POST', '/api/desktop/connect', JOINER, connectBody({ accessToken: forA }));
    assert.equal(reply.status, 200);
    const body = json(reply.body);
    assert.equal(body.message, DESKTOP_SENTENCES.connected);
    assert.equal(body.roomName, 'Lab');
    assert.equal(body.accessToken, forA);
    // The two tokens run in opposite directions: `accessToken` is the one the joiner supplied,
    // `hostAccessToken` the one granted here. Swapping them would make both sides present the
    // wrong token.
    const peer = fixture.state.getPeer(`${JOINER}:5001`);
    assert.equal(peer?.accessToken, returnToken);
    assert.equal(peer?.hostAccessToken, forA);
    // The raw body is searched, so a token field at any depth would fail the test. The pattern
    // needs both names because the capital A in `hostAccessToken` does not match `accessToken`.
    const listed = await fixture.server.call('GET', '/api/desktop/peers', OTHER);
    assert.doesNotMatch(listed.body, /accessToken|hostAccessToken/);
  });

  // The limit set by `setPeerLimit` wins over the `maxPeers` of the merged description. A valid
  // admission does not get round it, and the info route reports 2 as well.
  it('holds capacity 2 although the host description says 250', async () => {
    fixture.state.setPeerLimit(2);
    fixture.state.mergeHostPrivileges({ maxPeers: 250 });
    fixture.state.upsertPeer({ ip: OTHER, port: 5000 });
    fixture.state.upsertPeer({ ip: OTHER, port: 5001 });
    const forA = fixture.state.admissions.grantAdmission(JOINER, 5001, '111111');
    const reply = await fixture.server.call('POST', '/api/desktop/connect', JOINER, connectBody({ accessToken: forA }));
    assert.equal(reply.status, 409);
    assert.deepEqual(json(reply.body), { success: false, error: connectionLimitReached(2) });
    const info = json((await fixture.server.call('GET', '/api/desktop/info', JOINER)).body);
    assert.equal(info.maxPeers, 2);
  });

  // The body claims port 6000, but the peer is stored under 5001, the port of its admission. A
  // caller therefore cannot create or overwrite a record by naming another port.
  it('keys an offer list by the admitted port only and creates no peer without a token or past capacity', async () => {
    const offers = JSON.stringify({ port: 6000, deviceName: 'Joiner', files: [{ id: 'f1', name: 'a.txt', size: 3, path: '/secret' }] });
    const bare = await fixture.server.call('POST', '/api/desktop/files', JOINER, offers);
    assert.equal(bare.status, 403);
    assert.equal(bare.body, '');
    // A genuine token, but granted to another address. Presented from `JOINER` it is refused, so
    // holding a token is not enough without the address it belongs to.
    const otherToken = fixture.state.admissions.grantAdmission(OTHER, 5000);
    const foreign = await fixture.server.call('POST', '/api/desktop/files', JOINER, offers, token(otherToken));
    assert.equal(foreign.status, 403);
    assert.equal(fixture.state.listPeers().length, 0);

    const admitted = fixture.state.admissions.grantAdmission(JOINER, 5001, '111111');
    const taken = await fixture.server.call('POST', '/api/desktop/files', JOINER, offers, token(admitted));
    assert.deepEqual(json(taken.body), { success: true, count: 1 });
    const peer = fixture.state.getPeer(`${JOINER}:5001`);
    assert.equal(peer?.files[0]?.path, undefined, 'a path from another PC is not kept');

    // `JOINER` on 5001 and `OTHER` on 5000 now fill both places. The new admission for 5002 is
    // valid, so the 409 comes from capacity and not from the token.
    fixture.state.setPeerLimit(2);
    fixture.state.upsertPeer({ ip: OTHER, port: 5000 });
    const third = fixture.state.admissions.grantAdmission(JOINER, 5002, '111111');
    const full = await fixture.server.call('POST', '/api/desktop/files', JOINER, offers, token(third));
    assert.equal(full.status, 409);
    assert.deepEqual(json(full.body), { success: false, error: connectionLimitReached(2) });
  });

  it('refuses an offer list of more than 2,000 offers or a folder of more than 10,000 items', async () => {
    const admitted = fixture.state.admissions.grantAdmission(JOINER, 5001, '111111');
    // Both lists are exactly one over their limit. The folder is a single offer, so it can fail
    // only on the number of its items.
    const many = Array.from({ length: 2_001 }, (_, i) => ({ id: `f${i}`, name: 'x', size: 1 }));
    const folder = [{ id: 'd', name: 'd', size: 1, isFolder: true, items: Array.from({ length: 10_001 }, () => ({ name: 'i', size: 1 })) }];
    for (const files of [many, folder]) {
      const reply = await fixture.server.call('POST', '/api/desktop/files', JOINER, JSON.stringify({ files }), token(admitted));
      assert.equal(reply.status, 413);
      assert.deepEqual(json(reply.body), { success: false, error: DESKTOP_SENTENCES.offerListTooLarge });
    }
  });

  it('renames only the caller’s own record, and refuses a room that is not the caller’s', async () => {
    const events: Record<string, unknown>[] = [];
    fixture.state.setPeerEventListener((event) => events.push(event));
    const admitted = fixture.state.admissions.grantAdmission(JOINER, 5001, '111111');
    fixture.state.upsertPeer({ ip: JOINER, port: 5001, deviceName: 'Joiner', hostAccessToken: admitted, roomCode: '111111' });
    fixture.state.upsertPeer({ ip: OTHER, port: 5000, deviceName: 'Other' });
    // The body points at another peer by key and by address. Both are ignored: the record that
    // changes is the one the token and caller belong to, and the `host_renamed` event carries the
    // caller's address.
    const body = JSON.stringify({ peerKey: `${OTHER}:5000`, peerIp: OTHER, deviceName: 'Renamed', isHost: true, roomCode: '111111' });
    const reply = await fixture.server.call('POST', '/api/desktop/rename', JOINER, body, token(admitted));
    assert.deepEqual(json(reply.body), { success: true, updated: true });
    assert.equal(fixture.state.getPeer(`${OTHER}:5000`)?.deviceName, 'Other');
    assert.equal(fixture.state.getPeer(`${JOINER}:5001`)?.deviceName, 'Renamed');
    assert.equal(events.find((event) => event.type === 'host_renamed')?.hostIp, JOINER);

    // The caller is admitted to 111111, yet this PC hosts that room, so sitting in it gives no
    // right to rename it.
    const hosted = await fixture.server.call(
      'POST',
      '/api/desktop/rename-room',
      JOINER,
      JSON.stringify({ roomCode: '111111', roomName: 'Mine now' }),
      token(admitted),
    );
    assert.equal(hosted.status, 403, 'this PC’s own hosted room');
    assert.equal(fixture.state.getHostedRoom('111111')?.name, 'Lab');
    const foreign = await fixture.server.call(
      'POST',
      '/api/desktop/rename-room',
      JOINER,
      JSON.stringify({ roomCode: '444444', roomName: 'X' }),
      token(admitted),
    );
    assert.equal(foreign.status, 403, 'a room the caller does not sit in');
  });

  it('passes on the rename of the caller’s own room with its address', async () => {
    // Without hosted rooms, 555555 is a room hosted elsewhere, and a rename by an admitted caller
    // is accepted.
    fixture.state.replaceHostedRooms([]);
    const events: Record<string, unknown>[] = [];
    fixture.state.setPeerEventListener((event) => events.push(event));
    const admitted = fixture.state.admissions.grantAdmission(JOINER, 5001, '555555');
    const reply = await fixture.server.call(
      'POST',
      '/api/desktop/rename-room',
      JOINER,
      JSON.stringify({ roomCode: '555555', roomName: 'Studio', hostIp: '10.9.9.9' }),
      token(admitted),
    );
    assert.deepEqual(json(reply.body), { success: true, roomCode: '555555', roomName: 'Studio' });
    assert.deepEqual(
      events.map(({ type, hostIp }) => ({ type, hostIp })),
      [{ type: 'room_renamed', hostIp: JOINER }],
    );
  });
});

describe('the progress route', () => {
  let fixture: RoomsFixture;
  before(async () => {
    fixture = await roomsFixture();
    // A size of 1000 keeps the percentages easy to follow: 500 bytes received is 50. The room code
    // 111111 is also the pin that the route accepts below.
    fixture.state.setOfferedFiles([
      { id: 'f1', name: 'big.bin', size: 1000, path: '/nowhere', scope: 'room_global', targetRoomCode: '111111' },
    ]);
  });
  after(() => fixture.server.close());

  it('keeps reports in their order, only their progress fields, and refuses a wrong pin', async () => {
    const seen: UploadProgress[] = [];
    fixture.state.addUploadProgressListener((report) => seen.push(report));
    const admitted = fixture.state.admissions.grantAdmission(JOINER, 5001, '111111');
    const post = (body: Record<string, unknown>, query = '') =>
      fixture.server.call('POST', `/api/desktop/progress/f1${query}`, JOINER, JSON.stringify(body), token(admitted));

    assert.equal((await fixture.server.call('POST', '/api/desktop/progress/f1', JOINER, '{}')).status, 403, 'no admission');
    assert.equal((await post({ bytesReceived: 1 }, '?pin=999999')).status, 403, 'wrong pin');
    // The status `done` is passed on as `uploading`, while `completed` further down is kept. The
    // long `extra` field must not reach the listener.
    assert.equal((await post({ bytesReceived: 500, sampledAt: 20, status: 'done', extra: 'x'.repeat(100) }, '?pin=111111')).status, 200);
    // Its time, 10, lies before the 20 already taken, so the sender gets a normal 200 but the
    // listener hears nothing. That is why four accepted posts give three entries in `seen`.
    assert.equal((await post({ bytesReceived: 100, sampledAt: 10 })).status, 200, 'an older report is answered');
    assert.equal((await post({ bytesReceived: 1000, sampledAt: 30, status: 'completed' })).status, 200);
    // Without `sampledAt` there is nothing to compare, so this report passes even after a
    // completed one. One byte of 1000 is 0.1 percent and is reported as 0.
    assert.equal((await post({ bytesReceived: 1 })).status, 200, 'a report without a time is always taken');
    assert.deepEqual(
      seen.map(({ bytesSent, percent, status }) => ({ bytesSent, percent, status })),
      [
        { bytesSent: 500, percent: 50, status: 'uploading' },
        { bytesSent: 1000, percent: 100, status: 'completed' },
        { bytesSent: 1, percent: 0, status: 'uploading' },
      ],
    );
    // The full set of fields a listener gets. Neither `extra` nor `sampledAt` is among them, and
    // the received count arrives as `bytesSent`, seen from the sending side.
    assert.deepEqual(Object.keys(seen[0]!).sort(), [
      'bytesSent',
      'etaSeconds',
      'fileId',
      'fileName',
      'percent',
      'speedMBs',
      'status',
      'totalBytes',
    ]);
    // The token is valid here, so the 404 is about the unknown file id; without an admission the
    // answer would be 403, as in the first post.
    assert.equal((await fixture.server.call('POST', '/api/desktop/progress/none', JOINER, '{}', token(admitted))).status, 404);
  });
});

/*
 * Sends HTTP requests to the live-share room routes and checks both the replies and the room
 * records they leave in rig.rooms. One rig serves the whole suite: its rooms are closed before
 * each test, but its clock keeps running on, so the tests work with elapsed time. A request comes
 * from the LAN address given as `from`, from loopback when that is left out, or from the PC's own
 * window when `keyed` or the key header is set. Advancing rig.timers replaces waiting for the
 * presence, idle and block times.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  RIG_EPOCH,
  RIG_KEY,
  RIG_LAN_IP,
  SALT,
  SCREENS_ORIGIN,
  startLiveShareRig,
  type LiveShareRig,
} from '../../../test/helpers/live-share-rig.js';
import { roomSecretFromPin } from '../../service/transfer/room-secret.js';
import { LIVE_SHARE_BOUNDS, LIVE_SHARE_SENTENCES, LOCAL_KEY_HEADER } from '../shared/live-share.js';

const LAN = '192.168.7.44';
/**
 * A second LAN address, for the rules that tell callers apart by address.
 */
const OTHER = '192.168.7.45';
const json = (body: unknown) => JSON.stringify(body);
/**
 * The body is spread last, so a case can override the valid encryption or salt with a bad one.
 */
const create = (body: Record<string, unknown>) => json({ encryption: 'pin-v3', salt: SALT, ...body });
const FILE = { id: 'f1', name: 'a.txt', size: 10, mime: 'text/plain' };
/**
 * Shares the id f1 with FILE and adds a path, which is what the window-only rules for local files
 * react to.
 */
const LOCAL = { ...FILE, path: '/tmp/somewhere/a.txt' };
/**
 * Counts as two towards the file bound, the folder and its one item. The path sits on the item
 * alone, so this entry shows whether nested lists are handled as well.
 */
const FOLDER = {
  id: 'd1',
  name: 'photos',
  size: 5,
  mime: 'application/x-directory',
  isFolder: true,
  fileCount: 1,
  items: [{ id: 'fitem_1', name: 'photos/x.jpg', size: 5, mime: 'image/jpeg', path: '/tmp/somewhere/x.jpg' }],
};

describe('live-share room routes', () => {
  let rig: LiveShareRig;
  let draws: number[];

  before(async () => {
    // The arrow reads `draws` at each call, so a test can assign a new list after the rig has
    // started. An exhausted list yields 1, which gives the code 100001.
    rig = await startLiveShareRig({ randomInt: () => draws.shift() ?? 1 });
  });
  after(() => rig.close());
  beforeEach(() => {
    // Rooms left by an earlier test would occupy codes and count towards the room bound.
    rig.rooms.closeAll();
    draws = [];
  });

  describe('create', () => {
    it('refuses bad creates with the sentence and content type of each', async () => {
      // `typed` tells whether the content type must be exactly application/json. The three
      // refusals that expect otherwise also have no `success` field, so a change that makes all
      // error replies uniform fails here.
      const cases: { name: string; body: string; status: number; reply: unknown; typed: boolean }[] = [
        {
          name: 'private key',
          body: create({ files: [FILE], roomKey: 'x' }),
          status: 400,
          reply: { error: LIVE_SHARE_SENTENCES.privateKeys },
          typed: false,
        },
        {
          name: 'old encryption',
          body: create({ files: [FILE], encryption: 'pin-v2' }),
          status: 426,
          reply: { error: LIVE_SHARE_SENTENCES.updateSender },
          typed: false,
        },
        {
          name: 'bad salt',
          body: create({ files: [FILE], salt: 'abc' }),
          status: 400,
          reply: { error: LIVE_SHARE_SENTENCES.invalidSalt },
          typed: false,
        },
        {
          name: 'no files',
          body: create({}),
          status: 400,
          reply: { success: false, error: LIVE_SHARE_SENTENCES.fileRequired },
          typed: true,
        },
        {
          name: 'bad JSON',
          body: '{"files": [',
          status: 400,
          reply: { success: false, error: 'Request could not be processed.' },
          typed: true,
        },
      ];
      for (const { name, body, status, reply, typed } of cases) {
        const answer = await rig.send('POST', '/api/p2p/create', { from: LAN, body });
        assert.deepEqual([answer.status, answer.json()], [status, reply], name);
        assert.equal(answer.headers['content-type'] === 'application/json', typed, `${name}: content type`);
      }
      // A refused create must leave no half-made room behind.
      assert.equal(rig.rooms.rooms.size, 0);
    });

    it('takes six digits of the asked code, else draws one, and answers the links', async () => {
      // The hyphens are dropped and the six digits that remain become the code.
      const hyphens = await rig.send('POST', '/api/p2p/create', { from: LAN, body: create({ code: '12-34-56', files: [FILE] }) });
      assert.deepEqual(hyphens.json(), {
        success: true,
        code: '123456',
        encryption: 'pin-v3',
        salt: SALT,
        liveUrl: 'https://zorvane.example/live/123456',
        localUrl: `http://${RIG_LAN_IP}:${rig.port}/live/123456`,
        localEndpoints: [`http://${RIG_LAN_IP}:${rig.port}`],
        expiresInMinutes: 120,
      });
      // Five digits are not enough, so the code is drawn: 100000 + 23456 is 123456, which the
      // first create has taken, twice over; then 5 gives 100005.
      draws = [23_456, 23_456, 5];
      const drawn = await rig.send('POST', '/api/p2p/create', { from: LAN, body: create({ code: '12345', files: [FILE] }) });
      assert.equal(drawn.json()['code'], '100005', 'five digits draw a code, again while it is taken');
    });

    it('accepts a receive room without files and limits maxPeers to 1..100', async () => {
      // Values above 100 or below 1 go to the nearer end, text falls back to 1, and 3.7 loses its
      // fraction.
      const cases: [unknown, number][] = [
        [250, 100],
        [0, 1],
        [-4, 1],
        ['many', 1],
        [3.7, 3],
      ];
      for (const [maxPeers, expected] of cases) {
        // No code is asked and `draws` is empty, so the first create gets 100001. Later ones run
        // through all their draws, end on the same code and replace the room, which is why the
        // limit is read after each create.
        const reply = await rig.send('POST', '/api/p2p/create', { from: LAN, body: create({ isReceiveRoom: true, maxPeers }) });
        assert.equal(reply.status, 200, String(maxPeers));
        assert.equal(rig.rooms.rooms.get(String(reply.json()['code']))!.maxReceivers, expected, String(maxPeers));
      }
      // The code is the key of a room, so the log line must not carry it whole.
      assert.ok(
        rig.lines.some((line) => /^\[Local P2P\] Room …\d\d created with 0 file\(s\)$/.test(line)),
        'the log shows two digits of the code',
      );
    });
  });

  describe('local files and the window key', () => {
    const keyedHeaders = { [LOCAL_KEY_HEADER]: RIG_KEY };

    it('keeps paths only for the window, drops LAN callers’ paths and refuses other loopback callers', async () => {
      // A path from a LAN caller does not fail the create; the entry is stored without it, at the
      // top level and inside folders.
      const lanRoom = await rig.send('POST', '/api/p2p/create', { from: LAN, body: create({ files: [LOCAL, FOLDER] }) });
      const stored = rig.rooms.rooms.get(String(lanRoom.json()['code']))!;
      assert.equal(stored.files[0]!.path, undefined, 'a LAN caller’s path is dropped');
      assert.equal(stored.files[1]!.items![0]!.path, undefined, 'and its items’ paths');

      // These requests come from loopback. The last four carry the right key, so they show that
      // the key alone is not enough: the Origin and the Host have to fit too.
      const refusals: { name: string; headers: Record<string, string> }[] = [
        { name: 'no key', headers: {} },
        { name: 'wrong key', headers: { [LOCAL_KEY_HEADER]: 'b'.repeat(64) } },
        { name: 'short key', headers: { [LOCAL_KEY_HEADER]: 'a' } },
        { name: 'foreign Origin', headers: { ...keyedHeaders, origin: 'https://evil.example' } },
        { name: 'LAN page Origin', headers: { ...keyedHeaders, origin: 'http://192.168.7.99' } },
        { name: 'Host by LAN address', headers: { ...keyedHeaders, host: `${RIG_LAN_IP}:${rig.port}` } },
        { name: 'Host with another port', headers: { ...keyedHeaders, host: `127.0.0.1:1` } },
      ];
      for (const { name, headers } of refusals) {
        const reply = await rig.send('POST', '/api/p2p/create', { headers, body: create({ code: '654321', files: [LOCAL] }) });
        assert.deepEqual([reply.status, reply.json()], [403, { success: false, error: LIVE_SHARE_SENTENCES.windowOnly }], name);
      }
      // The refused creates all asked for this code, so its absence covers the whole table.
      assert.equal(rig.rooms.rooms.has('654321'), false, 'nothing was stored');

      // An absent Origin, the screens' own Origin and localhost with the service's port are each
      // accepted along with the key.
      for (const headers of [
        keyedHeaders,
        { ...keyedHeaders, origin: SCREENS_ORIGIN },
        { ...keyedHeaders, host: `localhost:${rig.port}` },
      ]) {
        // The three creates share one code. The second and third replace a keyed room, which the
        // key permits.
        const reply = await rig.send('POST', '/api/p2p/create', { headers, body: create({ code: '654321', files: [LOCAL, FOLDER] }) });
        assert.equal(reply.status, 200, JSON.stringify(headers));
      }
      const room = rig.rooms.rooms.get('654321')!;
      // For the window the paths must survive, both on the file and on the folder's item.
      assert.deepEqual([room.files[0]!.path, room.files[1]!.items![0]!.path], [LOCAL.path, FOLDER.items[0]!.path]);
      assert.equal(room.keyed, true);
    });

    it('never answers with a path', async () => {
      const code = await rig.createRoom([LOCAL, FOLDER]);
      // Three replies that describe the room's files. The room holds real paths at this point, so
      // a reply that copied the stored entries unchanged would show them.
      const answers = [
        await rig.send('GET', `/api/p2p/manifest/${code}`, { from: LAN }),
        await rig.send('GET', `/api/p2p/requests/${code}?metadata=1`, { from: LAN }),
        await rig.send('POST', `/api/p2p/room/add-files/${code}`, {
          from: LAN,
          body: json({ files: [{ name: 'b.txt', path: '/etc/passwd' }] }),
        }),
      ];
      for (const answer of answers) {
        assert.equal(answer.status, 200, answer.text);
        assert.ok(!answer.text.includes('"path"'), answer.text);
      }
      // f1 is the window's own entry and may keep its path. The folder has none of its own, so any
      // other path could only come from the add-files body.
      assert.ok(
        rig.rooms.rooms.get(code)!.files.every((entry) => entry.path === undefined || entry.id === 'f1'),
        'add-files stores no path',
      );
    });

    it('lets only the window replace the list of or close its own room', async () => {
      const code = await rig.createRoom([LOCAL]);
      const refused = { success: false, error: LIVE_SHARE_SENTENCES.windowOnly };
      // Three ways to take over a room: replace its list, close it, or create another under its
      // code.
      for (const [method, path, body] of [
        ['PUT', `/api/p2p/manifest/${code}`, json({ files: [FILE] })],
        ['DELETE', `/api/p2p/close/${code}`, undefined],
        ['POST', '/api/p2p/create', create({ code, files: [FILE] })],
      ] as const) {
        // `undefined` sends from loopback without the key, so being on the same PC does not grant
        // the right.
        for (const from of [LAN, undefined]) {
          const reply = await rig.send(method, path, { from, body });
          assert.deepEqual([reply.status, reply.json()], [403, refused], `${method} ${path} from ${from ?? 'loopback'}`);
        }
      }
      // The stored path is still there, which shows that none of the six refused requests replaced
      // the list or the room.
      assert.equal(rig.rooms.rooms.get(code)!.files[0]!.path, LOCAL.path, 'the room is unchanged');
      const update = await rig.send('PUT', `/api/p2p/manifest/${code}`, { keyed: true, body: json({ files: [LOCAL, FILE] }) });
      assert.deepEqual(update.json(), { success: true, count: 2 });
      const closed = await rig.send('DELETE', `/api/p2p/close/${code}`, { keyed: true });
      assert.deepEqual(closed.json(), { success: true, message: LIVE_SHARE_SENTENCES.roomWiped });
      assert.equal(rig.rooms.rooms.has(code), false);
    });

    it('answers the manifest update rules of an open room', async () => {
      const lanRoom = await rig.send('POST', '/api/p2p/create', { from: LAN, body: create({ files: [FILE] }) });
      const code = String(lanRoom.json()['code']);
      // A LAN caller created this room, so its list may be replaced without the key. The last two
      // cases differ in their caller: a path from unkeyed loopback is refused with 403, while one
      // from the LAN is dropped and the update goes through.
      const cases: { body: string; from?: string; status: number; reply: unknown }[] = [
        { body: json({}), from: LAN, status: 400, reply: { success: false, error: LIVE_SHARE_SENTENCES.filesArrayRequired } },
        { body: '{', from: LAN, status: 400, reply: { success: false, error: 'Request could not be processed.' } },
        { body: json({ files: [LOCAL] }), status: 403, reply: { success: false, error: LIVE_SHARE_SENTENCES.windowOnly } },
        { body: json({ files: [LOCAL, FILE] }), from: LAN, status: 200, reply: { success: true, count: 2 } },
      ];
      for (const { body, from, status, reply } of cases) {
        const answer = await rig.send('PUT', `/api/p2p/manifest/${code}`, { from, body });
        assert.deepEqual([answer.status, answer.json()], [status, reply], body);
      }
      assert.equal(rig.rooms.rooms.get(code)!.files[0]!.path, undefined);
      // The update sent as POST to a code without a room gets the room-not-found reply.
      const missing = await rig.send('POST', '/api/p2p/manifest/999999', { from: LAN, body: json({ files: [] }) });
      assert.deepEqual([missing.status, missing.json()], [404, { success: false, error: LIVE_SHARE_SENTENCES.roomNotFound }]);
    });
  });

  describe('receivers', () => {
    it('admits up to maxReceivers, the same receiver always, and forgets receivers idle over 120 s', async () => {
      const code = await rig.createRoom([FILE], { maxPeers: 1 });
      // Reading the manifest is what admits a receiver, so each call here either takes a place,
      // renews one or is refused.
      const manifest = (id: string, from = LAN) => rig.send('GET', `/api/p2p/manifest/${code}`, { from, headers: { 'x-receiver-id': id } });
      assert.equal((await manifest('phone-a')).status, 200);
      // phone-a holds the single place, so receivers.size is 1 and equals maxReceivers.
      const full = await manifest('phone-b');
      assert.deepEqual(
        [full.status, full.json()],
        [409, { success: false, error: 'Internet Sharing room is full. Maximum 1 receiver(s) allowed.' }],
      );
      assert.equal((await manifest('phone-a')).status, 200, 'the same receiver again');
      // The host screen is admitted past the limit, so the room now remembers two receivers
      // although maxReceivers is 1.
      assert.equal(
        (await rig.send('GET', `/api/p2p/manifest/${code}`, { keyed: true, headers: { 'x-receiver-id': 'host' } })).status,
        200,
        'the window as host',
      );
      assert.equal((await manifest('host', OTHER)).status, 409, 'anyone else naming "host" counts as its address');
      // Receivers are forgotten once they have been silent for longer than the reconnect time, and
      // only while nothing streams. Both phone-a and the host go, which frees the place for
      // phone-b.
      rig.timers.advance(120_001);
      assert.equal((await manifest('phone-b')).status, 200, 'phone-a was idle for over 120 s');
      // Checking the whole list shows that the host entry was dropped too.
      assert.deepEqual([...rig.rooms.rooms.get(code)!.receivers.keys()], ['phone-b']);
    });

    it('admits every caller of a receive room, and forgets a disconnected receiver', async () => {
      const reply = await rig.send('POST', '/api/p2p/create', { from: LAN, body: create({ isReceiveRoom: true }) });
      const code = String(reply.json()['code']);
      for (const id of ['r1', 'r2', 'r3']) {
        // The receiver id can also come in the query instead of the x-receiver-id header.
        const answer = await rig.send('GET', `/api/p2p/manifest/${code}?receiverId=${id}`, { from: LAN });
        assert.equal(answer.status, 200);
        // A receive room has no sender that pings, so it reports one as online without looking at
        // the clock.
        assert.deepEqual([answer.json()['senderOnline'], answer.json()['senderReconnecting']], [true, false]);
      }
      const gone = await rig.send('POST', `/api/p2p/disconnect-receiver/${code}?receiverId=r2`, { from: LAN });
      assert.deepEqual(gone.json(), { success: true, message: LIVE_SHARE_SENTENCES.receiverDisconnected });
      assert.deepEqual([...rig.rooms.rooms.get(code)!.receivers.keys()], ['r1', 'r3']);
    });

    it('tells the sender online, reconnecting and offline from its last sign', async () => {
      const code = await rig.createRoom([FILE]);
      // A LAN caller reads the manifest, and that read must not count as a sign of the sender;
      // otherwise the silence measured below would start again at each check.
      const presence = async () => {
        const manifest = (await rig.send('GET', `/api/p2p/manifest/${code}`, { from: LAN })).json();
        return [manifest['senderOnline'], manifest['senderReconnecting']];
      };
      assert.deepEqual(await presence(), [true, false]);
      // Silence of 65,001 ms is past the online time but still within the reconnect time.
      rig.timers.advance(65_001);
      assert.deepEqual(await presence(), [false, true]);
      await rig.send('GET', `/api/p2p/requests/${code}`, { keyed: true });
      assert.deepEqual(await presence(), [true, false], 'the requests poll is a sign of life');
      // The silence counts from the requests poll, not from the creation. At 120,001 ms the sender
      // is offline, yet the room still answers because the idle time is much longer.
      rig.timers.advance(120_001);
      assert.deepEqual(await presence(), [false, false]);
    });
  });

  describe('idle rooms', () => {
    it('ends a room whose sender was silent for 600 s on the next request that names it', async () => {
      // Each path ends with, or contains, a room code that the idle rule recognises, so the rule
      // runs before the route's own work. Even a close gets 410 here.
      for (const [method, path] of [
        ['GET', 'manifest/CODE'],
        ['GET', 'requests/CODE'],
        ['GET', 'stream/pull/CODE/f1'],
        ['DELETE', 'close/CODE'],
      ] as const) {
        const code = await rig.createRoom([FILE]);
        // The rule compares with greater-than, so one millisecond past 600 s is what ends the
        // room.
        rig.timers.advance(600_001);
        const reply = await rig.send(method, `/api/p2p/${path.replace('CODE', code)}`, { from: LAN });
        assert.deepEqual(
          [reply.status, reply.json(), reply.headers['cache-control']],
          [410, { success: false, error: LIVE_SHARE_SENTENCES.sessionEnded }, 'no-store'],
          path,
        );
        assert.equal(rig.rooms.rooms.has(code), false);
        // The 410 is given once. The record is gone after it, so the next request finds an unknown
        // code.
        const after = await rig.send('GET', `/api/p2p/manifest/${code}`, { from: LAN });
        assert.equal(after.status, 404);
      }
    });

    it('ends a room all of whose receivers were silent for 600 s, and the sweep frees rooms nobody names', async () => {
      const reply = await rig.send('POST', '/api/p2p/create', { from: LAN, body: create({ isReceiveRoom: true }) });
      const receive = String(reply.json()['code']);
      // This read gives the receive room a receiver. Without one the idle rule would have nothing
      // to measure, since a receive room's sender is not checked and an empty receiver list does
      // not end a room.
      await rig.send('GET', `/api/p2p/manifest/${receive}?receiverId=r1`, { from: LAN });
      // An ordinary room, which ends through its sender's silence and not through its receivers.
      const unnamed = await rig.createRoom([FILE], { code: '777001' });
      const stop = rig.rooms.startSweep();
      // After 540 s both rooms are within the idle time. The further 120 s make 660 s, which
      // leaves room for a sweep to run after the 600 s mark.
      rig.timers.advance(540_000);
      assert.equal(rig.rooms.rooms.size, 2);
      rig.timers.advance(120_000);
      // The rig is shared, so a sweep left running would end rooms in later tests.
      stop();
      assert.deepEqual([rig.rooms.rooms.has(receive), rig.rooms.rooms.has(unnamed)], [false, false]);
    });
  });

  describe('add-files, requests and receiver reports', () => {
    it('stores participants’ entries with safe names and sizes under the caller’s receiver id', async () => {
      const code = await rig.createRoom([FILE]);
      // The body names another uploader, but the id stored must be the one from the request's
      // header. The three entries mix an unusable name, sizes that are not whole or are negative,
      // and missing fields.
      const reply = await rig.send('POST', `/api/p2p/room/add-files/${code}`, {
        from: LAN,
        headers: { 'x-receiver-id': 'phone-7' },
        body: json({
          uploaderId: 'someone-else',
          uploader: { name: 'Ana' },
          files: [{ id: 'x1', name: 'a/b:c?.txt', size: 12.5 }, { name: 42, size: 'big', mime: 7 }, { size: -3 }],
        }),
      });
      const body = reply.json();
      // `count` covers the whole room, one file at the start plus three, while `added` holds just
      // the new ones.
      assert.deepEqual([body['count'], (body['added'] as unknown[]).length], [4, 3]);
      const [first, second, third] = body['added'] as Record<string, unknown>[];
      // The slash, colon and question mark each become an underscore, and the size 12.5 is stored
      // as 0. The time comes from the rig's clock.
      assert.deepEqual(
        [first!['name'], first!['size'], first!['sharedBy'], first!['uploaderId'], first!['addedAt']],
        ['a_b_c_.txt', 0, 'Ana', 'phone-7', RIG_EPOCH + rig.timers.time],
      );
      assert.deepEqual([second!['name'], second!['size'], second!['mime']], ['Unnamed File', 0, 'application/octet-stream']);
      // An entry without an id gets a generated one that ends in its index in the request, here 1.
      assert.match(String(second!['id']), /^file_\d+_1$/);
      assert.equal(third!['size'], 0);
      const empty = await rig.send('POST', `/api/p2p/room/add-files/${code}`, { from: LAN, body: json({ files: [] }) });
      assert.deepEqual([empty.status, empty.json()['error']], [400, LIVE_SHARE_SENTENCES.fileRequired]);
    });

    it('gives the request list its metadata only when asked', async () => {
      const code = await rig.createRoom([FILE]);
      // A whole-object comparison, so any metadata that slipped into the plain reply would fail
      // it.
      const plain = (await rig.send('GET', `/api/p2p/requests/${code}`, { from: LAN })).json();
      assert.deepEqual(plain, {
        success: true,
        code,
        requestedFileIds: [],
        requests: [],
        pausedFiles: [],
        cancelledFiles: [],
        receiverProgress: {},
      });
      const full = (await rig.send('GET', `/api/p2p/requests/${code}?metadata=1`, { from: LAN })).json();
      assert.deepEqual([full['salt'], full['encryption'], (full['files'] as unknown[]).length], [SALT, 'pin-v3', 1]);
    });

    it('records pauses, cancellations and progress by the rules', async () => {
      // f1 has 100 bytes, so bytes and percent read the same in the steps below. f2 is empty, for
      // the case where the total is 0.
      const code = await rig.createRoom([
        { ...FILE, size: 100 },
        { id: 'f2', name: 'b', size: 0, mime: '' },
      ]);
      const post = (word: string, body?: unknown, file = 'f1') =>
        rig.send('POST', `/api/p2p/${word}/${code}/${file}`, { from: LAN, body: body === undefined ? undefined : json(body) });
      // Reads the map anew on each call, because a step may replace or remove the record.
      const stored = () => rig.rooms.rooms.get(code)!.receiverProgress.get('f1');
      // The steps build on each other, and 'kept' means the record must equal the one before. A
      // sample older than 3000 and a count below 40 are both ignored. Completed at 99 of 100 bytes
      // stays downloading, and at 100 it becomes done. After that a later sample changes nothing,
      // until a pause takes over with 99 percent and sampledAt 0; progress while paused is ignored
      // too, and a cancel removes the record.
      const steps: { word: string; body?: unknown; expect: unknown }[] = [
        {
          word: 'progress',
          body: { bytesReceived: 40, sampledAt: 3000, speedMBs: -1, etaSeconds: 5 },
          expect: { bytesReceived: 40, totalBytes: 100, sampledAt: 3000, status: 'downloading', percent: 40, speedMBs: 0, etaSeconds: 5 },
        },
        { word: 'progress', body: { bytesReceived: 50, sampledAt: 2000 }, expect: 'kept' },
        { word: 'progress', body: { bytesReceived: 30, sampledAt: 4000 }, expect: 'kept' },
        {
          word: 'progress',
          body: { bytesReceived: 99, sampledAt: 5000, status: 'completed', speedMBs: 3 },
          expect: { bytesReceived: 99, totalBytes: 100, sampledAt: 5000, status: 'downloading', percent: 99, speedMBs: 3, etaSeconds: 0 },
        },
        {
          word: 'progress',
          body: { bytesReceived: 100, sampledAt: 6000, status: 'completed' },
          expect: { bytesReceived: 100, totalBytes: 100, sampledAt: 6000, status: 'done', percent: 100, speedMBs: 0, etaSeconds: 0 },
        },
        { word: 'progress', body: { bytesReceived: 100, sampledAt: 7000 }, expect: 'kept' },
        {
          word: 'pause',
          body: { bytesTransferred: 500 },
          expect: { bytesReceived: 100, totalBytes: 100, sampledAt: 0, status: 'paused', percent: 99, speedMBs: 0, etaSeconds: 0 },
        },
        { word: 'progress', body: { bytesReceived: 100, sampledAt: 8000 }, expect: 'kept' },
        { word: 'cancel', expect: undefined },
      ];
      let previous: unknown;
      for (const { word, body, expect } of steps) {
        const reply = await post(word, body);
        // An ignored report is still answered with success, so the reply alone does not tell
        // whether the record changed.
        assert.deepEqual(reply.json(), { success: true }, `${word} ${json(body)}`);
        assert.deepEqual(stored(), expect === 'kept' ? previous : expect, `${word} ${json(body)}`);
        previous = stored();
      }
      const room = rig.rooms.rooms.get(code)!;
      // The cancel also took the file out of the paused ones, so it is not listed as both.
      assert.deepEqual([[...room.pausedFiles.keys()], [...room.cancelledFiles]], [[], ['f1']]);
      await post('pause', { bytesTransferred: 500 });
      assert.deepEqual(room.pausedFiles.get('f1'), { fileId: 'f1', bytesTransferred: 100 }, 'a pause above the size records the size');
      // An unknown file, an unknown room and a body that is not JSON. These routes refuse with a
      // bare status and an empty body.
      const refusals = [
        { reply: await post('progress', undefined, 'nope'), status: 404 },
        { reply: await rig.send('POST', '/api/p2p/pause/999999/f1', { from: LAN }), status: 404 },
        { reply: await rig.send('POST', `/api/p2p/cancel/${code}/f1`, { from: LAN, body: '{bad' }), status: 400 },
      ];
      for (const { reply, status } of refusals) assert.deepEqual([reply.status, reply.text], [status, ''], String(status));
      // With a size of 0, zero bytes received already are the whole file, so done is accepted.
      const empty = await post('progress', { bytesReceived: 0, status: 'done' }, 'f2');
      assert.equal(empty.status, 200);
      assert.equal(room.receiverProgress.get('f2')!.status, 'done', 'an empty file is done at 0 bytes');
    });

    it('answers close success for a code without a room', async () => {
      // The result the caller wants already holds, so a close can be repeated without an error. A
      // room that has just run out of idle time differs: its close gets 410.
      const reply = await rig.send('POST', '/api/p2p/close/123456', { from: LAN });
      assert.deepEqual([reply.status, reply.json()], [200, { success: true, message: LIVE_SHARE_SENTENCES.roomWiped }]);
    });
  });

  describe('bounds', () => {
    it('answers an oversized body 413 and too many files 400', async () => {
      // The padding alone is as long as the body bound, so the JSON around it pushes the request
      // over.
      const big = create({ files: [FILE], pad: 'x'.repeat(LIVE_SHARE_BOUNDS.bodyBytes) });
      assert.equal((await rig.send('POST', '/api/p2p/create', { from: LAN, body: big })).status, 413);
      // 5001 folders with one item each count as 10,002, although the list itself has just 5001
      // entries.
      const many = Array.from({ length: 5001 }, (_, i) => ({
        ...FOLDER,
        id: `d${i}`,
        items: [{ id: `i${i}`, name: 'x', size: 1, mime: '' }],
      }));
      const reply = await rig.send('POST', '/api/p2p/create', { from: LAN, body: create({ files: many }) });
      assert.deepEqual([reply.status, reply.json()['error']], [400, LIVE_SHARE_SENTENCES.tooManyFiles], 'entries and items count together');
      assert.equal(rig.rooms.rooms.size, 0);
      // 4999 folders count as 9,998 and are accepted. Three more files make 10,001, so add-files
      // must count what the room already holds along with what it is given.
      const code = await rig.createRoom(many.slice(0, 4999));
      const added = await rig.send('POST', `/api/p2p/room/add-files/${code}`, { from: LAN, body: json({ files: [FILE, FILE, FILE] }) });
      assert.deepEqual([added.status, added.json()['error']], [400, LIVE_SHARE_SENTENCES.tooManyFiles]);
    });

    it('holds 100 rooms: others get 503, the window ends the oldest', async () => {
      for (let i = 0; i < LIVE_SHARE_BOUNDS.rooms; i += 1) {
        // Gives each room its own creation time, which makes 200000 the oldest by the clock.
        rig.timers.advance(1);
        await rig.send('POST', '/api/p2p/create', { from: LAN, body: create({ code: String(200_000 + i), files: [FILE] }) });
      }
      const refused = await rig.send('POST', '/api/p2p/create', { from: LAN, body: create({ code: '300000', files: [FILE] }) });
      assert.deepEqual([refused.status, refused.json()], [503, { success: false, error: LIVE_SHARE_SENTENCES.tooManyRooms }]);
      // The room under 200050 is replaced, so the number of rooms stays at 100.
      const replaced = await rig.send('POST', '/api/p2p/create', { from: LAN, body: create({ code: '200050', files: [FILE] }) });
      assert.equal(replaced.status, 200, 'replacing a room under its code needs no place');
      // A create with the window's key makes its own place: 200000, created first, is ended and
      // 300001 takes its slot.
      await rig.createRoom([FILE], { code: '300001' });
      assert.deepEqual([rig.rooms.rooms.size, rig.rooms.rooms.has('200000'), rig.rooms.rooms.has('300001')], [100, false, true]);
    });

    it('refuses an address that named 20 unknown codes within a minute, for a minute; the window is exempt', async () => {
      const code = await rig.createRoom([FILE]);
      // The block is set by the twentieth miss and applies from the next request, so all twenty
      // here still get 404.
      for (let i = 0; i < LIVE_SHARE_BOUNDS.unknownCodesPerWindow; i += 1) {
        assert.equal((await rig.send('GET', `/api/p2p/manifest/${400_000 + i}`, { from: OTHER })).status, 404);
      }
      // This code does exist. A blocked address is refused before the room is looked up, so it
      // cannot tell a right guess from a wrong one.
      const blocked = await rig.send('GET', `/api/p2p/manifest/${code}`, { from: OTHER });
      assert.deepEqual([blocked.status, blocked.json()], [429, { success: false, error: LIVE_SHARE_SENTENCES.tooManyAttempts }]);
      assert.equal((await rig.send('GET', `/api/p2p/manifest/${code}`, { from: LAN })).status, 200, 'another address goes on');
      // 25 unknown codes are more than the 20 that would block another caller.
      for (let i = 0; i < 25; i += 1) await rig.send('GET', `/api/p2p/requests/${500_000 + i}`, { keyed: true });
      assert.equal((await rig.send('GET', `/api/p2p/requests/${code}`, { keyed: true })).status, 200, 'the window is never refused');
      // The block lasts 60 s from the miss that set it, and the room's sender is still well within
      // its idle time.
      rig.timers.advance(60_001);
      assert.equal((await rig.send('GET', `/api/p2p/manifest/${code}`, { from: OTHER })).status, 200);
    });
  });

  describe('room credentials', () => {
    it('stores a confirmed secret in lower case once the room exists', async () => {
      const secret = roomSecretFromPin('246802');
      // The secret fits the code, so the format and derivation checks pass and the missing room is
      // what stops it.
      assert.throws(() => rig.rooms.setRoomCredentials('246802', secret), { message: LIVE_SHARE_SENTENCES.createLocalRoomFirst });
      await rig.createRoom([FILE], { code: '246802' });
      // The room exists now, so these fail on the values: the secret of another code, a code of
      // five digits, no secret, and the plain code in place of the derived secret.
      for (const [code, given] of [
        ['246802', roomSecretFromPin('246803')],
        ['24680', secret],
        ['246802', undefined],
        ['246802', '246802'],
      ] as const) {
        assert.throws(
          () => rig.rooms.setRoomCredentials(code, given),
          { message: LIVE_SHARE_SENTENCES.invalidCredentials },
          `${code} ${given}`,
        );
      }
      // Case is ignored when comparing, and the lower-case form is stored, so readers of the map
      // see one spelling.
      rig.rooms.setRoomCredentials('246802', secret.toUpperCase());
      assert.equal(rig.rooms.credentials.get('246802'), secret);
      await rig.send('DELETE', '/api/p2p/close/246802', { keyed: true });
      // The secret must go with its room; otherwise a later room under the same code would inherit
      // it.
      assert.equal(rig.rooms.credentials.has('246802'), false);
    });
  });
});

// The byte routes of live-share rooms on the LAN server frame over loopback
// sockets, with a manual clock: relay pushes into waiting pulls, chunked
// pushes, the offsets of both, disk files plain and encrypted, and the real
// download and upload engines on either end.

import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { SALT, startLiveShareRig, type LiveShareRig } from '../../../test/helpers/live-share-rig.js';
import { DownloadFolder } from '../../service/transfer/download-folder.js';
import { DownloadEngine } from '../../service/transfer/downloads.js';
import { pushEncryptedFile } from '../../service/transfer/encrypted-push.js';
import {
  CHUNK_BYTES,
  decodeHeader,
  deriveStreamKey,
  encodeStream,
  keyMaterial,
  openFrame,
  readFramePrefix,
} from '../../service/transfer/encrypted-stream.js';
import { roomSecretFromPin } from '../../service/transfer/room-secret.js';
import { STREAM_SENTENCES } from '../../service/transfer/stream-reader.js';
import { UploadRegistry } from '../../service/transfer/upload-registry.js';
import { LIVE_SHARE_BOUNDS, LIVE_SHARE_SENTENCES } from '../shared/live-share.js';

const LAN = '192.168.7.44';
/**
 * The code does double duty: it names the room in the paths, and it is the PIN from which `keyOf`
 * and the engines derive the key. A room created under another code would make the decryption
 * checks fail along with the routing.
 */
const CODE = '314159';
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Resolves once the answer has ended. An answer cut off midway makes the iteration throw, so a
 * test that awaits this also proves that the body came to a proper end.
 */
async function bodyOf(res: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Derives the key here from the room code and the rig's salt, apart from the server, so that
 * opening a frame with it shows the server used the same PIN and salt.
 */
function keyOf(code: string): Buffer {
  return deriveStreamKey(keyMaterial(2, roomSecretFromPin(code)), Buffer.from(SALT, 'hex'));
}

/** The plaintext of a run of version-2 frames. */
function openAll(frames: Buffer): Buffer {
  const pieces: Buffer[] = [];
  // A frame is an 8-byte prefix followed by `length` sealed bytes, so the next one starts 8 +
  // `length` further on. The run must start on a frame: a caller holding a whole stream cuts off
  // its 32-byte header first.
  for (let at = 0; at < frames.length;) {
    const { length } = readFramePrefix(frames, at);
    pieces.push(openFrame(keyOf(CODE), frames.subarray(at + 8, at + 8 + length)));
    at += 8 + length;
  }
  return Buffer.concat(pieces);
}

/** Until the room has a waiting pull of the file (the request went in and is parked). */
async function waiting(rig: LiveShareRig, fileId: string, count = 1): Promise<void> {
  // The loop has no limit of its own: if the pull never parks, the test hangs here instead of
  // failing. `setImmediate` hands control back to the event loop, without which the server in this
  // same process could not take the request in. A pull left waiting earlier in the same test
  // counts too.
  for (;;) {
    if ((rig.rooms.rooms.get(CODE)?.pendingPulls.get(fileId)?.size ?? 0) >= count) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('live-share room streams', () => {
  let rig: LiveShareRig;
  let dir: string;
  let data: Buffer;
  let dataPath: string;

  before(async () => {
    rig = await startLiveShareRig();
    dir = mkdtempSync(join(tmpdir(), 'zorvane-live-streams-'));
    // Three full chunks and 1234 bytes give four frames, the last one short, so both a chunk
    // boundary and a partial end are covered.
    data = randomBytes(3 * CHUNK_BYTES + 1234);
    dataPath = join(dir, 'data.bin');
    writeFileSync(dataPath, data);
    // The digit at each offset equals the offset, so an expected range can be written as a slice
    // of the same text.
    writeFileSync(join(dir, 'ten.txt'), '0123456789');
    writeFileSync(join(dir, 'empty.bin'), '');
  });
  after(async () => {
    await rig.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The rig and its manual clock live on through the whole suite, while the rooms do not.
    // Closing them drops streams, waiting pulls and pauses a test left behind, so the same code
    // can be used again.
    rig.rooms.closeAll();
    // Which route a file takes depends on its path. `disk`, `ten` and `empty` are read from disk,
    // `relay` has no path and needs a push, and `gone` names a path where no file exists, so it
    // falls back to waiting for a push as well. The folder's item has a slash in its id to test
    // the decoding of paths.
    await rig.createRoom(
      [
        { id: 'disk', name: 'data.bin', size: data.length, mime: 'application/octet-stream', path: dataPath },
        { id: 'ten', name: 'ten.txt', size: 10, mime: 'text/plain', path: join(dir, 'ten.txt') },
        { id: 'empty', name: 'empty.bin', size: 0, mime: '', path: join(dir, 'empty.bin') },
        { id: 'relay', name: 'relayed name.bin', size: data.length, mime: 'application/x-test' },
        { id: 'gone', name: 'gone.bin', size: 1, mime: '', path: join(dir, 'nothing-here.bin') },
        {
          id: 'd',
          name: 'folder',
          size: 1,
          mime: 'application/x-directory',
          isFolder: true,
          items: [{ id: 'item/1', name: 'folder/x', size: 1, mime: '' }],
        },
      ],
      { code: CODE, maxPeers: 10 },
    );
  });

  describe('files on disk', () => {
    it('answers plain reads from an offset with the sizes in headers', async () => {
      // An offset equal to the size is still valid and gives an empty 206, while one past it, 11
      // of 10, gives 416. A fraction is refused too, not rounded down to 2.
      const cases: { query: string; headers?: Record<string, string>; status: number; length?: number; from?: string }[] = [
        { query: 'raw=1', status: 200, length: 10, from: '0' },
        { query: 'raw=1', headers: { range: 'bytes=4-' }, status: 206, length: 6, from: '4' },
        { query: 'noEncrypt=1&fromByte=10', status: 206, length: 0, from: '10' },
        { query: 'raw=1&fromByte=11', status: 416 },
        { query: 'raw=1&fromByte=2.5', status: 416 },
      ];
      for (const { query, headers, status, length, from } of cases) {
        const reply = await rig.send('GET', `/api/p2p/direct/${CODE}/ten?${query}`, { from: LAN, headers });
        assert.equal(reply.status, status, query);
        if (length === undefined) continue;
        // The expected text follows from the length: `bytes=4-` leaves 6 bytes, and `slice(10 -
        // 6)` is 456789.
        assert.deepEqual(
          [reply.headers['content-length'], reply.headers['x-file-size'], reply.headers['x-from-byte'], reply.text],
          [String(length), '10', from, '0123456789'.slice(10 - length)],
          query,
        );
      }
    });

    it('answers the encrypted stream from chunk boundaries, header only from 0', async () => {
      const whole = await rig.send('GET', `/api/p2p/direct/${CODE}/disk`, { from: LAN });
      assert.equal(whole.status, 200);
      assert.equal(Number(whole.headers['content-length']), whole.body.length);
      // The first 32 bytes are the stream header, so the frames are opened from there on.
      assert.deepEqual(openAll(whole.body.subarray(32)), data);
      const header = decodeHeader(whole.body.subarray(0, 32));
      assert.deepEqual([whole.body.subarray(0, 4).toString(), header.version, header.salt, header.chunkCount], ['ZVNE', 2, SALT, 4]);
      // A resumed stream carries no header: its body begins straight with the prefix of frame 1,
      // which is why the reads below start at 0 and not at 32.
      const later = await rig.send('GET', `/api/p2p/direct/${CODE}/disk?fromByte=${CHUNK_BYTES}`, { from: LAN });
      assert.deepEqual(
        [later.status, later.headers['x-from-byte'], Number(later.headers['content-length'])],
        [206, String(CHUNK_BYTES), later.body.length],
      );
      const first = readFramePrefix(later.body);
      assert.equal(first.index, 1, 'the first frame has index 1');
      assert.deepEqual(openFrame(keyOf(CODE), later.body.subarray(8, 8 + first.length)), data.subarray(CHUNK_BYTES, 2 * CHUNK_BYTES));
      // An empty file still has one frame. Of the 68 bytes, 32 are the header and 8 the frame's
      // prefix, which leaves 28 for the sealed form of no data.
      const empty = await rig.send('GET', `/api/p2p/direct/${CODE}/empty`, { from: LAN });
      assert.deepEqual(
        [empty.status, empty.headers['content-length'], empty.body.length, decodeHeader(empty.body).chunkCount],
        [200, '68', 68, 1],
      );
      // Frames are sealed whole, so an encrypted read can start just at a multiple of
      // `CHUNK_BYTES`. Offset 1000 lies inside the first chunk and is refused.
      const odd = await rig.send('GET', `/api/p2p/direct/${CODE}/disk?fromByte=1000`, { from: LAN });
      assert.deepEqual([odd.status, odd.text], [416, '']);
      // The path does not lead to a file, so `handlePull` treats the entry like a relayed one and
      // parks the request. Destroying the request closes its answer, which takes the pull out of
      // the waiting set and clears its timer.
      const gone = rig.open('GET', `/api/p2p/direct/${CODE}/gone`, { from: LAN });
      gone.req.end();
      await waiting(rig, 'gone');
      gone.req.destroy();
    });

    it('is read whole and identical by the download engine, which reports completion', async () => {
      const engine = new DownloadEngine({ folder: DownloadFolder.fixed(dir), log: quiet });
      const saved = await engine.startDownload({
        url: `http://127.0.0.1:${rig.port}/api/p2p/direct/${CODE}/disk?receiverId=pc-b`,
        fileName: 'copy.bin',
        folder: dir,
        fileId: 'disk',
        roomPin: CODE,
        salt: SALT,
        report: () => undefined,
      });
      assert.deepEqual(createHash('sha256').update(readFileSync(saved)).digest(), createHash('sha256').update(data).digest());
      const room = rig.rooms.rooms.get(CODE)!;
      // The room may record the final report only after `startDownload` has resolved, so this
      // waits in real time, up to 200 times 10 ms. Running out of tries does not fail here; the
      // assertion after it does.
      for (let i = 0; i < 200 && room.receiverProgress.get('disk')?.status !== 'done'; i += 1) await new Promise((r) => setTimeout(r, 10));
      assert.equal(room.receiverProgress.get('disk')?.percent, 100, 'the engine’s final report marks the file done');
      assert.ok(room.receivers.has('pc-b'));
    });

    it('mirrors only allowed origins on file streams', async () => {
      const foreign = await rig.send('GET', `/api/p2p/direct/${CODE}/ten?raw=1`, {
        from: LAN,
        headers: { origin: 'https://evil.example' },
      });
      assert.equal(foreign.headers['access-control-allow-origin'], undefined);
      const lanPage = await rig.send('GET', `/api/p2p/direct/${CODE}/ten?raw=1`, { from: LAN, headers: { origin: 'http://192.168.7.99' } });
      assert.equal(lanPage.headers['access-control-allow-origin'], 'http://192.168.7.99');
    });
  });

  describe('relay streams', () => {
    // Both helpers open a request and leave it open. The test ends a pull to send it, and writes
    // or ends a push as it needs, which lets it look at the state in the middle of a transfer.
    const push = (query = '', from = LAN) => rig.open('POST', `/api/p2p/stream/push/${CODE}/relay${query}`, { from });
    const pull = (query = '', id = 'phone') =>
      rig.open('GET', `/api/p2p/stream/pull/${CODE}/relay${query}`, { from: LAN, headers: { 'x-receiver-id': id } });

    it('hands a push to the waiting pull unchanged, headers first', async () => {
      const taker = pull();
      taker.req.end();
      await waiting(rig, 'relay');
      const requests = (await rig.send('GET', `/api/p2p/requests/${CODE}`, { from: LAN })).json();
      assert.deepEqual(requests['requests'], [{ fileId: 'relay', fromByte: 0, fromChunk: 0 }]);
      const sender = push();
      // The push stays open after 1000 bytes. Awaiting the pull's answer now can succeed only if
      // its headers go out before the push has ended.
      sender.req.write(data.subarray(0, 1000));
      const res = await taker.reply;
      assert.deepEqual(
        [
          res.statusCode,
          res.headers['x-from-byte'],
          res.headers['content-type'],
          res.headers['content-disposition'],
          res.headers['transfer-encoding'],
          res.headers['x-accel-buffering'],
        ],
        [200, '0', 'application/x-test', 'attachment; filename="relayed%20name.bin"', 'chunked', 'no'],
        'the headers came before the push ended',
      );
      sender.req.end(data.subarray(1000));
      // Both are awaited together because the push is answered when its body has been taken in
      // whole, and that depends on the receiver draining the relay. Awaiting the push first could
      // stall once the buffers were full.
      const [body, pushed] = await Promise.all([bodyOf(res), sender.reply.then(bodyOf)]);
      assert.deepEqual(body, data);
      assert.deepEqual(JSON.parse(pushed.toString()), { success: true });
    });

    it('starts a push at its offset, and destroys a stream at another offset for a new pull', async () => {
      // The push names just its chunk, so its offset becomes 3 times `CHUNK_BYTES`. The single
      // byte written sends the request off without ending it.
      const from3 = push('?fromChunk=3');
      from3.req.write('x');
      await new Promise((resolve) => setImmediate(resolve));
      for (let i = 0; i < 100 && !rig.rooms.rooms.get(CODE)!.streams.has('relay'); i += 1) await new Promise((r) => setImmediate(r));
      assert.equal(rig.rooms.rooms.get(CODE)!.streams.get('relay')!.startByte, 3 * CHUNK_BYTES);
      // The pull asks for chunk 2 while the stream starts at chunk 3. `handlePull` removes and
      // destroys that stream, and its close event makes the open push answer 409. The pull then
      // waits until a push at its own offset arrives.
      const later = pull(`?fromByte=${2 * CHUNK_BYTES}`);
      later.req.end();
      const cut = await from3.reply;
      assert.deepEqual([cut.statusCode, (await bodyOf(cut)).length], [409, 0], 'the push at the other offset answers 409, empty');
      await waiting(rig, 'relay');
      const requests = (await rig.send('GET', `/api/p2p/requests/${CODE}`, { from: LAN })).json();
      assert.deepEqual(requests['requests'], [{ fileId: 'relay', fromByte: 2 * CHUNK_BYTES, fromChunk: 2 }]);
      const right = push(`?fromByte=${2 * CHUNK_BYTES}`);
      right.req.end('rest');
      const res = await later.reply;
      assert.deepEqual(
        [res.statusCode, res.headers['x-from-byte'], (await bodyOf(res)).toString()],
        [206, String(2 * CHUNK_BYTES), 'rest'],
      );
    });

    it('answers a waiting pull 504 after 30 s, and 409 without a content type when paused', async () => {
      const slow = pull();
      slow.req.end();
      await waiting(rig, 'relay');
      // Moves the manual clock, so the pull's timer fires without a real wait. The pull must be
      // parked first, since its timer starts only then.
      rig.timers.advance(30_000);
      const timedOut = await slow.reply;
      assert.deepEqual(
        [timedOut.statusCode, JSON.parse((await bodyOf(timedOut)).toString())],
        [504, { success: false, error: LIVE_SHARE_SENTENCES.streamingTimedOut }],
      );
      const paused = pull();
      paused.req.end();
      await waiting(rig, 'relay');
      await rig.send('POST', `/api/p2p/pause/${CODE}/relay`, { from: LAN, body: '{"bytesTransferred": 10}' });
      const stopped = await paused.reply;
      assert.deepEqual(
        [stopped.statusCode, stopped.headers['content-type'], JSON.parse((await bodyOf(stopped)).toString())],
        [409, undefined, { success: false, error: LIVE_SHARE_SENTENCES.transferStopped }],
      );
      // The pause outlasts the pull it cancelled. It is a new pull of the file that clears it, and
      // none has come since, so the push is refused before a stream is made.
      const refused = await rig.send('POST', `/api/p2p/stream/push/${CODE}/relay`, { from: LAN, body: 'x' });
      assert.deepEqual(
        [refused.status, refused.json()['error']],
        [409, LIVE_SHARE_SENTENCES.transferStopped],
        'a paused file takes no push',
      );
    });

    it('cuts the first of two pushes of a file with 409 and an empty body', async () => {
      const first = push();
      first.req.write('first');
      // The first push must have its stream in the room before the second is sent. Otherwise the
      // two could arrive in the other order, and the wrong one would be cut.
      for (let i = 0; i < 100 && !rig.rooms.rooms.get(CODE)!.streams.has('relay'); i += 1) await new Promise((r) => setImmediate(r));
      const second = push();
      second.req.write('second');
      const cut = await first.reply;
      assert.deepEqual([cut.statusCode, (await bodyOf(cut)).length], [409, 0]);
      const taker = pull();
      taker.req.end();
      // It does not matter whether this end or the pull reaches the server first: a stream that
      // has ended but still holds unread bytes counts as live and can be taken.
      second.req.end();
      assert.equal((await bodyOf(await taker.reply)).toString(), 'second');
    });

    it('never hands a stream that a receiver began to read to another one', async () => {
      const reader = pull('', 'phone-a');
      reader.req.end();
      await waiting(rig, 'relay');
      const sender = push();
      sender.req.write('early bytes');
      const res = await reader.reply;
      const seen: Buffer[] = [];
      // Waits for real bytes, so that the stream is surely taken and partly read before the second
      // receiver comes. The listener stays on and gathers the rest into `seen`.
      await new Promise<void>((resolve) =>
        res.on('data', (piece: Buffer) => {
          seen.push(piece);
          resolve();
        }),
      );
      const ended = new Promise((resolve) => res.once('end', resolve));
      // This pull asks for the same offset as the running stream. The stream is taken, so it is
      // not handed over, and since the offsets agree it is not destroyed either: `phone-a` goes on
      // reading while `phone-b` waits.
      const late = pull('', 'phone-b');
      late.req.end();
      await waiting(rig, 'relay');
      const requests = (await rig.send('GET', `/api/p2p/requests/${CODE}`, { from: LAN })).json();
      assert.deepEqual(requests['requestedFileIds'], ['relay'], 'the later receiver waits for a push of its own');
      sender.req.end(' and the rest');
      // The first answer must be complete before the next push, because a new push destroys the
      // stream the file had before and would cut `phone-a` off.
      await ended;
      assert.equal(Buffer.concat(seen).toString(), 'early bytes and the rest');
      const again = push();
      again.req.end('from the start');
      assert.equal((await bodyOf(await late.reply)).toString(), 'from the start');
    });

    it('holds a push to the relay buffers while its receiver reads nothing', async () => {
      const stalled = pull();
      stalled.req.end();
      await waiting(rig, 'relay');
      const sender = push();
      let written = 0;
      const block = Buffer.alloc(256 * 1024);
      let held = false;
      // Writes until the request reports a full buffer, then goes on at `drain`. `held` is
      // therefore true just while the sender is blocked. The 64 MiB cap keeps the loop finite if
      // nothing holds it back.
      const fill = () => {
        held = false;
        while (written < 64 * 1024 * 1024) {
          written += block.length;
          if (!sender.req.write(block)) {
            held = true;
            sender.req.once('drain', fill);
            return;
          }
        }
      };
      fill();
      const res = await stalled.reply;
      res.pause();
      const stream = () => rig.rooms.rooms.get(CODE)!.streams.get('relay');
      // Waits until the sender is blocked and the relay holds at least 4 MiB, for 2000 tries of 5
      // ms at most. Either sign alone could show up briefly while bytes are still moving.
      for (let tries = 0; !(held && (stream()?.readableLength ?? 0) >= 4 * 1024 * 1024); tries += 1) {
        assert.ok(tries < 2000, 'the relay buffer filled');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Gives bytes still on their way some turns of the event loop, so that a relay that kept
      // accepting would go over the bound before it is measured.
      for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
      const relay = stream()!;
      // A pass-through buffers on its writable and on its readable side, so both lengths count.
      // One block of 256 KiB is allowed on top.
      assert.ok(relay.writableLength + relay.readableLength <= 8 * 1024 * 1024 + block.length, 'the relay holds its buffers’ worth');
      // The sender has written more than the relay holds, since sockets and the request buffer
      // too. 48 MiB lies below the 64 MiB cap, so passing shows that the writing stopped by being
      // held, not by running out.
      assert.ok(written < 48 * 1024 * 1024, `the sender was held back after ${written} bytes`);
      sender.req.destroy();
      res.destroy();
    });

    it('keeps a room whose file is streaming, however long the stream runs', async () => {
      const taker = pull();
      taker.req.end();
      await waiting(rig, 'relay');
      const sender = push();
      sender.req.write('a first piece');
      const res = await taker.reply;
      // Both steps are longer than the 10 minutes after which the idle room ends below, so without
      // the running stream the first of them would already be enough to end it.
      for (const minutes of [11, 30]) {
        rig.timers.advance(minutes * 60_000);
        const manifest = await rig.send('GET', `/api/p2p/manifest/${CODE}`, { from: LAN, headers: { 'x-receiver-id': 'phone' } });
        assert.equal(manifest.status, 200, `after ${minutes} more minutes`);
      }
      sender.req.end(' and the last');
      assert.equal((await bodyOf(res)).toString(), 'a first piece and the last');
      // 600,001 ms is one millisecond over 10 minutes. The answer has been read to its end by now,
      // so no stream keeps the room.
      rig.timers.advance(600_001);
      assert.equal((await rig.send('GET', `/api/p2p/manifest/${CODE}`, { from: LAN })).status, 410, 'idle again, the room ends');
    });

    it('refuses a 65th waiting pull of one room', async () => {
      const pulls = Array.from({ length: LIVE_SHARE_BOUNDS.waitingPullsPerRoom }, (_, i) => pull('', `r${i}`));
      // The room was made for 10 peers, and this test brings in many more receiver ids. The limit
      // is raised before the requests are sent, so that the refusal comes from the bound on
      // waiting pulls.
      rig.rooms.rooms.get(CODE)!.maxReceivers = 100;
      for (const one of pulls) one.req.end();
      await waiting(rig, 'relay', LIVE_SHARE_BOUNDS.waitingPullsPerRoom);
      const refused = await rig.send('GET', `/api/p2p/stream/pull/${CODE}/relay`, { from: LAN, headers: { 'x-receiver-id': 'one-more' } });
      assert.deepEqual([refused.status, refused.json()['error']], [429, LIVE_SHARE_SENTENCES.tooManyWaiting]);
      for (const one of pulls) one.req.destroy();
    });

    it('gives the download engine the decryption sentence for a flipped byte', async () => {
      const engine = new DownloadEngine({ folder: DownloadFolder.fixed(dir), log: quiet });
      // Both outcomes become a text at once. The failure comes while the test is busy pushing, and
      // a rejection without a handler at that moment would count as unhandled.
      const download = engine
        .startDownload({
          url: `http://127.0.0.1:${rig.port}/api/p2p/stream/pull/${CODE}/relay?receiverId=pc-b`,
          fileName: 'tampered.bin',
          folder: dir,
          fileId: 'relay',
          roomPin: CODE,
          salt: SALT,
          totalBytes: data.length,
          report: () => undefined,
        })
        .then(
          () => 'finished',
          (error: Error) => error.message,
        );
      await waiting(rig, 'relay');
      const sealed = encodeStream({ version: 2, key: keyOf(CODE), salt: SALT, data });
      // Index 152 is past the 32-byte header and the 8-byte prefix, 112 bytes into the first
      // frame's sealed part. Header and length stay readable, so the failure must come from
      // opening the frame. The relay passes the changed byte on unchecked.
      sealed[32 + 8 + 12 + 100]! ^= 0x01;
      const sender = push();
      sender.req.end(sealed);
      assert.equal(await download, STREAM_SENTENCES.decryption);
    });

    it('carries the upload engine’s push into the download engine’s pull whole', async () => {
      const engine = new DownloadEngine({ folder: DownloadFolder.fixed(dir), log: quiet });
      // A relayed answer is sent chunked and states no length, so the size is given to the engine
      // here. The download has to be waiting before the push starts, and it is awaited last,
      // because the two run side by side.
      const download = engine.startDownload({
        url: `http://127.0.0.1:${rig.port}/api/p2p/stream/pull/${CODE}/relay?receiverId=pc-b`,
        fileName: 'relayed.bin',
        folder: dir,
        fileId: 'relay',
        roomPin: CODE,
        salt: SALT,
        totalBytes: data.length,
        overwrite: true,
        report: () => undefined,
      });
      await waiting(rig, 'relay');
      const url = `http://127.0.0.1:${rig.port}/api/p2p/stream/push/${CODE}/relay`;
      const pushed = await pushEncryptedFile(url, dataPath, 'up_1', CODE, SALT, () => undefined, 0, { registry: new UploadRegistry() });
      assert.deepEqual(pushed, { success: true });
      assert.deepEqual(readFileSync(await download), data);
    });
  });

  describe('chunked pushes', () => {
    const chunk = (query: string, body: string) =>
      rig.send('POST', `/api/p2p/stream/push-chunk/${CODE}/relay?${query}`, { from: LAN, body });

    it('carries several requests as one stream, and resets after 60 s without the next', async () => {
      const taker = rig.open('GET', `/api/p2p/stream/pull/${CODE}/relay`, { from: LAN });
      taker.req.end();
      await waiting(rig, 'relay');
      // Each request is awaited before the next, as a later chunk needs the session the first one
      // opened. `toChunk` defaults to `chunk`, so chunk 2 of 3 meets `totalChunks - 1` and ends
      // the stream, while the first two leave it open.
      assert.deepEqual((await chunk('chunk=0&totalChunks=3', 'one,')).json(), { success: true });
      assert.deepEqual((await chunk('chunk=1&totalChunks=3', 'two,')).json(), { success: true });
      assert.deepEqual((await chunk('chunk=2&totalChunks=3', 'three')).json(), { success: true });
      assert.equal((await bodyOf(await taker.reply)).toString(), 'one,two,three');

      await chunk('chunk=0&totalChunks=3', 'again');
      // The idle timer is set before the chunk is answered, so after the await it is sure to be
      // running. When it fires, the session is forgotten, and chunk 1, which cannot open one, gets
      // 409.
      rig.timers.advance(60_000);
      const late = await chunk('chunk=1&totalChunks=3', 'late');
      assert.deepEqual([late.status, late.json()], [409, { success: false, error: LIVE_SHARE_SENTENCES.chunkedReset }]);
      // The unreadable number becomes NaN, which equals nothing, not even `fromChunk`. Read as 0
      // it would match `fromChunk=0` and open a new stream.
      const unread = await chunk('chunk=x&fromChunk=0', 'unreadable');
      assert.equal(unread.status, 409, 'an unreadable chunk number opens nothing');
      const missing = await rig.send('POST', '/api/p2p/stream/push-chunk/999999/relay', { from: LAN, body: 'x' });
      assert.deepEqual([missing.status, missing.json()['error']], [404, LIVE_SHARE_SENTENCES.roomNotFound]);
    });
  });

  it('answers a chunked push 500 when its stream goes away mid-body, and forgets the session', async () => {
    const taker = rig.open('GET', `/api/p2p/stream/pull/${CODE}/relay`, { from: LAN });
    taker.req.end();
    await waiting(rig, 'relay');
    const opening = rig.open('POST', `/api/p2p/stream/push-chunk/${CODE}/relay?chunk=0&totalChunks=2`, { from: LAN });
    opening.req.write('part of the first stretch');
    const res = await taker.reply;
    // The receiver leaves only after bytes have reached it, with the chunk's body still open. Its
    // closing destroys the relay stream, and that close event is what makes the push answer 500.
    await new Promise((resolve) => res.once('data', resolve));
    res.destroy();
    const answer = await opening.reply;
    assert.deepEqual(
      [answer.statusCode, JSON.parse((await bodyOf(answer)).toString())],
      [500, { success: false, error: LIVE_SHARE_SENTENCES.streamWriteError }],
    );
    opening.req.destroy();
    // With the session gone, chunk 1 finds nothing to continue and is told to start over, not
    // written into a dead stream.
    assert.equal(rig.rooms.pushStreams.size, 0);
    const next = await rig.send('POST', `/api/p2p/stream/push-chunk/${CODE}/relay?chunk=1&totalChunks=2`, { from: LAN, body: 'x' });
    assert.deepEqual([next.status, next.json()['error']], [409, LIVE_SHARE_SENTENCES.chunkedReset]);
  });

  it('answers the byte routes’ refusals', async () => {
    // An unknown room is answered with a JSON sentence, an unknown file with an empty body. The
    // last path holds a broken percent escape, which must end in a 400 and not in an unhandled
    // error.
    const cases: { method: string; path: string; status: number; body: string }[] = [
      {
        method: 'GET',
        path: `/api/p2p/direct/999999/disk`,
        status: 404,
        body: JSON.stringify({ success: false, error: LIVE_SHARE_SENTENCES.roomNotFound }),
      },
      { method: 'GET', path: `/api/p2p/direct/${CODE}/nope`, status: 404, body: '' },
      { method: 'POST', path: `/api/p2p/stream/push/${CODE}/nope`, status: 404, body: '' },
      {
        method: 'POST',
        path: `/api/p2p/stream/push/999999/relay`,
        status: 404,
        body: JSON.stringify({ success: false, error: LIVE_SHARE_SENTENCES.roomNotFound }),
      },
      {
        method: 'GET',
        path: `/api/p2p/direct/${CODE}/%E0%A4%A`,
        status: 400,
        body: JSON.stringify({ success: false, error: 'Request could not be processed.' }),
      },
    ];
    for (const { method, path, status, body } of cases) {
      const reply = await rig.send(method, path, { from: LAN, body: method === 'POST' ? 'x' : undefined });
      assert.deepEqual([reply.status, reply.text], [status, body], path);
    }
    // The escaped slash must stay part of the id and not split the path. Seeing the pull wait
    // under `item/1` proves both the decoding and that items inside a folder are found.
    const item = rig.open('GET', `/api/p2p/direct/${CODE}/item%2F1`, { from: LAN });
    item.req.end();
    await waiting(rig, 'item/1');
    item.req.destroy();
  });
});

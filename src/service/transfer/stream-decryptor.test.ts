// The stream decryptor against the stream reader it stands in for: the same
// bytes, classifications and sentences for every body, with the frames
// finishing out of order on the pool; and, through the download engine over
// real sockets, a pause or cancel while frames are in the pool.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DownloadProgress } from '../../shared/records/transfer.js';
import { startDownloadPeer, type DownloadPeer } from '../../../test/fakes/download-peer.js';
import { DownloadFolder } from './download-folder.js';
import { DownloadEngine } from './downloads.js';
import {
  CHUNK_BYTES,
  FRAME_OVERHEAD_BYTES,
  HEADER_BYTES,
  deriveStreamKey,
  encodeStream,
  keyMaterial,
  type StreamVersion,
} from './encrypted-stream.js';
import { FramePool } from './frame-pool.js';
import { roomSecretFromPin } from './room-secret.js';
import { StreamDecryptor } from './stream-decryptor.js';
import { STREAM_SENTENCES, StreamReader, type ReaderOptions, type ReaderOutput } from './stream-reader.js';

const SALT = '0123456789abcdef0123456789abcdef';
const CODE = '482913';
/**
 * Version-1 streams here are keyed from CODE and version-2 streams from SECRET. The two start from
 * different digits, so a key built from the wrong one of them does not fit.
 */
const SECRET = roomSecretFromPin('731046');
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Both the reader and the decryptor get a body cut at the same places, so a difference between
 * their outcomes cannot come from the cutting.
 */
const PIECE_BYTES = 70_001;

/**
 * What one run over a body left behind. A run that reaches its end sets `incomplete`, one that
 * throws sets `error`, and the data and classifications gathered up to then are kept in both
 * cases.
 */
interface Outcome {
  data: Buffer;
  classified: boolean[];
  incomplete?: boolean;
  error?: string;
}

/**
 * Collects outputs in the order they are handed over. An output that is neither data nor a
 * classification empties the bytes gathered so far but keeps the classifications.
 */
function gatherer() {
  const out: Buffer[] = [];
  const classified: boolean[] = [];
  const take = (outputs: ReaderOutput[]) => {
    for (const output of outputs) {
      if (output.kind === 'data') out.push(output.bytes);
      else if (output.kind === 'classified') classified.push(output.encrypted);
      else out.length = 0;
    }
  };
  return { take, outcome: (rest: Partial<Outcome>): Outcome => ({ data: Buffer.concat(out), classified, ...rest }) };
}

/**
 * The last piece is whatever remains: a body of 150,000 bytes gives pieces of 70,001, 70,001 and
 * 9,998. An empty body gives none, so only the end call runs.
 */
const pieces = (body: Buffer) =>
  Array.from({ length: Math.ceil(body.length / PIECE_BYTES) }, (_, i) => body.subarray(i * PIECE_BYTES, (i + 1) * PIECE_BYTES));

/**
 * Runs the synchronous reader, whose outcome serves as the expected value in the comparison below.
 */
function readerOutcome(body: Buffer, options: ReaderOptions): Outcome {
  const reader = new StreamReader(options);
  const { take, outcome } = gatherer();
  try {
    for (const piece of pieces(body)) take(reader.push(piece));
    const end = reader.end();
    take(end.out);
    return outcome({ incomplete: end.incomplete });
  } catch (error) {
    return outcome({ error: (error as Error).message });
  }
}

async function decryptorOutcome(body: Buffer, options: ReaderOptions, pool: FramePool): Promise<Outcome> {
  const { take, outcome } = gatherer();
  // Outputs come back from `push` and `end` as well as through `apply`, so both paths feed the
  // same gatherer, and the bytes match only if the two together keep stream order. A failure
  // counts only when `push` or `end` rejects, since `fail` is ignored.
  const decryptor = new StreamDecryptor({ ...options, pool }, { apply: async (outputs) => take(outputs), fail: () => undefined });
  try {
    for (const piece of pieces(body)) take(await decryptor.push(piece));
    const end = await decryptor.end();
    take(end.out);
    return outcome({ incomplete: end.incomplete });
  } catch (error) {
    return outcome({ error: (error as Error).message });
  }
}

const keyFor = (version: StreamVersion, material: string) => deriveStreamKey(keyMaterial(version, material), Buffer.from(SALT, 'hex'));
/**
 * A `start` above zero gives the body a sender would answer a resume with; key and salt stay those
 * of the whole stream.
 */
const stream = (version: StreamVersion, data: Buffer, start = 0) =>
  encodeStream({ version, key: keyFor(version, version === 1 ? CODE : SECRET), salt: SALT, data, start });
/** Byte `at` of frame `index` (counted in the stream from byte 0), flipped. */
const tamper = (body: Buffer, index: number, at: number) => {
  // Works on a copy, so the caller's body stays intact. Flipping the lowest bit changes the byte
  // whatever its value was.
  const copy = Buffer.from(body);
  copy[HEADER_BYTES + index * (CHUNK_BYTES + FRAME_OVERHEAD_BYTES) + at]! ^= 1;
  return copy;
};

describe('stream decryptor', () => {
  // Even frames answer late, so later frames keep finishing first.
  const pool = new FramePool({ workers: 2, delayAnswer: (job) => (job % 2 === 0 ? new Promise((r) => setTimeout(r, 3)) : undefined) });
  // The cases share one pool, so it may close only after the last of them.
  after(() => pool.close());

  // Four frames: three full ones, numbered 0 to 2, and a short one of 999 bytes, number 3.
  const data = randomBytes(3 * CHUNK_BYTES + 999);
  const room = { privateMode: false, roomPin: CODE, salt: SALT, totalBytes: data.length, totalKnown: true, resumeOffset: 0, log: quiet };
  const live = { ...room, privateMode: true, roomPin: SECRET };
  // Puts a copy of frame 2 right after frame 0 and then goes on from frame 1, so the frames arrive
  // as 0, 2, 1, 2, 3. Each is intact by itself; only the order is wrong.
  const swapped = (() => {
    const body = stream(2, data);
    const frame = CHUNK_BYTES + FRAME_OVERHEAD_BYTES;
    const second = HEADER_BYTES + frame;
    return Buffer.concat([body.subarray(0, second), body.subarray(second + frame, second + 2 * frame), body.subarray(second)]);
  })();
  // No case states its expected result, because the reader supplies it. In the tampered cases,
  // ciphertext starts 20 bytes into a frame: offset 120 falls inside it, while 20 + 999 + 3 lies
  // past the 999 bytes of the last frame, in its tag.
  const cases: [string, Buffer, ReaderOptions][] = [
    ['a version-1 room stream', stream(1, data), room],
    ['a version-2 live-share stream', stream(2, data), live],
    [
      'a version-2 stream resumed at chunk 2',
      stream(2, data, 2 * CHUNK_BYTES),
      { ...live, resumeOffset: 2 * CHUNK_BYTES, resumedEncrypted: true },
    ],
    ['an empty live-share file', stream(2, Buffer.alloc(0)), { ...live, totalBytes: 0 }],
    ['a plain body', data, { ...room, roomPin: '', salt: '' }],
    [
      'a body cut inside its third frame',
      stream(1, data).subarray(0, HEADER_BYTES + 2 * (CHUNK_BYTES + FRAME_OVERHEAD_BYTES) + 5000),
      room,
    ],
    ['a modified ciphertext in the third frame', tamper(stream(1, data), 2, 8 + 12 + 100), room],
    ['a modified tag in the last frame', tamper(stream(2, data), 3, 8 + 12 + 999 + 3), live],
    ['the wrong room code', stream(1, data), { ...room, roomPin: '111111' }],
    ['frame 2 where 1 was expected', swapped, live],
  ];
  for (const [what, body, options] of cases) {
    it(`gives what the reader gives for ${what}`, async () => {
      const expected = readerOutcome(body, options);
      const actual = await decryptorOutcome(body, options, pool);
      // Lengths stand in for the buffers here, so a mismatch prints two numbers instead of whole
      // bodies; the bytes are compared next.
      assert.deepEqual({ ...actual, data: actual.data.length }, { ...expected, data: expected.data.length });
      assert.ok(actual.data.equals(expected.data), 'the same bytes');
    });
  }

  // The comparison above would also pass if both sides gave the same wrong sentence, so the
  // sentences are pinned here.
  it('fails with the reader sentences', async () => {
    const tampered = await decryptorOutcome(tamper(stream(1, data), 2, 8 + 12 + 100), room, pool);
    assert.equal(tampered.error, STREAM_SENTENCES.decryption);
    assert.ok(tampered.data.equals(data.subarray(0, 2 * CHUNK_BYTES)), 'the frames before the modified one are written');
    assert.equal((await decryptorOutcome(swapped, live, pool)).error, STREAM_SENTENCES.frameOrder);
  });
});

describe('stream decryptor in the download engine', () => {
  let peer: DownloadPeer;
  let dir: string;
  before(async () => {
    peer = await startDownloadPeer();
    dir = mkdtempSync(join(tmpdir(), 'zorvane-decryptor-'));
  });
  after(async () => {
    await peer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Looks again every 5 ms and sets no deadline of its own, so the condition has to come true for
  // the test to go on.
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  for (const stop of ['pause', 'cancel'] as const) {
    it(`${stop === 'pause' ? 'pauses' : 'cancels'} with frames in the pool and loses none of them`, async () => {
      // Every answer waits in the pool until the test lets them go.
      let held = 0;
      // The promise constructor runs its callback at once, so `release` is assigned before
      // anything can call it.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Counts each answer as it starts waiting. Once the gate is open, later answers pass without
      // delay.
      const pool = new FramePool({ workers: 2, delayAnswer: () => ((held += 1), gate) });
      const engine = new DownloadEngine({ folder: DownloadFolder.fixed(dir), log: quiet, framePool: pool });
      const id = `held-${stop}`;
      // Six frames in all, so the three that arrive whole leave something to resume.
      const data = randomBytes(5 * CHUNK_BYTES + 7);
      // Three whole frames and a part of the fourth, then the sender falls silent.
      peer.serve(id, { data, plan: [{ stallAfter: HEADER_BYTES + 3 * (CHUNK_BYTES + FRAME_OVERHEAD_BYTES) + 1000 }] });
      const job = {
        url: `${peer.origin}/api/p2p/stream/pull/${peer.liveRoom.pin}/${id}`,
        roomPin: peer.liveRoom.pin,
        salt: peer.liveRoom.salt,
      };
      const records: DownloadProgress[] = [];
      const run = engine.startDownload({
        ...job,
        fileId: id,
        fileName: `${id}.bin`,
        folder: dir,
        report: (record) => records.push(record),
      });
      // Turns both endings into a value and attaches the handlers right away, so the rejection of
      // a cancelled run is never left unhandled.
      const outcome = run.then(
        (path) => ({ path }),
        (error: Error) => ({ error: error.message }),
      );
      try {
        // Stopping sooner could catch fewer than three frames in the pool, and the size expected
        // below would not hold.
        await until(() => held === 3);
        if (stop === 'pause') assert.equal(engine.pauseDownloadJob(id), true);
        else assert.equal(await engine.cancelDownloadJob(id), true);
        release();
        const part = join(dir, `${id}.bin.part`);
        if (stop === 'cancel') {
          assert.deepEqual(await outcome, { error: 'Download cancelled' });
          assert.equal(records.at(-1)?.status, 'cancelled');
          // Matching by prefix covers the finished file, the part file and its `.meta` alike.
          assert.deepEqual(
            readdirSync(dir).filter((name) => name.startsWith(id)),
            [],
            'no frame of the pool lands after the cancel',
          );
          return;
        }
        // A pause resolves the run with the path of the part file; a cancel rejects it.
        assert.deepEqual(await outcome, { path: part });
        assert.equal(records.at(-1)?.status, 'paused');
        assert.equal(statSync(part).size, 3 * CHUNK_BYTES, 'every frame that arrived whole is on disk, and nothing more');
        assert.ok(readFileSync(part).equals(data.subarray(0, 3 * CHUNK_BYTES)));
        assert.ok(existsSync(`${part}.meta`));

        // A new engine shares no memory with the paused one, so the resume has to work from what
        // is on disk.
        const resumed = await new DownloadEngine({ folder: DownloadFolder.fixed(dir), log: quiet }).startDownload({
          ...job,
          fileId: id,
          fileName: `${id}.bin`,
          folder: dir,
          report: () => undefined,
        });
        assert.ok(readFileSync(resumed).equals(data));
        const resume = peer.requests.filter((request) => request.method === 'GET').at(-1)!;
        // The offset counts decrypted bytes, without header or frame overhead. Chunks count from
        // 0, so with 0, 1 and 2 on disk the next is 3.
        assert.equal(resume.query.get('fromByte'), String(3 * CHUNK_BYTES));
        assert.equal(resume.query.get('fromChunk'), '3');
      } finally {
        // Lets the held answers go when an assertion failed before the release above; after a
        // normal run, resolving again does nothing.
        release();
        await pool.close();
      }
    });
  }
});

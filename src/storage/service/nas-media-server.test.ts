/*
 * Runs the media server against two back ends: a receiver that answers from memory, and a real
 * host and receiver joined over a fake relay. Requests go out through curl, ffmpeg and ffprobe as
 * child processes, so these must be on the PATH, and cut or refused connections show up as exit
 * codes. The first suite builds a new stub and server for each test and parks reads to hold
 * streams open at a known point. The second shares one relay session between its tests, so its
 * read counts are taken as differences.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { startFakeRelay, type FakeRelay } from '../../../test/fakes/relay.js';
import { createRelayClient } from '../../service/relay/relay-client.js';
import type { DecodedRelayPayload, RelayHeader } from '../../service/relay/relay-payload.js';
import { NAS_SENTENCES } from '../shared/nas-sentences.js';
import { NasHostStore } from './nas-host-store.js';
import { MEDIA_UNAVAILABLE, NasMediaServer } from './nas-media-server.js';
import { NasRelayHost, NasRelayReceiver } from './nas-relay-session.js';

const run = promisify(execFile);
const scratch = mkdtempSync(join(tmpdir(), 'zorvane-nas-media-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

interface Answer {
  /** curl's exit code: 0, 18 for a cut transfer, 7 for a refused connection. */
  exit: number;
  /**
   * 0 when no response came, since curl then prints 000.
   */
  status: number;
  /**
   * Keyed by lower-case name; a name sent twice keeps its last value.
   */
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Numbers the header and body files, so that curls running side by side do not overwrite each
 * other's output.
 */
let serial = 0;
/** One request by curl; the status, the last response's headers and the body. */
async function curl(url: string, ...args: string[]): Promise<Answer> {
  const stem = join(scratch, `curl-${serial++}`);
  let exit = 0;
  let stdout: string;
  try {
    // The body goes to a file, which leaves stdout to the status code alone. --path-as-is stops
    // curl from resolving dot segments before the server sees them.
    ({ stdout } = await run('curl', ['-s', '--path-as-is', '-D', `${stem}.h`, '-o', `${stem}.b`, '-w', '%{http_code}', ...args, url]));
  } catch (error) {
    // execFile rejects on a non-zero exit, but the error still carries stdout, so a cut transfer
    // keeps the status it began with.
    exit = (error as { code: number }).code;
    stdout = (error as { stdout: string }).stdout;
  }
  const headers: Record<string, string> = {};
  let headerText = '';
  try {
    headerText = readFileSync(`${stem}.h`, 'latin1');
  } catch {
    // No answer at all.
  }
  // The first line is the status line. Values are cut at the first colon, so those that contain
  // colons stay whole, and blank lines have none and are skipped.
  for (const line of headerText.split('\r\n').slice(1)) {
    const cut = line.indexOf(':');
    if (cut > 0) headers[line.slice(0, cut).toLowerCase()] = line.slice(cut + 1).trim();
  }
  let body = Buffer.alloc(0);
  try {
    body = readFileSync(`${stem}.b`);
  } catch {
    // No body written.
  }
  return { exit, status: Number(stdout), headers, body };
}

interface StubFile {
  bytes: Buffer;
  version: string;
  directory?: boolean;
}

/** A receiver that answers stat and read from memory; reads can be held to keep streams open. */
class StubReceiver {
  /**
   * Tests swap entries here while a stream is open to imitate a file replaced on the host.
   */
  readonly files = new Map<string, StubFile>();
  /**
   * The path of each call in order of arrival, stat and read alike.
   */
  readonly paths: string[] = [];
  /**
   * Counts reads but not stats, and counts a read before it is parked.
   */
  reads = 0;
  /**
   * Null lets reads pass; an array holds the resolvers of the parked ones.
   */
  private held: (() => void)[] | null = null;

  /**
   * Must not be called again while reads are parked: the new list would drop their resolvers and
   * they would wait for good.
   */
  hold(): void {
    this.held = [];
  }
  release(): void {
    for (const go of this.held ?? []) go();
    this.held = null;
  }
  /**
   * Polled by tests to learn that streams have reached their read, instead of guessing a delay.
   */
  get waiting(): number {
    return this.held?.length ?? 0;
  }

  /**
   * The entry is looked up before a read is parked, and its version compared afterwards. A parked
   * read therefore finishes against the old file even if the entry is swapped meanwhile, and the
   * next read is the one to meet the new version.
   */
  async rpc(header: RelayHeader, _data?: Uint8Array, signal?: AbortSignal): Promise<DecodedRelayPayload> {
    const path = header['path'] as string;
    this.paths.push(path);
    const file = this.files.get(path);
    if (!file) throw new Error(NAS_SENTENCES.itemGone);
    const info = { name: path, directory: file.directory ?? false, size: file.bytes.length, modified: 1, version: file.version };
    if (header['op'] === 'stat') return { header: { ok: true, file: info }, data: Buffer.alloc(0) };
    this.reads += 1;
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    // Checked after the wait, so a stream aborted while parked gets no data once released.
    if (signal?.aborted) throw new Error('cancelled');
    if (header['version'] !== file.version) throw new Error(NAS_SENTENCES.fileChanged);
    const offset = header['offset'] as number;
    // Offset 10 with length 10 gives bytes 10 to 19. Past the end subarray clamps, and the server
    // treats the short block as a failure.
    return { header: { ok: true }, data: file.bytes.subarray(offset, offset + (header['length'] as number)) };
  }
}

describe('NasMediaServer over a stub receiver', () => {
  let receiver: StubReceiver;
  let media: NasMediaServer;
  // The values run 0 to 255 and repeat, so a block taken from a slightly wrong offset fails the
  // comparison.
  const thousand = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  beforeEach(async () => {
    receiver = new StubReceiver();
    receiver.files.set('clip.mp4', { bytes: thousand, version: '1000-5-5-9' });
    receiver.files.set('empty.txt', { bytes: Buffer.alloc(0), version: '0-1-1-2' });
    receiver.files.set('folder', { bytes: Buffer.alloc(0), version: '0-1-1-3', directory: true });
    media = await NasMediaServer.start(receiver);
  });
  // Closing twice is fine, as in the last test here: close() hands back the same promise.
  afterEach(() => media.close());

  it('admits only its prefix, no foreign Origin, GET and HEAD, and eight at a time', async () => {
    const url = media.fileUrl('clip.mp4');
    const other = url.replace(/\/[0-9a-f]{64}\//, `/${'0'.repeat(64)}/`);
    // Without the slash after the prefix an address is refused like a foreign one. The folder
    // passes admission and gets its 405 after the stat. %E0%A4%A is a broken escape that cannot be
    // decoded, and a%2F..%2Fclip.mp4 decodes to a/../clip.mp4; both end in the same 502 as a
    // missing file.
    const cases: [string, string[], number][] = [
      [other, [], 403],
      [url.replace(/\/clip\.mp4$/, ''), [], 403],
      [url, ['-H', 'Origin: https://evil.example'], 403],
      [url, ['-H', 'Origin: null'], 200],
      [url, ['-X', 'POST', '-d', 'x'], 405],
      [url, ['-X', 'DELETE'], 405],
      [`${url}?x=1`, [], 502],
      [media.fileUrl('folder'), [], 405],
      [media.fileUrl('gone.bin'), [], 502],
      [url.replace('clip.mp4', '%E0%A4%A'), [], 502],
      [url.replace('clip.mp4', 'a%2F..%2Fclip.mp4'), [], 502],
    ];
    for (const [target, args, expected] of cases) {
      const answer = await curl(target, ...args);
      assert.equal(answer.status, expected, `${target} ${args.join(' ')}`);
      if (expected === 502) assert.equal(answer.body.toString(), MEDIA_UNAVAILABLE);
    }

    receiver.hold();
    const streams = Array.from({ length: 8 }, () => curl(url));
    // All eight must be admitted and parked before the ninth is sent, or the ninth could take a
    // free place.
    while (receiver.waiting < 8) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal((await curl(url)).status, 503);
    receiver.release();
    for (const answer of await Promise.all(streams)) assert.deepEqual(answer.body, thousand);
  });

  it('answers ranges, If-Range and HEAD as the table says', async () => {
    const url = media.fileUrl('clip.mp4');
    // The range text has an inclusive end, the bytes pair an exclusive one. For bytes=-500 of 1000
    // the start is 1000 - 500 = 500, hence 500-999 in the header and [500, 1000] in the slice.
    const cases: { args: string[]; status: number; range?: string; bytes?: [number, number] }[] = [
      { args: [], status: 200, bytes: [0, 1000] },
      { args: ['-H', 'Range: bytes=-500'], status: 206, range: 'bytes 500-999/1000', bytes: [500, 1000] },
      { args: ['-H', 'Range: bytes=0-'], status: 206, range: 'bytes 0-999/1000', bytes: [0, 1000] },
      { args: ['-H', 'Range: bytes=10-19'], status: 206, range: 'bytes 10-19/1000', bytes: [10, 20] },
      { args: ['-H', 'Range: bytes=5-2'], status: 416, range: 'bytes */1000' },
      { args: ['-H', 'Range: bytes=0-1,5-6'], status: 416, range: 'bytes */1000' },
      { args: ['-H', 'Range: bytes=1000-'], status: 416, range: 'bytes */1000' },
      { args: ['-H', 'Range: bytes=1-2', '-H', 'If-Range: "1000-5-5-9"'], status: 206, range: 'bytes 1-2/1000', bytes: [1, 3] },
      { args: ['-H', 'Range: bytes=1-2', '-H', 'If-Range: "other"'], status: 412 },
    ];
    for (const { args, status, range, bytes } of cases) {
      const answer = await curl(url, ...args);
      assert.equal(answer.status, status, args.join(' '));
      // Where a case names no range, this asserts that the header is absent.
      assert.equal(answer.headers['content-range'], range, args.join(' '));
      if (bytes) {
        assert.deepEqual(answer.body, thousand.subarray(...bytes));
        assert.equal(answer.headers['etag'], '"1000-5-5-9"');
        assert.equal(answer.headers['content-type'], 'video/mp4');
        assert.equal(answer.headers['accept-ranges'], 'bytes');
        assert.equal(answer.headers['cache-control'], 'no-store');
        assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      }
    }
    const get = await curl(url, '-H', 'Range: bytes=-500');
    const head = await curl(url, '-I', '-H', 'Range: bytes=-500');
    assert.equal(head.status, 206);
    // HEAD must repeat the headers of GET, including the length of a body it does not send. The
    // date is blanked because the clock may tick between the two.
    assert.deepEqual({ ...head.headers, date: '' }, { ...get.headers, date: '' });

    const reads = receiver.reads;
    const empty = await curl(media.fileUrl('empty.txt'));
    assert.equal(empty.status, 200);
    assert.equal(empty.headers['content-length'], '0');
    // No byte of an empty file can be asked for, so even 0- cannot be satisfied.
    assert.equal((await curl(media.fileUrl('empty.txt'), '-H', 'Range: bytes=0-')).headers['content-range'], 'bytes */0');
    assert.equal(receiver.reads, reads, 'an empty file sends no read');
  });

  it('carries names with space, #, % and other letters unchanged, and cuts a file replaced mid-stream', async () => {
    for (const name of ['my film.mp4', 'a#b.mp3', '100%.txt', 'Ελληνικά/été ñ.txt']) {
      receiver.files.set(name, { bytes: Buffer.from(name), version: '1-1-1-1' });
      const answer = await curl(media.fileUrl(name));
      assert.equal(answer.status, 200, name);
      // The last call is the read, so the name came through encoding and decoding unchanged. The
      // slash in the last name stays a separator, since fileUrl encodes each segment by itself.
      assert.equal(receiver.paths.at(-1), name);
      assert.equal(answer.body.toString(), name);
    }
    assert.throws(() => media.fileUrl('../x'), /Invalid storage path\./);

    const big = Buffer.alloc(3 * 524_288, 1);
    receiver.files.set('big.bin', { bytes: big, version: 'v1' });
    receiver.hold();
    const cut = curl(media.fileUrl('big.bin'));
    while (receiver.waiting < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    // The parked read still completes as v1; the following one asks for v1, finds v2 and is
    // refused.
    receiver.files.set('big.bin', { bytes: big, version: 'v2' });
    receiver.release();
    const answer = await cut;
    assert.equal(answer.status, 200);
    // The headers had promised 3 * 524,288 = 1,572,864 bytes with status 200, so destroying the
    // connection is the one way left to report the failure.
    assert.equal(answer.exit, 18, 'the stream was cut');
    assert.ok(answer.body.length < big.length);
    assert.equal((await curl(media.fileUrl('big.bin'))).body.length, big.length, 'a new request plays the new file');
  });

  it('refuses connections once closed', async () => {
    // Built before closing, because the port can no longer be read from a closed server.
    const url = media.fileUrl('clip.mp4');
    await media.close();
    assert.equal((await curl(url)).exit, 7);
  });
});

describe('NasMediaServer over the fake relay', () => {
  let relay: FakeRelay;
  let root: string;
  let host: NasRelayHost;
  let receiver: NasRelayReceiver;
  let media: NasMediaServer;
  const quiet = { log: () => undefined, warn: () => undefined };

  before(async () => {
    relay = await startFakeRelay();
    root = realpathSync(mkdtempSync(join(scratch, 'share-')));
    const client = createRelayClient(relay.base, { agent: relay.agent });
    host = new NasRelayHost(
      client,
      new NasHostStore(root, () => 'read-only'),
      () => ({ kind: 'storage', name: 'Media', permission: 'read-only' }),
      {
        log: quiet,
      },
    );
    // The host has to be started before its pin can be joined.
    await host.start();
    receiver = new NasRelayReceiver(client, { log: quiet });
    await receiver.join(host.pin);
    media = await NasMediaServer.start(receiver);
  });
  after(async () => {
    // Taken down from the outside in: the server reads through the receiver, and both sessions
    // need the relay.
    await media.close();
    await receiver.close();
    await host.stop();
    await relay.close();
  });

  it('lets ffprobe read a remote MP4 from its media address', async () => {
    await run('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=2:size=160x120:rate=10',
      '-movflags',
      '+faststart',
      join(root, 'test clip.mp4'),
    ]);
    // The clip has a picture track and no sound, and its name has a space. The duration is rounded
    // below because the container need not state exactly 2 seconds.
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=codec_type',
      '-of',
      'json',
      media.fileUrl('test clip.mp4'),
    ]);
    const probed = JSON.parse(stdout) as { format: { duration: string }; streams: { codec_type: string }[] };
    assert.equal(Math.round(Number(probed.format.duration)), 2);
    assert.deepEqual(
      probed.streams.map(({ codec_type }) => codec_type),
      ['video'],
    );
  });

  it('stops reading from the relay once the player leaves mid-stream', async () => {
    const blocks = 64;
    writeFileSync(join(root, 'long.bin'), Buffer.alloc(blocks * 524_288, 3));
    const room = relay.rooms.at(-1)!;
    const before = room.reads;
    // At 256 KiB a second the 32 MiB file would take about 128 seconds, so the player is certainly
    // still mid-stream when it is killed.
    const player = spawn('curl', ['-s', '--limit-rate', '256k', '-o', '/dev/null', media.fileUrl('long.bin')]);
    while (room.reads < before + 3) await new Promise((resolve) => setTimeout(resolve, 10));
    player.kill('SIGKILL');
    await new Promise((resolve) => player.once('exit', resolve));
    // Once the stream's read in flight has come back, no more follow.
    let settled = room.reads;
    // Waits until the count has stood still for about half a second; a change starts the wait
    // over.
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      if (room.reads === settled) continue;
      settled = room.reads;
      i = 0;
    }
    // Half of the blocks is a loose bound, since socket buffers take in some data ahead of the
    // slow player.
    assert.ok(settled - before < blocks / 2, `${settled - before} of ${blocks} blocks were read`);
  });
});

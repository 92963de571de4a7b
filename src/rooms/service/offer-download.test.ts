/*
 * Fetches offered files from a running rooms fixture and compares what arrives with a random
 * buffer written to a temporary folder. A raw HTTP helper inspects headers and encrypted frames,
 * curl exercises ranges, and the download engine checks that both forms turn back into the source
 * bytes. The setup writes the files first, then takes the entity tag and registers the offers, and
 * the cases only read that shared state. A PIN in the query switches a reply from plain bytes to
 * the encrypted stream.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { DownloadFolder } from '../../service/transfer/download-folder.js';
import { CHUNK_BYTES, HEADER_BYTES, decodeHeader, readFramePrefix, startsWithMagic } from '../../service/transfer/encrypted-stream.js';
import { DownloadEngine } from '../../service/transfer/downloads.js';
import { DESKTOP_SENTENCES } from '../shared/sentences.js';
import { roomsFixture, type RoomsFixture } from '../../../test/helpers/rooms-fixture.js';
import { entityTag } from './offer-download.js';

const run = promisify(execFile);
const quiet = { log() {}, warn() {}, error() {} };
/**
 * Large enough to cross the block limits: two full chunks of 524,288 and a last one of 251,424
 * when encrypted, and more than one read block of 1,048,576 when plain.
 */
const SIZE = 1_300_000;
/**
 * Serves as the current room code, as the target room of the hidden offer and as the PIN from
 * which the encrypted downloads derive their key.
 */
const PIN = '111111';

/**
 * Comparing digests keeps a failed assertion to two short strings instead of a dump of over a
 * million bytes.
 */
function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Raw bytes of one download, as a peer on loopback fetches them. */
function fetchBytes(port: number, path: string, headers: Record<string, string> = {}) {
  // Resolves for error statuses too, so a case can check a 403 or 404; only a failed request
  // rejects.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, headers: { 'x-test-from': '127.0.0.1', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** curl against loopback only; answers the status line's code and the body. */
async function curl(port: number, path: string, args: string[] = []): Promise<{ status: number; body: Buffer; headers: string }> {
  // Headers and body both go to stdout, read as a buffer so that binary bytes survive. The raised
  // limit is needed because the default of 1 MiB is less than the 1,300,000 bytes of a whole file.
  const { stdout } = await run(
    'curl',
    ['-s', '-D', '-', '-o', '-', '-H', 'x-test-from: 127.0.0.1', ...args, `http://127.0.0.1:${port}${path}`],
    { encoding: 'buffer', maxBuffer: 8 * 1024 * 1024 },
  );
  // The first blank line ends the headers, and the body starts 4 bytes after it. The body may hold
  // the same bytes, so the search must take the first match.
  const split = stdout.indexOf('\r\n\r\n');
  const headers = stdout.subarray(0, split).toString('latin1');
  // Without a status line the code becomes NaN, which fails the status assertion.
  return { status: Number(/^HTTP\/[\d.]+ (\d+)/.exec(headers)?.[1]), headers, body: stdout.subarray(split + 4) };
}

describe('downloads of offered files', () => {
  let fixture: RoomsFixture;
  let dir: string;
  let data: Buffer;
  let tag: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zvn-offer-'));
    data = randomBytes(SIZE);
    await writeFile(join(dir, 'data.bin'), data);
    await writeFile(join(dir, 'empty.bin'), '');
    // The tag includes the size and the modification and change times, so it is taken after the
    // file's last write. Touching the file later would make the matching If-Range case fail.
    tag = entityTag(await stat(join(dir, 'data.bin')));
    fixture = await roomsFixture();
    fixture.state.setCurrentRoomCode(PIN);
    // The path of "gone" is never written, so opening it fails. "hidden" points at a file that
    // exists, so its refusal must come from the offer's scope and not from the disk. The folder
    // has no path of its own; only its item does.
    fixture.state.setOfferedFiles([
      { id: 'f1', name: 'data file.bin', size: SIZE, path: join(dir, 'data.bin'), mime: 'application/zip' },
      { id: 'empty', name: 'empty.bin', size: 0, path: join(dir, 'empty.bin') },
      { id: 'gone', name: 'gone.bin', size: 1, path: join(dir, 'missing.bin') },
      { id: 'hidden', name: 'hidden.bin', size: 1, path: join(dir, 'data.bin'), scope: 'room_global', targetRoomCode: PIN },
      {
        id: 'dir',
        name: 'dir',
        size: SIZE,
        isFolder: true,
        items: [{ id: 'item', name: 'inner.bin', size: SIZE, path: join(dir, 'data.bin') }],
      },
    ]);
  });
  after(async () => {
    // The server goes first, so that it takes no new downloads while the folder is being removed.
    await fixture.server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves plain bytes with ranges, 416 and If-Range, to curl', async () => {
    const whole = await curl(fixture.server.port, '/api/desktop/download/f1');
    assert.equal(whole.status, 200);
    assert.equal(sha256(whole.body), sha256(data));
    assert.match(whole.headers, new RegExp(`ETag: ${tag}`, 'i'));
    assert.match(whole.headers, /Content-Disposition: attachment; filename="data%20file.bin"/i);

    // Both ends of a range are inclusive. A last byte of 2,600,000 is cut to 1,299,999, and a
    // stale If-Range drops the range, so the whole file comes with 200 instead of 206.
    const cases: { name: string; args: string[]; status: number; first?: number; last?: number; range?: string }[] = [
      { name: 'first and last', args: ['-r', '100-199'], status: 206, first: 100, last: 199, range: `bytes 100-199/${SIZE}` },
      { name: 'open end', args: ['-r', '1000000-'], status: 206, first: 1_000_000, last: SIZE - 1 },
      { name: 'last beyond the end', args: ['-r', `5-${SIZE * 2}`], status: 206, first: 5, last: SIZE - 1 },
      { name: 'fromByte without a header', args: [], status: 206, first: 700_000, last: SIZE - 1 },
      { name: 'matching If-Range', args: ['-r', '10-19', '-H', `If-Range: ${tag}`], status: 206, first: 10, last: 19 },
      { name: 'stale If-Range', args: ['-r', '10-19', '-H', 'If-Range: "zvn-old"'], status: 200, first: 0, last: SIZE - 1 },
    ];
    for (const entry of cases) {
      // The case's name picks the URL, so renaming the fromByte case would quietly request the
      // whole file.
      const path = entry.name.startsWith('fromByte') ? '/api/desktop/download/f1?fromByte=700000' : '/api/desktop/download/f1';
      const reply = await curl(fixture.server.port, path, entry.args);
      assert.equal(reply.status, entry.status, entry.name);
      // The end of subarray is exclusive, hence the added 1: bytes 100 to 199 are subarray(100,
      // 200), 100 bytes.
      assert.equal(sha256(reply.body), sha256(data.subarray(entry.first, entry.last! + 1)), entry.name);
      if (entry.range) assert.match(reply.headers, new RegExp(`Content-Range: ${entry.range}`, 'i'), entry.name);
    }
    // A first byte of 100 beyond a last of 50 cannot be satisfied, and the 416 reply then gives
    // only the file's size.
    const backwards = await curl(fixture.server.port, '/api/desktop/download/f1', ['-H', 'Range: bytes=100-50']);
    assert.equal(backwards.status, 416);
    assert.match(backwards.headers, new RegExp(`Content-Range: bytes \\*/${SIZE}`, 'i'));
  });

  it('answers missing, hidden and empty files as they are', async () => {
    const port = fixture.server.port;
    const gone = await fetchBytes(port, '/api/desktop/download/gone');
    assert.equal(gone.status, 404);
    assert.deepEqual(JSON.parse(gone.body.toString()), { success: false, error: DESKTOP_SENTENCES.fileNotFound });
    const hidden = await fetchBytes(port, '/api/desktop/download/hidden');
    assert.equal(hidden.status, 403);
    assert.deepEqual(JSON.parse(hidden.body.toString()), { success: false, error: DESKTOP_SENTENCES.joinBeforeDownload });
    // An empty file is answered before the PIN is looked at, so the encrypted request also gets
    // zero bytes, with no stream header or frame.
    for (const query of ['', `?pin=${PIN}`]) {
      const empty = await fetchBytes(port, `/api/desktop/download/empty${query}`);
      assert.equal(empty.status, 200);
      assert.equal(empty.headers['content-length'], '0');
      assert.equal(empty.headers['x-file-size'], '0');
      assert.equal(empty.body.length, 0);
    }
  });

  it('starts an encrypted Range of 600,000 at the chunk of 524,288, without a header, with frame 1', async () => {
    // 600,000 / 524,288 rounds down to chunk 1, so the reply begins 75,712 bytes before the byte
    // asked for. A frame can only be sent whole.
    const reply = await fetchBytes(fixture.server.port, `/api/desktop/download/f1?pin=${PIN}`, { Range: 'bytes=600000-' });
    assert.equal(reply.status, 206);
    assert.equal(reply.headers['x-from-byte'], String(CHUNK_BYTES));
    assert.equal(reply.headers['x-encrypted'], 'aes-256-gcm');
    // The range counts bytes of the plain file, not of the longer encrypted body.
    assert.equal(reply.headers['content-range'], `bytes ${CHUNK_BYTES}-${SIZE - 1}/${SIZE}`);
    // The stream header is written only when the start is 0. The frame index counts from the start
    // of the file, so this reply opens with frame 1, not 0.
    assert.equal(startsWithMagic(reply.body), false);
    assert.equal(readFramePrefix(reply.body).index, 1);

    const fromStart = await fetchBytes(fixture.server.port, `/api/desktop/download/f1?pin=${PIN}`);
    assert.equal(fromStart.status, 200);
    const header = decodeHeader(fromStart.body.subarray(0, HEADER_BYTES));
    // 1,300,000 / 524,288 is about 2.48, which rounds up to 3 chunks. The query names no salt, so
    // the header carries the host's own.
    assert.deepEqual(
      { version: header.version, chunkCount: header.chunkCount, salt: header.salt },
      {
        version: 1,
        chunkCount: 3,
        salt: fixture.state.hostSalt,
      },
    );
  });

  it('hands the download engine the same bytes, plain and encrypted, and a folder item', async () => {
    // A separate folder keeps the saved files apart from the sources that are being served.
    const target = await mkdtemp(join(tmpdir(), 'zvn-offer-dl-'));
    try {
      const engine = new DownloadEngine({ folder: DownloadFolder.fixed(target), log: quiet });
      const base = `http://127.0.0.1:${fixture.server.port}/api/desktop/download`;
      // The PIN in the URL sets the key the server seals with, and roomPin the one the engine
      // opens with, so the two must agree. The plain job leaves both out.
      const jobs = [
        { name: 'plain.bin', url: `${base}/f1`, roomPin: '' },
        { name: 'sealed.bin', url: `${base}/f1?pin=${PIN}`, roomPin: PIN },
        { name: 'item.bin', url: `${base}/item?pin=${PIN}`, roomPin: PIN },
      ];
      for (const job of jobs) {
        const saved = await engine.startDownload({
          url: job.url,
          fileName: job.name,
          fileId: job.name,
          roomPin: job.roomPin,
          salt: fixture.state.hostSalt,
          totalBytes: SIZE,
          headers: { 'x-test-from': '127.0.0.1' },
          report: () => {},
        });
        // Reads from the path the engine returned, so the check covers the finished file on disk,
        // after any decryption.
        assert.equal(sha256(await readFile(saved)), sha256(data), job.name);
      }
    } finally {
      // Runs even when a download or an assertion fails, so no copies stay behind.
      await rm(target, { recursive: true, force: true });
    }
  });
});

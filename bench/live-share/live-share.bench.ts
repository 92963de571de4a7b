// Live-share benchmark: one 1 GiB file of random bytes on tmpfs in a room of
// the live-share route group, which runs on a loopback-bound LAN server frame
// in a process of its own. One run each of: the direct encrypted stream read
// by the download engine; the plain stream (raw=1) read by curl; a relay,
// where the upload engine's encrypted push feeds the download engine's
// waiting pull (and, apart, the first relayed byte is timed); and the bound,
// one core's AES-256-GCM over 512 KiB blocks. Every copy is checked by
// SHA-256. Goals: direct at least 0.6 and relay at least 0.4 of the lesser
// of curl and the bound; the group's peak RSS under 200 MiB.
// Run: npm run bench:live-share.

import { spawn, spawnSync } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { drawLocalKey } from '../../src/p2p/service/local-key.js';
import { LOCAL_KEY_HEADER } from '../../src/p2p/shared/live-share.js';
import { DownloadFolder } from '../../src/service/transfer/download-folder.js';
import { DownloadEngine } from '../../src/service/transfer/downloads.js';
import { pushEncryptedFile } from '../../src/service/transfer/encrypted-push.js';
import { CHUNK_BYTES } from '../../src/service/transfer/encrypted-stream.js';
import { UploadRegistry } from '../../src/service/transfer/upload-registry.js';
import { MIB, mibPerSecond } from '../pairs.js';
import { sha256Of, writeRandomFile } from '../source-file.js';

/**
 * Every timed transfer moves this many bytes, and the room declares the same figure for both
 * files. The default is 1024 * 1,048,576 = 1,073,741,824 bytes.
 */
const SIZE = Number(process.env['BENCH_LIVE_SHARE_BYTES'] ?? 1024 * MIB);
const AES_BYTES = 512 * MIB;
/**
 * Doubles as the room code in each URL and as the PIN that the push and the download engine are
 * given.
 */
const CODE = '482615';
/**
 * Both ends of a transfer must get the same salt, so this one value goes to the room, the push and
 * each engine download.
 */
const SALT = randomBytes(16).toString('hex');
const quiet = { log() {}, warn: console.warn, error: console.error };

/**
 * Resolves for every HTTP status, so the caller has to look at `status` itself; the promise
 * rejects on a request error.
 */
function post(port: number, path: string, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { 'Content-Type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it falls across two
        // pieces.
        res.setEncoding('utf8');
        res.on('data', (piece: string) => (text += piece));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function getJson(port: number, path: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (piece: string) => (text += piece));
      res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Polls the room every 5 ms until the group lists `fileId` as requested, which shows that a pull
 * has reached it. Both relay measurements start their clock only after this returns, so connecting
 * the pull isn't counted.
 */
async function untilWaiting(port: number, fileId: string): Promise<void> {
  for (;;) {
    const requests = await getJson(port, `/api/p2p/requests/${CODE}`);
    if ((requests['requestedFileIds'] as string[]).includes(fileId)) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** MiB/s of one core sealing 512 KiB blocks with AES-256-GCM. */
function aesGcmSealRate(): number {
  const key = randomBytes(32);
  const block = randomBytes(CHUNK_BYTES);
  const began = performance.now();
  for (let done = 0; done < AES_BYTES; done += CHUNK_BYTES) {
    // GCM must not reuse a nonce under one key, so each block gets a new cipher with 12 fresh
    // random bytes; that set-up is part of the measured cost.
    const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
    cipher.update(block);
    cipher.final();
    // The tag can only be read after `final()`. The ciphertext is dropped, since only the time
    // matters.
    cipher.getAuthTag();
  }
  return mibPerSecond(AES_BYTES, performance.now() - began);
}

/**
 * The source and the copies live here. The default is in memory, so disk speed stays out of the
 * rates.
 */
const dir = mkdtempSync(join(process.env['BENCH_DIR'] ?? '/dev/shm', 'zorvane-live-bench-'));
const key = drawLocalKey();
/**
 * The child takes the key as its first argument, and the room is created with the same key in a
 * header. Its stdout is piped because the port arrives there, and the IPC channel carries the RSS
 * questions.
 */
const group = spawn(process.execPath, [fileURLToPath(new URL('./group-process.js', import.meta.url)), key], {
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
});
/**
 * Takes the child's next message as the answer, so calls must not overlap: two pending listeners
 * would both settle on the first reply. The figure is a peak since the child started and so never
 * falls from one print to the next.
 */
const groupRss = () =>
  new Promise<number>((resolve) => {
    group.once('message', (value) => resolve(Number(value)));
    group.send('rss');
  });
try {
  const source = join(dir, 'source.bin');
  console.log(`[bench] Writing ${SIZE / MIB} MiB of random data to ${dir}.`);
  const expected = writeRandomFile(source, SIZE);
  // The child listens on a port chosen by the system and prints it from the listen callback, so
  // requests can be sent as soon as this line arrives.
  const port = await new Promise<number>((resolve) =>
    createInterface({ input: group.stdout! }).once('line', (line) => resolve(Number(line))),
  );
  // The `disk` entry has a path and serves the direct reads; the `relay` entry has none, and its
  // bytes come from the pushes below.
  const created = await post(
    port,
    '/api/p2p/create',
    { [LOCAL_KEY_HEADER]: key },
    JSON.stringify({
      code: CODE,
      encryption: 'pin-v3',
      salt: SALT,
      maxPeers: 10,
      files: [
        { id: 'disk', name: 'source.bin', size: SIZE, mime: 'application/octet-stream', path: source },
        { id: 'relay', name: 'source.bin', size: SIZE, mime: 'application/octet-stream' },
      ],
    }),
  );
  if (created.status !== 200) throw new Error(`The room was not created: ${created.text}`);
  const origin = `http://127.0.0.1:${port}`;
  const engine = new DownloadEngine({ folder: DownloadFolder.fixed(dir), log: quiet });
  let failed = false;
  // A mismatch is noted instead of thrown, so the remaining runs are still measured. Removing each
  // copy at once keeps tmpfs from holding all three beside the source.
  const check = async (what: string, path: string) => {
    if ((await sha256Of(path)) !== expected) {
      failed = true;
      console.error(`[bench] ${what}: SHA-256 mismatch.`);
    }
    rmSync(path, { force: true });
  };
  const download = (url: string, fileName: string, fileId: string) =>
    engine.startDownload({
      url,
      fileName,
      folder: dir,
      fileId,
      roomPin: CODE,
      salt: SALT,
      totalBytes: SIZE,
      overwrite: true,
      report: () => undefined,
    });

  let began = performance.now();
  const directPath = await download(`${origin}/api/p2p/direct/${CODE}/disk?receiverId=bench`, 'direct.bin', 'disk');
  // The clock stops before the copy is hashed, so checking it costs the rate nothing.
  const direct = mibPerSecond(SIZE, performance.now() - began);
  await check('direct', directPath);
  console.log(
    `[bench] direct (encrypted, download engine): ${direct.toFixed(0)} MiB/s; group peak RSS so far ${(await groupRss()).toFixed(0)} MiB`,
  );

  const curlPath = join(dir, 'curl.bin');
  began = performance.now();
  // This blocks the event loop here, which does no harm because the server is another process.
  // `--fail` turns an HTTP error into a non-zero exit, so an error page isn't timed as a copy. The
  // time includes starting curl.
  const curl = spawnSync('curl', ['-sS', '--fail', '-o', curlPath, `${origin}/api/p2p/direct/${CODE}/disk?raw=1&receiverId=curl`]);
  const raw = mibPerSecond(SIZE, performance.now() - began);
  if (curl.status !== 0) throw new Error(`curl failed: ${curl.stderr.toString()}`);
  await check('raw curl', curlPath);
  console.log(`[bench] raw (curl of raw=1): ${raw.toFixed(0)} MiB/s; group peak RSS so far ${(await groupRss()).toFixed(0)} MiB`);

  // Left unawaited on purpose: the pull can't finish until the push below feeds it, so awaiting it
  // here would hang.
  const pulling = download(`${origin}/api/p2p/stream/pull/${CODE}/relay?receiverId=bench`, 'relayed.bin', 'relay');
  await untilWaiting(port, 'relay');
  began = performance.now();
  const pushed = pushEncryptedFile(`${origin}/api/p2p/stream/push/${CODE}/relay`, source, 'up_bench', CODE, SALT, () => undefined, 0, {
    registry: new UploadRegistry(),
  });
  // Waits for both ends, so the rate runs to the later of the two, and a failure of either one
  // ends the benchmark.
  const [relayPath] = await Promise.all([pulling, pushed]);
  const relay = mibPerSecond(SIZE, performance.now() - began);
  await check('relay', relayPath);
  console.log(`[bench] relay (upload engine push into download engine pull): ${relay.toFixed(0)} MiB/s`);

  // The first relayed byte: a waiting pull, then a push from the start of the file.
  const firstByte = await new Promise<number>((resolve, reject) => {
    const registry = new UploadRegistry();
    const pull = request({ host: '127.0.0.1', port, path: `/api/p2p/stream/pull/${CODE}/relay?receiverId=first` }, (res) => {
      // One piece is enough. The pull is then dropped and the upload stopped by the id it was
      // started with, through the same registry, so the rest of the file isn't sent.
      res.once('data', () => {
        resolve(performance.now() - pushAt);
        res.destroy();
        registry.stopLegacyUpload('up_first');
      });
    });
    // Cutting the response short can surface as an error on the request, which would be uncaught
    // without a listener.
    pull.on('error', () => undefined);
    pull.end();
    // The data callback above reads this, but it runs only once the push has begun, by which time
    // the start is set.
    let pushAt = 0;
    void untilWaiting(port, 'relay').then(() => {
      pushAt = performance.now();
      // This push is meant to be cut off, so its rejection is swallowed.
      pushEncryptedFile(`${origin}/api/p2p/stream/push/${CODE}/relay`, source, 'up_first', CODE, SALT, () => undefined, 0, {
        registry,
      }).catch(() => undefined);
    }, reject);
  });
  console.log(`[bench] first relayed byte after ${firstByte.toFixed(1)} ms`);

  const aes = aesGcmSealRate();
  console.log(`[bench] aes-gcm (one core, 512 KiB blocks): ${aes.toFixed(0)} MiB/s`);
  const peakRss = await groupRss();
  // With curl at 3000 and AES at 2000 MiB/s the bound is 2000; a direct rate of 1300 then gives
  // 0.65 and meets its goal, while a relay rate of 700 gives 0.35 and misses.
  const bound = Math.min(raw, aes);
  const directRatio = direct / bound;
  const relayRatio = relay / bound;
  // A goal that is met leaves null, which the filter drops, so an empty list means all were met.
  const goals = [
    directRatio >= 0.6 ? null : 'direct below 0.6 of min(curl, aes-gcm)',
    relayRatio >= 0.4 ? null : 'relay below 0.4 of min(curl, aes-gcm)',
    peakRss < 200 ? null : 'peak RSS at or above 200 MiB',
  ].filter(Boolean);
  console.log(
    `[bench] Bytes ${failed ? 'MISMATCH' : 'identical for all three copies'}; goals ${goals.length === 0 ? 'met' : `missed: ${goals.join(', ')}`}.`,
  );
  const f = (n: number) => n.toFixed(0);
  console.log(
    `live-share: direct ${f(direct)} MiB/s, relay ${f(relay)} MiB/s, raw curl ${f(raw)} MiB/s, aes-gcm ${f(aes)} MiB/s, ` +
      `direct ratio ${directRatio.toFixed(2)}, relay ratio ${relayRatio.toFixed(2)}, first byte ${firstByte.toFixed(0)} ms, peak RSS ${f(peakRss)} MiB`,
  );
  // Only wrong bytes fail the run; a missed goal is just printed.
  if (failed) process.exitCode = 1;
} finally {
  // The child exits when its IPC channel closes, so this is what ends it, after an error too.
  group.disconnect();
  rmSync(dir, { recursive: true, force: true });
}

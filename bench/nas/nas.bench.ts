// Internet NAS benchmark: the fake relay (https, the test certificate) and two
// real services run as separate processes on loopback; one publishes a share
// holding a 256 MiB file in /dev/shm, the other joins with the relay's PIN.
// Timed: the manager's download and upload of the file, curl of its media
// address, 20 random-range seeks (1 MiB each) on it, and a bare fetch of as
// many bytes from the relay's bare route in 512 KiB blocks, one in flight,
// which is what the relay alone costs. Every copy is checked by SHA-256.
// Goals: download at least 0.3 of bare, each service's peak RSS under 200 MiB.
// Run: npm run bench:nas.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { MIB, median, mibPerSecond } from '../pairs.js';
import { sha256Of, writeRandomFile } from '../source-file.js';
import { connectAsMainWindow, type RawBridge } from '../../test/helpers/bridge-client.js';
import { newHome, startServiceProcess, type ServiceProcess } from '../../test/helpers/service-process.js';
import type { NasRelayStatus, RemoteStorageListing } from '../../src/storage/shared/nas-records.js';

/**
 * Must be at least `SEEK_BYTES`, or the random seek below has no valid start.
 */
const SIZE = Number(process.env['BENCH_NAS_BYTES'] ?? 256 * MIB);
const BLOCK = 512 * 1024;
const SEEKS = 20;
const SEEK_BYTES = MIB;
const DOWNLOAD_RATIO_GOAL = 0.3;
const RSS_GOAL_MIB = 200;
const RELAY_MAIN = fileURLToPath(new URL('../../test/fakes/relay-main.js', import.meta.url));

interface Side {
  service: ServiceProcess;
  bridge: RawBridge;
  /**
   * Path of the JSON file given to the service as its scripted dialog answers; it is rewritten
   * before each download or upload.
   */
  answers: string;
}

/**
 * Reads the kernel's high-water mark from /proc, so it needs Linux and a process that still runs.
 * A line of `VmHWM: 153600 kB` gives 150 MiB.
 */
function peakRssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * The relay's first line of output is JSON with its origin and the path of its CA file. An exit
 * before that line rejects; a later one changes nothing, as the promise has settled by then.
 */
async function startRelay(): Promise<{ child: ChildProcess; origin: string; ca: string }> {
  const child = spawn(process.execPath, [RELAY_MAIN], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = await new Promise<string[]>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (first) => resolve([first]));
    child.once('exit', () => reject(new Error('The fake relay ended before it listened.')));
  });
  const { origin, ca } = JSON.parse(line!) as { origin: string; ca: string };
  return { child, origin, ca };
}

async function startSide(ca: string): Promise<Side> {
  const home = newHome();
  const answers = join(home, 'dialog-answers.json');
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the CA has to be in the
  // environment at launch, and the relay must be up before either side.
  const service = await startServiceProcess({ home, settings: { scriptedDialogs: answers }, env: { NODE_EXTRA_CA_CERTS: ca } });
  return { service, bridge: await connectAsMainWindow(service.launchUrl()), answers };
}

/**
 * Only `run` is timed, so callers do their checks after it returns. A rejection passes straight
 * through.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await run();
  return { value, ms: performance.now() - start };
}

/** curl of an address: the SHA-256 and length of what came. */
function curl(url: string, range?: string): Promise<{ sha: string; bytes: Buffer | null; length: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-sS', '--fail', ...(range ? ['-H', `Range: bytes=${range}`] : []), url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Hashes as the bytes arrive and keeps them only for a range, so a whole-file read isn't held
    // in memory here.
    const hash = createHash('sha256');
    const kept: Buffer[] = [];
    let length = 0;
    child.stdout!.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      if (range) kept.push(chunk);
      length += chunk.length;
    });
    child.once('exit', (code) =>
      code === 0
        ? resolve({ sha: hash.digest('hex'), bytes: range ? Buffer.concat(kept) : null, length })
        : reject(new Error(`curl ended with ${code}.`)),
    );
  });
}

/** GET of one block of the relay's bare route. */
function bareBlock(agent: Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      let length = 0;
      // Counts the bytes without keeping them. The body must be read to its end before the
      // kept-alive connection can serve the next block.
      res.on('data', (chunk: Buffer) => (length += chunk.length));
      res.once('end', () => resolve(length));
      res.once('error', reject);
    });
    req.once('error', reject);
    req.end();
  });
}

const work = mkdtempSync('/dev/shm/zorvane-bench-nas-');
const sides: Side[] = [];
/**
 * Declared outside the try so that the cleanup can reach it; it stays null if the relay never
 * started.
 */
let relay: Awaited<ReturnType<typeof startRelay>> | null = null;

try {
  // The share is a subfolder, so the downloaded copy, written beside it, isn't part of what is
  // shared.
  const shared = join(work, 'shared');
  mkdirSync(shared);
  const source = join(shared, 'big.bin');
  console.log(`[bench] Writing ${SIZE / MIB} MiB of random data to ${source}.`);
  const expected = writeRandomFile(source, SIZE);

  relay = await startRelay();
  const [host, receiver] = await Promise.all([startSide(relay.ca), startSide(relay.ca)]);
  sides.push(host, receiver);
  // Each step needs the one before: the share's id publishes it, publishing yields the PIN, and
  // joining with the PIN yields the connection id used by every later remote call. Read-write
  // permission is needed for the mkdir and the upload.
  const share = (await host.bridge.call('storage:add-share', {
    folderPath: shared,
    name: 'Bench',
    permission: 'read-write',
    enableInternet: true,
  })) as { id: string };
  const published = (await host.bridge.call('storage:internet-publish', { id: share.id, relay: relay.origin })) as NasRelayStatus;
  const joined = (await receiver.bridge.call('storage:internet-connect', {
    pin: published.host!.pin,
    relay: relay.origin,
  })) as NasRelayStatus;
  const id = joined.connection!.id;

  // The manager's download.
  const downloaded = join(work, 'downloaded.bin');
  // Stands in for the save dialog, so it must be written before the call that would open one.
  writeFileSync(receiver.answers, JSON.stringify([{ path: downloaded }]));
  const download = await timed(() => receiver.bridge.call('storage:remote-download', { id, path: 'big.bin' }));
  if ((await sha256Of(downloaded)) !== expected) throw new Error('The downloaded copy differs from the source.');
  const downloadRate = mibPerSecond(SIZE, download.ms);
  console.log(`[bench] download: ${downloadRate.toFixed(1)} MiB/s`);

  // The manager's upload of that copy, into a folder of its own.
  await receiver.bridge.call('storage:remote-manage', { id, request: { op: 'mkdir', path: 'up' } });
  // The upload picks files to open, so its answer is a list of `paths`, where the download's was a
  // single `path`.
  writeFileSync(receiver.answers, JSON.stringify([{ paths: [downloaded] }]));
  const upload = await timed(() => receiver.bridge.call('storage:remote-upload', { id, path: 'up' }));
  // Read straight from the host's folder, so this checks what was stored and not what the relay
  // would send back.
  if ((await sha256Of(join(shared, 'up', 'downloaded.bin'))) !== expected) throw new Error('The uploaded copy differs from the source.');
  const uploadRate = mibPerSecond(SIZE, upload.ms);
  console.log(`[bench] upload: ${uploadRate.toFixed(1)} MiB/s`);

  // The media address, whole and in random ranges.
  const listing = (await receiver.bridge.call('storage:remote-list', { id, path: '' })) as RemoteStorageListing;
  const streamUrl = listing.items.find(({ name }) => name === 'big.bin')!.streamUrl!;
  const media = await timed(() => curl(streamUrl));
  // Hash and length come from the curl process's output; the rate below therefore includes
  // starting curl.
  if (media.value.sha !== expected || media.value.length !== SIZE) throw new Error('The media stream differs from the source.');
  const mediaRate = mibPerSecond(SIZE, media.ms);
  console.log(`[bench] media: ${mediaRate.toFixed(1)} MiB/s`);

  const fd = openSync(source, 'r');
  const seekTimes: number[] = [];
  try {
    for (let i = 0; i < SEEKS; i++) {
      // `randomInt` excludes its upper end, so the + 1 admits the last full range. At 256 MiB the
      // highest start is 267,386,880, and its range ends at 268,435,455, the file's last byte.
      const start = randomInt(0, SIZE - SEEK_BYTES + 1);
      const seek = await timed(() => curl(streamUrl, `${start}-${start + SEEK_BYTES - 1}`));
      const want = Buffer.alloc(SEEK_BYTES);
      // Reads at an explicit position and outside the timed call, so the comparison doesn't count.
      // An answer of the wrong length fails it as well.
      readSync(fd, want, 0, SEEK_BYTES, start);
      if (!seek.value.bytes?.equals(want)) throw new Error(`The range at ${start} differs from the source.`);
      seekTimes.push(seek.ms);
    }
  } finally {
    closeSync(fd);
  }
  // With 20 seeks this is the mean of the 10th and 11th fastest. Each includes starting a curl of
  // its own.
  const seekP50 = median(seekTimes);
  console.log(`[bench] seek p50: ${seekP50.toFixed(0)} ms`);

  // The relay alone: as many bytes in 512 KiB blocks, one in flight.
  const agent = new Agent({ ca: readFileSync(relay.ca, 'utf8'), keepAlive: true, maxSockets: 1 });
  const bare = await timed(async () => {
    let got = 0;
    // The last request asks only for what is left: with 700 KiB to go, it fetches 512 and then 188
    // KiB.
    while (got < SIZE) got += await bareBlock(agent, `${relay!.origin}/api/game-drive/bare/${Math.min(BLOCK, SIZE - got)}`);
    return got;
  });
  agent.destroy();
  const bareRate = mibPerSecond(bare.value, bare.ms);
  console.log(`[bench] bare: ${bareRate.toFixed(1)} MiB/s`);

  // Has to come before the cleanup, since /proc drops a process once it has ended. The larger of
  // the two services counts; the relay and this process don't.
  const rss = Math.max(...sides.map(({ service }) => peakRssMiB(service.child.pid!)));
  // Both rates come from the same run, so 120 MiB/s against a bare 300 gives 0.40 and meets the
  // goal. A miss is printed and doesn't fail the run, whereas a differing copy throws.
  const ratio = downloadRate / bareRate;
  console.log(
    `[bench] goals: download ratio ${ratio.toFixed(2)} (goal ≥ ${DOWNLOAD_RATIO_GOAL}) ${ratio >= DOWNLOAD_RATIO_GOAL ? 'met' : 'MISSED'}; ` +
      `peak RSS ${rss.toFixed(0)} MiB (goal < ${RSS_GOAL_MIB}) ${rss < RSS_GOAL_MIB ? 'met' : 'MISSED'}`,
  );
  console.log(
    `nas: download ${downloadRate.toFixed(1)} MiB/s, upload ${uploadRate.toFixed(1)} MiB/s, media ${mediaRate.toFixed(1)} MiB/s, ` +
      `bare ${bareRate.toFixed(1)} MiB/s, download ratio ${ratio.toFixed(2)}, seek p50 ${seekP50.toFixed(0)} ms, peak RSS ${rss.toFixed(0)} MiB`,
  );
} finally {
  // The relay and the shared folder outlive both services, so neither is taken away while a
  // service is still stopping.
  for (const side of sides) {
    side.bridge.close();
    await side.service.stop();
    side.service.cleanup();
  }
  relay?.child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}

// Upload benchmark: one 1 GiB file on tmpfs sent by the real service (over the
// bridge, to a fake phone in its own process) and the same bytes sent by curl
// to the same route, in turn over paired runs; then 2,000 files of 4 KiB as
// one folder; then 10,000 files of 4 KiB as one folder against a plain client
// that sends one request per file on one kept-open connection to the same
// phone, in turn over paired runs. Prints each pair and the spreads, checks
// what arrived (SHA-256 of the big file, the count of the small ones) and ends
// with a line of medians, the median pairwise ratio, the service's peak RSS
// and files per second. Run: npm run bench:upload

import { spawnSync, fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  openSync,
  writeSync,
  closeSync,
  readdirSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectAsMainWindow } from '../../test/helpers/bridge-client.js';
import { startServiceProcess } from '../../test/helpers/service-process.js';
import { MIB, PAIRS, describeSpread, median } from '../pairs.js';

/**
 * The big file is exactly 1,024 MiB, so a rate in MiB/s is simply 1024 divided by the seconds it
 * took: 2 s gives 512 MiB/s.
 */
const GIB = 1024 * 1024 * 1024;
const SMALL_FILES = 2000;
const MANY_FILES = 10_000;
const SMALL_BYTES = 4096;
const BASE = '/dev/shm';

/**
 * Hashes the file as a stream of 4 MiB pieces, so that 1 GiB is not held in memory at once.
 */
async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path, { highWaterMark: 4 * MIB })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/**
 * Repeats one random 16 MiB block, which is much cheaper than drawing fresh bytes throughout. 1
 * GiB takes 64 writes; for a size that is no multiple of 16 MiB, the last write is cut to what
 * remains.
 */
function writeBigFile(path: string, bytes: number): void {
  const block = randomBytes(16 * MIB);
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) writeSync(fd, block, 0, Math.min(block.length, bytes - written));
  } finally {
    closeSync(fd);
  }
}

/**
 * The five-digit padding makes text order equal number order (f00002 before f00010) for up to
 * 100,000 files, which the sorted listing in `sendOneByOne` relies on. `mkdirSync` throws if the
 * folder already exists.
 */
function writeSmallFiles(folder: string, count: number): void {
  mkdirSync(folder);
  for (let i = 0; i < count; i++) writeFileSync(join(folder, `f${String(i).padStart(5, '0')}.txt`), randomBytes(SMALL_BYTES));
}

/**
 * Reads the kernel's high-water mark of resident memory, so one call at the end covers the
 * process's whole life so far. The process must still be running. A missing VmHWM line gives NaN,
 * which then fails the under-150 comparison instead of passing as 0.
 */
function peakRssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 'NaN');
  return kib / 1024;
}

/**
 * Subtracts as bigint before converting, so that no nanoseconds are lost to the precision of a
 * large clock value.
 */
function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}

/**
 * The reference of the small files: one POST per file in the phone's
 * single-request form, one after another on one kept-open connection.
 */
async function sendOneByOne(origin: string, token: string, folder: string, under: string): Promise<void> {
  // One socket at most, kept open between requests, so the reference pays for a single TCP
  // connection rather than one per file.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (const name of readdirSync(folder).sort()) {
      // The read falls inside the caller's timed span, so the reference also pays for getting each
      // file off tmpfs.
      const body = await readFile(join(folder, name));
      const relativePath = `${under}/${name}`;
      const query = new URLSearchParams({ name, type: 'text/plain', path: relativePath, token });
      await new Promise<void>((resolve, reject) => {
        const req = request(
          `${origin}/api/upload?${query}`,
          {
            method: 'POST',
            agent,
            headers: {
              'Content-Type': 'text/plain',
              'Content-Length': body.length,
              'X-Zorvane-Token': token,
              'X-File-Name': encodeURIComponent(name),
              'X-File-Size': String(body.length),
              'X-Relative-Path': encodeURIComponent(relativePath),
            },
          },
          (res) => {
            // The body has to be drained even though nobody reads it: without this 'end' would not
            // fire, the promise would stay pending and the socket would not be free for the next
            // file.
            res.resume();
            res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`The phone answered ${res.statusCode}.`))));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    }
  } finally {
    // Closes the idle kept-open socket, also when a request failed midway.
    agent.destroy();
  }
}

const work = mkdtempSync(join(BASE, 'zorvane-bench-'));
const phoneDir = join(work, 'phone');
const source = join(work, 'big.bin');
const folder = join(work, 'Small');
const many = join(work, 'Many');
/**
 * Both are declared outside the `try` so that `finally` can stop whichever of them had started
 * when something threw.
 */
let phone: ReturnType<typeof fork> | null = null;
let service: Awaited<ReturnType<typeof startServiceProcess>> | null = null;

try {
  if (spawnSync('curl', ['--version']).status !== 0) throw new Error('curl is missing: run bash scripts/setup.sh --bench.');
  console.log(`[bench] Writing 1 GiB to ${source}, ${SMALL_FILES} and ${MANY_FILES} files of 4 KiB.`);
  writeBigFile(source, GIB);
  // Hashed once, before any timing; every big copy from either sender is compared with this value.
  const expected = await sha256(source);
  writeSmallFiles(folder, SMALL_FILES);
  writeSmallFiles(many, MANY_FILES);

  phone = fork(fileURLToPath(new URL('./phone-process.js', import.meta.url)), [phoneDir], { stdio: 'inherit' });
  const { port, token } = await new Promise<{ port: number; token: string }>((resolve) => phone!.once('message', resolve as never));
  const origin = `http://127.0.0.1:${port}`;
  const uploadUrl = `${origin}/api/upload?token=${token}`;

  service = await startServiceProcess();
  const bridge = await connectAsMainWindow(service.launchUrl());
  const pid = service.child.pid!;
  // Takes a file or a folder path alike. The bridge's answer marks the end of the timed span, and
  // anything but an explicit success throws, so a failed upload never yields a rate.
  const upload = async (filePath: string, fileId: string) => {
    const answer = (await bridge.call('upload-file', { uploadUrl, filePath, fileId })) as { success?: boolean; error?: string };
    if (answer.success !== true) throw new Error(`The upload of ${filePath} failed: ${answer.error ?? JSON.stringify(answer)}`);
  };
  // Deletes the copy after checking it, which frees 1 GiB of tmpfs and makes sure the next run
  // cannot pass on an old file.
  const arrivedIntact = async (name: string, what: string) => {
    if ((await sha256(join(phoneDir, name))) !== expected) throw new Error(`The file that ${what} sent arrived changed.`);
    rmSync(join(phoneDir, name));
  };
  // Compares the number of entries only, not their contents, then removes the folder so that the
  // next run counts from zero.
  const countArrived = (under: string, count: number) => {
    const arrived = readdirSync(join(phoneDir, under)).length;
    if (arrived !== count) throw new Error(`Only ${arrived} of ${count} files arrived in ${under}.`);
    rmSync(join(phoneDir, under), { recursive: true, force: true });
  };

  // Zorvane through the real service, and curl with the same bytes to the same route.
  const zorvaneBig = async (run: number) => {
    const started = process.hrtime.bigint();
    await upload(source, `bench_big_${run}`);
    // The rate is taken before the check, so hashing the arrived copy does not count as upload
    // time.
    const rate = GIB / MIB / seconds(started);
    await arrivedIntact('big.bin', 'Zorvane');
    return rate;
  };
  const curlBig = async (run: number) => {
    const query = new URLSearchParams({
      uploadId: `curl_big_${run}`,
      name: 'curl.bin',
      path: 'curl.bin',
      size: String(GIB),
      type: 'application/octet-stream',
      fromByte: '0',
      token,
    });
    const started = process.hrtime.bigint();
    // `-T` streams the file from disk, and the empty `Expect:` header stops curl from waiting for
    // a 100-continue. The response body is discarded and `-w` prints the status code, so stdout is
    // exactly "200" on success.
    const curl = spawnSync(
      'curl',
      [
        '-sS',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        '-X',
        'POST',
        '-T',
        source,
        '-H',
        'Expect:',
        '-H',
        'Content-Type: application/octet-stream',
        '-H',
        `X-Zorvane-Token: ${token}`,
        `${origin}/api/upload?${query}`,
      ],
      { encoding: 'utf8' },
    );
    const rate = GIB / MIB / seconds(started);
    // Both tests are needed: without `--fail`, curl exits with 0 even when the server answers with
    // an HTTP error.
    if (curl.status !== 0 || curl.stdout !== '200') throw new Error(`curl failed: ${curl.stderr || curl.stdout}`);
    await arrivedIntact('curl.bin', 'curl');
    return rate;
  };
  const big = { zorvane: [] as number[], curl: [] as number[], ratio: [] as number[] };
  for (let run = 1; run <= PAIRS; run++) {
    // In turn which goes first, so that drift falls on both alike.
    const [zorvaneRate, curlRate] =
      run % 2 === 1 ? [await zorvaneBig(run), await curlBig(run)] : [await curlBig(run), await zorvaneBig(run)].reverse();
    // On even runs the array is built curl first, and `reverse()` restores the order, so these
    // names hold the right side's rate whoever went first.
    big.zorvane.push(zorvaneRate!);
    big.curl.push(curlRate!);
    big.ratio.push(zorvaneRate! / curlRate!);
    console.log(
      `[bench] pair ${run}: Zorvane ${zorvaneRate!.toFixed(0)} MiB/s, curl ${curlRate!.toFixed(0)} MiB/s, ratio ${(zorvaneRate! / curlRate!).toFixed(2)}`,
    );
  }
  console.log(`[bench] Zorvane, 1 GiB: ${describeSpread(big.zorvane, 0, ' MiB/s')}; SHA-256 matched every time.`);
  console.log(`[bench] curl, 1 GiB: ${describeSpread(big.curl, 0, ' MiB/s')}`);
  console.log(`[bench] ratio: ${describeSpread(big.ratio)}`);

  // Many small files as one folder, once.
  let started = process.hrtime.bigint();
  await upload(folder, 'bench_small');
  const folderSeconds = seconds(started);
  countArrived('Small', SMALL_FILES);
  // 2,000 files in 4 s would give 500 files/s; this single run supplies the "files" figure of the
  // last line.
  const filesRate = SMALL_FILES / folderSeconds;
  console.log(`[bench] Folder: ${SMALL_FILES} files of 4 KiB in ${folderSeconds.toFixed(2)} s.`);

  // More small files, against one request per file on one connection.
  const small = { zorvane: [] as number[], reference: [] as number[], ratio: [] as number[] };
  for (let run = 1; run <= PAIRS; run++) {
    started = process.hrtime.bigint();
    await upload(many, `bench_many_${run}`);
    const zorvaneRate = MANY_FILES / seconds(started);
    // 'Many' is the base name of the sent folder, while the reference's files land under the
    // prefix given to `sendOneByOne`, so the two sides never mix.
    countArrived('Many', MANY_FILES);
    started = process.hrtime.bigint();
    await sendOneByOne(origin, token, many, 'Reference');
    const referenceRate = MANY_FILES / seconds(started);
    countArrived('Reference', MANY_FILES);
    small.zorvane.push(zorvaneRate);
    small.reference.push(referenceRate);
    small.ratio.push(zorvaneRate / referenceRate);
    console.log(
      `[bench] small pair ${run}: Zorvane ${zorvaneRate.toFixed(0)} files/s, reference ${referenceRate.toFixed(0)} files/s, ratio ${(zorvaneRate / referenceRate).toFixed(2)}`,
    );
  }
  console.log(`[bench] Zorvane, ${MANY_FILES} files of 4 KiB: ${describeSpread(small.zorvane, 0, ' files/s')}`);
  console.log(`[bench] reference, the same files one request each: ${describeSpread(small.reference, 0, ' files/s')}`);
  console.log(`[bench] small ratio: ${describeSpread(small.ratio)}`);

  // Must come before the service is stopped, as its /proc entry goes with it. The peak spans the
  // big uploads and both small-file parts.
  const rss = peakRssMiB(pid);
  bridge.close();
  // The median of the per-pair ratios, not the ratio of the two medians, so each Zorvane run is
  // judged against the curl run next to it.
  const ratio = median(big.ratio);
  // Goals are only reported: a missed one leaves the exit code alone, whereas a changed file or a
  // wrong count has already thrown.
  console.log(
    `[bench] Goals: ratio at least 0.8 (${ratio >= 0.8 ? 'met' : 'missed'}), peak RSS under 150 MiB (${rss < 150 ? 'met' : 'missed'}).`,
  );
  console.log(
    `upload: ${median(big.zorvane).toFixed(0)} MiB/s, curl ${median(big.curl).toFixed(0)} MiB/s, ratio ${ratio.toFixed(2)}, ` +
      `peak RSS ${rss.toFixed(0)} MiB, files ${filesRate.toFixed(0)}/s, ` +
      `small ${median(small.zorvane).toFixed(0)} files/s, reference ${median(small.reference).toFixed(0)} files/s`,
  );
} finally {
  // The optional calls skip whatever never started. The phone ends itself on its stop message;
  // left running, it would keep this process alive too.
  await service?.stop();
  service?.cleanup();
  phone?.send({ stop: true });
  rmSync(work, { recursive: true, force: true });
}

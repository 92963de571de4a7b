// Download benchmark: one 1 GiB file from a sender in its own process, on
// tmpfs, fetched plain and as a version-2 encrypted stream by the download
// engine and plain by curl, in turn over paired runs, beside the cipher's
// bound: AES-256-GCM decryption of 512 KiB frames on one core and on as many
// cores as the engine decrypts on. Checks SHA-256 of every copy and prints
// each pair, the spreads, and a last line of medians: the rates, the median
// pairwise ratios (plain to curl; encrypted to the lesser of plain and the
// bound on the engine's cores) and the receiver's peak RSS. Goals: plain at
// least 0.8 of curl; encrypted at least 0.6 of that lesser rate; peak RSS
// under 150 MiB. Run: npm run bench:download.

import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { roomSecretFromPin } from '../src/service/transfer/room-secret.js';
import { ENGINE_CORES, aesGcmDecryptRate } from './aes-gcm-bound.js';
import { MIB, PAIRS, describeSpread, median, mibPerSecond } from './pairs.js';
import { sha256Of } from './source-file.js';

const SIZE = Number(process.env['BENCH_DOWNLOAD_BYTES'] ?? 1024 * 1024 * 1024);
/** Bytes each core decrypts for the bound, per pair. */
const AES_BYTES_PER_CORE = 256 * MIB;
const RUNS = Math.max(PAIRS, 7);
const PIN = '731046';
const SALT = randomBytes(16).toString('hex');
const base = process.env['BENCH_DIR'] ?? '/dev/shm';
const dir = mkdtempSync(join(base, 'zorvane-bench-'));

function makeSource(path: string): string {
  const hash = createHash('sha256');
  const block = Buffer.alloc(8 * MIB);
  const fd = openSync(path, 'w');
  for (let written = 0; written < SIZE; written += block.length) {
    const piece = block.subarray(0, Math.min(block.length, SIZE - written));
    randomFillSync(piece);
    hash.update(piece);
    writeSync(fd, piece);
  }
  closeSync(fd);
  return hash.digest('hex');
}

interface Pair {
  plain: number;
  encrypted: number;
  curl: number;
  aesOne: number;
  aesEngine: number;
  plainRatio: number;
  encryptedRatio: number;
}

async function main(): Promise<void> {
  const source = join(dir, 'source.bin');
  console.log(`[bench] Writing ${SIZE / MIB} MiB of random data to ${dir}.`);
  const expected = makeSource(source);

  const server = spawn(process.execPath, [fileURLToPath(new URL('./download-server.js', import.meta.url)), source, PIN, SALT], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) =>
    createInterface({ input: server.stdout! }).once('line', (line) => resolve(Number(line))),
  );
  const origin = `http://127.0.0.1:${port}`;
  const receive = (url: string, fileName: string, ...room: string[]) => {
    const run = spawnSync(
      process.execPath,
      [fileURLToPath(new URL('./download-receiver.js', import.meta.url)), url, dir, fileName, ...room],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    if (run.status !== 0) throw new Error(`The ${fileName} download failed.`);
    return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { path: string; ms: number; peakRssMiB: number };
  };
  let failed = false;
  const check = async (what: string, path: string) => {
    const actual = await sha256Of(path);
    if (actual !== expected) {
      failed = true;
      console.error(`[bench] ${what}: SHA-256 mismatch.`);
    }
    rmSync(path, { force: true });
    rmSync(`${path}.zvn.json`, { force: true });
  };

  const curlRun = (): number => {
    const curlPath = join(dir, 'curl.bin');
    const began = performance.now();
    const curl = spawnSync('curl', ['-sS', '--fail', '-o', curlPath, `${origin}/api/download/big?token=t`], { stdio: 'inherit' });
    const ms = performance.now() - began;
    if (curl.status !== 0) throw new Error('curl failed; is it installed?');
    return ms;
  };

  try {
    const pairs: Pair[] = [];
    let peakRss = 0;
    for (let run = 1; run <= RUNS; run += 1) {
      // Plain and curl back to back, in turn which goes first, so that drift falls on both alike.
      const plainRun = () => receive(`${origin}/api/download/big?token=t`, 'plain.bin');
      let plain: ReturnType<typeof plainRun>;
      let curlMs: number;
      if (run % 2 === 1) {
        plain = plainRun();
        curlMs = curlRun();
      } else {
        curlMs = curlRun();
        plain = plainRun();
      }
      const encrypted = receive(`${origin}/api/p2p/stream/pull/${PIN}/big`, 'encrypted.bin', roomSecretFromPin(PIN), SALT);
      await check('plain', plain.path);
      await check('curl', join(dir, 'curl.bin'));
      await check('encrypted', encrypted.path);
      const aesOne = await aesGcmDecryptRate(1, AES_BYTES_PER_CORE);
      const aesEngine = ENGINE_CORES === 1 ? aesOne : await aesGcmDecryptRate(ENGINE_CORES, AES_BYTES_PER_CORE);
      peakRss = Math.max(peakRss, plain.peakRssMiB, encrypted.peakRssMiB);
      const pair: Pair = {
        plain: mibPerSecond(SIZE, plain.ms),
        encrypted: mibPerSecond(SIZE, encrypted.ms),
        curl: mibPerSecond(SIZE, curlMs),
        aesOne,
        aesEngine,
        plainRatio: 0,
        encryptedRatio: 0,
      };
      pair.plainRatio = pair.plain / pair.curl;
      pair.encryptedRatio = pair.encrypted / Math.min(pair.plain, pair.aesEngine);
      pairs.push(pair);
      const f = (n: number) => n.toFixed(0);
      console.log(
        `[bench] pair ${run}: plain ${f(pair.plain)}, encrypted ${f(pair.encrypted)}, curl ${f(pair.curl)}, ` +
          `aes-gcm ${f(aesOne)} (1 core) and ${f(aesEngine)} (${ENGINE_CORES} cores) MiB/s; ` +
          `plain ratio ${pair.plainRatio.toFixed(2)}, encrypted ratio ${pair.encryptedRatio.toFixed(2)}`,
      );
    }
    const of = (field: keyof Pair) => pairs.map((pair) => pair[field]);
    console.log(`[bench] plain: ${describeSpread(of('plain'), 0, ' MiB/s')}`);
    console.log(`[bench] encrypted: ${describeSpread(of('encrypted'), 0, ' MiB/s')}`);
    console.log(`[bench] curl: ${describeSpread(of('curl'), 0, ' MiB/s')}`);
    console.log(`[bench] aes-gcm decryption on 1 core: ${describeSpread(of('aesOne'), 0, ' MiB/s')}`);
    console.log(`[bench] aes-gcm decryption on ${ENGINE_CORES} cores at once: ${describeSpread(of('aesEngine'), 0, ' MiB/s')}`);
    console.log(`[bench] plain ratio: ${describeSpread(of('plainRatio'))}`);
    console.log(
      `[bench] encrypted ratio (to the lesser of plain and aes-gcm on ${ENGINE_CORES} cores): ${describeSpread(of('encryptedRatio'))}`,
    );

    const plainRatio = median(of('plainRatio'));
    const encryptedRatio = median(of('encryptedRatio'));
    const goals = [
      plainRatio >= 0.8 ? null : 'plain below 0.8 of curl',
      encryptedRatio >= 0.6 ? null : 'encrypted below 0.6 of min(plain, aes-gcm)',
      peakRss < 150 ? null : 'peak RSS at or above 150 MiB',
    ].filter(Boolean);
    console.log(
      `[bench] SHA-256 ${failed ? 'MISMATCH' : 'identical for every copy'}; goals ${goals.length === 0 ? 'met' : `missed: ${goals.join(', ')}`}.`,
    );
    const f = (n: number) => n.toFixed(0);
    console.log(
      `download: plain ${f(median(of('plain')))} MiB/s, encrypted ${f(median(of('encrypted')))} MiB/s, curl ${f(median(of('curl')))} MiB/s, ` +
        `aes-gcm ${f(median(of('aesEngine')))} MiB/s, plain ratio ${plainRatio.toFixed(2)}, encrypted ratio ${encryptedRatio.toFixed(2)}, ` +
        `peak RSS ${f(peakRss)} MiB`,
    );
    if (failed) process.exitCode = 1;
  } finally {
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

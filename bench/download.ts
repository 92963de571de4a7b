// Download benchmark: one 1 GiB file from a sender in its own process, on
// tmpfs, fetched plain and as a version-2 encrypted stream by the download
// engine and plain by curl, beside one core's AES-256-GCM rate over 512 KiB
// chunks as the cipher's bound. Checks SHA-256 of every copy and prints the
// rates, their ratios and the receiver's peak RSS. Goals: plain at least 0.8
// of curl; encrypted at least 0.6 of the lesser of plain and AES-GCM; peak
// RSS under 150 MiB. Run: npm run bench:download.

import { spawn, spawnSync } from 'node:child_process';
import { createCipheriv, createHash, randomBytes, randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { roomSecretFromPin } from '../src/service/transfer/room-secret.js';

const SIZE = Number(process.env['BENCH_DOWNLOAD_BYTES'] ?? 1024 * 1024 * 1024);
const MIB = 1024 * 1024;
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

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path, { highWaterMark: 4 * MIB })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

function rate(bytes: number, ms: number): number {
  return bytes / MIB / (ms / 1000);
}

function aesGcmRate(): number {
  const chunk = randomBytes(512 * 1024);
  const key = randomBytes(32);
  const total = Math.min(SIZE, 1024 * MIB);
  const began = performance.now();
  for (let done = 0; done < total; done += chunk.length) {
    const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
    cipher.update(chunk);
    cipher.final();
    cipher.getAuthTag();
  }
  return rate(total, performance.now() - began);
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

  try {
    const plain = receive(`${origin}/api/download/big?token=t`, 'plain.bin');
    await check('plain', plain.path);
    const encrypted = receive(`${origin}/api/p2p/stream/pull/${PIN}/big`, 'encrypted.bin', roomSecretFromPin(PIN), SALT);
    await check('encrypted', encrypted.path);
    const peakRss = Math.max(plain.peakRssMiB, encrypted.peakRssMiB);

    const curlPath = join(dir, 'curl.bin');
    const curlBegan = performance.now();
    const curl = spawnSync('curl', ['-sS', '--fail', '-o', curlPath, `${origin}/api/download/big?token=t`], { stdio: 'inherit' });
    const curlMs = performance.now() - curlBegan;
    if (curl.status !== 0) throw new Error('curl failed; is it installed?');
    await check('curl', curlPath);

    const aes = aesGcmRate();
    const plainRate = rate(SIZE, plain.ms);
    const encryptedRate = rate(SIZE, encrypted.ms);
    const curlRate = rate(SIZE, curlMs);
    const plainRatio = plainRate / curlRate;
    const encryptedRatio = encryptedRate / Math.min(plainRate, aes);
    const goals = [
      plainRatio >= 0.8 ? null : 'plain below 0.8 of curl',
      encryptedRatio >= 0.6 ? null : 'encrypted below 0.6 of min(plain, aes-gcm)',
      peakRss < 150 ? null : 'peak RSS at or above 150 MiB',
    ].filter(Boolean);
    console.log(
      `[bench] SHA-256 ${failed ? 'MISMATCH' : 'identical for all three copies'}; goals ${goals.length === 0 ? 'met' : `missed: ${goals.join(', ')}`}.`,
    );
    const f = (n: number) => n.toFixed(0);
    console.log(
      `download: plain ${f(plainRate)} MiB/s, encrypted ${f(encryptedRate)} MiB/s, curl ${f(curlRate)} MiB/s, aes-gcm ${f(aes)} MiB/s, ` +
        `plain ratio ${plainRatio.toFixed(2)}, encrypted ratio ${encryptedRatio.toFixed(2)}, peak RSS ${f(peakRss)} MiB`,
    );
    if (failed) process.exitCode = 1;
  } finally {
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

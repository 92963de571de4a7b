// Upload benchmark: one 1 GiB file on tmpfs sent by the real service (over the
// bridge, to a fake phone in its own process) and the same bytes sent by curl
// to the same route; then 2,000 files of 4 KiB as one folder. Prints MiB/s of
// both, their ratio, the service's peak RSS and files per second, and checks
// the SHA-256 of what arrived. Run: npm run bench:upload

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
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectAsMainWindow } from '../../test/helpers/bridge-client.js';
import { startServiceProcess } from '../../test/helpers/service-process.js';

const GIB = 1024 * 1024 * 1024;
const MIB = 1024 * 1024;
const SMALL_FILES = 2000;
const SMALL_BYTES = 4096;
const BASE = '/dev/shm';

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path, { highWaterMark: 4 * MIB })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

function writeBigFile(path: string, bytes: number): void {
  const block = randomBytes(16 * MIB);
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) writeSync(fd, block, 0, Math.min(block.length, bytes - written));
  } finally {
    closeSync(fd);
  }
}

function peakRssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 'NaN');
  return kib / 1024;
}

const work = mkdtempSync(join(BASE, 'zorvane-bench-'));
const phoneDir = join(work, 'phone');
const source = join(work, 'big.bin');
const folder = join(work, 'Small');
let phone: ReturnType<typeof fork> | null = null;
let service: Awaited<ReturnType<typeof startServiceProcess>> | null = null;

try {
  if (spawnSync('curl', ['--version']).status !== 0) throw new Error('curl is missing: run bash scripts/setup.sh --bench.');
  console.log(`[bench] Writing 1 GiB to ${source} and ${SMALL_FILES} files of 4 KiB.`);
  writeBigFile(source, GIB);
  const expected = await sha256(source);
  mkdirSync(folder);
  for (let i = 0; i < SMALL_FILES; i++) writeFileSync(join(folder, `f${String(i).padStart(4, '0')}.txt`), randomBytes(SMALL_BYTES));

  phone = fork(fileURLToPath(new URL('./phone-process.js', import.meta.url)), [phoneDir], { stdio: 'inherit' });
  const { port, token } = await new Promise<{ port: number; token: string }>((resolve) => phone!.once('message', resolve as never));
  const origin = `http://127.0.0.1:${port}`;
  const uploadUrl = `${origin}/api/upload?token=${token}`;

  service = await startServiceProcess();
  const bridge = await connectAsMainWindow(service.launchUrl());
  const pid = service.child.pid!;

  // Zorvane, through the real service.
  let started = process.hrtime.bigint();
  const answer = (await bridge.call('upload-file', { uploadUrl, filePath: source, fileId: 'bench_big' })) as {
    success?: boolean;
    error?: string;
  };
  const zorvaneSeconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (answer.success !== true) throw new Error(`The upload failed: ${answer.error ?? JSON.stringify(answer)}`);
  const zorvaneHash = await sha256(join(phoneDir, 'big.bin'));
  if (zorvaneHash !== expected) throw new Error('The file that arrived differs from the one sent.');
  rmSync(join(phoneDir, 'big.bin'));
  const zorvaneRate = GIB / MIB / zorvaneSeconds;
  console.log(`[bench] Zorvane: 1 GiB in ${zorvaneSeconds.toFixed(2)} s, ${zorvaneRate.toFixed(0)} MiB/s, SHA-256 matches.`);

  // curl, the same bytes to the same route.
  const query = new URLSearchParams({
    uploadId: 'curl_big',
    name: 'curl.bin',
    path: 'curl.bin',
    size: String(GIB),
    type: 'application/octet-stream',
    fromByte: '0',
    token,
  });
  started = process.hrtime.bigint();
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
  const curlSeconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (curl.status !== 0 || curl.stdout !== '200') throw new Error(`curl failed: ${curl.stderr || curl.stdout}`);
  if ((await sha256(join(phoneDir, 'curl.bin'))) !== expected) throw new Error('The file that curl sent arrived changed.');
  rmSync(join(phoneDir, 'curl.bin'));
  const curlRate = GIB / MIB / curlSeconds;
  console.log(`[bench] curl: 1 GiB in ${curlSeconds.toFixed(2)} s, ${curlRate.toFixed(0)} MiB/s, SHA-256 matches.`);

  // Many small files as one folder.
  started = process.hrtime.bigint();
  const many = (await bridge.call('upload-file', { uploadUrl, filePath: folder, fileId: 'bench_small' })) as {
    success?: boolean;
    error?: string;
  };
  const manySeconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (many.success !== true) throw new Error(`The folder upload failed: ${many.error ?? JSON.stringify(many)}`);
  const arrived = readdirSync(join(phoneDir, 'Small')).length;
  if (arrived !== SMALL_FILES) throw new Error(`Only ${arrived} of ${SMALL_FILES} files arrived.`);
  const filesRate = SMALL_FILES / manySeconds;
  console.log(`[bench] Folder: ${SMALL_FILES} files of 4 KiB in ${manySeconds.toFixed(2)} s.`);

  const rss = peakRssMiB(pid);
  bridge.close();
  const ratio = zorvaneRate / curlRate;
  console.log(
    `[bench] Goals: ratio at least 0.8 (${ratio >= 0.8 ? 'met' : 'missed'}), peak RSS under 150 MiB (${rss < 150 ? 'met' : 'missed'}).`,
  );
  console.log(
    `upload: ${zorvaneRate.toFixed(0)} MiB/s, curl ${curlRate.toFixed(0)} MiB/s, ratio ${ratio.toFixed(2)}, peak RSS ${rss.toFixed(0)} MiB, files ${filesRate.toFixed(0)}/s`,
  );
} finally {
  await service?.stop();
  service?.cleanup();
  phone?.send({ stop: true });
  rmSync(work, { recursive: true, force: true });
}

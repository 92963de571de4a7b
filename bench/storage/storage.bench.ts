// Storage benchmark: one 1 GiB file on tmpfs in a shared folder of the real
// service in one host of a test LAN, fetched by curl in another host through
// /api/storage/stream with the session token that a join by PIN gave it: the
// whole file, then 200 random 1 MiB ranges, 8 at a time. The reference is a
// bare Node server in the same host piping the same file (`createReadStream`),
// fetched the same ways. Zorvane and its reference take turns over paired runs
// (bench/pairs.ts), and the ratios are the medians of the pairwise ones. The
// whole copies are checked by SHA-256, every range against the file's bytes.
// Goals: stream at least 0.8 of bare, ranges at least 0.7 of bare ranges, the
// service's peak RSS under 150 MiB. Needs root (network namespaces). Run:
// npm run bench:storage.

import { randomInt } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, readSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { MIB, PAIRS, describeSpread, median, mibPerSecond } from '../pairs.js';
import { startAgent, type Agent } from '../../test/lan/agents.js';
import { createTestLan, type TestLan } from '../../test/lan/netns.js';
import { sha256Of, writeRandomFile } from '../source-file.js';
import { prepareTestLanBench } from '../test-lan-bench.js';

const SIZE = Number(process.env['BENCH_STORAGE_BYTES'] ?? 1024 * MIB);
const RUNS = Math.max(PAIRS, Number(process.env['BENCH_STORAGE_PAIRS'] ?? PAIRS));
const RANGES = 200;
const RANGE_BYTES = MIB;
const PARALLEL = 8;
const PIN = '531846';

/** Random closed ranges of RANGE_BYTES inside the file; one list serves both sides of a pair. */
function randomRanges(): [number, number][] {
  return Array.from({ length: RANGES }, () => {
    const start = randomInt(0, SIZE - RANGE_BYTES + 1);
    return [start, start + RANGE_BYTES - 1];
  });
}

const work = prepareTestLanBench('storage');
const agents: Agent[] = [];
let lan: TestLan | null = null;

try {
  const shared = join(work, 'shared');
  mkdirSync(shared);
  const source = join(shared, 'big.bin');
  console.log(`[bench] Writing ${SIZE / MIB} MiB of random data to ${source}.`);
  const expected = writeRandomFile(source, SIZE);

  lan = createTestLan(2);
  const [host, guest] = lan.hosts as [(typeof lan.hosts)[0], (typeof lan.hosts)[0]];
  mkdirSync(join(work, 'host-downloads'));
  const [service, bare, receiver] = await Promise.all([
    startAgent(host, new URL('../../test/lan/service-role.js', import.meta.url), {
      settings: { deviceName: 'Bench Host', downloadDir: join(work, 'host-downloads') },
    }),
    startAgent(host, new URL('../bare-file-role.js', import.meta.url), { path: source }),
    startAgent(guest, new URL('./fetch-role.js', import.meta.url)),
  ]);
  agents.push(service, bare, receiver);
  await service.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000');

  // The host's screens share the folder; the guest joins it by PIN as any LAN client does.
  const share = await service.call<{ id: string }>('call', 'storage:add-share', {
    folderPath: shared,
    name: 'Bench Share',
    permission: 'read-only',
    pin: PIN,
    enableInternet: false,
  });
  const joined = lan.exec(guest, 'curl', [
    ...['-sS', '--fail', '-H', 'Content-Type: application/json'],
    ...['--data-binary', JSON.stringify({ shareId: share.id, pin: PIN }), `http://${host.ip}:5000/api/storage/join`],
  ]);
  const token = String((JSON.parse(joined) as { token?: unknown }).token);
  const stream = `http://${host.ip}:5000/api/storage/stream?${new URLSearchParams({ shareId: share.id, file: 'big.bin', token })}`;
  const bareUrl = `http://${host.ip}:${await bare.call<number>('port')}/big.bin`;

  let failed = false;
  const copy = join(work, 'copy.bin');
  const fetchedWhole = async (what: string, url: string): Promise<number> => {
    const elapsed = await receiver.call<number>('whole', url, copy);
    if ((await sha256Of(copy)) !== expected) {
      failed = true;
      console.error(`[bench] ${what}: SHA-256 mismatch.`);
    }
    rmSync(copy, { force: true });
    return mibPerSecond(SIZE, elapsed);
  };
  const pieces = join(work, 'ranges');
  const sourceFd = openSync(source, 'r');
  const fetchedRanges = async (what: string, url: string, ranges: [number, number][]): Promise<number> => {
    mkdirSync(pieces);
    const paths = ranges.map((_, i) => join(pieces, `r${i}`));
    const elapsed = await receiver.call<number>('ranges', url, ranges, paths, PARALLEL, join(work, 'ranges.curlrc'));
    const wanted = Buffer.alloc(RANGE_BYTES);
    const wrong = ranges.filter(([start], i) => {
      readSync(sourceFd, wanted, 0, RANGE_BYTES, start);
      return !readFileSync(paths[i]!).equals(wanted);
    });
    if (wrong.length > 0) {
      failed = true;
      console.error(`[bench] ${what}: ${wrong.length} of ${ranges.length} ranges differ from the file.`);
    }
    rmSync(pieces, { recursive: true, force: true });
    return ranges.length / (elapsed / 1000);
  };

  const streamed: number[] = [];
  const barePlain: number[] = [];
  const ranged: number[] = [];
  const bareRanged: number[] = [];
  try {
    for (let pair = 1; pair <= RUNS; pair += 1) {
      const ranges = randomRanges();
      // Who goes first alternates, so that a drift in the machine's load falls on both sides alike.
      if (pair % 2 === 1) {
        streamed.push(await fetchedWhole('stream', stream));
        barePlain.push(await fetchedWhole('bare', bareUrl));
        ranged.push(await fetchedRanges('ranges', stream, ranges));
        bareRanged.push(await fetchedRanges('bare ranges', bareUrl, ranges));
      } else {
        barePlain.push(await fetchedWhole('bare', bareUrl));
        streamed.push(await fetchedWhole('stream', stream));
        bareRanged.push(await fetchedRanges('bare ranges', bareUrl, ranges));
        ranged.push(await fetchedRanges('ranges', stream, ranges));
      }
      const i = pair - 1;
      console.log(
        `[bench] Pair ${pair}: stream ${streamed[i]!.toFixed(0)} MiB/s, bare ${barePlain[i]!.toFixed(0)} MiB/s, ` +
          `ranges ${ranged[i]!.toFixed(0)}/s, bare ranges ${bareRanged[i]!.toFixed(0)}/s.`,
      );
    }
  } finally {
    closeSync(sourceFd);
  }

  const streamRatios = streamed.map((value, i) => value / barePlain[i]!);
  const rangeRatios = ranged.map((value, i) => value / bareRanged[i]!);
  console.log(`[bench] stream: ${describeSpread(streamed, 0, ' MiB/s')}`);
  console.log(`[bench] bare: ${describeSpread(barePlain, 0, ' MiB/s')}`);
  console.log(`[bench] ranges: ${describeSpread(ranged, 0, '/s')}`);
  console.log(`[bench] bare ranges: ${describeSpread(bareRanged, 0, '/s')}`);
  console.log(`[bench] stream ratio: ${describeSpread(streamRatios)}`);
  console.log(`[bench] range ratio: ${describeSpread(rangeRatios)}`);
  const streamRatio = median(streamRatios);
  const rangeRatio = median(rangeRatios);
  const peakRss = await service.call<number>('peakRssMiB');
  const goals = [
    streamRatio >= 0.8 ? null : 'stream below 0.8 of bare',
    rangeRatio >= 0.7 ? null : 'ranges below 0.7 of bare ranges',
    peakRss < 150 ? null : 'service peak RSS at or above 150 MiB',
  ].filter(Boolean);
  console.log(
    `[bench] Bytes ${failed ? 'MISMATCH' : `identical for all ${RUNS * 2} copies and ${RUNS * 2 * RANGES} ranges`}; ` +
      `goals ${goals.length === 0 ? 'met' : `missed: ${goals.join(', ')}`}.`,
  );
  const f = (n: number) => n.toFixed(0);
  console.log(
    `storage: stream ${f(median(streamed))} MiB/s, bare ${f(median(barePlain))} MiB/s, ratio ${streamRatio.toFixed(2)}, ` +
      `ranges ${f(median(ranged))}/s, bare ranges ${f(median(bareRanged))}/s, range ratio ${rangeRatio.toFixed(2)}, peak RSS ${f(peakRss)} MiB`,
  );
  if (failed) process.exitCode = 1;
} finally {
  await Promise.allSettled(agents.map((agent) => agent.close()));
  lan?.close();
  rmSync(work, { recursive: true, force: true });
}

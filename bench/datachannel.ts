// Data-channel benchmark: a file of random bytes (256 MiB, or `--size <MiB>`)
// on tmpfs, hosted by service A of the live-share rig through its main
// window's Internet Share screen, taken by the fake receiver page in a second
// Chromium in host A over a WebRTC data channel (read through the service,
// sealed and fragmented by the screen's sender; opened, written to the
// origin-private file system and acknowledged by the receiver), then fetched
// by the same page over plain HTTP from a bare server on host A's 127.0.0.1
// through the same disk writes. Data channel and fetch take turns over paired
// runs (bench/pairs.ts). Every copy's per-chunk SHA-256 is checked against the
// file's. Peak RSS, sampled from /proc every 100 ms: service A and the
// renderers of the sending and the receiving page. Goals: digests identical;
// each peak under 400 MiB, and no growth with `--size 1024`. Needs root
// (network namespaces). Run: npm run bench:datachannel [-- --size 1024].

import { readFileSync, rmSync, createReadStream } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { MIB, PAIRS, describeSpread, median } from './pairs.js';
import { writeRandomFile } from './source-file.js';
import { prepareTestLanBench } from './test-lan-bench.js';
import { startAgent, type Agent } from '../test/lan/agents.js';
import { startLiveShareRig, type LiveShareRig } from '../test/lan/live-share-rig.js';
import { RECEIVER_CHUNK_BYTES } from '../test/fakes/channel-receiver-contract.js';
import { onReceiver, untilReceiverFile } from '../test/fakes/channel-receiver-driver.js';
import { createHash } from 'node:crypto';

const BARE_ROLE = new URL('./bare-file-role.js', import.meta.url);
const HARNESS_DIR = fileURLToPath(new URL('../harness/', import.meta.url));
const RSS_GOAL_MIB = 400;
const SAMPLE_MS = 100;
const TRANSFER_TIMEOUT_MS = 30 * 60_000;

function sizeArgument(): number {
  const at = process.argv.indexOf('--size');
  const mib = at < 0 ? 256 : Number(process.argv[at + 1]);
  if (!Number.isInteger(mib) || mib < 1) {
    console.error('--size takes a whole number of MiB.');
    process.exit(2);
  }
  return mib * MIB;
}

async function fileChunkDigests(path: string): Promise<string[]> {
  const digests: string[] = [];
  let hash = createHash('sha256');
  let filled = 0;
  for await (const piece of createReadStream(path, { highWaterMark: RECEIVER_CHUNK_BYTES })) {
    let bytes = piece as Buffer;
    while (bytes.length > 0) {
      const take = Math.min(RECEIVER_CHUNK_BYTES - filled, bytes.length);
      hash.update(bytes.subarray(0, take));
      filled += take;
      bytes = bytes.subarray(take);
      if (filled === RECEIVER_CHUNK_BYTES) {
        digests.push(hash.digest('hex'));
        hash = createHash('sha256');
        filled = 0;
      }
    }
  }
  if (filled > 0) digests.push(hash.digest('hex'));
  return digests;
}

function rssMiB(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** The renderer processes of a browser, as Chromium itself lists them. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return processInfo.filter((process) => process.type === 'renderer').map((process) => process.id);
  } finally {
    await session.detach();
  }
}

/**
 * Samples the resident set of each group of processes every 100 ms and keeps
 * the peak; a group's value is that of its largest process (a page's own
 * renderer, beside which Chromium keeps small spare ones).
 */
function samplePeaks(groups: Record<string, () => number[]>): { peaks: Record<string, number>; stop(): void } {
  const peaks: Record<string, number> = Object.fromEntries(Object.keys(groups).map((name) => [name, 0]));
  const sample = () => {
    for (const [name, pids] of Object.entries(groups)) peaks[name] = Math.max(peaks[name]!, ...pids().map(rssMiB));
  };
  sample();
  const timer = setInterval(sample, SAMPLE_MS);
  return { peaks, stop: () => clearInterval(timer) };
}

const SIZE = sizeArgument();
const work = prepareTestLanBench('datachannel');
let rig: LiveShareRig | null = null;
let bare: Agent | null = null;

try {
  const source = join(work, 'big.bin');
  console.log(`[bench] Writing ${SIZE / MIB} MiB of random data to ${source}.`);
  writeRandomFile(source, SIZE);
  const expected = await fileChunkDigests(source);

  rig = await startLiveShareRig({ webFrontDirs: { '/receiver/': HARNESS_DIR } });
  const { a } = rig;
  bare = await startAgent(a.host, BARE_ROLE, { path: source, host: '127.0.0.1' });
  const fetchUrl = `http://127.0.0.1:${await bare.call<number>('port')}/big.bin`;

  a.script({ paths: [source] });
  await a.page.getByRole('button', { name: 'Browse Files', exact: true }).click();
  await a.page.getByTestId('room-pin').waitFor({ timeout: 30_000 });
  const pin = ((await a.page.getByTestId('room-pin').textContent()) ?? '').replace(/\D/g, '');
  const fileId = (await a.page.getByTestId('host-file-card').filter({ hasText: 'big.bin' }).getAttribute('data-file-id'))!;
  console.log(`[bench] Desktop A hosts big.bin in room ${pin}.`);

  const receiverPage = await rig.openPeerPage(a.host, `${rig.frontOrigin}/receiver/channel-receiver.html`);
  await receiverPage.waitForFunction(() => 'channelReceiver' in globalThis);
  await onReceiver(receiverPage, (control, join: never) => control.join(join), {
    registryBase: rig.cloudOrigin,
    code: pin,
    receiverId: 'bench-rx',
  });
  await onReceiver(receiverPage, (control) => control.connect());

  const servicePid = await a.service.call<number>('pid');
  const pids = { sender: await rendererPids(a.browser), receiver: await rendererPids(receiverPage.context().browser()!) };
  const sampler = samplePeaks({ service: () => [servicePid], sender: () => pids.sender, receiver: () => pids.receiver });

  const channelRates: number[] = [];
  const fetchRates: number[] = [];
  let mismatches = 0;
  const check = (what: string, digests: string[]) => {
    const same = digests.length === expected.length && digests.every((digest, i) => digest === expected[i]);
    if (!same) {
      mismatches += 1;
      console.log(`[bench] ${what}: per-chunk digests DIFFER (${digests.length} chunks, ${expected.length} expected).`);
    }
  };
  for (let pair = 1; pair <= PAIRS; pair += 1) {
    await onReceiver(receiverPage, (control, id: string) => control.request(id), fileId);
    const channel = await untilReceiverFile(receiverPage, fileId, ['done'], TRANSFER_TIMEOUT_MS);
    check(`data channel, pair ${pair}`, channel.digests);
    channelRates.push(SIZE / MIB / (channel.elapsedMs / 1000));
    const fetched = await onReceiver(
      receiverPage,
      (control, given: { url: string; id: string }) => control.fetchFile(given.url, given.id),
      {
        url: fetchUrl,
        id: fileId,
      },
    );
    check(`fetch, pair ${pair}`, fetched.digests);
    fetchRates.push(SIZE / MIB / (fetched.elapsedMs / 1000));
    console.log(
      `[bench] Pair ${pair}: data channel ${channelRates.at(-1)!.toFixed(1)} MiB/s, fetch ${fetchRates.at(-1)!.toFixed(1)} MiB/s.`,
    );
  }
  sampler.stop();

  const ratios = channelRates.map((rate, i) => rate / fetchRates[i]!);
  console.log(`[bench] data channel: ${describeSpread(channelRates, 1, ' MiB/s')}`);
  console.log(`[bench] fetch: ${describeSpread(fetchRates, 1, ' MiB/s')}`);
  console.log(`[bench] ratio: ${describeSpread(ratios)}`);
  const { peaks } = sampler;
  const goals = [
    mismatches === 0 ? null : `${mismatches} copies with other digests`,
    ...Object.entries(peaks).map(([name, peak]) => (peak < RSS_GOAL_MIB ? null : `${name} peak RSS at or above ${RSS_GOAL_MIB} MiB`)),
  ].filter(Boolean);
  console.log(
    `[bench] Per-chunk SHA-256 ${mismatches === 0 ? `identical for all ${PAIRS * 2} copies` : 'MISMATCH'}; ` +
      `goals ${goals.length === 0 ? 'met' : `missed: ${goals.join(', ')}`}.`,
  );
  const f = (n: number) => n.toFixed(1);
  console.log(
    `datachannel: ${f(median(channelRates))} MiB/s, fetch ${f(median(fetchRates))} MiB/s, ratio ${median(ratios).toFixed(2)}, ` +
      `peak RSS service ${peaks['service']!.toFixed(0)} MiB, sender page ${peaks['sender']!.toFixed(0)} MiB, receiver page ${peaks['receiver']!.toFixed(0)} MiB`,
  );
  if (mismatches > 0) process.exitCode = 1;
} finally {
  await bare?.close();
  await rig?.close();
  rmSync(work, { recursive: true, force: true });
}

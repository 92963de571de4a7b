// Relay benchmark: round trips of small requests (p50, p99) and MiB/s of
// 1 MiB blocks through the fake relay on loopback (sealed by a host, relayed,
// opened by the receiver), against the fair reference: the same block sealed
// by the host process, carried over the same two hops (host to relay, relay
// to receiver) without a room, a poll or a request frame, and opened by the
// receiver. Relay, host and receiver (this process) each run in a process of
// their own; their peak RSS is printed. The two are timed in turn over paired
// runs; the last line carries the medians and the median pairwise ratio. Goals:
// ratio at least 0.9, each party's peak RSS under 150 MiB. Run: npm run bench:relay.

import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent } from 'node:https';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { relayBlockLimit } from '../../src/shared/relay-protocol.js';
import { checkGameRelayHealth, createRelayClient } from '../../src/service/relay/relay-client.js';
import { unsealRelayFrame } from '../../src/service/relay/relay-crypto.js';
import { decodeRelayPayload } from '../../src/service/relay/relay-payload.js';
import { RelayReceiver, STORAGE_RELAY_CHANNEL } from '../../src/service/relay/relay-session.js';
import { MIB, PAIRS, describeSpread, median, mibPerSecond, ownPeakRssMiB } from '../pairs.js';
import { REFERENCE_LABEL, inTurn, type HostStart, type ReferenceRun } from './common.js';

const ROUND_TRIPS = 400;
const BLOCKS = 192;
const IN_FLIGHT = 4;
const WARM_UP = 16;
const RUNS = Math.max(PAIRS, 7);

const quiet = { log: () => undefined, warn: () => undefined };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function start(script: string): ChildProcess {
  return fork(fileURLToPath(new URL(script, import.meta.url)), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** Sends a message and resolves with the child's next one. */
function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onExit = () => reject(new Error('A process of the benchmark ended early.'));
    child.once('exit', onExit);
    child.once('message', (answer) => {
      child.off('exit', onExit);
      resolve(answer as T);
    });
    child.send(message);
  });
}

const relayProcess = start('./relay-process.js');
const hostProcess = start('./host-process.js');
const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

const { base, ca } = await new Promise<{ base: string; ca: string }>((resolve) => relayProcess.once('message', resolve as never));
const agent = new Agent({ ca, keepAlive: true });
const client = createRelayClient(base, { agent });
const referenceKey = randomBytes(32);
const receiver = new RelayReceiver({
  client,
  channel: STORAGE_RELAY_CHANNEL,
  texts: { invalidPin: 'Bad PIN.', notJoined: 'Not joined.', mismatch: 'Mismatch.', refused: 'Refused.', blockTooLarge: 'Too large.' },
  checkHealth: (signal) => checkGameRelayHealth(client, signal),
  log: quiet,
});

try {
  const hostStart: HostStart = { base, ca, referenceKey: referenceKey.toString('hex') };
  const { pin } = await ask<{ pin: string }>(hostProcess, hostStart);
  await receiver.join(pin, () => receiver.rpc({ op: 'ping' }));

  const relayed = async (count: number): Promise<number> => {
    const began = performance.now();
    await inTurn(count, IN_FLIGHT, async () => {
      const { data } = await receiver.rpc({ op: 'read' });
      if (data.length !== relayBlockLimit) throw new Error('A block came back short.');
    });
    return mibPerSecond(count * relayBlockLimit, performance.now() - began);
  };
  let referenceRun = 0;
  const reference = async (count: number): Promise<number> => {
    referenceRun += 1;
    const run: ReferenceRun = { run: referenceRun, count, inFlight: IN_FLIGHT };
    const began = performance.now();
    const posted = ask<{ posted: true }>(hostProcess, { reference: run });
    await inTurn(count, IN_FLIGHT, async (index) => {
      const frame = await client.request(`/bare/${run.run}-${index}`);
      const { data } = decodeRelayPayload(unsealRelayFrame(referenceKey, REFERENCE_LABEL, frame));
      if (data.length !== relayBlockLimit) throw new Error('A reference block came back short.');
    });
    const rate = mibPerSecond(count * relayBlockLimit, performance.now() - began);
    await posted;
    return rate;
  };
  await relayed(WARM_UP);
  await reference(WARM_UP);

  const trips: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const began = performance.now();
    await receiver.rpc({ op: 'ping' });
    trips.push(performance.now() - began);
  }
  trips.sort((a, b) => a - b);
  const p50 = percentile(trips, 50);
  const p99 = percentile(trips, 99);
  console.log(`relay round trips: ${ROUND_TRIPS} requests one at a time, p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`);

  const rates = { relayed: [] as number[], reference: [] as number[], ratio: [] as number[] };
  for (let pair = 1; pair <= RUNS; pair++) {
    const through = await relayed(BLOCKS);
    const fair = await reference(BLOCKS);
    rates.relayed.push(through);
    rates.reference.push(fair);
    rates.ratio.push(through / fair);
    console.log(
      `relay pair ${pair}: relayed ${through.toFixed(1)} MiB/s, reference ${fair.toFixed(1)} MiB/s, ratio ${(through / fair).toFixed(2)}`,
    );
  }
  const ratio = median(rates.ratio);
  console.log(
    `relay blocks: ${BLOCKS} x ${relayBlockLimit / MIB} MiB, ${IN_FLIGHT} in flight, ${describeSpread(rates.relayed, 1, ' MiB/s')}`,
  );
  console.log(`reference blocks: the same, ${describeSpread(rates.reference, 1, ' MiB/s')}`);
  console.log(`relay ratio: ${describeSpread(rates.ratio)}`);

  const rss = {
    relay: (await ask<{ peakRssMiB: number }>(relayProcess, { rss: true })).peakRssMiB,
    host: (await ask<{ peakRssMiB: number }>(hostProcess, { rss: true })).peakRssMiB,
    receiver: ownPeakRssMiB(),
  };
  const peak = Math.max(rss.relay, rss.host, rss.receiver);
  console.log(
    `relay peak RSS: relay ${rss.relay.toFixed(0)} MiB, host ${rss.host.toFixed(0)} MiB, receiver ${rss.receiver.toFixed(0)} MiB; ` +
      `goals: ratio at least 0.9 (${ratio >= 0.9 ? 'met' : 'missed'}), each under 150 MiB (${peak < 150 ? 'met' : 'missed'}).`,
  );
  console.log(
    `relay: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, ${median(rates.relayed).toFixed(1)} MiB/s, ` +
      `reference ${median(rates.reference).toFixed(1)} MiB/s, ratio ${ratio.toFixed(2)}`,
  );
} finally {
  await receiver.close();
  for (const child of [hostProcess, relayProcess]) {
    if (child.exitCode === null) child.send({ stop: true });
  }
  await Promise.all([ended(hostProcess), ended(relayProcess)]);
  agent.destroy();
}

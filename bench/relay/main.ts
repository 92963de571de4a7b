// Relay benchmark: round trips of small requests (p50, p99) and MiB/s of
// 1 MiB blocks through the fake relay on loopback (sealed, relayed, polled by
// a host), and in the same run the bare transport: the same blocks fetched
// straight from the fake relay without sealing or a host. Run after a build
// with `npm run bench:relay`; the last line is the summary.

import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { relayBlockLimit } from '../../src/shared/relay-protocol.js';
import { checkGameRelayHealth, createRelayClient, type RelayClient } from '../../src/service/relay/relay-client.js';
import { RelayHost, RelayReceiver, STORAGE_RELAY_CHANNEL } from '../../src/service/relay/relay-session.js';
import { startFakeRelay } from '../../test/fakes/relay.js';

const ROUND_TRIPS = 400;
const BLOCKS = 192;
const IN_FLIGHT = 4;
const WARM_UP = 16;

const quiet = { log: () => undefined, warn: () => undefined };
const MiB = 1_048_576;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Runs `count` calls with `inFlight` at a time; resolves with the seconds it took. */
async function timed(count: number, inFlight: number, call: () => Promise<unknown>): Promise<number> {
  let started = 0;
  const start = performance.now();
  const worker = async () => {
    while (started < count) {
      started += 1;
      await call();
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return (performance.now() - start) / 1000;
}

async function main(): Promise<void> {
  const relay = await startFakeRelay();
  const client: RelayClient = createRelayClient(relay.base, { agent: relay.agent });
  const block = randomBytes(relayBlockLimit);
  const texts = { closed: 'Receiver left.', keyChanged: 'Key changed.', invalidBatch: 'Bad batch.', replyTooLarge: 'Too large.' };
  const host = new RelayHost({
    client,
    channel: STORAGE_RELAY_CHANNEL,
    texts,
    checkHealth: (signal) => checkGameRelayHealth(client, signal),
    answer: async ({ header }) => (header['op'] === 'read' ? { data: block } : {}),
    failureText: () => 'Benchmark request failed.',
    log: quiet,
  });
  const receiver = new RelayReceiver({
    client,
    channel: STORAGE_RELAY_CHANNEL,
    texts: { invalidPin: 'Bad PIN.', notJoined: 'Not joined.', mismatch: 'Mismatch.', refused: 'Refused.', blockTooLarge: 'Too large.' },
    checkHealth: (signal) => checkGameRelayHealth(client, signal),
    log: quiet,
  });
  try {
    await host.start();
    await receiver.join(host.pin, () => receiver.rpc({ op: 'ping' }));

    const read = async () => {
      const { data } = await receiver.rpc({ op: 'read' });
      if (data.length !== relayBlockLimit) throw new Error('A block came back short.');
    };
    const bare = async () => {
      const data = await client.request(`/bare/${relayBlockLimit}`);
      if (data.length !== relayBlockLimit) throw new Error('A bare block came back short.');
    };
    await timed(WARM_UP, IN_FLIGHT, read);
    await timed(WARM_UP, IN_FLIGHT, bare);

    const trips: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const start = performance.now();
      await receiver.rpc({ op: 'ping' });
      trips.push(performance.now() - start);
    }
    trips.sort((a, b) => a - b);
    const p50 = percentile(trips, 50);
    const p99 = percentile(trips, 99);
    console.log(`relay round trips: ${ROUND_TRIPS} requests one at a time, p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`);

    const relayed = (BLOCKS * relayBlockLimit) / MiB / (await timed(BLOCKS, IN_FLIGHT, read));
    console.log(`relay blocks: ${BLOCKS} x 1 MiB, ${IN_FLIGHT} in flight, ${relayed.toFixed(1)} MiB/s`);
    const straight = (BLOCKS * relayBlockLimit) / MiB / (await timed(BLOCKS, IN_FLIGHT, bare));
    console.log(`bare blocks: ${BLOCKS} x 1 MiB, ${IN_FLIGHT} in flight, ${straight.toFixed(1)} MiB/s`);

    console.log(
      `relay: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, ${relayed.toFixed(1)} MiB/s, bare ${straight.toFixed(1)} MiB/s, ratio ${(relayed / straight).toFixed(2)}`,
    );
  } finally {
    await receiver.close();
    await host.stop();
    await relay.close();
  }
}

await main();

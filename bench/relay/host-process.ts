// The host of the relay benchmark, in a process of its own so that its work
// and peak RSS are its own: a storage relay host that answers every read with
// the same 1 MiB block. For the reference it seals that block as the host
// does a reply and posts it as the first of the two bare hops. Speaks over
// IPC: { base, ca, referenceKey } starts it and answers { pin }; { reference }
// posts blocks and answers { posted }; { rss } answers its peak RSS; { stop }
// ends it.

import { randomBytes } from 'node:crypto';
import { Agent } from 'node:https';
import { relayBlockLimit } from '../../src/shared/relay-protocol.js';
import { checkGameRelayHealth, createRelayClient } from '../../src/service/relay/relay-client.js';
import { sealRelayFramePieces } from '../../src/service/relay/relay-crypto.js';
import { relayPayloadPieces } from '../../src/service/relay/relay-payload.js';
import { RelayHost, STORAGE_RELAY_CHANNEL } from '../../src/service/relay/relay-session.js';
import { ownPeakRssMiB } from '../pairs.js';
import { REFERENCE_LABEL, inTurn, type HostStart, type ReferenceRun } from './common.js';

if (!process.send) throw new Error('Start this as a forked child.');
const send = (message: object) => process.send!(message);

const start = await new Promise<HostStart>((resolve) => process.once('message', resolve as never));
const agent = new Agent({ ca: start.ca, keepAlive: true });
const client = createRelayClient(start.base, { agent });
const block = randomBytes(relayBlockLimit);
const quiet = { log: () => undefined, warn: () => undefined };
const host = new RelayHost({
  client,
  channel: STORAGE_RELAY_CHANNEL,
  texts: { closed: 'Receiver left.', keyChanged: 'Key changed.', invalidBatch: 'Bad batch.', replyTooLarge: 'Too large.' },
  checkHealth: (signal) => checkGameRelayHealth(client, signal),
  answer: async ({ header }) => (header['op'] === 'read' ? { data: block } : {}),
  failureText: () => 'Benchmark request failed.',
  log: quiet,
});
await host.start();
send({ pin: host.pin });

const referenceKey = Buffer.from(start.referenceKey, 'hex');

async function postReference({ run, count, inFlight }: ReferenceRun): Promise<void> {
  await inTurn(count, inFlight, async (index) => {
    const payload = relayPayloadPieces({ nonce: '0'.repeat(32), ok: true }, block);
    await client.request(`/bare/${run}-${index}`, { body: sealRelayFramePieces(referenceKey, REFERENCE_LABEL, payload) });
  });
}

process.on('message', (message: { reference?: ReferenceRun; rss?: boolean; stop?: boolean }) => {
  if (message.reference) void postReference(message.reference).then(() => send({ posted: true }));
  if (message.rss) send({ peakRssMiB: ownPeakRssMiB() });
  if (message.stop) {
    void host.stop().then(() => {
      agent.destroy();
      process.exit(0);
    });
  }
});

// The fake relay as a process of its own, for benches and tests that run the
// services as separate processes: https with the test certificate on the
// given port. It prints one JSON line with its origin and the authority's
// file, which the services trust through NODE_EXTRA_CA_CERTS, and runs until
// SIGTERM or SIGINT.
//
//   node dist/test/fakes/relay-main.js [--port N] [--hop-delay-ms N] [--pin-lease-ms N]

import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { testCertificate } from '../helpers/tls.js';
import { startFakeRelay } from './relay.js';

const { values } = parseArgs({
  options: { port: { type: 'string', default: '0' }, 'hop-delay-ms': { type: 'string' }, 'pin-lease-ms': { type: 'string' } },
});
const relay = await startFakeRelay({ https: true, port: Number(values.port) });
if (values['hop-delay-ms'] !== undefined) relay.hopDelayMs = Number(values['hop-delay-ms']);
if (values['pin-lease-ms'] !== undefined) relay.pinLeaseMs = Number(values['pin-lease-ms']);
process.stdout.write(`${JSON.stringify({ origin: relay.origin, ca: join(testCertificate().dir, 'ca.pem') })}\n`);
const stop = () => void relay.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);

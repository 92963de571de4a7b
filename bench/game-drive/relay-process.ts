// The fake relay of the game-drive benchmark, in a process of its own so that
// its work and memory count against neither party. Tells its base and the CA
// to trust over IPC; ends on { stop }.

import { startFakeRelay } from '../../test/fakes/relay.js';
import { testCertificate } from '../../test/helpers/tls.js';

if (!process.send) throw new Error('Start this as a forked child.');
const relay = await startFakeRelay();
process.send({ base: relay.base, ca: testCertificate().ca });
process.on('message', (message: { stop?: boolean }) => {
  if (message.stop) void relay.close().then(() => process.exit(0));
});

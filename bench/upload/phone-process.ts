// The fake phone of the upload benchmark, in a process of its own so that its
// work does not count against the service's. It tells its port over IPC and
// answers { received } queries with where an upload landed.

import { installPhoneTransferRoutes } from '../../test/fakes/phone-transfer.js';
import { startFakePhone } from '../../test/fakes/phone.js';

const dir = process.argv[2];
if (!dir || !process.send) throw new Error('Start this with a folder, as a forked child.');

const phone = await startFakePhone({ token: 'bench-token' });
installPhoneTransferRoutes(phone, { dir });
process.send({ port: phone.port, token: phone.token });
process.on('message', (message: { stop?: boolean }) => {
  if (message.stop) void phone.close().then(() => process.exit(0));
});

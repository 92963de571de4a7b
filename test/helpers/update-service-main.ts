// The real service (no window, no LAN) with two collaborators of the update
// installer swapped for tests: the launcher only prints what it would start,
// and the signature check trusts the test code-signing authority named in
// ZORVANE_TEST_CODE_CA. Download, checks, the answer and the exit are real.

import { OsslsigncodeSignatureCheck } from '../../src/platform/code-signature.js';
import { startService } from '../../src/service/host/service-host.js';

export const LAUNCH_LINE = '[UpdateTest] Started the installer:';

const service = await startService({
  openWindow: false,
  lan: false,
  updater: {
    signatures: new OsslsigncodeSignatureCheck({ caFile: process.env['ZORVANE_TEST_CODE_CA'] }),
    launch: async (path) => console.log(LAUNCH_LINE, path),
  },
});
if (service === 'second-instance') process.exit(0);

// The one-step update in the real service process: a signed installer is
// downloaded from a local https server, passes the real osslsigncode check,
// is started, the page gets its answer and progress, and the process ends
// with code 0 after that.

import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startFakePeer } from '../fakes/http-fake.js';
import { connectAsMainWindow } from '../helpers/bridge-client.js';
import { TEST_PUBLISHER, codeSigning, makeProgram } from '../helpers/code-signing.js';
import { startServiceProcess } from '../helpers/service-process.js';
import { testCertificate } from '../helpers/tls.js';

const UPDATE_MAIN = fileURLToPath(new URL('../helpers/update-service-main.js', import.meta.url));

describe('installing an update', () => {
  it('starts the verified installer, answers success and exits with code 0', async () => {
    const signing = codeSigning();
    const installer = signing.sign(makeProgram(3 * 1_048_576), 'publisher');
    const peer = await startFakePeer({ https: true });
    peer.route('GET', '/downloads/Zorvane-Setup.exe', (_req, res) => {
      res.writeHead(200, { 'Content-Length': installer.length }).end(installer);
    });
    const temp = mkdtempSync(join(tmpdir(), 'zorvane-update-temp-'));
    const service = await startServiceProcess({
      main: UPDATE_MAIN,
      settings: { updatePublisher: TEST_PUBLISHER, productWebBase: peer.origin },
      env: { TMPDIR: temp, NODE_EXTRA_CA_CERTS: join(testCertificate().dir, 'ca.pem'), ZORVANE_TEST_CODE_CA: signing.caFile },
    });
    try {
      const exited = new Promise<number | null>((resolve) => service.child.once('exit', (code) => resolve(code)));
      const page = await connectAsMainWindow(service.launchUrl());
      const answer = await page.call('download-and-install-update', { url: '/downloads/Zorvane-Setup.exe' });
      assert.deepEqual(answer, { success: true });
      const installed = join(temp, 'Zorvane-Setup.exe');
      assert.ok(
        service.lines.some((line) => line === `[UpdateTest] Started the installer: ${installed}`),
        'the installer was started before the answer',
      );
      const progress = page.events('update-download-progress') as { percent: number; bytesReceived: number }[];
      assert.ok(progress.length >= 1);
      assert.deepEqual([progress.at(-1)!.percent, progress.at(-1)!.bytesReceived], [100, installer.length]);

      assert.equal(await exited, 0);
      assert.ok(readFileSync(installed).equals(installer), 'the installer stays for the installer process');
      assert.deepEqual(readdirSync(temp), ['Zorvane-Setup.exe']);
      page.close();
    } finally {
      await service.stop();
      service.cleanup();
      await peer.close();
      rmSync(temp, { recursive: true, force: true });
    }
  });
});

// Two PCs of a test LAN share a game through their Game Station screens: in
// each host the real service with its LAN surface and the scripted Windows
// platform, and a real Chromium as its main window. Host A adds and hosts a
// game; receiver B discovers it, maps it with a typed password, launches it
// from the drive and unmaps it.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { CROSS_ORIGIN_FLAGS, confineRequests } from '../helpers/window-cors.js';
import { startAgent, type Agent } from '../lan/agents.js';
import { launchChromiumInHost } from '../lan/chromium.js';
import { LAN_PREFIX, createTestLan, testLanUnavailable, type TestHost, type TestLan } from '../lan/netns.js';

/**
 * Resolved against this module rather than the working directory, so the test can be started from
 * anywhere.
 */
const SERVICE_ROLE = new URL('../lan/service-role.js', import.meta.url);
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));
const unavailable = testLanUnavailable();
/**
 * It holds no quote or backslash, so JSON would write it unchanged and the plain substring
 * searches at the end of the test can find it.
 */
const PASSWORD = 'Tr0ub4dor&3 window';

/**
 * One simulated PC. The ip is its address in the test LAN: the receiver types the host's, and the
 * host's share path has to show the same one.
 */
interface Pc {
  service: Agent;
  browser: Browser;
  page: Page;
  ip: string;
}

/**
 * Brings one PC as far as its Game Station screen. The service comes first because the page
 * address is asked of it; each later step waits for the screen to reach the state the next one
 * needs.
 */
async function openGameStation(host: TestHost, deviceName: string, settings: Record<string, unknown>): Promise<Pc> {
  const service = await startAgent(host, SERVICE_ROLE, { settings: { deviceName, ...settings }, bridge: false });
  // The window may open only once the service listens on all its addresses, since the other PC has
  // to reach it over the LAN and not just over loopback.
  await service.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000');
  const browser = await launchChromiumInHost(host, CROSS_ORIGIN_FLAGS);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await confineRequests(context, (name) => name.startsWith(`${LAN_PREFIX}.`) || name === '127.0.0.1');
  const page = await context.newPage();
  await page.goto(await service.call<string>('launchUrl'));
  await page.locator('nav.side-nav').waitFor();
  // The click is dispatched inside the page, so it needs no stable or uncovered element, and it
  // bubbles to listeners on ancestors. With no splash present nothing happens, and the wait for
  // its removal succeeds at once.
  await page.evaluate(() => document.querySelector('.splash')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  await page.locator('.splash').waitFor({ state: 'detached' });
  await page.locator('[data-section="games"]').click();
  await page.getByRole('heading', { name: 'Game Station' }).waitFor();
  return { service, browser, page, ip: host.ip };
}

describe(
  'a game hosted and played through the Game Station screens of two PCs in a test LAN',
  { skip: unavailable ?? false, timeout: 180_000 },
  () => {
    // Assigned during setup and read by the test and the teardown. After a failed setup some may
    // still be undefined, which is why the teardown uses optional calls.
    let lan: TestLan;
    let work: string;
    let host: Pc;
    let receiver: Pc;
    let mark: string;
    let sharing: string[];

    before(async () => {
      work = mkdtempSync(join(tmpdir(), 'zv-games-lan-'));
      lan = createTestLan(2);
      const folder = join(work, 'Space Run');
      mkdirSync(join(folder, 'bin'), { recursive: true });
      // This copy is only picked in the dialog and shared. The file that gets launched is the
      // script of the same name in the drive folder.
      writeFileSync(join(folder, 'bin', 'run.exe'), 'MZ');
      const drive = join(work, 'drive-z');
      // The picked executable's own folder becomes the installation folder: the share holds run.exe at its top.
      mkdirSync(drive);
      // The mark is written only by the script in the drive folder, so its existence proves that
      // the launch ran the drive's copy and not the installed one.
      mark = join(work, 'played.mark');
      writeFileSync(join(drive, 'run.exe'), `#!/bin/sh\necho played > '${mark}'\n`, { mode: 0o755 });
      const answers = join(work, 'answers.json');
      // One answer for the one file dialog of the test, opened by Browse Exe on the host.
      writeFileSync(answers, JSON.stringify([{ paths: [join(folder, 'bin', 'run.exe')] }]));
      sharing = [join(work, 'sharing-a.json'), join(work, 'sharing-b.json')];
      writeFileSync(sharing[0]!, JSON.stringify({ localLetters: ['C'] }));
      // Z leads to the folder with the script. The test later expects the letter Z: on the
      // receiver's screen and the mark from that folder.
      writeFileSync(sharing[1]!, JSON.stringify({ localLetters: ['C'], folders: { Z: drive } }));
      // Both PCs start in parallel. Only the host gets scripted dialog answers, because only the
      // host picks a file.
      [host, receiver] = await Promise.all([
        openGameStation(lan.hosts[0]!, 'Game PC', { scriptedWindowsSharing: sharing[0], scriptedDialogs: answers }),
        openGameStation(lan.hosts[1]!, 'Play PC', { scriptedWindowsSharing: sharing[1] }),
      ]);
    });

    after(async () => {
      // Browsers close before the services they show. Settling instead of failing fast lets one
      // failed close leave the remaining cleanup to run.
      await Promise.allSettled([host, receiver].map((pc) => pc?.browser.close()));
      await Promise.allSettled([host, receiver].map((pc) => pc?.service.close()));
      // The network goes after the browsers and services that run inside it, and the work folder
      // last, as their scripted files live there.
      lan?.close();
      if (work) rmSync(work, { recursive: true, force: true });
    });

    it('hosts on A, discovers, connects, launches and disconnects on B, the password nowhere', async () => {
      const a = host.page;
      await a.getByRole('button', { name: 'Local Wi-Fi / LAN' }).click();
      await a.getByRole('button', { name: 'Add Installed Game' }).click();
      await a.getByRole('button', { name: 'Browse Exe' }).click();
      // The picked path reaches the field some time after the click returns, so the form is
      // completed only once the field has a value.
      await a.waitForFunction(
        () => (document.querySelector('input[placeholder="Select game .exe file"]') as HTMLInputElement)?.value !== '',
      );
      await a.getByPlaceholder('e.g. Cyberpunk 2077').fill('Space Run');
      await a.getByRole('button', { name: 'Add Game to Library' }).click();
      await a.getByRole('button', { name: 'Host on LAN' }).click();
      await a.getByText('LAN Hosting', { exact: true }).waitFor();
      await a.getByText(`Share: \\\\${host.ip}\\ZVNGame_`, { exact: false }).waitFor();
      await a.getByText('User: ', { exact: false }).waitFor();
      await a.screenshot({ path: `${ARTIFACTS}game-station-lan-host-window.png`, fullPage: true });

      const b = receiver.page;
      await b.getByRole('button', { name: 'Local Wi-Fi / LAN' }).click();
      await b.getByRole('button', { name: 'Receiver PC · Connect Host' }).click();
      await b.getByLabel('Host IP Address:').fill(host.ip);
      await b.getByRole('button', { name: /Discover Games on Host/ }).click();
      await b.getByRole('radio', { name: 'Space Run' }).waitFor();
      // The test never types a user name, so a filled field here must come from the discovery.
      // Only the password is entered by hand.
      assert.notEqual(await b.getByLabel('Host Windows Username:').inputValue(), '');
      await b.getByLabel('Host Account Password:').fill(PASSWORD);
      await b.getByRole('button', { name: 'Mount & Connect Game Drive' }).click();
      // Waits for either outcome, so a refused connection ends the wait at once and the next
      // assertion fails with the alert's own text instead of a bare timeout.
      await b.getByText('Drive Ready').or(b.getByRole('alert')).waitFor();
      assert.equal(
        await b.getByRole('alert').count(),
        0,
        await b
          .getByRole('alert')
          .allInnerTexts()
          .then((texts) => texts.join(' ')),
      );
      await b.getByText('Z:', { exact: true }).waitFor();
      await b.screenshot({ path: `${ARTIFACTS}game-station-lan-receiver-window.png`, fullPage: true });
      await b.getByRole('button', { name: 'Launch Game' }).click();
      await b.getByRole('status').filter({ hasText: 'Game launched on this PC!' }).waitFor();
      // The screen can report the launch before the script has written its file, so the mark is
      // polled for.
      while (!existsSync(mark)) await new Promise((resolve) => setTimeout(resolve, 50));
      // The game's end reaches the service as an event; the screen learns of it at its next refresh.
      while (await b.getByRole('button', { name: 'Disconnect Drive' }).isDisabled())
        await b.getByRole('button', { name: /Refresh/ }).click();
      await b.getByRole('button', { name: 'Disconnect Drive' }).click();
      await b.getByRole('status').filter({ hasText: 'Game drive disconnected.' }).waitFor();
      await b.getByText('Mounted Game Drives (0)').waitFor();

      // Read after the disconnect, so the output covers the whole run: connect, launch and unmap.
      // Each scripted platform's log lies beside its sharing file, under the same name plus .log.
      const logs = [
        ...(await host.service.call<string[]>('lines')),
        ...(await receiver.service.call<string[]>('lines')),
        ...sharing.map((file) => readFileSync(`${file}.log`, 'utf8')),
      ].join('\n');
      assert.ok(!logs.includes(PASSWORD), 'the password is in no log or scripted log');
      // Covers the dialog answers and both sharing files, in case the password was written back
      // into one of them. The .log files were searched above.
      for (const file of readdirSync(work))
        if (file.endsWith('.json')) assert.ok(!readFileSync(join(work, file), 'utf8').includes(PASSWORD));
    });
  },
);

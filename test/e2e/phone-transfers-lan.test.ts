// The phone link end to end in a test LAN of network namespaces. One host runs
// the real service with its LAN surface and a headless Chromium as its main
// window; a second runs another service with the same phone link controller
// beside it in Node, on the command bridge the main window would use; a third
// runs a fake phone with its transfer routes. The phone pairs over UDP with
// the code each service shows and both link it; the second desktop sends a
// folder, downloads a file, pauses and resumes an upload; stopping the phone
// ends the page's link after six missed beats. The runner only orchestrates;
// every packet stays between the test hosts.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { PhoneLinkState } from '../../src/ui/phone/phone-link-state.js';
import { CROSS_ORIGIN_FLAGS, confineRequests } from '../helpers/window-cors.js';
import { startAgent, type Agent } from '../lan/agents.js';
import { launchChromiumInHost } from '../lan/chromium.js';
import { startLeakWatch, type LeakWatch } from '../lan/leak-watch.js';
import { LAN_PREFIX, createTestLan, testLanUnavailable, type TestLan } from '../lan/netns.js';

const SERVICE_ROLE = new URL('../lan/service-role.js', import.meta.url);
const PHONE_ROLE = new URL('../fakes/phone-agent.js', import.meta.url);
/**
 * The fake phone gets this value as its token, and the last test searches the page's console
 * output for it, so it must not resemble anything an ordinary log line contains.
 */
const PHONE_TOKEN = 'lan-phone-token-7c1e';
/**
 * Worked out while the module loads because `describe` needs its `skip` option before any hook
 * runs. A reason skips the suite; null or undefined becomes false and lets it run.
 */
const unavailable = testLanUnavailable();

// The tests share one LAN and depend on their order: the upload test expects the folder of an
// earlier test in the sent history, and the last test stops the phone for good.
describe('the phone link in a test LAN', { skip: unavailable ?? false }, () => {
  let lan: TestLan;
  // Holds a running watch, or a text saying why there is none. The first test reports that text,
  // and `after` checks for leaks only in the object case.
  let leaks: LeakWatch | string;
  let windowed: Agent;
  let desktop: Agent;
  let phone: Agent;
  let browser: Browser;
  let page: Page;
  let work: string;
  let phoneDir: string;
  let downloads: string;
  const logs: string[] = [];

  before(async () => {
    // The watch starts before the LAN is created, so traffic caused by the setup is observed too.
    leaks = await startLeakWatch();
    work = mkdtempSync(join(tmpdir(), 'zorvane-phone-lan-'));
    phoneDir = join(work, 'phone');
    downloads = join(work, 'downloads');
    mkdirSync(phoneDir);
    writeFileSync(join(work, 'sunset.jpg'), randomBytes(700_000));
    lan = createTestLan(3);
    // The results are destructured by position, so the order here must stay windowed, desktop,
    // phone, matching hosts 0, 1 and 2.
    [windowed, desktop, phone] = await Promise.all([
      startAgent(lan.hosts[0]!, SERVICE_ROLE, { settings: { deviceName: 'Lab PC' }, bridge: false }),
      startAgent(lan.hosts[1]!, SERVICE_ROLE, {
        settings: { deviceName: 'Bench PC', downloadDir: downloads },
        phoneLink: { downloadDir: downloads },
      }),
      startAgent(lan.hosts[2]!, PHONE_ROLE, {
        httpPorts: [8080],
        deviceName: 'Pixel 9',
        token: PHONE_TOKEN,
        transfers: { dir: phoneDir, shared: [{ id: 'img-1', path: join(work, 'sunset.jpg'), mime: 'image/jpeg' }] },
      }),
    ]);
    await Promise.all([windowed, desktop].map((agent) => agent.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000')));
    browser = await launchChromiumInHost(lan.hosts[0]!, CROSS_ORIGIN_FLAGS);
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // Inside the test host only the test LAN and the host's own loopback exist; the cloud is refused.
    await confineRequests(context, (host) => host.startsWith(`${LAN_PREFIX}.`) || host === '127.0.0.1');
    page = await context.newPage();
    page.on('console', (message) => logs.push(message.text()));
    // Installed before the first navigation so that timers the page sets while loading already
    // belong to the controllable clock, which `runFor` advances here and in the heartbeat test.
    await page.clock.install();
    await page.goto(await windowed.call<string>('launchUrl'));
    await page.locator('nav.side-nav').waitFor();
    await page.clock.runFor(1500);
    await page.locator('.splash').waitFor({ state: 'detached' });
  });

  after(async () => {
    // The optional calls matter when `before` failed halfway and some of these were never
    // assigned. The browser and the agents go before the LAN whose hosts they run in, and
    // `allSettled` keeps one failed close from skipping the rest.
    await browser?.close();
    await Promise.allSettled([windowed?.close(), desktop?.close(), phone?.close()]);
    lan?.close();
    if (work) rmSync(work, { recursive: true, force: true });
    if (typeof leaks === 'object') {
      // The watch stops last, so packets sent during shutdown count as well.
      const seen = await leaks.stop();
      assert.deepEqual(seen, [], 'nothing of the test LAN reached the machine’s own network');
    }
  });

  const mobileNav = () => page.locator('.side-nav-item').first();

  // Looks through the collected lines first, because the message may have arrived before the call,
  // and waits for a new event only if it is not there. The timeout runs in the runner's real time,
  // not on the page's clock.
  async function waitForLog(text: string): Promise<void> {
    if (logs.some((line) => line.includes(text))) return;
    await page.waitForEvent('console', { predicate: (message) => message.text().includes(text), timeout: 15_000 });
  }

  it('links the phone in the main window once it paired over UDP with the code the service shows', async (t) => {
    if (typeof leaks === 'string') t.diagnostic(`leak watch off: ${leaks}`);
    const code = await page.evaluate(() => window.zorvaneAPI.getPairingCode());
    const replies = await phone.call<unknown[]>('pairUdp', code, '255.255.255.255', 300);
    assert.ok(replies.length > 0, 'the service answered the pair request');
    await mobileNav().getByText('Linked: Pixel 9').waitFor();
    await page.getByText('Connected: Pixel 9').waitFor();
  });

  it('sends a folder of three files that arrive byte-identical, recorded as one item', async () => {
    // The same phone now pairs with the second service. That service has its own code, fetched
    // over the command bridge because no page is open there.
    await phone.call('pairUdp', await desktop.call<string>('call', 'get-pairing-code'), '255.255.255.255', 300);
    await desktop.call('linkWait', 'files', 1);
    const album = join(work, 'album');
    mkdirSync(join(album, 'nested'), { recursive: true });
    // The keys are paths relative to the album and serve three times: to write the files, to build
    // the expected list and to compare the bytes. The nested entry needs its folder created
    // beforehand.
    const contents: Record<string, Buffer> = {
      'a.txt': Buffer.from('first file\n'),
      'b.bin': randomBytes(1_500_000),
      'nested/c.jpg': randomBytes(200_000),
    };
    for (const [name, bytes] of Object.entries(contents)) writeFileSync(join(album, name), bytes);
    await desktop.call('linkSend', [album]);
    const state = await desktop.call<PhoneLinkState>('linkWait', 'sent', 1);
    assert.equal(state.sentHistory[0]!.name, 'album');
    const received = await phone.call<string[]>('received');
    // Only the expected side is sorted, so the phone has to report album/a.txt, album/b.bin,
    // album/nested/c.jpg in exactly that order.
    assert.deepEqual(
      received,
      Object.keys(contents)
        .map((name) => `album/${name}`)
        .sort(),
    );
    for (const [name, bytes] of Object.entries(contents)) assert.ok(readFileSync(join(phoneDir, 'album', name)).equals(bytes), name);
  });

  it('downloads a phone file into the download folder', async () => {
    assert.equal(await desktop.call('linkDownload', 'img-1'), true);
    // The file is read right after the call with no further wait, so `linkDownload` may resolve
    // only once the whole file is written.
    assert.ok(readFileSync(join(downloads, 'sunset.jpg')).equals(readFileSync(join(work, 'sunset.jpg'))));
    const state = await desktop.call<PhoneLinkState>('linkState');
    assert.equal(state.downloadProgress['img-1']?.status, 'completed');
    assert.equal(state.files[0]!.downloaded, true);
  });

  it('pauses an upload with the item kept, and resumes it to a byte-identical file', async () => {
    const big = randomBytes(12 * 1024 * 1024);
    writeFileSync(join(work, 'movie.mp4'), big);
    // Slowed down before sending, so that the 12 MiB are still on their way when the pause
    // arrives.
    await phone.call('slowUploads', 15);
    await desktop.call('linkSend', [join(work, 'movie.mp4')]);
    // Pausing waits for some progress, so the resume has a partly sent file to continue rather
    // than one that never started.
    await desktop.call('linkWait', 'uploadPercentAbove', 1);
    await desktop.call('linkPauseUpload');
    const paused = await desktop.call<PhoneLinkState>('linkWait', 'uploadStatus', 'paused');
    assert.ok(paused.uploadProgress!.percent < 99, `paused at ${paused.uploadProgress!.percent}%`);
    assert.equal((await desktop.call<unknown[]>('linkQueue')).length, 1, 'the paused item stays at the head');
    await phone.call('slowUploads', 0);
    await desktop.call('linkResumeUpload');
    // The count is 2 because the album was the first item sent. The newest item stands at index 0
    // of the history.
    const done = await desktop.call<PhoneLinkState>('linkWait', 'sent', 2);
    assert.equal(done.sentHistory[0]!.name, 'movie.mp4');
    assert.equal(done.sentHistory[0]!.size, big.length);
    assert.ok(readFileSync(join(phoneDir, 'movie.mp4')).equals(big));
  });

  it("ends the main window's link six missed beats after the phone stopped, and draws a new code", async () => {
    // Read while the phone is still linked: the code is compared with the new one afterwards and
    // also searched for in the log.
    const code = await page.evaluate(() => window.zorvaneAPI.getPairingCode());
    await phone.close();
    // Six steps of 2500 ms make 15 seconds of page time. Each step waits for its own log line,
    // because a beat fails in real time while the page's timers jump; one single jump could outrun
    // the failures.
    for (let beat = 1; beat <= 6; beat += 1) {
      await page.clock.runFor(2500);
      await waitForLog(`[Heartbeat] Missed beat (${beat})`);
    }
    await mobileNav().getByText('Wi-Fi Radar & Pairing').waitFor();
    assert.notEqual(await page.evaluate(() => window.zorvaneAPI.getPairingCode()), code);
    // The log reaches back to the creation of the page, so this covers pairing, linking and the
    // loss of the link.
    for (const line of logs) assert.ok(!line.includes(PHONE_TOKEN) && !line.includes(code), `a console line carries a secret: ${line}`);
  });
});

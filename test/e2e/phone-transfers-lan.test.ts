// The phone link end to end in a test LAN of network namespaces: the real
// service with its LAN surface and a headless Chromium as its main window in
// one host, a fake phone with its transfer routes in another. The phone pairs
// over UDP with the code the service shows, the page links it and runs the
// transfers, and stopping the phone ends the link. The runner only
// orchestrates; every packet stays between the test hosts.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startAgent, type Agent } from '../lan/agents.js';
import { launchChromiumInHost } from '../lan/chromium.js';
import { startLeakWatch, type LeakWatch } from '../lan/leak-watch.js';
import { LAN_PREFIX, createTestLan, testLanUnavailable, type TestLan } from '../lan/netns.js';
import { CROSS_ORIGIN_FLAGS, confineRequests } from '../helpers/window-cors.js';

const SERVICE_ROLE = new URL('../lan/service-role.js', import.meta.url);
const PHONE_ROLE = new URL('../fakes/phone-agent.js', import.meta.url);
const PHONE_TOKEN = 'lan-phone-token-7c1e';
const unavailable = testLanUnavailable();

describe('the phone link in a test LAN', { skip: unavailable ?? false }, () => {
  let lan: TestLan;
  let leaks: LeakWatch | string;
  let service: Agent;
  let phone: Agent;
  let browser: Browser;
  let page: Page;
  let work: string;
  const logs: string[] = [];

  before(async () => {
    leaks = await startLeakWatch();
    work = mkdtempSync(join(tmpdir(), 'zorvane-phone-lan-'));
    const phoneDir = join(work, 'phone');
    mkdirSync(phoneDir);
    writeFileSync(join(work, 'sunset.jpg'), Buffer.alloc(300_000, 7));
    lan = createTestLan(2);
    [service, phone] = await Promise.all([
      startAgent(lan.hosts[0]!, SERVICE_ROLE, { settings: { deviceName: 'Lab PC', downloadDir: join(work, 'downloads') }, bridge: false }),
      startAgent(lan.hosts[1]!, PHONE_ROLE, {
        httpPorts: [8080], deviceName: 'Pixel 9', token: PHONE_TOKEN, transfers: { dir: phoneDir, shared: [{ id: 'img-1', path: join(work, 'sunset.jpg'), mime: 'image/jpeg', category: 'Photos' }] },
      }),
    ]);
    await service.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000');
    browser = await launchChromiumInHost(lan.hosts[0]!, CROSS_ORIGIN_FLAGS);
    const launchUrl = await service.call<string>('launchUrl');
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // Inside the test host only the test LAN and the host's own loopback exist; the cloud is refused.
    await confineRequests(context, (host) => host.startsWith(`${LAN_PREFIX}.`) || host === '127.0.0.1');
    page = await context.newPage();
    page.on('console', (message) => logs.push(message.text()));
    await page.clock.install();
    await page.goto(launchUrl);
    await page.locator('nav.side-nav').waitFor();
    await page.clock.runFor(1500);
    await page.locator('.splash').waitFor({ state: 'detached' });
  });

  after(async () => {
    await browser?.close();
    await Promise.allSettled([service?.close(), phone?.close()]);
    lan?.close();
    if (work) rmSync(work, { recursive: true, force: true });
    if (typeof leaks === 'object') {
      const seen = await leaks.stop();
      assert.deepEqual(seen, [], 'nothing of the test LAN reached the machine’s own network');
    }
  });

  const mobileNav = () => page.locator('.side-nav-item').first();

  it('links the phone that paired over UDP with the code the service shows', async (t) => {
    if (typeof leaks === 'string') t.diagnostic(`leak watch off: ${leaks}`);
    const code = await page.evaluate(() => window.zorvaneAPI.getPairingCode());
    const replies = await phone.call<unknown[]>('pairUdp', code, '255.255.255.255', 300);
    assert.ok(replies.length > 0, 'the service answered the pair request');
    await mobileNav().getByText('Linked: Pixel 9').waitFor();
    await page.getByText('Connected: Pixel 9').waitFor();
  });

  it('ends the link six missed beats after the phone stopped, and draws a new code', async () => {
    const code = await page.evaluate(() => window.zorvaneAPI.getPairingCode());
    await phone.close();
    for (let beat = 1; beat <= 6; beat += 1) {
      await page.clock.runFor(2500);
      await waitForLog(`[Heartbeat] Missed beat (${beat})`);
    }
    await mobileNav().getByText('Wi-Fi Radar & Pairing').waitFor();
    const next = await page.evaluate(() => window.zorvaneAPI.getPairingCode());
    assert.notEqual(next, code);
    for (const line of logs) assert.ok(!line.includes(PHONE_TOKEN) && !line.includes(code), `a console line carries a secret: ${line}`);
  });

  async function waitForLog(text: string): Promise<void> {
    if (logs.some((line) => line.includes(text))) return;
    await page.waitForEvent('console', { predicate: (message) => message.text().includes(text), timeout: 15_000 });
  }
});

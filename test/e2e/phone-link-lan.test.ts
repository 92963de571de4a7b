// The phone half of the product end to end, in a test LAN of network
// namespaces: the real service with its LAN surface and a real Chromium as its
// main window run in one host, a fake phone in another. The runner only
// orchestrates; every packet stays between the test hosts.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startAgent, type Agent } from '../lan/agents.js';
import { launchChromiumInHost } from '../lan/chromium.js';
import { startLeakWatch, type LeakWatch } from '../lan/leak-watch.js';
import { createTestLan, testLanUnavailable, type TestLan } from '../lan/netns.js';
import { pngPixels, readQr } from './qr-reading.js';

const SERVICE_ROLE = new URL('../lan/service-role.js', import.meta.url);
const PHONE_ROLE = new URL('../fakes/phone-agent.js', import.meta.url);
/** Screenshots for reviewers; the folder is ignored by git. */
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));
const unavailable = testLanUnavailable();

describe('the phone screens in a test LAN', { skip: unavailable ?? false }, () => {
  let lan: TestLan;
  let leaks: LeakWatch | string;
  let service: Agent;
  let phone: Agent;
  let browser: Browser;
  let page: Page;
  let desktopIp: string;

  before(async () => {
    leaks = await startLeakWatch();
    lan = createTestLan(2);
    desktopIp = lan.hosts[0]!.ip;
    [service, phone] = await Promise.all([
      startAgent(lan.hosts[0]!, SERVICE_ROLE, { settings: { deviceName: 'Lab PC' }, bridge: false }),
      startAgent(lan.hosts[1]!, PHONE_ROLE, { httpPorts: [8080], deviceName: 'Pixel 9' }),
    ]);
    await service.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000');
    browser = await launchChromiumInHost(lan.hosts[0]!);
    page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.goto(await service.call<string>('launchUrl'));
    await page.locator('nav.side-nav').waitFor();
    await page.evaluate(() => document.querySelector('.splash')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await page.locator('.splash').waitFor({ state: 'detached' });
    mkdirSync(ARTIFACTS, { recursive: true });
  });

  after(async () => {
    await browser?.close();
    await Promise.allSettled([service?.close(), phone?.close()]);
    lan?.close();
    if (typeof leaks === 'object') {
      const seen = await leaks.stop();
      assert.deepEqual(seen, [], 'nothing of the test LAN reached the machine’s own network');
    }
  });

  it('shows a QR code that a camera reads as the landing page address with the service’s code', async (t) => {
    if (typeof leaks === 'string') t.diagnostic(`leak watch off: ${leaks}`);
    // The page is the main window: its bridge is the only one this service has.
    const code = await page.evaluate(() => window.zorvaneAPI.getPairingCode());
    await page.locator('.pin-chip-code', { hasText: code }).waitFor();
    assert.equal(await page.locator('.server-address-text').textContent(), `http://${desktopIp}:5000`);
    await page.getByRole('tab', { name: 'PIN & QR' }).click();
    assert.equal(await page.getByTestId('quick-connect-pin').textContent(), code);
    const expected = `http://${desktopIp}:5000/?code=${code}&pin=${code}&ip=${desktopIp}&port=5000&ips=${desktopIp}`;
    for (const theme of ['dark', 'light'] as const) {
      if ((await page.locator('html').getAttribute('data-theme')) !== theme) await page.getByRole('button', { name: theme === 'light' ? 'Light' : 'Dark', exact: true }).click();
      await page.locator(`html[data-theme="${theme}"]`).waitFor();
      await page.waitForFunction(() => document.querySelector('[data-testid="pairing-qr"] canvas')?.getAttribute('style')?.includes('160px'));
      const shot = await page.screenshot({ path: join(ARTIFACTS, `main-window-connect-phone-${theme}.png`) });
      const read = readQr(await pngPixels(page, shot));
      assert.equal(read?.text, expected, `the ${theme} theme`);
      assert.equal(read?.level, 'M');
    }
  });
});

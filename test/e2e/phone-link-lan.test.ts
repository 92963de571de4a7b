// The phone half of the product end to end, in a test LAN of network
// namespaces: the real service with its LAN surface and a real Chromium as its
// main window run in one host, a fake phone in another. The runner only
// orchestrates; every packet stays between the test hosts.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { CROSS_ORIGIN_FLAGS, confineRequests } from '../helpers/window-cors.js';
import { startAgent, type Agent } from '../lan/agents.js';
import { launchChromiumInHost } from '../lan/chromium.js';
import { startLeakWatch, type LeakWatch } from '../lan/leak-watch.js';
import { LAN_PREFIX, createTestLan, testLanUnavailable, type TestLan } from '../lan/netns.js';
import type { PhoneSharedFile } from '../../src/shared/phone-app.js';
import { pngPixels, readQr } from './qr-reading.js';

/**
 * Both roles are resolved against this module's own URL, so the agents start from the right
 * scripts whatever directory the runner was started in.
 */
const SERVICE_ROLE = new URL('../lan/service-role.js', import.meta.url);
const PHONE_ROLE = new URL('../fakes/phone-agent.js', import.meta.url);
/** Screenshots for reviewers; the folder is ignored by git. */
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));
/**
 * Worked out while the module loads, because the suite's skip option is read when describe
 * registers it, before a hook could supply the answer.
 */
const unavailable = testLanUnavailable();

/** What the phone shares: 250 files, pictures among them, and one report. */
const SHARED_FILES: PhoneSharedFile[] = Array.from({ length: 250 }, (_, i) =>
  i === 7
    ? { id: 'doc-7', name: 'annual report.pdf', size: 2_400_000, mime: 'application/pdf', uri: 'content://doc-7', category: 'Documents' }
    : {
        id: `img-${i}`,
        name: `IMG_${String(2000 + i)}.jpg`,
        size: 1_000_000 + i * 1_000,
        mime: 'image/jpeg',
        uri: `content://img-${i}`,
        category: 'Camera',
      },
);

// A null or undefined result becomes false and the suite runs; another value goes to skip as it
// is. The tests share one page, one service and one phone, and build on each other in order: the
// link made in the second test carries the file list, the upload and the final disconnect, so none
// of those three can be run or moved on its own.
describe('the phone screens in a test LAN', { skip: unavailable ?? false }, () => {
  let lan: TestLan;
  // A string here means that the watch could not be started and says why. The first test prints it
  // as a diagnostic and the after hook then skips the leak check.
  let leaks: LeakWatch | string;
  let service: Agent;
  let phone: Agent;
  let browser: Browser;
  let page: Page;
  let desktopIp: string;
  let phoneIp: string;
  let work: string;

  // The leak watch starts before the LAN is created, so the building of the LAN and the start of
  // both agents fall within the watched time. Both agents have to be up before the browser opens,
  // since the page gets its address from the service.
  before(async () => {
    leaks = await startLeakWatch();
    // Host 0 is the desktop, with service and browser; host 1 is the phone. The same indexes
    // choose where the agents and Chromium start, so a swap has to be made in all those places.
    lan = createTestLan(2);
    desktopIp = lan.hosts[0]!.ip;
    phoneIp = lan.hosts[1]!.ip;
    work = mkdtempSync(join(tmpdir(), 'zorvane-phone-lan-'));
    [service, phone] = await Promise.all([
      startAgent(lan.hosts[0]!, SERVICE_ROLE, { settings: { deviceName: 'Lab PC' }, bridge: false }),
      startAgent(lan.hosts[1]!, PHONE_ROLE, {
        httpPorts: [8080],
        deviceName: 'Pixel 9',
        info: { sharedFiles: SHARED_FILES },
        transfers: { dir: join(work, 'phone') },
      }),
    ]);
    // Waiting for this log line ties the next steps to the pairing server really listening, where
    // a fixed delay could be too short on a slow machine.
    await service.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000');
    // The main window may read the phone's answers across origins; a page opened by the test gets that from a switch.
    browser = await launchChromiumInHost(lan.hosts[0]!, CROSS_ORIGIN_FLAGS);
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // The dot after the prefix matters: without it, a prefix ending in 1 would also let through
    // networks whose number there is 10 or 17.
    await confineRequests(context, (host) => host.startsWith(`${LAN_PREFIX}.`) || host === '127.0.0.1');
    page = await context.newPage();
    await page.goto(await service.call<string>('launchUrl'));
    await page.locator('nav.side-nav').waitFor();
    // The click is dispatched inside the page and bubbles, so a handler on the splash or above it
    // gets it. If the splash has already gone, the optional chaining does nothing and the detached
    // wait returns at once.
    await page.evaluate(() => document.querySelector('.splash')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await page.locator('.splash').waitFor({ state: 'detached' });
    mkdirSync(ARTIFACTS, { recursive: true });
  });

  // Optional chaining covers a setup that stopped before these variables were assigned. The order
  // goes from the inside out: browser, agents, the LAN they live in, then the work folder.
  // allSettled keeps a failed close of one agent from skipping the rest of the cleanup.
  after(async () => {
    await browser?.close();
    await Promise.allSettled([service?.close(), phone?.close()]);
    lan?.close();
    if (work) rmSync(work, { recursive: true, force: true });
    if (typeof leaks === 'object') {
      // The watch stops last, so traffic sent during the shutdown counts too. The assertion comes
      // after the cleanup, and a leak therefore fails the suite without leaving hosts or files
      // behind.
      const seen = await leaks.stop();
      assert.deepEqual(seen, [], 'nothing of the test LAN reached the machine’s own network');
    }
  });

  it('shows a QR code that a camera reads as the landing page address with the service’s code', async (t) => {
    if (typeof leaks === 'string') t.diagnostic(`leak watch off: ${leaks}`);
    // The page is the main window: its bridge is the only one this service has.
    const code = await page.evaluate(() => window.zorvaneAPI.getPairingCode());
    // textContent reads the page as it is at that moment, so this wait for the chip to carry the
    // service's code has to come before the direct reads below.
    await page.locator('.pin-chip-code', { hasText: code }).waitFor();
    assert.equal(await page.locator('.server-address-text').textContent(), `http://${desktopIp}:5000`);
    await page.getByRole('tab', { name: 'PIN & QR' }).click();
    assert.equal(await page.getByTestId('quick-connect-pin').textContent(), code);
    // The code goes in twice, as code and as pin. The ip field holds one address and ips the whole
    // list; they are equal here because the desktop host has a single LAN address.
    const expected = `http://${desktopIp}:5000/?code=${code}&pin=${code}&ip=${desktopIp}&port=5000&ips=${desktopIp}`;
    for (const theme of ['dark', 'light'] as const) {
      // The button is pressed only when the theme differs from the wanted one, so the loop works
      // whichever theme the window starts in.
      if ((await page.locator('html').getAttribute('data-theme')) !== theme)
        await page.getByRole('button', { name: theme === 'light' ? 'Light' : 'Dark', exact: true }).click();
      await page.locator(`html[data-theme="${theme}"]`).waitFor();
      await page.waitForFunction(() =>
        document.querySelector('[data-testid="pairing-qr"] canvas')?.getAttribute('style')?.includes('160px'),
      );
      const shot = await page.screenshot({ path: join(ARTIFACTS, `main-window-connect-phone-${theme}.png`) });
      // The whole window is decoded, not a cut-out of the code, so the reader has to find the
      // symbol among the rest of the screen, as a camera would.
      const read = readQr(await pngPixels(page, shot));
      assert.equal(read?.text, expected, `the ${theme} theme`);
      assert.equal(read?.level, 'M');
    }
  });

  // The phone's request log covers the whole run and is not cleared between tests, so callers
  // search it for an entry instead of comparing the complete list.
  const phoneRequests = () => phone.call<{ port: number; method: string; path: string }[]>('requests');

  it('shows the phone that announced itself on the radar, and links it when picked', async () => {
    await page.getByRole('tab', { name: 'Radar Scan' }).click();
    // The phone announces itself on command, after the radar tab is open, so the row that appears
    // can be awaited without depending on a beacon interval.
    await phone.call('announce');
    const row = page.locator('.radar-device', { hasText: 'Pixel 9' });
    await row.waitFor();
    assert.equal(await row.locator('.radar-device-address').textContent(), `${phoneIp}:8080`);
    assert.equal(await page.locator('.radar-blip').first().getAttribute('title'), `Connect to Pixel 9 (${phoneIp})`);
    await row.click();
    await page.locator('section.phone-dashboard').waitFor({ timeout: 15_000 });
    assert.equal(await page.locator('.dash-phone-title h1').textContent(), 'Pixel 9');
    // The dots of the address are escaped because a bare dot in a pattern matches any character.
    // The anchor and the bullet fix the start of the line and leave the text after it free.
    assert.match(
      (await page.locator('.dash-phone-sub').textContent()) ?? '',
      new RegExp(`^http://${phoneIp.replace(/\./g, '\\.')}:8080 • `),
    );
    const seen = await phoneRequests();
    // The dashboard alone would show only the desktop's view of the link; this request in the
    // phone's log shows that the phone was told as well.
    assert.ok(
      seen.some((entry) => entry.method === 'POST' && entry.path === '/api/pair/sync'),
      'the desktop told the phone it linked',
    );
  });

  it('draws 100 of the 250 phone files, finds " ReP " and asks for thumbnails only as cards come into view', async () => {
    const more = page.locator('.phone-files-more');
    await more.waitFor();
    // One page holds 100 cards, so 250 files leave 150 for the button. The drawn cards are indexes
    // 0 to 99, with the report at index 7 among them.
    assert.equal(await page.locator('.phone-file-card').count(), 100);
    assert.equal(await more.textContent(), 'Show next 100 files (150 remaining)');
    assert.equal(
      await page
        .locator('.dash-views')
        .getByRole('tab', { name: /^Receive/ })
        .textContent(),
      'Receive (250)',
    );

    // The id is the last path segment. It needs no decoding here because these ids hold only
    // letters, digits and hyphens.
    const thumbnails = async () =>
      (await phoneRequests()).filter((entry) => entry.path.startsWith('/api/thumbnail/')).map((entry) => entry.path.split('/').pop());
    // decode() settles once the picture has loaded and rejects if it is broken, so the request for
    // the first thumbnail is in the phone's log before the log is read.
    await page.locator('.phone-file-card[data-file-id="img-0"] .file-thumb img').evaluate((img: HTMLImageElement) => img.decode());
    const early = await thumbnails();
    // The limit of 40 leaves room for a tall window or some loading ahead, yet stays far below the
    // 100 cards drawn, so asking for all of them at once would fail.
    assert.ok(
      early.includes('img-0') && !early.includes('img-99') && early.length < 40,
      `thumbnails asked before scrolling: ${early.length}`,
    );
    const last = page.locator('.phone-file-card[data-file-id="img-99"]');
    await last.scrollIntoViewIfNeeded();
    await last.locator('.file-thumb img').evaluate((img: HTMLImageElement) => img.decode());
    assert.ok((await thumbnails()).includes('img-99'));
    assert.ok(!(await thumbnails()).includes('img-150'), 'no thumbnail of a card not drawn');

    const search = page.getByPlaceholder('Search file name...');
    // The text is trimmed and compared without regard to case: it becomes "rep", which is found in
    // "annual report.pdf" and in none of the IMG names.
    await search.fill(' ReP ');
    assert.deepEqual(await page.locator('.phone-file-name').allTextContents(), ['annual report.pdf']);
    // The search is emptied again because the tests that follow use the same page and expect the
    // full list.
    await search.fill('');
    await page.locator('.phone-files-more').waitFor();
  });

  it('sends a file dropped on the send panel: its card reaches "✓ 100% Completed" and leaves 3500 ms later', async () => {
    // The bytes have to lie on disk: the File built in the page holds one character, and its path
    // property is what leads to these 3 MiB.
    const source = join(work, 'holiday-video.bin');
    writeFileSync(source, Buffer.alloc(3 * 1024 * 1024, 7));
    // The observer is in place before the drop, so neither moment can be missed. Each mark is
    // written once, and "gone" counts only after "completed"; otherwise the time before the card
    // first appears would be taken for its leaving. Attributes are watched because the status can
    // change without a node being added.
    await page.evaluate(() => {
      // When the upload card reads "completed" and when it goes, on the page's own clock.
      const marks: Record<string, number> = {};
      (window as unknown as { uploadMarks: Record<string, number> }).uploadMarks = marks;
      new MutationObserver(() => {
        const card = document.querySelector('[data-testid="upload-card"]');
        if (card?.getAttribute('data-status') === 'completed' && marks['completed'] === undefined) marks['completed'] = performance.now();
        if (!card && marks['completed'] !== undefined && marks['gone'] === undefined) marks['gone'] = performance.now();
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // A DataTransfer cannot be copied out to the test process, so it stays in the page and the
    // handle is passed to the drop event.
    const dataTransfer = await page.evaluateHandle((path) => {
      const file = new File(['x'], 'holiday-video.bin');
      // What the platform tells of a file dropped from the desktop: where it lies.
      Object.defineProperty(file, 'path', { value: path });
      const transfer = new DataTransfer();
      transfer.items.add(file);
      return transfer;
    }, source);
    await page.getByTestId('send-drop-zone').dispatchEvent('drop', { dataTransfer });
    const card = page.getByTestId('upload-card');
    await card.locator('.upload-card-status', { hasText: '✓ 100% Completed' }).waitFor({ timeout: 20_000 });
    assert.equal(await card.locator('.upload-card-name').textContent(), 'holiday-video.bin');
    assert.equal(await card.getAttribute('data-tone'), 'completed');
    await card.waitFor({ state: 'detached', timeout: 10_000 });
    const marks = await page.evaluate(() => (window as unknown as { uploadMarks: Record<string, number> }).uploadMarks);
    // With marks at 1000 and 4480 the span is 3480 ms, which passes. Below 3300 the card left too
    // early, and from 6000 on it stayed too long.
    const shownFor = marks['gone']! - marks['completed']!;
    // The page draws a moment after each change, so the span seen may fall a little short of the 3500 ms.
    assert.ok(shownFor >= 3_300 && shownFor < 6_000, `the completed card stayed ${Math.round(shownFor)} ms`);

    // Comparing the whole list also shows that the single drop was not sent twice.
    assert.deepEqual(await phone.call<string[]>('received'), ['holiday-video.bin']);
    const tabs = page.locator('.dash-views').getByRole('tab');
    await tabs.filter({ hasText: 'Send (1)' }).waitFor();
    await tabs.filter({ hasText: 'Sent Activity' }).click();
    assert.deepEqual(await page.locator('.sent-history-name').allTextContents(), ['holiday-video.bin']);
    // Back to the Dashboard view, where the next test looks for the phone's file cards.
    await tabs.filter({ hasText: 'Dashboard' }).click();
  });

  it('keeps a screenshot of the dashboard in each theme, then disconnects back to the Connect Phone screen', async () => {
    // An earlier test scrolled down to the hundredth card, so the section goes back to the top
    // before the pictures are taken.
    await page.locator('.main-area .section').evaluate((section) => section.scrollTo(0, 0));
    for (const theme of ['dark', 'light'] as const) {
      if ((await page.locator('html').getAttribute('data-theme')) !== theme)
        await page.getByRole('button', { name: theme === 'light' ? 'Light' : 'Dark', exact: true }).click();
      await page.locator(`html[data-theme="${theme}"]`).waitFor();
      await page.locator('.phone-file-card[data-file-id="img-0"] .file-thumb img').evaluate((img: HTMLImageElement) => img.decode());
      await page.screenshot({ path: join(ARTIFACTS, `main-window-phone-dashboard-${theme}.png`) });
    }
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.locator('section.connect-phone').waitFor();
    assert.equal(await page.getByRole('tab', { name: 'Radar Scan' }).getAttribute('aria-selected'), 'true');
    // As with linking, the phone's own log is the proof: the request must have reached it, beyond
    // the desktop changing its screen.
    assert.ok((await phoneRequests()).some((entry) => entry.method === 'POST' && entry.path === '/api/disconnect'));
  });
});

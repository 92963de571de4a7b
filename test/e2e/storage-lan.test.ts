// The Storage & NAS Hub on a real service in a test LAN: the service with its
// LAN surface and a headless Chromium as its main window in host A (the
// storage harness page served by the service itself), plain TCP listeners
// standing in for a NAS in host B. The runner only orchestrates.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { makePng, makeWebm } from '../helpers/media-files.js';
import { confineRequests } from '../helpers/window-cors.js';
import { startAgent, type Agent } from '../lan/agents.js';
import { launchChromiumInHost } from '../lan/chromium.js';
import { startLeakWatch, type LeakWatch } from '../lan/leak-watch.js';
import { HOST_LINK, LAN_PREFIX, createTestLan, testLanUnavailable, type TestLan } from '../lan/netns.js';
import { STORAGE_SETUP_PARAM, type StorageHarnessSetup } from './harness/storage-contract.js';

const SERVICE_ROLE = new URL('../lan/service-role.js', import.meta.url);
const LISTENER_ROLE = new URL('../lan/listener-role.js', import.meta.url);
const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));
/**
 * A reason here skips the whole suite and is reported with it; when there is none, the ?? below
 * turns the missing value into false, and the suite runs.
 */
const unavailable = testLanUnavailable();
/**
 * The same two minutes are given to the suite, to both hooks and to each test.
 */
const LIMIT = { timeout: 120_000 };
const NAS_IP = `${LAN_PREFIX}.15`;

// The tests build on each other and cannot run alone: the first one shares Films and then Crowded,
// later ones find them as the first and second card, and the stop test removes Films.
describe('the Storage & NAS Hub in a test LAN', { skip: unavailable ?? false, ...LIMIT }, () => {
  let lan: TestLan;
  // A string in place of a watch means that there is nothing to stop, so the teardown then leaves
  // out the leak check.
  let leaks: LeakWatch | string;
  let service: Agent;
  let listeners: Agent;
  let browser: Browser;
  let page: Page;
  let work: string;
  let answers: string;
  let films: string;
  let crowded: string;
  const errors: string[] = [];

  // Writes the whole list anew, replacing any answers left from before. The service gets the path
  // of this file as its scriptedDialogs setting.
  const script = (...list: unknown[]) => writeFileSync(answers, JSON.stringify(list));
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const dialog = () => page.locator('.app-dialog');

  before(async () => {
    // The watch starts before the test LAN exists and is stopped after the LAN is closed, so that
    // building it and taking it down are covered too.
    leaks = await startLeakWatch();
    work = mkdtempSync(join(tmpdir(), 'zorvane-storage-lan-'));
    answers = join(work, 'dialog-answers.json');
    writeFileSync(answers, '[]');
    films = join(work, 'Films');
    mkdirSync(films);
    makeWebm(films, 'clip.webm', 20, 64, 36);
    makePng(films, 'poster.png');
    crowded = join(work, 'Crowded');
    mkdirSync(crowded);
    // 2049 entries are one more than the 2048 that the browser view accepts, the smallest folder
    // that triggers the size error.
    for (let i = 0; i < 2049; i += 1) writeFileSync(join(crowded, `f${i}`), '');
    lan = createTestLan(2);
    const [a, b] = lan.hosts as [(typeof lan.hosts)[0], (typeof lan.hosts)[0]];
    // The scan asks a few likely host numbers of each /24: host B takes one of them for its share.
    lan.exec(b, 'ip', ['addr', 'add', `${NAS_IP}/24`, 'dev', HOST_LINK]);
    listeners = await startAgent(b, LISTENER_ROLE, { listen: [{ ip: NAS_IP, port: 445 }] });
    service = await startAgent(a, SERVICE_ROLE, {
      settings: { scriptedDialogs: answers },
      bridge: false,
      env: { ZORVANE_PAGE_DIR: HARNESS_DIR },
    });
    // The browser starts only after this line is logged, so the LAN port is already open when the
    // page and its streams need it.
    await service.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000');
    // Without this flag Chromium may hold back a video that starts with no user gesture, and the
    // player test waits for one that is really running.
    browser = await launchChromiumInHost(a, ['--autoplay-policy=no-user-gesture-required']);
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await confineRequests(context, (name) => name.startsWith(`${LAN_PREFIX}.`) || name === '127.0.0.1');
    page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    // Only the path is replaced and one parameter added; the rest of the launch address, any query
    // it already has included, stays as the service gave it.
    const url = new URL(await service.call<string>('launchUrl'));
    url.pathname = '/storage.html';
    url.searchParams.set(STORAGE_SETUP_PARAM, JSON.stringify({ view: 'hub', liveBridge: true } satisfies StorageHarnessSetup));
    await page.goto(url.href);
    await page.getByTestId('storage-hub').waitFor();
    mkdirSync(ARTIFACTS, { recursive: true });
  }, LIMIT);

  // Things are closed in the reverse order of their start, each only if the setup got that far.
  // The leak check comes last, so a failure there leaves nothing behind.
  after(async () => {
    await browser?.close();
    await service?.close();
    await listeners?.close();
    lan?.close();
    if (work) rmSync(work, { recursive: true, force: true });
    if (typeof leaks === 'object') assert.deepEqual(await leaks.stop(), [], 'nothing of the test LAN reached the machine’s own network');
  }, LIMIT);

  // The answer has to be written before Browse is clicked, since that click opens the folder
  // dialog. The name field filling with the folder's last part, "Films" for example, shows that
  // the answer has arrived. The function does not wait for a card, because a share may also be
  // refused; the caller checks the outcome.
  async function addShare(folder: string): Promise<void> {
    await button('+ Share Folder / Disk').click();
    script({ paths: [folder] });
    await button('Browse...').click();
    await page.waitForFunction(
      (name) => (document.querySelector('input[placeholder^="e.g. 4K"]') as HTMLInputElement | null)?.value === name,
      folder.split('/').at(-1),
    );
    await button('Start Sharing').click();
  }

  it('opens on the receiver tab, shares folders through the folder dialog and refuses one shared twice', LIMIT, async () => {
    assert.equal(await page.getByRole('tab', { selected: true }).textContent(), 'Receiver PC (Enter PIN)');
    assert.equal(await page.getByTestId('storage-host').isHidden(), true);
    await addShare(films);
    await page.getByTestId('storage-card').waitFor();
    assert.equal(await page.getByTestId('storage-server-address').textContent(), `http://${lan.hosts[0]!.ip}:5000`);
    await addShare(films);
    await page.getByRole('dialog', { name: 'Share Folder or Hard Drive' }).getByText('Folder is already shared.').waitFor();
    // The refused share leaves its dialog open, and it must be closed before the next addShare can
    // reach the button on the screen.
    await button('Cancel').click();
    await addShare(crowded);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="storage-card"]').length === 2);
  });

  // Both ways out of a question are tried, the Cancel button for the select and Escape for the
  // checkbox. Each control has already changed on screen when the question appears, so it has to
  // be set back.
  it('restores the select and the checkbox when their questions are cancelled', LIMIT, async () => {
    const card = page.getByTestId('storage-card').first();
    await card.locator('select').selectOption('read-write');
    await button('Cancel').click();
    assert.equal(await card.locator('select').inputValue(), 'read-only');
    await card.getByRole('checkbox').click();
    await dialog().waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await card.getByRole('checkbox').isChecked(), true);
  });

  it('plays a WebM and shows a picture from the LAN stream route; the copied address gives the bytes to curl', LIMIT, async () => {
    await page.getByTestId('storage-card').first().getByRole('button', { name: 'Browse & Stream' }).click();
    const row = (name: string) => page.getByRole('row').filter({ hasText: name });
    await row('clip.webm').waitFor();
    await row('clip.webm').getByRole('button', { name: 'Stream', exact: true }).click();
    // A position beyond 0.3 seconds in a video that is not paused proves that the stream is
    // decoded and playing, not merely that the element was created.
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && !video.paused && video.currentTime > 0.3;
    });
    const src = (await page.getByTestId('player-video').getAttribute('src')) ?? '';
    assert.match(src, /^http:\/\/127\.0\.0\.1:5000\/api\/storage\/stream\?/);
    await page.screenshot({ path: join(ARTIFACTS, 'storage-lan-player.png') });
    await page.keyboard.press('Escape');
    await row('poster.png').getByRole('button', { name: 'Stream', exact: true }).click();
    // A picture that failed to load has a natural width of 0, so 40 shows that the image was
    // fetched and decoded.
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="player-image"]') as HTMLImageElement | null)?.naturalWidth === 40,
    );
    await page.keyboard.press('Escape');

    await row('clip.webm').getByRole('button', { name: 'Copy stream URL of clip.webm' }).click();
    // The recorded calls are read only after the button shows this icon, so that the read does not
    // race the click.
    await row('clip.webm').locator('button[title^="Copy Direct"] path[d="M20 6 9 17l-5-5"]').waitFor();
    const copied = await page.evaluate(() => String(window.storageHarness.calls.find((call) => call.name === 'clipboard')?.args[0] ?? ''));
    assert.equal(copied, src);
    // The single quotes keep the shell from treating an & in the query as its own operator. With
    // -f, curl prints no body on an HTTP error, so the hash would not match the file's. sha256sum
    // adds a name after the hash, hence the split.
    const fetched = lan.exec(lan.hosts[0]!, 'sh', ['-c', `curl -sf '${copied}' | sha256sum`]).split(' ')[0];
    assert.equal(
      fetched,
      createHash('sha256')
        .update(readFileSync(join(films, 'clip.webm')))
        .digest('hex'),
    );
  });

  it('shows the folder-size error for more than 2048 entries, not the PIN gate', LIMIT, async () => {
    await page.getByTestId('storage-card').nth(1).getByRole('button', { name: 'Browse & Stream' }).click();
    await page.getByText('Folder exceeds 2048 items. Use the PIN receiver browser for pagination.').waitFor();
    assert.equal(await page.getByText('This Storage is Protected by PIN').count(), 0);
  });

  it('closes the browser and the player when the open share stops being shared', LIMIT, async () => {
    await page.getByTestId('storage-card').first().getByRole('button', { name: 'Browse & Stream' }).click();
    await page.getByRole('row').filter({ hasText: 'poster.png' }).getByRole('button', { name: 'Stream', exact: true }).click();
    await page.getByTestId('modern-player').waitFor();
    // The player covers the screen; the stop button is reached the way a keyboard user would.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('[title="Stop Sharing"]')!.click());
    // Confirms the question about stopping. The browser view is then awaited, and the player must
    // be gone by the same moment, not some time later.
    await button('OK').click();
    await page.getByTestId('storage-browser').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('modern-player').count(), 0);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="storage-card"]').length === 1);
  });

  it('lists host B as a hardware NAS with its connection details', LIMIT, async () => {
    await button('Scan Hardware NAS').click();
    await page.getByText('Discovered Hardware NAS (1)').waitFor({ timeout: 60_000 });
    assert.equal(await page.getByText(`SMB/Windows Share • IP: ${NAS_IP}:445`).count(), 1);
    await button('Connection details').click();
    // The template literal and the regular expression each halve the backslashes: eight in the
    // source match the two before the address, and four match the one after it. The dots of the
    // address are escaped so that they match only dots.
    assert.match(
      (await dialog().locator('p').textContent()) ?? '',
      new RegExp(
        `^Connect to .+:\\nIn Windows Explorer, type \\\\\\\\${NAS_IP.replace(/\./g, '\\.')}\\\\ or open in browser http://${NAS_IP.replace(/\./g, '\\.')}:445$`,
      ),
    );
    await button('OK').click();
    await page.screenshot({ path: join(ARTIFACTS, 'storage-lan-hub.png') });
    // The list has been filling since the page was opened, so an uncaught page error from any
    // earlier test also fails here.
    assert.deepEqual(errors, []);
  });
});

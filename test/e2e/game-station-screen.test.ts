// The Game Station screen and its Internet panel in a real Chromium on the
// games harness page, against the in-memory service bridge: answers fixed by
// the setup or released by the test, the page's clock and its clipboard.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.js';
import { serveStaticFiles, type StaticFiles } from '../helpers/static-files.js';
import { GAMES_SETUP_PARAM, type GamesHarnessControl, type GamesHarnessSetup } from './harness/games-contract.js';

const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));
const UNREADABLE = 'Saved game library cannot be read. Restore or repair zorvane_game_library.json before changing games.';

declare global {
  interface Window {
    gamesHarness: GamesHarnessControl;
  }
}

const game = (id: string, title: string) => ({
  id,
  title,
  exePath: `C:\\Games\\${title}\\${id}.exe`,
  folderPath: `C:\\Games\\${title}`,
  mode: 'drive',
  sizeBytes: 1,
  addedAt: 1,
});
const hosted = (id: string, title: string, issue?: string) => ({
  id,
  title,
  shareName: 'ZVNGame_0123456789abcdef',
  exeRelative: issue ? '' : `${id}.exe`,
  username: 'LAB\\tom',
  available: !issue,
  ...(issue ? { issue } : {}),
});
const drive = (connectionId: string, letter: string, status: string, running = false) => ({
  id: `g-${connectionId}`,
  title: `Game ${letter}`,
  shareName: 'ZVNGame_0123456789abcdef',
  exeRelative: 'bin\\run.exe',
  username: 'HOST\\ann',
  host: '192.168.1.5',
  port: 5000,
  drive: letter,
  connectionId,
  status,
  running,
});
const HOST_GAME = { id: 'h1', title: 'Far Game', shareName: 'ZVNGame_0123456789abcdef', exeRelative: 'far.exe', username: 'HOST\\ann' };
const TOOLS = { supported: true, winfsp: true, rclone: true, ready: true };
const hostStatus = (over: Record<string, unknown>) => ({
  tools: TOOLS,
  host: {
    gameId: 'g1',
    title: 'Alpha',
    pin: '482913',
    expiresAt: Date.now() + 600_000,
    connected: false,
    ended: false,
    error: '',
    ...over,
  },
  connection: null,
});

describe('Game Station screen on its harness page', () => {
  let files: StaticFiles;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  const calls = (channel: string) => page.evaluate((name) => window.gamesHarness.calls.filter((call) => call[0] === name), channel);
  const open = async (setup: GamesHarnessSetup, options: { clock?: boolean } = {}) => {
    context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: files.origin });
    page = await context.newPage();
    if (options.clock) {
      const now = Date.now();
      await page.clock.install({ time: now });
      await page.clock.pauseAt(now + 1);
    }
    await page.goto(`${files.origin}/games.html?${GAMES_SETUP_PARAM}=${encodeURIComponent(JSON.stringify(setup))}`);
    await page.getByRole('heading', { name: 'Game Station' }).waitFor();
  };
  const lan = async () => page.getByRole('button', { name: 'Local Wi-Fi / LAN' }).click();
  const receiver = async () => page.getByRole('button', { name: /^Receiver PC/ }).click();

  before(async () => {
    files = await serveStaticFiles(HARNESS_DIR);
    browser = await launchChromium();
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  afterEach(async () => {
    await context?.close();
  });
  after(async () => {
    await browser?.close();
    await files?.close();
  });

  it('shows an unreadable library once, and the drives and addresses still', async () => {
    await open({
      failing: { 'games:get-library': UNREADABLE, 'games:lan-status': UNREADABLE },
      answers: { 'games:lan-connections': [drive('c1', 'Z', 'connected')], 'get-local-ips': ['192.168.43.11'] },
    });
    await page.getByRole('alert').filter({ hasText: UNREADABLE }).waitFor();
    assert.equal(
      await page
        .getByRole('alert')
        .innerText()
        .then((text) => text.split(UNREADABLE).length - 1),
      1,
    );
    await lan();
    await page.getByText('Host IP: 192.168.43.11').waitFor();
    await receiver();
    await page.getByText('Mounted Game Drives (1)').waitFor();
  });

  it('sends nothing for a click or a focus during an operation', async () => {
    await open({ held: ['games:get-library'] });
    await page.getByRole('button', { name: 'Refresh', exact: false }).first().waitFor();
    assert.equal(await page.getByRole('button', { name: /Refresh/ }).isDisabled(), true);
    await page.evaluate(() => {
      window.dispatchEvent(new Event('focus'));
      for (const button of document.querySelectorAll('button')) button.click();
    });
    assert.equal((await calls('games:get-library')).length, 1);
    await page.evaluate(() => window.gamesHarness.release('games:get-library', { value: [] }));
    await page.getByText('No Installed Games Added Yet').waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForFunction(() => window.gamesHarness.calls.filter((call) => call[0] === 'games:get-library').length === 2);
  });

  it('drops a discovery answered after the address changed or after leaving, and says when a host has no games', async () => {
    await open({ held: ['games:lan-browse'] });
    await lan();
    await receiver();
    await page.getByLabel('Host IP Address:').fill('192.168.1.5');
    await page.getByRole('button', { name: /Discover Games on Host/ }).click();
    await page.waitForFunction(() => window.gamesHarness.waiting('games:lan-browse') === 1);
    await page.getByLabel('Host IP Address:').fill('192.168.1.7');
    await page.evaluate((game) => window.gamesHarness.release('games:lan-browse', { value: [game] }), HOST_GAME);
    await page.getByRole('button', { name: /Discover Games on Host/ }).waitFor();
    await page.waitForFunction(() => !document.querySelector('.game-station [aria-disabled], .game-icon-spin'));
    assert.equal(await page.getByText('Choose Game:').count(), 0);
    await page.getByRole('button', { name: /Discover Games on Host/ }).click();
    await page.waitForFunction(() => window.gamesHarness.waiting('games:lan-browse') === 1);
    await page.evaluate((game) => {
      window.gamesHarness.leave();
      window.gamesHarness.release('games:lan-browse', { value: [game] });
      window.gamesHarness.enter();
    }, HOST_GAME);
    await lan();
    await receiver();
    assert.equal(await page.getByLabel('Host IP Address:').inputValue(), '');
    assert.equal(await page.getByText('Choose Game:').count(), 0);
    await page.getByLabel('Host IP Address:').fill('192.168.1.6');
    await page.getByRole('button', { name: /Discover Games on Host/ }).click();
    await page.waitForFunction(() => window.gamesHarness.waiting('games:lan-browse') === 1);
    await page.evaluate(() => window.gamesHarness.release('games:lan-browse', { value: [] }));
    await page.getByRole('status').filter({ hasText: 'No hosted games found. Ask the host to start hosting a game folder.' }).waitFor();
    assert.deepEqual((await calls('games:lan-browse')).at(-1), ['games:lan-browse', { host: '192.168.1.6', port: 5000 }]);
  });

  it('connects with the exact payload, the password field already empty', async () => {
    await open({
      answers: { 'games:lan-browse': [HOST_GAME], 'games:lan-connect': drive('c9', 'Z', 'connected') },
    });
    await lan();
    await receiver();
    await page.getByLabel('Host IP Address:').fill(' 192.168.43.11 ');
    await page.getByRole('button', { name: /Discover Games on Host/ }).click();
    await page.getByRole('radio', { name: 'Far Game' }).waitFor();
    assert.equal(await page.getByLabel('Host Windows Username:').inputValue(), 'HOST\\ann');
    await page.getByLabel('Host Account Password:').fill('pw secret');
    await page.evaluate(() => window.gamesHarness.answer('games:lan-connections', []));
    await page.getByRole('button', { name: 'Mount & Connect Game Drive' }).click();
    await page.getByRole('status').filter({ hasText: 'Game drive connected successfully.' }).waitFor();
    assert.deepEqual((await calls('games:lan-connect'))[0], [
      'games:lan-connect',
      { host: '192.168.43.11', port: 5000, gameId: 'h1', username: 'HOST\\ann', password: 'pw secret' },
    ]);
    assert.deepEqual(await page.evaluate(() => window.gamesHarness.passwordAtConnect), ['']);
  });

  it('draws the badges and buttons of cards and tiles', async () => {
    await open({
      answers: {
        'games:get-library': [game('g1', 'Alpha'), game('g2', 'Beta'), game('g3', 'Gamma')],
        'games:lan-status': [hosted('g2', 'Beta', 'Game files are missing or moved. Stop hosting to clean up the existing share.')],
        'games:internet-status': hostStatus({}),
        'games:lan-connections': [drive('c1', 'Y', 'conflict'), drive('c2', 'Z', 'connected', true)],
      },
    });
    const card = (id: string) => page.locator(`[data-game-id="${id}"]`);
    await card('g1').getByText('Online Hosting').waitFor();
    await lan();
    assert.match((await card('g1').getAttribute('class')) ?? '', /game-card-on/);
    assert.equal(await card('g1').getByRole('button', { name: 'Remove from Library' }).isDisabled(), true);
    await card('g2').getByText('Game files are missing or moved.', { exact: false }).waitFor();
    await card('g2').getByRole('button', { name: 'Stop Sharing' }).waitFor();
    await card('g3').getByText('Local Only').waitFor();
    assert.equal(await card('g3').getByRole('button', { name: 'Remove from Library' }).isDisabled(), false);
    await page.screenshot({ path: `${ARTIFACTS}game-station-lan-host-dark.png`, fullPage: true });
    await receiver();
    const tile = (id: string) => page.locator(`[data-connection-id="${id}"]`);
    await tile('c1').getByText('conflict', { exact: true }).waitFor();
    assert.equal(await tile('c1').getByRole('button', { name: 'Launch Game' }).isDisabled(), true);
    assert.equal(await tile('c1').getByRole('button', { name: 'Disconnect Drive' }).isDisabled(), false);
    await tile('c2').getByText('Game Running').waitFor();
    assert.equal(await tile('c2').getByRole('button', { name: 'Disconnect Drive' }).isDisabled(), true);
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await page.screenshot({ path: `${ARTIFACTS}game-station-lan-receiver-light.png`, fullPage: true });
  });

  it('fills the add dialog from ".EXE" and keeps its fields on Cancel', async () => {
    await open({ answers: { 'games:pick-exe': 'D:\\Games\\Hero/bin\\HERO.EXE' } });
    await page.getByRole('button', { name: 'Add Installed Game' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add game' });
    await dialog.getByRole('button', { name: 'Browse Exe' }).click();
    await page.waitForFunction(
      () => (document.querySelector('input[placeholder="Installation folder"]') as HTMLInputElement)?.value !== '',
    );
    assert.equal(await dialog.getByPlaceholder('e.g. Cyberpunk 2077').inputValue(), 'HERO');
    assert.equal(await dialog.getByPlaceholder('Installation folder').inputValue(), 'D:\\Games\\Hero/bin');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Add Installed Game' }).click();
    assert.equal(await dialog.getByPlaceholder('Select game .exe file').inputValue(), 'D:\\Games\\Hero/bin\\HERO.EXE');
    await dialog.getByPlaceholder('e.g. Cyberpunk 2077').fill('');
    await page.evaluate(() => window.gamesHarness.answer('games:pick-exe', 'C:\\x\\.exe'));
    await dialog.getByRole('button', { name: 'Browse Exe' }).click();
    await page.waitForFunction(
      () => (document.querySelector('input[placeholder="e.g. Cyberpunk 2077"]') as HTMLInputElement)?.value === 'My game',
    );
  });

  it('copies four lines, marks the card for 2000 ms and keeps a shown error', async () => {
    await open(
      {
        answers: { 'games:get-library': [game('g1', 'Alpha')], 'games:lan-status': [hosted('g1', 'Alpha')] },
        failing: { 'games:launch-game': 'Game executable file no longer exists.' },
      },
      { clock: true },
    );
    await lan();
    const card = page.locator('[data-game-id="g1"]');
    await card.getByRole('button', { name: 'Play Locally' }).click();
    await page.getByRole('alert').filter({ hasText: 'Game executable file no longer exists.' }).waitFor();
    await card.getByRole('button', { name: 'Copy LAN connection details' }).click();
    await card.locator('[data-mark="copied"]').waitFor();
    assert.equal(
      await page.evaluate(() => navigator.clipboard.readText()),
      'Host IP: 192.168.43.11\nApp port: 5000\nGame: Alpha\nWindows account: LAB\\tom',
    );
    await page.getByRole('alert').filter({ hasText: 'Game executable file no longer exists.' }).waitFor();
    await page.clock.runFor(1999);
    assert.equal(await card.locator('[data-mark="copied"]').count(), 1);
    await page.clock.runFor(1);
    await card.locator('[data-mark="copied"]').waitFor({ state: 'detached' });
  });
});

describe('Internet game-drive panel on the harness page', () => {
  let files: StaticFiles;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  const statusCalls = () => page.evaluate(() => window.gamesHarness.calls.filter((call) => call[0] === 'games:internet-status').length);
  const open = async (setup: GamesHarnessSetup) => {
    context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: files.origin });
    page = await context.newPage();
    const now = Date.now();
    await page.clock.install({ time: now });
    await page.clock.pauseAt(now + 1);
    await page.goto(`${files.origin}/games.html?${GAMES_SETUP_PARAM}=${encodeURIComponent(JSON.stringify(setup))}`);
    await page.getByRole('heading', { name: 'Internet Direct Virtual Game Drive' }).waitFor();
  };
  const setStatus = (status: unknown) => page.evaluate((value) => window.gamesHarness.answer('games:internet-status', value), status);

  before(async () => {
    files = await serveStaticFiles(HARNESS_DIR);
    browser = await launchChromium();
  });
  afterEach(async () => {
    await context?.close();
  });
  after(async () => {
    await browser?.close();
    await files?.close();
  });

  it('offers no game with an empty library, and sends the build cloud base as the relay', async () => {
    await open({});
    await page.getByRole('option', { name: 'No games found — Add an installed game below' }).waitFor({ state: 'attached' });
    assert.equal(await page.getByRole('button', { name: 'Generate 6-Digit PIN' }).isDisabled(), true);
    await page.evaluate(() => window.gamesHarness.answer('games:get-library', [{ id: 'g1', title: 'Alpha', folderPath: 'C:\\A' }]));
    await page.getByRole('button', { name: /Refresh/ }).click();
    await page.getByRole('option', { name: 'Alpha' }).waitFor({ state: 'attached' });
    await page.getByRole('button', { name: 'Generate 6-Digit PIN' }).click();
    await page.getByRole('status').filter({ hasText: 'PIN generated! Share it privately with receiver PC.' }).waitFor();
    const relay = await page.evaluate(() => window.gamesHarness.cloudApiBase);
    const [publish] = await page.evaluate(() => window.gamesHarness.calls.filter((call) => call[0] === 'games:internet-publish'));
    assert.deepEqual(publish, ['games:internet-publish', { id: 'g1', relay }]);
    assert.match(relay, /^https:\/\//);
  });

  it('shows a connected host, an ended one with its error and an expired PIN', async () => {
    await open({
      answers: { 'games:internet-status': hostStatus({ connected: true }), 'games:get-library': [{ id: 'g1', title: 'Alpha' }] },
    });
    await page.getByTestId('internet-host-pin').filter({ hasText: 'PIN USED' }).waitFor();
    await page.getByText('● Receiver Connected').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Copy PIN' }).isDisabled(), true);
    assert.equal(await page.getByRole('button', { name: 'Stop Internet Hosting' }).isDisabled(), true);
    await setStatus(hostStatus({ connected: true, ended: true, error: 'Receiver disconnected. Start hosting again for a new PIN.' }));
    await page.clock.runFor(3000);
    await page.getByText('Receiver disconnected. Start hosting again for a new PIN.').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Stop Internet Hosting' }).isDisabled(), false);
    await setStatus(hostStatus({ expiresAt: Date.now() - 1 }));
    await page.clock.runFor(3000);
    await page.getByText('PIN has expired. Stop hosting to generate a new PIN.').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Copy PIN' }).isDisabled(), true);
  });

  it('keeps the digits of a typed PIN and shows the setup buttons one by one', async () => {
    await open({
      answers: {
        'games:internet-status': { tools: { supported: true, winfsp: false, rclone: false, ready: false }, host: null, connection: null },
      },
    });
    await page.getByRole('button', { name: /^Receiver PC/ }).click();
    await page.locator('#internet-game-pin').pressSequentially('12a 3 45');
    assert.equal(await page.locator('#internet-game-pin').inputValue(), '12345');
    assert.equal(await page.getByRole('button', { name: 'Connect Game Drive' }).isDisabled(), true);
    await page.getByText('Complete the one-time driver setup below before mounting a game drive.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Install Drive Helper' }).waitFor();
    await page.getByRole('button', { name: 'Download WinFsp Driver' }).waitFor();
    await setStatus({ tools: { supported: true, winfsp: false, rclone: true, ready: false }, host: null, connection: null });
    await page.getByRole('button', { name: 'Install Drive Helper' }).click();
    await page.getByRole('status').filter({ hasText: 'Drive helper installed.' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Install Drive Helper' }).count(), 0);
    await page.getByRole('button', { name: 'Download WinFsp Driver' }).waitFor();
  });

  it('is disabled while the screen works, and hidden under lan still polls every 3,000 ms', async () => {
    await open({ held: ['games:get-library'] });
    assert.equal(await page.getByRole('button', { name: 'Generate 6-Digit PIN' }).isDisabled(), true);
    await page.evaluate(() => window.gamesHarness.release('games:get-library', { value: [] }));
    await page.getByRole('button', { name: 'Local Wi-Fi / LAN' }).click();
    assert.equal(await page.getByRole('heading', { name: 'Internet Direct Virtual Game Drive' }).isVisible(), false);
    const before = await statusCalls();
    await page.clock.runFor(3000);
    await page.waitForFunction(
      (count) => window.gamesHarness.calls.filter((call) => call[0] === 'games:internet-status').length === count + 1,
      before,
    );
    await page.clock.runFor(3000);
    await page.waitForFunction(
      (count) => window.gamesHarness.calls.filter((call) => call[0] === 'games:internet-status').length === count + 2,
      before,
    );
  });
});

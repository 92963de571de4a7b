// The Game Station screen's Internet game drive end to end: two real services
// on loopback (LAN off) and the fake relay, each serving the games harness page
// as its main window in its own headless Chromium page. The host generates a
// PIN in its screen; the receiver types it, mounts through the FUSE stand-in,
// plays from the mount and disconnects. Needs root and /dev/fuse.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startFakeRelay, type FakeRelay } from '../fakes/relay.js';
import { launchChromium } from '../helpers/chromium.js';
import { newHome, startServiceProcess, type ServiceProcess } from '../helpers/service-process.js';
import { testCertificate } from '../helpers/tls.js';
import { GAMES_SETUP_PARAM, type GamesHarnessSetup } from './harness/games-contract.js';

const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));

/** A screenshot of the page in the dark theme and one in the light, leaving its theme as it was. */
async function shootBothThemes(page: Page, name: string): Promise<void> {
  const before = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  for (const theme of ['dark', 'light']) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await page.screenshot({ path: join(ARTIFACTS, `${name}-${theme}.png`) });
  }
  await page.evaluate((value) => {
    if (value === null) document.documentElement.removeAttribute('data-theme');
    else document.documentElement.setAttribute('data-theme', value);
  }, before);
}
const LIMIT = { timeout: 120_000 };

function fuseUnavailable(): string | false {
  if (process.getuid?.() !== 0) return 'FUSE mounts need root';
  try {
    closeSync(openSync('/dev/fuse', 'r+'));
  } catch {
    return '/dev/fuse cannot be opened';
  }
  if (spawnSync('rclone', ['version'], { stdio: 'ignore' }).status !== 0)
    return 'rclone is not installed (scripts/setup.sh --test installs it)';
  return false;
}
const skip = fuseUnavailable();
if (skip) console.log(`# Game Station Internet drive screens skipped: ${skip}.`);

interface Side {
  service: ServiceProcess;
  page: Page;
  errors: string[];
}

describe('Game Station Internet drive on two real services and the fake relay', { ...LIMIT, skip }, () => {
  let relay: FakeRelay;
  let browser: Browser;
  let host: Side;
  let receiver: Side;
  let drives: string;
  let record: string;

  async function side(name: string, settings: Record<string, unknown> = {}): Promise<Side> {
    const service = await startServiceProcess({
      home: newHome(),
      env: { ZORVANE_PAGE_DIR: HARNESS_DIR, NODE_EXTRA_CA_CERTS: join(testCertificate().dir, 'ca.pem') },
      settings,
    });
    return { service, page: await browser.newPage({ viewport: { width: 1200, height: 1000 } }), errors: [] };
  }

  async function open(of: Side, name: string): Promise<void> {
    of.page.on('pageerror', (error) => of.errors.push(`${name}: ${error.message}`));
    const url = new URL(of.service.launchUrl());
    url.pathname = '/games.html';
    const setup: GamesHarnessSetup = { liveBridge: true, cloudApiBase: relay.origin };
    url.searchParams.set(GAMES_SETUP_PARAM, JSON.stringify(setup));
    await of.page.goto(url.href);
    await button(of.page, 'Internet (6-Digit PIN)').click();
  }

  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  before(async () => {
    relay = await startFakeRelay();
    browser = await launchChromium();
    mkdirSync(ARTIFACTS, { recursive: true });
    host = await side('host');
    drives = join(newHome(), 'drives');
    mkdirSync(drives);
    receiver = await side('receiver', { fuseGameDrives: drives });

    // The library holds one game whose "exe" records where it ran and ends.
    const folder = join(host.service.home, 'Games', 'Star Drive');
    mkdirSync(join(folder, 'bin'), { recursive: true });
    record = join(host.service.home, 'launched.txt');
    const exe = join(folder, 'bin', 'StarDrive.exe');
    writeFileSync(exe, `#!/bin/sh\npwd > "${record}.part"\nmv "${record}.part" "${record}"\n`);
    chmodSync(exe, 0o755);
    await open(host, 'host');
    await open(receiver, 'receiver');
    // Added through the page's own bridge: the launch address admits one main window.
    await host.page.evaluate((game) => window.zorvaneAPI.gamesAddGame(game), { exePath: exe, folderPath: folder, title: 'Star Drive' });
    await host.page.getByRole('button', { name: /Refresh/ }).click();
  }, LIMIT);

  after(async () => {
    await browser?.close();
    for (const one of [host, receiver]) {
      await one?.service.stop();
      one?.service.cleanup();
    }
    await relay?.close();
  }, LIMIT);

  it('hosts by PIN from one screen, mounts and plays from the other, and disconnects', LIMIT, async () => {
    const hp = host.page;
    const rp = receiver.page;

    await hp.getByRole('option', { name: 'Star Drive' }).waitFor({ state: 'attached' });
    await button(hp, 'Generate 6-Digit PIN').click();
    await hp.getByText('Waiting for Receiver').waitFor();
    const pin = (await hp.getByTestId('internet-host-pin').textContent()) ?? '';
    assert.match(pin, /^\d{6}$/);

    await button(rp, 'Receiver PC · Enter PIN').click();
    await rp.getByRole('textbox', { name: 'Host PIN' }).fill(pin);
    await button(rp, 'Connect Game Drive').click();
    await rp.getByText('Drive Mounted & Ready').waitFor({ timeout: 30_000 });
    assert.equal(await rp.getByRole('textbox', { name: 'Host PIN' }).inputValue(), '');
    // A Linux host names the exe with its own separator after the drive's "Z:\".
    assert.match((await rp.getByTestId('internet-drive').textContent()) ?? '', /Z:.*Star Drive.*Z:\\bin[\\/]StarDrive\.exe/s);

    // The host's next status poll (every 3 s) shows the receiver; how soon is no test of this one.
    await hp.getByText('● Receiver Connected').waitFor({ timeout: 30_000 });
    await hp.getByTestId('internet-host-pin').filter({ hasText: 'PIN USED' }).waitFor({ timeout: 30_000 });
    for (const name of ['Copy PIN', 'Stop Internet Hosting']) assert.equal(await button(hp, name).isDisabled(), true, name);
    await shootBothThemes(hp, 'games-internet-host');

    await button(rp, 'Launch & Play Game').click();
    await rp.getByText('Game launched on receiver!').waitFor();
    for (let tries = 0; !existsSync(record) && tries < 500; tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(readFileSync(record, 'utf8').trim(), join(drives, 'Z', 'bin'), 'the game ran from the mount');
    await shootBothThemes(rp, 'games-internet-receiver');

    await button(rp, 'Disconnect Drive').click();
    await rp.getByText('Game drive disconnected.').waitFor({ timeout: 30_000 });
    await rp.getByTestId('internet-drive').waitFor({ state: 'detached' });
    await hp.getByText('Receiver disconnected. Start hosting again for a new PIN.').waitFor({ timeout: 10_000 });
    await shootBothThemes(hp, 'games-internet-host-ended');

    const logs = [...host.service.lines, ...receiver.service.lines].join('\n');
    assert.ok(!logs.includes(pin), 'the PIN is never logged');
    assert.deepEqual([...host.errors, ...receiver.errors], []);
  });
});

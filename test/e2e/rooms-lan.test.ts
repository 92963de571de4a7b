// PCs of a test LAN join each other's rooms through their PC-to-PC screens,
// by code and from Active Rooms, and the mesh grows to a third PC: in each
// host the real service with its LAN surface and a real Chromium as its main
// window. The runner only orchestrates; every packet stays between the
// test hosts.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { CROSS_ORIGIN_FLAGS, confineRequests } from '../helpers/window-cors.js';
import { startAgent, type Agent } from '../lan/agents.js';
import { launchChromiumInHost } from '../lan/chromium.js';
import { startLeakWatch, type LeakWatch } from '../lan/leak-watch.js';
import { LAN_PREFIX, createTestLan, testLanUnavailable, type TestHost, type TestLan } from '../lan/netns.js';

const SERVICE_ROLE = new URL('../lan/service-role.js', import.meta.url);
/** Screenshots for reviewers; the folder is ignored by git. */
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));
const unavailable = testLanUnavailable();

interface Pc {
  service: Agent;
  browser: Browser;
  page: Page;
  ip: string;
}

async function passSplash(page: Page): Promise<void> {
  await page.locator('nav.side-nav').waitFor();
  await page.evaluate(() => document.querySelector('.splash')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  await page.locator('.splash').waitFor({ state: 'detached' });
}

async function openRoomsScreen(host: TestHost, deviceName: string): Promise<Pc> {
  const service = await startAgent(host, SERVICE_ROLE, { settings: { deviceName }, bridge: false });
  await service.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000');
  // The main window may read other PCs' answers across origins; a page opened by the test gets that from a switch.
  const browser = await launchChromiumInHost(host, CROSS_ORIGIN_FLAGS);
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await confineRequests(context, (name) => name.startsWith(`${LAN_PREFIX}.`) || name === '127.0.0.1');
  // Every notice the screen shows, in order: one lasts only until an earlier notice's clear time comes.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { zvNotices: string[] }).zvNotices = seen;
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('.d2d-notice-text')) {
        const text = element.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  await page.goto(await service.call<string>('launchUrl'));
  await passSplash(page);
  await page.locator('[data-section="desktop"]').click();
  await page.locator('.d2d-screen').waitFor();
  return { service, browser, page, ip: host.ip };
}

/** The six digits of the room code the screen shows. */
async function shownCode(page: Page): Promise<string> {
  const code = await page.getByTestId('room-code').textContent();
  return (code ?? '').replace(/\s/g, '');
}

/** Resolves once the screen has shown this notice, however briefly. */
async function sawNotice(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction((wanted) => (window as unknown as { zvNotices: string[] }).zvNotices.includes(wanted), text, { timeout });
}

describe('the PC-to-PC screens of three PCs in a test LAN', { skip: unavailable ?? false }, () => {
  let lan: TestLan;
  let leaks: LeakWatch | string;
  let host: Pc;
  let studio: Pc;
  let desk: Pc;

  before(async () => {
    leaks = await startLeakWatch();
    lan = createTestLan(3);
    [host, studio, desk] = await Promise.all([
      openRoomsScreen(lan.hosts[0]!, 'Lab PC'),
      openRoomsScreen(lan.hosts[1]!, 'Studio box'),
      openRoomsScreen(lan.hosts[2]!, 'Desk box'),
    ]);
    mkdirSync(ARTIFACTS, { recursive: true });
  });

  after(async () => {
    await Promise.allSettled([host, studio, desk].map((pc) => pc?.browser.close()));
    await Promise.allSettled([host, studio, desk].map((pc) => pc?.service.close()));
    lan?.close();
    if (typeof leaks === 'object') {
      const seen = await leaks.stop();
      assert.deepEqual(seen, [], 'nothing of the test LAN reached the machine’s own network');
    }
  });

  let hostCode = '';
  let studioCode = '';

  it('starts each PC with one room, its own code and the profile name as the service’s device name', async (t) => {
    if (typeof leaks === 'string') t.diagnostic(`leak watch off: ${leaks}`);
    hostCode = await shownCode(host.page);
    studioCode = await shownCode(studio.page);
    assert.match(hostCode, /^[1-9]\d{5}$/);
    assert.notEqual(hostCode, studioCode);
    assert.equal(await host.page.locator('.d2d-tab').count(), 1);
    await host.page.getByText('Ready to Connect up to 250 PCs').waitFor();
    assert.equal(await host.page.evaluate(() => window.zorvaneAPI.getDeviceName()), 'My Workstation');
    await host.page.getByText(`IP: ${host.ip}:5000`).waitFor();

    await studio.page.getByRole('button', { name: 'Rename' }).click();
    await studio.page.getByLabel('Workstation name').fill('Studio PC');
    await studio.page.getByRole('button', { name: 'Save', exact: true }).click();
    await sawNotice(studio.page, 'Workstation renamed to "Studio PC"!');
    assert.equal(await studio.page.evaluate(() => window.zorvaneAPI.getDeviceName()), 'Studio PC');
  });

  it('lets the studio join the host’s room by code once the host accepts on its page', async () => {
    await studio.page.getByLabel('Room code to join').fill(`${hostCode.slice(0, 3)}-${hostCode.slice(3)}`);
    await studio.page.getByRole('button', { name: 'Join', exact: true }).click();

    const request = host.page.locator('.d2d-request');
    await request.waitFor({ timeout: 20_000 });
    assert.equal((await request.locator('span').first().textContent())?.trim(), `Studio PC (${studio.ip}) requested to join Room 1`);
    await sawNotice(studio.page, 'Waiting for the host to approve this connection…');
    await request.getByRole('button', { name: 'Accept & Connect' }).click();

    await sawNotice(host.page, `Connected with Studio PC (${studio.ip})!`, 15_000);
    await sawNotice(studio.page, `Successfully joined room ${hostCode}! Inherited Host limits and synchronized view active.`, 15_000);
    assert.equal(await studio.page.getByText('Joined Room:').count(), 1);
    assert.equal(await shownCode(studio.page), hostCode);
    await studio.page.locator(`.d2d-peer-card[data-peer-id="${host.ip}:5000"]`).getByText('My Workstation').waitFor();
    await host.page.locator(`.d2d-peer-card[data-peer-id="${studio.ip}:5000"]`).getByText('Studio PC').waitFor();
    await host.page.screenshot({ path: join(ARTIFACTS, 'rooms-host-with-peer.png') });
    await studio.page.screenshot({ path: join(ARTIFACTS, 'rooms-studio-joined.png') });
  });

  it('lets a third PC join from Active Rooms, and its mesh reaches the studio once the studio approves', async () => {
    await desk.page.getByRole('button', { name: 'Active Rooms' }).click();
    const dialog = desk.page.getByRole('dialog', { name: 'Active Rooms' });
    await dialog.locator('.d2d-host[data-local="true"]').getByText('Hosted by You').waitFor();
    const hostEntry = dialog.locator('.d2d-host', { hasText: `${host.ip}:5000` });
    await hostEntry.waitFor({ timeout: 20_000 });
    const row = hostEntry.locator('.d2d-room-row', { hasText: `[${hostCode}]` });
    await row.getByText('1 PCs').waitFor();
    await row.getByRole('button', { name: 'Join Room' }).click();
    await row.getByText('Waiting Approval').waitFor();

    const request = host.page.locator('.d2d-request', { hasText: `(${desk.ip})` });
    await request.waitFor({ timeout: 10_000 });
    await request.getByRole('button', { name: 'Accept & Connect' }).click();
    await sawNotice(desk.page, `Connected to Room 1 (${hostCode})!`, 15_000);
    assert.equal(await dialog.count(), 0, 'the dialog closed');

    // The host named the studio among its members: the desk asks it too, and the studio's user decides.
    const meshRequest = studio.page.locator('.d2d-request', { hasText: `(${desk.ip})` });
    await meshRequest.waitFor({ timeout: 15_000 });
    assert.match((await meshRequest.textContent()) ?? '', new RegExp(`requested to join Room ${hostCode}`));
    await meshRequest.getByRole('button', { name: 'Accept & Connect' }).click();
    await desk.page.locator(`.d2d-peer-card[data-peer-id="${studio.ip}:5000"]`).waitFor({ timeout: 15_000 });
    await desk.page.locator(`.d2d-peer-card[data-peer-id="${host.ip}:5000"]`).waitFor();
    await studio.page.locator(`.d2d-peer-card[data-peer-id="${desk.ip}:5000"]`).waitFor();
    const deskPeers = await desk.page.evaluate(() => window.zorvaneAPI.getDesktopPeers());
    assert.deepEqual(deskPeers.map((peer) => peer.id).sort(), [`${host.ip}:5000`, `${studio.ip}:5000`].sort());
    await desk.page.screenshot({ path: join(ARTIFACTS, 'rooms-desk-mesh.png') });
  });

  it('leaves again: the studio is back in its own room and the host’s service lists it no more', async () => {
    await studio.page.getByRole('button', { name: 'Leave', exact: true }).click();
    await sawNotice(studio.page, `Left room ${hostCode}. Returned to your room (Room 1).`);
    assert.equal(await shownCode(studio.page), studioCode);
    await host.page.locator(`.d2d-peer-card[data-peer-id="${studio.ip}:5000"]`).waitFor({ state: 'detached', timeout: 10_000 });
    const peerIds = async (pc: Pc) => (await pc.page.evaluate(() => window.zorvaneAPI.getDesktopPeers())).map((peer) => peer.id);
    assert.deepEqual(await peerIds(host), [`${desk.ip}:5000`]);
    assert.deepEqual(await peerIds(studio), []);
    await desk.page.locator(`.d2d-peer-card[data-peer-id="${studio.ip}:5000"]`).waitFor({ state: 'detached', timeout: 10_000 });
    await desk.page.getByRole('button', { name: 'Leave', exact: true }).click();
    await host.page.getByText('Ready to Connect up to 250 PCs').waitFor({ timeout: 10_000 });
    assert.deepEqual(await peerIds(host), []);
  });

  it('connects by address into the other PC’s current room, and the other PC disconnects it', async () => {
    await desk.page.getByRole('button', { name: 'Manual IP' }).click();
    await desk.page.getByLabel('Address to connect to').fill(` ${studio.ip} `);
    await desk.page.getByRole('button', { name: 'Connect', exact: true }).click();
    const request = studio.page.locator('.d2d-request', { hasText: `(${desk.ip})` });
    await request.waitFor({ timeout: 15_000 });
    assert.equal((await request.locator('span').first().textContent())?.trim(), `My Workstation (${desk.ip}) requested to join Room 1`);
    await request.getByRole('button', { name: 'Accept & Connect' }).click();
    await sawNotice(studio.page, `Connected with My Workstation (${desk.ip})!`, 15_000);
    await desk.page.getByRole('button', { name: 'Manual IP' }).waitFor();
    assert.equal(await desk.page.getByLabel('Address to connect to').count(), 0, 'the form is hidden once the connection returns');
    const deskPeers = await desk.page.evaluate(() => window.zorvaneAPI.getDesktopPeers());
    assert.deepEqual(
      deskPeers.map((peer) => [peer.id, peer.roomCode]),
      [[`${studio.ip}:5000`, studioCode]],
    );
    assert.equal(await desk.page.getByText('Joined Room:').count(), 0, 'a connect by address leaves the mode as it was');

    await studio.page.locator(`.d2d-peer-card[data-peer-id="${desk.ip}:5000"]`).getByRole('button', { name: 'Disconnect' }).click();
    await studio.page.getByText('Ready to Connect up to 250 PCs').waitFor({ timeout: 10_000 });
    // The studio's goodbye reaches the desk's service, which drops it there too.
    await desk.page.waitForFunction(async () => (await window.zorvaneAPI.getDesktopPeers()).length === 0, undefined, { polling: 100 });
    assert.deepEqual(await desk.page.evaluate(() => window.zorvaneAPI.getDesktopPeers()), []);
  });

  it('keeps the rooms and the profile across a reload', async () => {
    await studio.page.reload();
    await passSplash(studio.page);
    await studio.page.locator('.d2d-screen').waitFor();
    assert.equal(await shownCode(studio.page), studioCode);
    assert.equal(await studio.page.getByTestId('workstation-name').textContent(), 'Studio PC');
    const stored = await studio.page.evaluate(() => JSON.parse(localStorage.getItem('zorvane_d2d_local_profile') ?? '{}'));
    assert.equal(stored.name, 'Studio PC');
    assert.match(String(stored.machineId), /^pc_[0-9a-z]+$/);
  });
});

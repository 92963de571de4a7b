// PCs of a test LAN join each other's rooms through their PC-to-PC screens,
// by code and from Active Rooms, and the mesh grows to a third PC: in each
// host the real service with its LAN surface and a real Chromium as its main
// window. The runner only orchestrates; every packet stays between the
// test hosts.

import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
/**
 * Evaluated once at load and shared by the three suites below as their `skip` value.
 */
const unavailable = testLanUnavailable();

/**
 * One PC of the LAN: its service and its browser run in the same test host. Other PCs know it by
 * the peer id `ip:5000`, which is how the tests find its card.
 */
interface Pc {
  service: Agent;
  browser: Browser;
  page: Page;
  ip: string;
}

async function passSplash(page: Page): Promise<void> {
  await page.locator('nav.side-nav').waitFor();
  // Dispatched inside the page instead of clicked through a locator, since the splash may already
  // be gone: then nothing is clicked and the wait below passes at once.
  await page.evaluate(() => document.querySelector('.splash')?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  await page.locator('.splash').waitFor({ state: 'detached' });
}

/**
 * Brings one PC up to its PC-to-PC screen. The service must listen before its launch URL is
 * opened, and the request filter and the notice recorder must be in place before the page exists,
 * otherwise the first load would escape both.
 */
async function openRoomsScreen(host: TestHost, deviceName: string, settings: Record<string, unknown> = {}): Promise<Pc> {
  // The caller's settings are spread last, so they are added to the device name and would also
  // override it.
  const service = await startAgent(host, SERVICE_ROLE, { settings: { deviceName, ...settings }, bridge: false });
  await service.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000');
  // The main window may read other PCs' answers across origins; a page opened by the test gets that from a switch.
  const browser = await launchChromiumInHost(host, CROSS_ORIGIN_FLAGS);
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await confineRequests(context, (name) => name.startsWith(`${LAN_PREFIX}.`) || name === '127.0.0.1');
  // Every notice the screen shows, in order: one lasts only until an earlier notice's clear time comes.
  await context.addInitScript(() => {
    // An init script runs again on every navigation, so after a reload the list starts empty.
    const seen: string[] = [];
    (window as unknown as { zvNotices: string[] }).zvNotices = seen;
    // Observes the whole document because the notice element does not exist yet when this runs.
    // Each callback reads the notices now present rather than the mutation records.
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('.d2d-notice-text')) {
        const text = element.textContent ?? '';
        // Skips only a repeat of the last entry, since one change can trigger several callbacks.
        // The texts A, A, B, A are recorded as A, B, A.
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
  // Removes the spacing used for display, so a shown "123 456" becomes "123456". If the element
  // has no text the result is empty.
  return (code ?? '').replace(/\s/g, '');
}

/** Resolves once the screen has shown this notice, however briefly. */
async function sawNotice(page: Page, text: string, timeout = 30_000): Promise<void> {
  // Searches everything recorded since the page loaded, so a notice that has already vanished
  // still counts. A text that appeared earlier would match as well, which is why the expected
  // texts carry names, addresses or codes.
  await page.waitForFunction((wanted) => (window as unknown as { zvNotices: string[] }).zvNotices.includes(wanted), text, { timeout });
}

// The tests run as one story: codes, names and connections left by one test are the starting point
// of the next.
describe('the PC-to-PC screens of three PCs in a test LAN', { skip: unavailable ?? false }, () => {
  let lan: TestLan;
  let leaks: LeakWatch | string;
  let host: Pc;
  let studio: Pc;
  let desk: Pc;

  before(async () => {
    leaks = await startLeakWatch();
    lan = createTestLan(3);
    // Destructured by position: host 0 becomes `host`, host 1 `studio` and host 2 `desk`.
    [host, studio, desk] = await Promise.all([
      openRoomsScreen(lan.hosts[0]!, 'Lab PC'),
      openRoomsScreen(lan.hosts[1]!, 'Studio box'),
      openRoomsScreen(lan.hosts[2]!, 'Desk box'),
    ]);
    mkdirSync(ARTIFACTS, { recursive: true });
  });

  after(async () => {
    // Browsers close before the services their pages talk to, and the LAN goes last because both
    // run inside its hosts. The optional calls cover PCs that were never opened because `before`
    // failed.
    await Promise.allSettled([host, studio, desk].map((pc) => pc?.browser.close()));
    await Promise.allSettled([host, studio, desk].map((pc) => pc?.service.close()));
    lan?.close();
    if (typeof leaks === 'object') {
      const seen = await leaks.stop();
      assert.deepEqual(seen, [], 'nothing of the test LAN reached the machine’s own network');
    }
  });

  // Filled by the first test and read by the later ones, so those cannot run alone.
  let hostCode = '';
  let studioCode = '';

  it('starts each PC with one room, its own code and the profile name as the service’s device name', async (t) => {
    if (typeof leaks === 'string') t.diagnostic(`leak watch off: ${leaks}`);
    hostCode = await shownCode(host.page);
    studioCode = await shownCode(studio.page);
    // Six digits without a leading zero: 100000 fits, 012345 does not.
    assert.match(hostCode, /^[1-9]\d{5}$/);
    assert.notEqual(hostCode, studioCode);
    assert.equal(await host.page.locator('.d2d-tab').count(), 1);
    await host.page.getByText('Ready to Connect up to 250 PCs').waitFor();
    // The service was started as "Lab PC", so this answer shows that the page handed its own
    // profile name over to the service.
    assert.equal(await host.page.evaluate(() => window.zorvaneAPI.getDeviceName()), 'My Workstation');
    await host.page.getByText(`IP: ${host.ip}:5000`).waitFor();

    // Only the studio is renamed. The host and the desk both stay "My Workstation", so later steps
    // tell them apart by address.
    await studio.page.getByRole('button', { name: 'Edit computer display name' }).click();
    await studio.page.getByLabel('Workstation name').fill('Studio PC');
    await studio.page.getByRole('button', { name: 'Save', exact: true }).click();
    await sawNotice(studio.page, 'Workstation renamed to "Studio PC"!');
    assert.equal(await studio.page.evaluate(() => window.zorvaneAPI.getDeviceName()), 'Studio PC');
  });

  it('lets the studio join the host’s room by code once the host accepts on its page', async () => {
    // Typed with a dash, 123456 as 123-456, so the join also shows that the field accepts a
    // grouped code.
    await studio.page.getByLabel('Room code to join').fill(`${hostCode.slice(0, 3)}-${hostCode.slice(3)}`);
    await studio.page.getByRole('button', { name: 'Join', exact: true }).click();

    const request = host.page.locator('.d2d-request');
    await request.waitFor({ timeout: 20_000 });
    assert.equal((await request.locator('span').first().textContent())?.trim(), `Studio PC (${studio.ip}) requested to join Room 1`);
    // This notice may have been replaced by the time the request shows up on the host; the
    // recorded list makes the late check valid.
    await sawNotice(studio.page, 'Waiting for the host to approve this connection…');
    await request.getByRole('button', { name: 'Accept & Connect' }).click();

    await sawNotice(host.page, `Connected with Studio PC (${studio.ip})!`, 15_000);
    await sawNotice(studio.page, `Successfully joined room ${hostCode}! Inherited Host limits and synchronized view active.`, 15_000);
    assert.equal(await studio.page.getByText('Joined Room:').count(), 1);
    // While joined, the studio shows the host's code in place of its own. Its own code must come
    // back when it leaves, which a later test checks against `studioCode`.
    assert.equal(await shownCode(studio.page), hostCode);
    // Each side must list the other under the name from that PC's profile, so both directions are
    // checked.
    await studio.page.locator(`.d2d-peer-card[data-peer-id="${host.ip}:5000"]`).getByText('My Workstation').waitFor();
    await host.page.locator(`.d2d-peer-card[data-peer-id="${studio.ip}:5000"]`).getByText('Studio PC').waitFor();
    await host.page.screenshot({ path: join(ARTIFACTS, 'rooms-host-with-peer.png') });
    await studio.page.screenshot({ path: join(ARTIFACTS, 'rooms-studio-joined.png') });
  });

  it('lets a third PC join from Active Rooms, and its mesh reaches the studio once the studio approves', async () => {
    await desk.page.getByRole('button', { name: 'Active Rooms' }).click();
    const dialog = desk.page.getByRole('dialog', { name: 'Active Rooms' });
    // The dialog lists the desk's own room as well, so the entry to join is picked by the host's
    // address and then by the room code.
    await dialog.locator('.d2d-host[data-local="true"]').getByText('Hosted by You').waitFor();
    const hostEntry = dialog.locator('.d2d-host', { hasText: `${host.ip}:5000` });
    await hostEntry.waitFor({ timeout: 20_000 });
    const row = hostEntry.locator('.d2d-room-row', { hasText: `[${hostCode}]` });
    // The studio is the only PC in the room at this point: the count covers joined members and
    // leaves out the host itself.
    await row.getByText('1 PCs').waitFor();
    await row.getByRole('button', { name: 'Join Room' }).click();
    await row.getByText('Waiting Approval').waitFor();

    // Matched by address because the host and the desk have the same display name.
    const request = host.page.locator('.d2d-request', { hasText: `(${desk.ip})` });
    await request.waitFor({ timeout: 10_000 });
    await request.getByRole('button', { name: 'Accept & Connect' }).click();
    await sawNotice(desk.page, `Connected to Room 1 (${hostCode})!`, 15_000);
    assert.equal(await dialog.count(), 0, 'the dialog closed');

    // The host named the studio among its members: the desk asks it too, and the studio's user decides.
    const meshRequest = studio.page.locator('.d2d-request', { hasText: `(${desk.ip})` });
    await meshRequest.waitFor({ timeout: 15_000 });
    // The studio's request names the room by the host's code, while the host's own requests say
    // "Room 1": the desk is asking for the room the studio joined, not for the studio's own.
    assert.match((await meshRequest.textContent()) ?? '', new RegExp(`requested to join Room ${hostCode}`));
    await meshRequest.getByRole('button', { name: 'Accept & Connect' }).click();
    await desk.page.locator(`.d2d-peer-card[data-peer-id="${studio.ip}:5000"]`).waitFor({ timeout: 15_000 });
    await desk.page.locator(`.d2d-peer-card[data-peer-id="${host.ip}:5000"]`).waitFor();
    await studio.page.locator(`.d2d-peer-card[data-peer-id="${desk.ip}:5000"]`).waitFor();
    const deskPeers = await desk.page.evaluate(() => window.zorvaneAPI.getDesktopPeers());
    // Both lists are sorted because the order in which the desk's peers were added is not what is
    // being tested.
    assert.deepEqual(deskPeers.map((peer) => peer.id).sort(), [`${host.ip}:5000`, `${studio.ip}:5000`].sort());
    await desk.page.screenshot({ path: join(ARTIFACTS, 'rooms-desk-mesh.png') });
  });

  it('leaves again: the studio is back in its own room and the host’s service lists it no more', async () => {
    await studio.page.getByRole('button', { name: 'Leave', exact: true }).click();
    await sawNotice(studio.page, `Left room ${hostCode}. Returned to your room (Room 1).`);
    // The studio's own room kept its code while it was a guest elsewhere.
    assert.equal(await shownCode(studio.page), studioCode);
    // The card has to vanish before the host's service is asked below, because that query reads
    // the list once and does not wait.
    await host.page.locator(`.d2d-peer-card[data-peer-id="${studio.ip}:5000"]`).waitFor({ state: 'detached', timeout: 10_000 });
    // Asks the service through the page's API, so the lists are checked apart from the cards on
    // the screen.
    const peerIds = async (pc: Pc) => (await pc.page.evaluate(() => window.zorvaneAPI.getDesktopPeers())).map((peer) => peer.id);
    assert.deepEqual(await peerIds(host), [`${desk.ip}:5000`]);
    assert.deepEqual(await peerIds(studio), []);
    // The desk was linked to the studio through the mesh, so it has to drop the studio too and not
    // just the host.
    await desk.page.locator(`.d2d-peer-card[data-peer-id="${studio.ip}:5000"]`).waitFor({ state: 'detached', timeout: 10_000 });
    // With the desk gone as well, all rooms are empty again, which the next test needs as its
    // start.
    await desk.page.getByRole('button', { name: 'Leave', exact: true }).click();
    await host.page.getByText('Ready to Connect up to 250 PCs').waitFor({ timeout: 10_000 });
    assert.deepEqual(await peerIds(host), []);
  });

  it('connects by address into the other PC’s current room, and the other PC disconnects it', async () => {
    await desk.page.getByRole('button', { name: 'Manual IP' }).click();
    // Entered with spaces around it and without a port. The resulting peer id still ends in
    // `:5000`, so the screen has to trim the input and use the default port.
    await desk.page.getByLabel('Address to connect to').fill(` ${studio.ip} `);
    await desk.page.getByRole('button', { name: 'Connect', exact: true }).click();
    const request = studio.page.locator('.d2d-request', { hasText: `(${desk.ip})` });
    await request.waitFor({ timeout: 15_000 });
    // The studio is back in its own room, so the request names "Room 1" and not the host's code.
    assert.equal((await request.locator('span').first().textContent())?.trim(), `My Workstation (${desk.ip}) requested to join Room 1`);
    await request.getByRole('button', { name: 'Accept & Connect' }).click();
    await sawNotice(studio.page, `Connected with My Workstation (${desk.ip})!`, 15_000);
    await desk.page.getByRole('button', { name: 'Manual IP' }).waitFor();
    assert.equal(await desk.page.getByLabel('Address to connect to').count(), 0, 'the form is hidden once the connection returns');
    const deskPeers = await desk.page.evaluate(() => window.zorvaneAPI.getDesktopPeers());
    // The peer carries the studio's room code, which shows that a connect by address lands in the
    // room the other PC is currently in.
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
    // Only the page reloads while the service keeps running, so the code and the profile name must
    // survive the page's restart.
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

/** A PC of the file scenario: its own download folder, scripted pickers and a recording opener. */
interface FilePc extends Pc {
  /**
   * Passed to the service as its download folder; the tests read saved files from here.
   */
  downloads: string;
  /**
   * Path of a JSON file with the scripted picker answers, a list of objects that each hold
   * `paths`.
   */
  answers: string;
  /**
   * Path of a file to which the recording opener adds one JSON line per opening.
   */
  opened: string;
}

/**
 * Comparing digests keeps a failed assertion down to two short strings instead of megabytes of
 * bytes.
 */
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

// The saver joins the offerer's room in the first test, and every later test uses that connection
// and the offers made along the way.
describe('offers, downloads and the chat of two PCs in a test LAN', { skip: unavailable ?? false }, () => {
  let lan: TestLan;
  let work: string;
  let offerer: FilePc;
  let saver: FilePc;

  // The index selects the test host and also names the PC's files, so the PCs share one work
  // folder without touching each other's data. The answer list starts out empty.
  async function filePc(index: number, name: string): Promise<FilePc> {
    const downloads = join(work, `downloads-${index}`);
    const answers = join(work, `answers-${index}.json`);
    const opened = join(work, `opened-${index}.jsonl`);
    mkdirSync(downloads);
    writeFileSync(answers, '[]');
    writeFileSync(opened, '');
    const pc = await openRoomsScreen(lan.hosts[index]!, name, { downloadDir: downloads, scriptedDialogs: answers, recordOpener: opened });
    return { ...pc, downloads, answers, opened };
  }

  /** The next file picker of this PC answers with these paths. */
  const pickNext = (pc: FilePc, paths: string[]) => writeFileSync(pc.answers, JSON.stringify([{ paths }]));
  // Every line ends with a newline, so splitting leaves an empty last piece that must go before
  // parsing. An untouched file gives an empty list.
  const openings = (pc: FilePc) =>
    readFileSync(pc.opened, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { action: string; target: string });
  // The first argument is the PC whose screen is searched, the second the PC whose card is wanted.
  const cardOf = (pc: Pc, other: Pc) => pc.page.locator(`.d2d-peer-card[data-peer-id="${other.ip}:5000"]`);
  // Limits what the given PC sends, so it must be applied to the sender. At 24 Mbit/s, about 3 MB
  // per second, the 6 MiB album needs roughly two seconds. An add must be followed by a delete,
  // because tc refuses a second add at the same root.
  const throttle = (pc: Pc, on: boolean) => {
    const host = lan.hosts.find((entry) => entry.ip === pc.ip)!;
    if (on) lan.exec(host, 'tc', ['qdisc', 'add', 'dev', 'lan0', 'root', 'tbf', 'rate', '24mbit', 'burst', '32kb', 'latency', '400ms']);
    else lan.exec(host, 'tc', ['qdisc', 'del', 'dev', 'lan0', 'root']);
  };

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'zv-rooms-files-'));
    lan = createTestLan(2);
    [offerer, saver] = await Promise.all([filePc(0, 'Offer PC'), filePc(1, 'Save PC')]);
    // The extra 17 bytes give the file an odd length, 3145745, so it cannot divide evenly into
    // power-of-two chunks and ends in a short one.
    writeFileSync(join(work, 'big.bin'), randomBytes(3 * 1024 * 1024 + 17));
    mkdirSync(join(work, 'album'));
    for (const name of ['one.jpg', 'two.jpg', 'three.jpg']) writeFileSync(join(work, 'album', name), randomBytes(2 * 1024 * 1024));
  });

  after(async () => {
    await Promise.allSettled([offerer, saver].map((pc) => pc?.browser.close()));
    await Promise.allSettled([offerer, saver].map((pc) => pc?.service.close()));
    lan?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('joins the saver to the offerer’s room and offers a file and a three-file folder to it', async () => {
    // The names are set on the screen because the page's profile name, not the started device
    // name, is what the other PC sees. The chat test later looks for "From Save PC".
    for (const [pc, name] of [
      [offerer, 'Offer PC'],
      [saver, 'Save PC'],
    ] as const) {
      await pc.page.getByRole('button', { name: 'Edit computer display name' }).click();
      await pc.page.getByLabel('Workstation name').fill(name);
      await pc.page.getByRole('button', { name: 'Save', exact: true }).click();
      await sawNotice(pc.page, `Workstation renamed to "${name}"!`);
    }
    const code = await shownCode(offerer.page);
    await saver.page.getByLabel('Room code to join').fill(code);
    await saver.page.getByRole('button', { name: 'Join', exact: true }).click();
    const request = offerer.page.locator('.d2d-request');
    await request.waitFor({ timeout: 20_000 });
    await request.getByRole('button', { name: 'Accept & Connect' }).click();
    await cardOf(saver, offerer).waitFor({ timeout: 15_000 });
    await cardOf(offerer, saver).waitFor({ timeout: 15_000 });

    // The scripted answer must be written before the click that opens the picker, and each call
    // replaces the previous answer.
    pickNext(offerer, [join(work, 'big.bin')]);
    await offerer.page.getByRole('button', { name: 'Files', exact: true }).click();
    await offerer.page.locator('.d2d-offer-card[data-file-name="big.bin"]').waitFor();
    pickNext(offerer, [join(work, 'album')]);
    await offerer.page.getByRole('button', { name: 'Folder', exact: true }).click();
    const album = offerer.page.locator('.d2d-offer-card[data-file-name="album"]');
    // Three files of 2 MiB are 6291456 bytes, and divided by 1048576 that is the 6.0 shown here.
    await album.getByText(/^Folder • 3 items • 6\.0 MB$/).waitFor();
    // Both offers, the single file and the folder, must have reached the saver; the folder counts
    // as one.
    await cardOf(saver, offerer).getByText('From Peer (2)').waitFor({ timeout: 10_000 });
  });

  it('saves the file encrypted by the room code, and the offerer’s card shows it received', async () => {
    const row = cardOf(saver, offerer).locator('.d2d-file-row[data-file-name="big.bin"]');
    await row.getByRole('button', { name: 'Save', exact: true }).click();
    await row.getByText('✓ Saved').waitFor({ timeout: 20_000 });
    assert.equal(sha256(join(saver.downloads, 'big.bin')), sha256(join(work, 'big.bin')));
    await offerer.page
      .locator('.d2d-offer-card[data-file-name="big.bin"]')
      .getByText(/^Received/)
      .waitFor({ timeout: 10_000 });
  });

  it('saves the folder raw, paused on the way and resumed, item by item to equal files', async () => {
    // The button is labelled by its state, so the same button is found under a new name after the
    // click. Waiting for that name ensures the raw mode is on before the save starts.
    await saver.page.getByRole('button', { name: 'Encrypted: ON' }).click();
    await saver.page.getByRole('button', { name: 'Turbo Raw: OFF' }).waitFor();
    assert.equal(await saver.page.evaluate(() => localStorage.getItem('zorvane_local_encryption')), 'false');
    const row = cardOf(saver, offerer).locator('.d2d-file-row[data-file-name="album"]');
    // At full speed the folder could be finished before Pause is clicked; the limit leaves time
    // for it.
    throttle(offerer, true);
    try {
      await row.getByRole('button', { name: 'Save', exact: true }).click();
      await row.getByRole('button', { name: 'Pause', exact: true }).click({ timeout: 10_000 });
      await cardOf(saver, offerer).locator('.d2d-file-row[data-file-name="album"][data-status="paused"]').waitFor({ timeout: 10_000 });
      assert.match((await row.textContent()) ?? '', /Paused · \d+% •/);
    } finally {
      // Runs even when a step above fails, so the later tests do not inherit the slow link.
      throttle(offerer, false);
    }
    await row.getByRole('button', { name: 'Resume', exact: true }).click();
    await row.getByText('✓ Saved').waitFor({ timeout: 20_000 });
    // Compared file by file: after a pause, a missing or doubled piece in any item would change
    // its digest.
    for (const name of ['one.jpg', 'two.jpg', 'three.jpg'])
      assert.equal(sha256(join(saver.downloads, 'album', name)), sha256(join(work, 'album', name)), name);
  });

  it('tags the saver’s own offer in the chat, and the offerer saves it from the tagged-file box', async () => {
    writeFileSync(join(work, 'note.txt'), 'minutes of the meeting\n');
    pickNext(saver, [join(work, 'note.txt')]);
    await saver.page.locator('.d2d-shared-files').getByRole('button', { name: 'Files', exact: true }).click();
    await saver.page.locator('.d2d-offer-card[data-file-name="note.txt"]').waitFor();
    await saver.page.getByTitle('Open Peer-to-Peer Mesh Chat').click();
    const chat = saver.page.getByRole('complementary', { name: 'Mesh Chat' });
    await chat.getByTitle('Tag a file from this room in chat').click();
    await chat
      .getByRole('list', { name: 'Select a file to tag in chat:' })
      .getByRole('button', { name: /note\.txt/ })
      .click();
    // The tag must be attached to the draft before Send is clicked, otherwise the message could go
    // out without the file.
    await chat.getByTestId('pending-tag').getByText('note.txt').waitFor();
    await chat.getByRole('button', { name: 'Send', exact: true }).click();

    await offerer.page.getByTitle('Open Peer-to-Peer Mesh Chat').click();
    // Here the roles are swapped: the offerer saves a file of the saver, and does so from the chat
    // instead of a peer card.
    const box = offerer.page.locator('.d2d-message .d2d-tagged-file', { hasText: 'note.txt' });
    await box.getByText('From Save PC').waitFor({ timeout: 10_000 });
    await box.getByTitle('Download this file to your computer').click();
    await box.getByText('Saved', { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(readFileSync(join(offerer.downloads, 'note.txt'), 'utf8'), 'minutes of the meeting\n');
    // The next tests work on the peer cards again, so both chat panels are closed.
    for (const pc of [offerer, saver]) await pc.page.getByRole('button', { name: 'Close Chat' }).click();
  });

  it('opens a saved row on a double-click through the opener', async () => {
    await cardOf(saver, offerer).locator('.d2d-file-row[data-file-name="big.bin"]').dblclick();
    const deadline = Date.now() + 10_000;
    // The opener writes from another process and gives no signal, so its file is read every 100 ms
    // for up to ten seconds. If nothing arrives the loop simply ends and the assertion below
    // reports what was recorded.
    while (!openings(saver).some((entry) => entry.action === 'path') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    // The whole list is compared, so a second opening or one caused by the earlier saves would
    // fail too.
    assert.deepEqual(openings(saver), [{ action: 'path', target: join(saver.downloads, 'big.bin') }]);
  });

  it('opens nothing outside the download folder for an offer named "..\\..\\evil.sh"', async () => {
    // On Linux a backslash is an ordinary character, so this creates one file directly in the work
    // folder whose name contains the backslashes; no folder is climbed.
    const evil = join(work, '..\\..\\evil.sh');
    writeFileSync(evil, '#!/bin/sh\necho owned\n');
    pickNext(offerer, [evil]);
    await offerer.page.getByRole('button', { name: 'Files', exact: true }).click();
    // Found by its visible text, since backslashes in an attribute selector would need escaping.
    const row = cardOf(saver, offerer).locator('.d2d-file-row', { hasText: 'evil.sh' });
    await row.waitFor({ timeout: 10_000 });
    await row.dblclick();
    // Not saved here under that name: the engine refuses it, so the row ends in an error.
    await cardOf(saver, offerer).locator('.d2d-file-row[data-status="error"]', { hasText: 'evil.sh' }).waitFor({ timeout: 10_000 });
    const targets = openings(saver).map((entry) => entry.target);
    // Every opened path must lie directly in the download folder. What follows the folder and its
    // slash may hold no further slash: `big.bin` passes, `sub/big.bin` does not. The list still
    // contains the opening from the previous test.
    assert.ok(
      targets.every((target) => target.startsWith(`${saver.downloads}/`) && !target.slice(saver.downloads.length + 1).includes('/')),
      JSON.stringify(targets),
    );
    assert.ok(!targets.some((target) => target.includes('evil')), 'nothing of that name was opened');
    // Two levels above the download folder is the parent of the work folder, where the name would
    // lead if its dots were followed.
    assert.equal(existsSync(join(saver.downloads, '..', '..', 'evil.sh')), false);
    await saver.page.screenshot({ path: join(ARTIFACTS, 'rooms-saver-files.png') });
  });
});

describe(
  'a mesh of three PCs on the real screen: approvals, files both ways of encryption, a mention and a leave',
  { skip: unavailable ?? false },
  () => {
    let lan: TestLan;
    let leaks: LeakWatch | string;
    let work: string;
    let alpha: FilePc;
    let beta: FilePc;
    let gamma: FilePc;

    // Like `filePc` but without a recording opener, so `opened` has no file behind it and must not
    // be read in this suite.
    async function meshPc(index: number, name: string): Promise<FilePc> {
      const downloads = join(work, `downloads-${index}`);
      const answers = join(work, `answers-${index}.json`);
      mkdirSync(downloads);
      writeFileSync(answers, '[]');
      const pc = await openRoomsScreen(lan.hosts[index]!, name, { downloadDir: downloads, scriptedDialogs: answers });
      return { ...pc, downloads, answers, opened: '' };
    }
    const cardOf = (pc: Pc, other: Pc) => pc.page.locator(`.d2d-peer-card[data-peer-id="${other.ip}:5000"]`);
    // Finds the request by the address of the asking PC, which stays unambiguous when several
    // requests are open on one screen.
    const requestFrom = (pc: Pc, other: Pc) => pc.page.locator('.d2d-request', { hasText: `(${other.ip})` });

    before(async () => {
      leaks = await startLeakWatch();
      work = mkdtempSync(join(tmpdir(), 'zv-rooms-mesh-'));
      lan = createTestLan(3);
      [alpha, beta, gamma] = await Promise.all([meshPc(0, 'Alpha PC'), meshPc(1, 'Beta PC'), meshPc(2, 'Gamma PC')]);
      writeFileSync(join(work, 'report.bin'), randomBytes(2 * 1024 * 1024 + 5));
      mkdirSync(ARTIFACTS, { recursive: true });
    });

    after(async () => {
      await Promise.allSettled([alpha, beta, gamma].map((pc) => pc?.browser.close()));
      await Promise.allSettled([alpha, beta, gamma].map((pc) => pc?.service.close()));
      lan?.close();
      if (work) rmSync(work, { recursive: true, force: true });
      // Checked after the LAN is closed, so traffic from the shutdown is included.
      if (typeof leaks === 'object') assert.deepEqual(await leaks.stop(), [], 'nothing of the test LAN reached the machine’s own network');
    });

    it('grows the mesh by code: A approves B, then A and B each approve C, and every page shows the other two', async () => {
      const code = await shownCode(alpha.page);
      await beta.page.getByLabel('Room code to join').fill(code);
      // Beta submits with the Enter key and gamma below with the Join button, so both ways of
      // sending the form are used.
      await beta.page.getByLabel('Room code to join').press('Enter');
      // Beta has to be a member before gamma asks; only then does gamma find two PCs whose users
      // must each approve.
      await requestFrom(alpha, beta).getByRole('button', { name: 'Accept & Connect' }).click({ timeout: 20_000 });
      await cardOf(beta, alpha).waitFor({ timeout: 15_000 });

      await gamma.page.getByLabel('Room code to join').fill(code);
      await gamma.page.getByRole('button', { name: 'Join', exact: true }).click();
      // The order in which C asks A and B is not fixed: each approves when it is asked.
      await Promise.all(
        [alpha, beta].map((pc) => requestFrom(pc, gamma).getByRole('button', { name: 'Accept & Connect' }).click({ timeout: 40_000 })),
      );
      // Three pages with two cards each: all six directions of the mesh are checked, not just the
      // links to the room's host.
      for (const [pc, others] of [
        [alpha, [beta, gamma]],
        [beta, [alpha, gamma]],
        [gamma, [alpha, beta]],
      ] as const)
        for (const other of others) await cardOf(pc, other).waitFor({ timeout: 15_000 });
      await gamma.page.getByText('Joined Room:').waitFor();
    });

    it('saves A’s file on B encrypted and on C raw, both equal to the original', async () => {
      writeFileSync(alpha.answers, JSON.stringify([{ paths: [join(work, 'report.bin')] }]));
      await alpha.page.getByRole('button', { name: 'Files', exact: true }).click();
      // Only gamma switches to raw. Beta keeps the encrypted default, so the same offer is fetched
      // once in each mode.
      await gamma.page.getByRole('button', { name: 'Encrypted: ON' }).click();
      await gamma.page.getByRole('button', { name: 'Turbo Raw: OFF' }).waitFor();
      for (const pc of [beta, gamma]) {
        const row = cardOf(pc, alpha).locator('.d2d-file-row[data-file-name="report.bin"]');
        // The click also waits for the offer to arrive, as nothing before it checks that the file
        // is listed on this PC.
        await row.getByRole('button', { name: 'Save', exact: true }).click({ timeout: 15_000 });
        await row.getByText('✓ Saved').waitFor({ timeout: 20_000 });
        assert.equal(sha256(join(pc.downloads, 'report.bin')), sha256(join(work, 'report.bin')));
      }
    });

    it('sends "@everyone hello" once to B and C, marked as mentioning them, and the edit reaches both', async () => {
      for (const pc of [alpha, beta, gamma]) await pc.page.getByTitle('Open Peer-to-Peer Mesh Chat').click();
      const composer = alpha.page.getByLabel('Message', { exact: true });
      await composer.fill('@everyone hello');
      await composer.press('Escape');
      await composer.press('Enter');
      for (const pc of [beta, gamma]) {
        const message = pc.page.locator('.d2d-message', { hasText: 'hello' });
        await message.waitFor({ timeout: 15_000 });
        // Counted right after the first arrival, so a copy delivered twice by then fails the test.
        assert.equal(await message.count(), 1);
        assert.equal(await message.getAttribute('data-mentioned'), 'true');
      }
      const own = alpha.page.locator('.d2d-message', { hasText: 'hello' });
      await own.hover();
      // The button's name contains a countdown, so any number of seconds is accepted. Editing is
      // possible only while that time runs, which is why it follows directly after the delivery
      // check.
      await own.getByRole('button', { name: /^Edit message \(\d+s left\)$/ }).click();
      // The exact match keeps this apart from the button, whose name begins with the same words.
      await alpha.page.getByLabel('Edit message', { exact: true }).fill('@everyone hello again');
      await alpha.page.getByLabel('Edit message', { exact: true }).press('Enter');
      for (const pc of [beta, gamma])
        await pc.page.locator('.d2d-message', { hasText: 'hello again' }).getByText('(edited)').waitFor({ timeout: 15_000 });
      // The README's picture is copied from here by hand: a run never changes the tree.
      await gamma.page.screenshot({ path: join(ARTIFACTS, 'pc-to-pc.png') });
      for (const pc of [alpha, beta, gamma]) await pc.page.getByRole('button', { name: 'Close Chat' }).click();
    });

    it('lets B leave: A and C drop it, and B is back in its own room', async () => {
      await beta.page.getByRole('button', { name: 'Leave', exact: true }).click();
      // This label belongs to a PC in its own room; a guest sees "Joined Room:" instead.
      await beta.page.getByText('Room Code:').waitFor({ timeout: 10_000 });
      for (const pc of [alpha, gamma]) await cardOf(pc, beta).waitFor({ state: 'detached', timeout: 15_000 });
      // Beta's departure must not take the link between the two remaining PCs with it.
      await cardOf(gamma, alpha).waitFor();
    });
  },
);

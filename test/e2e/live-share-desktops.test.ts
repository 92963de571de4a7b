// Two desktops of a test LAN share files through their Internet Share
// screens: desktop A hosts a folder and a large file, desktop B joins by PIN
// and downloads straight from A's LAN server, then through the fake cloud's
// relay when A's LAN server is out of reach, with a cut and a resume, a leave
// and a rejoin; A's service restarts and its room comes back; B joins once
// more by scanning the QR code of A's sidebar with its fake camera.
// Everything goes through the real screens, their buttons and the scripted
// file dialogs.

import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { pictureClip } from '../helpers/y4m.js';
import { testLanUnavailable } from '../lan/netns.js';
import {
  ARTIFACTS,
  RIG_SCREENS_DIR,
  SHIPPED_SCREENS_DIR,
  startLiveShareRig,
  type LiveShareRig,
  type RigDesktop,
} from '../lan/live-share-rig.js';
import { pngPixels, readQr } from './qr-reading.js';

/**
 * Asked while the module loads, because `describe` needs its skip option before any hook runs. An
 * answer of null or undefined lets the suite run.
 */
const unavailable = testLanUnavailable();
const LIMIT = { timeout: 240_000 };
const MiB = 1024 * 1024;
/**
 * The step a resume offset must be a multiple of, 512 KiB; the relay test checks the requested
 * range against it.
 */
const CHUNK = 524_288;
/** The large file: big enough that a whole-file buffer anywhere would show, small enough for the suite. */
const BIG_BYTES = 300 * MiB;
/**
 * Serves both as a test's own limit and as the limit of single waits inside it, so one wait can
 * use up the whole test's time.
 */
const SLOW = { timeout: 60_000 };

/**
 * Reads the file as a stream, so hashing the 300 MiB file does not hold it in memory.
 */
async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Writes `bytes` random bytes and answers their SHA-256. */
function randomFile(path: string, bytes: number): string {
  const hash = createHash('sha256');
  // Creates or empties the file, because the pieces below are appended.
  writeFileSync(path, '');
  // Works in pieces of at most 8 MiB and hashes each as it is written, so nothing is read back.
  // For 8 MiB + 3 bytes the loop runs twice, with pieces of 8 MiB and 3 bytes.
  for (let written = 0; written < bytes; written += 8 * MiB) {
    const piece = randomBytes(Math.min(8 * MiB, bytes - written));
    hash.update(piece);
    writeFileSync(path, piece, { flag: 'a' });
  }
  return hash.digest('hex');
}

/**
 * The exact match matters: "Download" would otherwise also find "Download Folder".
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
/**
 * Accepts either role, so the same helper works where the control is a tab and where it is a plain
 * button.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).or(button(page, name));
const hostCard = (page: Page, name: string) => page.getByTestId('host-file-card').filter({ hasText: name });
const roomCard = (page: Page, name: string) => page.getByTestId('room-file-card').filter({ hasText: name });

/**
 * Polls every 50 ms and has no limit of its own; if the file never grows to `atLeast` bytes, only
 * the calling test's timeout ends the wait.
 */
async function waitForFile(path: string, atLeast: number): Promise<void> {
  for (;;) {
    if (existsSync(path) && statSync(path).size >= atLeast) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The tests run in order and build on each other: the first one hosts the files and sets `pin`,
// the relay test cuts B off from A's LAN server, and the restart test lifts that again. Running a
// later one alone would find no room.
describe('live share between two desktops of a test LAN', { skip: unavailable ?? false, ...LIMIT }, () => {
  let rig: LiveShareRig;
  let a: RigDesktop;
  let b: RigDesktop;
  let pin = '';
  /** Lets B reach A's LAN server again; set while it cannot. */
  let liftDrop: (() => void) | null = null;
  // SHA-256 of each source file, keyed by its path inside the outbox. The downloads keep the same
  // relative names, so one key serves both sides.
  const sums = new Map<string, string>();
  const source = (name: string) => join(rig.work, 'outbox', name);

  /** B types the PIN into the join card, which joins on the sixth digit. */
  async function joinByPin(transport: 'High-Speed Local Wi-Fi' | 'Cloud Relay (Server RAM)'): Promise<void> {
    // Needs `pin` from the hosting test and B outside any room. Waiting for the transport's label
    // proves both that the join worked and which way the files will travel.
    await tab(b.page, 'Receive Files').click();
    await b.page.getByLabel('6-digit PIN').pressSequentially(pin);
    await b.page.getByText(transport, { exact: true }).waitFor({ timeout: 20_000 });
  }

  /**
   * Notes, when A's card of a file first reads "Completed", whether B had the
   * whole file on disk by then: A may show it only once B's report came.
   */
  async function watchCompleted(name: string): Promise<void> {
    // Call this before the download starts, since the observer sees only changes made after it
    // begins to watch. The result stays in A's page, where `savedWhenCompleted` collects it.
    await a.page.evaluate((watched) => {
      const seen = ((window as unknown as { zvCompleted?: Record<string, boolean | null> }).zvCompleted ??= {});
      // Null means "not answered yet"; the binding later turns it into true or false.
      seen[watched] = null;
      const watch = new MutationObserver(() => {
        const card = [...document.querySelectorAll('[data-testid="host-file-card"]')].find((node) => node.textContent?.includes(watched));
        if (!card?.textContent?.includes('Completed')) return;
        // Only the first sighting counts. Later changes of the card would ask again, when B's file
        // may long be complete, and hide a card that was too early.
        watch.disconnect();
        void (window as unknown as { zvSavedOnB: (file: string) => Promise<boolean> })
          .zvSavedOnB(watched)
          .then((saved) => (seen[watched] = saved));
      });
      // `characterData` is needed as well as `childList`, because a text node can change in place
      // without any node being added.
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, name);
  }

  async function savedWhenCompleted(name: string): Promise<boolean> {
    // Seeing the text is not enough: the answer about B's disk comes back asynchronously after it,
    // so a second wait follows for the entry to leave null.
    await hostCard(a.page, name)
      .getByText(/^Completed • /)
      .waitFor({ timeout: 10_000 });
    const read = () =>
      a.page.evaluate((watched) => (window as unknown as { zvCompleted: Record<string, boolean | null> }).zvCompleted[watched], name);
    await a.page.waitForFunction(
      (watched) => (window as unknown as { zvCompleted: Record<string, boolean | null> }).zvCompleted[watched] !== null,
      name,
    );
    return (await read()) === true;
  }

  before(async () => {
    rig = await startLiveShareRig();
    ({ a, b } = rig);
    mkdirSync(join(rig.work, 'outbox', 'album'), { recursive: true });
    // The odd 17 bytes keep the sizes off a round boundary, so a lost or padded last piece would
    // change the hash.
    for (const name of ['one.jpg', 'two.jpg', 'three.jpg']) sums.set(`album/${name}`, randomFile(source(`album/${name}`), MiB + 17));
    sums.set('big.bin', randomFile(source('big.bin'), BIG_BYTES));
    // `relay.bin` is 16 chunks of 524,288 bytes and 3 bytes more, so its last chunk is a short
    // one. `late.bin` and `spare.bin` are larger because their downloads get interrupted midway.
    for (const [name, bytes] of [
      ['relay.bin', 8 * MiB + 3],
      ['late.bin', 24 * MiB],
      ['final.bin', 3 * MiB + 5],
      ['scan.bin', 2 * MiB],
      ['spare.bin', 16 * MiB],
    ] as const)
      sums.set(name, randomFile(source(name), bytes));
    mkdirSync(ARTIFACTS, { recursive: true });
    // Gives A's page a function that runs in the test process, which can look at B's download
    // folder. It has to exist before `watchCompleted` is used.
    await a.page.exposeBinding('zvSavedOnB', (_source, name: string) => {
      const saved = join(b.downloads, name);
      // Both conditions are needed: the final name must be there and the partial file gone.
      return existsSync(saved) && !existsSync(`${saved}.part`);
    });
  }, LIMIT);

  after(async () => {
    // Lifts a block that a failed test left behind, before the rig closes. The `?.` on the rig
    // covers a `before` that failed while starting it.
    liftDrop?.();
    await rig?.close();
  }, LIMIT);

  it('serves both desktops the rig’s screens, which reach the fakes of host C and connect peers only inside the test LAN', async (t) => {
    if (rig.leakWatchOff) t.diagnostic(`leak watch off: ${rig.leakWatchOff}`);
    // The request comes from the page itself, so a certificate the browser does not accept rejects
    // the fetch and fails the test here.
    const health = await a.page.evaluate(async (origin) => (await fetch(`${origin}/api/health`)).json(), rig.cloudOrigin);
    assert.deepEqual(health, { ok: true }, 'the page trusts the fake cloud’s certificate');
    // Joins all script files of a build into one text, so it does not matter which of them holds
    // the address.
    const bundles = (dir: string) =>
      readdirSync(join(dir, 'assets'))
        .filter((name) => name.endsWith('.js'))
        .map((name) => readFileSync(join(dir, 'assets', name), 'utf8'))
        .join('\n');
    assert.ok(bundles(RIG_SCREENS_DIR).includes(rig.cloudOrigin), 'the rig’s screens name the fake cloud');
    assert.ok(!bundles(SHIPPED_SCREENS_DIR).includes(rig.cloudHost.ip), 'the shipped screens name none of the rig’s hosts');
    // A data channel between the two pages, signalled by the runner as the cloud would.
    const offer = await a.page.evaluate(async () => {
      // With no ICE servers the connection can gather host candidates only, which are the
      // machine's own addresses.
      const connection = new RTCPeerConnection({ iceServers: [] });
      // The channel must be created before the offer, or the offer would describe no data channel.
      const channel = connection.createDataChannel('rig');
      const opened = new Promise<void>((resolve) => channel.addEventListener('open', () => resolve()));
      // A connection cannot be returned from `evaluate`, so it stays on `window` for the later
      // calls in the same page.
      Object.assign(window, { zvRig: { connection, channel, opened } });
      await connection.setLocalDescription(await connection.createOffer());
      // Waits until all candidates are gathered. The descriptions are carried over once and no
      // candidate is sent afterwards, so an earlier copy could lack the address needed to connect.
      await new Promise<void>((resolve) => {
        if (connection.iceGatheringState === 'complete') resolve();
        connection.addEventListener('icegatheringstatechange', () => connection.iceGatheringState === 'complete' && resolve());
      });
      return connection.localDescription!.toJSON();
    });
    const answer = await b.page.evaluate(async (remote) => {
      const connection = new RTCPeerConnection({ iceServers: [] });
      // The listeners are attached before the remote description is set, so neither the channel
      // nor its first message can be missed.
      const received = new Promise<string>((resolve) =>
        connection.addEventListener('datachannel', (event) =>
          event.channel.addEventListener('message', (message) => resolve(String(message.data))),
        ),
      );
      Object.assign(window, { zvRig: { connection, received } });
      await connection.setRemoteDescription(remote);
      await connection.setLocalDescription(await connection.createAnswer());
      await new Promise<void>((resolve) => {
        if (connection.iceGatheringState === 'complete') resolve();
        connection.addEventListener('icegatheringstatechange', () => connection.iceGatheringState === 'complete' && resolve());
      });
      return connection.localDescription!.toJSON();
    }, offer);
    await a.page.evaluate(async (remote) => {
      const { connection, channel, opened } = (
        window as unknown as { zvRig: { connection: RTCPeerConnection; channel: RTCDataChannel; opened: Promise<void> } }
      ).zvRig;
      await connection.setRemoteDescription(remote);
      // Sending on a channel that is not open yet throws.
      await opened;
      channel.send('hello from A');
    }, answer);
    const got = await b.page.evaluate(() => (window as unknown as { zvRig: { received: Promise<string> } }).zvRig.received);
    assert.equal(got, 'hello from A');
    assert.ok((await rig.checkCandidates()) > 0, 'the pages gathered candidates');
    // The dots of the address are escaped to match literally. The check also fails if the browser
    // put a generated name in place of the address.
    assert.match(offer.sdp ?? '', new RegExp(`${a.host.ip.replace(/\./g, '\\.')} \\d+ typ host`), 'A offered its test-LAN address');
    await Promise.all(
      [a, b].map((desktop) =>
        desktop.page.evaluate(() => (window as unknown as { zvRig: { connection: RTCPeerConnection } }).zvRig.connection.close()),
      ),
    );
  });

  it(
    'hosts a folder and files picked in A’s dialogs; B joins by PIN over the LAN and downloads them directly, identical',
    SLOW,
    async () => {
      // The answer is scripted before the click, because the click is what opens the dialog.
      a.script({ paths: [source('album')] });
      await button(a.page, 'Browse Folder').click();
      await a.page.getByTestId('room-pin').waitFor({ timeout: 20_000 });
      // Drops everything but digits, so any spacing in the displayed PIN does not matter. The
      // later tests join with this value.
      pin = ((await a.page.getByTestId('room-pin').textContent()) ?? '').replace(/\D/g, '');
      assert.match(pin, /^\d{6}$/);
      a.script({ paths: ['big.bin', 'relay.bin', 'late.bin', 'final.bin', 'scan.bin', 'spare.bin'].map(source) });
      await button(a.page, 'Add Files').click();
      await hostCard(a.page, 'spare.bin').waitFor();
      // One card for the folder and six for the single files.
      assert.equal(await a.page.getByTestId('host-file-card').count(), 7);

      await joinByPin('High-Speed Local Wi-Fi');
      await b.page.getByTestId('receive-sender').getByText('Windows PC').waitFor();
      // Set before B presses "Download", so the first "Completed" cannot slip by.
      await watchCompleted('big.bin');
      await button(roomCard(b.page, 'album'), 'Download Folder').click();
      await roomCard(b.page, 'album').getByText('Entire Folder Saved (3 files)').waitFor(SLOW);
      await button(roomCard(b.page, 'big.bin'), 'Download').click();
      await roomCard(b.page, 'big.bin').getByText('Saved', { exact: true }).first().waitFor(SLOW);
      for (const name of ['album/one.jpg', 'album/two.jpg', 'album/three.jpg', 'big.bin'])
        assert.equal(await sha256(join(b.downloads, name)), sums.get(name), name);
      await hostCard(a.page, 'big.bin')
        .getByText(/^Completed • 300(\.0)? MB$/)
        .waitFor({ timeout: 10_000 });
      assert.equal(await savedWhenCompleted('big.bin'), true, 'B had the whole file when A first showed it completed');
      // The relay's list of pulls being empty is the proof that the bytes came directly from A.
      assert.deepEqual(await rig.cloud.call('pulls'), [], 'nothing went through the relay');
    },
  );

  it('carries a file through the relay when A’s LAN server is out of B’s reach, resuming a cut at a chunk boundary', SLOW, async () => {
    // B leaves first so that the next join has to choose its transport anew, now with A's LAN
    // server out of reach.
    await button(b.page, 'Leave room').click();
    liftDrop = rig.dropLanServer(b, a);
    const fileId = await hostCard(a.page, 'relay.bin').getAttribute('data-file-id');
    // Set before the download starts and reset in `finally`, so a failure here does not carry the
    // setting into the later tests.
    await rig.cloud.call('relay', 3 * MiB, null, true);
    try {
      await joinByPin('Cloud Relay (Server RAM)');
      await watchCompleted('relay.bin');
      await button(roomCard(b.page, 'relay.bin'), 'Download').click();
      await roomCard(b.page, 'relay.bin').getByText('Saved', { exact: true }).first().waitFor(SLOW);
    } finally {
      await rig.cloud.call('relay', null, null);
    }
    assert.equal(await sha256(join(b.downloads, 'relay.bin')), sums.get('relay.bin'));
    assert.equal(await savedWhenCompleted('relay.bin'), true, 'A’s push ending did not make the file completed before B’s report');
    // Keeps only the pulls of this file, whose id is the last part of the path.
    const pulls = (await rig.cloud.call<{ path: string; range: string | null }[]>('pulls')).filter((pull) =>
      pull.path.endsWith(`/${encodeURIComponent(fileId!)}`),
    );
    assert.ok(pulls.length >= 2, `a second pull resumed the cut one: ${JSON.stringify(pulls)}`);
    // A missing or different range gives NaN, which fails both comparisons below instead of
    // passing as offset 0.
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(pulls.at(-1)!.range ?? '')?.[1] ?? NaN);
    // A range of "bytes=2621440-" passes: it is above 2 MiB (2,097,152) and exactly 5 × 524,288.
    // An offset of 0 would mean the download started over.
    assert.ok(resumedAt >= 2 * MiB && resumedAt % CHUNK === 0, `the resume asked for a chunk boundary: ${JSON.stringify(pulls)}`);
  });

  it('keeps the ".part" of a download that B leaves, shows it paused on the rejoin and completes it on "Resume"', SLOW, async () => {
    const part = join(b.downloads, 'late.bin.part');
    // At 16 Mbit/s the 24 MiB take about 12 seconds, so B can leave with 2 MiB on disk, well
    // before the end.
    const lift = rig.throttle(rig.cloudHost, '16mbit');
    try {
      await button(roomCard(b.page, 'late.bin'), 'Download').click();
      await waitForFile(part, 2 * MiB);
      await button(b.page, 'Leave room').click();
      await tab(b.page, 'Receive Files').waitFor();
      // The PIN field is back only once B is out of the room, so the partial file is checked after
      // the leave.
      await b.page.getByLabel('6-digit PIN').waitFor();
    } finally {
      lift();
    }
    assert.ok(existsSync(part), 'the partial download stayed on disk');
    await joinByPin('Cloud Relay (Server RAM)');
    const card = roomCard(b.page, 'late.bin');
    await card.getByText(/^Paused at \d+% \(Resumable\)$/).waitFor({ timeout: 20_000 });
    await button(card, 'Resume').click();
    await card.getByText('Saved', { exact: true }).first().waitFor(SLOW);
    assert.equal(await sha256(join(b.downloads, 'late.bin')), sums.get('late.bin'));
    // Completing must also remove the partial file, not only produce the final one.
    assert.equal(existsSync(part), false);
  });

  it('pauses a relayed download on "Pause", keeping its ".part", and deletes that on "Cancel"', SLOW, async () => {
    // A's LAN server is still out of reach here and B is still in the room from the test before,
    // so this download takes the relay too.
    const part = join(b.downloads, 'spare.bin.part');
    const card = roomCard(b.page, 'spare.bin');
    const lift = rig.throttle(rig.cloudHost, '16mbit');
    try {
      await button(card, 'Download').click();
      await waitForFile(part, MiB);
      await button(card, 'Pause').click();
      // The paused text must appear while the throttle is still on; at full speed the rest of the
      // file could arrive first.
      await card.getByText(/^Paused at \d+% \(Resumable\)$/).waitFor();
    } finally {
      lift();
    }
    assert.ok(existsSync(part));
    await button(card, 'Cancel').click();
    // "Download" coming back marks the end of the cancel, so the disk is checked only after it.
    await button(card, 'Download').waitFor();
    assert.equal(existsSync(part), false, 'the partial data is gone');
    assert.equal(existsSync(join(b.downloads, 'spare.bin')), false);
  });

  it('brings A’s room back after a restart of its service, and B downloads from A’s LAN server again', SLOW, async () => {
    // Cleared after use, so that `after` does not lift the same block twice.
    liftDrop?.();
    liftDrop = null;
    await a.restartService();
    // The same PIN must come back. B does not join again in this test and downloads from the room
    // it is already in.
    await a.page.getByTestId('room-pin').getByText(pin).waitFor({ timeout: 20_000 });
    await hostCard(a.page, 'final.bin').waitFor();
    const fileId = await hostCard(a.page, 'final.bin').getAttribute('data-file-id');
    await button(roomCard(b.page, 'final.bin'), 'Download').click();
    await roomCard(b.page, 'final.bin').getByText('Saved', { exact: true }).first().waitFor(SLOW);
    assert.equal(await sha256(join(b.downloads, 'final.bin')), sums.get('final.bin'));
    await b.page.getByText('High-Speed Local Wi-Fi', { exact: true }).waitFor();
    // The list still holds the pulls of the earlier relay tests, so the check looks for this
    // file's id instead of expecting an empty list.
    const pulls = await rig.cloud.call<{ path: string }[]>('pulls');
    assert.ok(!pulls.some((pull) => pull.path.endsWith(`/${encodeURIComponent(fileId!)}`)), 'the file came straight from A');
  });

  it('lets B join by scanning the QR code of A’s sidebar with its camera, and download', SLOW, async () => {
    const sidebar = a.page.getByTestId('room-sidebar');
    const shot = await sidebar.screenshot();
    const pixels = await pngPixels(a.page, shot);
    assert.equal(readQr(pixels)?.text, `${rig.frontOrigin}/live/${pin}`);
    // The white tile with the code and its quiet zone, cut from the screenshot, is what B's camera sees.
    const [outer, tile] = await Promise.all([sidebar.boundingBox(), sidebar.getByTestId('room-qr').boundingBox()]);
    // Both boxes are measured from the viewport, while the screenshot starts at the sidebar's
    // corner; the difference is the tile's place in the picture. This counts one picture pixel per
    // CSS pixel.
    const left = Math.round(tile!.x - outer!.x);
    const top = Math.round(tile!.y - outer!.y);
    // Rounding can push the tile one pixel past the edge. With a picture 240 wide and left 45, a
    // width of 196 is cut to 195.
    const width = Math.min(pixels.width - left, Math.round(tile!.width));
    const height = Math.min(pixels.height - top, Math.round(tile!.height));
    const cut = new Uint8ClampedArray(width * height * 4);
    for (let row = 0; row < height; row += 1) {
      // Pixels are four bytes each, row after row. In a picture 240 wide with left 45 and top 100,
      // row 2 starts at (102 × 240 + 45) × 4 = 98,100.
      const from = ((top + row) * pixels.width + left) * 4;
      cut.set(pixels.data.subarray(from, from + width * 4), row * width * 4);
    }
    // Reads the cut once more before the camera gets it, so a scan that fails later is not down to
    // a badly cut picture.
    assert.equal(readQr({ width, height, data: cut })?.text, `${rig.frontOrigin}/live/${pin}`, 'the cut holds the whole code');
    const camera = join(rig.work, 'sidebar-qr.y4m');
    writeFileSync(camera, pictureClip({ width, height, data: cut }));

    // Chromium takes these switches only at launch, so B has to be opened again, and the clip must
    // be on disk by then.
    await b.reopen(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`]);
    await tab(b.page, 'Receive Files').click();
    await button(b.page, 'Scan QR').click();
    await b.page.getByText('High-Speed Local Wi-Fi', { exact: true }).waitFor({ timeout: 20_000 });
    // No PIN was typed this time, so B can have it only from the scanned code.
    assert.equal(((await b.page.getByTestId('room-pin').textContent()) ?? '').replace(/\D/g, ''), pin);
    await button(roomCard(b.page, 'scan.bin'), 'Download').click();
    await roomCard(b.page, 'scan.bin').getByText('Saved', { exact: true }).first().waitFor(SLOW);
    assert.equal(await sha256(join(b.downloads, 'scan.bin')), sums.get('scan.bin'));
    // Repeats the candidate check after all the transfers, when the pages have made their own
    // connections.
    await rig.checkCandidates();

    for (const [desktop, name] of [
      [a, 'live-share-desktop-a-host'],
      [b, 'live-share-desktop-b-receive'],
    ] as const) {
      for (const theme of ['dark', 'light']) {
        // Only the attribute changes, without a reload, so both pictures show the same room and
        // files.
        await desktop.page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
        await desktop.page.screenshot({ path: join(ARTIFACTS, `${name}-${theme}.png`) });
      }
    }
  });
});

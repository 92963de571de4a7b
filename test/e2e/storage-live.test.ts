// The storage screens end to end: two real services on loopback (LAN off)
// and the fake relay, each service serving the storage harness page as its
// main window in its own Chromium page, the page's commands going to that
// service. One PC shares a folder through the Hub and publishes it; the other
// joins by PIN, pages, streams, uploads, downloads and changes the share.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { RELAY_SENTENCES } from '../../src/service/relay/relay-errors.js';
import { startFakeRelay, type FakeRelay } from '../fakes/relay.js';
import { launchChromium } from '../helpers/chromium.js';
import { makeWebm } from '../helpers/media-files.js';
import { newHome, startServiceProcess, type ServiceProcess } from '../helpers/service-process.js';
import { testCertificate } from '../helpers/tls.js';
import { STORAGE_SETUP_PARAM, type StorageHarnessSetup } from './harness/storage-contract.js';

/**
 * Resolved against this module's own URL rather than the working directory, so the harness page is
 * found wherever the test run is started from.
 */
const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));
/**
 * One limit shared by the suite, both hooks and both tests. Single waits inside them end earlier,
 * after 10 to 30 seconds where they set their own timeout.
 */
const LIMIT = { timeout: 120_000 };

/**
 * Reads the whole file into memory and hashes it, so two files compare as short hex strings and a
 * failed assertion prints two digests instead of hundreds of kilobytes.
 */
const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

interface Side {
  service: ServiceProcess;
  page: Page;
  /**
   * Path of the JSON file the service was told to take its dialog answers from. It starts as an
   * empty list and is rewritten before a step that opens a native dialog.
   */
  answers: string;
  /**
   * A live list that the page's error listener appends to. It is never cleared, so the check at
   * the end of the second test covers both tests.
   */
  errors: string[];
}

describe('storage screens on two real services and the fake relay', LIMIT, () => {
  // These are shared by both tests, which run in order. The second one relies on the first having
  // disconnected the receiver and stopped the host's only share.
  let relay: FakeRelay;
  let browser: Browser;
  let work: string;
  let shared: string;
  let host: Side;
  let receiver: Side;

  // Starts one service with its own home folder and opens the harness page on it. It reads
  // `browser` and `relay.origin`, so both must be running before the first call.
  async function side(name: string): Promise<Side> {
    const home = newHome();
    const answers = join(home, 'dialog-answers.json');
    writeFileSync(answers, '[]');
    // Node reads `NODE_EXTRA_CA_CERTS` once, when a process starts, so the test certificate
    // authority has to be in the environment handed over here and could not be added later.
    const service = await startServiceProcess({
      home,
      env: { ZORVANE_PAGE_DIR: HARNESS_DIR, NODE_EXTRA_CA_CERTS: join(testCertificate().dir, 'ca.pem') },
      settings: { scriptedDialogs: answers },
    });
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    const errors: string[] = [];
    // Attached before the page is loaded, so errors thrown during loading are caught too. The
    // side's name goes in front because the final assertion merges both lists.
    page.on('pageerror', (error) => errors.push(`${name}: ${error.message}`));
    // Only the path of the launch address is replaced and one query parameter added. Whatever else
    // the address carries goes to the harness page unchanged.
    const url = new URL(service.launchUrl());
    url.pathname = '/storage.html';
    const setup: StorageHarnessSetup = { view: 'hub', liveBridge: true, cloudApiBase: relay.origin };
    url.searchParams.set(STORAGE_SETUP_PARAM, JSON.stringify(setup));
    await page.goto(url.href);
    await page.getByTestId('storage-hub').waitFor();
    return { service, page, answers, errors };
  }

  /** The next native dialogs of a service answer these, in order. */
  const script = (of: Side, ...answers: unknown[]) => writeFileSync(of.answers, JSON.stringify(answers));
  // An exact name has to match as a whole. Without it "Stream" would also match "Browse & Stream",
  // and Playwright refuses to click when a locator finds several elements.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  // The order matters: the relay and the browser come first because `side` uses both, and the test
  // files exist before any screen can ask for them.
  before(async () => {
    relay = await startFakeRelay();
    // The player is expected to start a video with sound without a fresh click on it, which
    // Chromium's autoplay policy may otherwise block.
    browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
    work = mkdtempSync(join(tmpdir(), 'zorvane-storage-live-'));
    shared = join(work, 'Shared Films');
    mkdirSync(join(shared, 'many'), { recursive: true });
    // 250 entries are more than one page of 200, which forces a second page. Padding to three
    // digits makes text order equal to number order, so file-002 sorts before file-010.
    for (let i = 0; i < 250; i += 1) writeFileSync(join(shared, 'many', `file-${String(i).padStart(3, '0')}.txt`), `entry ${i}`);
    makeWebm(shared, 'movie.webm', 20, 64, 36);
    writeFileSync(join(shared, 'notes.txt'), 'remember the milk\n');
    mkdirSync(join(work, 'outbox'));
    // The byte at index i is i * 7 modulo 251, for example 245 at 35 and 252 - 251 = 1 at 36. The
    // pattern repeats every 251 bytes, which fits no power-of-two block size, so a block lost or
    // swapped in transfer would change the digest.
    writeFileSync(join(work, 'outbox', 'upload.bin'), Buffer.from(Array.from({ length: 700_000 }, (_, i) => (i * 7) % 251)));
    mkdirSync(ARTIFACTS, { recursive: true });
    host = await side('host');
    receiver = await side('receiver');
  }, LIMIT);

  // If `before` failed halfway, some of these variables are still undefined, hence the optional
  // calls and the check on `work`. The pages close before the services they talk to, and the relay
  // closes after the services that use it.
  after(async () => {
    await browser?.close();
    for (const one of [host, receiver]) {
      await one?.service.stop();
      one?.service.cleanup();
    }
    await relay?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  }, LIMIT);

  it('shares a folder, publishes it and lets the other PC page, stream, upload, download and manage it', LIMIT, async () => {
    const hp = host.page;
    const rp = receiver.page;

    // The host shares the folder through the add dialog and its scripted folder dialog.
    await button(hp, '+ Share Folder / Disk').click();
    // The answer has to be on disk before "Browse..." opens the dialog. An open dialog is answered
    // with a `paths` list, the save dialog further down with a single `path`.
    script(host, { paths: [shared] });
    await button(hp, 'Browse...').click();
    // The name field is filled from the last part of the picked path. Waiting for it proves the
    // dialog's answer has arrived, since "Start Sharing" is refused while no folder is selected.
    await hp.waitForFunction(
      () => (document.querySelector('input[placeholder^="e.g. 4K"]') as HTMLInputElement | null)?.value === 'Shared Films',
    );
    // Uploading, creating, renaming and deleting from the receiver later in this test all depend
    // on this choice.
    await hp.getByRole('button', { name: /Read & Write \(Uploads Allowed\)/ }).click();
    await button(hp, 'Start Sharing').click();
    await hp.getByTestId('storage-card').waitFor();

    // Sharing it again is refused in the dialog.
    await button(hp, '+ Share Folder / Disk').click();
    script(host, { paths: [shared] });
    await button(hp, 'Browse...').click();
    await hp.waitForFunction(
      () => (document.querySelector('input[placeholder^="e.g. 4K"]') as HTMLInputElement | null)?.value === 'Shared Films',
    );
    await button(hp, 'Start Sharing').click();
    // The text is looked up inside the dialog, so the same sentence shown elsewhere on the page
    // would not satisfy the check.
    await hp.getByRole('dialog', { name: 'Share Folder or Hard Drive' }).getByText('Folder is already shared.').waitFor();
    await button(hp, 'Cancel').click();

    // The host publishes it; the PIN shows while it waits.
    await button(hp, 'Generate NAS PIN').click();
    await hp.getByText('Waiting for Receiver').waitFor();
    // An element without text gives an empty string here, which then fails the six-digit pattern
    // with a readable message.
    const pin = (await hp.getByTestId('nas-host-pin').textContent()) ?? '';
    assert.match(pin, /^\d{6}$/);
    await hp.getByText('6-digit PIN generated! Share with receiver PC.').waitFor();

    // The receiver connects with it.
    await rp.getByRole('textbox', { name: 'NAS PIN' }).fill(pin);
    await button(rp, 'Connect to NAS').click();
    await rp.getByText('Connected to NAS! Browse files below.').waitFor();
    // `count()` reads once and does not wait. It comes after the "Connected" message so that the
    // PIN form has already given way to the file browser.
    assert.equal(await rp.getByRole('textbox', { name: 'NAS PIN' }).count(), 0);
    // The host page learns about the join from a later status update, not from the receiver's
    // click, so this wait has a limit of its own.
    await hp.getByText('● Receiver Connected').waitFor({ timeout: 10_000 });
    assert.equal(await hp.getByTestId('nas-host-pin').textContent(), 'PIN USED');
    await hp.screenshot({ path: join(ARTIFACTS, 'storage-live-host.png') });

    // Reads the names that are on the page at that moment, so each use needs a wait for the list
    // first.
    const names = () => rp.locator('.nas-item-name').allTextContents();
    await rp.getByTestId('nas-items').waitFor();
    assert.deepEqual(await names(), ['many', 'movie.webm', 'notes.txt']);

    // 250 entries come as 200 and "Load More Files".
    await button(rp, 'many').click();
    await rp.waitForFunction(() => document.querySelectorAll('.nas-item').length === 200);
    await button(rp, 'Load More Files').click();
    await rp.waitForFunction(() => document.querySelectorAll('.nas-item').length === 250);
    // 200 and 50 make up all 250 entries, so no further page is left to offer.
    assert.equal(await button(rp, 'Load More Files').count(), 0);
    await button(rp, 'Root').click();
    await rp.waitForFunction(() => document.querySelectorAll('.nas-item').length === 3);

    // The video streams from the media server into the player.
    await button(rp, 'Stream').click();
    // A video that is not paused may still be waiting for data. Requiring the position to pass 0.3
    // seconds shows that frames are really being played.
    await rp.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && !video.paused && video.currentTime > 0.3;
    });
    // The player's source is a loopback address with a changing port and 64 hexadecimal digits
    // before the file name, not an address on the relay.
    assert.match(
      (await rp.getByTestId('player-video').getAttribute('src')) ?? '',
      /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}\/movie\.webm$/,
    );
    await rp.screenshot({ path: join(ARTIFACTS, 'storage-live-player.png') });
    await rp.keyboard.press('Escape');
    await rp.getByTestId('modern-player').waitFor({ state: 'detached' });

    // Upload and download through the scripted dialogs arrive byte-identical.
    script(receiver, { paths: [join(work, 'outbox', 'upload.bin')] });
    await button(rp, 'Upload').click();
    await rp.getByText('File uploaded to host NAS!').waitFor({ timeout: 30_000 });
    assert.equal(digest(join(shared, 'upload.bin')), digest(join(work, 'outbox', 'upload.bin')));
    const saved = join(work, 'saved-movie.webm');
    script(receiver, { path: saved });
    // Each file in the list has its own "Download" button, so the row is picked by its file name
    // first.
    await rp.getByRole('listitem').filter({ hasText: 'movie.webm' }).getByRole('button', { name: 'Download' }).click();
    await rp.getByText('Download started.').waitFor({ timeout: 30_000 });
    // "Download started." does not mean the file is complete. The test waits until the transfer
    // line is gone and then until no "Download" button is disabled, because the saved file may
    // only be hashed once it is finished.
    await rp.waitForFunction(() => !document.querySelector('[data-testid="nas-transfer"]'));
    await rp.waitForFunction(
      () => ![...document.querySelectorAll('button')].some((b) => b.textContent?.includes('Download') && b.disabled),
    );
    assert.equal(digest(saved), digest(join(shared, 'movie.webm')));
    // Looks for leftover names containing ".zvn-" beside the saved file. The listing is not
    // recursive, so it covers only the folder the download was written to.
    assert.deepEqual(
      readdirSync(work).filter((name) => name.includes('.zvn-')),
      [],
      'no temporary file is left',
    );

    // New Folder, Rename and Delete through the in-app dialogs.
    await button(rp, 'New Folder').click();
    await rp.locator('.app-dialog input').fill('Season 1');
    await button(rp, 'OK').click();
    await rp.getByText('Folder created.').waitFor();
    // The host's disk is read directly, so a success message alone is not enough to pass.
    assert.ok(existsSync(join(shared, 'Season 1')));
    await rp.getByRole('button', { name: 'Rename notes.txt' }).click();
    await rp.locator('.app-dialog input').fill('todo.txt');
    await button(rp, 'OK').click();
    await rp.getByText('Renamed.').waitFor();
    // The old content under the new name shows that the file was moved rather than created afresh.
    assert.equal(readFileSync(join(shared, 'todo.txt'), 'utf8'), 'remember the milk\n');
    await rp.getByRole('button', { name: 'Delete Season 1' }).click();
    await button(rp, 'OK').click();
    await rp.getByText('Deleted.').waitFor();
    assert.equal(existsSync(join(shared, 'Season 1')), false);
    await rp.screenshot({ path: join(ARTIFACTS, 'storage-live-receiver.png') });

    // "Disconnect Session" ends the connection on both sides.
    await button(rp, 'Disconnect Session').click();
    await rp.getByText('Disconnected from NAS.').waitFor();
    await rp.getByTestId('nas-connect-card').waitFor();

    // The host's own browser lists the folder (its streams need the LAN server, which is off here).
    await hp.getByRole('tab', { name: 'Host Storage (Share Folder & Cloud Disks)' }).click();
    await button(hp, 'Browse & Stream').click();
    await hp.locator('.storage-table tbody tr').first().waitFor();
    assert.deepEqual(await hp.locator('.storage-table tbody tr td:first-child').allTextContents(), [
      'many',
      'movie.webm',
      'todo.txt',
      'upload.bin',
    ]);

    // Stopping the share closes the browser and ends the Internet session.
    await hp.getByRole('button', { name: 'Stop Sharing Shared Films' }).click();
    await button(hp, 'OK').click();
    await hp.getByText('No Shared Folders or Drives Yet').waitFor();
    assert.equal(await hp.getByTestId('storage-browser').count(), 0);
    assert.deepEqual([...host.errors, ...receiver.errors], []);
  });

  it(
    'hides writing on a read-only share, cancels a download on "Disconnect Session" and shows a passed lease as "EXPIRED"',
    LIMIT,
    async () => {
      const hp = host.page;
      const rp = receiver.page;
      const big = join(work, 'Big');
      mkdirSync(big);
      // 6 MiB of the same byte. Only the size matters, since this file is never downloaded to the
      // end.
      writeFileSync(join(big, 'big.bin'), Buffer.alloc(6 * 1024 * 1024, 7));

      await button(hp, '+ Share Folder / Disk').click();
      script(host, { paths: [big] });
      await button(hp, 'Browse...').click();
      await hp.waitForFunction(() => (document.querySelector('input[placeholder^="e.g. 4K"]') as HTMLInputElement | null)?.value === 'Big');
      await hp.getByRole('button', { name: /Read-Only \(Safe Stream\)/ }).click();
      await button(hp, 'Start Sharing').click();
      await hp.getByTestId('storage-card').waitFor();
      await button(hp, 'Generate NAS PIN').click();
      await hp.getByText('Waiting for Receiver').waitFor();
      const pin = (await hp.getByTestId('nas-host-pin').textContent()) ?? '';

      await rp.getByRole('textbox', { name: 'NAS PIN' }).fill(pin);
      await button(rp, 'Connect to NAS').click();
      await rp.getByTestId('nas-items').waitFor();
      assert.match((await rp.getByTestId('nas-browser').textContent()) ?? '', /Permission: 🔒 Read-Only/);
      // The permission text has been read by now, so the browser is fully shown and a count of
      // zero means hidden rather than not yet drawn. The name is passed as the message to tell
      // which button failed.
      for (const name of ['Upload', 'New Folder', 'Rename big.bin', 'Delete big.bin'])
        assert.equal(await button(rp, name).count(), 0, name);

      // Every hop of the relay slowed down, so the download is still running when the receiver disconnects.
      relay.hopDelayMs = 150;
      script(receiver, { path: join(work, 'never.bin') });
      await button(rp, 'Download').click();
      // Disconnecting makes sense only once bytes are moving, so the test first waits for the
      // transfer line to name big.bin.
      await rp
        .getByTestId('nas-transfer')
        .filter({ hasText: /^ download: big\.bin • / })
        .waitFor({ timeout: 30_000 });
      await rp.getByText('Download started.').waitFor();
      await button(rp, 'Disconnect Session').click();
      // The expected sentence comes from the service's own table, so a change of wording there
      // does not break this test.
      await rp.getByRole('alert').filter({ hasText: RELAY_SENTENCES.CANCELLED }).waitFor({ timeout: 30_000 });
      // The relay object is shared with the steps below, which would otherwise run with the delay
      // as well.
      relay.hopDelayMs = 0;
      assert.equal(existsSync(join(work, 'never.bin')), false);
      assert.deepEqual(
        readdirSync(work).filter((name) => name.includes('.zvn-')),
        [],
      );

      // A lease that runs out without a receiver shows "EXPIRED" until the session is stopped.
      await hp.getByText('● Receiver Connected').or(hp.getByText('Waiting for Receiver')).waitFor();
      await button(hp, 'Stop NAS Session').click();
      // Stopping asks for confirmation only while a receiver counts as connected. The host may or
      // may not have noticed the disconnect yet, so "OK" is pressed only if a question is open.
      if (await hp.locator('.app-dialog').count()) await button(hp, 'OK').click();
      await hp.getByText('NAS session stopped.').waitFor();
      // Set before the new PIN is requested, since the lease is granted with it. It ends after 1.5
      // seconds; the 15 seconds below leave room for the page to find out.
      relay.pinLeaseMs = 1500;
      await button(hp, 'Generate NAS PIN').click();
      await hp.getByTestId('nas-host-pin').filter({ hasText: 'EXPIRED' }).waitFor({ timeout: 15_000 });
      assert.equal(await button(hp, 'Copy PIN').isDisabled(), true);
      await button(hp, 'Stop NAS Session').click();
      await hp.getByText('NAS session stopped.').waitFor();
      assert.deepEqual([...host.errors, ...receiver.errors], []);
    },
  );
});

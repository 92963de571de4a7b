// The Internet NAS panel and the Storage & NAS Hub in a real Chromium over
// the in-memory service bridge: what each role and state shows, what is
// disabled when, the in-app questions, the add dialog's checks and the
// browser's PIN gate and errors.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { NasRelayStatus, RemoteStorageListing } from '../../src/storage/shared/nas-records.js';
import type { StorageListing, StorageShare } from '../../src/storage/shared/records.js';
import { launchChromium } from '../helpers/chromium.js';
import { serveStaticFiles, type StaticFiles } from '../helpers/static-files.js';
import { STORAGE_SETUP_PARAM, type StorageHarnessSetup } from './harness/storage-contract.js';

const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));

/**
 * Builds a complete share record; `fields` is spread last and wins. A nested value such as `stats`
 * is replaced as a whole, not merged. The default sizes are whole multiples of 1024 ** 3, so they
 * are shown as 250 GB free of 1000 GB.
 */
function share(id: string, fields: Partial<StorageShare> = {}): StorageShare {
  return {
    id,
    name: `Share ${id}`,
    path: `D:\\${id}`,
    isDrive: false,
    permission: 'read-only',
    pin: '482913',
    enableInternet: true,
    createdAt: 1,
    stats: { totalBytes: 1000 * 1024 ** 3, freeBytes: 250 * 1024 ** 3 },
    ...fields,
  };
}

/**
 * A status that has arrived and reports nothing going on. That is different from having no status
 * at all, which keeps the connect button disabled.
 */
const idle: NasRelayStatus = { host: null, connection: null, operation: null };

/**
 * Status of a receiver that has joined. A non-empty `error` stands for a connection that is
 * failing while still present. The markup in the name checks that a name chosen by the other PC is
 * shown as text.
 */
function connection(permission: 'read-only' | 'read-write', error = ''): NasRelayStatus {
  return { host: null, connection: { id: 'c1', kind: 'storage', name: 'Films <b>bold</b>', permission, error }, operation: null };
}

/**
 * One folder, one video and one text file. Both files have a stream address, so the number of
 * "Stream" buttons shows that the media type decides, not the address. The `version` values return
 * in rename and delete requests.
 */
const rootListing: RemoteStorageListing = {
  path: '',
  nextPage: null,
  items: [
    { name: 'Clips', directory: true, size: 0, modified: 1, version: 'v1', relativePath: 'Clips', mimeType: 'inode/directory' },
    {
      name: 'movie.webm',
      directory: false,
      size: 2048,
      modified: 1,
      version: 'v2',
      relativePath: 'movie.webm',
      mimeType: 'video/webm',
      streamUrl: 'http://127.0.0.1:9/x/movie.webm',
    },
    {
      name: 'notes.txt',
      directory: false,
      size: 10,
      modified: 1,
      version: 'v3',
      relativePath: 'notes.txt',
      mimeType: 'text/plain',
      streamUrl: 'http://127.0.0.1:9/x/notes.txt',
    },
  ],
};

describe('storage screens in Chromium', () => {
  let files: StaticFiles;
  let browser: Browser;
  let page: Page;
  // Replaced on each `open`, together with `page` and `consoleLines`, so the check after a test
  // looks at the page it opened.
  let errors: string[];
  let consoleLines: string[];

  before(async () => {
    files = await serveStaticFiles(HARNESS_DIR);
    browser = await launchChromium();
    mkdirSync(ARTIFACTS, { recursive: true });
  });

  after(async () => {
    await browser?.close();
    await files?.close();
  });

  // The errors are judged while the page is still there; closing it comes second.
  afterEach(async () => {
    assert.deepEqual(errors, [], 'the page raised no error');
    await page?.close();
  });

  // Loads the harness page with the given setup and waits for the hub or the panel, whichever
  // `view` asks for. The answers in the setup are in force from the page's first call on; later
  // ones are added with `answer`.
  async function open(setup: StorageHarnessSetup, options: { clock?: boolean } = {}): Promise<void> {
    page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    errors = [];
    consoleLines = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (line) => consoleLines.push(line.text()));
    // Installed before loading, so that the panel's polling timer is created on the controlled
    // clock. Time then stands at 1,001,000 ms, the figure against which the `expiresAt` values
    // below are to be read.
    if (options.clock) {
      await page.clock.install({ time: 1_000_000 });
      await page.clock.pauseAt(1_001_000);
    }
    await page.goto(`${files.origin}/storage.html?${STORAGE_SETUP_PARAM}=${encodeURIComponent(JSON.stringify(setup))}`);
    await page.locator(setup.view === 'hub' ? '[data-testid="storage-hub"]' : '[data-testid="nas-panel"]').waitFor();
  }

  // These helpers are functions and not stored locators because `page` is a different object in
  // each test.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Sets what a bridge channel returns from now on, replacing an earlier answer. It has to be in
  // place before the click or poll that asks for it. Channel and value go as one array because
  // `evaluate` passes a single argument.
  const answer = (channel: string, value: unknown) =>
    page.evaluate(([c, v]) => window.storageHarness.bridge.handle(c as string, () => v), [channel, value] as const);
  // Gives one argument list per call. This explains the nested brackets in the expectations:
  // `[[]]` is one call without arguments, while `[]` means that no call was made.
  const callsOf = (channel: string) =>
    page.evaluate((c) => window.storageHarness.bridge.calls.filter((call) => call.channel === c).map((call) => call.args), channel);
  /** The panel's next status poll, on the page clock. */
  const nextPoll = () => page.clock.runFor(3000);
  const dialog = () => page.locator('.app-dialog');

  describe('Internet NAS panel', () => {
    it('keeps "Connect to NAS" disabled until a status arrived and the PIN has six digits, typed as digits only', async () => {
      await open({ view: 'panel', role: 'receiver' }, { clock: true });
      const field = page.getByRole('textbox', { name: 'NAS PIN' });
      // Typed key by key, so the field's filter runs on each character. Letters, the space and the
      // dash are dropped, leaving 12345678, and the field keeps the first six digits.
      await field.pressSequentially('12ab 34-5678');
      assert.equal(await field.inputValue(), '123456');
      // The PIN is already complete at this point, so only the missing status can be what disables
      // the button.
      assert.equal(await button('Connect to NAS').isDisabled(), true, 'no status yet');
      await answer('storage:internet-status', idle);
      await nextPoll();
      await page.waitForSelector('button:has-text("Connect to NAS"):not([disabled])');
      await page.screenshot({ path: join(ARTIFACTS, 'nas-panel-receiver-dark.png') });
    });

    it('offers only Internet-enabled shares to the host, and an empty chooser keeps "Generate NAS PIN" disabled', async () => {
      // The only share has Internet access switched off, so the chooser is left with its
      // placeholder text and nothing to publish.
      await open({
        view: 'panel',
        role: 'host',
        answers: { 'storage:internet-status': idle },
        shares: [share('share_aaaaaaaaaaaa', { enableInternet: false })],
      });
      const options = page.locator('select option');
      assert.deepEqual(await options.allTextContents(), ['No shared folders found — click "+ Share Folder / Disk" above']);
      assert.equal(await button('Generate NAS PIN').isDisabled(), true);
      await page.evaluate(
        (shares) => window.storageHarness.setProps({ shares }),
        [share('share_aaaaaaaaaaaa', { enableInternet: false }), share('share_bbbbbbbbbbbb', { name: 'Films' })],
      );
      // Two shares were passed in, but only the one with Internet access appears.
      assert.deepEqual(await options.allTextContents(), ['Films']);
      await page.waitForSelector('button:has-text("Generate NAS PIN"):not([disabled])');
    });

    it('shows the host session: waiting with its PIN, connected as "PIN USED", a passed lease as "EXPIRED"', async () => {
      const host = {
        id: 'share_bbbbbbbbbbbb',
        name: 'Films',
        pin: '736251',
        expiresAt: 1_600_000,
        connected: false,
        ended: false,
        error: '',
      };
      // The lease ends at 1,600,000 and the clock stands at 1,001,000, so about ten minutes remain
      // and the PIN counts as active.
      await open({ view: 'panel', role: 'host', answers: { 'storage:internet-status': { ...idle, host } } }, { clock: true });
      await page.getByText('Waiting for Receiver').waitFor();
      assert.equal(await page.getByTestId('nas-host-pin').textContent(), '736251');
      // The time is left open in the pattern because its format depends on the machine's locale
      // and time zone.
      assert.match((await page.getByTestId('nas-host-line').textContent()) ?? '', /^PIN active until .+\. Share it privately\.$/);
      await button('Copy PIN').click();
      await button('Copied').waitFor();
      await page.getByText('6-digit NAS PIN copied to clipboard.').waitFor();
      await page.screenshot({ path: join(ARTIFACTS, 'nas-panel-host-dark.png') });

      // Once a receiver has joined, the status no longer carries a PIN. The panel shows "PIN USED"
      // in its place and has nothing to copy.
      await answer('storage:internet-status', { ...idle, host: { ...host, pin: '', connected: true } });
      await nextPoll();
      await page.getByText('● Receiver Connected').waitFor();
      assert.equal(await page.getByTestId('nas-host-pin').textContent(), 'PIN USED');
      assert.equal(await button('Copy PIN').isDisabled(), true);
      assert.equal(await page.getByTestId('nas-host-line').textContent(), 'Receiver is browsing your files. Keep this workstation awake.');

      // Stopping with a receiver asks first; Cancel and Escape both keep the session.
      await answer('storage:internet-unpublish', null);
      await button('Stop NAS Session').click();
      assert.equal(await dialog().locator('p').textContent(), 'Disconnect the receiver and cancel active transfers?');
      await button('Cancel').click();
      await button('Stop NAS Session').click();
      // Escape would have nothing to close if it were sent before the question is open.
      await dialog().waitFor();
      await page.keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });
      // An answer for this channel was prepared, so the empty list shows that neither way of
      // cancelling reached the service.
      assert.deepEqual(await callsOf('storage:internet-unpublish'), []);

      // This lease ended at 1,000,500, before the time the clock was paused at. The status still
      // contains the PIN and no receiver, so the panel itself has to compare the times.
      await answer('storage:internet-status', { ...idle, host: { ...host, expiresAt: 1_000_500 } });
      await nextPoll();
      await page.getByTestId('nas-host-pin').filter({ hasText: 'EXPIRED' }).waitFor();
      assert.equal(await button('Copy PIN').isDisabled(), true);
      // No receiver is connected now, so stopping asks nothing and goes straight to the service
      // with a single call without arguments.
      await button('Stop NAS Session').click();
      await page.getByText('NAS session stopped.').waitFor();
      assert.deepEqual(await callsOf('storage:internet-unpublish'), [[]]);
    });

    it('browses a read-write share with writing buttons, and hides them on a read-only or failing connection', async () => {
      await open(
        {
          view: 'panel',
          role: 'receiver',
          answers: {
            'storage:internet-status': connection('read-write'),
            'storage:remote-list': rootListing,
            'storage:remote-manage': { ok: true },
          },
        },
        { clock: true },
      );
      await page.getByTestId('nas-items').waitFor();
      // Read as markup, the name would give the text "Films bold". Finding the tags in the text
      // proves that they were not interpreted.
      assert.equal(await page.locator('.nas-share-name').textContent(), 'Films <b>bold</b>', 'a host name is text');
      assert.match((await page.getByTestId('nas-browser').textContent()) ?? '', /Permission: ✍️ Read & Write/);
      for (const name of ['Upload', 'New Folder']) assert.equal(await page.getByRole('button', { name }).count(), 1);
      assert.equal(await page.getByRole('button', { name: 'Stream' }).count(), 1, 'only the media entry streams');
      assert.equal(await page.getByRole('button', { name: 'Download' }).count(), 2, 'every file downloads');
      await page.screenshot({ path: join(ARTIFACTS, 'nas-panel-browser-dark.png') });

      // Rename asks with the name filled in; an unchanged name sends nothing.
      await page.getByRole('button', { name: 'Rename notes.txt' }).click();
      assert.equal(await dialog().getByRole('textbox').inputValue(), 'notes.txt');
      // Confirms without changing the name. The call list further down holds a single rename, so
      // this one was not sent.
      await button('OK').click();
      await page.getByRole('button', { name: 'Rename notes.txt' }).click();
      await dialog().getByRole('textbox').fill('todo.txt');
      await page.keyboard.press('Enter');
      await page.getByText('Renamed.').waitFor();
      // The prepared listing is fixed and does not change with the rename, so "Clips" is still
      // there to be deleted.
      await page.getByRole('button', { name: 'Delete Clips' }).click();
      assert.equal(await dialog().locator('p').textContent(), 'Delete "Clips"? Only empty folders can be deleted.');
      await button('OK').click();
      await page.getByText('Deleted.').waitFor();
      // Each request carries the version from the entry's listing: v3 for notes.txt and v1 for
      // Clips.
      assert.deepEqual(await callsOf('storage:remote-manage'), [
        [{ id: 'c1', request: { op: 'rename', path: 'notes.txt', to: 'todo.txt', version: 'v3' } }],
        [{ id: 'c1', request: { op: 'delete', path: 'Clips', version: 'v1' } }],
      ]);

      // Two separate reasons to hide the writing buttons: first the permission, then an error on a
      // connection whose permission would allow writing.
      for (const status of [connection('read-only'), connection('read-write', 'Relay heartbeat failed.')]) {
        await answer('storage:internet-status', status);
        await nextPoll();
        // Waits until the upload button is gone before the others are counted, because the counts
        // do not wait for the page to redraw.
        await page.waitForSelector('.nas-nav >> text=Upload', { state: 'detached' });
        assert.equal(await page.getByRole('button', { name: 'New Folder' }).count(), 0);
        assert.equal(await page.getByRole('button', { name: /^Rename / }).count(), 0);
      }
      // This text exists only in the second status, so it confirms that the failing connection was
      // the one shown at the end.
      await page.getByText('Relay heartbeat failed.').waitFor();
    });

    it('in the embedded panel, a lost connection offers "Back to PIN Entry"', async () => {
      await open({ view: 'panel', role: 'receiver', embedded: true });
      await page.getByText('Connecting to NAS files...').waitFor();
      // No page clock is installed in this test, so the panel picks up the new status with its own
      // polling in real time.
      await answer('storage:internet-status', idle);
      await page.getByText('NAS session disconnected.').waitFor();
      await button('Back to PIN Entry').click();
      // The embedded panel does not return to a PIN form by itself. It tells its owner, which
      // decides what to show next.
      assert.deepEqual(await page.evaluate(() => window.storageHarness.calls.map((call) => call.name)), ['onDisconnect']);
    });
  });

  describe('Storage & NAS Hub', () => {
    // Builds a folder listing. A null `parent` means the root of the share, while an empty string
    // means that the parent is the root; only the second one gives an "↑ Up Folder" button.
    const listing = (items: StorageListing['items'], path = '', parent: string | null = null): StorageListing => ({
      share: {
        id: 'share_aaaaaaaaaaaa',
        name: 'Films',
        permission: 'read-only',
        isDrive: false,
        hasPin: true,
        stats: { totalBytes: 0, freeBytes: 0 },
      },
      currentPath: path,
      parentPath: parent,
      items,
    });
    // The extension runs from the last dot and is lower case: "video.MP4" gives ".mp4" and
    // "LICENSE" gives an empty string. `fields` is spread last, so a folder can clear what does
    // not apply to it.
    const item = (name: string, fields: Partial<StorageListing['items'][number]> = {}) => ({
      id: name,
      name,
      relativePath: name,
      isDir: false,
      size: 1536,
      mimeType: 'application/octet-stream',
      extension: name.includes('.') ? name.slice(name.lastIndexOf('.')).toLowerCase() : '',
      lastModified: 1,
      streamUrl: `http://127.0.0.1:9/api/storage/stream?file=${name}`,
      ...fields,
    });

    it('opens on the receiver tab; "+ Share Folder / Disk" switches to the host tab and opens the add dialog', async () => {
      await open({ view: 'hub', answers: { 'storage:get-shares': [], 'get-local-ips': [], 'storage:internet-status': idle } });
      assert.equal(await page.getByRole('tab', { selected: true }).textContent(), 'Receiver PC (Enter PIN)');
      assert.equal(await page.getByTestId('storage-host').isHidden(), true);
      await page.getByTestId('nas-connect-card').waitFor();
      await page.screenshot({ path: join(ARTIFACTS, 'storage-hub-receiver-dark.png') });
      await button('+ Share Folder / Disk').click();
      assert.equal(await page.getByRole('tab', { selected: true }).textContent(), 'Host Storage (Share Folder & Cloud Disks)');
      await page.getByRole('dialog', { name: 'Share Folder or Hard Drive' }).waitFor();
      assert.equal(
        await page.getByTestId('storage-server-address').textContent(),
        'http://127.0.0.1:5000',
        'no address and no port answer',
      );
      // The share list itself was answered here, so a missing answer on another channel is enough
      // to produce this log line. The hub stays usable all the same.
      assert.ok(consoleLines.some((line) => line.startsWith('Failed to load storage shares:')));
    });

    it('checks the add dialog, names the share after the picked folder and shows the service refusal', async () => {
      await open({
        view: 'hub',
        answers: {
          'storage:get-shares': [],
          'get-local-ips': ['192.168.1.20'],
          'get-local-server-port': 8090,
          'storage:internet-status': idle,
        },
      });
      await button('+ Share Folder / Disk').click();
      // Put together from the first local address and the answered port.
      assert.equal(await page.getByTestId('storage-server-address').textContent(), 'http://192.168.1.20:8090');
      const add = page.getByRole('dialog', { name: 'Share Folder or Hard Drive' });
      // Pressed with nothing chosen, so this is the first of the dialog's own checks, made before
      // the service is asked.
      await button('Start Sharing').click();
      await add.getByText('Please select a folder or drive first.').waitFor();
      await answer('storage:pick-folder', 'D:\\');
      // Typed before a folder is picked, to show that picking one replaces the name. For a drive
      // root such as D:\ the name is the drive without its backslash.
      await add.getByPlaceholder('e.g. 4K Movies, Personal NAS, D: Drive').fill('typed before');
      await button('Browse...').click();
      await page.waitForFunction(() => (document.querySelector('input[placeholder^="e.g. 4K"]') as HTMLInputElement).value === 'D:');
      // Six characters, but only four of them digits. That is neither blank nor six digits, so the
      // dialog refuses it.
      await add.getByPlaceholder('Auto-generate, or enter exactly 6 digits').fill('12ab34');
      await button('Start Sharing').click();
      await add.getByText('Enter exactly 6 digits, or leave the PIN blank to generate one.').waitFor();
      // Both refusals came from the page; the service has not been called so far.
      assert.deepEqual(await callsOf('storage:add-share'), []);
      await page.evaluate(() =>
        window.storageHarness.bridge.handle('storage:add-share', () => {
          // Throwing in the handler makes the call fail as a service refusal would, and the dialog
          // has to show the message as it is.
          throw new Error('Folder is already shared.');
        }),
      );
      await add.getByPlaceholder('Auto-generate, or enter exactly 6 digits').fill('123456');
      await button('Start Sharing').click();
      await add.getByText('Folder is already shared.').waitFor();
      // The refused call is recorded nevertheless, which reveals what was sent. Read-only and
      // Internet access were not touched in this test, so those are the dialog's defaults.
      assert.deepEqual(await callsOf('storage:add-share'), [
        [{ name: 'D:', folderPath: 'D:\\', permission: 'read-only', pin: '123456', enableInternet: true }],
      ]);
      await button('Cancel').click();
      await button('+ Share Folder / Disk').click();
      assert.equal(await add.getByPlaceholder('Auto-generate, or enter exactly 6 digits').inputValue(), '123456', 'the fields stay');
    });

    it('restores the select and the checkbox when their questions are cancelled', async () => {
      // Zero total bytes stands for a volume whose size is not known. The card then leaves out the
      // space bar.
      const shares = [share('share_aaaaaaaaaaaa', { name: 'Films', stats: { totalBytes: 0, freeBytes: 0 } })];
      await open({
        view: 'hub',
        answers: { 'storage:get-shares': shares, 'get-local-ips': [], 'storage:internet-status': idle, 'storage:update-share': null },
      });
      await page.getByRole('tab', { name: 'Host Storage (Share Folder & Cloud Disks)' }).click();
      const card = page.getByTestId('storage-card');
      await card.waitFor();
      assert.equal(await card.getByText(/^Free:/).count(), 0, 'no volume size, no bar');
      assert.equal(await card.getByText('LAN PIN: 482913').count(), 1);
      // The browser changes the select before the question is answered. After "Cancel" the page
      // has to put the old value back itself.
      await card.locator('select').selectOption('read-write');
      assert.equal(await dialog().locator('p').textContent(), 'Change permissions? Any active NAS session for this share will disconnect.');
      await button('Cancel').click();
      assert.equal(await card.locator('select').inputValue(), 'read-only');
      // `uncheck` verifies afterwards that the box is clear and throws if it is not. The box stays
      // checked until the question is confirmed, so that failure is expected and swallowed; the
      // dialog and the final state are checked instead.
      await card
        .getByRole('checkbox')
        .uncheck({ trial: false })
        .catch(() => undefined);
      assert.equal(await dialog().locator('p').textContent(), 'Disable internet access and end the active NAS session?');
      await page.keyboard.press('Escape');
      assert.equal(await card.getByRole('checkbox').isChecked(), true);
      // Both questions were cancelled, so no update may have gone out. The confirmed change below
      // then sends the share's id and the one field that changed.
      assert.deepEqual(await callsOf('storage:update-share'), []);
      await card.locator('select').selectOption('read-write');
      await button('OK').click();
      await page.waitForFunction(() => document.querySelectorAll('.app-dialog').length === 0);
      assert.deepEqual(await callsOf('storage:update-share'), [['share_aaaaaaaaaaaa', { permission: 'read-write' }]]);
    });

    it('browses with types, Stream buttons, Up Folder, the PIN gate and the folder-size error; stopping the open share closes it', async () => {
      const shares = [share('share_aaaaaaaaaaaa', { name: 'Films', path: 'D:\\Films' })];
      await open({ view: 'hub', answers: { 'storage:get-shares': shares, 'get-local-ips': [], 'storage:internet-status': idle } });
      await page.getByRole('tab', { name: 'Host Storage (Share Folder & Cloud Disks)' }).click();
      assert.deepEqual(await page.locator('.storage-space-text span').allTextContents(), ['Free: 250 GB', 'Total: 1000 GB']);
      await answer(
        'storage:list-directory',
        listing([
          item('Sub', { isDir: true, size: 0, extension: '', streamUrl: undefined }),
          item('video.MP4', { mimeType: 'video/mp4' }),
          item('LICENSE'),
        ]),
      );
      await button('Browse & Stream').click();
      const rows = page.locator('.storage-table tbody tr');
      await rows.first().waitFor();
      // Takes the second and third cell of each row, size and type. A folder shows a dash, an
      // extension appears in capitals, and a name without one is called "File". The size is 1536 /
      // 1024 = 1.5 KB.
      assert.deepEqual(
        await rows.evaluateAll((all) => all.map((row) => [...row.querySelectorAll('td')].slice(1, 3).map((cell) => cell.textContent))),
        [
          ['—', 'Folder'],
          ['1.5 KB', '.MP4'],
          ['1.5 KB', 'File'],
        ],
      );
      // Only the video can be played. The exact name keeps "Browse & Stream" on the card out of
      // the count.
      assert.equal(await page.getByRole('button', { name: 'Stream', exact: true }).count(), 1);
      assert.equal(await button('↑ Up Folder').count(), 0, 'none at the root');
      // The answer is set before "Open" is clicked, because the click asks for the subfolder right
      // away. The empty string as parent is what makes the way up appear.
      await answer('storage:list-directory', listing([], 'Sub', ''));
      await button('Open').click();
      await page.getByText('This folder is empty.').waitFor();
      await answer('storage:list-directory', listing([item('video.MP4', { mimeType: 'video/mp4' })]));
      await button('↑ Up Folder').click();
      await page.getByRole('button', { name: 'Stream', exact: true }).click();
      await page.getByTestId('modern-player').waitFor();
      await answer('show-item-in-folder', { success: true });
      await page.getByRole('button', { name: 'Locate and show file in Windows Explorer' }).click();
      // The full Windows path is the share's own path joined with the entry's relative path.
      assert.deepEqual(await callsOf('show-item-in-folder'), [['D:\\Films\\video.MP4']]);
      await page.keyboard.press('Escape');

      // The service reports this problem as an ordinary answer with an `error`, not as a failed
      // call. The `code` decides what follows: "ERROR" shows only the message, "PIN_REQUIRED"
      // opens the PIN gate.
      await answer('storage:list-directory', {
        error: 'Folder exceeds 2048 items. Use the PIN receiver browser for pagination.',
        code: 'ERROR',
      });
      // The link in the browser's head lists the folder again, which makes the page fetch the
      // answer just set.
      await page.locator('.storage-browser-head .storage-link').click();
      await page.getByText('Folder exceeds 2048 items. Use the PIN receiver browser for pagination.').waitFor();
      assert.equal(await page.getByText('This Storage is Protected by PIN').count(), 0);
      await answer('storage:list-directory', { error: 'NAS session expired. Reconnect with PIN.', code: 'PIN_REQUIRED' });
      await page.locator('.storage-browser-head .storage-link').click();
      await page.getByText('This Storage is Protected by PIN').waitFor();
      const gate = page.getByPlaceholder('6-digit PIN');
      // The letter is dropped and 12345 remains, one digit short. The next key completes the six
      // and enables the button.
      await gate.pressSequentially('12a345');
      assert.equal(await button('Unlock').isDisabled(), true);
      await gate.pressSequentially('6');
      await answer('storage:list-directory', listing([item('video.MP4', { mimeType: 'video/mp4' })]));
      await button('Unlock').click();
      await rows.first().waitFor();
      // Looks at the last listing request, the one sent by "Unlock". It names the share and the
      // folder and nothing else.
      assert.deepEqual(
        (await callsOf('storage:list-directory')).at(-1),
        [{ shareId: 'share_aaaaaaaaaaaa', subPath: '' }],
        'no PIN is sent',
      );

      await page.getByRole('button', { name: 'Stream', exact: true }).click();
      await page.getByTestId('modern-player').waitFor();
      // Only hides the player's overlay so that the screenshots show the hub behind it. The player
      // remains in the page, so the check after the share is stopped still means something.
      await page.evaluate(() => document.querySelector<HTMLElement>('.player-overlay')!.style.setProperty('display', 'none'));
      await page.screenshot({ path: join(ARTIFACTS, 'storage-hub-host-dark.png') });
      await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
      await page.screenshot({ path: join(ARTIFACTS, 'storage-hub-host-light.png') });
      // Both answers are prepared before the click, since the hub removes the share and then reads
      // the list again, which must come back empty.
      await answer('storage:remove-share', true);
      await answer('storage:get-shares', []);
      await page.getByRole('button', { name: 'Stop Sharing Films' }).click();
      assert.equal(await dialog().locator('p').textContent(), 'Are you sure you want to stop sharing this storage?');
      await button('OK').click();
      // The file browser belongs to the share being stopped, so it has to disappear, and the
      // player opened from it with it.
      await page.getByTestId('storage-browser').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('modern-player').count(), 0);
      await page.getByText('No Shared Folders or Drives Yet').waitFor();
    });

    it('lists scanned NAS devices with their connection details', async () => {
      await open({ view: 'hub', answers: { 'storage:get-shares': [], 'get-local-ips': [], 'storage:internet-status': idle } });
      // Set after the page has loaded, because devices are looked for only when the button is
      // pressed.
      await answer('storage:scan-hardware-nas', [
        { ip: '192.168.1.40', name: 'DiskStation', type: 'SMB/Windows Share', port: 445, reachable: true },
      ]);
      await button('Scan Hardware NAS').click();
      // The results are listed on the host tab, while the hub opens on the receiver tab.
      await page.getByRole('tab', { name: 'Host Storage (Share Folder & Cloud Disks)' }).click();
      await page.getByText('Discovered Hardware NAS (1)').waitFor();
      assert.equal(await page.getByText('SMB/Windows Share • IP: 192.168.1.40:445').count(), 1);
      await button('Connection details').click();
      // The question's text contains a real line break, and each pair of backslashes in the source
      // stands for one on the page.
      assert.equal(
        await dialog().locator('p').textContent(),
        'Connect to DiskStation:\nIn Windows Explorer, type \\\\192.168.1.40\\ or open in browser http://192.168.1.40:445',
      );
      await button('OK').click();
      await dialog().waitFor({ state: 'detached' });
    });
  });
});

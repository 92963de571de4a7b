// The Internet Share screen's layout in a real Chromium on its harness page:
// the real controller's state set by the test, every operation a control
// starts recorded, and the page's clock moved only by the test. The join
// card's input rules, the host and receive workspaces, the view table and the
// sizes at three window sizes, with screenshots of both workspaces.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { LiveShareFile, LiveShareParticipant } from '../../src/p2p/shared/live-share.js';
import type { HostedLiveShareRoom, LiveShareState, ReceiveDownloadState } from '../../src/p2p/ui/live-share-state.js';
import { launchChromium } from '../helpers/chromium.js';
import { serveStaticFiles, type StaticFiles } from '../helpers/static-files.js';
import { LAYOUT_CONTROL, NO_CHANGE_FOLDER_PARAM, type LiveShareLayoutControl } from './harness/live-share-layout-contract.js';

const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));
const MIB = 1024 * 1024;

declare global {
  interface Window {
    liveShareLayout: LiveShareLayoutControl;
  }
}

/**
 * `extra` is spread last, so a test can replace even the name made from the id.
 */
const file = (id: string, size: number, extra: Partial<LiveShareFile> = {}): LiveShareFile => ({
  id,
  name: `${id}.bin`,
  size,
  mime: 'application/octet-stream',
  ...extra,
});

/**
 * Turns plain files into hosted ones by giving each a path. The code and the link carry the same
 * PIN, which the workspace must show.
 */
const hostedRoom = (files: LiveShareFile[]): HostedLiveShareRoom => ({
  code: '482913',
  liveUrl: 'https://front.invalid/live/482913',
  files: files.map((entry) => ({ ...entry, path: `/home/lab/${entry.name}` })),
  apiBase: 'https://cloud.invalid',
  salt: 'ab'.repeat(16),
});

/**
 * Also the base for the other states: tests spread it and replace the status and the progress, so
 * fields they leave out are zero.
 */
const done: ReceiveDownloadState = { status: 'done', progress: 100, speedMBs: 0, etaSeconds: 0, receivedBytes: 0, totalBytes: 0 };
const member = (id: string, name: string, isHost = false): LiveShareParticipant => ({ id, name, deviceType: 'desktop', isHost });

describe('Internet Share layout on its harness page', () => {
  // The file server and the browser live for the whole suite, while `context` and `page` are
  // replaced by each `open`. The helpers below read `page` when called, so they follow the current
  // one.
  let files: StaticFiles;
  let browser: Browser;
  let context: BrowserContext | null = null;
  let page: Page;

  /** A fresh context per page: the page clock belongs to the context, and it moves only when a test moves it. */
  const open = async (options: { width?: number; height?: number; theme?: 'dark' | 'light'; query?: string; realTime?: boolean } = {}) => {
    await context?.close();
    context = await browser.newContext({ viewport: { width: options.width ?? 1080, height: options.height ?? 720 } });
    // The clipboard test reads and writes the real clipboard of the page, which a new context does
    // not allow without this grant.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: files.origin });
    page = await context.newPage();
    // Installed before the page loads, so every timer its code starts already runs on the
    // controlled clock.
    if (!options.realTime) await page.clock.install({ time: new Date('2027-01-01T12:00:00Z') });
    await page.goto(`${files.origin}/live-share-layout.html${options.query ?? ''}`);
    // The page sets its control object while loading; `put` and `calls` would fail before it
    // exists.
    await page.waitForFunction((name) => name in window, LAYOUT_CONTROL);
    // Moves the clock a minute on and stops it there. From then on a timer of the page fires only
    // when a test calls `runFor`.
    if (!options.realTime) await page.clock.pauseAt(new Date('2027-01-01T12:01:00Z'));
    await page.evaluate((theme) => document.documentElement.setAttribute('data-theme', theme), options.theme ?? 'dark');
    await page.getByRole('heading', { name: 'Worldwide Internet Transfer' }).waitFor();
  };
  // Fields a change leaves out keep their values, so tests build a state up over several calls.
  // The change travels into the page as data, so it cannot carry functions.
  const put = (change: Partial<LiveShareState>) => page.evaluate((next) => window.liveShareLayout.setState(next), change);
  // Each entry is an operation's name followed by its arguments, in the order of the calls. A test
  // gets a copy as of that moment and has to ask again for later ones.
  const calls = () => page.evaluate(() => window.liveShareLayout.calls);
  const callsOf = async (name: string) => (await calls()).filter((call) => call[0] === name);
  const view = () => page.locator('[data-screen="p2p"]').getAttribute('data-view');
  // A string must match the whole name, so "Download" does not find "Download (2)"; a pattern
  // matches any part of it.
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
  // Reads each button as its label, a space and its count, such as "All files 3", in the order
  // shown.
  const filterButtons = () =>
    page
      .getByRole('group', { name: 'Filter files by room member' })
      .getByRole('button')
      .evaluateAll((nodes) =>
        nodes.map(
          (node) => `${node.querySelector('[data-part="label"]')!.textContent} ${node.querySelector('[data-part="count"]')!.textContent}`,
        ),
      );
  // The ids come in page order, so comparing them checks the order of the cards as well as which
  // ones are listed.
  const cardIds = (testId: string) =>
    page.getByTestId(testId).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-file-id')));

  before(async () => {
    files = await serveStaticFiles(HARNESS_DIR);
    browser = await launchChromium();
    mkdirSync(ARTIFACTS, { recursive: true });
  });

  // Each part may be unset if `before` failed on the way, and the `?.` lets the others still be
  // closed.
  after(async () => {
    await context?.close();
    await browser?.close();
    await files?.close();
  });

  describe('join card', () => {
    const field = () => page.getByLabel('6-digit PIN');
    const boxes = () => page.locator('[data-part="pin-box"]').allTextContents();

    it('keeps the digits of what is typed, joins 50 ms after the sixth and drops a seventh', async () => {
      await open();
      await put({ activeTab: 'receive' });
      assert.equal(await view(), 'join-card');
      assert.ok(await button('Connect & Receive').isDisabled(), 'under six digits nothing joins');
      await field().pressSequentially('12a34');
      // The letter is dropped, so "12a34" fills four boxes. The fifth shows the caret and the
      // sixth a plain dot.
      assert.deepEqual(await boxes(), ['1', '2', '3', '4', '│', '•'], 'the next box shows the caret while the field has focus');
      // Only two places are left: 5 and 6 fill them and 7 is dropped, without pushing out the
      // digits before it.
      await field().pressSequentially('567');
      assert.equal(await field().inputValue(), '123456');
      assert.deepEqual(await boxes(), ['1', '2', '3', '4', '5', '6']);
      // The clock stands still, so the delay can be checked to the millisecond: nothing after 49
      // ms, the join after one more.
      await page.clock.runFor(49);
      assert.deepEqual(await callsOf('joinRoom'), []);
      await page.clock.runFor(1);
      assert.deepEqual(await callsOf('joinRoom'), [['joinRoom', '123456']]);
      assert.ok(await button('Connect & Receive').isEnabled());

      // Clearing must also give the focus back, so that the next PIN can be typed without a click.
      await button('Clear').click();
      assert.equal(await field().inputValue(), '');
      assert.equal(await button('Clear').count(), 0, '"Clear" shows only while there is a PIN');
      assert.ok(await field().evaluate((node) => node === document.activeElement), 'the field has focus again');
    });

    it('joins once for a sixth digit followed at once by Enter, and joins at once on Enter and on the button', async () => {
      await open();
      await put({ activeTab: 'receive' });
      await field().pressSequentially('654321');
      await field().press('Enter');
      // Enter joins at once while the 50 ms timer of the sixth digit is still due. Running 200 ms
      // takes the clock well past it, so a second join from the timer would show here.
      await page.clock.runFor(200);
      assert.deepEqual(await callsOf('joinRoom'), [['joinRoom', '654321']]);
      await button('Connect & Receive').click();
      // The button is a new request by the user, so the same PIN joins again; only the Enter and
      // the timer of one entry count as one.
      assert.deepEqual(await callsOf('joinRoom'), [
        ['joinRoom', '654321'],
        ['joinRoom', '654321'],
      ]);
      await put({ isJoining: true });
      assert.ok(await button('Connecting to Room...').isDisabled());
      assert.ok(await button('Scan QR').isDisabled());
      // Searched inside the join row, because the mode switch has a button of the same name.
      assert.ok(await page.locator('.p2p-join-row').getByRole('button', { name: 'Receive via Phone QR' }).isDisabled());
    });

    it('takes a pasted link through the room-code reader, ignores plain text, and reads the clipboard for "Paste PIN"', async () => {
      await open();
      await put({ activeTab: 'receive' });
      // A paste event made by a script inserts no text by itself, so whatever the field holds
      // afterwards was put there by the screen's own handler.
      const paste = (text: string) =>
        field().evaluate((node, pasted) => {
          const data = new DataTransfer();
          data.setData('text/plain', pasted);
          node.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        }, text);
      // The text holds the four digits 1234. A field that just kept digits would show them, but a
      // paste without a room code must leave it empty.
      await paste('hello there 12 34');
      await page.clock.runFor(100);
      assert.equal(await field().inputValue(), '');
      assert.deepEqual(await callsOf('joinRoom'), []);
      // The code has to be found with words before the link and a fragment after it.
      await paste('Join me: https://front.invalid/live/246810#k');
      assert.equal(await field().inputValue(), '246810');
      await page.clock.runFor(50);
      assert.deepEqual(await callsOf('joinRoom'), [['joinRoom', '246810']]);

      await page.evaluate(() => navigator.clipboard.writeText('https://front.invalid/live/135790'));
      await button('Paste PIN').click();
      // The clipboard is read asynchronously. If the clock moved before the PIN arrived, the 50 ms
      // would be over before the join timer had even started.
      await page.waitForFunction(() => window.liveShareLayout.state().pinInput === '135790');
      await page.clock.runFor(50);
      assert.deepEqual((await callsOf('joinRoom')).at(-1), ['joinRoom', '135790']);

      await page.evaluate(() => window.liveShareLayout.refuseClipboardReads());
      // The clipboard gets a different code than the field holds, so a read that went through
      // despite the refusal would be noticed.
      await page.evaluate(() => navigator.clipboard.writeText('111111'));
      await button('Paste PIN').click();
      await page.clock.runFor(100);
      assert.equal(await field().inputValue(), '135790', 'a refused read changes nothing');
      // The two joins are those of 246810 and 135790; the refused paste added none.
      assert.equal((await callsOf('joinRoom')).length, 2);
    });

    it('joins at once with the code of an accepted scan and keeps scanning past a text without one', async () => {
      // The camera's frames come on the page's own time here.
      await open({ realTime: true });
      await put({ activeTab: 'receive' });
      await button('Scan QR').click();
      const scanner = page.getByTestId('qr-scanner');
      await scanner.waitFor();
      // A link without a room code. The scanner has to say so and stay open for the next text.
      await page.evaluate(() => (window.liveShareLayout.scanText = 'https://elsewhere.example/page'));
      await scanner.getByText('That QR code is not a Zorvane Internet room.').waitFor();
      assert.equal(await page.evaluate(() => window.liveShareLayout.state().isScannerOpen), true);
      await page.evaluate(() => (window.liveShareLayout.scanText = 'https://front.invalid/live/864209'));
      // An accepted code closes the scanner without a click and joins without the 50 ms wait of
      // typed digits.
      await scanner.waitFor({ state: 'detached' });
      assert.deepEqual(await callsOf('joinRoom'), [['joinRoom', '864209']]);
      assert.equal(await page.getByLabel('6-digit PIN').inputValue(), '864209');
      // Takes the text away, so the scanner opened next finds nothing and is closed by its own
      // button.
      await page.evaluate(() => (window.liveShareLayout.scanText = null));
      await button('Scan QR').click();
      await button('Close scanner').click();
      await scanner.waitFor({ state: 'detached' });
      assert.equal(await page.evaluate(() => window.liveShareLayout.state().isScannerOpen), false);
    });

    it('switches to the phone-QR mode, which creates the instant room, and shows the error box', async () => {
      await open();
      await put({ activeTab: 'receive' });
      // The switch is named because the join row offers a button of the same name.
      await page.locator('.p2p-mode-switch').getByRole('button', { name: 'Receive via Phone QR' }).click();
      await page.getByRole('heading', { name: 'Instant Receive via Phone QR' }).waitFor();
      assert.deepEqual(await callsOf('createInstantReceiveRoom'), [['createInstantReceiveRoom']]);
      // Both parts of the state are set at once, so the error box must show even while a room is
      // being created.
      await put({ isCreatingInstantRoom: true, receiveError: 'No room was found for that PIN.' });
      assert.ok(await page.locator('.p2p-mode-switch').getByRole('button', { name: 'Receive via Phone QR' }).isDisabled());
      assert.ok(await button('Creating...').isDisabled());
      assert.equal(await page.getByTestId('join-card').getByRole('alert').textContent(), 'No room was found for that PIN.');
      assert.deepEqual(await page.locator('.p2p-join-footer span').allTextContents(), ['256-bit Encrypted', '•', 'Direct Stream']);
    });
  });

  describe('host tab', () => {
    it('browses files and folders, keeps the drag highlight across the zone’s children and hosts what is dropped', async () => {
      await open();
      assert.equal(await view(), 'host-start');
      await button('Browse Files').click();
      await button('Browse Folder').click();
      const title = () => page.locator('.p2p-drop-title').textContent();
      // Fires one drag event on a named element. Elements cannot be passed into the page, so
      // "zone", "child" and "outside" are looked up there, and null means no related element.
      const drag = (type: string, on: string, related: string | null) =>
        page.evaluate(
          ([kind, target, next]) => {
            const zone = document.querySelector('[data-testid="host-drop-zone"]')!;
            const pick = (which: string | null) =>
              which === 'zone' ? zone : which === 'child' ? zone.querySelector('button')! : which === 'outside' ? document.body : null;
            const data = new DataTransfer();
            // Only the drop carries a file; the other events need just their targets.
            if (kind === 'drop') data.items.add(new File(['x'], 'holiday.jpg', { type: 'image/jpeg' }));
            pick(target)!.dispatchEvent(
              new DragEvent(kind!, { bubbles: true, cancelable: true, dataTransfer: data, relatedTarget: pick(next) }),
            );
            // React renders a drag's change in a task of its own; one posted after it runs once that render is done.
            return new Promise<void>((done) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => done();
              channel.port2.postMessage(0);
            });
          },
          [type, on, related] as const,
        );
      await drag('dragenter', 'zone', null);
      assert.equal(await title(), 'Release to host files & folders online');
      // Onto a button inside: the zone is left for its own child.
      await drag('dragenter', 'child', 'zone');
      // As in a browser, the child is entered before the zone is left. A handler that cleared the
      // highlight on every leave would lose it here, while the pointer is still inside.
      await drag('dragleave', 'zone', 'child');
      assert.equal(await title(), 'Release to host files & folders online');
      // Now the related element lies outside the zone, so this leave is a real one and ends the
      // highlight.
      await drag('dragleave', 'child', 'outside');
      assert.equal(await title(), 'Drag & drop files or folders here');
      await drag('dragenter', 'zone', null);
      // No leave follows a drop, so the drop itself has to end the highlight.
      await drag('drop', 'zone', null);
      assert.equal(await title(), 'Drag & drop files or folders here');
      // The dropped file becomes a path asynchronously, so the call comes some time after the
      // event.
      await page.waitForFunction(() => window.liveShareLayout.calls.some((call) => call[0] === 'dropHostFiles'));
      // Compares the whole record, so an operation started twice or by one of the drag events
      // would fail it too.
      assert.deepEqual(await calls(), [['pickHostFiles'], ['pickHostFolders'], ['dropHostFiles', ['/dropped/holiday.jpg']]]);

      await put({ isCreatingRoom: true, hostError: 'File picker error: the dialog failed.' });
      assert.equal(await page.getByRole('status').textContent(), 'Creating secure room...');
      assert.equal(await page.getByTestId('host-drop-zone').getByRole('alert').textContent(), 'File picker error: the dialog failed.');
    });

    it('reads "1 Connected Member", "All files" and "Host · Host" for a room without participants and filters by member', async () => {
      await open();
      // Three kinds of owner: none given, the host by id, and a phone that is not in the list of
      // participants.
      const own = [
        file('a', 1 * MIB),
        file('b', 2 * MIB, { uploaderId: 'host' }),
        file('c', 1 * MIB, { uploaderId: 'phone-1', sharedBy: 'Pixel' }),
      ];
      await put({ hostedRoom: hostedRoom(own) });
      assert.equal(await view(), 'host-workspace');
      assert.deepEqual(await page.locator('[data-testid="room-details"] span').allTextContents(), [
        '1 Connected Member',
        '3 Shared Files',
        'Internet relay · E2E Encrypted',
      ]);
      // File "a" has no uploader and counts as the host's, which with "b" makes 2. File "c"
      // belongs to nobody listed, so only "All files" counts it.
      assert.deepEqual(await filterButtons(), ['All files 3', 'Host · Host 2']);
      // The total is 1 + 2 + 1 MiB.
      assert.equal(await page.getByTestId('host-file-count').textContent(), 'Shared files (3) (4.0 MB)');
      await button(/Host · Host/).click();
      assert.deepEqual(await cardIds('host-file-card'), ['a', 'b']);
      assert.equal(await page.getByTestId('host-file-count').textContent(), 'Shared files (2) (4.0 MB)', 'the total is the whole room’s');

      await put({ participants: [member('host', 'Lab PC', true), member('phone-1', 'Pixel')], hostTransport: 'webrtc' });
      await button(/Pixel/).click();
      assert.deepEqual(await cardIds('host-file-card'), ['c']);
      // The phone leaves while its filter is chosen. Without the fallback the list would stay
      // filtered by a member who has no button any more.
      await put({ participants: [member('host', 'Lab PC', true)] });
      assert.equal(
        await page.getByRole('button', { name: /All files/ }).getAttribute('aria-pressed'),
        'true',
        'a vanished member falls back',
      );
      assert.deepEqual(await cardIds('host-file-card'), ['a', 'b', 'c']);
      // `hostTransport` was set one change earlier and still holds, so the line now reads direct
      // instead of relay.
      assert.equal(await page.locator('[data-testid="room-details"] span').nth(2).textContent(), 'Direct connection · E2E Encrypted');

      await page.getByTestId('host-file-card').first().getByRole('button', { name: 'Stream' }).click();
      await button('Add Files').click();
      await button('Add Folder').click();
      await button('Open Web Portal').click();
      await button('Leave / Close Room').click();
      // Only real operations appear here: choosing a member's filter started none.
      assert.deepEqual(await calls(), [
        ['pushFileToRelay', 'a', 0],
        ['pickHostFiles'],
        ['pickHostFolders'],
        ['openWebPortal'],
        ['closeRoom'],
      ]);
    });
  });

  describe('receive tab', () => {
    const roomFiles = [file('r1', 3 * MIB, { sharedBy: 'Studio' }), file('r2', 1 * MIB)];

    it('lists the room’s cards with their operations and counts "Download (<n>)" until all are saved', async () => {
      await open();
      await put({
        activeTab: 'receive',
        joinedRoomCode: '135246',
        roomFiles,
        senderName: 'Studio PC',
        participants: [member('sender', 'Studio PC', true)],
      });
      assert.equal(await view(), 'receive-workspace');
      assert.equal(await page.getByTestId('receive-sender').textContent(), 'Sender: Studio PC • Total: 4.0 MB');
      assert.ok(await page.getByText('Cloud Relay (Server RAM)').isVisible());
      // Two files are listed and neither is saved, hence the 2.
      await button('Download (2)').click();
      const card = (index: number) => page.getByTestId('room-file-card').nth(index);
      await card(0).getByRole('button', { name: 'Download' }).click();
      // One file is under way and one is paused, so each card shows its own set of buttons.
      await put({
        fileDownloads: {
          r1: { ...done, status: 'downloading', progress: 30 },
          r2: { ...done, status: 'paused', progress: 60 },
        },
      });
      await card(0).getByRole('button', { name: 'Pause' }).click();
      await card(0).getByRole('button', { name: 'Cancel' }).click();
      // "Resume" starts the same operation as "Download", which is why the record below holds
      // `queueFileDownload` for r2.
      await card(1).getByRole('button', { name: 'Resume' }).click();
      await button('+ Add Files').click();
      await button('Open downloads folder').click();
      await button('Change folder').click();
      await button('Leave room').click();
      assert.deepEqual(await calls(), [
        ['downloadAllFiles'],
        ['queueFileDownload', 'r1'],
        ['pauseFileDownload', 'r1'],
        ['cancelFileDownload', 'r1'],
        ['queueFileDownload', 'r2'],
        ['shareFilesToJoinedRoom'],
        ['onOpenDownloadDir'],
        ['onChangeDownloadDir'],
        ['leaveRoom'],
      ]);

      // While all files are being fetched the button is disabled, but its label still counts the
      // two unsaved files.
      await put({ isDownloadingAll: true });
      assert.ok(await button('Download (2)').isDisabled());
      // With both files done nothing is left to fetch, so the label changes and the button stays
      // disabled. `isLanDirect` changes the transport's name in both places.
      await put({ isDownloadingAll: false, fileDownloads: { r1: done, r2: done }, isLanDirect: true });
      assert.ok(await button('All Saved').isDisabled());
      assert.ok(await page.getByText('High-Speed Local Wi-Fi').isVisible());
      assert.equal(await page.locator('[data-testid="room-details"] span').nth(2).textContent(), 'Local Wi-Fi · E2E Encrypted');
    });

    it('shows "Download (0)" disabled and the empty state for nothing listed, and "Close room" in its own instant room', async () => {
      await open({ query: `?${NO_CHANGE_FOLDER_PARAM}=1` });
      // The screen's own id is asked from the page and used for the host below; this is what makes
      // the room its own and "Leave room" into "Close room".
      const own = await page.evaluate(() => window.liveShareLayout.receiverId());
      await put({ activeTab: 'receive', joinedRoomCode: '777000', participants: [member(own, 'Lab PC (Host)', true)] });
      assert.ok(await button('Download (0)').isDisabled());
      assert.equal(await page.getByRole('heading', { name: 'Ready to receive files' }).count(), 1);
      assert.match((await page.getByTestId('receive-empty').textContent()) ?? '', /enter PIN 777000 to send photos/);
      assert.equal(await button('Change folder').count(), 0, 'no "Change folder" without its input');
      // No sender name was set, so the general name appears, and an empty list adds up to 0 B.
      assert.equal(await page.getByTestId('receive-sender').textContent(), 'Sender: Sender Device • Total: 0 B');
      await button('Close room').click();
      await button('Share Files from this PC').click();
      assert.deepEqual(await calls(), [['leaveRoom'], ['shareFilesToJoinedRoom']]);
      // The only file comes from the other member, so filtering by this computer leaves nothing.
      // The message differs from the one for a room without files.
      await put({
        roomFiles: [file('x', 10, { uploaderId: 'other' })],
        participants: [member(own, 'Lab PC (Host)', true), member('other', 'Phone')],
      });
      await button(/Lab PC \(Host\) · Host/).click();
      await page.getByRole('heading', { name: 'No files from this member yet' }).waitFor();
    });

    it('gives the receive tab to the NAS panel while a storage connection is open, even with a joined room', async () => {
      await open();
      // Both conditions hold at once, a joined room and an open storage connection, and the
      // storage one must win.
      await put({ activeTab: 'receive', joinedRoomCode: '135246', roomFiles, nasPanelOpen: true });
      assert.equal(await view(), 'nas-panel');
      await page.getByTestId('nas-panel').waitFor();
      assert.equal(await page.getByTestId('receive-workspace').count(), 0);
      // The panel's own disconnect brings the join card back, without the error of before.
      await put({ joinedRoomCode: '', roomFiles: [], receiveError: 'That PIN is a storage PIN.' });
      // The error was set while the panel was open, so it must be gone when the join card returns.
      await button('Back to PIN Entry').click();
      assert.equal(await view(), 'join-card');
      assert.equal(await page.getByTestId('join-card').getByRole('alert').count(), 0);
    });
  });

  it('hosts and receives at once: both dots, each tab its own workspace, counts and total', async () => {
    await open();
    // No tab is set, so the host's workspace is shown first even though a room is joined too.
    await put({
      hostedRoom: hostedRoom([file('h1', 2 * MIB)]),
      joinedRoomCode: '135246',
      roomFiles: [file('r1', 1 * MIB), file('r2', 1 * MIB), file('r3', 1 * MIB)],
      senderName: 'Studio PC',
    });
    assert.equal(await page.getByTestId('host-tab-dot').count(), 1);
    assert.equal(await page.getByTestId('receive-tab-dot').count(), 1);
    // Each tab counts only its own room: 1 file of 2 MiB here, 3 files of 1 MiB each on the
    // receive tab.
    assert.equal(await page.getByTestId('host-file-count').textContent(), 'Shared files (1) (2.0 MB)');
    assert.equal(await page.locator('[data-testid="room-details"] span').nth(1).textContent(), '1 Shared File');
    await page.getByRole('tab', { name: 'Receive Files' }).click();
    assert.equal(await view(), 'receive-workspace');
    assert.equal(await page.getByTestId('receive-sender').textContent(), 'Sender: Studio PC • Total: 3.0 MB');
    assert.equal(await page.locator('[data-testid="room-details"] span').nth(1).textContent(), '3 Shared Files');
    await page.getByRole('tab', { name: 'Send & Host' }).click();
    // Coming back, the sidebar must show the hosted room's PIN, not the 135246 of the joined one.
    assert.equal(await page.getByTestId('room-pin').textContent(), '482913');
  });

  describe('sizes', () => {
    // Enough members to overflow the filter's height; with the 12 files below, the list has to
    // scroll as well.
    const crowd = Array.from({ length: 24 }, (_unused, index) => member(`m${index}`, `Member ${index}`, index === 0));
    // Each of the last two rows changes one side of the first. A width of 800 narrows the sidebar
    // from 240 to 200, and a height of 650 shrinks the QR code from 150 to 110 and hides the hint.
    const sizeTable = [
      { width: 1080, height: 720, sidebar: 240, qr: 150, hint: true },
      { width: 800, height: 720, sidebar: 200, qr: 150, hint: true },
      { width: 1080, height: 650, sidebar: 240, qr: 110, hint: false },
    ];
    for (const row of sizeTable) {
      it(`lays the workspace out at ${row.width} × ${row.height}`, async () => {
        await open({ width: row.width, height: row.height });
        await put({ hostedRoom: hostedRoom(Array.from({ length: 12 }, (_unused, index) => file(`f${index}`, MIB))), participants: crowd });
        // Everything is measured in one call, so all the numbers belong to the same layout.
        const measured = await page.evaluate(() => {
          const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
          const filter = document.querySelector('[data-testid="member-filter"]')!;
          const grid = document.querySelector('[data-testid="host-file-grid"]')!;
          const panel = document.querySelector('.p2p-panel')!;
          const list = document.querySelector('[data-testid="host-file-area"]')!;
          return {
            sidebar: box('[data-testid="room-sidebar"]').width,
            qr: box('[data-testid="room-qr"] svg').width,
            hint: getComputedStyle(document.querySelector('.p2p-sidebar-hint')!).display !== 'none',
            filterHeight: filter.getBoundingClientRect().height,
            filterScrolls: filter.scrollHeight > filter.clientHeight && getComputedStyle(filter).overflowY === 'auto',
            columns: getComputedStyle(grid).gridTemplateColumns.split(' ').map(parseFloat),
            panelStill: getComputedStyle(panel).overflowY === 'hidden' && panel.scrollHeight <= panel.clientHeight,
            listScrolls: list.scrollHeight > list.clientHeight && getComputedStyle(list).overflowY === 'auto',
          };
        });
        // Sidebar and code have fixed sizes, so they are compared exactly; the filter and the
        // columns have only limits.
        assert.equal(measured.sidebar, row.sidebar);
        assert.equal(measured.qr, row.qr);
        assert.equal(measured.hint, row.hint);
        assert.ok(measured.filterHeight <= 86, `filter ${measured.filterHeight} px high`);
        assert.ok(measured.filterScrolls, 'the filter scrolls by itself');
        // The browser gives the column widths in pixels, so "300px 300px" becomes 300 and 300. At
        // least one column must exist, because `every` is true for an empty list.
        assert.ok(
          measured.columns.length >= 1 && measured.columns.every((width) => width >= 280),
          `columns ${measured.columns.join(', ')}`,
        );
        // The panel has to hold its content without overflow; otherwise part of it would be cut
        // off, as the panel hides what does not fit.
        assert.ok(measured.panelStill, 'the panel itself does not scroll');
        assert.ok(measured.listScrolls, 'the file list scrolls by itself');
      });
    }
  });

  for (const theme of ['dark', 'light'] as const) {
    it(`takes screenshots of both workspaces (${theme})`, async () => {
      await open({ theme });
      const members = [member('host', 'Lab PC', true), member('phone-1', 'Pixel 8')];
      // One state fills both workspaces. The numbers fit together: 12 of 48 MiB is 25 percent, and
      // the other 36 at 3.2 a second take about 11 seconds.
      await put({
        hostedRoom: hostedRoom([
          file('clip', 48 * MIB, { name: 'Trip/clip.mp4', mime: 'video/mp4', uploaderId: 'host' }),
          file('notes', 220_000, { name: 'notes.pdf', mime: 'application/pdf', uploaderId: 'host' }),
        ]),
        hostTransfers: {
          clip: {
            fileId: 'clip',
            fileName: 'clip.mp4',
            bytesSent: 12 * MIB,
            totalBytes: 48 * MIB,
            percent: 25,
            speedMBs: 3.2,
            etaSeconds: 11,
            sampledAt: 0,
            status: 'uploading',
          },
        },
        participants: members,
        joinedRoomCode: '135246',
        senderName: 'Studio PC',
        roomFiles: [
          file('song', 6 * MIB, { name: 'song.mp3', mime: 'audio/mpeg' }),
          file('album', 30 * MIB, { name: 'Album', isFolder: true, fileCount: 12 }),
          file('photo', 2 * MIB, { name: 'photo.jpg', mime: 'image/jpeg' }),
        ],
        fileDownloads: { song: { ...done, status: 'downloading', progress: 42, speedMBs: 5.1, etaSeconds: 3 }, photo: done },
      });
      // The workspace must be on the page first, or the picture could show the screen before the
      // state arrived.
      await page.getByTestId('host-workspace').waitFor();
      // The theme is part of the name, so the two runs do not overwrite each other's pictures.
      await page.screenshot({ path: join(ARTIFACTS, `live-share-host-${theme}.png`) });
      await page.getByRole('tab', { name: 'Receive Files' }).click();
      await page.getByTestId('receive-workspace').waitFor();
      await page.screenshot({ path: join(ARTIFACTS, `live-share-receive-${theme}.png`) });
    });
  }
});

// The P2P screen's stateless pieces in a real Chromium on their harness page:
// the file cards as one table of states, the room sidebar with its QR code
// read back from a screenshot in both themes, the member filter, and the QR
// scanner over a fake camera and a spy decoder, then over Chromium's own fake
// camera playing a QR clip.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { LiveShareFile } from '../../src/p2p/shared/live-share.js';
import type { HostTransferProgress, ReceiveDownloadState } from '../../src/p2p/ui/live-share-state.js';
import { launchChromium } from '../helpers/chromium.js';
import { serveStaticFiles, type StaticFiles } from '../helpers/static-files.js';
import { writeQrClip } from '../helpers/y4m.js';
import { PIECES_CONTROL, type CardCase, type PiecesControl, type ScannerOptions } from './harness/p2p-pieces-contract.js';
import { pngPixels, readQr } from './qr-reading.js';

/**
 * Resolved against this module's URL, so the tests do not depend on the directory they are started
 * from.
 */
const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
const MIB = 1024 * 1024;

/**
 * A declaration for the type checker alone, which lets the callbacks of page.evaluate use the
 * object. The harness page creates it, and open() waits until it exists.
 */
declare global {
  interface Window {
    p2pPieces: PiecesControl;
  }
}

/**
 * A file of the host itself, marked by the uploader "host". Its 10 MiB give the text "10.0 MB" and
 * make the percentages below easy to check by hand.
 */
const own: LiveShareFile = { id: 'own', name: 'clip.mp4', size: 10 * MIB, mime: 'video/mp4', path: '/home/u/clip.mp4', uploaderId: 'host' };
const received: LiveShareFile = {
  id: 'rcv',
  name: 'notes.pdf',
  size: 2048,
  mime: 'application/pdf',
  uploaderId: 'member-1',
  sharedBy: 'Laptop',
};
/**
 * Names its own sharer, so its chip reads "Studio" even though the cards also pass the sender
 * "Desk". The folder below names none, and its chip falls back to "Desk".
 */
const roomFile: LiveShareFile = { id: 'rf', name: 'song.mp3', size: 3 * MIB, mime: 'audio/mpeg', sharedBy: 'Studio' };
const folder: LiveShareFile = { id: 'dir', name: 'Album', size: 4096, mime: 'application/x-directory', isFolder: true, fileCount: 3 };

/**
 * Percent and bytes are passed separately and not derived from each other, so a caller has to keep
 * them in step: 4 MiB of the 10 MiB file is 40%.
 */
const transfer = (status: HostTransferProgress['status'], percent: number, bytesSent: number, etaSeconds = 0): HostTransferProgress => ({
  fileId: own.id,
  fileName: own.name,
  bytesSent,
  totalBytes: own.size,
  percent,
  speedMBs: 2.5,
  etaSeconds,
  sampledAt: 0,
  status,
});

/**
 * The byte counts stay 0, so the expected texts rest on the progress value and the file's own
 * size. The error key is left out altogether when there is no message.
 */
const download = (status: ReceiveDownloadState['status'], progress: number, etaSeconds = 0, error?: string): ReceiveDownloadState => ({
  status,
  progress,
  speedMBs: 1.5,
  etaSeconds,
  receivedBytes: 0,
  totalBytes: 0,
  ...(error ? { error } : {}),
});

/**
 * One state of a card and what it must show. For chip and bar, leaving the field out skips the
 * check and null demands absence. A missing border is still checked, against the neutral colour.
 */
interface CardRow {
  name: string;
  card: CardCase;
  /** The status line, or the size line when there is none. */
  text: string;
  chip?: string | null;
  /** Button labels, or tooltips of icon-only buttons; "!" marks a disabled one. */
  buttons: string[];
  /** The theme token of the card's border, when it carries meaning. */
  border?: string;
  /** The token of the progress bar's fill; none when no bar shows. */
  bar?: string | null;
}

/**
 * All rows are rendered together and compared by position, so a new state needs just a new row.
 * The three rows with an eta cover its forms: 0 shows nothing, 45 gives "~45s left", and 125
 * seconds become "~2m 5s left".
 */
const CARD_TABLE: CardRow[] = [
  {
    name: 'own file, idle',
    card: { kind: 'host', file: own },
    text: '10.0 MB',
    chip: 'Host',
    buttons: ['Stream', 'Remove file'],
    bar: null,
  },
  {
    name: 'own file, streaming',
    card: { kind: 'host', file: own, transfer: transfer('uploading', 40, 4 * MIB, 45) },
    text: 'Streaming 40% • 2.5 MB/s (~45s left)',
    buttons: ['!Streaming', 'Cancel', 'Remove file'],
    border: 'primary',
    bar: 'primary',
  },
  {
    name: 'own file, flagged streaming before any progress',
    card: { kind: 'host', file: own, streaming: true },
    text: '10.0 MB',
    chip: 'Host',
    buttons: ['!Streaming', 'Cancel', 'Remove file'],
    border: 'primary',
  },
  {
    name: 'own file, paused',
    card: { kind: 'host', file: own, transfer: transfer('paused', 25, 2.5 * MIB) },
    text: 'Paused at 25% • 2.5 MB / 10.0 MB',
    buttons: ['Resume', 'Remove file'],
    bar: 'warning',
  },
  {
    name: 'own file, completed',
    card: { kind: 'host', file: own, transfer: transfer('completed', 100, own.size) },
    text: 'Completed • 10.0 MB',
    buttons: ['Stream', 'Remove file'],
    bar: 'success',
  },
  {
    name: 'received file, done',
    card: { kind: 'host', file: received, download: download('done', 100) },
    text: 'Saved to downloads • 2.0 KB',
    buttons: ['Saved', 'Remove file'],
    border: 'success',
    bar: 'success',
  },
  {
    name: 'received file, paused',
    card: { kind: 'host', file: received, download: download('paused', 30) },
    text: 'Paused at 30%',
    buttons: ['Resume', 'Cancel download', 'Remove file'],
    bar: 'warning',
  },
  ...(
    [
      [0, ''],
      [45, ' (~45s left)'],
      [125, ' (~2m 5s left)'],
    ] as const
  ).map(([eta, suffix]): CardRow => ({
    name: `received file, downloading, eta ${eta}`,
    card: { kind: 'host', file: received, download: download('downloading', 50, eta) },
    text: `Downloading 50% • 1.5 MB/s${suffix}`,
    buttons: ['Pause', 'Cancel', 'Remove file'],
    border: 'primary',
    bar: 'primary',
  })),
  {
    name: 'received file, idle',
    card: { kind: 'host', file: received },
    text: '2.0 KB',
    chip: 'Laptop',
    buttons: ['Download', 'Remove file'],
  },
  {
    name: 'received file, failed: shows Download and no error text',
    card: { kind: 'host', file: received, download: download('error', 10, 0, 'The sender left.') },
    text: '2.0 KB',
    chip: 'Laptop',
    buttons: ['Download', 'Remove file'],
    bar: null,
  },
  {
    name: 'host folder with no files listed',
    card: { kind: 'host', file: { ...folder, fileCount: 0, items: [] } },
    text: 'Folder • 0 files • 4.0 KB',
    chip: 'Host',
    buttons: ['Stream', 'Remove file'],
  },
  {
    name: 'room file, idle',
    card: { kind: 'room', file: roomFile, senderName: 'Desk' },
    text: '3.0 MB',
    chip: 'Studio',
    buttons: ['Download'],
    bar: null,
  },
  {
    name: 'room file, downloading',
    card: { kind: 'room', file: roomFile, senderName: 'Desk', download: download('downloading', 50, 45) },
    text: 'Downloading... 50% (1.5 MB/s • ~45s left)',
    chip: 'Studio',
    buttons: ['Pause', 'Cancel'],
    bar: 'primary',
  },
  {
    name: 'room file, paused',
    card: { kind: 'room', file: roomFile, senderName: 'Desk', download: download('paused', 30) },
    text: 'Paused at 30% (Resumable)',
    buttons: ['Resume', 'Cancel'],
    border: 'warning',
    bar: 'warning',
  },
  {
    name: 'room file, done',
    card: { kind: 'room', file: roomFile, senderName: 'Desk', download: download('done', 100) },
    text: 'Saved',
    buttons: [],
    border: 'success',
    bar: null,
  },
  {
    name: 'room file, error',
    card: { kind: 'room', file: roomFile, senderName: 'Desk', download: download('error', 10, 0, 'The sender left.') },
    text: 'The sender left.',
    buttons: ['Download'],
  },
  {
    name: 'room folder, idle',
    card: { kind: 'room', file: folder, senderName: 'Desk' },
    text: 'Folder • 3 files • 4.0 KB',
    chip: 'Desk',
    buttons: ['Download Folder'],
  },
  {
    name: 'room folder, done',
    card: { kind: 'room', file: folder, senderName: 'Desk', download: download('done', 100) },
    text: 'Entire Folder Saved (3 files)',
    buttons: [],
    border: 'success',
  },
  {
    name: 'room file with neither sharer nor sender',
    card: { kind: 'room', file: { ...roomFile, sharedBy: '' }, senderName: '' },
    text: '3.0 MB',
    chip: null,
    buttons: ['Download'],
  },
];

/**
 * What the page really shows for one card. A null means that the element is missing, as opposed to
 * present but empty, and colours are the browser's computed strings, ready to compare with
 * tokenColour().
 */
interface CardView {
  status: string | null;
  meta: string | null;
  chip: string | null;
  buttons: string[];
  badge: string | null;
  border: string;
  bars: Array<{ height: number; fill: string }>;
  nameParts: Record<string, string>;
}

/**
 * The selector matches the end of the test id, so it finds host and room cards alike, in page
 * order. The callback is sent to the page as source text and therefore cannot use values from this
 * module.
 */
function readCards(page: Page): Promise<CardView[]> {
  return page.$$eval('[data-testid$="file-card"]', (cards) =>
    cards.map((card) => {
      const text = (selector: string) => card.querySelector(selector)?.textContent ?? null;
      const metaFirst = card.querySelector('[data-part="meta"] > span:first-child');
      return {
        status: text('[data-part="status"]'),
        meta: metaFirst?.textContent ?? null,
        chip: text('[data-part="sharer"]'),
        buttons: [...card.querySelectorAll('button')].map(
          (button) => (button.disabled ? '!' : '') + (button.textContent?.trim() || button.getAttribute('title') || ''),
        ),
        badge: text('[data-part="saved-badge"]'),
        border: getComputedStyle(card).borderTopColor,
        bars: [...card.querySelectorAll<HTMLElement>('[role="progressbar"]')].map((bar) => ({
          height: bar.getBoundingClientRect().height,
          fill: getComputedStyle(bar.firstElementChild!).backgroundColor,
        })),
        nameParts: Object.fromEntries(
          [...card.querySelectorAll('[data-part="parent"], [data-part="leaf"], [data-part="name"]')].map((part) => [
            part.getAttribute('data-part')!,
            part.textContent ?? '',
          ]),
        ),
      };
    }),
  );
}

/** The colour a theme token resolves to, as computed styles print it. */
function tokenColour(page: Page, token: string): Promise<string> {
  // A token may be written in any CSS colour form, while computed styles come back in one fixed
  // form, so the browser does the conversion on a probe element. The probe has to be in the
  // document, since a detached element has no computed colour.
  return page.evaluate((name) => {
    const probe = document.createElement('div');
    probe.style.color = `var(--${name})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, token);
}

// One browser and one context serve the suite, but open() gives each test a new page, so recorded
// calls, scans and decodes start empty.
describe('P2P pieces on their harness page', () => {
  let files: StaticFiles;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  // Closes the page of the previous test and loads the harness again. It returns once the control
  // object is there, because the page's script may still be running when navigation ends.
  const open = async (theme: 'dark' | 'light' = 'dark') => {
    await page?.close();
    page = await context.newPage();
    await page.goto(`${files.origin}/p2p-pieces.html`);
    await page.evaluate((name) => document.documentElement.setAttribute('data-theme', name), theme);
    await page.waitForFunction((name) => name in window, PIECES_CONTROL);
  };

  before(async () => {
    files = await serveStaticFiles(HARNESS_DIR);
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1080, height: 720 } });
    // Granted for the harness origin, so the file server must have started first. Without the
    // grant, reading the clipboard back would be refused or wait for a prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: files.origin });
  });

  // Closing the browser also closes its contexts and pages, so none of them needs a step of its
  // own.
  after(async () => {
    await browser?.close();
    await files?.close();
  });

  describe('file cards', () => {
    it('render every state of the table as its texts, buttons and colours', async () => {
      await open();
      // Just the card inputs go to the page. They cross as serialised data, so a case cannot carry
      // functions.
      await page.evaluate(
        (cases) => window.p2pPieces.renderCards(cases),
        CARD_TABLE.map((row) => row.card),
      );
      const views = await readCards(page);
      // Comparing by index is sound only when every row has produced a card, so the count is
      // checked before the loop.
      assert.equal(views.length, CARD_TABLE.length);
      const neutralBorder = await tokenColour(page, 'border');
      for (const [index, row] of CARD_TABLE.entries()) {
        const view = views[index]!;
        // A host card may replace its size line with the status, but a room card has to keep both.
        // This picks out the room cards that show a status.
        const isRoomStatus = row.card.kind === 'room' && view.status !== null;
        // The status line wins when there is one. A failed download of a received file has none,
        // so its row expects the size, "2.0 KB".
        assert.equal(view.status ?? view.meta, row.text, `${row.name}: text`);
        if (isRoomStatus) assert.ok(view.meta, `${row.name}: a room card keeps its size line`);
        if (row.chip !== undefined) assert.equal(view.chip, row.chip, `${row.name}: chip`);
        const buttons = view.badge !== null ? view.buttons : view.buttons;
        assert.deepEqual(buttons, row.buttons, `${row.name}: buttons`);
        if (row.card.kind === 'room' && row.card.download?.status === 'done') assert.equal(view.badge, 'Saved', `${row.name}: badge`);
        // Rows without a border are compared with the neutral colour, so an accent on a card that
        // should have none fails as well.
        const border = row.border ? await tokenColour(page, row.border) : neutralBorder;
        assert.equal(view.border, border, `${row.name}: border`);
        // null demands that no bar exists, a token demands exactly one, and a row that leaves the
        // field out passes both conditions untested.
        if (row.bar === null) assert.deepEqual(view.bars, [], `${row.name}: no bar`);
        if (row.bar) {
          assert.equal(view.bars.length, 1, `${row.name}: one bar`);
          assert.equal(view.bars[0]!.height, 4, `${row.name}: bar height`);
          assert.equal(view.bars[0]!.fill, await tokenColour(page, row.bar), `${row.name}: bar colour`);
        }
      }
    });

    it('shows a name inside folders on two lines and cuts long names with an ellipsis', async () => {
      await open();
      // Twelve times 15 characters plus ".txt" makes 184, too long for one line of a card.
      const long = `${'very-long-name-'.repeat(12)}.txt`;
      await page.evaluate((cases) => window.p2pPieces.renderCards(cases), [
        { kind: 'room', file: { ...roomFile, name: 'Photos/Trip/a.jpg' }, senderName: '' },
        { kind: 'room', file: { ...roomFile, name: long }, senderName: '' },
        { kind: 'room', file: { ...roomFile, name: '' }, senderName: '' },
      ] satisfies CardCase[]);
      const [nested, longView, empty] = await readCards(page);
      assert.equal(nested!.nameParts.parent, 'Photos/Trip');
      assert.equal(nested!.nameParts.leaf, 'a.jpg');
      // The whole name stays in the document. The cut is purely visual, which is why it is
      // measured separately below.
      assert.equal(longView!.nameParts.name, long);
      // An empty name falls back to "File" instead of leaving the card blank.
      assert.equal(empty!.nameParts.name, 'File');
      const leaf = page.locator('[data-part="leaf"]').first();
      const parent = page.locator('[data-part="parent"]').first();
      const [leafBox, parentBox] = [await leaf.boundingBox(), await parent.boundingBox()];
      // One pixel of slack allows for fractional box positions. Beyond that, the file name has to
      // start below the end of the folder line.
      assert.ok(leafBox && parentBox && leafBox.y >= parentBox.y + parentBox.height - 1, 'the file name sits under its folders');
      // Two things must hold together: the text is wider than its box, and the style asks for an
      // ellipsis. Either one alone would not show a visible cut.
      const cut = await page
        .locator('[data-testid="room-file-card"]')
        .nth(1)
        .locator('.p2p-ellipsis')
        .evaluate((node) => node.scrollWidth > node.clientWidth && getComputedStyle(node).textOverflow === 'ellipsis');
      assert.ok(cut, 'the long name overflows its one line and is cut');
    });

    it('start the operation of each button with the file and its start byte', async () => {
      await open();
      // The paused transfer has sent 2,633,785 bytes, which is 12,345 past 2.5 MiB. Its resume is
      // expected at 2,621,440, so it starts again from an earlier boundary and not from the last
      // byte sent.
      await page.evaluate((cases) => window.p2pPieces.renderCards(cases), [
        { kind: 'host', file: own, transfer: { ...transfer('paused', 25, 2.5 * MIB + 12_345) } },
        { kind: 'host', file: own },
        { kind: 'host', file: own, transfer: transfer('uploading', 40, 4 * MIB) },
        { kind: 'host', file: received, download: download('done', 100) },
        { kind: 'room', file: roomFile, senderName: '', download: download('downloading', 20) },
        { kind: 'room', file: roomFile, senderName: '', download: download('paused', 20) },
      ] satisfies CardCase[]);
      // Picks a card by its position in the list above, so reordering the cases means changing the
      // clicks too.
      const card = (index: number) => page.locator('[data-testid$="file-card"]').nth(index);
      await card(0).getByRole('button', { name: 'Resume' }).click();
      await card(1).getByRole('button', { name: 'Stream' }).click();
      await card(2).getByRole('button', { name: 'Cancel' }).click();
      await card(2).getByRole('button', { name: 'Remove file' }).click();
      await card(3).getByRole('button', { name: 'Saved' }).click();
      await card(4).getByRole('button', { name: 'Pause' }).click();
      await card(5).getByRole('button', { name: 'Resume' }).click();
      await card(5).getByRole('button', { name: 'Cancel' }).click();
      // File objects are reduced to their ids, so calls that take a file and calls that take an id
      // read alike. Numbers such as the start byte pass through unchanged.
      const calls = await page.evaluate(() =>
        window.p2pPieces.calls.map(([name, ...args]) => [
          name,
          ...args.map((arg) => (typeof arg === 'object' && arg ? (arg as { id: string }).id : arg)),
        ]),
      );
      // Listed in the order of the clicks. A fresh Stream starts at byte 0, and resuming a room
      // file queues its download again.
      assert.deepEqual(calls, [
        ['pushFileToRelay', 'own', 2.5 * MIB],
        ['pushFileToRelay', 'own', 0],
        ['cancelFileStream', 'own'],
        ['removeRoomFile', 'own'],
        ['onOpenDownloadDir'],
        ['pauseFileDownload', 'rf'],
        ['queueFileDownload', 'rf'],
        ['cancelFileDownload', 'rf'],
      ]);
    });
  });

  describe('room sidebar and member filter', () => {
    const link = 'https://zorvane.example/live/482913';

    // Both themes are tested because a reader needs enough contrast between the modules and their
    // background, which the theme's colours could spoil.
    for (const theme of ['dark', 'light'] as const) {
      it(`draws the room link as a level-M QR code with a quiet zone of 2 modules (${theme})`, async () => {
        await open(theme);
        await page.evaluate(
          (qrValue) =>
            window.p2pPieces.renderSidebar({
              roomCode: '482913',
              qrValue,
              modeText: 'Internet relay',
              memberCount: 1,
              fileCount: 3,
              withWebPortal: true,
            }),
          link,
        );
        const svg = page.locator('[data-testid="room-qr"] svg');
        const box = (await svg.boundingBox())!;
        // The module size below is worked out from this width, so it is checked first.
        assert.equal(box.width, 150);
        // Reads the code from a screenshot instead of from the SVG markup, so the check covers
        // what a camera would see, colours included.
        const found = readQr(await pngPixels(page, await svg.screenshot()));
        assert.ok(found, 'the QR code reads back');
        assert.equal(found.text, link);
        assert.equal(found.level, 'M');
        // A QR code of version v has 17 + 4v modules on a side, and the quiet zone adds 2 at each
        // edge. For version 3 that is 29 + 4 = 33 modules, so one is about 4.55 px and the code
        // should begin near 9.1 px.
        const modulePx = 150 / (17 + 4 * found.version + 4);
        // The 1.5 px tolerance absorbs the rounding of the screenshot, yet stays well below the
        // shift that a quiet zone of 1 or 3 modules would cause.
        assert.ok(Math.abs(found.topLeft.x - 2 * modulePx) < 1.5, `quiet zone of 2 modules (${found.topLeft.x} px, module ${modulePx} px)`);
        const details = await page.locator('[data-testid="room-details"] span').allTextContents();
        // One member and three files check the singular of the first and the plural of the second.
        // The next test covers the opposite pair.
        assert.deepEqual(details, ['1 Connected Member', '3 Shared Files', 'Internet relay · E2E Encrypted']);
      });
    }

    it('copies the PIN and says so for 2000 ms; leaves and opens the portal through its props', async () => {
      await page?.close();
      // The page clock belongs to the whole context: this test gets one of its own.
      const clocked = await browser.newContext();
      // Permissions belong to a context, so the new one needs its own grant.
      await clocked.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: files.origin });
      page = await clocked.newPage();
      // Ties the extra context to its page. When the next open() closes the page, the context goes
      // with it.
      page.on('close', () => void clocked.close());
      // Installed before the page loads, so that the timers its script creates run on the
      // controlled clock.
      await page.clock.install({ time: new Date('2027-01-01T12:00:00Z') });
      await page.goto(`${files.origin}/p2p-pieces.html`);
      await page.waitForFunction((name) => name in window, PIECES_CONTROL);
      // From here the page's time moves only when the test moves it.
      await page.clock.pauseAt(new Date('2027-01-01T12:01:00Z'));
      await page.evaluate(() =>
        window.p2pPieces.renderSidebar({
          roomCode: '482913',
          qrValue: 'x',
          modeText: 'Local Wi-Fi',
          memberCount: 2,
          fileCount: 1,
          withWebPortal: false,
        }),
      );
      assert.equal(await page.getByRole('button', { name: 'Open Web Portal' }).count(), 0, 'no portal without a web action');
      await page.getByRole('button', { name: 'Copy Room PIN' }).click();
      // The label changes once the copy has gone through, so waiting for it makes the clipboard
      // ready to read.
      await page.getByRole('button', { name: 'PIN Copied!' }).waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '482913');
      await page.clock.runFor(1000);
      // A second copy starts a mark of its own; the first one's still ends 2000 ms after it.
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await page.getByRole('button', { name: 'PIN Copied!' }).click();
      // The write settles in real time, while the page clock stands still: wait for it before moving the clock.
      await page.waitForFunction(() => navigator.clipboard.readText().then((text) => text === '482913'), undefined, { polling: 20 });
      // The page now stands 1999 ms after the first copy and 999 ms after the second, and the
      // label must still show. One more millisecond ends the first copy's 2000 ms, and the label
      // goes back although the second copy is just 1000 ms old.
      await page.clock.runFor(999);
      assert.equal(await page.getByRole('button', { name: 'PIN Copied!' }).count(), 1);
      await page.clock.runFor(1);
      await page.getByRole('button', { name: 'Copy Room PIN' }).waitFor();
      await page.getByRole('button', { name: 'Leave / Close Room' }).click();
      // Leaving is the one recorded call, so copying the PIN has not gone out through the
      // sidebar's props.
      assert.deepEqual(await page.evaluate(() => window.p2pPieces.calls), [['onLeave']]);
      assert.deepEqual(await page.locator('[data-testid="room-details"] span').allTextContents(), [
        '2 Connected Members',
        '1 Shared File',
        'Local Wi-Fi · E2E Encrypted',
      ]);
    });

    it('counts each member’s files, reads "Host · Host" for the lone host and marks the selection', async () => {
      await open();
      // File a has no uploader and counts for the host. With file b that makes 2 for the host, 1
      // for Pixel, 0 for Tablet, and 3 in all.
      const roomFiles: LiveShareFile[] = [
        { id: 'a', name: 'a', size: 1, mime: 'x' },
        { id: 'b', name: 'b', size: 1, mime: 'x', uploaderId: 'host' },
        { id: 'c', name: 'c', size: 1, mime: 'x', uploaderId: 'phone-1' },
      ];
      await page.evaluate(
        (files) =>
          window.p2pPieces.renderFilter({
            members: [
              { id: 'host', name: 'Host', deviceType: 'desktop', isHost: true },
              { id: 'phone-1', name: 'Pixel', deviceType: 'phone', isHost: false },
              { id: 'gone', name: 'Tablet', deviceType: 'phone', isHost: false },
            ],
            files,
            selected: '',
          }),
        roomFiles,
      );
      const bar = page.getByRole('group', { name: 'Filter files by room member' });
      const buttons = await bar
        .getByRole('button')
        .evaluateAll((nodes) =>
          nodes.map((node) => [
            node.querySelector('[data-part="label"]')!.textContent,
            node.querySelector('[data-part="count"]')!.textContent,
            node.getAttribute('aria-pressed'),
          ]),
        );
      // Also fixes the order: the button for all files first, then the members as they were passed
      // in. A member without files keeps a button.
      assert.deepEqual(buttons, [
        ['All files', '3', 'true'],
        ['Host · Host', '2', 'false'],
        ['Pixel', '1', 'false'],
        ['Tablet', '0', 'false'],
      ]);
      // After the click, the pressed state, the fill colour and the recorded call must all agree
      // on the same member.
      await bar.getByRole('button', { name: /Pixel/ }).click();
      assert.equal(await bar.getByRole('button', { name: /Pixel/ }).getAttribute('aria-pressed'), 'true');
      assert.equal(
        await bar.getByRole('button', { name: /Pixel/ }).evaluate((node) => getComputedStyle(node).backgroundColor),
        await tokenColour(page, 'primary'),
      );
      assert.deepEqual(await page.evaluate(() => window.p2pPieces.calls), [['onSelect', 'phone-1']]);
    });
  });

  describe('QR scanner with a fake camera and a spy decoder', () => {
    const status = () => page.getByTestId('scanner-status').textContent();
    // The serial rises with each message the scanner shows. It tells a repeated message from the
    // old one when the text is the same, which the text alone cannot do.
    const serial = async () => Number(await page.getByTestId('scanner-status').getAttribute('data-serial'));
    // Begins with a fresh page, so that the decodes, scans and accepted codes counted in a test
    // are its own.
    const openScanner = async (options: ScannerOptions) => {
      await open();
      await page.evaluate((scanner) => window.p2pPieces.openScanner(scanner), options);
      await page.getByTestId('qr-scanner').waitFor();
    };
    // Uses the number of decoded frames as a clock, so tests wait for sampling to happen instead
    // of for a fixed time. It compares with "at least" because more frames may arrive between two
    // looks.
    const decodesAtLeast = (count: number) => page.waitForFunction((n) => window.p2pPieces.decodes.length >= n, count);

    it('offers a refused text once, a new one at once, and the first again after it', async () => {
      await openScanner({ camera: 'fake', decoder: 'spy' });
      assert.equal(await status(), 'Point your camera at the sender’s room QR code.');
      await page.evaluate(() => (window.p2pPieces.spyText = 'hello'));
      await page.waitForFunction(() => window.p2pPieces.scans.length === 1);
      assert.equal(await status(), 'That QR code is not a Zorvane Internet room.');
      // Three further decodes prove that sampling went on after the refusal. Without them, an
      // unchanged scan list could simply mean that the scanner had stopped.
      const seen = await page.evaluate(() => window.p2pPieces.decodes.length);
      await decodesAtLeast(seen + 3);
      assert.deepEqual(await page.evaluate(() => window.p2pPieces.scans), ['hello'], 'the same refused text is not offered again');
      await page.evaluate(() => (window.p2pPieces.spyText = 'other'));
      await page.waitForFunction(() => window.p2pPieces.scans.length === 2);
      // The first text is offered again because another came in between: the scanner holds back
      // the text it refused last, not every text it has refused.
      await page.evaluate(() => (window.p2pPieces.spyText = 'hello'));
      await page.waitForFunction(() => window.p2pPieces.scans.length === 3);
      assert.deepEqual(await page.evaluate(() => window.p2pPieces.scans), ['hello', 'other', 'hello']);
    });

    // The wide frame is scaled by 720 / 1920 = 0.375, which turns 1080 into 405 and keeps its
    // shape. The 640 px frame is already narrower than 720 and keeps its size.
    for (const [width, height, expected] of [
      [1920, 1080, [720, 405]],
      [640, 480, [640, 480]],
    ] as const) {
      it(`decodes a ${width} × ${height} camera frame at ${expected.join(' × ')}`, async () => {
        await openScanner({ camera: 'fake', decoder: 'spy', frameWidth: width, frameHeight: height });
        await decodesAtLeast(1);
        assert.deepEqual((await page.evaluate(() => window.p2pPieces.decodes))[0], expected);
      });
    }

    it('releases the camera at once when a text is accepted, before the caller removes the dialog', async () => {
      // The option keepOnAccept leaves the dialog in place, so a camera that has ended was
      // released by the accept itself and not by the dialog's removal.
      await openScanner({ camera: 'fake', decoder: 'spy', keepOnAccept: true });
      await decodesAtLeast(1);
      // Shows that the camera was running beforehand, which gives the later "ended" its meaning.
      assert.deepEqual(await page.evaluate(() => window.p2pPieces.trackStates()), ['live']);
      await page.evaluate(() => (window.p2pPieces.spyText = 'https://zorvane.example/live/123456'));
      await page.waitForFunction(() => window.p2pPieces.accepted.length === 1);
      assert.deepEqual(await page.evaluate(() => window.p2pPieces.trackStates()), ['ended']);
      assert.ok(await page.evaluate(() => window.p2pPieces.scannerShown()), 'the dialog is still shown');
      const decodes = await page.evaluate(() => window.p2pPieces.decodes.length);
      // Thirty display frames span well over one sampling interval.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            let frames = 0;
            const step = () => (++frames >= 30 ? resolve() : requestAnimationFrame(step));
            requestAnimationFrame(step);
          }),
      );
      assert.equal(await page.evaluate(() => window.p2pPieces.decodes.length), decodes, 'no frame is sampled after the accept');
      // What the caller receives is the room code taken from the link, not the link itself.
      assert.deepEqual(await page.evaluate(() => window.p2pPieces.accepted), ['123456']);
    });

    it('stops a stream granted after the dialog was closed, with no message', async () => {
      // With holdGrant the camera request stays open until grantCamera() is called, so the dialog
      // can be closed while the answer is still pending.
      await openScanner({ camera: 'fake', decoder: 'spy', holdGrant: true });
      await page.getByRole('button', { name: 'Close scanner' }).click();
      assert.equal(await page.evaluate(() => window.p2pPieces.scannerShown()), false);
      await page.evaluate(() => window.p2pPieces.grantCamera());
      // This wait also passes on an empty list, because every() is true when there is nothing to
      // test. The assertion below proves that a track was really granted and then stopped.
      await page.waitForFunction(() => window.p2pPieces.trackStates().every((state) => state === 'ended'));
      assert.deepEqual(await page.evaluate(() => window.p2pPieces.trackStates()), ['ended']);
      // Closing is the one thing reported to the caller: the late grant adds no further call.
      assert.deepEqual(await page.evaluate(() => window.p2pPieces.calls), [['onClose']]);
    });

    it('says so when the platform offers no camera, and still reads pictures', async () => {
      await openScanner({ camera: 'none', decoder: 'spy' });
      assert.equal(await status(), 'Camera scanning needs HTTPS or a supported camera. You can choose a QR image below.');
      // Reading a picture does not depend on the camera, so the message about the missing camera
      // must give way to the picture's own result.
      await page.evaluate(() => window.p2pPieces.choosePicture({ width: 20, height: 20 }));
      await page.waitForFunction(
        () => document.querySelector('[data-testid="scanner-status"]')?.textContent === 'No QR code found in that image.',
      );
    });

    it('takes pictures up to exactly 10 MiB and refuses one byte more or another type', async () => {
      await openScanner({ camera: 'none', decoder: 'spy' });
      const before = await serial();
      // Exactly 10 × 1,048,576 = 10,485,760 bytes, the largest size still accepted. The first
      // refused case below has one byte more.
      await page.evaluate((bytes) => window.p2pPieces.choosePicture({ width: 30, height: 20, bytes }), 10 * MIB);
      await page.waitForFunction(() => window.p2pPieces.decodes.length === 1);
      assert.equal(await status(), 'No QR code found in that image.');
      for (const options of [
        { width: 30, height: 20, bytes: 10 * MIB + 1 },
        { width: 30, height: 20, type: 'text/plain' },
      ]) {
        // Taken before the file is chosen. Both refusals use the same sentence, so the rising
        // serial is what shows that the second one has been announced.
        const mark = await serial();
        await page.evaluate((picture) => window.p2pPieces.choosePicture(picture), options);
        await page.waitForFunction(
          (n) => Number(document.querySelector('[data-testid="scanner-status"]')?.getAttribute('data-serial')) > n,
          mark,
        );
        assert.equal(await status(), 'Choose a QR image smaller than 10 MB.');
      }
      // The count is still the one decode from the accepted picture, so the size and type checks
      // come before any decoding.
      assert.equal(await page.evaluate(() => window.p2pPieces.decodes.length), 1, 'refused files are never decoded');
      assert.ok((await serial()) > before);
    });

    // A picture of 4000 × 3000 is scaled by 1200 / 4000 = 0.3 to 1200 × 900, while one of 600 ×
    // 400 is decoded as it is.
    it('scales pictures to 1200 px on the long side, never up, and shows a refusal each time', async () => {
      await openScanner({ camera: 'none', decoder: 'spy' });
      await page.evaluate(() => (window.p2pPieces.spyText = 'not a room'));
      await page.evaluate(() => window.p2pPieces.choosePicture({ width: 4000, height: 3000 }));
      await page.waitForFunction(() => window.p2pPieces.decodes.length === 1);
      await page.evaluate(() => window.p2pPieces.choosePicture({ width: 600, height: 400 }));
      await page.waitForFunction(() => window.p2pPieces.decodes.length === 2);
      assert.deepEqual(await page.evaluate(() => window.p2pPieces.decodes), [
        [1200, 900],
        [600, 400],
      ]);
      // A decode is recorded before its text is offered, so the test waits for the second scan as
      // well before it reads the status.
      await page.waitForFunction(() => window.p2pPieces.scans.length === 2);
      assert.equal(await status(), 'That QR code is not a Zorvane Internet room.');
      const mark = await serial();
      // Unlike camera frames, a chosen picture is offered even when its text was refused just
      // before, since each choice is an action of the user that needs an answer.
      await page.evaluate(() => window.p2pPieces.choosePicture({ width: 600, height: 400 }));
      await page.waitForFunction(
        (n) => Number(document.querySelector('[data-testid="scanner-status"]')?.getAttribute('data-serial')) > n,
        mark,
      );
      assert.equal(await status(), 'That QR code is not a Zorvane Internet room.', 'the same refusal shows again');
      assert.deepEqual(await page.evaluate(() => window.p2pPieces.scans), ['not a room', 'not a room', 'not a room']);
    });
  });
});

// The clip is fixed by a launch flag, so each text needs a browser of its own. The tests share
// just the file server and the folder for the clips.
describe('QR scanner over Chromium’s fake camera', () => {
  let files: StaticFiles;
  let folder: string;

  before(async () => {
    files = await serveStaticFiles(HARNESS_DIR);
    folder = await mkdtemp(join(tmpdir(), 'zorvane-camera-'));
  });

  after(async () => {
    await files?.close();
    await rm(folder, { recursive: true, force: true });
  });

  /** A browser whose only camera plays a QR clip of `text`. */
  const scanWith = async (text: string, run: (page: Page) => Promise<void>) => {
    const clip = join(folder, `${Buffer.from(text).toString('hex').slice(0, 24)}.y4m`);
    // The clip has to be complete before the browser starts, because the launch flag points to it.
    await writeQrClip(clip, text);
    // The flags replace the camera with a fake device, answer the permission prompt without a
    // user, and name the clip that the device plays.
    const browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ]);
    try {
      const page = await browser.newPage();
      await page.goto(`${files.origin}/p2p-pieces.html`);
      await page.waitForFunction((name) => name in window, PIECES_CONTROL);
      // Both parts are real here: frames come through the browser's media stream and go to the
      // actual decoder, with no spy text involved.
      await page.evaluate(() => window.p2pPieces.openScanner({ camera: 'real', decoder: 'real' }));
      await run(page);
    } finally {
      // Closes the browser even when the callback fails, so a failed assertion leaves no Chromium
      // process behind.
      await browser.close();
    }
  };

  it('refuses a QR code of other text with its sentence', async () => {
    await scanWith('https://example.com/not-a-room', async (page) => {
      await page.waitForFunction(() => window.p2pPieces.scans.length >= 1);
      await page.waitForFunction(
        () => document.querySelector('[data-testid="scanner-status"]')?.textContent === 'That QR code is not a Zorvane Internet room.',
      );
      // The clip shows the same code in frame after frame, yet the text has been offered once.
      // This repeats the refusal rule of the spy tests with real decoding.
      assert.deepEqual(await page.evaluate(() => window.p2pPieces.scans), ['https://example.com/not-a-room']);
      assert.ok(await page.evaluate(() => window.p2pPieces.scannerShown()), 'the dialog goes on scanning');
    });
  });

  it('accepts a room link through the room-code reader', async () => {
    await scanWith('https://zorvane.example/live/654321', async (page) => {
      await page.waitForFunction(() => window.p2pPieces.accepted.length === 1);
      assert.deepEqual(await page.evaluate(() => window.p2pPieces.accepted), ['654321']);
      // Without keepOnAccept the dialog goes away after an accept, in contrast to the refused code
      // above, where it stays open.
      assert.equal(await page.evaluate(() => window.p2pPieces.scannerShown()), false, 'the caller removed the dialog');
    });
  });
});

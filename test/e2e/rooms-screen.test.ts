// The PC-to-PC screen in real Chromium on the screen harness, against the
// in-memory service and the page clock: the frame's hosted view, the join
// field, the drop overlays, the chat panel and the four dialogs.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.js';
import { serveStaticFiles, type StaticFiles } from '../helpers/static-files.js';
import { startFakeDesktop, type FakeDesktop } from '../fakes/desktop-peer.js';
import { SETUP_GLOBAL, type HarnessControl, type HarnessSetup } from './harness/contract.js';

/**
 * Both folders resolve against the URL of the running module, not the working directory. Changing
 * how deep the module sits when it runs moves both of them.
 */
const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
/** Screenshots for reviewers; the folder is ignored by git. */
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));

/**
 * Types only, nothing is created here. The callbacks given to page.evaluate run in the browser but
 * are type-checked in this file, so they need window to carry the harness control.
 */
declare global {
  interface Window {
    harness: HarnessControl;
  }
}

/**
 * The first entry in ROOMS, and the room the screen has selected at start. Tests that never click
 * a tab rely on that.
 */
const ROOM = '482913';
const OTHER_ROOM = '771204';
/**
 * Stored values are given to the harness as strings, so the list is serialized once here and
 * shared by the tests.
 */
const ROOMS = JSON.stringify([
  { code: ROOM, name: 'Room 1', createdAt: 1 },
  { code: OTHER_ROOM, name: 'Lab', createdAt: 2 },
]);

const peer = (n: number, roomCode: string) => ({
  id: `192.168.43.${20 + n}:5000`,
  accessToken: 'c'.repeat(64),
  ip: `192.168.43.${20 + n}`,
  port: 5000,
  deviceName: `Peer ${n}`,
  files: [],
  connectedAt: 1,
  lastSeen: 1,
  roomCode,
});

describe('the PC-to-PC screen on the harness', () => {
  let browser: Browser;
  let files: StaticFiles;
  // Filled by render and emptied by nobody until the end; the after hook closes every context
  // gathered here before it closes the browser.
  const contexts: BrowserContext[] = [];

  // The server has to be up before any test runs, because render navigates to its origin. The
  // recursive option also keeps mkdirSync from failing when the folder already exists.
  before(async () => {
    files = await serveStaticFiles(HARNESS_DIR);
    browser = await launchChromium();
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  after(async () => {
    for (const context of contexts) await context.close();
    // The optional calls matter when the before hook failed partway: browser or files is then
    // still unassigned, and a plain call would throw and hide the first error.
    await browser?.close();
    await files?.close();
  });

  // Opens the screen in a new browser context, so storage from one test, or from one theme pass,
  // never reaches the next. The steps before goto must stay before it: routing, clock and setup
  // all have to be in place when the page's own scripts start. It returns once the screen is
  // visible.
  async function render(setup: Omit<HarnessSetup, 'view'>, theme = 'dark'): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
    contexts.push(context);
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    // Collects uncaught page exceptions without failing by itself. Only tests that compare the
    // list with an empty array notice them.
    page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
    await page.clock.install({ time: 1_700_000_000_000 });
    // From here page time stands still, so timers in the page fire only when a test calls
    // clock.runFor. That is what makes the exact waits in the notice, copy and polling tests
    // repeatable.
    await page.clock.pauseAt(1_700_000_001_000);
    // Props from the caller are spread last, so a theme inside setup.props would win over the
    // theme argument. The spread into props also keeps the theme when a caller passes other props.
    const full: HarnessSetup = { view: 'pc-to-pc', ...setup, props: { theme, ...setup.props } };
    // The init script runs in the browser before the page's scripts and cannot see variables of
    // this file, so the global's name and the setup travel as a serialized argument.
    await page.addInitScript(({ name, value }) => Object.assign(window, { [name]: value }), { name: SETUP_GLOBAL, value: full });
    await page.goto(`${files.origin}/`);
    await page.locator('.d2d-screen').waitFor();
    return { page, errors };
  }

  // Filters inside the page and returns copies of the matching calls. Each use is a snapshot, so a
  // test that wants a later state has to ask again; the latest call is read with at(-1).
  const serviceCalls = (page: Page, channel: string) =>
    page.evaluate((wanted) => window.harness.serviceCalls().filter((call) => call.channel === wanted), channel);

  it('shows a first start as one room, its spaced code and the empty peer area, in both themes', async () => {
    for (const theme of ['dark', 'light']) {
      const { page, errors } = await render(
        { stored: { zorvane_d2d_hosted_rooms: JSON.stringify([{ code: ROOM, name: 'Room 1', createdAt: 1 }]) } },
        theme,
      );
      // A locator's count() reads the page at once and does not wait, unlike waitFor. Checks for
      // absence therefore come after something that proves the screen has been drawn.
      assert.equal(await page.locator('.d2d-tab').count(), 1);
      await page.getByRole('button', { name: 'New Room' }).waitFor();
      assert.equal(await page.locator('.d2d-joined-chip').count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Leave', exact: true }).count(), 0);
      await page.getByText('Room Code:').waitFor();
      // The bar splits the code into two groups of three, while the hint further down prints the
      // same code unbroken.
      assert.equal(await page.getByTestId('room-code').textContent(), '482 913');
      await page.getByTitle('Generate New Code').waitFor();
      await page.getByText('Users in Room (1)').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Disconnect All' }).count(), 0);
      await page.getByText('Ready to Connect up to 250 PCs').waitFor();
      await page.getByText('Enter code "482913" to automatically connect.').waitFor();
      await page.screenshot({ path: join(ARTIFACTS, `pc-to-pc-hosted-${theme}.png`) });
      assert.deepEqual(errors, []);
    }
  });

  // Covers two ways into the field, typing and pasting, since each needs its own filtering of
  // characters.
  it('keeps only digits in the join field, and Enter answers five digits with the notice', async () => {
    const { page } = await render({ stored: { zorvane_d2d_hosted_rooms: ROOMS } });
    const field = page.getByLabel('Room code to join');
    // Ten keystrokes, of which 1, 2, 3, 4, 5 and 6 are digits; the letters, the dash and the space
    // are dropped.
    await field.pressSequentially('12a-3 45x6');
    assert.equal(await field.inputValue(), '123456');
    await field.fill('');
    // A script-made paste event inserts nothing by default, so the value that follows can only
    // come from the page's own paste handling: "98-76 5" becomes 98765. The field is emptied
    // first, or the six earlier digits would mix into the result.
    await field.evaluate((input: HTMLInputElement) => {
      const paste = new DataTransfer();
      paste.setData('text', '98-76 5');
      input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: paste, bubbles: true, cancelable: true }));
    });
    assert.equal(await field.inputValue(), '98765');
    assert.equal(await page.getByRole('button', { name: 'Join', exact: true }).isDisabled(), true);
    // With five digits the Join button is disabled, yet Enter is still handled and answers with
    // the notice instead of doing nothing.
    await field.press('Enter');
    await page.getByRole('status').getByText('Please enter a valid 6-digit room code.').waitFor();
  });

  it('copies the code without its space and marks "Copied!" for 2 s', async () => {
    const { page } = await render({ stored: { zorvane_d2d_hosted_rooms: ROOMS } });
    await page.getByRole('button', { name: 'Copy Code' }).click();
    await page.getByRole('button', { name: 'Copied!' }).waitFor();
    // The harness records clipboard writes among its calls, so the copied text is checked without
    // reading the system clipboard.
    const copies = await page.evaluate(() => window.harness.calls.filter((call) => call.name === 'clipboard'));
    assert.deepEqual(copies.at(-1)?.args, [ROOM]);
    // The two steps straddle the limit: at 1,900 ms the label still stands, and at 2,100 ms it has
    // gone back.
    await page.clock.runFor(1_900);
    assert.equal(await page.getByRole('button', { name: 'Copied!' }).count(), 1);
    await page.clock.runFor(200);
    await page.getByRole('button', { name: 'Copy Code' }).waitFor();
  });

  it('with peers only in another room shows no pinned PCs, one user and " Disconnect All"', async () => {
    // The only peer belongs to the room that is not selected. "Disconnect All" counts peers of
    // every room and so appears, while the user count and the cards follow the selected room.
    const { page } = await render({ stored: { zorvane_d2d_hosted_rooms: ROOMS }, rooms: { peers: [peer(1, OTHER_ROOM)] } });
    await page.getByText('Pinned PCs (0 / 5)').waitFor();
    await page.getByText('Users in Room (1)').waitFor();
    await page.getByRole('button', { name: 'Disconnect All' }).waitFor();
    assert.equal(await page.locator('.d2d-peer-card').count(), 0);
    await page.getByRole('tab', { name: /Lab/ }).first().click();
    // After switching to the peer's room the count is 2: this PC plus the one peer.
    await page.getByText('Users in Room (2)').waitFor();
  });

  it('names the download folder on the "Save to:" chip by its last component', async () => {
    const { page } = await render({ stored: { zorvane_d2d_hosted_rooms: ROOMS }, rooms: { peers: [peer(1, ROOM)] } });
    // The middle case ends in a separator, so its last component is empty and the chip shows the
    // whole path. The other two cover both kinds of separator.
    for (const [folder, shown] of [
      ['C:\\Data\\Incoming', 'Incoming'],
      ['C:\\Data\\', 'C:\\Data\\'],
      ['/home/u/Downloads/Zorvane', 'Zorvane'],
    ]) {
      // Changes the prop on the mounted screen, so the chip must follow a new folder without a
      // reload.
      await page.evaluate((dir) => window.harness.setProps({ downloadDir: dir }), folder);
      const chip = page.getByTitle(`Saving to: ${folder}`);
      assert.equal(await chip.locator('strong').textContent(), shown);
    }
    await page.getByTitle('Saving to: /home/u/Downloads/Zorvane').click();
    const opened = await page.evaluate(() => window.harness.calls.filter((call) => call.name === 'onOpenDownloadDir').length);
    assert.equal(opened, 1);
  });

  it('keeps a drop overlay while the drag moves over the target’s children, and drops it when the drag leaves', async () => {
    const { page } = await render({ stored: { zorvane_d2d_hosted_rooms: ROOMS } });
    // The chat panel must be open first, as the second pass looks up its aside element and would
    // find nothing otherwise.
    await page.getByTitle('Open Peer-to-Peer Mesh Chat').click();
    for (const [target, overlay, child] of [
      ['section.d2d-shared-files', 'files-drop-overlay', '.d2d-workstation'],
      ['aside.d2d-chat', 'chat-drop-overlay', '.d2d-chat-head'],
    ] as const) {
      // Sends a synthetic drag event to the target. A null related element stands for the page
      // body, outside the target; a selector names a child inside it.
      const drag = (type: string, related: string | null) =>
        page.evaluate(
          ({ target, type, related }) => {
            const element = document.querySelector(target)!;
            // For dragleave, relatedTarget is the element being entered. It is what tells a move
            // onto a child from a real exit, since browsers send dragleave in both cases.
            const relatedTarget = related === null ? document.body : element.querySelector(related);
            element.dispatchEvent(
              new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: new DataTransfer(), relatedTarget }),
            );
          },
          { target, type, related },
        );
      await drag('dragover', null);
      await page.getByTestId(overlay).waitFor();
      await drag('dragleave', child);
      assert.equal(await page.getByTestId(overlay).count(), 1, `${target}: moving onto a child keeps the overlay`);
      await drag('dragleave', null);
      await page.getByTestId(overlay).waitFor({ state: 'detached' });
    }
  });

  it('draws the chat panel: room line, placeholders and the violet direct target', async () => {
    const { page } = await render({ stored: { zorvane_d2d_hosted_rooms: ROOMS }, rooms: { peers: [peer(1, ROOM), peer(2, ROOM)] } });
    await page.getByTitle('Open Peer-to-Peer Mesh Chat').click();
    const panel = page.getByRole('complementary', { name: 'Mesh Chat' });
    // In a hosted room this line counts the peers without this PC: two peers read as 2.
    assert.equal(await panel.getByTestId('chat-room-line').textContent(), `2 PC(s) in room ${ROOM}`);
    await panel.getByText(`Direct Local Mesh • Zero Cloud Storage • Encrypted (Room ${ROOM})`).waitFor();
    await panel.getByText(`No messages in Room ${ROOM} yet`).waitFor();
    const composer = panel.getByLabel('Message', { exact: true });
    assert.equal(await composer.getAttribute('placeholder'), 'Message everyone in mesh (@ or attach to tag)...');
    const box = await panel.boundingBox();
    // boundingBox gives null for an element that is not visible; the optional access then yields
    // undefined and the comparison fails with a clear message.
    assert.equal(box?.width, 380);
    assert.equal(box?.y, 38);
    // Options are chosen by value, here the id that peer(2, ROOM) builds.
    await panel.getByLabel('Send to').selectOption('192.168.43.22:5000');
    assert.equal(await composer.getAttribute('placeholder'), 'Private message to Peer 2...');
    for (const piece of [panel.getByLabel('Send to'), composer]) assert.equal(await piece.getAttribute('data-direct'), 'true');
    await panel.getByLabel('Send to').selectOption('all');
    assert.equal(await composer.getAttribute('data-direct'), 'false');
    // The history is still empty at this point, so the button to clear it is not offered.
    assert.equal(await panel.getByRole('button', { name: 'Clear Chat History' }).count(), 0);
    await panel.getByRole('button', { name: 'Search Messages' }).click();
    await panel.getByLabel('Search messages').waitFor();
    await panel.getByRole('button', { name: 'Close Chat' }).click();
    await panel.waitFor({ state: 'detached' });
  });

  // Being without peers changes only the placeholder. Send depends on whether there is text, not
  // on whether anyone is connected.
  it('asks "Connect PCs" with no peer, yet takes text and enables Send', async () => {
    const { page } = await render({ stored: { zorvane_d2d_hosted_rooms: ROOMS } });
    await page.getByTitle('Open Peer-to-Peer Mesh Chat').click();
    const composer = page.getByLabel('Message', { exact: true });
    assert.equal(await composer.getAttribute('placeholder'), 'Connect PCs to start chatting...');
    const send = page.getByRole('button', { name: 'Send', exact: true });
    assert.equal(await send.isDisabled(), true);
    await composer.fill('hello');
    assert.equal(await send.isDisabled(), false);
  });

  it('Settings: 250 saved unmoved stores 50, the slider at 2 keeps 2, and Cancel keeps a switched encryption', async () => {
    const { page } = await render({ stored: { zorvane_d2d_hosted_rooms: ROOMS } });
    const open = () => page.getByRole('button', { name: 'Settings', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'PC to PC Settings' });
    await open();
    assert.equal(await dialog.getByTestId('slider-value').textContent(), '250 PCs');
    // The corner of the window lies on the backdrop. Together with the Escape that follows, this
    // shows that the dialog is left only through its own buttons.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    assert.equal(await dialog.count(), 1, 'neither the backdrop nor a key closes a dialog');
    await dialog.getByRole('button', { name: 'Save Settings' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The label read 250, but a save without touching the slider sends 50. Only a moved slider
    // sends the number it shows, as the next round does with 2.
    assert.deepEqual((await serviceCalls(page, 'set-max-desktop-peers')).at(-1)?.args, [50]);

    await open();
    await dialog.getByLabel('Maximum Connected PCs').fill('2');
    assert.equal(await dialog.getByTestId('slider-value').textContent(), '2 PCs');
    assert.match((await dialog.getByTestId('settings-info').textContent()) ?? '', /up to 2 computers at the same time/);
    await dialog.getByRole('button', { name: 'Save Settings' }).click();
    assert.deepEqual((await serviceCalls(page, 'set-max-desktop-peers')).at(-1)?.args, [2]);

    await open();
    // The switch acts at once rather than on save, so Cancel does not take it back; the button
    // outside the dialog shows the switched state.
    await dialog.getByRole('switch').click();
    await dialog.getByText('OFF (Turbo)').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Turbo Raw: OFF' }).waitFor();
  });

  it('Profile: a blank name previews "My Workstation" and saves "My PC"; Cancel keeps the avatar', async () => {
    const { page } = await render({ stored: { zorvane_d2d_hosted_rooms: ROOMS } });
    const dialog = page.getByRole('dialog', { name: 'Local Device Profile' });
    await page.getByTitle('Configure your local device profile (Name & Avatar shown on mesh)').click();
    await dialog.getByRole('radio', { name: 'Gaming' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTitle('Configure your local device profile (Name & Avatar shown on mesh)').click();
    // The avatar picked before Cancel was only a draft: the reopened dialog has Workstation
    // checked again.
    assert.equal(await dialog.getByRole('radio', { name: 'Workstation' }).getAttribute('aria-checked'), 'true');
    // A name of spaces counts as blank, and two different fallbacks apply: the preview shows "My
    // Workstation" while saving sends "My PC".
    await dialog.getByLabel('Device Display Name:').fill('   ');
    assert.match((await dialog.getByTestId('profile-preview').textContent()) ?? '', /^My Workstation/);
    await dialog.getByRole('button', { name: 'Save Profile' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The service call may come after the dialog has gone, so this polls the recorded calls
    // instead of reading them once.
    await page.waitForFunction(() =>
      window.harness.serviceCalls().some((call) => call.channel === 'set-device-name' && call.args[0] === 'My PC'),
    );
  });

  it('Active Rooms lists this PC first; Room Members of an empty room reads (1) and cuts the machine id at 11', async () => {
    // A fixed machine id makes the shortened text predictable: the first 11 characters of
    // pc_abcdefghijklmnop are pc_abcdefgh, followed by dots. The id is stored in the profile and
    // under its own key with the same value.
    const profile = JSON.stringify({ machineId: 'pc_abcdefghijklmnop', name: 'My Workstation', avatar: 'workstation', color: '#3B82F6' });
    const { page } = await render({
      stored: { zorvane_d2d_hosted_rooms: ROOMS, zorvane_d2d_local_profile: profile, zorvane_d2d_machine_id: 'pc_abcdefghijklmnop' },
    });
    await page.getByRole('button', { name: 'Active Rooms' }).click();
    const rooms = page.getByRole('dialog', { name: 'Active Rooms' });
    const first = rooms.locator('.d2d-host').first();
    await first.getByText('Hosted by You').waitFor();
    await first.getByText('2 rooms active').waitFor();
    await first.getByText('192.168.43.10:5000 • Local Workstation').waitFor();
    // The exact match picks the footer button; a loose one would also match the cross, named
    // "Close Active Rooms".
    await rooms.getByRole('button', { name: 'Close', exact: true }).click();

    await page.getByRole('button', { name: 'Users in Room (1)' }).click();
    const members = page.getByRole('dialog', { name: 'Room Members' });
    await members.getByRole('heading', { name: `Room Members (1) [${ROOM}]` }).waitFor();
    await members.getByText('No other PCs connected to this room yet.').waitFor();
    await members.getByText('192.168.43.10:5000 • ID: pc_abcdefgh...').waitFor();
    await members.getByRole('button', { name: 'Close Room Members' }).click();
    await members.waitFor({ state: 'detached' });
  });
  it('joined by code through the two PCs serving it: the chip, " Leave" and "3 PCs"; a hosted tab shows its code and keeps both', async () => {
    const JOINED = '305518';
    // Each desktop is added as soon as it has started, so the finally block closes the first even
    // when starting the second fails.
    const desktops: FakeDesktop[] = [];
    try {
      const member = await startFakeDesktop({ deviceName: 'Member PC', roomCode: JOINED, roomName: 'Studio' });
      desktops.push(member);
      const host = await startFakeDesktop({
        deviceName: 'Studio Host',
        roomCode: JOINED,
        roomName: 'Studio',
      });
      desktops.push(host);
      for (const theme of ['dark', 'light']) {
        const { page, errors } = await render(
          {
            stored: { zorvane_d2d_hosted_rooms: ROOMS },
            rooms: {
              roomPeers: [
                { ip: '127.0.0.1', port: host.port },
                { ip: '127.0.0.1', port: member.port },
              ],
              joinStatus: { status: 'accepted', accessToken: 'a'.repeat(64) },
            },
          },
          theme,
        );
        const field = page.getByLabel('Room code to join');
        await field.fill(JOINED);
        await page.getByRole('button', { name: 'Join', exact: true }).click();
        const chip = page.locator('.d2d-joined-chip');
        // This PC plus the two desktops makes three.
        await page.getByText('Users in Room (3)').waitFor();
        await chip.filter({ hasText: `Studio [${JOINED}]` }).waitFor();
        assert.equal(await chip.getAttribute('aria-selected'), 'true');
        await page.getByRole('button', { name: 'Leave', exact: true }).waitFor();
        assert.equal(await page.getByText('Room Code:').count(), 0, 'the joined view shows no own code');
        assert.equal(await page.getByTitle('Generate New Code').count(), 0);
        await page.getByTitle('Open Peer-to-Peer Mesh Chat').click();
        const panel = page.getByRole('complementary', { name: 'Mesh Chat' });
        // For the joined room the chat line reads 3 with two other PCs, whereas a hosted room with
        // two peers reads 2.
        assert.equal(await panel.getByTestId('chat-room-line').textContent(), `3 PC(s) in room ${JOINED}`);
        await page.screenshot({ path: join(ARTIFACTS, `pc-to-pc-joined-${theme}.png`) });

        // Looking at a hosted room does not leave the joined one: the chip stays but is no longer
        // selected, and "Leave" remains.
        await page.getByRole('tab', { name: /Lab/ }).first().click();
        await page.getByText('Room Code:').waitFor();
        assert.equal(await page.getByTestId('room-code').textContent(), '771 204');
        assert.equal(await chip.getAttribute('aria-selected'), 'false');
        await page.getByRole('button', { name: 'Leave', exact: true }).waitFor();
        assert.equal(await panel.getByTestId('chat-room-line').textContent(), `0 PC(s) in room ${OTHER_ROOM}`);
        assert.deepEqual(errors, []);
      }
      // Each desktop saw two joins, one per theme, because every render starts with fresh storage.
      // No profile is stored, so the default name is sent.
      assert.deepEqual(host.joiners, ['My Workstation', 'My Workstation']);
      assert.deepEqual(member.joiners, ['My Workstation', 'My Workstation']);
    } finally {
      for (const desktop of desktops) await desktop.close();
    }
  });

  // The two ways of closing differ: the footer button only hides the dialog and leaves the join
  // request running, while the cross cancels it.
  it('Active Rooms: the footer Close keeps a waiting request polling, the cross ends it', async () => {
    const host = {
      hostName: 'Studio PC',
      hostIp: '192.168.43.40',
      hostPort: 5000,
      avatar: 'laptop',
      rooms: [{ code: '305518', name: 'Studio', peersCount: 0 }],
      discoveredVia: 'udp',
      lastSeen: 1,
    };
    const { page } = await render({ stored: { zorvane_d2d_hosted_rooms: ROOMS }, rooms: { scannedHosts: [host] } });
    const rooms = page.getByRole('dialog', { name: 'Active Rooms' });
    const polls = async () => (await serviceCalls(page, 'poll-join-request-status')).length;
    await page.getByRole('button', { name: 'Active Rooms' }).click();
    await rooms.getByRole('button', { name: 'Join Room' }).click();
    await rooms.getByText('Waiting Approval').waitFor();
    await rooms.getByText(/Waiting for host approval on their screen/).waitFor();
    await rooms.getByRole('button', { name: 'Close', exact: true }).click();
    await rooms.waitFor({ state: 'detached' });
    // Page time moves only here, so the polls counted next were made while the dialog was hidden.
    await page.clock.runFor(2_400);
    const whileHidden = await polls();
    assert.ok(whileHidden >= 2, 'the hidden dialog’s request goes on asking the host');

    // The cross, on a fresh request from a reopened dialog, ends the asking.
    await page.getByRole('button', { name: 'Active Rooms' }).click();
    await rooms.getByRole('button', { name: 'Join Room' }).click();
    await rooms.getByText('Waiting Approval').waitFor();
    await page.clock.runFor(1_200);
    await rooms.getByRole('button', { name: 'Close Active Rooms' }).click();
    await rooms.waitFor({ state: 'detached' });
    const atClose = await polls();
    // Well over twice the span that gave at least two polls above, so an unchanged count means the
    // polling has stopped rather than paused between two ticks.
    await page.clock.runFor(6_000);
    assert.equal(await polls(), atClose, 'no poll after the cross');
    await page.getByRole('button', { name: 'Active Rooms' }).click();
    // The cancelled request leaves no trace: the reopened dialog offers "Join Room" again.
    await rooms.getByRole('button', { name: 'Join Room' }).waitFor();
    assert.equal(await rooms.getByText(/Waiting for host approval/).count(), 0);
  });

  it('Escape in the composer closes the mention popup, then the file picker, then the tag, then the reply', async () => {
    const sharing = { ...peer(1, ROOM), files: [{ id: 'f1', name: 'plans.pdf', size: 2048, mime: 'application/pdf' }] };
    const { page } = await render({ stored: { zorvane_d2d_hosted_rooms: ROOMS }, rooms: { peers: [sharing] } });
    await page.getByTitle('Open Peer-to-Peer Mesh Chat').click();
    const panel = page.getByRole('complementary', { name: 'Mesh Chat' });
    // Delivers a chat message as if the peer had sent it. Its senderId equals the peer's id, and
    // the timestamp lies half a second before the paused page clock.
    await page.evaluate(
      ({ room, sender }) =>
        window.harness.emit('desktop-chat-message', {
          id: 'msg_1_a',
          senderId: sender,
          senderName: 'Peer 1',
          text: 'the plans are ready',
          timestamp: 1_700_000_000_500,
          roomCode: room,
          isSelf: false,
          scope: 'global',
        }),
      { room: ROOM, sender: sharing.id },
    );
    // The reply button is reached by hovering over the message, so this comes before the click.
    await panel.getByText('the plans are ready').hover();
    await panel.getByRole('button', { name: 'Reply to message' }).click();
    await panel.getByTestId('pending-reply').waitFor();
    await panel.getByTitle('Tag a file from this room in chat').click();
    await panel
      .getByRole('list', { name: 'Select a file to tag in chat:' })
      .getByRole('button', { name: /plans\.pdf/ })
      .click();
    await panel.getByTestId('pending-tag').waitFor();
    // Choosing a file closed the picker and left the tag. Opening it again puts both on screen
    // together, which the order of closing needs.
    await panel.getByTitle('Tag a file from this room in chat').click();
    const composer = panel.getByLabel('Message', { exact: true });
    await composer.fill('@');
    // Listed in the order Escape must close them; the loop below depends on that order.
    const layers = [
      panel.getByRole('list', { name: 'Mention in mesh:' }),
      panel.getByRole('list', { name: 'Select a file to tag in chat:' }),
      panel.getByTestId('pending-tag'),
      panel.getByTestId('pending-reply'),
    ];
    for (const layer of layers) assert.equal(await layer.count(), 1);
    for (const [closed, layer] of layers.entries()) {
      await composer.press('Escape');
      await layer.waitFor({ state: 'detached' });
      // After the first Escape, closed is 0 and the other three layers must still be there; after
      // the last, the slice is empty.
      for (const left of layers.slice(closed + 1)) assert.equal(await left.count(), 1, `Escape ${closed + 1} closes one layer only`);
    }
    // With nothing left to close, one more Escape must not close the panel itself.
    await composer.press('Escape');
    await panel.waitFor();
  });

  it('a delayed clear removes whatever notice is shown by then', async () => {
    const { page } = await render({ stored: { zorvane_d2d_hosted_rooms: ROOMS } });
    await page.getByRole('button', { name: 'Manual IP' }).click();
    // This is the address of the PC itself, so the connection is refused with a notice and the
    // first clear is scheduled.
    await page.getByLabel('Address to connect to').fill('192.168.43.10:5000');
    await page.getByLabel('Address to connect to').press('Enter');
    const strip = page.getByRole('status');
    await strip.getByText('Cannot connect to own workstation.').waitFor();
    await page.clock.runFor(1_000);
    const field = page.getByLabel('Room code to join');
    await field.fill('12345');
    await field.press('Enter');
    await strip.getByText('Please enter a valid 6-digit room code.').waitFor();
    // Counted from the first notice this is 3,400 ms, and the next step reaches 3,600 ms. The
    // second notice vanishes in between, at most 2,600 ms after it appeared, because the first
    // notice's timer clears whatever the strip holds.
    await page.clock.runFor(2_400);
    assert.equal(await strip.getByText('Please enter a valid 6-digit room code.').count(), 1);
    await page.clock.runFor(200);
    await page.getByText('Please enter a valid 6-digit room code.').waitFor({ state: 'detached' });
  });

  it('renaming from the tab opens the room bar’s editor too, and one save closes both', async () => {
    const { page } = await render({ stored: { zorvane_d2d_hosted_rooms: ROOMS } });
    // Several rooms offer this button; the first belongs to the selected one, which is why the
    // room bar's editor opens as well.
    await page.getByRole('button', { name: 'Rename this room' }).first().click();
    const tabField = page.getByLabel('Room name', { exact: true });
    const barField = page.getByLabel('Selected room name');
    await barField.waitFor();
    await tabField.fill('Studio');
    // Both editors share one draft: text typed in the tab shows up in the bar at once.
    assert.equal(await barField.inputValue(), 'Studio');
    await page.getByTitle('Save room name').first().click();
    await tabField.waitFor({ state: 'detached' });
    assert.equal(await barField.count(), 0);
    await page.getByTitle('Click to rename this room').first().filter({ hasText: 'Studio' }).waitFor();
  });

  it('a search without a match shows the empty texts and hides "Clear Chat History"', async () => {
    const { page } = await render({ stored: { zorvane_d2d_hosted_rooms: ROOMS }, rooms: { peers: [peer(1, ROOM)] } });
    await page.getByTitle('Open Peer-to-Peer Mesh Chat').click();
    const panel = page.getByRole('complementary', { name: 'Mesh Chat' });
    await page.evaluate(
      ({ room, sender }) =>
        window.harness.emit('desktop-chat-message', {
          id: 'msg_1_a',
          senderId: sender,
          senderName: 'Peer 1',
          text: 'the plans are ready',
          timestamp: 1_700_000_000_500,
          roomCode: room,
          isSelf: false,
          scope: 'global',
        }),
      { room: ROOM, sender: peer(1, ROOM).id },
    );
    await panel.getByText('the plans are ready').waitFor();
    // Proves that the button is there while the message is shown, so its absence at the end is due
    // to the search alone.
    await panel.getByRole('button', { name: 'Clear Chat History' }).waitFor();
    await panel.getByRole('button', { name: 'Search Messages' }).click();
    await panel.getByLabel('Search messages').fill('nothing like this');
    // The message still exists but is filtered out, and the panel shows the same text as for a
    // room without messages. The peer count in the second line still reads 1.
    await panel.getByText(`No messages in Room ${ROOM} yet`).waitFor();
    await panel.getByText(/^Send an instant message to all 1 PC\(s\) in this room/).waitFor();
    assert.equal(await panel.getByRole('button', { name: 'Clear Chat History' }).count(), 0);
  });
});

// The title bar and the side navigation in a real Chromium, rendered on the
// harness page against a fake bridge and a fake account client, so that the
// window's maximized state and a signed-in account can be driven from here.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.js';
import { serveStaticFiles, type StaticFiles } from '../helpers/static-files.js';
import { SETUP_PARAM, type HarnessCall, type HarnessControl, type HarnessSetup } from './harness/contract.js';

/**
 * The harness folder is a sibling of the running module's test folder, while the screenshots go
 * one level higher, outside the folder that holds both.
 */
const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
/** Screenshots for reviewers; the folder is ignored by git. */
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));

/** The window's narrowest and opening widths, the narrowest at full spacing, a common desktop width and full HD. */
const BAR_WIDTHS = [860, 1080, 1280, 1400, 1920];

/** Whatever the bar holds, from its brand on the left to the window buttons on the right, in the order drawn. */
const BAR_ITEMS = [
  '.title-bar-brand > .zv-logo',
  '.title-bar-name',
  '.title-bar-tag',
  '.title-bar-device',
  '.title-bar-folder-open',
  '.title-bar-folder-change',
  '.title-bar-actions .title-button',
  '.window-button',
];

/**
 * Holds plain strings, booleans and null only, because the result is built inside the page and has
 * to be serialized on its way back to the test.
 */
interface BarLayout {
  /** Items whose boxes intersect, by selector. */
  overlapping: string[];
  /** Items that reach outside the bar, and parts that reach outside their item. */
  spilling: string[];
  /** Labels of buttons that do not fit their button. */
  cutLabels: string[];
  /** The texts that may shrink: whether each is cut, whether it ends in an ellipsis, and the tooltip over it. */
  texts: Record<string, { cut: boolean; ellipsis: boolean; tooltip: string | null }>;
}

/**
 * Measures the whole bar in one evaluate call, so all boxes belong to the same layout. The
 * function runs in the page and cannot see this module's constants, which is why the selectors
 * travel as an argument. Call it only once the bar is rendered.
 */
function barLayout(page: Page): Promise<BarLayout> {
  return page.evaluate(
    ({ itemSelectors, textSelectors }) => {
      const bar = document.querySelector('header.title-bar')!;
      // The || chain also passes over an empty text, so a button that shows only an icon is
      // reported by its aria-label.
      const named = (element: Element, selector: string) =>
        `${selector} "${element.textContent?.trim() || element.getAttribute('aria-label') || ''}"`;
      // A selector may yield several items, each checked on its own, or none. An item missing from
      // the bar is therefore not reported here; only the items present are compared.
      const items = itemSelectors.flatMap((selector) =>
        [...bar.querySelectorAll(selector)].map((element) => ({ element, name: named(element, selector) })),
      );
      // Edges that touch are no overlap; half a pixel absorbs subpixel rounding.
      const inside = (inner: DOMRect, outer: DOMRect) =>
        inner.left >= outer.left - 0.5 &&
        inner.right <= outer.right + 0.5 &&
        inner.top >= outer.top - 0.5 &&
        inner.bottom <= outer.bottom + 0.5;
      // The smaller right edge minus the larger left edge is the shared width, and a gap makes it
      // negative. Boxes spanning 0 to 100 and 99.7 to 150 share 0.3 and pass; starting the second
      // at 99 gives 1 and counts, provided the heights overlap too.
      const intersect = (a: DOMRect, b: DOMRect) =>
        Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
      const overlapping: string[] = [];
      const spilling: string[] = [];
      const barBox = bar.getBoundingClientRect();
      items.forEach((item, index) => {
        const box = item.element.getBoundingClientRect();
        if (!inside(box, barBox)) spilling.push(item.name);
        // Comparing only with later items tests each pair once and never an item with itself.
        for (const other of items.slice(index + 1))
          if (intersect(box, other.element.getBoundingClientRect())) overlapping.push(`${item.name} × ${other.name}`);
        // The inner parts of an item, down to an icon but not inside one.
        for (const part of item.element.querySelectorAll('*')) {
          // SVG elements keep their tag names in lower case, unlike HTML elements in an HTML page,
          // so comparing with 'svg' keeps the icon's outer element and skips its shapes.
          if (part instanceof SVGElement && part.tagName !== 'svg') continue;
          const partBox = part.getBoundingClientRect();
          // An undisplayed part has an all-zero box at the page's corner, which would look like a
          // part outside its item; the width test leaves it out.
          if (partBox.width > 0 && !inside(partBox, box)) spilling.push(`${item.name} > ${part.tagName.toLowerCase()}.${part.className}`);
        }
      });
      // scrollWidth is the width the content needs and clientWidth the width the button offers
      // inside its borders. A label that needs 90 pixels in a button offering 80 is listed by its
      // text.
      const cutLabels = [...bar.querySelectorAll('.title-button, .title-bar-folder-change')]
        .filter((button) => button.scrollWidth > button.clientWidth)
        .map((button) => button.textContent ?? '');
      const texts = Object.fromEntries(
        textSelectors.map((selector) => {
          // The cast hides a possible null: if one of the three texts is absent, the next lines
          // throw and the call rejects. The caller must render a bar with a linked phone and a
          // folder.
          const element = bar.querySelector(selector) as HTMLElement;
          // The tooltip may sit on the text itself or on any ancestor, since closest() starts at
          // the element and climbs. The nearest title wins, and null means that there is none.
          return [
            selector,
            {
              cut: element.scrollWidth > element.clientWidth,
              ellipsis: getComputedStyle(element).textOverflow === 'ellipsis',
              tooltip: element.closest('[title]')?.getAttribute('title') ?? null,
            },
          ];
        }),
      );
      return { overlapping, spilling, cutLabels, texts };
    },
    { itemSelectors: BAR_ITEMS, textSelectors: ['.title-bar-tag', '.title-bar-device-text', '.title-bar-folder-path'] },
  );
}

/**
 * This only gives the type checker the shape of window.harness. The object itself exists in the
 * harness page, so it can be used inside evaluate callbacks but not in the test process.
 */
declare global {
  interface Window {
    harness: HarnessControl;
  }
}

describe('title bar and side navigation against fakes', () => {
  let browser: Browser;
  let files: StaticFiles;

  // Server and browser are shared by all tests in the suite; what a test changes stays in the page
  // that its own render() call opens.
  before(async () => {
    files = await serveStaticFiles(HARNESS_DIR);
    browser = await launchChromium();
  });
  // If the browser failed to launch, its variable is still undefined; the optional call then does
  // nothing and the server can still be closed.
  after(async () => {
    await browser?.close();
    await files?.close();
  });

  // Opens a fresh page whose whole setup travels as JSON in the query string, so it must survive
  // JSON.stringify. The returned errors array keeps filling while the page lives, whereas calls()
  // fetches a new snapshot each time and has to be asked again after every action.
  async function render(setup: HarnessSetup, width = 1280): Promise<{ page: Page; errors: string[]; calls: () => Promise<HarnessCall[]> }> {
    const page = await browser.newPage({ viewport: { width, height: 720 } });
    const errors: string[] = [];
    // Both listeners are attached before goto(), so errors raised while the page loads are caught
    // as well.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
    await page.goto(`${files.origin}/?${SETUP_PARAM}=${encodeURIComponent(JSON.stringify(setup))}`);
    // Waiting for the root element of the chosen view lets callers count elements at once, which,
    // unlike clicks, does not wait for anything to appear.
    await page.locator(setup.view === 'side-nav' ? 'nav.side-nav' : 'header.title-bar').waitFor();
    return { page, errors, calls: () => page.evaluate(() => window.harness.calls.map(({ name, args }) => ({ name, args }))) };
  }

  const names = (calls: HarnessCall[]) => calls.map((call) => call.name);

  it('follows the maximized state from the first answer, the event and the maximize answer', async () => {
    const { page, calls } = await render({ view: 'title-bar', maximized: true });
    // Locators are looked up anew at each use, so both can be declared now although the bar shows
    // only one of the two buttons at a time.
    const restore = page.getByRole('button', { name: 'Restore Window' });
    const maximize = page.getByRole('button', { name: 'Maximize Window' });
    await restore.waitFor();
    assert.equal(await restore.getAttribute('title'), 'Restore Down');

    // The system restores the window (for example by dragging it off the top edge).
    await page.evaluate(() => window.harness.emit('window-maximized-change', false));
    await maximize.waitFor();
    assert.equal(await maximize.getAttribute('title'), 'Maximize');
    await page.evaluate(() => window.harness.emit('window-maximized-change', true));
    await restore.waitFor();

    // The button's own answer sets the state at once.
    await restore.click();
    await maximize.waitFor();
    // The exact list shows that the state was asked for once, at the start: neither event nor
    // click led to a second query. It also shows that Restore sends the same maximize command as
    // Maximize.
    assert.deepEqual(names(await calls()), ['isMaximized', 'maximize']);
    // A failed assertion skips this line; the page then stays open until after() closes the
    // browser.
    await page.close();
  });

  it('keeps window-button presses to the buttons and maximizes on a double-click of the bare bar', async () => {
    const { page, calls } = await render({ view: 'title-bar', props: { downloadDir: 'D:\\Transfers' } });
    // The listener sits on the bar in the bubbling phase, so it counts a press on a child only if
    // that child lets the event through.
    await page.evaluate(() => {
      const bar = document.querySelector('header.title-bar')!;
      (window as unknown as { barPresses: number }).barPresses = 0;
      bar.addEventListener('mousedown', () => (window as unknown as { barPresses: number }).barPresses++);
    });
    const bar = page.locator('header.title-bar');
    const box = (await bar.boundingBox())!;
    const brandBox = (await page.locator('.title-bar-brand').boundingBox())!;
    const chipBox = (await page.locator('.title-bar-folder').boundingBox())!;
    // A point of the bar between the brand and the folder chip belongs to no part.
    await page.mouse.dblclick((brandBox.x + brandBox.width + chipBox.x) / 2, box.y + box.height / 2);
    // Waiting for the new button name makes sure the maximize answer has arrived before the next
    // presses begin.
    await page.getByRole('button', { name: 'Restore Window' }).waitFor();

    // Each dblclick() sends two presses and two clicks. That is why minimize and the folder change
    // are expected twice below, while the double-click on the name adds presses but no call.
    await page.getByRole('button', { name: 'Minimize Window' }).dblclick();
    await page.locator('.title-bar-name').dblclick();
    await page.getByRole('button', { name: 'Change' }).dblclick();
    const presses = await page.evaluate(() => (window as unknown as { barPresses: number }).barPresses);
    assert.equal(
      presses,
      6,
      'the presses of the bare bar, the name and the chip reach the bar (two each), the window button keeps its own',
    );
    // The opening isMaximized query is filtered out. The single maximize left over comes from the
    // bare bar, the first place double-clicked.
    assert.deepEqual(
      names(await calls()).filter((name) => name !== 'isMaximized'),
      ['maximize', 'minimize', 'minimize', 'onChangeDownloadDir', 'onChangeDownloadDir'],
      'double-clicks on parts never maximize',
    );
    await page.close();
  });

  it('logs a failing window command under its tag and leaves the state alone', async () => {
    const { page, errors } = await render({
      view: 'title-bar',
      failing: { maximize: 'Window controls are not available.', close: 'No window.' },
    });
    await page.getByRole('button', { name: 'Maximize Window' }).click();
    await page.getByRole('button', { name: 'Close Window' }).click();
    // Both failing commands must be on record before the log is examined. The opening isMaximized
    // query is excluded, so the count is exactly two.
    await page.waitForFunction(() => window.harness.calls.filter((call) => call.name !== 'isMaximized').length === 2);
    // A recorded call may still have its rejection handler pending. A zero timer runs after the
    // promise callbacks already queued, giving the page a turn to print its error.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    assert.ok(
      errors.some((line) => line.startsWith('[TitleBar] maximize error:') && line.includes('Window controls are not available.')),
      errors.join('\n'),
    );
    assert.ok(
      errors.some((line) => line.startsWith('[TitleBar] close error:')),
      errors.join('\n'),
    );
    // Had the failed command changed the state, the button would now be named Restore Window and
    // this count would be 0.
    assert.equal(await page.getByRole('button', { name: 'Maximize Window' }).count(), 1);
    await page.close();
  });

  it('shows the texts, chips and buttons its inputs ask for', async (t) => {
    await t.test('an available update without a version, a 29-character folder, a linked phone', async () => {
      // At 29 characters this path is one over the longest shown whole in the next subtest. The
      // chip drops the first five, C:\Us, and puts three dots before the remaining 24.
      const folder = 'C:\\Users\\Ada\\Zorvane\\Download';
      const { page, calls } = await render({
        view: 'title-bar',
        props: { hasAvailableUpdate: true, downloadDir: folder, connectedDevice: 'Pixel 8', hasUnreadAnnouncement: true, theme: 'light' },
        omit: ['onChangeDownloadDir'],
      });
      const update = page.locator('.title-button-update-available');
      assert.equal((await update.textContent())?.trim(), 'Update');
      // Without a version, the word new takes its place after the v, and the visible label is just
      // Update.
      assert.equal(await update.getAttribute('title'), 'Update Available (vnew) - Click to install');
      assert.equal(await page.locator('.title-bar-folder-path').textContent(), '...ers\\Ada\\Zorvane\\Download');
      assert.equal(await page.getByTestId('download-folder-chip').getAttribute('title'), `Active Download Folder: ${folder}`);
      assert.equal(await page.getByTestId('connected-device').textContent(), 'Connected: Pixel 8');
      assert.equal(await page.getByTestId('unread-dot').count(), 1);
      // The button names the theme it switches to, so the light theme shows Dark. Role names match
      // by substring and ignore case by default; exact limits the match to the full name.
      assert.equal(await page.getByRole('button', { name: 'Dark', exact: true }).getAttribute('title'), 'Switch to Dark Mode');
      await page.getByRole('button', { name: 'Change' }).click();
      await page.locator('.title-bar-folder-open').click();
      assert.deepEqual(names(await calls()).slice(-2), ['onOpenSettings', 'onOpenDownloadDir'], 'Change falls back to onOpenSettings');
      await page.close();
    });

    await t.test('a known update version, a 28-character folder, nothing linked', async () => {
      // With 28 characters the path is shown unshortened, which together with the 29-character
      // case pins the limit from both sides.
      const folder = 'C:\\Users\\Ada\\Zorvane\\Downloa';
      const { page } = await render({
        view: 'title-bar',
        props: { hasAvailableUpdate: true, updateVersion: '2.1.0', downloadDir: folder },
      });
      assert.equal((await page.locator('.title-button-update-available').textContent())?.trim(), 'Update v2.1.0');
      assert.equal(
        await page.locator('.title-button-update-available').getAttribute('title'),
        'Update Available (v2.1.0) - Click to install',
      );
      assert.equal(await page.locator('.title-bar-folder-path').textContent(), folder);
      assert.equal(await page.getByTestId('connected-device').count(), 0);
      assert.equal(await page.getByTestId('unread-dot').count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Light', exact: true }).getAttribute('title'), 'Switch to Light Mode');
      await page.close();
    });

    await t.test('no callbacks, no folder, no bridge: only the window buttons, which do nothing', async () => {
      const everything = [
        'onOpenDownloadDir',
        'onChangeDownloadDir',
        'onOpenSettings',
        'onToggleTheme',
        'onOpenPrivacy',
        'onOpenBugReport',
        'onOpenAnnouncement',
        'onOpenUpdateModal',
      ];
      // With noBridge the window commands have nothing to call, and omitting every callback
      // removes the buttons that depend on them.
      const { page, errors, calls } = await render({ view: 'title-bar', omit: everything, noBridge: true });
      const buttons = await page
        .getByRole('button')
        .evaluateAll((all) => all.map((button) => button.getAttribute('aria-label') ?? button.textContent));
      assert.deepEqual(buttons, ['Minimize Window', 'Maximize Window', 'Close Window']);
      assert.equal(await page.getByTestId('download-folder-chip').count(), 0);
      for (const name of buttons) await page.getByRole('button', { name: name! }).click();
      // Even the opening isMaximized query is absent here, and the empty error list shows that the
      // clicks fail neither loudly nor in the console.
      assert.deepEqual(await calls(), []);
      assert.deepEqual(errors, []);
      await page.close();
    });

    await t.test('the plain update button and the named dialog buttons', async () => {
      const { page, calls } = await render({ view: 'title-bar' });
      const updates = page.getByRole('button', { name: 'Updates' });
      assert.equal(await updates.getAttribute('title'), 'Check for workstation updates');
      await updates.click();
      await page.getByRole('button', { name: 'Announcements & Notices' }).click();
      await page.getByRole('button', { name: 'Privacy' }).click();
      await page.getByRole('button', { name: 'Feedback' }).click();
      await page.getByRole('button', { name: 'Light', exact: true }).click();
      // slice(1) drops the isMaximized query made at startup; the rest must follow the order of
      // the clicks above.
      assert.deepEqual(names(await calls()).slice(1), [
        'onOpenUpdateModal',
        'onOpenAnnouncement',
        'onOpenPrivacy',
        'onOpenBugReport',
        'onToggleTheme',
      ]);
      assert.equal(await page.getByRole('button', { name: 'Privacy' }).getAttribute('title'), 'Security & Privacy Policy');
      assert.equal(await page.getByRole('button', { name: 'Feedback' }).getAttribute('title'), 'Report a Bug / Feedback');
      await page.close();
    });
  });

  it('keeps its items apart at every width, long texts ending in an ellipsis under a tooltip of the whole text', async (t) => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const cases = [
      { name: 'everyday', phone: 'Pixel 8', folder: 'C:\\Users\\Ada\\Downloads\\Zorvane' },
      {
        name: 'long',
        phone: 'Galaxy S24 Ultra of the Lovelace family living room',
        folder: 'D:\\Shared\\Family Archive\\Holiday Pictures and Videos 2024\\Zorvane Incoming',
      },
    ];
    // Five widths times two sets of texts give ten subtests, each with its own page and its own
    // screenshot, such as title-bar-860-long.png.
    for (const width of BAR_WIDTHS) {
      for (const { name, phone, folder } of cases) {
        await t.test(`${width} px, ${name} texts`, async () => {
          // Every optional part is switched on, so the bar is as full as it gets here and holds
          // the three texts that barLayout() requires.
          const { page } = await render(
            {
              view: 'title-bar',
              props: {
                connectedDevice: phone,
                downloadDir: folder,
                hasAvailableUpdate: true,
                updateVersion: '2.1.0',
                hasUnreadAnnouncement: true,
              },
            },
            width,
          );
          // The picture is taken before the checks, so a layout that fails them still leaves its
          // screenshot behind.
          await page.locator('header.title-bar').screenshot({ path: join(ARTIFACTS, `title-bar-${width}-${name}.png`) });
          const layout = await barLayout(page);
          assert.deepEqual(layout.overlapping, [], 'no two items of the bar intersect');
          assert.deepEqual(layout.spilling, [], 'every item lies in the bar and every part in its item');
          assert.deepEqual(layout.cutLabels, [], 'every button label is whole');
          const tooltips = {
            '.title-bar-tag': 'Desktop Workstation',
            '.title-bar-device-text': `Connected: ${phone}`,
            '.title-bar-folder-path': `Active Download Folder: ${folder}`,
          };
          // The tooltip is required whether or not the text is cut; the ellipsis only when it is.
          for (const [selector, tooltip] of Object.entries(tooltips)) {
            const text = layout.texts[selector]!;
            assert.equal(text.tooltip, tooltip, `${selector} carries its whole text as a tooltip`);
            if (text.cut) assert.ok(text.ellipsis, `${selector} is cut with an ellipsis`);
          }
          if (name === 'everyday' && width > 860) {
            assert.equal(layout.texts['.title-bar-device-text']!.cut, false, "the phone's name is whole");
          }
          // This makes sure that at least one case really cuts a text. Without it, the ellipsis
          // check could pass at every width without ever being applied.
          if (name === 'long' && width === 860) {
            assert.equal(layout.texts['.title-bar-device-text']!.cut, true, "a long phone's name is cut at the narrowest width");
          }
          await page.close();
        });
      }
    }
  });

  it('side navigation: a linked phone, a signed-in account, collapse tooltips', async () => {
    const { page, calls } = await render({
      view: 'side-nav',
      props: { isMobileConnected: true, connectedDeviceName: 'Pixel 8', hasAvailableUpdate: true, theme: 'light' },
      user: { name: 'ada Lovelace', email: 'ada@example.com' },
    });
    const mobile = page.locator('[data-section="mobile"]');
    // textContent joins neighbouring elements without adding spaces, so \s* accepts the label, the
    // badge and the device line with or without whitespace between them.
    assert.match((await mobile.textContent()) ?? '', /Mobile Connect\s*LINKED\s*Linked: Pixel 8/);
    assert.equal(await mobile.locator('.side-nav-linked-dot').count(), 1);
    // The initial is raised to upper case for the avatar, while the name beside it keeps its small
    // first letter.
    assert.equal(await page.locator('.side-nav-avatar').textContent(), 'A');
    assert.equal(await page.locator('.side-nav-profile-name').textContent(), 'ada Lovelace');
    assert.equal(await page.getByRole('button', { name: 'New Update Available - Click to Update' }).count(), 1);
    assert.equal(await page.getByRole('button', { name: 'Switch to Dark Mode' }).count(), 1);

    // The data URL carries the picture itself, so the avatar image needs no further file from the
    // server.
    await page.evaluate(() => window.harness.signIn({ name: 'Grace', avatar: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }));
    await page.getByRole('img', { name: 'Avatar' }).waitFor();
    await page.evaluate(() => window.harness.signIn(null));
    // The previous account's name also starts with G, so the letter alone would not prove the
    // sign-out; waiting for the guest name does.
    await page.locator('.side-nav-profile-name', { hasText: 'Guest User' }).waitFor();
    assert.equal(await page.locator('.side-nav-avatar').textContent(), 'G');

    await page.getByRole('button', { name: 'Collapse Sidebar' }).click();
    // The tooltips read next belong to the collapsed state, and evaluateAll() does not wait, so
    // the changed button name has to appear first.
    await page.getByRole('button', { name: 'Expand Sidebar' }).waitFor();
    const tooltips = await page.locator('.side-nav-item').evaluateAll((all) => all.map((item) => item.getAttribute('title')));
    assert.deepEqual(tooltips, [
      'Mobile Connect (Linked: Pixel 8)',
      'PC to PC Mesh (Gigabit LAN & Chat)',
      'Internet Share (Files & NAS · one PIN entry)',
      'Storage & NAS (Local Cloud & Stream)',
      'Game Station (LAN Play & Stream)',
      'Transfer Hub (Queue & History)',
    ]);
    assert.equal(await page.locator('.side-nav-profile').getAttribute('title'), 'Guest User');
    assert.equal(await page.getByRole('button', { name: 'Switch to Dark Mode' }).count(), 0, 'the small buttons show only when expanded');
    // Computed durations are given in seconds, so a style sheet value of 220ms would read the
    // same.
    assert.equal(await page.locator('.side-nav').evaluate((nav) => getComputedStyle(nav).transitionDuration), '0.22s');
    await page.locator('[data-section="games"]').click();
    // Only the last call matters here: the click, made while the bar is collapsed, must pass on
    // the item's data-section value as its sole argument.
    assert.deepEqual((await calls()).at(-1), { name: 'onSelectNav', args: ['games'] });
    await page.close();
  });
});

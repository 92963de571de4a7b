// The Connect Phone screen and the connected-phone dashboard in a real
// Chromium, rendered on the harness page against a fake bridge, with a fake
// phone on 127.0.0.1 serving thumbnails. The test drives the phone link's
// state through the screens' inputs and reads what they call back.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { installPhoneLanRoutes, type PhoneLanState } from '../fakes/phone-lan.js';
import { startFakePhone, type FakePhone } from '../fakes/phone.js';
import { launchChromium } from '../helpers/chromium.js';
import { serveStaticFiles, type StaticFiles } from '../helpers/static-files.js';
import { SETUP_GLOBAL, type HarnessCall, type HarnessControl, type HarnessSetup } from './harness/contract.js';
import { pngPixels, readQr } from './qr-reading.js';

const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
/** Screenshots for reviewers; the folder is ignored by git. */
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));

declare global {
  interface Window {
    harness: HarnessControl;
  }
}

/**
 * What a test gets from render. errors is the live array and keeps filling after render returns;
 * calls without a name gives the whole record; setProps patches the named props and leaves the
 * others as they were.
 */
interface Rendered {
  page: Page;
  context: BrowserContext;
  errors: string[];
  calls: (name?: string) => Promise<HarnessCall[]>;
  setProps: (props: Record<string, unknown>) => Promise<void>;
}

/**
 * The default size of 1 MiB reads "1.0 MB" on a card. extra is spread last, so it overrides the
 * defaults, and an explicit undefined in it wins as well: that is how a test makes a file without
 * a size.
 */
const phoneFile = (id: string, name: string, mime = '', extra: Record<string, unknown> = {}) => ({
  id,
  name,
  size: 1024 * 1024,
  mime,
  uri: `content://${id}`,
  category: '',
  ...extra,
});

// One browser, one file server and one fake phone serve the whole suite. render gives each test a
// context of its own, but the phone's request log and its shared files carry over, so a test that
// depends on them sets them or notes its starting point first.
describe('phone screens against fakes', () => {
  let browser: Browser;
  let files: StaticFiles;
  let phone: FakePhone;
  let phoneState: PhoneLanState;

  before(async () => {
    files = await serveStaticFiles(HARNESS_DIR);
    // The token holds a slash and a plus on purpose. An unencoded plus in a query is read back as
    // a space, so the thumbnail test can tell whether the screen encodes the token.
    phone = await startFakePhone({ token: 'tok/en+1' });
    // This is the phone's live state: tests assign sharedFiles on it to decide which thumbnails
    // the phone can serve.
    phoneState = installPhoneLanRoutes(phone);
    browser = await launchChromium();
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  after(async () => {
    await browser?.close();
    await phone?.close();
    await files?.close();
  });

  // Opens a view in a context of its own and returns when its section is visible. The route, the
  // error listeners, the clock and the setup global are all in place before the navigation, since
  // the app may use any of them in its first moments. The caller closes the context.
  async function render(
    setup: HarnessSetup,
    options: { clock?: boolean; viewport?: { width: number; height: number } } = {},
  ): Promise<Rendered> {
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 860 } });
    // The screens reach nothing but loopback here, whatever address they are given.
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      // The browser itself prints "Failed to load resource" for aborted requests and missing
      // pictures, which some tests provoke; such lines are not counted as errors of the screens.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
    // The clock is installed and then stopped at a fixed moment, so page time moves on only
    // through runFor. The checks one millisecond before and after a limit rely on that.
    if (options.clock) {
      await page.clock.install({ time: 1_000_000 });
      await page.clock.pauseAt(1_001_000);
    }
    // The init script runs before the page's own scripts, so the app finds its setup at the start.
    // Name and value go in as an argument because the function is sent to the browser as text and
    // cannot see this scope; the setup must be plain data for the same reason.
    await page.addInitScript(({ name, value }) => Object.assign(window, { [name]: value }), { name: SETUP_GLOBAL, value: setup });
    await page.goto(`${files.origin}/`);
    await page.locator(setup.view === 'connect-phone' ? 'section.connect-phone' : 'section.phone-dashboard').waitFor();
    return {
      page,
      context,
      errors,
      // Each entry is reduced to its name and arguments, which makes whole records comparable with
      // deepEqual. The wanted name is handed over as an argument; undefined lets every entry
      // through.
      calls: (name) =>
        page.evaluate(
          (wanted) => window.harness.calls.filter((call) => !wanted || call.name === wanted).map(({ name, args }) => ({ name, args })),
          name,
        ),
      setProps: (props) => page.evaluate((patch) => window.harness.setProps(patch), props),
    };
  }

  describe('Connect Phone', () => {
    // Two addresses are given so the tests can tell the first, which makes up the server address,
    // from the full list, which goes into the QR code. The port differs from 5000, which the
    // screen shows when none is given.
    const connected = { pairingCode: '482913', localIps: ['192.168.43.10', '10.0.0.4'], localServerPort: 8090 };
    const address = 'http://192.168.43.10:8090';

    it('shows the server, copies its address and the PIN, and marks each copy for 2000 ms', async () => {
      // The stopped clock is needed here: "Copied" has to stay through 1999 ms and go at 2000,
      // which real time could not show reliably.
      const { page, context, calls, errors } = await render({ view: 'connect-phone', props: connected }, { clock: true });
      assert.equal(await page.locator('.connect-pc-name').textContent(), 'Windows PC');
      assert.equal(await page.locator('.connect-header .badge').textContent(), 'Server Ready · Port 8090');
      assert.equal(await page.locator('.server-address-text').textContent(), address);
      assert.deepEqual(await page.getByRole('tab').allTextContents(), ['Radar Scan', 'Phone IP', 'PIN & QR']);
      assert.equal(await page.getByRole('tab', { name: 'Radar Scan' }).getAttribute('aria-selected'), 'true');

      const copy = page.getByTitle('Copy Server URL');
      assert.equal((await copy.textContent())?.trim(), 'Copy');
      await copy.click();
      await page.getByTitle('Copy Server URL').filter({ hasText: 'Copied' }).waitFor();
      // 1999 ms leave the mark in place and the single millisecond after it takes it away, which
      // pins the span to exactly 2000 ms.
      await page.clock.runFor(1999);
      assert.equal((await copy.textContent())?.trim(), 'Copied');
      await page.clock.runFor(1);
      await page
        .getByTitle('Copy Server URL')
        .filter({ hasText: /^Copy$/ })
        .waitFor();

      const chip = page.getByTitle('Click to copy pairing PIN');
      assert.equal(await chip.locator('.pin-chip-label').textContent(), 'Workstation PIN');
      assert.equal(await chip.locator('.pin-chip-code').textContent(), '482913');
      await chip.click();
      await page.getByTestId('pin-chip-copied').waitFor();
      // A single step is enough here; the exact limit was shown on the address button above.
      await page.clock.runFor(2000);
      await page.getByTestId('pin-chip-copied').waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: 'PIN & QR' }).click();
      await page.getByRole('button', { name: 'Copy PIN' }).click();
      await page.getByRole('button', { name: 'PIN Copied' }).waitFor();
      await page.clock.runFor(2000);
      await page.getByRole('button', { name: 'Copy PIN' }).waitFor();
      // Three copies in order: the server address, the PIN from the chip and the PIN from the
      // tab's button. Comparing the whole list also rules out a second write per press.
      assert.deepEqual(
        (await calls('clipboard')).map((call) => call.args[0]),
        [address, '482913', '482913'],
      );
      assert.deepEqual(errors, []);
      await context.close();
    });

    it('carries the placeholder code until the service names one, and loopback without local addresses', async () => {
      // The view starts with neither code nor addresses, as before the service has answered. No
      // port is given either, hence the 5000 in the address.
      const { page, context, calls, setProps } = await render({ view: 'connect-phone', props: { pairingCode: '', localIps: [] } });
      assert.equal(await page.getByTitle('Click to copy pairing PIN').count(), 0, 'no chip without a pairing code');
      assert.equal(await page.locator('.server-address-text').textContent(), 'http://127.0.0.1:5000');
      await page.getByRole('tab', { name: 'PIN & QR' }).click();
      assert.equal(await page.getByTestId('quick-connect-pin').textContent(), '000000');
      await page.getByRole('button', { name: 'Copy PIN' }).click();
      // Without local addresses ip falls back to loopback while ips stays empty: the list carries
      // what the service named, and the fallback is not added to it.
      assert.equal(await qrText(page), 'http://127.0.0.1:5000/?code=000000&pin=000000&ip=127.0.0.1&port=5000&ips=');
      // The button was pressed while the tab showed six zeros. An empty record means that those
      // are for display and never reach the clipboard.
      assert.deepEqual(await calls('clipboard'), [], 'nothing to copy without a pairing code');

      await setProps({ pairingCode: '731406', localIps: ['192.168.43.10'] });
      await page.getByTitle('Click to copy pairing PIN').waitFor();
      assert.equal(await page.getByTestId('quick-connect-pin').textContent(), '731406');
      // A canvas was already there for the old code, so its presence alone does not prove that the
      // new one is drawn; the expected text given to qrText below covers that.
      await page.waitForFunction(() => document.querySelector('[data-testid="pairing-qr"] canvas') !== null);
      assert.equal(
        await qrText(page, 'code=731406'),
        'http://192.168.43.10:5000/?code=731406&pin=731406&ip=192.168.43.10&port=5000&ips=192.168.43.10',
      );
      await context.close();
    });

    // Only the tile is captured, with animations stopped, so a transition cannot blur the symbol.
    // That is enough for the text; the test that compares positions takes the whole page.
    async function qrShot(page: Page): Promise<Buffer> {
      return page.getByTestId('pairing-qr').screenshot({ animations: 'disabled' });
    }

    /** The QR code on screen as a camera reads it; waits for a text containing `expect` when given. */
    async function qrText(page: Page, expect?: string): Promise<string | undefined> {
      // Up to 21 readings with 20 pauses of 50 ms, so about a second of waiting besides the
      // reading itself. The last try returns whatever was read, perhaps an old text or undefined,
      // and the caller's assertion then shows it instead of a bare timeout.
      for (let attempt = 0; ; attempt++) {
        const read = readQr(await pngPixels(page, await qrShot(page)));
        if (read && (!expect || read.text.includes(expect))) return read.text;
        if (attempt === 20) return read?.text;
        await page.waitForTimeout(50);
      }
    }

    it('draws the QR code of the landing page address: 160 px, level M, no quiet zone, light tile in both themes', async () => {
      const { page, context, setProps } = await render({ view: 'connect-phone', props: connected });
      await page.getByRole('tab', { name: 'PIN & QR' }).click();
      assert.equal(await page.locator('.connect-pin h2').textContent(), 'Mobile QR & Pairing PIN');
      assert.equal(await page.locator('.connect-pin-label').textContent(), 'Quick Connect PIN');
      assert.deepEqual(await page.locator('.connect-steps li').allTextContents(), [
        '1.Open Zorvane on your phone (or any mobile browser).',
        '2.Tap Connect to PC or scan this QR code.',
        '3.Transfer files at high speed over your local Wi-Fi.',
      ]);
      // The comma between the two addresses is percent-encoded as %2C, while ip holds the first
      // address alone.
      const expected = 'http://192.168.43.10:8090/?code=482913&pin=482913&ip=192.168.43.10&port=8090&ips=192.168.43.10%2C10.0.0.4';
      for (const theme of ['dark', 'light']) {
        await setProps({ theme });
        await page.locator(`html[data-theme="${theme}"]`).waitFor();
        // The inline style names 160px once the code is laid out at its size. Measuring or taking
        // the picture earlier could catch a canvas of another size.
        await page.waitForFunction(() =>
          document.querySelector('[data-testid="pairing-qr"] canvas')?.getAttribute('style')?.includes('160px'),
        );
        const canvas = page.getByTestId('pairing-qr').locator('canvas');
        const box = (await canvas.boundingBox())!;
        assert.deepEqual([box.width, box.height], [160, 160]);

        // The whole page is taken so that the corner positions found in the picture share their
        // origin with boundingBox and can be compared directly.
        const shot = await page.screenshot({ animations: 'disabled' });
        const read = readQr(await pngPixels(page, shot));
        assert.ok(read, `a camera reads the code in the ${theme} theme`);
        assert.equal(read.text, expected);
        assert.equal(read.level, 'M');
        // No quiet zone: the symbol's corners are the canvas's own.
        assert.ok(
          Math.abs(read.topLeft.x - box.x) <= 1.5 && Math.abs(read.topLeft.y - box.y) <= 1.5,
          `${JSON.stringify(read.topLeft)} at ${JSON.stringify(box)}`,
        );
        // The far corner lies at the canvas's origin plus 160 px. Together with the near corner it
        // shows that the symbol fills the canvas; a quiet zone would move both inwards by far more
        // than the 1.5 px allowed.
        assert.ok(Math.abs(read.bottomRight.x - (box.x + 160)) <= 1.5 && Math.abs(read.bottomRight.y - (box.y + 160)) <= 1.5);
        const tile = await page.getByTestId('pairing-qr').evaluate((element) => getComputedStyle(element).backgroundColor);
        // For "rgb(255, 255, 255)" the pattern gives three strings of 255. The slice drops the
        // digits of an alpha value, should the colour have one.
        const channels = tile.match(/\d+/g)!.slice(0, 3).map(Number);
        assert.ok(
          channels.every((value) => value >= 240),
          `the tile is light in the ${theme} theme: ${tile}`,
        );
        await page.screenshot({ path: join(ARTIFACTS, `connect-phone-pin-${theme}.png`) });
      }
      await context.close();
    });

    // Three texts are submitted but two calls are expected, so the comparison of the whole list
    // proves that the blank one was ignored.
    it('passes a typed phone address on with a scheme, keeps the text, and ignores blank text', async () => {
      const { page, context, calls } = await render({ view: 'connect-phone', props: connected });
      await page.getByRole('tab', { name: 'Phone IP' }).click();
      assert.equal(await page.locator('.connect-ip h2').textContent(), 'Connect via Direct Phone IP');
      assert.equal(
        await page.locator('.connect-ip .connect-hint').textContent(),
        "Look at the Desktop Tab on your phone to find your phone's Wi-Fi IP address (e.g. 192.168.1.105:8080).",
      );
      assert.equal(
        await page.locator('.connect-tip').textContent(),
        '💡 Both your PC and phone must be connected to the same Wi-Fi router or phone hotspot.',
      );
      const field = page.getByLabel('Phone IP Address & Port:');
      assert.deepEqual(
        await field.evaluate((input) =>
          ['placeholder', 'autocorrect', 'autocapitalize', 'spellcheck'].map((name) => input.getAttribute(name)),
        ),
        ['e.g. 192.168.1.105:8080', 'off', 'off', 'false'],
      );
      // The Clear button exists only while there is text, so it is missing here and again after
      // the field has been cleared.
      assert.equal(await page.getByTitle('Clear').count(), 0);

      await field.fill('   ');
      await field.press('Enter');
      await field.fill('  192.168.1.105:8080 ');
      await field.press('Enter');
      await field.fill('https://192.168.43.12:8443/?token=abc');
      await page.getByRole('button', { name: 'Connect to Phone →' }).click();
      assert.deepEqual(
        (await calls('onManualConnect')).map((call) => call.args[0]),
        ['http://192.168.1.105:8080', 'https://192.168.43.12:8443/?token=abc'],
      );
      assert.equal(await field.inputValue(), 'https://192.168.43.12:8443/?token=abc', 'the field keeps its text');

      // Leaving the tab and returning must not lose the text, so it has to be kept by something
      // that outlives the tab's own content.
      await page.getByRole('tab', { name: 'Radar Scan' }).click();
      await page.getByRole('tab', { name: 'Phone IP' }).click();
      assert.equal(await field.inputValue(), 'https://192.168.43.12:8443/?token=abc', 'the text lives while the screen is shown');
      await page.getByTitle('Clear').click();
      assert.equal(await field.inputValue(), '');
      assert.equal(await page.getByTitle('Clear').count(), 0);
      await context.close();
    });

    // A discovered device as the controller hands it to the screen. The url is built from ip and
    // port, so the three cannot disagree in a test.
    const device = (ip: string, port: number, deviceName: string) => ({ ip, port, deviceName, url: `http://${ip}:${port}`, token: '' });

    it('draws the phones found on the radar, hides desktops and rooms, and links the one picked', async () => {
      // Four of the eight must vanish. The second sits on port 5000 although its name looks like a
      // phone's; the fourth, sixth and seventh have WINDOWS, Desktop or ROOM in their names,
      // written in differing capitals. The four that stay use four different ports, so an unusual
      // port alone hides nothing.
      const radarDevices = [
        device('192.168.43.20', 8080, 'Pixel 9'),
        device('192.168.43.21', 5000, 'Galaxy Tab'),
        device('192.168.43.22', 47533, 'Galaxy S24'),
        device('192.168.43.23', 8080, 'Office WINDOWS pc'),
        device('192.168.43.24', 8081, 'Moto G'),
        device('192.168.43.25', 8080, 'Zorvane Desktop App'),
        device('192.168.43.26', 8090, 'Study ROOM'),
        device('192.168.43.27', 9090, 'iPhone 15'),
      ];
      const { page, context, calls, setProps } = await render({
        view: 'connect-phone',
        props: { ...connected, radarDevices, scanning: true },
      });
      // The remaining phones keep the order in which they came. The blip and row indexes used
      // further down count within this shortened list.
      const shown = ['Pixel 9', 'Galaxy S24', 'Moto G', 'iPhone 15'];
      assert.deepEqual(await page.locator('.radar-device-name').allTextContents(), shown);
      assert.deepEqual(await page.locator('.radar-device-address').allTextContents(), [
        '192.168.43.20:8080',
        '192.168.43.22:47533',
        '192.168.43.24:8081',
        '192.168.43.27:9090',
      ]);
      // The number counts the phones shown, four, and not the eight devices received.
      assert.equal(await page.locator('.radar-status-text').textContent(), 'Discovered Devices (4)');

      // The disc is 260 px wide, so its centre lies 130 px from its left and top edges; the
      // position checks below start from there.
      const disc = (await page.locator('.radar-disc').boundingBox())!;
      assert.deepEqual([disc.width, disc.height], [260, 260]);
      const blips = page.locator('.radar-blip');
      assert.equal(await blips.count(), 4);
      // The fourth blip: 97.5 degrees, 85 px from the centre, y growing downwards.
      const fourth = (await blips.nth(3).boundingBox())!;
      // Traced through: 85 times the cosine of 97.5 degrees is about -11.1, and times the sine
      // about 84.3. The blip's centre is therefore expected near 118.9 across and 214.3 down
      // within the disc. Adding 16 to the box's corner gives the centre, as a blip is 32 px wide.
      const radians = (97.5 * Math.PI) / 180;
      assert.ok(Math.abs(fourth.x + 16 - (disc.x + 130 + 85 * Math.cos(radians))) < 0.6, `x ${fourth.x}`);
      assert.ok(Math.abs(fourth.y + 16 - (disc.y + 130 + 85 * Math.sin(radians))) < 0.6, `y ${fourth.y}`);
      assert.deepEqual([fourth.width, fourth.height], [32, 32]);
      const first = (await blips.nth(0).boundingBox())!;
      // The first blip lies at 45 degrees and 50 px, so its centre is about 35.4 px right of the
      // middle, near 165.4.
      assert.ok(Math.abs(first.x + 16 - (disc.x + 130 + 50 * Math.cos(Math.PI / 4))) < 0.6);
      assert.equal(await blips.nth(3).getAttribute('title'), 'Connect to iPhone 15 (192.168.43.27)');

      const sweep = page.getByTestId('radar-sweep');
      // The sweep arm is 130 px long, the radius of the disc, so it reaches from the centre to the
      // rim. One turn takes 3.5 seconds.
      assert.deepEqual(await sweep.evaluate((element) => [getComputedStyle(element).width, getComputedStyle(element).animationDuration]), [
        '130px',
        '3.5s',
      ]);
      const rescan = page.locator('.radar-rescan');
      assert.equal((await rescan.textContent())?.trim(), 'Sweeping...');
      assert.equal(await rescan.isDisabled(), true, 'Rescan cannot be pressed while a scan runs');

      // One phone is picked by its blip and another by its row in the list; both ways must end in
      // the same callback.
      await blips.nth(1).click();
      await page.locator('.radar-device').nth(3).click();
      // Rescan is disabled while a scan runs, so the scan has to end before the button can be
      // pressed.
      await setProps({ scanning: false });
      assert.equal(await sweep.count(), 0, 'no sweep without a scan');
      assert.equal((await rescan.textContent())?.trim(), 'Rescan');
      await rescan.click();
      // Other recorded calls are left out, so the comparison covers just picking and rescanning,
      // in the order pressed.
      const picked = (await calls()).filter((call) => ['onSelectRadarDevice', 'onRefreshScan'].includes(call.name));
      assert.deepEqual(
        picked.map((call) => [call.name, (call.args[0] as { deviceName?: string } | undefined)?.deviceName]),
        [
          ['onSelectRadarDevice', 'Galaxy S24'],
          ['onSelectRadarDevice', 'iPhone 15'],
          ['onRefreshScan', undefined],
        ],
      );
      // Index 2 counts in the unfiltered list: the second phone shown was the third device
      // received. The whole object is compared, so the screen must not drop or add a field.
      assert.deepEqual(picked[0]!.args[0], radarDevices[2], 'the device goes to the controller as it came');
      await context.close();
    });

    it('listens for four seconds after a scan ends without a phone, then says none was found and offers the phone address', async () => {
      const { page, context, setProps } = await render({ view: 'connect-phone', props: { ...connected, scanning: true } }, { clock: true });
      const listening = page.getByText('Listening for mobile beacons on local Wi-Fi...');
      const nothing = page.getByRole('heading', { name: 'No Nearby Device Found' });
      assert.equal(await page.locator('.radar-status-text').textContent(), 'Wi-Fi Discovery Active');
      await listening.waitFor();
      await page.getByText('Make sure Zorvane is open on your phone.').waitFor();
      // These three seconds pass while the scan still runs. If they counted, the notice would come
      // 1000 ms after the scan's end and the check after 3999 ms would fail.
      await page.clock.runFor(3000);
      await setProps({ scanning: false });
      // The counter starts again when the scan ends.
      await page.clock.runFor(3999);
      assert.equal(await listening.count(), 1);
      assert.equal(await nothing.count(), 0);
      // The last millisecond completes the 4000. The listening text and the notice replace each
      // other and are never expected together.
      await page.clock.runFor(1);
      await nothing.waitFor();
      assert.equal(await listening.count(), 0);
      assert.equal(await page.locator('.radar-nothing-sub').textContent(), 'Both devices must be on the same Wi-Fi or phone hotspot');
      assert.equal(
        await page.locator('.radar-nothing-hint').textContent(),
        'Open Zorvane on your Android phone and select Desktop Mode, or connect directly using IP address.',
      );
      await page.screenshot({ path: join(ARTIFACTS, 'connect-phone-radar-empty-dark.png') });
      // The notice's button leads to the tab where an address can be typed, the way out when
      // discovery finds nothing.
      await page.getByRole('button', { name: 'Connect via Phone IP' }).click();
      assert.equal(await page.getByRole('tab', { name: 'Phone IP' }).getAttribute('aria-selected'), 'true');
      await context.close();
    });

    // No contents are asserted here: the test passes when both themes render and the pictures are
    // written.
    it('keeps a screenshot of the radar with phones in each theme', async () => {
      const radarDevices = [
        device('192.168.43.20', 8080, 'Pixel 9'),
        device('192.168.43.22', 8080, 'Galaxy S24'),
        device('192.168.43.24', 8081, 'Moto G'),
      ];
      const { page, context, setProps } = await render({ view: 'connect-phone', props: { ...connected, radarDevices, scanning: true } });
      for (const theme of ['dark', 'light']) {
        await setProps({ theme });
        await page.locator(`html[data-theme="${theme}"]`).waitFor();
        await page.screenshot({ path: join(ARTIFACTS, `connect-phone-radar-${theme}.png`), animations: 'disabled' });
      }
      await context.close();
    });
  });

  describe('connected-phone dashboard', () => {
    // A function and not a constant, because the phone is started in the before hook, after the
    // describe body has already run; reading its origin here directly would fail.
    const linked = () => ({
      deviceName: 'Pixel 9',
      phoneIp: phone.origin,
      token: phone.token,
      downloadDir: 'C:\\Users\\Ada\\Downloads\\Zorvane',
    });
    // Names are padded to three digits, as in "photo 007.jpg", and each size differs by one byte,
    // so no two files are alike.
    const manyFiles = (count: number) =>
      Array.from({ length: count }, (_, i) =>
        phoneFile(`f${i}`, `photo ${String(i).padStart(3, '0')}.jpg`, 'image/jpeg', { size: 1000 + i }),
      );

    it('draws 100 cards of 250 files and 100 more per press, and starts again at 100 on another address', async () => {
      // The drawn count goes 100, 200, 250 while the remainder goes 150, 50 and then nothing, at
      // which point the button is removed. Its label keeps saying "next 100" even when fewer are
      // left.
      const { page, context, setProps } = await render({ view: 'phone-dashboard', props: { ...linked(), files: manyFiles(250) } });
      const cards = page.locator('.phone-file-card');
      const more = page.locator('.phone-files-more');
      assert.equal(await page.locator('.phone-files-panel h2').textContent(), 'Files Shared from Phone (250)');
      assert.equal(await cards.count(), 100);
      assert.equal(await more.textContent(), 'Show next 100 files (150 remaining)');
      await more.click();
      assert.equal(await cards.count(), 200);
      assert.equal(await more.textContent(), 'Show next 100 files (50 remaining)');
      await more.click();
      assert.equal(await cards.count(), 250);
      assert.equal(await more.count(), 0);

      // A refreshed list from the same address must not throw the reader back to the first page:
      // all 249 files stay drawn, so the limit raised by the two presses is still in force.
      await setProps({ files: manyFiles(250).slice(0, 249) });
      assert.equal(await cards.count(), 249, 'a refreshed list keeps the limit');
      await setProps({ phoneIp: 'http://127.0.0.1:1' });
      // A new address resets the limit to 100, and 249 files then leave 149. The wait is needed
      // because count() below reads at once.
      await page.locator('.phone-files-more', { hasText: '(149 remaining)' }).waitFor();
      assert.equal(await cards.count(), 100, 'another address of the phone starts at the first page');
      await context.close();
    });

    it('filters by category and by a search text with spaces and capitals around it', async () => {
      // Some files have no MIME type or have an extension in capitals, so the filter has to go by
      // the name for them. Others have the type, and one carries a category as well.
      const files = [
        phoneFile('1', 'annual report.pdf', 'application/pdf', { category: 'Documents' }),
        phoneFile('2', 'PHOTO.JPG'),
        phoneFile('3', 'scan.bmp'),
        phoneFile('4', 'song.ogg'),
        phoneFile('5', 'clip.mp4', 'video/mp4'),
        phoneFile('6', 'game.apk', 'application/vnd.android.package-archive'),
        phoneFile('7', 'Report card.png', 'image/png'),
      ];
      // The phone has a picture of each, so no thumbnail turns into a symbol while the test reads them.
      phoneState.sharedFiles = files;
      const { page, context } = await render({ view: 'phone-dashboard', props: { ...linked(), files } });
      const names = () => page.locator('.phone-file-name').allTextContents();
      const chips = page.locator('.category-chip');
      assert.deepEqual(await chips.allTextContents(), ['All', 'Photos', 'Videos', 'Audio', 'Docs', 'Apps/Zip']);
      const search = page.getByPlaceholder('Search file name...');
      assert.deepEqual(await search.evaluate((input) => [input.getAttribute('autocorrect'), input.getAttribute('spellcheck')]), [
        'off',
        'false',
      ]);

      // Trimmed and lower-cased, the text is "rep" and matches two names, one of them written with
      // a capital R. The heading then counts the files shown, not those shared.
      await search.fill(' ReP ');
      assert.deepEqual(await names(), ['annual report.pdf', 'Report card.png']);
      assert.equal(await page.locator('.phone-files-panel h2').textContent(), 'Files Shared from Phone (2)');
      // The chip works together with the search still in the field: of the two matches only the
      // PDF is a document, so the picture drops out.
      await chips.filter({ hasText: 'Docs' }).click();
      assert.equal(await chips.filter({ hasText: 'Docs' }).getAttribute('aria-pressed'), 'true');
      assert.deepEqual(await names(), ['annual report.pdf']);
      await page.getByRole('button', { name: 'Clear search' }).click();
      assert.equal(await search.inputValue(), '');

      // Each list keeps the order of the files. "All" stands last on purpose of use: the loop ends
      // with all seven cards drawn, which the check of the symbols after it needs.
      const expected: Record<string, string[]> = {
        Photos: ['PHOTO.JPG', 'scan.bmp', 'Report card.png'],
        Videos: ['clip.mp4'],
        Audio: ['song.ogg'],
        'Apps/Zip': ['game.apk'],
        All: files.map((file) => file.name),
      };
      for (const [chip, shown] of Object.entries(expected)) {
        await chips.filter({ hasText: chip }).click();
        assert.deepEqual(await names(), shown, chip);
      }
      // The symbols: the .ogg file counts as audio in the filter but shows the generic symbol.
      const kinds = await page
        .locator('.phone-file-card')
        .evaluateAll((cards) =>
          cards.map(
            (card) =>
              card.querySelector('[data-kind]')?.getAttribute('data-kind') ?? (card.querySelector('.file-thumb') ? 'thumbnail' : 'none'),
          ),
        );
      // In file order. The filter and the symbols follow different rules: scan.bmp counts as a
      // photo yet gets the image symbol in place of a thumbnail, while PHOTO.JPG, without a MIME
      // type, gets a thumbnail by its name.
      assert.deepEqual(kinds, ['file', 'thumbnail', 'image', 'file', 'video', 'file', 'thumbnail']);

      await search.fill('nothing like it');
      await page.getByRole('heading', { name: 'No Files in this Category' }).waitFor();
      await page.getByText('Select and share photos, videos, audio, or documents on your phone to see them live here.').waitFor();
      await context.close();
    });

    it('asks the phone for a thumbnail only once its card is in view, with the token, and shows the symbol when one fails', async () => {
      // The phone is shared by the suite and its log already holds earlier requests, so the
      // position at the start is noted and everything before it is cut off.
      const since = phone.requests.length;
      // Read afresh on each call, so it can be compared before and after scrolling. The ids are
      // decoded because they travel as a path segment.
      const asked = () =>
        phone.requests
          .slice(since)
          .filter((entry) => entry.path.startsWith('/api/thumbnail/'))
          .map((entry) => decodeURIComponent(entry.path.split('/').pop()!));
      // Exactly one page of files: the last, f99, is drawn without pressing for more, so what
      // keeps its picture from loading is its position alone.
      const files = manyFiles(100);
      // The phone has no picture of a file it does not share.
      files[1] = phoneFile('broken', 'broken.png', 'image/png');
      // The broken file sits second, inside the first view, so its picture is asked for at once;
      // the phone does not list it and the request fails.
      phoneState.sharedFiles = files.filter((file) => file.id !== 'broken');
      const { page, context } = await render(
        { view: 'phone-dashboard', props: { ...linked(), files } },
        { viewport: { width: 1280, height: 720 } },
      );
      await page.locator('.phone-file-card[data-file-id="f0"] .file-thumb img').evaluate((img: HTMLImageElement) => img.decode());
      // Read after the first picture has been decoded, so at least that request is in the log. The
      // limit of 30 out of 100 leaves room for some loading ahead in the 720 px high window.
      const firstAsked = asked();
      assert.ok(firstAsked.includes('f0') && firstAsked.length < 30, `only the cards in view: ${firstAsked.length}`);
      assert.ok(!firstAsked.includes('f99'));
      const request = phone.requests.slice(since).find((entry) => entry.path === '/api/thumbnail/f0')!;
      // query.get gives the decoded value, and with a plus in the token it matches only if the
      // page encoded it properly.
      assert.equal(request.query.get('token'), phone.token, 'the token is sent, encoded in the query');

      // The failed one turns into the photo symbol.
      await page.locator('.phone-file-card[data-file-id="broken"] [data-kind="image"]').waitFor();
      // The image element has to be gone and not merely covered, or the browser's own
      // broken-picture mark could show.
      assert.equal(await page.locator('.phone-file-card[data-file-id="broken"] img').count(), 0);

      const last = page.locator('.phone-file-card[data-file-id="f99"]');
      // Before scrolling, the card has no image element at all; it is created when the card comes
      // into view, and that is what sets off the request.
      assert.equal(await last.locator('img').count(), 0, 'no picture for a card out of view');
      await last.scrollIntoViewIfNeeded();
      await last.locator('.file-thumb img').evaluate((img: HTMLImageElement) => img.decode());
      assert.ok(asked().includes('f99'));
      const size = await last.locator('.file-thumb').boundingBox();
      // The thumbnail keeps its 40 by 40 box with the picture loaded, so cards do not shift when
      // pictures arrive.
      assert.deepEqual([size?.width, size?.height], [40, 40]);
      await context.close();
    });

    it('shows each download state with its controls, and keeps button presses from selecting the card', async () => {
      // One file for each state a card can show. "mark" has no progress entry and relies on its
      // downloaded flag; "idle" has neither and stands for a file not yet fetched.
      const files = [
        phoneFile('run', 'running.mp4', 'video/mp4', { category: 'Videos' }),
        phoneFile('fail', 'failed.pdf', 'application/pdf', { category: 'Documents' }),
        phoneFile('pause', 'paused.zip'),
        phoneFile('cancel', 'cancelled.txt'),
        phoneFile('done', 'done.mp3', 'audio/mpeg'),
        phoneFile('mark', 'marked.csv', '', { downloaded: true }),
        phoneFile('idle', 'idle.apk'),
      ];
      // Keyed by file id, which is how a card finds its own progress.
      const downloadProgress = {
        run: { percent: 42, speedMBs: 61.3, status: 'downloading' },
        fail: { percent: 37, speedMBs: 0, status: 'error', error: 'The phone stopped answering.' },
        pause: { percent: 12, speedMBs: 0, status: 'paused' },
        cancel: { percent: 0, speedMBs: 0, status: 'cancelled' },
        done: { percent: 100, speedMBs: 0, status: 'completed' },
      };
      const { page, context, calls } = await render({ view: 'phone-dashboard', props: { ...linked(), files, downloadProgress } });
      const card = (id: string) => page.locator(`.phone-file-card[data-file-id="${id}"]`);
      const buttons = (id: string) => card(id).getByRole('button').allTextContents();

      // textContent joins neighbouring elements without a space, hence "1.0 MB" directly followed
      // by the percentage. The file has a category, so its missing tag shows that the progress
      // takes its place.
      assert.equal(
        await card('run').locator('.phone-file-meta').textContent(),
        '1.0 MB42% • 61.3 MB/s',
        'no category tag while downloading',
      );
      assert.deepEqual(await buttons('run'), ['Pause', 'Cancel']);
      assert.equal(await card('run').locator('.phone-file-percent').textContent(), '42%');
      assert.equal(await card('run').getAttribute('data-phase'), 'downloading');
      assert.equal(
        await card('run')
          .locator('.progress-bar > span')
          .evaluate((bar) => (bar as HTMLElement).style.width),
        '42%',
      );

      // A failed download is presented like a paused one, with its 37% kept and the category tag
      // back. That goes with its buttons: it is resumed or cancelled, not started anew.
      assert.equal(await card('fail').locator('.phone-file-meta').textContent(), '1.0 MBPaused · 37% • 0 MB/sDocuments');
      assert.deepEqual(await buttons('fail'), ['Resume', 'Cancel'], 'a failed download has no Download button');
      assert.deepEqual(await buttons('pause'), ['Resume', 'Cancel']);
      // A cancelled download offers what an untouched file does, a plain Download button without a
      // progress bar.
      assert.deepEqual(await buttons('cancel'), ['Download']);
      assert.equal(await card('cancel').locator('.progress-bar').count(), 0);
      assert.deepEqual(await buttons('done'), []);
      assert.equal(await card('done').locator('.phone-file-saved').textContent(), 'Saved');
      // The flag alone is enough for "Saved", so files fetched earlier are marked although no
      // progress is known for them.
      assert.equal(await card('mark').locator('.phone-file-saved').textContent(), 'Saved');
      assert.deepEqual(await buttons('idle'), ['Download']);
      assert.equal(await card('run').getByRole('button', { name: 'Pause' }).getAttribute('title'), 'Pause Download');
      assert.equal(await card('fail').getByRole('button', { name: 'Resume' }).getAttribute('title'), 'Resume Download');
      assert.equal(await card('fail').getByRole('button', { name: 'Cancel' }).getAttribute('title'), 'Cancel Download');
      assert.equal(await card('idle').getByRole('button', { name: 'Download' }).getAttribute('title'), 'Download to PC');

      // Every button pressed here lies in a card, or above the list, and none may select a card;
      // the count of selected cards below checks that after all six presses.
      await card('run').getByRole('button', { name: 'Pause' }).click();
      await card('fail').getByRole('button', { name: 'Resume' }).click();
      await card('pause').getByRole('button', { name: 'Cancel' }).click();
      await card('idle').getByRole('button', { name: 'Download' }).click();
      await page.getByRole('button', { name: 'Download All' }).click();
      await page.getByTitle('Refresh files list').click();
      const transfer = (await calls()).filter((call) => call.name !== 'clipboard');
      // Pause and Cancel share onStopDownload and differ in the second argument: false for Pause,
      // true for Cancel. Resume and Download both call onDownloadSingle, so the controller has to
      // tell a continued file from a new one.
      assert.deepEqual(
        transfer.map((call) => [call.name, (call.args[0] as { id?: string } | undefined)?.id, call.args[1]]),
        [
          ['onStopDownload', 'run', false],
          ['onDownloadSingle', 'fail', undefined],
          ['onStopDownload', 'pause', true],
          ['onDownloadSingle', 'idle', undefined],
          ['onDownloadAll', undefined, undefined],
          ['onRefreshFiles', undefined, undefined],
        ],
      );
      assert.deepEqual(await page.locator('.phone-file-card[data-selected="true"]').count(), 0, 'buttons never select');
      // A click on the card itself or on the name inside it selects the file, and a second click
      // takes the selection back. Selecting one leaves the others selected, and the ids are read
      // in the order of the list.
      await card('done').click();
      await card('idle').locator('.phone-file-name').click();
      assert.deepEqual(
        await page
          .locator('.phone-file-card[data-selected="true"]')
          .evaluateAll((all) => all.map((element) => element.getAttribute('data-file-id'))),
        ['done', 'idle'],
      );
      await card('done').click();
      assert.deepEqual(
        await page
          .locator('.phone-file-card[data-selected="true"]')
          .evaluateAll((all) => all.map((element) => element.getAttribute('data-file-id'))),
        ['idle'],
      );
      await context.close();
    });

    it('shows the upload card of each state with its buttons, and its failure', async () => {
      // The byte counts would give 50%, but the card must show the 41 it is given: the percentage
      // comes from the controller and is not worked out again here.
      const card = {
        fileId: 'up_1',
        fileName: 'Holiday Photos',
        bytesSent: 1,
        totalBytes: 2,
        percent: 41,
        speedMBs: 63.25,
        etaSeconds: 12,
      };
      const { page, context, calls, setProps } = await render({
        view: 'phone-dashboard',
        props: { ...linked(), uploadProgress: { ...card, status: 'uploading' } },
      });
      const upload = page.getByTestId('upload-card');
      const buttonTexts = () => upload.getByRole('button').allTextContents();
      // Speed and remaining time stand in the brackets, the speed with both its decimals.
      assert.equal(await upload.locator('.upload-card-status').textContent(), '41% (63.25 MB/s · ~12s left)');
      assert.deepEqual(await buttonTexts(), ['Pause', 'Cancel queue']);
      assert.equal(await upload.getAttribute('data-tone'), 'active');
      assert.equal(await upload.getByRole('button', { name: 'Pause' }).getAttribute('title'), 'Pause Upload');
      assert.equal(await upload.getByRole('button', { name: 'Cancel queue' }).getAttribute('title'), 'Cancel Upload Queue');
      await upload.getByRole('button', { name: 'Pause' }).click();

      // With zero seconds left the time is dropped instead of reading "~0s left". While a control
      // request is under way Pause is disabled, so it cannot be pressed twice.
      await setProps({ uploadProgress: { ...card, etaSeconds: 0, status: 'uploading' }, uploadControlBusy: true });
      assert.equal(await upload.locator('.upload-card-status').textContent(), '41% (63.25 MB/s)');
      assert.equal(await upload.getByRole('button', { name: 'Pause' }).isDisabled(), true);
      assert.equal(await upload.locator('.upload-card-busy').textContent(), 'Stopping…');

      // The card object is spread anew each time with another status, so the changes seen come
      // from the status and the busy flag.
      await setProps({ uploadProgress: { ...card, status: 'paused' }, uploadControlBusy: false });
      assert.equal(await upload.locator('.upload-card-status').textContent(), 'Paused');
      assert.deepEqual(await buttonTexts(), ['Resume', 'Cancel queue'], 'a paused upload keeps Resume and Cancel queue');
      await upload.getByRole('button', { name: 'Resume' }).click();
      await upload.getByRole('button', { name: 'Cancel queue' }).click();

      // A failed upload keeps its reason in an alert and offers Resume. The busy flag holds here
      // too, so Resume is shown but cannot be pressed.
      await setProps({
        uploadProgress: { ...card, status: 'error', speedMBs: 0, error: 'Phone upload timed out. Resume to retry.' },
        uploadControlBusy: true,
      });
      assert.equal(await upload.locator('.upload-card-status').textContent(), 'Upload Failed');
      assert.equal(await upload.getByRole('alert').textContent(), 'Phone upload timed out. Resume to retry.');
      assert.equal(await upload.getAttribute('data-tone'), 'error');
      assert.equal(await upload.getByRole('button', { name: 'Resume' }).isDisabled(), true);
      assert.equal(await upload.getByRole('button', { name: 'Resume' }).getAttribute('title'), 'Resume Upload');

      await setProps({ uploadProgress: { ...card, status: 'completed', percent: 100 }, uploadControlBusy: false });
      assert.equal(await upload.locator('.upload-card-status').textContent(), '✓ 100% Completed');
      // Completed and cancelled are final states: nothing is left to pause, resume or cancel, so
      // the card has no buttons.
      assert.deepEqual(await buttonTexts(), []);
      assert.equal(await upload.getAttribute('data-tone'), 'completed');
      await setProps({ uploadProgress: { ...card, status: 'cancelled' } });
      assert.equal(await upload.locator('.upload-card-status').textContent(), 'Cancelled');
      assert.deepEqual(await buttonTexts(), []);
      // The card does not remove itself after completion or cancellation; it goes when the
      // controller passes null.
      await setProps({ uploadProgress: null });
      await upload.waitFor({ state: 'detached' });

      // Read without a name, so the whole record has to match: one call per press, in order, and
      // none caused by the changes of state.
      assert.deepEqual(
        (await calls()).map((call) => call.name),
        ['onPauseUpload', 'onResumeUpload', 'onCancelUpload'],
      );
      await context.close();
    });

    /** Waits until the dashboard handed `count` drops to the controller (the paths arrive after the drop). */
    const dropsSent = (page: Page, count: number) =>
      page.waitForFunction((wanted) => window.harness.calls.filter((call) => call.name === 'onDropFilesToSend').length >= wanted, count);

    /** A drag of two files, as the platform hands them to the page. */
    const dragOfFiles = (page: Page) =>
      page.evaluateHandle(() => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(['a'], 'a.txt'));
        transfer.items.add(new File(['b'], 'b.jpg'));
        return transfer;
      });

    it('sends a drop on the zone once and leaves no highlight, and takes drops anywhere on the dashboard', async () => {
      // dropFolder tells the fake platform where dropped files lie; a path is then that folder
      // plus the file's name, as the expected call below shows.
      const { page, context, calls } = await render({
        view: 'phone-dashboard',
        props: { ...linked(), files: [phoneFile('1', 'a.pdf')] },
        dropFolder: '/home/ada/drop',
      });
      const dashboard = page.locator('section.phone-dashboard');
      const zone = page.getByTestId('send-drop-zone');
      const overlay = page.getByTestId('dashboard-drop-overlay');
      // One DataTransfer is reused for all drags of this test. It lives in the page and is passed
      // by its handle.
      const dataTransfer = await dragOfFiles(page);
      assert.equal(await zone.locator('.send-drop-zone-title').textContent(), 'Drag & Drop files or folders here to send to phone');
      assert.equal(await zone.locator('.send-drop-zone-sub').textContent(), 'Transfers directly over local Wi-Fi at maximum speed');
      assert.deepEqual(await zone.getByRole('button').allTextContents(), [' + Select Files', ' + Select Folder']);

      // The event starts on a stat tile and bubbles up, which shows that the dashboard as a whole
      // accepts drags, not just the marked zone.
      await page.locator('.stat-tile').first().dispatchEvent('dragover', { dataTransfer });
      await overlay.waitFor();
      assert.equal(await overlay.locator('.dash-drop-overlay-title').textContent(), 'Drop files or folders to send to Pixel 9');
      assert.equal(await overlay.locator('.dash-drop-overlay-sub').textContent(), 'Transfers directly over local Wi-Fi at 50–80 MB/s');
      // The overlay must let the pointer through. If it caught events, it would cover the zone
      // below and the zone would get neither the drag nor the drop.
      assert.equal(await overlay.evaluate((element) => getComputedStyle(element).pointerEvents), 'none');
      // Moving onto one of the dashboard's parts leaves the overlay on.
      const header = await page.locator('.dash-header').elementHandle();
      // A dragleave also fires when the pointer passes from one element to the next. relatedTarget
      // names the element entered, and as the header is inside the dashboard, the drag has not
      // left.
      await dashboard.dispatchEvent('dragleave', { dataTransfer, relatedTarget: header });
      assert.equal(await overlay.count(), 1);

      await zone.dispatchEvent('dragover', { dataTransfer });
      await zone.locator('.send-drop-zone-title', { hasText: '✨ Release to send files & folders to phone now' }).waitFor();
      assert.equal(await zone.locator('.send-drop-zone-sub').textContent(), 'Single files and multi-GB folders are supported');
      assert.equal(await zone.getAttribute('data-over'), 'true');
      // The zone lies inside the dashboard, and both take drops. The event bubbles from one to the
      // other, so without care the same files would be sent twice.
      await zone.dispatchEvent('drop', { dataTransfer });
      await overlay.waitFor({ state: 'detached' });
      // The paths are looked up after the drop, so the call comes a little later than the
      // overlay's removal. The helper waits for at least one call; the comparison below then
      // requires exactly one.
      await dropsSent(page, 1);
      assert.equal(await zone.getAttribute('data-over'), 'false');
      assert.deepEqual(
        await calls('onDropFilesToSend'),
        [{ name: 'onDropFilesToSend', args: [['/home/ada/drop/a.txt', '/home/ada/drop/b.jpg']] }],
        'sent once',
      );

      await page.locator('.phone-files-panel').dispatchEvent('dragover', { dataTransfer });
      await overlay.waitFor();
      // Here there is no relatedTarget and the pointer is at the window's corner, as when a drag
      // goes out of the window, so the overlay has to go.
      await dashboard.dispatchEvent('dragleave', { dataTransfer, clientX: 0, clientY: 0 });
      await overlay.waitFor({ state: 'detached' });
      await page.locator('.phone-files-panel').dispatchEvent('dragover', { dataTransfer });
      // The drop lands on a file card, far from the zone, and must still be taken and clear the
      // overlay.
      await page.locator('.phone-file-card').dispatchEvent('drop', { dataTransfer });
      await overlay.waitFor({ state: 'detached' });
      await dropsSent(page, 2);
      // The count covers the whole test: one drop on the zone and one on the card.
      assert.equal((await calls('onDropFilesToSend')).length, 2);

      await zone.getByRole('button', { name: 'Select Files' }).click();
      await zone.getByRole('button', { name: 'Select Folder' }).click();
      // Just the last two entries are compared, since the drops above are in the same record.
      assert.deepEqual(
        (await calls()).slice(-2).map((call) => call.name),
        ['onPickFilesToSend', 'onPickFolderToSend'],
      );
      await context.close();
    });

    it('drops nothing that carries no file paths', async () => {
      // No dropFolder is given, so the platform has no paths to offer for the same two files as in
      // the test above.
      const { page, context, calls } = await render({ view: 'phone-dashboard', props: linked() });
      const dataTransfer = await dragOfFiles(page);
      // Both ways in are tried, the zone and the rest of the dashboard, since each takes drops of
      // its own.
      await page.getByTestId('send-drop-zone').dispatchEvent('drop', { dataTransfer });
      await page.locator('.dash-stats').dispatchEvent('drop', { dataTransfer });
      // The paths are asked for after the drop: let those answers arrive.
      await page.evaluate(() => new Promise((done) => setTimeout(done, 20)));
      assert.deepEqual(await calls('onDropFilesToSend'), [], 'the fake platform knows no path for these files');
      await context.close();
    });

    it('switches views, counts in the header and the stats, lists the sent history, and opens and changes the folder', async () => {
      // The second file has no size. It still counts as a file but adds nothing to the total: 1536
      // + 0 + 1048576 bytes come to 1050112, shown as 1.0 MB.
      const files = [
        phoneFile('1', 'a.pdf', '', { size: 1536 }),
        phoneFile('2', 'b.jpg', '', { size: undefined }),
        phoneFile('3', 'c.mp4', '', { size: 1024 * 1024 }),
      ];
      const sentHistory = [
        { id: 'up_2', name: 'slides.pptx', size: 5 * 1024 * 1024, sentAt: 2, status: 'sent' },
        { id: 'up_1', name: 'notes', size: 0, sentAt: 1, status: 'sent' },
      ];
      // The history starts empty so that the empty state can be read first; the two entries are
      // put in later through setProps.
      const { page, context, calls, setProps } = await render({ view: 'phone-dashboard', props: { ...linked(), files, sentHistory: [] } });
      assert.equal(await page.locator('.dash-phone-title h1').textContent(), 'Pixel 9');
      assert.equal(await page.locator('.dash-phone-title .badge').textContent(), '● CONNECTED');
      assert.match((await page.locator('.dash-phone-sub').textContent()) ?? '', new RegExp(`^${phone.origin} • High-Speed`));
      const tabs = page.locator('.dash-views').getByRole('tab');
      assert.deepEqual(await tabs.allTextContents(), ['Dashboard', 'Send (0)', 'Receive (3)', 'Sent Activity']);
      // Label and value of a tile are neighbouring elements, so their texts run together here
      // without a space.
      assert.deepEqual(await page.locator('.stat-tile').allTextContents(), [
        'Speed50–80 MB/s',
        'Host Shared3 Files (1.0 MB)',
        'Sent to Phone0 Files',
        'PrivacyDirect Local Wi-Fi',
      ]);
      assert.equal(await page.locator('.send-panel h2').textContent(), 'Send Files to Phone');
      assert.equal(
        await page.locator('.send-panel .dash-panel-sub').textContent(),
        "Selected files/folders are saved directly to phone's Downloads/Zorvane",
      );
      const panels = await Promise.all(['.phone-files-panel', '.send-panel'].map((selector) => page.locator(selector).boundingBox()));
      // 1.3 divided by 0.9 is about 1.44. Only the ratio is checked, with 0.05 to spare, because
      // the pixel widths depend on the window.
      const ratio = panels[0]!.width / panels[1]!.width;
      assert.ok(Math.abs(ratio - 1.3 / 0.9) < 0.05, `the files panel is the wider, 1.3 to 0.9: ${ratio}`);

      await tabs.filter({ hasText: 'Sent Activity' }).click();
      assert.equal(await page.locator('.sent-history h2').textContent(), 'Sent Files History (0)');
      await page.getByRole('heading', { name: 'No Files Sent Yet' }).waitFor();
      await page.getByText('Drop files or click "Send Files" to transfer items to your phone.').waitFor();
      await setProps({ sentHistory });
      // The number beside Send counts files already sent, so it follows the history from 0 to 2
      // while Receive stays at 3.
      assert.deepEqual(await tabs.allTextContents(), ['Dashboard', 'Send (2)', 'Receive (3)', 'Sent Activity']);
      // Rows keep the order of the history given. A size of zero reads "0 B" and is not left
      // blank.
      assert.deepEqual(await page.locator('.sent-history-row').allTextContents(), [
        'slides.pptx5.0 MB • Saved to Phone Downloads/ZorvaneSent Successfully',
        'notes0 B • Saved to Phone Downloads/ZorvaneSent Successfully',
      ]);
      assert.equal(await page.locator('.phone-files-panel').count(), 0);
      await tabs.filter({ hasText: 'Receive' }).click();
      // Receive and Send each show one of the two panels that the Dashboard view shows side by
      // side; both counts are read to make sure the other panel is really gone.
      assert.deepEqual([await page.locator('.phone-files-panel').count(), await page.locator('.send-panel').count()], [1, 0]);
      await tabs.filter({ hasText: 'Send (' }).click();
      assert.deepEqual([await page.locator('.phone-files-panel').count(), await page.locator('.send-panel').count()], [0, 1]);

      const chip = page.getByTitle('Click to open download folder in Windows Explorer');
      assert.equal(await chip.locator('.dash-folder-path').textContent(), 'C:\\Users\\Ada\\Downloads\\Zorvane');
      // The Change button sits inside the chip, which itself reacts to clicks. The record below
      // must show one change followed by one opening; a click that bubbled would add an opening
      // before it.
      await chip.getByRole('button', { name: 'Change' }).click();
      await chip.click();
      await page.getByTitle('Open full web dashboard in Chrome/Edge').click();
      await page.getByRole('button', { name: 'Disconnect' }).click();
      // The whole record again: switching views and changing props must not have called back
      // anything, so these four presses are all it holds.
      assert.deepEqual(
        (await calls()).map((call) => call.name),
        ['onChangeDownloadDir', 'onOpenDownloadDir', 'onOpenBrowserDashboard', 'onDisconnect'],
      );
      await context.close();
    });

    it('keeps a screenshot of the dashboard in each theme', async () => {
      // A mixture of kinds and sizes, one without a category, so that the picture shows
      // thumbnails, symbols, tags and their absence together.
      const files = [
        phoneFile('p1', 'IMG_2041.jpg', 'image/jpeg', { category: 'Camera', size: 3_456_789 }),
        phoneFile('p2', 'annual report.pdf', 'application/pdf', { category: 'Documents', size: 1_234_567 }),
        phoneFile('p3', 'holiday.mp4', 'video/mp4', { category: 'Videos', size: 734_003_200 }),
        phoneFile('p4', 'voice note.m4a', 'audio/mp4', { category: 'Audio', size: 2_345_678 }),
        phoneFile('p5', 'PHOTO.JPG', '', { category: 'Camera', size: 4_567_890 }),
        phoneFile('p6', 'backup.zip', 'application/zip', { size: 98_765_432 }),
      ];
      // Two files are in progress or finished and the other four untouched, so several card states
      // appear in one picture.
      const downloadProgress = {
        p2: { percent: 64, speedMBs: 58.4, status: 'downloading' },
        p4: { percent: 100, speedMBs: 0, status: 'completed' },
      };
      const uploadProgress = {
        fileId: 'up_1',
        fileName: 'Holiday Photos',
        bytesSent: 1,
        totalBytes: 2,
        percent: 41,
        speedMBs: 63.25,
        etaSeconds: 12,
        status: 'uploading',
      };
      const sentHistory = [{ id: 'up_0', name: 'slides.pptx', size: 5_242_880, sentAt: 1, status: 'sent' }];
      // The phone must share these files before the view opens; otherwise the thumbnails would
      // fail and the decode below would find no picture.
      phoneState.sharedFiles = files;
      const { page, context, setProps } = await render({
        view: 'phone-dashboard',
        props: { ...linked(), files, downloadProgress, uploadProgress, sentHistory },
      });
      for (const theme of ['dark', 'light']) {
        await setProps({ theme });
        await page.locator(`html[data-theme="${theme}"]`).waitFor();
        // Waiting for the first thumbnail to decode keeps the picture from being taken with that
        // box still empty.
        await page
          .locator('.file-thumb img')
          .first()
          .evaluate((img: HTMLImageElement) => img.decode());
        await page.screenshot({ path: join(ARTIFACTS, `phone-dashboard-${theme}.png`), animations: 'disabled' });
      }
      await context.close();
    });
  });
});

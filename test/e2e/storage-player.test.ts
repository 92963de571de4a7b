// The media player in a real Chromium: WebM videos made by ffmpeg, a WAV and
// a PNG made here, a broken MP4, all from a loopback server with byte ranges;
// keys, clicks, volume memory, zoom and timings on the page clock.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.js';
import { makeBrokenMp4, makePng, makeWav, makeWebm, mediaType, serveMedia, type MediaFiles } from '../helpers/media-files.js';
import { serveStaticFiles, type StaticFiles } from '../helpers/static-files.js';
import { STORAGE_SETUP_PARAM, type StorageHarnessSetup } from './harness/storage-contract.js';

/**
 * The compiled harness page is served from here for every test of this suite; the path does not
 * depend on the working directory.
 */
const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
const ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/', import.meta.url));

describe('media player in Chromium', () => {
  let folder: string;
  let media: MediaFiles;
  let files: StaticFiles;
  let browser: Browser;
  let page: Page;
  // This list and `consoleLines` belong to the page opened last, because `open` replaces both
  // together with `page`.
  let errors: string[];
  let consoleLines: string[];

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zorvane-player-'));
    // The numbers are seconds, width and height. Ten minutes make the jump by digit easy to check,
    // and the two one-second files exist only for their picture sizes.
    makeWebm(folder, 'short.webm', 30, 64, 36);
    makeWebm(folder, 'long.webm', 600, 64, 36);
    makeWebm(folder, 'wide.webm', 1, 1920, 800);
    makeWebm(folder, 'small.webm', 1, 640, 360);
    makeWav(folder, 'tone.wav', 2);
    makePng(folder, 'picture.png');
    makeBrokenMp4(folder, 'broken.mp4');
    media = await serveMedia(folder);
    files = await serveStaticFiles(HARNESS_DIR);
    // Lets a video start with sound although no key or click reached the page before.
    browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
    mkdirSync(ARTIFACTS, { recursive: true });
  });

  // The browser goes first so that its connections are gone before the two servers close. The
  // optional calls cover a `before` that failed before reaching them.
  after(async () => {
    await browser?.close();
    await files?.close();
    await media?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Every test ends with its last page still open or already closed; the error list is judged
  // before the page is closed here.
  afterEach(async () => {
    assert.deepEqual(errors, [], 'the page raised no error');
    await page?.close();
  });

  // Opens a new page with the player on one media file. `stored` is handed to the harness as saved
  // values, `mime` overrides the type derived from the file name, and `clock` puts the page's
  // timers under the test's control.
  async function open(
    name: string,
    options: { stored?: Record<string, string>; clock?: boolean; downloadTitle?: string; theme?: string; mime?: string } = {},
  ): Promise<void> {
    page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
    errors = [];
    consoleLines = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (line) => consoleLines.push(line.text()));
    // The clock has to be installed before the page loads, or timers created during loading would
    // run on real time. It starts at 1,000,000 ms, moves to 1,001,000 and stops there; after that
    // only `runFor` advances it.
    if (options.clock) {
      await page.clock.install({ time: 1_000_000 });
      await page.clock.pauseAt(1_001_000);
    }
    // The size is a fixed 1536 bytes whatever the real file holds, so the player shows 1536 / 1024
    // = 1.5 KB in each test.
    const setup: StorageHarnessSetup = {
      view: 'player',
      stored: options.stored,
      media: { name, streamUrl: media.url(name), mimeType: options.mime ?? mediaType(name), size: 1536 },
      downloadTitle: options.downloadTitle,
    };
    // The setup travels as JSON in one query parameter and has to be encoded, because a character
    // such as "&" in a value would otherwise cut it short.
    await page.goto(`${files.origin}/storage.html?${STORAGE_SETUP_PARAM}=${encodeURIComponent(JSON.stringify(setup))}`);
    if (options.theme) await page.evaluate((theme) => document.documentElement.setAttribute('data-theme', theme), options.theme);
    // Only the player's frame is waited for. Tests that need the duration or running playback wait
    // for that themselves.
    await page.getByTestId('modern-player').waitFor();
  }

  /** Polls from Node, since a paused page clock also stops the page's own polling. */
  async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
    // This is Node's real time, which goes on while the page clock stands still. The condition is
    // tested at least once and then about every 25 ms; after 15 seconds the error names what was
    // awaited.
    const deadline = Date.now() + 15_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`Gave up waiting: ${what}.`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  // A single reading without any polling in the page, so together with `until` it also works under
  // a paused page clock.
  const videoPlaying = () => page.evaluate(() => !document.querySelector('video')!.paused);

  const video = () => page.getByTestId('player-video');
  const timeText = () => page.getByTestId('player-time').textContent();
  const volumeTitle = () => page.getByTestId('player-volume').getAttribute('title');
  // Only the names of the recorded calls, in the order they were made, for tests that do not care
  // about the arguments.
  const calls = () => page.evaluate(() => window.storageHarness.calls.map((call) => call.name));

  // Waits for real progress and not just for the playing state. It polls inside the page and is
  // therefore used only in tests without a paused clock.
  async function playing(): Promise<void> {
    await page.waitForFunction(() => {
      const element = document.querySelector('video');
      return element !== null && !element.paused && element.currentTime > 0.3;
    });
  }

  // Pauses the element directly, which avoids the delay a click on the picture has. Waiting for
  // "Resume Playback" makes sure the player's own state has followed the element before the test
  // goes on.
  async function pause(): Promise<void> {
    await page.evaluate(() => document.querySelector('video')!.pause());
    await page.getByRole('button', { name: 'Resume Playback' }).waitFor();
  }

  it('plays a WebM from the stream address, its time advancing, with the name, badge, size and no crossorigin', async () => {
    await open('short.webm', { theme: 'dark' });
    await playing();
    // With a `crossorigin` attribute the browser would load the stream as a cross-origin request
    // and reject it unless the server sent matching headers. A null means the attribute is absent.
    assert.equal(await video().getAttribute('crossorigin'), null);
    assert.equal(await page.getByTestId('player-ext').textContent(), 'WEBM');
    const top = (await page.locator('.player-top').textContent()) ?? '';
    assert.match(top, /short\.webm/);
    assert.match(top, /1\.5 KB/);
    assert.match(top, /• Direct Stream/);
    // Moving the pointer brings the controls up, since they hide over a running video when the
    // pointer rests.
    await page.mouse.move(500, 300);
    await page.screenshot({ path: join(ARTIFACTS, 'player-video-dark.png') });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await page.screenshot({ path: join(ARTIFACTS, 'player-video-light.png') });
  });

  it('opens at the stored volume, else 100 %, and unmutes a silent player to 50 %', async () => {
    await open('short.webm', { stored: { zorvane_player_volume: '0.3' } });
    assert.equal(await volumeTitle(), 'Volume: 30%');
    // The label alone could be right while the sound is not, so the element's own volume is
    // compared as well.
    assert.equal(await video().evaluate((element: HTMLVideoElement) => element.volume), 0.3);
    await page.close();

    // A stored text that is not a number is ignored, and the player falls back to full volume.
    await open('short.webm', { stored: { zorvane_player_volume: 'loud' } });
    assert.equal(await volumeTitle(), 'Volume: 100%');
    await page.close();

    // With a stored volume of 0, unmuting alone would leave the player silent. The first "m"
    // mutes, the second unmutes and raises the volume to 50 %, which is also saved.
    await open('short.webm', { stored: { zorvane_player_volume: '0' } });
    await page.keyboard.press('m');
    await page.getByRole('button', { name: 'Unmute', exact: true }).waitFor();
    await page.keyboard.press('m');
    await page.getByRole('button', { name: 'Mute', exact: true }).waitFor();
    assert.equal(await volumeTitle(), 'Volume: 50%');
    assert.equal(await page.evaluate(() => localStorage.getItem('zorvane_player_volume')), '0.5');
    // One press lowers the volume by 0.05, from 0.5 to 0.45, and the new value is stored at once.
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => localStorage.getItem('zorvane_player_volume')), '0.45');
  });

  it('seeks back 30 s from 00:12 to 00:00 with the badge on the left, and "5" jumps to 05:00 of ten minutes', async () => {
    await open('short.webm');
    await playing();
    // Playback is stopped before seeking. On a running video the position would move past 12
    // before the exact comparison below could see it.
    await pause();
    await video().evaluate((element: HTMLVideoElement) => (element.currentTime = 12));
    await page.waitForFunction(() => document.querySelector('video')!.currentTime === 12);
    // 12 - 30 would be -18, so the position stops at 0. The badge still shows the requested step
    // of 30 seconds, not the 12 that were travelled.
    await page.keyboard.press('Shift+ArrowLeft');
    const badge = page.getByTestId('player-seek-badge');
    assert.equal(await badge.textContent(), '-30s');
    assert.match((await badge.getAttribute('class')) ?? '', /player-seek-left/);
    assert.match((await timeText()) ?? '', /^00:00 \//);
    await page.close();

    await open('long.webm');
    // The jump is a share of the duration, so the key is useless until the metadata has been read.
    // "5" means five tenths: 0.5 * 600 = 300 seconds, shown as 05:00.
    await page.waitForFunction(() => document.querySelector('video')!.duration === 600);
    await pause();
    await page.keyboard.press('5');
    await page.waitForFunction(() => document.querySelector('video')!.currentTime === 300);
    assert.equal(await timeText(), '05:00 / 10:00');
    // A click on the time switches the second figure from the total to what remains: 600 - 300 =
    // 300 seconds, written as -05:00.
    await page.getByTestId('player-time').click();
    assert.equal(await timeText(), '05:00 / -05:00');
  });

  it('takes no shortcut while a text field of the page has focus', async () => {
    await open('long.webm');
    await page.waitForFunction(() => document.querySelector('video')!.duration === 600);
    await pause();
    await page.getByTestId('behind-field').focus();
    // Each character is a shortcut of the player: "5" would jump to 300 seconds, "m" would mute
    // and "?" would open the shortcut panel. The assertions below rule these out one by one.
    await page.keyboard.type('5m?');
    assert.equal(await page.getByTestId('behind-field').inputValue(), '5m?');
    // The video ran only briefly before the pause, so its position is far below a minute unless
    // the jump to 300 took place.
    assert.ok((await video().evaluate((element: HTMLVideoElement) => element.currentTime)) < 60);
    assert.equal(await page.getByRole('dialog', { name: 'Keyboard Shortcuts' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Mute', exact: true }).count(), 1);
  });

  it('closes the shortcut panel before the player on Escape, and a picture takes Escape only', async () => {
    await open('short.webm');
    await page.keyboard.press('Shift+?');
    const panel = page.getByRole('dialog', { name: 'Keyboard Shortcuts' });
    await panel.waitFor();
    // `textContent` joins neighbouring elements without a space, which is why the description runs
    // straight into the keys in this pattern.
    assert.match((await panel.textContent()) ?? '', /Jump 0% to 90%0 - 9/);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // The first Escape was used up by the panel, so the owner of the player has not been told to
    // close. The second one produces exactly one `onClose`.
    assert.deepEqual(await calls(), []);
    await page.keyboard.press('Escape');
    await page.getByTestId('modern-player').waitFor({ state: 'detached' });
    assert.deepEqual(await calls(), ['onClose']);
    await page.close();

    await open('picture.png', { downloadTitle: 'Locate and show file in Windows Explorer' });
    await page.getByTestId('player-image').waitFor();
    // None of these keys may do anything for a picture; the panel and fullscreen mode are checked
    // afterwards because their effect would be visible.
    for (const key of ['Shift+?', 'f', 'Space', '5']) await page.keyboard.press(key);
    assert.equal(await page.getByRole('dialog', { name: 'Keyboard Shortcuts' }).count(), 0);
    assert.equal(await page.evaluate(() => document.fullscreenElement), null);
    // The caller's `downloadTitle` becomes the button's accessible name, and the click is reported
    // as `onDownload`.
    await page.getByRole('button', { name: 'Locate and show file in Windows Explorer' }).click();
    await page.keyboard.press('Escape');
    assert.deepEqual(await calls(), ['onDownload', 'onClose']);
  });

  it('zooms a picture by buttons and the wheel, and resets', async () => {
    await open('picture.png');
    const zoom = () => page.getByTestId('player-zoom').textContent();
    // Collects the zoom label after each click, so that every step is compared and not just the
    // last.
    const press = async (name: string, times: number) => {
      const seen: (string | null)[] = [];
      for (let i = 0; i < times; i += 1) {
        await page.getByRole('button', { name, exact: true }).click();
        seen.push(await zoom());
      }
      return seen;
    };
    // Zooming in adds 30 points per click, starting from 100.
    assert.deepEqual(await press('Zoom in', 2), ['130%', '160%']);
    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    // Zooming out takes 20 points per click. The third would give 40, but the zoom stops at its
    // lower limit of 50 %.
    assert.deepEqual(await press('Zoom out', 3), ['80%', '60%', '50%']);
    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    // This is the middle of the 1100 by 760 window, so the wheel event lands on the player. One
    // notch upwards adds 20 points.
    await page.mouse.move(550, 380);
    await page.mouse.wheel(0, -100);
    await page.waitForFunction(() => document.querySelector('[data-testid="player-zoom"]')?.textContent === '120%');
    // The wheel belongs to the zoom alone; the page behind the player must not scroll with it.
    assert.equal(await page.evaluate(() => window.scrollY), 0);
    await page.getByRole('button', { name: 'Rotate', exact: true }).click();
    // Rotating keeps the zoom reached with the wheel: both appear in the same transform.
    assert.match((await page.getByTestId('player-image').getAttribute('style')) ?? '', /scale\(1\.2\) rotate\(90deg\)/);
  });

  it('labels the resolution of 1920×800 as 1080p FHD and of 640×360 as 360p', async () => {
    // 1920×800 is a cropped wide picture. Its height alone would put it below 1080p, so the
    // expected label shows that the width counts as well.
    for (const [name, label] of [
      ['wide.webm', '1080p FHD'],
      ['small.webm', '360p'],
    ] as const) {
      await open(name);
      await page.getByTestId('player-resolution').waitFor();
      assert.equal(await page.getByTestId('player-resolution').textContent(), label);
      await page.close();
    }
    // A name without a dot has no extension, and the badge then shows the name itself. The type is
    // passed explicitly because none can be read from such a name; no such file was made, as only
    // the badge is checked.
    await open('README', { mime: 'audio/wav' });
    assert.equal(await page.getByTestId('player-ext').textContent(), 'README');
  });

  it('shows the external player box with "Retry" for a video it cannot decode', async () => {
    await open('broken.mp4');
    const box = page.getByRole('alert');
    await box.waitFor();
    const text = (await box.textContent()) ?? '';
    assert.match(text, /^External Player Recommended/);
    assert.match(
      text,
      /This video format \(MP4\) uses a specialized codec \(such as HEVC or AC3 audio\) not rendered natively by Chromium\./,
    );
    assert.match(text, /VLC, PotPlayer, or MPV\./);
    // Chromium keeps the bytes it read in its media cache, so a reload is seen on the element, not the server.
    await page.evaluate(() => {
      // The original method is kept and still called, so "Retry" really loads again while the
      // calls are counted. A plain function is needed because `this` has to be the media element.
      const load = HTMLMediaElement.prototype.load;
      HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
        (window as unknown as { reloads: number }).reloads = ((window as unknown as { reloads?: number }).reloads ?? 0) + 1;
        return load.call(this);
      };
    });
    await page.getByRole('button', { name: 'Retry', exact: true }).click();
    // Exactly one reload is expected. The wait starts after the click because the page reacts to
    // it in its own time.
    await until(
      async () => (await page.evaluate(() => (window as unknown as { reloads?: number }).reloads)) === 1,
      'Retry reloads the stream',
    );
    // The file is as broken as before, so the second attempt has to end in the same box.
    await box.waitFor();
    assert.ok((media.hits.get('broken.mp4') ?? 0) > 0);
    await page.getByRole('button', { name: 'Copy VLC Stream URL' }).click();
    await page.getByRole('button', { name: 'Copied VLC URL!' }).waitFor();
    await page.getByRole('button', { name: 'Open Externally', exact: true }).click();
    // The two buttons leave their traces in different places: copying is recorded by the harness,
    // opening goes through the service bridge. Both must carry the plain stream address.
    const seen = await page.evaluate(() => [window.storageHarness.calls, window.storageHarness.bridge.calls]);
    assert.deepEqual(seen, [
      [{ name: 'clipboard', args: [media.url('broken.mp4')] }],
      [{ channel: 'open-external-url', args: [media.url('broken.mp4')] }],
    ]);
  });

  it('logs a refused picture-in-picture and changes nothing', async () => {
    await open('short.webm');
    await page.evaluate(() => {
      // Replaces the request on the prototype, so the refusal does not depend on what this browser
      // build would do.
      HTMLVideoElement.prototype.requestPictureInPicture = () => Promise.reject(new Error('refused'));
      // An own property on `document` hides the inherited one, so the feature counts as available
      // and the key press gets as far as the request.
      Object.defineProperty(document, 'pictureInPictureEnabled', { value: true });
    });
    await page.keyboard.press('p');
    await until(() => consoleLines.some((line) => line.startsWith('PiP request failed:')), 'the refusal is logged');
    // The class must be exactly the plain one. An additional class on the button would mean that
    // the player took the refused request for a success.
    assert.match((await page.getByRole('button', { name: 'Picture-in-Picture' }).getAttribute('class')) ?? '', /^player-button$/);
  });

  it('keeps "Copied for VLC!" for 2400 ms and hides the controls after 2600 ms of a still pointer, on the page clock', async () => {
    await open('short.webm', { clock: true });
    await page.getByRole('button', { name: 'Copy VLC Link' }).click();
    await page.getByRole('button', { name: 'Copied for VLC!' }).waitFor();
    // Stops one millisecond short of the limit; the next step of 1 ms completes the 2400 and lets
    // the label change back. Both sides of the boundary are tested without really waiting.
    await page.clock.runFor(2399);
    assert.equal(await page.getByRole('button', { name: 'Copied for VLC!' }).count(), 1);
    await page.clock.runFor(1);
    await page.getByRole('button', { name: 'Copy VLC Link' }).waitFor();

    // Playback itself runs on real time even though the page's timers are frozen, so it is awaited
    // from Node.
    await until(videoPlaying, 'the video plays');
    // The button shows that the player knows it is playing. The controls hide only during
    // playback, so the countdown must not begin earlier.
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // The last movement starts the countdown anew. From there 2599 ms leave the bar visible, and
    // one more hides it.
    await page.mouse.move(500, 350);
    await page.mouse.move(510, 360);
    await page.clock.runFor(2599);
    assert.equal(await page.locator('.player-bottom.player-bar-hidden').count(), 0);
    await page.clock.runFor(1);
    assert.equal(await page.locator('.player-bottom.player-bar-hidden').count(), 1);
    assert.equal(await page.locator('.player-overlay.player-idle').count(), 1, 'the pointer hides too');
  });

  it('single click pauses after 210 ms; a double click in the middle third does not pause', async () => {
    await open('short.webm', { clock: true });
    await until(videoPlaying, 'the video plays');
    const box = (await video().boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.clock.runFor(100);
    // The second click comes 100 ms after the first on the page clock, within the 210 ms for which
    // a single click is held back. The pending pause is dropped, and 400 ms later the video still
    // runs.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.clock.runFor(400);
    assert.equal(await video().evaluate((element: HTMLVideoElement) => element.paused), false);
    // A double click in the middle may have switched to fullscreen. It is left again because `box`
    // was measured in the normal window and is used for the next click.
    if (await page.evaluate(() => document.fullscreenElement !== null)) await page.evaluate(() => document.exitFullscreen());

    // The earlier clicks are more than 210 ms past by now, so this one counts as single. At 209 ms
    // nothing has happened; the next millisecond triggers the pause.
    await page.mouse.click(box.x + box.width * 0.1, box.y + box.height / 2);
    await page.clock.runFor(209);
    assert.equal(await video().evaluate((element: HTMLVideoElement) => element.paused), false);
    await page.clock.runFor(1);
    await until(async () => !(await videoPlaying()), 'the single click pauses');
  });
});

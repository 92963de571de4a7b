// The P2P screen's transport and keys in a real Chromium: the PIN kind lookup
// against the fake cloud, the LAN race between two loopback servers, the
// data channel's stall on the page clock, the late bridge, the room keys
// against the service's stream codec, and the receiver id across restarts.

import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { roomSecretFromPin } from '../../src/service/transfer/room-secret.js';
import { deriveStreamKey, encodeHeader, keyMaterial, sealFrameBytes } from '../../src/service/transfer/encrypted-stream.js';
import { StreamReader } from '../../src/service/transfer/stream-reader.js';
import { installCloudLiveShare, type CloudLiveShare } from '../fakes/cloud-live-share.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud.js';
import { LOOPBACK_ONLY_FLAGS, QUIET_FLAGS, chromiumPath } from '../helpers/chromium.js';
import { startModulePages, type ModulePages } from '../helpers/module-pages.js';
import { chromiumTrustFlag } from '../helpers/tls.js';
import type { liveShareHarness } from './pages/live-share-page.js';

/**
 * The harness is imported as a type only, so the page module never loads in Node; callbacks reach
 * the real object through `window` in the browser.
 */
declare global {
  interface Window {
    liveShareHarness: typeof liveShareHarness;
  }
}

/**
 * Every host fails to resolve except the three loopback addresses, so a stray request ends in an
 * error instead of leaving the machine.
 */
const LAN_RACE_RESOLVER = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2, EXCLUDE 127.0.0.3';
const ENTRY = '/test/e2e/pages/live-share-page.js';
/**
 * Thirty-two hex digits, so 16 bytes: the page and the stream header take it as text, while
 * `deriveStreamKey` gets the decoded bytes.
 */
const SALT = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

/** A LAN server stand-in on one loopback address: a health route that answers, or one that never does. */
async function healthServer(
  host: string,
  answers: boolean,
): Promise<{ base: string; seen: IncomingMessage[]; aborted: () => number; server: Server }> {
  const seen: IncomingMessage[] = [];
  // A plain number would be copied into the result as 0, so callers get a function that reads the
  // current count; `seen` is an array and can be shared directly.
  let aborted = 0;
  const server = createServer((req, res) => {
    seen.push(req);
    res.setHeader('Access-Control-Allow-Origin', '*');
    // `close` fires after a completed response as well as after a dropped connection.
    // `writableFinished` tells them apart, so only requests the client gave up, or whose socket
    // was cut, are counted.
    res.on('close', () => {
      if (!res.writableFinished) aborted += 1;
    });
    // Without an answer the response stays open, and the request hangs until the client aborts it
    // or the test cuts the connections.
    if (answers) res.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { base: `http://${host}:${(server.address() as AddressInfo).port}`, seen, aborted: () => aborted, server };
}

describe('P2P screen transport in Chromium', () => {
  let cloud: FakeCloud;
  let live: CloudLiveShare;
  let pages: ModulePages;
  let browser: Browser;
  let page: Page;

  // Gives each test a new page with the harness ready. The fake clock has to be installed before
  // navigation so that timers the page's modules set already run on it. Only the page is renewed:
  // kinds and forced replies on the shared cloud stay until a test changes them.
  const fresh = async (options: { clock?: boolean } = {}) => {
    await page?.close();
    page = await browser.newPage();
    if (options.clock) await page.clock.install({ time: 1_000_000 });
    await page.goto(pages.page(ENTRY));
    await page.waitForFunction(() => window.liveShareHarness !== undefined);
  };

  before(async () => {
    cloud = await startFakeCloud();
    live = installCloudLiveShare(cloud);
    pages = await startModulePages();
    // The LAN race needs two more loopback addresses than the usual rule lets through; still nothing outside.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...QUIET_FLAGS, LAN_RACE_RESOLVER, chromiumTrustFlag()],
    });
  });

  after(async () => {
    await browser?.close();
    await pages?.close();
    await cloud?.close();
  });

  it('looks up PIN kinds on the cloud', async () => {
    await fresh();
    live.kinds.set('222222', 'video');
    live.kinds.set('333333', 'storage');
    // The callback runs in the browser and cannot see Node variables, so the origin and the PIN
    // travel as serialised arguments.
    const lookup = (pin: string) => page.evaluate(([base, p]) => window.liveShareHarness.lookupPinKind(base!, p!), [cloud.origin, pin]);
    assert.deepEqual(await lookup('333333'), { value: 'storage' });
    // The cloud knows this PIN, but its kind is refused, which is a different result from a lookup
    // that failed.
    assert.deepEqual(await lookup('222222'), { error: 'Invalid share type.' });
    // `333333` is still registered as storage, so "unknown" can only come from the 503. The forced
    // reply lasts until it is set back to null.
    live.set('type', { status: 503 });
    assert.deepEqual(await lookup('333333'), { value: 'unknown' });
    live.set('type', null);
    const before = cloud.requests.length;
    assert.deepEqual(await lookup('12345'), { error: 'Enter a 6-digit PIN.' });
    assert.equal(cloud.requests.length, before, 'no request for five digits');
  });

  it('gives "unknown" after 6 s of silence on the page clock', async () => {
    await fresh({ clock: true });
    live.set('type', { hang: true });
    // Counts requests for this PIN only. The loop below compares it with the earlier count and
    // yields through `setImmediate`, because the list cannot grow while the event loop is blocked.
    const asked = () => cloud.requests.filter((request) => request.path === '/api/p2p/type/333333').length;
    const before = asked();
    // Left unawaited so that the clock can be moved while the lookup is in flight; the result is
    // collected after both runs.
    const pending = page.evaluate((base) => window.liveShareHarness.lookupPinKind(base, '333333'), cloud.origin);
    // The clock moves only once the cloud holds the request.
    while (asked() === before) await new Promise((resolve) => setImmediate(resolve));
    // The two runs add up to 6000 ms, the whole time the lookup is given.
    await page.clock.runFor(5999);
    await page.clock.runFor(1);
    assert.deepEqual(await pending, { value: 'unknown' });
    live.set('type', null);
  });

  it('finds the live LAN server among a hanging one and aborts the loser; asks nothing of loopback names', async () => {
    await fresh();
    const hanging = await healthServer('127.0.0.3', false);
    const alive = await healthServer('127.0.0.2', true);
    try {
      assert.equal(await page.evaluate(() => window.liveShareHarness.findLanSender(['http://127.0.0.1:9', 'http://localhost:9/'])), null);
      // The hanging server comes first, so a search that waited for each candidate in turn would
      // be stuck on it. The winner's base comes back exactly as it was passed in.
      const found = await page.evaluate((list) => window.liveShareHarness.findLanSender(list), [`${hanging.base}/`, alive.base]);
      assert.equal(found, alive.base);
      // The abort reaches the server some time after the page has its result, so this polls for up
      // to 50 × 20 ms, about one second, before the count is checked.
      for (let i = 0; i < 50 && hanging.aborted() === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(hanging.seen.length, 1);
      assert.equal(hanging.aborted(), 1, 'the probe still running is aborted');
    } finally {
      // The connections are cut first because `close()` waits for open ones, and a failed abort
      // would leave the hanging request open.
      for (const each of [hanging, alive]) {
        each.server.closeAllConnections();
        each.server.close();
      }
    }
  });

  it('fails a send whose channel stays full with "DataChannel stalled", and takes port 5000 from a bridge that answers after 700 ms', async () => {
    await fresh({ clock: true });
    // The promise stays pending while the page clock runs forward, so more than 30 s of page time
    // pass without a real wait.
    const stalled = page.evaluate(() => window.liveShareHarness.stalledSend());
    await page.clock.runFor(30_200);
    assert.deepEqual(await stalled, { error: 'DataChannel stalled' });
    // Both calls start before the clock moves, and 800 ms then covers both delays. The bridge
    // answering after 100 ms has its port 8091 used; the one taking 700 ms is too late, so port
    // 8090 is ignored and 5000 stands in.
    const late = page.evaluate(() => window.liveShareHarness.localServerBase(8090, 700));
    const early = page.evaluate(() => window.liveShareHarness.localServerBase(8091, 100));
    await page.clock.runFor(800);
    assert.equal(await late, 'http://127.0.0.1:5000');
    assert.equal(await early, 'http://127.0.0.1:8091');
  });

  it("seals records that the service's stream reader opens, opens the service's frames, and keeps the key unexportable", async () => {
    await fresh();
    const pin = '739204';
    // Bytes cross into the page as a plain number array, since `evaluate` serialises its arguments
    // and a Buffer would not arrive as one.
    const bytes = [...Buffer.from('sealed in the page')];
    const record = Buffer.from(
      await page.evaluate(([p, s, b]) => window.liveShareHarness.seal(p as string, s as string, b as number[], 0), [pin, SALT, bytes]),
    );
    const header = encodeHeader({ version: 2, chunkSize: 524_288, salt: SALT, chunkCount: 1, compressed: false });
    // The total counts one marker byte ahead of the payload: the text has 18 bytes, so the reader
    // is told 19. PIN and salt must match those the page sealed with, or the record will not open.
    const reader = new StreamReader({
      privateMode: true,
      roomPin: roomSecretFromPin(pin),
      salt: SALT,
      totalBytes: bytes.length + 1,
      totalKnown: true,
      resumeOffset: 0,
    });
    // The reader may emit other kinds of output and split the data, so only data pieces are kept
    // and then joined.
    const data = reader.push(Buffer.concat([header, record])).flatMap((out) => (out.kind === 'data' ? [out.bytes] : []));
    assert.deepEqual([...Buffer.concat(data)], [0, ...bytes], 'the payload with its marker');

    // The opposite direction: the service seals with a key derived from the same PIN and salt. The
    // page is handed only the frame, so the index 3 it reports must have been read from the frame
    // itself.
    const frame = sealFrameBytes(
      deriveStreamKey(keyMaterial(2, roomSecretFromPin(pin)), Buffer.from(SALT, 'hex')),
      3,
      Buffer.from('from the service'),
    );
    const opened = await page.evaluate(
      ([p, s, f]) => window.liveShareHarness.open(p as string, s as string, f as number[]),
      [pin, SALT, [...frame]],
    );
    assert.equal(opened.index, 3);
    assert.equal(Buffer.from(opened.payload).toString(), 'from the service');
    assert.equal(await page.evaluate(([p, s]) => window.liveShareHarness.keyExportable(p!, s!), [pin, SALT]), false);
    // Nineteen characters repeated 200 times make 3800 bytes, so the packed form has to stay below
    // 760.
    const text = 'compressible chunk '.repeat(200);
    const packed = Buffer.from(await page.evaluate((t) => window.liveShareHarness.deflate(t), text));
    assert.ok(packed.length < text.length / 5);
    assert.equal(inflateRawSync(packed).toString(), text, "the page's raw deflate opens with Node's raw inflate");
  });

  it('sends the local key only to the local base and the host secret only to remote ones', async () => {
    await fresh();
    const headers = await page.evaluate(() =>
      window.liveShareHarness.headersPerBase('123456', 'host-secret', 'http://127.0.0.1:5077', 'local-key', [
        'http://127.0.0.1:5077',
        'http://localhost:5000',
        'https://cloud.example',
      ]),
    );
    // One result per base, in order: the local base gets the key and the remote one the secret.
    // `localhost:5000` gets neither, being loopback but not the configured local base.
    assert.deepEqual(headers, [{ 'x-zorvane-local-key': 'local-key' }, {}, { 'x-room-secret': 'host-secret' }]);
  });

  it('keeps the receiver id across reloads and a browser restart', async () => {
    // A profile directory of its own lets stored data outlive the first browser; the suite's
    // shared browser is not used here.
    const profile = await mkdtemp(join(tmpdir(), 'zorvane-rx-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: [...QUIET_FLAGS, ...LOOPBACK_ONLY_FLAGS],
      });
    const idOf = async (context: Awaited<ReturnType<typeof launch>>) => {
      // A persistent context normally starts with a tab already open, so that one is reused.
      const tab = context.pages()[0] ?? (await context.newPage());
      // Browser storage belongs to an origin, so both launches must load the page from the same
      // running server to find the same id.
      await tab.goto(pages.page(ENTRY));
      await tab.waitForFunction(() => window.liveShareHarness !== undefined);
      const id = await tab.evaluate(() => window.liveShareHarness.receiverId());
      await tab.reload();
      // The reload discards the old `window`, so the harness has to be awaited again before it is
      // called.
      await tab.waitForFunction(() => window.liveShareHarness !== undefined);
      assert.equal(await tab.evaluate(() => window.liveShareHarness.receiverId()), id, 'the same id after a reload');
      return id;
    };
    try {
      const first = await launch();
      const id = await idOf(first);
      assert.match(id, /^desktop_rx_[0-9a-z]+$/);
      // The first browser must be fully closed before the second starts, because Chromium locks a
      // profile to one running instance.
      await first.close();
      const second = await launch();
      assert.equal(await idOf(second), id, 'the same id after a restart');
      await second.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});

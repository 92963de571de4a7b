// The P2P screen in a real Chromium on its harness page: a hosted room saved
// before a restart is looked up on the fake cloud, hosted again and mirrored
// on a stand-in of this PC's LAN server with the window's key; a live
// Internet NAS connection opens the receive side; an expired room is dropped.

import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { installCloudLiveShare, type CloudLiveShare } from '../fakes/cloud-live-share.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud.js';
import { launchChromium } from '../helpers/chromium.js';
import { serveStaticFiles, type StaticFiles } from '../helpers/static-files.js';
import { chromiumTrustFlag } from '../helpers/tls.js';
import { LIVE_SHARE_SETUP_PARAM, type LiveShareScreenControl, type LiveShareHarnessSetup } from './harness/live-share-contract.js';

/**
 * Resolved from this module's own URL rather than the working directory, so the harness is found
 * from wherever the tests are started.
 */
const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
const SALT = '5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a';
const LOCAL_KEY = 'c'.repeat(64);
/**
 * The localStorage entry the screen restores from: tests plant a JSON string here through
 * `stored`, and later watch it turn null to learn that the room was dropped.
 */
const ACTIVE_ROOM_KEY = 'zorvane_p2p_active_room';

/**
 * Types only: the harness page puts the object on `window` at run time, and this lets
 * `page.evaluate` callbacks use it with checked types.
 */
declare global {
  interface Window {
    liveShareScreen: LiveShareScreenControl;
  }
}

interface LocalCall {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Stands in for this PC's LAN server: answers CORS as it does and records each request. */
async function localServer(): Promise<{ server: Server; port: number; calls: LocalCall[] }> {
  const calls: LocalCall[] = [];
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    // The page lives on another origin, so Chromium sends a preflight before a JSON POST or a
    // request with a custom header. Echoing the requested header names lets the local key header
    // through, and returning here keeps preflights out of `calls`.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
      });
      return void res.end();
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The call is recorded before the answer goes out, so once the page has seen a response its
    // request is already in `calls`.
    req.on('end', () => {
      calls.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"success":true}');
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, calls };
}

describe('P2P screen on its harness page', () => {
  let cloud: FakeCloud;
  let live: CloudLiveShare;
  let files: StaticFiles;
  let browser: Browser;
  let page: Page;
  let local: Awaited<ReturnType<typeof localServer>>;

  // Creates the room from Node over HTTPS, passing the fake cloud's own CA so that its certificate
  // is accepted. The file entry carries no path, so a path seen later on the local server must
  // come from the saved record.
  const createCloudRoom = () =>
    new Promise<string>((resolve, reject) => {
      const req = request(
        `${cloud.origin}/api/p2p/create`,
        { method: 'POST', ca: cloud.ca, headers: { 'content-type': 'application/json' } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve(String((JSON.parse(Buffer.concat(chunks).toString()) as { code: unknown }).code)));
        },
      );
      req.on('error', reject);
      req.end(
        JSON.stringify({
          encryption: 'pin-v3',
          salt: SALT,
          files: [{ id: 'f1', name: 'clip.mp4', size: 2048, mime: 'video/mp4' }],
          maxPeers: 5,
        }),
      );
    });

  // Loads the harness with the whole setup as JSON in the query string, so it is there from the
  // first script on. `setup` is spread last and overrides the defaults. Each call replaces the
  // shared `page` without closing the previous one.
  const open = async (setup: Partial<LiveShareHarnessSetup>) => {
    const full: LiveShareHarnessSetup = {
      cloudApiBase: cloud.origin,
      webFrontBase: 'https://front.example',
      localServerPort: local.port,
      localKey: LOCAL_KEY,
      ...setup,
    };
    page = await browser.newPage();
    await page.goto(`${files.origin}/live-share.html?${LIVE_SHARE_SETUP_PARAM}=${encodeURIComponent(JSON.stringify(full))}`);
    await page.getByRole('heading', { name: 'Worldwide Internet Transfer' }).waitFor();
  };

  before(async () => {
    cloud = await startFakeCloud();
    live = installCloudLiveShare(cloud);
    files = await serveStaticFiles(HARNESS_DIR);
    local = await localServer();
    browser = await launchChromium([chromiumTrustFlag()]);
  });

  // The page closes first so that it stops sending requests before the list is emptied. Setting
  // the length to 0 keeps the very array the server's handler pushes to; a new array would stay
  // empty. `cloud.requests` is not reset and keeps growing across tests.
  afterEach(async () => {
    await page?.close();
    local.calls.length = 0;
  });

  // The optional calls cover a `before` that failed halfway. Open connections are cut before
  // `close()`, since a keep-alive socket could otherwise hold the server open.
  after(async () => {
    await browser?.close();
    await files?.close();
    local?.server.closeAllConnections();
    local?.server.close();
    await cloud?.close();
  });

  it('hosts a saved room again after a restart and mirrors it on the local server with the key', async () => {
    const code = await createCloudRoom();
    // A record one minute old, well inside the 2 h limit, with the same code and salt as the
    // cloud's room plus the file's path on disk.
    const saved = {
      role: 'host',
      code,
      liveUrl: `https://front.example/live/${code}`,
      files: [{ id: 'f1', name: 'clip.mp4', size: 2048, mime: 'video/mp4', path: '/home/lab/clip.mp4' }],
      apiBase: cloud.origin,
      salt: SALT,
      savedAt: Date.now() - 60_000,
    };
    await open({ stored: { [ACTIVE_ROOM_KEY]: JSON.stringify(saved) } });
    await page.getByTestId('room-pin').filter({ hasText: code }).waitFor();
    await page.getByText('clip.mp4').waitFor();

    // This lookup does not wait: the mirror request must have arrived by the time the PIN and the
    // file name are on screen.
    const mirror = local.calls.find((call) => call.url === '/api/p2p/create');
    assert.ok(mirror, 'the room is created again on the local server');
    assert.equal(mirror.headers['x-zorvane-local-key'], LOCAL_KEY);
    assert.equal((JSON.parse(mirror.body) as { files: { path: string }[] }).files[0]!.path, '/home/lab/clip.mp4');
    const lookups = cloud.requests.filter((seen) => seen.method === 'GET' && seen.path === `/api/p2p/requests/${code}`);
    // The restore's lookup comes first; the host loop and the host watch of the restored room follow it.
    assert.ok(lookups.length >= 1);
    // `every` is true for an empty list, so the length check above is what gives this one its
    // meaning.
    assert.ok(
      lookups.every((seen) => seen.headers['x-zorvane-local-key'] === undefined),
      'the key never goes to the cloud',
    );
    assert.match(String(lookups[0]!.headers['x-receiver-id']), /^desktop_rx_/);
    const keyCalls = (await page.evaluate(() => window.liveShareScreen.calls)).filter((call) => call[0] === 'set-private-p2p-key');
    assert.equal(keyCalls.length, 1);
    // The PIN must not turn up in any line the harness has collected.
    assert.ok((await page.evaluate(() => window.liveShareScreen.lines)).every((line) => !line.includes(code)));
    live.rooms.get(code)!.closed = true;
  });

  it('drops a saved room older than 2 h without asking, and one its registry no longer knows', async () => {
    // The request list spans the whole suite, so the check looks only at what was added after this
    // point.
    const before = cloud.requests.length;
    // Two hours are 7,200,000 ms, so this record is past the limit by 1 ms when written and only
    // grows older while the page loads.
    const old = { role: 'receiver', code: '111222', senderName: 'Phone', salt: SALT, savedAt: Date.now() - 7_200_001 };
    await open({ stored: { [ACTIVE_ROOM_KEY]: JSON.stringify(old) } });
    await page.waitForFunction((key) => localStorage.getItem(key) === null, ACTIVE_ROOM_KEY);
    assert.equal(cloud.requests.slice(before).filter((seen) => seen.path.includes('111222')).length, 0);
    // Closed by hand because the next `open` overwrites `page`, and `afterEach` would then close
    // only the second one.
    await page.close();

    // The same record with a current time passes the age check, so this time the cloud is asked
    // for the manifest, and its answer makes the screen drop the room.
    await open({ stored: { [ACTIVE_ROOM_KEY]: JSON.stringify({ ...old, savedAt: Date.now() }) } });
    await page.waitForFunction((key) => localStorage.getItem(key) === null, ACTIVE_ROOM_KEY);
    // The full list can be counted here, since the first half has shown that the expired record
    // caused no request for this code.
    assert.equal(cloud.requests.filter((seen) => seen.method === 'GET' && seen.path === '/api/p2p/manifest/111222').length, 1);
    assert.equal(await page.getByRole('tab', { name: 'Send & Host' }).getAttribute('aria-selected'), 'true');
  });

  it('opens "Receive Files" with the NAS panel when a NAS connection is live at mount', async () => {
    // Only the connection is set, with no NAS host and no running operation, so the live
    // connection alone must select the tab.
    await open({ nasStatus: { host: null, connection: { shareName: 'Media' }, operation: null } });
    await page.getByTestId('nas-panel').waitFor();
    assert.equal(await page.getByRole('tab', { name: 'Receive Files' }).getAttribute('aria-selected'), 'true');
  });
});

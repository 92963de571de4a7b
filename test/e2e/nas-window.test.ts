// The close question with a live Internet NAS session, in the real window on
// a test desktop: a small page publishes a share, another service joins it,
// and a close by the window manager asks first, ends the session and exits.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startFakeRelay, type FakeRelay } from '../fakes/relay.js';
import { connectAsMainWindow, type RawBridge } from '../helpers/bridge-client.js';
import { startDesktop, type Desktop } from '../helpers/desktop.js';
import { startServiceProcess, type ServiceProcess } from '../helpers/service-process.js';
import { testCertificate } from '../helpers/tls.js';
import type { NasRelayStatus } from '../../src/storage/shared/nas-records.js';

/**
 * Runs inside the window's page, not in the test, so it takes its inputs from meta tags. It adds a
 * share, publishes it and sends the PIN, or the error text, as a query string to the test's HTTP
 * server.
 */
const PAGE_SCRIPT = `
const meta = (name) => document.querySelector('meta[name="' + name + '"]').content;
const report = (query) => fetch(meta('zv-report') + '?' + query);
(async () => {
  const share = await window.zorvaneAPI.storageAddShare({ folderPath: meta('zv-folder'), name: 'Window share', enableInternet: true });
  const status = await window.zorvaneAPI.storageInternetPublish({ id: share.id, relay: meta('zv-relay') });
  await report('pin=' + status.host.pin);
})().catch((error) => report('error=' + encodeURIComponent(String(error))));
`;

/**
 * Applies separately to the suite, to each hook and to the test, giving each of them 60 seconds.
 */
const LIMIT = { timeout: 60_000 };

describe('closing the window during an Internet NAS session', LIMIT, () => {
  let desktop: Desktop;
  let relay: FakeRelay;
  let pageDir: string;
  let host: ServiceProcess;
  let receiver: ServiceProcess;
  let bridge: RawBridge;
  let reported: Promise<URLSearchParams>;
  let reporter: ReturnType<typeof createServer>;

  before(async () => {
    desktop = await startDesktop();
    relay = await startFakeRelay();
    // A Promise runs its executor at once, so heard is set before the server can call it. The
    // first report settles the promise and later ones have no effect.
    let heard!: (query: URLSearchParams) => void;
    reported = new Promise((resolve) => (heard = resolve));
    reporter = createServer((req, res) => {
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end();
      heard(new URL(req.url ?? '/', 'http://x').searchParams);
    });
    // Port 0 lets the system pick a free port. The server must be listening before its port can be
    // written into the page's meta tag.
    await new Promise<void>((resolve) => reporter.listen(0, '127.0.0.1', resolve));
    pageDir = mkdtempSync(join(tmpdir(), 'zorvane-nas-page-'));
    const folder = join(pageDir, 'Shared');
    mkdirSync(folder);
    const metas = {
      'zv-folder': folder,
      'zv-relay': relay.origin,
      'zv-report': `http://127.0.0.1:${(reporter.address() as AddressInfo).port}/`,
    };
    writeFileSync(
      join(pageDir, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8">${Object.entries(metas)
        .map(([name, content]) => `<meta name="${name}" content="${content}">`)
        .join('')}<title>Zorvane</title></head><body><script src="./page.js"></script></body></html>`,
    );
    writeFileSync(join(pageDir, 'page.js'), PAGE_SCRIPT);
    const trust = { NODE_EXTRA_CA_CERTS: join(testCertificate().dir, 'ca.pem') };
    const home = mkdtempSync(join(tmpdir(), 'zorvane-test-'));
    const answers = join(home, 'dialog-answers.json');
    // The first box is the close question: "End sessions and close".
    writeFileSync(answers, JSON.stringify([{ button: 1 }]));
    // The page files, the dialog answers and the report server must be ready by now, because the
    // page's script runs as soon as the window loads it.
    host = await startServiceProcess({
      home,
      window: true,
      env: { DISPLAY: desktop.display, ZORVANE_PAGE_DIR: pageDir, ...trust },
      settings: { scriptedDialogs: answers },
    });
    receiver = await startServiceProcess({ env: trust });
    bridge = await connectAsMainWindow(receiver.launchUrl());
  }, LIMIT);

  // Every handle is optional, so a setup that failed partway can still be torn down. The page
  // folder goes last, after the service that serves it has stopped.
  after(async () => {
    bridge?.close();
    await host?.stop();
    await receiver?.stop();
    host?.cleanup();
    receiver?.cleanup();
    reporter?.close();
    await relay?.close();
    await desktop?.close();
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  }, LIMIT);

  it('asks "End sharing sessions?", and "End sessions and close" closes the room and exits 0', LIMIT, async () => {
    const query = await reported;
    // If the page failed, its own error text becomes the assertion message.
    assert.equal(query.get('error'), null, query.get('error') ?? '');
    const joined = (await bridge.call('storage:internet-connect', { pin: query.get('pin'), relay: relay.origin })) as NasRelayStatus;
    assert.equal(joined.connection!.name, 'Window share');

    // Asks the window manager to close the window by its title, which is the one written into
    // index.html, as a user's click on the close button would.
    desktop.wmctrl('-c', 'Zorvane');
    // The exit is awaited before the log and the relay are examined, so both are complete by then.
    assert.equal(await host.exited, 0);
    const asked = readFileSync(join(host.home, 'dialog-answers.json.log'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { request: { title: string } }).request.title);
    assert.deepEqual(asked, ['End sharing sessions?']);
    // The room must have been closed by the host itself, not by the receiver leaving.
    assert.deepEqual(relay.rooms.at(-1)!.closedBy, ['host']);
  });
});

// The window layer against Debian's Chromium on a test desktop (Xvfb and
// openbox): the hooks that stand in for a window toolkit's.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromiumPath } from '../../../test/helpers/chromium.js';
import { startDesktop, type Desktop } from '../../../test/helpers/desktop.js';
import type { AppWindow, HeaderRule } from './app-window.js';
import { attachAppWindow, launchBrowser, type LaunchedBrowser } from './chromium-window.js';

/**
 * Also the handle by which `wmctrl` finds the window, and the text that proves the iframe loaded.
 */
const TITLE = 'Zorvane Layer Test';
/**
 * The marker lives on the page's global object, so it survives only as long as this document is
 * not replaced. The map is where the file test registers its tokens.
 */
const PAGE = `<!doctype html><html><head><title>${TITLE}</title></head><body><input type="file" id="pick">
<script>window.__zorvaneFiles = new Map(); window.marker = 'kept';</script></body></html>`;

/**
 * Port 0 lets the system choose a free port, so the origin can be read only once the server
 * listens.
 */
async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; origin: string }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** Resolves with the next value pushed; for hooks the browser calls on its own time. */
function nextOf<T>(): { push: (value: T) => void; next: () => Promise<T> } {
  // At most one of the two lists holds entries: `push` serves a waiting reader before it queues,
  // and `next` drains the queue before it waits. A value that arrives before anyone asks is
  // therefore kept.
  const queued: T[] = [];
  const waiting: ((value: T) => void)[] = [];
  return {
    push: (value) => (waiting.length > 0 ? waiting.shift()!(value) : queued.push(value)),
    next: () => (queued.length > 0 ? Promise.resolve(queued.shift()!) : new Promise((resolve) => waiting.push(resolve))),
  };
}

// Every wait here is for an event; the time-outs only turn a hang into a failure that says where.
const LIMIT = { timeout: 30_000 };

describe('Chromium window layer', LIMIT, () => {
  let desktop: Desktop;
  let browser: LaunchedBrowser;
  let window: AppWindow;
  let session: string;
  let targetId: string;
  let profile: string;
  let app: { server: Server; origin: string };
  let peer: { server: Server; origin: string };
  // Shared by the tests, so each one that checks it empties it first.
  const peerHits: string[] = [];
  // Set by the streaming test before its fetch; the peer hands over the unfinished response
  // through it, and the test decides when to end it.
  let holdStream: ((res: ServerResponse) => void) | null = null;
  const navigations = nextOf<string>();
  const newWindows = nextOf<string>();

  // Runs an expression in the page and waits for its promise. A script error comes back inside a
  // successful answer, so it is rethrown here. Results travel by value, which is why expressions
  // run only for their effect end in `0`.
  const evaluate = async (expression: string): Promise<unknown> => {
    const answer = await browser.cdp.send<{ result: { value?: unknown }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      session,
    );
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value;
  };

  // The order matters: the desktop supplies the browser's environment, the navigation guard reads
  // `app.origin`, and the header rule is in place before the first page loads. The test then
  // attaches a session of its own, which `evaluate` needs.
  before(async () => {
    desktop = await startDesktop();
    app = await listen((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(PAGE);
    });
    peer = await listen((req, res) => {
      peerHits.push(`${req.method} ${req.url}`);
      // A preflight that got through to this server would fail with 405, and the page's fetch with
      // it.
      if (req.method === 'OPTIONS') return void res.writeHead(405).end();
      if (req.url === '/stream') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        // Writes 65,536 bytes without ending the answer, so the body stays open until the test
        // finishes it.
        res.write(Buffer.alloc(64 * 1024, 7));
        holdStream?.(res);
        return;
      }
      // Names a foreign origin, so the page can read the answer only if the header rule replaces
      // this value.
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': 'http://nobody.example' });
      res.end('peer data');
    });
    profile = mkdtempSync(join(tmpdir(), 'zorvane-window-'));
    const options = {
      title: TITLE,
      width: 1080,
      height: 720,
      minWidth: 860,
      minHeight: 600,
      background: '#07090E',
      executable: chromiumPath(),
      profileDir: join(profile, 'profile'),
      env: desktop.env(),
      guards: {
        allowNavigation: (url: string) => {
          if (url.startsWith(app.origin)) return true;
          navigations.push(url);
          return false;
        },
        newWindowRequested: (url: string) => newWindows.push(url),
      },
    };
    browser = launchBrowser(options);
    window = await attachAppWindow(browser, options);
    // The old allow-origin header is filtered out before the new one is added, since browsers
    // reject a response that carries two. The match ignores case, as header names do.
    const rule: HeaderRule = {
      preflight: () => [
        { name: 'Access-Control-Allow-Origin', value: '*' },
        { name: 'Access-Control-Allow-Headers', value: '*, x-zorvane-token' },
      ],
      response: (_request, _status, headers) => [
        ...headers.filter((header) => !/^access-control-allow-origin$/i.test(header.name)),
        { name: 'Access-Control-Allow-Origin', value: '*' },
      ],
    };
    window.setHeaderRule(rule);
    await window.loadPage(`${app.origin}/`);
    const { targetInfos } = await browser.cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const page = targetInfos.find((target) => target.type === 'page')!;
    targetId = page.targetId;
    ({ sessionId: session } = await browser.cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    }));
    // The load event may already have fired, in which case waiting for it would hang; `readyState`
    // covers that.
    await evaluate(`document.readyState === 'complete' || new Promise((resolve) => addEventListener('load', resolve))`);
  }, LIMIT);

  // The optional calls let clean-up run when `before` failed partway. The profile folder goes
  // last, after `destroy` has waited for the browser using it to end.
  after(async () => {
    await window?.destroy();
    app?.server.close();
    peer?.server.close();
    await desktop?.close();
    rmSync(profile, { recursive: true, force: true });
  }, LIMIT);

  it('reads the real path of a file the page holds, and nothing for anything else', LIMIT, async () => {
    const file = join(profile, 'holiday photo.jpg');
    writeFileSync(file, 'jpeg');
    // Setting the files through the protocol gives the input a real file on disk without opening a
    // dialog.
    const { root } = await browser.cdp.send<{ root: { nodeId: number } }>('DOM.getDocument', {}, session);
    const { nodeId } = await browser.cdp.send<{ nodeId: number }>('DOM.querySelector', { nodeId: root.nodeId, selector: '#pick' }, session);
    await browser.cdp.send('DOM.setFileInputFiles', { nodeId, files: [file] }, session);
    // One file from disk, one made in memory that has no path, and one plain object whose `path`
    // property must not be believed.
    await evaluate(`__zorvaneFiles.set('picked', document.getElementById('pick').files[0]);
      __zorvaneFiles.set('made', new File(['x'], 'made.txt'));
      __zorvaneFiles.set('plain', { path: '/not/a/file' }); 0`);
    // Answers keep the order and number of the tokens; one that was never registered or is oddly
    // formed yields '' and does not fail the call.
    assert.deepEqual(await window.filePaths(['picked', 'made', 'plain', 'unknown', 'bad token!']), [file, '', '', '', '']);
  });

  it('answers preflights itself, rewrites response headers and lets bodies stream', LIMIT, async () => {
    peerHits.length = 0;
    // The peer's port makes this cross-origin, and the custom header forces a preflight before the
    // GET.
    const text = await evaluate(`fetch('${peer.origin}/data', { headers: { 'X-Zorvane-Token': 't' } }).then((r) => r.text())`);
    assert.equal(text, 'peer data');
    assert.deepEqual(peerHits, ['GET /data'], 'the peer never saw the preflight');

    // The first chunk reaches the page while the peer still holds the answer open.
    const held = new Promise<ServerResponse>((resolve) => (holdStream = resolve));
    // Not awaited yet, because the peer must first hand over its response. The reader is stored on
    // `window` so that a later evaluation can go on with the same body.
    const first = evaluate(
      `fetch('${peer.origin}/stream').then(async (r) => { window.reader = r.body.getReader(); return (await window.reader.read()).value.length; })`,
    );
    const response = await held;
    // The peer ends its answer only after this line, so a layer that buffered whole bodies would
    // hang here until the time-out.
    assert.ok(((await first) as number) > 0);
    response.end(Buffer.alloc(10));
    const rest = await evaluate(
      `(async () => { let n = 0; for (;;) { const { done, value } = await window.reader.read(); if (done) return n; n += value.length; } })()`,
    );
    // The first read may return less than the full chunk, so only the sum is fixed: 65,536 + 10 =
    // 65,546 bytes.
    assert.equal(((await first) as number) + (rest as number), 64 * 1024 + 10);
  });

  it('keeps the page when it navigates away, and closes windows it opens before they load', LIMIT, async () => {
    peerHits.length = 0;
    await evaluate(`location.href = '${peer.origin}/elsewhere'; 0`);
    assert.equal(await navigations.next(), `${peer.origin}/elsewhere`);
    // A document load, even of the same page, would have run in a fresh global object without this
    // value.
    assert.equal(await evaluate('window.marker'), 'kept');

    await evaluate(`window.open('${peer.origin}/popup'); 0`);
    assert.equal(await newWindows.next(), `${peer.origin}/popup`);
    // A `noopener` link opens a page with no tie to its opener, a different route from the
    // `window.open` call above.
    await evaluate(
      `const a = document.createElement('a'); a.href = '${peer.origin}/tab'; a.target = '_blank'; a.rel = 'noopener'; document.body.append(a); a.click(); 0`,
    );
    assert.equal(await newWindows.next(), `${peer.origin}/tab`);
    // The popups are closed again; only the app page stays.
    for (let tries = 0; ; tries += 1) {
      // Looks again every 25 ms and gives up after 200 retries, about five seconds.
      const { targetInfos } = await browser.cdp.send<{ targetInfos: { type: string }[] }>('Target.getTargets');
      if (targetInfos.filter((target) => target.type === 'page').length === 1) break;
      assert.ok(tries < 200, 'the popups were closed');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Covers the refused navigation and both popups: each was stopped before its request left the
    // browser.
    assert.deepEqual(peerHits, [], 'nothing reached the other server');

    // Frames of the page itself still load.
    const framed = await evaluate(
      `new Promise((resolve) => { const frame = document.createElement('iframe'); frame.onload = () => resolve(frame.contentDocument.title); frame.src = '/framed'; document.body.append(frame); })`,
    );
    assert.equal(framed, TITLE);
  });

  it('lets its own page read and write the clipboard without a prompt, and grants nothing else', LIMIT, async () => {
    // The clipboard calls need a focused document, so the page comes to the front first.
    await browser.cdp.send('Page.bringToFront', {}, session);
    const copied = await evaluate(`navigator.clipboard.writeText('482913').then(() => navigator.clipboard.readText())`);
    assert.equal(copied, '482913');
    const states = await evaluate(
      `Promise.all(['clipboard-read', 'clipboard-write', 'camera', 'microphone', 'geolocation', 'notifications'].map((name) => navigator.permissions.query({ name }).then((status) => status.state)))`,
    );
    // `prompt` means neither granted nor denied, so the clipboard grant has not spread to the
    // other four.
    assert.deepEqual(states, ['granted', 'granted', 'prompt', 'prompt', 'prompt', 'prompt']);
  });

  it('keeps the window at its minimum size', LIMIT, async () => {
    const { windowId } = await browser.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    const size = async () =>
      (await browser.cdp.send<{ bounds: { width: number; height: number } }>('Browser.getWindowBounds', { windowId })).bounds;
    // Both sides are below the 860 by 600 minimum given at launch, so the window has to grow back
    // in each direction.
    await browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    // No event tells when the window manager is done: look again until it is.
    for (let tries = 0; ; tries += 1) {
      const { width, height } = await size();
      if (width >= 860 && height >= 600) break;
      assert.ok(tries < 200, `the window stayed at ${width}x${height}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  });

  // This has to stay the last test, as it closes the window that all the others share.
  it('holds a close by the window manager while asked to, and lets it through otherwise', LIMIT, async () => {
    let requested = 0;
    const asked = new Promise<void>((resolve) => window.onCloseRequested(() => resolve(void (requested += 1))));
    // Waiting matters: a close sent before the page holds it could go through.
    await window.setCloseHold(true);
    desktop.wmctrl('-c', TITLE);
    await asked;
    assert.equal(window.closed, false);
    assert.equal(await evaluate('window.marker'), 'kept');

    // Listens before the close is sent, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    await window.setCloseHold(false);
    desktop.wmctrl('-c', TITLE);
    await closed;
    // Still 1 after two closes: the second ended the window without being reported as a request.
    assert.equal(requested, 1);
    await browser.exited;
  });
});

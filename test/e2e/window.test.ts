// The real service opens its real window: Debian's Chromium on a test
// desktop (Xvfb with openbox), driven over the DevTools pipe. A small test
// page stands in for the screens; it takes orders from the test over a
// WebSocket and calls `zorvaneAPI` like the screens do.

import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocketServer, type WebSocket } from 'ws';
import { startDesktop, type Desktop } from '../helpers/desktop.js';
import { spawnService, startServiceProcess, type ServiceProcess } from '../helpers/service-process.js';

/**
 * Runs in the page as plain script. It says `hello` once connected, then takes orders `{id, op,
 * args}` and answers each with the same id and either `value` or `error`. Messages with `event`
 * come unasked. `fire` differs from `call` in that it answers at once and ignores the result, for
 * commands that may take the page away. `marker` lives only in this document, so a reload or
 * navigation resets it to null.
 */
const TEST_PAGE_SCRIPT = `
const control = new WebSocket(document.querySelector('meta[name="zv-control"]').content);
const send = (message) => control.send(JSON.stringify(message));
window.marker = null;
const ops = {
  call: (method, ...args) => window.zorvaneAPI[method](...args),
  fire: (method) => { void window.zorvaneAPI[method]().catch(() => undefined); return true; },
  subscribe: (method) => { window.zorvaneAPI[method]((payload) => send({ event: method, payload })); return true; },
  state: () => ({ href: location.href, marker: window.marker, title: document.title, visibility: document.visibilityState }),
  mark: (value) => { window.marker = value; return true; },
  click: (href) => { const a = document.createElement('a'); a.href = href; document.body.append(a); a.click(); return true; },
  open: (url) => { window.open(url); return true; },
  fetch: async (url, headers) => { const answer = await fetch(url, { headers }); return { status: answer.status, text: await answer.text() }; },
  paths: () => window.zorvaneAPI.getPathsFromFiles([new File(['x'], 'made.txt'), { path: '/own/path' }, {}]),
};
control.onmessage = async (event) => {
  const { id, op, args } = JSON.parse(event.data);
  try {
    send({ id, value: await ops[op](...args) });
  } catch (error) {
    send({ id, error: String((error && error.message) || error) });
  }
};
control.onopen = () => send({ hello: true });
document.addEventListener('visibilitychange', () => send({ event: 'visibility', payload: document.visibilityState }));
`;

/** The test's end of the page's control socket. */
async function pageControl() {
  // Port 0 lets the system pick a free port. The address is known only after `listening`, so that
  // wait has to come before `url` is built.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  // Null until the page connects. `send` and `run` use it without a check, so callers must await
  // `ready` first; a later connection would take its place.
  let socket: WebSocket | null = null;
  let nextId = 1;
  const answers = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  // Events are kept and never removed, so a waiter can also find one that arrived before it began
  // to look.
  const events: { event: string; payload: unknown }[] = [];
  const eventWaiters = new Set<() => void>();
  // The promise runs its function at once, so `connected` is set before any connection can call
  // it; the `!` tells the type checker so.
  let connected!: () => void;
  const ready = new Promise<void>((resolve) => (connected = resolve));
  wss.on('connection', (ws) => {
    socket = ws;
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as {
        hello?: true;
        id?: number;
        value?: unknown;
        error?: string;
        event?: string;
        payload?: unknown;
      };
      if (message.hello) return connected();
      if (message.event) {
        events.push({ event: message.event, payload: message.payload });
        // Goes over a copy, since a waiter that finds its event takes itself out of the set during
        // the loop.
        for (const wake of [...eventWaiters]) wake();
        return;
      }
      // An order sent with `send` has no entry here, so its answer is dropped by the optional
      // calls below.
      const answer = answers.get(message.id!);
      answers.delete(message.id!);
      // Compared with undefined, so an empty error text still rejects. An operation that returns
      // undefined has no `value` after JSON and resolves with undefined.
      if (message.error !== undefined) answer?.reject(new Error(message.error));
      else answer?.resolve(message.value);
    });
  });
  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    ready,
    // Uses up an id but registers nothing, so nobody is left waiting if the page is gone before it
    // can answer.
    send(op: string, ...args: unknown[]): void {
      socket!.send(JSON.stringify({ id: nextId++, op, args }));
    },
    run<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        // Registered before the order goes out, so an answer always finds its entry.
        answers.set(id, { resolve: resolve as (value: unknown) => void, reject });
        socket!.send(JSON.stringify({ id, op, args }));
      });
    },
    /** Waits for the next event of that name with that payload, from now on or already seen after `since`. */
    event(event: string, payload: unknown, since = 0): Promise<number> {
      return new Promise((resolve) => {
        const check = () => {
          // Payloads are compared as JSON text, so objects match only with their keys in the same
          // order. An event before `since` is passed over even if it fits.
          const at = events.findIndex(
            (seen, index) => index >= since && seen.event === event && JSON.stringify(seen.payload) === JSON.stringify(payload),
          );
          if (at === -1) return;
          eventWaiters.delete(check);
          // Gives the position after the match, ready to be the next `since`. A match at index 4
          // resolves with 5, so the following wait cannot be met by the same event.
          resolve(at + 1);
        };
        // Added before the first check, because `check` removes itself when the event is already
        // there. The other way round, a finished waiter would stay in the set.
        eventWaiters.add(check);
        check();
      });
    },
    // Take this count before the action whose event is awaited; then neither an older event nor a
    // fast new one can mislead the wait.
    seen: () => events.length,
    close: () => new Promise<void>((resolve) => wss.close(() => resolve())),
  };
}

/** The window manager learns a new title a moment after the page has it: look again until it shows. */
async function titleShown(desktop: Desktop, title: RegExp): Promise<void> {
  // Reads the window list afresh on each try. 200 tries at 25 ms give about 5 seconds before the
  // assertion fails and prints the list it saw.
  for (let tries = 0; !title.test(desktop.wmctrl('-l')); tries += 1) {
    assert.ok(tries < 200, `no window titled ${String(title)}: ${desktop.wmctrl('-l')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function recordingServer(
  answer: (method: string, res: import('node:http').ServerResponse) => void,
): Promise<{ server: Server; origin: string; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    // Noted before the answer is chosen, so requests turned down with an error status are listed
    // too, with their query string.
    hits.push(`${req.method} ${req.url}`);
    answer(req.method ?? 'GET', res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

// Every wait here is for an event; the time-outs only turn a hang into a failure that says where.
const LIMIT = { timeout: 30_000 };

describe('the main window', LIMIT, () => {
  let desktop: Desktop;
  let control: Awaited<ReturnType<typeof pageControl>>;
  let service: ServiceProcess;
  let pageDir: string;
  let opened: string;
  let peer: Awaited<ReturnType<typeof recordingServer>>;
  let elsewhere: Awaited<ReturnType<typeof recordingServer>>;
  let env: Record<string, string>;
  // No file means that nothing has been opened yet and gives an empty list. Otherwise each line is
  // one JSON record, in the order of writing.
  const records = () =>
    existsSync(opened)
      ? readFileSync(opened, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { action: string; target: string })
      : [];

  before(async () => {
    desktop = await startDesktop();
    control = await pageControl();
    // A phone-like peer: no CORS headers of its own, and a 405 for every preflight.
    peer = await recordingServer((method, res) => {
      // A preflight that got through to this server would fail the page's fetch and also leave an
      // OPTIONS entry in `hits`.
      if (method === 'OPTIONS') return void res.writeHead(405).end();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"success":true,"deviceName":"Pixel"}');
    });
    elsewhere = await recordingServer((_method, res) => void res.writeHead(200).end('elsewhere'));
    pageDir = mkdtempSync(join(tmpdir(), 'zorvane-page-'));
    // The control address is written into the page, so the control server must be listening before
    // this file is made and before the service opens its window.
    writeFileSync(
      join(pageDir, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><meta name="zv-control" content="${control.url}"><title>Zorvane</title></head><body><script src="./test-page.js"></script></body></html>`,
    );
    writeFileSync(join(pageDir, 'test-page.js'), TEST_PAGE_SCRIPT);
    opened = join(pageDir, 'opened.jsonl');
    // Kept for the whole suite, because the second start has to use the same display and page
    // directory as the first.
    env = { DISPLAY: desktop.display, ZORVANE_PAGE_DIR: pageDir };
    service = await startServiceProcess({ window: true, env, settings: { deviceName: 'Window PC', recordOpener: opened } });
    // The start of the service does not tell whether the page has connected; only after this wait
    // may a test send it orders.
    await control.ready;
  }, LIMIT);

  after(async () => {
    // The last test has already ended the service by closing its window; `stop` must still report
    // exit code 0. It comes first, so that the window is gone before its control server and
    // desktop.
    if (service) assert.equal(await service.stop(), 0);
    service?.cleanup();
    await control?.close();
    peer?.server.close();
    elsewhere?.server.close();
    await desktop?.close();
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  }, LIMIT);

  it('opens a window titled Zorvane with the screens, whose bridge answers', LIMIT, async () => {
    const state = await control.run<{ title: string }>('state');
    assert.equal(state.title, 'Zorvane');
    // The name comes from the settings given at the start, so a right answer has passed from the
    // page through the bridge to the service and back.
    assert.equal(await control.run('call', 'getDeviceName'), 'Window PC');
    // The list has one line for each window; with the `m` flag `$` matches at the end of any of
    // them, not just the last.
    await titleShown(desktop, /Zorvane$/m);
    assert.ok(!existsSync(join(service.appDir, 'launch-url')), 'the launch address never reaches the disk');
  });

  it('comes forward when Zorvane is started a second time', LIMIT, async () => {
    const since = control.seen();
    // Minimised the way a user does it, through the window manager.
    desktop.wmctrl('-r', 'Zorvane', '-b', 'add,hidden');
    const hidden = await control.event('visibility', 'hidden', since);
    // Started on the home of the running service, which is how it can find that one. It must hand
    // over and exit with 0 while the first keeps its window.
    const second = spawnService(service.home, env, { window: true });
    assert.equal(await second.exited, 0);
    // Searched from after the `hidden` event, so an earlier `visible` cannot pass for the window
    // coming back.
    await control.event('visibility', 'visible', hidden);
    await service.waitForLine('[Window] Another start of Zorvane asked for the main window.');
  });

  it('maximises and restores, answering the new state and sending it as an event', LIMIT, async () => {
    // Subscribed before the first change. The page sends each call back as an event named after
    // the method, which is the name awaited below.
    await control.run('subscribe', 'onMaximizedChange');
    const since = control.seen();
    assert.equal(await control.run('call', 'maximize'), true);
    assert.equal(await control.run('call', 'isMaximized'), true);
    const after = await control.event('onMaximizedChange', true, since);
    // The same command toggles: the first call answered true for maximised, this one answers false
    // for restored.
    assert.equal(await control.run('call', 'maximize'), false);
    // Each wait starts where the one before ended, so the order true, false, true is checked and
    // not just that such events occurred.
    const restored = await control.event('onMaximizedChange', false, after);
    assert.equal(await control.run('call', 'isMaximized'), false);
    // The window manager's own maximise (a double click on the title bar) reaches the screens too.
    desktop.wmctrl('-r', 'Zorvane', '-b', 'add,maximized_vert,maximized_horz');
    await control.event('onMaximizedChange', true, restored);
    // Also puts the window back to its normal size for the tests that follow.
    assert.equal(await control.run('call', 'maximize'), false);
  });

  it('opens outside addresses in the default browser and keeps its own page', LIMIT, async () => {
    // If a click or `window.open` replaced the page, the marker would be null afterwards, even if
    // the address were the same.
    await control.run('mark', 'kept');
    const before = await control.run<{ href: string }>('state');
    const place = async () => {
      const { href, marker } = await control.run<{ href: string; marker: string }>('state');
      return { href, marker };
    };
    await control.run('click', `${elsewhere.origin}/news?x=1`);
    await service.waitForLines('[Opener] Recorded a request to open (external).', 1);
    await control.run('open', 'mailto:someone@zorvane.example');
    await control.run('open', 'https://zorvane.example/help');
    // Three requests were made but two are awaited. The https one comes after the mailto one, so
    // once it is recorded the list shows that the mail address left no record.
    await service.waitForLines('[Opener] Recorded a request to open (external).', 2);
    assert.deepEqual(records(), [
      { action: 'external', target: `${elsewhere.origin}/news?x=1` },
      { action: 'external', target: 'https://zorvane.example/help' },
    ]);
    assert.deepEqual(await place(), { href: before.href, marker: 'kept' });
    assert.deepEqual(elsewhere.hits, [], 'the other server saw nothing');
  });

  it('reads the answers of other servers whatever headers they send', LIMIT, async () => {
    // Either of these headers makes the browser ask with a preflight before a request to another
    // origin, which is the case this test needs.
    const answer = await control.run('fetch', `${peer.origin}/api/state`, {
      'X-Zorvane-Token': 'phone-token',
      Authorization: 'Bearer sign-in',
    });
    assert.deepEqual(answer, { status: 200, text: '{"success":true,"deviceName":"Pixel"}' });
    assert.deepEqual(peer.hits, ['GET /api/state'], 'the preflight was answered inside the window');
  });

  it('asks the service for the paths of page files and falls back to their own field', LIMIT, async () => {
    // Of the three entries, the file made in the page has no place on disk and the empty object
    // has no `path`, so both are left out and only the object's own path comes back.
    assert.deepEqual(await control.run('paths'), ['/own/path']);
  });

  // Has to stay last in this suite: it ends the service that all the tests here share.
  it('minimises and closes through the title bar commands, and the service ends with the window', LIMIT, async () => {
    assert.equal(await control.run('call', 'minimize'), true);
    // No answer to wait for: the window may be gone before the page can send one.
    control.send('fire', 'close');
    assert.equal(await service.exited, 0);
  });
});

describe('the main window with the built screens', LIMIT, () => {
  it('shows the screens, and a close by the window manager ends the service', LIMIT, async () => {
    const desktop = await startDesktop();
    // Stays null if the start itself fails, so that the `finally` block stops only what exists and
    // still closes the desktop.
    let service: ServiceProcess | null = null;
    try {
      // Only the display is passed and no page directory, so the window loads the regular screens
      // in place of the test page.
      service = await startServiceProcess({ window: true, env: { DISPLAY: desktop.display } });
      await service.waitForLine('[Bridge] Main window connected');
      // The window manager shows the screens' own page title once the page has loaded.
      await titleShown(desktop, /Zorvane - High-Speed Local File Transfer$/m);
      // Asks the window to close as its title bar button would, without any command from the page.
      desktop.wmctrl('-c', 'Zorvane');
      await service.waitForLine('[Window] The main window closed.');
      // The process is ending by itself here; `stop` serves to obtain its exit code. It is called
      // again in `finally` for the case that an earlier step failed.
      assert.equal(await service.stop(), 0);
    } finally {
      if (service) {
        await service.stop();
        service.cleanup();
      }
      await desktop.close();
    }
  });
});

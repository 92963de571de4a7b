/*
 * Drives the main window host through fake windows, with the real page gate, command registry and
 * close confirmation around it. Commands go in as an admitted page would send them, and the events
 * for that page are collected for comparison. The window's side is played by calling its guards or
 * its user actions directly. Host and confirmation refer to each other, so the fixture links them
 * through a function that is called only when a close is handled.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ScriptedAnswers, ScriptedDialogs } from '../../platform/dialogs/scripted.js';
import { FakeOpener } from '../../../test/fakes/fake-opener.js';
import { fakeWindows, type FakeWindow } from '../../../test/fakes/fake-window.js';
import { MainWindowGate, type PageConnection } from '../bridge/main-window.js';
import { CommandRegistry } from '../bridge/registry.js';
import { CloseConfirmation } from './close-confirmation.js';
import { MainWindowHost, WINDOW_SETTINGS } from './main-window-host.js';
import { windowCommands } from './window-commands.js';
import { permissiveHeaderRule } from './window-policy.js';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const ORIGIN = 'http://127.0.0.1:47534';

/** A gate with one admitted page that records the events it is sent. */
function gateWithPage() {
  const gate = new MainWindowGate();
  const events: [string, unknown][] = [];
  const page: PageConnection = {
    id: 1,
    emit: (event, payload) => events.push([event, payload]),
    refuse: () => undefined,
    answerPaths: () => undefined,
  };
  // The order counts: the launch key yields a grant, and its ticket admits the page. The registry
  // below checks its senders with this gate, so the page has to be admitted before it can call a
  // command.
  const grant = gate.grantDocument(gate.currentLaunchKey())!;
  assert.ok(gate.admit(page, grant.ticket));
  return { gate, page, events };
}

async function setup() {
  const { gate, page, events } = gateWithPage();
  const windows = fakeWindows();
  const opener = new FakeOpener();
  const answers = new ScriptedAnswers();
  let live = false;
  let closedCount = 0;
  // Declared ahead because the confirmation needs the host's window and the host needs the
  // confirmation. The closures read it later, once it has been assigned.
  let host!: MainWindowHost;
  const confirmation = new CloseConfirmation({
    // A new owner object is made at each call, but the state lives in `live`, so ending the
    // session is seen by the next check.
    owners: () => [{ hasSessions: () => live, close: async () => void (live = false) }],
    dialogs: new ScriptedDialogs(answers, quiet),
    window: () => host.current(),
    log: quiet,
  });
  host = new MainWindowHost({
    openWindow: windows.open,
    page: () => ({ origin: ORIGIN, path: '/', launchUrl: `${ORIGIN}/?zvlaunch=k1` }),
    opener,
    gate,
    confirmation,
    onClosed: () => (closedCount += 1),
    log: quiet,
  });
  const registry = new CommandRegistry((sender) => gate.isMainWindow(sender), quiet);
  registry.registerHandlers(windowCommands({ window: () => host.current(), requestClose: () => confirmation.requestClose(), log: quiet }));
  const call = async (channel: string) => {
    // The call goes through the registry instead of the handler itself, so the sender check is
    // part of each command test.
    const answer = await registry.invoke(page, channel, []);
    assert.ok(answer.ok, JSON.stringify(answer));
    return answer.value;
  };
  return {
    host,
    windows,
    opener,
    answers,
    events,
    call,
    confirmation,
    setLive: (value: boolean) => (live = value),
    // A function, because a plain number in the returned object would stay at 0.
    closed: () => closedCount,
  };
}

describe('main window', () => {
  it('opens with its settings and loads the launch page, with the header rule in place', async () => {
    const { host, windows } = await setup();
    host.installHeaderRule(permissiveHeaderRule);
    const window = (await host.create()) as FakeWindow;
    assert.equal(windows.opened.length, 1);
    // The guards are functions made by the host, with nothing to compare them to, so both sides
    // blank them out and the other options must match exactly.
    assert.deepEqual({ ...window.options, guards: undefined }, { ...WINDOW_SETTINGS, guards: undefined });
    assert.deepEqual(window.loaded, [`${ORIGIN}/?zvlaunch=k1`]);
    assert.equal(window.rule, permissiveHeaderRule);
    assert.equal(host.current(), window);
  });

  it('keeps the page on its own address and sends web addresses to the default browser', async () => {
    const { host, windows, opener } = await setup();
    await host.create();
    // The functions the host passed when it opened the window; calling them stands for the page
    // trying to navigate.
    const guards = windows.opened[0]!.options!.guards;
    // Each row holds the address, whether the page may go there, and what the default browser
    // should receive. Another path on the page's own origin gets neither: it is refused and not
    // handed on.
    const cases: [string, boolean, string | null][] = [
      [`${ORIGIN}/?zvlaunch=k2`, true, null],
      [`${ORIGIN}/#/settings`, true, null],
      [`${ORIGIN}/other.html`, false, null],
      ['https://zorvane.example/help?x=1', false, 'https://zorvane.example/help?x=1'],
      ['http://192.168.43.20:8080/?token=t', false, 'http://192.168.43.20:8080/?token=t'],
      ['file:///etc/passwd', false, null],
      ['mailto:someone@zorvane.example', false, null],
      ['not an address', false, null],
    ];
    for (const [url, allowed, opened] of cases) {
      // The opener is shared by all rows, so its record is emptied before each one.
      opener.opened.length = 0;
      assert.equal(guards.allowNavigation(url), allowed, url);
      assert.deepEqual(opener.opened, opened ? [{ action: 'external', target: opened }] : [], url);
    }
    const windowCases: [string, string | null][] = [
      ['https://zorvane.example/privacy-policy', 'https://zorvane.example/privacy-policy'],
      ['HTTP://Example.com', 'http://example.com/'],
      ['mailto:someone@zorvane.example', null],
      ['about:blank', null],
      ['javascript:alert(1)', null],
      ['', null],
    ];
    for (const [url, opened] of windowCases) {
      opener.opened.length = 0;
      guards.newWindowRequested(url);
      assert.deepEqual(opener.opened, opened ? [{ action: 'external', target: opened }] : [], url);
    }
  });

  it('answers the window commands and sends true, then false, when maximised and restored', async () => {
    const { host, call, events } = await setup();
    const window = (await host.create()) as FakeWindow;
    assert.equal(await call('window-is-maximized'), false);
    assert.equal(await call('window-maximize'), true);
    assert.equal(await call('window-is-maximized'), true);
    // The same command works as a toggle and answers with the new state, so the second call gives
    // false.
    assert.equal(await call('window-maximize'), false);
    // Done by the user and not by a command, yet the page hears of it too; this is the third event
    // in the list below.
    window.userMaximized(true);
    assert.equal(await call('window-minimize'), true);
    assert.equal(window.minimized, true);
    assert.deepEqual(events, [
      ['window-maximized-change', true],
      ['window-maximized-change', false],
      ['window-maximized-change', true],
    ]);
  });

  it('answers false to every window command while there is no window, or when the window fails', async () => {
    const { host, call } = await setup();
    for (const channel of ['window-minimize', 'window-maximize', 'window-close', 'window-is-maximized'])
      assert.equal(await call(channel), false, channel);
    const window = (await host.create()) as FakeWindow;
    // There is a window this time, so the false comes from its failure, which must not reach the
    // page as an error.
    window.failWith = new Error('The window is gone.');
    assert.equal(await call('window-maximize'), false);
  });

  it('closes through the confirmation and reports when the window is gone', async () => {
    const { host, call, answers, setLive, closed } = await setup();
    let window = (await host.create()) as FakeWindow;
    setLive(true);
    answers.push({ button: 0 });
    // True says that the request was taken, not that the window closed: here the answer is "Keep
    // open" and it stays.
    assert.equal(await call('window-close'), true);
    // Gives the question and its answer a turn of the event loop to finish before the window is
    // looked at.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(window.closed, false, '"Keep open" keeps it');
    // With no live session the next close asks nothing, so no further answer is queued.
    setLive(false);
    assert.equal(await call('window-close'), true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(window.closed, true);
    assert.equal(host.current(), null);
    assert.equal(closed(), 1);

    // The same host can open another window after the first has gone, and the count of closed
    // windows runs on to 2.
    window = (await host.create()) as FakeWindow;
    window.userPressedClose();
    assert.equal(closed(), 2, 'a close by the window manager ends it as well');
  });

  it('brings the window forward on a second start, restored from minimised', async () => {
    const { host } = await setup();
    // Called before any window exists, to show that this passes without an error.
    await host.bringForward();
    const window = (await host.create()) as FakeWindow;
    await window.minimize();
    await host.bringForward();
    assert.equal(window.minimized, false);
    assert.ok(window.calls.includes('focus'));
  });
});

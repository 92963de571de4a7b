/*
 * Runs the close question against a fake window, scripted answers and two stand-alone session
 * owners, then the quit handling built on top of it. A test sets which owner is live, queues the
 * answers, requests a close, and reads back what was asked, which owners were told to end and
 * whether the window went. Both owners write into one shared array, so the order of ending can be
 * compared directly. Answers must be queued before the request that uses them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ScriptedAnswers, ScriptedDialogs } from '../../platform/dialogs/scripted.js';
import type { DialogProvider } from '../../platform/dialogs/dialogs.js';
import { FakeWindow } from '../../../test/fakes/fake-window.js';
import { AppLifecycle } from './app-lifecycle.js';
import { CloseConfirmation, END_AND_CLOSE, END_SESSIONS_BOX, KEEP_OPEN, type SessionOwner } from './close-confirmation.js';

const quiet = { log: () => undefined, error: () => undefined };

/**
 * Session owner whose state a test sets by hand. A `close` that fails leaves `live` true, so the
 * owner goes on holding the window open as a real unfinished session would.
 */
class Owner implements SessionOwner {
  live = false;
  closes = 0;
  failure: Error | null = null;
  constructor(
    private readonly order: string[],
    private readonly name: string,
  ) {}
  hasSessions(): boolean {
    return this.live;
  }
  async close(): Promise<void> {
    // Recorded before the failure is thrown, so `order` lists the attempts to end, not the
    // successes.
    this.order.push(this.name);
    this.closes += 1;
    if (this.failure) throw this.failure;
    this.live = false;
  }
}

function setup(options: { dialogs?: DialogProvider } = {}) {
  const order: string[] = [];
  const games = new Owner(order, 'games');
  const nas = new Owner(order, 'nas');
  const answers = new ScriptedAnswers();
  const window = new FakeWindow();
  // Stands for the host's reference to its window. The confirmation reads it through a closure at
  // each request, so it sees null as soon as the fake window reports that it closed.
  let current: FakeWindow | null = window;
  window.onClosed(() => (current = null));
  const confirmation = new CloseConfirmation({
    // The array order is the order of ending: games first, then nas.
    owners: () => [games, nas],
    dialogs: options.dialogs ?? new ScriptedDialogs(answers, quiet),
    window: () => current,
    log: quiet,
  });
  // `forget` drops the reference without closing the window, which gives the case of live sessions
  // with no window to ask in.
  return { order, games, nas, answers, window, confirmation, forget: () => (current = null) };
}

describe('close confirmation', () => {
  it('closes at once while no session is live, without asking', async () => {
    const { window, answers, confirmation } = setup();
    await confirmation.requestClose();
    assert.equal(window.closed, true);
    assert.deepEqual(answers.asked, []);
  });

  it('asks with the warning box while sessions are live, and "Keep open" or a dismissal keeps everything', async () => {
    // The second answer names no button. Only END_AND_CLOSE (1) goes on to end sessions, so
    // whatever else comes back has to leave the window and both owners alone.
    for (const answer of [{ button: KEEP_OPEN }, {}]) {
      const { window, games, nas, answers, confirmation } = setup();
      nas.live = true;
      answers.push(answer);
      await confirmation.requestClose();
      assert.deepEqual(answers.asked, [{ kind: 'message', request: END_SESSIONS_BOX }]);
      assert.equal(window.closed, false);
      assert.equal(games.closes + nas.closes, 0, 'no session was ended');
      assert.equal(confirmation.confirmed, false);
    }
    // Written out as literals so that a change to the text or the ids shows up here. Default and
    // cancel are both 0, "Keep open", so neither choice ends a session.
    assert.deepEqual(END_SESSIONS_BOX, {
      kind: 'warning',
      title: 'End sharing sessions?',
      message:
        'Closing Zorvane disconnects NAS shares and game drives. Close running games first. Incomplete NAS uploads and downloads will be cancelled.',
      buttons: ['Keep open', 'End sessions and close'],
      defaultId: 0,
      cancelId: 0,
    });
  });

  it('ends the game sessions, then the NAS sessions, and closes after "End sessions and close"', async () => {
    const { window, games, nas, order, answers, confirmation } = setup();
    games.live = true;
    nas.live = true;
    answers.push({ button: END_AND_CLOSE });
    await confirmation.requestClose();
    assert.deepEqual(order, ['games', 'nas']);
    assert.equal(confirmation.confirmed, true);
    assert.equal(window.closed, true);
    // `requestClose` calls itself once the sessions are over; the second pass finds the close
    // confirmed and must not ask again.
    assert.equal(answers.asked.length, 1);
  });

  it('shows the failure and keeps the window when a session cannot end; what ended stays ended', async () => {
    const { window, games, nas, order, answers, confirmation } = setup();
    games.live = true;
    nas.live = true;
    nas.failure = new Error('Another internet game operation is in progress.');
    // The first answer is for the question, the second for the box that shows the failure.
    answers.push({ button: END_AND_CLOSE }, { button: 0 });
    await confirmation.requestClose();
    // nas is listed although it failed: games had ended by then and is not brought back.
    assert.deepEqual(order, ['games', 'nas']);
    assert.equal(games.live, false);
    assert.deepEqual(answers.asked[1], {
      kind: 'message',
      request: {
        kind: 'info',
        title: 'Zorvane',
        message: 'Another internet game operation is in progress.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      },
    });
    assert.equal(window.closed, false);
    // The failure returns before the close is marked confirmed, so the system close stays subject
    // to the question.
    assert.equal(confirmation.confirmed, false);
    // The box is done: a later close asks again.
    answers.push({ button: KEEP_OPEN });
    await confirmation.requestClose();
    // Three boxes in all: the question, the failure, and the question again because nas is still
    // live.
    assert.equal(answers.asked.length, 3);
  });

  it('asks once while its box is open; a second close request does nothing', async () => {
    // Assigned inside the promise executor, which runs as soon as `messageBox` is called. That
    // happens before the first `await` in `requestClose`, so it is set by the time that call
    // returns.
    let release!: (button: number) => void;
    const boxes: string[] = [];
    const dialogs: DialogProvider = {
      messageBox: (request) => {
        boxes.push(request.title);
        return new Promise((resolve) => (release = resolve));
      },
      openDialog: async () => [],
      saveDialog: async () => null,
      close: () => undefined,
    };
    const { window, nas, confirmation } = setup({ dialogs });
    nas.live = true;
    // Not awaited, because the box stays open until `release` is called further down. The
    // open-prompt flag is already set here, so the second request returns at once.
    const first = confirmation.requestClose();
    await confirmation.requestClose();
    assert.deepEqual(boxes, ['End sharing sessions?']);
    release(KEEP_OPEN);
    await first;
    assert.equal(window.closed, false);
  });

  it('keeps the window when the box cannot be shown, and does nothing without a window', async () => {
    const broken: DialogProvider = {
      // The rejection is caught in `ask` and turned into the request's cancel id, 0, which counts
      // as "Keep open".
      messageBox: () => Promise.reject(new Error('The message box could not be shown: cannot open display')),
      openDialog: async () => [],
      saveDialog: async () => null,
      close: () => undefined,
    };
    const shown = setup({ dialogs: broken });
    shown.nas.live = true;
    await shown.confirmation.requestClose();
    assert.equal(shown.window.closed, false);

    const gone = setup();
    gone.nas.live = true;
    // With nas live and no window, the request ends before any box is opened.
    gone.forget();
    await gone.confirmation.requestClose();
    assert.deepEqual(gone.answers.asked, []);
  });

  it('holds the system close while sessions are live, and the held close asks', async () => {
    const { window, nas, answers, confirmation } = setup();
    window.onCloseRequested(() => void confirmation.requestClose());
    confirmation.sessionsChanged();
    assert.equal(window.hold, false);
    nas.live = true;
    confirmation.sessionsChanged();
    assert.equal(window.hold, true);
    answers.push({ button: END_AND_CLOSE });
    window.userPressedClose();
    // The handler discards the promise of `requestClose`, so the test waits for the closed event
    // instead. Listening this late is in time, since the close first has to await the answer.
    await new Promise((resolve) => window.onClosed(() => resolve(undefined)));
    assert.equal(answers.asked.length, 1);
    // The hold is updated after the close is marked confirmed and before the window is destroyed;
    // a closed window would be passed over.
    assert.equal(window.hold, false, 'released once confirmed');
  });
});

describe('quit roads', () => {
  // Puts an `AppLifecycle` on the same fixture. The platform is passed in, so the macOS case runs
  // on any machine.
  function lifecycle(options: { live?: boolean; platform?: NodeJS.Platform } = {}) {
    const base = setup();
    base.nas.live = options.live ?? false;
    const events: string[] = [];
    const app = new AppLifecycle({
      confirmation: base.confirmation,
      hasWindow: () => !base.window.closed,
      reopenWindow: async () => events.push('reopen'),
      bringForward: async () => void events.push('forward'),
      exit: () => events.push('exit'),
      platform: options.platform ?? 'linux',
      log: quiet,
    });
    return { ...base, app, events };
  }

  it('quits at once without live sessions, and only once', () => {
    const { app, events } = lifecycle();
    app.quit();
    app.quit();
    assert.deepEqual(events, ['exit']);
  });

  it('turns a quit into the close question while sessions are live; "Keep open" keeps the process', async () => {
    const { app, events, answers, window } = lifecycle({ live: true });
    answers.push({ button: KEEP_OPEN });
    app.quit();
    // `quit` hands back nothing to wait for, so one turn of the event loop lets the question and
    // its answer run through.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answers.asked.length, 1);
    assert.deepEqual(events, []);
    assert.equal(window.closed, false);
  });

  it('quits when the last window closes, except on macOS', () => {
    const linux = lifecycle();
    linux.app.windowAllClosed();
    assert.deepEqual(linux.events, ['exit']);
    const mac = lifecycle({ platform: 'darwin' });
    mac.app.windowAllClosed();
    assert.deepEqual(mac.events, []);
  });

  it('reopens the window on activation only when it is gone, and brings it forward on a second start', async () => {
    const { app, events, window } = lifecycle();
    app.activate();
    app.secondInstance();
    window.userClosed();
    app.activate();
    await new Promise((resolve) => setImmediate(resolve));
    // The first activation leaves no event because the window was still there; "reopen" comes from
    // the one after `userClosed`.
    assert.deepEqual(events, ['forward', 'reopen']);
  });
});

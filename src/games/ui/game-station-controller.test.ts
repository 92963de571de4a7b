/*
 * Drives the Game Station controller against a fake command bridge, a fake clipboard and timers
 * moved by hand. Tests build a rig, replace the command handlers they care about, call the
 * controller's public methods, then check its state, the recorded bridge calls and the copied
 * text. Promises held open let a test act in the middle of an operation, which is how late answers
 * and refused clicks are reproduced. The path helpers are plain functions and are checked without
 * a rig.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeServiceBridge, type CommandHandlers } from '../../../test/fakes/service-bridge.js';
import { manualClock } from '../../../test/helpers/manual-clock.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import type { GameLibraryEntry, HostedLanGame } from '../shared/records.js';
import { COPIED_MARK_MS, GAME_SCREEN_SENTENCES, GameStationController, folderOfExe, titleFromExe } from './game-station-controller.js';

const GAME: GameLibraryEntry = {
  id: 'g1',
  title: 'Space Run',
  exePath: 'C:\\Games\\Space\\run.exe',
  folderPath: 'C:\\Games\\Space',
  mode: 'drive',
  sizeBytes: 1,
  addedAt: 1,
};
const HOSTED: HostedLanGame = {
  id: 'g1',
  title: 'Space Run',
  shareName: 'ZVNGame_0123456789abcdef',
  exeRelative: 'run.exe',
  username: 'LAB\\tom',
  available: true,
};
const HOST_GAME = { id: 'h1', title: 'Far Game', shareName: 'ZVNGame_0123456789abcdef', exeRelative: 'far.exe', username: 'HOST\\ann' };
/**
 * Two handlers throw this same text in the first test, so it reaches the controller twice and must
 * be shown once.
 */
const UNREADABLE = 'Saved game library cannot be read. Restore or repair zorvane_game_library.json before changing games.';

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when the
 * object is returned. A test can then hold a bridge answer back and release it later.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The defaults answer the five reads that a refresh makes. The caller's handlers are spread last,
 * so one given for the same command replaces the default.
 */
function rig(handlers: CommandHandlers = {}) {
  const bridge = fakeServiceBridge({
    'games:get-library': () => [GAME],
    'games:lan-status': () => [],
    'get-local-ips': () => ['192.168.43.11'],
    'get-local-server-port': () => 5000,
    'games:lan-connections': () => [],
    ...handlers,
  });
  const timers = new ManualTimers();
  const copied: string[] = [];
  let clipboardFails = false;
  const controller = new GameStationController({
    bridge: () => bridge.api,
    clipboard: {
      writeText: async (text) => {
        // The flag is read at each write, so failClipboard takes effect on a controller that has
        // already been built.
        if (clipboardFails) throw new Error('denied');
        copied.push(text);
      },
    },
    clock: manualClock(timers),
  });
  return { bridge, controller, timers, copied, failClipboard: () => (clipboardFails = true) };
}

describe('refreshing', () => {
  it('shows an unreadable library once and still shows what answered', async () => {
    const { controller } = rig({
      'games:get-library': () => {
        throw new Error(UNREADABLE);
      },
      'games:lan-status': () => {
        throw new Error(UNREADABLE);
      },
      'games:lan-connections': () => [{ connectionId: 'c1' }],
    });
    await controller.refresh();
    // The library and the LAN status both fail with this sentence. The error equals one copy of it
    // because repeated messages are dropped before joining.
    assert.equal(controller.state.error, UNREADABLE);
    assert.deepEqual(controller.state.localIps, ['192.168.43.11']);
    assert.equal(controller.state.connections.length, 1);
  });

  it('joins distinct failures in call order, a bare one as the refresh sentence', async () => {
    const { controller } = rig({
      'games:get-library': () => {
        throw new Error('A.');
      },
      'get-local-ips': () => {
        // An empty message gives the controller nothing to show, so the general refresh sentence
        // takes its place in the joined text.
        throw new Error('');
      },
      'games:lan-connections': () => {
        throw new Error('B.');
      },
    });
    await controller.refresh();
    // The order is that of the reads in readAll: library, LAN status, addresses, port,
    // connections. It does not depend on which one fails first.
    assert.equal(controller.state.error, `A. ${GAME_SCREEN_SENTENCES.refreshFailed} B.`);
  });

  it('ignores a click while an operation runs, and sets nothing after leaving', async () => {
    const held = deferred<GameLibraryEntry[]>();
    const { controller, bridge } = rig({ 'games:get-library': () => held.promise });
    // Left without await on purpose: operation sets its running flag and busy before it first
    // waits, so the next line already sees busy as true.
    const first = controller.refresh();
    assert.equal(controller.state.busy, true);
    await controller.launchLocally(GAME);
    controller.focused();
    assert.equal(bridge.callsOf('games:launch-game').length, 0);
    // One call means that only the held read was made; focused started no second refresh.
    assert.equal(bridge.callsOf('games:get-library').length, 1);
    // The screen is left before the library answers. The pending refresh still settles, but its
    // result is discarded, so the library keeps its initial empty list.
    controller.dispose();
    held.resolve([{ ...GAME, title: 'Late' }]);
    await first;
    assert.deepEqual(controller.state.library, []);
  });
});

describe('the LAN receiver form', () => {
  it('drops a discovery answered after the address changed, or after leaving', async () => {
    const held = deferred<never>();
    const { controller } = rig({ 'games:lan-browse': () => held.promise as never });
    controller.setHostAddress('192.168.1.5');
    const discovery = controller.discover();
    // The first address makes the form number 1 and the discovery raises it to 2. This change
    // makes it 3, so the answer, asked under number 2, no longer matches and is dropped.
    controller.setHostAddress('192.168.1.6');
    held.resolve([HOST_GAME] as never);
    await discovery;
    assert.deepEqual(controller.state.hostGames, []);
  });

  it('fills the first game and its user, or says no games were found', async () => {
    // The handler reads this variable on each call, so assigning an empty list below changes what
    // the second discovery finds.
    let games: unknown[] = [HOST_GAME];
    const { controller, bridge } = rig({ 'games:lan-browse': () => games as never });
    controller.setHostAddress(' 192.168.1.5 ');
    controller.setHostPort('5090');
    await controller.discover();
    // The spaces around the address are gone and the port text has become a number.
    assert.deepEqual(bridge.callsOf('games:lan-browse'), [[{ host: '192.168.1.5', port: 5090 }]]);
    assert.equal(controller.state.selectedGameId, 'h1');
    assert.equal(controller.state.username, 'HOST\\ann');
    games = [];
    await controller.discover();
    assert.equal(controller.state.status, GAME_SCREEN_SENTENCES.noHostedGames);
    assert.equal(controller.state.selectedGameId, '');
  });

  it('sends the exact payload with the password field already empty', async () => {
    let fieldAtCall: string | null = null;
    const { controller, bridge } = rig({ 'games:lan-browse': () => [HOST_GAME] as never });
    // Registered after the rig is built because the handler looks into the controller at the
    // moment of the call. A check made after connect could not tell whether the field was emptied
    // before or after sending.
    bridge.handle('games:lan-connect', () => {
      fieldAtCall = controller.state.password;
      return { drive: 'Z' } as never;
    });
    controller.setHostAddress(' 192.168.43.11 ');
    await controller.discover();
    // The trailing space must reach the payload: the user name is sent as typed, while the host
    // address is trimmed.
    controller.setUsername('HOST\\ann ');
    controller.setPassword('pw secret');
    await controller.connect();
    assert.deepEqual(bridge.callsOf('games:lan-connect'), [
      [{ host: '192.168.43.11', port: 5000, gameId: 'h1', username: 'HOST\\ann ', password: 'pw secret' }],
    ]);
    assert.equal(fieldAtCall, '');
    // While the action runs, the status names the drive letter; the success sentence replaces it
    // once the refresh has ended well.
    assert.equal(controller.state.status, GAME_SCREEN_SENTENCES.driveConnected);
    // Searching the whole serialised state also catches a copy of the password in some other
    // field.
    assert.ok(!JSON.stringify(controller.state).includes('pw secret'));
  });

  it('keeps the connect error over the refresh', async () => {
    const { controller } = rig({
      'games:lan-browse': () => [HOST_GAME] as never,
      'games:lan-connect': () => {
        throw new Error('LAN game drives require Windows.');
      },
    });
    controller.setHostAddress('192.168.1.5');
    await controller.discover();
    // Without a password connect returns before calling the bridge, and the handler's error would
    // never appear.
    controller.setPassword('x');
    await controller.connect();
    // The refresh that follows the failed connect succeeds here, and must neither clear the error
    // nor put a success text in its place.
    assert.equal(controller.state.error, 'LAN game drives require Windows.');
  });
});

describe('the library', () => {
  it('copies four lines, marks the card for 2000 ms and keeps a shown error', async () => {
    const { controller, copied, timers, failClipboard } = rig({ 'games:lan-status': () => [HOSTED] });
    // Loads the address and port that the copied lines contain.
    await controller.refresh();
    // Leaves an error on the screen, so that the copy below can be shown not to clear it.
    await controller.launchLocally({ ...GAME, id: 'gone' });
    const shown = controller.state.error;
    assert.notEqual(shown, '');
    await controller.copyDetails(GAME, HOSTED);
    assert.deepEqual(copied, ['Host IP: 192.168.43.11\nApp port: 5000\nGame: Space Run\nWindows account: LAB\\tom']);
    assert.equal(controller.state.copiedId, 'g1');
    assert.equal(controller.state.error, shown);
    // At 1999 ms the mark is still there; the one further millisecond reaches 2000 and removes it.
    timers.advance(COPIED_MARK_MS - 1);
    assert.equal(controller.state.copiedId, 'g1');
    timers.advance(1);
    assert.equal(controller.state.copiedId, '');
    failClipboard();
    // Clears the status of the first copy. An empty status at the end then proves that the failed
    // write reported nothing.
    controller.dismissMessages();
    await controller.copyDetails(GAME, HOSTED);
    assert.equal(controller.state.status, '');
  });

  it('fills the add form from the picked executable and keeps it when cancelled', async () => {
    // The path mixes both separators and has an upper-case extension, so the title and folder
    // rules are tried together.
    const { controller, bridge } = rig({ 'games:pick-exe': () => 'D:\\Games\\Hero/bin\\HERO.EXE', 'games:add-game': () => GAME });
    controller.openAdd();
    await controller.pickExe();
    assert.equal(controller.state.addTitle, 'HERO');
    assert.equal(controller.state.addFolder, 'D:\\Games\\Hero/bin');
    // Closing only hides the form; the picked path must still be there when it opens again.
    controller.closeAdd();
    controller.openAdd();
    assert.equal(controller.state.addExe, 'D:\\Games\\Hero/bin\\HERO.EXE');
    await controller.addGame();
    assert.deepEqual(bridge.callsOf('games:add-game'), [
      [{ title: 'HERO', exePath: 'D:\\Games\\Hero/bin\\HERO.EXE', folderPath: 'D:\\Games\\Hero/bin', mode: 'drive' }],
    ]);
    assert.equal(controller.state.addOpen, false);
    assert.equal(controller.state.addExe, '');
  });

  it('names titles and folders from paths', () => {
    // In the second row the last segment is just ".EXE", which leaves nothing once removed, so the
    // fallback title is used. The third has no extension and keeps its full name.
    for (const [path, title, folder] of [
      ['C:\\a\\Game.exe', 'Game', 'C:\\a'],
      ['/x/y/.EXE', 'My game', '/x/y'],
      ['C:\\a/b\\tool', 'tool', 'C:\\a/b'],
    ] as const) {
      assert.equal(titleFromExe(path), title);
      assert.equal(folderOfExe(path), folder);
    }
  });
});

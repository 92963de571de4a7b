/*
 * Checks the handler map that `gameCommands` returns, with plain fakes in place of the managers
 * and the dialog. `commands` builds the whole dependency object, and its dialog and update fakes
 * write what they receive into two arrays that it returns beside the handlers. A test then calls a
 * handler by its channel name and compares both the answer and those arrays. Fakes outside the
 * tested paths throw or give an empty answer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Caller } from '../../service/bridge/registry.js';
import type { OpenDialogRequest } from '../../platform/dialogs/dialogs.js';
import { gameCommands, type GameCommandDeps } from './game-commands.js';

const caller = { emit() {} } as Caller;
/**
 * Returning `never` lets this one function stand in for a method of any signature, and a handler
 * that reaches it by mistake fails its test.
 */
const unused = (): never => {
  throw new Error('unused');
};

/**
 * `windowOpen` and `dialog` are read by the fakes below. Any other override replaces a whole
 * member of the dependencies, because the spread comes last: overriding `dialogs` itself would
 * leave `asked` empty.
 */
function commands(
  overrides: Partial<GameCommandDeps> & { windowOpen?: boolean; dialog?: (request: OpenDialogRequest) => Promise<string[]> },
) {
  const asked: OpenDialogRequest[] = [];
  const updates: unknown[] = [];
  const deps: GameCommandDeps = {
    library: {
      getGames: () => [],
      addGame: () => {
        throw new Error('unused');
      },
      updateGame: (_id, changes) => {
        updates.push(changes);
        return null;
      },
      launchGameHost: async () => ({ success: false, error: 'unused' }),
      getCaptureSources: async () => [],
    },
    drives: {
      publish: async () => {
        throw new Error('unused');
      },
      unpublish: async () => undefined,
      getHostedGames: async () => [],
      getLanDriveDetails: async () => null,
    },
    receiver: { browse: unused, connect: unused, launch: unused, disconnect: unused, getConnections: unused },
    removal: { removeGame: async () => false },
    internet: {
      status: unused,
      publish: unused,
      unpublish: unused,
      connect: unused,
      launch: unused,
      disconnect: unused,
    },
    tools: { setupDriveTools: unused, openWinFspPage: unused },
    serverPort: () => 5000,
    gate: { hasMainWindow: () => overrides.windowOpen ?? true },
    dialogs: {
      openDialog: (request) => {
        // Recorded before the dialog runs, so an empty `asked` proves that no dialog was opened at
        // all.
        asked.push(request);
        return overrides.dialog ? overrides.dialog(request) : Promise.resolve([]);
      },
    },
    log: { error() {} },
    ...overrides,
  };
  return { handlers: gameCommands(deps).handlers, asked, updates };
}

describe('game commands', () => {
  it('answers null from the pickers without a window, when cancelled and when the dialog fails', async () => {
    const closed = commands({ windowOpen: false });
    assert.equal(await closed.handlers['games:pick-exe']!(caller), null);
    assert.deepEqual(closed.asked, []);
    const failing = commands({ dialog: () => Promise.reject(new Error('no display')) });
    assert.equal(await failing.handlers['games:pick-folder']!(caller), null);
    const cancelled = commands({});
    assert.equal(await cancelled.handlers['games:pick-exe']!(caller), null);
    const chosen = commands({ dialog: async () => ['/games/run.exe', '/games/other.exe'] });
    assert.equal(await chosen.handlers['games:pick-exe']!(caller), '/games/run.exe');
  });

  it('passes only a screen’s own fields to an update, and refuses updates that are no object', async () => {
    const { handlers, updates } = commands({});
    await handlers['games:update-game']!(caller, 'game_1', {
      title: 'T',
      mode: 'stream',
      customArgs: '-x',
      lanShareName: 'ZVNGame_0123456789abcdef',
      lanSharePath: '/x',
    });
    // The strict comparison also fails on an extra key whose value is undefined, so the two LAN
    // fields must be absent, not merely blank.
    assert.deepEqual(updates, [{ title: 'T', mode: 'stream', customArgs: '-x' }]);
    // The handler is not async, so the refusal is thrown at the call itself and `assert.throws`
    // can catch it.
    for (const bad of [null, 'title', ['title'], 5])
      assert.throws(() => handlers['games:update-game']!(caller, 'game_1', bad as never), { message: 'Invalid game updates.' });
  });
});

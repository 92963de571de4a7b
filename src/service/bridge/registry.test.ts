/*
 * Drives the command registry directly with a stub sender and silent loggers, fixing the order in
 * which a call is judged: sender, channel, arguments, start-up hold, then handler. Refusals and
 * handler failures come back as answers, while a duplicate registration throws.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CommandRegistry } from './registry.js';

const sender = { id: 1, emit: () => undefined };

describe('command registry', () => {
  it('holds commands that arrive during start-up until their handlers exist', async () => {
    const registry = new CommandRegistry(() => true, { warn: () => undefined, error: () => undefined });
    const release = registry.holdUntilReady();
    // Not awaited here: the call is parked at the hold and looks up its handler only after
    // release, by which time one is registered.
    const early = registry.invoke(sender, 'get-device-name', []);
    registry.registerCommand('get-device-name', () => 'Lab PC');
    release();
    assert.deepEqual(await early, { ok: true, value: 'Lab PC' });
  });

  it('checks the sender before anything else, then the channel and arguments', async () => {
    const refusing = new CommandRegistry(() => false, { warn: () => undefined, error: () => undefined });
    // This hold is never released, so the refusal can arrive only if the sender is checked before
    // the wait; otherwise the await would never settle.
    refusing.holdUntilReady();
    assert.deepEqual(await refusing.invoke(sender, 'get-device-name', []), {
      ok: false,
      error: 'Error: This action is only available in the desktop app.',
    });
    const registry = new CommandRegistry(() => true, { warn: () => undefined, error: () => undefined });
    registry.registerCommand('get-device-name', () => {
      throw new TypeError('broken');
    });
    // The registered handler throws, so the invalid argument rows would answer "TypeError: broken"
    // if they reached it.
    const cases: [unknown, unknown, string][] = [
      ['nope', [], "Error: There is no command named 'nope'."],
      ['get-device-name', 'not a list', "Error: The command 'get-device-name' was called with invalid arguments."],
      ['get-device-name', [1, 2, 3, 4, 5, 6, 7, 8], "Error: The command 'get-device-name' was called with invalid arguments."],
      ['get-pairing-code', [], "Error: The command 'get-pairing-code' is not available in this version of Zorvane."],
      ['get-device-name', [], 'TypeError: broken'],
    ];
    for (const [channel, args, error] of cases) assert.deepEqual(await registry.invoke(sender, channel, args), { ok: false, error });
    assert.throws(() => registry.registerCommand('get-device-name', () => 'again'));
  });
});

/*
 * Runs a real GameRelayHost and GameRelayReceiver against a fake relay, with the game folder built
 * in a temporary directory on disk. One relay and one folder serve the whole suite, while most
 * tests open their own host session and have to end it themselves. A normal run starts the host,
 * joins with its PIN and then sends requests, whose answers travel back through the relay. The
 * tests cover served requests, the wording of refusals, PIN checks, rejection of a bad game
 * description and the end of a host session that is flooded with requests.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startFakeRelay, type FakeRelay } from '../../../test/fakes/relay.js';
import { ManualTimers } from '../../../test/helpers/manual-timers.js';
import { GAME_RELAY_SENTENCES } from '../shared/internet-sentences.js';
import { GameRelayHost, GameRelayReceiver, type GameRequest, type RelayGameInfo } from './game-relay.js';
import { HostedGameFolder, type RelayFileInfo } from './hosted-game-folder.js';

const quiet = { log: () => undefined, warn: () => undefined };

/**
 * Builds a check for assert.rejects that compares the message exactly, so a refusal that also
 * leaked a host path would fail. It returns true because assert.rejects treats any other return
 * value as a failed validation.
 */
function failsWith(message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof Error);
    assert.equal(error.message, message);
    return true;
  };
}

describe('Internet game relay sessions', () => {
  let relay: FakeRelay;
  let base: string;
  let root: string;
  before(async () => {
    relay = await startFakeRelay();
    // The temporary directory may itself lie behind a symlink, as on macOS. Resolving it first
    // leaves link.txt as the one link these tests are about.
    base = realpathSync(mkdtempSync(join(tmpdir(), 'zvn-relay-game-')));
    root = join(base, 'game');
    mkdirSync(join(root, 'bin'), { recursive: true });
    // Each byte is the digit of its own offset, so the content of a read shows directly which
    // range was served.
    writeFileSync(join(root, 'bin', 'Game.EXE'), Buffer.from('0123456789'));
    writeFileSync(join(base, 'outside.txt'), 'secret');
    // The link sits inside the game folder but points outside it; a stat that followed it would
    // expose a file that is not part of the game.
    symlinkSync(join(base, 'outside.txt'), join(root, 'link.txt'));
  });
  after(async () => {
    await relay.close();
    rmSync(base, { recursive: true, force: true });
  });

  // Returns a started host and a receiver that has not joined yet. The caller joins with host.pin,
  // and must stop the host even when the join fails.
  async function session(game: RelayGameInfo = { title: 'Test Game', exeRelative: 'bin/Game.EXE' }) {
    const host = await new GameRelayHost(relay.base, new HostedGameFolder(root), game, {
      log: quiet,
      transport: { agent: relay.agent },
    }).start();
    const receiver = new GameRelayReceiver(relay.base, { log: quiet, transport: { agent: relay.agent } });
    return { host, receiver };
  }

  it('serves the game, stat, list and read, and refuses everything else with the two texts', async () => {
    const { host, receiver } = await session();
    try {
      assert.deepEqual(await receiver.join(host.pin), { title: 'Test Game', exeRelative: 'bin/Game.EXE' });
      assert.ok(host.connected);
      const file = (await receiver.rpc({ op: 'stat', path: 'bin/Game.EXE' })).header['file'] as RelayFileInfo;
      assert.equal(file.size, 10);
      const entries = (await receiver.rpc({ op: 'list', path: '' })).header['entries'] as RelayFileInfo[];
      assert.deepEqual(
        entries.map((entry) => entry.name),
        ['bin'],
      );
      // The read carries the version that stat returned. Offset 2 with length 3 covers the bytes
      // at 2, 3 and 4, hence '234'.
      const read = await receiver.rpc({ op: 'read', path: 'bin/Game.EXE', offset: 2, length: 3, version: file.version });
      assert.equal(read.data.toString(), '234');
      // Offset 10 equals the file size, so nothing is left to read; that is a successful answer
      // with no data, not a refusal.
      const pastEnd = await receiver.rpc({ op: 'read', path: 'bin/Game.EXE', offset: 10, length: 3, version: file.version });
      assert.deepEqual([pastEnd.header['ok'], pastEnd.data.length], [true, 0]);

      // The loose record type lets the unknown op 'write' past the compiler. That op throws its
      // own sentence on the host, but gameFailureText replaces it because the error has no ENOENT
      // code. The length 1,048,577 is one byte over 1 MiB, and com1 is a reserved Windows device
      // name.
      const refusals: [GameRequest | Record<string, unknown>, string][] = [
        [{ op: 'stat', path: 'missing.exe' }, GAME_RELAY_SENTENCES.gone],
        [{ op: 'stat', path: 'link.txt' }, GAME_RELAY_SENTENCES.unavailable],
        [{ op: 'stat', path: '../outside.txt' }, GAME_RELAY_SENTENCES.unavailable],
        [{ op: 'stat', path: 'bin/com1' }, GAME_RELAY_SENTENCES.unavailable],
        [{ op: 'read', path: 'bin/Game.EXE', offset: 0, length: 0, version: file.version }, GAME_RELAY_SENTENCES.unavailable],
        [{ op: 'read', path: 'bin/Game.EXE', offset: 0, length: 1_048_577, version: file.version }, GAME_RELAY_SENTENCES.unavailable],
        [{ op: 'write', path: 'bin/Game.EXE' }, GAME_RELAY_SENTENCES.unavailable],
      ];
      for (const [request, message] of refusals) {
        await assert.rejects(receiver.rpc(request as GameRequest), failsWith(message), JSON.stringify(request));
      }
    } finally {
      await receiver.close();
      await host.stop();
    }
  });

  it('refuses a malformed PIN before any relay call', async () => {
    // The relay is shared with the other tests, so the count is compared with its value at this
    // point instead of with zero.
    const rooms = relay.rooms.length;
    for (const pin of ['12345', '12a456', '1234567', '']) {
      await assert.rejects(
        new GameRelayReceiver(relay.base, { log: quiet, transport: { agent: relay.agent } }).join(pin),
        failsWith(GAME_RELAY_SENTENCES.invalidPin),
      );
    }
    assert.equal(relay.rooms.length, rooms);
    await assert.rejects(
      new GameRelayReceiver(relay.base, { transport: { agent: relay.agent } }).rpc({ op: 'game', path: '' }),
      failsWith(GAME_RELAY_SENTENCES.notJoined),
    );
  });

  // The title is one character over the limit of 200, and the second path has the wrong ending.
  // The third path does end in .exe, so it passes that test and fails only in
  // validateRelativePath, which is why its message differs.
  for (const game of [
    { title: 'x'.repeat(201), exeRelative: 'bin/Game.EXE' },
    { title: 'Game', exeRelative: 'bin/Game.bat' },
    { title: 'Game', exeRelative: '../Game.exe' },
  ]) {
    it(`fails the join and closes the session for a hosted game ${JSON.stringify(game).slice(0, 60)}`, async () => {
      // The host starts despite the bad description; checkRelayGame runs on the receiver's side,
      // during the join.
      const { host, receiver } = await session(game);
      try {
        await assert.rejects(
          receiver.join(host.pin),
          failsWith(game.exeRelative === '../Game.exe' ? 'Invalid game path.' : GAME_RELAY_SENTENCES.invalidGame),
        );
        // The test never closes the receiver itself, so this entry can only come from the failed
        // join. The newest room is the one this session opened.
        const room = relay.rooms.at(-1)!;
        assert.ok(room.closedBy.includes('receiver'));
      } finally {
        await host.stop();
      }
    });
  }

  it('ends the host session after three poll answers of 17 requests, with the game sentence', async () => {
    const timers = new ManualTimers();
    const host = await new GameRelayHost(
      relay.base,
      new HostedGameFolder(root),
      { title: 'Test Game', exeRelative: 'bin/Game.EXE' },
      { log: quiet, transport: { agent: relay.agent }, timers },
    ).start();
    try {
      relay.crowdNextPoll(17);
      // One crowded answer is armed before the loop and one in each of its two rounds, which makes
      // three. Each round waits for the one-second timer, arms the next answer and only then
      // advances the clock, because advancing first could let a poll through with an ordinary
      // answer.
      for (let round = 1; round < 3; round += 1) {
        await timers.scheduled(1_000);
        relay.crowdNextPoll(17);
        timers.advance(1_000);
      }
      // After the third answer there is no further timer to advance; the end arrives through real
      // network callbacks, so this waits in real time.
      while (!host.ended) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.equal(host.error, GAME_RELAY_SENTENCES.invalidBatch);
    } finally {
      await host.stop();
    }
  });
});

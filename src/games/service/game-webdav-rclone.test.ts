// The WebDAV server as the real drive tool reads it: Debian's rclone against
// a real folder hosted through the fake relay.

import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startFakeRelay, type FakeRelay } from '../../../test/fakes/relay.js';
import { GameRelayHost, GameRelayReceiver } from './game-relay.js';
import { startGameWebDav, type GameWebDavHandle } from './game-webdav.js';
import { HostedGameFolder } from './hosted-game-folder.js';

const quiet = { log: () => undefined, warn: () => undefined };
/**
 * spawnSync does not throw when the program is missing; its status is null then, so the suite is
 * skipped instead of failing.
 */
const hasRclone = spawnSync('rclone', ['version'], { stdio: 'ignore' }).status === 0;

/**
 * Runs rclone once and resolves with its exit code even on failure, so tests can assert on
 * refusals. The remote is described only by environment variables, which is what ':webdav:' in the
 * arguments refers to. The environment is built from scratch and the config file is /dev/null, so
 * a developer's own rclone settings cannot change the result. Retries are cut to a single attempt
 * to make expected failures quick.
 */
function rclone(server: GameWebDavHandle, args: string[], token = server.token): Promise<{ code: number; stdout: Buffer; stderr: string }> {
  const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'], HOME: process.env['HOME'] };
  env['RCLONE_WEBDAV_URL'] = server.url;
  env['RCLONE_WEBDAV_VENDOR'] = 'other';
  env['RCLONE_WEBDAV_BEARER_TOKEN'] = token;
  return new Promise((resolve) => {
    // Buffer encoding keeps stdout byte for byte, which the comparison of binary ranges needs.
    execFile(
      'rclone',
      [...args, '--config', '/dev/null', '--retries', '1', '--low-level-retries', '1'],
      { env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // error.code is the exit status when rclone ran and failed, but a string such as ENOENT
        // when it could not start, and null when a signal ended it. The last two are reported as
        // 1.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr: stderr.toString() });
      },
    );
  });
}

describe(
  'GameWebDavServer with rclone',
  { skip: hasRclone ? false : 'rclone is not installed (scripts/setup.sh --test installs it)' },
  () => {
    let relay: FakeRelay;
    let base: string;
    let root: string;
    let host: GameRelayHost;
    let receiver: GameRelayReceiver;
    let server: GameWebDavHandle;
    // Three blocks of 1 MiB plus 17 bytes, so the file does not end on a block boundary. Random
    // content makes a swapped or repeated block show up in the comparison.
    const big = randomBytes(3 * 1_048_576 + 17);

    before(async () => {
      // With HTTPS off, the host and receiver below can be built without a transport agent.
      relay = await startFakeRelay({ https: false });
      base = realpathSync(mkdtempSync(join(tmpdir(), 'zvn-rclone-')));
      root = join(base, 'game');
      mkdirSync(join(root, 'data', 'levels'), { recursive: true });
      writeFileSync(join(root, 'Game.exe'), big);
      // The space in the name has to survive URL encoding in both directions; the empty file after
      // it covers a size of zero.
      writeFileSync(join(root, 'data', 'levels', 'level 1.pak'), 'level one');
      writeFileSync(join(root, 'data', 'readme.txt'), '');
      host = await new GameRelayHost(
        relay.base,
        new HostedGameFolder(root),
        { title: 'Game', exeRelative: 'Game.exe' },
        { log: quiet },
      ).start();
      receiver = new GameRelayReceiver(relay.base, { log: quiet });
      // The receiver refuses requests until it has joined, so this has to come before the WebDAV
      // server starts passing requests to it.
      await receiver.join(host.pin);
      server = await startGameWebDav(receiver, quiet);
    });
    // Closes in the reverse order of setup, since each piece depends on the one started before it.
    // The optional calls matter when the before hook failed halfway and left later variables
    // unset.
    after(async () => {
      await server?.close();
      await receiver?.close();
      await host?.stop();
      await relay?.close();
      rmSync(base, { recursive: true, force: true });
    });

    it('lists the tree with sizes', async () => {
      const { code, stdout } = await rclone(server, ['lsjson', '-R', ':webdav:']);
      assert.equal(code, 0);
      // Directories are mapped to -1, so whatever size rclone reports for them is ignored. Sorting
      // removes any dependence on listing order; uppercase sorts before lowercase, which puts
      // Game.exe first.
      const entries = (JSON.parse(stdout.toString()) as { Path: string; Size: number; IsDir: boolean }[])
        .map((entry) => [entry.Path, entry.IsDir ? -1 : entry.Size])
        .sort();
      assert.deepEqual(entries, [
        ['Game.exe', big.length],
        ['data', -1],
        ['data/levels', -1],
        ['data/levels/level 1.pak', 9],
        ['data/readme.txt', 0],
      ]);
    });

    it('reads byte ranges and copies the tree byte for byte', async () => {
      // The range runs from 1,048,000 to 1,050,000 and so crosses the 1 MiB mark at 1,048,576,
      // with 576 bytes before it and 1,424 after.
      const part = await rclone(server, ['cat', ':webdav:Game.exe', '--offset', '1048000', '--count', '2000']);
      assert.equal(part.code, 0);
      assert.deepEqual(part.stdout, big.subarray(1_048_000, 1_050_000));
      const copy = join(base, 'copy');
      assert.equal((await rclone(server, ['copy', ':webdav:', copy])).code, 0);
      assert.deepEqual(readFileSync(join(copy, 'Game.exe')), big);
      assert.equal(readFileSync(join(copy, 'data', 'levels', 'level 1.pak'), 'utf8'), 'level one');
    });

    it('refuses a write, a wrong token, and a missing path as not found', async () => {
      const local = join(base, 'upload.txt');
      writeFileSync(local, 'new');
      assert.notEqual((await rclone(server, ['copyto', local, ':webdav:upload.txt'])).code, 0);
      // The token has the right length and alphabet but the wrong value, so only a comparison of
      // its content can refuse it.
      assert.notEqual((await rclone(server, ['lsjson', ':webdav:'], 'f'.repeat(64))).code, 0);
      const missing = await rclone(server, ['lsjson', ':webdav:no/such/dir']);
      // Exit code 3 is rclone's code for a directory that was not found. A general server error
      // would give another code, so this depends on the 404 answer.
      assert.equal(missing.code, 3, missing.stderr);
      assert.match(missing.stderr, /directory not found/);
    });
  },
);

// Game-drive benchmark: one 512 MiB random file hosted from /dev/shm, read
// once by the receiver (this process) four ways: by curl from the loopback
// WebDAV server, by 1 MiB relay requests without WebDAV, by cat through the
// FUSE stand-in (n/a where it cannot mount), and by a bare cat of the host's
// file. The fake relay and the host session each run in a process of their
// own; every copy's SHA-256 is checked. Goals: WebDAV at least 0.8 of the
// relay requests, receiver peak RSS under 150 MiB. Run: npm run bench:game-drive.

import { execFile, fork, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { Agent } from 'node:https';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { GameRelayReceiver } from '../../src/games/service/game-relay.js';
import { startGameWebDav } from '../../src/games/service/game-webdav.js';
import { FuseDriveTools } from '../../src/platform/drive-tools/fuse.js';
import { gameMountRoot } from '../../src/platform/drive-tools/mount-args.js';
import { RELAY_PATH, relayBlockLimit } from '../../src/shared/relay-protocol.js';
import { MIB, mibPerSecond, ownPeakRssMiB } from '../pairs.js';
import { writeRandomFile } from '../source-file.js';

const SIZE = 512 * MIB;
const quiet = { log: () => undefined, warn: () => undefined };
const RELAY_MAIN = fileURLToPath(new URL('../../test/fakes/relay-main.js', import.meta.url));

/** The fake relay in a process of its own; answers its base and the authority to trust. */
async function startRelay(child: ChildProcess): Promise<{ base: string; ca: string }> {
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', () => reject(new Error('The fake relay ended before it listened.')));
  });
  const { origin, ca } = JSON.parse(line) as { origin: string; ca: string };
  return { base: origin + RELAY_PATH, ca: readFileSync(ca, 'utf8') };
}

function start(script: string): ChildProcess {
  return fork(fileURLToPath(new URL(script, import.meta.url)), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function ask<T>(child: ChildProcess, message?: object): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    child.once('exit', () => reject(new Error('A process of the benchmark ended early.')));
    child.once('message', (answer) => resolve(answer as T));
    if (message) child.send(message);
  });
}

/** Runs a shell pipeline that ends in sha256sum; answers the digest and the time it took. */
function timedDigest(command: string): Promise<{ digest: string; ms: number }> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    execFile('/bin/bash', ['-c', `set -o pipefail; ${command} | sha256sum`], (error, stdout) => {
      if (error) return reject(error);
      resolve({ digest: stdout.split(' ')[0]!, ms: performance.now() - began });
    });
  });
}

const base = join('/dev/shm', `zvn-game-drive-${randomBytes(6).toString('hex')}`);
const folder = join(base, 'game');
mkdirSync(folder, { recursive: true, mode: 0o700 });
writeFileSync(join(folder, 'game.exe'), '');
const file = join(folder, 'data.bin');
const expected = writeRandomFile(file, SIZE);

const relay = spawn(process.execPath, [RELAY_MAIN], { stdio: ['ignore', 'pipe', 'inherit'] });
const host = start('./host-process.js');
try {
  const { base: relayBase, ca } = await startRelay(relay);
  const { pin } = await ask<{ pin: string }>(host, { base: relayBase, ca, folder });
  const receiver = new GameRelayReceiver(relayBase, { transport: { agent: new Agent({ ca, keepAlive: true }) }, log: quiet });
  await receiver.join(pin);
  const dav = await startGameWebDav(receiver, quiet);
  const header = join(base, 'header');
  writeFileSync(header, `Authorization: Bearer ${dav.token}\n`, { mode: 0o600 });

  const webdav = await timedDigest(`curl -sf -H @${header} ${dav.url}data.bin`);
  if (webdav.digest !== expected) throw new Error('The WebDAV copy differs.');

  const began = performance.now();
  const { version } = (await receiver.rpc({ op: 'stat', path: 'data.bin' })).header['file'] as { version: string };
  const hash = createHash('sha256');
  for (let offset = 0; offset < SIZE; offset += relayBlockLimit) {
    hash.update((await receiver.rpc({ op: 'read', path: 'data.bin', offset, length: relayBlockLimit, version })).data);
  }
  const rpcMs = performance.now() - began;
  if (hash.digest('hex') !== expected) throw new Error('The relay copy differs.');

  const drives = join(base, 'drives');
  mkdirSync(drives);
  const tools = new FuseDriveTools({ folder: drives });
  let mountFigure = 'n/a';
  if (tools.getDriveToolStatus().ready) {
    const root = gameMountRoot(randomBytes(12).toString('hex'));
    const mount = await tools.mountGameDrive('Z', root, dav.url, dav.token);
    try {
      for (let tries = 0; tries < 200 && !(await tools.readGameDrives()).some((row) => row.RemotePath === root); tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const mounted = await timedDigest(`cat ${join(drives, 'Z', 'data.bin')}`);
      if (mounted.digest !== expected) throw new Error('The mounted copy differs.');
      mountFigure = mibPerSecond(SIZE, mounted.ms).toFixed(0);
    } finally {
      await mount.close();
    }
  }

  const bare = await timedDigest(`cat ${file}`);
  if (bare.digest !== expected) throw new Error('The bare copy differs.');
  await dav.close();
  await receiver.close();

  const webdavRate = mibPerSecond(SIZE, webdav.ms);
  const rpcRate = mibPerSecond(SIZE, rpcMs);
  const bareRate = mibPerSecond(SIZE, bare.ms);
  console.log(
    `game-drive: webdav ${webdavRate.toFixed(0)} MiB/s, mount ${mountFigure} MiB/s, rpc ${rpcRate.toFixed(0)} MiB/s, ` +
      `bare ${bareRate.toFixed(0)} MiB/s, ratio ${(webdavRate / bareRate).toFixed(2)}, webdav/rpc ${(webdavRate / rpcRate).toFixed(2)}, ` +
      `peak RSS ${ownPeakRssMiB().toFixed(0)} MiB`,
  );
} finally {
  relay.kill('SIGTERM');
  host.send({ stop: true });
  rmSync(base, { recursive: true, force: true });
}

// An Internet game drive end to end: two real services on loopback with the
// LAN off, the fake relay between them, and the receiver mounting through the
// FUSE stand-in with Debian's rclone. Needs root and /dev/fuse. Nothing here
// may block the event loop: the relay runs in this process.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startFakeRelay, type FakeRelay } from '../fakes/relay.js';
import { connectAsMainWindow, type RawBridge } from '../helpers/bridge-client.js';
import { newHome, startServiceProcess, type ServiceProcess } from '../helpers/service-process.js';

/**
 * Gives the reason why the mounts can't work here, or false when they can. `describe` takes either
 * as its `skip` option: a string skips the block with that reason, false runs it.
 */
function fuseUnavailable(): string | false {
  if (process.getuid?.() !== 0) return 'FUSE mounts need root';
  try {
    // Opening the device for reading and writing shows that it is usable and not merely present.
    closeSync(openSync('/dev/fuse', 'r+'));
  } catch {
    return '/dev/fuse cannot be opened';
  }
  // `status` is null when the command can't be started, so this covers a missing rclone as well as
  // a failing one. Blocking is fine at this point because the relay starts later.
  if (spawnSync('rclone', ['version'], { stdio: 'ignore' }).status !== 0)
    return 'rclone is not installed (scripts/setup.sh --test installs it)';
  return false;
}
const skip = fuseUnavailable();
if (skip) console.log(`# Internet game drive end to end skipped: ${skip}.`);

interface Status {
  host: { pin: string; connected: boolean; ended: boolean; error: string } | null;
  connection: { drive: string; running: boolean; status: string; error: string } | null;
}

/**
 * Polls until the probe gives a truthy value; false, null and an empty string all mean "not yet".
 * It gives up after 1,500 tries 20 ms apart, so after at least 30 seconds. A probe that throws
 * ends the wait at once.
 */
async function until<T>(probe: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  for (let tries = 0; tries < 1_500; tries += 1) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Never came: ${what}.`);
}

/**
 * Field 4, counted from zero, of a mountinfo line is the mount point. The slash after the folder
 * keeps out mounts of a sibling whose name merely begins the same way.
 */
function rcloneMounts(folder: string): string[] {
  return readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .filter((line) => line.includes(' - fuse.rclone ') && line.split(' ')[4]?.startsWith(`${folder}/`));
}

/**
 * Finds rclone processes by their command line, whose arguments are separated by NUL. Asking for
 * an argument under `folder` leaves out any rclone that has nothing to do with this test.
 */
function rcloneProcesses(folder: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return argv[0]?.endsWith('rclone') === true && argv.some((arg) => arg.startsWith(folder));
      } catch {
        // A process can end between the listing and this read; it then counts as no match.
        return false;
      }
    })
    .map(Number);
}

describe('Internet game drive end to end', { skip }, () => {
  let relay: FakeRelay;
  let host: ServiceProcess;
  let hostBridge: RawBridge;
  let drives: string;
  let gameId: string;
  let record: string;
  let stopFile: string;
  // Random bytes, so that a block read from the wrong offset or delivered twice would show up in
  // the comparison.
  const data = randomBytes(64 * 1_048_576);
  const receivers: ServiceProcess[] = [];

  before(async () => {
    relay = await startFakeRelay({ https: false });
    host = await startServiceProcess({ home: newHome() });
    hostBridge = await connectAsMainWindow(host.launchUrl());
    const folder = join(host.home, 'Games', 'Star Drive');
    mkdirSync(join(folder, 'bin'), { recursive: true });
    record = join(host.home, 'launched.txt');
    stopFile = join(host.home, 'stop-game');
    const exe = join(folder, 'bin', 'StarDrive.exe');
    // After writing its record the script keeps running until the stop file appears. That lets the
    // test try to disconnect while the game is still open.
    writeFileSync(
      exe,
      `#!/bin/sh\n{ pwd; echo "args:$#"; } > "${record}.part"\nmv "${record}.part" "${record}"\nwhile [ ! -e "${stopFile}" ]; do sleep 0.05; done\n`,
    );
    chmodSync(exe, 0o755);
    writeFileSync(join(folder, 'data.pak'), data);
    const game = (await hostBridge.call('games:add-game', { exePath: exe, folderPath: folder, title: 'Star Drive' })) as { id: string };
    gameId = game.id;
    drives = join(newHome(), 'drives');
    mkdirSync(drives);
  });

  after(async () => {
    // The optional calls matter when `before` failed midway and left some of these unset.
    hostBridge?.close();
    await host?.stop();
    for (const receiver of receivers) {
      // A child that ended by itself has an exit code, one that was killed has only a signal. Both
      // must be null for a receiver that still needs stopping.
      if (receiver.child.exitCode === null && receiver.child.signalCode === null) await receiver.stop();
    }
    await relay?.close();
    host?.cleanup();
    for (const receiver of receivers) receiver.cleanup();
  });

  async function receiver(): Promise<{ service: ServiceProcess; bridge: RawBridge }> {
    const service = await startServiceProcess({ home: newHome(), settings: { fuseGameDrives: drives } });
    // Listed before the bridge connects, so that `after` also stops a receiver whose connection
    // failed.
    receivers.push(service);
    return { service, bridge: await connectAsMainWindow(service.launchUrl()) };
  }

  it('mounts a hosted game, reads it, runs it from the drive and disconnects', async () => {
    const published = (await hostBridge.call('games:internet-publish', { id: gameId, relay: relay.origin })) as Status;
    const pin = published.host!.pin;
    assert.match(pin, /^\d{6}$/);

    const { service, bridge } = await receiver();
    const connected = (await bridge.call('games:internet-connect', { pin, relay: relay.origin })) as Status;
    assert.deepEqual([connected.connection?.drive, connected.connection?.status], ['Z', 'connected']);
    assert.equal(rcloneMounts(drives).length, 1);
    // Read without blocking: the relay between the two services runs in this process.
    assert.ok((await readFile(join(drives, 'Z', 'data.pak'))).equals(data), 'the 64 MiB file is equal through the mount');
    assert.ok(((await hostBridge.call('games:internet-status')) as Status).host?.connected);

    assert.deepEqual(await bridge.call('games:internet-launch'), { success: true });
    // An empty string keeps `until` waiting while the record does not exist.
    const [cwd, args] = (await until(() => (existsSync(record) ? readFileSync(record, 'utf8') : ''), 'the launch record'))
      .trim()
      .split('\n');
    // The game runs in the folder of its executable, "bin" on the mounted drive, not at the
    // drive's root.
    assert.equal(cwd, join(drives, 'Z', 'bin'));
    assert.equal(args, 'args:0');
    // The script is still looping, so the drive must stay. Writing the stop file ends it, and only
    // when `running` has turned false does the disconnect go through.
    await assert.rejects(bridge.call('games:internet-disconnect'), /Close the game and its child processes/);
    writeFileSync(stopFile, '');
    await until(async () => !((await bridge.call('games:internet-status')) as Status).connection?.running, 'the game to end');
    assert.equal(await bridge.call('games:internet-disconnect'), null);
    assert.deepEqual(rcloneMounts(drives), []);
    // The host learns of the disconnect through its own session, so its status is polled. The
    // ended session stays readable with its error until it is unpublished.
    const ended = await until(async () => {
      const status = (await hostBridge.call('games:internet-status')) as Status;
      return status.host?.ended ? status : null;
    }, 'the host session to end');
    assert.equal(ended.host?.error, 'Receiver disconnected. Start hosting again for a new PIN.');
    assert.equal(await hostBridge.call('games:internet-unpublish'), null);
    bridge.close();
    await service.stop();
    // Joined after the receiver has stopped, so its shutdown lines are searched for the PIN too.
    const logs = [...host.lines, ...service.lines].join('\n');
    assert.ok(!logs.includes(pin), 'the PIN is never logged');
  });

  it('takes rclone and the mount down when the receiver service is killed', async () => {
    // The first test's session ended with its receiver, so this one publishes again for a PIN of
    // its own.
    const { pin } = ((await hostBridge.call('games:internet-publish', { id: gameId, relay: relay.origin })) as Status).host!;
    const { service, bridge } = await receiver();
    await bridge.call('games:internet-connect', { pin, relay: relay.origin });
    assert.equal(rcloneMounts(drives).length, 1);
    assert.equal(rcloneProcesses(drives).length, 1);
    bridge.close();
    // SIGKILL can't be caught, so the service gets no chance to unmount or to stop rclone itself.
    // Both must still disappear, and the probe wants them gone at the same moment.
    service.child.kill('SIGKILL');
    await until(() => rcloneProcesses(drives).length === 0 && rcloneMounts(drives).length === 0, 'rclone and its mount to go');
  });
});

// Two real services on loopback, LAN off, with scripted dialogs: one
// publishes a share over the fake relay, the other joins with the relay's
// PIN and browses, streams, uploads, downloads, renames and deletes, through
// bridge clients as the screens would. Kills and restarts check that no
// staging file outlives its process.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startFakeRelay, type FakeRelay } from '../fakes/relay.js';
import { connectAsMainWindow, type RawBridge } from '../helpers/bridge-client.js';
import { newHome, startServiceProcess, type ServiceProcess } from '../helpers/service-process.js';
import { testCertificate } from '../helpers/tls.js';
import type { NasRelayStatus, RemoteStorageListing } from '../../src/storage/shared/nas-records.js';
import { NAS_SENTENCES } from '../../src/storage/shared/nas-sentences.js';

/**
 * Holds one running service, the bridge client that drives it, and the path of the JSON file its
 * scripted dialogs read. A restart yields a whole new Side, so take the service and bridge from
 * the current variable rather than from a saved copy.
 */
interface Side {
  service: ServiceProcess;
  bridge: RawBridge;
  answers: string;
}

/**
 * Passing a home starts the service over whatever an earlier process left there, which is how the
 * kill test restarts a side. Without one, each call gets a fresh home. The bridge connects last
 * because launchUrl() comes from the started service.
 */
async function startSide(home = newHome()): Promise<Side> {
  const answers = join(home, 'dialog-answers.json');
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the test CA must be in the
  // child's environment from the beginning and cannot be added later.
  const service = await startServiceProcess({
    home,
    settings: { scriptedDialogs: answers },
    env: { NODE_EXTRA_CA_CERTS: join(testCertificate().dir, 'ca.pem') },
  });
  return { service, bridge: await connectAsMainWindow(service.launchUrl()), answers };
}

/**
 * Tolerates a side that was never assigned, so teardown does not throw over a setup that stopped
 * halfway.
 */
async function stopSide(side: Side | undefined): Promise<void> {
  if (!side) return;
  side.bridge.close();
  await side.service.stop();
}

/**
 * Replaces the whole file, so each call sets the full list instead of adding to it. With no
 * answers it writes [], which the first test uses to have its dialogs cancelled.
 */
function answerDialogs(side: Side, ...answers: unknown[]): void {
  writeFileSync(side.answers, JSON.stringify(answers));
}

function sha(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * Looks at the direct children of the folder, not at subfolders. That suits the tests that use it:
 * their uploads go to the share's root and their downloads straight into the receiver's home.
 */
function staging(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.includes('.zvn-'));
}

/**
 * Tries up to 2,000 times with a 10 ms pause, so it gives up after 20 seconds at the earliest,
 * plus the time the probes take. A probe that throws ends the wait at once with its own error.
 */
async function until<T>(probe: () => Promise<T> | T, ok: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 2_000; i++) {
    const value = await probe();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('The condition never held.');
}

/**
 * Builds a validator for assert.rejects, which fails unless the function returns true. A string
 * must equal the whole sentence, while a pattern may match part of it.
 */
function rejectsWith(text: string | RegExp) {
  return (error: unknown) => {
    assert.ok(error instanceof Error);
    // The bridge carries a failure as its text form, "<name>: <sentence>".
    const sentence = error.message.replace(/^\w*Error: /, '');
    // Both branches see the sentence without its prefix, so "Error: File changed" becomes "File
    // changed" and a pattern anchored with ^ still works.
    if (typeof text === 'string') assert.equal(sentence, text);
    else assert.match(sentence, text);
    return true;
  };
}

// The tests share one relay, two services and one share, and they depend on their order: the first
// expects the name "Host files", which the second changes. Each must also leave both sides free of
// a session, or the next connect() is refused as busy.
describe('Internet NAS between two services', () => {
  let relay: FakeRelay;
  let host: Side;
  let receiver: Side;
  let folder: string;
  let shareId: string;
  let relayAddress: string;

  const status = (side: Side) => side.bridge.call('storage:internet-status') as Promise<NasRelayStatus>;
  // Kept outside connect() so that the first test can still search the logs for the PIN after the
  // host's status has stopped showing it.
  let pin = '';
  // The host goes first because the receiver needs the PIN from its answer. The result is the
  // receiver's connection id, which the remote list, upload, download and manage calls take.
  const connect = async (): Promise<string> => {
    const hosted = (await host.bridge.call('storage:internet-publish', { id: shareId, relay: relayAddress })) as NasRelayStatus;
    assert.match(hosted.host!.pin, /^\d{6}$/);
    pin = hosted.host!.pin;
    const joined = (await receiver.bridge.call('storage:internet-connect', {
      pin: hosted.host!.pin,
      relay: relayAddress,
    })) as NasRelayStatus;
    return joined.connection!.id;
  };
  // Runs in finally blocks even when a test has already ended the session itself, so both calls
  // have to succeed on a side that has nothing to end.
  const disconnectBoth = async () => {
    await receiver.bridge.call('storage:internet-disconnect');
    await host.bridge.call('storage:internet-unpublish');
  };

  before(async () => {
    relay = await startFakeRelay();
    relayAddress = relay.origin;
    [host, receiver] = await Promise.all([startSide(), startSide()]);
    // Resolves symbolic links in the home path, as a temporary directory may sit behind one, so
    // the share is registered under the real path.
    folder = realpathSync(join(host.service.home));
    folder = join(folder, 'Shared');
    mkdirSync(join(folder, 'Films'), { recursive: true });
    writeFileSync(join(folder, 'notes.txt'), 'hello from the host');
    // The enableInternet flag is required here: publishing a share without it is refused, as the
    // second test checks.
    const share = (await host.bridge.call('storage:add-share', {
      folderPath: folder,
      name: 'Host files',
      permission: 'read-write',
      enableInternet: true,
    })) as {
      id: string;
    };
    shareId = share.id;
  });

  // Both services stop before the relay closes, and the homes are cleaned up last, when no process
  // uses them any more.
  after(async () => {
    await stopSide(receiver);
    await stopSide(host);
    await relay.close();
    for (const side of [host, receiver]) side?.service.cleanup();
  });

  it('browses, streams, uploads, downloads, renames and deletes through the relay', async () => {
    const id = await connect();
    // The finally below matters to the later tests as well: a session left open after a failed
    // assertion would make their publish call fail too.
    try {
      const hosting = await status(host);
      assert.equal(hosting.host!.connected, true);
      assert.equal(hosting.host!.pin, '', 'no PIN is offered while a receiver is connected');
      const joined = await status(receiver);
      // The id differs for each connection and is blanked before the comparison. Comparing the
      // whole record also catches a field that appears unexpectedly.
      assert.deepEqual(
        { ...joined.connection, id: '' },
        { id: '', kind: 'storage', name: 'Host files', permission: 'read-write', error: '' },
      );

      const listing = (await receiver.bridge.call('storage:remote-list', { id, path: '' })) as RemoteStorageListing;
      assert.deepEqual(
        listing.items.map(({ name, relativePath, mimeType }) => [name, relativePath, mimeType]),
        [
          ['Films', 'Films', 'inode/directory'],
          ['notes.txt', 'notes.txt', 'text/plain'],
        ],
      );
      // By the order just checked, items[1] is notes.txt. Its stream URL is fetched from the test
      // process with plain HTTP, without going through the bridge.
      const streamed = await fetch(listing.items[1]!.streamUrl!);
      assert.equal(await streamed.text(), 'hello from the host');

      // The space in the name has to survive the upload, the listing, the download and the
      // suggested file name.
      const local = join(receiver.service.home, 'clip one.bin');
      writeFileSync(local, Buffer.alloc(1_300_000, 9));
      answerDialogs(receiver, { paths: [local] });
      assert.equal(await receiver.bridge.call('storage:remote-upload', { id, path: 'Films' }), true);
      assert.equal(sha(join(folder, 'Films', 'clip one.bin')), sha(local));
      // An upload of zero bytes must still create the file: readFileSync below would throw if it
      // were missing.
      const empty = join(receiver.service.home, 'empty.txt');
      writeFileSync(empty, '');
      answerDialogs(receiver, { paths: [empty] });
      assert.equal(await receiver.bridge.call('storage:remote-upload', { id, path: '' }), true);
      assert.equal(readFileSync(join(folder, 'empty.txt'), 'utf8'), '');

      const saved = join(receiver.service.home, 'saved.bin');
      answerDialogs(receiver, { path: saved });
      assert.equal(await receiver.bridge.call('storage:remote-download', { id, path: 'Films/clip one.bin' }), true);
      assert.equal(sha(saved), sha(local));
      // The log keeps entries across answerDialogs calls, which replace just the answer file. It
      // is read here, while exactly three dialogs have been shown. The save dialog suggests the
      // last part of the remote path.
      const asked = readFileSync(`${receiver.answers}.log`, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { request: { title: string; defaultPath?: string } });
      assert.deepEqual(
        asked.map(({ request }) => [request.title, request.defaultPath]),
        [
          ['Upload a file to host NAS', undefined],
          ['Upload a file to host NAS', undefined],
          ['Save NAS file on this PC', 'clip one.bin'],
        ],
      );
      // Cancelled dialogs answer false and change nothing.
      answerDialogs(receiver);
      assert.equal(await receiver.bridge.call('storage:remote-upload', { id, path: '' }), false);
      assert.equal(await receiver.bridge.call('storage:remote-download', { id, path: 'notes.txt' }), false);

      const films = (await receiver.bridge.call('storage:remote-list', { id, path: 'Films' })) as RemoteStorageListing;
      const clip = films.items[0]!;
      await receiver.bridge.call('storage:remote-manage', {
        id,
        request: { op: 'rename', path: clip.relativePath, version: clip.version, to: 'Films/renamed.bin' },
      });
      // No version is sent, since there is no existing item to compare. The new folder also shows
      // later that the delete removed the file alone.
      await receiver.bridge.call('storage:remote-manage', { id, request: { op: 'mkdir', path: 'Films/New' } });
      // This version was read before the rename, so it is refused for the renamed path. The fresh
      // listing below supplies the version that the successful delete sends.
      await assert.rejects(
        receiver.bridge.call('storage:remote-manage', { id, request: { op: 'delete', path: 'Films/renamed.bin', version: clip.version } }),
        rejectsWith(NAS_SENTENCES.itemChanged),
      );
      const renamed = ((await receiver.bridge.call('storage:remote-list', { id, path: 'Films' })) as RemoteStorageListing).items.find(
        ({ name }) => name === 'renamed.bin',
      )!;
      await receiver.bridge.call('storage:remote-manage', {
        id,
        request: { op: 'delete', path: 'Films/renamed.bin', version: renamed.version },
      });
      // Reads the host's disk directly, so the result does not rest on what the remote listing
      // reports.
      assert.deepEqual(readdirSync(join(folder, 'Films')), ['New']);
      await assert.rejects(
        receiver.bridge.call('storage:remote-manage', { id, request: { op: 'chmod', path: 'x' } }),
        rejectsWith(NAS_SENTENCES.invalidOperation),
      );
    } finally {
      await disconnectBoth();
    }
    // Checked after the disconnect, so that whatever the services log while ending the session is
    // covered too.
    for (const side of [host, receiver]) {
      const logged = side.service.lines.join('\n');
      assert.doesNotMatch(logged, /[0-9a-f]{24,}/, 'no media prefix, nonce, token or connection id is logged');
      // The word boundaries keep the PIN from matching inside a longer number: 123456 is not found
      // in 91234567.
      assert.doesNotMatch(logged, new RegExp(`\\b${pin}\\b`), 'the PIN is not logged');
    }
  });

  it('refuses what the manager refuses, with its sentences', async () => {
    // This share has Internet access off and serves to provoke a refusal. It is removed at the end
    // of the test.
    const off = (await host.bridge.call('storage:add-share', {
      folderPath: join(host.service.home, 'config'),
      name: 'Off',
      enableInternet: false,
    })) as {
      id: string;
    };
    await assert.rejects(
      host.bridge.call('storage:internet-publish', { id: off.id, relay: relayAddress }),
      rejectsWith(NAS_SENTENCES.enableInternet),
    );
    await assert.rejects(
      receiver.bridge.call('storage:internet-connect', { pin: '123456', relay: 'http://relay.example' }),
      rejectsWith(/HTTPS/),
    );
    // Five digits are one short of a PIN, while the relay address is valid, so the PIN alone
    // causes the refusal.
    await assert.rejects(
      receiver.bridge.call('storage:internet-connect', { pin: '12345', relay: relayAddress }),
      rejectsWith(NAS_SENTENCES.enterPin),
    );
    // The refused attempts must leave no connection behind, or the connect() that follows would be
    // turned away as busy.
    assert.equal((await status(receiver)).connection, null);

    const first = await connect();
    try {
      await assert.rejects(
        host.bridge.call('storage:internet-publish', { id: shareId, relay: relayAddress }),
        rejectsWith(NAS_SENTENCES.hostBusy),
      );
      // The PIN has the right form, so the refusal comes from the existing connection and not from
      // the PIN check.
      await assert.rejects(
        receiver.bridge.call('storage:internet-connect', { pin: '123456', relay: relayAddress }),
        rejectsWith(NAS_SENTENCES.receiverBusy),
      );
      await receiver.bridge.call('storage:internet-disconnect');
      await host.bridge.call('storage:internet-unpublish');
      const second = await connect();
      // The stale-id check below depends on this: with equal ids, the old one would simply name
      // the live connection.
      assert.notEqual(second, first);
      await assert.rejects(
        receiver.bridge.call('storage:remote-list', { id: first, path: '' }),
        rejectsWith(NAS_SENTENCES.connectionChanged),
      );

      // Renaming the published share ends its session first; the receiver's next request fails.
      await host.bridge.call('storage:update-share', shareId, { name: 'Renamed files' });
      assert.equal((await status(host)).host, null);
      await assert.rejects(receiver.bridge.call('storage:remote-list', { id: second, path: '' }));
    } finally {
      await disconnectBoth();
    }
    await host.bridge.call('storage:remove-share', off.id);
  });

  it('lists during a download, and fails a download whose file changes on the host, leaving nothing', async () => {
    const big = join(folder, 'big.bin');
    // 16 × 524,288 is 8,388,608 bytes, enough for the transfer to be still running while the test
    // acts on it.
    writeFileSync(big, Buffer.alloc(16 * 524_288, 1));
    const id = await connect();
    // Set after connect() so that pairing stays fast. The finally block sets it back to 0, because
    // the other tests use the same relay.
    relay.hopDelayMs = 15;
    try {
      const dest = join(receiver.service.home, 'kept.bin');
      // The destination already exists, so the check at the end can show that a failed download
      // leaves the earlier contents in place.
      writeFileSync(dest, 'old contents');
      answerDialogs(receiver, { path: dest });
      const download = receiver.bridge.call('storage:remote-download', { id, path: 'big.bin' });
      let finished = false;
      // Both outcomes set the flag. The second handler also keeps the rejection from counting as
      // unhandled before assert.rejects takes up the promise.
      void download.then(
        () => (finished = true),
        () => (finished = true),
      );
      // There may be no operation yet, hence the fallback to 0. A count above 0 proves that the
      // download is under way.
      await until(
        () => status(receiver),
        (now) => (now.operation?.done ?? 0) > 0,
      );
      const listing = (await receiver.bridge.call('storage:remote-list', { id, path: '' })) as RemoteStorageListing;
      assert.ok(listing.items.some(({ name }) => name === 'big.bin'));
      assert.equal(finished, false, 'the listing came while the download held the queue');
      // Appending changes the file's size while its earlier part is already on the way.
      appendFileSync(big, 'more');
      await assert.rejects(download, rejectsWith(/^File changed/));
      assert.equal(readFileSync(dest, 'utf8'), 'old contents');
      assert.deepEqual(staging(receiver.service.home), []);
      assert.equal((await status(receiver)).operation, null);
    } finally {
      relay.hopDelayMs = 0;
      await disconnectBoth();
    }
  });

  it('cancels an upload on disconnect, and the host drops what was staged', async () => {
    const id = await connect();
    relay.hopDelayMs = 15;
    try {
      const local = join(receiver.service.home, 'long.bin');
      writeFileSync(local, Buffer.alloc(16 * 524_288, 2));
      answerDialogs(receiver, { paths: [local] });
      // The rejection check is attached before the disconnect that causes it and awaited
      // afterwards, so the failure finds a handler whenever it arrives.
      const upload = assert.rejects(
        receiver.bridge.call('storage:remote-upload', { id, path: '' }),
        rejectsWith('Game request cancelled.'),
      );
      await until(
        () => status(receiver),
        (now) => (now.operation?.done ?? 0) > 0,
      );
      await receiver.bridge.call('storage:internet-disconnect');
      await upload;
      // The host learns of the disconnect in its own time, so its folder is polled instead of
      // being checked once.
      await until(
        () => staging(folder),
        (left) => left.length === 0,
      );
      assert.equal(existsSync(join(folder, 'long.bin')), false);
    } finally {
      relay.hopDelayMs = 0;
      await disconnectBoth();
    }
  });

  it('leaves no staging file after a host killed mid-upload or a receiver killed mid-download, once restarted', async () => {
    const id = await connect();
    relay.hopDelayMs = 15;
    const local = join(receiver.service.home, 'kill.bin');
    writeFileSync(local, Buffer.alloc(16 * 524_288, 3));
    answerDialogs(receiver, { paths: [local] });
    const upload = assert.rejects(receiver.bridge.call('storage:remote-upload', { id, path: '' }));
    await until(
      () => status(receiver),
      (now) => (now.operation?.done ?? 0) > 0,
    );
    // Proves that the kill lands in the middle of an upload. Without a staged file here, the empty
    // folder after the restart would prove nothing.
    assert.equal(staging(folder).length, 1);
    host.bridge.close();
    // A process cannot catch SIGKILL, so no cleanup code of the host runs. Waiting for its exit
    // keeps two processes from sharing one home.
    host.service.child.kill('SIGKILL');
    await host.service.exited;
    await receiver.bridge.call('storage:internet-disconnect');
    await upload;
    assert.equal(staging(folder).length, 1, 'the killed host left its staging file');
    // Reuses the same home, so shareId still names the share when connect() publishes it again.
    // Storing the result in host lets after() stop the new process.
    host = await startSide(host.service.home);
    // Checked once, without polling: the leftovers must be gone by the time the restarted service
    // has accepted its bridge client.
    assert.deepEqual(staging(folder), []);

    const id2 = await connect();
    writeFileSync(join(folder, 'fetch.bin'), Buffer.alloc(16 * 524_288, 4));
    const dest = join(receiver.service.home, 'fetched.bin');
    answerDialogs(receiver, { path: dest });
    // This call is still open when its bridge closes and its service dies, so its rejection is
    // swallowed to keep it from being reported as unhandled.
    void receiver.bridge.call('storage:remote-download', { id: id2, path: 'fetch.bin' }).catch(() => undefined);
    await until(
      () => status(receiver),
      (now) => (now.operation?.done ?? 0) > 0,
    );
    assert.equal(staging(receiver.service.home).length, 1);
    receiver.bridge.close();
    receiver.service.child.kill('SIGKILL');
    await receiver.service.exited;
    relay.hopDelayMs = 0;
    receiver = await startSide(receiver.service.home);
    assert.deepEqual(staging(receiver.service.home), []);
    assert.equal(existsSync(dest), false);
    // The host alone is told to end its session, since the receiver process that joined it is
    // gone.
    await host.bridge.call('storage:internet-unpublish');
  });
});

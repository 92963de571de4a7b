/*
 * Drives the relay manager from both sides, with one manager publishing a share and another
 * connecting to it over a fake relay that all tests here use together. It covers refusals to
 * publish, failing transfers and behaviour after closing. The last test replaces the publishing
 * manager with a bare host over a stubbed store, so that it can send listings a real store would
 * not. Sessions are ended receiver first, then host.
 */
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startFakeRelay, type FakeRelay } from '../../../test/fakes/relay.js';
import { createRelayClient } from '../../service/relay/relay-client.js';
import type { RelayFileInfo } from '../shared/nas-records.js';
import { NAS_SENTENCES } from '../shared/nas-sentences.js';
import type { SharePermission, StorageShare } from '../shared/records.js';
import type { NasHostStore } from './nas-host-store.js';
import { NasRelayManager } from './nas-relay-manager.js';
import { NasRelayHost } from './nas-relay-session.js';

const scratch = mkdtempSync(join(tmpdir(), 'zorvane-nas-manager-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const quiet = { log: () => undefined, warn: () => undefined };

/**
 * A check for assert.rejects, which wants true back; on a mismatch the inner assertion throws and
 * shows both texts.
 */
function message(text: string) {
  return (error: unknown) => {
    assert.ok(error instanceof Error, String(error));
    assert.equal(error.message, text);
    return true;
  };
}

/**
 * The id is the one the tests publish. The pin here is not used for joining: receivers connect
 * with the pin that publish answers.
 */
function shareOf(path: string, permission: SharePermission, enableInternet = true): StorageShare {
  return {
    id: 'share_000000000001',
    name: 'Files',
    path,
    isDrive: false,
    permission,
    pin: '111111',
    enableInternet,
    createdAt: 0,
    stats: { totalBytes: 0, freeBytes: 0 },
  };
}

describe('NasRelayManager', () => {
  let relay: FakeRelay;
  // Added to by every manager built here, so tests compare it with an earlier value and not with
  // zero.
  let changes = 0;
  // Takes the share in a box, so a test can swap or remove it after the manager exists. Call it
  // only once the relay has started, since it reads the relay's agent.
  const manager = (share: { current: StorageShare | undefined }) =>
    new NasRelayManager({
      shares: {
        // Hands out a copy, so the manager cannot alter the test's own record.
        getShareById: () => share.current && { ...share.current },
        removeShare: () => true,
        updateShare: () => null,
      },
      sessionsChanged: () => void (changes += 1),
      transport: { agent: relay.agent },
      log: quiet,
    });

  before(async () => {
    relay = await startFakeRelay();
  });
  after(() => relay.close());

  it('refuses to publish a share without Internet access or whose folder changed', async () => {
    // Resolved to its real path, because publishing a folder through a link is refused below and
    // the system's temporary folder may itself be one.
    const folder = realpathSync(mkdtempSync(join(scratch, 'share-')));
    const share = { current: shareOf(folder, 'read-write', false) as StorageShare | undefined };
    const host = manager(share);
    await assert.rejects(host.publish('share_000000000001', relay.origin), message(NAS_SENTENCES.enableInternet));
    // A share that no longer exists is refused with the same sentence as one with Internet access
    // off.
    share.current = undefined;
    await assert.rejects(host.publish('share_000000000001', relay.origin), message(NAS_SENTENCES.enableInternet));
    symlinkSync(folder, `${folder}-link`);
    // The link leads to the right folder and is refused all the same, just like a path that does
    // not exist.
    for (const path of [`${folder}-link`, join(folder, 'missing')]) {
      share.current = shareOf(path, 'read-write');
      await assert.rejects(host.publish('share_000000000001', relay.origin), message(NAS_SENTENCES.shareRootChanged));
    }
    // The share is valid again, which leaves the relay address as the only fault.
    share.current = shareOf(folder, 'read-write');
    await assert.rejects(host.publish('share_000000000001', 'ftp://relay.example'), /HTTPS/);
    assert.equal(host.hasSessions(), false);
  });

  it('fails an upload whose source grows, leaving nothing on the host, and refuses one to a read-only share', async () => {
    const folder = realpathSync(mkdtempSync(join(scratch, 'share-')));
    const share = { current: shareOf(folder, 'read-write') as StorageShare | undefined };
    const host = manager(share);
    const receiver = manager({ current: undefined });
    const before = changes;
    const { host: hosted } = await host.publish('share_000000000001', relay.origin);
    const { connection } = await receiver.connect(hosted!.pin, relay.origin);
    // One change for the publish and one for the connect.
    assert.equal(changes, before + 2);
    assert.equal(host.hasSessions() && receiver.hasSessions(), true);
    const local = join(scratch, 'growing.bin');
    writeFileSync(local, Buffer.alloc(6 * 524_288, 1));
    // Slows the relay so that the upload is still running when the file grows.
    relay.hopDelayMs = 10;
    try {
      const upload = receiver.upload(connection!.id, local, '');
      // Waits for the first confirmed progress, so the append falls in the middle of the transfer
      // and not before it.
      while ((receiver.status().operation?.done ?? 0) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      // The progress varies from run to run and is set to 0; the total is fixed at 6 * 524,288 =
      // 3,145,728 bytes.
      assert.deepEqual({ ...receiver.status().operation, done: 0 }, { kind: 'upload', name: 'growing.bin', total: 6 * 524_288, done: 0 });
      // Four more bytes make the source longer than the announced total.
      appendFileSync(local, 'more');
      await assert.rejects(upload, message(NAS_SENTENCES.sourceChanged));
    } finally {
      // Reset even on failure, because the other tests use the same relay.
      relay.hopDelayMs = 0;
    }
    assert.equal(receiver.status().operation, null);
    // Neither a finished file nor a staged part may remain in the share.
    assert.deepEqual(readdirSync(folder), []);
    // A folder is no source for an upload, and in the next line an empty remote path names no file
    // to download.
    await assert.rejects(receiver.upload(connection!.id, scratch, ''), message(NAS_SENTENCES.selectFile));
    await assert.rejects(receiver.download(connection!.id, '', join(scratch, 'x')), message(NAS_SENTENCES.chooseFile));
    writeFileSync(join(folder, 'small.txt'), 'small');
    await assert.rejects(
      receiver.download(connection!.id, 'small.txt', join(scratch, 'no-folder', 'x')),
      message(NAS_SENTENCES.downloadNotWritten),
    );
    await receiver.disconnect();
    await host.unpublish();

    // The same manager publishes again and picks up the new permission, since the share is looked
    // up anew.
    share.current = shareOf(folder, 'read-only');
    const readOnly = await host.publish('share_000000000001', relay.origin);
    const joined = await receiver.connect(readOnly.host!.pin, relay.origin);
    assert.equal(joined.connection!.permission, 'read-only');
    await assert.rejects(receiver.upload(joined.connection!.id, local, ''), message(NAS_SENTENCES.uploadReadOnly));

    // Once closing, status still answers and nothing new starts.
    await receiver.close();
    await host.close();
    assert.deepEqual(receiver.status(), { host: null, connection: null, operation: null });
    await assert.rejects(receiver.connect('123456', relay.origin), message(NAS_SENTENCES.closing));
    await assert.rejects(host.publish('share_000000000001', relay.origin), message(NAS_SENTENCES.closing));
    // A listing names a connection that is gone, so it fails with that sentence and not with the
    // closing one.
    await assert.rejects(receiver.list(joined.connection!.id), message(NAS_SENTENCES.connectionChanged));
    assert.equal(host.hasSessions() || receiver.hasSessions(), false);
  });

  it('checks every listing the host sends before using it', async () => {
    // A valid entry; the cases below that alter it spoil one field each, so a refusal can be put
    // down to that field.
    const good: RelayFileInfo = { name: 'film.mp4', directory: false, size: 10, modified: 1.5, version: '10-1-1-7' };
    // Read by the stub at each call, so assigning a new listing changes the host's next answer.
    const answer: { listing: unknown } = { listing: { entries: [good], nextPage: null } };
    // Has just the two methods this test needs, hence the cast.
    const store = { list: async () => answer.listing, close: async () => undefined } as unknown as NasHostStore;
    const host = new NasRelayHost(
      createRelayClient(relay.base, { agent: relay.agent }),
      store,
      () => ({ kind: 'storage', name: 'Odd', permission: 'read-only' }),
      {
        log: quiet,
      },
    );
    await host.start();
    const receiver = manager({ current: undefined });
    try {
      const { connection } = await receiver.connect(host.pin, relay.origin);
      const id = connection!.id;
      const listing = await receiver.list(id, 'Films', 0);
      // The host sends bare names; the receiver's side puts the requested folder in front.
      assert.equal(listing.items[0]!.relativePath, 'Films/film.mp4');
      assert.equal(listing.items[0]!.mimeType, 'video/mp4');
      assert.match(listing.items[0]!.streamUrl!, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}\/Films\/film\.mp4$/);

      // Faults of shape come first, then names that are strings but unfit as file names. The 201
      // entries have different names so that their number is the only fault. A missing nextPage is
      // refused although null is accepted. The quote in a"b would break the quoted ETag that the
      // media server builds from the version.
      const cases: [unknown, string][] = [
        [{ entries: 'many', nextPage: null }, NAS_SENTENCES.invalidListing],
        [{ entries: Array.from({ length: 201 }, (_, i) => ({ ...good, name: `f${i}` })), nextPage: null }, NAS_SENTENCES.invalidListing],
        [{ entries: [good], nextPage: 51 }, NAS_SENTENCES.invalidListing],
        [{ entries: [good], nextPage: 0 }, NAS_SENTENCES.invalidListing],
        [{ entries: [good] }, NAS_SENTENCES.invalidListing],
        [{ entries: [{ ...good, version: 'a"b' }], nextPage: null }, NAS_SENTENCES.invalidListing],
        [{ entries: [{ ...good, version: 'x'.repeat(129) }], nextPage: null }, NAS_SENTENCES.invalidListing],
        [{ entries: [{ ...good, size: -1 }], nextPage: null }, NAS_SENTENCES.invalidListing],
        [{ entries: [{ ...good, size: 1.5 }], nextPage: null }, NAS_SENTENCES.invalidListing],
        [{ entries: [{ ...good, modified: null }], nextPage: null }, NAS_SENTENCES.invalidListing],
        [{ entries: [{ ...good, directory: 'no' }], nextPage: null }, NAS_SENTENCES.invalidListing],
        [{ entries: [{ ...good, name: 'a/b' }], nextPage: null }, NAS_SENTENCES.invalidFilename],
        [{ entries: [{ ...good, name: '' }], nextPage: null }, NAS_SENTENCES.invalidFilename],
        [{ entries: [{ ...good, name: 'CON' }], nextPage: null }, NAS_SENTENCES.invalidFilename],
        [{ entries: [{ ...good, name: '..' }], nextPage: null }, NAS_SENTENCES.invalidFilename],
      ];
      for (const [listing, refusal] of cases) {
        answer.listing = listing;
        await assert.rejects(receiver.list(id, ''), message(refusal), JSON.stringify(listing).slice(0, 80));
      }
      // The host would still answer with the last bad listing, so getting the path's own error
      // shows that the path is refused before any listing is judged.
      await assert.rejects(receiver.list(id, '../up'), message('Invalid storage path.'));
      await assert.rejects(receiver.manage(id, { op: 'move', path: 'a' }), message(NAS_SENTENCES.invalidOperation));
    } finally {
      await receiver.close();
      await host.stop();
    }
    // The refused download of the empty path in the test above was aimed here and must not have
    // created the file.
    assert.equal(existsSync(join(scratch, 'x')), false);
  });
});

/*
 * Runs the offers side of the rooms screen through the controller of a scripted rig. Each test
 * starts its own rig, lets it settle, calls methods of `rig.controller.offers`, and reads the
 * outcome from the store, from the recorded bridge calls and from the requests that reached the
 * peers. Downloads go to a fake engine whose promises stay pending until the test ends them, so
 * pauses, cancels and late events fall at exact points. Peers are written straight into the store,
 * and each rig is closed at the end of its test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { START, peerRecord, startRig, type Rig } from '../../../test/helpers/rooms-rig.js';
import { settle } from '../../../test/helpers/scripted-fetch.js';
import type { FileStat } from '../../shared/records/host.js';
import type { DownloadRequest } from '../../shared/records/transfer.js';
import type { DesktopPeer, FileOffer } from '../shared/records.js';
import { OFFER_SENTENCES } from './room-offers.js';

/**
 * What the stat handler answers, keyed by path. The file has no `fileCount` or `items`, so its
 * offer has to fall back to 0 and an empty list. The folder's 300 bytes are its three items of
 * 100, and those items carry local paths too.
 */
const STATS: Record<string, FileStat> = {
  '/home/me/clip.mkv': { path: '/home/me/clip.mkv', name: 'clip.mkv', size: 40, isDirectory: false, isFolder: false },
  '/home/me/pics': {
    path: '/home/me/pics',
    name: 'pics',
    size: 300,
    isDirectory: true,
    isFolder: true,
    fileCount: 3,
    items: ['a', 'b', 'c'].map((n) => ({
      id: `fitem_${n}`,
      name: `${n}.jpg`,
      size: 100,
      path: `/home/me/pics/${n}.jpg`,
      mime: 'image/jpeg',
    })),
  },
};

/**
 * Answers a new object on each call, which a test can spread and extend with further handlers.
 */
function statHandlers() {
  // Only the two paths in `STATS` can be offered: another one would give undefined, since the `!`
  // checks nothing at run time.
  return {
    'get-file-stats': (paths: string[]) => paths.map((path) => STATS[path]!),
  };
}

/** The pushes of offer lists, by peer address. */
function pushes(rig: Rig): { ip: string; ids: string[] }[] {
  // Keeps the order in which the requests were recorded. A peer that was sent an empty list still
  // appears, with no ids.
  return rig.peer.requests
    .filter((request) => request.method === 'POST' && request.url.endsWith('/api/desktop/files'))
    .map((request) => ({
      ip: new URL(request.url).hostname,
      ids: (JSON.parse(request.body!) as { files: FileOffer[] }).files.map((offer) => offer.id),
    }));
}

function withPeers(rig: Rig, peers: DesktopPeer[]): void {
  // Replaces the whole peer list, so a later call must name again the peers that should stay.
  rig.controller.store.update({ peers });
}

describe('rooms screen: own offers', () => {
  it('makes one batch’s offers with one time part, registers them with paths and pushes them without', async () => {
    const rig = startRig({ handlers: statHandlers() });
    await settle();
    // The peer gets the selected room's code so that it counts as a member: an offer to the room
    // is logged once for each member.
    const peer = peerRecord(1, { roomCode: rig.state().selectedRoomCode });
    withPeers(rig, [peer]);
    const offers = await rig.controller.offers.addFileOffers(['/home/me/clip.mkv', '/home/me/pics']);
    // The offers are answered without waiting for the pushes, so these are given time to run
    // before the requests are read.
    await settle();

    // An id such as dtd_<time>_0_<tail> splits into four parts. The random tail is left out of the
    // comparison and checked by its pattern below.
    const ids = offers.map((offer) => offer.id.split('_'));
    assert.deepEqual(
      ids.map(([prefix, time, index]) => [prefix, time, index]),
      [
        ['dtd', String(START), '0'],
        ['dtd', String(START), '1'],
      ],
    );
    assert.match(offers[0]!.id, /^dtd_\d+_0_[0-9a-z]{4}$/);
    // The stat of the file names no MIME type, so this one is guessed from the name, while a
    // folder gets a fixed type.
    assert.deepEqual(
      offers.map((offer) => [offer.name, offer.mime, offer.isFolder, offer.fileCount, offer.items?.length, offer.scope]),
      [
        ['clip.mkv', 'video/mkv', false, 0, 0, 'room_global'],
        ['pics', 'application/x-directory', true, 3, 3, 'room_global'],
      ],
    );
    // The last call's first argument is the whole offer list, and here the paths must still be
    // present.
    const registered = rig.bridge.callsOf('register-desktop-files').at(-1)![0] as FileOffer[];
    assert.deepEqual(
      registered.map((offer) => offer.path),
      ['/home/me/clip.mkv', '/home/me/pics'],
    );
    const push = rig.peer.requests.find((request) => request.method === 'POST' && request.url.endsWith('/api/desktop/files'))!;
    // The raw body is searched rather than the offers' own `path` fields, so a path left inside a
    // folder's items would be found as well.
    assert.ok(!push.body!.includes('/home/me'), 'no local path leaves this PC');
    // Both entries carry the same time, so their order comes from the reversal in `addFileOffers`
    // and not from a sort by timestamp.
    assert.deepEqual(
      rig.state().sentLog.map((entry) => [entry.fileName, entry.peerId, entry.scope]),
      [
        ['clip.mkv', peer.id, 'global'],
        ['pics', peer.id, 'global'],
      ].reverse(),
      'newest first',
    );
    rig.close();
  });

  it('pushes nothing and answers no offers when the registration fails', async () => {
    // The failing handler stands after the spread, so it wins over a handler of the same name.
    const rig = startRig({ handlers: { ...statHandlers(), 'register-desktop-files': () => Promise.reject(new Error('Service busy.')) } });
    await settle();
    withPeers(rig, [peerRecord(1)]);
    assert.deepEqual(await rig.controller.offers.addFileOffers(['/home/me/clip.mkv']), []);
    await settle();
    assert.deepEqual(pushes(rig), []);
    // The offer enters the store before the registration, because the registration sends the list
    // held there, and a failure does not take it out again.
    assert.equal(rig.state().ownOffers.length, 1, 'the offer stays in the list, unpushed');
    rig.close();
  });

  it('gives a targeted offer to its target by address after a rename, and to a second PC of the target’s name', async () => {
    const rig = startRig({ handlers: statHandlers() });
    await settle();
    const target = peerRecord(1, { deviceName: 'Studio' });
    withPeers(rig, [target]);
    const [offer] = await rig.controller.offers.addFileOffers(['/home/me/clip.mkv'], target);
    assert.deepEqual([offer!.scope, offer!.targetPeerIp, offer!.targetPeerName], ['targeted', target.ip, 'Studio']);
    assert.deepEqual(
      rig.state().sentLog.map((entry) => [entry.peerId, entry.scope]),
      [[target.id, 'targeted']],
    );

    // The renamed peer keeps its address and the namesake has only the old name, so each can be
    // matched in just one of the two ways.
    const renamed = { ...target, deviceName: 'Studio 2' };
    const namesake = peerRecord(2, { deviceName: 'Studio' });
    const stranger = peerRecord(3, { deviceName: 'Desk' });
    withPeers(rig, [renamed, namesake, stranger]);
    // Empties the record in place, so that the pushes made by `addFileOffers` are not counted with
    // those of the explicit push below.
    rig.peer.requests.length = 0;
    rig.controller.offers.pushFileOffers(rig.state().ownOffers);
    await settle();
    // The stranger is still sent a request, with an empty list: a peer is not skipped because
    // nothing is meant for it.
    assert.deepEqual(pushes(rig), [
      { ip: renamed.ip, ids: [offer!.id] },
      { ip: namesake.ip, ids: [offer!.id] },
      { ip: stranger.ip, ids: [] },
    ]);
    rig.close();
  });

  it('moves an offer between scopes and drops one', async () => {
    const rig = startRig({ handlers: statHandlers() });
    await settle();
    const peer = peerRecord(1);
    withPeers(rig, [peer]);
    const [offer] = await rig.controller.offers.addFileOffers(['/home/me/clip.mkv']);
    await rig.controller.offers.setOfferScope(offer!.id, 'mesh_global');
    // An offer to the whole mesh belongs to no room, so the room code it got when it was made has
    // to be gone.
    assert.equal(rig.state().ownOffers[0]!.targetRoomCode, undefined);
    await rig.controller.offers.setOfferScope(offer!.id, 'targeted', peer);
    const moved = rig.state().ownOffers[0]!;
    // Coming back from the mesh scope, the offer has no room code left to keep, so this one was
    // set afresh from the selected room.
    assert.deepEqual([moved.scope, moved.targetPeerIp, moved.targetRoomCode], ['targeted', peer.ip, rig.state().selectedRoomCode]);
    assert.equal(rig.state().sentLog[0]!.scope, 'targeted');
    await rig.controller.offers.removeFileOffer(offer!.id);
    // The outer array is the argument list and the inner one the empty offer list: the service is
    // told of the removal by getting the list without the offer.
    assert.deepEqual(rig.bridge.callsOf('register-desktop-files').at(-1), [[]]);
    rig.close();
  });
});

/** A download engine whose downloads the test finishes, pauses or fails. */
function engine(rig: Rig) {
  // One entry for each call of the engine, in call order. The array is live: downloads started
  // later appear in the one the test already holds.
  const runs: { request: DownloadRequest; finish(path?: string): void; fail(message: string): void }[] = [];
  rig.bridge.handle(
    'download-file',
    (request) =>
      new Promise<string>((resolve, reject) => {
        // The promise stays pending until the test calls `finish` or `fail`, which keeps an item
        // "running" for as long as the test needs.
        runs.push({
          request,
          finish: (path) => resolve(path ?? `/dl/${request.fileName}`),
          fail: (message) => reject(new Error(message)),
        });
      }),
  );
  // A pause resolves the held download with a partial file's path instead of rejecting it, so the
  // code under test must not take a resolved promise for a finished item.
  rig.bridge.handle('pause-download', (fileId) => {
    runs.find((run) => run.request.fileId === fileId)?.finish(`/dl/${fileId}.part`);
    return true;
  });
  // A cancel rejects the latest run, whichever item was named, which is enough for a test with a
  // single download.
  rig.bridge.handle('cancel-download', () => {
    runs.at(-1)?.fail('Download cancelled');
    return true as const;
  });
  return runs;
}

/**
 * Three items of 100 bytes, so each finished item adds a third of the folder's 300.
 */
const FOLDER: FileOffer = {
  id: 'dtd_9_0_f',
  name: 'Photos',
  size: 300,
  isFolder: true,
  fileCount: 3,
  items: ['a', 'b', 'c'].map((n) => ({ id: `fitem_${n}`, name: `${n}.jpg`, size: 100 })),
};

describe('rooms screen: downloads of a peer’s offers', () => {
  it('fetches a folder item by item at most 99 % until its last item, pauses only the running item and resumes from the first', async () => {
    const rig = startRig();
    await settle();
    const runs = engine(rig);
    const peer = peerRecord(1, { files: [FOLDER], salt: 'd'.repeat(32), roomCode: '482913' });
    withPeers(rig, [peer]);
    const download = rig.controller.offers.downloadFromPeer(peer, FOLDER);
    await settle();
    assert.deepEqual(rig.state().downloads[FOLDER.id], { status: 'downloading', percent: 0, speedMBs: 0 });
    const first = runs[0]!.request;
    // The item's own id is asked for, while the file name carries the folder in front, so that the
    // items are saved together under it.
    assert.deepEqual(
      [first.fileId, first.fileName, first.roomPin, first.p2pSalt, first.headers],
      ['fitem_a', 'Photos/a.jpg', '482913', 'd'.repeat(32), { 'X-Desktop-Token': 'tok1' }],
    );
    assert.equal(first.url, `http://${peer.ip}:5000/api/desktop/download/fitem_a?pin=482913`);
    rig.bridge.emit('download-progress', { fileId: 'fitem_a', ownerId: 'desktop', bytesReceived: 100, status: 'completed' } as never);
    runs[0]!.finish();
    await settle();
    rig.bridge.emit('download-progress', {
      fileId: 'fitem_b',
      ownerId: 'desktop',
      bytesReceived: 50,
      speedMBs: 2,
      status: 'downloading',
    } as never);
    // Item a counts in full and item b with its 50 bytes so far: (100 + 50) / 300 is 50 %.
    assert.equal(rig.state().downloads[FOLDER.id]!.percent, 50);

    await rig.controller.offers.stopPeerDownload(FOLDER);
    // The download's promise completes on a pause and does not reject. The state, not the promise,
    // tells how it ended.
    await download;
    assert.deepEqual(rig.bridge.callsOf('pause-download'), [['fitem_b', 'desktop']], 'only the running item is paused');
    assert.deepEqual(rig.state().downloads[FOLDER.id], { status: 'paused', percent: 50, speedMBs: 0 });
    assert.equal(runs.length, 2, 'the third item was never asked for');

    const resumed = rig.controller.offers.downloadFromPeer(peer, FOLDER);
    await settle();
    assert.equal(runs[2]!.request.fileId, 'fitem_a', 'a resume walks the folder from its first item');
    // Runs 0 and 1 belong to the paused download, so runs 2, 3 and 4 are items a, b and c of the
    // resumed one. The folder may be done only after run 4.
    for (let index = 2; index < 5; index += 1) {
      const run = runs[index]!;
      if (index < 4) assert.notEqual(rig.state().downloads[FOLDER.id]!.status, 'done');
      run.finish();
      await settle();
      if (index < 4) assert.ok(rig.state().downloads[FOLDER.id]!.percent <= 99);
    }
    await resumed;
    assert.deepEqual(rig.state().downloads[FOLDER.id], { status: 'done', percent: 100, speedMBs: 0 });
    // The mapping has to be cleared on a stop as well as at the end, or a late progress event
    // could still find its offer.
    assert.equal(rig.controller.itemToOffer.size, 0, 'no item is mapped once the download ended');
    rig.close();
  });

  it('asks for raw bytes with the flag off, and cancels back to nothing at 0 % even when an event comes late', async () => {
    const rig = startRig();
    await settle();
    // Encryption is on at the start, as the PIN in the test above shows, so one toggle turns it
    // off.
    rig.controller.toggleLocalEncryption();
    const runs = engine(rig);
    const offer: FileOffer = { id: 'dtd_1_0_x', name: 'x.bin', size: 1000 };
    const peer = peerRecord(1, { files: [offer], roomCode: '482913' });
    withPeers(rig, [peer]);
    const download = rig.controller.offers.downloadFromPeer(peer, offer);
    await settle();
    assert.equal(runs[0]!.request.url, `http://${peer.ip}:5000/api/desktop/download/dtd_1_0_x?noEncrypt=1`);
    // The peer does have a room code, but with encryption off neither PIN nor salt is handed to
    // the engine.
    assert.deepEqual([runs[0]!.request.roomPin, runs[0]!.request.p2pSalt], ['', '']);
    rig.bridge.emit('download-progress', { fileId: offer.id, ownerId: 'desktop', bytesReceived: 500, status: 'downloading' } as never);
    // The fake engine rejects the download here, and the stop flag set beforehand keeps this from
    // being shown as an error.
    await rig.controller.offers.stopPeerDownload(offer, true);
    await download;
    // By now the item is no longer mapped to the offer, so these 600 bytes must not bring back a
    // percentage.
    rig.bridge.emit('download-progress', { fileId: offer.id, ownerId: 'desktop', bytesReceived: 600, status: 'downloading' } as never);
    assert.deepEqual(rig.state().downloads[offer.id], { status: 'idle', percent: 0, speedMBs: 0 });
    rig.close();
  });

  it('is done at once with an empty folder, and shows the engine’s failure as an error', async () => {
    const rig = startRig();
    await settle();
    const runs = engine(rig);
    const peer = peerRecord(1);
    withPeers(rig, [peer]);
    const empty: FileOffer = { id: 'dtd_1_0_e', name: 'Empty', size: 0, isFolder: true, items: [] };
    // With no items the fetch loop has nothing to run, and the download goes straight to done.
    await rig.controller.offers.downloadFromPeer(peer, empty);
    assert.deepEqual(rig.state().downloads[empty.id], { status: 'done', percent: 100, speedMBs: 0 });
    assert.equal(runs.length, 0, 'no request for an empty folder');

    const offer: FileOffer = { id: 'dtd_1_0_y', name: 'y.bin', size: 10 };
    const download = rig.controller.offers.downloadFromPeer(peer, offer);
    await settle();
    runs[0]!.fail('The peer stopped answering.');
    await download;
    assert.equal(rig.state().downloads[offer.id]!.status, 'error');
    // The pattern is tied to the end only, so text in front of the engine's message is allowed.
    assert.match(rig.state().downloads[offer.id]!.error!, /The peer stopped answering\.$/);
    rig.close();
  });

  it('downloads a tagged file only from the connected peer at its owner’s address, with that peer’s token', async () => {
    const rig = startRig();
    await settle();
    const runs = engine(rig);
    const peer = peerRecord(1);
    withPeers(rig, [peer]);
    const tagged = { id: 'dtd_5_0_t', name: 't.txt', size: 5, ownerName: 'PC 1', ownerIp: '127.0.0.1', ownerPort: 5000, isLocal: false };
    await rig.controller.offers.downloadTaggedFile(tagged);
    // No connected peer has this address, so the refusal is written as the download's state and
    // the call itself does not reject.
    assert.deepEqual(rig.state().downloads[tagged.id], { status: 'error', percent: 0, speedMBs: 0, error: OFFER_SENTENCES.connectToOwner });
    await rig.controller.offers.downloadTaggedFile({ ...tagged, ownerIp: peer.ip, ownerPort: 8090 });
    assert.equal(runs.length, 0, 'another port of the same address is no connected peer');

    const download = rig.controller.offers.downloadTaggedFile({ ...tagged, ownerIp: peer.ip });
    await settle();
    // Only the part up to the question mark is compared, as the query depends on the room code
    // selected in the rig.
    assert.equal(runs[0]!.request.url.startsWith(`http://${peer.ip}:5000/api/desktop/download/dtd_5_0_t?`), true);
    // The token is looked up from the connected peer; the tagged file carries none.
    assert.deepEqual(runs[0]!.request.headers, { 'X-Desktop-Token': 'tok1' });
    runs[0]!.finish();
    await download;
    assert.equal(rig.state().downloads[tagged.id]!.status, 'done');
    rig.close();
  });
});

describe('rooms screen: opening shared files', () => {
  it('opens an own offer where it lies, and shows it in its folder when it does not open', async () => {
    const rig = startRig({
      handlers: {
        ...statHandlers(),
        'open-file-path': () => ({ success: false, error: 'No app.' }),
        'show-item-in-folder': () => ({ success: true }),
      },
    });
    await settle();
    const [offer] = await rig.controller.offers.addFileOffers(['/home/me/clip.mkv']);
    await rig.controller.offers.openSharedFile(offer!);
    // Showing the file in its folder is started without being awaited, so it needs this time to
    // reach the bridge.
    await settle();
    assert.deepEqual(rig.bridge.callsOf('open-file-path'), [['/home/me/clip.mkv']]);
    assert.deepEqual(rig.bridge.callsOf('show-item-in-folder'), [['/home/me/clip.mkv']]);
    rig.close();
  });

  it('opens a saved file as one safe name in the download folder, and else downloads it from its peer', async () => {
    const opened: string[] = [];
    const rig = startRig({
      handlers: {
        'get-download-dir': () => '/home/me/Downloads/Zorvane',
        'open-file-path': (path) => {
          opened.push(path);
          return path.endsWith('/report.pdf') ? { success: true } : { success: false, error: 'Missing.' };
        },
      },
    });
    await settle();
    const runs = engine(rig);
    const peer = peerRecord(1);
    withPeers(rig, [peer]);
    await rig.controller.offers.openSharedFile({ id: 'dtd_1_0_r', name: 'report.pdf' }, peer);
    assert.equal(runs.length, 0, 'a saved file opens and is not fetched');
    // Not awaited yet: the file does not open, so it is fetched, and that download stays pending
    // until the test fails it below.
    const evil = rig.controller.offers.openSharedFile({ id: 'dtd_1_0_e', name: '..\\..\\evil.sh', size: 3 }, peer);
    await settle();
    // Each backslash becomes an underscore, so the name stays one part of a path inside the folder
    // and cannot climb out of it.
    assert.deepEqual(opened, ['/home/me/Downloads/Zorvane/report.pdf', '/home/me/Downloads/Zorvane/.._.._evil.sh']);
    assert.equal(runs[0]!.request.fileName, '..\\..\\evil.sh', 'the engine gets the name and applies its own rule');
    runs[0]!.fail('Invalid download path.');
    await evil;

    rig.controller.setDownloadDir('C:\\Users\\me\\Downloads');
    // The name is a reserved device name on Windows and gets an underscore in front. As the file
    // is local and no peer is given, a failed opening does not lead to a download.
    await rig.controller.offers.openSharedFile({ id: 'dtd_1_0_c', name: 'con', isLocal: true });
    assert.equal(opened.at(-1), 'C:\\Users\\me\\Downloads\\_con');
    rig.close();
  });

  it('brings a tagged file’s card forward: its peer’s files tab, then the row 60 ms later', async () => {
    const rig = startRig();
    await settle();
    const peer = peerRecord(1);
    withPeers(rig, [peer]);
    // Starts on another tab, so that the change to "files" can be seen.
    rig.controller.chooseCardTab(peer.id, 'sent');
    rig.controller.offers.focusSharedFile({ id: 'dtd_1', name: 'a.txt', isLocal: false, ownerIp: peer.ip });
    assert.equal(rig.state().cardTabs[peer.id], 'files');
    // The tab changes at once but the row waits: nothing at 59 ms, and one more millisecond
    // completes the 60.
    await rig.advance(59);
    assert.deepEqual(rig.focused, []);
    await rig.advance(1);
    assert.deepEqual(rig.focused, ['dtd_1 a.txt']);
    rig.close();
  });
});

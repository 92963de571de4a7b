// Downloads over real sockets from a fake phone and fake desktop peers: whole
// files, cuts and resumes, changed sources, redirects, completed copies,
// pause and cancel, full disks, and encrypted streams of both versions.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { DownloadProgress } from '../../shared/records/transfer.js';
import { etagOf, startDownloadPeer, type DownloadPeer } from '../../../test/fakes/download-peer.js';
import { DOWNLOAD_PATH_SENTENCES, writePartMeta } from './download-files.js';
import { DownloadFolder } from './download-folder.js';
import { downloadIdentity, makeTransferKey } from './download-identity.js';
import { DOWNLOAD_SENTENCES, DownloadEngine, sourceIdentity, type DownloadEngineOptions, type DownloadJob } from './downloads.js';
import { CHUNK_BYTES } from './encrypted-stream.js';
import { roomSecretFromPin } from './room-secret.js';
import { STREAM_SENTENCES } from './stream-reader.js';

/**
 * Given to the engine as its `log`, so that the refusals and failures these tests provoke print
 * nothing between the results.
 */
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * One started download as a test sees it: what it reported so far and how it ended. `done` suits
 * tests that expect success, `outcome` those that compare a failure.
 */
interface Run {
  /**
   * Filled while the download runs, so a test can poll it to learn that bytes are flowing before
   * it pauses or cancels.
   */
  records: DownloadProgress[];
  /**
   * Rejects on a failure. `outcome` hangs a handler on it, so a test that awaits only `outcome`
   * leaves no unhandled rejection behind.
   */
  done: Promise<string>;
  /** The outcome as a value: the path, or the failure's sentence. */
  outcome: Promise<{ path?: string; error?: string }>;
}

// Each test tells a fake peer what to serve under an id, runs a job through `start`, then compares
// the outcome, the records, the requests the peer saw and the files on disk. The peers live for
// the whole suite while the folder and the engine are new for each test, so a resume within a test
// works from what its earlier attempt left in `dir`.
describe('downloads', () => {
  let peer: DownloadPeer;
  let other: DownloadPeer;
  let dir: string;
  let engine: DownloadEngine;

  // Reads `dir` when it is called, so it belongs inside a test or after `beforeEach` has set the
  // folder. A second engine on the same folder stands for a restarted service: it knows the files
  // but none of the earlier transfers. The options come last and override the defaults.
  const newEngine = (options: Partial<DownloadEngineOptions> = {}) =>
    new DownloadEngine({ folder: DownloadFolder.fixed(dir), log: quiet, ...options });

  before(async () => {
    peer = await startDownloadPeer();
    other = await startDownloadPeer();
    // The second peer listens at another origin, which is where the first one's "/away" redirects
    // lead. Without it no test could show that headers stay behind at a change of origin.
    peer.awayOrigin = other.origin;
  });
  after(async () => {
    await peer.close();
    await other.close();
  });
  // A new folder for each test keeps numbered names predictable: a leftover "a.txt" would turn the
  // next one into "a (1).txt".
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorvane-downloads-'));
    engine = newEngine();
    // Emptied in place rather than replaced, so the peers and the tests go on sharing the same
    // arrays. Tests index into them, such as `gets()[1]`, and count from the first request of
    // their own.
    peer.requests.length = 0;
    other.requests.length = 0;
    peer.progressPosts.length = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Fills in what most jobs share: the name is the id with ".bin", the folder is the test's own,
  // and each record is collected. `job` is spread last, so a test can override any of these. The
  // second argument picks another engine, such as one with short limits or a disk that fills up.
  const start = (job: Partial<DownloadJob> & { url: string; fileId: string }, on = engine): Run => {
    const records: DownloadProgress[] = [];
    const done = on.startDownload({ fileName: `${job.fileId}.bin`, folder: dir, report: (record) => records.push(record), ...job });
    // Both branches return a value, so this promise does not reject, and a test can compare
    // success and failure with one `deepEqual`.
    const outcome = done.then(
      (path) => ({ path }),
      (error: Error) => ({ error: error.message }),
    );
    return { records, done, outcome };
  };
  // Downloads are GETs, so other requests a peer receives do not disturb the counts and positions.
  // Hops that answer with a redirect are counted too.
  const gets = (of = peer) => of.requests.filter((request) => request.method === 'GET');
  // Polls every 5 ms and has no limit of its own: a condition that never comes true leaves the
  // test waiting instead of failing it.
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  // Sorted because `readdirSync` promises no order. The list covers everything in the folder, so
  // comparing it also proves that no ".part" or side file was left over.
  const files = () => readdirSync(dir).sort();

  it('downloads a file straight through, with progress to the screen and to the phone', async () => {
    const data = randomBytes(3 * 1024 * 1024 + 17);
    peer.serve('f1', { data });
    const run = start({ url: peer.phoneUrl('f1'), fileId: 'f1', fileName: 'holiday.mp4' });
    const path = await run.done;
    assert.equal(path, join(dir, 'holiday.mp4'));
    assert.ok(readFileSync(path).equals(data));
    // `finish` removes the ".part" and its meta after the rename and then writes the completed
    // record, so just these two names remain.
    assert.deepEqual(files(), ['holiday.mp4', 'holiday.mp4.zvn.json']);
    const record = JSON.parse(readFileSync(`${path}.zvn.json`, 'utf8')) as Record<string, unknown>;
    // The size and modification time are stored beside the identity so that a later request can
    // tell an untouched copy from an edited one, as a test further down checks.
    assert.deepEqual(Object.keys(record), ['identity', 'size', 'modified']);
    assert.equal(record['size'], data.length);

    const last = run.records.at(-1)!;
    assert.equal(last.status, 'completed');
    assert.equal(last.percent, 100);
    assert.equal(last.bytesReceived, data.length);
    assert.equal(last.savedPath, path);
    // Everything before the last record. On a fast machine this list may be short or even empty,
    // and the checks on it then hold trivially. No `downloading` record may show 100 percent,
    // since the file still has to be closed and moved.
    const flowing = run.records.slice(0, -1);
    assert.ok(
      flowing.every(
        (entry) => entry.status === 'downloading' && entry.percent <= 99 && entry.fileName === 'holiday.mp4' && entry.savedPath === path,
      ),
    );
    for (let i = 1; i < flowing.length; i += 1) {
      // `progress` tells the gate when the body taken reaches the total, and that record may go
      // out early. Any other record has to keep the 250 ms distance from the one before it.
      const reachedEnd = flowing[i]!.bytesReceived >= data.length;
      assert.ok(reachedEnd || flowing[i]!.sampledAt - flowing[i - 1]!.sampledAt >= 250, 'records at most every 250 ms');
    }
    // The first request starts at byte 0 and therefore carries no Range. It asks for `identity` so
    // that the bytes of the body are those of the file, which offsets and size checks count on.
    const [request] = gets();
    assert.equal(request!.headers['accept-encoding'], 'identity');
    assert.equal(request!.headers['range'], undefined);

    // The transfer does not await its last post to the sender before it settles, so `done` can
    // resolve first and the post has to be waited for.
    await until(() => peer.progressPosts.some((post) => post.body['status'] === 'completed'));
    const final = peer.progressPosts.find((post) => post.body['status'] === 'completed')!;
    assert.equal(final.path, `/api/transfer/progress/f1?token=${peer.token}`);
    assert.equal(final.body['percent'], 100);
    assert.equal(final.body['bytesReceived'], data.length);
  });

  it('resumes from every cut until the file is whole and identical', async () => {
    const data = randomBytes(2 * 1024 * 1024 + 5);
    // Five cuts of 1 to 400,000 bytes add up to at most 2,000,000, less than the 2,097,157 of the
    // file, so none of the first five attempts can finish whatever the random numbers are. The `+
    // 1` rules out a cut at 0, after which the next request would start at byte 0 without a Range
    // and fail the header check below.
    const cuts = Array.from({ length: 5 }, () => Math.floor(Math.random() * 400_000) + 1);
    peer.serve('cut', { data, plan: cuts.map((cutAfter) => ({ cutAfter })) });
    let outcome: { path?: string; error?: string };
    let attempts = 0;
    do {
      const run = start({ url: peer.phoneUrl('cut'), fileId: 'cut' });
      outcome = await run.outcome;
      attempts += 1;
      // A cut attempt rejects, so it has no path at all. The test on "cut.bin" would also turn
      // down a resolved "cut.bin.part", which is what a pause or a short body gives.
      if (!outcome.path?.endsWith('cut.bin')) {
        assert.equal(run.records.at(-1)?.status, 'paused');
        assert.ok(existsSync(join(dir, 'cut.bin.part')));
      }
    } while (!outcome.path?.endsWith('cut.bin') && attempts < 20);
    assert.equal(attempts, 6);
    assert.ok(readFileSync(join(dir, 'cut.bin')).equals(data));
    // The first request is left out because it starts at byte 0. Each later one must send If-Range
    // with the ETag of its first part, or a changed file could be joined onto old bytes.
    const resumed = gets().slice(1);
    assert.ok(
      resumed.every((request) => /^bytes=\d+-$/.test(String(request.headers['range'])) && request.headers['if-range'] === etagOf(data)),
    );
    // The offset travels in the query and in a header as well as in Range, and the two must agree.
    assert.ok(resumed.every((request) => request.query.get('fromByte') === request.headers['x-from-byte']));
    assert.deepEqual(files(), ['cut.bin', 'cut.bin.zvn.json']);
  });

  it('starts over when the file changed at the sender', async () => {
    const old = randomBytes(1_000_000);
    const file = peer.serve('changed', { data: old, plan: [{ cutAfter: 300_000 }] });
    await start({ url: peer.phoneUrl('changed'), fileId: 'changed' }).outcome;
    // The sender now answers the whole new file instead of a range, so `resumeAccepted` is false:
    // `answer` sets the offset to 0, empties the ".part" and opens it without appending.
    file.data = randomBytes(900_000);
    const path = await start({ url: peer.phoneUrl('changed'), fileId: 'changed' }).done;
    assert.ok(readFileSync(path).equals(file.data), 'If-Range made the sender answer the whole new file');

    // A sender that ignores If-Range answers the range of another version.
    const careless = peer.serve('careless', { data: randomBytes(1_000_000), ignoreIfRange: true, plan: [{ cutAfter: 300_000 }] });
    await start({ url: peer.phoneUrl('careless'), fileId: 'careless' }).outcome;
    // The new data has the same length as the old, so no size check could notice the change. Only
    // the ETag of the reply differs from the one kept in the side file.
    careless.data = randomBytes(1_000_000);
    const run = start({ url: peer.phoneUrl('careless'), fileId: 'careless' });
    // `answer` empties the ".part", stores the new ETag and aborts with its own sentence. The
    // abort ends as a lost connection from `requesting`, which is why the last record says
    // `paused` although the promise rejects.
    assert.deepEqual(await run.outcome, { error: DOWNLOAD_SENTENCES.sourceChanged });
    assert.equal(run.records.at(-1)?.status, 'paused');
    assert.equal(statSync(join(dir, 'careless.bin.part')).size, 0);
    // With the ".part" at 0 bytes this attempt starts from the beginning, so the user needs no
    // more than a second try.
    const again = await start({ url: peer.phoneUrl('careless'), fileId: 'careless' }).done;
    assert.ok(readFileSync(again).equals(careless.data));
  });

  it('restarts a plain download from 0 when its sender gave no ETag', async () => {
    const data = randomBytes(800_000);
    peer.serve('noetag', { data, etag: null, plan: [{ cutAfter: 200_000 }] });
    await start({ url: peer.phoneUrl('noetag'), fileId: 'noetag' }).outcome;
    // Proves that there was something to resume. Without this check, a missing Range below could
    // merely mean that no byte had arrived.
    assert.ok(statSync(join(dir, 'noetag.bin.part')).size > 0);
    assert.ok(readFileSync(await start({ url: peer.phoneUrl('noetag'), fileId: 'noetag' }).done).equals(data));
    // Without an ETag nothing could show that the bytes on disk and the rest come from the same
    // version, so the second request asks for the whole file.
    assert.equal(gets()[1]!.headers['range'], undefined);
  });

  it('starts over when a sender ignores the range and answers the whole file', async () => {
    const data = randomBytes(800_000);
    // The sender answers the resume from byte 0. If the ".part" were not emptied, its first bytes
    // would appear twice in the file.
    peer.serve('whole', { data, ignoreRange: true, plan: [{ cutAfter: 200_000 }] });
    await start({ url: peer.phoneUrl('whole'), fileId: 'whole' }).outcome;
    assert.ok(readFileSync(await start({ url: peer.phoneUrl('whole'), fileId: 'whole' }).done).equals(data));
  });

  it('follows five redirects, refuses a sixth, and keeps peer headers on their own origin', async () => {
    const data = randomBytes(1000);
    peer.serve('r', { data });
    other.serve('r', { data });
    const headers = { 'X-Desktop-Token': 'ab'.repeat(32) };
    // All hops stay on one origin, so the token has to arrive at every one of them, the final
    // request included. The check below covers each GET seen so far.
    const five = await start({ url: `${peer.origin}/hop/5/files/r`, fileId: 'r', headers }).done;
    assert.ok(readFileSync(five).equals(data));
    assert.ok(gets().every((request) => request.headers['x-desktop-token'] === headers['X-Desktop-Token']));

    const six = start({ url: `${peer.origin}/hop/6/files/r`, fileId: 'r6' });
    assert.deepEqual(await six.outcome, { error: DOWNLOAD_SENTENCES.tooManyRedirects });
    assert.equal(six.records.at(-1)?.status, 'error');
    assert.equal(six.records.at(-1)?.error, 'Too many redirects');

    // A Location that no URL parser takes used to throw inside the reply handler and leave the download hanging.
    const broken = start({ url: `${peer.origin}/broken-redirect`, fileId: 'broken' });
    // `follow` has already moved the state to `redirected` when the address fails to parse.
    // `refuse` is the one event that leaves that state, and it also sends the `error` record
    // checked next.
    assert.deepEqual(await broken.outcome, { error: DOWNLOAD_SENTENCES.redirectInvalid });
    assert.equal(broken.records.at(-1)?.status, 'error');

    // The two peers differ in port, which is enough to make them different origins, so `follow`
    // passes on no headers.
    const away = await start({ url: `${peer.origin}/away/r`, fileId: 'away', headers }).done;
    assert.ok(readFileSync(away).equals(data));
    assert.equal(gets(other)[0]!.headers['x-desktop-token'], undefined, 'the token never went to another origin');
  });

  it('answers a completed copy without a request, and downloads an edited one again beside it', async () => {
    const data = randomBytes(5000);
    peer.serve('copy', { data });
    const first = await start({ url: peer.phoneUrl('copy'), fileId: 'copy', fileName: 'a.txt' }).done;
    const requests = gets().length;
    // The same address, id and name as before, so the identity matches the record beside the file
    // and the existing path is answered at once.
    const again = start({ url: peer.phoneUrl('copy'), fileId: 'copy', fileName: 'a.txt' });
    assert.equal(await again.done, first);
    assert.equal(gets().length, requests, 'nothing was requested');
    assert.equal(again.records.length, 1);
    // The time of the sample is set to 0 on both sides, since it comes from the clock. Comparing
    // the whole record also shows that it has no further fields, such as an `error`.
    assert.deepEqual(
      { ...again.records[0], sampledAt: 0 },
      {
        fileId: 'copy',
        fileName: 'a.txt',
        bytesReceived: 5000,
        totalBytes: 5000,
        percent: 100,
        speedMBs: 0,
        etaSeconds: 0,
        sampledAt: 0,
        status: 'completed',
        savedPath: first,
      },
    );
    // The text is 18 bytes against the 5000 on record, so the copy no longer counts as the
    // download. It now belongs to the user: the new one goes to "a (1).txt" and does not overwrite
    // it.
    writeFileSync(first, 'edited by the user');
    assert.equal(await start({ url: peer.phoneUrl('copy'), fileId: 'copy', fileName: 'a.txt' }).done, join(dir, 'a (1).txt'));
  });

  it('saves an over-long name shortened, its extension kept, also below an over-long folder', async () => {
    // A 300-character name once failed with the file system's ENAMETOOLONG and the host path.
    const names = [`${'n'.repeat(296)}.pdf`, `${'f'.repeat(300)}/${'i'.repeat(296)}.txt`];
    for (const [index, fileName] of names.entries()) {
      const data = Buffer.from(fileName);
      // Both ids serve the same bytes, so the content check below cannot tell the two files apart.
      // The number in the second name does.
      for (const id of [`long${index}a`, `long${index}b`]) peer.serve(id, { data });
      const first = await start({ url: peer.phoneUrl(`long${index}a`), fileId: `long${index}a`, fileName }).done;
      // Another sender's file of that name still finds a numbered name that fits.
      const second = await start({ url: peer.phoneUrl(`long${index}b`), fileId: `long${index}b`, fileName }).done;
      for (const path of [first, second]) {
        assert.ok(readFileSync(path).equals(data));
        assert.ok(existsSync(`${path}.zvn.json`));
        // The path below `dir`, cut into its parts. `pop` then takes the file name off, so the
        // check after it sees only folders, and for the first name there are none.
        const segments = path.slice(dir.length + 1).split('/');
        // The longest side file name is the one that must fit: ".part.meta" takes 10 bytes, which
        // leaves 245 for the name itself. The limit counts bytes, not characters.
        assert.ok(Buffer.byteLength(`${segments.pop()}.part.meta`) <= 255, 'the side files fit beside the file');
        assert.ok(
          segments.every((segment) => Buffer.byteLength(segment) <= 255),
          'its folder fits',
        );
      }
      assert.equal(first.slice(-4), fileName.slice(-4));
      assert.ok(second.endsWith(` (1)${fileName.slice(-4)}`), second);
    }
  });

  it('numbers the same name from different senders and replaces it only on request', async () => {
    for (const id of ['s1', 's2', 's3']) peer.serve(id, { data: Buffer.from(id) });
    const paths = [];
    // One after the other, as each download must find the names taken by those before it. Run
    // together, the numbers would depend on timing.
    for (const id of ['s1', 's2', 's3']) paths.push(await start({ url: peer.phoneUrl(id), fileId: id, fileName: 'a.txt' }).done);
    assert.deepEqual(paths, [join(dir, 'a.txt'), join(dir, 'a (1).txt'), join(dir, 'a (2).txt')]);
    peer.serve('s4', { data: Buffer.from('fresh') });
    // Three files of that name exist by now. With `overwrite` the job keeps the plain name, and
    // `moveIntoPlace` skips its check that the target has appeared meanwhile.
    assert.equal(await start({ url: peer.phoneUrl('s4'), fileId: 's4', fileName: 'a.txt', overwrite: true }).done, join(dir, 'a.txt'));
    assert.equal(readFileSync(join(dir, 'a.txt'), 'utf8'), 'fresh');
  });

  it('refuses bad requests with their sentences', async () => {
    // Each case holds the job, the expected sentence and whether a record goes out. A bad address
    // and a refusing sender are recorded as one `error`; a bad name, folder, PIN or missing salt
    // only rejects the promise.
    const cases: [Partial<DownloadJob> & { url: string; fileId: string }, string, boolean][] = [
      [{ url: 'not a url', fileId: 'b1' }, 'Invalid download URL: not a url', true],
      [{ url: 'ftp://127.0.0.1/x', fileId: 'b2' }, 'Unsupported download protocol: ftp:', true],
      [{ url: peer.phoneUrl('x'), fileId: 'b3', fileName: '..\\x' }, DOWNLOAD_PATH_SENTENCES.dotDot, false],
      [{ url: `${peer.origin}/api/p2p/stream/pull/731046/x`, fileId: 'b4', roomPin: '731046' }, DOWNLOAD_SENTENCES.privateSalt, false],
      [
        { url: `${peer.origin}/api/p2p/stream/pull/731046/x`, fileId: 'b5', roomPin: '7310', salt: peer.liveRoom.salt },
        'Enter a valid 6-digit PIN.',
        false,
      ],
      [{ url: `${peer.origin}/files/missing`, fileId: 'b6' }, 'Download failed with HTTP 404', true],
      // The file system's own message would name a path of this computer.
      [{ url: peer.phoneUrl('x'), fileId: 'b7', folder: join(dir, 'a-file') }, DOWNLOAD_SENTENCES.inTheWay, false],
    ];
    // Puts a plain file where the last case expects a folder. It only has to exist before the loop
    // starts that job.
    writeFileSync(join(dir, 'a-file'), '');
    for (const [job, sentence, recorded] of cases) {
      const run = start(job);
      assert.deepEqual(await run.outcome, { error: sentence });
      assert.equal(run.records.length, recorded ? 1 : 0, sentence);
      if (recorded) assert.equal(run.records[0]!.status, 'error');
    }
  });

  it('pauses into a ".part", cancels it later, and cancels running ones with one record', async () => {
    // Both replies stall instead of ending, the first after 1,000,000 bytes and the second after
    // 500,000. The transfer therefore is still running when the pause or cancel reaches it.
    peer.serve('p', { data: randomBytes(3_000_000), plan: [{ stallAfter: 1_000_000 }, { stallAfter: 500_000 }] });
    const key = makeTransferKey('p', 'mobile');
    const paused = start({ url: peer.phoneUrl('p'), fileId: 'p', key });
    await until(() => paused.records.some((record) => record.bytesReceived > 0));
    assert.equal(engine.pauseDownloadJob(key), true);
    // The second pause finds the state `pausing`, which still counts as running, so it is answered
    // with true. It joins the stop already under way, and the filter below finds a single `paused`
    // record.
    assert.equal(engine.pauseDownloadJob(key), true);
    // A pause is no failure: the promise resolves, with the path of the ".part" in place of the
    // finished file.
    assert.equal(await paused.done, join(dir, 'p.bin.part'));
    assert.deepEqual(
      paused.records.filter((record) => record.status !== 'downloading').map((record) => record.status),
      ['paused'],
    );
    assert.equal(engine.pauseDownloadJob(makeTransferKey('p')), false, 'another owner has nothing running');

    const resumed = start({ url: peer.phoneUrl('p'), fileId: 'p', key });
    await until(() => resumed.records.some((record) => record.status === 'downloading'));
    assert.equal(engine.pauseDownloadJob(key), true);
    // Follows the pause directly, while the ".part" may still be closing. The stop routine looks
    // at the state only after the close, finds `cancelling`, and so deletes the files and reports
    // `cancelled` without a `paused` record before it.
    assert.equal(await engine.cancelDownloadJob(key), true);
    assert.deepEqual(await resumed.outcome, { error: 'Download cancelled' });
    assert.deepEqual(
      resumed.records.filter((record) => record.status !== 'downloading').map((record) => record.status),
      ['cancelled'],
    );
    assert.deepEqual(files(), []);
  });

  it('cancels a ".part" left by an earlier run of the service through its identity', async () => {
    const url = peer.phoneUrl('left');
    peer.serve('left', { data: randomBytes(600_000), plan: [{ cutAfter: 100_000 }] });
    await start({ url, fileId: 'left', fileName: 'x.bin' }).outcome;
    assert.deepEqual(files(), ['x.bin.part', 'x.bin.part.meta']);
    // This engine never ran the download, so the key tells it nothing. The folder, the name and
    // the identity have to lead it to the ".part", whose side file names its owner.
    const restarted = newEngine();
    assert.equal(await restarted.cancelDownloadJob('left', dir, 'x.bin', downloadIdentity(url, 'left')), true);
    assert.deepEqual(files(), []);
  });

  it('reports the state of a file on disk', async () => {
    const url = peer.phoneUrl('st');
    const source = { url, fileId: 'st' };
    peer.serve('st', { data: randomBytes(400_000), plan: [{ cutAfter: 100_000 }] });
    assert.deepEqual(engine.checkDownloadState('st.bin', dir, 400_000, source), {
      status: 'idle',
      bytesReceived: 0,
      percent: 0,
      alreadyExists: false,
    });
    await start({ url, fileId: 'st' }).outcome;
    const size = statSync(join(dir, 'st.bin.part')).size;
    // The percent comes from the size on disk: a ".part" of 100,000 bytes out of 400,000 gives 25.
    assert.deepEqual(engine.checkDownloadState('st.bin', dir, 400_000, source), {
      status: 'paused',
      bytesReceived: size,
      percent: Math.round((100 * size) / 400_000),
      alreadyExists: false,
    });
    // With a total of 0 there is nothing to divide by, and a ".part" of unknown size is shown at
    // 50.
    assert.equal(engine.checkDownloadState('st.bin', dir, 0, source).percent, 50);
    await start({ url, fileId: 'st' }).done;
    assert.deepEqual(engine.checkDownloadState('st.bin', dir, 400_000, source), {
      status: 'completed',
      bytesReceived: 400_000,
      percent: 100,
      alreadyExists: true,
      existingPath: join(dir, 'st.bin'),
    });
    // Without a source no identity can be compared, so the file is reported as existing but not as
    // this download's completed copy.
    assert.deepEqual(engine.checkDownloadState('st.bin', dir, 400_000, null), {
      status: 'idle',
      bytesReceived: 0,
      percent: 0,
      alreadyExists: true,
      existingPath: join(dir, 'st.bin'),
    });
  });

  it('pauses at a body that ends short of the announced size', async () => {
    const data = randomBytes(10_000);
    peer.serve('short', { data, announceSize: false });
    // The reply names no size, so the 10,010 of the job becomes the total. The body ends normally
    // at 10,000, and `finish` keeps the ".part" because the sizes differ.
    const run = start({ url: peer.phoneUrl('short'), fileId: 'short', totalBytes: 10_010 });
    assert.equal(await run.done, join(dir, 'short.bin.part'));
    // 10,000 of 10,010 bytes are 99.9 percent, shown as 99, so a file that is still short does not
    // read as 100.
    assert.deepEqual(
      { ...run.records.at(-1)!, sampledAt: 0 },
      {
        fileId: 'short',
        fileName: 'short.bin',
        bytesReceived: 10_000,
        totalBytes: 10_010,
        percent: 99,
        speedMBs: 0,
        etaSeconds: 0,
        sampledAt: 0,
        status: 'paused',
      },
    );
  });

  // A sender that sends more than it announced used to leave a ".part" beyond
  // the end, and every resume then failed on 416.
  it('fails a body longer than the announced size and starts the next attempt over', async () => {
    const data = randomBytes(600_000);
    // The body brings 600,010 bytes for a file of 600,000. `apply` throws as soon as the count
    // passes the total, and the ".part" is emptied once its writer is closed.
    const file = peer.serve('long', { data, extraBytes: 10 });
    const run = start({ url: peer.phoneUrl('long'), fileId: 'long' });
    assert.deepEqual(await run.outcome, { error: DOWNLOAD_SENTENCES.overlong });
    assert.equal(run.records.at(-1)?.status, 'error');
    assert.equal(statSync(join(dir, 'long.bin.part')).size, 0);
    // The sender behaves from here on. The attempt succeeds only because the ".part" was emptied,
    // so the request starts again at byte 0.
    file.extraBytes = 0;
    assert.ok(readFileSync(await start({ url: peer.phoneUrl('long'), fileId: 'long' }).done).equals(data));
  });

  // A ".part" that a sender refuses to continue (416) used to fail every later attempt.
  it('empties a ".part" whose resume the sender refuses with 416', async () => {
    const data = randomBytes(1000);
    peer.serve('gone', { data });
    const part = join(dir, 'gone.bin.part');
    // The ".part" holds 2000 bytes of a file of 1000, so the resume asks beyond its end. Identity
    // and ETag in the side file match the source, or the engine would not try to resume it.
    writeFileSync(part, randomBytes(2000));
    writePartMeta(join(dir, 'gone.bin'), {
      identity: downloadIdentity(peer.phoneUrl('gone'), 'gone'),
      etag: etagOf(data),
      encrypted: false,
    });
    // The attempt itself still fails, but `answer` empties the ".part" on a 416, which lets the
    // next one start from byte 0.
    assert.deepEqual(await start({ url: peer.phoneUrl('gone'), fileId: 'gone' }).outcome, { error: 'Download failed with HTTP 416' });
    assert.ok(readFileSync(await start({ url: peer.phoneUrl('gone'), fileId: 'gone' }).done).equals(data));
  });

  it('gives up on a stalled sender after the inactivity limit and keeps the ".part"', async () => {
    // The job has no PIN, so the `plain` limit is the one that counts. Both limits round to 0
    // seconds in the sentence, which is why the pattern below accepts any number.
    const impatient = newEngine({ idleLimitMs: { withPin: 150, plain: 300 } });
    peer.serve('stall', { data: randomBytes(500_000), plan: [{ stallAfter: 100_000 }] });
    const run = start({ url: peer.phoneUrl('stall'), fileId: 'stall' }, impatient);
    const outcome = await run.outcome;
    assert.match(outcome.error ?? '', /^Download timed out after \d+s of inactivity$/);
    // The timeout ends as a lost connection, so the record is `paused` and carries the sentence as
    // its `error`: the user sees the reason and can still resume.
    assert.equal(run.records.at(-1)?.status, 'paused');
    assert.equal(run.records.at(-1)?.error, outcome.error);
    assert.ok(statSync(join(dir, 'stall.bin.part')).size > 0);
  });

  describe('a full disk', () => {
    /** A disk that takes `room` bytes and then fails every write as a full disk does. */
    const fullDisk = (room: number) => (path: string, append: boolean) => {
      let used = 0;
      if (!append) writeFileSync(path, '');
      return new Writable({
        write(chunk: Buffer, _encoding, callback) {
          // Counted before the write and never taken back, so the chunk that crosses the limit is
          // refused whole and each one after it fails as well.
          used += chunk.length;
          if (used <= room) {
            appendFileSync(path, chunk);
            return callback();
          }
          // The `code` matters more than the text: this is how Node marks a full disk, and the
          // test expects the app's sentence in place of this message.
          const error = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          callback(error);
        },
      });
    };

    for (const encrypted of [false, true]) {
      it(`fails ${encrypted ? 'an encrypted' : 'a plain'} download with the disk's message and keeps the ".part"`, async () => {
        // Room for three chunks out of six, so the disk fills up in mid-body, after some of the
        // file has been saved.
        const onFullDisk = newEngine({ openPart: fullDisk(3 * CHUNK_BYTES) });
        peer.serve('disk', { data: randomBytes(6 * CHUNK_BYTES) });
        const url = encrypted ? `${peer.origin}/api/desktop/download/disk` : peer.phoneUrl('disk');
        const room = encrypted ? { roomPin: peer.desktopRoom.code, salt: peer.desktopRoom.salt } : {};
        const run = start({ url, fileId: 'disk', ...room }, onFullDisk);
        assert.deepEqual(await run.outcome, { error: DOWNLOAD_SENTENCES.full });
        assert.equal(run.records.at(-1)?.status, 'error');
        assert.ok(existsSync(join(dir, 'disk.bin.part')));
        assert.ok(existsSync(join(dir, 'disk.bin.part.meta')));
      });
    }

    // `getuid` does not exist on Windows, where the call gives undefined and the tests that mount
    // a volume are skipped.
    const canMount = process.getuid?.() === 0;
    it('fails on a real full file system with its sentence', { skip: canMount ? false : 'mounting a tmpfs needs root' }, async () => {
      const { execFileSync } = await import('node:child_process');
      const mount = join(dir, 'small');
      mkdirSync(mount);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mount]);
      try {
        // 3 MiB cannot fit on a volume of 1 MiB. Here the error comes from the operating system,
        // which checks that the imitation above matches a real one.
        peer.serve('big', { data: randomBytes(3 * 1024 * 1024) });
        const run = start({ url: peer.phoneUrl('big'), fileId: 'big', folder: mount });
        const outcome = await run.outcome;
        assert.equal(outcome.error, DOWNLOAD_SENTENCES.full);
        assert.equal(run.records.at(-1)?.status, 'error');
        assert.equal(run.records.at(-1)?.error, DOWNLOAD_SENTENCES.full);
        assert.ok(existsSync(join(mount, 'big.bin.part')));
      } finally {
        // Has to happen even when a check fails: `afterEach` removes `dir`, and a volume still
        // mounted inside it would be in the way.
        execFileSync('umount', [mount]);
      }
    });

    it(
      'stops a body of unknown size at the reserve of a small volume and deletes its ".part"',
      { skip: canMount ? false : 'mounting a tmpfs needs root' },
      async (t) => {
        // An endless body without a size once wrote until the disk was full.
        const { execFileSync } = await import('node:child_process');
        const mount = join(dir, 'volume');
        mkdirSync(mount);
        try {
          execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mount], { stdio: 'pipe' });
        } catch (error) {
          // Root inside a container may still be denied the mount, so the test is skipped with the
          // reason instead of failing.
          return t.skip(`a tmpfs could not be mounted: ${(error as Error).message}`);
        }
        try {
          const run = start({ url: `${peer.origin}/endless`, fileId: 'endless', folder: mount });
          // The sentence is `almostFull`, not `full`: a body without a size is checked against the
          // free space before each write and stops before the disk reports an error.
          assert.deepEqual(await run.outcome, { error: DOWNLOAD_SENTENCES.almostFull });
          assert.equal(run.records.at(-1)?.status, 'error');
          assert.equal(run.records.at(-1)?.error, DOWNLOAD_SENTENCES.almostFull);
          // Unlike the disk failures above, this one removes its files. Nobody knows the size of
          // the whole, so what arrived is no part worth resuming.
          assert.deepEqual(readdirSync(mount), [], 'the ".part" and its meta are gone');
        } finally {
          execFileSync('umount', [mount]);
        }
      },
    );
  });

  describe('encrypted streams', () => {
    it('downloads a version-1 room stream and a version-2 live-share stream, posting progress to each route', async () => {
      // Two whole chunks and a short last one, so the stream also has to end correctly on a chunk
      // that is not full.
      const data = randomBytes(2 * CHUNK_BYTES + 999);
      peer.serve('enc', { data });
      const v1 = await start({
        url: `${peer.origin}/api/desktop/download/enc?x=1`,
        fileId: 'enc',
        fileName: 'v1.bin',
        roomPin: peer.desktopRoom.code,
        salt: peer.desktopRoom.salt,
      }).done;
      assert.ok(readFileSync(v1).equals(data));
      // The job gets the secret derived from the PIN instead of the PIN itself, and the stream
      // must decrypt all the same.
      const secret = roomSecretFromPin(peer.liveRoom.pin);
      const v2 = await start({
        url: `${peer.origin}/api/p2p/stream/pull/${peer.liveRoom.pin}/enc`,
        fileId: 'enc',
        fileName: 'v2.bin',
        roomPin: secret,
        salt: peer.liveRoom.salt,
      }).done;
      assert.ok(readFileSync(v2).equals(data));
      const v1NoSalt = await start({
        url: `${peer.origin}/api/desktop/download/enc`,
        fileId: 'enc',
        fileName: 'v1-header-salt.bin',
        roomPin: peer.desktopRoom.code,
      }).done;
      assert.ok(readFileSync(v1NoSalt).equals(data), 'without a salt the header salt keys the stream');
      // Three downloads, three posts that nobody awaited. Their paths can be compared only when
      // all have arrived.
      await until(() => peer.progressPosts.filter((post) => post.body['status'] === 'completed').length === 3);
      const paths = new Set(peer.progressPosts.map((post) => post.path));
      // The query of the download address is kept in the progress address.
      assert.ok(paths.has('/api/desktop/progress/enc?x=1'));
      assert.ok(paths.has(`/api/p2p/progress/${peer.liveRoom.pin}/enc`));
    });

    for (const version of [1, 2] as const) {
      it(`resumes a version-${version} stream at a chunk boundary`, async () => {
        const data = randomBytes(3 * CHUNK_BYTES + 10);
        // The cut falls inside the second frame: one whole chunk reaches the disk.
        peer.serve(`res${version}`, { data, plan: [{ cutAfter: 32 + CHUNK_BYTES + 36 + 1000 }] });
        const job =
          version === 1
            ? { url: `${peer.origin}/api/desktop/download/res1`, roomPin: peer.desktopRoom.code, salt: peer.desktopRoom.salt }
            : { url: `${peer.origin}/api/p2p/stream/pull/${peer.liveRoom.pin}/res2`, roomPin: peer.liveRoom.pin, salt: peer.liveRoom.salt };
        await start({ ...job, fileId: `res${version}` }).outcome;
        // A frame cut short cannot be decrypted, so its bytes never reach the ".part", which ends
        // exactly at a chunk boundary.
        assert.equal(statSync(join(dir, `res${version}.bin.part`)).size, CHUNK_BYTES);
        const path = await start({ ...job, fileId: `res${version}` }).done;
        assert.ok(readFileSync(path).equals(data));
        const resume = gets().at(-1)!;
        // The offset counts decrypted bytes on disk, not bytes of the encrypted stream. One chunk
        // on disk means byte `CHUNK_BYTES` and chunk number 1, counted from 0.
        assert.equal(resume.query.get('fromByte'), String(CHUNK_BYTES));
        assert.equal(resume.query.get('fromChunk'), '1');
      });
    }

    it('cuts an encrypted ".part" down to its last chunk boundary before it resumes', async () => {
      const data = randomBytes(3 * CHUNK_BYTES);
      peer.serve('round', { data });
      const url = `${peer.origin}/api/desktop/download/round`;
      const { code, salt } = peer.desktopRoom;
      // A ".part" as a write broken off midway would leave it. Its 1,000,000 bytes hold one whole
      // chunk and a piece of the second, and an encrypted stream can only continue at a frame.
      writeFileSync(join(dir, 'round.bin.part'), data.subarray(0, 1_000_000));
      writePartMeta(join(dir, 'round.bin'), {
        identity: downloadIdentity(url, 'round', code, salt),
        etag: etagOf(data),
        encrypted: true,
        compression: false,
      });
      const path = await start({ url, fileId: 'round', roomPin: code, salt }).done;
      assert.ok(readFileSync(path).equals(data));
      assert.equal(gets().at(-1)!.query.get('fromByte'), String(CHUNK_BYTES));
    });

    // A live-share download started with the room's PIN is keyed by its secret;
    // a state query or cancel that names the PIN used to find nothing.
    it('finds a private ".part" by the PIN as well as by the secret', async () => {
      const data = randomBytes(2 * CHUNK_BYTES);
      peer.serve('live', { data, plan: [{ cutAfter: 32 + CHUNK_BYTES + 36 + 10 }] });
      const url = `${peer.origin}/api/p2p/stream/pull/${peer.liveRoom.pin}/live`;
      const { pin, salt } = peer.liveRoom;
      await start({ url, fileId: 'live', roomPin: pin, salt }).outcome;
      // Both forms have to lead to the same identity, since the screen may ask with either one.
      for (const roomPin of [pin, roomSecretFromPin(pin)]) {
        assert.equal(
          engine.checkDownloadState('live.bin', dir, data.length, { url, fileId: 'live', roomPin, p2pSalt: salt }).status,
          'paused',
        );
      }
      assert.equal(
        await newEngine().cancelDownloadJob('live', dir, 'live.bin', sourceIdentity({ url, fileId: 'live', roomPin: pin, p2pSalt: salt })),
        true,
      );
      assert.deepEqual(files(), []);
    });

    it('fails a wrong room code with the decryption sentence and keeps the ".part"', async () => {
      peer.serve('wrong', { data: randomBytes(1000) });
      const run = start({
        url: `${peer.origin}/api/desktop/download/wrong`,
        fileId: 'wrong',
        roomPin: '000000',
        salt: peer.desktopRoom.salt,
      });
      assert.deepEqual(await run.outcome, { error: STREAM_SENTENCES.decryption });
      assert.equal(run.records.at(-1)?.status, 'error');
      // `answer` opens the ".part" before anything of the body is decrypted, so it exists even
      // though not one frame could be read.
      assert.ok(existsSync(join(dir, 'wrong.bin.part')));
    });

    it('refuses a plain answer to a private download', async () => {
      peer.serve('plainlive', { data: randomBytes(1000) });
      const run = start({
        url: `${peer.origin}/files/plainlive`,
        fileId: 'plainlive',
        roomPin: roomSecretFromPin('111111'),
        salt: peer.liveRoom.salt,
      });
      // A private job must not save an answer that came unencrypted, even though the bytes
      // themselves would make a complete file.
      assert.deepEqual(await run.outcome, { error: STREAM_SENTENCES.plainPrivate });
    });

    it('takes an empty plain answer of a room as an empty file', async () => {
      peer.serve('empty', { data: Buffer.alloc(0) });
      const path = await start({
        url: `${peer.origin}/api/desktop/download/empty`,
        fileId: 'empty',
        roomPin: peer.desktopRoom.code,
        salt: peer.desktopRoom.salt,
      }).done;
      // With no bytes there is nothing to decrypt and nothing that could be told apart as plain.
      // The total is 0, so `finish` skips its size check and moves the empty ".part" into place.
      assert.equal(statSync(path).size, 0);
    });

    it('starts over when an encrypted ".part" has no salt to resume with', async () => {
      const data = randomBytes(2 * CHUNK_BYTES + 1);
      peer.serve('nosalt', { data, plan: [{ cutAfter: 32 + CHUNK_BYTES + 36 + 10 }] });
      // The job brings no salt, so it can only come from the header at the start of the stream. A
      // resume would skip that header.
      const job = { url: `${peer.origin}/api/desktop/download/nosalt`, fileId: 'nosalt', roomPin: peer.desktopRoom.code };
      await start(job).outcome;
      assert.equal(statSync(join(dir, 'nosalt.bin.part')).size, CHUNK_BYTES);
      // The chunk already on disk is given up and fetched again, which costs a little traffic but
      // yields a whole file.
      const path = await start(job).done;
      assert.ok(readFileSync(path).equals(data));
      assert.equal(gets().at(-1)!.query.get('fromByte'), null, 'the header carries the salt, so the stream starts at byte 0');
    });
  });

  it('truncates nothing it does not own: a ".part" of another sender keeps its name', async () => {
    peer.serve('mine', { data: Buffer.from('mine') });
    writeFileSync(join(dir, 'same.bin.part'), 'someone else');
    // The side file decides who owns a ".part". This identity belongs to no download here, so the
    // job moves on to the next free name and leaves the bytes untouched.
    writePartMeta(join(dir, 'same.bin'), { identity: 'f'.repeat(64), etag: '"x"' });
    assert.equal(await start({ url: peer.phoneUrl('mine'), fileId: 'mine', fileName: 'same.bin' }).done, join(dir, 'same (1).bin'));
    assert.equal(readFileSync(join(dir, 'same.bin.part'), 'utf8'), 'someone else');
  });
});

/*
 * Runs the upload engine against a local HTTP fake of the phone that is started without resumable
 * routes, so that uploads end in the single-request path. Each test builds files in the kit's
 * folder, starts an upload, and then compares three things: the requests the fake logged, the
 * bytes it stored and the progress records a recorder collected. Tests that stop an upload first
 * wait on a hold in the fake, because a stop has an effect only while a request is running. The
 * kit, the warnings and the engine are shared by name but rebuilt before each test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { readBody, sendJson } from '../../../test/fakes/http-fake.js';
import { recorder, sha256, startUploadKit, type UploadKit } from '../../../test/helpers/upload-kit.js';
import { DEFAULT_FALLBACK_PHONE_TOKEN } from '../../shared/phone-app.js';
import { networkOf } from './legacy-upload.js';
import { UploadEngine } from './upload-engine.js';
import { UPLOAD_SENTENCES } from './upload-sentences.js';

let kit: UploadKit;
/**
 * One entry per warn call, holding that call's whole argument list, so warnings[0] can be compared
 * with a tag and sentence pair.
 */
let warnings: unknown[][];
let engine: UploadEngine;
beforeEach(async () => {
  kit = await startUploadKit({ resumable: false });
  warnings = [];
  // A new engine per test keeps job registrations and stop marks from leaking, since several tests
  // assert that none is left.
  engine = new UploadEngine({
    fallbackPhoneToken: DEFAULT_FALLBACK_PHONE_TOKEN,
    log: { warn: (...args: unknown[]) => void warnings.push(args) },
  });
});
afterEach(async () => {
  await kit.close();
});

/** A receiver of single requests on another path than the phone's; answers what it got. */
function inbox(status = 200): string {
  // The body is read to its end before either answer, so a refusal arrives as a proper reply to a
  // whole request and not as a broken connection.
  kit.phone.route('POST', '/inbox', async (req, res) => {
    const body = await readBody(req);
    if (status !== 200) return sendJson(res, status, { error: 'No room.' });
    // Returning the received length lets a test prove how much was really sent, independently of
    // the progress records.
    sendJson(res, 200, { stored: body.length });
  });
  return `${kit.phone.origin}/inbox`;
}

describe('dispatch to the single-request upload', () => {
  it('falls back on a phone without resumable routes, logs it, and leaves no job behind even after 101 files', async () => {
    const path = kit.file('Report.PDF', 300_000);
    const first = recorder();
    const result = await engine.uploadLocalFile(kit.uploadUrl, path, 'up_0', first.report);
    assert.deepEqual(result, { success: true, received: 300_000, size: 300_000 });
    assert.equal(sha256(kit.transfer.fileAt('Report.PDF')), sha256(path));
    assert.deepEqual(warnings[0], ['[uploadLocalFile 404, falling back to legacy upload]:', UPLOAD_SENTENCES.PHONE_TOO_OLD]);
    assert.ok(!first.statuses().includes('error'), 'the fallback signal is not shown as a failure');
    assert.equal(first.records.at(-1)?.status, 'completed');

    const post = kit.phone.requests.find((r) => r.method === 'POST')!;
    assert.equal(post.query.get('name'), 'Report.PDF');
    assert.equal(post.query.get('type'), 'application/pdf');
    assert.equal(post.query.get('token'), kit.phone.token);
    assert.equal(post.query.get('path'), null);
    assert.equal(post.headers['x-file-name'], 'Report.PDF');
    assert.equal(post.headers['x-file-size'], '300000');
    // A start at byte 0 sends no range header; the next test, starting at 1000, shows the header
    // present.
    assert.equal(post.headers['content-range'], undefined);

    // Regression: every failed-over job stayed registered, and the 101st upload met the job limit.
    for (let i = 1; i <= 100; i++) await engine.uploadLocalFile(kit.uploadUrl, path, `up_${i}`, () => undefined);
    // up_0 and up_1 to up_100 make 101 uploads under different ids, so a job left by any one of
    // them would show in this size.
    assert.equal(engine.resumable.size, 0);
  });

  it('sends an address with another path straight as one request, with the fallback token when it has none', async () => {
    const path = kit.file('a.txt', 5000);
    const address = inbox();
    const progress = recorder();
    // The file has 5000 bytes and the upload starts at byte 1000, so the receiver must count 4000.
    // The address already has a query, which must survive when the engine adds its own parameters.
    assert.deepEqual(await engine.uploadLocalFile(`${address}?x=1`, path, 'up_i', progress.report, 1000), { stored: 4000 });
    assert.ok(!kit.phone.requests.some((r) => r.path.startsWith('/api/upload')));
    const post = kit.phone.requests.at(-1)!;
    assert.equal(post.query.get('x'), '1');
    assert.equal(post.query.get('fromByte'), '1000');
    assert.equal(post.query.get('token'), DEFAULT_FALLBACK_PHONE_TOKEN);
    assert.equal(post.headers['x-zorvane-token'], DEFAULT_FALLBACK_PHONE_TOKEN);
    // The end of a content range is inclusive: bytes 1000 to 4999 are the 4000 bytes that
    // content-length announces, and 5000 is the size of the whole file.
    assert.equal(post.headers['content-range'], 'bytes 1000-4999/5000');
    assert.equal(post.headers['x-from-byte'], '1000');
    assert.equal(post.headers['content-length'], '4000');
    assert.equal(post.headers['content-type'], 'text/plain');
    const uploading = progress.records.filter((r) => r.status === 'uploading');
    // Progress counts from the start of the file, so the last uploading record says 5000 and not
    // the 4000 bytes of this request. If no such record exists, the && yields undefined and the
    // comparison fails cleanly instead of throwing a TypeError.
    assert.deepEqual(uploading.at(-1) && [uploading.at(-1)!.bytesSent, uploading.at(-1)!.percent], [5000, 100]);
    assert.deepEqual(progress.records.at(-1), {
      fileId: 'up_i',
      fileName: 'a.txt',
      bytesSent: 5000,
      totalBytes: 5000,
      percent: 100,
      speedMBs: 0,
      etaSeconds: 0,
      status: 'completed',
    });
  });

  it('resumes a single request from its start byte on the phone', async () => {
    const path = kit.file('resume.bin', 5000);
    // The first call breaks at this point and rejects; the second passes 2000 as its start byte.
    // Equal hashes then prove that the two parts join without a gap or an overlap.
    kit.transfer.cutAfterBytes = 2000;
    await assert.rejects(engine.uploadLocalFile(kit.uploadUrl, path, 'up_r', () => undefined));
    await engine.uploadLocalFile(kit.uploadUrl, path, 'up_r', () => undefined, 2000);
    assert.equal(sha256(kit.transfer.fileAt('resume.bin')), sha256(path));
  });

  it('sends a folder file by file and ends with a record that counts files', async () => {
    kit.file('Album/one.jpg', 1000);
    kit.file('Album/Sub/two.png', 2000);
    // An empty file still counts and gets its own request: the result says 3 and its path appears
    // among the POSTs.
    kit.file('Album/three.txt', 0);
    const progress = recorder();
    const result = await engine.uploadLocalFile(kit.uploadUrl, join(kit.dir, 'pc', 'Album'), 'up_f', progress.report);
    assert.deepEqual(result, { success: true, count: 3 });
    for (const file of ['Album/one.jpg', 'Album/Sub/two.png', 'Album/three.txt']) {
      assert.equal(sha256(kit.transfer.fileAt(file)), sha256(join(kit.dir, 'pc', file)));
    }
    const relative = kit.phone.requests
      .filter((r) => r.method === 'POST')
      .map((r) => r.query.get('path'))
      .sort();
    // The default sort compares code units, so the capital S of Sub comes before the lower-case
    // names. Sorting is needed because the order of the folder listing is not fixed.
    assert.deepEqual(relative, ['Album/Sub/two.png', 'Album/one.jpg', 'Album/three.txt']);
    assert.ok(progress.records.slice(0, -1).every((r) => r.status === 'uploading' && r.fileId === 'up_f'));
    // The pattern leaves the file name open for the same reason; only the position, such as 1/3,
    // is certain.
    assert.ok(progress.records.some((r) => /^Album \(1\/3: .+\)$/.test(r.fileName)));
    assert.ok(progress.records.some((r) => /^Album \(3\/3: .+\)$/.test(r.fileName)));
    assert.deepEqual(progress.records.at(-1), {
      fileId: 'up_f',
      fileName: 'Album',
      bytesSent: 1,
      totalBytes: 1,
      percent: 100,
      speedMBs: 0,
      etaSeconds: 0,
      status: 'completed',
    });
  });

  it('completes an empty folder without any request', async () => {
    // Folders nested inside do not count as files, so the result is a count of 0.
    mkdirSync(join(kit.dir, 'pc', 'Nothing', 'Deeper'), { recursive: true });
    const progress = recorder();
    const before = kit.phone.requests.length;
    assert.deepEqual(await engine.uploadLocalFile(inbox(), join(kit.dir, 'pc', 'Nothing'), 'up_n', progress.report), {
      success: true,
      count: 0,
    });
    assert.equal(kit.phone.requests.length, before);
    assert.deepEqual(progress.records, [
      { fileId: 'up_n', fileName: 'Nothing', bytesSent: 0, totalBytes: 0, percent: 100, speedMBs: 0, etaSeconds: 0, status: 'completed' },
    ]);
  });
});

describe('stopping single-request uploads', () => {
  it('cancels a running file once: the upload answers cancelled, never error', async () => {
    const progress = recorder();
    // The hold is set before the upload starts and awaited after it, which guarantees that the
    // request is in flight when the stop calls run.
    const held = kit.transfer.holdAfter(100_000);
    const run = engine.uploadLocalFile(kit.uploadUrl, kit.file('v.mov', 1_000_000), 'up_c', progress.report);
    await held;
    assert.equal(await engine.pauseUploadJob('up_c'), false, 'a single request cannot be paused');
    assert.equal(await engine.cancelUploadJob('up_c'), true);
    assert.deepEqual(await run, { cancelled: true });
    // With the uploading records removed exactly one entry may remain, which rules out both a
    // second cancelled record and an error beside it.
    assert.deepEqual(
      progress.statuses().filter((s) => s !== 'uploading'),
      ['cancelled'],
    );
    assert.deepEqual(progress.records.at(-1), {
      fileId: 'up_c',
      fileName: 'v.mov',
      bytesSent: 0,
      totalBytes: 1_000_000,
      percent: 0,
      speedMBs: 0,
      etaSeconds: 0,
      status: 'cancelled',
    });
    // The id no longer has a running upload, so a repeated cancel answers false.
    assert.equal(await engine.cancelUploadJob('up_c'), false);
  });

  // Files of a folder run under the folder's id plus a zero-based index, so up_dir_1 is the second
  // file, the one held below. Stopping that single file must end the whole folder.
  const folderStops: [string, (engine: UploadEngine) => unknown][] = [
    ['cancel-all-uploads', (e) => e.stopAllLegacyUploads()],
    ["a cancel by the folder's own id", (e) => e.cancelUploadJob('up_dir')],
    ['a cancel of the file in flight', (e) => e.cancelUploadJob('up_dir_1')],
  ];
  for (const [what, stop] of folderStops) {
    it(`ends a folder upload as cancelled on ${what}`, async () => {
      kit.file('Big/a.bin', 10);
      kit.file('Big/b.bin', 1_000_000);
      kit.file('Big/c.bin', 10);
      // The listing follows the file system's order; hold whichever file is second.
      const progress = recorder();
      // One byte is enough to catch even the 10-byte files, whichever comes first.
      let held = kit.transfer.holdAfter(1);
      const run = engine.uploadLocalFile(kit.uploadUrl, join(kit.dir, 'pc', 'Big'), 'up_dir', progress.report);
      await held;
      // Release and new hold run without an await between them, so the next file cannot slip
      // through before the hold is set again.
      kit.transfer.releaseHold();
      held = kit.transfer.holdAfter(1);
      await held;
      await stop(engine);
      assert.deepEqual(await run, { cancelled: true });
      assert.deepEqual(progress.records.at(-1), {
        fileId: 'up_dir',
        fileName: 'Big',
        bytesSent: 0,
        totalBytes: 0,
        percent: 0,
        speedMBs: 0,
        etaSeconds: 0,
        status: 'cancelled',
      });
      // Two of the three files were started, so a third POST would mean that the folder went on
      // after the stop.
      assert.equal(kit.phone.requests.filter((r) => r.method === 'POST').length, 2, 'no file after the stop');
    });
  }

  it('stops the running upload of an id when a new one of that id starts', async () => {
    const older = recorder();
    const held = kit.transfer.holdAfter(100_000);
    const path = kit.file('w.bin', 800_000);
    const first = engine.uploadLocalFile(kit.uploadUrl, path, 'up_w', older.report);
    await held;
    const second = engine.uploadLocalFile(kit.uploadUrl, path, 'up_w', () => undefined);
    // The replaced upload resolves as cancelled and does not reject, so its caller sees no
    // failure.
    assert.deepEqual(await first, { cancelled: true });
    assert.equal((await second)['success'], true);
    assert.equal(sha256(kit.transfer.fileAt('w.bin')), sha256(path));
  });

  it('leaves no stop mark for an id without a running upload, so its later failure reports an error', async () => {
    // Regression: the mark stayed, and the next lost connection of the id came back as "cancelled".
    assert.equal(await engine.cancelUploadJob('up_x'), false);
    engine.stopAllLegacyUploads();
    const address = inbox();
    // The reset applies to one request only and produces a genuine connection loss, which must
    // come back as an error and not as a cancel.
    kit.phone.fault('POST', '/inbox', { reset: true, times: 1 });
    const progress = recorder();
    const lost = 'The connection was lost during the upload. Resume to retry.';
    await assert.rejects(engine.uploadLocalFile(address, kit.file('x.bin', 10), 'up_x', progress.report), { message: lost });
    assert.deepEqual(progress.records.at(-1), {
      fileId: 'up_x',
      fileName: 'x.bin',
      bytesSent: 0,
      totalBytes: 10,
      percent: 0,
      speedMBs: 0,
      etaSeconds: 0,
      status: 'error',
      error: lost,
    });
  });

  it('reports a refused single request as an error with the status and the reply', async () => {
    const progress = recorder();
    const sentence = 'Upload failed: HTTP 507 — {"error":"No room."}';
    // The start byte 4 comes back as bytesSent in the error record, and the same sentence serves
    // as rejection message and as the record's error.
    await assert.rejects(engine.uploadLocalFile(inbox(507), kit.file('z.bin', 10), 'up_z', progress.report, 4), { message: sentence });
    assert.deepEqual(progress.records.at(-1), {
      fileId: 'up_z',
      fileName: 'z.bin',
      bytesSent: 4,
      totalBytes: 10,
      percent: 0,
      speedMBs: 0,
      etaSeconds: 0,
      status: 'error',
      error: sentence,
    });
  });
});

describe('single-request refusals', () => {
  it('names a missing path, a bad address and another protocol', async () => {
    const path = kit.file('y.bin', 10);
    const gone = join(kit.dir, 'pc', 'gone.bin');
    const progress = recorder();
    await assert.rejects(engine.uploadLocalFile(inbox(), gone, 'u1', progress.report), {
      message: `File or folder does not exist: ${gone}`,
    });
    // The query value is masked in the message, so a token in a malformed address does not reach
    // whoever displays or logs it.
    await assert.rejects(engine.uploadLocalFile('not an address?token=secret', path, 'u2', progress.report), {
      message: 'Invalid upload URL: not an address?token=…',
    });
    await assert.rejects(engine.uploadLocalFile('ftp://127.0.0.1/api/upload', path, 'u3', progress.report), {
      message: 'Unsupported upload protocol: ftp:',
    });
    // One recorder serves all three calls, so the empty list covers each refusal; callers learn of
    // these only through the rejection.
    assert.deepEqual(progress.records, [], 'these fail before anything is reported');
    assert.equal(readFileSync(path).length, 10);
  });

  it('gives private LAN prefixes the short connection limit', () => {
    const cases: [string, string, number][] = [
      ['192.168.43.10', 'LAN', 4000],
      ['10.0.0.7', 'LAN', 4000],
      ['172.16.0.5', 'LAN', 4000],
      ['172.20.0.5', 'Internet', 15_000],
      ['relay.example', 'Internet', 15_000],
    ];
    // The host is passed as the assertion message, so a failing case names its address.
    for (const [host, network, connectMs] of cases) assert.deepEqual(networkOf(host), { network, connectMs }, host);
  });
});

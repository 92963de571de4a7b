/*
 * Drives ResumableUploads from start to stop against a fake phone, and checks both sides: the
 * files and requests that reached the phone, and the outcomes and progress records the caller
 * sees. Each test gets a fresh kit, whose transfer switches make the phone hold, cut, slow down or
 * misreport an upload. A typical test sets such a switch, starts a job under an id, then starts or
 * stops the same id again and compares the offset of the next POST with what the phone held. The
 * switches have to be set before the request they are meant to affect.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { installPhoneTransferRoutes } from '../../../test/fakes/phone-transfer.js';
import { startFakePhone } from '../../../test/fakes/phone.js';
import { recorder, sha256, startUploadKit, type UploadKit } from '../../../test/helpers/upload-kit.js';
import { ResumableUploads } from './resumable-upload.js';
import { CONNECTION_LOST } from './connection-errors.js';
import { UPLOAD_SENTENCES } from './upload-sentences.js';
import { DEFAULT_FALLBACK_PHONE_TOKEN } from '../../shared/phone-app.js';

/**
 * Shared by the tests, which spread it and add a poll interval, an inactivity limit or a clock
 * where timing matters.
 */
const options = { fallbackPhoneToken: DEFAULT_FALLBACK_PHONE_TOKEN };

let kit: UploadKit;
// A new kit per test means the phone's request list starts empty, which is what lets the tests
// read posts()[0] as their own first upload.
beforeEach(async () => {
  kit = await startUploadKit();
});
afterEach(async () => {
  await kit.close();
});

/** Starts an upload of a new file that the phone holds mid-body, once it got `holdAt` bytes. */
async function startHeld(jobs: ResumableUploads, name: string, bytes: number, id: string, holdAt: number) {
  const path = kit.file(name, bytes);
  const progress = recorder();
  // Armed before the start, since the body might otherwise run past the mark before the phone is
  // told to hold it.
  const held = kit.transfer.holdAfter(holdAt);
  // Not awaited, because the run cannot end while the phone holds the body. It is returned inside
  // an object for the same reason: an async function that returned the bare promise would wait for
  // it.
  const run = jobs.startUploadJob(kit.uploadUrl, path, id, progress.report);
  await held;
  return { path, progress, run };
}

/**
 * Filters the phone's list anew on each call, so a later call also sees later uploads. The exact
 * path leaves out the status and progress questions.
 */
function posts() {
  return kit.phone.requests.filter((r) => r.method === 'POST' && r.path === '/api/upload');
}

describe('resumable upload of a file and a folder', () => {
  it('delivers a single file byte-identical, with the query and headers the phone expects', async () => {
    const jobs = new ResumableUploads(options);
    // The upper-case extension checks that the type is still found: video/mp4 is expected below.
    const path = kit.file('Holiday.MP4', 700_000);
    const progress = recorder();
    assert.deepEqual(await jobs.startUploadJob(kit.uploadUrl, path, 'up_1', progress.report), { success: true });

    assert.equal(sha256(kit.transfer.fileAt('Holiday.MP4')), sha256(path));
    const [post] = posts();
    assert.ok(post);
    assert.equal(post.query.get('path'), 'Holiday.MP4');
    assert.equal(post.query.get('name'), 'Holiday.MP4');
    assert.equal(post.query.get('size'), '700000');
    assert.equal(post.query.get('type'), 'video/mp4');
    assert.equal(post.query.get('fromByte'), '0');
    assert.equal(post.query.get('token'), kit.phone.token);
    // The phone knows the file by 64 hex digits and not by the job id "up_1". Tests that need the
    // phone's id therefore read it from a POST.
    assert.match(post.query.get('uploadId') ?? '', /^[0-9a-f]{64}$/);
    assert.equal(post.headers['x-zorvane-token'], kit.phone.token);
    assert.equal(post.headers['content-type'], 'video/mp4');
    // Size minus offset: 700,000 - 0 for a file sent from its start.
    assert.equal(post.headers['content-length'], '700000');
    // A single file's POST is the last request of its run, so the connection need not be kept for
    // another.
    assert.equal(post.headers['connection'], 'close');

    const last = progress.records.at(-1)!;
    assert.deepEqual(last, {
      fileId: 'up_1',
      fileName: 'Holiday.MP4',
      bytesSent: 700_000,
      totalBytes: 700_000,
      percent: 100,
      speedMBs: 0,
      etaSeconds: 0,
      status: 'completed',
    });
    // While bytes flow the percentage stops at 99; 100 is kept for the completed record, which
    // needs the phone's confirmation.
    assert.ok(progress.records.slice(0, -1).every((r) => r.status === 'uploading' && r.percent <= 99));
    assert.equal(jobs.hasUploadJob('up_1'), false, 'a completed job is forgotten');
  });

  it('delivers a folder in sorted order under paths that begin with its name, an empty file included', async () => {
    const jobs = new ResumableUploads(options);
    // Listed out of order on purpose, so that the sorted order below cannot come from the order of
    // creation.
    const files = ['Photos/b.jpg', 'Photos/Trip/a.jpg', 'Photos/a.txt', 'Photos/empty.bin', 'Photos/Trip/Z/deep.png'];
    const sizes = [300_000, 10, 5_000, 0, 70_000];
    files.forEach((file, i) => kit.file(file, sizes[i]!));
    const progress = recorder();
    const outcome = await jobs.startUploadJob(kit.uploadUrl, join(kit.dir, 'pc', 'Photos'), 'up_dir', progress.report);

    assert.deepEqual(outcome, { success: true });
    // Code-unit order: upper case before lower case, depth first.
    assert.deepEqual(
      posts().map((r) => r.query.get('path')),
      ['Photos/Trip/Z/deep.png', 'Photos/Trip/a.jpg', 'Photos/a.txt', 'Photos/b.jpg', 'Photos/empty.bin'],
    );
    // Compares contents per file, as right paths alone would not show that two bodies had been
    // swapped.
    for (const file of files) assert.equal(sha256(kit.transfer.fileAt(file)), sha256(join(kit.dir, 'pc', file)), file);
    const empty = posts().find((r) => r.query.get('path') === 'Photos/empty.bin')!;
    // An empty file still needs its POST, with a length of 0, or the phone would never create it.
    assert.equal(empty.headers['content-length'], '0');
    // The total covers the whole folder: 300,000 + 10 + 5,000 + 0 + 70,000 = 375,010.
    assert.equal(progress.records.at(-1)?.totalBytes, 375_010);
    // Records of a folder job carry the folder's name, not that of the file being sent.
    assert.equal(progress.records.at(-1)?.fileName, 'Photos');
  });

  it('skips a file that the phone already holds whole, without any POST', async () => {
    const jobs = new ResumableUploads(options);
    const path = kit.file('a.bin', 1000);
    // The first run sends the bytes but gets no confirmation, so it fails and its job stays under
    // "up_s" for the second start.
    kit.transfer.neverConfirm = true;
    await assert.rejects(
      jobs.startUploadJob(kit.uploadUrl, path, 'up_s', () => undefined),
      { message: UPLOAD_SENTENCES.NOT_CONFIRMED },
    );
    // The phone finished the file after all (it had every byte) but the PC never heard it.
    kit.transfer.neverConfirm = false;
    // Filed under the id the first POST carried; the second run has to ask with that same id to
    // find the file complete.
    kit.transfer.completed.set(posts()[0]!.query.get('uploadId')!, { path: 'a.bin', size: 1000 });
    assert.deepEqual(await jobs.startUploadJob(kit.uploadUrl, path, 'up_s', () => undefined), { success: true });
    // Still the one POST of the failed run: the second start succeeded on the phone's word alone.
    assert.equal(posts().length, 1);
  });
});

describe('resuming', () => {
  it('resumes at the phone offset after a connection cut mid-body, with an identical result', async () => {
    const jobs = new ResumableUploads(options);
    const path = kit.file('big.bin', 2_000_000);
    // Cuts the connection once 600,000 of the 2,000,000 bytes have arrived, which leaves 1,400,000
    // for the second POST.
    kit.transfer.cutAfterBytes = 600_000;
    const first = recorder();
    await assert.rejects(jobs.startUploadJob(kit.uploadUrl, path, 'up_cut', first.report));
    assert.equal(first.records.at(-1)?.status, 'error');
    assert.ok(jobs.hasUploadJob('up_cut'), 'a failed job stays for a resume');

    assert.deepEqual(await jobs.startUploadJob(kit.uploadUrl, path, 'up_cut', () => undefined), { success: true });
    // Skips the POST that was cut and takes the one that resumed.
    const [, second] = posts();
    assert.equal(second?.query.get('fromByte'), '600000');
    assert.equal(second?.headers['content-length'], '1400000');
    // The hash covers the seam at byte 600,000, where a repeated or lost piece would show.
    assert.equal(sha256(kit.transfer.fileAt('big.bin')), sha256(path));
  });

  it('pauses during the POST with the phone count, then resumes from it', async () => {
    const jobs = new ResumableUploads(options);
    const { path, progress, run } = await startHeld(jobs, 'movie.mkv', 3_000_000, 'up_p', 1_000_000);
    // Without a second argument the stop is a pause, so the job and the phone's partial file are
    // both kept.
    assert.equal(await jobs.stopUploadJob('up_p'), true);
    assert.deepEqual(await run, { paused: true });

    const paused = progress.records.at(-1)!;
    assert.equal(paused.status, 'paused');
    // Read from the phone after the pause, as more than the 1,000,000 bytes waited for may have
    // arrived by then.
    const phoneHeld = kit.transfer.held(posts()[0]!.query.get('uploadId')!);
    assert.ok(phoneHeld >= 1_000_000);
    // The paused record must give the phone's count; bytes the PC has written may still be on
    // their way and would be too many to resume from.
    assert.equal(paused.bytesSent, phoneHeld);
    assert.ok(!progress.statuses().includes('error'), 'a stop never reports error');

    assert.deepEqual(await jobs.startUploadJob(kit.uploadUrl, path, 'up_p', progress.report), { success: true });
    assert.equal(posts()[1]?.query.get('fromByte'), String(phoneHeld));
    assert.equal(sha256(kit.transfer.fileAt('movie.mkv')), sha256(path));
  });

  it('cancels during the POST: the phone drops the partial file and the job is gone', async () => {
    const jobs = new ResumableUploads(options);
    const { progress, run } = await startHeld(jobs, 'c.zip', 2_000_000, 'up_c', 500_000);
    // The second argument makes the stop a cancel, which gives up the partial file as well as the
    // job.
    assert.equal(await jobs.stopUploadJob('up_c', true), true);
    assert.deepEqual(await run, { cancelled: true });
    assert.equal(progress.records.at(-1)?.status, 'cancelled');
    // With the partial file dropped nothing counts as sent any more, so the final record goes back
    // to 0.
    assert.equal(progress.records.at(-1)?.bytesSent, 0);
    assert.ok(kit.phone.requests.some((r) => r.method === 'DELETE'));
    assert.equal(kit.transfer.held(posts()[0]!.query.get('uploadId')!), 0);
    assert.equal(jobs.hasUploadJob('up_c'), false);
    // The id is unknown by now, and a stop of an unknown job answers false instead of failing.
    assert.equal(await jobs.stopUploadJob('up_c', true), false);
  });

  it('turns a pause into a cancel when the cancel arrives while the pause asks the phone', async () => {
    const jobs = new ResumableUploads(options);
    const { progress, run } = await startHeld(jobs, 'd.bin', 1_500_000, 'up_pc', 300_000);
    // Set only after startHeld, when the run has already had its own status reply, so that the
    // delay falls on the question the pause asks. The 100 ms leave room for the cancel to arrive
    // in between.
    kit.phone.fault('GET', '/api/upload/status', { delayMs: 100, times: 1 });
    const pause = jobs.stopUploadJob('up_pc');
    // The run settles before the pause does, and its outcome stays "paused" although the job ends
    // up cancelled.
    assert.deepEqual(await run, { paused: true });
    // The run has ended; the pause is now asking the phone for its count.
    const cancel = jobs.stopUploadJob('up_pc', true);
    // The overtaken pause still answers true; only the missing paused record shows that the cancel
    // took its place.
    assert.equal(await pause, true);
    assert.equal(await cancel, true);
    assert.ok(!progress.statuses().includes('paused'));
    assert.equal(progress.records.at(-1)?.status, 'cancelled');
    assert.equal(jobs.hasUploadJob('up_pc'), false);
  });

  it('follows the phone count and speed while the body flows', async () => {
    const jobs = new ResumableUploads(options);
    const progress = recorder();
    // Slows the body down so that the phone can be asked for its progress while bytes are still
    // arriving.
    kit.transfer.slowBodyMs = 40;
    await jobs.startUploadJob(kit.uploadUrl, kit.file('slow.bin', 1_000_000), 'up_slow', progress.report);
    // The value 12.5 marks records that took their speed from the phone's progress reply.
    const polled = progress.records.filter((r) => r.status === 'uploading' && r.speedMBs === 12.5);
    assert.ok(polled.length >= 1, 'the phone progress reached the records');
    const sent = progress.records.map((r) => r.bytesSent);
    // Compares the counts with a sorted copy, so equal neighbours are allowed but a drop is not.
    // The numeric comparator is needed because sort() would otherwise order the counts as text.
    assert.deepEqual(
      sent,
      [...sent].sort((a, b) => a - b),
      'the count never goes back',
    );
  });

  it('joins a second start of a running id instead of running twice', async () => {
    const jobs = new ResumableUploads(options);
    const path = kit.file('e.bin', 800_000);
    // Both starts are made before either can finish; the second has to find the first one running
    // and share its outcome.
    const [a, b] = await Promise.all([
      jobs.startUploadJob(kit.uploadUrl, path, 'up_j', () => undefined),
      jobs.startUploadJob(kit.uploadUrl, path, 'up_j', () => undefined),
    ]);
    assert.deepEqual(a, { success: true });
    assert.deepEqual(b, { success: true });
    assert.equal(posts().length, 1);
  });

  it('keeps a job to its source and phone session, but follows the phone to a new address', async () => {
    const jobs = new ResumableUploads(options);
    const path = kit.file('f.bin', 1000);
    // Leaves a failed job behind under "up_k", which the following starts then try to take up
    // again.
    kit.transfer.neverConfirm = true;
    await assert.rejects(jobs.startUploadJob(kit.uploadUrl, path, 'up_k', () => undefined));
    kit.transfer.neverConfirm = false;
    // The id belongs to the source it was started with; another file under it is refused instead
    // of replacing the job.
    await assert.rejects(
      jobs.startUploadJob(kit.uploadUrl, kit.file('g.bin', 10), 'up_k', () => undefined),
      { message: UPLOAD_SENTENCES.OTHER_SOURCE },
    );
    // Same address and file, but another token, which means another phone session.
    await assert.rejects(
      jobs.startUploadJob(`${kit.phone.origin}/api/upload?token=another`, path, 'up_k', () => undefined),
      { message: UPLOAD_SENTENCES.OTHER_SESSION },
    );
    // The same phone session on another address (the phone changed networks): the job goes on there.
    const moved = await startFakePhone({ token: kit.phone.token });
    try {
      // A directory of its own, so that the file found there can only have come through the new
      // address.
      const there = installPhoneTransferRoutes(moved, { dir: join(kit.dir, 'moved') });
      assert.deepEqual(await jobs.startUploadJob(`${moved.origin}/api/upload?token=${moved.token}`, path, 'up_k', () => undefined), {
        success: true,
      });
      assert.equal(sha256(there.fileAt('f.bin')), sha256(path));
    } finally {
      // The kit does not know this second phone, so the test closes it itself.
      await moved.close();
    }
  });
});

describe('one kept-open connection per run', () => {
  it('sends a folder over one connection, asking only what the phone can know, and resumes at its offset after a cut', async () => {
    // A poll interval that no file here outlasts: each run is its one connection alone.
    const jobs = new ResumableUploads({ ...options, pollIntervalMs: 60_000 });
    const files: [string, number][] = [
      ['Cut/a.txt', 4096],
      ['Cut/b.txt', 0],
      ['Cut/c.bin', 1_500_000],
      ['Cut/d.txt', 4096],
    ];
    for (const [name, size] of files) kit.file(name, size);
    const folder = join(kit.dir, 'pc', 'Cut');
    // Runs the same job once and returns only what that run added. Requests and connections are
    // counted from where they stood before it, and a failure becomes its message, so that the cut
    // run and the resumed one can be compared alike.
    const run = async () => {
      const seen = kit.phone.requests.length;
      const opened = kit.phone.connections;
      const outcome = await jobs.startUploadJob(kit.uploadUrl, folder, 'up_ka', () => undefined).catch((error: Error) => error.message);
      const requests = kit.phone.requests.slice(seen);
      return {
        outcome,
        connections: kit.phone.connections - opened,
        calls: requests.map((r) => [r.method, r.path, r.query.get('path'), r.query.get('fromByte')]),
        closing: requests.map((r) => r.headers['connection']),
      };
    };

    // Larger than a.txt and b.txt, so those pass whole and the cut falls in c.bin, which later
    // resumes at byte 500,000.
    kit.transfer.cutAfterBytes = 500_000;
    const cut = await run();
    assert.equal(cut.outcome, CONNECTION_LOST);
    assert.equal(cut.connections, 1);
    // The first request of a run asks whether the phone knows these routes; files it never heard of start at 0.
    assert.deepEqual(cut.calls, [
      ['GET', '/api/upload/status', 'Cut/a.txt', null],
      ['POST', '/api/upload', 'Cut/a.txt', '0'],
      ['POST', '/api/upload', 'Cut/b.txt', '0'],
      ['POST', '/api/upload', 'Cut/c.bin', '0'],
    ]);
    // No request says "close": the run broke off at c.bin with d.txt still to come, so it never
    // reached its last request.
    assert.deepEqual(cut.closing, ['keep-alive', 'keep-alive', 'keep-alive', 'keep-alive']);

    const resumed = await run();
    assert.deepEqual(resumed.outcome, { success: true });
    assert.equal(resumed.connections, 1);
    // The files a.txt and b.txt were confirmed in the first run and are not mentioned again. Only
    // c.bin needs a question, as the phone holds an unknown part of it.
    assert.deepEqual(resumed.calls, [
      ['GET', '/api/upload/status', 'Cut/c.bin', null],
      ['POST', '/api/upload', 'Cut/c.bin', '500000'],
      ['POST', '/api/upload', 'Cut/d.txt', '0'],
    ]);
    // The job's last request lets the phone close the connection at once.
    assert.deepEqual(resumed.closing, ['keep-alive', 'keep-alive', 'close']);
    // Checks a.txt and b.txt too, although the second run did not touch them.
    for (const [name] of files) assert.equal(sha256(kit.transfer.fileAt(name)), sha256(join(kit.dir, 'pc', name)), name);
  });

  it('polls the phone only for a file still on its way after one interval', async () => {
    const polls = () => kit.phone.requests.filter((r) => r.path === '/api/upload/progress').length;
    // With a minute between polls, a file of 4,096 bytes is confirmed long before the first one is
    // due.
    const quick = new ResumableUploads({ ...options, pollIntervalMs: 60_000 });
    assert.deepEqual(await quick.startUploadJob(kit.uploadUrl, kit.file('quick.bin', 4096), 'up_q', () => undefined), { success: true });
    assert.equal(polls(), 0, 'a file confirmed within the interval is never polled');

    // A clock that always moves on lets every record through, so that the polled one is seen.
    let clock = 0;
    // Each reading of this clock is 1,000 ms after the last, more than the 250 ms that must lie
    // between two "uploading" records.
    const slow = new ResumableUploads({ ...options, pollIntervalMs: 20, now: () => (clock += 1_000) });
    const progress = recorder();
    // Keeps the file on its way for as long as the test needs; without the hold it could be
    // finished before the first poll.
    const held = kit.transfer.holdAfter(300_000);
    const run = slow.startUploadJob(kit.uploadUrl, kit.file('slow.bin', 1_000_000), 'up_w', progress.report);
    await held;
    // The hold is released only after a poll has been seen, so the test does not depend on how
    // fast the machine is.
    await kit.phone.nextRequest((r) => r.path === '/api/upload/progress');
    kit.transfer.releaseHold();
    assert.deepEqual(await run, { success: true });
    assert.ok(polls() >= 1);
    // At least 300,000 bytes, as that is how much the phone had received when it began to hold.
    assert.ok(progress.records.some((r) => r.status === 'uploading' && r.speedMBs === 12.5 && r.bytesSent >= 300_000));
  });
});

describe('refusals and failures', () => {
  it('fails with the phone sentences on a wrong offset, a missing confirmation and a failing status', async () => {
    const path = kit.file('h.bin', 5000);
    // Each case pairs a phone misbehaviour with the sentence it must lead to. For a file of 5,000
    // bytes an offset has to be a whole number from 0 to 5,000: 5001 lies one past the end, and
    // '10' would be in range but is a string.
    const cases: [() => void, string][] = [
      [() => (kit.transfer.statusOffset = -1), UPLOAD_SENTENCES.INVALID_OFFSET],
      [() => (kit.transfer.statusOffset = 1.5), UPLOAD_SENTENCES.INVALID_OFFSET],
      [() => (kit.transfer.statusOffset = 5001), UPLOAD_SENTENCES.INVALID_OFFSET],
      [() => (kit.transfer.statusOffset = '10'), UPLOAD_SENTENCES.INVALID_OFFSET],
      [() => (kit.transfer.neverConfirm = true), UPLOAD_SENTENCES.NOT_CONFIRMED],
      [
        () => kit.phone.fault('GET', '/api/upload/status', { status: 503, times: 1 }),
        'Upload failed (HTTP 503): {"success":false,"error":"Fake fault 503."}',
      ],
    ];
    for (const [index, [arrange, sentence]] of cases.entries()) {
      // The cases share one phone, so the switches of the previous case are cleared before the
      // next is set.
      kit.transfer.statusOffset = undefined;
      kit.transfer.neverConfirm = false;
      arrange();
      const progress = recorder();
      // A new ResumableUploads and a new id for each case, so that no failed job of an earlier one
      // is resumed.
      await assert.rejects(new ResumableUploads(options).startUploadJob(kit.uploadUrl, path, `up_${index}`, progress.report), {
        message: sentence,
      });
      // The expected record is spread from the actual one, so only its status and error are really
      // compared.
      assert.deepEqual(progress.records.at(-1), { ...progress.records.at(-1)!, status: 'error', error: sentence });
    }
  });

  it('refuses a folder with a link, an empty folder and a missing path', async () => {
    const jobs = new ResumableUploads(options);
    kit.file('Linked/a.txt', 10);
    // The link points to an ordinary file in the same folder, and still the whole folder is
    // refused.
    symlinkSync(join(kit.dir, 'pc', 'Linked', 'a.txt'), join(kit.dir, 'pc', 'Linked', 'b.txt'));
    // Has a subfolder but no file at any depth, which counts as empty.
    mkdirSync(join(kit.dir, 'pc', 'Empty', 'Sub'), { recursive: true });
    await assert.rejects(
      jobs.startUploadJob(kit.uploadUrl, join(kit.dir, 'pc', 'Linked'), 'l1', () => undefined),
      { message: UPLOAD_SENTENCES.LINKED_ENTRY },
    );
    // The same rule holds when the link itself is what the user picked.
    await assert.rejects(
      jobs.startUploadJob(kit.uploadUrl, join(kit.dir, 'pc', 'Linked', 'b.txt'), 'l2', () => undefined),
      { message: UPLOAD_SENTENCES.LINKED_ENTRY },
    );
    await assert.rejects(
      jobs.startUploadJob(kit.uploadUrl, join(kit.dir, 'pc', 'Empty'), 'l3', () => undefined),
      { message: UPLOAD_SENTENCES.NO_FILES },
    );
    await assert.rejects(
      jobs.startUploadJob(kit.uploadUrl, join(kit.dir, 'pc', 'gone'), 'l4', () => undefined),
      { message: `File or folder does not exist: ${join(kit.dir, 'pc', 'gone')}` },
    );
    // The refusals come before any body is sent, so a.txt did not go out ahead of the link beside
    // it.
    assert.equal(posts().length, 0);
  });

  it('fails a resume of an edited file and keeps the job until it is cancelled', async () => {
    const jobs = new ResumableUploads(options);
    const { path, run } = await startHeld(jobs, 'notes.txt', 1_000_000, 'up_e', 200_000);
    // The pause leaves a job that remembers the file as it was when the upload began.
    await jobs.stopUploadJob('up_e');
    await run;
    // Replaces 1,000,000 bytes with six; going on at the old offset would join two different
    // files.
    writeFileSync(path, 'edited');
    await assert.rejects(
      jobs.startUploadJob(kit.uploadUrl, path, 'up_e', () => undefined),
      { message: UPLOAD_SENTENCES.SOURCE_CHANGED },
    );
    // The refusal does not drop the job, so the caller can still cancel it and have the phone's
    // part removed.
    assert.ok(jobs.hasUploadJob('up_e'));
    assert.equal(await jobs.stopUploadJob('up_e', true), true);
    assert.equal(jobs.hasUploadJob('up_e'), false);
  });

  it('counts a file touched to another time as changed', async () => {
    const jobs = new ResumableUploads(options);
    const { path, run } = await startHeld(jobs, 'same-size.bin', 1_000_000, 'up_t', 200_000);
    await jobs.stopUploadJob('up_t');
    await run;
    // Contents and size stay as they were, so the modification time alone has to reveal the
    // change.
    utimesSync(path, new Date(2020, 1, 1), new Date(2020, 1, 1));
    await assert.rejects(
      jobs.startUploadJob(kit.uploadUrl, path, 'up_t', () => undefined),
      { message: UPLOAD_SENTENCES.SOURCE_CHANGED },
    );
  });

  it('times out a phone that stops answering', async () => {
    // A limit of 150 ms keeps the test short; the phone takes the status question and never
    // replies.
    const jobs = new ResumableUploads({ ...options, inactivityMs: 150 });
    kit.phone.fault('GET', '/api/upload/status', { hang: true, times: 1 });
    await assert.rejects(
      jobs.startUploadJob(kit.uploadUrl, kit.file('i.bin', 10), 'up_i', () => undefined),
      { message: UPLOAD_SENTENCES.PHONE_TIMEOUT },
    );
  });
});

describe('the job limit and forgetting', () => {
  it('refuses the 101st pending job and frees the limit when the jobs are forgotten', async () => {
    const jobs = new ResumableUploads(options);
    const path = kit.file('j.bin', 10);
    // An impossible offset makes each start fail after its job was made, a quick way to pile up
    // pending jobs.
    kit.transfer.statusOffset = -1;
    // The ids up_0 to up_99 fill the limit of 100, so up_100 is the first one over it.
    for (let i = 0; i < 100; i++)
      await assert.rejects(
        jobs.startUploadJob(kit.uploadUrl, path, `up_${i}`, () => undefined),
        { message: UPLOAD_SENTENCES.INVALID_OFFSET },
      );
    // The sentence is not INVALID_OFFSET, though the phone still reports -1: the limit is applied
    // before the phone's answer counts.
    await assert.rejects(
      jobs.startUploadJob(kit.uploadUrl, path, 'up_100', () => undefined),
      { message: UPLOAD_SENTENCES.TOO_MANY_JOBS },
    );
    jobs.forgetAllUploadJobs();
    // Reset so that the last start can succeed; otherwise it would fail on the offset even with
    // room for the job.
    kit.transfer.statusOffset = undefined;
    assert.deepEqual(await jobs.startUploadJob(kit.uploadUrl, path, 'up_100', () => undefined), { success: true });
  });

  it('forgets a running job at once: its run ends paused and reports nothing more', async () => {
    const jobs = new ResumableUploads(options);
    const progress = recorder();
    const held = kit.transfer.holdAfter(100_000);
    const run = jobs.startUploadJob(kit.uploadUrl, kit.file('k.bin', 900_000), 'up_f', progress.report);
    await held;
    // Taken just before the jobs are forgotten, to show that the ending run adds no record, not
    // even a paused one.
    const before = progress.records.length;
    jobs.forgetAllUploadJobs();
    // Checked without waiting for the run, as the job has to be gone when the call returns.
    assert.equal(jobs.hasUploadJob('up_f'), false);
    assert.deepEqual(await run, { paused: true });
    assert.equal(progress.records.length, before);
  });

  it('sends at most one "uploading" record per 250 ms, and always the final one', async () => {
    // The clock stands still, so 250 ms never pass after the first "uploading" record. The later
    // ones of all three files are held back, while "completed" is exempt from the limit.
    const jobs = new ResumableUploads({ ...options, now: () => 1_000 });
    kit.file('Many/a', 10);
    kit.file('Many/b', 10);
    kit.file('Many/c', 10);
    const progress = recorder();
    await jobs.startUploadJob(kit.uploadUrl, join(kit.dir, 'pc', 'Many'), 'up_m', progress.report);
    assert.deepEqual(progress.statuses(), ['uploading', 'completed']);
  });
});

describe('stopping a job that is not running', () => {
  it('pauses a failed job with the phone count, and a cancel after the phone holds every file reports completed', async () => {
    const jobs = new ResumableUploads(options);
    const path = kit.file('l.bin', 4000);
    const progress = recorder();
    kit.transfer.neverConfirm = true;
    await assert.rejects(jobs.startUploadJob(kit.uploadUrl, path, 'up_l', progress.report), { message: UPLOAD_SENTENCES.NOT_CONFIRMED });

    // No run is active here, yet the failed job can be paused: the phone is asked for its count
    // and a record is sent.
    assert.equal(await jobs.stopUploadJob('up_l'), true);
    // The phone has 4,000 of 4,000 bytes but has not confirmed the file, so the percentage stays
    // at 99.
    assert.deepEqual(
      [progress.records.at(-1)?.status, progress.records.at(-1)?.bytesSent, progress.records.at(-1)?.percent],
      ['paused', 4000, 99],
    );
    assert.ok(jobs.hasUploadJob('up_l'), 'a paused job stays');

    // The phone meanwhile finished the file: the cancel finds it kept whole.
    kit.transfer.completed.set(posts()[0]!.query.get('uploadId')!, { path: 'l.bin', size: 4000 });
    assert.equal(await jobs.stopUploadJob('up_l', true), true);
    // A cancel cannot take back a file the phone has kept whole, so the record says completed
    // rather than cancelled.
    assert.deepEqual([progress.records.at(-1)?.status, progress.records.at(-1)?.percent], ['completed', 100]);
    assert.equal(jobs.hasUploadJob('up_l'), false);
    // The completed job was removed, so another stop finds nothing and answers false.
    assert.equal(await jobs.stopUploadJob('up_l'), false);
  });
});

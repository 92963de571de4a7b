/*
 * Runs the phone link's download and upload logic against a scripted phone and a bridge whose
 * commands the test answers by hand. Each test starts a rig, pairs it with the phone, starts a
 * transfer and then decides when and how the pending bridge call settles. In between it emits
 * progress events or stops the work, so orders that are rare in real use become repeatable. Checks
 * read the controller's state, the upload queue and the recorded bridge calls. Time moves only
 * where a test advances the rig's clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DownloadProgress, UploadProgress, UploadResult } from '../../shared/records/transfer.js';
import { PHONE_TOKEN, SERVICE_CODE, refuseOthers, scriptedPhone, startRig, type Rig } from '../../../test/helpers/phone-link-rig.js';
import { settle } from '../../../test/helpers/scripted-fetch.js';
import type { PhoneFile } from './phone-link-state.js';

/**
 * The address the link is made with. It comes first in the candidate list, so uploads try it
 * before the other one.
 */
const PHONE = 'http://192.168.43.20:8080';
const OTHER = 'http://10.42.0.7:8080';
const DOWNLOADS = '/home/user/Downloads/Zorvane';

interface Pending<T> {
  args: unknown[];
  resolve(value: T): void;
  reject(message: string): void;
}

/** Command calls that wait until the test answers them. */
function held<T>(): { calls: Pending<T>[]; handler: (...args: unknown[]) => Promise<T>; next(): Promise<Pending<T>> } {
  // Keeps calls in arrival order, including those already handed out, so a test can also assert
  // how many were made in total.
  const calls: Pending<T>[] = [];
  // Holds requests from next() that came before their call; the handler serves them first come,
  // first served.
  const waiters: ((call: Pending<T>) => void)[] = [];
  // Index of the call that next() gives out next. It also advances when that call has not arrived
  // yet: after an early next() it is 1, the waiter gets calls[0] on arrival, and the following
  // next() reads calls[1]. No call is handed out twice.
  let handed = 0;
  return {
    calls,
    handler: (...args) =>
      new Promise<T>((resolve, reject) => {
        // The promise settles only through these two functions, so a transfer stays in flight for
        // as long as the test needs. Reject takes plain text and wraps it in an Error, since the
        // code under test reads the message.
        const call = { args, resolve, reject: (message: string) => reject(new Error(message)) };
        calls.push(call);
        waiters.shift()?.(call);
      }),
    next: () => {
      const ready = calls[handed];
      handed += 1;
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiters.push(resolve));
    },
  };
}

/**
 * List order matters: download-all follows it, and tests pick files by index. The size is what a
 * download passes on as totalBytes, 100 for the first file.
 */
const files: PhoneFile[] = [
  { id: 'a', name: 'a.jpg', size: 100, mime: 'image/jpeg', uri: 'content://a', category: 'Photos' },
  { id: 'b', name: 'b.mp4', size: 200, mime: 'video/mp4', uri: 'content://b', category: 'Videos' },
  { id: 'c', name: 'c.pdf', size: 300, mime: 'application/pdf', uri: 'content://c', category: 'Docs' },
];

/**
 * Pairs the rig with a phone reachable at two addresses and returns once the link has settled. The
 * phones must be scripted before the pairing event, because that event starts the requests they
 * answer.
 */
async function linked(rig: Rig): Promise<{ main: ReturnType<typeof scriptedPhone>; other: ReturnType<typeof scriptedPhone> }> {
  const main = scriptedPhone(rig.peer, PHONE);
  const other = scriptedPhone(rig.peer, OTHER);
  main.files = files;
  refuseOthers(rig.peer);
  await settle();
  rig.bridge.emit('mobile-paired-sync', {
    code: SERVICE_CODE,
    url: PHONE,
    token: PHONE_TOKEN,
    ip: '192.168.43.20',
    port: 8080,
    deviceName: 'Pixel 9',
    candidateUrls: [PHONE, OTHER],
  });
  // The tests index into the file list, so the link counts as ready only when all three files have
  // reached the state.
  await rig.until((state) => state.files.length === 3);
  await rig.controller.idle();
  return { main, other };
}

/**
 * Defaults to the owner the phone link accepts. An event with another ownerId is dropped, which
 * the first download test uses by overriding it.
 */
function progress(fileId: string, fields: Partial<DownloadProgress> = {}): DownloadProgress {
  return {
    fileId,
    fileName: fileId,
    bytesReceived: 0,
    totalBytes: 100,
    percent: 0,
    speedMBs: 0,
    etaSeconds: 0,
    sampledAt: 0,
    status: 'downloading',
    ownerId: 'mobile',
    ...fields,
  };
}

/**
 * Defaults to 1000 total bytes. A positive, finite total is remembered per queued item and becomes
 * its size in the sent history.
 */
function upload(fileId: string, fields: Partial<UploadProgress> = {}): UploadProgress {
  return { fileId, fileName: 'x', bytesSent: 0, totalBytes: 1000, percent: 0, speedMBs: 0, etaSeconds: 0, status: 'uploading', ...fields };
}

describe('downloads from the linked phone', () => {
  it('starts one job per file: a second Download waits for the first and reports its result', async () => {
    const downloads = held<string>();
    const rig = startRig({ handlers: { 'download-file': downloads.handler } });
    await linked(rig);
    const file = rig.state().files[0]!;
    const first = rig.controller.transfers.downloadFromPhone(file);
    // Finds the job of the first call under the same file id and awaits it. As the file was not
    // stopped meanwhile, it returns that job's result instead of asking the bridge again.
    const second = rig.controller.transfers.downloadFromPhone(file);
    const call = await downloads.next();
    assert.deepEqual(call.args, [
      {
        ownerId: 'mobile',
        url: `${PHONE}/api/download/a?token=${encodeURIComponent(PHONE_TOKEN)}`,
        fileName: 'a.jpg',
        destFolder: DOWNLOADS,
        fileId: 'a',
        totalBytes: 100,
      },
    ]);
    rig.bridge.emit('download-progress', progress('a', { percent: 40, speedMBs: 12.5 }));
    // Neither this event nor the next may show: this one has a foreign owner, and file b has no
    // running job.
    rig.bridge.emit('download-progress', progress('a', { percent: 90, ownerId: 'desktop' }));
    rig.bridge.emit('download-progress', progress('b', { percent: 90 }));
    assert.deepEqual(
      rig.state().downloadProgress,
      { a: { percent: 40, speedMBs: 12.5, status: 'downloading' } },
      "only this screen's downloads in flight count",
    );
    rig.bridge.emit('download-progress', progress('a', { percent: 100, status: 'completed' }));
    // A finished download answers with the final path. A path ending in ".part" would count as
    // incomplete and give false.
    call.resolve(`${DOWNLOADS}/a.jpg`);
    assert.deepEqual([await first, await second], [true, true]);
    assert.equal(downloads.calls.length, 1);
    assert.equal(rig.state().files[0]!.downloaded, true);

    // Lets enough time pass for the list to be refreshed, which must not replace the marked entry
    // with an unmarked one.
    await rig.advance(2500);
    await rig.controller.idle();
    assert.equal(rig.state().files[0]!.downloaded, true, 'the mark survives the next refresh of an unchanged list');
    rig.close();
  });

  it('pauses with the percent kept, resumes as a new job of the same file, and cancels to zero', async () => {
    const downloads = held<string>();
    const rig = startRig({ handlers: { 'download-file': downloads.handler, 'cancel-download': () => true } });
    await linked(rig);
    const file = rig.state().files[1]!;
    const first = rig.controller.transfers.downloadFromPhone(file);
    const job = await downloads.next();
    rig.bridge.emit('download-progress', progress('b', { percent: 35, speedMBs: 3 }));
    // The file is marked as stopped before the bridge is called, and the stop then waits for the
    // running job to end. It therefore cannot be awaited here: the job settles only when the test
    // answers it below.
    const pause = rig.controller.transfers.stopPhoneDownload(file, false);
    await settle();
    assert.deepEqual(rig.bridge.callsOf('pause-download').at(-1), ['b', 'mobile']);
    // A paused download resolves rather than rejects, with the path of its partial file. The
    // caller still gets false.
    job.resolve(`${DOWNLOADS}/b.mp4.part`);
    await pause;
    assert.equal(await first, false);
    assert.deepEqual(rig.state().downloadProgress['b'], { percent: 35, speedMBs: 0, status: 'paused' });

    // Starting again clears the stopped mark. Without that, even a completed job would be reported
    // as false.
    const resumed = rig.controller.transfers.downloadFromPhone(file);
    const again = await downloads.next();
    assert.deepEqual((again.args[0] as { fileId: string }).fileId, 'b');
    const cancel = rig.controller.transfers.stopPhoneDownload(file, true);
    await settle();
    assert.deepEqual(rig.bridge.callsOf('cancel-download'), [
      [{ ownerId: 'mobile', fileId: 'b', fileName: 'b.mp4', destFolder: DOWNLOADS }],
    ]);
    // The job fails while its file is marked as stopped, so its error is not written. The stop
    // writes the final state once the job has ended.
    again.reject('Download cancelled');
    await cancel;
    assert.equal(await resumed, false);
    assert.deepEqual(
      rig.state().downloadProgress['b'],
      { percent: 0, speedMBs: 0, status: 'cancelled' },
      'a failure after the stop changes nothing',
    );
    rig.close();
  });

  it('downloads all in list order and stops at the first failure, showing its sentence', async () => {
    const downloads = held<string>();
    const rig = startRig({ handlers: { 'download-file': downloads.handler } });
    await linked(rig);
    const all = rig.controller.transfers.downloadAllFromPhone();
    (await downloads.next()).resolve(`${DOWNLOADS}/a.jpg`);
    const second = await downloads.next();
    rig.bridge.emit('download-progress', progress('b', { percent: 20, speedMBs: 2 }));
    second.reject('Phone stopped sending. Resume to retry.');
    await all;
    assert.equal(downloads.calls.length, 2, 'the third file is not asked for');
    // The error state keeps the last reported percent, 20, and only the speed drops to 0. The
    // message is stored just as the bridge delivers it, prefix included.
    assert.deepEqual(rig.state().downloadProgress['b'], {
      percent: 20,
      speedMBs: 0,
      status: 'error',
      error: "Error invoking remote method 'download-file': Error: Phone stopped sending. Resume to retry.",
    });
    rig.close();
  });

  it('ends a download-all after the file in progress when another file is paused', async () => {
    const downloads = held<string>();
    const rig = startRig({ handlers: { 'download-file': downloads.handler } });
    await linked(rig);
    const all = rig.controller.transfers.downloadAllFromPhone();
    const first = await downloads.next();
    // The third file has no running job, yet any stop also ends the download-all. The loop notices
    // this before it takes the next file, so the first one still completes and the second is never
    // requested.
    void rig.controller.transfers.stopPhoneDownload(rig.state().files[2]!, false);
    first.resolve(`${DOWNLOADS}/a.jpg`);
    await all;
    assert.equal(downloads.calls.length, 1);
    rig.close();
  });

  it('sets no state for a download that fails after a teardown, not even in a link made meanwhile', async () => {
    const downloads = held<string>();
    const rig = startRig({ handlers: { 'download-file': downloads.handler } });
    await linked(rig);
    const pending = rig.controller.transfers.downloadFromPhone(rig.state().files[0]!);
    const job = await downloads.next();
    // Changes the link generation. A download compares the generation it started under before it
    // writes state, so its late result cannot touch a newer link.
    rig.controller.resetPhoneSession();
    assert.deepEqual(rig.bridge.callsOf('pause-download').at(-1), ['a', 'mobile'], 'the teardown pauses downloads in flight');
    rig.bridge.emit('mobile-paired-sync', {
      code: SERVICE_CODE,
      url: PHONE,
      token: PHONE_TOKEN,
      ip: '192.168.43.20',
      port: 8080,
      deviceName: 'Pixel 9',
      candidateUrls: [PHONE],
    });
    // The failure below must arrive while a new session exists; otherwise the test would not show
    // that the old job leaves the new link alone.
    await rig.until((state) => state.session !== null);
    job.reject('Download failed.');
    assert.equal(await pending, false);
    assert.deepEqual(rig.state().downloadProgress, {});
    rig.close();
  });
});

describe('uploads to the linked phone', () => {
  it('sends queued paths in order, one at a time, adds paths dropped meanwhile, records them and refreshes the list at the end', async () => {
    const uploads = held<UploadResult>();
    const rig = startRig({ handlers: { 'upload-file': uploads.handler } });
    const { main } = await linked(rig);
    const sending = rig.controller.transfers.sendFilesToPhone(['C:\\Users\\me\\holiday.jpg', '/home/me/Music']);
    const first = await uploads.next();
    assert.deepEqual(first.args, [
      {
        uploadUrl: `${PHONE}/api/upload?token=${encodeURIComponent(PHONE_TOKEN)}`,
        filePath: 'C:\\Users\\me\\holiday.jpg',
        fileId: 'up_00000000-0000-4000-8000-000000000001',
      },
    ]);
    // A loop is already running, so this call only adds to the queue and returns. The running loop
    // sends the path when it gets there.
    void rig.controller.transfers.sendFilesToPhone(['/home/me/late.txt']);
    // The total of 5000 is the only size reported in this test, so the other two items appear in
    // the history with size 0.
    rig.bridge.emit('upload-progress', upload('up_00000000-0000-4000-8000-000000000001', { totalBytes: 5000, percent: 99 }));
    rig.bridge.emit('upload-progress', upload('up_not-queued', { percent: 50 }));
    assert.equal(rig.state().uploadProgress?.percent, 99, 'a progress of an item not queued is ignored');
    first.resolve({ success: true });
    const second = await uploads.next();
    assert.equal((second.args[0] as { filePath: string }).filePath, '/home/me/Music', 'one item at a time, in order');
    second.resolve({ success: true, count: 3 });
    const third = await uploads.next();
    assert.equal((third.args[0] as { filePath: string }).filePath, '/home/me/late.txt');
    // Counted before the last answer, so that exactly one more request proves a single refresh for
    // the whole queue, not one per item.
    const statesBefore = main.requests('/api/state').length;
    third.resolve({ success: true });
    await sending;
    await settle();
    assert.equal(main.requests('/api/state').length, statesBefore + 1, "the empty queue refreshes the phone's list at once");
    // New entries go to the front, so the history reads newest first, the reverse of the sending
    // order.
    assert.deepEqual(
      rig.state().sentHistory.map(({ name, size, status }) => [name, size, status]),
      [
        ['late.txt', 0, 'sent'],
        ['Music', 0, 'sent'],
        ['holiday.jpg', 5000, 'sent'],
      ],
    );
    assert.equal(rig.controller.transfers.uploadQueue.length, 0);
    rig.close();
  });

  it('pauses with the item kept at the head, resumes it under the same id, and cancels the whole queue', async () => {
    const uploads = held<UploadResult>();
    const rig = startRig({ handlers: { 'upload-file': uploads.handler, 'pause-upload': () => true, 'cancel-upload': () => true } });
    await linked(rig);
    void rig.controller.transfers.sendFilesToPhone(['/data/big.iso', '/data/next.iso']);
    const first = await uploads.next();
    const id = (first.args[0] as { fileId: string }).fileId;
    const pause = rig.controller.transfers.stopPhoneUpload(false);
    // The busy flag is set synchronously, before the bridge answers, and is cleared once the pause
    // or cancel call has settled.
    assert.equal(rig.state().uploadControlBusy, true);
    // The answer carries success as well, but paused is checked first. The item is therefore
    // neither removed from the queue nor recorded as sent.
    first.resolve({ success: true, paused: true });
    await pause;
    assert.equal(rig.state().uploadControlBusy, false);
    assert.deepEqual(rig.bridge.callsOf('pause-upload'), [[id]]);
    assert.deepEqual(
      rig.controller.transfers.uploadQueue.map((item) => item.path),
      ['/data/big.iso', '/data/next.iso'],
    );

    // Resuming is a send with no paths: nothing is added, and the loop starts again at the head,
    // whose id was fixed when it was queued.
    void rig.controller.transfers.resumePhoneUpload();
    const again = await uploads.next();
    assert.equal((again.args[0] as { fileId: string }).fileId, id, 'Resume sends the same item again');
    const cancel = rig.controller.transfers.stopPhoneUpload(true);
    // As with a pause, the cancelled flag outweighs success, so the sent history stays empty.
    again.resolve({ success: true, cancelled: true });
    await cancel;
    assert.deepEqual(rig.bridge.callsOf('cancel-upload'), [[id]]);
    assert.equal(rig.controller.transfers.uploadQueue.length, 0);
    assert.deepEqual(rig.state().sentHistory, []);
    rig.close();
  });

  it("tries the next address after a refused connection and makes it the link's, but not after a time-out", async () => {
    const uploads = held<UploadResult>();
    const rig = startRig({ handlers: { 'upload-file': uploads.handler } });
    await linked(rig);
    void rig.controller.transfers.sendFilesToPhone(['/data/a.bin']);
    // A message containing neither "timed out" nor "confirm" lets the loop go on to the next
    // address with the same item.
    (await uploads.next()).reject('connect ECONNREFUSED 192.168.43.20:8080');
    const second = await uploads.next();
    assert.ok((second.args[0] as { uploadUrl: string }).uploadUrl.startsWith(`${OTHER}/api/upload?token=`));
    second.resolve({ success: true });
    await rig.controller.idle();
    assert.equal(rig.state().session?.phoneUrl, OTHER);

    const sending = rig.controller.transfers.sendFilesToPhone(['/data/b.bin']);
    (await uploads.next()).reject('Phone upload timed out. Resume to retry.');
    await sending;
    // Two calls for the first file, one per address, and one for the second.
    assert.equal(uploads.calls.length, 3, 'no other address after a time-out');
    // No progress was ever reported for this item, so the numbers are 0. The failed item stays at
    // the head of the queue, where a resume finds it.
    assert.deepEqual(rig.state().uploadProgress, {
      fileId: rig.controller.transfers.uploadQueue[0]!.id,
      fileName: 'b.bin',
      bytesSent: 0,
      totalBytes: 0,
      percent: 0,
      speedMBs: 0,
      etaSeconds: 0,
      status: 'error',
      error: 'Phone upload timed out. Resume to retry.',
    });
    rig.close();
  });

  it('shows "Phone did not confirm the upload" for an answer without success, and the last failure when every address fails', async () => {
    const uploads = held<UploadResult>();
    const rig = startRig({ handlers: { 'upload-file': uploads.handler, 'cancel-upload': () => true } });
    await linked(rig);
    const unconfirmed = rig.controller.transfers.sendFilesToPhone(['/data/a.bin']);
    // A truthy value is not enough: success must be exactly true. An unconfirmed answer also ends
    // the round of addresses, hence the single call.
    (await uploads.next()).resolve({ success: 'yes' } as unknown as UploadResult);
    await unconfirmed;
    assert.equal(rig.state().uploadProgress?.error, 'Phone did not confirm the upload');
    assert.equal(uploads.calls.length, 1);

    // The unconfirmed item is still queued. Unless it is cancelled, the next send would start with
    // it instead of the new path.
    rig.controller.transfers.stopPhoneUpload(true);
    await rig.controller.idle();
    const refused = rig.controller.transfers.sendFilesToPhone(['/data/b.bin']);
    // This link yields three upload addresses. Each must be refused before the send gives up and
    // shows the last failure.
    for (let address = 0; address < 3; address += 1) (await uploads.next()).reject('');
    await refused;
    assert.equal(rig.state().uploadProgress?.error, 'Upload failed', 'the bridge names a failure without a sentence');
    rig.close();
  });

  it('clears a completed card after 3500 ms unless a newer card replaced it', async () => {
    const uploads = held<UploadResult>();
    const rig = startRig({ handlers: { 'upload-file': uploads.handler } });
    await linked(rig);
    void rig.controller.transfers.sendFilesToPhone(['/data/one.bin', '/data/two.bin']);
    const first = await uploads.next();
    const [one, two] = rig.controller.transfers.uploadQueue.map((item) => item.id);
    // Sent while the bridge call is still open, because progress counts only for items in the
    // queue, and a successful answer removes the item.
    rig.bridge.emit('upload-progress', upload(one!, { percent: 100, status: 'completed' }));
    await rig.advance(3499);
    assert.equal(rig.state().uploadProgress?.fileId, one);
    await rig.advance(1);
    assert.equal(rig.state().uploadProgress, null);

    // Starts a second linger timer for the first item. When it fires, the card belongs to the
    // other item, and the timer clears only a card with its own file id.
    rig.bridge.emit('upload-progress', upload(one!, { percent: 100, status: 'completed' }));
    first.resolve({ success: true });
    await uploads.next();
    rig.bridge.emit('upload-progress', upload(two!, { percent: 10 }));
    await rig.advance(3500);
    assert.equal(rig.state().uploadProgress?.fileId, two, 'the newer card stays');
    rig.close();
  });

  it('is halted by the teardown: the queue emptied, every phone upload paused, the history cleared', async () => {
    const uploads = held<UploadResult>();
    const rig = startRig({ handlers: { 'upload-file': uploads.handler } });
    await linked(rig);
    const sending = rig.controller.transfers.sendFilesToPhone(['/data/a.bin', '/data/b.bin']);
    const first = await uploads.next();
    // The queue is emptied while the first upload is still in flight. Its later answer finds the
    // loop ended, so the second file is not sent.
    rig.controller.disconnectPhone();
    assert.equal(rig.bridge.callsOf('pause-local-uploads').length >= 1, true);
    first.resolve({ success: true, paused: true });
    await sending;
    assert.equal(uploads.calls.length, 1);
    assert.equal(rig.controller.transfers.uploadQueue.length, 0);
    assert.deepEqual([rig.state().session, rig.state().uploadProgress, rig.state().sentHistory], [null, null, []]);
    // The disconnect request runs in the background, so the test waits for open work before it
    // looks for it among the phone's requests.
    await rig.controller.idle();
    const disconnect = rig.peer.requests.find((request) => request.url.includes('/api/disconnect'))!;
    assert.deepEqual([disconnect.method, disconnect.headers['x-zorvane-token']], ['POST', PHONE_TOKEN]);
    rig.close();
  });
});

// Files of a hosted room taken over a WebRTC data channel by the fake
// receiver page, with Chromium's WebRTC at both ends, inside a test LAN:
// from the screen's own sender on a harness page, through the receiver's
// switches (pause, cancel, a dropped channel); and from desktop A's main
// window in the live-share rig, with a second offer of the same receiver and
// a receiver that stops acknowledging. Every candidate must name the test LAN
// or loopback; the runner only orchestrates, and the machine's own interface
// is watched for leaks.

import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  CHANNEL_RECEIVER_GLOBAL,
  RECEIVER_CHUNK_BYTES,
  noiseBytes,
  textBytes,
  type ChannelReceiverControl,
} from '../fakes/channel-receiver-contract.js';
import {
  CHANNEL_SENDER_GLOBAL,
  CHANNEL_SENDER_SETUP_PARAM,
  NOISE_SEED_BASE,
  type ChannelSenderControl,
  type ChannelSenderSetup,
  type SenderFile,
} from '../e2e/harness/channel-sender-contract.js';
import { chunkDigests, onPageGlobal, onReceiver, receiverFile, untilReceiverFile } from '../fakes/channel-receiver-driver.js';
import { TEST_TLS_DIR_VARIABLE, chromiumTrustFlag, testCertificate } from '../helpers/tls.js';
import { startAgent, type Agent } from './agents.js';
import { launchChromiumInHost } from './chromium.js';
import { startLeakWatch, type LeakWatch } from './leak-watch.js';
import { startLiveShareRig, type LiveShareRig, type RigDesktop } from './live-share-rig.js';
import { createTestLan, testLanUnavailable, type TestLan } from './netns.js';

const CLOUD_ROLE = new URL('../fakes/cloud-live-share-agent.js', import.meta.url);
/** The built harness pages, which the web front serves. */
const HARNESS_DIR = fileURLToPath(new URL('../../harness/', import.meta.url));
/**
 * A reason given here skips both suites below. With none, `unavailable ?? false` turns into false
 * and they run.
 */
const unavailable = testLanUnavailable();
/** Peer connections must show their real host candidates, so a run can see which network they are on. */
const PEER_PAGE_FLAGS = ['--disable-features=WebRtcHideLocalIpsWithMdns'];
/**
 * An mDNS name such as `x.local` would not match either, so this check depends on the flag above
 * that makes Chromium show real addresses.
 */
const CANDIDATE_ADDRESS = /^(?:192\.168\.43\.\d{1,3}|127\.0\.0\.1)$/;
/**
 * Conditions are polled every 100 ms instead of Playwright's default of once per animation frame,
 * for up to two minutes.
 */
const WAIT = { timeout: 120_000, polling: 100 };

type Receiver = ChannelReceiverControl;

/** SHA-256 of each 512 KiB chunk of a harness file, made up the way the sender page makes it. */
function expectedDigests(file: SenderFile, index: number): string[] {
  // One digest per chunk, in file order. The second half of the loop condition lets a file of size
  // 0 through once, which gives a single digest of zero bytes instead of an empty list.
  const digests: string[] = [];
  for (let offset = 0; offset < file.size || digests.length === 0; offset += RECEIVER_CHUNK_BYTES) {
    // The last chunk is cut to what is left: noise.bin of 2 * 524288 + 1234 bytes gives lengths
    // 524288, 524288 and 1234.
    const length = Math.min(RECEIVER_CHUNK_BYTES, file.size - offset);
    // Noise is seeded by the file's place in the list, so large.bin at index 2 uses
    // NOISE_SEED_BASE + 2. Reordering the list changes the expected bytes; text depends on offset
    // and length alone.
    const bytes = file.content === 'text' ? textBytes(offset, length) : noiseBytes(NOISE_SEED_BASE + index, offset, length);
    digests.push(createHash('sha256').update(bytes).digest('hex'));
  }
  return digests;
}

/**
 * Typing `arg` as never lets a callback declare whatever parameter type it needs, at the price
 * that the compiler does not compare it with the value passed.
 */
function sender<T>(page: Page, run: (control: ChannelSenderControl, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> {
  return onPageGlobal(page, CHANNEL_SENDER_GLOBAL, run, arg);
}

/**
 * A page of its own origin storage. Chromium gathers candidates of every
 * interface only for a page that may use the camera or microphone; otherwise
 * only the default route's, and a test host has none.
 */
async function peerPage(browser: Browser): Promise<Page> {
  // The context is not handed back, so it lives until the caller closes the whole browser.
  const context = await browser.newContext();
  await context.grantPermissions(['camera', 'microphone']);
  return context.newPage();
}

async function assertCandidates(page: Page): Promise<void> {
  const addresses = await onReceiver(page, (control) => control.candidateAddresses());
  // Without this count an empty list would pass the loop below and prove nothing.
  assert.ok(addresses.length > 0, 'the peer connections gathered candidates');
  for (const address of addresses) assert.match(address, CANDIDATE_ADDRESS, `candidate ${address} names only the test LAN or loopback`);
}

describe('the fake data-channel receiver against the screen’s sender', { skip: unavailable ?? false }, () => {
  // The list goes to the sender page as JSON and is also the source of the expected digests, so
  // both sides work from the same order. large.bin makes 13 chunks, enough to leave most of it
  // unsent while two wait unacknowledged.
  const FILES: SenderFile[] = [
    { id: 'noise', name: 'noise.bin', size: 2 * RECEIVER_CHUNK_BYTES + 1234, content: 'noise' },
    { id: 'notes', name: 'notes.txt', size: 3 * RECEIVER_CHUNK_BYTES, content: 'text' },
    { id: 'large', name: 'large.bin', size: 12 * RECEIVER_CHUNK_BYTES + 77, content: 'noise' },
    { id: 'empty', name: 'empty.bin', size: 0, content: 'noise' },
  ];
  const digestsOf = (id: string) =>
    expectedDigests(
      FILES.find((file) => file.id === id)!,
      FILES.findIndex((file) => file.id === id),
    );
  // Holds a running watch, or the reason there is none; in the second case the check at the end is
  // left out.
  let leaks: LeakWatch | string;
  let lan: TestLan;
  let front: Agent;
  let browser: Browser;
  let senderPage: Page;
  let receiverPage: Page;
  let code: string;
  let cloudOrigin: string;

  before(async () => {
    // Capture starts before the LAN exists, so that traffic from its setup is seen too.
    leaks = await startLeakWatch();
    lan = createTestLan(1);
    const tls = testCertificate();
    // The agent is pointed at the folder of the test certificate, and Chromium is started with the
    // matching trust flag below; both are needed for the pages to load over https.
    front = await startAgent(
      lan.hosts[0]!,
      CLOUD_ROLE,
      { port: 8443, webFrontPort: 8444, webFrontDirs: { '/harness/': HARNESS_DIR } },
      { env: { [TEST_TLS_DIR_VARIABLE]: tls.dir } },
    );
    cloudOrigin = await front.call<string>('origin');
    const frontOrigin = await front.call<string>('frontOrigin');
    browser = await launchChromiumInHost(lan.hosts[0]!, [chromiumTrustFlag(), ...PEER_PAGE_FLAGS]);
    const setup: ChannelSenderSetup = { registryBase: cloudOrigin, files: FILES };
    senderPage = await peerPage(browser);
    // The setup travels in the query string, so its JSON must be encoded: quotes, braces and
    // commas would not survive as they are.
    await senderPage.goto(
      `${frontOrigin}/harness/channel-sender.html?${CHANNEL_SENDER_SETUP_PARAM}=${encodeURIComponent(JSON.stringify(setup))}`,
    );
    // The next call dereferences this global without a check, so the page's script must have set
    // it first.
    await senderPage.waitForFunction((name) => name in globalThis, CHANNEL_SENDER_GLOBAL);
    // `ready` yields the room code, which the receiver page needs to join below; the sender
    // therefore has to be set up first.
    code = await senderPage.evaluate(
      (name) => (globalThis as unknown as Record<string, ChannelSenderControl>)[name]!.ready,
      CHANNEL_SENDER_GLOBAL,
    );
    receiverPage = await peerPage(browser);
    await receiverPage.goto(`${frontOrigin}/harness/channel-receiver.html`);
    await receiverPage.waitForFunction((name) => name in globalThis, CHANNEL_RECEIVER_GLOBAL);
    await onReceiver(receiverPage, (control, join: never) => control.join(join), { registryBase: cloudOrigin, code, receiverId: 'web-rx' });
  });

  // The optional calls cover a setup that failed halfway. The watch stops last, so packets sent
  // during shutdown count as well.
  after(async () => {
    await browser?.close();
    await front?.close();
    lan?.close();
    if (typeof leaks === 'object') assert.deepEqual(await leaks.stop(), [], 'nothing of the test LAN reached the machine’s own network');
  });

  it('takes a file that does not compress and one that does, chunk for chunk, and the host sees both completed', async () => {
    // This connection also serves the first request of the next test, which does not connect by
    // itself; the two tests must run in this order.
    await onReceiver(receiverPage, (control) => control.connect());
    for (const id of ['noise', 'notes', 'empty']) {
      await onReceiver(receiverPage, (control, file: string) => control.request(file), id);
      const status = await untilReceiverFile(receiverPage, id, ['done']);
      // The receiver reports no chunks for an empty file, so the single digest expectedDigests
      // would give for it is not used here.
      assert.deepEqual(status.digests, id === 'empty' ? [] : digestsOf(id), id);
      if (id === 'notes') assert.equal(status.deflatedChunks, 3, 'every chunk of text went deflated');
      // Compression stays agreed for the file although none of its three chunks went deflated: the
      // choice is made chunk by chunk.
      if (id === 'noise') assert.deepEqual([status.compression, status.deflatedChunks], [true, 0]);
    }
    const transfers = await sender(senderPage, (control) => control.transfers());
    assert.deepEqual([transfers['noise']?.status, transfers['notes']?.status], ['completed', 'completed']);
    await assertCandidates(receiverPage);
  });

  it('pauses and resumes from a chunk, is cancelled, and is served again after its channel dropped', async () => {
    // Each switch is thrown while two chunks wait unacknowledged, so the sender is surely still streaming.
    const startHeld = async (options: { compression?: boolean } = {}) => {
      // Acknowledgements must be off before the request, or early chunks could be acknowledged and
      // the count of two might not be reached.
      await onReceiver(receiverPage, (control) => control.setAcking(false));
      await onReceiver(receiverPage, (control, given: never) => control.request('large', given), options);
      await receiverPage.waitForFunction(
        (name) => ((globalThis as unknown as Record<string, Receiver>)[name]!.files()['large']?.unacked ?? 0) >= 2,
        CHANNEL_RECEIVER_GLOBAL,
        WAIT,
      );
      assert.equal(await sender(senderPage, (control) => control.streaming()['large']), true);
      // Acknowledging is turned on again because later requests must run to the end, and a sender
      // does not wait forever for a silent receiver.
      await onReceiver(receiverPage, (control) => control.setAcking(true));
    };
    // Pause and a dropped channel only have to end the stream; after a cancel, `gone` also demands
    // that the sender holds no transfer entry for the file. Both values go in as an argument
    // because the callback runs in the page and cannot see variables of this test.
    const untilSenderIdle = (gone: boolean) =>
      senderPage.waitForFunction(
        ([name, forgotten]) => {
          const control = (globalThis as unknown as Record<string, ChannelSenderControl>)[name as string]!;
          // Only an outright false counts as idle; a missing entry would be undefined and keep the
          // wait going.
          return control.streaming()['large'] === false && (!forgotten || !control.transfers()['large']);
        },
        [CHANNEL_SENDER_GLOBAL, gone] as const,
        WAIT,
      );

    await startHeld({ compression: false });
    await onReceiver(receiverPage, (control) => control.pause('large'));
    await untilSenderIdle(false);
    // Chunks 0 and 1 arrived before the pause, as startHeld waited for two. Asking from chunk 2,
    // at offset 1048576, must complete the list to all 13 digests.
    await onReceiver(receiverPage, (control) => control.request('large', { fromChunk: 2, compression: false }));
    const resumed = await untilReceiverFile(receiverPage, 'large', ['done']);
    assert.deepEqual(resumed.digests, digestsOf('large'), 'the resumed file is whole');
    assert.equal(resumed.compression, false);

    await startHeld();
    await onReceiver(receiverPage, (control) => control.cancel('large'));
    await untilSenderIdle(true);

    await startHeld();
    await onReceiver(receiverPage, (control) => control.dropChannel());
    await untilSenderIdle(false);
    // The dropped channel is not reused: a new connection has to stand before the file can be
    // requested again, this time without a starting chunk.
    await onReceiver(receiverPage, (control) => control.connect());
    await onReceiver(receiverPage, (control) => control.request('large'));
    assert.deepEqual((await untilReceiverFile(receiverPage, 'large', ['done'])).digests, digestsOf('large'));
  });
});

describe('the fake data-channel receiver in desktop B takes files from desktop A’s main window', { skip: unavailable ?? false }, () => {
  // Twice the two minutes of WAIT, so that a single wait that fails reports itself before the
  // test's own limit does.
  const LIMIT = { timeout: 240_000 };
  let rig: LiveShareRig;
  let a: RigDesktop;
  let receiverPage: Page;
  // Keyed by file name. The id stays empty until the setup reads it from the file's card in A's
  // window.
  const files = new Map<string, { path: string; digests: string[]; id: string }>();
  // Filters anew on each call, since the page's console events keep adding lines to the array.
  const senderLines = () => a.console.filter((line) => line.includes('[Desktop WebRTC Sender]'));

  before(async () => {
    rig = await startLiveShareRig({ webFrontDirs: { '/receiver/': HARNESS_DIR } });
    a = rig.a;
    const outbox = join(rig.work, 'outbox');
    mkdirSync(outbox);
    // The digests come from the same buffers that are written to disk, so the random photo needs
    // no seed. The sizes give 4 chunks for photo.bin and 5 for notes.txt, the last one 10 bytes
    // long.
    for (const [name, bytes] of [
      ['photo.bin', randomBytes(3 * RECEIVER_CHUNK_BYTES + 4321)],
      ['notes.txt', textBytes(0, 4 * RECEIVER_CHUNK_BYTES + 10)],
    ] as const) {
      const path = join(outbox, name);
      writeFileSync(path, bytes);
      files.set(name, { path, digests: chunkDigests(bytes), id: '' });
    }
    // The answer must be in place before the click, which opens the file dialog that takes it.
    a.script({ paths: [...files.values()].map((file) => file.path) });
    await a.page.getByRole('button', { name: 'Browse Files', exact: true }).click();
    await a.page.getByTestId('room-pin').waitFor({ timeout: 20_000 });
    // Drops whatever separates the digits, so "123 456" becomes "123456". Missing text becomes an
    // empty string and fails the match below.
    const pin = ((await a.page.getByTestId('room-pin').textContent()) ?? '').replace(/\D/g, '');
    assert.match(pin, /^\d{6}$/);
    for (const [name, file] of files) {
      const card = a.page.getByTestId('host-file-card').filter({ hasText: name });
      file.id = (await card.getAttribute('data-file-id'))!;
    }
    // The page runs in a Chromium inside host B, so the files cross the link between two hosts,
    // and the rig includes its candidates in checkCandidates.
    receiverPage = await rig.openPeerPage(rig.b.host, `${rig.frontOrigin}/receiver/channel-receiver.html`);
    await receiverPage.waitForFunction((name) => name in globalThis, CHANNEL_RECEIVER_GLOBAL);
    const joined = await onReceiver(receiverPage, (control, join: never) => control.join(join), {
      registryBase: rig.cloudOrigin,
      code: pin,
      receiverId: 'web-rx',
    });
    // Both lists are sorted, so only the names matter and not the order in which the cloud lists
    // them.
    assert.deepEqual(joined.files.map((file) => file.name).sort(), [...files.keys()].sort(), 'the cloud lists the files without paths');
  }, LIMIT);

  after(async () => {
    // Closing is a check too: the rig throws here if a page had stray candidates or the watch saw
    // packets.
    await rig?.close();
  }, LIMIT);

  it('takes a file that does not compress and one that does over a data channel, with the digests of A’s files', LIMIT, async () => {
    await onReceiver(receiverPage, (control) => control.connect());
    for (const [name, file] of files) {
      await onReceiver(receiverPage, (control, id: string) => control.request(id), file.id);
      const status = await untilReceiverFile(receiverPage, file.id, ['done']);
      assert.deepEqual(status.digests, file.digests, name);
      // Every whole chunk of text deflates; the 10-byte tail saves too little and goes stored.
      assert.equal(status.deflatedChunks, name === 'notes.txt' ? 4 : 0, `${name}: chunks that went deflated`);
      // The receiver being done is only half of it; A's own card must show the transfer as
      // completed as well.
      await a.page
        .getByTestId('host-file-card')
        .filter({ hasText: name })
        .getByText(/^Completed/)
        .waitFor({ timeout: 20_000 });
    }
    // A stray address makes checkCandidates throw by itself; the comparison rules out a run in
    // which no candidate was seen.
    assert.ok((await rig.checkCandidates()) > 0, 'the pages gathered candidates, all in the test LAN');
  });

  it('replaces its first connection by a second offer of its id, and A gives up when it stops acknowledging', LIMIT, async () => {
    // The receiver is still connected from the previous test under the same id, so this offer has
    // to displace that connection, which stays at index 0 of the list and must turn closed.
    await onReceiver(receiverPage, (control) => control.connect());
    await receiverPage.waitForFunction(
      (name) => (globalThis as unknown as Record<string, Receiver>)[name]!.connections()[0]?.channel === 'closed',
      CHANNEL_RECEIVER_GLOBAL,
      WAIT,
    );
    const photo = files.get('photo.bin')!;
    await onReceiver(receiverPage, (control) => control.setAcking(false));
    await onReceiver(receiverPage, (control, id: string) => control.request(id), photo.id);
    // The lines arrive through console events, so the pause of 200 ms in each round gives them a
    // chance to come in before the next look.
    for (;;) {
      if (senderLines().some((line) => line.includes('[Desktop WebRTC Sender] Stream error: Receiver stopped acknowledging disk writes')))
        break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const stalled = (await receiverFile(receiverPage, photo.id))!;
    // photo.bin has 4 chunks, so the sender still had two to send when it stopped; exactly 2 shows
    // that it held them back.
    assert.equal(stalled.unacked, 2, 'no more than two chunks went out unacknowledged');
    // The last entry is the second connection, which A must close once it has given up on the
    // stream.
    await receiverPage.waitForFunction(
      (name) => (globalThis as unknown as Record<string, Receiver>)[name]!.connections().at(-1)?.channel === 'closed',
      CHANNEL_RECEIVER_GLOBAL,
      WAIT,
    );
  });
});

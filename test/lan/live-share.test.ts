// Live-share rooms of one PC reached from another host of a test LAN: the
// service in host A mirrors a room that its window created with files of this
// PC; curl and the second PC's service in host B read a file directly, and the
// second PC's download engine takes another through host A's relay from host
// A's upload engine. Files named by anyone but host A's window are never
// served, and a page of a foreign site in host A's browser gets nothing. The
// runner only orchestrates; the machine's own interface is watched for leaks.

import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startAgent, type Agent } from './agents.js';
import { launchChromiumInHost } from './chromium.js';
import { startLeakWatch, type LeakWatch } from './leak-watch.js';
import { createTestLan, testLanUnavailable, type TestHost, type TestLan } from './netns.js';
import type { HttpAnswer } from './service-role.js';
import { TEST_TLS_DIR_VARIABLE, testCertificate } from '../helpers/tls.js';

/**
 * Both role modules are resolved relative to this test module; startAgent is handed the URL and
 * runs the role inside a host.
 */
const SERVICE_ROLE = new URL('./service-role.js', import.meta.url);
const CLOUD_ROLE = new URL('../fakes/cloud-live-share-agent.js', import.meta.url);
/**
 * Worked out while the module loads, because describe needs its skip option before any hook runs.
 * A string is the reason shown for the skip; null becomes false and the suite runs.
 */
const unavailable = testLanUnavailable();
/**
 * Each room here is created with this salt, and each engine call is given it again together with
 * the room's PIN, so sender and receiver work from the same inputs.
 */
const SALT = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const CODE = '517293';
const KEY_HEADER = 'X-Zorvane-Local-Key';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('live-share rooms in a test LAN', { skip: unavailable ?? false }, () => {
  let lan: TestLan;
  // A string in place of a watch means there is nothing to stop, so the final leak check is left
  // out.
  let leaks: LeakWatch | string;
  let hostA: Agent;
  let hostB: Agent;
  let hostBMachine: TestHost;
  let cloud: Agent;
  let cloudOrigin: string;
  // One directory serves the runner and the hosts: network namespaces separate the network, not
  // the file system. So host A can open the paths made here, and the runner can read what host B
  // saved.
  let work: string;
  let direct: { path: string; bytes: Buffer };
  let relayed: { path: string; bytes: Buffer };
  let baseA: string;

  /** curl in host B: the status, and the body saved to a file of the runner's. */
  function curlFromB(args: string[], url: string): { status: number; body: Buffer } {
    // A fresh name for each call keeps the body of an earlier request from being read as this
    // one's when nothing arrives.
    const out = join(work, `curl-${randomBytes(4).toString('hex')}`);
    let status = 0;
    try {
      // The body goes to the file, so standard output holds just the status digits. Without curl's
      // fail option a 404 still exits normally and is returned as 404; a time-out makes exec
      // throw, and the status stays 0.
      status = Number(lan.exec(hostBMachine, 'curl', ['-sS', '-o', out, '-w', '%{http_code}', ...args, url]));
    } catch {
      // A time-out or a cut connection: whatever arrived is kept.
    }
    let body = Buffer.alloc(0);
    try {
      body = readFileSync(out);
    } catch {
      // Nothing arrived.
    }
    return { status, body };
  }

  /** A request of host A's window to its own LAN server: loopback, with the launch's key. */
  async function fromWindow(method: string, path: string, body?: unknown): Promise<HttpAnswer> {
    const key = await hostA.call<string>('localKey');
    return hostA.call<HttpAnswer>('http', method, `http://127.0.0.1:5000${path}`, { [KEY_HEADER]: key }, body);
  }

  before(async () => {
    // Started before the LAN exists and stopped after it is gone, so set-up and tear-down are
    // watched as well.
    leaks = await startLeakWatch();
    work = mkdtempSync(join(tmpdir(), 'zorvane-lan-live-'));
    const write = (name: string, bytes: Buffer) => {
      const path = join(work, name);
      writeFileSync(path, bytes);
      return { path, bytes };
    };
    // 4 × 524,288 + 4,321 makes 2,101,473 bytes, and the next file has 1,572,963. Neither is a
    // whole multiple of 524,288, so both end in a shorter piece.
    direct = write('direct.bin', randomBytes(4 * 524_288 + 4321));
    relayed = write('relayed.bin', randomBytes(3 * 524_288 + 99));
    lan = createTestLan(3);
    hostBMachine = lan.hosts[1]!;
    // The fake cloud in the third host, with a certificate the services trust.
    const tls = testCertificate();
    // Node reads this variable once, when a process starts, so it has to be in the agents'
    // environment from the beginning.
    const trust = { NODE_EXTRA_CA_CERTS: join(tls.dir, 'ca.pem') };
    const env = { ...trust, [TEST_TLS_DIR_VARIABLE]: tls.dir };
    // The three variables are assigned together once all the agents are up. If one start fails
    // they stay undefined, and closing the LAN still kills whatever runs inside the hosts.
    [hostA, hostB, cloud] = await Promise.all([
      startAgent(lan.hosts[0]!, SERVICE_ROLE, { settings: { deviceName: 'Host A', downloadDir: join(work, 'a-downloads') }, env: trust }),
      startAgent(hostBMachine, SERVICE_ROLE, { settings: { deviceName: 'Host B', downloadDir: join(work, 'b-downloads') }, env: trust }),
      startAgent(lan.hosts[2]!, CLOUD_ROLE, {}, { env }),
    ]);
    cloudOrigin = await cloud.call<string>('origin');
    // Requests sent before the servers listen would be refused, so both services must have printed
    // this line first.
    await Promise.all([hostA, hostB].map((agent) => agent.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000')));
    baseA = `http://${lan.hosts[0]!.ip}:5000`;
    // The two entries differ on purpose: "direct" names a path that host A can read by itself,
    // while "relayed" has none and needs a push from the upload engine. The tests below share this
    // room.
    const created = await fromWindow('POST', '/api/p2p/create', {
      code: CODE,
      encryption: 'pin-v3',
      salt: SALT,
      maxPeers: 5,
      files: [
        { id: 'direct', name: 'direct.bin', size: direct.bytes.length, mime: 'application/octet-stream', path: direct.path },
        { id: 'relayed', name: 'relayed.bin', size: relayed.bytes.length, mime: 'application/octet-stream' },
      ],
    });
    assert.equal(created.status, 200, created.body);
  });

  after(async () => {
    // Optional calls and allSettled let the clean-up go on after a set-up that stopped halfway or
    // an agent that fails to close. Agents go first, then the LAN, then the files they may have
    // open.
    await Promise.allSettled([hostA?.close(), hostB?.close(), cloud?.close()]);
    lan?.close();
    if (work) rmSync(work, { recursive: true, force: true });
    if (typeof leaks === 'object') assert.deepEqual(await leaks.stop(), [], 'nothing of the test LAN reached the machine’s own network');
  });

  it('confirms the room secret through the bridge once the room exists', async () => {
    const secret = createHash('sha256').update(`zorvane-room-secret-v1:${CODE}`).digest('hex');
    // The secret is the SHA-256 of a fixed prefix and the PIN, in hex. Sending it in capitals
    // shows that letter case does not matter.
    assert.equal(await hostA.call('call', 'set-private-p2p-key', { code: CODE, secret: secret.toUpperCase() }), true);
    // The secret was derived from 517293, so it cannot match the PIN 111111.
    await assert.rejects(hostA.call('call', 'set-private-p2p-key', { code: '111111', secret }), /Invalid PIN sharing credentials\./);
  });

  it('serves host B a room file directly: to curl plain, and to its download engine encrypted', async () => {
    const plain = curlFromB([], `${baseA}/api/p2p/direct/${CODE}/direct?raw=1&receiverId=curl-b`);
    assert.equal(plain.status, 200);
    assert.equal(sha256(plain.body), sha256(direct.bytes));
    // An open-ended range from byte 524,288 must answer 206 with the remaining 1,577,185 of the
    // 2,101,473 bytes.
    const resumed = curlFromB(['-H', 'Range: bytes=524288-'], `${baseA}/api/p2p/direct/${CODE}/direct?raw=1&receiverId=curl-b`);
    assert.deepEqual([resumed.status, sha256(resumed.body)], [206, sha256(direct.bytes.subarray(524_288))]);

    // The same route without raw=1 gives the encrypted stream, which is why the engine also needs
    // the PIN and the salt. The call answers with the path of the saved file.
    const saved = await hostB.call<string>('call', 'download-file', {
      url: `${baseA}/api/p2p/direct/${CODE}/direct?receiverId=pc-b`,
      fileName: 'direct.bin',
      fileId: 'direct',
      ownerId: 'p2p',
      roomPin: CODE,
      p2pSalt: SALT,
      totalBytes: direct.bytes.length,
    });
    assert.equal(sha256(readFileSync(saved)), sha256(direct.bytes), 'the encrypted stream arrived whole and was decrypted');
    const progress = JSON.parse((await fromWindow('GET', `/api/p2p/requests/${CODE}`)).body) as {
      receiverProgress: Record<string, { status: string }>;
    };
    assert.equal(progress.receiverProgress['direct']?.status, 'done', 'host B’s engine reported the file done');
  });

  it('relays a file from host A’s upload engine into host B’s waiting pull', async () => {
    // Not awaited yet: the pull cannot finish until the push further down supplies the bytes, so
    // waiting here would block the test.
    const download = hostB.call<string>('call', 'download-file', {
      url: `${baseA}/api/p2p/stream/pull/${CODE}/relayed?receiverId=pc-b`,
      fileName: 'relayed.bin',
      fileId: 'relayed',
      ownerId: 'p2p',
      roomPin: CODE,
      p2pSalt: SALT,
      totalBytes: relayed.bytes.length,
    });
    // Polls every 25 ms until the room lists the file as requested, so the push finds a waiting
    // receiver. It gives up after 200 pauses, about 5 seconds plus the time of the requests.
    for (let tries = 0; ; tries += 1) {
      const requests = JSON.parse((await fromWindow('GET', `/api/p2p/requests/${CODE}`)).body) as { requestedFileIds: string[] };
      if (requests.requestedFileIds.includes('relayed')) break;
      assert.ok(tries < 200, 'host B’s pull waits in the room');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Host A pushes over loopback while host B pulls over the LAN address; the code and the file
    // id in the two URLs bring them together.
    const pushed = await hostA.call<Record<string, unknown>>('call', 'upload-file', {
      uploadUrl: `http://127.0.0.1:5000/api/p2p/stream/push/${CODE}/relayed?fromByte=0`,
      filePath: relayed.path,
      fileId: 'push_relayed',
      fromByte: 0,
      roomPin: CODE,
      p2pSalt: SALT,
    });
    assert.equal(pushed['success'], true, JSON.stringify(pushed));
    assert.equal(sha256(readFileSync(await download)), sha256(relayed.bytes));
  });

  it('carries a room file through the fake cloud in a third host: whole, and refused with a flipped byte', async () => {
    const room = await cloud.call<Record<string, unknown>>('create', {
      encryption: 'pin-v3',
      salt: SALT,
      maxPeers: 5,
      hostAuth: true,
      files: [{ id: 'relayed', name: 'relayed.bin', size: relayed.bytes.length, mime: 'application/octet-stream' }],
    });
    const code = String(room['code']);
    // Two rounds use the same room and file: one unchanged, one with a flip at 40,000, well within
    // the 1,572,963 bytes. Separate names keep the second result apart from the first.
    for (const [flipByteAt, fileName] of [
      [null, 'from-cloud.bin'],
      [40_000, 'tampered.bin'],
    ] as const) {
      await cloud.call('relay', null, flipByteAt);
      // Both outcomes become a plain value at once. The tampered download may fail while the
      // upload is still awaited, and a rejection without a handler would then end the run instead
      // of reaching the assertion.
      const download = hostB
        .call<string>('call', 'download-file', {
          url: `${cloudOrigin}/api/p2p/stream/pull/${code}/relayed?receiverId=pc-b`,
          fileName,
          fileId: `relayed-${fileName}`,
          ownerId: 'p2p',
          roomPin: code,
          p2pSalt: SALT,
          totalBytes: relayed.bytes.length,
        })
        .then(
          (path) => ({ path, error: '' }),
          (error: Error) => ({ path: '', error: error.message }),
        );
      for (let tries = 0; (await cloud.call<number>('waitingPulls', code, 'relayed')) === 0; tries += 1) {
        assert.ok(tries < 200, 'host B’s pull waits at the cloud');
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // The upload's answer is not compared in either round; what the receiver ends up with
      // decides.
      await hostA.call('call', 'upload-file', {
        uploadUrl: `${cloudOrigin}/api/p2p/stream/push/${code}/relayed?fromByte=0`,
        filePath: relayed.path,
        fileId: `push-${fileName}`,
        fromByte: 0,
        roomPin: code,
        p2pSalt: SALT,
      });
      const outcome = await download;
      if (flipByteAt === null) assert.equal(sha256(readFileSync(outcome.path)), sha256(relayed.bytes), outcome.error);
      else assert.match(outcome.error, /Decryption failed\. The private key is incorrect or the file was modified\./);
    }
    await cloud.call('relay', null, null);
  });

  it('stores host B’s files without their paths and serves it none of this PC’s files', async () => {
    const secretFile = join(work, 'secret.txt');
    // The text is 17 bytes long with its newline, matching the size claimed in both requests
    // below, so a wrong size cannot be what keeps the file back.
    writeFileSync(secretFile, 'Only for host A.\n');
    // The first attempt adds the file to host A's existing room and sends a made-up key. The
    // request itself is accepted; the path must not come back in the answer.
    const added = curlFromB(
      [
        '-H',
        'Content-Type: application/json',
        '-H',
        'X-Receiver-Id: pc-b',
        '-H',
        `${KEY_HEADER}: guessed`,
        '--data-binary',
        JSON.stringify({ files: [{ id: 'grab', name: 'x.txt', size: 17, path: secretFile }] }),
      ],
      `${baseA}/api/p2p/room/add-files/${CODE}`,
    );
    assert.equal(added.status, 200);
    assert.ok(!added.body.toString().includes(secretFile));
    const created = curlFromB(
      [
        '-H',
        'Content-Type: application/json',
        '--data-binary',
        JSON.stringify({
          code: '517294',
          encryption: 'pin-v3',
          salt: SALT,
          files: [{ id: 'grab', name: 'x', size: 17, path: secretFile }],
        }),
      ],
      `${baseA}/api/p2p/create`,
    );
    assert.equal(created.status, 200, 'a LAN caller may create a room, but without paths');
    for (const url of [`${baseA}/api/p2p/direct/${CODE}/grab?raw=1`, `${baseA}/api/p2p/direct/517294/grab?raw=1`]) {
      // With no sender the request would stay open, so curl gives up after 2 seconds and the
      // status stays 0. A served file would give 200 and a refusal its own error code.
      const grabbed = curlFromB(['--max-time', '2'], url);
      assert.ok(!grabbed.body.toString().includes('Only for host A'), url);
      assert.equal(grabbed.status, 0, 'the request waits for a sender’s push instead');
    }
  });

  it('gives a page of a foreign site in host A’s browser neither a path room nor a stream', async (t) => {
    const browser = await launchChromiumInHost(lan.hosts[0]!);
    try {
      const page = await browser.newPage();
      // The page is answered by the browser's own routing, so the foreign origin exists without a
      // name lookup or a server in the LAN.
      await page.route('http://evil.example/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>elsewhere</title>' }),
      );
      await page.goto('http://evil.example/');
      // This function runs inside the page and cannot see the test's constants, so they are passed
      // in as an argument.
      const outcome = await page.evaluate(
        async ({ code, salt, path }) => {
          const tries: string[] = [];
          const body = JSON.stringify({ code: '517295', encryption: 'pin-v3', salt, files: [{ id: 'x', name: 'x', size: 1, path }] });
          // The JSON content type makes the browser ask permission with a preflight first. The
          // text/plain form in no-cors mode is sent without one, and its reply is opaque with
          // status 0, so the page cannot tell what the server did.
          for (const init of [
            { method: 'POST', headers: { 'Content-Type': 'application/json' }, body },
            { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body, mode: 'no-cors' as const },
          ]) {
            try {
              const reply = await fetch('http://127.0.0.1:5000/api/p2p/create', init);
              tries.push(`create ${reply.type} ${reply.status}`);
            } catch {
              tries.push('create blocked');
            }
          }
          try {
            const reply = await fetch(`http://127.0.0.1:5000/api/p2p/direct/${code}/direct?raw=1`);
            tries.push(`read ${(await reply.arrayBuffer()).byteLength}`);
          } catch {
            tries.push('read blocked');
          }
          return tries;
        },
        { code: CODE, salt: SALT, path: direct.path },
      );
      t.diagnostic(`the page saw: ${outcome.join(', ')}`);
      // Entries 0 and 1 are the two create attempts, and entry 2 is the read.
      assert.equal(outcome[2], 'read blocked', `the page read no file: ${outcome.join(', ')}`);
      assert.ok(!outcome.some((entry) => entry.startsWith('create cors 200') || entry.startsWith('create basic 200')), outcome.join(', '));
      // An opaque reply proves nothing about the server, so host B asks it whether room 517295
      // exists.
      const manifest = curlFromB([], `${baseA}/api/p2p/manifest/517295`);
      assert.equal(manifest.status, 404, 'no room was made');
    } finally {
      await browser.close();
    }
  });
});

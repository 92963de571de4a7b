// Zorvane's real LAN surface in a test LAN of network namespaces: one host
// runs the service, another a fake phone, a third a second PC that joins the
// first one's room, and another calls them with curl. The runner only
// orchestrates; every packet stays between the test hosts, and the machine's
// own interface is watched for leaks meanwhile.

import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DiscoveredDevice, PairedPhone } from '../../src/shared/records/lan.js';
import type { DownloadProgress, UploadProgress } from '../../src/shared/records/transfer.js';
import type { DesktopPeer, FileOffer, JoinRequest } from '../../src/rooms/shared/records.js';
import { DOWNLOAD_SENTENCES } from '../../src/service/transfer/downloads.js';
import type { HeardDatagram } from '../fakes/phone-agent.js';
import { startAgent, type Agent } from './agents.js';
import { launchChromiumInHost } from './chromium.js';
import { startLeakWatch, type LeakWatch } from './leak-watch.js';
import { HOST_LINK, LAN_PREFIX, createTestLan, testLanUnavailable, type TestHost, type TestLan } from './netns.js';
import type { HttpAnswer } from './service-role.js';
import type { FloodState } from './flood-role.js';
import { LAN_CONNECTIONS_PER_SOURCE } from '../../src/service/net/limits.js';
import { mimeTypeForExtension } from '../../src/shared/mime-types.js';

/**
 * Each role is named by the URL of its compiled module; startAgent turns it into a path, and the
 * agent inside the host imports it from there.
 */
const SERVICE_ROLE = new URL('./service-role.js', import.meta.url);
const PHONE_ROLE = new URL('../fakes/phone-agent.js', import.meta.url);
const FLOOD_ROLE = new URL('./flood-role.js', import.meta.url);
const LISTENER_ROLE = new URL('./listener-role.js', import.meta.url);
/**
 * This is read while the module loads, because describe needs its skip option before any hook
 * runs. A reason given as text skips the whole suite and is reported with it; without one the
 * value becomes false and the suite runs.
 */
const unavailable = testLanUnavailable();

describe('Zorvane in a test LAN', { skip: unavailable ?? false }, () => {
  let lan: TestLan;
  // Holds the running watch, or text that says why there is none. The first test prints that text
  // as a diagnostic, and the last hook checks the captured traffic only when it finds an object
  // here.
  let leaks: LeakWatch | string;
  // The service and the phone live through the whole suite, and so does their state: the paired
  // session, the recorded events and the port the phone serves. The tests therefore depend on
  // their order. The UDP pairing, for example, expects port 8080 because the sweep test moved the
  // phone there from 9090.
  let service: Agent;
  let phone: Agent;
  let desktopIp: string;
  let phoneIp: string;
  let downloads: string;
  let studioDownloads: string;
  /** The files the first PC offers to its rooms. */
  let offers: string;

  // The watch starts before the network exists, so the creation of the hosts is covered as well.
  // Of the four hosts, index 0 runs the service and index 1 the phone. Index 2 serves in turn the
  // studio, the game host and the port test; index 3 is the outsider, the storage client, the game
  // receiver and the flooder. Each of these must close its agent before the next one takes the
  // host over.
  before(async () => {
    leaks = await startLeakWatch();
    downloads = mkdtempSync(join(tmpdir(), 'zorvane-lan-downloads-'));
    studioDownloads = mkdtempSync(join(tmpdir(), 'zorvane-lan-studio-'));
    offers = mkdtempSync(join(tmpdir(), 'zorvane-lan-offers-'));
    lan = createTestLan(4);
    desktopIp = lan.hosts[0]!.ip;
    phoneIp = lan.hosts[1]!.ip;
    [service, phone] = await Promise.all([
      startAgent(lan.hosts[0]!, SERVICE_ROLE, { settings: { deviceName: 'Lab PC', downloadDir: downloads } }),
      startAgent(lan.hosts[1]!, PHONE_ROLE, { httpPorts: [9090], deviceName: 'Pixel 9' }),
    ]);
    // A started agent does not prove that the LAN server is listening, so the tests wait for the
    // line that names the address and port.
    await service.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000');
  });

  // The optional calls and the checks on each folder let this hook clean up after a setup that
  // failed half-way, and allSettled keeps one failed close from stopping the rest. The network
  // goes down before the watch stops, so its teardown is watched too. The assertion comes last,
  // because a failure here must not leave hosts or folders behind.
  after(async () => {
    await Promise.allSettled([service?.close(), phone?.close()]);
    lan?.close();
    for (const dir of [downloads, studioDownloads, offers]) if (dir) rmSync(dir, { recursive: true, force: true });
    if (typeof leaks === 'object') {
      const seen = await leaks.stop();
      assert.deepEqual(seen, [], 'nothing of the test LAN reached the machine’s own network');
    }
  });

  it('sends the beacon to the other host every 1.5 s with the current code', async (t) => {
    if (typeof leaks === 'string') t.diagnostic(`leak watch off: ${leaks}`);
    await phone.call('forget');
    const code = await service.call<string>('call', 'get-pairing-code');
    // Six datagrams are enough for three beacons, since each one is sent to two broadcast
    // addresses. Both copies carry the same time value, so the Set reduces six entries to at least
    // three times, which gives two gaps to measure.
    const beacons = await phone.call<HeardDatagram[]>('waitFor', 'zorvane_desktop_beacon', 6);
    const times = [...new Set(beacons.map((beacon) => beacon.message['time'] as number))];
    assert.ok(times.length >= 3, 'each beacon goes to the limited and the subnet broadcast address');
    for (let i = 1; i < times.length; i += 1) {
      const gap = times[i]! - times[i - 1]!;
      // The window lies around the 1,500 ms period, with 300 ms of tolerance below and 1,000 ms
      // above, so a busy machine may delay a beacon somewhat without failing the test.
      assert.ok(gap >= 1_200 && gap <= 2_500, `beacons ${gap} ms apart`);
    }
    const first = beacons[0]!;
    assert.equal(first.from, desktopIp);
    // The time differs from run to run, so it is set to 0 on both sides. The rest is compared
    // exactly, and an additional field in the beacon would fail here too.
    assert.deepEqual(
      { ...first.message, time: 0 },
      {
        type: 'zorvane_desktop_beacon',
        protocol: 'desktop_http',
        serverRunning: true,
        mode: 'desktop',
        port: 5000,
        pairingCode: code,
        deviceName: 'Lab PC',
        ips: [desktopIp],
        time: 0,
      },
    );
    // The code is renewed before the phone forgets what it heard. In the other order, a beacon
    // with the old code could arrive in between and be the one that the next wait returns.
    const next = await service.call<string>('call', 'refresh-pairing-code');
    await phone.call('forget');
    const later = await phone.call<HeardDatagram[]>('waitFor', 'zorvane_desktop_beacon', 1);
    assert.equal(later[0]!.message['pairingCode'], next);
  });

  it('raises radar-device-discovered for the phone’s announcement', async () => {
    await phone.call('announce');
    const events = await service.call<DiscoveredDevice[]>('waitForEvents', 'radar-device-discovered', 1);
    // The phone is looked up by its address, because the list of events may hold other devices as
    // well. The url is made of the address and port of the announcement, and the token is the one
    // the phone announced.
    assert.deepEqual(
      events.find((device) => device.ip === phoneIp),
      {
        ip: phoneIp,
        port: 9090,
        deviceName: 'Pixel 9',
        token: 'phone-token-0123456789abcdef',
        url: `http://${phoneIp}:9090`,
        signal: 'strong',
      },
    );
  });

  it('finds the phone by ARP (only that phase tries port 9090)', async () => {
    // A request from the phone puts it in the desktop's ARP table.
    assert.equal((await phone.call<{ status: number }>('httpGet', desktopIp, 5000, '/api/health')).status, 200);
    const found = await service.call<DiscoveredDevice[]>('call', 'scan-local-network');
    // Comparing the complete list also proves that the scan reports the phone once and takes no
    // other test host for a phone.
    assert.deepEqual(
      found.map((device) => `${device.ip}:${device.port}`),
      [`${phoneIp}:9090`],
    );
    assert.equal(found[0]!.deviceName, 'Pixel 9');
  });

  it('finds the phone by the sweep when the ARP table is empty', async () => {
    // The new port opens before the old one closes. From here on the phone serves only 8080, which
    // the later pairing tests rely on. As the ARP phase tries port 9090, a find on 8080 must come
    // from the sweep.
    await phone.call('startHttp', 8080);
    await phone.call('stopHttp', 9090);
    // Nothing may put the phone back into the desktop's ARP table before the scan reads it.
    await phone.call('answerPings', false);
    lan.exec(lan.hosts[0]!, 'ip', ['neigh', 'flush', 'all']);
    // The flush is checked, not assumed: with the phone still in the table, the scan could find it
    // without the sweep and the test would prove nothing.
    assert.ok(!lan.exec(lan.hosts[0]!, 'ip', ['neigh', 'show']).includes(phoneIp));
    const found = await service.call<DiscoveredDevice[]>('call', 'scan-local-network');
    assert.deepEqual(
      found.map((device) => `${device.ip}:${device.port}`),
      [`${phoneIp}:8080`],
    );
    const probes = await phone.call<{ port: number; path: string }[]>('requests');
    // The requests recorded by the phone confirm the find from the other side: the scan really
    // asked for /api/info on the new port.
    assert.ok(probes.some((entry) => entry.port === 8080 && entry.path === '/api/info'));
    await phone.call('answerPings', true);
  });

  it('pairs a phone on the other host over UDP: answered twice, silence for a wrong code', async () => {
    // The phone listens for 600 ms and must come back with an empty list. The service says nothing
    // at all to a wrong code, not even that it was wrong.
    assert.deepEqual(await phone.call('pairUdp', '000000', '255.255.255.255', 600), [], 'no answer to a wrong code');
    const code = await service.call<string>('call', 'get-pairing-code');
    const replies = await phone.call<HeardDatagram[]>('pairUdp', code, '255.255.255.255', 1_000);
    // One request brings two replies, one to the discovery port and one to the port it was sent
    // from. They can arrive in either order, so the list is sorted before it is compared.
    assert.deepEqual(replies.map((reply) => reply.via).sort(), ['discovery-port', 'source-port']);
    for (const reply of replies) {
      assert.equal(reply.from, desktopIp);
      assert.deepEqual(reply.message, {
        type: 'zorvane_pair_response',
        success: true,
        code,
        deviceName: 'Lab PC',
        port: 5000,
        ips: [desktopIp],
      });
    }
    const events = await service.call<PairedPhone[]>('waitForEvents', 'device-paired', 1);
    // One pairing raises two events, and both must carry the same records. The phone's url and its
    // only candidate address use 8080, the port left open by the sweep test.
    assert.deepEqual(await service.call('events', 'mobile-paired-sync'), events);
    assert.deepEqual(events[0], {
      code,
      url: `http://${phoneIp}:8080`,
      token: 'phone-token-0123456789abcdef',
      ip: phoneIp,
      port: 8080,
      deviceName: 'Pixel 9',
      candidateUrls: [`http://${phoneIp}:8080`],
    });
  });

  it('pairs the phone over HTTP once the session is cleared', async () => {
    // The session left by the UDP pairing is cleared first, and the code is read only afterwards,
    // so the request carries the one that is valid at that moment.
    assert.deepEqual(await service.call('call', 'clear-mobile-session'), { success: true });
    const code = await service.call<string>('call', 'get-pairing-code');
    const reply = await phone.call<{ status: number; json: Record<string, unknown> }>('pairHttp', desktopIp, 5000, {
      code,
      port: 8080,
      token: 'tok-http',
      deviceName: 'Pixel 9',
    });
    assert.equal(reply.status, 200);
    // The desktop name is compared with itself, which checks only that the key is present: a
    // strict comparison fails when one side lacks it. The other fields have fixed expected values,
    // and the address is the one the request came from.
    assert.deepEqual(reply.json, {
      success: true,
      message: 'Connected to Zorvane Desktop successfully!',
      token: 'tok-http',
      ip: phoneIp,
      port: 8080,
      desktopName: reply.json['desktopName'],
    });
    // The UDP pairing has already raised this event once, so the test waits for two and reads the
    // second. Clearing the session does not empty the list of recorded events.
    const events = await service.call<PairedPhone[]>('waitForEvents', 'mobile-paired-sync', 2);
    assert.equal(events[1]!.token, 'tok-http');
    // The log is searched as one text for the code and for both tokens, the one of the UDP pairing
    // included, so this covers everything the service printed so far.
    const lines = (await service.call<string[]>('lines')).join('\n');
    assert.ok(
      !lines.includes(code) && !lines.includes('tok-http') && !lines.includes('phone-token-0123456789abcdef'),
      'no code or token in the log',
    );
  });

  it('pairs over HTTP without a forged log line (repeated from the test LAN)', async () => {
    const code = await service.call<string>('call', 'get-pairing-code');
    // A carriage return and line feed inside a field would let the rest of it start a log line of
    // its own. The text is put into both the address and the device name, the two free-form fields
    // of this request.
    const forged = '\r\n[Startup] Forged is ready.';
    const reply = await phone.call<{ status: number }>('pairHttp', desktopIp, 5000, {
      code,
      ip: `10.0.0.9${forged}`,
      port: 8080,
      token: 'tok-http',
      deviceName: `Pixel 9${forged}`,
    });
    assert.equal(reply.status, 200);
    // The name is logged with its line break removed, so both halves stand in one line after
    // "Device:". Waiting for that line first ensures that the search below looks at a log that
    // already holds the entry.
    await service.call('waitForLine', 'Device: Pixel 9[Startup] Forged is ready.');
    // Lines are split once more at a bare carriage return, since a terminal would show the text
    // after it at the start of a line.
    const lines = (await service.call<string[]>('lines')).flatMap((line) => line.split('\r'));
    assert.deepEqual(
      lines.filter((line) => line.startsWith('[Startup] Forged')),
      [],
    );
  });

  it('answers a foreign Host 421 while the phone’s address Host works', async () => {
    // The connection goes to the right address and only the Host header names another site. Such a
    // request gets 421 and an empty body, so a page that reaches the service under a foreign name
    // reads no state. The same path with the usual Host answers 200.
    const rebound = await phone.call<{ status: number; json: unknown }>('httpGet', desktopIp, 5000, '/api/state', {
      Host: 'rebind.example:5000',
    });
    assert.deepEqual(rebound, { status: 421, json: '' });
    assert.equal((await phone.call<{ status: number }>('httpGet', desktopIp, 5000, '/api/state')).status, 200);
  });

  it('shows a browser on another host the landing page with the pairing PIN', async () => {
    // The browser runs on the phone's host, so the page crosses the test LAN just as it would for
    // a real visitor.
    const browser = await launchChromiumInHost(lan.hosts[1]!);
    try {
      const page = await browser.newPage();
      await page.goto(`http://${desktopIp}:5000/`);
      assert.equal(await page.title(), 'Zorvane - Desktop Connected');
      // The code is read after the page has loaded and must match both the visible PIN and the one
      // in the link. The link also carries the address and port, so an app that opens it has what
      // it needs to pair.
      const code = await service.call<string>('call', 'get-pairing-code');
      assert.equal(await page.textContent('.pin strong'), code);
      assert.equal(await page.getAttribute('a.open', 'href'), `zorvane://pair?code=${code}&ip=${desktopIp}&port=5000`);
    } finally {
      await browser.close();
    }
  });

  it('refuses a download that the phone redirects to the service’s own loopback', async () => {
    // The service used to follow it and save its own LAN page as the phone's file.
    const [port] = await phone.call<number[]>('redirect', '/moved/home', 'http://127.0.0.1:5000/');
    // The address itself is the phone's own and is acceptable; only the answer from there points
    // to the service's loopback. The refusal must therefore happen when the redirect is followed,
    // not when the request is accepted.
    const request = { url: `http://${phoneIp}:${port}/moved/home`, fileName: 'home.html', fileId: 'moved-home', ownerId: 'mobile' };
    // Both outcomes become a value: null for a download that succeeded, the message for one that
    // failed. An unexpected success then fails the next assertion instead of passing unnoticed.
    const failure = await service.call('call', 'download-file', request).then(
      () => null,
      (error: Error) => error.message,
    );
    assert.ok(failure?.includes(DOWNLOAD_SENTENCES.redirectRefused), `the download failed with the refusal: ${failure}`);
    const records = await service.call<DownloadProgress[]>('events', 'download-progress');
    // The error must be the only progress record of this file, so no earlier record may claim that
    // the transfer had begun.
    assert.deepEqual(
      records.filter((record) => record.fileId === 'moved-home').map((record) => [record.status, record.error]),
      [['error', DOWNLOAD_SENTENCES.redirectRefused]],
    );
    // The folder must be empty, partial files included. This holds only while no earlier test
    // saves anything on the first PC; the later downloads of the studio go to a folder of their
    // own.
    assert.deepEqual(readdirSync(downloads), [], 'nothing was saved');
  });

  describe('rooms between two PCs', () => {
    // A second PC, in the host that the port test takes over later, and only
    // while these run: its own beacons would blur what the phone hears of the first PC.
    let studio: Agent;
    let studioIp: string;
    // Two rooms are needed to show that an admission to one opens nothing in the other. The studio
    // joins Design and never asks for Ops.
    const design = { code: '482913', name: 'Design', createdAt: 1_700_000_000_000 };
    const ops = { code: '605118', name: 'Ops', createdAt: 1_700_000_000_001 };
    const hostUrl = () => `http://${desktopIp}:5000`;
    /** The admission the host granted the studio, and the one the studio granted the host. */
    let hostToken = '';
    // The two tokens point in opposite directions. The studio presents hostToken to the host, and
    // the host presents returnToken to the studio. They are filled in by the join test, so the
    // tests after it cannot run alone.
    let returnToken = '';
    let hostSalt = '';
    let designFile: { path: string; size: number; sha256: string };
    let offered: FileOffer[];

    /** One request from a third PC of the test LAN, by curl: the status and the body as text. */
    function curlFrom(host: TestHost, method: string, path: string, headers: Record<string, string> = {}, body?: string) {
      // The body goes to standard output and the -w option appends the three-digit status to it.
      // An answer such as {"success":true}200 is then cut into the status 200 and the body before
      // it. A refusal with no body leaves just 403, which gives an empty text.
      const args = [
        '-sS',
        '-o',
        '-',
        '-w',
        '%{http_code}',
        '-X',
        method,
        ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]),
      ];
      if (body !== undefined) args.push('-H', 'Content-Type: application/json', '--data-binary', body);
      const out = lan.exec(host, 'curl', [...args, `${hostUrl()}${path}`]);
      return { status: Number(out.slice(-3)), body: out.slice(0, -3) };
    }

    // Only undefined means "not yet"; false, 0 or an empty list would end the wait as a result.
    // The deadline is checked after a read, so the condition is tried at least once even when the
    // limit is very short.
    async function waitUntil<T>(read: () => Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const value = await read();
        if (value !== undefined) return value;
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }

    const json = (answer: HttpAnswer): Record<string, unknown> => JSON.parse(answer.body) as Record<string, unknown>;

    // Closing the studio frees the third host, where the game host and later the port test listen
    // on the same port 5000.
    after(() => studio?.close());

    before(async () => {
      studioIp = lan.hosts[2]!.ip;
      studio = await startAgent(lan.hosts[2]!, SERVICE_ROLE, { settings: { deviceName: 'Studio PC', downloadDir: studioDownloads } });
      await studio.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000');
      // The size and hash come from the bytes in memory, not from the file, so the later
      // comparison covers the whole way from this buffer to the saved download.
      const write = (name: string, bytes: Buffer) => {
        const path = join(offers, name);
        writeFileSync(path, bytes);
        return { path, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
      };
      // Six frames of an encrypted stream, the last one short.
      designFile = write('design.bin', randomBytes(5 * 524_288 + 12_345));
      const notes = write('notes.txt', Buffer.from('For everyone on the LAN.\n'));
      const opsNotes = write('ops.txt', Buffer.from('Only for the Ops room.\n'));
      const forStudio = write('for-studio.txt', Buffer.from('Only for the studio.\n'));
      // The four offers cover the four cases of visibility: one without a scope for everybody, one
      // for the Design room, one for the Ops room and one for the studio's address. The studio,
      // once admitted to Design, should see the first, second and fourth; a PC outside the rooms
      // only the first. The paths and the target name are local data that must not appear in an
      // answer.
      offered = [
        { id: 'dtd_1_0_open', name: 'notes.txt', size: notes.size, mime: 'text/plain', path: notes.path },
        {
          id: 'dtd_1_1_design',
          name: 'design.bin',
          size: designFile.size,
          mime: 'application/octet-stream',
          path: designFile.path,
          scope: 'room_global',
          targetRoomCode: design.code,
        },
        {
          id: 'dtd_1_2_ops',
          name: 'ops.txt',
          size: opsNotes.size,
          mime: 'text/plain',
          path: opsNotes.path,
          scope: 'room_global',
          targetRoomCode: ops.code,
        },
        {
          id: 'dtd_1_3_studio',
          name: 'for-studio.txt',
          size: forStudio.size,
          mime: 'text/plain',
          path: forStudio.path,
          scope: 'targeted',
          targetPeerIp: studioIp,
          targetPeerName: 'Studio PC',
        },
      ];
    });

    it('announces every hosted room in one datagram, the current room first', async () => {
      await phone.call('forget');
      // Each command announces at once, so the second datagram is the one sent after both.
      assert.equal(await service.call('call', 'broadcast-desktop-rooms', [design, ops], 'laptop'), true);
      // Naming Ops makes it the current room without removing Design, so the datagram lists Ops
      // first although the command before gave the rooms in the other order.
      assert.equal(await service.call('call', 'broadcast-desktop-room', ops.code), true);
      const heard = await phone.call<HeardDatagram[]>('waitFor', 'zorvane_desktop_room', 2);
      // Only datagrams from the first PC count, and the last of them is taken, since the earlier
      // one still reflects the state between the two commands. No PC has joined yet, so both rooms
      // report 0 peers.
      const last = heard.filter((datagram) => datagram.from === desktopIp).at(-1);
      assert.deepEqual(last?.message, {
        type: 'zorvane_desktop_room',
        roomCode: ops.code,
        roomCodes: [ops.code, design.code],
        rooms: [
          { code: ops.code, name: 'Ops', peersCount: 0 },
          { code: design.code, name: 'Design', peersCount: 0 },
        ],
        deviceName: 'Lab PC',
        avatar: 'laptop',
        port: 5000,
      });
    });

    it('lets the studio join a room once the host accepts: both raise desktop-peer-connected', async () => {
      // The join takes several steps that build on each other. The studio asks and gets a request
      // id, the host's screen receives the request and accepts it, and the studio learns of that
      // by polling. Then it grants the host access in return and connects with both tokens.
      // Leaving out a step leaves the next one without its id or token.
      const sent = await studio.call<Record<string, unknown>>('call', 'request-join-room', hostUrl(), {
        roomCode: design.code,
        clientPort: 5000,
        deviceName: 'Studio PC',
        avatar: 'laptop',
      });
      const requestId = String(sent['requestId']);
      assert.match(requestId, /^[0-9a-f]{64}$/);
      assert.deepEqual(sent, {
        success: true,
        requestId,
        status: 'pending',
        roomCode: design.code,
        message: 'Join request sent. Awaiting host approval.',
      });

      // The host learns the client's address from the connection, as the studio did not send one.
      // The creation time varies and is set to 0 for the comparison.
      const [received] = await service.call<JoinRequest[]>('waitForEvents', 'desktop-join-request-received', 1);
      assert.deepEqual(
        { ...received!, createdAt: 0 },
        {
          requestId,
          roomCode: design.code,
          clientIp: studioIp,
          clientPort: 5000,
          deviceName: 'Studio PC',
          avatar: 'laptop',
          status: 'pending',
          createdAt: 0,
        },
      );
      // The same poll is made before and after the decision. Before it, the exact comparison shows
      // that the pending answer has no accessToken field at all.
      const poll = () => studio.call<Record<string, unknown>>('call', 'poll-join-request-status', hostUrl(), requestId);
      assert.deepEqual(await poll(), { success: true, requestId, status: 'pending', roomCode: design.code, deviceName: 'Studio PC' });

      assert.equal(await service.call('call', 'respond-join-request', requestId, 'accept'), true);
      const accepted = await poll();
      hostToken = String(accepted['accessToken']);
      assert.match(hostToken, /^[0-9a-f]{64}$/);
      assert.deepEqual(accepted, {
        success: true,
        requestId,
        status: 'accepted',
        accessToken: hostToken,
        roomCode: design.code,
        deviceName: 'Studio PC',
      });

      returnToken = await studio.call<string>('call', 'grant-desktop-access', { ip: desktopIp, port: 5000, room: design.code });
      assert.match(returnToken, /^[0-9a-f]{64}$/);
      // Both PCs register their offers before they connect, because the host's answer to the
      // connection already contains the list that the studio is allowed to see.
      assert.deepEqual(await service.call('call', 'register-desktop-files', offered), { success: true });
      assert.deepEqual(await studio.call('call', 'register-desktop-files', []), { success: true });

      const connect = await studio.call<HttpAnswer>(
        'http',
        'POST',
        `${hostUrl()}/api/desktop/connect`,
        {},
        {
          peerIp: studioIp,
          accessToken: hostToken,
          returnToken,
          peerPort: 5000,
          deviceName: 'Studio PC',
          machineId: 'machine-studio',
          roomCode: design.code,
          files: [],
        },
      );
      assert.equal(connect.status, 200, connect.body);
      const reply = json(connect);
      hostSalt = String(reply['salt']);
      assert.match(hostSalt, /^[0-9a-f]{32}$/);
      const privileges = reply['hostPrivileges'] as Record<string, unknown>;
      // The files and privileges are checked separately below. They stay in the comparison as
      // undefined keys, so an unexpected additional field in the reply still fails. The studio
      // counts as one peer but is not listed to itself, hence an empty list next to a count of 1.
      assert.deepEqual(
        { ...reply, files: undefined, hostPrivileges: undefined },
        {
          success: true,
          deviceName: 'Lab PC',
          files: undefined,
          peers: [],
          peersCount: 1,
          maxPeers: 250,
          roomCode: design.code,
          roomName: 'Design',
          hostPrivileges: undefined,
          salt: hostSalt,
          accessToken: hostToken,
          message: 'Connected to mesh successfully!',
        },
      );
      assert.deepEqual(
        [privileges['hostName'], privileges['hostIp'], privileges['hostPort'], privileges['roomCode'], privileges['roomName']],
        ['Lab PC', desktopIp, 5000, design.code, 'Design'],
      );
      const files = reply['files'] as Record<string, unknown>[];
      // The studio gets three of the four offers: the open one, the one for the room it joined and
      // the one aimed at its address.
      assert.deepEqual(
        files.map((file) => file['id']),
        ['dtd_1_0_open', 'dtd_1_1_design', 'dtd_1_3_studio'],
        'the Ops room’s offer stays hidden',
      );
      for (const file of files)
        assert.ok(!('path' in file) && !('targetPeerName' in file), `no local path or target name in ${file['id']}`);

      const [hostSide] = await service.call<DesktopPeer[]>('waitForEvents', 'desktop-peer-connected', 1);
      // The host's record of the studio holds both tokens: accessToken is the one the host
      // presents to the studio, and hostAccessToken the one it expects from there. Swapping them
      // would make each side send a token that the other never issued. The id is built from
      // address and port.
      assert.deepEqual(
        [
          hostSide!.id,
          hostSide!.ip,
          hostSide!.port,
          hostSide!.deviceName,
          hostSide!.roomCode,
          hostSide!.accessToken,
          hostSide!.hostAccessToken,
        ],
        [`${studioIp}:5000`, studioIp, 5000, 'Studio PC', design.code, returnToken, hostToken],
      );

      // The screen keeps the host as a peer of its own, with the token it presents there.
      const hostRecord: DesktopPeer = {
        id: `${desktopIp}:5000`,
        accessToken: hostToken,
        ip: desktopIp,
        port: 5000,
        deviceName: String(reply['deviceName']),
        files: files as unknown as FileOffer[],
        connectedAt: Date.now(),
        lastSeen: Date.now(),
        roomCode: design.code,
        salt: hostSalt,
        hostPrivileges: privileges,
      };
      // The studio's own record mirrors this: the token it keeps for the host is hostToken. The
      // salt from the reply is kept as well, since the encrypted download later needs it.
      assert.equal(await studio.call('call', 'add-desktop-peer', hostRecord), true);
      const [studioSide] = await studio.call<DesktopPeer[]>('waitForEvents', 'desktop-peer-connected', 1);
      assert.deepEqual([studioSide!.id, studioSide!.roomCode], [`${desktopIp}:5000`, design.code]);

      const lines = [...(await service.call<string[]>('lines')), ...(await studio.call<string[]>('lines'))].join('\n');
      assert.ok(!lines.includes(hostToken) && !lines.includes(returnToken), 'no admission token in either log');
    });

    it('refuses offer lists without an admission and hides room offers from a PC outside the rooms', async () => {
      const outsider = lan.hosts[3]!;
      const list = JSON.stringify({ port: 5000, deviceName: 'Outsider', files: [] });
      // The outsider tries once with no token and once with the valid one of the studio. Both must
      // fail the same way, so an admission is of no use to a PC at another address.
      const withoutAdmission: Record<string, string>[] = [{}, { 'X-Desktop-Token': hostToken }];
      for (const headers of withoutAdmission) {
        assert.deepEqual(curlFrom(outsider, 'POST', '/api/desktop/files', headers, list), { status: 403, body: '' });
      }
      // A refused list must not leave a trace either: the host still knows the studio alone.
      assert.deepEqual(
        (await service.call<DesktopPeer[]>('call', 'get-desktop-peers')).map((peer) => peer.id),
        [`${studioIp}:5000`],
        'no peer was made for the outsider',
      );
      // The same token on the same route works from the studio's address, so the refusals above
      // were due to the sender and not to the token or the path.
      const admitted = await studio.call<HttpAnswer>(
        'http',
        'POST',
        `${hostUrl()}/api/desktop/files`,
        { 'X-Desktop-Token': hostToken },
        { port: 5000, deviceName: 'Studio PC', files: [] },
      );
      assert.deepEqual([admitted.status, json(admitted)], [200, { success: true, count: 0 }]);

      const listed = curlFrom(outsider, 'GET', '/api/desktop/files');
      assert.equal(listed.status, 200);
      const files = (JSON.parse(listed.body) as { files: Record<string, unknown>[] }).files;
      // Reading the list needs no admission, but only the open offer is in it. It was registered
      // without scope or items, and the answer fills in "global" and an empty list.
      assert.deepEqual(
        files.map((file) => [file['id'], file['scope'], file['items']]),
        [['dtd_1_0_open', 'global', []]],
      );
      // Hiding an offer from the list is not enough, because its id could be known. The direct
      // request is refused as well, and asking for it unencrypted does not change that.
      const download = curlFrom(outsider, 'GET', '/api/desktop/download/dtd_1_1_design?noEncrypt=1');
      assert.deepEqual(
        { status: download.status, body: JSON.parse(download.body) as unknown },
        { status: 403, body: { success: false, error: 'Join this room and wait for host approval before downloading.' } },
      );
    });

    it('downloads a room offer through the studio’s service, plain and encrypted by the room code', async () => {
      const base = `${hostUrl()}/api/desktop/download/dtd_1_1_design`;
      const request = {
        fileId: 'dtd_1_1_design',
        ownerId: 'desktop',
        headers: { 'X-Desktop-Token': hostToken },
        totalBytes: designFile.size,
      };
      // This raw request shows what travels over the network before the service decrypts anything:
      // the header names the cipher and the body starts with the marker ZVNE, not with the bytes
      // of the file.
      const sealed = await studio.call<HttpAnswer>('http', 'GET', `${base}?pin=${design.code}`, { 'X-Desktop-Token': hostToken });
      assert.deepEqual(
        [sealed.status, sealed.headers['x-encrypted'], sealed.body.slice(0, 4)],
        [200, 'aes-256-gcm', 'ZVNE'],
        'the room code makes the host send the encrypted stream',
      );
      // Progress records stay in the list for the whole test, so the caller gives the number it
      // expects by now and gets the complete list back once there are enough. The wait is needed
      // because the studio may finish saving before the host's report is recorded.
      const completed = async (count: number) =>
        waitUntil(async () => {
          const done = (await service.call<UploadProgress[]>('events', 'upload-progress')).filter(
            (record) => record.fileId === 'dtd_1_1_design' && record.status === 'completed',
          );
          return done.length >= count ? done : undefined;
        }, `${count} completed progress reports of the host’s offer`);

      // The same file is fetched twice. The first pass asks for plain bytes and gives no PIN or
      // salt. The second passes the room code both in the address, where it makes the host
      // encrypt, and as roomPin, with the host's salt from the connection for the receiving side.
      const cases = [
        { fileName: 'design-plain.bin', url: `${base}?noEncrypt=1`, roomPin: '', p2pSalt: '' },
        { fileName: 'design-sealed.bin', url: `${base}?pin=${design.code}`, roomPin: design.code, p2pSalt: hostSalt },
      ];
      for (const [i, download] of cases.entries()) {
        const saved = await studio.call<string>('call', 'download-file', { ...request, ...download });
        assert.equal(saved, join(studioDownloads, download.fileName));
        // Both copies must hash to the same value as the source, so decryption has to give back
        // the 2,633,785 bytes exactly, the short last piece included.
        assert.equal(
          createHash('sha256').update(readFileSync(saved)).digest('hex'),
          designFile.sha256,
          `${download.fileName} arrived whole`,
        );
        const reports = await completed(i + 1);
        assert.deepEqual(
          [reports[i]!.bytesSent, reports[i]!.totalBytes, reports[i]!.percent],
          [designFile.size, designFile.size, 100],
          'the host saw the studio finish',
        );
      }
    });
  });

  describe('storage shares reached from another host', () => {
    // Host B: the fourth host, where nothing else listens, so the scan finds only the listeners made here.
    let client: TestHost;
    let listeners: Agent | undefined;
    let work: string;
    let folder: string;
    let share: Record<string, unknown>;
    /** Why the scenario cannot run: this build has no storage shares. */
    let absent: string | null = null;
    const pin = '246810';
    // Two additional addresses on one host look like two devices to the scan, one with an SMB port
    // and one with a web port.
    const extraAddresses = [`${LAN_PREFIX}.15`, `${LAN_PREFIX}.20`];
    // The size of 3,146,505 bytes is three full mebibytes plus 777, so the file does not end on a
    // round block, and ranges can be chosen that cross a block border.
    const data = randomBytes(3 * 1_048_576 + 777);
    const base = () => `http://${desktopIp}:5000`;

    interface Fetched {
      status: number;
      headers: Record<string, string>;
      /** The body as curl saved it in the runner's file system. */
      file: string;
    }

    /** One request by curl from host B; the body lands in a file, the last header block is parsed. */
    function curlFrom(method: string, url: string, headers: Record<string, string> = {}, body?: string): Fetched {
      // A random name for each answer keeps several of them on disk side by side for later
      // comparison. The test hosts have separate networks but share the file system, so the runner
      // can read what curl saved inside the host.
      const file = join(work, `body-${randomBytes(4).toString('hex')}`);
      const dump = `${file}.headers`;
      const args = ['-sS', '-X', method, '-o', file, '-D', dump, ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`])];
      if (body !== undefined) args.push('-H', 'Content-Type: application/json', '--data-binary', body);
      lan.exec(client, 'curl', [...args, url]);
      // An interim answer such as 100 Continue adds a header block of its own before the final
      // one, so the last block that starts with HTTP/ is used.
      const blocks = readFileSync(dump, 'latin1')
        .split('\r\n\r\n')
        .filter((block) => block.startsWith('HTTP/'));
      const [statusLine, ...lines] = blocks.at(-1)!.split('\r\n');
      const parsed: Record<string, string> = {};
      for (const line of lines) {
        // Only the first colon separates name from value, because a value such as an address may
        // contain more of them. Names are stored in lower case, which is how the tests look them
        // up; of a repeated header the last value remains.
        const colon = line.indexOf(':');
        if (colon > 0) parsed[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      return { status: Number(statusLine!.split(' ')[1]), headers: parsed, file };
    }

    const jsonOf = (fetched: Fetched): Record<string, unknown> => JSON.parse(readFileSync(fetched.file, 'utf8')) as Record<string, unknown>;

    /** Joins by PIN alone, the way a LAN client that knows only the PIN does, and answers the session token. */
    function joinByPin(): string {
      // No share id is sent, so the service must find the share by the PIN. The check on the id in
      // the reply makes sure it picked the one made here.
      const joined = curlFrom('POST', `${base()}/api/storage/join`, {}, JSON.stringify({ pin }));
      assert.equal(joined.status, 200, readFileSync(joined.file, 'utf8'));
      const reply = jsonOf(joined);
      assert.equal((reply['share'] as Record<string, unknown>)['id'], share['id']);
      return String(reply['token']);
    }

    function streamUrl(file: string, token?: string): string {
      // The order of the parameters matters: a later test compares this text with the address the
      // service itself puts in its listing. Without a token the parameter is left out entirely,
      // for requests that carry it in a header.
      const query = new URLSearchParams({ shareId: String(share['id']), file });
      if (token !== undefined) query.set('token', token);
      return `${base()}/api/storage/stream?${query}`;
    }

    before(async () => {
      client = lan.hosts[3]!;
      work = mkdtempSync(join(tmpdir(), 'zorvane-lan-storage-work-'));
      folder = mkdtempSync(join(tmpdir(), 'zorvane-lan-storage-share-'));
      writeFileSync(join(folder, 'data.bin'), data);
      mkdirSync(join(folder, 'nested'));
      writeFileSync(join(folder, 'nested', 'inner.txt'), 'Inside the share.\n');
      // Only the message that the command is not available turns the tests of this group into
      // skips; any other error is thrown again and fails them. The early return also leaves out
      // the clip, the additional addresses and the listeners, so the cleanup must not count on
      // them.
      try {
        share = await service.call<Record<string, unknown>>('call', 'storage:add-share', {
          folderPath: folder,
          name: 'Lab Share',
          permission: 'read-only',
          pin,
          enableInternet: false,
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (!message.includes('is not available in this version')) throw error;
        absent = 'this build of the service has no storage shares (storage:add-share is not available)';
        return;
      }
      // Written as a plain mp4 muxer writes it: the index (moov) after the media data, so a player must seek to its end.
      execFileSync('ffmpeg', [
        ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=4:size=640x480:rate=25'],
        ...['-c:v', 'mpeg4', '-q:v', '2', join(folder, 'clip.mp4')],
      ]);
      // The addresses must exist on the interface before the listeners start, because a socket
      // cannot be bound to an address the host does not have.
      for (const ip of extraAddresses) lan.exec(client, 'ip', ['addr', 'add', `${ip}/24`, 'dev', HOST_LINK]);
      listeners = await startAgent(client, LISTENER_ROLE, {
        listen: [
          { ip: extraAddresses[0], port: 445 },
          { ip: extraAddresses[1], port: 80 },
        ],
      });
    });

    // The listeners go before the addresses they are bound to. The addresses are removed only when
    // the share existed, since otherwise they were never added and the ip command would fail.
    after(async () => {
      await listeners?.close();
      if (!absent) for (const ip of extraAddresses) lan.exec(client, 'ip', ['addr', 'del', `${ip}/24`, 'dev', HOST_LINK]);
      for (const dir of [work, folder]) if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('joins by PIN, lists the share and streams whole files and ranges byte for byte', async (t) => {
      if (absent) return t.skip(absent);
      // A wrong PIN for a share that exists gets 401 with a general message. The correct PIN right
      // after it must still work, so one failed attempt does not lock the client out.
      const refused = curlFrom('POST', `${base()}/api/storage/join`, {}, JSON.stringify({ shareId: share['id'], pin: '135799' }));
      assert.deepEqual([refused.status, jsonOf(refused)], [401, { error: 'NAS pairing failed. Check PIN or wait a minute.' }]);
      // This join names the share as well as the PIN, and its answer must not be cached because it
      // carries a session token. The next join uses the PIN alone, so both forms are covered.
      const joined = curlFrom('POST', `${base()}/api/storage/join`, {}, JSON.stringify({ shareId: share['id'], pin }));
      assert.equal(joined.headers['cache-control'], 'no-store');
      const token = joinByPin();
      assert.match(token, /^[0-9a-f]{64}$/);

      const listed = curlFrom('GET', `${base()}/api/storage/list?shareId=${share['id']}&path=`, { Authorization: `Bearer ${token}` });
      assert.equal(listed.status, 200);
      const listing = jsonOf(listed);
      const items = listing['items'] as Record<string, unknown>[];
      // The id of an item is the MD5 of the share id, a colon and the relative path, so the test
      // can work it out independently. The same file in another share would get another id.
      const md5 = (path: string) => createHash('md5').update(`${share['id']}:${path}`).digest('hex');
      assert.deepEqual(
        { ...listing, items: undefined },
        { success: true, currentPath: '', parentPath: null, shareName: 'Lab Share', permission: 'read-only', items: undefined },
      );
      // The folder comes first although "clip.mp4" sorts before "nested" by name. Its size is
      // given as 0, and it has no stream address.
      assert.deepEqual(
        items.map((item) => [
          item['id'],
          item['name'],
          item['relativePath'],
          item['isDir'],
          item['size'],
          item['mimeType'],
          item['extension'],
        ]),
        [
          [md5('nested'), 'nested', 'nested', true, 0, 'inode/directory', ''],
          [md5('clip.mp4'), 'clip.mp4', 'clip.mp4', false, statSync(join(folder, 'clip.mp4')).size, 'video/mp4', '.mp4'],
          [md5('data.bin'), 'data.bin', 'data.bin', false, data.length, mimeTypeForExtension('.bin'), '.bin'],
        ],
        'folders first, then files by name',
      );
      // The service must build the same address as the helper above: the LAN address of the PC,
      // the share id, the file and the token of the session that asked for the list.
      assert.equal(items[2]!['streamUrl'], streamUrl('data.bin', token), 'the stream address leads to this PC’s LAN address');
      assert.ok(!('streamUrl' in items[0]!));
      for (const body of [joined, listed].map((fetched) => readFileSync(fetched.file, 'utf8')))
        assert.ok(!body.includes(folder), 'no answer carries the share’s path');

      const source = join(folder, 'data.bin');
      const whole = curlFrom('GET', String(items[2]!['streamUrl']));
      assert.deepEqual(
        [whole.status, whole.headers['content-length'], whole.headers['accept-ranges']],
        [200, String(data.length), 'bytes'],
      );
      // The cmp program ends with an error status at the first difference, and execFileSync throws
      // on that, so no assertion is needed around it.
      execFileSync('cmp', [source, whole.file]);

      const size = data.length;
      // The cases are a single byte, a short piece, a long piece, the last 500 bytes and an open
      // end. The third runs from 1,048,570 to 2,097,160 and so crosses both the first and the
      // second mebibyte border. The suffix form gives 3,146,005 to 3,146,504, because the end is
      // inclusive and the last byte has the index size minus 1.
      const ranges = [
        { range: 'bytes=0-0', start: 0, end: 0 },
        { range: 'bytes=1000-2000', start: 1000, end: 2000 },
        { range: 'bytes=1048570-2097160', start: 1_048_570, end: 2_097_160 },
        { range: 'bytes=-500', start: size - 500, end: size - 1 },
        { range: `bytes=${size - 10}-`, start: size - 10, end: size - 1 },
      ];
      for (const { range, start, end } of ranges) {
        // The token in the Authorization header alone, as a player that keeps it out of the address sends it.
        const part = curlFrom('GET', streamUrl('data.bin'), { Authorization: `Bearer ${token}`, Range: range });
        assert.deepEqual(
          [part.status, part.headers['content-range'], part.headers['content-length']],
          [206, `bytes ${start}-${end}/${size}`, String(end - start + 1)],
          range,
        );
        assert.equal(statSync(part.file).size, end - start + 1, range);
        // The source is read from the start of the range and the saved part from its own
        // beginning. With -n the comparison ends after the requested length, which for 1000-2000
        // is 1,001 bytes.
        execFileSync('cmp', ['-n', String(end - start + 1), '-i', `${start}:0`, source, part.file]);
      }
      // The first index past the end equals the size, the smallest start that cannot be served.
      // The answer is 416 and tells the client the real length.
      const beyond = curlFrom('GET', streamUrl('data.bin', token), { Range: `bytes=${size}-` });
      assert.deepEqual([beyond.status, beyond.headers['content-range']], [416, `bytes */${size}`]);
      const inner = curlFrom('GET', streamUrl('nested/inner.txt', token));
      assert.deepEqual([inner.status, readFileSync(inner.file, 'utf8')], [200, 'Inside the share.\n']);
      // This token has the right form, 64 hexadecimal digits, but was never issued, so the service
      // must look it up and not just check its shape.
      const stranger = curlFrom('GET', streamUrl('data.bin', 'f'.repeat(64)));
      assert.deepEqual([stranger.status, jsonOf(stranger)], [401, { error: 'Unauthorized: Invalid or missing PIN.' }]);

      const lines = (await service.call<string[]>('lines')).join('\n');
      assert.ok(!lines.includes(token) && !lines.includes(pin), 'no token or PIN in the log');
    });

    it('lets ffprobe and ffmpeg seek by Range in an MP4 whose index sits at its end', async (t) => {
      if (absent) return t.skip(absent);
      const token = joinByPin();
      const clip = join(folder, 'clip.mp4');
      const size = statSync(clip).size;
      const probe = (args: string[]) =>
        lan.exec(client, 'ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', ...args]).trim();
      // The duration is first read from the file directly and must be the four seconds the clip
      // was made with. The two probes over the network are then compared with it, once for each
      // way to pass the token.
      const expected = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', clip], {
        encoding: 'utf8',
      }).trim();
      assert.equal(expected, '4.000000');
      assert.equal(probe([streamUrl('clip.mp4', token)]), expected, 'the token in the query');
      assert.equal(probe(['-headers', `Authorization: Bearer ${token}\r\n`, streamUrl('clip.mp4')]), expected, 'the token in a header');

      // ffprobe's own trace of its requests shows the jump to the index near the end.
      const traced = spawnSync('ip', ['netns', 'exec', client.name, 'ffprobe', '-v', 'debug', streamUrl('clip.mp4', token)], {
        encoding: 'utf8',
      });
      assert.equal(traced.status, 0, traced.stderr);
      // The debug output contains the request headers. Each line that begins with a Range header
      // yields its start offset, and one of them past the middle proves that the reader jumped
      // ahead instead of reading through.
      const starts = [...traced.stderr.matchAll(/^Range: bytes=(\d+)-/gm)].map((match) => Number(match[1]));
      assert.ok(
        starts.some((start) => start > size / 2),
        `ffprobe asked for the end of the file by Range (asked from ${starts.join(', ')} of ${size})`,
      );

      // The frame at 2 s, decoded from the stream and from the file itself, is the same picture.
      const frame = (input: string[], host?: TestHost) => {
        // With -ss before the input, ffmpeg seeks in the source, which over HTTP means a request
        // from the middle of the clip. Raw RGB output has no header or timestamps, so two equal
        // pictures are equal byte for byte.
        const args = ['-v', 'error', '-ss', '2', ...input, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'];
        return host
          ? execFileSync('ip', ['netns', 'exec', host.name, 'ffmpeg', ...args], { maxBuffer: 8 * 1_048_576 })
          : execFileSync('ffmpeg', args, { maxBuffer: 8 * 1_048_576 });
      };
      const streamed = frame(['-headers', `Authorization: Bearer ${token}\r\n`, '-i', streamUrl('clip.mp4')], client);
      // One frame of 640 by 480 pixels with three bytes each is 921,600 bytes. An empty or
      // incomplete picture fails here, before the comparison.
      assert.equal(streamed.length, 640 * 480 * 3);
      assert.ok(streamed.equals(frame(['-i', clip])), 'the frame from the middle matches the file’s own');
    });

    it('finds host B’s SMB and NAS-like listeners on its extra addresses by the scan from host A', async (t) => {
      if (absent) return t.skip(absent);
      // The scan probes at most 64 hosts, 8 at a time, each for at most 700 ms: it has ended well before 6.5 s.
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The scan did not answer within 6.5 s.')), 6_500);
      });
      // The race rejects when the scan is too slow; eight rounds of 700 ms make 5.6 s. The timer
      // is cleared in either case, because it would otherwise keep the process alive and later
      // reject a promise nobody waits for.
      const found = await Promise.race([service.call<Record<string, unknown>[]>('call', 'storage:scan-hardware-nas'), deadline]).finally(
        () => clearTimeout(timer),
      );
      // The probes finish in no fixed order, so the result is sorted by address. The exact list
      // also shows that the other test hosts are not reported, and that an open web port alone is
      // labelled as unverified.
      assert.deepEqual(
        [...found].sort((a, b) => String(a['ip']).localeCompare(String(b['ip']))),
        [
          {
            ip: extraAddresses[0],
            name: `Network Share (${extraAddresses[0]})`,
            type: 'SMB/Windows Share',
            port: 445,
            reachable: true,
          },
          {
            ip: extraAddresses[1],
            name: `HTTP service (${extraAddresses[1]}) — NAS unverified`,
            type: 'Generic NAS',
            port: 80,
            reachable: true,
          },
        ],
      );
    });
  });

  describe('hosted games read from another host', () => {
    // Host A is the third host (free once the rooms' studio has gone) with the scripted Windows sharing; host B the fourth.
    let gameHost: Agent;
    let gameHostIp: string;
    let work: string;
    let sharing: string;
    let game: Record<string, unknown>;

    /** One GET by curl from host B; answers the status and the parsed JSON body. */
    function curlJson(url: string): { status: number; cacheControl: string | undefined; body: Record<string, unknown> } {
      // With -D - curl writes the headers to the same output as the body, and the first empty line
      // separates them. This works for a single header block and a body that has no such empty
      // line itself, which holds for the JSON answers read here.
      const out = lan.exec(lan.hosts[3]!, 'curl', ['-sS', '-D', '-', url]);
      const [head, body] = out.split('\r\n\r\n');
      const status = Number(head!.split(' ')[1]);
      const cacheControl = /^cache-control: *(.*)$/im.exec(head!)?.[1]?.trim();
      return { status, cacheControl, body: JSON.parse(body!) as Record<string, unknown> };
    }

    before(async () => {
      work = mkdtempSync(join(tmpdir(), 'zorvane-lan-games-'));
      const folder = join(work, 'Space Run');
      mkdirSync(join(folder, 'bin'), { recursive: true });
      writeFileSync(join(folder, 'bin', 'run.exe'), 'MZ');
      sharing = join(work, 'windows-sharing.json');
      // The file describes the simulated Windows side, here with only drive C in use. The calls
      // made to it are read later from a file of the same name with .log added.
      writeFileSync(sharing, JSON.stringify({ localLetters: ['C'] }));
      gameHostIp = lan.hosts[2]!.ip;
      gameHost = await startAgent(lan.hosts[2]!, SERVICE_ROLE, { settings: { deviceName: 'Game PC', scriptedWindowsSharing: sharing } });
      await gameHost.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000');
      game = await gameHost.call<Record<string, unknown>>('call', 'games:add-game', {
        exePath: join(folder, 'bin', 'run.exe'),
        folderPath: folder,
        title: 'Space Run',
      });
      // A game in the library of the service without the scripted sharing, which must still list nothing.
      await service.call('call', 'games:add-game', { exePath: join(folder, 'bin', 'run.exe'), folderPath: folder });
    });

    after(async () => {
      await gameHost?.close();
      if (work) rmSync(work, { recursive: true, force: true });
    });

    it('publishes a game on host A and lets host B read the hosted list and its details, account name included', async () => {
      const published = await gameHost.call<Record<string, unknown>>('call', 'games:lan-publish', game['id']);
      // The share name is derived from the game id alone: a fixed prefix and the first 16
      // hexadecimal digits of its SHA-256. The test works it out separately, so publishing the
      // game again must give the same name.
      const shareName = `ZVNGame_${createHash('sha256').update(String(game['id'])).digest('hex').slice(0, 16)}`;
      // The fallback also applies to an empty USERDOMAIN, not just a missing one. The agent
      // inherits the environment of the runner, so both sides arrive at the same account name.
      const account = `${process.env['USERDOMAIN'] || hostname()}\\${userInfo().username}`;
      assert.deepEqual(published, { id: game['id'], title: 'Space Run', shareName, exeRelative: 'bin\\run.exe', username: account });
      const hosted = { id: game['id'], title: 'Space Run', shareName, exeRelative: 'bin\\run.exe', username: account, available: true };

      const library = curlJson(`http://${gameHostIp}:5000/api/games/lan-library`);
      assert.deepEqual([library.status, library.cacheControl, library.body], [200, 'no-store', { success: true, games: [hosted] }]);
      const info = curlJson(`http://${gameHostIp}:5000/api/games/lan-info?gameId=${String(game['id'])}`);
      // The details repeat the entry from the list and add what another PC needs to connect:
      // address, port and the network path. Half of the backslashes in the template are escapes,
      // so the path reads as two backslashes, the address, one backslash and the share name.
      assert.deepEqual(
        [info.status, info.body],
        [
          200,
          {
            success: true,
            info: {
              ...hosted,
              hostIp: gameHostIp,
              serverPort: 5000,
              sharePath: `\\\\${gameHostIp}\\${shareName}`,
              executionDevice: 'receiver',
            },
          },
        ],
      );
      // A request without a game id gets the same 404 as a game that is not hosted, not an error
      // of another kind.
      const missing = curlJson(`http://${gameHostIp}:5000/api/games/lan-info`);
      assert.deepEqual(
        [missing.status, missing.body],
        [404, { success: false, error: 'Game is not currently hosted or its files are unavailable.' }],
      );

      // The log holds one JSON object per line. The publish entry shows what reached the simulated
      // sharing: the folder of the game, not the file to start, and the account that is given
      // access.
      const calls = readFileSync(`${sharing}.log`, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      assert.deepEqual(
        calls.find((call) => call['operation'] === 'publish'),
        { operation: 'publish', name: shareName, folder: game['folderPath'], account, appPort: 5000 },
      );

      await gameHost.call('call', 'games:lan-unpublish', game['id']);
      assert.deepEqual(curlJson(`http://${gameHostIp}:5000/api/games/library`).body, { success: true, games: [] });
    });

    /** Waits until the service has done what it was asked; no time is asserted. */
    async function until(done: () => Promise<boolean>): Promise<void> {
      // There is no time limit of its own here, so a condition that never comes true ends only
      // with the limit of the test runner.
      while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 50));
    }

    it('lets host B browse, map with a typed password, launch from the drive and unmap the game of host A', async () => {
      await gameHost.call('call', 'games:lan-publish', game['id']);
      // This folder plays the mapped drive Z of the receiver. Its run.exe is a shell script that
      // leaves a mark, so a start from the drive can be told from one of the copy in the host's
      // own folder, which has no script in it.
      const drives = join(work, 'receiver-z');
      mkdirSync(join(drives, 'bin'), { recursive: true });
      const mark = join(work, 'launched.mark');
      writeFileSync(join(drives, 'bin', 'run.exe'), `#!/bin/sh\necho started > '${mark}'\n`, { mode: 0o755 });
      const receiverSharing = join(work, 'receiver-sharing.json');
      writeFileSync(receiverSharing, JSON.stringify({ localLetters: ['C'], folders: { Z: drives } }));
      const receiver = await startAgent(lan.hosts[3]!, SERVICE_ROLE, {
        settings: { deviceName: 'Play PC', scriptedWindowsSharing: receiverSharing },
      });
      try {
        await receiver.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000');
        const games = await receiver.call<Record<string, unknown>[]>('call', 'games:lan-browse', { host: gameHostIp, port: 5000 });
        // The receiver asks the game host over the LAN and sees the one published title. The user
        // name for the connection is taken from this answer, as a person would see it filled in;
        // only the password is typed.
        assert.deepEqual(
          games.map((entry) => entry['title']),
          ['Space Run'],
        );
        const password = 'Tr0ub4dor&3 lan';
        const connected = await receiver.call<Record<string, unknown>>('call', 'games:lan-connect', {
          host: gameHostIp,
          port: 5000,
          gameId: game['id'],
          username: String(games[0]!['username']),
          password,
        });
        // The letter C is taken and Z has a folder in the settings above, so the connection must
        // come back with Z.
        assert.deepEqual([connected['drive'], connected['status']], ['Z', 'connected']);
        assert.deepEqual(await receiver.call('call', 'games:lan-launch', connected['connectionId']), { success: true });
        // The launch answers before the program has necessarily run, so the test waits for the
        // mark it writes. After that it waits until the game no longer counts as running, so that
        // the disconnect does not meet a game still in use.
        await until(async () => existsSync(mark));
        const [view] = await receiver.call<Record<string, unknown>[]>('call', 'games:lan-connections');
        assert.equal(view!['status'], 'connected');
        await until(async () => !(await receiver.call<Record<string, unknown>[]>('call', 'games:lan-connections'))[0]!['running']);
        await receiver.call('call', 'games:lan-disconnect', connected['connectionId']);
        assert.deepEqual(await receiver.call('call', 'games:lan-connections'), []);
        // The password is searched for in the logs of both services and in the records of both
        // simulated sharings, since it passes through more than one of them on its way.
        const lines = (await receiver.call<string[]>('lines')).join('\n') + (await gameHost.call<string[]>('lines')).join('\n');
        for (const text of [lines, readFileSync(`${receiverSharing}.log`, 'utf8'), readFileSync(`${sharing}.log`, 'utf8')])
          assert.ok(!text.includes(password), 'the password is in no log');
      } finally {
        // Closing and unpublishing happen even after a failure, because the fourth host is needed
        // again by the flood test and the game host should end without a published game.
        await receiver.close();
        await gameHost.call('call', 'games:lan-unpublish', game['id']);
      }
    });

    it('lists no games on a host without the scripted sharing', () => {
      // A game is in this service's library since the setup, so the empty list shows that the
      // library alone publishes nothing. The answer is a normal 200, not an error.
      const library = curlJson(`http://${desktopIp}:5000/api/games/lan-library`);
      assert.deepEqual([library.status, library.body], [200, { success: true, games: [] }]);
    });
  });

  it('moves the LAN server to 8090 when 5000 is taken, and runs on without one when all three are', async () => {
    const host = lan.hosts[2]!;
    // The agent occupies port 5000 itself before the service tries it. The service must name the
    // port it moved to in the log, report it to the screens and answer there to another host.
    const moved = await startAgent(host, SERVICE_ROLE, { occupyPorts: [5000] });
    try {
      await moved.call('waitForLine', '[PairingServer] Port 5000 in use, trying 8090');
      await moved.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:8090');
      assert.equal(await moved.call('call', 'get-local-server-port'), 8090);
      assert.equal((await phone.call<{ status: number }>('httpGet', host.ip, 8090, '/api/health')).status, 200);
    } finally {
      await moved.close();
    }
    const stuck = await startAgent(host, SERVICE_ROLE, { occupyPorts: [5000, 8090, 8091] });
    try {
      await stuck.call('waitForLine', '[PairingServer] No free local pairing port (5000, 8090, or 8091).');
      // With 5000, 8090 and 8091 all taken there is no LAN server, yet the service still answers
      // commands. The port it reports in that case is 5000, so this value alone does not prove
      // that anything listens.
      assert.equal(await stuck.call('call', 'get-local-server-port'), 5000);
    } finally {
      await stuck.close();
    }
  });

  it('serves another host and the screens while one host floods it with slow bodies', async () => {
    // Thousands of sockets that dribbled a body used to take every descriptor, and neither server answered any more.
    const flooder = await startAgent(lan.hosts[3]!, FLOOD_ROLE);
    try {
      const sockets = 3_000;
      const flood = await flooder.call<FloodState>('flood', desktopIp, 5000, sockets);
      // The service keeps as many connections from one address as its limit allows and closes the
      // rest. With the limit of 64 that the log line names, 64 stay open and 2,936 of the 3,000
      // are closed.
      assert.deepEqual(flood, { open: LAN_CONNECTIONS_PER_SOURCE, closed: sockets - LAN_CONNECTIONS_PER_SOURCE });
      // Each round asks the LAN server from another host and the server of the screens, while the
      // flooder still holds its sockets. Several rounds show that the answers keep coming and the
      // first was no lucky one.
      for (let round = 0; round < 5; round += 1) {
        assert.equal((await phone.call<{ status: number }>('httpGet', desktopIp, 5000, '/api/health')).status, 200);
        assert.equal(await service.call('screensStatus'), 200);
      }
      assert.equal(await service.call('call', 'get-device-name'), 'Lab PC');
      // Thousands of refusals from one address must produce a single line, or the flood would fill
      // the log. The number 64 is written out in the expected text, so changing the limit means
      // changing it here too.
      const refusals = (await service.call<string[]>('lines')).filter((line) => line.includes('Refusing more connections'));
      assert.deepEqual(
        refusals,
        [`[PairingServer] Refusing more connections from ${flooder.host.ip}: it holds 64 already.`],
        'logged once',
      );
    } finally {
      await flooder.close();
    }
  });
});

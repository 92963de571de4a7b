// Zorvane's real LAN surface in a test LAN of network namespaces: one host
// runs the service, another a fake phone. The runner only orchestrates; every
// packet stays between the test hosts, and the machine's own interface is
// watched for leaks meanwhile.

import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DiscoveredDevice, PairedPhone } from '../../src/shared/records/lan.js';
import type { DownloadProgress } from '../../src/shared/records/transfer.js';
import { DOWNLOAD_SENTENCES } from '../../src/service/transfer/downloads.js';
import type { HeardDatagram } from '../fakes/phone-agent.js';
import { startAgent, type Agent } from './agents.js';
import { launchChromiumInHost } from './chromium.js';
import { startLeakWatch, type LeakWatch } from './leak-watch.js';
import { createTestLan, testLanUnavailable, type TestLan } from './netns.js';
import type { FloodState } from './flood-role.js';
import { LAN_CONNECTIONS_PER_SOURCE } from '../../src/service/net/limits.js';

const SERVICE_ROLE = new URL('./service-role.js', import.meta.url);
const PHONE_ROLE = new URL('../fakes/phone-agent.js', import.meta.url);
const FLOOD_ROLE = new URL('./flood-role.js', import.meta.url);
const unavailable = testLanUnavailable();

describe('Zorvane in a test LAN', { skip: unavailable ?? false }, () => {
  let lan: TestLan;
  let leaks: LeakWatch | string;
  let service: Agent;
  let phone: Agent;
  let desktopIp: string;
  let phoneIp: string;
  let downloads: string;

  before(async () => {
    leaks = await startLeakWatch();
    downloads = mkdtempSync(join(tmpdir(), 'zorvane-lan-downloads-'));
    lan = createTestLan(4);
    desktopIp = lan.hosts[0]!.ip;
    phoneIp = lan.hosts[1]!.ip;
    [service, phone] = await Promise.all([
      startAgent(lan.hosts[0]!, SERVICE_ROLE, { settings: { deviceName: 'Lab PC', downloadDir: downloads } }),
      startAgent(lan.hosts[1]!, PHONE_ROLE, { httpPorts: [9090], deviceName: 'Pixel 9' }),
    ]);
    await service.call('waitForLine', '[PairingServer] Listening on 0.0.0.0:5000');
  });

  after(async () => {
    await Promise.allSettled([service?.close(), phone?.close()]);
    lan?.close();
    if (downloads) rmSync(downloads, { recursive: true, force: true });
    if (typeof leaks === 'object') {
      const seen = await leaks.stop();
      assert.deepEqual(seen, [], 'nothing of the test LAN reached the machine’s own network');
    }
  });

  it('sends the beacon to the other host every 1.5 s with the current code', async (t) => {
    if (typeof leaks === 'string') t.diagnostic(`leak watch off: ${leaks}`);
    await phone.call('forget');
    const code = await service.call<string>('call', 'get-pairing-code');
    const beacons = await phone.call<HeardDatagram[]>('waitFor', 'zorvane_desktop_beacon', 6);
    const times = [...new Set(beacons.map((beacon) => beacon.message['time'] as number))];
    assert.ok(times.length >= 3, 'each beacon goes to the limited and the subnet broadcast address');
    for (let i = 1; i < times.length; i += 1) {
      const gap = times[i]! - times[i - 1]!;
      assert.ok(gap >= 1_200 && gap <= 2_500, `beacons ${gap} ms apart`);
    }
    const first = beacons[0]!;
    assert.equal(first.from, desktopIp);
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
    const next = await service.call<string>('call', 'refresh-pairing-code');
    await phone.call('forget');
    const later = await phone.call<HeardDatagram[]>('waitFor', 'zorvane_desktop_beacon', 1);
    assert.equal(later[0]!.message['pairingCode'], next);
  });

  it('raises radar-device-discovered for the phone’s announcement', async () => {
    await phone.call('announce');
    const events = await service.call<DiscoveredDevice[]>('waitForEvents', 'radar-device-discovered', 1);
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
    assert.deepEqual(
      found.map((device) => `${device.ip}:${device.port}`),
      [`${phoneIp}:9090`],
    );
    assert.equal(found[0]!.deviceName, 'Pixel 9');
  });

  it('finds the phone by the sweep when the ARP table is empty', async () => {
    await phone.call('startHttp', 8080);
    await phone.call('stopHttp', 9090);
    // Nothing may put the phone back into the desktop's ARP table before the scan reads it.
    await phone.call('answerPings', false);
    lan.exec(lan.hosts[0]!, 'ip', ['neigh', 'flush', 'all']);
    assert.ok(!lan.exec(lan.hosts[0]!, 'ip', ['neigh', 'show']).includes(phoneIp));
    const found = await service.call<DiscoveredDevice[]>('call', 'scan-local-network');
    assert.deepEqual(
      found.map((device) => `${device.ip}:${device.port}`),
      [`${phoneIp}:8080`],
    );
    const probes = await phone.call<{ port: number; path: string }[]>('requests');
    assert.ok(probes.some((entry) => entry.port === 8080 && entry.path === '/api/info'));
    await phone.call('answerPings', true);
  });

  it('pairs a phone on the other host over UDP: answered twice, silence for a wrong code', async () => {
    assert.deepEqual(await phone.call('pairUdp', '000000', '255.255.255.255', 600), [], 'no answer to a wrong code');
    const code = await service.call<string>('call', 'get-pairing-code');
    const replies = await phone.call<HeardDatagram[]>('pairUdp', code, '255.255.255.255', 1_000);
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
    assert.deepEqual(await service.call('call', 'clear-mobile-session'), { success: true });
    const code = await service.call<string>('call', 'get-pairing-code');
    const reply = await phone.call<{ status: number; json: Record<string, unknown> }>('pairHttp', desktopIp, 5000, {
      code,
      port: 8080,
      token: 'tok-http',
      deviceName: 'Pixel 9',
    });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, {
      success: true,
      message: 'Connected to Zorvane Desktop successfully!',
      token: 'tok-http',
      ip: phoneIp,
      port: 8080,
      desktopName: reply.json['desktopName'],
    });
    const events = await service.call<PairedPhone[]>('waitForEvents', 'mobile-paired-sync', 2);
    assert.equal(events[1]!.token, 'tok-http');
    const lines = (await service.call<string[]>('lines')).join('\n');
    assert.ok(
      !lines.includes(code) && !lines.includes('tok-http') && !lines.includes('phone-token-0123456789abcdef'),
      'no code or token in the log',
    );
  });

  it('pairs over HTTP without a forged log line (repeated from the test LAN)', async () => {
    const code = await service.call<string>('call', 'get-pairing-code');
    const forged = '\r\n[Startup] Forged is ready.';
    const reply = await phone.call<{ status: number }>('pairHttp', desktopIp, 5000, {
      code,
      ip: `10.0.0.9${forged}`,
      port: 8080,
      token: 'tok-http',
      deviceName: `Pixel 9${forged}`,
    });
    assert.equal(reply.status, 200);
    await service.call('waitForLine', 'Device: Pixel 9[Startup] Forged is ready.');
    const lines = (await service.call<string[]>('lines')).flatMap((line) => line.split('\r'));
    assert.deepEqual(
      lines.filter((line) => line.startsWith('[Startup] Forged')),
      [],
    );
  });

  it('answers a foreign Host 421 while the phone’s address Host works', async () => {
    const rebound = await phone.call<{ status: number; json: unknown }>('httpGet', desktopIp, 5000, '/api/state', {
      Host: 'rebind.example:5000',
    });
    assert.deepEqual(rebound, { status: 421, json: '' });
    assert.equal((await phone.call<{ status: number }>('httpGet', desktopIp, 5000, '/api/state')).status, 200);
  });

  it('shows a browser on another host the landing page with the pairing PIN', async () => {
    const browser = await launchChromiumInHost(lan.hosts[1]!);
    try {
      const page = await browser.newPage();
      await page.goto(`http://${desktopIp}:5000/`);
      assert.equal(await page.title(), 'Zorvane - Desktop Connected');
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
    const request = { url: `http://${phoneIp}:${port}/moved/home`, fileName: 'home.html', fileId: 'moved-home', ownerId: 'mobile' };
    const failure = await service.call('call', 'download-file', request).then(
      () => null,
      (error: Error) => error.message,
    );
    assert.ok(failure?.includes(DOWNLOAD_SENTENCES.redirectRefused), `the download failed with the refusal: ${failure}`);
    const records = await service.call<DownloadProgress[]>('events', 'download-progress');
    assert.deepEqual(
      records.filter((record) => record.fileId === 'moved-home').map((record) => [record.status, record.error]),
      [['error', DOWNLOAD_SENTENCES.redirectRefused]],
    );
    assert.deepEqual(readdirSync(downloads), [], 'nothing was saved');
  });

  it('moves the LAN server to 8090 when 5000 is taken, and runs on without one when all three are', async () => {
    const host = lan.hosts[2]!;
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
      assert.deepEqual(flood, { open: LAN_CONNECTIONS_PER_SOURCE, closed: sockets - LAN_CONNECTIONS_PER_SOURCE });
      for (let round = 0; round < 5; round += 1) {
        assert.equal((await phone.call<{ status: number }>('httpGet', desktopIp, 5000, '/api/health')).status, 200);
        assert.equal(await service.call('screensStatus'), 200);
      }
      assert.equal(await service.call('call', 'get-device-name'), 'Lab PC');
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

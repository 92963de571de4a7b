import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, it } from 'node:test';
import type { DiscoveredDevice } from '../../shared/records/lan.js';
import { hostsInArpOutput, hostsInProcArp, readArpHosts } from './arp.js';
import { DiscoveredHosts } from './discovery.js';
import { MAX_PROBE_BYTES, httpProbe, type ProbeReply } from './http-probe.js';
import { LanScanner } from './scans.js';

const interfaces = () => ({ wlan0: [{ address: '192.168.1.10', family: 'IPv4', internal: false } as NetworkInterfaceInfo] });

/** A scripted LAN: "ip:port path" → reply; every probe is logged. */
function scriptedLan(replies: Record<string, ProbeReply>) {
  const asked: string[] = [];
  const probe = async (ip: string, port: number, path: string) => {
    asked.push(`${ip}:${port}${path}`);
    return replies[`${ip}:${port}${path}`] ?? null;
  };
  return { asked, probe };
}

function scanner(replies: Record<string, ProbeReply>, arp: string[] = [], hosts = new DiscoveredHosts(), now = () => 100_000) {
  const lan = scriptedLan(replies);
  const pings: string[][] = [];
  const scan = new LanScanner({
    fallbackToken: 'fallback',
    hosts,
    probe: lan.probe,
    readArp: async () => arp,
    interfaces,
    ping: (subnets) => pings.push(subnets),
    wait: async () => {},
    now,
  });
  return { scan, asked: lan.asked, pings };
}

const phoneInfo = (json: object): ProbeReply => ({ status: 200, json });

describe('probePhone', () => {
  it('tells phones, token-demanding phones and desktops apart', async () => {
    const { scan, asked } = scanner({
      '192.168.43.20:8080/api/info': phoneInfo({ name: 'Galaxy 🌌', token: ' t-1 ' }),
      '192.168.1.20:8080/api/info': phoneInfo({ appName: 'Pad' }),
      '192.168.1.21:8080/api/info': { status: 401, json: undefined },
      '192.168.1.22:8080/api/info': phoneInfo({ platform: 'desktop' }),
      '192.168.1.23:8080/api/info': phoneInfo({ app: 'Zorvane Desktop' }),
      '192.168.1.24:8080/api/info': { status: 200, json: undefined },
      '192.168.1.25:8080/api/info': { status: 500, json: {} },
    });
    assert.deepEqual(await scan.probePhone('192.168.43.20', 8080), {
      ip: '192.168.43.20',
      port: 8080,
      deviceName: 'Galaxy',
      token: 't-1',
      url: 'http://192.168.43.20:8080',
      signal: 'strong',
    });
    assert.deepEqual(await scan.probePhone('192.168.1.20', 8080), {
      ip: '192.168.1.20',
      port: 8080,
      deviceName: 'Pad',
      token: 'fallback',
      url: 'http://192.168.1.20:8080',
      signal: 'good',
    });
    assert.deepEqual(await scan.probePhone('192.168.1.21', 8080), {
      ip: '192.168.1.21',
      port: 8080,
      deviceName: 'Zorvane Mobile',
      token: 'fallback',
      url: 'http://192.168.1.21:8080',
      signal: 'good',
    });
    for (const ip of ['192.168.1.22', '192.168.1.23', '192.168.1.24', '192.168.1.25'])
      assert.equal(await scan.probePhone(ip, 8080), null, ip);
    asked.length = 0;
    assert.equal(await scan.probePhone('192.168.1.20', 5000), null);
    assert.deepEqual(asked, [], 'port 5000 is never probed');
  });

  it('probePhonePorts answers the first port in list order', async () => {
    const { scan } = scanner({
      '10.0.0.3:9090/api/info': phoneInfo({ deviceName: 'B' }),
      '10.0.0.3:8081/api/info': phoneInfo({ deviceName: 'A' }),
    });
    assert.equal((await scan.probePhonePorts('10.0.0.3'))?.deviceName, 'A');
  });
});

describe('scanForPhones', () => {
  it('finds a phone in the ARP phase once and does not probe it again in the sweep', async () => {
    const { scan, asked, pings } = scanner({ '192.168.1.77:9090/api/info': phoneInfo({ deviceName: 'Arp Phone' }) }, [
      '192.168.1.77',
      '192.168.1.10',
    ]);
    const seen: DiscoveredDevice[] = [];
    const found = await scan.scanForPhones((device) => seen.push(device));
    assert.deepEqual(
      found.map((device) => `${device.ip}:${device.port}`),
      ['192.168.1.77:9090'],
    );
    assert.deepEqual(seen, found);
    assert.deepEqual(pings, [['192.168.1', '192.168.43']]);
    assert.ok(!asked.some((entry) => entry.startsWith('192.168.1.10:')), 'this PC is never probed');
    const arpPorts = asked.filter((entry) => entry.startsWith('192.168.1.77:')).map((entry) => entry.split(':')[1]);
    assert.deepEqual(arpPorts.sort(), ['8080/api/info', '8081/api/info', '8090/api/info', '9090/api/info']);
    assert.ok(asked.includes('192.168.49.1:8080/api/info'), 'the hotspot gateways are candidates');
    // Found before the sweep: the sweep stops after the batch that began at 100.
    const swept = asked.filter((entry) => entry.endsWith(':8081/api/info')).length - 3;
    assert.equal(swept, 150);
  });

  it('sweeps outwards from this PC and stops after the batch at position 100 once something is found', async () => {
    const { scan, asked } = scanner({ '192.168.1.12:8081/api/info': phoneInfo({ deviceName: 'Near' }) });
    const found = await scan.scanForPhones();
    assert.deepEqual(
      found.map((device) => device.ip),
      ['192.168.1.12'],
    );
    const sweep = asked
      .filter((entry) => entry.endsWith(':8080/api/info'))
      .slice(2)
      .map((entry) => entry.split(':')[0]);
    assert.deepEqual(sweep.slice(0, 8), [
      '192.168.1.1',
      '192.168.1.2',
      '192.168.43.1',
      '192.168.43.2',
      '192.168.1.9',
      '192.168.1.11',
      '192.168.43.99',
      '192.168.43.101',
    ]);
    assert.equal(sweep.length, 150);
  });

  it('sweeps everything when nothing answers', async () => {
    const { scan, asked } = scanner({});
    assert.deepEqual(await scan.scanForPhones(), []);
    const swept = new Set(asked.filter((entry) => entry.endsWith(':8081/api/info')).map((entry) => entry.split(':')[0]));
    assert.equal(swept.size, 254 * 2 - 1 + 1, 'every host of both subnets but this PC, and the other hotspot gateway');
  });
});

describe('scanActiveRooms', () => {
  it('keeps hosts heard over UDP lately, forgets old ones and adds HTTP answers', async () => {
    const hosts = new DiscoveredHosts();
    const host = (ip: string, lastSeen: number) => ({
      hostName: ip,
      hostIp: ip,
      hostPort: 5000,
      avatar: 'desktop',
      rooms: [{ code: '1', name: 'Room 1', peersCount: 0 }],
      discoveredVia: 'udp' as const,
      lastSeen,
    });
    hosts.put(host('192.168.1.30', 90_000));
    hosts.put(host('192.168.1.31', 75_000));
    hosts.put(host('192.168.1.10', 99_000));
    const { scan, asked } = scanner(
      {
        '192.168.1.40:8090/api/desktop/active-rooms': {
          status: 200,
          json: { success: true, hostName: 'Studio ✨', rooms: [{ code: '222222', name: 'Two', peersCount: 1, createdAt: 3 }] },
        },
        '192.168.1.41:5000/api/desktop/active-rooms': { status: 200, json: { success: true, rooms: [] } },
        '192.168.1.1:5000/api/desktop/active-rooms': { status: 200, json: { success: true, rooms: [{ code: '333333' }] } },
      },
      ['192.168.1.40', '192.168.1.41'],
      hosts,
    );
    const found = await scan.scanActiveRooms();
    assert.deepEqual(
      found.map((entry) => `${entry.hostIp}:${entry.hostPort}:${entry.discoveredVia}`),
      ['192.168.1.30:5000:udp', '192.168.1.40:8090:http', '192.168.1.1:5000:http'],
    );
    assert.equal(found[1]?.hostName, 'Studio');
    assert.equal(found[2]?.hostName, 'PC (192.168.1.1)');
    assert.deepEqual(found[2]?.rooms, [{ code: '333333', name: 'Room 333333', peersCount: 0 }]);
    assert.ok(asked.includes('192.168.43.1:5000/api/desktop/active-rooms'));
    assert.ok(!asked.some((entry) => entry.startsWith('192.168.1.10:')));
  });
});

describe('findRoomPeers', () => {
  const room = (roomCode: string, deviceName?: string): ProbeReply => ({ status: 200, json: { success: true, roomCode, deviceName } });

  it('answers nothing for a blank code, without a probe', async () => {
    const { scan, asked } = scanner({});
    assert.deepEqual(await scan.findRoomPeers('   '), []);
    assert.deepEqual(asked, []);
  });

  it('asks the ARP hosts on every port and answers what serves the code', async () => {
    const { scan } = scanner(
      { '192.168.1.50:5002/api/desktop/room': room(' 123456 ', 'Lab'), '192.168.1.51:5000/api/desktop/room': room('999999') },
      ['192.168.1.50', '192.168.1.51'],
    );
    assert.deepEqual(await scan.findRoomPeers(' 123456'), [{ ip: '192.168.1.50', port: 5002, deviceName: 'Lab', roomCode: '123456' }]);
  });

  it('else sweeps the first subnet outwards in batches of 30 on 5000 and 5001', async () => {
    const { scan, asked } = scanner({ '192.168.1.45:5001/api/desktop/room': room('123456') });
    assert.deepEqual(await scan.findRoomPeers('123456'), [
      { ip: '192.168.1.45', port: 5001, deviceName: 'Windows PC', roomCode: '123456' },
    ]);
    assert.ok(asked.every((entry) => /:(5000|5001)\//.test(entry)));
    assert.equal(asked.length, 116, 'all 58 addresses of the sweep, in two batches, on two ports');
    assert.deepEqual(asked.slice(0, 4), [
      '192.168.1.9:5000/api/desktop/room',
      '192.168.1.9:5001/api/desktop/room',
      '192.168.1.11:5000/api/desktop/room',
      '192.168.1.11:5001/api/desktop/room',
    ]);
  });
});

describe('the ARP table', () => {
  it('keeps answered private neighbours, each once', () => {
    const linux = [
      '? (192.168.43.11) at 2a:00:00:00:00:01 [ether] on lan0',
      '? (192.168.43.50) at <incomplete> on lan0',
      '? (8.8.8.8) at 2a:00:00:00:00:02 [ether] on eth0',
      '? (192.168.43.11) at 2a:00:00:00:00:01 [ether] on lan1',
    ].join('\n');
    assert.deepEqual(hostsInArpOutput(linux), ['192.168.43.11']);
    const windows = [
      'Interface: 192.168.1.20 --- 0x3',
      '  Internet Address      Physical Address      Type',
      '  192.168.1.1           aa-bb-cc-dd-ee-ff     dynamic',
      '  192.168.1.255         ff-ff-ff-ff-ff-ff     static',
      '  224.0.0.22            01-00-5e-00-00-16     static',
      '  192.168.1.300         aa-bb-cc-dd-ee-00     dynamic',
    ].join('\r\n');
    assert.deepEqual(hostsInArpOutput(windows), ['192.168.1.20', '192.168.1.1']);
    const proc = [
      'IP address       HW type     Flags       HW address            Mask     Device',
      '192.168.43.11    0x1         0x2         2a:00:00:00:00:01     *        lan0',
      '192.168.43.60    0x1         0x0         00:00:00:00:00:00     *        lan0',
    ].join('\n');
    assert.deepEqual(hostsInProcArp(proc), ['192.168.43.11']);
  });

  it('falls back to /proc/net/arp only where arp is missing, and never fails', async () => {
    const missing = Object.assign(new Error('spawn arp ENOENT'), { code: 'ENOENT' });
    const proc = 'IP address HW type Flags HW address Mask Device\n10.0.0.7 0x1 0x2 2a:00:00:00:00:01 * eth0\n';
    assert.deepEqual(await readArpHosts({ run: async () => Promise.reject(missing), readProcArp: async () => proc, platform: 'linux' }), [
      '10.0.0.7',
    ]);
    assert.deepEqual(
      await readArpHosts({ run: async () => Promise.reject(new Error('timed out')), readProcArp: async () => proc, platform: 'linux' }),
      [],
    );
    assert.deepEqual(
      await readArpHosts({
        run: async () => Promise.reject(missing),
        readProcArp: async () => Promise.reject(new Error('no file')),
        platform: 'linux',
      }),
      [],
    );
    const args: string[][] = [];
    await readArpHosts({ run: async (_command, given) => (args.push(given), ''), platform: 'win32' });
    await readArpHosts({ run: async (_command, given) => (args.push(given), ''), platform: 'linux' });
    assert.deepEqual(args, [['-a'], ['-an']]);
  });
});

describe('httpProbe on loopback', () => {
  it('reads JSON, and gives up on oversized answers', async () => {
    const server = createServer((req, res) => {
      if (req.url === '/big') return res.end('x'.repeat(MAX_PROBE_BYTES + 10));
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{"error":"token"}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      assert.deepEqual(await httpProbe('127.0.0.1', port, '/api/info'), { status: 401, json: { error: 'token' } });
      assert.equal(await httpProbe('127.0.0.1', port, '/big'), null);
    } finally {
      server.close();
    }
  });
});

import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, it } from 'node:test';
import type { InterfaceTable } from '../../service/lan/addresses.js';
import { SCAN_MAX_HOSTS, scanCandidates, scanHardwareNas, type PortProbe } from './nas-scan.js';

function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: `${address}/24` };
}

describe('NAS scan candidates', () => {
  it('takes each private /24 once, skips own, loopback and public addresses, and stops at 64', () => {
    const twoInOne: InterfaceTable = { eth0: [v4('192.168.1.5'), v4('127.0.0.1', true)], wlan0: [v4('192.168.1.7')] };
    const one = scanCandidates(twoInOne);
    assert.equal(one.length, 16);
    assert.deepEqual(one.slice(0, 4), ['192.168.1.1', '192.168.1.2', '192.168.1.10', '192.168.1.15']);
    assert.deepEqual(scanCandidates({ eth0: [v4('192.168.1.5')] }).includes('192.168.1.5'), false);

    const publicOnly: InterfaceTable = { eth0: [v4('203.0.113.9'), v4('8.8.4.4'), v4('172.32.0.1')], lo: [v4('127.0.0.1', true)] };
    assert.deepEqual(scanCandidates(publicOnly), []);
    const mixed = scanCandidates({ eth0: [v4('203.0.113.9')], eth1: [v4('169.254.3.3')], eth2: [v4('172.16.4.4')] });
    assert.ok(mixed.every((ip) => ip.startsWith('169.254.3.') || ip.startsWith('172.16.4.')));

    const five: InterfaceTable = { a: ['10.0.1.9', '10.0.2.9', '10.0.3.9', '10.0.4.9', '10.0.5.9'].map((ip) => v4(ip)) };
    const capped = scanCandidates(five);
    assert.equal(capped.length, SCAN_MAX_HOSTS);
    assert.ok(!capped.some((ip) => ip.startsWith('10.0.5.')));
  });
});

describe('NAS scan', () => {
  it('reports a host once by its first open port in the order 445, 5000, 8080, 80', async () => {
    const open = new Map([
      ['10.0.0.15', [80, 445]],
      ['10.0.0.20', [80]],
      ['10.0.0.25', [8080, 5000]],
    ]);
    let inFlight = 0;
    let most = 0;
    const probe: PortProbe = async (host, port) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setImmediate(resolve));
      inFlight -= 1;
      return open.get(host)?.includes(port) ?? false;
    };
    const found = await scanHardwareNas({ lanEnabled: true, interfaces: () => ({ eth0: [v4('10.0.0.9')] }), probe });
    const byIp = Object.fromEntries(found.map((result) => [result.ip, result]));
    assert.equal(found.length, 3);
    assert.deepEqual(byIp['10.0.0.15'], {
      ip: '10.0.0.15',
      name: 'Network Share (10.0.0.15)',
      type: 'SMB/Windows Share',
      port: 445,
      reachable: true,
    });
    assert.deepEqual(byIp['10.0.0.20'], {
      ip: '10.0.0.20',
      name: 'HTTP service (10.0.0.20) — NAS unverified',
      type: 'Generic NAS',
      port: 80,
      reachable: true,
    });
    assert.equal(byIp['10.0.0.25']!.port, 5000);
    assert.ok(most <= 32);
  });

  it('answers nothing and probes nothing with the LAN off', async () => {
    let probes = 0;
    let reads = 0;
    const found = await scanHardwareNas({
      lanEnabled: false,
      interfaces: () => {
        reads += 1;
        return { eth0: [v4('10.0.0.9')] };
      },
      probe: async () => (probes += 1) > 0,
    });
    assert.deepEqual([found, probes, reads], [[], 0, 0]);
  });
});

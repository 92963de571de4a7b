import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, it } from 'node:test';
import { isLocalNetworkAddress, isPrivateHost, localSubnets, normalizePeerIp, rankedLocalIps, type InterfaceTable } from './addresses.js';

function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: `${address}/24` };
}

describe('isLocalNetworkAddress', () => {
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['', false],
    ['8.8.8.8', false],
    ['::ffff:8.8.8.8', false],
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.2', false],
    ['localhost', true],
    ['192.168.1.20', true],
    ['10.1.2.3', true],
    ['169.254.9.9', true],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['::ffff:192.168.43.7', true],
    ['fe80::1', false],
    ['1.2.3.4:10.0.0.1', true],
  ];
  for (const [address, expected] of cases) {
    it(`${String(address)} → ${expected}`, () => assert.equal(isLocalNetworkAddress(address), expected));
  }
  it('isPrivateHost takes any value', () => {
    assert.equal(isPrivateHost(42), false);
    assert.equal(isPrivateHost(null), false);
    assert.equal(isPrivateHost(' 192.168.0.5 '), true);
  });
});

describe('normalizePeerIp', () => {
  const cases: [unknown, string][] = [
    [' ::ffff:192.168.1.7 ', '192.168.1.7'],
    ['::1', '127.0.0.1'],
    ['LOCALHOST', '127.0.0.1'],
    [undefined, ''],
    ['10.0.0.1', '10.0.0.1'],
  ];
  for (const [input, expected] of cases) it(`${String(input)} → ${expected}`, () => assert.equal(normalizePeerIp(input), expected));
});

describe('this PC’s addresses', () => {
  it('ranks Wi-Fi first and virtual adapters last, ties by address text', () => {
    const table: InterfaceTable = {
      Ethernet: [v4('192.168.1.30')],
      'vEthernet (WSL)': [v4('172.20.0.1')],
      'Wi-Fi': [v4('192.168.1.20'), { ...v4('fe80::1'), family: 'IPv6', scopeid: 0 }],
      lo: [v4('127.0.0.1', true)],
    };
    assert.deepEqual(
      rankedLocalIps(() => table),
      ['192.168.1.20', '192.168.1.30', '172.20.0.1'],
    );
    assert.deepEqual(
      rankedLocalIps(() => ({ eth0: [v4('192.168.1.9')], eth1: [v4('192.168.1.10')] })),
      ['192.168.1.10', '192.168.1.9'],
    );
  });

  it('without interfaces still covers the hotspot subnet', () => {
    assert.deepEqual(
      localSubnets(() => ({})),
      { subnets: ['192.168.43'], myIps: [] },
    );
    assert.deepEqual(
      rankedLocalIps(() => ({})),
      [],
    );
    assert.deepEqual(
      rankedLocalIps(() => {
        throw new Error('no interfaces');
      }),
      [],
    );
  });

  it('lists /24 prefixes once, in interface order, hotspot appended', () => {
    const table: InterfaceTable = { a: [v4('10.0.0.5'), v4('10.0.0.6')], b: [v4('192.168.43.10')] };
    assert.deepEqual(
      localSubnets(() => table),
      { subnets: ['10.0.0', '192.168.43'], myIps: ['10.0.0.5', '10.0.0.6', '192.168.43.10'] },
    );
  });
});

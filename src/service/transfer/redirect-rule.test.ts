// The redirect rule of downloads: the kind of an address, the table of starts
// and targets, and host names judged by the address they resolve to.

import assert from 'node:assert/strict';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { addressKind, judgeRedirect, mayRedirect, pinnedLookup, type AddressKind, type RedirectVerdict } from './redirect-rule.js';

describe('the kind of an address', () => {
  const cases: [string, AddressKind | null][] = [
    ['127.0.0.1', 'loopback'],
    ['127.8.9.10', 'loopback'],
    ['0.0.0.0', 'loopback'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['::', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['10.1.2.3', 'lan'],
    ['172.16.0.1', 'lan'],
    ['172.31.255.254', 'lan'],
    ['192.168.43.10', 'lan'],
    ['169.254.1.1', 'lan'],
    ['::ffff:192.168.1.5', 'lan'],
    ['fd12:3456::1', 'lan'],
    ['fe80::1', 'lan'],
    ['172.32.0.1', 'internet'],
    ['8.8.8.8', 'internet'],
    ['2001:db8::1', 'internet'],
    ['localhost', null],
    ['', null],
  ];
  // The empty address gets a placeholder, as the test title would otherwise begin with nothing.
  for (const [address, kind] of cases)
    it(`${address || '(empty)'} is ${kind ?? 'no address'}`, () => assert.equal(addressKind(address), kind));
});

describe('which redirects a download follows', () => {
  const kinds: AddressKind[] = ['loopback', 'lan', 'internet'];
  // Rows: where the download started; columns: where the sender points it.
  const allowed: Record<AddressKind, AddressKind[]> = {
    loopback: ['loopback'],
    lan: ['lan'],
    internet: ['internet'],
  };
  // Three starts times three targets give nine tests, so a kind added to the list is tried in both
  // directions.
  for (const start of kinds)
    for (const target of kinds)
      it(`${start} to ${target}: ${allowed[start].includes(target) ? 'followed' : 'refused'}`, () =>
        assert.equal(mayRedirect(start, target), allowed[start].includes(target)));

  it('judges a host name by the address it resolves to', async () => {
    // A name that points back at this computer is loopback, whatever it is called.
    const names: Record<string, string> = { 'rebound.example': '127.0.0.1', 'files.example': '198.51.100.7' };
    // Throws for an unlisted name, as a real lookup rejects; judgeRedirect turns that into the
    // "unresolved" verdict.
    const resolve = async (host: string) => {
      const address = names[host];
      if (!address) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
      return address;
    };
    const cases: [string, string, string, RedirectVerdict][] = [
      ['http://192.168.1.4:8080/a', '192.168.1.4', 'http://rebound.example:5000/', { refused: 'elsewhere', why: 'from lan to loopback' }],
      ['http://192.168.1.4:8080/a', '192.168.1.4', 'http://10.0.0.2/b', { address: '10.0.0.2' }],
      ['http://192.168.1.4:8080/a', '', 'http://192.168.1.9/b', { address: '192.168.1.9' }],
      ['https://cdn.example/a', '203.0.113.5', 'https://files.example/b', { address: '198.51.100.7' }],
      ['https://cdn.example/a', '203.0.113.5', 'http://192.168.1.1/admin', { refused: 'elsewhere', why: 'from internet to lan' }],
      [
        'http://192.168.1.4/a',
        '::ffff:192.168.1.4',
        'http://nowhere.example/b',
        { refused: 'unresolved', why: 'the host name did not resolve' },
      ],
      ['http://127.0.0.1:9/a', '127.0.0.1', 'http://[::1]:9/b', { address: '::1' }],
      ['http://192.168.1.4/a', '192.168.1.4', 'ftp://127.0.0.1/b', { address: null }],
    ];
    for (const [current, talkedTo, next, verdict] of cases)
      assert.deepEqual(await judgeRedirect(new URL(current), talkedTo, new URL(next), resolve), verdict, `${current} → ${next}`);
  });

  it('connects a judged name to the address it was judged by', async () => {
    const server = createServer((_req, res) => res.end('here'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // The name is never resolved: an .invalid name would fail if it were.
      const body = await new Promise<string>((resolve, reject) =>
        get({ host: 'peer.invalid', port, agent: false, lookup: pinnedLookup('127.0.0.1') }, (res) => {
          // Decodes across chunk borders, so that the pieces can be joined as text.
          res.setEncoding('utf8');
          let text = '';
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve(text));
        }).on('error', reject),
      );
      assert.equal(body, 'here');
    } finally {
      // Runs after a failed assertion too; a server left listening would keep the test process
      // alive.
      server.close();
    }
  });
});

// The redirect rule of downloads: the kind of an address, the table of starts
// and targets, and host names judged by the address they resolve to.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addressKind, addressOf, mayRedirect, type AddressKind } from './redirect-rule.js';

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
  for (const start of kinds)
    for (const target of kinds)
      it(`${start} to ${target}: ${allowed[start].includes(target) ? 'followed' : 'refused'}`, () =>
        assert.equal(mayRedirect(start, target), allowed[start].includes(target)));

  it('judges a host name by the address it resolves to', async () => {
    // A name that points back at this computer is loopback, whatever it is called.
    const rebound = (host: string) => Promise.resolve(host === 'files.example' ? '127.0.0.1' : '203.0.113.9');
    assert.equal(await addressOf(new URL('http://files.example:8080/x'), rebound), '127.0.0.1');
    assert.equal(await addressOf(new URL('http://[fe80::1]:8080/x'), rebound), 'fe80::1');
    assert.equal(await addressOf(new URL('http://192.168.1.4/x'), rebound), '192.168.1.4');
  });
});

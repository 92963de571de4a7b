/*
 * Runs tables of cases against the reading of a written publisher name and against the comparison
 * of two subjects. Both sides work on plain type and value pairs, so no certificate is needed.
 * Each row becomes its own test while the describe callback runs, so a new case needs only a new
 * row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseDistinguishedName, sameSubject, type NameAttribute } from './certificate-subject.js';

/**
 * Types pass through unchanged, so they must be given in canonical form: the parser turns S=Texas
 * into st, and a pair written with s would not match it.
 */
const attrs = (...pairs: [string, string][]): NameAttribute[] => pairs.map(([type, value]) => ({ type, value }));

describe('parseDistinguishedName', () => {
  // A want of null refuses the whole text, even after a good attribute: "CN=Zorvane," has already
  // yielded cn when the comma turns out to be the last character.
  const cases: { text: string; want: NameAttribute[] | null }[] = [
    {
      text: 'CN=Zorvane Ltd, O=Zorvane Ltd, L=London, C=GB',
      want: attrs(['cn', 'Zorvane Ltd'], ['o', 'Zorvane Ltd'], ['l', 'London'], ['c', 'GB']),
    },
    // Windows quotes values with commas and doubles the quotes inside them.
    {
      text: 'CN="Zorvane, Inc.", O="The ""Z"" Company", S=Texas, E=dev@zorvane.com',
      want: attrs(['cn', 'Zorvane, Inc.'], ['o', 'The "Z" Company'], ['st', 'Texas'], ['emailaddress', 'dev@zorvane.com']),
    },
    { text: 'CN=Zorvane\\, Inc.;O=Zorvane+OU=Builds', want: attrs(['cn', 'Zorvane, Inc.'], ['o', 'Zorvane'], ['ou', 'Builds']) },
    {
      text: 'OID.2.5.4.15=Private Organization, OID.1.3.6.1.4.1.311.60.2.1.3=US, SERIALNUMBER=123',
      want: attrs(['businesscategory', 'Private Organization'], ['jurisdictionc', 'US'], ['serialnumber', '123']),
    },
    { text: '  commonName = Zorvane  ,countryName=GB', want: attrs(['cn', 'Zorvane'], ['c', 'GB']) },
    { text: 'CN=A\\0AB', want: attrs(['cn', 'A\nB']) },
    { text: '', want: null },
    { text: 'Zorvane Ltd', want: null },
    { text: 'CN=', want: null },
    { text: 'CN=Zorvane,', want: null },
    { text: 'CN="Zorvane', want: null },
    { text: 'CN="Zorvane" O=x', want: null },
    { text: 'C N=Zorvane', want: null },
  ];
  for (const { text, want } of cases) {
    it(`reads ${JSON.stringify(text)}`, () => assert.deepEqual(parseDistinguishedName(text), want));
  }
});

describe('sameSubject', () => {
  const publisher = attrs(['c', 'GB'], ['o', 'Zorvane Ltd'], ['cn', 'Zorvane Ltd']);
  // The last row has three attributes like the publisher, so the length check lets it through.
  // Sorted, the third entries are cn=Zorvane Ltd and o=Zorvane Ltd, and that difference refuses
  // it.
  const cases: { name: string; other: NameAttribute[]; same: boolean }[] = [
    { name: 'the same attributes in another order', other: attrs(['cn', 'Zorvane Ltd'], ['o', 'Zorvane Ltd'], ['c', 'GB']), same: true },
    { name: 'one attribute more', other: attrs(['cn', 'Zorvane Ltd'], ['o', 'Zorvane Ltd'], ['c', 'GB'], ['ou', 'Evil']), same: false },
    { name: 'one attribute fewer', other: attrs(['cn', 'Zorvane Ltd'], ['o', 'Zorvane Ltd']), same: false },
    { name: 'a value in other case', other: attrs(['cn', 'zorvane ltd'], ['o', 'Zorvane Ltd'], ['c', 'GB']), same: false },
    { name: 'a value moved to another type', other: attrs(['cn', 'Zorvane Ltd'], ['ou', 'Zorvane Ltd'], ['c', 'GB']), same: false },
    {
      name: 'a repeated attribute instead of another',
      other: attrs(['cn', 'Zorvane Ltd'], ['cn', 'Zorvane Ltd'], ['c', 'GB']),
      same: false,
    },
  ];
  for (const { name, other, same } of cases) {
    it(`${same ? 'accepts' : 'refuses'} ${name}`, () => assert.equal(sameSubject(other, publisher), same));
  }
});

// Who signed a program, as a comparable set of name attributes. The expected
// publisher is written the way Windows shows a certificate's subject
// ("CN=Zorvane Ltd, O=Zorvane Ltd, L=London, C=GB"); the signer's subject comes
// from the certificate itself, attribute by attribute, so that no text form
// of it has to be trusted to split correctly.

import { X509Certificate } from 'node:crypto';

/** One attribute of a distinguished name: its canonical type and its value. */
export interface NameAttribute {
  type: string;
  value: string;
}

// Windows, OpenSSL and RFC 4514 name the same attribute types differently;
// every spelling maps to OpenSSL's short name in lower case.
const TYPE_ALIASES: Record<string, string> = {
  commonname: 'cn',
  '2.5.4.3': 'cn',
  organizationname: 'o',
  '2.5.4.10': 'o',
  organizationalunitname: 'ou',
  '2.5.4.11': 'ou',
  countryname: 'c',
  '2.5.4.6': 'c',
  localityname: 'l',
  '2.5.4.7': 'l',
  s: 'st',
  stateorprovincename: 'st',
  '2.5.4.8': 'st',
  e: 'emailaddress',
  email: 'emailaddress',
  '1.2.840.113549.1.9.1': 'emailaddress',
  '2.5.4.5': 'serialnumber',
  '2.5.4.9': 'street',
  streetaddress: 'street',
  '2.5.4.15': 'businesscategory',
  '2.5.4.17': 'postalcode',
  '1.3.6.1.4.1.311.60.2.1.1': 'jurisdictionl',
  jurisdictionlocalityname: 'jurisdictionl',
  '1.3.6.1.4.1.311.60.2.1.2': 'jurisdictionst',
  jurisdictionstateorprovincename: 'jurisdictionst',
  '1.3.6.1.4.1.311.60.2.1.3': 'jurisdictionc',
  jurisdictioncountryname: 'jurisdictionc',
};

function canonicalType(type: string): string {
  const lower = type
    .trim()
    .toLowerCase()
    .replace(/^oid\./, '');
  return TYPE_ALIASES[lower] ?? lower;
}

/**
 * Parses a distinguished name written as "TYPE=value" pairs joined by commas
 * (semicolons and "+" of multi-valued names count the same). Values may be
 * double-quoted, with "" or \" for a quote inside, or carry backslash escapes.
 * Returns null for text that is not such a name.
 */
export function parseDistinguishedName(text: string): NameAttribute[] | null {
  const attributes: NameAttribute[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    while (i < n && text[i] === ' ') i++;
    const equals = text.indexOf('=', i);
    if (equals < 0) return null;
    const type = canonicalType(text.slice(i, equals));
    if (!/^[a-z0-9.]+$/.test(type)) return null;
    i = equals + 1;
    while (i < n && text[i] === ' ') i++;
    let value = '';
    if (text[i] === '"') {
      i++;
      for (;;) {
        if (i >= n) return null;
        const ch = text[i]!;
        if (ch === '"' && text[i + 1] === '"') {
          value += '"';
          i += 2;
        } else if (ch === '\\' && i + 1 < n) {
          value += text[i + 1];
          i += 2;
        } else if (ch === '"') {
          i++;
          break;
        } else {
          value += ch;
          i++;
        }
      }
      while (i < n && text[i] === ' ') i++;
    } else {
      while (i < n && !',;+'.includes(text[i]!)) {
        const ch = text[i]!;
        const hex = ch === '\\' ? /^[0-9a-fA-F]{2}/.exec(text.slice(i + 1, i + 3)) : null;
        if (hex) {
          value += String.fromCharCode(parseInt(hex[0], 16));
          i += 3;
        } else if (ch === '\\' && i + 1 < n) {
          value += text[i + 1];
          i += 2;
        } else {
          value += ch;
          i++;
        }
      }
      value = value.trim();
    }
    if (value === '') return null;
    attributes.push({ type, value });
    if (i < n) {
      if (!',;+'.includes(text[i]!)) return null;
      i++;
      if (i >= n) return null;
    }
  }
  return attributes.length > 0 ? attributes : null;
}

/** The subject of a certificate, read from its own name entries. */
export function certificateSubject(certificate: X509Certificate): NameAttribute[] {
  const subject = certificate.toLegacyObject().subject as unknown as Record<string, string | string[]>;
  const attributes: NameAttribute[] = [];
  for (const [type, values] of Object.entries(subject)) {
    for (const value of Array.isArray(values) ? values : [values]) attributes.push({ type: canonicalType(type), value });
  }
  return attributes;
}

function key(attribute: NameAttribute): string {
  return `${attribute.type}=${attribute.value}`;
}

/**
 * True when both names hold exactly the same attributes (order aside). Types
 * compare by meaning, values exactly: a publisher is the whole subject that
 * its certificate authority vouched for, not a part of it.
 */
export function sameSubject(a: readonly NameAttribute[], b: readonly NameAttribute[]): boolean {
  if (a.length !== b.length) return false;
  const left = a.map(key).sort();
  const right = b.map(key).sort();
  return left.every((entry, index) => entry === right[index]);
}

/** The subject in the comma form that the expected-publisher setting uses, for logs. */
export function formatSubject(attributes: readonly NameAttribute[]): string {
  return attributes
    .map(({ type, value }) => `${type.toUpperCase()}=${/[,;+"\\]|^ | $/.test(value) ? `"${value.replace(/"/g, '""')}"` : value}`)
    .join(', ');
}

// Finds the certificate that signed a Windows program. The primary Authenticode
// signature sits in the PE file's attribute certificate table as a PKCS #7
// SignedData; its one SignerInfo names the signer by issuer and serial number,
// and the certificate with exactly those bytes is the signer. Used once the
// signature itself has been verified, to learn who made it.

import { open } from 'node:fs/promises';

const PE_SIGNATURE = 0x0000_4550; // "PE\0\0"
const PE32_MAGIC = 0x10b;
const PE32_PLUS_MAGIC = 0x20b;
const SECURITY_DIRECTORY = 4;
const WIN_CERT_REVISION_2 = 0x0200;
const WIN_CERT_TYPE_PKCS_SIGNED_DATA = 0x0002;
/** Far above any real signature; a larger table is not read into memory. */
const MAX_SIGNATURE_BYTES = 16 * 1024 * 1024;
// 1.2.840.113549.1.7.2, signedData.
const SIGNED_DATA_OID = Buffer.from('06092a864886f70d010702', 'hex');

interface Tlv {
  tag: number;
  /** Offset of the tag byte. */
  start: number;
  /** Offset of the contents. */
  body: number;
  end: number;
}

function readTlv(der: Buffer, at: number, limit: number): Tlv {
  if (at + 2 > limit) throw new Error('Truncated DER element.');
  const tag = der[at]!;
  if ((tag & 0x1f) === 0x1f) throw new Error('Unsupported DER tag.');
  let length = der[at + 1]!;
  let body = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || body + count > limit) throw new Error('Unsupported DER length.');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[body + i]!;
    body += count;
  }
  const end = body + length;
  if (end > limit) throw new Error('Truncated DER element.');
  return { tag, start: at, body, end };
}

function children(der: Buffer, parent: Tlv): Tlv[] {
  const list: Tlv[] = [];
  for (let at = parent.body; at < parent.end;) {
    const child = readTlv(der, at, parent.end);
    list.push(child);
    at = child.end;
  }
  return list;
}

function expect(tlv: Tlv | undefined, tag: number, what: string): Tlv {
  if (!tlv || tlv.tag !== tag) throw new Error(`Unexpected DER structure at ${what}.`);
  return tlv;
}

const bytes = (der: Buffer, tlv: Tlv) => der.subarray(tlv.start, tlv.end);

/** The DER of the signer's certificate in a PKCS #7 SignedData with one SignerInfo. */
export function signerCertificateOfPkcs7(der: Buffer): Buffer {
  const contentInfo = expect(readTlv(der, 0, der.length), 0x30, 'ContentInfo');
  const [oid, explicit] = children(der, contentInfo);
  if (!oid || !bytes(der, oid).equals(SIGNED_DATA_OID)) throw new Error('The signature is not PKCS #7 signed data.');
  const signedData = expect(children(der, expect(explicit, 0xa0, 'content'))[0], 0x30, 'SignedData');
  const parts = children(der, signedData);
  const certificates = parts.find((part) => part.tag === 0xa0);
  const signerInfos = expect(parts[parts.length - 1], 0x31, 'signerInfos');
  const signers = children(der, signerInfos);
  if (signers.length !== 1) throw new Error('The signature does not have exactly one signer.');
  const [version, sid] = children(der, expect(signers[0], 0x30, 'SignerInfo'));
  expect(version, 0x02, 'SignerInfo version');
  const [issuer, serial] = children(der, expect(sid, 0x30, 'issuerAndSerialNumber'));
  const wantIssuer = bytes(der, expect(issuer, 0x30, 'issuer'));
  const wantSerial = bytes(der, expect(serial, 0x02, 'serial'));
  if (!certificates) throw new Error('The signature carries no certificates.');
  for (const certificate of children(der, certificates)) {
    if (certificate.tag !== 0x30) continue;
    const tbs = children(der, expect(children(der, certificate)[0], 0x30, 'tbsCertificate'));
    const fields = tbs[0]?.tag === 0xa0 ? tbs.slice(1) : tbs;
    const [certSerial, , certIssuer] = fields;
    if (certSerial && certIssuer && bytes(der, certSerial).equals(wantSerial) && bytes(der, certIssuer).equals(wantIssuer)) {
      return Buffer.from(bytes(der, certificate));
    }
  }
  throw new Error("The signature does not carry its signer's certificate.");
}

/** Where the attribute certificate table lies, from the headers that begin at "PE\0\0". */
export function securityDirectory(headers: Buffer): { offset: number; size: number } {
  if (headers.length < 26 || headers.readUInt32LE(0) !== PE_SIGNATURE) throw new Error('The file has no PE header.');
  const optional = 24;
  const magic = headers.readUInt16LE(optional);
  const countAt = magic === PE32_MAGIC ? optional + 92 : magic === PE32_PLUS_MAGIC ? optional + 108 : -1;
  if (countAt < 0) throw new Error('The file has an unknown optional header.');
  if (countAt + 4 + 8 * (SECURITY_DIRECTORY + 1) > headers.length) throw new Error('The PE header is truncated.');
  if (headers.readUInt32LE(countAt) <= SECURITY_DIRECTORY) throw new Error('The file has no certificate table.');
  const entry = countAt + 4 + 8 * SECURITY_DIRECTORY;
  return { offset: headers.readUInt32LE(entry), size: headers.readUInt32LE(entry + 4) };
}

/** The PKCS #7 of the first entry of an attribute certificate table. */
export function primarySignature(table: Buffer): Buffer {
  if (table.length < 8) throw new Error('The file is not signed.');
  const length = table.readUInt32LE(0);
  if (table.readUInt16LE(4) !== WIN_CERT_REVISION_2 || table.readUInt16LE(6) !== WIN_CERT_TYPE_PKCS_SIGNED_DATA) {
    throw new Error('The file carries no Authenticode signature.');
  }
  if (length < 8 || length > table.length) throw new Error('The certificate table is truncated.');
  return table.subarray(8, length);
}

/** The DER of the certificate that made a PE file's primary signature. */
export async function signerCertificateOfFile(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const { size: fileSize } = await file.stat();
    const dos = Buffer.alloc(64);
    await file.read(dos, 0, 64, 0);
    if (dos.readUInt16LE(0) !== 0x5a4d) throw new Error('The file is not a Windows program.');
    const peOffset = dos.readUInt32LE(0x3c);
    const headers = Buffer.alloc(24 + 240);
    const { bytesRead } = await file.read(headers, 0, headers.length, peOffset);
    const { offset, size } = securityDirectory(headers.subarray(0, bytesRead));
    if (offset === 0 || size === 0) throw new Error('The file is not signed.');
    if (size > MAX_SIGNATURE_BYTES || offset + size > fileSize) throw new Error('The certificate table is damaged.');
    const table = Buffer.alloc(size);
    await file.read(table, 0, size, offset);
    return signerCertificateOfPkcs7(primarySignature(table));
  } finally {
    await file.close();
  }
}

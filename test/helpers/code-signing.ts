// Throw-away code signing for tests: a small but well-formed Windows program,
// a code-signing authority with a publisher and a stranger below it, a
// look-alike of the publisher under an authority nobody trusts, and
// osslsigncode to sign with any of them. Made once per test process.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The publisher's subject as the expected-publisher setting writes it. */
export const TEST_PUBLISHER = 'CN=Zorvane Test Publisher, O="Zorvane Test, Ltd", C=GB';
const PUBLISHER_SUBJECT = '/C=GB/O=Zorvane Test, Ltd/CN=Zorvane Test Publisher';
const STRANGER_SUBJECT = '/C=GB/O=Someone Else/CN=Someone Else';

export type Signer = 'publisher' | 'stranger' | 'look-alike';

export interface CodeSigning {
  dir: string;
  /** PEM of the authority that the signature check must trust. */
  caFile: string;
  /** `program` signed by `who`. */
  sign(program: Buffer, who: Signer): Buffer;
}

/**
 * A PE32 program with one section, at least `size` bytes long, that
 * osslsigncode accepts for signing. Its code is a single `ret`.
 */
export function makeProgram(size: number): Buffer {
  const raw = Math.ceil(Math.max(size - 0x200, 0x200) / 0x200) * 0x200;
  const headers = Buffer.alloc(0x200);
  headers.write('MZ', 0, 'latin1');
  headers.writeUInt32LE(0x40, 0x3c);
  headers.write('PE\0\0', 0x40, 'latin1');
  // COFF header: i386, one section, a PE32 optional header, executable image.
  headers.writeUInt16LE(0x14c, 0x44);
  headers.writeUInt16LE(1, 0x46);
  headers.writeUInt16LE(0xe0, 0x54);
  headers.writeUInt16LE(0x0102, 0x56);
  const o = 0x58;
  headers.writeUInt16LE(0x10b, o);
  headers.writeUInt32LE(raw, o + 4); // SizeOfCode
  headers.writeUInt32LE(0x1000, o + 16); // AddressOfEntryPoint
  headers.writeUInt32LE(0x1000, o + 20); // BaseOfCode
  headers.writeUInt32LE(0x1000, o + 24); // BaseOfData
  headers.writeUInt32LE(0x400000, o + 28); // ImageBase
  headers.writeUInt32LE(0x1000, o + 32); // SectionAlignment
  headers.writeUInt32LE(0x200, o + 36); // FileAlignment
  headers.writeUInt16LE(6, o + 40); // OS version
  headers.writeUInt16LE(6, o + 48); // subsystem version
  headers.writeUInt32LE(0x1000 + Math.ceil(raw / 0x1000) * 0x1000, o + 56); // SizeOfImage
  headers.writeUInt32LE(0x200, o + 60); // SizeOfHeaders
  headers.writeUInt16LE(2, o + 68); // GUI subsystem
  headers.writeUInt32LE(0x100000, o + 72);
  headers.writeUInt32LE(0x1000, o + 76);
  headers.writeUInt32LE(0x100000, o + 80);
  headers.writeUInt32LE(0x1000, o + 84);
  headers.writeUInt32LE(16, o + 92); // NumberOfRvaAndSizes
  const section = o + 0xe0;
  headers.write('.text', section, 'latin1');
  headers.writeUInt32LE(raw, section + 8); // VirtualSize
  headers.writeUInt32LE(0x1000, section + 12); // VirtualAddress
  headers.writeUInt32LE(raw, section + 16); // SizeOfRawData
  headers.writeUInt32LE(0x200, section + 20); // PointerToRawData
  headers.writeUInt32LE(0x60000020, section + 36); // code, execute, read
  const body = Buffer.alloc(raw);
  body[0] = 0xc3;
  return Buffer.concat([headers, body]);
}

let made: CodeSigning | undefined;

export function codeSigning(): CodeSigning {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-codesign-'));
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  writeFileSync(join(dir, 'leaf.cnf'), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n');
  const authority = (name: string, subject: string) =>
    openssl(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      subject,
      '-keyout',
      `${name}-key.pem`,
      '-out',
      `${name}.pem`,
    );
  const leaf = (name: string, subject: string, ca: string) => {
    openssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', subject, '-keyout', `${name}-key.pem`, '-out', `${name}.csr`);
    openssl(
      'x509',
      '-req',
      '-in',
      `${name}.csr`,
      '-CA',
      `${ca}.pem`,
      '-CAkey',
      `${ca}-key.pem`,
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      'leaf.cnf',
      '-out',
      `${name}.pem`,
    );
  };
  authority('ca', '/CN=Zorvane Test Code Signing CA');
  authority('rogue-ca', '/CN=Untrusted Code Signing CA');
  leaf('publisher', PUBLISHER_SUBJECT, 'ca');
  leaf('stranger', STRANGER_SUBJECT, 'ca');
  leaf('look-alike', PUBLISHER_SUBJECT, 'rogue-ca');
  let count = 0;
  made = {
    dir,
    caFile: join(dir, 'ca.pem'),
    sign(program, who) {
      const input = join(dir, `unsigned-${++count}.exe`);
      const output = join(dir, `signed-${count}.exe`);
      writeFileSync(input, program);
      execFileSync('osslsigncode', ['sign', '-certs', `${who}.pem`, '-key', `${who}-key.pem`, '-in', input, '-out', output], {
        cwd: dir,
        stdio: 'pipe',
      });
      return readFileSync(output);
    },
  };
  return made;
}

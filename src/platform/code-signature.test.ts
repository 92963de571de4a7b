/*
 * Exercises the signature check from the PowerShell command and the parsing of its report to the
 * publisher decision and the direct reading of a signer from a PE file. The PowerShell parts never
 * start PowerShell: they inspect the built command and feed in made-up reports. The other parts
 * write programs signed by the test helper to disk, because the checks take a path, and the
 * publisher cases run osslsigncode on them. Refusals are matched by their reason, so a file turned
 * away at the wrong stage fails its test.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { TEST_PUBLISHER, codeSigning, makeProgram, type Signer } from '../../test/helpers/code-signing.js';
import { signerCertificateOfFile } from './authenticode.js';
import {
  OsslsigncodeSignatureCheck,
  POWERSHELL_PATH_VARIABLE,
  parsePowerShellSignature,
  powerShellSignatureCommand,
  verifyPublisher,
  type CodeSignatureCheck,
} from './code-signature.js';

/**
 * Gives the DER bytes, the form that signerCertificateOfFile returns and that the PowerShell
 * report carries in base64.
 */
const pemToDer = (pem: string) => new X509Certificate(pem).raw;

describe('the PowerShell signature command', () => {
  // After a plain path come characters that mean something to PowerShell: a straight quote, a
  // subexpression, a backtick with a double quote, then curly quotes, which it accepts as string
  // quotes, and square brackets, which are wildcards unless the path is taken literally.
  const paths = [
    'C:\\Users\\ana\\AppData\\Local\\Temp\\Zorvane-Setup.exe',
    "C:\\Temp\\it's here\\Zorvane-Setup.exe",
    'C:\\Temp\\$(Remove-Item -Recurse C:\\)\\x.exe',
    'C:\\Temp\\`"; Stop-Computer; "\\x.exe',
    'C:\\Temp\\\u2018quoted\u2019 [1]\\x.exe',
  ];
  for (const path of paths) {
    it(`carries ${JSON.stringify(path)} as data, never as script`, () => {
      // A fixed SystemRoot makes the expected program path the same on every machine that runs the
      // test.
      const command = powerShellSignatureCommand(path, { SystemRoot: 'C:\\Windows' });
      assert.equal(command.file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      assert.deepEqual(command.args.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
      assert.equal(command.args.length, 5);
      // PowerShell expects -EncodedCommand as base64 of UTF-16LE text, so the script is readable
      // only when decoded the same way.
      const script = Buffer.from(command.args[4]!, 'base64').toString('utf16le');
      assert.match(script, new RegExp(`Get-AuthenticodeSignature -LiteralPath \\$env:${POWERSHELL_PATH_VARIABLE}\\b`));
      assert.ok(!command.args.some((arg) => arg.includes('x.exe') || arg.includes('Zorvane-Setup')), 'the path is not in the arguments');
      assert.equal(command.env[POWERSHELL_PATH_VARIABLE], path);
    });
  }

  it('is the same script for every path', () => {
    // Base64 would hide a path inside the script from a plain text search, so equal scripts for
    // two different paths show that neither got in.
    assert.equal(powerShellSignatureCommand('C:\\a.exe', {}).args[4], powerShellSignatureCommand('D:\\b c.exe', {}).args[4]);
  });
});

describe('reading the PowerShell report', () => {
  const signer = pemToDer(readFileSync(join(codeSigning().dir, 'publisher.pem'), 'utf8')).toString('base64');
  // Rows with trusted false need a reason, because the test asserts that one is there. The
  // untrusted chain carries a readable signer and is still refused, as the status is looked at
  // first. The bare string "Valid" parses as JSON but is no object, so its status counts as
  // unknown.
  const cases: { name: string; stdout: string; trusted: boolean; reason?: RegExp }[] = [
    {
      name: 'a valid signature',
      stdout: JSON.stringify({ status: 'Valid', message: 'Signature verified.', signer }) + '\r\n',
      trusted: true,
    },
    {
      name: 'no signature',
      stdout: JSON.stringify({ status: 'NotSigned', message: 'The file is not digitally signed.', signer: null }),
      trusted: false,
      reason: /NotSigned \(The file is not digitally signed\.\)/,
    },
    {
      name: 'a modified file',
      stdout: JSON.stringify({ status: 'HashMismatch', message: '', signer }),
      trusted: false,
      reason: /HashMismatch\./,
    },
    { name: 'an untrusted chain', stdout: JSON.stringify({ status: 'NotTrusted', signer }), trusted: false, reason: /NotTrusted/ },
    {
      name: 'valid without a signer',
      stdout: JSON.stringify({ status: 'Valid', signer: null }),
      trusted: false,
      reason: /names no signer/,
    },
    {
      name: 'a signer that is no certificate',
      stdout: JSON.stringify({ status: 'Valid', signer: 'bm90IGEgY2VydA==' }),
      trusted: false,
      reason: /could not be read/,
    },
    {
      name: 'output that is not JSON',
      stdout: 'Get-AuthenticodeSignature : Cannot find path',
      trusted: false,
      reason: /no signature report/,
    },
    { name: 'JSON of another shape', stdout: '"Valid"', trusted: false, reason: /status is unknown/ },
  ];
  for (const { name, stdout, trusted, reason } of cases) {
    it(`${trusted ? 'trusts' : 'refuses'} ${name}`, () => {
      const verdict = parsePowerShellSignature(stdout);
      assert.equal(verdict.trusted, trusted);
      if (verdict.trusted) assert.match(verdict.signer.subject, /CN=Zorvane Test Publisher/);
      else assert.match(verdict.reason, reason!);
    });
  }
});

describe('osslsigncode and the expected publisher', () => {
  const signing = codeSigning();
  // The test authority is passed in, so the result does not depend on the authorities installed on
  // the system.
  const check = new OsslsigncodeSignatureCheck({ caFile: signing.caFile });
  const program = makeProgram(64 * 1024);
  const file = (name: string, bytes: Buffer) => {
    const path = join(signing.dir, name);
    writeFileSync(path, bytes);
    return path;
  };
  // Buffer.from copies, so the change below leaves the buffer returned by sign as it was. XOR with
  // 0xff inverts all eight bits, so the byte differs whatever it held.
  const tampered = Buffer.from(signing.sign(program, 'publisher'));
  tampered[0x400] = tampered[0x400]! ^ 0xff;

  // The reasons tell the two stages apart. The stranger's signature passes osslsigncode and fails
  // only on the subject, while the look-alike, the unsigned and the changed program are refused
  // before any subject is compared.
  const cases: { name: string; bytes: Buffer; ok: boolean; reason?: RegExp }[] = [
    { name: "the publisher's signature", bytes: signing.sign(program, 'publisher'), ok: true },
    { name: 'an unsigned program', bytes: program, ok: false, reason: /osslsigncode did not verify/ },
    {
      name: 'a program signed by someone else under the same authority',
      bytes: signing.sign(program, 'stranger'),
      ok: false,
      reason: /signed by C=GB, O=Someone Else, CN=Someone Else, not by the expected publisher/,
    },
    {
      name: "the publisher's name under an authority nobody trusts",
      bytes: signing.sign(program, 'look-alike'),
      ok: false,
      reason: /osslsigncode did not verify/,
    },
    { name: 'a signed program changed afterwards', bytes: tampered, ok: false, reason: /osslsigncode did not verify/ },
  ];
  for (const [index, { name, bytes, ok, reason }] of cases.entries()) {
    it(`${ok ? 'passes' : 'refuses'} ${name}`, async () => {
      const verdict = await verifyPublisher(file(`case-${index}.exe`, bytes), TEST_PUBLISHER, check);
      // The verdict is the failure message, so an unexpected refusal shows its reason.
      assert.equal(verdict.ok, ok, JSON.stringify(verdict));
      if (!verdict.ok) assert.match(verdict.reason, reason!);
    });
  }

  it('refuses every file while no valid publisher is expected, without asking the platform', async () => {
    const signed = file('expect.exe', signing.sign(program, 'publisher'));
    const asked: string[] = [];
    // Notes each path before passing it on to the real check, so an empty list proves that no
    // check was started.
    const spy: CodeSignatureCheck = { check: (path) => (asked.push(path), check.check(path)) };
    // None of these yields a name: undefined, null and 42 are not strings, and the texts hold no
    // TYPE=value pair. The file itself is properly signed, so only the expectation can cause the
    // refusal.
    for (const expected of [undefined, null, '', '   ', 42, 'Zorvane Test Publisher', '*']) {
      const verdict = await verifyPublisher(signed, expected, spy);
      assert.deepEqual(verdict, { ok: false, reason: 'No valid expected publisher is configured.' }, String(expected));
    }
    assert.deepEqual(asked, []);
  });

  it('refuses when the checking tool is missing', async () => {
    const signed = file('missing-tool.exe', signing.sign(program, 'publisher'));
    const verdict = await verifyPublisher(
      signed,
      TEST_PUBLISHER,
      new OsslsigncodeSignatureCheck({ caFile: signing.caFile, program: 'zorvane-no-such-osslsigncode' }),
    );
    assert.equal(verdict.ok, false);
    // A program that cannot be started gives an error whose code is text, not an exit number. That
    // makes run reject, and verifyPublisher turns the rejection into a refusal.
    assert.match((verdict as { reason: string }).reason, /could not run \(ENOENT\)/);
  });

  it('refuses when the check itself throws', async () => {
    // No file x.exe is needed, since this stub rejects without looking at the path.
    const verdict = await verifyPublisher('x.exe', TEST_PUBLISHER, { check: () => Promise.reject(new Error('The check broke.')) });
    assert.deepEqual(verdict, { ok: false, reason: 'The check broke.' });
  });
});

describe('the signer of a PE file', () => {
  const signing = codeSigning();
  const program = makeProgram(8 * 1024);
  // A row has either a signer, whose PEM file holds the expected certificate, or an error. The
  // bytes are functions, so signing and patching happen inside the test that needs them.
  const cases: { name: string; bytes: () => Buffer; signer?: Signer; error?: RegExp }[] = [
    { name: "the publisher's program", bytes: () => signing.sign(program, 'publisher'), signer: 'publisher' },
    { name: "a stranger's program", bytes: () => signing.sign(program, 'stranger'), signer: 'stranger' },
    { name: 'an unsigned program', bytes: () => program, error: /not signed/ },
    { name: 'a file that is no program', bytes: () => Buffer.from('PK\u0003\u0004 not a program'), error: /not a Windows program/ },
    {
      name: 'a certificate table that points past the end',
      bytes: () => {
        const signed = Buffer.from(signing.sign(program, 'publisher'));
        // Overwrites the offset in the certificate table's directory entry. The position relies on
        // a PE32 program with its PE header at 0x40: 0x40 + 24 = 0x58 is the optional header, its
        // directories start 96 bytes in, and entry 4 of 8 bytes each lands at 0xd8. An offset
        // equal to the file length plus any size above zero passes the end.
        signed.writeUInt32LE(signed.length, 0x58 + 96 + 4 * 8);
        return signed;
      },
      error: /damaged/,
    },
    {
      name: 'a truncated signature',
      bytes: () => {
        const signed = Buffer.from(signing.sign(program, 'publisher'));
        const at = signed.readUInt32LE(0x58 + 96 + 4 * 8);
        // Shortens the length field at the start of the table's first entry. 200 still passes the
        // check against the table size, but after the 8 header bytes only 192 bytes of PKCS #7
        // remain, fewer than its DER lengths announce.
        signed.writeUInt32LE(200, at);
        return signed;
      },
      error: /Truncated|Unexpected/,
    },
  ];
  for (const [index, { name, bytes, signer, error }] of cases.entries()) {
    it(`reads ${name}`, async () => {
      const path = join(signing.dir, `signer-${index}.exe`);
      writeFileSync(path, bytes());
      if (signer) assert.deepEqual(await signerCertificateOfFile(path), pemToDer(readFileSync(join(signing.dir, `${signer}.pem`), 'utf8')));
      else await assert.rejects(signerCertificateOfFile(path), error!);
    });
  }
});

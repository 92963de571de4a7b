/*
 * Runs both sealing schemes without touching a real Windows store: the key-file scheme works on a
 * temporary directory, and the DPAPI scheme gets a recording function in place of PowerShell. The
 * first test follows one sealed value through a second instance, a flipped bit and a swapped key,
 * so its steps build on each other and on the same directory. The second checks what would be
 * handed to PowerShell, split into script, input and arguments.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DpapiProtection, KeyFileProtection, dpapiScript, encodePowerShell, powerShellArgs } from './data-protection.js';

describe('key-file protection', () => {
  it('seals with an owner-only key and detects tampering', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-seal-'));
    try {
      const protection = new KeyFileProtection(dir);
      const sealed = protection.seal('token-1');
      assert.ok(protection.isSealed(sealed));
      assert.ok(!sealed.includes('token-1'));
      assert.equal(statSync(join(dir, 'seal.key')).mode & 0o777, 0o600);
      assert.equal(readFileSync(join(dir, 'seal.key')).length, 32);
      assert.equal(new KeyFileProtection(dir).unseal(sealed), 'token-1', 'a new process reads the same key');
      assert.notEqual(protection.seal('token-1'), sealed, 'every seal has its own IV');

      // Five characters are the `zvk1:` prefix. The decoded bytes are 12 of IV, 16 of tag and 7 of
      // ciphertext, so the last one, index 34, belongs to the body, and changing one bit there
      // fails the GCM tag check.
      const raw = Buffer.from(sealed.slice(5), 'base64');
      raw[raw.length - 1]! ^= 1;
      assert.throws(() => protection.unseal(`zvk1:${raw.toString('base64')}`));
      assert.throws(() => protection.unseal('token-1'));

      // The new key keeps the length of 32, so it passes the size check and the failure comes from
      // decryption. A fresh instance is needed because `protection` still holds the first key in
      // memory.
      writeFileSync(join(dir, 'seal.key'), Buffer.alloc(32, 7));
      assert.throws(() => new KeyFileProtection(dir).unseal(sealed), 'another key cannot open it');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('DPAPI protection', () => {
  it('builds a hidden PowerShell run that gets the secret only on standard input', () => {
    const runs: { script: string; input: string }[] = [];
    const protection = new DpapiProtection((script, input) => {
      runs.push({ script, input });
      return Buffer.from(`sealed(${input})`).toString('base64');
    });
    const sealed = protection.seal('token-2');
    assert.ok(sealed.startsWith('zvd1:'));
    assert.equal(runs[0]!.script, dpapiScript('Protect'));
    assert.equal(runs[0]!.input, Buffer.from('token-2').toString('base64'));
    assert.match(
      runs[0]!.script,
      /ProtectedData\]::Protect\(\$inputBytes, \$null, \[System\.Security\.Cryptography\.DataProtectionScope\]::CurrentUser\)/,
    );

    protection.unseal(sealed);
    assert.match(runs[1]!.script, /::Unprotect\(/);

    const args = powerShellArgs(dpapiScript('Protect'));
    assert.deepEqual(args.slice(0, -1), [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
    ]);
    assert.equal(Buffer.from(args.at(-1)!, 'base64').toString('utf16le'), dpapiScript('Protect'));
    // In UTF-16LE "a" is the two bytes 61 00, which give `YQA=`; UTF-8 would give `YQ==`.
    assert.equal(encodePowerShell('a'), 'YQA=');
    assert.ok(!args.join(' ').includes('token-2'));
  });
});

// Per-user sealing of small secrets (the sign-in token). On Windows the
// operating system's DPAPI seals them for the current user; elsewhere an
// AES-256-GCM key kept in an owner-only file in the app-data folder does.

import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir } from './app-data.js';

export interface DataProtection {
  /** Whether a stored text is in sealed form (anything else is taken as clear text). */
  isSealed(stored: string): boolean;
  seal(clear: string): string;
  /** Throws when the value cannot be unsealed (wrong key, tampered, not sealed). */
  unseal(stored: string): string;
}

const KEY_FILE = 'seal.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_PREFIX = 'zvk1:';
const DPAPI_PREFIX = 'zvd1:';

/** AES-256-GCM under a random key in `<dir>/seal.key`, created exclusively with mode 0600. */
export class KeyFileProtection implements DataProtection {
  private key: Buffer | undefined;

  constructor(private readonly dir: string) {}

  isSealed(stored: string): boolean {
    return stored.startsWith(KEY_PREFIX);
  }

  seal(clear: string): string {
    const key = this.loadKey(true)!;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
    return KEY_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  unseal(stored: string): string {
    if (!this.isSealed(stored)) throw new Error('The value is not sealed.');
    const key = this.loadKey(false);
    if (!key) throw new Error('The sealing key is missing.');
    const raw = Buffer.from(stored.slice(KEY_PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('The sealed value is truncated.');
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  private loadKey(create: boolean): Buffer | undefined {
    if (this.key) return this.key;
    const path = join(this.dir, KEY_FILE);
    try {
      return (this.key = this.readKey(path));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      if (!create) return undefined;
    }
    ensurePrivateDir(this.dir);
    const key = randomBytes(KEY_BYTES);
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      // Another writer created it first: use theirs.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return (this.key = this.readKey(path));
      throw error;
    }
    try {
      writeSync(fd, key);
    } finally {
      closeSync(fd);
    }
    return (this.key = key);
  }

  private readKey(path: string): Buffer {
    const key = readFileSync(path);
    if (key.length !== KEY_BYTES) throw new Error('The sealing key file is damaged.');
    return key;
  }
}

export type PowerShellRunner = (script: string, input: string) => string;

/** Encodes a script the way `powershell -EncodedCommand` expects it: UTF-16LE, base64. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The PowerShell that seals or unseals base64 text read from standard input. */
export function dpapiScript(direction: 'Protect' | 'Unprotect'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$inputBytes = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$outputBytes = [System.Security.Cryptography.ProtectedData]::${direction}($inputBytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($outputBytes))',
  ].join('; ');
}

/** Arguments of the hidden PowerShell run; the secret itself goes through standard input only. */
export function powerShellArgs(script: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-WindowStyle',
    'Hidden',
    '-EncodedCommand',
    encodePowerShell(script),
  ];
}

export const runPowerShell: PowerShellRunner = (script, input) => {
  const result = spawnSync('powershell.exe', powerShellArgs(script), { input, encoding: 'utf8', windowsHide: true, timeout: 20_000 });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`PowerShell exited with code ${result.status}.`);
  return result.stdout.trim();
};

/** Windows DPAPI in the CurrentUser scope, reached through PowerShell. */
export class DpapiProtection implements DataProtection {
  constructor(private readonly run: PowerShellRunner = runPowerShell) {}

  isSealed(stored: string): boolean {
    return stored.startsWith(DPAPI_PREFIX);
  }

  seal(clear: string): string {
    return DPAPI_PREFIX + this.run(dpapiScript('Protect'), Buffer.from(clear, 'utf8').toString('base64'));
  }

  unseal(stored: string): string {
    if (!this.isSealed(stored)) throw new Error('The value is not sealed.');
    const clear = this.run(dpapiScript('Unprotect'), stored.slice(DPAPI_PREFIX.length));
    return Buffer.from(clear, 'base64').toString('utf8');
  }
}

export function platformDataProtection(appDir: string, platform: NodeJS.Platform = process.platform): DataProtection {
  return platform === 'win32' ? new DpapiProtection() : new KeyFileProtection(appDir);
}

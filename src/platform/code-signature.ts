// Code-signature verification of a downloaded program, before it is started.
// On Windows PowerShell's Get-AuthenticodeSignature decides whether the
// signature is valid and trusted; elsewhere Debian's osslsigncode does. Either
// way the signer's certificate is then compared with the expected publisher.
// Every doubt (a tool missing, timing out, printing nonsense) is a refusal.

import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { win32 } from 'node:path';
import { signerCertificateOfFile } from './authenticode.js';
import { certificateSubject, formatSubject, parseDistinguishedName, sameSubject } from './certificate-subject.js';

export type SignatureVerdict = { trusted: true; signer: X509Certificate } | { trusted: false; reason: string };

/** Tells whether a file carries a valid, trusted code signature, and whose. */
export interface CodeSignatureCheck {
  check(path: string): Promise<SignatureVerdict>;
}

const CHECK_TIMEOUT_MS = 60_000;
const MAX_OUTPUT_BYTES = 1024 * 1024;

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { env, timeout: CHECK_TIMEOUT_MS, maxBuffer: MAX_OUTPUT_BYTES, windowsHide: true, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== 'number') {
          reject(
            new Error(error.killed ? `${file} did not finish in time.` : `${file} could not run (${String(error.code ?? error.message)}).`),
          );
          return;
        }
        resolve({ code: error ? (error.code as number) : 0, stdout, stderr });
      },
    );
  });
}

/** The environment variable that carries the file's path to the PowerShell check, as data. */
export const POWERSHELL_PATH_VARIABLE = 'ZORVANE_SIGNED_FILE';

// The path never enters the script: it arrives through the environment and is
// used as a literal path, so no character in it can change what runs.
const POWERSHELL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$signature = Get-AuthenticodeSignature -LiteralPath $env:${POWERSHELL_PATH_VARIABLE}`,
  '$signer = $signature.SignerCertificate',
  '$raw = $null',
  'if ($signer) { $raw = [Convert]::ToBase64String($signer.RawData) }',
  '[pscustomobject]@{ status = [string]$signature.Status; message = [string]$signature.StatusMessage; signer = $raw } | ConvertTo-Json -Compress',
].join('\n');

export interface ProcessCommand {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

export function powerShellSignatureCommand(path: string, env: NodeJS.ProcessEnv = process.env): ProcessCommand {
  // The full path, so that no powershell.exe earlier on PATH answers instead.
  const root = env['SystemRoot'] ?? env['SYSTEMROOT'] ?? 'C:\\Windows';
  return {
    file: win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64')],
    env: { ...env, [POWERSHELL_PATH_VARIABLE]: path },
  };
}

/** Reads what the PowerShell check printed; only a "Valid" status with a signer is trusted. */
export function parsePowerShellSignature(stdout: string): SignatureVerdict {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim());
  } catch {
    return { trusted: false, reason: 'PowerShell printed no signature report.' };
  }
  const report = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const status = typeof report['status'] === 'string' ? report['status'] : 'unknown';
  if (status !== 'Valid') {
    const message = typeof report['message'] === 'string' && report['message'] ? ` (${report['message']})` : '';
    return { trusted: false, reason: `The signature status is ${status}${message}.` };
  }
  if (typeof report['signer'] !== 'string' || report['signer'] === '') return { trusted: false, reason: 'The signature names no signer.' };
  try {
    return { trusted: true, signer: new X509Certificate(Buffer.from(report['signer'], 'base64')) };
  } catch {
    return { trusted: false, reason: "The signer's certificate could not be read." };
  }
}

export class PowerShellSignatureCheck implements CodeSignatureCheck {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async check(path: string): Promise<SignatureVerdict> {
    const command = powerShellSignatureCommand(path, this.env);
    const result = await run(command.file, command.args, command.env);
    if (result.code !== 0)
      return { trusted: false, reason: `Get-AuthenticodeSignature failed: ${result.stderr.trim() || `exit code ${result.code}`}` };
    return parsePowerShellSignature(result.stdout);
  }
}

export interface OsslsigncodeOptions {
  /** The certificate authorities to trust; osslsigncode's default is the system bundle. */
  caFile?: string;
  program?: string;
  env?: NodeJS.ProcessEnv;
}

export class OsslsigncodeSignatureCheck implements CodeSignatureCheck {
  constructor(private readonly options: OsslsigncodeOptions = {}) {}

  async check(path: string): Promise<SignatureVerdict> {
    const args = ['verify', '-in', path];
    if (this.options.caFile) args.push('-CAfile', this.options.caFile);
    const result = await run(this.options.program ?? 'osslsigncode', args, this.options.env ?? process.env);
    if (result.code !== 0) {
      const said = `${result.stdout}\n${result.stderr}`
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
      const reason =
        said.find((line) => /no signature|verification: failed|error/i.test(line)) ?? said[said.length - 1] ?? `exit code ${result.code}`;
      return { trusted: false, reason: `osslsigncode did not verify the signature: ${reason}` };
    }
    try {
      return { trusted: true, signer: new X509Certificate(await signerCertificateOfFile(path)) };
    } catch (error) {
      return { trusted: false, reason: `The signer could not be read: ${(error as Error).message}` };
    }
  }
}

export function platformCodeSignatureCheck(platform: NodeJS.Platform = process.platform): CodeSignatureCheck {
  return platform === 'win32' ? new PowerShellSignatureCheck() : new OsslsigncodeSignatureCheck();
}

export type PublisherVerdict = { ok: true; subject: string } | { ok: false; reason: string };

/**
 * Passes only a file whose signature the platform trusts and whose signer's
 * subject is exactly the expected publisher. A missing or unreadable
 * expectation refuses every file: there is no "accept anything".
 */
export async function verifyPublisher(path: string, expectedPublisher: unknown, check: CodeSignatureCheck): Promise<PublisherVerdict> {
  const expected = typeof expectedPublisher === 'string' ? parseDistinguishedName(expectedPublisher) : null;
  if (!expected) return { ok: false, reason: 'No valid expected publisher is configured.' };
  let verdict: SignatureVerdict;
  try {
    verdict = await check.check(path);
  } catch (error) {
    return { ok: false, reason: (error as Error).message || 'The signature check failed.' };
  }
  if (!verdict.trusted) return { ok: false, reason: verdict.reason };
  const subject = certificateSubject(verdict.signer);
  if (!sameSubject(subject, expected))
    return { ok: false, reason: `The installer is signed by ${formatSubject(subject)}, not by the expected publisher.` };
  return { ok: true, subject: formatSubject(subject) };
}

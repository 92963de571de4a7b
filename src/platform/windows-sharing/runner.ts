// Runs Windows PowerShell scripts hidden, for every Windows sharing task:
// `runPowerShell` in the user's own rights, bounded in time and output, and
// `runElevatedPowerShell` behind the UAC prompt. Scripts answer one JSON
// envelope; a failure travels as a code that `windowsShareError` turns into
// the user's sentence. Secrets reach a script only on its standard input.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Timers } from '../../shared/clock.js';
import { encodePowerShell } from '../data-protection.js';
import { RUNNER_SENTENCES, WindowsShareError, windowsShareError } from './messages.js';
import { windowsPowerShellPath } from './powershell-path.js';
import { quotePowerShell } from './quote.js';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const MAX_OUTPUT_BYTES = 1_048_576;
/** Windows' limit on a command line, in characters, its closing null included. */
export const COMMAND_LINE_LIMIT = 32_767;
export const ELEVATED_FOLDER_PREFIX = 'zvn-game-share-';
export const RESULT_FILE = 'result.json';
export const COMMAND_FILE = 'command.txt';
const POWERSHELL_FLAGS = ['-NoProfile', '-NonInteractive', '-EncodedCommand'] as const;

const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** How a thrown message becomes a code: the whole message "ZVN:" and capitals, digits or "_", else "". */
const CODE_OF_ERROR = [
  '  $zvnMessage = [string]$_.Exception.Message',
  "  $zvnCode = ''",
  "  if ($zvnMessage -cmatch '^ZVN:([A-Z0-9_]+)\\z') { $zvnCode = $Matches[1] }",
];

/** The script inside the envelope of an unelevated run: its output is the value, a failure the code. */
export function runWrapper(script: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'try {',
    '  $zvnValue = & {',
    script,
    '  }',
    '  [Console]::Out.WriteLine((ConvertTo-Json -Compress -Depth 8 -InputObject ([ordered]@{ ok = $true; value = $zvnValue })))',
    '} catch {',
    ...CODE_OF_ERROR,
    '  [Console]::Out.WriteLine((ConvertTo-Json -Compress -InputObject ([ordered]@{ ok = $false; code = $zvnCode })))',
    '  exit 1',
    '}',
  ].join('\n');
}

/** The script of the elevated run: it writes its envelope, without a value, to `resultPath`. */
export function elevatedWrapper(script: string, resultPath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    '  & {',
    script,
    '  } | Out-Null',
    '  $zvnJson = \'{"ok":true}\'',
    '} catch {',
    ...CODE_OF_ERROR,
    '  $zvnJson = ConvertTo-Json -Compress -InputObject ([ordered]@{ ok = $false; code = $zvnCode })',
    '}',
    `[System.IO.File]::WriteAllText(${quotePowerShell(resultPath)}, $zvnJson, [System.Text.Encoding]::UTF8)`,
  ].join('\n');
}

/** The unelevated launcher: reads the encoded elevated script and starts it behind the UAC prompt. */
export function elevationLauncher(commandPath: string): string {
  return [
    `$zvnCommand = [System.IO.File]::ReadAllText(${quotePowerShell(commandPath)})`,
    "$zvnShell = Join-Path $env:SystemRoot 'System32\\WindowsPowerShell\\v1.0\\powershell.exe'",
    'try {',
    "  $zvnProcess = Start-Process -FilePath $zvnShell -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList @('-NoProfile', '-NonInteractive', '-EncodedCommand', $zvnCommand)",
    '} catch {',
    "  throw 'ZVN:UAC_CANCELLED'",
    '}',
    '$true',
  ].join('\n');
}

/** The command line of the elevated PowerShell, as Windows receives it. */
export function elevatedCommandLine(encoded: string, powerShell: string): string {
  return [`"${powerShell}"`, ...POWERSHELL_FLAGS, encoded].join(' ');
}

export interface RunnerOptions {
  /** The system the runner believes it is on; only Windows runs scripts. */
  platform?: NodeJS.Platform;
  /** The PowerShell to start; Windows PowerShell by its full path by default. */
  powerShell?: string;
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  /** Where elevated runs make their private folders. */
  tempDir?: () => string;
}

export interface PowerShellRunner {
  runPowerShell(script: string, input?: string, timeoutMs?: number): Promise<unknown>;
  runElevatedPowerShell(script: string): Promise<void>;
}

function readEnvelope(text: string): unknown {
  let envelope: unknown;
  try {
    // trim() takes a leading byte-order mark with the white space.
    envelope = JSON.parse(text.trim());
  } catch {
    throw windowsShareError();
  }
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) throw windowsShareError();
  const { ok, code, value } = envelope as { ok?: unknown; code?: unknown; value?: unknown };
  if (ok === false) throw windowsShareError(typeof code === 'string' || typeof code === 'number' ? code : '');
  if (ok !== true) throw windowsShareError();
  return value;
}

export function createPowerShellRunner(options: RunnerOptions = {}): PowerShellRunner {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const powerShell = options.powerShell ?? windowsPowerShellPath(env);
  const timers = options.timers ?? systemTimers;
  const tempDir = options.tempDir ?? tmpdir;

  function runPowerShell(script: string, input = '', timeoutMs = DEFAULT_TIMEOUT_MS): Promise<unknown> {
    if (platform !== 'win32') return Promise.reject(new WindowsShareError(RUNNER_SENTENCES.requiresWindows, ''));
    return new Promise((resolve, reject) => {
      const child = spawn(powerShell, [...POWERSHELL_FLAGS, encodePowerShell(runWrapper(script))], {
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
      const chunks: Buffer[] = [];
      let received = 0;
      let noted: string | null = null;
      let timer: unknown = null;
      const stop = (sentence: string) => {
        noted ??= sentence;
        child.kill();
      };
      child.stdout.on('data', (chunk: Buffer) => {
        if (noted) return;
        const room = MAX_OUTPUT_BYTES - received;
        received += chunk.length;
        if (chunk.length > room) {
          chunks.push(chunk.subarray(0, Math.max(room, 0)));
          stop(RUNNER_SENTENCES.tooLarge);
        } else chunks.push(chunk);
      });
      child.stderr.resume();
      child.stdin.on('error', () => undefined);
      child.once('error', (error) => {
        if (timer !== null) timers.clearTimeout(timer);
        if (child.pid === undefined) reject(new WindowsShareError(RUNNER_SENTENCES.cannotStart, ''));
        else stop(error.message);
      });
      child.once('spawn', () => {
        child.stdin.end(input);
        if (timeoutMs !== 0) timer = timers.setTimeout(() => stop(RUNNER_SENTENCES.timedOut), timeoutMs);
      });
      child.once('close', () => {
        if (timer !== null) timers.clearTimeout(timer);
        if (child.pid === undefined) return;
        if (noted) return reject(new WindowsShareError(noted, ''));
        try {
          resolve(readEnvelope(Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  async function runElevatedPowerShell(script: string): Promise<void> {
    if (platform !== 'win32') throw new WindowsShareError(RUNNER_SENTENCES.requiresWindows, '');
    const folder = join(tempDir(), `${ELEVATED_FOLDER_PREFIX}${randomBytes(12).toString('hex')}`);
    const resultPath = join(folder, RESULT_FILE);
    const commandPath = join(folder, COMMAND_FILE);
    const encoded = encodePowerShell(elevatedWrapper(script, resultPath));
    // Windows would cut a longer command line; refuse before anything is made or asked.
    if (elevatedCommandLine(encoded, windowsPowerShellPath(env)).length >= COMMAND_LINE_LIMIT) throw windowsShareError();
    // Not recursive: the folder is new, and ours alone.
    mkdirSync(folder, { mode: 0o700 });
    try {
      const fd = openSync(commandPath, 'wx', 0o600);
      try {
        writeSync(fd, encoded);
      } finally {
        closeSync(fd);
      }
      await runPowerShell(elevationLauncher(commandPath), '', 0);
      let text = readFileSync(resultPath, 'utf8');
      if (text.startsWith('\uFEFF')) text = text.slice(1);
      const result = JSON.parse(text) as { ok?: unknown; code?: unknown };
      if (result?.ok === false)
        throw windowsShareError(typeof result.code === 'string' || typeof result.code === 'number' ? result.code : '');
    } finally {
      try {
        rmSync(folder, { recursive: true, force: true, maxRetries: 2 });
      } catch {
        // A folder left in the temporary folder holds no secret; the answer stands.
      }
    }
  }

  return { runPowerShell, runElevatedPowerShell };
}

const defaultRunner = createPowerShellRunner();
export const runPowerShell = defaultRunner.runPowerShell;
export const runElevatedPowerShell = defaultRunner.runElevatedPowerShell;

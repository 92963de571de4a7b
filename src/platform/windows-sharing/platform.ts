// The one way the game drives reach Windows: one operation per sharing
// script, each run hidden (publish and unpublish behind the UAC prompt).
// Callers ask `available` instead of testing the system themselves; where
// Windows is missing, every operation fails with the runner's sentence.

import { WINDOWS_SHARE_FALLBACK, WindowsShareError } from './messages.js';
import { createPowerShellRunner, type PowerShellRunner, type RunnerOptions } from './runner.js';
import {
  asJsonText,
  checkLaunchScript,
  connectScript,
  disconnectScript,
  inUseScript,
  mappingsScript,
  publishScript,
  sharesScript,
  unpublishScript,
  type PublishRequest,
} from './scripts.js';

/** One game share as Windows holds it. */
export interface SmbShareInfo {
  Name: string;
  Path: string;
  Description: string;
  /** Only the account that asks may read it, without offline caching. */
  SafeRead: boolean;
}

/** One taken drive letter: an SMB mapping, or "Local" for any other drive. */
export interface DriveMapping {
  LocalPath: string;
  RemotePath: string;
  Status: string;
}

export interface ConnectRequest {
  root: string;
  drive: string;
  username: string;
  password: string;
}

export interface WindowsSharePlatform {
  /** Whether this platform can do anything; the managers ask it instead of the system's name. */
  readonly available: boolean;
  shares(): Promise<SmbShareInfo[]>;
  mappings(): Promise<DriveMapping[]>;
  publish(request: PublishRequest): Promise<void>;
  unpublish(request: PublishRequest): Promise<void>;
  /** The password travels on the child's standard input only. */
  connect(request: ConnectRequest): Promise<void>;
  disconnect(drive: string, root: string): Promise<void>;
  checkLaunch(drive: string, root: string, exeRelative: string): Promise<void>;
  inUse(drive: string, root: string): Promise<boolean>;
  /** Where a stand-in without drive letters shows a mapped letter's files; absent on Windows, where the letter is the path. */
  driveFolder?(drive: string): Promise<string | null>;
  runPowerShell(script: string, input?: string, timeoutMs?: number): Promise<unknown>;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A list script's value: one JSON text of a list (nothing counts as none). */
export function parseListValue(value: unknown): Record<string, unknown>[] {
  if (value === null || value === undefined || value === '') return [];
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new WindowsShareError(WINDOWS_SHARE_FALLBACK, '');
    }
  }
  if (!Array.isArray(parsed)) throw new WindowsShareError(WINDOWS_SHARE_FALLBACK, '');
  return parsed.filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null);
}

export function shareRows(value: unknown): SmbShareInfo[] {
  return parseListValue(value).map((row) => ({
    Name: textOf(row['Name']),
    Path: textOf(row['Path']),
    Description: textOf(row['Description']),
    SafeRead: row['SafeRead'] === true,
  }));
}

export function mappingRows(value: unknown): DriveMapping[] {
  return parseListValue(value).map((row) => ({
    LocalPath: textOf(row['LocalPath']),
    RemotePath: textOf(row['RemotePath']),
    Status: textOf(row['Status']),
  }));
}

export class PowerShellSharePlatform implements WindowsSharePlatform {
  readonly available: boolean;
  private readonly runner: PowerShellRunner;

  constructor(options: RunnerOptions = {}) {
    this.available = (options.platform ?? process.platform) === 'win32';
    this.runner = createPowerShellRunner(options);
  }

  async shares(): Promise<SmbShareInfo[]> {
    return shareRows(await this.runner.runPowerShell(asJsonText(sharesScript)));
  }

  async mappings(): Promise<DriveMapping[]> {
    return mappingRows(await this.runner.runPowerShell(asJsonText(mappingsScript)));
  }

  publish(request: PublishRequest): Promise<void> {
    return this.runner.runElevatedPowerShell(publishScript(request));
  }

  unpublish(request: PublishRequest): Promise<void> {
    return this.runner.runElevatedPowerShell(unpublishScript({ name: request.name, folder: request.folder }));
  }

  async connect(request: ConnectRequest): Promise<void> {
    const { root, drive, username, password } = request;
    await this.runner.runPowerShell(connectScript, JSON.stringify({ root, drive, username, password }));
  }

  async disconnect(drive: string, root: string): Promise<void> {
    await this.runner.runPowerShell(disconnectScript(drive, root));
  }

  async checkLaunch(drive: string, root: string, exeRelative: string): Promise<void> {
    await this.runner.runPowerShell(checkLaunchScript(drive, root, exeRelative));
  }

  async inUse(drive: string, root: string): Promise<boolean> {
    return (await this.runner.runPowerShell(inUseScript(drive, root))) === true;
  }

  runPowerShell(script: string, input?: string, timeoutMs?: number): Promise<unknown> {
    return this.runner.runPowerShell(script, input, timeoutMs);
  }
}

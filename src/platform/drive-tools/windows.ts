// The drive tools on Windows: rclone in the per-user data folder, the WinFsp
// driver found in the program files, a drive list from mpr.dll, and the
// mount under the watchdog. On any other system the status says
// unsupported and setup refuses.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Opener } from '../opener.js';
import type { DriveMapping, WindowsSharePlatform } from '../windows-sharing/platform.js';
import type { DriveTools } from './drive-tools.js';
import { rcloneMountArgs } from './mount-args.js';
import { startWatchdogMount, type GameMountHandle } from './mount.js';
import { driveListScript } from './scripts.js';
import { installDriveTool, runToolSetupScript, type DownloadOptions, type SetupScriptRunner } from './setup.js';
import {
  DEFAULT_RCLONE_RELEASE_SITE,
  DEFAULT_WINFSP_PAGE,
  DRIVE_TOOL_SENTENCES as SENTENCES,
  rclonePath,
  type DriveToolStatus,
} from './tool-settings.js';

/**
 * Only the data folder and the sharing platform are required. The other settings fall back to the
 * real system, the default addresses or, for the opener, to doing nothing.
 */
export interface WindowsDriveToolOptions extends DownloadOptions {
  appDir: string;
  sharing: Pick<WindowsSharePlatform, 'runPowerShell' | 'inUse'>;
  opener?: Pick<Opener, 'openExternal'>;
  releaseSite?: string;
  driverPage?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  runScript?: SetupScriptRunner;
  tempDir?: string;
}

/** One row of the drive list as the script printed it. */
function driveRows(value: unknown): DriveMapping[] {
  let parsed = value;
  // Text is parsed as JSON, while a value that is already an array is taken as it is. Both broken
  // JSON and a JSON value other than a list end in the same error.
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new Error(SENTENCES.drivesUnreadable);
    }
  }
  // The script always prints a list, even for no drives or one, so a lone object such as
  // {"LocalPath":"Z:"} means that the answer is not the script's.
  if (!Array.isArray(parsed)) throw new Error(SENTENCES.drivesUnreadable);
  // Entries that are not objects are dropped, and a missing or null field becomes an empty string,
  // so callers can rely on three strings per row.
  return parsed
    .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
    .map((row) => ({
      LocalPath: String(row['LocalPath'] ?? ''),
      RemotePath: String(row['RemotePath'] ?? ''),
      Status: String(row['Status'] ?? ''),
    }));
}

export class WindowsDriveTools implements DriveTools {
  /**
   * The setup now running, or null. It is shared so that two callers cannot download and install
   * at the same time.
   */
  private setup: Promise<DriveToolStatus> | null = null;
  readonly toolPath: string;

  constructor(private readonly options: WindowsDriveToolOptions) {
    this.toolPath = rclonePath(options.appDir);
  }

  private get supported(): boolean {
    // Both conditions are needed: the archive is the amd64 build for Windows, so 32-bit and ARM
    // systems are refused too.
    return (this.options.platform ?? process.platform) === 'win32' && (this.options.arch ?? process.arch) === 'x64';
  }

  getDriveToolStatus(): DriveToolStatus {
    const env = this.options.env ?? process.env;
    const supported = this.supported;
    // Looks in both program folders, as the driver may be in either. A variable that is unset or
    // empty is skipped, and nothing is looked up on an unsupported system.
    const winfsp =
      supported &&
      ['ProgramFiles(x86)', 'ProgramFiles'].some((name) => {
        const base = env[name];
        return !!base && existsSync(join(base, 'WinFsp', 'bin', 'winfsp-x64.dll'));
      });
    // Checked on every system, so `rclone` can be true where `supported` is false; `ready` stays
    // false there.
    const rclone = existsSync(this.toolPath);
    return { supported, winfsp, rclone, ready: supported && winfsp && rclone };
  }

  setupDriveTools(): Promise<DriveToolStatus> {
    // The reset runs after the promise has settled, and so after this assignment, even when the
    // run fails at once. A failed setup is therefore not remembered, and the next call tries
    // again.
    this.setup ??= this.runSetup().finally(() => {
      this.setup = null;
    });
    return this.setup;
  }

  private async runSetup(): Promise<DriveToolStatus> {
    if (!this.supported) throw new Error(SENTENCES.unsupported);
    // An installed tool ends the run without any request. The driver is not installed here, so the
    // status returned can still say not ready.
    if (existsSync(this.toolPath)) return this.getDriveToolStatus();
    const { agent, timers, tempDir } = this.options;
    await installDriveTool({
      releaseSite: this.options.releaseSite ?? DEFAULT_RCLONE_RELEASE_SITE,
      installPath: this.toolPath,
      runScript: this.options.runScript ?? ((script) => runToolSetupScript(script, this.options.env)),
      ...(agent ? { agent } : {}),
      ...(timers ? { timers } : {}),
      ...(tempDir ? { tempDir } : {}),
    });
    return this.getDriveToolStatus();
  }

  async openWinFspPage(): Promise<void> {
    // Without an opener this resolves quietly and opens nothing.
    await this.options.opener?.openExternal(this.options.driverPage ?? DEFAULT_WINFSP_PAGE);
  }

  mountGameDrive(letter: string, volumeName: string, url: string, token: string): Promise<GameMountHandle> {
    // The status is read from disk at each call, so a driver installed since the last attempt is
    // noticed without a restart. The refusal is a rejected promise, not a synchronous throw.
    if (!this.getDriveToolStatus().ready) return Promise.reject(new Error(SENTENCES.notReady));
    // The arguments are built from the letter and the volume name alone; the address and the token
    // are handed over separately.
    const args = rcloneMountArgs(letter, volumeName);
    return Promise.resolve(
      startWatchdogMount({ tool: this.toolPath, args, url, token, ...(this.options.env ? { env: this.options.env } : {}) }),
    );
  }

  async readGameDrives(): Promise<DriveMapping[]> {
    return driveRows(await this.options.sharing.runPowerShell(driveListScript));
  }

  drivePath(letter: string, relative: string): string {
    // Turns a path with forward slashes into a Windows one: letter "Z" and "a/b.txt" give
    // "Z:\a\b.txt".
    return `${letter}:\\${relative.split('/').join('\\')}`;
  }

  inUse(letter: string, volumeName: string): Promise<boolean> {
    return this.options.sharing.inUse(letter, volumeName);
  }
}

// The FUSE stand-in for Windows drive letters, chosen by the setting
// `fuseGameDrives` (a folder): letter X is <folder>/X, and Debian's rclone
// mounts the game there with the same watchdog and nearly the same
// arguments. The drive list is read from this process's mount table.

import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, readlinkSync, rmdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Opener } from '../opener.js';
import type { DriveMapping } from '../windows-sharing/platform.js';
import type { DriveTools } from './drive-tools.js';
import { fuseMountArgs } from './mount-args.js';
import { startWatchdogMount, type GameMountHandle } from './mount.js';
import { DEFAULT_WINFSP_PAGE, DRIVE_TOOL_SENTENCES as SENTENCES, type DriveToolStatus } from './tool-settings.js';

/** Mountinfo escapes space, tab, newline and backslash as three octal digits. */
export function decodeMountField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

/** The fuse.rclone mounts directly below `folder` as drive rows, from /proc/self/mountinfo text. */
export function fuseDriveRows(mountinfo: string, folder: string): DriveMapping[] {
  const rows: DriveMapping[] = [];
  for (const line of mountinfo.split('\n')) {
    const fields = line.split(' ');
    const dash = fields.indexOf('-');
    if (dash < 6 || fields[dash + 1] !== 'fuse.rclone') continue;
    const mountPoint = decodeMountField(fields[4] ?? '');
    const parent = mountPoint.slice(0, mountPoint.lastIndexOf('/'));
    const letter = mountPoint.slice(mountPoint.lastIndexOf('/') + 1);
    if (parent !== folder || !/^[A-Z]$/.test(letter)) continue;
    rows.push({ LocalPath: `${letter}:`, RemotePath: decodeMountField(fields[dash + 2] ?? ''), Status: 'OK' });
  }
  return rows;
}

function isBelow(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder + sep);
}

export interface FuseDriveOptions {
  /** The folder that holds one folder per drive letter. */
  folder: string;
  opener?: Pick<Opener, 'openExternal'>;
  driverPage?: string;
  env?: NodeJS.ProcessEnv;
}

export class FuseDriveTools implements DriveTools {
  private rcloneSeen = false;

  constructor(private readonly options: FuseDriveOptions) {}

  getDriveToolStatus(): DriveToolStatus {
    // Asked every few seconds: once rclone answered, it stays installed for this run.
    this.rcloneSeen ||= spawnSync('rclone', ['version'], { stdio: 'ignore', timeout: 5_000 }).status === 0;
    let fuse = false;
    try {
      closeSync(openSync('/dev/fuse', 'r+'));
      fuse = true;
    } catch {
      // No FUSE device, or no right to it.
    }
    return { supported: true, winfsp: fuse, rclone: this.rcloneSeen, ready: fuse && this.rcloneSeen };
  }

  /** Nothing to download here: the system's packages bring rclone and FUSE. */
  setupDriveTools(): Promise<DriveToolStatus> {
    return Promise.resolve(this.getDriveToolStatus());
  }

  async openWinFspPage(): Promise<void> {
    await this.options.opener?.openExternal(this.options.driverPage ?? DEFAULT_WINFSP_PAGE);
  }

  async mountGameDrive(letter: string, volumeName: string, url: string, token: string): Promise<GameMountHandle> {
    if (!this.getDriveToolStatus().ready) throw new Error(SENTENCES.notReady);
    const mountPoint = join(this.options.folder, letter);
    const args = fuseMountArgs(letter, volumeName, mountPoint);
    try {
      mkdirSync(mountPoint, { recursive: true, mode: 0o700 });
    } catch (error) {
      // A dead mount left by a tool that was killed before its watchdog could detach it.
      if ((error as NodeJS.ErrnoException).code !== 'ENOTCONN') throw error;
      spawnSync('fusermount3', ['-uz', mountPoint], { stdio: 'ignore', timeout: 5_000 });
      mkdirSync(mountPoint, { recursive: true, mode: 0o700 });
    }
    const mount = startWatchdogMount({
      tool: 'rclone',
      args,
      url,
      token,
      mountPoint,
      ...(this.options.env ? { env: this.options.env } : {}),
    });
    return {
      get error() {
        return mount.error;
      },
      get closed() {
        return mount.closed;
      },
      async close() {
        await mount.close();
        try {
          rmdirSync(mountPoint);
        } catch {
          // Still mounted or not empty: left as it is rather than removed by force.
        }
      },
    };
  }

  readGameDrives(): Promise<DriveMapping[]> {
    return Promise.resolve(fuseDriveRows(readFileSync('/proc/self/mountinfo', 'utf8'), this.options.folder));
  }

  drivePath(letter: string, relative: string): string {
    return join(this.options.folder, letter, ...relative.split('/'));
  }

  /** Any process whose working folder or executable lies below the letter's folder. */
  inUse(letter: string): Promise<boolean> {
    const below = join(this.options.folder, letter);
    for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
      for (const link of ['cwd', 'exe']) {
        try {
          if (isBelow(readlinkSync(`/proc/${pid}/${link}`), below)) return Promise.resolve(true);
        } catch {
          // Gone, or not ours to read.
        }
      }
    }
    return Promise.resolve(false);
  }
}

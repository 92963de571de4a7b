// What the Internet game manager needs of the system to mount a game drive:
// the tool's readiness and setup, the driver page, the mount itself, the
// drive list and whether anything runs from a drive. Windows has its drive
// letters; the FUSE stand-in plays them as folders so the receiver runs here.

import type { DriveMapping } from '../windows-sharing/platform.js';
import type { GameMountHandle } from './mount.js';
import type { DriveToolStatus } from './tool-settings.js';

export interface DriveTools {
  getDriveToolStatus(): DriveToolStatus;
  /** Single flight: a call while one runs gets the same result. */
  setupDriveTools(): Promise<DriveToolStatus>;
  openWinFspPage(): Promise<void>;
  mountGameDrive(letter: string, volumeName: string, url: string, token: string): Promise<GameMountHandle>;
  readGameDrives(): Promise<DriveMapping[]>;
  /** The file-system path of a "/"-separated path on the drive. */
  drivePath(letter: string, relative: string): string;
  /** True while any process runs from below the drive or its network root. */
  inUse(letter: string, volumeName: string): Promise<boolean>;
}

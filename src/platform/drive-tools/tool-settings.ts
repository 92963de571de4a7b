// The drive tool's fixed values: the rclone version, where it is installed,
// the names of its release files and the limits of the one-time setup. The
// release site and the driver page are settings with these defaults.

import { join } from 'node:path';

/**
 * Default for every name and address below, so a new version here changes the download, the folder
 * inside the archive and the installed file name together.
 */
export const RCLONE_VERSION = '1.75.1';
export const TOOLS_FOLDER = 'game-drive-tools';
export const README_COPY = 'rclone-README.txt';
export const CHECKSUM_LIST = 'SHA256SUMS';
/**
 * 128 KiB for the list and 100 MiB for the archive. A file of exactly the limit is accepted.
 */
export const MAX_CHECKSUM_LIST_BYTES = 131_072;
export const MAX_ARCHIVE_BYTES = 104_857_600;
/**
 * Applies to each file separately, so the list and the archive can take up to 120 s each.
 */
export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const SETUP_SCRIPT_TIMEOUT_MS = 60_000;
/**
 * The clean-up after setup deletes a folder only if its name starts with this prefix.
 */
export const SETUP_FOLDER_PREFIX = 'zvn-game-tool-';
export const DEFAULT_RCLONE_RELEASE_SITE = 'https://downloads.rclone.org';
export const DEFAULT_WINFSP_PAGE = 'https://github.com/winfsp/winfsp/releases/latest';

export const archiveName = (version: string = RCLONE_VERSION): string => `rclone-v${version}-windows-amd64.zip`;
/**
 * The single folder at the top of the archive, which is the archive's name without ".zip". Setup
 * copies the program from there.
 */
export const archiveFolder = (version: string = RCLONE_VERSION): string => `rclone-v${version}-windows-amd64`;

/**
 * The version is part of the file name, so a tool of another version does not count as installed
 * and setup fetches the current one next to it.
 */
export function rclonePath(appDir: string, version: string = RCLONE_VERSION): string {
  return join(appDir, TOOLS_FOLDER, `rclone-${version}.exe`);
}

export function releaseAddress(site: string, file: string, version: string = RCLONE_VERSION): string {
  // Trailing slashes of the configured site are dropped, so one ending in "//" still gives
  // "/v1.75.1/SHA256SUMS" after the host.
  return `${site.replace(/\/+$/, '')}/v${version}/${file}`;
}

/** Readiness of the drive tool and its file-system driver. */
export interface DriveToolStatus {
  supported: boolean;
  winfsp: boolean;
  rclone: boolean;
  /**
   * True only when the other three are; mounting is refused without it.
   */
  ready: boolean;
}

/**
 * These texts are the `message` of the errors thrown, and the tests compare them exactly, so a
 * change of wording is a change of behaviour.
 */
export const DRIVE_TOOL_SENTENCES = {
  unsupported: 'Internet game drives currently require 64-bit Windows.',
  noChecksum: 'Official drive tool checksum is unavailable.',
  verificationFailed: 'Drive tool verification failed. Nothing was installed.',
  downloadFailed: 'Drive support download failed. Try again later.',
  downloadTooLarge: 'Drive tool exceeded its download limit.',
  downloadTimedOut: 'Drive support download timed out.',
  setupFailed: 'Windows drive tool setup failed.',
  extractionFailed: 'Windows drive tool extraction failed.',
  invalidMountId: 'Invalid game mount identifier.',
  invalidMountPath: 'Invalid or oversized Windows game mount path.',
  notReady: 'Set up internet drive support and install WinFsp on the receiver first.',
  watchdogFailed: 'Could not start internet drive support.',
  toolEnded: 'Internet game drive closed. Check WinFsp and reconnect.',
  disconnected: 'Internet game drive disconnected.',
  drivesUnreadable: 'Could not inspect Windows game drives.',
} as const;

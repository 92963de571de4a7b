// The mount's volume name and the drive tool's argument list: a read-only
// network-mode mount of a WebDAV remote taken from the environment, with
// owner-only access, no local cache, 1 MiB reads and one retry.

import { DRIVE_TOOL_SENTENCES as SENTENCES } from './tool-settings.js';

export const MOUNT_ID_PATTERN = /^[0-9a-f]{24}$/;
const VOLUME_NAME = /^\\\\[A-Za-z0-9]+\\[A-Za-z0-9_]+$/;
const MAX_VOLUME_CHARS = 32;
const DRIVE_LETTER = /^[D-Z]$/;

/** "\\zvn\g_" and the mount id: how the manager knows its own drive among Windows' drives. */
export function gameMountRoot(mountId: string): string {
  if (!MOUNT_ID_PATTERN.test(mountId)) throw new Error(SENTENCES.invalidMountId);
  return `\\\\zvn\\g_${mountId}`;
}

export function checkMountTarget(letter: string, volumeName: string): void {
  if (!DRIVE_LETTER.test(letter) || volumeName.length > MAX_VOLUME_CHARS || !VOLUME_NAME.test(volumeName)) {
    throw new Error(SENTENCES.invalidMountPath);
  }
}

/** Everything after the mount point, shared by the Windows mount and the FUSE stand-in. */
function commonArgs(volumeName: string, configFile: string, fileSecurity: boolean): string[] {
  return [
    '--network-mode',
    '--volname',
    volumeName,
    '--read-only',
    '--file-perms',
    '0500',
    '--dir-perms',
    '0500',
    ...(fileSecurity ? ['-o', 'FileSecurity=D:P(A;;FA;;;OW)'] : []),
    '--vfs-cache-mode',
    'off',
    '--buffer-size',
    '1M',
    '--vfs-read-chunk-size',
    '1M',
    '--vfs-read-chunk-size-limit',
    '1M',
    '--dir-cache-time',
    '10s',
    '--poll-interval',
    '0',
    '--attr-timeout',
    '1s',
    '--no-checksum',
    '--config',
    configFile,
    '--log-level',
    'ERROR',
    '--timeout',
    '40s',
    '--contimeout',
    '10s',
    '--retries',
    '1',
    '--low-level-retries',
    '1',
  ];
}

export function rcloneMountArgs(letter: string, volumeName: string): string[] {
  checkMountTarget(letter, volumeName);
  return ['mount', ':webdav:', `${letter}:`, ...commonArgs(volumeName, 'NUL', true)];
}

/**
 * The FUSE stand-in's list: the letter's folder as the mount point, no
 * Windows security descriptor, and the volume name as the device name, which
 * is where Linux shows it (it ignores --volname).
 */
export function fuseMountArgs(letter: string, volumeName: string, mountPoint: string): string[] {
  checkMountTarget(letter, volumeName);
  return ['mount', ':webdav:', mountPoint, ...commonArgs(volumeName, '/dev/null', false), '--devname', volumeName];
}

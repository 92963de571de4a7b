// The download folder's disk as a download sees it: a watch that stops a body
// of unknown size before the volume runs out of room, and the sentences that
// failures of the file system reach the screen with. Those never carry a path
// of this computer; the log keeps the original message.

import { statfs } from 'node:fs/promises';

/** A download of unknown size stops before the free space falls below this, or below RESERVE_SHARE of the volume on small ones. */
export const FREE_SPACE_RESERVE_BYTES = 1024 ** 3;
export const FREE_SPACE_RESERVE_SHARE = 0.05;
/** How many bytes may be written between two looks at the free space. */
export const SPACE_CHECK_EVERY_BYTES = 4 * 1024 * 1024;

export const DOWNLOAD_DISK_SENTENCES = {
  almostFull:
    'The download stopped because the disk is almost full and the sender did not say how large the file is. Free some space and try again.',
  full: 'The disk of the download folder is full. Free some space and resume the download.',
  denied: 'Zorvane is not allowed to write to the download folder. Choose another download folder.',
  nameTooLong: 'The path of the file is too long for the download folder. Choose a download folder with a shorter path.',
  missing: 'The download folder is missing or was moved. Choose the download folder again.',
  inTheWay: 'Another file or folder is in the way of the download. Choose another download folder.',
  tooManyOpen: 'Too many files are open on this computer. Close some programs and resume the download.',
} as const;

export function diskFailureSentence(code: string): string {
  return `The download could not be saved (${code}). Resume the download to retry.`;
}

const BY_CODE: Record<string, string> = {
  ENOSPC: DOWNLOAD_DISK_SENTENCES.full,
  EDQUOT: DOWNLOAD_DISK_SENTENCES.full,
  EACCES: DOWNLOAD_DISK_SENTENCES.denied,
  EPERM: DOWNLOAD_DISK_SENTENCES.denied,
  EROFS: DOWNLOAD_DISK_SENTENCES.denied,
  ENAMETOOLONG: DOWNLOAD_DISK_SENTENCES.nameTooLong,
  ENOENT: DOWNLOAD_DISK_SENTENCES.missing,
  ENOTDIR: DOWNLOAD_DISK_SENTENCES.inTheWay,
  EISDIR: DOWNLOAD_DISK_SENTENCES.inTheWay,
  EEXIST: DOWNLOAD_DISK_SENTENCES.inTheWay,
  EMFILE: DOWNLOAD_DISK_SENTENCES.tooManyOpen,
  ENFILE: DOWNLOAD_DISK_SENTENCES.tooManyOpen,
};

/**
 * A file-system failure as a sentence without paths; any other failure
 * unchanged. Failures are known by their code, or by the path Node's file
 * calls attach (socket failures carry codes too, but never a path).
 */
export function downloadDiskFailure(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const { code, path } = error as NodeJS.ErrnoException;
  if (typeof code !== 'string') return error;
  const sentence = BY_CODE[code] ?? (typeof path === 'string' || code === 'EIO' ? diskFailureSentence(code) : null);
  return sentence ? new Error(sentence, { cause: error }) : error;
}

export interface VolumeSpace {
  /** Bytes this process may still write. */
  free: number;
  /** Bytes of the whole volume. */
  size: number;
}

export type SpaceReader = (folder: string) => Promise<VolumeSpace>;

export async function volumeSpace(folder: string): Promise<VolumeSpace> {
  const stats = await statfs(folder);
  return { free: stats.bavail * stats.bsize, size: stats.blocks * stats.bsize };
}

export function reserveOf(volumeSize: number): number {
  return Math.min(FREE_SPACE_RESERVE_BYTES, Math.floor(volumeSize * FREE_SPACE_RESERVE_SHARE));
}

/**
 * Keeps a body of unknown size above the volume's reserve. It looks at the
 * free space only once per few MiB: each look grants at most that many bytes,
 * and never more than the room left above the reserve.
 */
export class SpaceWatch {
  private allowance = 0;

  constructor(
    private readonly folder: string,
    private readonly read: SpaceReader = volumeSpace,
  ) {}

  /** Whether `bytes` more may be written while `pending` bytes are still on their way to the disk. */
  async allows(bytes: number, pending: number): Promise<boolean> {
    if (bytes > this.allowance) {
      const grant = Math.max(SPACE_CHECK_EVERY_BYTES, bytes);
      // A volume that cannot tell its free space is not held to a reserve.
      const space = await this.read(this.folder).catch(() => null);
      this.allowance = space ? Math.min(grant, space.free - pending - reserveOf(space.size)) : grant;
      if (bytes > this.allowance) return false;
    }
    this.allowance -= bytes;
    return true;
  }
}

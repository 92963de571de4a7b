// The refusals of LAN access to shares, and the one place where a failure of
// a file-system call becomes a sentence: Node's own messages name host paths,
// so they never reach a caller.

import { fileSystemSentence } from '../shared/sentences.js';

/** A refusal of this subsystem: its message is a sentence a caller may see. */
export class StorageAccessError extends Error {
  constructor(
    message: string,
    /** The file system's code when the refusal stands for one (ENOENT and the like). */
    readonly fsCode?: string,
  ) {
    super(message);
    this.name = 'StorageAccessError';
  }
}

const GONE_CODES = new Set(['ENOENT', 'ENOTDIR']);

/** Whether a failure is the file system saying that an item is not there. */
export function isGone(error: unknown): boolean {
  const code = error instanceof StorageAccessError ? error.fsCode : (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && GONE_CODES.has(code);
}

/** The refusal as a caller may see it: own sentences pass, file-system failures are named by their kind only. */
export function accessFailure(error: unknown): StorageAccessError {
  if (error instanceof StorageAccessError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return new StorageAccessError(fileSystemSentence(error), typeof code === 'string' ? code : undefined);
}

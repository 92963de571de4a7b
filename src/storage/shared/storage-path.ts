// The check of every storage path: a relative path inside a share, with the
// rules of every relative path that another machine sends, and with the
// staging names of uploads kept out of reach.

import { validateRelativePath } from '../../shared/relative-path.js';
import { STORAGE_SENTENCES } from './sentences.js';

/** Segments that begin with this name are uploads being staged, never a caller's path. */
export const RESERVED_SEGMENT_PREFIX = '.zvn-upload-';

/** Answers the path unchanged when it is acceptable; the empty path is the share's root. */
export function validateStoragePath(path: unknown): string {
  let checked: string;
  try {
    checked = validateRelativePath(path);
  } catch {
    throw new Error(STORAGE_SENTENCES.invalidPath);
  }
  if (checked !== '' && checked.split('/').some((segment) => segment.toLowerCase().startsWith(RESERVED_SEGMENT_PREFIX)))
    throw new Error(STORAGE_SENTENCES.reservedPath);
  return checked;
}

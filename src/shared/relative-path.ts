// Checks a relative path that another machine sent (a path inside a hosted
// game folder or a storage share) before any file-system call may use it.
// The path is never normalised: it is accepted exactly as given or refused.

export const MAX_RELATIVE_PATH_CHARS = 4096;
export const INVALID_RELATIVE_PATH = 'Invalid game path.';

// Backslashes, control characters and the characters Windows refuses in names.
// eslint-disable-next-line no-control-regex -- control characters are what it refuses.
const FORBIDDEN_CHARACTER = /[\\\u0000-\u001f<>:"|?*]/;
// Windows device names, alone or with any extension (nul.txt, COM1.log).
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

function refusedSegment(segment: string): boolean {
  return (
    segment === '' || segment === '.' || segment === '..' || segment.endsWith(' ') || segment.endsWith('.') || DEVICE_NAME.test(segment)
  );
}

/** Answers the path unchanged when it is acceptable; the empty path is the folder's root. */
export function validateRelativePath(path: unknown): string {
  if (typeof path !== 'string' || path.length > MAX_RELATIVE_PATH_CHARS) throw new Error(INVALID_RELATIVE_PATH);
  if (FORBIDDEN_CHARACTER.test(path)) throw new Error(INVALID_RELATIVE_PATH);
  if (path === '') return path;
  if (path.split('/').some(refusedSegment)) throw new Error(INVALID_RELATIVE_PATH);
  return path;
}

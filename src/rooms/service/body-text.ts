// Names that other PCs put in request bodies reach the screens, the peer list
// and other PCs: each loses its control characters and is kept short.

import { nonBlank } from '../../shared/readers.js';

export const MAX_BODY_NAME_LENGTH = 64;
export const MAX_AVATAR_LENGTH = 32;

// C0 controls, DEL, C1 controls, and the Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A name from a body without control characters, trimmed, at most `max` characters; undefined when nothing is left. */
export function bodyName(value: unknown, max: number = MAX_BODY_NAME_LENGTH): string | undefined {
  const given = nonBlank(value);
  if (given === undefined) return undefined;
  return nonBlank(given.replace(CONTROLS, '').slice(0, max));
}

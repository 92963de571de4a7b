// Socket failures as sentences a user can act on. Anything else passes
// through with its own message.

const LOST = 'The connection was lost during the upload. Resume to retry.';
const REFUSED = 'The receiving device refused the connection. Check that its Zorvane app is open.';
const UNREACHABLE = 'The receiving device is unreachable. Check that both devices are on the same network.';

const SENTENCES: Record<string, string> = {
  ECONNRESET: LOST,
  EPIPE: LOST,
  ECONNABORTED: LOST,
  ECONNREFUSED: REFUSED,
  EHOSTUNREACH: UNREACHABLE,
  ENETUNREACH: UNREACHABLE,
};

/**
 * A listed code wins over the message, so an ECONNRESET gives the lost-connection sentence
 * whatever its text said. A hang-up is matched by message only after that lookup, for errors that
 * carry no listed code. An unmatched Error returns as the same object, code and stack included.
 */
export function connectionFailure(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const code = (error as NodeJS.ErrnoException).code;
  if (code && SENTENCES[code]) return new Error(SENTENCES[code]);
  if (error.message === 'socket hang up') return new Error(LOST);
  return error;
}

export const CONNECTION_LOST = LOST;

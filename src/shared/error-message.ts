// The text of a failure, for code that shows or sends it on.

/** The failure's own message, or `fallback` when it is no Error or has none. */
export function errorMessage(error: unknown, fallback = ''): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

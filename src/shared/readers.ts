// Readers for input from outside this process: bridge arguments, JSON bodies,
// datagrams, settings and replies. Each takes `unknown` and answers the value
// in the form it reads, or undefined when the value is missing. Missing means
// absent or of another kind; the readers of non-blank text count a text of
// white space alone as missing too. Callers put their own default after `??`.

export type Json = Record<string, unknown>;

/** Whether the value is a JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object. */
export function record(value: unknown): Json | undefined {
  return isRecord(value) ? value : undefined;
}

/** Any text, the empty one included. */
export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A text that is not blank, with its outer white space cut. */
export function nonBlank(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A text that is not blank, as given (its outer white space kept). */
export function filledText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** A text as given, or a finite number written as text. */
export function textOrNumber(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

/** A non-blank text with its outer white space cut, or a finite number written as text. */
export function nonBlankOrNumber(value: unknown): string | undefined {
  return typeof value === 'number' ? textOrNumber(value) : nonBlank(value);
}

/** The texts of a list, its other entries left out. */
export function texts(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : undefined;
}

/** A finite number. */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A whole number that JavaScript holds exactly. */
export function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** A finite number, or a non-blank text that reads as one (" 8080 "). */
export function numeric(value: unknown): number | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : finiteNumber(Number(value));
  return finiteNumber(value);
}

/** A port to reach: a whole number from 1 to 65535. */
export function portNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65_535 ? value : undefined;
}

/** A port to listen on: 0 (any free port) to 65535. */
export function listenPort(value: unknown): number | undefined {
  return value === 0 ? 0 : portNumber(value);
}

// Turns the `Range` header of a file request into one inclusive byte range.
// Only the single-range forms first-last, first- and -suffix are served.

export interface ByteRange {
  /** First byte, counted from 0. */
  start: number;
  /** Last byte, inclusive (-1 for the whole of an empty file). */
  end: number;
  /** True when the request named a range: the answer is then 206 with `Content-Range`. */
  partial: boolean;
}

export const INVALID_BYTE_RANGE = 'Invalid byte range.';

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

export function parseByteRange(header: string | null | undefined, size: number): ByteRange {
  if (header === undefined || header === null || header === '') return { start: 0, end: size - 1, partial: false };
  const match = SINGLE_RANGE.exec(header);
  if (!match || size === 0) throw new Error(INVALID_BYTE_RANGE);
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') throw new Error(INVALID_BYTE_RANGE);

  // The suffix form asks for the last n bytes; a suffix longer than the file is the whole file.
  const start = first !== '' ? Number(first) : Math.max(0, size - Number(last));
  const end = first !== '' && last !== '' ? Math.min(Number(last), size - 1) : size - 1;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) throw new Error(INVALID_BYTE_RANGE);
  if (start < 0 || start >= size || end < start) throw new Error(INVALID_BYTE_RANGE);
  return { start, end, partial: true };
}

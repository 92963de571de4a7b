// The PIN rule of the storage shares. A PIN that the user chooses may begin
// with 0; the ones this PC draws are at least 100000.

export const PIN_DIGITS = 6;

/** Text of exactly six decimal digits. */
export function isSixDigitPin(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{6}$/.test(value);
}

// Values from the network (names, addresses, ids, error texts of peers) reach
// log lines and sentences. A line break or another control character in one
// of them could start a forged line of its own, so each run of them becomes
// one space before the value is written anywhere.

// C0 controls, DEL, C1 controls, and the Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** The text with each run of control characters replaced by one space. */
export function plainText(value: string): string {
  return value.replace(CONTROLS, ' ');
}

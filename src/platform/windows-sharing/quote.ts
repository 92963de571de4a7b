// How every text goes into a PowerShell script: as one single-quoted literal.
// Inside such a literal PowerShell ends the text at an apostrophe and also at
// the typographic single quotes U+2018, U+2019, U+201A and U+201B, and reads
// any of them written twice as one; doubling each of them therefore keeps the
// whole value inside the literal ("Tom’s Game" included).

/** The characters that PowerShell takes as a single quote. */
export const POWERSHELL_SINGLE_QUOTES = ["'", '\u2018', '\u2019', '\u201A', '\u201B'] as const;

const SINGLE_QUOTE = /['\u2018\u2019\u201A\u201B]/g;

export function quotePowerShell(value: string): string {
  return `'${value.replace(SINGLE_QUOTE, (quote) => quote + quote)}'`;
}

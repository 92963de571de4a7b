// The random values the rooms screen makes: room codes, the machine id and
// request ids. Every one comes from a cryptographic source, drawn without the
// bias of a modulo, so that a code another PC sees cannot be guessed from the last.

export type RandomValues = (target: Uint32Array) => Uint32Array;

export const ROOM_CODE_MIN = 100_000;
export const ROOM_CODE_SPAN = 900_000;
/** After this many draws a code is answered even when it collides. */
export const ROOM_CODE_MAX_DRAWS = 100;
export const MACHINE_ID_RANDOM_DIGITS = 7;

export const cryptoRandomValues: RandomValues = (target) => globalThis.crypto.getRandomValues(target);

/** A whole number in 0..bound-1, uniform: draws above the last whole multiple of `bound` are drawn again. */
export function randomBelow(bound: number, random: RandomValues = cryptoRandomValues): number {
  const range = 0x1_0000_0000;
  const limit = range - (range % bound);
  const cell = new Uint32Array(1);
  for (;;) {
    const value = random(cell)[0]!;
    if (value < limit) return value % bound;
  }
}

/** A six-digit code, drawn again while it is one of `existing` and fewer than 100 draws were made. */
export function generateRoomCode(existing: readonly unknown[] = [], random: RandomValues = cryptoRandomValues): string {
  const taken = new Set(existing.map((code) => String(code ?? '').trim()));
  let code = '';
  for (let draws = 0; draws < ROOM_CODE_MAX_DRAWS; draws += 1) {
    code = String(ROOM_CODE_MIN + randomBelow(ROOM_CODE_SPAN, random));
    if (!taken.has(code)) break;
  }
  return code;
}

/** "pc_", seven random base-36 digits, then the time in milliseconds in base 36. */
export function makeMachineId(nowMs: number, random: RandomValues = cryptoRandomValues): string {
  let digits = '';
  for (let i = 0; i < MACHINE_ID_RANDOM_DIGITS; i += 1) digits += randomBelow(36, random).toString(36);
  return `pc_${digits}${Math.floor(nowMs).toString(36)}`;
}

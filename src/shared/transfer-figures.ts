// The speed and time-left figures of a transfer's progress records.

export const BYTES_PER_MIB = 1_048_576;

/** A rate in bytes per second as MiB per second, to two decimals. */
export function speedMBs(bytesPerSecond: number): number {
  return bytesPerSecond > 0 ? Math.round((bytesPerSecond / BYTES_PER_MIB) * 100) / 100 : 0;
}

/** Whole seconds left at this rate; 0 when nothing moves or nothing is left. */
export function etaSeconds(remainingBytes: number, bytesPerSecond: number): number {
  return bytesPerSecond > 0 && remainingBytes > 0 ? Math.ceil(remainingBytes / bytesPerSecond) : 0;
}

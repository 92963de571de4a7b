// Paired runs for the benchmarks. Other work on the machine makes one timing
// noisy, so each benchmark times Zorvane and its reference in turn, pair after
// pair, and takes the median of the pairwise ratios: drift between pairs then
// falls on both sides of a ratio alike.

/** How many pairs each benchmark times, at least. */
export const PAIRS = 5;

export const MIB = 1_048_576;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

/** "median 0.93 (min 0.88, max 0.97) over 5 pairs", with `digits` after the point. */
export function describeSpread(values: readonly number[], digits = 2, unit = ''): string {
  const { median: middle, min, max } = spread(values);
  const f = (n: number) => `${n.toFixed(digits)}${unit}`;
  return `median ${f(middle)} (min ${f(min)}, max ${f(max)}) over ${values.length} pairs`;
}

/** MiB per second of `bytes` in `ms` milliseconds. */
export function mibPerSecond(bytes: number, ms: number): number {
  return bytes / MIB / (ms / 1000);
}

/** This process's peak resident set so far, in MiB. */
export function ownPeakRssMiB(): number {
  return process.resourceUsage().maxRSS / 1024;
}

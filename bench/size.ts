// The size a benchmark runs at, and the medians of its figures. `tiny` (`npm run bench --
// --tiny <name>` or BENCH_SIZE=tiny) runs every step with a handful of records, so `npm test`
// sees each benchmark still runs; its figures mean nothing.
export type BenchSize = 'full' | 'tiny';

/** The full figure, or the tiny one. */
export const sized =
  (size: BenchSize) =>
  <T>(full: T, tiny: T): T =>
    size === 'tiny' ? tiny : full;

/** 10000 → "10k", 1000000 → "1M", 300 → "300". */
export function short(n: number): string {
  if (n >= 1_000_000 && n % 1_000_000 === 0) return `${n / 1_000_000}M`;
  if (n >= 1_000 && n % 1_000 === 0) return `${n / 1_000}k`;
  return String(n);
}

/** The middle of the figures (the upper middle of an even count). */
export function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

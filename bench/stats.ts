// Clock and summaries shared by the benchmark's processes.

/** Wall clock with sub-millisecond resolution; comparable between processes on one machine. */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

export interface Summary {
  count: number;
  median: number;
  p99: number;
  max: number;
  mean: number;
}

/** Median, p99 (nearest rank) and max of the finite values. */
export function summarize(values: ArrayLike<number>): Summary {
  const sorted = Float64Array.from(Array.prototype.filter.call(values, Number.isFinite) as number[]).sort();
  const n = sorted.length;
  if (n === 0) return { count: 0, median: Number.NaN, p99: Number.NaN, max: Number.NaN, mean: Number.NaN };
  const rank = (q: number) => sorted[Math.min(n - 1, Math.max(0, Math.ceil(q * n) - 1))];
  let sum = 0;
  for (const v of sorted) sum += v;
  return { count: n, median: rank(0.5), p99: rank(0.99), max: sorted[n - 1], mean: sum / n };
}

/** Like summarize, for large typed arrays (sorts in place). */
export function summarizeInPlace(values: Float64Array): Summary {
  values.sort();
  let n = values.length;
  // NaN sorts last in a typed array.
  while (n > 0 && Number.isNaN(values[n - 1])) n--;
  if (n === 0) return { count: 0, median: Number.NaN, p99: Number.NaN, max: Number.NaN, mean: Number.NaN };
  const rank = (q: number) => values[Math.min(n - 1, Math.max(0, Math.ceil(q * n) - 1))];
  let sum = 0;
  for (let i = 0; i < n; i++) sum += values[i];
  return { count: n, median: rank(0.5), p99: rank(0.99), max: values[n - 1], mean: sum / n };
}

export const mib = (bytes: number) => bytes / (1024 * 1024);

export function fixed(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "-";
}

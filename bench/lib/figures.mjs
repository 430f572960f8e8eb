// Order statistics for the figures the benchmarks print.

/** The smallest sample with at least `p` of the samples at or below it. */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

/** The middle sample; of an even count, the upper of the two middle ones. */
export function median(values) {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

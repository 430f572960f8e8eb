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

/**
 * Prints the median of runs as `name: median (runs a b c)` and returns it: the machines are
 * shared and noisy, so one figure is the middle of several runs, shown beside them.
 */
export function printMedian(name, runs, digits = 1) {
  const middle = median(runs);
  console.log(
    `${name}: ${middle.toFixed(digits)} (runs ${runs.map((v) => v.toFixed(digits)).join(' ')})`,
  );
  return middle;
}

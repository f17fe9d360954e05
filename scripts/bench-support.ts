/** The figures the benchmarks print over their runs. */

const ascending = (values: number[]) => [...values].sort((a, b) => a - b)

/** The middle value; on an even count the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = ascending(values)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** The middle value; on an even count the upper of the two middle ones, so it is always a measured value. */
export function upperMedian(values: number[]): number {
  return ascending(values)[Math.floor(values.length / 2)]
}

/** Nearest rank: the smallest value with at least `share` of the values at or below it; NaN without values. */
export function percentile(values: number[], share: number): number {
  const sorted = ascending(values)
  if (sorted.length === 0) return NaN
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))
  return sorted[at]
}

/*
 * Pins the three benchmark figures to small hand-checked lists, including the even count where
 * they differ.
 */
import { describe, expect, it } from 'vitest'
import { median, percentile, upperMedian } from './bench-support'

describe('bench figures', () => {
  // For four values, 0.5 × 4 is rank 2 and 0.95 × 4 = 3.8 rounds up to rank 4, giving 2 and 4.
  it.each([
    { values: [3, 1, 2], median: 2, upper: 2, p50: 2, p95: 3 },
    { values: [4, 1, 3, 2], median: 2.5, upper: 3, p50: 2, p95: 4 },
    { values: [7], median: 7, upper: 7, p50: 7, p95: 7 },
  ])('$values', ({ values, ...expected }) => {
    const before = [...values]
    expect(median(values)).toBe(expected.median)
    expect(upperMedian(values)).toBe(expected.upper)
    expect(percentile(values, 0.5)).toBe(expected.p50)
    expect(percentile(values, 0.95)).toBe(expected.p95)
    // The runs keep their order for the other figures.
    expect(values).toEqual(before)
  })

  it('has no percentile without values', () => {
    expect(percentile([], 0.95)).toBeNaN()
  })
})

/*
 * Runs the poller on a fake clock, recording when each load starts and which values are applied.
 * Real timers come back only at the end of each test.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPoller } from './poller'

describe('createPoller', () => {
  it('counts the interval from each settled load and drops a load that settles after stop', async () => {
    vi.useFakeTimers()
    const starts: number[] = []
    const applied: number[] = []
    let n = 0
    const poller = createPoller({
      // Each load takes 10 s and the interval is 4 s, so starts fall at 0, 14 and 28 s. The third
      // would settle at 38 s, after the stop, so 3 is never applied.
      load: () => {
        starts.push(Date.now())
        return new Promise<number>((resolve) => setTimeout(() => resolve(++n), 10_000))
      },
      apply: (v) => applied.push(v),
      interval: 4000,
    })
    const t0 = Date.now()
    poller.start()
    // A second start while running returns at once; otherwise 0 would appear twice.
    poller.start()
    await vi.advanceTimersByTimeAsync(28_000)
    expect(starts.map((t) => t - t0)).toEqual([0, 14_000, 28_000])
    poller.stop()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(applied).toEqual([1, 2])
    vi.useRealTimers()
  })

  it('started with a delay, loads first after it, then by the interval', async () => {
    vi.useFakeTimers()
    const starts: number[] = []
    const poller = createPoller({ load: async () => void starts.push(Date.now()), interval: 4000 })
    const t0 = Date.now()
    poller.start(2500)
    await vi.advanceTimersByTimeAsync(7000)
    poller.stop()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(starts.map((t) => t - t0)).toEqual([2500, 6500])
    vi.useRealTimers()
  })
})

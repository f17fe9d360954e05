/*
 * Covers the three ways a limited promise can end: its value, its own error, or the time-out
 * message. Real timers return after each test even when an assertion fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { withTimeout } from './time-limit'

afterEach(() => vi.useRealTimers())

describe('withTimeout', () => {
  it('settles as the promise does, or fails with its message once the time has passed', async () => {
    vi.useFakeTimers()
    await expect(withTimeout(Promise.resolve(7), 100, 'slow')).resolves.toBe(7)
    await expect(withTimeout(Promise.reject(new Error('broken')), 100, 'slow')).rejects.toThrow('broken')
    const late = withTimeout(new Promise(() => undefined), 100, 'slow')
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    const outcome = late.catch((error: Error) => error.message)
    await vi.advanceTimersByTimeAsync(100)
    expect(await outcome).toBe('slow')
  })
})

/**
 * The service's clock. Every endpoint asks `now()`, so tests can move time
 * (preparation stages, expiry, day boundaries) without waiting. It runs with
 * the real clock, shifted by an offset, unless frozen.
 */

export interface ClockState {
  nowMs: number
  now: string
  frozen: boolean
}

export interface Clock {
  now(): number
  set(ms: number): void
  advance(ms: number): void
  freeze(frozen: boolean): void
  reset(): void
  snapshot(): ClockState
}

export function createClock(realNow: () => number = Date.now): Clock {
  let offset = 0
  let frozenAt: number | null = null

  const clock: Clock = {
    now: () => frozenAt ?? realNow() + offset,
    set(ms) {
      if (frozenAt !== null) frozenAt = ms
      else offset = ms - realNow()
    },
    advance(ms) {
      clock.set(clock.now() + ms)
    },
    freeze(frozen) {
      if (frozen && frozenAt === null) frozenAt = clock.now()
      if (!frozen && frozenAt !== null) {
        offset = frozenAt - realNow()
        frozenAt = null
      }
    },
    reset() {
      offset = 0
      frozenAt = null
    },
    snapshot() {
      const nowMs = clock.now()
      return { nowMs, now: new Date(nowMs).toISOString(), frozen: frozenAt !== null }
    },
  }
  return clock
}

/** An ISO date-time text or a millisecond count; null when neither. */
export function parseInstant(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const ms = Date.parse(value)
  return Number.isNaN(ms) ? null : ms
}

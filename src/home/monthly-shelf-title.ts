/**
 * The monthly shelf's heading, "{month}月书单", for the month of the UTC+8
 * calendar by the service's clock. Renewed at every UTC+8 midnight, retried
 * every five minutes after a failure; failures keep the title and are never
 * shown.
 */
import { isRecord } from '@/lib/values'
import { msUntilNextDay, RETRY_MS, UTC8_OFFSET_MS } from '@/search/daily-recommendations'
import { oneShotTimer, type TimerHooks } from '@/lib/one-shot-timer'

export const DEFAULT_SHELF_TITLE = '本月书单'

export interface MonthlyShelfTitleOptions extends TimerHooks {
  /** Asks the service for its clock; the answer carries `serverTime`. */
  request(): Promise<unknown> | unknown
  /** Called with the title after every successful answer, also when it is unchanged. */
  onTitle(title: string): void
}

export interface MonthlyShelfTitle {
  /** Resolves to the current title once the answer is handled; one request at a time. */
  refresh(): Promise<string>
  /** For good: no further request, no timer, late answers are dropped. */
  stop(): void
}

/** The service's clock in ms; NaN when the answer carries no readable time. */
function serverMs(answer: unknown): number {
  const time = isRecord(answer) ? answer.serverTime : undefined
  return typeof time === 'string' && time.trim() ? Date.parse(time) : Number.NaN
}

export function createMonthlyShelfTitle(options: MonthlyShelfTitleOptions): MonthlyShelfTitle {
  const timer = oneShotTimer(options)
  let title = DEFAULT_SHELF_TITLE
  let stopped = false
  let inFlight: Promise<string> | null = null

  const clearTimer = () => timer.clear()
  const later = (ms: number) => timer.set(() => void shelfTitle.refresh(), ms)

  async function run(): Promise<string> {
    try {
      // Never inside the caller's own step: a request that throws at once is a failure like any other.
      await Promise.resolve()
      const answer = await options.request()
      if (stopped) return title
      const now = serverMs(answer)
      if (!Number.isFinite(now)) throw new Error('server time missing')
      title = `${new Date(now + UTC8_OFFSET_MS).getUTCMonth() + 1}月书单`
      options.onTitle(title)
      later(msUntilNextDay(now))
    } catch {
      if (!stopped) later(RETRY_MS)
    } finally {
      inFlight = null
    }
    return title
  }

  const shelfTitle: MonthlyShelfTitle = {
    refresh() {
      if (stopped) return Promise.resolve(title)
      if (inFlight) return inFlight
      clearTimer()
      inFlight = run()
      return inFlight
    },
    stop() {
      stopped = true
      clearTimer()
    },
  }
  return shelfTitle
}

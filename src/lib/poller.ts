/** A poller that starts each load only once the previous one settled, as screens re-read a directory. */

export interface PollerOptions<T> {
  load: () => Promise<T>
  apply?: (value: T) => void
  failed?: (error: unknown) => void
  interval?: number
  schedule?: (run: () => void, ms: number) => unknown
  unschedule?: (timer: unknown) => void
}

/**
 * Loads once at `start` (or `delay` ms later, when the caller has just loaded itself), then `interval` ms after
 * each load settles, until `stop`; late answers are dropped.
 */
export function createPoller<T>(options: PollerOptions<T>): { start: (delay?: number) => void; stop: () => void } {
  const interval = options.interval ?? 3000
  const schedule = options.schedule ?? ((run, ms) => setTimeout(run, ms))
  const unschedule = options.unschedule ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>))
  let running = false
  let cycle = 0
  let timer: unknown = null

  const run = (mine: number) => {
    timer = null
    options.load().then(
      (value) => settle(mine, () => options.apply?.(value)),
      (error: unknown) => settle(mine, () => options.failed?.(error)),
    )
  }
  const settle = (mine: number, report: () => void) => {
    if (!running || mine !== cycle) return
    report()
    if (!running || mine !== cycle) return
    timer = schedule(() => run(mine), interval)
  }
  return {
    start(delay = 0) {
      if (running) return
      running = true
      cycle += 1
      const mine = cycle
      if (delay > 0) timer = schedule(() => run(mine), delay)
      else run(mine)
    },
    stop() {
      running = false
      cycle += 1
      if (timer !== null) unschedule(timer)
      timer = null
    },
  }
}

/** One pending run at a time on a timer that callers may hand in (tests pass fake ones). */

export type Timer = unknown

export interface TimerHooks {
  /** Starts a one-shot timer; the system timer by default. */
  schedule?(run: () => void, ms: number): Timer
  cancel?(timer: Timer): void
}

export interface OneShotTimer {
  /** Runs `run` after `ms`, replacing a run still pending. */
  set(run: () => void, ms: number): void
  /** Drops the pending run, if any. */
  clear(): void
}

export function oneShotTimer(hooks: TimerHooks = {}): OneShotTimer {
  const schedule = hooks.schedule ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  const cancel = hooks.cancel ?? ((timer: Timer) => clearTimeout(timer as ReturnType<typeof setTimeout>))
  let timer: Timer | null = null
  const clear = () => {
    if (timer !== null) cancel(timer)
    timer = null
  }
  return {
    set(run, ms) {
      clear()
      timer = schedule(() => {
        timer = null
        run()
      }, ms)
    },
    clear,
  }
}

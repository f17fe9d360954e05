/**
 * One fetch that a time-out or the caller can end: the shared shape of the
 * runtime's requests and downloads. `work` runs with the signal; whatever
 * ends it early (or any other failure) is handed to `failure`, which turns it
 * into the caller's own error.
 */
export type FetchEnd = 'timeout' | 'abort'

export interface FetchTask<T> {
  readonly promise: Promise<T>
  abort(): void
}

export function fetchTask<T>(
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
  failure: (ended: FetchEnd | null, error: unknown) => Error,
): FetchTask<T> {
  const controller = new AbortController()
  let ended: FetchEnd | null = null
  const timer = setTimeout(() => {
    ended = 'timeout'
    controller.abort()
  }, timeoutMs)
  const promise = (async () => {
    try {
      return await work(controller.signal)
    } catch (error) {
      throw failure(ended, error)
    } finally {
      clearTimeout(timer)
    }
  })()
  return {
    promise,
    abort() {
      if (ended) return
      ended = 'abort'
      controller.abort()
    },
  }
}

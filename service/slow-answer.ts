/**
 * Faulted answers: a delay that ends early when the app hangs up, and an
 * answer cut off halfway through its body.
 */
import type { ServerResponse } from 'node:http'

/** Waits the time, or until the request is closed, whichever comes first. */
export function waitUnlessClosed(ms: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0) return resolve()
    const done = () => {
      clearTimeout(timer)
      res.off('close', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    res.on('close', done)
  })
}

/** The answer keeps its headers (and its full Content-Length) but only half its body goes out before the close. */
export function cutShort(res: ServerResponse): void {
  const end = res.end.bind(res) as (chunk?: unknown) => ServerResponse
  res.end = ((chunk?: unknown) => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.isBuffer(chunk) ? chunk : Buffer.alloc(0)
    if (bytes.length < 2) return end(chunk)
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy())
    return res
  }) as typeof res.end
}

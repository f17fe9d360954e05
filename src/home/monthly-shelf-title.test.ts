/*
 * Drives `createMonthlyShelfTitle` with scripted service answers and, in place of real timers, a
 * set of pending timers that the test fires by hand. `setup` wires both and hands back the titles
 * reported, the waits still pending and the request spy. Most cases call `refresh()` and then
 * compare the title with the wait the scheduler was asked for: until the next UTC+8 midnight after
 * a good answer, five minutes after a failure. The later cases hold an answer back with `deferred`
 * to act while a request is running, and the last one uses the system timer under fake time.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMonthlyShelfTitle, DEFAULT_SHELF_TITLE } from './monthly-shelf-title'

interface Pending {
  run: () => void
  ms: number
}

/** A scheduler over scripted answers and a hand-run timer list. */
function setup(request: () => unknown) {
  const timers = new Set<Pending>()
  const titles: string[] = []
  const requestSpy = vi.fn(request)
  const shelf = createMonthlyShelfTitle({
    request: requestSpy,
    onTitle: (title) => titles.push(title),
    schedule: (run, ms) => {
      const timer = { run, ms }
      timers.add(timer)
      return timer
    },
    // Works by object identity: the handle the scheduler returned is the very entry in the set, so
    // a cancelled timer vanishes from `waits()`.
    cancel: (timer) => timers.delete(timer as Pending),
  })
  const waits = () => [...timers].map((t) => t.ms)
  // Removes the timer before running it, as a one-shot timer is gone once it fires; what `waits()`
  // lists afterwards was set by the new refresh. With nothing pending, `timer` is undefined and
  // the call throws, which fails the test.
  const fire = () => {
    const [timer] = timers
    timers.delete(timer)
    timer.run()
  }
  return { shelf, titles, request: requestSpy, waits, fire }
}

function deferred<T>() {
  // The `!` holds because a Promise runs its executor synchronously, so both functions are set
  // before the return.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

const HOUR = 3_600_000

describe('createMonthlyShelfTitle', () => {
  // The month is read after adding eight hours: 16:30Z on 31 January is 00:30 on 1 February, so
  // the title says 2月 and 23.5 hours remain. Exactly at midnight the wait is a full day, not zero.
  // In the last row only 500 ms remain, yet 1000 ms is expected.
  it.each([
    ['2026-01-31T16:30:00Z', '2月书单', 23.5 * HOUR],
    ['2026-01-31T15:59:59.000Z', '1月书单', 1000],
    ['2026-12-31T16:00:00Z', '1月书单', 24 * HOUR],
    ['2026-06-15T04:00:00+08:00', '6月书单', 20 * HOUR],
    ['2026-11-30T15:59:59.500Z', '11月书单', 1000],
  ])('server time %s gives %s and waits until the next UTC+8 midnight', async (serverTime, title, wait) => {
    const { shelf, titles, waits } = setup(() => ({ serverTime }))
    await expect(shelf.refresh()).resolves.toBe(title)
    expect(titles).toEqual([title])
    expect(waits()).toEqual([wait])
  })

  // A numeric time counts as a failure too, since only a non-blank string is parsed. `onTitle`
  // stays uncalled, so the page keeps what it shows.
  it.each([
    ['no server time', { status: 'ok' }],
    ['an unreadable time', { serverTime: 'soon' }],
    ['a number', { serverTime: 1767198600000 }],
    ['no answer', null],
  ])('keeps the title and retries in five minutes on %s', async (_case, answer) => {
    const { shelf, titles, waits } = setup(() => answer)
    await expect(shelf.refresh()).resolves.toBe(DEFAULT_SHELF_TITLE)
    expect(titles).toEqual([])
    expect(waits()).toEqual([300_000])
  })

  it('treats a rejected or throwing request as a failure, keeping the last good title', async () => {
    const answers: (() => unknown)[] = [
      () => ({ serverTime: '2026-03-10T00:00:00Z' }),
      () => Promise.reject(new Error('offline')),
      () => {
        throw new Error('broken')
      },
    ]
    const { shelf, titles, waits } = setup(() => answers.shift()!())
    await shelf.refresh()
    await expect(shelf.refresh()).resolves.toBe('3月书单')
    // Still a single wait: each refresh clears the timer before it, so the midnight timer does not
    // survive next to the retry.
    expect(waits()).toEqual([300_000])
    await expect(shelf.refresh()).resolves.toBe('3月书单')
    expect(waits()).toEqual([300_000])
    expect(titles).toEqual(['3月书单'])
  })

  it('does not call the request within the caller’s own step', async () => {
    const { shelf, request } = setup(() => ({ serverTime: '2026-03-10T00:00:00Z' }))
    const result = shelf.refresh()
    // The run first awaits a resolved promise, so the request goes out one microtask after
    // `refresh()` returns.
    expect(request).not.toHaveBeenCalled()
    await result
    expect(request).toHaveBeenCalledOnce()
  })

  it('hands an unchanged title on again, and the timer runs the next refresh', async () => {
    const { shelf, titles, waits, fire, request } = setup(() => ({ serverTime: '2026-03-10T00:00:00Z' }))
    await shelf.refresh()
    expect(waits()).toHaveLength(1)
    fire()
    // `fire` does not return the refresh it starts, so the test polls until the second title
    // arrives.
    await vi.waitFor(() => expect(titles).toEqual(['3月书单', '3月书单']))
    expect(request).toHaveBeenCalledTimes(2)
    expect(waits()).toHaveLength(1)
  })

  it('retries after a failure through its timer and then succeeds', async () => {
    const answers = [null, { serverTime: '2026-04-01T00:00:00Z' }]
    const { shelf, titles, waits, fire } = setup(() => answers.shift())
    await shelf.refresh()
    expect(waits()).toEqual([300_000])
    fire()
    await vi.waitFor(() => expect(titles).toEqual(['4月书单']))
    // Midnight UTC is 08:00 in UTC+8, which leaves 16 hours of the day.
    expect(waits()).toEqual([16 * HOUR])
  })

  it('shares the refresh in flight: one request, the same result', async () => {
    const answer = deferred<unknown>()
    const { shelf, request } = setup(() => answer.promise)
    const first = shelf.refresh()
    const second = shelf.refresh()
    // The same promise object, not just an equal result. It is forgotten once the run ends, so the
    // refresh further down sends a second request.
    expect(second).toBe(first)
    answer.resolve({ serverTime: '2026-05-05T00:00:00Z' })
    await expect(Promise.all([first, second])).resolves.toEqual(['5月书单', '5月书单'])
    expect(request).toHaveBeenCalledOnce()
    await shelf.refresh()
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('cancels the waiting timer when refreshed early, so only one timer remains', async () => {
    const { shelf, waits } = setup(() => ({ serverTime: '2026-05-05T00:00:00Z' }))
    await shelf.refresh()
    await shelf.refresh()
    expect(waits()).toHaveLength(1)
  })

  it('after stop drops a late answer, keeps no timer and sends nothing more', async () => {
    const answer = deferred<unknown>()
    const { shelf, titles, waits, request } = setup(() => answer.promise)
    const running = shelf.refresh()
    // The request must be out before `stop()`, so that the answer arriving afterwards is truly a
    // late one.
    await vi.waitFor(() => expect(request).toHaveBeenCalledOnce())
    shelf.stop()
    answer.resolve({ serverTime: '2026-07-01T00:00:00Z' })
    await expect(running).resolves.toBe(DEFAULT_SHELF_TITLE)
    expect(titles).toEqual([])
    expect(waits()).toEqual([])
    await expect(shelf.refresh()).resolves.toBe(DEFAULT_SHELF_TITLE)
    expect(request).toHaveBeenCalledOnce()
  })

  it('after stop does not schedule a retry for a late failure', async () => {
    const answer = deferred<unknown>()
    const { shelf, waits } = setup(() => answer.promise)
    const running = shelf.refresh()
    shelf.stop()
    answer.reject(new Error('offline'))
    await running
    // The failure lands in the catch branch, which sets the retry only while not stopped.
    expect(waits()).toEqual([])
  })

  it('stop cancels the timer of the next refresh and keeps the title', async () => {
    const { shelf, waits } = setup(() => ({ serverTime: '2026-08-08T00:00:00Z' }))
    await shelf.refresh()
    expect(waits()).toHaveLength(1)
    shelf.stop()
    expect(waits()).toEqual([])
    await expect(shelf.refresh()).resolves.toBe('8月书单')
  })

  it('uses the system timer by default', async () => {
    vi.useFakeTimers()
    try {
      // One minute before midnight in UTC+8, so advancing the clock by 60 seconds fires the timer
      // once.
      const request = vi.fn(() => ({ serverTime: '2026-01-31T15:59:00Z' }))
      const onTitle = vi.fn()
      const shelf = createMonthlyShelfTitle({ request, onTitle })
      await shelf.refresh()
      expect(onTitle).toHaveBeenLastCalledWith('1月书单')
      await vi.advanceTimersByTimeAsync(60_000)
      expect(request).toHaveBeenCalledTimes(2)
      shelf.stop()
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})

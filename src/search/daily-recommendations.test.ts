/*
 * Checks the daily pick from its parts up to the whole scheduler: the hash and seeded order, the
 * UTC+8 day and the wait until the next one, the choice of books, and the refresh cycle. The
 * scheduler runs against a fake service, and its callbacks append to arrays that the tests read
 * back. Timers are recorded with their delay and not started, so a test crosses midnight by
 * changing the server time and calling the stored callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BookList } from './book-lists'
import {
  createDailyRecommendations,
  msUntilNextDay,
  NO_RECOMMENDATIONS,
  pickDailyRecommendations,
  RECOMMENDATIONS_FAILED,
  RETRY_MS,
  seededOrder,
  stableHash,
  utc8Day,
  type DailyPick,
  type RecommendationState,
} from './daily-recommendations'

/** `count` books per category, ids "{category}{n}". */
function lists(categories: string[], count: number): BookList[] {
  // For example, lists(['文学'], 2) gives one list, `list-文学`, with the books 文学0 and 文学1.
  return categories.map((category) => ({
    id: `list-${category}`,
    title: `${category}书单`,
    category,
    books: Array.from({ length: count }, (_, n) => ({
      id: `${category}${n}`,
      title: `${category}之书${n}`,
      author: '',
    })),
  }))
}

describe('stableHash and seededOrder', () => {
  it('hashes code units as specified', () => {
    expect(stableHash('abc')).toBe(482950588)
    // The expected value is above 2147483647, so the hash must be read as an unsigned 32-bit
    // number; a signed one would be negative here.
    expect(stableHash('书')).toBe(3448637034)
  })

  it('orders by the hash of seed and key, the same every time', () => {
    const items = ['a', 'b', 'c', 'd', 'e']
    const once = seededOrder(items, '2026-01-01|books', (x) => x)
    // The input order must not matter: the reversed items come out in the same sequence.
    expect(seededOrder([...items].reverse(), '2026-01-01|books', (x) => x)).toEqual(once)
    // sort() works in place, so it gets a copy. The comparison shows that no item was lost or
    // doubled.
    expect([...once].sort()).toEqual(items)
  })
})

describe('the UTC+8 day', () => {
  // The day turns at 16:00 UTC. The third row is 23:00 UTC on 28 February, yet already 1 March in
  // UTC+8. Text that is no time gives an empty day, not an error.
  it.each([
    ['2026-01-31T15:59:59.999Z', '2026-01-31'],
    ['2026-01-31T16:00:00.000Z', '2026-02-01'],
    ['2026-03-01T07:00:00+08:00', '2026-03-01'],
    ['', ''],
    ['yesterday', ''],
  ])('%s is day %j', (time, day) => {
    expect(utc8Day(time)).toBe(day)
  })

  // In the first row 500 ms remain but the wait is 1000, so the refresh does not wake while the
  // old day still runs. Exactly at midnight the wait is a full day, not zero.
  it.each([
    ['2026-01-31T15:59:59.500Z', 1000],
    ['2026-01-31T15:59:58.000Z', 2000],
    ['2026-01-31T16:00:00.000Z', 86_400_000],
    ['2026-01-31T04:00:00.000Z', 43_200_000],
  ])('from %s the next refresh waits %i ms', (time, wait) => {
    expect(msUntilNextDay(Date.parse(time))).toBe(wait)
  })
})

describe('pickDailyRecommendations', () => {
  const countBy = (books: { sourceCategory: string }[]) =>
    books.reduce<Record<string, number>>(
      (acc, book) => ({ ...acc, [book.sourceCategory]: (acc[book.sourceCategory] ?? 0) + 1 }),
      {},
    )

  it('takes two of each of three categories', () => {
    const pick = pickDailyRecommendations(lists(['文学', '历史', '心理'], 4), '2026-01-01', null)
    expect(pick).toHaveLength(6)
    expect(countBy(pick)).toEqual({ 文学: 2, 历史: 2, 心理: 2 })
  })

  // The featured list has no category, and its book x must not appear. The two books left are
  // returned as they are, without filling up to six.
  it('leaves the featured list out and gives a shorter pick when there are fewer books', () => {
    const featured: BookList = { id: 'f', title: '精选书单', books: [{ id: 'x', title: '精选' }] }
    const pick = pickDailyRecommendations([featured, ...lists(['文学'], 2)], '2026-01-01', null)
    expect(pick.map((book) => book.id).sort()).toEqual(['文学0', '文学1'])
    expect(pickDailyRecommendations([], '2026-01-01', null)).toEqual([])
    // A day that is not written YYYY-MM-DD gives no pick, even though books are on offer.
    expect(pickDailyRecommendations(lists(['文学'], 2), '2026/01/01', null)).toEqual([])
  })

  it('keeps the same day’s books still offered, in their order', () => {
    const all = lists(['文学', '历史', '心理'], 4)
    const first = pickDailyRecommendations(all, '2026-01-01', null)
    // Two of the six books, in swapped order, show that the cached order is kept at the front
    // while the other four places are filled again.
    const cached: DailyPick = { day: '2026-01-01', books: [first[3], first[0]] }
    const again = pickDailyRecommendations(all, '2026-01-01', cached)
    expect(again.slice(0, 2)).toEqual([first[3], first[0]])
    expect(again).toHaveLength(6)
    expect(pickDailyRecommendations(all, '2026-01-01', { day: '2026-01-01', books: first })).toEqual(first)
  })

  it('on a new day pushes yesterday’s books behind the others of their category', () => {
    // Four books per category matter here: yesterday used two, so exactly two others remain and
    // none has to repeat.
    const all = lists(['文学', '历史', '心理'], 4)
    const yesterday = pickDailyRecommendations(all, '2026-01-01', null)
    const today = pickDailyRecommendations(all, '2026-01-02', { day: '2026-01-01', books: yesterday })
    expect(today).toHaveLength(6)
    expect(today.filter((book) => yesterday.some((old) => old.id === book.id))).toEqual([])
    expect(countBy(today)).toEqual({ 文学: 2, 历史: 2, 心理: 2 })
  })

  it('picks a book on two lists once, with the category of the list the merge reaches first', () => {
    const shared = { id: 'shared', title: '两单都有', author: '' }
    // The shared book stands first on b-list and second on a-list. The one entry expected carries
    // the category and id of b-list.
    const pick = pickDailyRecommendations(
      [
        { id: 'b-list', category: '历史', books: [shared] },
        { id: 'a-list', category: '文学', books: [{ id: 'a1', title: 'A1' }, shared] },
      ],
      '2026-01-01',
      null,
    )
    expect(pick.filter((book) => book.id === 'shared')).toEqual([
      expect.objectContaining({ sourceCategory: '历史', sourceListId: 'b-list' }),
    ])
  })
})

describe('createDailyRecommendations', () => {
  let timers: { run: () => void; ms: number }[]
  let states: RecommendationState[]
  let shown: string[][]
  let written: DailyPick[]
  let serverTime: string | undefined
  let listsFail: boolean

  const api = {
    async get(path: string) {
      // Has to come before the next test, because this path also begins with /api/book-lists/.
      if (path.startsWith('/api/book-lists/discover')) {
        if (listsFail) throw new Error('offline')
        return { rows: [{ id: 'list-文学' }, { id: 'list-历史' }, { id: 'list-心理' }], total: 3 }
      }
      if (path.startsWith('/api/book-lists/')) {
        // The id may arrive percent-encoded in the path, so it is decoded before the category is
        // cut out: `list-文学` becomes 文学.
        const id = decodeURIComponent(path.slice('/api/book-lists/'.length))
        return { row: lists([id.replace('list-', '')], 4)[0] }
      }
      // Read at the time of the call, so a test can move the clock between two refreshes.
      return { serverTime }
    },
  }

  // `cache` is what readCache returns for the whole test; written picks go to `written` and are
  // not read back.
  function scheduler(cache: unknown = undefined) {
    return createDailyRecommendations({
      api,
      readCache: () => cache,
      writeCache: (value) => written.push(value),
      onBooks: (books) => shown.push(books.map((book) => book.id)),
      onState: (state) => states.push(state),
      schedule: (run, ms) => {
        // Only recorded; the callback runs when a test calls it. The new length serves as the
        // timer's handle.
        timers.push({ run, ms })
        return timers.length
      },
      cancel: () => undefined,
    })
  }

  beforeEach(() => {
    timers = []
    states = []
    shown = []
    written = []
    // Half a second before midnight in UTC+8, which makes the expected wait 1000 ms.
    serverTime = '2026-01-31T15:59:59.500Z'
    listsFail = false
  })
  afterEach(() => vi.useRealTimers())

  it('shows the cached books at once, then the day’s pick, and waits for the next UTC+8 midnight', async () => {
    const sched = scheduler({ day: '2026-01-30', books: [{ id: 'old', title: '旧书' }] })
    sched.start()
    // Checked before any await: the cached books have to be shown by start() itself, without
    // waiting for the service.
    expect(shown[0]).toEqual(['old'])
    await sched.refresh()
    expect(written[0].day).toBe('2026-01-31')
    expect(shown.at(-1)).toHaveLength(6)
    expect(states.at(-1)).toEqual({ loading: false, error: '' })
    expect(timers.at(-1)?.ms).toBe(1000)

    // Across the boundary the next refresh picks for the new day, with yesterday's books pushed back.
    serverTime = '2026-01-31T16:00:01.000Z'
    timers.at(-1)!.run()
    await sched.refresh()
    expect(written.at(-1)?.day).toBe('2026-02-01')
    // readCache still returns the value of 2026-01-30, so the books to push back have to come from
    // the scheduler's own last pick.
    expect(written.at(-1)?.books.filter((book) => written[0].books.some((old) => old.id === book.id))).toEqual([])
  })

  it('ignores a cached value whose day is not of the form YYYY-MM-DD', () => {
    // The month lacks its leading zero, so the stored book is not shown and the first list is
    // empty.
    scheduler({ day: '2026-1-30', books: [{ id: 'old', title: '旧书' }] }).start()
    expect(shown[0]).toEqual([])
  })

  it('reports a failure with a retry in five minutes, and a missing server time as a failure', async () => {
    listsFail = true
    const sched = scheduler()
    sched.start()
    await sched.refresh()
    expect(states.at(-1)).toEqual({ loading: false, error: RECOMMENDATIONS_FAILED })
    expect(timers.at(-1)?.ms).toBe(RETRY_MS)
    listsFail = false
    // The lists load again here, so the failure expected below can only come from the missing
    // time.
    serverTime = undefined
    await sched.refresh()
    expect(states.at(-1)?.error).toBe(RECOMMENDATIONS_FAILED)
  })

  it('says when there is nothing to recommend', async () => {
    // Built by hand because the shared service offers three lists; an empty offer must give its
    // own message and not the one for a failure.
    const empty = createDailyRecommendations({
      api: { get: async (path: string) => (path.includes('discover') ? { rows: [], total: 0 } : { serverTime }) },
      readCache: () => undefined,
      writeCache: () => undefined,
      onBooks: () => undefined,
      onState: (state) => states.push(state),
      schedule: () => 0,
      cancel: () => undefined,
    })
    empty.start()
    await empty.refresh()
    expect(states.at(-1)).toEqual({ loading: false, error: NO_RECOMMENDATIONS })
  })

  it('shares a refresh in flight, and a stop makes a running one change nothing', async () => {
    const sched = scheduler()
    sched.start()
    const again = sched.refresh()
    // The same promise is expected, not merely an equal result, so two callers cause one round of
    // requests.
    expect(sched.refresh()).toBe(again)
    sched.stop()
    await again
    expect(written).toEqual([])
    // The only entry is the empty list shown at the start; the stopped refresh neither shows nor
    // stores its books.
    expect(shown).toEqual([[]])
    await expect(sched.refresh()).resolves.toEqual([])
  })
})

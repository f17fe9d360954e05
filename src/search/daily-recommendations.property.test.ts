/*
 * Feeds generated server times, list details and cached values to utc8Day and to a whole start,
 * refresh and stop of the daily recommendations. Nothing about the inputs is assumed, so the
 * checks cover only the shape of the result: the day string, the books shown and the last state
 * reported.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { holdsAsync, oddText, wild, wildRecord } from '@/test-support/property'
import type { RecommendationItem } from './book-lists'
import {
  DAILY_COUNT,
  NO_RECOMMENDATIONS,
  RECOMMENDATIONS_FAILED,
  createDailyRecommendations,
  utc8Day,
  type RecommendationState,
} from './daily-recommendations'

/**
 * Property names handed to the generators, so that odd values can land under names such as `books`
 * and `id`.
 */
const FIELDS = ['day', 'books', 'id', 'title', 'author', 'category', 'description', 'note', 'unavailable']
/**
 * Mixes arbitrary values with real ISO times, both ends of the Date range and a time that is not
 * in ISO form.
 */
const serverTime = fc.oneof(
  wild(FIELDS),
  oddText,
  fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
  fc.constantFrom('+275760-09-13T00:00:00.000Z', '-271821-04-20T00:00:00.000Z', 'Thu, 31 Dec 2026 15:00:00 GMT'),
)

describe('the daily recommendations, for any server time, lists and stored pick', () => {
  it('a time past the end of dates names no day', () => {
    // toISOString() threw a RangeError once the time was moved to UTC+8.
    expect(utc8Day('+275760-09-13T00:00:00.000Z')).toBe('')
    // 16:30 UTC plus eight hours is 00:30 on the next day, which here also moves the year.
    expect(utc8Day('2026-12-31T16:30:00.000Z')).toBe('2027-01-01')
  })

  // Well-formed: a day "YYYY-MM-DD" (years past 9999 with their sign) or ""; the screen gets at most six books,
  // each once, and its loading ends with no error or one of its own messages, whatever the store and service hold.
  it('utc8Day and the daily pick are well-formed', async () => {
    const detail = fc.record({ row: fc.record({ books: fc.array(wildRecord(FIELDS), { maxLength: 4 }) }) })
    const stored = fc.oneof(wild(FIELDS), fc.record({ day: fc.constantFrom('2026-12-31', 'x'), books: wild(FIELDS) }))
    await holdsAsync(
      fc.tuple(serverTime, detail, stored),
      async ([time, list, cached]) => {
        expect(utc8Day(time)).toMatch(/^(|[+-]?\d{4,6}-\d\d-\d\d)$/)
        const shown: RecommendationItem[][] = []
        const states: RecommendationState[] = []
        // Looked up by the exact path, query included; for any other path get() answers undefined.
        const answers: Record<string, unknown> = {
          '/api/book-lists/discover?page=1&pageSize=50': { rows: [{ id: 'l1' }], total: 1 },
          '/api/book-lists/l1': list,
          '/api/health': { serverTime: time },
        }
        const daily = createDailyRecommendations({
          api: { get: async (path: string) => answers[path] },
          readCache: () => cached,
          writeCache: () => undefined,
          onBooks: (books) => void shown.push(books),
          onState: (state) => void states.push(state),
          // Nothing is scheduled, so no later refresh can add to `shown` or `states` after the
          // checks.
          schedule: () => null,
          cancel: () => undefined,
        })
        daily.start()
        await daily.refresh()
        daily.stop()
        // Covers each list handed over, including one that comes from the generated cache value.
        for (const books of shown) {
          expect(books.length).toBeLessThanOrEqual(DAILY_COUNT)
          expect(new Set(books.map((book) => book.id)).size).toBe(books.length)
        }
        // Earlier states may still be loading; only the one left after the awaited refresh has to
        // be settled.
        const last = states[states.length - 1]
        expect(last.loading).toBe(false)
        expect(['', NO_RECOMMENDATIONS, RECOMMENDATIONS_FAILED]).toContain(last.error)
      },
      200,
    )
  })
})

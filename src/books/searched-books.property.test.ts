/*
 * Feeds randomly shaped history, listening and reading rows through the join and both formatters,
 * and requires usable figures and text whatever the input holds. A second test fixes a few object
 * values that must read as empty or 0.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { holds, isFiniteNumber, wild, wildRecord } from '@/test-support/property'
import type { BookHistoryEntry } from './book-history'
import { searchedBookRows, searchedDate, searchedProgress } from './searched-books'

const FIELDS = ['id', 'bookId', 'backendBookId', 'fullListenCount', 'listenedProgress', 'progress', 'updatedAt']
const rows = fc.array(wildRecord(FIELDS), { maxLength: 3 })

describe('the searched books, for any stored rows', () => {
  // Well-formed: figures finite from 0, a date "YYYY.MM.DD" or "", a progress line without NaN.
  it('rows, dates and progress lines are well-formed', () => {
    // Ids come from only two values, so a history of three entries must repeat one.
    const history = fc.array(
      fc.record({ id: fc.constantFrom('a', 'b'), updatedAt: wild(FIELDS) }).map((entry) => entry as BookHistoryEntry),
      { maxLength: 3 },
    )
    holds(fc.tuple(history, rows, rows), ([entries, heard, read]) => {
      for (const row of searchedBookRows(entries, heard, read)) {
        for (const figure of [row.listenCount, row.listenedProgress, row.readingProgress])
          expect(isFiniteNumber(figure) && figure >= 0).toBe(true)
        expect(searchedProgress(row)).not.toMatch(/NaN|Infinity/)
        // The empty alternative covers rejected times; the optional minus and open-ended year
        // digits admit years before 0 and after 9999.
        expect(searchedDate(row.updatedAt)).toMatch(/^(|-?\d+\.\d\d\.\d\d)$/)
      }
    })
  })

  it('a stored time or figure that is a record reads as none', () => {
    // new Date() and Number() of a record with a broken `toString` threw.
    expect(searchedDate({ toString: 1 })).toBe('')
    // A list is refused by its type before new Date() could turn it into text and parse it.
    expect(searchedDate([1])).toBe('')
    const [row] = searchedBookRows(
      [{ id: 'a' } as BookHistoryEntry],
      [{ id: 'a', fullListenCount: { valueOf: 2 } }],
      [],
    )
    expect(row.listenCount).toBe(0)
  })
})

/*
 * Works through the join of history with progress records, then the two texts derived from a row,
 * using small tables with exact expected results.
 */
import { describe, expect, it } from 'vitest'
import type { BookHistoryEntry } from './book-history'
import { searchedBookRows, searchedDate, searchedProgress } from './searched-books'

const entry = (id: string): BookHistoryEntry => ({ id, title: id, author: '', coverUrl: '', status: '', updatedAt: 0 })

describe('searchedBookRows', () => {
  it('adds the listening and reading progress of each book, matched by id as text', () => {
    // Book 1 matches through a numeric backendBookId; book 2 takes its listening figure from id,
    // where -4 becomes 0, and its reading figure from bookId; book 3's progress 'x' is no number
    // and reads as 0.
    const rows = searchedBookRows(
      [entry('1'), entry('2'), entry('3')],
      [
        { backendBookId: 1, fullListenCount: 2, listenedProgress: 100 },
        { id: '2', listenedProgress: -4 },
      ],
      [
        { bookId: '2', progress: 12.4 },
        { id: '3', progress: 'x' },
      ],
    )
    expect(
      rows.map(({ listenCount, listenedProgress, readingProgress }) => [
        listenCount,
        listenedProgress,
        readingProgress,
      ]),
    ).toEqual([
      [2, 100, 0],
      [0, 0, 12.4],
      [0, 0, 0],
    ])
  })
})

describe('searchedProgress', () => {
  // The first row has all three figures set, which shows that the listen count outranks both
  // percentages.
  it.each([
    [{ listenCount: 2, listenedProgress: 100, readingProgress: 50 }, '听过 2 遍'],
    [{ listenCount: 0, listenedProgress: 37.6, readingProgress: 50 }, '已听 38%'],
    [{ listenCount: 0, listenedProgress: 0, readingProgress: 12.4 }, '读到 12%'],
    [{ listenCount: 0, listenedProgress: 0, readingProgress: 0 }, ''],
  ])('%j → %j', (row, text) => {
    expect(searchedProgress(row)).toBe(text)
  })
})

describe('searchedDate', () => {
  // Both the Date constructor and the text without an offset use local time, so the expected days
  // hold in any time zone.
  it.each([
    [new Date(2026, 2, 7, 23, 59).getTime(), '2026.03.07'],
    ['2026-11-20T10:00:00', '2026.11.20'],
    ['not a time', ''],
    [undefined, ''],
  ])('%j → %j', (value, text) => {
    expect(searchedDate(value)).toBe(text)
  })
})

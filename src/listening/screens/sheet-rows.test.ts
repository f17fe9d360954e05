/*
 * Checks the content sheet's rows, from numbering and title fallbacks to the current mark, and the
 * test for an incomplete directory.
 */
import { describe, expect, it } from 'vitest'
import { sheetIncomplete, sheetRows } from './sheet-rows'

describe('sheet rows', () => {
  it('numbers, titles and marks the rows', () => {
    const rows = sheetRows(
      [
        { order: 1, chapterTitle: '开篇', pageId: 'page_001' },
        { order: 2, title: '次章' },
        { order: 3 },
        { order: 12, text: '正文' },
      ],
      { order: 2, status: 'playing', totalPages: 12 },
    )
    // The third row has no title, so its position 2 gives "第 3 页"; the number comes from the
    // order, as 12 at position 3 shows.
    expect(rows.map((r) => [r.number, r.title, r.current, r.playing])).toEqual([
      ['01', '开篇', false, false],
      ['02', '次章', true, true],
      ['03', '第 3 页', false, false],
      ['12', '正文', false, false],
    ])
    expect(rows[0].key).toBe('page_001')
  })

  it.each([
    ['idle', false],
    ['paused', true],
    ['loading', true],
    ['error', false],
  ])('a row of the current order with status %s is current: %s', (status, current) => {
    expect(sheetRows([{ order: 1 }], { order: 1, status, totalPages: 1 })[0].current).toBe(current)
  })

  // An empty list is not called incomplete, and a total that is no number counts as 0.
  it.each([
    [12, 8, true],
    [1, 1, false],
    [12, 0, false],
    ['x', 3, false],
  ])('a book of %s pages with %i rows is incomplete: %s', (total, count, incomplete) => {
    expect(sheetIncomplete(Array.from({ length: count }), total)).toBe(incomplete)
  })
})

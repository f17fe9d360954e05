/*
 * Pins down with small fixed answers how chapter rows are built: where readiness comes from, how a
 * page overlays its chapter, which rows are dropped and in what order they come. Some rows are
 * also passed to the preparation model, to show that the fields it reads survive. The last table
 * covers the page reference and the directory path built on it.
 */
import { describe, expect, it } from 'vitest'
import { isChapterPreparing, isChapterUnavailable } from '@/books/generation-status'
import { audioDirectorySuffix, normalizeChapters, pageRef } from './chapter-rows'

const orders = (rows: { order: number; ready: boolean }[]) => rows.map((row) => [row.order, row.ready])

describe('normalizeChapters', () => {
  it('takes readiness from the available orders, whatever the rows say', () => {
    const rows = normalizeChapters({
      availableOrders: [1, 2],
      chapters: [1, 2, 3, 4].map((order) => ({ order, ready: true })),
    })
    expect(orders(rows)).toEqual([
      [1, true],
      [2, true],
      [3, false],
      [4, false],
    ])
  })

  it('without available orders a row is ready unless it says otherwise; a locked one never is', () => {
    const rows = normalizeChapters({
      chapters: [{ order: 1 }, { order: 2, ready: false }, { order: 3, ready: true, locked: true }],
    })
    expect(rows.map((row) => [row.order, row.ready, row.locked])).toEqual([
      [1, true, false],
      [2, false, false],
      [3, false, true],
    ])
    // A locked row has `ready` false as well, yet must count neither as being prepared nor as
    // unavailable.
    expect(isChapterPreparing(rows[2])).toBe(false)
    expect(isChapterUnavailable(rows[2])).toBe(false)
  })

  it('overlays the page of the same order, copies the answer’s flags and sorts by order', () => {
    // Row 1 keeps its own `automaticRecovery` of false; row 2 has none and takes the answer's
    // true. The page adds its `pageId` to row 2 only.
    const rows = normalizeChapters({
      chapters: [
        { order: 2, chapterTitle: '二' },
        { order: 1, chapterTitle: '一', automaticRecovery: false },
      ],
      pages: [{ order: 2, pageId: 'page_002', ready: false }],
      generating: false,
      generationStatus: 'running',
      automaticRecovery: true,
    })
    expect(rows).toEqual([
      {
        order: 1,
        chapterTitle: '一',
        ready: true,
        locked: false,
        automaticRecovery: false,
        generationActive: false,
        generationStatus: 'running',
      },
      // The page's own ready flag does not count; only the chapter row's.
      {
        order: 2,
        chapterTitle: '二',
        pageId: 'page_002',
        ready: true,
        locked: false,
        automaticRecovery: true,
        generationActive: false,
        generationStatus: 'running',
      },
    ])
  })

  it('drops rows without a whole positive order; an empty chapter list falls back to the pages', () => {
    const rows = normalizeChapters({
      chapters: [],
      pages: [{ order: 0 }, { order: -1 }, { order: 2.5 }, { order: 'x' }, { order: '3' }, null],
    })
    // Only the text '3' reads as a whole number from 1. Its row carries no flag and the answer
    // lists no available orders, so it is ready.
    expect(orders(rows)).toEqual([[3, true]])
  })

  it('a "Waiting" row without recovery while nothing is generated is unavailable, not in preparation', () => {
    // The status passes through untouched, and `generating` reaches the row as `generationActive`;
    // the two checks below decide from the row alone.
    const [row] = normalizeChapters({
      chapters: [{ order: 1, ready: false, preparationStatus: 'Waiting' }],
      generating: false,
    })
    expect(isChapterPreparing(row)).toBe(false)
    expect(isChapterUnavailable(row)).toBe(true)
  })
})

describe('audio directory address', () => {
  // Padding only fills up to three digits, so 1200 keeps its four; a count that is absent or 0
  // falls back to page 1.
  it.each([
    [7, 'page_007'],
    [1200, 'page_1200'],
    [undefined, 'page_001'],
    [0, 'page_001'],
  ])('asks for the book’s %s pages as %s', (pages, ref) => {
    expect(pageRef(pages)).toBe(ref)
    expect(audioDirectorySuffix(pages)).toBe(
      `/reading-content?beforePage=${ref}&channel=audio&previewOnly=1&directoryOnly=1`,
    )
  })
})

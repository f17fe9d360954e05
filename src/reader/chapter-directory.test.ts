/*
 * Checks how an answer about a book becomes directory rows and when playing one of them needs
 * membership. `normalizeChapters` builds the rows, the status predicates read their state, and
 * `isChapterLocked` weighs a row's lock against the access answer, the book and the membership.
 * The cases share only constant inputs, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { isChapterPreparing, isChapterUnavailable } from '@/books/generation-status'
import { isChapterLocked, normalizeChapters } from './chapter-directory'

const chapters = (n: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({ order: i + 1, ready: true, ...extra }))

describe('normalizeChapters', () => {
  it('takes readiness from availableOrders over the rows, and never for a locked row', () => {
    // Order 3 calls itself ready but is absent from `availableOrders`, so it ends not ready; order
    // 4 is listed there, yet its lock wins.
    const rows = normalizeChapters({
      chapters: [...chapters(3), { order: 4, ready: true, locked: true }],
      availableOrders: [1, 2, 4],
    })
    expect(rows.map((r) => [r.order, r.ready, r.locked])).toEqual([
      [1, true, false],
      [2, true, false],
      [3, false, false],
      [4, false, true],
    ])
    expect([isChapterPreparing(rows[3]), isChapterUnavailable(rows[3])]).toEqual([false, false])
  })

  it('drops rows without a whole positive order, sorts, and falls back to pages with their fields', () => {
    const rows = normalizeChapters({
      chapters: [],
      pages: [{ order: 3, title: 'c' }, { order: 0 }, { order: -1 }, { order: 2.5 }, { order: 'x' }, { order: 1 }],
      generating: false,
      automaticRecovery: true,
    })
    expect(rows.map((r) => r.order)).toEqual([1, 3])
    // Index 1 is order 3 because the rows are sorted; the answer's `generating` arrives on the row
    // as `generationActive`.
    expect(rows[1]).toMatchObject({ title: 'c', generationActive: false, automaticRecovery: true })
  })

  it.each([
    ['Waiting, no recovery, not generating', { preparationStatus: 'Waiting' }, false, false, true],
    ['blocked while generating', { preparationStatus: 'blocked' }, true, false, true],
    ['generating', { preparationStatus: 'generating' }, true, true, false],
  ])('a not-ready row %s', (_name, row, generating, preparing, unavailable) => {
    const [r] = normalizeChapters({ chapters: [{ order: 1, ready: false, ...row }], generating })
    expect([isChapterPreparing(r), isChapterUnavailable(r)]).toEqual([preparing, unavailable])
  })
})

describe('isChapterLocked', () => {
  const book = { accessMode: 'vip', previewAudioPages: 3 }
  const rows = normalizeChapters({ chapters: [...chapters(4), { order: 5, locked: true }] })
  // With a preview of 3, order 4 is the first one locked by the mode. A preview of -2 counts as 0
  // and the mode still comes from the book, so 1 > 0 locks even the first order.
  it.each([
    [3, null, false, false],
    [4, null, false, true],
    [4, { canAccess: true }, false, false],
    [5, null, true, false],
    [5, { canAccess: true }, false, false],
    [4, { accessMode: 'free' }, false, false],
    [1, { previewAudioPages: -2 }, false, true],
  ])('order %s with access %j, member %s → %s', (order, access, member, locked) => {
    expect(isChapterLocked(order, rows, access, book, member)).toBe(locked)
  })
})

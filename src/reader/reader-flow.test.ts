/*
 * Pins the reader's scroll rules with small worked cases: the page to open, merging answers into
 * loaded pages, the page being read, the footer and the slogans. The rules are pure, so each case
 * passes plain values and compares the result. Where object identity matters, as in merging, the
 * test compares references instead of contents.
 */
import { describe, expect, it } from 'vitest'
import {
  anchorChanged,
  blocksWithSlogans,
  detectReadingOrder,
  footerState,
  hasTitleMismatch,
  mergePages,
  pagesOf,
  readingLine,
  wantedOrder,
  type ReaderPageRecord,
} from './reader-flow'

const page = (order: number, text = `第${order}页。`): ReaderPageRecord => ({ order, blocks: [{ type: 'text', text }] })

describe('start order', () => {
  // Columns are the stored state, the requested order, the resume flag and the expected order. A 0
  // means "not given" throughout, so a `lastOrder` of 0 with nothing requested falls through to
  // `furthestOrder`, 5.
  it.each([
    ['resume prefers the stored page over the requested one', { lastOrder: 7 }, 3, true, 7],
    ['without resume the requested page opens', { lastOrder: 7 }, 3, false, 3],
    ['nothing asked: the stored position', { lastOrder: 0, furthestOrder: 5 }, 0, false, 5],
    ['nothing at all: page 1', {}, 0, false, 1],
    ['resume without a stored page keeps the request', {}, 4, true, 4],
  ])('%s', (_name, state, requested, resume, expected) => {
    expect(wantedOrder(state, requested, resume)).toBe(expected)
  })
})

describe('pages', () => {
  it('keeps well-formed pages and merges a later answer over the loaded pages by order', () => {
    // Only orders 3 and 1 survive, in the order of the answer: `pagesOf` does not sort,
    // `mergePages` does. A `blocks` value that is not a list becomes an empty one, so later code
    // can iterate over it.
    const incoming = pagesOf({ pages: [page(3), { order: 2.5 }, { order: 0 }, 'x', { order: 1, blocks: 'bad' }] })
    expect(incoming.map((p) => p.order)).toEqual([3, 1])
    expect(incoming[1].blocks).toEqual([])
    const merged = mergePages([page(1), page(2)], [page(2, '新'), page(5)])
    expect(merged.map((p) => [p.order, p.blocks[0]?.text])).toEqual([
      [1, '第1页。'],
      [2, '新'],
      [5, '第5页。'],
    ])
    const kept = merged[0]
    // The incoming page is a new object with equal content, so `toBe` proves that the loaded
    // record itself was kept; an equality check would pass even if it had been replaced.
    expect(mergePages(merged, [{ ...page(1) }])[0]).toBe(kept)
  })

  it('restarts the window only when the anchor page really changed, not for a repeated copy', () => {
    const anchor = page(4)
    expect(anchorChanged(anchor, { ...page(4) })).toBe(false)
    expect(anchorChanged(anchor, page(4, '改过的内容。'))).toBe(true)
    expect(anchorChanged(anchor, page(5))).toBe(true)
    expect(anchorChanged(undefined, anchor)).toBe(true)
  })
})

describe('reading page', () => {
  // The offset is a fifth of the height, held between 24 and 100: 800 gives 160 and is cut to 100,
  // 100 gives 20 and is raised to 24, and 300 gives 60 unchanged.
  it.each([
    [800, 100],
    [100, 24],
    [300, 60],
  ])('with a %i px viewport the line lies %i below its top', (height, offset) => {
    expect(readingLine(50, height)).toBe(50 + offset)
  })

  // For a viewport at 0 with height 800 the line is at 100, so tops 10 and 90 count and 400 does
  // not. A top equal to the line counts too.
  it.each([
    ['the last page above the line', [10, 90, 400], 2],
    ['a page exactly on the line', [-500, 100], 2],
    ['none above: the first page', [200, 500], 1],
  ])('%s', (_name, tops, expected) => {
    const pages = tops.map((top, i) => ({ order: i + 1, top }))
    expect(detectReadingOrder({ top: 0, height: 800 }, pages)).toBe(expected)
  })
})

describe('footer and flags', () => {
  // The rows follow the precedence: an error beats everything, and reaching the last page beats a
  // load still running.
  it.each([
    ['超时', 3, 9, false, 'error'],
    ['', 9, 9, true, 'done'],
    ['', 3, 9, true, 'loading'],
    ['', 3, 9, false, 'more'],
  ])('error %j, last %i of %i, loading %s → %s', (error, last, total, loading, state) => {
    expect(footerState(error, last, total, loading)).toBe(state)
  })

  it.each([
    [{ contentMismatch: true }, true],
    [{ book: { book_mismatch: true } }, true],
    [{ generation: { bookMismatch: true } }, true],
    [{ contentMismatch: 'true' }, false],
  ])('title mismatch of %j → %s', (answer, flagged) => {
    expect(hasTitleMismatch({}, answer)).toBe(flagged)
  })

  it('adds the slogans only where they belong', () => {
    const slogans = { opening: { text: '开场', showInReader: true }, closing: { text: '结束', showInReader: true } }
    const done = { published: true, generating: false, canAccess: true }
    expect(blocksWithSlogans(page(1), 2, done, slogans).map((b) => b.type)).toEqual(['slogan', 'text'])
    expect(blocksWithSlogans(page(2), 2, done, slogans).map((b) => b.type)).toEqual(['text', 'slogan'])
    expect(blocksWithSlogans(page(2), 2, { ...done, generating: true }, slogans)).toHaveLength(1)
    // Page 1 of 1 would qualify for both slogans, but a page with only blank text gets its blocks
    // back untouched.
    expect(blocksWithSlogans(page(1, '  '), 1, done, slogans)).toHaveLength(1)
  })
})

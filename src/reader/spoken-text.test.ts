/*
 * Checks the cutting of block text into typed runs, the search for the sentence being spoken, and
 * the visibility rule for its marker. Offsets count characters in the block's original text with
 * the end excluded, so the expected numbers include whitespace that the search itself skips. A
 * target with blockIndex -1 stands for the whole page and is the expected answer when the place is
 * not certain.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { findSpokenTarget, isMarkerInView, markSegmentRanges, splitBlockMarks, type ListeningView } from './spoken-text'
import type { ReaderPageRecord } from './reader-flow'

/**
 * A playing session on page 2 of book b1, which findSpokenTarget accepts; a test overrides just
 * the field it is about.
 */
const state = (items: ListeningView['items'], index: number, extra: Partial<ListeningView> = {}): ListeningView => ({
  bookId: 'b1',
  status: 'playing',
  order: 2,
  index,
  items,
  ...extra,
})

describe('splitBlockMarks', () => {
  it('cuts at the marks, first mark wins, neighbours of one type join, and reuses the result', () => {
    const block = {
      text: '一二三四五六',
      marks: [
        { start: 1, end: 3, type: 'quote' },
        { start: 2, end: 5, type: 'insight' },
        { start: 4, end: 4, type: 'next' },
      ],
    }
    // The cuts fall at 0, 1, 2, 3, 5 and 6. Position 2 lies in both marks and goes to the quote,
    // which joins it to the piece before; the empty mark at 4 makes no cut.
    const segments = splitBlockMarks(block)
    expect(segments).toEqual([
      { text: '一', type: 'text' },
      { text: '二三', type: 'quote' },
      { text: '四五', type: 'insight' },
      { text: '六', type: 'text' },
    ])
    // toBe checks identity: the same block with the same text and marks returns the cached array
    // itself.
    expect(splitBlockMarks(block)).toBe(segments)
    expect(splitBlockMarks({ text: '' })).toEqual([{ text: '', type: 'text' }])
  })
})

it('its runs always spell the block text, whatever the marks', () => {
  // Bounds may be negative, reversed or past the text, which has at most 30 characters.
  const mark = fc.record({ start: fc.integer({ min: -5, max: 40 }), end: fc.integer({ min: -5, max: 40 }) })
  fc.assert(
    fc.property(fc.string({ maxLength: 30 }), fc.array(mark, { maxLength: 5 }), (text, marks) => {
      const runs = splitBlockMarks({ text, marks: marks.map((m) => ({ ...m, type: 'quote' })) })
      expect(runs.map((r) => r.text).join('')).toBe(text)
    }),
  )
})

describe('findSpokenTarget', () => {
  const page: ReaderPageRecord = {
    order: 2,
    blocks: [{ text: '甲。乙。甲。' }, { text: '丙 丁\n戊。' }, { text: '丙丁戊。' }],
  }
  // In the first case the earlier items move the search to offset 4, past the first 甲。. In the
  // second, the spaces in the block are skipped but counted, so the range ends at 6. In the third,
  // two blocks hold the sentence and neither can be chosen.
  it.each([
    [
      'the second occurrence after earlier items consumed the first',
      [
        { text: '甲。', blockIndex: 0 },
        { text: '乙。', blockIndex: 0 },
        { text: '甲。', blockIndex: 0 },
      ],
      2,
      { blockIndex: 0, start: 4, end: 6 },
    ],
    [
      'across whitespace of the block, without blockIndex, when it is unique',
      [{ text: '丙丁\n戊。', blockIndex: 1 }],
      0,
      { blockIndex: 1, start: 0, end: 6 },
    ],
    ['found in two blocks without blockIndex: the whole page', [{ text: '丙丁戊。' }], 0, { blockIndex: -1 }],
  ])('%s', (_name, items, index, expected) => {
    expect(findSpokenTarget('b1', 'v1', page, page.blocks, state(items, index))).toMatchObject({
      order: 2,
      ...expected,
    })
  })

  it('counts the opening slogan among the shown blocks', () => {
    // The slogan takes shown index 0, so page block 0 is expected at index 1. The spread keeps the
    // same block objects, by which the shown index is found.
    const shown = [{ type: 'slogan', text: '开场' }, ...page.blocks]
    const target = findSpokenTarget('b1', '', page, shown, state([{ text: '乙。', blockIndex: 0 }], 0))
    expect(target).toMatchObject({ blockIndex: 1, start: 2, end: 4 })
  })

  it.each([
    ['another book', { bookId: 'b2' }],
    ['an idle session', { status: 'idle' }],
    ['an error', { status: 'error' }],
    ['brand audio playing', { sloganPhase: 'opening' }],
    ['another version', { versionId: 'v2' }],
  ])('no target for %s', (_name, extra) => {
    // 乙。 stands in one block and would be found, so the null comes from the overridden field.
    expect(findSpokenTarget('b1', 'v1', page, page.blocks, state([{ text: '乙。' }], 0, extra))).toBeNull()
  })

  it('a paused session keeps its target; an unloaded page gives the whole page', () => {
    expect(findSpokenTarget('b1', '', undefined, [], state([{ text: '乙。' }], 0, { status: 'paused' }))).toEqual({
      order: 2,
      blockIndex: -1,
      start: 0,
      end: 0,
    })
  })
})

describe('ranges and visibility', () => {
  it('flags the runs inside the spoken and located ranges', () => {
    const block = { text: '一二三四五', marks: [{ start: 0, end: 2, type: 'quote' }] }
    // The quote run 0 to 2 is cut at 1 and the text run 2 to 5 at 4, giving four runs.
    const runs = markSegmentRanges(1, block, 0, { order: 1, blockIndex: 0, start: 1, end: 4 }, null)
    expect(runs.map((r) => [r.text, r.type, r.spoken])).toEqual([
      ['一', 'quote', false],
      ['二', 'quote', true],
      ['三四', 'text', true],
      ['五', 'text', false],
    ])
  })

  // A tall marker needs just 35 % of the viewport, here 280 px, so 100 + 280 fits. A top of -3
  // exceeds the 2 px slack, and 700 + 200 ends below 802. A height of 0 counts as 1 px.
  it.each([
    [{ top: 100, height: 1000 }, true],
    [{ top: -3, height: 10 }, false],
    [{ top: 700, height: 200 }, false],
    [{ top: 700, height: 0 }, true],
  ])('marker %j in an 800 px viewport → %s', (marker, visible) => {
    expect(isMarkerInView({ top: 0, height: 800 }, marker)).toBe(visible)
  })
})

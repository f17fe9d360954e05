// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  buildCatalogue,
  chineseNumber,
  contentPage,
  isbnCheckDigit,
  keyPoints,
  mindMap,
  pageId,
  sentenceDurationMs,
  speechSentences,
} from './catalogue'

/**
 * Checks the generated books and the content computed from them. One catalogue is built when the
 * module loads and the tests only read it, so their order does not matter. The first group looks
 * at rules across the list, the second follows one book through its pages, speech, mind map and
 * number formats.
 */
const catalogue = buildCatalogue()

describe('catalogue', () => {
  it('gives every book its own id, title and ISBN, and is the same on every build', () => {
    expect(catalogue).toHaveLength(36)
    // Twelve images times three endings give exactly 36 titles, so a 37th book would repeat the
    // first one's title and fail here.
    for (const key of ['id', 'title', 'isbn'] as const) expect(new Set(catalogue.map((b) => b[key])).size).toBe(36)
    expect(buildCatalogue()).toEqual(catalogue)
  })

  it('writes ISBN-13 numbers whose check digit holds', () => {
    // Weights 1 and 3 alternate: the sum is 93, its remainder 3, and 10 - 3 gives 7.
    expect(isbnCheckDigit('978030640615')).toBe(7) // the textbook example, 978-0-306-40615-7
    for (const { isbn } of catalogue) {
      expect(isbn).toMatch(/^978\d{10}$/)
      expect(Number(isbn[12])).toBe(isbnCheckDigit(isbn.slice(0, 12)))
    }
  })

  it('mixes free and membership books, covers of each kind and every seed state', () => {
    const count = (pick: (b: (typeof catalogue)[number]) => boolean) => catalogue.filter(pick).length
    expect(count((b) => b.accessMode === 'free')).toBeGreaterThan(6)
    expect(count((b) => b.accessMode === 'vip')).toBeGreaterThan(6)
    // Drawn covers fall on the 18 even positions; the placeholders sit at 5 and 15, both odd, and
    // so take none away.
    expect(count((b) => b.cover === 'file')).toBe(18)
    expect(count((b) => b.cover === 'placeholder')).toBe(2)
    expect(count((b) => b.seed === 'failed')).toBe(1)
    expect(count((b) => b.seed === 'idle')).toBeGreaterThan(3)
    // Positions 2, 10, 14, 22, 26 and 34 meet both conditions; 6, 18 and 30 are free books.
    expect(count((b) => b.accessMode === 'vip' && b.previewAudioPages === 0)).toBeGreaterThan(0)
  })

  it('prices membership books for a single purchase and every book for reference', () => {
    for (const book of catalogue) {
      expect(Number.isInteger(book.referencePriceCents) && book.referencePriceCents > 0).toBe(true)
      if (book.accessMode === 'vip') expect(book.priceCents).toBeGreaterThan(0)
      expect(book.previewReadPages).toBeLessThanOrEqual(book.totalPages)
    }
  })
})

describe('generated content', () => {
  // Position 3 is a free book with 6 + 15 % 11 = 10 pages, so pages 1 to 3 used below exist.
  const book = catalogue[3]

  it('pages are several paragraphs of Chinese prose, different per page and stable per page', () => {
    const page = contentPage(book, 2)
    expect(page).toMatchObject({ order: 2, pageId: 'page_002', chapterTitle: expect.stringMatching(/^第二章 /) })
    expect(page.blocks.length).toBeGreaterThanOrEqual(3)
    // The pattern allows no braces, so a placeholder such as {place} left unfilled fails here.
    for (const block of page.blocks)
      expect(block).toEqual({ type: 'text', text: expect.stringMatching(/^[\u4e00-\u9fff，。：、《》]+$/) })
    expect(contentPage(book, 2)).toEqual(page)
    expect(contentPage(book, 3).blocks).not.toEqual(page.blocks)
  })

  it('speech covers the page text sentence by sentence, numbered from 0, with its duration', () => {
    const page = contentPage(book, 1)
    const sentences = speechSentences(book, 1)
    expect(sentences.map((s) => s.index)).toEqual(sentences.map((_, i) => i))
    // Joining a block's sentences must restore its text exactly, so the splitter may drop no
    // character or closing mark.
    page.blocks.forEach((block, i) => {
      expect(
        sentences
          .filter((s) => s.blockIndex === i)
          .map((s) => s.text)
          .join(''),
      ).toBe(block.text)
    })
    for (const s of sentences) expect(s.durationMs).toBe(sentenceDurationMs(s.text))
    // The space is not counted but the full stop is: 4 × 220 + 400 = 1280 ms.
    expect(sentenceDurationMs('一二 三。')).toBe(4 * 220 + 400)
  })

  it('the mind map has a branch per chapter with that chapter’s key points', () => {
    const map = mindMap(book)
    expect(map.text).toBe(book.title)
    expect(map.children).toHaveLength(book.totalPages)
    // Branches count from 0 and pages from 1, so branch 1 belongs to page 2.
    expect(map.children[1].children.map((n) => n.text)).toEqual(keyPoints(book, 2))
  })

  it.each([
    [1, '一'],
    [10, '十'],
    [11, '十一'],
    [16, '十六'],
    [20, '二十'],
    [23, '二十三'],
  ])('writes %i as %s', (n, text) => {
    expect(chineseNumber(n)).toBe(text)
  })

  it('pads page ids to three digits', () => {
    // Padding never shortens, so 1200 keeps its four digits.
    expect([pageId(7), pageId(120), pageId(1200)]).toEqual(['page_007', 'page_120', 'page_1200'])
  })
})

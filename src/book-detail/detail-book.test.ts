/*
 * Pins the exact results of the detail page's pure readers with small hand-written answers,
 * queries and errors. No page or client is set up: each case calls one function and compares what
 * it returns. The cases centre on precedence, meaning which field, summary or earlier count wins
 * when several are present.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '@/data/api'
import { characterCountSignatureOf } from '@/books/readable-size'
import {
  detailGeneration,
  detailReturnUrl,
  flattenText,
  isbnOfTitle,
  isMissingBookError,
  matchesLookup,
  normalizeDetailBook,
  normalizeTextList,
  parseDetailQuery,
} from './detail-book'

describe('isbnOfTitle', () => {
  // Full-width digits become ASCII before matching. After blanks and hyphens go, 8 to 14 digits
  // pass, so 7 and 15 give "". An X counts only at the end after nine digits, which is why
  // 12X45678 fails.
  it.each([
    ['ISBN 978-7-5333-6517-2', '9787533365172'],
    ['isbn:９７８７５３３３６５１７２', '9787533365172'],
    ['978 7533 365172', '9787533365172'],
    ['123456789x', '123456789X'],
    ['12345678', '12345678'],
    ['1234567', ''],
    ['123456789012345', ''],
    // A real title whose digits happen to number 8 goes to the title search.
    ['1984与2049', ''],
    ['三体 2008-2010', ''],
    ['ISBN 12X45678', ''],
    ['', ''],
  ])('%j → %j', (title, isbn) => {
    expect(isbnOfTitle(title)).toBe(isbn)
  })
})

describe('parseDetailQuery', () => {
  it.each([
    [{ id: 'b%201' }, { bookId: 'b 1', intent: 'read', fromReader: false }],
    [
      { title: ' 星野 ', author: '苏' },
      { bookId: '', lookup: { title: '星野', author: '苏' } },
    ],
    [{ id: 'x', intent: 'play' }, { intent: 'audio' }],
    [
      { id: 'x', intent: 'audio', from: 'reader' },
      { intent: 'audio', fromReader: true },
    ],
    [{ id: 'x', intent: 'listen' }, { intent: 'read' }],
  ])('%j', (query, expected) => {
    // A partial match, so each row names only the fields it is about. An unknown intent such as
    // "listen" falls back to "read", while "play" is taken as "audio".
    expect(parseDetailQuery(query)).toMatchObject(expected)
  })
})

describe('text lists', () => {
  it('flattens strings, lists and records by their first text field', () => {
    expect(flattenText(['  a ', '', { text: 'b' }, { name: ['c', 'd'] }])).toBe('a、b、c、d')
    // The first field present is chosen even if it holds no text: 3 is neither string, list nor
    // record, so it flattens to "".
    expect(flattenText({ message: 3 })).toBe('')
    expect(flattenText(null)).toBe('')
  })

  // Duplicates are found by a key without case, blanks or punctuation: "Slow, read" and "slow
  // read!" both give "slowread". The first spelling is the one kept.
  it.each([
    [[], []],
    ['只有一条', ['只有一条']],
    [
      [{ text: '慢读。' }, { text: '慢读' }, { text: 'Slow, read' }, 'slow read!', ''],
      ['慢读。', 'Slow, read'],
    ],
    [undefined, []],
  ])('%j → %j', (value, list) => {
    expect(normalizeTextList(value)).toEqual(list)
  })
})

describe('matchesLookup', () => {
  // Authors match when either key contains the other, so 苏知 and 苏知远 match both ways round. An
  // empty candidate author needs its own refusal, since every string includes "".
  it.each([
    [{ title: '《星野·以北》', author: '苏知远' }, { title: '星野以北', author: '' }, true],
    [{ title: '星野以北', author: '苏知远' }, { title: '星野以北', author: '苏知' }, true],
    [{ title: '星野以北', author: '苏知' }, { title: '星野以北', author: '苏知远' }, true],
    [{ title: '星野以北', author: '' }, { title: '星野以北', author: '苏知远' }, false],
    [{ title: '星野以南', author: '苏知远' }, { title: '星野以北', author: '苏知远' }, false],
    [null, { title: '星野以北', author: '' }, false],
  ])('%j against %j → %s', (candidate, lookup, result) => {
    expect(matchesLookup(candidate, lookup)).toBe(result)
  })
})

describe('isMissingBookError', () => {
  // 404 and 410 count whatever the message says; a 400 counts only with one of two known messages,
  // compared trimmed and in lower case. A plain Error never counts, even with the same words.
  it.each([
    [new ApiError('x', 404), true],
    [new ApiError('x', 410), true],
    [new ApiError('  BOOK NOT FOUND ', 400), true],
    [new ApiError('书籍不存在', 400), true],
    [new ApiError('参数错误', 400), false],
    [new ApiError('x', 500), false],
    [new Error('书籍不存在'), false],
  ])('%o → %s', (error, missing) => {
    expect(isMissingBookError(error)).toBe(missing)
  })
})

describe('normalizeDetailBook', () => {
  it('shows the preview summary while a summary waits for confirmation', () => {
    const book = normalizeDetailBook({
      book: { id: 'b', summary: { overview: '旧简介', hook: '旧钩子' } },
      generation: { status: 'AWAITING_CONFIRMATION', readable: false, summaryPreview: '新简介' },
      summary: { overview: '顶层简介' },
    })
    expect(book.summary).toEqual({ overview: '新简介' })
    // The preview replaces the stored summary instead of merging into it, so the old hook must not
    // show beside the new overview.
    expect(book.hook).toBe('')
  })

  it('merges the top-level summary over the book’s and settles the lists from the first present field', () => {
    const book = normalizeDetailBook({
      book: { id: 'b', summary: { overview: '旧', tasteTags: ['甲'] }, tags: ['乙'], reading_feel: '安静' },
      generation: { status: 'published' },
      summary: { overview: '新', audience: '新读者', warnings: [] },
    })
    // An empty list is still present, so warnings: [] ends the search with no warnings. The book
    // summary's 甲 survives the merge because the top-level summary has no tasteTags, and it comes
    // before the book's own tags.
    expect(book).toMatchObject({
      summary: { overview: '新', tasteTags: ['甲'] },
      readingFeel: '安静',
      suitableFor: ['新读者'],
      readingWarnings: [],
      tasteTags: ['甲'],
    })
  })
})

describe('detailGeneration', () => {
  // Only the page orders vary between calls, so a changed signature can come from nothing else.
  const answer = (orders: number[]) => ({
    generation: { status: 'running', readable: true, readableVersionId: 'v1', availableOrders: orders },
  })

  it('carries the count over while the signature holds, and drops it when the pages change', () => {
    const signature = characterCountSignatureOf('b', answer([1, 2]).generation, {})
    // An empty signature is never carried over, so the carry-over case below would prove nothing
    // without this.
    expect(signature).not.toBe('')
    expect(detailGeneration('b', answer([1, 2]), {}, null)).toMatchObject({ completedCharacterCount: 0 })
    const counted = {
      completedCharacterCount: 1200,
      completedCharacterSignature: signature,
      completedCharacterPreview: 'yes',
      completedCharacterVersionScope: 'current',
    }
    // The preview flag survives only as a strict true, so "yes" becomes false while the count of
    // 1200 is kept.
    expect(detailGeneration('b', answer([1, 2]), {}, counted)).toMatchObject({
      completedCharacterCount: 1200,
      completedCharacterSignature: signature,
      completedCharacterPreview: false,
      completedCharacterVersionScope: 'current',
    })
    // Page 3 changes the signature, so the old count no longer applies: it restarts at 0 and the
    // scope returns to "generated".
    expect(detailGeneration('b', answer([1, 2, 3]), {}, counted)).toMatchObject({
      completedCharacterCount: 0,
      completedCharacterSignature: '',
      completedCharacterVersionScope: 'generated',
    })
  })
})

describe('detailReturnUrl', () => {
  it('percent-encodes the id first and keeps the intent and the reader origin', () => {
    const url = detailReturnUrl({
      bookId: 'b/1 ?',
      lookup: { title: '星野', author: '' },
      book: null,
      intent: 'audio',
      fromReader: true,
    })
    // The lookup has a title, so its author is used too; being empty, it leaves no author
    // parameter in the address.
    expect(url).toBe(
      `/pages/book-detail/index?id=${encodeURIComponent('b/1 ?')}&title=%E6%98%9F%E9%87%8E&intent=audio&from=reader`,
    )
  })
})

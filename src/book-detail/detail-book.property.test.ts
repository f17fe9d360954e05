/*
 * Checks what the book detail readers promise whatever they are given, where the example tests pin
 * exact results. Generated values go straight to readers that accept unknown; readers typed for a
 * record get {} in place of anything else.
 */
import { describe, expect, it } from 'vitest'
import { holds, isPlainRecord, wild } from '@/test-support/property'
import { lastOrderOf, normalizeDetailBook, normalizeTextList, parseDetailQuery } from './detail-book'

/**
 * Keys the readers look up, alternates such as readingFeel and reading_feel included, so generated
 * input can reach the fallback chains.
 */
const FIELDS = [
  'book',
  'generation',
  'summary',
  'status',
  'summaryPreview',
  'hook',
  'readingFeel',
  'reading_feel',
  'readingExperience',
  'suitableFor',
  'audience',
  'fitFor',
  'suitable_for',
  'readingWarnings',
  'warnings',
  'tasteTags',
  'tags',
  'message',
  'text',
  'name',
  'userState',
  'lastOrder',
  'id',
  'title',
  'author',
  'intent',
  'from',
  'publishedVersionId',
  'readable',
]
const isText = (value: unknown) => typeof value === 'string'

describe('the book detail readers, for any answer', () => {
  // Well-formed book: a summary record, hook and reading feel texts, three lists of distinct non-blank texts.
  it('normalizeDetailBook gives a well-formed book', () => {
    // A last order that cannot become a number reads as page 1 (it used to throw).
    expect(lastOrderOf({ userState: { lastOrder: { toString: undefined } } })).toBe(1)
    holds(wild(FIELDS), (answer) => {
      const book = normalizeDetailBook(isPlainRecord(answer) ? answer : {})
      expect(isPlainRecord(book.summary)).toBe(true)
      expect(isText(book.hook) && isText(book.readingFeel)).toBe(true)
      for (const field of ['suitableFor', 'readingWarnings', 'tasteTags']) {
        const list = book[field] as unknown[]
        expect(Array.isArray(list) && list.every((item) => isText(item) && item !== '')).toBe(true)
        // Counts exact repeats only; normalizeTextList is stricter, as it compares keys without
        // case or punctuation.
        expect(new Set(list).size).toBe(list.length)
      }
      expect(normalizeTextList(answer).every((item) => isText(item) && item !== '')).toBe(true)
      const order = lastOrderOf(isPlainRecord(answer) ? answer : {})
      expect(Number.isSafeInteger(order) || order >= 1).toBe(true)
      // Infinity fails the finite check in lastOrderOf and reads as 1, while a huge finite order
      // such as 1e300 is kept, so a safe integer is not guaranteed.
      expect(order >= 1 && Number.isFinite(order)).toBe(true)
    })
  })

  it('parseDetailQuery gives texts, an intent and a flag for any query', () => {
    // The query goes in unguarded: parseDetailQuery reads intent and from off {} when it is not a
    // record.
    holds(wild(FIELDS), (query) => {
      const parsed = parseDetailQuery(query)
      expect([parsed.bookId, parsed.lookup.title, parsed.lookup.author].every(isText)).toBe(true)
      expect(['read', 'audio']).toContain(parsed.intent)
      expect(typeof parsed.fromReader).toBe('boolean')
    })
  })
})

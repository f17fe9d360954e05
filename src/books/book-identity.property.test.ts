/*
 * Runs the identity readers over generated rows and checks what must hold whatever a row contains:
 * ids and key parts are text, query fields come out trimmed, an ISBN is bare or blank. The
 * property tests draw from one shared generator, `row`, and one test with fixed input covers
 * values that cannot be turned into text.
 */
import { describe, expect, it } from 'vitest'
import { holds, wild } from '@/test-support/property'
import { backendBookIdOf, bookEntryKey, bookIdOf, isSameBook, normalizeBookQuery, normalizeIsbn } from './book-identity'

const FIELDS = ['id', 'bookId', 'backendBookId', 'title', 'bookTitle', 'author', 'isbn']
const row = wild(FIELDS)

describe('the book identity readers, for any row or query', () => {
  it('ids are texts, the entry key is the JSON of two texts', () => {
    holds(row, (value) => {
      expect(typeof bookIdOf(value)).toBe('string')
      const backend = backendBookIdOf(value)
      expect(backend).toBe(backend.trim())
      // Only the type is fixed: a row without any id reads as "", which isSameBook refuses even
      // against itself.
      expect(typeof isSameBook(value, bookIdOf(value))).toBe('boolean')
      expect(isSameBook(value, '')).toBe(false)
      const key = JSON.parse(bookEntryKey(value)) as unknown[]
      expect(key).toHaveLength(2)
      expect(key.every((part) => typeof part === 'string')).toBe(true)
    })
  })

  // Well-formed query: three trimmed texts.
  it('normalizeBookQuery gives three trimmed texts', () => {
    holds(row, (value) => {
      const query = normalizeBookQuery(value)
      expect(Object.keys(query).sort()).toEqual(['author', 'id', 'title'])
      for (const text of Object.values(query)) {
        expect(typeof text).toBe('string')
        expect(text).toBe(text.trim())
      }
    })
  })

  it('reads a query value or ISBN holding a record whose toString is no function as blank', () => {
    // String() throws a TypeError on such a record, so the reader must yield blank text itself.
    expect(normalizeBookQuery({ id: { toString: false }, title: '%E4%B9%A6 ' })).toEqual({
      id: '',
      title: '书',
      author: '',
    })
    expect(normalizeIsbn([{ toString: undefined }])).toBe('')
  })

  it('normalizeIsbn gives a bare ISBN or ""', () => {
    holds(row, (value) => {
      expect(normalizeIsbn(value)).toMatch(/^(?:|\d{8,14}|\d{9}X)$/)
    })
  })
})

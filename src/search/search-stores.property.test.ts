/*
 * Feeds random stored values and service answers to the search stores and checks that what comes
 * back is well-formed or null. Values are mostly written as raw text into localStorage, read
 * through the loaders, and the restored books are then turned back into stored entries.
 * Example-based expectations can't cover damaged or outdated storage, so these properties state
 * only shapes and limits, not exact results.
 */
import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { savedSearchResultsKey } from '@/books/book-history'
import { holds, isFiniteNumber, isPlainRecord, oddText, storedText, wild, wildRecord } from '@/test-support/property'
import {
  RECENT_SEARCH_LIMIT,
  loadRecentSearches,
  readSavedResults,
  recentSearchesKey,
  refreshedResult,
  restoreResults,
  savedEntryOf,
  type SavedResultBook,
} from './search-stores'

/**
 * The owner in whose name records are read; "u2" in the generators stands for somebody else.
 */
const U = 'u1'
/**
 * Key names handed to the generators, so that random records often carry fields with a meaning to
 * the stores but with values of the wrong type.
 */
const FIELDS = [
  'ownerId',
  'results',
  'selectedId',
  'submitted',
  'query',
  'searchQuery',
  'id',
  'title',
  'author',
  'coverUrl',
  'status',
  'active',
  'readable',
  'hasPublished',
  'currentVersionId',
  'generation',
  'book',
  'progress',
  'completedPages',
  'completedPageCount',
  'totalPages',
  'completedCharacterCount',
  'completedCharacterSignature',
  'publishedVersionId',
  'readableVersionId',
  'availableOrders',
  'jobId',
]
const isText = (value: unknown) => typeof value === 'string'

// Clears between tests only. Runs within one property reuse the same key, and each overwrites the
// value before reading it.
beforeEach(() => localStorage.clear())

// A saved result in memory: a text id, title, author and cover, a query, booleans, a record for its generation.
function expectWellFormedBook(book: SavedResultBook): void {
  expect([book.id, book.title, book.author, book.coverUrl, book.searchQuery].every(isText)).toBe(true)
  // Author, cover and query may be empty texts, but a book without a title may not be restored.
  expect(book.title).not.toBe('')
  expect(typeof book.readable === 'boolean' && typeof book.hasPublished === 'boolean').toBe(true)
  expect(isPlainRecord(book.generation) && isText(book.generation.status)).toBe(true)
}

describe('the search stores, for any stored value', () => {
  it('loadRecentSearches gives at most eight distinct non-blank texts', () => {
    holds(storedText(FIELDS), (text) => {
      // Written directly under the `qm:` prefix, bypassing the storage helper, so text the app
      // would not have written itself can reach the loader.
      localStorage.setItem(`qm:${recentSearchesKey('user:u1')}`, text)
      const list = loadRecentSearches('user:u1')
      expect(list.length).toBeLessThanOrEqual(RECENT_SEARCH_LIMIT)
      expect(list.every((item) => isText(item) && item.trim() !== '')).toBe(true)
      expect(new Set(list).size).toBe(list.length)
    })
  })

  // Well-formed restore: null, or results of the owner with a selected id among them ("" for none).
  it('restoreResults and readSavedResults give well-formed results or null', () => {
    // Purely random text seldom forms a record of owner u1, so the second generator builds records
    // with a valid frame and random entries. Its selected id "x" is unlikely to be among them,
    // which exercises the fallback selection.
    const stored = fc.oneof(
      storedText(FIELDS).map((text) => ({ text })),
      fc
        .record({ ownerId: fc.constantFrom(U, 'u2', ''), results: fc.array(wildRecord(FIELDS), { maxLength: 5 }) })
        .map((record) => ({ text: JSON.stringify({ ...record, submitted: '', selectedId: 'x' }) })),
    )
    holds(stored, ({ text }) => {
      localStorage.setItem(`qm:${savedSearchResultsKey(U)}`, text)
      const restored = readSavedResults(U)
      // Null is a valid outcome for a refused value, so the remaining checks apply only to a
      // record that was accepted.
      if (restored === null) return
      expect(isText(restored.submitted)).toBe(true)
      for (const book of restored.results) expectWellFormedBook(book)
      if (restored.results.length === 0) expect(restored.selectedId).toBe('')
      else expect(restored.results.map((book) => book.id)).toContain(restored.selectedId)
      // What the page writes back from them is well-formed too.
      for (const book of restored.results) {
        // Entries go back through JSON, where NaN or Infinity would turn into null, hence the
        // demand for finite numbers.
        const entry = savedEntryOf(book)
        expect([entry.id, entry.query, entry.title, entry.status].every(isText)).toBe(true)
        const numbers = [entry.generation.progress, entry.generation.completedPageCount, entry.generation.totalPages]
        expect(numbers.every(isFiniteNumber)).toBe(true)
      }
    })
  })

  it('restoreResults refuses values of another owner or without an owner', () => {
    holds(fc.tuple(wild(FIELDS), fc.constantFrom('', 'u2')), ([stored, other]) => {
      // Drawing "u2" means reading as u1, and drawing "" means reading without an owner.
      const restored = restoreResults(stored, other === '' ? '' : U)
      // The record test exempts bare lists, which carry no owner id and may still be restored for
      // a known owner.
      if (isPlainRecord(stored) && stored.ownerId !== U) expect(restored).toBeNull()
      if (other === '') expect(restored).toBeNull()
    })
  })

  // A refreshed result: a record with a text id, a generation record with a lower-case status, a boolean hasPublished.
  it('refreshedResult gives a well-formed book for any answer', () => {
    holds(fc.tuple(wild(FIELDS), wildRecord(FIELDS), oddText), ([answer, saved, requested]) => {
      // Id and query come after the spread so they override the random ones. That guarantees one
      // restorable entry, which the non-null assertion below depends on.
      const restored = restoreResults({ ownerId: U, results: [{ ...saved, id: 'b1', query: 'q' }] }, U)
      const book = refreshedResult(restored!.results[0], answer, requested || 'b1')
      expect(isText(book.id)).toBe(true)
      expect(typeof book.hasPublished).toBe('boolean')
      const generation = book.generation as Record<string, unknown>
      expect(isPlainRecord(generation) && isText(generation.status)).toBe(true)
      // Status comparisons elsewhere use lower-case names, so an answer's "RUNNING" must not
      // survive as it is.
      expect(generation.status).toBe((generation.status as string).toLowerCase())
      expect(isText(generation.jobId)).toBe(true)
    })
  })
})

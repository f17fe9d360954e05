/*
 * Checks rules that must hold for the book list loader and the recommendation merge whatever the
 * service answers, with inputs generated by fast-check. The first property runs the whole load
 * against a stub client and accepts either a well-formed result or the one documented failure. The
 * second passes arbitrary values straight to the dedupe step.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { ApiError } from '@/data/api'
import { holds, holdsAsync, isPlainRecord, wild, wildRecord } from '@/test-support/property'
import { BOOK_LISTS_FAILED, dedupeRecommendations, loadAllBookLists } from './book-lists'

const FIELDS = [
  'ok',
  'rows',
  'total',
  'row',
  'books',
  'id',
  'title',
  'author',
  'category',
  'description',
  'note',
  'unavailable',
]

describe('the book lists, for any answers', () => {
  // Well-formed: lists with a text id and records for books, books each once with texts for their source;
  // the documented fallback is the list failure ("bad-answer").
  it('loadAllBookLists gives well-formed lists or its documented failure', async () => {
    // The repeated and empty ids are deliberate: rows of "l1", "" and "l1" must lead to a single
    // detail request.
    const rows = fc.array(fc.record({ id: fc.constantFrom('l1', 'l2', '', 'l1') }), { maxLength: 3 })
    const discover = fc.oneof(wild(FIELDS), fc.record({ rows, total: wild(FIELDS) }, { requiredKeys: ['rows'] }))
    const detail = fc.oneof(
      wild(FIELDS),
      fc.record({ row: fc.record({ books: fc.array(wildRecord(FIELDS), { maxLength: 3 }), title: wild(FIELDS) }) }),
    )
    await holdsAsync(
      fc.tuple(discover, detail),
      async ([first, second]) => {
        // Every discovery page gets the same answer and every list the same detail, so a run
        // depends on these two values alone.
        const api = { get: async (path: string) => (path.startsWith('/api/book-lists/discover') ? first : second) }
        let loaded
        try {
          loaded = await loadAllBookLists(api)
        } catch (error) {
          // Any other exception, such as a TypeError from reading an odd value, fails the
          // property.
          expect(error instanceof ApiError && error.message === BOOK_LISTS_FAILED && error.kind === 'bad-answer').toBe(
            true,
          )
          return
        }
        for (const list of loaded.lists) {
          expect(typeof list.id === 'string' && list.id !== '').toBe(true)
          expect(list.books.every(isPlainRecord)).toBe(true)
        }
        const ids = loaded.books.map((book) => book.backendBookId)
        expect(new Set(ids).size).toBe(ids.length)
        for (const book of loaded.books)
          expect(
            [book.sourceListId, book.sourceListTitle, book.sourceCategory].every((v) => typeof v === 'string'),
          ).toBe(true)
        // Without a usable reported total the loader counts the lists it loaded, so the total
        // stays finite.
        expect(Number.isFinite(loaded.total) && Number.isInteger(loaded.page)).toBe(true)
      },
      200,
    )
  })

  it('dedupeRecommendations gives items with a text id and title, each once', () => {
    holds(fc.array(wild(FIELDS), { maxLength: 6 }), (books) => {
      const items = dedupeRecommendations(books)
      expect(items.every((item) => item.id !== '' && item.title !== '' && typeof item.author === 'string')).toBe(true)
      expect(new Set(items.map((item) => item.id)).size).toBe(items.length)
    })
  })
})

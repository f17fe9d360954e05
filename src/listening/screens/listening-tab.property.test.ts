/*
 * Feeds arbitrary stored history and directory data through the listening tab's and chapter
 * sheet's helpers, and checks that the results can be shown. The directory first passes
 * `normalizeChapters`, whose rows then serve both views; history rows go straight to sorting and
 * the book helpers. A second test fixes concrete broken records with their exact expected texts.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { normalizeChapters } from '../chapter-rows'
import { holds, wild, wildRecord } from '@/test-support/property'
import { lockedWithoutPreview } from '@/books/book-entry'
import { chapterRowView, recentBooks, sortHistory, withBookId } from './listening-tab'
import { sheetIncomplete, sheetRows, sheetTotalPages } from './sheet-rows'

/**
 * The field names handed to the generators; a field the helpers read but this list lacks may never
 * be exercised.
 */
const FIELDS = [
  'chapters',
  'pages',
  'order',
  'ready',
  'locked',
  'chapterTitle',
  'title',
  'text',
  'pageId',
  'pageKey',
  'lastPlayedAt',
  'id',
  'bookId',
  'accessMode',
  'vipRequired',
  'canAccess',
  'previewAudioPages',
]
/**
 * Catches values that were turned into text by accident, such as a missing title shown as
 * `undefined`, and also rejects empty text.
 */
const noBadText = (text: unknown) => typeof text === 'string' && text !== '' && !/undefined|NaN|\[object/.test(text)

describe('the listening tab and the chapter sheet, for any stored history and directory', () => {
  // Well-formed: sorted and recent rows are records, each chapter row and sheet row has texts to show.
  it('rows and their texts are well-formed', () => {
    const history = fc.array(wildRecord(FIELDS), { maxLength: 4 })
    holds(fc.tuple(history, wild(FIELDS), wild(FIELDS)), ([rows, directory, total]) => {
      const sorted = sortHistory(rows)
      // Sorting may reorder damaged rows but must not drop them.
      expect(sorted).toHaveLength(rows.length)
      // An empty history has no first row, so null is passed as the current book.
      expect(recentBooks(rows[0] ?? null, sorted).length).toBeLessThanOrEqual(8)
      for (const row of rows) {
        expect(typeof withBookId(row).id).toBe('string')
        expect(typeof lockedWithoutPreview(row, false)).toBe('boolean')
      }
      const chapters = normalizeChapters(directory)
      chapters.forEach((chapter, position) => {
        const view = chapterRowView(chapter, position, {
          order: 1,
          hasError: false,
          loading: false,
          failed: false,
          playing: false,
        })
        // The shown number has at least two digits, so a one-digit number needs a leading zero.
        expect(noBadText(view.label) && noBadText(view.spoken) && /^\d{2,}$/.test(view.number)).toBe(true)
      })
      for (const view of sheetRows(chapters, { order: 1, status: 'playing', totalPages: total }))
        expect(noBadText(view.key) && noBadText(view.title) && /^\d{2,}$/.test(view.number)).toBe(true)
      // The total is as arbitrary as the directory, yet the page count must never become NaN or
      // infinite.
      expect(Number.isFinite(sheetTotalPages(total))).toBe(true)
      expect(typeof sheetIncomplete(chapters, total)).toBe('boolean')
    })
  })

  it('a title or play time that is a record is none', () => {
    // String() of a record with a broken `toString` threw; a record title showed as "[object Object]".
    expect(sortHistory([{ lastPlayedAt: { toString: 1 } }, { lastPlayedAt: '2026' }])[0].lastPlayedAt).toBe('2026')
    // The unusable `chapterTitle` is passed over for `title`, and the number 7 becomes the text
    // `7`.
    const [chapter] = normalizeChapters({ chapters: [{ order: 1, chapterTitle: { toString: null }, title: 7 }] })
    const state = { order: 1, hasError: false, loading: false, failed: false, playing: false }
    expect(chapterRowView(chapter, 0, state).label).toBe('7')
    // A record as `pageId` cannot serve as the key, so the row falls back to its order, 2.
    expect(sheetRows([{ order: 2, pageId: {} as never }], { order: 1, status: 'idle', totalPages: 3 })[0].key).toBe('2')
  })
})

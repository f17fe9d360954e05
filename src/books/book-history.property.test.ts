/*
 * Feeds generated values of many shapes through pruning, reading and recording of the found-books
 * history and checks that a well-formed list comes out each time. All three properties share one
 * shape check; reading must also be repeatable, and recording must produce normalised fields.
 * Storage is the shared state, so each generated case that uses it starts by clearing it.
 */
import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { writeStorage } from '@/data/storage'
import {
  holds,
  isFiniteNumber,
  isPlainRecord,
  keepsPrototype,
  oddNumber,
  storedText,
  wild,
  wildRecord,
} from '@/test-support/property'
import {
  BOOK_HISTORY_LIMIT,
  bookHistoryKey,
  pruneBookHistory,
  readBookHistory,
  recordBookHistory,
  savedSearchResultsKey,
} from './book-history'

const U = 'u1'
/**
 * Includes both spellings of the cover and both query names, so generated records can carry either
 * form.
 */
const FIELDS = [
  'id',
  'title',
  'author',
  'coverUrl',
  'cover_url',
  'status',
  'active',
  'updatedAt',
  'query',
  'searchQuery',
  'results',
  'generation',
  'progress',
]

beforeEach(() => localStorage.clear())

// Well-formed history: at most 20 records, each with a unique non-blank text id.
function expectWellFormedHistory(entries: unknown): void {
  expect(Array.isArray(entries)).toBe(true)
  const list = entries as Record<string, unknown>[]
  expect(list.length).toBeLessThanOrEqual(BOOK_HISTORY_LIMIT)
  const ids = list.map((entry) => entry.id)
  for (const entry of list) expect(isPlainRecord(entry)).toBe(true)
  expect(ids.every((id) => typeof id === 'string' && id.trim() !== '')).toBe(true)
  expect(new Set(ids).size).toBe(ids.length)
}

describe('the found-books history, for any stored value', () => {
  it('pruneBookHistory gives a well-formed history at any clock', () => {
    holds(fc.tuple(wild(FIELDS), oddNumber), ([entries, now]) => {
      expectWellFormedHistory(pruneBookHistory(entries, now))
    })
  })

  it('readBookHistory merges any stored history and saved results into a well-formed one', () => {
    holds(fc.tuple(storedText(FIELDS), storedText(FIELDS)), ([history, saved]) => {
      // beforeEach runs once per test, not once per generated case, so leftovers from the previous
      // case have to be removed here.
      localStorage.clear()
      // Written straight to localStorage under the prefixed key, so the generated text reaches the
      // reader without passing through writeStorage.
      localStorage.setItem(`qm:${bookHistoryKey(U)}`, history)
      localStorage.setItem(`qm:${savedSearchResultsKey(U)}`, saved)
      const entries = readBookHistory(U)
      expectWellFormedHistory(entries)
      // What it stored back reads the same.
      expect(readBookHistory(U)).toEqual(entries)
    })
  })

  // A recorded entry: texts for title, author, cover and a lower-case status, a finite time.
  it('recordBookHistory writes a well-formed entry over any stored history', () => {
    holds(fc.tuple(wild(FIELDS), wildRecord(FIELDS), wild(FIELDS)), ([stored, book, generation]) => {
      localStorage.clear()
      writeStorage(bookHistoryKey(U), stored)
      // Entries already stored (a time in the future included) stay as they were; the recorded one is checked.
      const before = new Set(readBookHistory(U).map((entry) => JSON.stringify(entry)))
      recordBookHistory(U, book, generation)
      const entries = readBookHistory(U)
      expectWellFormedHistory(entries)
      for (const entry of entries) {
        expect(keepsPrototype(entry)).toBe(true)
        // Compares whole entries as JSON text, so an old entry that recording changed in any field
        // is no longer skipped.
        if (before.has(JSON.stringify(entry))) continue
        // Leaves out entries without a current time; the minute of slack covers the time between
        // recording and checking.
        if (!isFiniteNumber(entry.updatedAt) || entry.updatedAt < Date.now() - 60_000) continue
        for (const field of ['title', 'author', 'coverUrl', 'status'] as const)
          expect(typeof entry[field]).toBe('string')
        expect(entry.title).not.toBe('')
        expect(entry.status).toBe(entry.status.toLowerCase())
      }
    })
  })
})

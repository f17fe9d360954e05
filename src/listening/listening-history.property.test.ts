/*
 * Puts generated and damaged records under the listening library and checks that reading, merging
 * and writing still give usable results. The merge is called with its parts directly, while the
 * other functions go through local storage, where the tests place raw text under the prefixed
 * keys. Storage is emptied before each test, and the writing test also empties it for each
 * generated case.
 */
import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { holds, isFiniteNumber, isPlainRecord, oddText, storedText, wild, wildRecord } from '@/test-support/property'
import {
  HISTORY_LIMIT,
  historyStore,
  mergeListeningLibrary,
  readListeningLibrary,
  resumeStore,
} from './listening-history'
import type { ListeningCheckpoint } from './listening-checkpoint'
import { audioResumeKey, listeningRecordKey } from './listening-records'

const U = 'u1'
const FIELDS = [
  'history',
  'queue',
  'id',
  'bookId',
  'backendBookId',
  'title',
  'order',
  'index',
  'lastPlayedAt',
  'listenedSeconds',
  'fullListenCount',
  'completedBook',
  'listenedDeltaSeconds',
  'currentTime',
  'owner',
]

beforeEach(() => localStorage.clear())

/**
 * A complete checkpoint with 12 seconds of listening, the amount the sums below are checked
 * against. Fields in `extra` replace the defaults.
 */
const checkpoint = (bookId: string, extra: Partial<ListeningCheckpoint> = {}): ListeningCheckpoint => ({
  listenedDeltaSeconds: 12,
  listenedProgress: 10,
  bookId,
  backendBookId: bookId,
  id: bookId,
  title: '书',
  coverUrl: '',
  author: '',
  versionId: 'v1',
  order: 1,
  index: 0,
  currentTime: 3,
  duration: 9,
  mode: 'full',
  status: 'paused',
  playbackStarted: true,
  totalPages: 4,
  completedBook: false,
  lastPlayedAt: '2026-12-01T08:00:00.000Z',
  ...extra,
})

describe('the listening library, for any stored record', () => {
  // Well-formed view: history and queue are lists of records; the current book is a record with a text id, or null.
  it('mergeListeningLibrary gives a well-formed view', () => {
    // The live state is the controller's own, with text fields; the stored parts are of any shape.
    const state = fc.record({ owner: fc.constantFrom(U, '', 'u2'), bookId: oddText, title: oddText })
    const rows = fc.array(wildRecord(FIELDS), { maxLength: 4 })
    // Besides values of any shape, this gives libraries with real lists, either of which may be
    // absent, so the merging of rows is reached as well.
    const library = fc.oneof(wild(FIELDS), fc.record({ history: rows, queue: rows }, { requiredKeys: [] }))
    holds(fc.tuple(library, wild(FIELDS), state), ([stored, resume, live]) => {
      const view = mergeListeningLibrary({ owner: U, library: stored, resume, state: live })
      expect(view.history.every(isPlainRecord)).toBe(true)
      expect(view.queue.every(isPlainRecord)).toBe(true)
      // No current book is a valid outcome; one that is given needs a text id that is not empty.
      if (view.book !== null) {
        expect(isPlainRecord(view.book)).toBe(true)
        expect(typeof view.book.id).toBe('string')
        expect(view.book.id).not.toBe('')
      }
    })
  })

  it('a stored row whose play time is a record is never the most recent', () => {
    // String() of such a record threw and left the listening tab without its library.
    const library = {
      history: [
        { id: 'a', lastPlayedAt: { toString: 1 } },
        { id: 'b', lastPlayedAt: '2026-12-01' },
      ],
    }
    // Row 'a' stands first but has no usable time, so 'b' wins. With no resume point and an empty
    // live state, the rows alone decide.
    expect(mergeListeningLibrary({ owner: U, library, resume: null, state: {} }).book?.id).toBe('b')
  })

  it('adds to a stored count that is a record as to none', () => {
    localStorage.setItem(
      `qm:${listeningRecordKey(U)}`,
      JSON.stringify({
        history: [{ bookId: 'b1', listenedSeconds: { toString: 1 }, fullListenCount: [{ valueOf: 0 }] }],
      }),
    )
    historyStore(U, checkpoint('b1', { completedBook: true }))
    const row = (readListeningLibrary(U).history as Record<string, unknown>[])[0]
    // Both stored counts are unusable and start from 0: 0 + 12 seconds, and 0 + 1 full listen
    // because the checkpoint completes the book.
    expect([row.listenedSeconds, row.fullListenCount]).toEqual([12, 1])
  })

  it('readListeningLibrary gives a record, resumeStore a matching record or null', () => {
    holds(fc.tuple(storedText(FIELDS), storedText(FIELDS)), ([library, resume]) => {
      localStorage.setItem(`qm:${listeningRecordKey(U)}`, library)
      localStorage.setItem(`qm:${audioResumeKey(U)}`, resume)
      expect(isPlainRecord(readListeningLibrary(U))).toBe(true)
      const entry = resumeStore(U, 'b1', 1)
      // The resume text is arbitrary, so either outcome is allowed, but nothing that is not a
      // record may come back.
      expect(entry === null || isPlainRecord(entry)).toBe(true)
    })
  })

  // A stored row: the sums stay finite counts from 0 and the list keeps its limit.
  it('historyStore writes a well-formed row over any stored library', () => {
    holds(fc.tuple(wild(FIELDS), fc.boolean()), ([stored, completed]) => {
      // `beforeEach` runs once for the whole test and not for each generated case, so rows of the
      // previous case are removed here.
      localStorage.clear()
      // `JSON.stringify(undefined)` gives no text, and storage would then hold the word
      // "undefined", which is not JSON; null stands in for it.
      localStorage.setItem(`qm:${listeningRecordKey(U)}`, JSON.stringify(stored ?? null))
      historyStore(U, checkpoint('b1', { completedBook: completed }))
      const library = readListeningLibrary(U)
      expect(Array.isArray(library.history)).toBe(true)
      const history = library.history as Record<string, unknown>[]
      expect(history.length).toBeLessThanOrEqual(HISTORY_LIMIT)
      // The book just written comes first, whatever the stored list held.
      const row = history[0]
      expect(row.bookId).toBe('b1')
      // A usable stored count is added to, so the sum may exceed the 12 seconds of this checkpoint
      // but not fall below them.
      expect(isFiniteNumber(row.listenedSeconds) && (row.listenedSeconds as number) >= 12).toBe(true)
      expect(Number.isInteger(row.fullListenCount) && (row.fullListenCount as number) >= 0).toBe(true)
      // The delta is already part of `listenedSeconds`, so the row must not keep it.
      expect('listenedDeltaSeconds' in row).toBe(false)
    })
  })
})

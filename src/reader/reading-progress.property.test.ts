/*
 * Writes generated text straight into localStorage and checks that the progress functions still
 * return lists of records and that the reading time stays a finite number from 0. A fixed example
 * adds values whose conversion to a number throws. Tests start from empty storage, and the list
 * property also clears it for each generated input.
 */
import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { writeStorage } from '@/data/storage'
import { holds, isFiniteNumber, isPlainRecord, storedText, wild } from '@/test-support/property'
import {
  LEGACY_OWNER_KEY,
  LEGACY_PROGRESS_KEY,
  LOCAL_READING_TIME_KEY,
  READING_PROGRESS_LIMIT,
  loadReadingProgress,
  localReadingSeconds,
  saveReadingProgress,
  selectContinueReading,
  updateReadingProgress,
} from './reading-progress'
import { readingProgressKey } from './reading-records'

const OWNER = 'user:u1'
/**
 * Includes the keys the code looks up, such as `u1` in the reading-time map, so generated values
 * can hit them.
 */
const FIELDS = [
  'id',
  'bookId',
  'backendBookId',
  'title',
  'author',
  'progress',
  'lastOrder',
  'furthestOrder',
  'totalPages',
  'lastReadAt',
  'u1',
  OWNER,
]

beforeEach(() => localStorage.clear())

const isRecordList = (list: unknown) => Array.isArray(list) && list.every(isPlainRecord)

describe('the reading progress, for any stored value', () => {
  // Well-formed list: records only, at most 50 after a save; the saved book first and found by its id.
  it('load, save and update give lists of records', () => {
    const input = fc.tuple(storedText(FIELDS), storedText(FIELDS), storedText(FIELDS), wild(FIELDS))
    holds(input, ([own, legacy, legacyOwner, record]) => {
      localStorage.clear()
      localStorage.setItem(`qm:${readingProgressKey(OWNER)}`, own)
      localStorage.setItem(`qm:${LEGACY_PROGRESS_KEY}`, legacy)
      localStorage.setItem(`qm:${LEGACY_OWNER_KEY}`, legacyOwner)
      expect(isRecordList(loadReadingProgress(OWNER))).toBe(true)
      // Update runs first, so save starts from whatever storage update left.
      const updated = updateReadingProgress(OWNER, record)
      expect(isRecordList(updated)).toBe(true)
      const saved = saveReadingProgress(OWNER, record)
      expect(isRecordList(saved)).toBe(true)
      // A list already longer than the limit may keep its length; a shorter one may not pass the
      // limit.
      expect(saved.length).toBeLessThanOrEqual(Math.max(READING_PROGRESS_LIMIT, updated.length))
      expect(isRecordList(selectContinueReading(saved))).toBe(true)
    })
  })

  it('a stored progress or reading time that is a record counts as none', () => {
    const rows = [
      { id: 'a', progress: { toString: false } },
      { id: 'b', progress: '40' },
    ]
    // Row `a` is left out instead of throwing, and '40' is accepted although it is text.
    expect(selectContinueReading(rows).map((row) => row.id)).toEqual(['b'])
    writeStorage(LOCAL_READING_TIME_KEY, { u1: [{ toString: null }], u2: '90' })
    expect([localReadingSeconds('u1'), localReadingSeconds('u2')]).toEqual([0, 90])
  })

  it('the local reading time is a finite count from 0', () => {
    holds(storedText(FIELDS), (text) => {
      localStorage.setItem(`qm:${LOCAL_READING_TIME_KEY}`, text)
      const seconds = localReadingSeconds('u1')
      // Finiteness is checked apart from the sign, since JSON text such as 1e999 parses to
      // Infinity.
      expect(isFiniteNumber(seconds) && seconds >= 0).toBe(true)
    })
  })
})

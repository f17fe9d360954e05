/*
 * Drives the per-owner progress list through real storage: a test writes raw records under an
 * owner key or the older key, calls the function, then checks the returned list and what now lies
 * in storage. Ownership of the older device-wide list is itself a stored value, so clearing
 * localStorage after each test is what lets the next one start with that list unclaimed. The pure
 * selection of continue-reading rows is checked on a literal list without storage.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { readStorage, writeStorage } from '@/data/storage'
import {
  LEGACY_OWNER_KEY,
  LEGACY_PROGRESS_KEY,
  LOCAL_READING_TIME_KEY,
  loadReadingProgress,
  localReadingSeconds,
  saveReadingProgress,
  selectContinueReading,
} from './reading-progress'
import { progressOwnerKey, readingProgressKey } from './reading-records'

afterEach(() => localStorage.clear())

const A = progressOwnerKey('a')
const B = progressOwnerKey('b')
/**
 * An empty user id gives the owner key "guest:device", which has its own list. An empty owner key
 * is different: it has no storage key and loads as an empty list.
 */
const GUEST = progressOwnerKey('')

describe('loadReadingProgress', () => {
  it('keeps each owner to its own list', () => {
    writeStorage(readingProgressKey(A), [{ id: '1' }])
    writeStorage(readingProgressKey(B), [{ id: '2' }])
    expect(loadReadingProgress(A)).toEqual([{ id: '1' }])
    expect(loadReadingProgress(B)).toEqual([{ id: '2' }])
    expect(loadReadingProgress(GUEST)).toEqual([])
    expect(loadReadingProgress('')).toEqual([])
  })

  it.each([
    ['a signed-in user', A, [B, GUEST]],
    ['the guest', GUEST, [A, B]],
  ])('hands the device-wide list to the first owner who reads it (%s) and to nobody after', (_, first, others) => {
    writeStorage(LEGACY_PROGRESS_KEY, [{ id: 'old', progress: 40 }])
    expect(loadReadingProgress(first)).toEqual([{ id: 'old', progress: 40 }])
    // The first read writes both the owner marker and a copy under the new key. The other owners
    // then find a marker that is not theirs and get an empty list, while the first owner's second
    // read is served from the copy.
    expect(readStorage(LEGACY_OWNER_KEY)).toBe(first)
    expect(readStorage(readingProgressKey(first))).toEqual([{ id: 'old', progress: 40 }])
    for (const other of others) expect(loadReadingProgress(other)).toEqual([])
    expect(loadReadingProgress(first)).toEqual([{ id: 'old', progress: 40 }])
  })

  it('moves an owner-keyed older record to the new key for that owner only', () => {
    writeStorage(LEGACY_PROGRESS_KEY, { [A]: [{ id: '1' }], [B]: 'broken' })
    expect(loadReadingProgress(A)).toEqual([{ id: '1' }])
    expect(readStorage(readingProgressKey(A))).toEqual([{ id: '1' }])
    expect(loadReadingProgress(B)).toEqual([])
    // B's value is not an array, so nothing is moved and no empty list is written under B's new
    // key.
    expect(readStorage(readingProgressKey(B))).toBeUndefined()
  })
})

describe('saveReadingProgress', () => {
  it('overlays the book, puts it first and keeps at most 50 records', () => {
    const list = Array.from({ length: 50 }, (_, i) => ({ id: String(i), title: `t${i}`, progress: 10 }))
    writeStorage(readingProgressKey(A), list)
    const next = saveReadingProgress(A, { id: 30, progress: 55 })
    expect(next).toHaveLength(50)
    // Ids are compared as text, so the number 30 finds the stored "30". The title survives from
    // the stored row, while progress and the id itself come from the new record.
    expect(next[0]).toEqual({ id: 30, title: 't30', progress: 55 })
    expect(next.filter((row) => String(row.id) === '30')).toHaveLength(1)
    const added = saveReadingProgress(A, { id: 'new' })
    expect(added).toHaveLength(50)
    expect(added[0].id).toBe('new')
    // After the first save the order is 30, 0 to 29, 31 to 49. Putting "new" in front makes 51
    // rows, so the cut to 50 drops "49" and leaves "48" last.
    expect(added.at(-1)?.id).toBe('48')
  })

  it('saves nothing without an owner or a record id', () => {
    writeStorage(readingProgressKey(A), [{ id: '1' }])
    expect(saveReadingProgress(A, { title: 'x' })).toEqual([{ id: '1' }])
    expect(saveReadingProgress('', { id: '2' })).toEqual([])
    expect(readStorage(readingProgressKey(A))).toEqual([{ id: '1' }])
  })
})

describe('localReadingSeconds', () => {
  it.each([
    [{ a: 120 }, 'a', 120],
    [{ a: -5 }, 'a', 0],
    [{ a: 'x' }, 'a', 0],
    [{ b: 3 }, 'a', 0],
    [{ a: 9 }, '', 0],
  ])('%j for %j → %d', (times, id, seconds) => {
    writeStorage(LOCAL_READING_TIME_KEY, times)
    expect(localReadingSeconds(id)).toBe(seconds)
  })
})

describe('selectContinueReading', () => {
  it('keeps begun, unfinished books once each, the first in list order', () => {
    const rows = selectContinueReading([
      { id: 'zero', title: 'Z', progress: 0 },
      { id: 'done', title: 'D', progress: 100 },
      { id: 'r1', bookId: 'b1', title: 'One', progress: 10 },
      { id: 'b1', title: 'Other title', progress: 20 },
      { id: 'r2', title: ' Two  Words ', author: 'An Author', progress: 99.5 },
      { id: 'r3', title: 'twowords', author: 'anauthor', progress: 5 },
      { title: '', progress: 30 },
      { id: 'bad', title: 'Bad', progress: 'x' },
    ])
    // r1 counts as book b1 through its bookId, so the later row with id b1 is a duplicate. r3
    // repeats r2's title and author once spacing and case are ignored. The untitled row has
    // neither an id nor a title key to collide on, so it stays and shows here as ''.
    expect(rows.map((row) => row.id ?? '')).toEqual(['r1', 'r2', ''])
  })
})

describe('updateReadingProgress', () => {
  it('overlays the book where it stands and adds nothing for an unknown book', async () => {
    const { updateReadingProgress } = await import('./reading-progress')
    writeStorage(readingProgressKey(A), [{ id: '1' }, { id: '2', progress: 5 }, { id: '3' }])
    // The number 2 matches the stored "2" and the row stays second. The change is checked through
    // the next call, whose unknown id 9 returns the stored list as it is.
    updateReadingProgress(A, { id: 2, coverUrl: 'c' })
    expect(updateReadingProgress(A, { id: '9', coverUrl: 'x' })).toEqual([
      { id: '1' },
      { id: 2, progress: 5, coverUrl: 'c' },
      { id: '3' },
    ])
  })
})

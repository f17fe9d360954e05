/*
 * Checks the storage key formats and the removal of one book from a user's reading records.
 * Progress lists and a last-read record are seeded under the keys the module builds, so a removal
 * that used another key format would leave the rows behind and fail.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { readStorage, writeStorage } from '@/data/storage'
import { forgetReadingOfBook, lastReadBookKey, readingProgressKey } from './reading-records'

const U = 'u1'

afterEach(() => localStorage.clear())

describe('readingProgressKey', () => {
  it.each([
    ['user:u1', 'reading-progress:v2:user:u1'],
    ['guest:device', 'reading-progress:v2:guest:device'],
    ['', ''],
  ])('owner key %j → %j', (owner, key) => {
    expect(readingProgressKey(owner)).toBe(key)
  })
})

describe('forgetReadingOfBook', () => {
  it('drops the book from the progress under the owner key "user:{id}" and clears its last-read record', () => {
    // The second row has its own id and names the book in bookId, so the match must look at bookId
    // too.
    writeStorage(readingProgressKey(`user:${U}`), [{ id: 'keep' }, { bookId: 'x', id: 'row-1' }])
    writeStorage(readingProgressKey('guest:device'), [{ id: 'x' }])
    writeStorage(lastReadBookKey(U), { remote: true, id: 'x', lastOrder: 2 })
    forgetReadingOfBook(U, 'x')
    expect(readStorage(readingProgressKey(`user:${U}`))).toEqual([{ id: 'keep' }])
    expect(readStorage(readingProgressKey('guest:device'))).toEqual([{ id: 'x' }])
    // Read raw, because clearing leaves a stored null under the prefixed key instead of removing
    // the entry.
    expect(localStorage.getItem(`qm:${lastReadBookKey(U)}`)).toBe('null')
  })

  it('keeps the last-read record of another book', () => {
    writeStorage(lastReadBookKey(U), { remote: true, id: 'keep' })
    forgetReadingOfBook(U, 'x')
    expect(readStorage(lastReadBookKey(U))).toEqual({ remote: true, id: 'keep' })
  })
})

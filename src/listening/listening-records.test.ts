/*
 * Checks what forgetting a book does to the stored listening data, through storage writes and
 * reads rather than mocks. One case expects the matching rows and the resume point to go; the
 * other expects stored data outside the call's reach to stay as it was.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { readStorage, writeStorage } from '@/data/storage'
import { audioResumeKey, forgetListeningOfBook, listeningRecordKey } from './listening-records'

const U = 'u1'

afterEach(() => localStorage.clear())

describe('forgetListeningOfBook', () => {
  it('drops the book from queue and history, keeps the other fields, and clears its resume point', () => {
    writeStorage(listeningRecordKey(U), {
      version: 1,
      queue: [{ backendBookId: 'x' }, { bookId: 'keep' }],
      history: [{ bookId: 'x', backendBookId: 'x', id: 'x' }, { id: 'keep' }],
    })
    writeStorage(audioResumeKey(U), { bookId: 'x', order: 3 })
    forgetListeningOfBook(U, 'x')
    expect(readStorage(listeningRecordKey(U))).toEqual({
      version: 1,
      queue: [{ bookId: 'keep' }],
      history: [{ id: 'keep' }],
    })
    // Read raw because clearing leaves the text null under the key; the key itself is not removed.
    expect(localStorage.getItem(`qm:${audioResumeKey(U)}`)).toBe('null')
  })

  it('keeps the resume point of another book, another user and values of other shapes', () => {
    writeStorage(audioResumeKey(U), { bookId: 'keep' })
    writeStorage(listeningRecordKey('u2'), { queue: [{ bookId: 'x' }], history: [] })
    writeStorage(listeningRecordKey('u3'), [{ bookId: 'x' }])
    const before = { ...localStorage }
    forgetListeningOfBook(U, 'x')
    forgetListeningOfBook('u3', 'x')
    expect({ ...localStorage }).toEqual(before)
  })
})

/*
 * Checks that an id becomes exactly one encoded path segment, with the suffix appended untouched,
 * and that ids which cannot form one are refused.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '@/data/api'
import { bookApiPath, INVALID_BOOK_ID_MESSAGE } from './book-api'

describe('bookApiPath', () => {
  it.each([
    ['bk_12', '', '/api/books/bk_12'],
    ['bk_12', '/generation-status', '/api/books/bk_12/generation-status'],
    ['a/../b', '', '/api/books/a%2F..%2Fb'],
    ['x?y=1#z', '/reading-content', '/api/books/x%3Fy%3D1%23z/reading-content'],
    ['书 1', '', '/api/books/%E4%B9%A6%201'],
  ])('%j with %j → %s', (id, suffix, path) => {
    expect(bookApiPath(id, suffix)).toBe(path)
  })

  it.each(['', ' ', '.', '..', ' .. '])('refuses %j, which would reach another endpoint', (id) => {
    // This first call fails the test if nothing is thrown; the try block alone would pass without
    // an error.
    expect(() => bookApiPath(id)).toThrow(ApiError)
    try {
      bookApiPath(id)
    } catch (error) {
      expect(error).toMatchObject({ message: INVALID_BOOK_ID_MESSAGE, status: 0, kind: 'refused' })
    }
  })
})

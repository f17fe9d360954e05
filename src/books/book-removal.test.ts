/*
 * Covers the two halves of forgetting a book. The first group registers clean-ups with
 * onBookRemoved and checks which of them forgetRemovedBook runs, in what order and with which
 * arguments. The second writes a value to the store, applies one edit helper and reads the result
 * back. Registered clean-ups and localStorage are both shared between tests, so both are reset
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readStorage, writeStorage } from '@/data/storage'
import {
  clearBookRecord,
  forgetRemovedBook,
  onBookRemoved,
  removeBookRows,
  removeBookRowsIn,
  resetBookRemovalForTests,
} from './book-removal'

afterEach(() => {
  resetBookRemovalForTests()
  localStorage.clear()
})

describe('forgetRemovedBook', () => {
  it('runs every clean-up in the order added, once each, with the ids as text', () => {
    const calls: string[] = []
    const first = (user: string, book: string) => calls.push(`first ${user} ${book}`)
    // Passing the same function twice counts as one registration, which is why it is held in a
    // constant; two equal arrow functions would be two different values.
    onBookRemoved(first)
    onBookRemoved(first)
    onBookRemoved((user, book) => calls.push(`second ${user} ${book}`))
    forgetRemovedBook(7, 12)
    expect(calls).toEqual(['first 7 12', 'second 7 12'])
  })

  it('keeps running the others when one clean-up throws', () => {
    // The failure is expected to be reported through console.error, so the spy both keeps the test
    // output quiet and proves the error was not swallowed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const after = vi.fn()
    onBookRemoved(() => {
      throw new Error('broken store')
    })
    onBookRemoved(after)
    expect(() => forgetRemovedBook('u1', 'b1')).not.toThrow()
    expect(after).toHaveBeenCalledWith('u1', 'b1')
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })

  // Both ids must yield text. The record { id: 'b1' } does not, even though it contains an id, so
  // no clean-up may run with a half-known pair.
  it.each([
    ['', 'b1'],
    ['u1', ''],
    [null, 'b1'],
    ['u1', { id: 'b1' }],
  ])('runs nothing for user %j and book %j', (user, book) => {
    const handler = vi.fn()
    onBookRemoved(handler)
    forgetRemovedBook(user, book)
    expect(handler).not.toHaveBeenCalled()
  })

  it('a removed clean-up is not run again', () => {
    const handler = vi.fn()
    const remove = onBookRemoved(handler)
    remove()
    forgetRemovedBook('u1', 'b1')
    expect(handler).not.toHaveBeenCalled()
  })
})

describe('store edits', () => {
  // A row is matched by its `bookId` before its `id`, so the row with id 'row' goes as well. A
  // stored record is left alone even when its own id matches, because this helper edits only
  // lists.
  it.each([
    [
      'a list loses the rows of the book',
      'x',
      [{ id: 'x' }, { bookId: 'x', id: 'row' }, { id: 'keep' }],
      [{ id: 'keep' }],
    ],
    ['a numeric id matches as text', '12', [{ id: 12 }, { id: 13 }], [{ id: 13 }]],
    ['a record stays', 'x', { id: 'x' }, { id: 'x' }],
  ])('removeBookRows: %s', (_label, bookId, stored, expected) => {
    writeStorage('k', stored)
    removeBookRows('k', bookId)
    expect(readStorage('k')).toEqual(expected)
  })

  // `other` also holds book x but was not named, so it stays; `history` loses its only row and
  // remains as an empty list.
  it('removeBookRowsIn edits only the named list fields and keeps the others', () => {
    writeStorage('k', {
      version: 1,
      queue: [{ id: 'x' }, { id: 'q' }],
      history: [{ bookId: 'x' }],
      other: [{ id: 'x' }],
    })
    removeBookRowsIn('k', 'x', ['queue', 'history'])
    expect(readStorage('k')).toEqual({ version: 1, queue: [{ id: 'q' }], history: [], other: [{ id: 'x' }] })
  })

  it.each([
    ['a list', [{ id: 'x' }]],
    ['a record whose fields are no lists', { queue: 'x' }],
  ])('removeBookRowsIn leaves %s alone', (_label, stored) => {
    writeStorage('k', stored)
    removeBookRowsIn('k', 'x', ['queue'])
    expect(readStorage('k')).toEqual(stored)
  })

  it.each([
    ['the book', { bookId: 'x', order: 3 }, null],
    ['another book', { bookId: 'keep' }, { bookId: 'keep' }],
    ['a list', [{ bookId: 'x' }], [{ bookId: 'x' }]],
  ])('clearBookRecord on a record of %s', (_label, stored, expected) => {
    writeStorage('k', stored)
    clearBookRecord('k', 'x')
    // Compares the raw stored text: a cleared record leaves the JSON text 'null' under the key,
    // whereas a missing key would make getItem return null and fail.
    expect(localStorage.getItem('qm:k')).toBe(JSON.stringify(expected))
  })
})

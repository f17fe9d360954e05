/*
 * Pins the exact results of the identity readers with tables of input and expected output. The id
 * tables settle which field wins and whether it is trimmed, the key table does the same for title
 * and author, and the last two groups cover percent decoding and the ISBN reading that builds on
 * it.
 */
import { describe, expect, it } from 'vitest'
import {
  backendBookIdOf,
  bookEntryKey,
  bookIdOf,
  decodePercentText,
  isSameBook,
  normalizeBookQuery,
  normalizeIsbn,
} from './book-identity'

describe('book ids', () => {
  // The readers differ in field order and trimming: ' b ' keeps its spaces through bookIdOf but
  // not through backendBookIdOf. A blank, null or nested value does not win; the next field is
  // read instead.
  it.each([
    [{ bookId: 'a', backendBookId: 'b', id: 'c' }, 'a', 'b'],
    [{ backendBookId: ' b ', id: 'c' }, ' b ', 'b'],
    [{ id: 12 }, '12', '12'],
    [{ bookId: '', backendBookId: null, id: 'c' }, 'c', 'c'],
    [{ bookId: '  ', id: 'c' }, 'c', 'c'],
    [{ bookId: { nested: 1 }, id: 'c' }, 'c', 'c'],
    [{}, '', ''],
    [null, '', ''],
    ['b1', '', ''],
  ])('%j: bookIdOf %j, backendBookIdOf %j', (record, bookId, backendId) => {
    expect(bookIdOf(record)).toBe(bookId)
    expect(backendBookIdOf(record)).toBe(backendId)
  })

  // Only the first filled id field counts, so an `id` of 'b1' behind a `bookId` of 'other' is no
  // match. Both sides are compared as text, hence 7 equals '7'.
  it.each([
    [{ bookId: 'b1', id: 'other' }, 'b1', true],
    [{ bookId: 'other', id: 'b1' }, 'b1', false],
    [{ backendBookId: 'b1' }, 'b1', true],
    [{ id: 7 }, 7, true],
    [{ id: 7 }, '7', true],
    [{ id: 'b1' }, 'b2', false],
    [{}, '', false],
    [{ id: '' }, '', false],
  ])('isSameBook(%j, %j) is %s', (record, id, same) => {
    expect(isSameBook(record, id)).toBe(same)
  })
})

describe('bookEntryKey', () => {
  it.each([
    [{ title: ' 活着 ', author: ' 余华 ' }, '["活着","余华"]'],
    [{ bookTitle: '活着' }, '["活着",""]'],
    [{ title: '  ', bookTitle: '活着', author: null }, '["活着",""]'],
    [{ title: 'A "quoted" title', author: 'X' }, '["A \\"quoted\\" title","X"]'],
    [{}, '["",""]'],
  ])('%j → %s', (record, key) => {
    expect(bookEntryKey(record)).toBe(key)
  })

  it('ignores the id, so rows of one title and author share a key', () => {
    expect(bookEntryKey({ id: 'a', title: '活着', author: '余华' })).toBe(
      bookEntryKey({ id: 'b', title: '活着', author: '余华' }),
    )
  })
})

describe('decodePercentText', () => {
  // A malformed escape leaves the text as it was: '%E4%B8' holds just two bytes of a three-byte
  // character.
  it.each([
    ['%E4%B8%AD', '中'],
    ['a%20b', 'a b'],
    ['100%', '100%'],
    ['%E4%B8', '%E4%B8'],
    ['%zz', '%zz'],
    ['plain', 'plain'],
    [42, '42'],
    [null, ''],
  ])('%j → %j', (value, text) => {
    expect(decodePercentText(value)).toBe(text)
  })

  it('decodes the fields of a page query and trims them', () => {
    expect(normalizeBookQuery({ id: ' b%2F1 ', title: '%E6%B4%BB%E7%9D%80', extra: 'x' })).toEqual({
      id: 'b/1',
      title: '活着',
      author: '',
    })
    expect(normalizeBookQuery(undefined)).toEqual({ id: '', title: '', author: '' })
  })
})

describe('normalizeIsbn', () => {
  // Decoding must come before stripping: otherwise the 20 of '%20' would join the 13 digits, and
  // 15 digits are refused. An X is accepted only after exactly nine digits, so '12345678X' gives
  // "".
  it.each([
    ['ISBN 978-7-5063-6543-7', '9787506365437'],
    ['９７８７５０６３６５４３７', '9787506365437'],
    ['isbn:９７８-７５０６３６５４３７', '9787506365437'],
    ['7-5063-6543-x', '750636543X'],
    ['ISBN%20978-7-5063-6543-7', '9787506365437'],
    ['12345678', '12345678'],
    ['12345', ''],
    ['123456789XX', ''],
    ['123456789012345', ''],
    ['X12345678', ''],
    ['12345678X', ''],
    ['', ''],
    [null, ''],
  ])('%j → %j', (value, isbn) => {
    expect(normalizeIsbn(value)).toBe(isbn)
  })
})

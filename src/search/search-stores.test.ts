/*
 * Fixes the exact behaviour of the per-owner search stores: recent queries, saved results, and the
 * refresh of one saved book from a service answer. Books pass through the whole cycle here, from
 * insertion into a view, through the stored entry, back to a book for the owner who wrote it. The
 * list functions return new values, while the load, record and write functions touch storage,
 * which is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { savedSearchResultsKey } from '@/books/book-history'
import { readStorage, writeStorage } from '@/data/storage'
import { clearStorageSync } from '@/runtime'
import {
  clearRecentSearches,
  isResultInProgress,
  loadRecentSearches,
  progressOwnerKey,
  readSavedResults,
  recentSearchesKey,
  recordRecentSearch,
  refreshedResult,
  restoreResults,
  sameSearchQuery,
  savedEntryOf,
  savedResultsRecord,
  upsertResult,
  withRecentSearch,
  writeSavedResults,
  type SavedResultBook,
  type SavedResultsView,
} from './search-stores'

beforeEach(() => clearStorageSync())

/**
 * Builds a running book found by the query "灯塔"; `extra` comes last, so it can replace any
 * default, including the whole generation.
 */
const book = (id: string, extra: Record<string, unknown> = {}): SavedResultBook =>
  ({
    id,
    title: `书${id}`,
    author: '',
    searchQuery: '灯塔',
    generation: { status: 'running' },
    ...extra,
  }) as SavedResultBook

describe('recent searches', () => {
  it('keys the device-wide list and the per-owner lists', () => {
    // Without an owner the key has no suffix, so signed-out searches share one list on the device.
    // With one, the owner key follows `:v2:`.
    expect(recentSearchesKey(progressOwnerKey(''))).toBe('vellumry-recent-searches')
    expect(recentSearchesKey(progressOwnerKey('u7'))).toBe('vellumry-recent-searches:v2:user:u7')
  })

  // Queries are trimmed before comparison but stay case-sensitive, and the list holds eight. With
  // "2" to "9" stored, adding "1" drops "9", the last and so the oldest.
  it.each([
    ['a new query goes first', ['a', 'b'], ' c ', ['c', 'a', 'b']],
    ['an existing query moves to the front without a duplicate', ['a', 'b', 'c'], 'b', ['b', 'a', 'c']],
    ['queries that differ in case are two entries', ['Abc'], 'abc', ['abc', 'Abc']],
    [
      'a ninth query pushes the oldest out',
      ['2', '3', '4', '5', '6', '7', '8', '9'],
      '1',
      ['1', '2', '3', '4', '5', '6', '7', '8'],
    ],
    ['a blank query changes nothing', ['a'], '  ', ['a']],
  ])('%s', (_name, list, query, expected) => {
    expect(withRecentSearch(list, query)).toEqual(expected)
  })

  it('stores and clears under the owner key, and reads foreign values as empty', () => {
    const owner = progressOwnerKey('u1')
    // Recording both returns the new list and stores it, so the page can show the result without
    // reading it back.
    expect(recordRecentSearch(owner, [], '灯塔')).toEqual(['灯塔'])
    expect(loadRecentSearches(owner)).toEqual(['灯塔'])
    expect(loadRecentSearches(progressOwnerKey(''))).toEqual([])
    clearRecentSearches(owner)
    // Clearing stores an empty list instead of removing the key.
    expect(readStorage(recentSearchesKey(owner))).toEqual([])
    writeStorage(recentSearchesKey(owner), { not: 'a list' })
    expect(loadRecentSearches(owner)).toEqual([])
    // A list with bad items is filtered, not refused: the number, the empty text and the second
    // "a" go, and the rest keeps its order.
    writeStorage(recentSearchesKey(owner), ['a', 3, '', 'a', 'b'])
    expect(loadRecentSearches(owner)).toEqual(['a', 'b'])
  })
})

describe('sameSearchQuery', () => {
  // Runs of white space count as one blank and case is ignored, unlike in the recent searches. A
  // blank inside a word still matters: "ab" is not "a b". A search uses this test to decide
  // whether the saved results are cleared.
  it.each([
    ['灯塔  以北', ' 灯塔 以北 ', true],
    ['ABC', 'abc', true],
    ['a\tb', 'a b', true],
    ['ab', 'a b', false],
  ])('%j and %j → %s', (a, b, same) => {
    expect(sameSearchQuery(a, b)).toBe(same)
  })
})

describe('saved results', () => {
  // Selects the first book, or nothing in an empty view.
  const view = (...books: SavedResultBook[]): SavedResultsView => ({ results: books, selectedId: books[0]?.id ?? '' })

  it('puts a new book first, replaces a known one in place and cuts the list at twenty', () => {
    let current = view()
    // Each new book goes to the front, giving b20 down to b1. Nothing asks for selection, yet b1
    // becomes selected because the view was empty; later inserts leave that choice alone.
    for (let i = 1; i <= 20; i += 1) current = upsertResult(current, book(`b${i}`), '灯塔', false)
    expect(current.results[0].id).toBe('b20')
    expect(current.selectedId).toBe('b1')
    current = upsertResult(current, { id: 'b5', title: '新书名', author: '作者待补充' }, '', true)
    // b5 stays at index 15, which is 20 − 5. The empty query passed with the update does not erase
    // the stored "灯塔", and the placeholder author is cleaned to "".
    expect(current.results[15]).toMatchObject({ id: 'b5', title: '新书名', author: '', searchQuery: '灯塔' })
    expect(current.selectedId).toBe('b5')
    // The 21st book pushes out b1, the last in the list; the selection had already moved to b5.
    current = upsertResult(current, book('b21'), '灯塔', false)
    expect(current.results).toHaveLength(20)
    expect(current.results.map((entry) => entry.id)).not.toContain('b1')
  })

  it('ignores a book without id', () => {
    const current = view(book('b1'))
    // The very same view object comes back, so identity is checked, not just equal content.
    expect(upsertResult(current, { title: '无编号' }, 'q', true)).toBe(current)
  })

  it('writes only for a known owner, and restores only that owner’s record', () => {
    const record = savedResultsRecord('u1', view(book('b1')), '灯塔', '灯塔')
    // Without an owner the write reports false and leaves no record behind, not even under the key
    // for an empty owner.
    expect(writeSavedResults('', record)).toBe(false)
    expect(readStorage(savedSearchResultsKey(''))).toBeUndefined()
    expect(writeSavedResults('u1', record)).toBe(true)
    expect(readSavedResults('u1')?.results.map((entry) => entry.id)).toEqual(['b1'])
    expect(readSavedResults('')).toBeNull()
    // Another owner's record under this key, or one written without owner, is not shown to this user.
    writeStorage(savedSearchResultsKey('u2'), { ...record, ownerId: 'u1' })
    expect(readSavedResults('u2')).toBeNull()
    writeStorage(savedSearchResultsKey('u2'), { ...record, ownerId: '' })
    expect(readSavedResults('u2')).toBeNull()
  })

  it('restores with the submitted query only its entries and the stored selection', () => {
    const entries = [
      savedEntryOf(book('b1', { searchQuery: '灯塔' })),
      savedEntryOf(book('b2', { searchQuery: '河流' })),
      savedEntryOf(book('b3', { searchQuery: ' 灯塔 ' })),
      { id: '', query: '灯塔' },
      { id: 'b4', query: ' ', title: '' },
    ]
    // b2 belongs to another query, and the last two entries lack an id or a usable query. b3 stays
    // because the blanks around its query don't count.
    const restored = restoreResults({ ownerId: 'u1', results: entries, selectedId: 'b3', submitted: '灯塔' }, 'u1')
    expect(restored?.results.map((entry) => entry.id)).toEqual(['b1', 'b3'])
    expect(restored?.selectedId).toBe('b3')
    expect(restored?.submitted).toBe('灯塔')
    // The stored selection b2 is filtered out with its entry, so the first remaining result is
    // selected instead.
    const other = restoreResults({ ownerId: 'u1', results: entries, selectedId: 'b2', submitted: '灯塔' }, 'u1')
    expect(other?.selectedId).toBe('b1')
  })

  it('empties a record whose entries all belong to another query', () => {
    const restored = restoreResults(
      { ownerId: 'u1', results: [savedEntryOf(book('b2', { searchQuery: '河流' }))], submitted: '灯塔' },
      'u1',
    )
    // The record is still accepted: the result is an empty view that keeps the submitted query,
    // not null.
    expect(restored).toEqual({ results: [], selectedId: '', submitted: '灯塔' })
  })

  it('reads a bare stored list as the results, and turns entries back into books', () => {
    // A bare list has no owner id to compare and is taken for the given owner. The missing title
    // falls back to the query, and `active` without a status reads as "running".
    const restored = restoreResults([{ id: 'b1', query: '灯塔', active: true, readable: false }], 'u1')
    expect(restored?.results[0]).toMatchObject({
      id: 'b1',
      title: '灯塔',
      searchQuery: '灯塔',
      generation: { status: 'running' },
    })
  })

  it('writes each entry in the stored shape', () => {
    // The input mixes both spellings, such as `cover_url` and `job_id`, and gives the pages as a
    // list. The entry has one spelling and a count, here 2 for two pages; the absent progress
    // becomes 0.
    const entry = savedEntryOf(
      book('b1', {
        author: '林知远',
        cover_url: '/c.svg',
        has_published: true,
        generation: { status: 'running', completedPages: [{ order: 1 }, { order: 2 }], total_pages: 9, job_id: 'j' },
      }),
    )
    expect(entry).toMatchObject({
      source: 'manual-search',
      id: 'b1',
      query: '灯塔',
      coverUrl: '/c.svg',
      status: 'running',
      active: true,
      hasPublished: true,
      generation: {
        completedPageCount: 2,
        totalPages: 9,
        jobId: 'j',
        progress: 0,
        completedCharacterVersionScope: 'generated',
      },
    })
  })
})

describe('isResultInProgress', () => {
  // "ready" alone still counts as in progress; it ends only once a published version is readable.
  // Case doesn't matter, so "RUNNING" behaves like "running".
  it.each([
    [{ status: 'queued' }, {}, true],
    [{ status: 'RUNNING' }, {}, true],
    [{ status: 'failed' }, {}, false],
    [{ status: 'ready' }, {}, true],
    [{ status: 'ready', publishedVersionId: 'v1', readable: true }, {}, false],
    [{ status: 'published' }, {}, false],
  ])('%j → %s', (generation, fields, expected) => {
    expect(isResultInProgress({ id: 'b', ...fields, generation })).toBe(expected)
  })
})

describe('refreshedResult', () => {
  it('overlays the saved generation with the new one and keeps what the answer leaves out', () => {
    const saved = book('b1', { generation: { status: 'running', jobId: 'j1', totalPages: 8, completedPages: 1 } })
    const next = refreshedResult(
      saved,
      { ok: true, book: { title: '新名' }, generation: { status: 'RUNNING', completedPageCount: 3 }, userState: {} },
      'b1',
    )
    // Job id and total of 8 survive because the answer omits them. The answer's
    // `completedPageCount` of 3 replaces the saved `completedPages` of 1, so both names must lead
    // to one value.
    expect(next).toMatchObject({
      id: 'b1',
      title: '新名',
      userState: {},
      generation: { status: 'running', jobId: 'j1', totalPages: 8, completedPages: 3 },
    })
    // Fields of the answer's envelope must not leak into the book, though `userState` is carried
    // over.
    expect(next).not.toHaveProperty('ok')
  })

  it('drops the stored character count when the readable text changed', () => {
    const generation = {
      status: 'running',
      readable: true,
      readableVersionId: 'v1',
      availableOrders: [1],
      completedCharacterCount: 1200,
      completedCharacterSignature: 'old',
    }
    const saved = book('b1', { generation })
    // Available orders grow from [1] to [1, 2] and the answer brings no new count. The 1200
    // characters describe the old text, so count and signature are reset together; keeping either
    // would show a size that no longer fits.
    const next = refreshedResult(saved, { book: { id: 'b1' }, generation: { availableOrders: [1, 2] } }, 'b1')
    expect(next.generation).toMatchObject({ completedCharacterCount: 0, completedCharacterSignature: '' })
  })
})

/*
 * Pins down how book lists are loaded and merged, using fixed answers in place of the service. The
 * loading tests pass a table-driven client to loadAllBookLists and look at the result, the error
 * or the paths requested. The merging tests call the pure functions directly with small lists
 * whose order matters, since the first list or book to claim an id wins.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '@/data/api'
import {
  BOOK_LISTS_FAILED,
  dedupeRecommendations,
  featuredListOf,
  flattenBookLists,
  loadAllBookLists,
  withoutFeaturedList,
  type BookList,
} from './book-lists'

/**
 * The description is padded with spaces so that trimming shows in the merged hook; extra comes
 * last and can replace any field.
 */
const list = (id: string, bookIds: string[], extra: Partial<BookList> = {}): BookList => ({
  id,
  title: `书单${id}`,
  category: `类${id}`,
  description: ` ${id} 的推荐 `,
  books: bookIds.map((bookId) => ({ id: bookId, title: `书${bookId}`, author: '作者' })),
  ...extra,
})

/** A client answering discovery pages and list details from a table; a number fails with that status. */
function client(pages: unknown[], details: Record<string, unknown>) {
  // Records each request in order, so tests can count discovery pages even when the load itself
  // rejects.
  const paths: string[] = []
  return {
    paths,
    async get(path: string) {
      paths.push(path)
      const page = /[?&]page=(\d+)/.exec(path)
      // Pages count from 1, so page=1 reads pages[0]; any other path is looked up by its list id.
      const answer = page ? pages[Number(page[1]) - 1] : details[path.replace('/api/book-lists/', '')]
      if (typeof answer === 'number') throw new ApiError(`HTTP ${answer}`, answer)
      // Status 0 is not one of the skipped statuses, so an id missing from the table fails the
      // whole load.
      if (answer === undefined) throw new ApiError('网络连接失败', 0)
      return answer
    },
  }
}

const rows = (...ids: string[]) => ids.map((id) => ({ id }))
const fullPage = (from: number) => rows(...Array.from({ length: 50 }, (_, i) => `l${from + i}`))

describe('loadAllBookLists', () => {
  it('reads pages until the reported total, then every list, keeping the list order', async () => {
    const details: Record<string, unknown> = {}
    for (let i = 0; i < 52; i += 1) details[`l${i}`] = { ok: true, row: list(`l${i}`, [`b${i}`]) }
    // Page 1 covers 50 of 52, so page 2 is read; 2 × 50 passes the total and ends the loop. The
    // second "l0" is dropped, which leaves 52 ids.
    const api = client(
      [
        { rows: fullPage(0), total: 52 },
        { rows: rows('l50', 'l51', 'l0'), total: 52 },
      ],
      details,
    )
    const loaded = await loadAllBookLists(api)
    expect(loaded.lists.map((entry) => entry.id)).toEqual(Array.from({ length: 52 }, (_, i) => `l${i}`))
    expect(loaded).toMatchObject({ page: 2, total: 52, hasMore: false })
    expect(loaded.books).toHaveLength(52)
    expect(api.paths[0]).toBe('/api/book-lists/discover?page=1&pageSize=50')
  })

  it('without a total keeps reading while the last page was full, at most ten pages', async () => {
    // Page 1 has 50 rows and is full; page 2 has one row and ends the reading, so the third page
    // is never requested.
    const short = client([{ rows: fullPage(0) }, { rows: rows('x') }, { rows: rows('never') }], {})
    // The details table is empty, so the load rejects after discovery; the error is swallowed
    // because only the requested paths matter here.
    await loadAllBookLists(short).catch(() => undefined)
    expect(short.paths.filter((path) => path.includes('discover'))).toHaveLength(2)

    const endless = client(
      Array.from({ length: 12 }, (_, i) => ({ rows: fullPage(i * 50) })),
      {},
    )
    await loadAllBookLists(endless).catch(() => undefined)
    expect(endless.paths.filter((path) => path.includes('discover'))).toHaveLength(10)
  })

  it('asks for the details six at a time', async () => {
    const details: Record<string, unknown> = {}
    for (let i = 0; i < 8; i += 1) details[`l${i}`] = { row: list(`l${i}`, []) }
    let running = 0
    let most = 0
    const base = client([{ rows: rows(...Object.keys(details)), total: 8 }], details)
    await loadAllBookLists({
      async get(path) {
        running += 1
        most = Math.max(most, running)
        // Holds each request open for a microtask, so requests started together overlap and are
        // counted together.
        await Promise.resolve()
        running -= 1
        return base.get(path)
      },
    })
    // Eight lists make batches of six and two; the lone discovery request never raises the peak
    // above one.
    expect(most).toBe(6)
  })

  it.each([403, 404, 410])('skips a list answered %i', async (status) => {
    // The rejection for "a" is settled along with its batch, so "b" is still kept.
    const loaded = await loadAllBookLists(
      client([{ rows: rows('a', 'b'), total: 2 }], { a: status, b: { row: list('b', ['b1']) } }),
    )
    expect(loaded.lists.map((entry) => entry.id)).toEqual(['b'])
  })

  // The 500 comes through as the client's own error, while the other three cases are malformed
  // answers that the loader turns into its own failure.
  it.each([
    ['a failing list detail', [{ rows: rows('a'), total: 1 }], { a: 500 }, 'HTTP 500'],
    ['a detail without books', [{ rows: rows('a'), total: 1 }], { a: { row: { id: 'a' } } }, BOOK_LISTS_FAILED],
    ['a page without rows', [{ total: 1 }], {}, BOOK_LISTS_FAILED],
    ['a page answered ok false', [{ ok: false, rows: [] }], {}, BOOK_LISTS_FAILED],
  ])('fails the whole load on %s', async (_name, pages, details, message) => {
    await expect(loadAllBookLists(client(pages, details))).rejects.toMatchObject({ message })
  })
})

describe('merging lists', () => {
  it('interleaves the lists, takes each book once and names the list that reached it first', () => {
    const merged = flattenBookLists([
      list('a', ['1', '2', '3'], { category: ' ' }),
      {
        ...list('b', ['2', '4']),
        books: [
          { id: '2', title: '书2', note: ' 笔记 ' },
          { id: '4', title: '书4' },
        ],
      },
      {
        ...list('c', []),
        books: [{ id: '5', title: '' }, { id: '6', title: '书6', unavailable: true }, { title: '无编号' }],
      },
    ])
    // The first round takes 1 from a and 2 from b. In the second, a's 2 is already seen and b
    // gives 4; the third gives 3. List c adds nothing: its books lack a title, are unavailable or
    // lack an id.
    expect(merged.map((book) => book.backendBookId)).toEqual(['1', '2', '4', '3'])
    // A category of only spaces falls back to the default, and a book without a note takes its
    // list's trimmed description as hook.
    expect(merged[0]).toMatchObject({ sourceCategory: '推荐书单', hook: 'a 的推荐', sourceListId: 'a' })
    expect(merged[1]).toMatchObject({ sourceListId: 'b', hook: '笔记', recommendationReason: '笔记' })
  })

  it('leaves the featured list out, found by title or category', () => {
    expect(withoutFeaturedList([list('f', [], { title: '精选书单' }), list('a', [])]).map((l) => l.id)).toEqual(['a'])
    expect(withoutFeaturedList([list('a', []), list('f', [], { category: '精选书单' })]).map((l) => l.id)).toEqual([
      'a',
    ])
    // With no featured list present, the list with an empty id is still dropped.
    expect(withoutFeaturedList([list('', []), list('a', [])]).map((l) => l.id)).toEqual(['a'])
  })

  it('finds the first featured list by title or category, else null', () => {
    expect(
      featuredListOf([list('a', []), list('f', [], { category: '精选书单' }), list('g', [], { title: '精选书单' })])
        ?.id,
    ).toBe('f')
    expect(featuredListOf([list('a', [])])).toBeNull()
  })

  it('dedupes by id and by title and author spelled alike', () => {
    const items = dedupeRecommendations([
      { id: 'b1', title: ' 灯塔以北 ', author: '林知远', cover_url: '/c.svg' },
      { id: 'b1', title: '另一本' },
      { id: 'b2', title: '灯塔 以北', author: '林 知远' },
      { id: 'b3', title: 'ＡＢＣ', author: '' },
      { id: 'b4', title: 'abc', author: '' },
      { id: 'b5', title: '  ' },
      { id: 'b6', title: '下架', unavailable: true },
    ])
    // The second b1 repeats an id. b2 matches b1 once white space is removed, and b4 matches b3
    // because NFKC and lower-casing turn the full-width letters into "abc". b5 has a blank title
    // and b6 is unavailable.
    expect(items.map((item) => item.id)).toEqual(['b1', 'b3'])
    // The cover comes from cover_url because coverUrl is missing; absent source fields become
    // empty strings, except the category, which gets the default.
    expect(items[0]).toEqual({
      id: 'b1',
      backendBookId: 'b1',
      title: '灯塔以北',
      author: '林知远',
      coverUrl: '/c.svg',
      hook: '',
      sourceCategory: '推荐书单',
      sourceListId: '',
      sourceListTitle: '',
    })
  })
})

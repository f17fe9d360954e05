// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../harness'
import { buildCatalogue } from '../catalogue'
import { FEATURED_TITLE, listId, UNLISTED_ROW } from './book-lists'

/**
 * Checks the public list endpoints and their test control through a harness that is started before
 * each test and closed after it, so lists replaced in one test do not reach the next. Expected
 * ids, titles and rows are taken from the module that seeds the lists, so the tests follow a
 * change of wording there.
 */
let h: Harness
beforeEach(async () => {
  h = await startService()
})
afterEach(() => h.close())

describe('book lists', () => {
  it('pages through the lists with a total, without a session', async () => {
    const first = await h.call('GET', '/api/book-lists/discover?page=1&pageSize=5')
    expect(first.status).toBe(200)
    expect(first.body.rows).toHaveLength(5)
    expect(first.body.rows[0]).toMatchObject({ title: FEATURED_TITLE, bookCount: 7 })
    expect(first.body.rows[0]).not.toHaveProperty('books')
    const total = first.body.total
    const last = await h.call('GET', `/api/book-lists/discover?page=2&pageSize=5`)
    // Holds while there are at most ten lists: page two is cut at five rows, so with eleven lists
    // it would have 5 where this expects 6.
    expect(last.body.rows).toHaveLength(total - 5)
    expect((await h.call('GET', '/api/book-lists/discover?page=0')).status).toBe(400)
  })

  it('answers a list with its books, marks the failed book unavailable and 404s an unknown id', async () => {
    const { rows } = (await h.call('GET', '/api/book-lists/discover?pageSize=50')).body
    expect(rows.every((row: any) => /^bl_[0-9a-f]{16}$/.test(row.id))).toBe(true)
    const details = await Promise.all(rows.map((row: any) => h.call('GET', `/api/book-lists/${row.id}`)))
    const books = details.flatMap((detail) => detail.body.row.books)
    expect(books.every((book: any) => book.title && 'note' in book)).toBe(true)
    // One featured row is named only by title and author, for a book the catalogue does not hold.
    expect(books.filter((book: any) => !book.id)).toEqual([UNLISTED_ROW])
    // Discovery keeps the order of the state and Promise.all keeps the order of the rows, so the
    // first answer is the featured list, which ends with the unlisted row.
    expect(details[0].body.row.books.at(-1)).toEqual(UNLISTED_ROW)
    expect(buildCatalogue().some((book) => book.title === UNLISTED_ROW.title)).toBe(false)
    expect(books.filter((book: any) => book.unavailable)).toHaveLength(1)
    expect((await h.call('GET', `/api/book-lists/${listId('nothing')}`)).status).toBe(404)
  })

  it('lets a test replace the lists and leave out the total', async () => {
    await h.call('POST', '/__test/book-lists', { lists: [{ id: 'bl_a', books: [] }], omitTotal: true })
    const page = await h.call('GET', '/api/book-lists/discover')
    expect(page.body).not.toHaveProperty('total')
    // The control fills the fields the test left out with empty strings, and the summary puts a
    // count of 0 in place of the empty books.
    expect(page.body.rows).toEqual([{ id: 'bl_a', title: '', category: '', description: '', bookCount: 0 }])
    await h.call('POST', '/__test/reset')
    expect((await h.call('GET', '/api/book-lists/discover')).body.total).toBeGreaterThan(1)
  })
})

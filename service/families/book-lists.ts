/**
 * The official book lists ("书单"): a featured list and one list per
 * catalogue category, made from the catalogue by rules. Discovery pages
 * name the lists; each list's own answer carries its books. Public: read
 * before sign-in and before consent.
 */
import { buildCatalogue, hashText, type CatalogueBook } from '../catalogue'
import { defineFamily } from '../family'
import { HttpError, isRecord } from '../respond'
import { coverUrlOf } from './books'

export interface ListedBook {
  /** Absent on a row the service lists only by title and author; the app resolves it by name. */
  id?: string
  title: string
  author: string
  coverUrl: string
  hook: string
  note: string
  unavailable?: boolean
}

export interface BookListRecord {
  id: string
  title: string
  category: string
  description: string
  books: ListedBook[]
}

export interface BookListsState {
  lists: BookListRecord[]
  /** Test control: discovery pages leave out `total`, as older services did. */
  omitTotal: boolean
}

export const DEFAULT_PAGE_SIZE = 20
export const MAX_PAGE_SIZE = 50
export const FEATURED_TITLE = '精选书单'
/** A featured row without an id, whose title and author the catalogue does not hold. */
export const UNLISTED_ROW: ListedBook = {
  title: '雾港来信',
  author: '白未央',
  coverUrl: '',
  hook: '一封迟到多年的信，把人带回雾气弥漫的港口。',
  note: '',
}

/** "bl_" and sixteen hexadecimal digits, stable for a seed text. */
export function listId(seed: string): string {
  const part = (text: string) => hashText(text).toString(16).padStart(8, '0')
  return `bl_${part(seed)}${part(`${seed}#list`)}`
}

function listed(book: CatalogueBook, withNote: boolean): ListedBook {
  return {
    id: book.id,
    title: book.title,
    author: book.author,
    coverUrl: coverUrlOf(book),
    hook: book.hook,
    note: withNote ? `${book.title}：${book.hook}` : '',
    // The book that stopped preparing is not offered in lists.
    ...(book.seed === 'failed' ? { unavailable: true } : {}),
  }
}

export function seedBookLists(catalogue: CatalogueBook[] = buildCatalogue()): BookListRecord[] {
  const featured: BookListRecord = {
    id: listId('featured'),
    title: FEATURED_TITLE,
    category: '本月精选',
    description: '编辑挑出的本月好书',
    books: [
      ...catalogue
        .filter((book) => book.seed === 'ready')
        .slice(0, 6)
        .map((book) => listed(book, false)),
      { ...UNLISTED_ROW },
    ],
  }
  const categories = [...new Set(catalogue.map((book) => book.category))]
  const byCategory = categories.map((category, i) => {
    const own = catalogue.filter((book) => book.category === category)
    return {
      id: listId(`category:${category}`),
      title: `${category}好书`,
      category,
      description: `关于${own[0].theme}的${category}读物`,
      books: own.map((book, n) => listed(book, (i + n) % 2 === 0)),
    }
  })
  return [featured, ...byCategory]
}

function summary(list: BookListRecord): Record<string, unknown> {
  const { books, ...rest } = list
  return { ...rest, bookCount: books.length }
}

function wholeNumber(value: string | null, fallback: number): number {
  if (value === null || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1) throw new HttpError(400, '分页参数无效', 'INVALID_PARAMS')
  return n
}

export const bookLists = defineFamily({
  name: 'book-lists',
  seed: (): BookListsState => ({ lists: seedBookLists(), omitTotal: false }),
  routes(routes, ctx) {
    routes.get('/api/book-lists/discover', (req) => {
      const page = wholeNumber(req.query.get('page'), 1)
      const pageSize = Math.min(MAX_PAGE_SIZE, wholeNumber(req.query.get('pageSize'), DEFAULT_PAGE_SIZE))
      const { lists, omitTotal } = ctx.state
      const rows = lists.slice((page - 1) * pageSize, page * pageSize).map(summary)
      return { rows, page, pageSize, ...(omitTotal ? {} : { total: lists.length }) }
    })

    routes.get('/api/book-lists/:id', (req) => {
      const row = ctx.state.lists.find((list) => list.id === req.params.id)
      if (!row) throw new HttpError(404, '书单不存在', 'BOOK_LIST_NOT_FOUND')
      return { row }
    })
  },
  controls(routes, ctx) {
    routes.get('/__test/book-lists', () => ({ lists: ctx.state.lists, omitTotal: ctx.state.omitTotal }))
    // Replaces the lists (each needs an id and a books list) and whether discovery reports a total.
    routes.post('/__test/book-lists', (req) => {
      const body = isRecord(req.body) ? req.body : {}
      if (body.lists !== undefined) {
        if (!Array.isArray(body.lists) || !body.lists.every((list) => isRecord(list) && typeof list.id === 'string'))
          throw new HttpError(400, 'lists 必须是带 id 的书单列表')
        ctx.state.lists = body.lists.map((list) => ({
          title: '',
          category: '',
          description: '',
          books: [],
          ...(list as Record<string, unknown>),
        })) as unknown as BookListRecord[]
      }
      if (body.omitTotal !== undefined) {
        if (typeof body.omitTotal !== 'boolean') throw new HttpError(400, 'omitTotal 必须是布尔值')
        ctx.state.omitTotal = body.omitTotal
      }
      return { lists: ctx.state.lists, omitTotal: ctx.state.omitTotal }
    })
  },
})

/**
 * The service's official book lists ("书单"): every list page and every
 * list's books, merged into one stream of recommendation items. The search
 * page picks its daily six from them; the home page uses the same loader
 * and merge for its shelves.
 */
import { ApiError } from '@/data/api'
import { encodePathSegment } from '@/lib/percent'
import { filled, isRecord, textOf, type AnyRecord } from '@/lib/values'

export interface BookListBook {
  id?: string | number
  title?: string
  author?: string
  coverUrl?: string
  cover_url?: string
  hook?: string
  note?: string
  unavailable?: boolean
  [field: string]: unknown
}

export interface BookList {
  id: string
  title?: string
  category?: string
  description?: string
  books: BookListBook[]
  [field: string]: unknown
}

/** A list's book as the merge hands it on. */
export interface ListedBook extends BookListBook {
  backendBookId: string
  hook: string
  recommendationReason: string
  sourceListId: string
  sourceListTitle: string
  sourceCategory: string
}

export interface RecommendationItem {
  id: string
  backendBookId: string
  title: string
  author: string
  coverUrl: string
  hook: string
  sourceCategory: string
  sourceListId: string
  sourceListTitle: string
}

export interface LoadedBookLists {
  lists: BookList[]
  books: ListedBook[]
  page: number
  total: number
  hasMore: false
}

/** What loading needs of the JSON client. */
export interface ListClient {
  get(path: string): Promise<unknown>
}

export const BOOK_LISTS_FAILED = '推荐书单暂时无法加载'
export const FEATURED_LIST = '精选书单'
export const DEFAULT_CATEGORY = '推荐书单'
export const LIST_PAGE_SIZE = 50
export const LIST_DETAIL_BATCH = 6
const MAX_PAGES = 10000
/** Without a reported total the pages go on while the last one was full, up to this many. */
const MAX_PAGES_WITHOUT_TOTAL = 10

const SKIPPED_STATUSES = new Set([403, 404, 410])

function badAnswer(): ApiError {
  return new ApiError(BOOK_LISTS_FAILED, 0, undefined, 'bad-answer')
}

function statusOf(error: unknown): number {
  return isRecord(error) && typeof error.status === 'number' ? error.status : 0
}

async function listIds(api: ListClient): Promise<{ ids: string[]; page: number; total: number | null }> {
  const ids: string[] = []
  let total: number | null = null
  let page = 1
  for (; page <= MAX_PAGES; page += 1) {
    const answer = await api.get(`/api/book-lists/discover?page=${page}&pageSize=${LIST_PAGE_SIZE}`)
    if (!isRecord(answer) || answer.ok === false || !Array.isArray(answer.rows)) throw badAnswer()
    const reported = typeof answer.total === 'number' && Number.isFinite(answer.total) ? answer.total : null
    if (reported !== null) total = Math.max(0, reported)
    for (const row of answer.rows) {
      const id = isRecord(row) ? filled(row.id) : ''
      if (id && !ids.includes(id)) ids.push(id)
    }
    if (answer.rows.length === 0) break
    if (reported !== null) {
      if (LIST_PAGE_SIZE * page >= (total ?? 0)) break
    } else if (answer.rows.length < LIST_PAGE_SIZE || page >= MAX_PAGES_WITHOUT_TOTAL) break
  }
  return { ids, page: Math.min(page, MAX_PAGES), total }
}

async function listDetail(api: ListClient, id: string): Promise<BookList | null> {
  const segment = encodePathSegment(id)
  if (segment === null) return null
  const answer = await api.get(`/api/book-lists/${segment}`)
  if (!isRecord(answer) || answer.ok === false || !isRecord(answer.row) || !Array.isArray(answer.row.books)) {
    throw badAnswer()
  }
  return { ...answer.row, id: filled(answer.row.id) || id, books: answer.row.books.filter(isRecord) } as BookList
}

/** Every list with its books, six details at a time; a list answered 403, 404 or 410 is skipped. */
export async function loadAllBookLists(api: ListClient): Promise<LoadedBookLists> {
  const { ids, page, total } = await listIds(api)
  const lists: BookList[] = []
  for (let at = 0; at < ids.length; at += LIST_DETAIL_BATCH) {
    const batch = ids.slice(at, at + LIST_DETAIL_BATCH)
    const outcomes = await Promise.allSettled(batch.map((id) => listDetail(api, id)))
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') {
        if (outcome.value) lists.push(outcome.value)
      } else if (!SKIPPED_STATUSES.has(statusOf(outcome.reason))) {
        throw outcome.reason
      }
    }
  }
  return { lists, books: flattenBookLists(lists), page, total: total ?? lists.length, hasMore: false }
}

function keptBooks(list: BookList): BookListBook[] {
  const books = Array.isArray(list.books) ? list.books : []
  return books.filter((book) => isRecord(book) && filled(book.id) && filled(book.title) && book.unavailable !== true)
}

/** One book from each list in turn, each book once (the list that reaches it first names its source). */
export function flattenBookLists(lists: readonly BookList[]): ListedBook[] {
  const kept = lists.map((list) => ({ list, books: keptBooks(list) }))
  const longest = Math.max(0, ...kept.map((entry) => entry.books.length))
  const seen = new Set<string>()
  const merged: ListedBook[] = []
  for (let position = 0; position < longest; position += 1) {
    for (const { list, books } of kept) {
      const book = books[position]
      if (!book) continue
      const id = textOf(book.id)
      if (seen.has(id)) continue
      seen.add(id)
      const reason = (filled(book.note) || filled(list.description)).trim()
      merged.push({
        ...book,
        backendBookId: id,
        hook: reason,
        recommendationReason: reason,
        sourceListId: textOf(list.id),
        sourceListTitle: textOf(list.title),
        sourceCategory: textOf(list.category).trim() || DEFAULT_CATEGORY,
      })
    }
  }
  return merged
}

/** The first list with "精选书单" as its title or category, or null. */
export function featuredListOf(lists: readonly BookList[]): BookList | null {
  return lists.find((list) => list.title === FEATURED_LIST || list.category === FEATURED_LIST) ?? null
}

/** Every list with an id but the featured one. */
export function withoutFeaturedList(lists: readonly BookList[]): BookList[] {
  const featured = featuredListOf(lists)
  return lists.filter((list) => filled(list.id) && (!featured || list.id !== featured.id))
}

/** NFKC, without white space, lower case: two spellings of one title meet. */
export function dedupeKeyText(value: unknown): string {
  return textOf(value).normalize('NFKC').replace(/\s+/gu, '').toLocaleLowerCase()
}

/** Books with an id and a title, once per id and once per title and author, as recommendation items. */
export function dedupeRecommendations(books: readonly unknown[]): RecommendationItem[] {
  const ids = new Set<string>()
  const names = new Set<string>()
  const items: RecommendationItem[] = []
  for (const raw of books) {
    if (!isRecord(raw)) continue
    const book = raw as AnyRecord
    const id = textOf(book.id)
    const title = textOf(book.title).trim()
    if (!id || !title || book.unavailable === true) continue
    const name = `${dedupeKeyText(book.title)}|${dedupeKeyText(book.author)}`
    if (ids.has(id) || names.has(name)) continue
    ids.add(id)
    names.add(name)
    items.push({
      id,
      backendBookId: id,
      title,
      author: textOf(book.author).trim(),
      coverUrl: textOf(book.coverUrl) || textOf(book.cover_url),
      hook: textOf(book.hook).trim(),
      sourceCategory: textOf(book.sourceCategory) || DEFAULT_CATEGORY,
      sourceListId: textOf(book.sourceListId),
      sourceListTitle: textOf(book.sourceListTitle),
    })
  }
  return items
}

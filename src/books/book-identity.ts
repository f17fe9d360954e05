/**
 * Telling books apart. Rows reach the app from search candidates, book
 * lists, the catalogue, page queries and the service's own records, each
 * naming the book id in its own field; these functions are the one reading
 * of those fields that every list shares.
 */
import { decodePercentText } from '@/lib/percent'
import { textOf } from '@/lib/values'

export { decodePercentText }

type AnyRecord = Record<string, unknown>

export interface BookQuery {
  id: string
  title: string
  author: string
}

function fieldOf(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as AnyRecord)[key] : undefined
}

/** The first field holding a text that is not blank; trimmed when asked. */
function firstText(record: unknown, keys: string[], trim: boolean): string {
  for (const key of keys) {
    const raw = textOf(fieldOf(record, key))
    if (raw.trim()) return trim ? raw.trim() : raw
  }
  return ''
}

/** `bookId`, else `backendBookId`, else `id`, as text; "" when none. */
export function bookIdOf(record: unknown): string {
  return firstText(record, ['bookId', 'backendBookId', 'id'], false)
}

/** `backendBookId`, else `bookId`, else `id`, as trimmed text. */
export function backendBookIdOf(record: unknown): string {
  return firstText(record, ['backendBookId', 'bookId', 'id'], true)
}

/** Never true for an empty id: a row without any id is nobody's book. */
export function isSameBook(record: unknown, id: unknown): boolean {
  const wanted = textOf(id)
  return wanted !== '' && bookIdOf(record) === wanted
}

/** JSON of [title, author]; rows with the same title and author share one entry state. */
export function bookEntryKey(record: unknown): string {
  const title = firstText(record, ['title', 'bookTitle'], true)
  const author = textOf(fieldOf(record, 'author')).trim()
  return JSON.stringify([title, author])
}

/** `id`, `title` and `author` of a page query, decoded and trimmed. */
export function normalizeBookQuery(query: unknown): BookQuery {
  const read = (key: string) => {
    const value = fieldOf(query, key)
    return value === undefined || value === null ? '' : decodePercentText(value).trim()
  }
  return { id: read('id'), title: read('title'), author: read('author') }
}

/** The bare ISBN (8 to 14 digits, or 9 digits and "X"), or "". */
export function normalizeIsbn(value: unknown): string {
  const bare = decodePercentText(value)
    .replace(/[\uFF10-\uFF19]/g, (digit) => String(digit.charCodeAt(0) - 0xff10))
    .replace(/isbn/gi, '')
    .replace(/[^0-9Xx]/g, '')
    .toUpperCase()
  return /^(?:\d{8,14}|\d{9}X)$/.test(bare) ? bare : ''
}

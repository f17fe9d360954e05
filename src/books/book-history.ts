/**
 * The per-user history of books the user found or opened ("找过的书"), with
 * the saved search results merged in, and the checks that find books the
 * service removed (404 or 410), which are then forgotten by every feature
 * (see book-removal).
 */

import { ApiError, api } from '@/data/api'
import { getToken } from '@/data/session'
import { readStorage, writeStorage } from '@/data/storage'
import { bookApiPath } from './book-api'
import { bookIdOf } from './book-identity'
import { forgetRemovedBook, onBookRemoved, removeBookRows, removeBookRowsIn } from './book-removal'
import { mergeRefreshOutcomes, sharedPerKey } from './refresh-merge'
import {
  activeHistoryStatuses,
  bookOfAnswer,
  coverUrlOf,
  generationOfAnswer,
  hasPublishedVersion,
  isGenerationActive,
  normalizeGenerationStatus,
  type GenerationStatus,
} from './generation-status'
import { filled, isRecord, textOf } from '@/lib/values'

export interface BookHistoryEntry {
  /** Book id; unique in the list. */
  id: string
  title: string
  author: string
  coverUrl: string
  /** Lower case; the last known preparation status. */
  status: string
  /** Ms since epoch: the last time the user met the book. */
  updatedAt: number
  /** From here on set by a refresh, together with every field of the service's book record. */
  generation?: GenerationStatus
  /** The book has a published version. */
  ready?: boolean
  active?: boolean
  syncedAt?: number
  [field: string]: unknown
}

type AnyRecord = Record<string, unknown>

// --- per-user keys ------------------------------------------------------------------

export const bookHistoryKey = (userId: string): string => `book-history:v1:user:${userId}`
/** The search page stores its results under "unknown" while no owner id is known. */
export const savedSearchResultsKey = (userId: string): string =>
  `vellumry-search-results-v3:user:${userId || 'unknown'}`
/** Older saved search results: no longer read, only cleaned. */
export const legacySavedSearchResultsKey = (userId: string): string => `vellumry-search-results-v2:user:${userId}`
/** Record from entry key to the service's book id. */
export const bookEntryCacheKey = (userId: string): string => `book-entry:v1:user:${userId}`

// --- the history ------------------------------------------------------------------------

export const BOOK_HISTORY_LIMIT = 20
/** Inactive entries older than 90 days are dropped. */
export const BOOK_HISTORY_MAX_AGE_MS = 7_776_000_000
export const PREPARING_BOOK_TITLE = '正在准备的书籍'
export const LOADING_BOOK_TITLE = '正在加载书籍信息…'

function timeOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN
  return Number.isFinite(n) ? n : 0
}

export function isHistoryEntryActive(entry: unknown): boolean {
  if (!isRecord(entry)) return false
  return entry.active === true || activeHistoryStatuses.has(textOf(entry.status).toLowerCase())
}

/** Drops entries without id and stale inactive ones; active first, newest first, at most 20, one per book. */
export function pruneBookHistory(entries: unknown, now: number = Date.now()): BookHistoryEntry[] {
  if (!Array.isArray(entries)) return []
  const kept: BookHistoryEntry[] = []
  for (const entry of entries) {
    if (!isRecord(entry) || !filled(entry.id)) continue
    const updatedAt = timeOf(entry.updatedAt)
    if (!isHistoryEntryActive(entry) && updatedAt !== 0 && now - updatedAt > BOOK_HISTORY_MAX_AGE_MS) continue
    kept.push(
      typeof entry.id === 'string'
        ? (entry as BookHistoryEntry)
        : ({ ...entry, id: textOf(entry.id) } as BookHistoryEntry),
    )
  }
  const rank = (entry: BookHistoryEntry) => (isHistoryEntryActive(entry) ? 1 : 0)
  kept.sort((a, b) => rank(b) - rank(a) || timeOf(b.updatedAt) - timeOf(a.updatedAt))
  const seen = new Set<string>()
  return kept.filter((entry) => !seen.has(entry.id) && Boolean(seen.add(entry.id))).slice(0, BOOK_HISTORY_LIMIT)
}

function savedSearchRows(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value
  if (isRecord(value) && Array.isArray(value.results)) return value.results
  return null
}

function entryFromSearchRow(row: AnyRecord, id: string, now: number): BookHistoryEntry {
  const status = filled(row.status) || (row.active === true ? 'running' : '')
  const updatedAt = timeOf(row.updatedAt)
  return {
    id,
    title: filled(row.title) || filled(row.query) || filled(row.searchQuery) || LOADING_BOOK_TITLE,
    author: filled(row.author),
    coverUrl: filled(row.coverUrl) || filled(row.cover_url),
    status: status.toLowerCase(),
    updatedAt: updatedAt || now,
  }
}

/** The pruned history with the saved search results merged in; stored again only when the merge added entries. */
export function readBookHistory(userId: string): BookHistoryEntry[] {
  const owner = textOf(userId)
  if (!owner) return []
  const now = Date.now()
  const history = pruneBookHistory(readStorage(bookHistoryKey(owner)), now)
  const rows = savedSearchRows(readStorage(savedSearchResultsKey(owner)))
  if (!rows) return history
  const known = new Set(history.map((entry) => entry.id))
  const added: BookHistoryEntry[] = []
  for (const row of rows) {
    if (!isRecord(row)) continue
    const id = filled(row.id)
    if (!id || known.has(id)) continue
    known.add(id)
    added.push(entryFromSearchRow(row, id, now))
  }
  if (added.length === 0) return history
  const merged = pruneBookHistory([...history, ...added], now)
  // Rows that pruning dropped again would otherwise cause a write at every read.
  if (merged.length !== history.length || merged.some((entry, i) => entry !== history[i])) {
    writeStorage(bookHistoryKey(owner), merged)
  }
  return merged
}

export function loadBookHistory(userId: string): BookHistoryEntry[] {
  return textOf(userId) ? readBookHistory(userId) : []
}

/** Upserts the book: an existing entry keeps its place, a new one goes first. */
/** Records the book first in the owner's history; false only when the device store refused the write. */
export function recordBookHistory(userId: string, book: unknown, generation?: unknown): boolean {
  const owner = textOf(userId)
  const record = isRecord(book) ? book : {}
  const id = filled(record.id)
  if (!owner || !id) return true
  const history = loadBookHistory(owner)
  const at = history.findIndex((entry) => entry.id === id)
  const existing: Partial<BookHistoryEntry> = at >= 0 ? history[at] : {}
  const status = isRecord(generation) ? normalizeGenerationStatus({ generation }).status : ''
  const entry: BookHistoryEntry = {
    ...existing,
    id,
    title: filled(record.title) || filled(existing.title) || PREPARING_BOOK_TITLE,
    author: filled(record.author) || filled(existing.author),
    coverUrl: coverUrlOf(record) || filled(existing.coverUrl),
    status: (status || filled(record.status) || filled(existing.status)).toLowerCase(),
    updatedAt: Date.now(),
  }
  if (at >= 0) history[at] = entry
  else history.unshift(entry)
  return writeStorage(bookHistoryKey(owner), pruneBookHistory(history))
}

// --- refresh ------------------------------------------------------------------------------

/** The service removed the book: only these answers make the app forget it. */
export function isRemovedBookError(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 404 || error.status === 410)
}

function refreshedEntry(entry: BookHistoryEntry, answer: unknown, now: number): BookHistoryEntry {
  const book = bookOfAnswer(answer)
  const generation = normalizeGenerationStatus({ generation: generationOfAnswer(answer) })
  const status = generation.status || textOf(entry.status).toLowerCase()
  const published = hasPublishedVersion({ book, generation })
  return {
    ...entry,
    ...book,
    id: entry.id,
    title: filled(book.title) || entry.title,
    author: filled(book.author) || filled(entry.author),
    coverUrl: coverUrlOf(book) || filled(entry.coverUrl),
    status,
    generation,
    ready: published,
    active: isGenerationActive(status, published, activeHistoryStatuses),
    updatedAt: timeOf(entry.updatedAt) || now,
    syncedAt: now,
  }
}

/** The refreshed entry, null when the book is gone, or the entry itself when the service could not say. */
async function refreshEntry(userId: string, entry: BookHistoryEntry): Promise<BookHistoryEntry | null> {
  try {
    const answer = await api.get(bookApiPath(entry.id))
    return refreshedEntry(entry, answer, Date.now())
  } catch (error) {
    if (!isRemovedBookError(error)) return entry
    forgetRemovedBook(userId, entry.id)
    return null
  }
}

async function runRefresh(userId: string): Promise<BookHistoryEntry[]> {
  const token = getToken()
  const before = loadBookHistory(userId)
  if (before.length === 0) return before
  const after = await Promise.all(before.map((entry) => refreshEntry(userId, entry)))
  if (getToken() !== token) return loadBookHistory(userId)

  // Another screen may have recorded, replaced or forgotten entries while the
  // requests ran. Only an entry still stored exactly as the refresh found it
  // takes the refreshed form; anything else stays as now stored, and an entry
  // removed meanwhile is not brought back.
  const outcomes = new Map(before.map((entry, i) => [entry.id, { before: entry, after: after[i] }]))
  const result = pruneBookHistory(mergeRefreshOutcomes(loadBookHistory(userId), outcomes))
  writeStorage(bookHistoryKey(userId), result)
  return result
}

const sharedRefresh = sharedPerKey(runRefresh)

/** Asks the service for every entry at once; concurrent calls for one user share one refresh. */
export function refreshBookHistory(userId: string): Promise<BookHistoryEntry[]> {
  const owner = textOf(userId)
  return owner ? sharedRefresh(owner) : Promise.resolve([])
}

// --- removed books ----------------------------------------------------------------------------

function removeSearchResultRows(key: string, bookId: string): void {
  if (Array.isArray(readStorage(key))) removeBookRows(key, bookId)
  else removeBookRowsIn(key, bookId, ['results'])
}

function removeEntryCachePairs(key: string, bookId: string): void {
  const value = readStorage(key)
  if (!isRecord(value)) return
  const kept = Object.fromEntries(Object.entries(value).filter(([, id]) => textOf(id) !== bookId))
  if (Object.keys(kept).length !== Object.keys(value).length) writeStorage(key, kept)
}

/** A removed book leaves the user's history, saved search results and book entry cache. */
export function forgetHistoryOfBook(userId: string, bookId: string): void {
  removeBookRows(bookHistoryKey(userId), bookId)
  removeSearchResultRows(savedSearchResultsKey(userId), bookId)
  removeSearchResultRows(legacySavedSearchResultsKey(userId), bookId)
  removeEntryCachePairs(bookEntryCacheKey(userId), bookId)
}

export function installBookHistoryCleanup(): void {
  onBookRemoved(forgetHistoryOfBook)
}

/** The records whose books still exist, in their order; the removed ones are forgotten for the user. */
export async function dropRemovedBooks<T>(userId: string, records: readonly T[] | null | undefined): Promise<T[]> {
  const list: T[] = Array.isArray(records) ? [...records] : []
  const owner = textOf(userId)
  if (!owner || list.length === 0) return list
  const ids = [...new Set(list.map(bookIdOf).filter(Boolean))]
  const removed = new Set<string>()
  await Promise.all(
    ids.map(async (id) => {
      try {
        await api.get(bookApiPath(id))
      } catch (error) {
        if (!isRemovedBookError(error)) return
        forgetRemovedBook(owner, id)
        removed.add(id)
      }
    }),
  )
  return list.filter((record) => !removed.has(bookIdOf(record)))
}

/**
 * The search page's two stores on the device. Recent searches: the owner's
 * last queries, newest first. Saved results: the books the user confirmed
 * for the current query with their last known preparation status, which the
 * found-books history also reads. Saved results belong to one known owner:
 * they are never written without one, and a record of another owner is
 * never restored.
 */
import { savedSearchResultsKey } from '@/books/book-history'
import {
  isBookReadable,
  publishedStateOf,
  workingGenerationStatuses,
  type BookRecord,
  type GenerationStatus,
} from '@/books/generation-status'
import { characterCountSignatureOf } from '@/books/readable-size'
import { readStorage, writeStorage } from '@/data/storage'
import { progressOwnerKey } from '@/reader/reading-records'
import { filled, isRecord, numberOr0, textOf, type AnyRecord } from '@/lib/values'
import { cleanAuthor } from './search-display'

export { progressOwnerKey }

export const RECENT_SEARCH_LIMIT = 8
export const SAVED_RESULT_LIMIT = 20
export const GUEST_OWNER_KEY = 'guest:device'
export const LOADING_TITLE = '正在加载书籍信息…'

/** A saved result in memory: the book's record with the query it belongs to. */
export interface SavedResultBook extends BookRecord {
  id: string
  searchQuery: string
  generation: Partial<GenerationStatus>
}

/** The stored form of one saved result. */
export interface SavedSearchEntry {
  source: 'manual-search'
  id: string
  query: string
  title: string
  author: string
  coverUrl: string
  status: string
  active: boolean
  readable: boolean
  hasPublished: boolean
  currentVersionId: string
  generation: StoredGeneration
}

export interface StoredGeneration {
  status: string
  stage: string
  progress: number
  completedCharacterCount: number
  completedCharacterSignature: string
  completedCharacterPreview: boolean
  completedCharacterVersionScope: string
  completedPageCount: number
  totalPages: number
  readable: boolean
  published: boolean
  publishedVersionId: string
  jobId: string
}

/** The record under the owner's saved-results key. */
export interface SavedSearchResults {
  ownerId: string
  results: SavedSearchEntry[]
  selectedId: string
  submitted: string
  query: string
}

export interface SavedResultsView {
  results: SavedResultBook[]
  selectedId: string
}

export interface RestoredResults extends SavedResultsView {
  submitted: string
}

// --- queries ---------------------------------------------------------------------

/** Two queries name the same search when they differ only in case and runs of white space. */
export function sameSearchQuery(a: unknown, b: unknown): boolean {
  const normal = (text: unknown) => textOf(text).trim().replace(/\s+/g, ' ').toLocaleLowerCase()
  return normal(a) === normal(b)
}

// --- recent searches -----------------------------------------------------------

/** The device-wide list for "guest:device", else one list per owner key. */
export function recentSearchesKey(ownerKey: string): string {
  return ownerKey === GUEST_OWNER_KEY ? 'vellumry-recent-searches' : `vellumry-recent-searches:v2:${ownerKey}`
}

function recentList(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  const list: string[] = []
  for (const item of value) {
    if (typeof item === 'string' && item.trim() && !list.includes(item)) list.push(item)
  }
  return list.slice(0, RECENT_SEARCH_LIMIT)
}

export function loadRecentSearches(ownerKey: string): string[] {
  return recentList(readStorage(recentSearchesKey(ownerKey)))
}

/** The trimmed query first, without an equal older entry, at most eight. */
export function withRecentSearch(list: readonly string[], query: string): string[] {
  const text = query.trim()
  if (!text) return [...list]
  return [text, ...list.filter((item) => item !== text)].slice(0, RECENT_SEARCH_LIMIT)
}

/** Stores the list with the query added and answers it; a failed write is ignored. */
export function recordRecentSearch(ownerKey: string, list: readonly string[], query: string): string[] {
  const next = withRecentSearch(list, query)
  writeStorage(recentSearchesKey(ownerKey), next)
  return next
}

export function clearRecentSearches(ownerKey: string): string[] {
  writeStorage(recentSearchesKey(ownerKey), [])
  return []
}

// --- saved results -------------------------------------------------------------

function present(value: unknown): boolean {
  return value !== undefined && value !== null
}

function generationOf(book: AnyRecord): AnyRecord {
  return isRecord(book.generation) ? book.generation : {}
}

/** In preparation, or "completed"/"ready" while no readable version is published yet. */
export function isResultInProgress(book: AnyRecord): boolean {
  const generation = generationOf(book)
  const status = (textOf(generation.status) || textOf(book.status)).toLowerCase()
  if (workingGenerationStatuses.has(status)) return true
  return (status === 'completed' || status === 'ready') && !isBookReadable({ book, generation })
}

function storedGeneration(generation: AnyRecord): StoredGeneration {
  const completed = generation.completedPages
  return {
    status: textOf(generation.status),
    stage: textOf(generation.stage),
    progress: numberOr0(generation.progress),
    completedCharacterCount: numberOr0(generation.completedCharacterCount),
    completedCharacterSignature: textOf(generation.completedCharacterSignature),
    completedCharacterPreview: generation.completedCharacterPreview === true,
    completedCharacterVersionScope: filled(generation.completedCharacterVersionScope) || 'generated',
    completedPageCount: Array.isArray(completed)
      ? completed.length
      : numberOr0(present(generation.completedPageCount) ? generation.completedPageCount : generation.completed_pages),
    totalPages: numberOr0(generation.totalPages ?? generation.totalPageCount ?? generation.total_pages),
    readable: generation.readable === true,
    published: generation.published === true,
    publishedVersionId: textOf(generation.publishedVersionId),
    jobId: filled(generation.jobId) || filled(generation.job_id),
  }
}

export function savedEntryOf(book: SavedResultBook): SavedSearchEntry {
  const generation = generationOf(book)
  return {
    source: 'manual-search',
    id: textOf(book.id),
    query: filled(book.searchQuery) || filled(book.title),
    title: textOf(book.title),
    author: textOf(book.author),
    coverUrl: textOf(book.coverUrl) || textOf(book.cover_url),
    status: textOf(generation.status),
    active: isResultInProgress(book),
    readable: book.readable === true || generation.readable === true,
    hasPublished: book.hasPublished === true || book.has_published === true,
    currentVersionId: filled(book.currentVersionId) || filled(book.current_version_id),
    generation: storedGeneration(generation),
  }
}

/**
 * The book put into the list: an entry of the same id is replaced in place
 * (old fields overlaid), a new one goes first and the list keeps twenty.
 */
export function upsertResult(
  view: SavedResultsView,
  book: BookRecord,
  query: string,
  select: boolean,
): SavedResultsView {
  const id = textOf(book.id)
  if (!id) return view
  const results = [...view.results]
  const at = results.findIndex((entry) => entry.id === id)
  if (at >= 0) {
    const old = results[at]
    results[at] = {
      ...old,
      ...book,
      author: cleanAuthor(book.author ?? old.author),
      id,
      searchQuery: query || old.searchQuery || textOf(book.title),
    } as SavedResultBook
  } else {
    const entry = {
      ...book,
      author: cleanAuthor(book.author),
      id,
      searchQuery: query || textOf(book.title),
      generation: isRecord(book.generation) ? book.generation : {},
    } as SavedResultBook
    results.unshift(entry)
    results.splice(SAVED_RESULT_LIMIT)
  }
  const kept = results.some((entry) => entry.id === view.selectedId)
  return { results, selectedId: select || !view.selectedId || !kept ? id : view.selectedId }
}

export function savedResultsRecord(
  ownerId: string,
  view: SavedResultsView,
  submitted: string,
  query: string,
): SavedSearchResults {
  return { ownerId, results: view.results.map(savedEntryOf), selectedId: view.selectedId, submitted, query }
}

/** Writes the owner's record; nothing without an owner (there is no shared key). */
export function writeSavedResults(ownerId: string, record: SavedSearchResults): boolean {
  if (!ownerId) return false
  return writeStorage(savedSearchResultsKey(ownerId), record)
}

function restoredBook(entry: AnyRecord): SavedResultBook {
  const stored = generationOf(entry)
  const query = filled(entry.query)
  const title = filled(entry.title) || query || LOADING_TITLE
  return {
    id: textOf(entry.id),
    title,
    author: cleanAuthor(entry.author),
    coverUrl: textOf(entry.coverUrl),
    searchQuery: query || title,
    readable: entry.readable === true || stored.readable === true,
    hasPublished: entry.hasPublished === true,
    currentVersionId: textOf(entry.currentVersionId),
    generation: {
      ...stored,
      status: filled(stored.status) || filled(entry.status) || (entry.active === true ? 'running' : ''),
    },
  }
}

/**
 * The results to show again from the owner's stored value, or null when
 * there is nothing of this owner's. A bare list counts as the record of the
 * owner its key names. The caller saves the answer back, so a record whose
 * entries all belong to another query is emptied.
 */
export function restoreResults(stored: unknown, ownerId: string): RestoredResults | null {
  if (!ownerId) return null
  const record: AnyRecord | null = isRecord(stored) ? stored : Array.isArray(stored) ? { results: stored } : null
  if (!record || !Array.isArray(record.results) || record.results.length === 0) return null
  if (isRecord(stored) && textOf(stored.ownerId) !== ownerId) return null
  const submitted = textOf(record.submitted)
  const kept = record.results.filter(
    (entry): entry is AnyRecord =>
      isRecord(entry) &&
      filled(entry.id) !== '' &&
      (filled(entry.query) !== '' || filled(entry.searchQuery) !== '' || filled(entry.title) !== '') &&
      (!submitted || !filled(entry.query) || sameSearchQuery(entry.query, submitted)),
  )
  const results = kept.map(restoredBook)
  const stillThere = results.some((book) => book.id === textOf(record.selectedId))
  return {
    results,
    selectedId: results.length === 0 ? '' : stillThere ? textOf(record.selectedId) : results[0].id,
    submitted,
  }
}

/** Reads the owner's stored record through `restoreResults`. */
export function readSavedResults(ownerId: string): RestoredResults | null {
  return ownerId ? restoreResults(readStorage(savedSearchResultsKey(ownerId)), ownerId) : null
}

// --- refresh --------------------------------------------------------------------

/**
 * A saved result after GET "/api/books/{id}": the answer's book and fields
 * with the saved generation overlaid by the new one; the readable character
 * count is dropped when the readable text changed.
 */
export function refreshedResult(saved: SavedResultBook, answer: unknown, requestedId: string): BookRecord {
  const record = isRecord(answer) ? answer : {}
  const answerBook = isRecord(record.book) ? record.book : {}
  const fresh = isRecord(record.generation)
    ? record.generation
    : isRecord(answerBook.generation)
      ? answerBook.generation
      : {}
  const old = generationOf(saved)
  const generation: AnyRecord = {
    ...old,
    ...fresh,
    status: (textOf(fresh.status) || textOf(old.status)).toLowerCase(),
    jobId: filled(fresh.jobId) || filled(fresh.job_id) || filled(old.jobId) || filled(old.job_id),
    completedPages: present(fresh.completedPages)
      ? fresh.completedPages
      : present(fresh.completedPageCount)
        ? fresh.completedPageCount
        : old.completedPages,
    totalPages: fresh.totalPages ?? fresh.totalPageCount ?? old.totalPages,
  }
  const { ok: _ok, book: _book, ...fields } = record
  const id = filled(answerBook.id) || requestedId
  const book: AnyRecord = { ...answerBook, ...fields, id, generation }
  book.hasPublished = publishedStateOf(record, generation) === true
  if (textOf(old.completedCharacterSignature) !== characterCountSignatureOf(id, generation, book)) {
    Object.assign(generation, {
      completedCharacterCount: 0,
      completedCharacterSignature: '',
      completedCharacterPreview: false,
      completedCharacterVersionScope: 'generated',
    })
  }
  return book as BookRecord
}

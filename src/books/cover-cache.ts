/**
 * Covers for book rows that arrive without one, or with only the service's
 * placeholder. Three sources: the service's lookup by title and author, a
 * device cache of looked-up addresses keyed by title and author, and the
 * verified covers — addresses that actually loaded on screen for an
 * identified book. Placeholders may be shown but never count as found, and
 * no cache ever trades a real cover for one.
 */
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { api, type ApiRequestOptions } from '@/data/api'
import { resolveApiUrl } from '@/data/settings'
import { readStorage, writeStorage } from '@/data/storage'
import { isRecord, textOf } from '@/lib/values'

/** Anything that describes a book; only the fields read here matter. */
export type CoverBook = Record<string, unknown>

export interface CoverIdentity {
  id: string
  isbn: string
  /** `titleAuthorKey` of the book. */
  key: string
}

export interface VerifiedCoverEntry extends CoverIdentity {
  url: string
}

export type VerifiedCoverMap = Record<string, VerifiedCoverEntry>

/** Title-author key → cover address. */
export type CoverMap = Record<string, string>

export interface CoverLookupItem {
  title: string
  author: string
}

export interface CoverLookupRecord {
  title?: string
  author?: string
  coverUrl?: string
  cover_url?: string
  accessMode?: string
  [field: string]: unknown
}

/** Title-author key → the lookup answer's record for that book. */
export type CoverLookupMap = Record<string, CoverLookupRecord>

export const verifiedCoversKey = 'book-cover-verified-v2'
export const coverCacheKey = 'book-cover-cache-v1'
export const COVER_LOOKUP_PATH = '/api/covers/lookup'
export const COVER_LOOKUP_BATCH_SIZE = 200
export const VERIFIED_COVERS_LIMIT = 300
export const COVER_CACHE_LIMIT = 300

// --- text keys -----------------------------------------------------------------

function fieldOf(book: unknown, key: string): unknown {
  return isRecord(book) ? book[key] : undefined
}

/** A text or number with its blanks squeezed; "" for anything else, so a record never reads as "[object Object]". */
export function normalizeSpaces(value: unknown): string {
  return textOf(value).trim().replace(/\s+/g, ' ')
}

export function normalizedTitle(book: unknown): string {
  return normalizeSpaces(fieldOf(book, 'title'))
}

export function titleAuthorKey(book: unknown): string {
  return `${normalizeSpaces(fieldOf(book, 'title'))}|${normalizeSpaces(fieldOf(book, 'author'))}`
}

const PLACEHOLDER_SEGMENT = /(?:^|\/)static\/system-covers(?:\/|$)/i

/** False for blanks and for the service's placeholder covers. */
export function isRealCoverUrl(url: unknown): boolean {
  const text = normalizeSpaces(url)
  if (!text) return false
  // Only the path decides: a query that mentions the folder is not a placeholder.
  const path = text.replace(/[?#].*$/, '')
  return !PLACEHOLDER_SEGMENT.test(path)
}

function addressOf(record: unknown): string {
  return normalizeSpaces(fieldOf(record, 'coverUrl')) || normalizeSpaces(fieldOf(record, 'cover_url'))
}

// --- identity --------------------------------------------------------------------

export function coverIdentity(book: unknown): CoverIdentity {
  // A search candidate's own `id` names the candidate, not a book.
  const candidate = normalizeSpaces(fieldOf(book, 'candidateId')) !== ''
  const ids = [
    fieldOf(book, 'backendBookId'),
    fieldOf(book, 'bookId'),
    fieldOf(fieldOf(book, 'existingBook'), 'id'),
    candidate ? undefined : fieldOf(book, 'id'),
  ]
  const id = ids.map(normalizeSpaces).find((text) => text !== '') ?? ''
  const isbnText =
    normalizeSpaces(fieldOf(fieldOf(book, 'publicationEdition'), 'isbn')) || normalizeSpaces(fieldOf(book, 'isbn'))
  return { id, isbn: isbnText.replace(/[\s-]/g, ''), key: titleAuthorKey(book) }
}

export function coverIdentityMatches(a: CoverIdentity, b: CoverIdentity): boolean {
  if (a.id && b.id && a.id !== b.id) return false
  if (a.isbn && b.isbn && a.isbn !== b.isbn) return false
  return true
}

function keyOfIdentity(identity: CoverIdentity): string {
  if (identity.id) return `id:${identity.id}`
  if (identity.isbn) return `isbn:${identity.isbn}`
  return `name:${identity.key}`
}

export function verifiedCoverKey(book: unknown): string {
  return keyOfIdentity(coverIdentity(book))
}

// --- verified covers -------------------------------------------------------------

let verified: VerifiedCoverMap | null = null

/** Callbacks run after every change of the verified covers. */
export const coverListeners = new Set<() => void>()

function verifiedEntryOf(value: unknown): VerifiedCoverEntry | null {
  if (!isRecord(value)) return null
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : '')
  return { id: text('id'), isbn: text('isbn'), key: text('key'), url: text('url') }
}

/** The verified map, read from the device once and then kept in memory. */
export function loadVerifiedCovers(): VerifiedCoverMap {
  if (verified) return verified
  const stored = readStorage<unknown>(verifiedCoversKey)
  const map: VerifiedCoverMap = {}
  if (isRecord(stored)) {
    for (const [key, value] of Object.entries(stored)) {
      const entry = verifiedEntryOf(value)
      if (entry) map[key] = entry
    }
  }
  verified = map
  return map
}

/** Drops the earliest-added keys beyond `limit`; insertion order is the age. */
function trimOldest(record: Record<string, unknown>, limit: number): void {
  const keys = Object.keys(record)
  for (let i = 0; i < keys.length - limit; i += 1) delete record[keys[i]]
}

export function saveVerifiedCovers(): void {
  const map = loadVerifiedCovers()
  trimOldest(map, VERIFIED_COVERS_LIMIT)
  writeStorage(verifiedCoversKey, map)
  for (const listener of [...coverListeners]) {
    try {
      listener()
    } catch {
      // One broken listener must not keep the others from hearing the change.
    }
  }
}

export function findVerifiedCover(book: unknown): string {
  const map = loadVerifiedCovers()
  const identity = coverIdentity(book)
  const own = map[keyOfIdentity(identity)]
  if (own && coverIdentityMatches(own, identity) && isRealCoverUrl(own.url)) return own.url

  // A title alone names too many books to borrow another record's cover.
  if (!normalizedTitle(book) || !normalizeSpaces(fieldOf(book, 'author'))) return ''
  const candidates = Object.values(map).filter((entry) => entry.key === identity.key && isRealCoverUrl(entry.url))
  if (candidates.length === 0) return ''
  if (candidates.some((entry) => !coverIdentityMatches(entry, identity))) return ''
  const ids = new Set(candidates.map((entry) => entry.id).filter(Boolean))
  const isbns = new Set(candidates.map((entry) => entry.isbn).filter(Boolean))
  if (ids.size > 1 || isbns.size > 1) return ''
  return candidates[candidates.length - 1].url
}

export function rememberVerifiedCover(book: unknown, address: unknown): void {
  const url = normalizeSpaces(address)
  if (!isRealCoverUrl(url)) return
  const identity = coverIdentity(book)
  const named = normalizedTitle(book) !== '' && normalizeSpaces(fieldOf(book, 'author')) !== ''
  if (!identity.id && !identity.isbn && !named) return
  const map = loadVerifiedCovers()
  const key = keyOfIdentity(identity)
  const current = map[key]
  if (current && current.url === url && current.key === identity.key && current.isbn === identity.isbn) return
  map[key] = { ...identity, url }
  saveVerifiedCovers()
}

export function forgetFailedCover(book: unknown, address: unknown): void {
  const url = normalizeSpaces(address)
  if (!url) return
  const map = loadVerifiedCovers()
  const identity = coverIdentity(book)
  const ownKey = keyOfIdentity(identity)
  let removed = false
  for (const [key, entry] of Object.entries(map)) {
    if (entry.url !== url || !coverIdentityMatches(entry, identity)) continue
    if (entry.key !== identity.key && key !== ownKey) continue
    delete map[key]
    removed = true
  }
  if (removed) saveVerifiedCovers()
}

/** Addresses to try for a book, real covers first, each group in source order. */
export function coverCandidates(book: unknown, given?: unknown): string[] {
  const values = [findVerifiedCover(book), given, fieldOf(book, 'coverUrl'), fieldOf(book, 'cover_url')]
  const unique = [...new Set(values.map(normalizeSpaces).filter(Boolean))]
  return [...unique.filter(isRealCoverUrl), ...unique.filter((url) => !isRealCoverUrl(url))]
}

/**
 * A counter that rises on every change of the verified covers, for a
 * component to recompute its cover; it stops listening with its scope.
 */
export function useCoverCacheVersion(): Ref<number> {
  const version = ref(0)
  const listener = () => {
    version.value += 1
  }
  coverListeners.add(listener)
  if (getCurrentScope()) onScopeDispose(() => coverListeners.delete(listener))
  return version
}

/** Forgets the in-memory verified map and its listeners. Tests only. */
export function resetVerifiedCoversForTests(): void {
  verified = null
  coverListeners.clear()
}

// --- cover cache -------------------------------------------------------------------

export function loadCoverCache(): CoverMap {
  const stored = readStorage<unknown>(coverCacheKey)
  const cache: CoverMap = {}
  if (!isRecord(stored)) return cache
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value === 'string' && value.trim()) cache[key] = value
  }
  return cache
}

export function mergeCoverCache(record: unknown): void {
  if (!isRecord(record)) return
  const cache = loadCoverCache()
  for (const [key, value] of Object.entries(record)) {
    const url = typeof value === 'string' ? value.trim() : ''
    if (!url) continue
    if (!isRealCoverUrl(url) && isRealCoverUrl(cache[key])) continue
    cache[key] = url
  }
  trimOldest(cache, COVER_CACHE_LIMIT)
  writeStorage(coverCacheKey, cache)
}

// --- picking and lookup ------------------------------------------------------------

export function pickCoverUrl(book: unknown, coverMap?: CoverMap | null, lookupMap?: CoverLookupMap | null): string {
  const key = titleAuthorKey(book)
  const lookup = lookupMap?.[key]
  const values = [
    findVerifiedCover(book),
    fieldOf(book, 'coverUrl'),
    fieldOf(book, 'cover_url'),
    fieldOf(lookup, 'coverUrl'),
    fieldOf(lookup, 'cover_url'),
    coverMap?.[key],
  ].map(normalizeSpaces)
  return values.find(isRealCoverUrl) ?? values.find(Boolean) ?? ''
}

/** The request items for these rows: one per title and author, rows without a title left out. */
export function coverLookupItems(books: readonly unknown[]): CoverLookupItem[] {
  const items: CoverLookupItem[] = []
  const seen = new Set<string>()
  for (const book of books) {
    const title = normalizedTitle(book)
    if (!title) continue
    const key = titleAuthorKey(book)
    if (seen.has(key)) continue
    seen.add(key)
    items.push({ title, author: normalizeSpaces(fieldOf(book, 'author')) })
  }
  return items
}

/**
 * Asks the service for the covers of these rows, at most 200 items per
 * request; the answers come back in the order of the rows. Any failed
 * request fails the whole lookup, so a page never merges half an answer.
 */
export async function fetchCoverLookup(
  books: readonly unknown[],
  options?: ApiRequestOptions,
): Promise<CoverLookupRecord[]> {
  const items = coverLookupItems(books)
  const batches: CoverLookupItem[][] = []
  for (let i = 0; i < items.length; i += COVER_LOOKUP_BATCH_SIZE) {
    batches.push(items.slice(i, i + COVER_LOOKUP_BATCH_SIZE))
  }
  const answers = await Promise.all(
    batches.map((batch) => api.post<{ covers?: unknown }>(COVER_LOOKUP_PATH, { items: batch }, options)),
  )
  return answers.flatMap((answer) =>
    isRecord(answer) && Array.isArray(answer.covers) ? answer.covers.filter(isRecord) : [],
  ) as CoverLookupRecord[]
}

function matchRequestedItem(cover: CoverLookupRecord, items: readonly unknown[]): unknown {
  const key = titleAuthorKey(cover)
  const exact = items.find((item) => titleAuthorKey(item) === key)
  if (exact !== undefined) return exact
  const title = normalizedTitle(cover)
  if (!title) return undefined
  const sameTitle = items.filter((item) => normalizedTitle(item) === title)
  if (sameTitle.length !== 1) return undefined
  const bothAuthored = normalizeSpaces(cover.author) !== '' && normalizeSpaces(fieldOf(sameTitle[0], 'author')) !== ''
  return bothAuthored ? undefined : sameTitle[0]
}

/** Folds a lookup answer into a page's cover map and lookup map, in place. */
export function mergeCoverLookup(
  covers: unknown,
  items: readonly unknown[],
  coverMap: CoverMap,
  lookupMap: CoverLookupMap,
): void {
  if (!Array.isArray(covers)) return
  for (const cover of covers) {
    if (!isRecord(cover)) continue
    const answered = cover as CoverLookupRecord
    const item = matchRequestedItem(answered, items)
    const record: CoverLookupRecord = { ...answered }
    const askedMode = fieldOf(item, 'accessMode')
    const address = addressOf(answered)
    if (askedMode === 'free' || askedMode === 'vip') record.accessMode = askedMode
    // "Free" on a placeholder is the service's default, not a statement about the book.
    else if (answered.accessMode === 'free' && !isRealCoverUrl(address)) delete record.accessMode

    const keys = new Set([titleAuthorKey(answered)])
    if (item !== undefined) keys.add(titleAuthorKey(item))
    for (const key of keys) {
      lookupMap[key] = record
      if (!address) continue
      if (!isRealCoverUrl(address) && isRealCoverUrl(coverMap[key])) continue
      coverMap[key] = address
    }
  }
}

/**
 * A page's handling of a lookup answer: merges it into a copy of the page's
 * cover map (and into the lookup map in place), makes every address
 * absolute, keeps the result on the device and returns it as the page's new
 * cover map. Pages drop stale answers before calling this.
 */
export function applyCoverLookup(
  covers: unknown,
  items: readonly unknown[],
  coverMap: CoverMap,
  lookupMap: CoverLookupMap,
): CoverMap {
  const next: CoverMap = { ...coverMap }
  mergeCoverLookup(covers, items, next, lookupMap)
  for (const key of Object.keys(next)) {
    const url = resolveApiUrl(next[key])
    if (url) next[key] = url
    else delete next[key]
  }
  mergeCoverCache(next)
  return next
}

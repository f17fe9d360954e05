/**
 * The searched-books page's rows: the user's book history, newest first,
 * each with how far the user has listened to or read the book.
 */
import { reactive } from 'vue'
import { api, ApiError } from '@/data/api'
import { getToken } from '@/data/session'
import { resolveApiUrl } from '@/data/settings'
import { isRecord, numberFrom, textOf, type AnyRecord } from '@/lib/values'
import { loadAudioModule } from '@/listening/load-audio-module'
import { loadReadingProgress } from '@/reader/reading-progress'
import { progressOwnerKey } from '@/reader/reading-records'
import { refreshBookHistory, type BookHistoryEntry } from './book-history'
import {
  applyCoverLookup,
  fetchCoverLookup,
  pickCoverUrl,
  titleAuthorKey,
  type CoverLookupMap,
  type CoverMap,
} from './cover-cache'

export const SEARCHED_BOOKS_TEXTS = {
  signIn: '请登录后查看找书记录',
  loadFailed: '找书记录暂时无法加载',
} as const

/** How far the user has listened to or read a book. */
export interface BookProgressFigures {
  /**
   * A count of listens, while the two progress fields are percentages; 0 means there is nothing to
   * show.
   */
  listenCount: number
  listenedProgress: number
  readingProgress: number
}

export interface SearchedBookRow extends BookHistoryEntry, BookProgressFigures {}

export interface SearchedBooksState {
  rows: SearchedBookRow[]
  loading: boolean
  error: string
  signedIn: boolean
  coverMap: CoverMap
  lookupMap: CoverLookupMap
}

/** A finite number above 0, else 0. */
export function notBelow0(value: unknown): number {
  // 12.4 stays 12.4, while 'x', -4 and Infinity all end as 0.
  const n = numberFrom(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The history with the listening and reading progress of each book; matched by id as text. */
export function searchedBookRows<Entry extends { id?: unknown }>(
  history: readonly Entry[],
  listening: readonly unknown[],
  reading: readonly unknown[],
): (Entry & BookProgressFigures)[] {
  // The first record of an id wins and later duplicates are ignored, so the order of the input
  // decides which figures show.
  const listened = new Map<string, AnyRecord>()
  for (const row of listening) {
    if (!isRecord(row)) continue
    // A listening record may name its book in three fields, and the first non-empty one is used;
    // reading records below try id before bookId.
    const id = textOf(row.bookId) || textOf(row.backendBookId) || textOf(row.id)
    if (id && !listened.has(id)) listened.set(id, row)
  }
  const read = new Map<string, AnyRecord>()
  for (const row of reading) {
    if (!isRecord(row)) continue
    const id = textOf(row.id) || textOf(row.bookId)
    if (id && !read.has(id)) read.set(id, row)
  }
  return history.map((entry) => {
    // Records without an id were skipped above, so an entry with an empty id finds none and gets
    // three zeros.
    const id = textOf(entry.id)
    return {
      ...entry,
      listenCount: notBelow0(listened.get(id)?.fullListenCount),
      listenedProgress: notBelow0(listened.get(id)?.listenedProgress),
      readingProgress: notBelow0(read.get(id)?.progress),
    }
  })
}

/** "2026.03.07" in local time; "" when the time is missing or invalid. */
export function searchedDate(value: unknown): string {
  // Only a time in ms or a date text names a moment; new Date() of a record may even throw.
  if (typeof value !== 'number' && (typeof value !== 'string' || value === '')) return ''
  // A text of digits alone is taken as milliseconds, so '0' gives the epoch instead of being
  // parsed as a date text; other texts go to the Date parser unchanged.
  const date = new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value)
  if (Number.isNaN(date.getTime())) return ''
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}.${pad(date.getMonth() + 1)}.${pad(date.getDate())}`
}

/**
 * Picks one line by rank: listens, then listening percentage, then reading percentage. Rounding
 * comes after the test, so 0.4 still shows as 0%.
 */
export function searchedProgress(row: BookProgressFigures): string {
  if (row.listenCount > 0) return `听过 ${row.listenCount} 遍`
  if (row.listenedProgress > 0) return `已听 ${Math.round(row.listenedProgress)}%`
  if (row.readingProgress > 0) return `读到 ${Math.round(row.readingProgress)}%`
  return ''
}

/**
 * Covers both a failed module load and a failed read, so the page still lists the history, with
 * listening figures of 0.
 */
async function listeningHistory(userId: string): Promise<unknown[]> {
  try {
    const module = await loadAudioModule()
    return module.loadListeningLibrary(userId)
  } catch {
    return []
  }
}

export function createSearchedBooksLoad(onError: (message: string) => void) {
  const state = reactive<SearchedBooksState>({
    rows: [],
    loading: false,
    error: '',
    signedIn: !!getToken(),
    coverMap: {},
    lookupMap: {},
  })
  // Number of the newest load; a load holding a smaller number is outdated and must not publish
  // its results.
  let serial = 0
  let lastToken = ''
  let disposed = false

  async function load(): Promise<void> {
    const mine = ++serial
    const token = getToken()
    state.signedIn = !!token
    state.error = ''
    // A changed token empties the list at once, so one account's rows are not shown under another;
    // with the same token the old rows stay visible during a reload.
    if (token !== lastToken) {
      state.rows = []
      lastToken = token
    }
    if (!token) {
      state.loading = false
      return
    }
    // Asked again after each await, since a newer load, dispose() or a token change may have
    // happened meanwhile.
    const current = () => !disposed && mine === serial && token === getToken()
    if (state.rows.length === 0) state.loading = true
    try {
      const me = await api.get('/api/auth/me')
      if (!current()) return
      const userId = isRecord(me) && isRecord(me.user) ? textOf(me.user.id) : ''
      const history = await refreshBookHistory(userId)
      if (!current()) return
      const listening = await listeningHistory(userId)
      if (!current()) return
      // The rows are published before the cover lookup, so a slow or failed lookup holds back only
      // the covers.
      state.rows = searchedBookRows(history, listening, loadReadingProgress(progressOwnerKey(userId)))
      const items = [...state.rows]
      if (items.length > 0) {
        try {
          const covers = await fetchCoverLookup(items)
          if (current()) state.coverMap = applyCoverLookup(covers, items, state.coverMap, state.lookupMap)
        } catch {
          // The rows keep their generated covers.
        }
      }
    } catch (error) {
      const unauthorised = error instanceof ApiError && error.status === 401
      if (disposed || mine !== serial || (!current() && !unauthorised)) return
      // A 401 has already cleared the token, so the sign-in view is shown whatever the token is now.
      state.error = unauthorised ? SEARCHED_BOOKS_TEXTS.signIn : SEARCHED_BOOKS_TEXTS.loadFailed
      if (unauthorised) state.signedIn = false
      onError((error instanceof Error && error.message) || SEARCHED_BOOKS_TEXTS.loadFailed)
    } finally {
      // Checks the serial but not the token: a load abandoned because the token changed still ends
      // its own loading state, while an older one leaves the newer load's alone.
      if (mine === serial && !disposed) state.loading = false
    }
  }

  return {
    state,
    load,
    coverOf(row: AnyRecord): string {
      // Lookup fields are spread last and so override the row's own.
      const view = { ...row, ...(state.lookupMap[titleAuthorKey(row)] ?? {}) }
      return resolveApiUrl(pickCoverUrl(view, state.coverMap, state.lookupMap))
    },
    dispose() {
      disposed = true
      serial += 1
    },
  }
}

/**
 * The continue-reading page's load: the signed-in user's begun, unfinished
 * books from the reading progress list, with removed books dropped and
 * missing covers filled in from the service. Filling a cover overlays the
 * stored record where it stands: the user's reading order is never changed.
 */
import { reactive } from 'vue'
import { api } from '@/data/api'
import { getToken } from '@/data/session'
import { resolveApiUrl } from '@/data/settings'
import { isRecord, textOf, type AnyRecord } from '@/lib/values'
import {
  loadReadingProgress,
  selectContinueReading,
  updateReadingProgress,
  type ReadingProgressRecord,
} from '@/reader/reading-progress'
import { progressOwnerKey } from '@/reader/reading-records'
import { bookApiPath } from './book-api'
import { dropRemovedBooks } from './book-history'
import {
  applyCoverLookup,
  fetchCoverLookup,
  pickCoverUrl,
  titleAuthorKey,
  type CoverLookupMap,
  type CoverMap,
} from './cover-cache'

export const CONTINUE_READING_TEXTS = {
  loadFailed: '继续阅读列表暂时无法加载',
  empty: '暂时没有未读完的书',
} as const

export interface ContinueReadingState {
  rows: ReadingProgressRecord[]
  loading: boolean
  error: string
  coverMap: CoverMap
  lookupMap: CoverLookupMap
}

export interface ContinueReadingLoad {
  state: ContinueReadingState
  /** Loads again; answers false when there is no sign-in (the caller asks for it). */
  load(): Promise<boolean>
  coverOf(row: AnyRecord): string
  dispose(): void
}

function ownCover(row: AnyRecord): string {
  return textOf(row.coverUrl) || textOf(row.cover_url)
}

function knownMode(value: unknown): 'free' | 'vip' | '' {
  return value === 'free' || value === 'vip' ? value : ''
}

export interface RowBook<T extends AnyRecord = ReadingProgressRecord> {
  row: T
  /** The service's book record. */
  book: AnyRecord
  /** Its cover, absolute; "" when it has none. */
  coverUrl: string
}

interface JsonGet {
  get<T = unknown>(path: string): Promise<T>
}

/**
 * The service's book of every row that has an id and no cover of its own, asked for all at once; a row whose
 * request fails finds nothing.
 */
export async function fetchCoverlessRowBooks<T extends AnyRecord>(
  rows: readonly T[],
  client: JsonGet = api,
): Promise<RowBook<T>[]> {
  const missing = rows.filter((row) => textOf(row.id) && !ownCover(row))
  const found = await Promise.all(
    missing.map(async (row): Promise<RowBook<T> | null> => {
      try {
        const answer = await client.get(bookApiPath(textOf(row.id)))
        const book: AnyRecord = isRecord(answer) && isRecord(answer.book) ? answer.book : {}
        return { row, book, coverUrl: resolveApiUrl(textOf(book.coverUrl) || textOf(book.cover_url)) }
      } catch {
        return null
      }
    }),
  )
  return found.filter((hit): hit is RowBook<T> => hit !== null)
}

export function createContinueReadingLoad(onError: (message: string) => void): ContinueReadingLoad {
  const state = reactive<ContinueReadingState>({ rows: [], loading: false, error: '', coverMap: {}, lookupMap: {} })
  let serial = 0
  let disposed = false

  const overlaid = (row: AnyRecord): AnyRecord => ({ ...row, ...(state.lookupMap[titleAuthorKey(row)] ?? {}) })

  async function load(): Promise<boolean> {
    const mine = ++serial
    const token = getToken()
    state.error = ''
    if (!token) {
      state.rows = []
      state.loading = false
      return false
    }
    const current = () => !disposed && mine === serial && token === getToken()
    if (state.rows.length === 0) state.loading = true
    try {
      const me = await api.get('/api/auth/me')
      if (!current()) return true
      const userId = isRecord(me) && isRecord(me.user) ? textOf(me.user.id) : ''
      const owner = progressOwnerKey(userId)
      const kept = await dropRemovedBooks(userId, loadReadingProgress(owner))
      if (!current()) return true
      state.rows = selectContinueReading(kept)

      const found = await fetchCoverlessRowBooks(state.rows)
      if (!current()) return true
      const filled = new Map<unknown, AnyRecord>()
      for (const hit of found) {
        const patch: AnyRecord = { id: hit.row.id }
        if (hit.coverUrl) patch.coverUrl = hit.coverUrl
        const mode = knownMode(hit.book.accessMode)
        if (mode) patch.accessMode = mode
        updateReadingProgress(owner, patch)
        filled.set(hit.row, { ...hit.row, ...patch })
      }
      state.rows = state.rows.map((row) => (filled.get(row) as ReadingProgressRecord | undefined) ?? row)

      const lookupRows = state.rows.filter((row) => {
        const view = overlaid(row)
        return !pickCoverUrl(view, state.coverMap, state.lookupMap) || !knownMode(view.accessMode)
      })
      if (lookupRows.length > 0) {
        try {
          const covers = await fetchCoverLookup(lookupRows)
          if (current()) state.coverMap = applyCoverLookup(covers, lookupRows, state.coverMap, state.lookupMap)
        } catch {
          // The cards keep their generated covers.
        }
      }
    } catch (error) {
      if (current()) {
        const message = (error instanceof Error && error.message) || CONTINUE_READING_TEXTS.loadFailed
        state.error = message
        onError(message)
      }
    } finally {
      if (mine === serial && !disposed) state.loading = false
    }
    return true
  }

  return {
    state,
    load,
    coverOf(row) {
      return resolveApiUrl(ownCover(row) || pickCoverUrl(overlaid(row), state.coverMap, state.lookupMap))
    },
    dispose() {
      disposed = true
      serial += 1
    },
  }
}

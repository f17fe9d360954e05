/**
 * The page side of the saved results: keeping them in memory and on the
 * device for the known owner, restoring them, and following the
 * preparation of the books in progress every 2.6 s while the page shows.
 */
import { isRemovedBookError } from '@/books/book-history'
import { bookApiPath } from '@/books/book-api'
import { forgetRemovedBook } from '@/books/book-removal'
import type { BookRecord } from '@/books/generation-status'
import { recordGenerationTask } from '@/books/generation-tasks'
import { loadCompletedCharacterCount } from '@/books/readable-size'
import { api } from '@/data/api'
import { getToken } from '@/data/session'
import type { SearchContext } from './search-state'
import {
  isResultInProgress,
  readSavedResults,
  refreshedResult,
  savedResultsRecord,
  upsertResult,
  writeSavedResults,
} from './search-stores'

export const POLL_INTERVAL_MS = 2600
export const RECONNECTING_MESSAGE = '暂时无法获取最新进度，正在重连；这不代表生成失败。'

export interface SavedResults {
  upsert(book: BookRecord, query: string, select: boolean): void
  /** Writes the book into the stored results of `ownerId` when the page no longer holds that owner's. */
  upsertFor(ownerId: string, book: BookRecord, query: string): void
  save(): void
  /** Empties the results and the selection in memory. */
  clear(): void
  restore(): void
  /** Refreshes every saved result (`all`) or those in progress, then schedules the next poll. */
  poll(all: boolean): Promise<void>
  schedule(): void
  stop(): void
}

/**
 * How one refresh ended. "ok" means the saved results changed, a removal included; "failed" means
 * the request failed and the saved result stays as it was; "stale" means the page moved on or the
 * book is no longer saved, which poll neither reports nor acts on.
 */
type Outcome = 'ok' | 'failed' | 'stale'

/**
 * Works on the page's shared state, so the results live there and only the timer is held here.
 * Upserts, a restore and a removal are written to the device at once, while clear touches memory
 * alone. afterRefresh runs once per completed poll in which at least one book came back "ok".
 */
export function createSavedResults(context: SearchContext, afterRefresh: () => void): SavedResults {
  const { state } = context
  let timer: ReturnType<typeof setTimeout> | null = null

  const view = () => ({ results: state.savedResults, selectedId: state.selectedId })

  function save(): void {
    writeSavedResults(state.ownerId, savedResultsRecord(state.ownerId, view(), state.submitted, state.input))
  }

  function upsert(book: BookRecord, query: string, select: boolean): void {
    const next = upsertResult(view(), book, query, select)
    state.savedResults = next.results
    state.selectedId = next.selectedId
    save()
  }

  function upsertFor(ownerId: string, book: BookRecord, query: string): void {
    if (!ownerId) return
    if (ownerId === state.ownerId) {
      upsert(book, query, true)
      return
    }
    // Another owner's results are changed in storage only; the page's own state stays untouched.
    // The query fills both the submitted and the input text, because those on the page belong to
    // someone else.
    const stored = readSavedResults(ownerId)
    const next = upsertResult(
      { results: stored?.results ?? [], selectedId: stored?.selectedId ?? '' },
      book,
      query,
      true,
    )
    writeSavedResults(ownerId, savedResultsRecord(ownerId, next, query, query))
  }

  function clear(): void {
    state.savedResults = []
    state.selectedId = ''
  }

  // With nothing stored, memory keeps what it holds. The input text is not restored.
  function restore(): void {
    const restored = readSavedResults(state.ownerId)
    if (!restored) return
    state.savedResults = restored.results
    state.selectedId = restored.selectedId
    state.submitted = restored.submitted
    save()
  }

  function stop(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function schedule(): void {
    stop()
    // Polling ends by itself here once no result is in progress or the page is inactive; a later
    // call to schedule or poll takes it up again.
    if (!state.active || !state.savedResults.some(isResultInProgress)) return
    timer = setTimeout(() => {
      timer = null
      void poll(false)
    }, POLL_INTERVAL_MS)
  }

  function countCharacters(id: string, book: BookRecord, current: () => boolean): void {
    const generation = book.generation ?? {}
    void loadCompletedCharacterCount(api, id, generation, book).then((count) => {
      if (!count || !current()) return
      // Looked up again after the wait, since another refresh may have replaced the entry. The
      // count is merged into the newest one and dropped if the book was removed or deselected
      // meanwhile.
      const saved = state.savedResults.find((entry) => entry.id === id)
      if (!saved || state.selectedId !== id) return
      const merged = { ...saved, generation: { ...saved.generation, ...count } }
      upsert(merged, saved.searchQuery, false)
      if (state.ownerId) recordGenerationTask(state.ownerId, merged, merged.generation)
    })
  }

  async function refresh(id: string): Promise<Outcome> {
    const token = getToken()
    const generation = state.generation
    // An answer counts only while the generation, the active page and the token are those of the
    // request, so one that arrives after a sign-out is dropped.
    const current = () => generation === state.generation && state.active && token === getToken()
    let answer: unknown
    try {
      answer = await api.get(bookApiPath(id))
    } catch (error) {
      if (!current()) return 'stale'
      if (isRemovedBookError(error) && state.ownerId) {
        // The service no longer has the book: it leaves every record of this user, the results too.
        forgetRemovedBook(state.ownerId, id)
        state.savedResults = state.savedResults.filter((entry) => entry.id !== id)
        // Runs after the filter, so the first entry is a remaining one: with a, b, c saved and b
        // selected, removing b selects a. An empty list gives no selection.
        if (state.selectedId === id) state.selectedId = state.savedResults[0]?.id ?? ''
        save()
        return 'ok'
      }
      return 'failed'
    }
    if (!current()) return 'stale'
    // Read after the request, because parallel refreshes change the list; a book removed in the
    // meantime must not come back through upsert.
    const saved = state.savedResults.find((entry) => entry.id === id)
    if (!saved) return 'stale'
    const book = refreshedResult(saved, answer, id)
    upsert(book, saved.searchQuery, false)
    if (state.ownerId) recordGenerationTask(state.ownerId, book, book.generation)
    if (state.selectedId === id) countCharacters(id, book, current)
    return 'ok'
  }

  async function poll(all: boolean): Promise<void> {
    stop()
    if (!state.active) return
    const generation = state.generation
    const ids = state.savedResults.filter((book) => all || isResultInProgress(book)).map((book) => book.id)
    // A failed request becomes an outcome inside refresh, so one book's failure does not stop the
    // others from being awaited.
    const outcomes = await Promise.all(ids.map(refresh))
    if (generation !== state.generation || !state.active) return
    // One failure is enough for the message, and a pass without any clears it. With "ok", "failed"
    // and "stale" the message shows and afterRefresh still runs.
    state.inlineMessage = outcomes.includes('failed') ? RECONNECTING_MESSAGE : ''
    if (outcomes.includes('ok')) afterRefresh()
    schedule()
  }

  return { upsert, upsertFor, save, clear, restore, poll, schedule, stop }
}

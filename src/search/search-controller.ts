/**
 * One search page or layer: the search flow, the scan, the saved results
 * and the daily recommendations put together, with what happens when the
 * screen becomes active (shown), inactive (hidden), disposed, and when the
 * signed-in account changes. The component only renders the state and
 * reports its lifecycle and the user's input here.
 */
import { createBookEntry } from '@/books/book-entry'
import { computed, type ComputedRef } from 'vue'
import { applyCoverLookup, coverLookupItems, fetchCoverLookup } from '@/books/cover-cache'
import { api } from '@/data/api'
import { getToken, onSessionChange } from '@/data/session'
import { readStorage, writeStorage } from '@/data/storage'
import { decodePercentText } from '@/lib/percent'
import { textOf } from '@/lib/values'
import type { PageQuery } from '@/runtime'
import { routeUrl } from '@/frame/routes'
import type { RecommendationItem } from './book-lists'
import { createDailyRecommendations, dailyRecommendationsKey } from './daily-recommendations'
import { createIsbnScan } from './isbn-scan'
import { createSavedResults } from './saved-results'
import { candidateRows, type CandidateRow } from './search-display'
import { createSearchFlow } from './search-flow'
import { createSearchContext, emptyRecognised, type SearchSetup, type SearchState } from './search-state'
import { clearRecentSearches, loadRecentSearches, progressOwnerKey } from './search-stores'

export const FOCUS_DELAY_MS = { layer: 120, page: 188 } as const
export const FIRST_COVER_LOOKUP_MS = 240
export const COVER_LOOKUP_LIMIT = 200

export interface SearchController {
  readonly state: SearchState
  readonly rows: ComputedRef<CandidateRow[]>
  /** Page only: the route's `query`, `auto` and `scan`. */
  load(query: PageQuery): void
  activate(): void
  deactivate(): void
  dispose(): void
  /** The user typed in the field (or cleared it). */
  typed(text: string): void
  submit(): Promise<void>
  searchRecent(query: string): Promise<void>
  searchRecommendation(item: RecommendationItem): Promise<void>
  clearRecent(): void
  refreshRecommendations(): void
  openEdition(row: CandidateRow): void
  closeEdition(): void
  confirm(): Promise<void>
  /** Listening to a readable candidate through the book entry flow. */
  play(row: CandidateRow): Promise<void>
  /** The play button's icon and label for a row, following its play state on every list. */
  playButton(row: CandidateRow): { icon: string; label: string }
  scan(): Promise<void>
  /** The field got or lost the keyboard focus. */
  focused(value: boolean): void
}

/** The text a recommendation sends: "{author}的《{title}》", the title alone without an author. */
export function recommendationQuery(item: Pick<RecommendationItem, 'title' | 'author'>): string {
  return item.author ? `${item.author}的《${item.title}》` : item.title
}

const entryBookOf = (row: CandidateRow) => ({ bookId: row.bookId, title: row.title, author: row.author })

export function createSearchController(setup: SearchSetup): SearchController {
  const context = createSearchContext(setup)
  const { state } = context
  const saved = createSavedResults(context, () => lookupCovers())
  const flow = createSearchFlow(context, saved)
  const scan = createIsbnScan(context, flow, saved)
  const entry = createBookEntry(routeUrl(setup.hosted ? 'pages/home/index' : 'pages/search/index'))

  let activatedOnce = false
  let autoSearch = false
  let scanAtStart = false
  let focusTimer: ReturnType<typeof setTimeout> | null = null
  let coverTimer: ReturnType<typeof setTimeout> | null = null
  // Raised by every lookup, a hide and a session change: only the latest lookup's answer is applied.
  let coverSerial = 0

  const recommendations = createDailyRecommendations({
    api,
    readCache: () => readStorage(dailyRecommendationsKey),
    writeCache: (value) => writeStorage(dailyRecommendationsKey, value),
    onBooks: (books) => {
      state.recommendations = books
    },
    onState: ({ loading, error }) => {
      state.recommendationsLoading = loading
      state.recommendationsError = error
      if (!loading && !error) lookupCovers()
    },
  })

  const rows = computed(() => candidateRows(state.candidates, state.savedResults, state.lookupMap))

  function lookupCovers(): void {
    if (!state.active || state.disposed) return
    const serial = ++coverSerial
    const token = getToken()
    const books = [...state.recommendations, ...state.savedResults].slice(0, COVER_LOOKUP_LIMIT)
    if (coverLookupItems(books).length === 0) return
    fetchCoverLookup(books).then(
      (covers) => {
        if (serial !== coverSerial || token !== getToken() || !state.active) return
        const lookup = { ...state.lookupMap }
        state.coverMap = applyCoverLookup(covers, books, state.coverMap, lookup)
        state.lookupMap = lookup
      },
      // A cover lookup that fails leaves the covers as they were.
      () => undefined,
    )
  }

  function clearTimers(): void {
    if (focusTimer !== null) clearTimeout(focusTimer)
    if (coverTimer !== null) clearTimeout(coverTimer)
    focusTimer = null
    coverTimer = null
  }

  /** Back to no search shown, for another or no account. */
  function forgetSearch(): void {
    flow.cancelSearch()
    state.candidates = []
    state.panelShown = false
    saved.clear()
    state.submitted = ''
  }

  async function activate(): Promise<void> {
    if (state.active || state.disposed) return
    state.active = true
    scan.resumed()
    recommendations.start()
    const first = !activatedOnce
    activatedOnce = true
    if (first && scanAtStart) {
      // Scanning at once: only the focus is skipped, the rest of the activation still runs.
      scanAtStart = false
      void scan.start()
    } else if (first && !autoSearch) {
      focusTimer = setTimeout(
        () => {
          focusTimer = null
          if (state.active) state.focus = true
        },
        context.hosted ? FOCUS_DELAY_MS.layer : FOCUS_DELAY_MS.page,
      )
    }
    coverTimer = setTimeout(
      () => {
        coverTimer = null
        lookupCovers()
      },
      first ? FIRST_COVER_LOOKUP_MS : 0,
    )

    const token = getToken()
    if (!token) {
      forgetSearch()
      flow.forgetOwner()
      state.recentSearches = loadRecentSearches(progressOwnerKey(''))
      state.contentVisible = true
      return
    }
    if (state.ownerToken !== token) {
      forgetSearch()
      flow.forgetOwner()
      state.recentSearches = []
    }
    const owner = await flow.resolveOwner().catch(() => '')
    const stillHere = state.active && getToken() === token
    if (stillHere) state.contentVisible = true
    if (!owner || !stillHere) return
    state.recentSearches = loadRecentSearches(progressOwnerKey(owner))
    if (state.savedResults.length === 0 && !state.panelShown && !state.recognised.active) saved.restore()
    if (autoSearch && state.input.trim()) {
      autoSearch = false
      void flow.runSearch(state.input)
      return
    }
    if (state.savedResults.length > 0) void saved.poll(true)
  }

  function deactivate(): void {
    if (!state.active) return
    coverSerial += 1
    recommendations.stop()
    state.focus = false
    clearTimers()
    state.active = false
    flow.cancelSearch({ keepSheet: true })
    saved.stop()
  }

  const stopSession = onSessionChange(() => {
    coverSerial += 1
    if (state.active) {
      recommendations.stop()
      recommendations.start()
    }
    saved.stop()
    flow.forgetOwner()
    forgetSearch()
    state.recentSearches = []
  })

  function dispose(): void {
    if (state.disposed) return
    deactivate()
    state.disposed = true
    stopSession()
  }

  function typed(text: string): void {
    state.input = text
    flow.cancelSearch()
    state.candidates = []
    state.panelShown = false
    state.recognised = emptyRecognised()
    saved.stop()
  }

  return {
    state,
    rows,
    load(query) {
      if (context.hosted) return
      state.input = decodePercentText(query.query ?? '')
      autoSearch = query.auto === '1'
      scanAtStart = query.scan === '1'
    },
    activate: () => void activate(),
    deactivate,
    dispose,
    typed,
    submit: () => flow.runSearch(state.input),
    searchRecent: (query) => flow.runSearch(query),
    searchRecommendation: (item) => flow.runSearch(item.title, recommendationQuery(item)),
    clearRecent() {
      const owner = getToken() ? state.ownerId : ''
      state.recentSearches = clearRecentSearches(progressOwnerKey(owner))
    },
    refreshRecommendations: () => void recommendations.refresh(),
    openEdition(row) {
      if (state.confirming) return
      context.blurField()
      state.sheetCandidate = row
      state.sheetOpen = true
    },
    closeEdition() {
      state.sheetOpen = false
    },
    confirm: () => flow.confirmCandidate(),
    async play(row) {
      if (!textOf(row.bookId)) return
      await entry.play(entryBookOf(row))
    },
    playButton: (row) => ({ icon: entry.icon(entryBookOf(row)), label: entry.label(entryBookOf(row)) }),
    scan: () => scan.start(),
    focused(value) {
      state.focus = value
    },
  }
}

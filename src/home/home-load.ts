/**
 * The find-books pane's load: who is signed in, that user's generation tasks
 * and continue-reading rows (missing covers filled in where they stand), the
 * discovery section's lists and tags, and one cover lookup at the end. One
 * throttled load per session token; every step checks that its load is still
 * the current one before it writes.
 */
import { reactive } from 'vue'
import { dropRemovedBooks } from '@/books/book-history'
import { fetchCoverlessRowBooks } from '@/books/continue-reading'
import {
  loadGenerationTasks,
  refreshGenerationTasks,
  subscribeGenerationTasks,
  type GenerationTask,
} from '@/books/generation-tasks'
import { api as defaultApi } from '@/data/api'
import { refreshAppConfig } from '@/data/app-config'
import { applyMembership, type MembershipRecord } from '@/data/membership'
import { getToken, onSessionChange } from '@/data/session'
import { throttledLoader, type LoaderOptions } from '@/frame/tabs'
import { isRecord, textOf, type AnyRecord } from '@/lib/values'
import {
  loadReadingProgress,
  selectContinueReading,
  updateReadingProgress,
  type ReadingProgressRecord,
} from '@/reader/reading-progress'
import { progressOwnerKey } from '@/reader/reading-records'

/** How long the scanner's slide-in lasts; a return from it reloads only after that. */
export const searchPageAnimationMs = 140
export const HOME_LOAD_INTERVAL_MS = 15000
export const CONTINUE_READING_RAIL_LIMIT = 8

/** What the load needs of the discovery section and the card actions. */
export interface HomeLoadParts {
  loadRecommendedLists(): Promise<unknown>
  loadNeedTags(): Promise<unknown>
  resetNeedState(options?: { clearSelection?: boolean }): void
  settleActiveGroup(): void
  shownBooks(): readonly AnyRecord[]
  defaultRecommendations(): readonly AnyRecord[]
  /** Title-author pairs of the built-in catalogue, whose code is fetched on the first call. */
  catalogCoverRows(): Promise<readonly AnyRecord[]>
  lookupHomeCovers(books: readonly AnyRecord[]): Promise<void>
}

export interface HomeLoadState {
  userId: string
  loadToken: string
  rows: ReadingProgressRecord[]
  tasks: GenerationTask[]
  syncing: boolean
  loadedOnce: boolean
}

interface JsonGet {
  get<T = unknown>(path: string): Promise<T>
}

export interface HomeLoadOptions {
  parts: HomeLoadParts
  alive: () => boolean
  api?: JsonGet
}

export interface HomeLoad {
  state: HomeLoadState
  /** The throttled load (15 s per token unless forced; joins a running load of the same token). */
  load(options?: LoaderOptions): Promise<void>
  /** Loads after `searchPageAnimationMs`, unless the page hides first. */
  loadLater(): void
  cancelLater(): void
  /** Watches the task list and the session; answers the remover. */
  subscribe(): () => void
  /** The running load and the delayed one count for nothing any more. */
  dispose(): void
}

export function createHomeLoad(options: HomeLoadOptions): HomeLoad {
  const { parts, alive } = options
  const api = options.api ?? defaultApi
  const state = reactive<HomeLoadState>({
    userId: '',
    loadToken: getToken(),
    rows: [],
    tasks: [],
    syncing: false,
    loadedOnce: false,
  })
  let serial = 0
  let laterTimer: ReturnType<typeof setTimeout> | null = null

  async function fillCovers(mine: () => boolean, owner: string): Promise<void> {
    const found = new Map<string, string>()
    for (const hit of await fetchCoverlessRowBooks(state.rows, api))
      if (hit.coverUrl) found.set(textOf(hit.row.id), hit.coverUrl)
    if (!mine() || progressOwnerKey(state.userId) !== owner || found.size === 0) return
    state.rows = state.rows.map((row) => {
      const cover = found.get(textOf(row.id))
      return cover ? { ...row, coverUrl: cover } : row
    })
    // Overlaid where they stand: filling a cover never reorders the user's reading list.
    for (const [id, coverUrl] of found) updateReadingProgress(owner, { id, coverUrl })
  }

  async function run(): Promise<void> {
    if (!alive()) return
    const mine = ++serial
    const token = getToken()
    const current = () => mine === serial && alive() && getToken() === token
    state.syncing = !state.loadedOnce
    if (token !== state.loadToken) {
      state.loadToken = token
      parts.resetNeedState({ clearSelection: true })
      state.rows = []
      state.tasks = []
      state.syncing = true
      state.loadedOnce = false
    }
    void refreshAppConfig().catch(() => {})
    const lists = parts.loadRecommendedLists().catch(() => {})
    const tags = parts.loadNeedTags().catch(() => {})

    let userId = ''
    let accountFailed = false
    if (token) {
      try {
        const me = await api.get<AnyRecord>('/api/auth/me')
        if (current()) {
          const user = isRecord(me) && isRecord(me.user) ? me.user : null
          userId = user ? textOf(user.id) : ''
          if (user) applyMembership(user as MembershipRecord)
        }
      } catch {
        accountFailed = true
      }
    }
    if (!current()) return
    state.userId = userId

    // A signed-in user whose account could not be read sees none of the guest's rows, and nothing is
    // written under the guest owner: the pane keeps what it showed for this token until the next load.
    if (!accountFailed) {
      state.tasks = userId ? loadGenerationTasks(userId) : []
      if (userId) {
        refreshGenerationTasks(userId).then(
          (tasks) => {
            if (current() && state.userId === userId) state.tasks = tasks
          },
          () => {},
        )
      }
      const owner = progressOwnerKey(userId)
      const records = await dropRemovedBooks(userId, loadReadingProgress(owner))
      if (!current() || progressOwnerKey(state.userId) !== owner) return
      state.rows = selectContinueReading(records)
      await fillCovers(current, owner)
      if (!current() || progressOwnerKey(state.userId) !== owner) return
    }

    await Promise.all([lists, tags])
    if (!current()) return
    parts.settleActiveGroup()
    const shown = [...parts.shownBooks(), ...parts.defaultRecommendations()]
    const rows = state.rows
    if (mine === serial) {
      state.syncing = false
      state.loadedOnce = true
    }
    // The catalogue's code comes only now, for its titles and authors; without it the lookup goes on.
    const catalogue = await parts.catalogCoverRows().catch(() => [])
    if (alive()) void parts.lookupHomeCovers([...shown, ...catalogue, ...rows])
  }

  const throttled = throttledLoader(run, () => getToken(), HOME_LOAD_INTERVAL_MS)

  function cancelLater(): void {
    if (laterTimer !== null) clearTimeout(laterTimer)
    laterTimer = null
  }

  function clearForSignOut(): void {
    // The previous user's rows go at once (no placeholders either: the stopped load will not end its
    // syncing); the next load clears the rest.
    serial++
    state.rows = []
    state.tasks = []
    state.userId = ''
    state.syncing = false
  }

  return {
    state,
    load: (loadOptions) => throttled(loadOptions).then(() => undefined),
    loadLater() {
      cancelLater()
      laterTimer = setTimeout(() => {
        laterTimer = null
        void throttled()
      }, searchPageAnimationMs)
    },
    cancelLater,
    subscribe() {
      const stopTasks = subscribeGenerationTasks((userId, tasks) => {
        if (textOf(userId) === state.userId && state.userId) state.tasks = tasks
      })
      const stopSession = onSessionChange(() => {
        if (getToken() !== state.loadToken) clearForSignOut()
      })
      return () => {
        stopTasks()
        stopSession()
      }
    },
    dispose() {
      cancelLater()
      serial++
    },
  }
}

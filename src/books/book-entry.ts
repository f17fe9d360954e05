/**
 * The one way a list opens, reads or plays a book. Each page or pane makes
 * one entry object for its route; the per-book play states are shared by all
 * of them, so a play started on one list shows on every list.
 */
import { getCurrentInstance, reactive, shallowRef } from 'vue'
import { api, ApiError } from '@/data/api'
import {
  applyMembership,
  checkBookAccess,
  isVipActive,
  logMembershipEvent,
  membershipPageUrl,
  type MembershipRecord,
  type PaywallContext,
} from '@/data/membership'
import { getToken } from '@/data/session'
import { readStorage, writeStorage } from '@/data/storage'
import { clearPendingAction, openLogin, pendingAction, rememberPendingAction } from '@/frame/navigation'
import { routeUrl } from '@/frame/routes'
import { onTabActivated, tabRoutes, type TabIndex } from '@/frame/tabs'
import { hideToast, showToast, toastState } from '@/frame/toast'
import { isRecord, numberFrom, ownEntry, textOf, type AnyRecord } from '@/lib/values'
import { loadAudioModule, loadedAudioModule } from '@/listening/load-audio-module'
import type { AudioModule } from '@/listening/audio-module'
import { navigateTo, onPageShow } from '@/runtime'
import { bookEntryCacheKey, recordBookHistory } from './book-history'
import { backendBookIdOf } from './book-identity'
import {
  createEntryPreparer,
  ENTRY_CANCELLED,
  entryStateKey,
  type EntryIdCache,
  type EntryStatusReport,
  type PreparedBook,
} from './entry-preparer'
import {
  activeHistoryStatuses,
  failedGenerationStatuses,
  hasPublishedVersion,
  hasReadableContent,
  pickStartOrder,
  publishedOnlyDoneStatuses,
} from './generation-status'
import { recordGenerationTask, removeGenerationTask } from './generation-tasks'
import { loadCompletedCharacterCount } from './readable-size'

/**
 * Each field is optional because writes are patches merged over the previous state. A row that was
 * never played has no stored state at all and reads as an empty object.
 */
export interface BookEntryState {
  kind?: 'play'
  bookId?: string
  title?: string
  author?: string
  loading?: boolean
  error?: string
  stage?: string
  progress?: number
  status?: string
  generationStarted?: boolean
  readable?: boolean
  availableOrders?: unknown[]
  readableVersionId?: string
  generatingVersionId?: string
  publishedVersionId?: string
  completedPages?: number
  totalPages?: number
  completedCharacterCount?: number
  completedCharacterSignature?: string
  completedCharacterPreview?: boolean
  completedCharacterVersionScope?: string
}

/**
 * Without an order, play falls back to the reader's saved position, then the row's own.
 * previewFallback counts as on unless it is exactly false. onResolved runs before the content and
 * access checks, so a caller can receive a book that then leads to the detail page or the paywall.
 */
export interface PlayOptions {
  order?: number
  mode?: 'full' | 'page' | string
  onResolved?: (book: PreparedBook) => void
  previewFallback?: boolean
  browseLockedBook?: boolean
}

export type EntryPlayback = 'loading' | 'idle' | string
export type EntryIcon = 'loading' | 'retry' | 'pause' | 'play'

export interface BookEntry {
  open(book: unknown): AnyRecord | null
  read(book: unknown): AnyRecord | null
  play(book: unknown, options?: PlayOptions): Promise<PreparedBook | AnyRecord | null>
  state(book: unknown): BookEntryState
  playback(book: unknown): EntryPlayback
  icon(book: unknown): EntryIcon
  label(book: unknown): string
  /** Runs the pending action of a signed-out tap on this route, once, when it is young enough. */
  replayPendingAction(): void
}

export const ENTRY_TEXTS = {
  opening: '正在打开',
  preparingAudio: '正在准备音频',
  signInFirst: '请先登录。',
  openFailed: '打开失败，请重试。',
  pageFailed: '页面暂时无法打开，请重试。',
} as const

/**
 * Ten minutes in milliseconds. The age test uses >=, so an action aged exactly 600,000 ms is
 * already dropped.
 */
export const PENDING_ACTION_MAX_AGE_MS = 600_000

const PLAYBACK_BUTTONS: Record<string, [EntryIcon, string]> = {
  loading: ['loading', '正在加载音频'],
  error: ['retry', '重试播放'],
  playing: ['pause', '暂停播放'],
}
const IDLE_BUTTON: [EntryIcon, string] = ['play', '播放']

/** The icon and spoken label of a play button for a play status ("loading", "error", "playing" or any other). */
export function playbackButton(status: unknown): { icon: EntryIcon; label: string } {
  const [icon, label] = (typeof status === 'string' && ownEntry(PLAYBACK_BUTTONS, status)) || IDLE_BUTTON
  return { icon, label }
}

/**
 * All entries are compared with a lower-cased status, so the play path lowers it before looking
 * here.
 */
const TASK_STATUSES: ReadonlySet<string> = new Set([
  ...activeHistoryStatuses,
  ...failedGenerationStatuses,
  ...publishedOnlyDoneStatuses,
])

/** Entry key → play state, shared by every list of the app. */
export const bookEntryStates = reactive<Record<string, BookEntryState>>({})

/** The listening module once some page loaded it; lists read its state through this. */
const audio = shallowRef<AudioModule | null>(null)

/**
 * Leaves the current module in place when none has been loaded yet. It runs when an entry is
 * created and again on each replay, so a list picks up a module that another page loaded in the
 * meantime.
 */
function noteAudioModule(): void {
  void loadedAudioModule().then((module) => {
    if (module) audio.value = module
  })
}

function readEntryCache(owner: string): EntryIdCache {
  const value = readStorage(bookEntryCacheKey(owner))
  return isRecord(value) ? (value as EntryIdCache) : {}
}

function writeEntryCache(owner: string, cache: EntryIdCache): void {
  writeStorage(bookEntryCacheKey(owner), cache)
}

const preparer = createEntryPreparer(api, readEntryCache, writeEntryCache)

function titleOf(book: AnyRecord): string {
  return (textOf(book.title) || textOf(book.bookTitle)).trim()
}

function authorOf(book: AnyRecord): string {
  return textOf(book.author).trim()
}

/**
 * Returns null rather than NaN so that chains of ?? move on to the next candidate. Zero is finite
 * and therefore stops such a chain.
 */
function orderOf(value: unknown): number | null {
  const n = numberFrom(value)
  return Number.isFinite(n) ? n : null
}

/** A VIP-only book without access starts within its free preview pages. */
export function previewStartOrder(start: unknown, book: unknown, generation: unknown, previewFallback = true): number {
  const asked = numberFrom(start)
  const order = Number.isFinite(asked) && asked >= 1 ? asked : 1
  const record = isRecord(book) ? book : {}
  const preview = numberFrom(record.previewAudioPages)
  // Limiting applies only to a VIP book without confirmed access and with a positive preview
  // count. A preview count that is not a number fails the "> 0" test and leaves the order as it
  // is.
  if (!previewFallback || record.canAccess === true || record.accessMode !== 'vip' || !(preview > 0)) return order
  if (order <= preview) return order
  // With 5 preview pages, a start of 4 stays 4. A start of 12 with available orders 9, 3 and 4
  // becomes 3, the lowest one inside the preview; with only 9 available it becomes 1.
  const orders = isRecord(generation) && Array.isArray(generation.availableOrders) ? generation.availableOrders : []
  const within = orders.map(numberFrom).filter((n) => Number.isInteger(n) && n >= 1 && n <= preview)
  return within.length ? Math.min(...within) : 1
}

function stateOf(book: unknown): BookEntryState | undefined {
  const key = entryStateKey(book)
  return key ? bookEntryStates[key] : undefined
}

/**
 * Merges the patch into the shared state and stores a new object. A patch with a missing or blank
 * title or author keeps the earlier text, so short patches such as { loading: false } cannot wipe
 * them. A book without a key is skipped silently.
 */
function writeState(book: AnyRecord, patch: BookEntryState): void {
  const key = entryStateKey(book)
  if (!key) return
  const previous = bookEntryStates[key] ?? {}
  const next: BookEntryState = { ...previous, ...patch }
  if (!patch.title) next.title = previous.title ?? ''
  if (!patch.author) next.author = previous.author ?? ''
  bookEntryStates[key] = next
}

/** The book loaded in the player: by id, or for a row without one, by title and author. */
function isLoadedBook(module: AudioModule, book: AnyRecord): boolean {
  const loaded = textOf(module.audioState.bookId)
  const id = backendBookIdOf(book) || textOf(stateOf(book)?.bookId)
  // When both ids are known they decide alone, and a row with an id never falls back to title and
  // author. Two books that share title and author therefore stay apart.
  if (loaded && id) return loaded === id
  if (id) return false
  const title = titleOf(book)
  return !!loaded && !!title && module.audioState.title === title && module.audioState.author === authorOf(book)
}

/**
 * The view event needs a book id, but the membership page opens with or without one.
 */
function paywallForPlay(context: PaywallContext): void {
  if (context.bookId !== undefined && context.bookId !== null && String(context.bookId) !== '') {
    logMembershipEvent('paywall_view', String(context.bookId))
  }
  void navigateTo({ url: membershipPageUrl(context) }).catch(() => {})
}

function loginUrlFor(route: string): string {
  return routeUrl('pages/login/index', { returnUrl: route })
}

function detailQuery(book: AnyRecord, id: string): Record<string, string> {
  const query: Record<string, string> = {}
  if (id) query.id = id
  query.title = titleOf(book)
  query.author = authorOf(book)
  return query
}

function codeOf(error: unknown): string {
  return isRecord(error) ? textOf(error.code) : ''
}

/**
 * Gives 0 when the error carries no usable status, so comparisons such as status === 401 simply
 * fail.
 */
function statusOf(error: unknown): number {
  return error instanceof ApiError ? error.status : isRecord(error) ? Number(error.status) || 0 : 0
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : ENTRY_TEXTS.openFailed
}

/** A membership book the user cannot play at all (no free preview), so opening it only shows its directory. */
export function lockedWithoutPreview(book: AnyRecord, vip: boolean): boolean {
  if (vip || book.canAccess === true) return false
  // Either flag marks a membership book, while the preview limit above looks at accessMode alone.
  const vipBook = book.accessMode === 'vip' || book.vipRequired === true
  return vipBook && !(numberFrom(book.previewAudioPages) > 0)
}

/**
 * The navigation lock and the play counter belong to this one entry, while play states, the audio
 * module and the preparer are shared by the whole app.
 */
export function createBookEntry(route: string): BookEntry {
  let navigating = false
  let playSerial = 0
  noteAudioModule()

  // Holds the lock from the tap until the navigation completes or rejects, so a quick second tap
  // cannot open another page.
  const go = (url: string): void => {
    navigating = true
    void navigateTo({
      url,
      complete: (result) => {
        navigating = false
        const message = textOf(result?.errMsg)
        if (message.includes(':fail')) showToast({ title: message || ENTRY_TEXTS.pageFailed, type: 'error' })
      },
    }).catch((error: unknown) => {
      navigating = false
      showToast({ title: messageOf(error) || ENTRY_TEXTS.pageFailed, type: 'error' })
    })
  }

  // Returns null for a tap it ignores: not a record, row still loading, or navigation under way.
  // Reading needs a backend id; without one the detail page opens and receives the "read" intent
  // instead.
  const visit = (raw: unknown, intent: 'open' | 'read'): AnyRecord | null => {
    if (!isRecord(raw) || entry.state(raw).loading || navigating) return null
    const id = backendBookIdOf(raw)
    const query = detailQuery(raw, id)
    if (intent === 'read' && id) {
      // The first finite order wins and is then raised to at least 0: an order of -1 beside a
      // lastOrder of 7 gives 0, not 7.
      const order = Math.max(0, orderOf(raw.order) ?? orderOf(raw.lastOrder) ?? 0)
      go(routeUrl('pages/reader/index', { ...query, order, resume: 1 }))
    } else {
      go(routeUrl('pages/book-detail/index', { ...query, intent }))
    }
    return { ...raw, id }
  }

  // Runs in stages: sign-in check, user and membership, toggling a book already in the player,
  // preparing, access check, then opening the audio. Null means that nothing was started or the
  // attempt failed; a returned book may also mean the detail page was opened instead of playing.
  async function play(raw: unknown, options: PlayOptions = {}): Promise<PreparedBook | AnyRecord | null> {
    if (!isRecord(raw) || entry.state(raw).loading) return null
    const book = raw
    // Loading starts before the sign-in check and is not awaited, so the mini player can appear
    // while the book is still being prepared. A failure is dropped here because the awaited load
    // below runs inside the try block.
    void loadAudioModule()
      .then((module) => {
        audio.value = module
        module.revealMiniPlayer()
      })
      .catch(() => {})

    if (!getToken()) {
      // Stores a shallow copy of the row with this route, so that only an entry of the same route
      // replays it. No loading state has been written yet, so the row is not left busy behind the
      // login page.
      rememberPendingAction({ kind: 'play', book: { ...book }, options, route })
      openLogin({ url: loginUrlFor(route) })
      return null
    }

    const serial = ++playSerial
    const token = getToken()
    // An attempt goes stale when the token changes or a later play starts on this same entry.
    // Plays on another list's entry have their own counter and do not cancel it.
    const valid = () => getToken() === token && serial === playSerial
    const previous = stateOf(book)
    const entryId = backendBookIdOf(book)
    // A retry resolves afresh only for a row without an id: a known id stays the row's.
    const forceResolve = !!previous?.error && !entryId
    // Hides the toast only while it still shows this row's old error, leaving messages from
    // elsewhere alone.
    if (previous?.error && toastState.message === previous.error) hideToast()

    // Must come before the first await: it is what makes a second tap on the same row return at
    // the loading check.
    writeState(book, {
      kind: 'play',
      bookId: entryId || previous?.bookId || '',
      title: titleOf(book),
      author: authorOf(book),
      loading: true,
      error: '',
      stage: ENTRY_TEXTS.opening,
      progress: 0,
    })

    let userId = ''
    try {
      const me = await api.get('/api/auth/me')
      const user = isRecord(me) && isRecord(me.user) ? me.user : {}
      // The user answer belongs to the token captured at the start, so it must not be applied as
      // membership after a change of session.
      if (getToken() !== token) return null
      applyMembership(user as MembershipRecord, token)
      userId = textOf(user.id)
      // Goes to the catch block as a plain error with status 0: the row shows the message, but the
      // login page does not open.
      if (!userId) throw new Error(ENTRY_TEXTS.signInFirst)

      const module = await loadAudioModule()
      audio.value = module
      const { audioState, audioSession } = module
      const askedOrder = orderOf(options.order)
      // A book already in this user's player is toggled instead of prepared again. With order 3
      // loaded, a play without an order or with order 3 toggles, while order 5 takes the full path
      // below.
      if (
        userId === audioState.owner &&
        isLoadedBook(module, book) &&
        (askedOrder === null || askedOrder === audioState.order)
      ) {
        audioSession.setPlayMode('continuous')
        audioSession.setMode(options.mode ?? 'full')
        await audioSession.toggle()
        return { ...book, id: audioState.bookId }
      }

      const prepared = await preparer.prepare(book, {
        owner: userId,
        forceResolve,
        valid,
        onStatus: (report) => onStatus(book, report, userId, valid),
      })
      if (!valid()) return null

      options.onResolved?.(prepared)
      const generation = prepared.generation
      recordBookHistory(userId, prepared, {
        status: textOf(generation.status) || textOf(prepared.status) || 'published',
      })
      const published = hasPublishedVersion({ book: prepared, generation })
      const status = textOf(generation.status).toLowerCase()
      // An unpublished book becomes a task when it has a job id or a known status. A job id
      // without a status is recorded as "pending".
      if (!published && (textOf(generation.jobId) || TASK_STATUSES.has(status))) {
        recordGenerationTask(userId, prepared, { ...generation, status: status || 'pending' }, { create: true })
      }
      if (!hasReadableContent({ book: prepared, generation })) {
        go(routeUrl('pages/book-detail/index', { id: prepared.id, intent: 'play' }))
        return prepared
      }

      // The asked order comes first, then the user's saved position, then the row's own values.
      // With no order asked, a saved position of 7 beats a row order of 2.
      const requested =
        orderOf(options.order) ??
        orderOf(prepared.userState.lastOrder) ??
        orderOf(book.order) ??
        orderOf(book.lastOrder) ??
        undefined
      const start = previewStartOrder(
        pickStartOrder(generation, requested),
        prepared,
        generation,
        options.previewFallback !== false,
      )
      // Has to precede the access check, which would send the user to the paywall; here the caller
      // gets the book back to show its directory.
      if (options.browseLockedBook && lockedWithoutPreview(prepared, isVipActive())) return prepared

      // Access is judged for the start order after the preview limit, the same order that is
      // opened below.
      const context: PaywallContext = { bookId: prepared.id, title: textOf(prepared.title), kind: 'play', order: start }
      if (!checkBookAccess(prepared, 'play', context)) {
        paywallForPlay(context)
        return null
      }
      if (prepared.canPreviewAudio === true) logMembershipEvent('sample_start', prepared.id)

      writeState(book, { stage: ENTRY_TEXTS.preparingAudio, loading: true })
      await module.openAudio({
        bookId: prepared.id,
        order: start,
        mode: options.mode ?? 'full',
        playMode: 'continuous',
      })
      // Reached only once the audio has opened; if that fails, the task stays listed.
      if (published) removeGenerationTask(userId, prepared.id)
      return prepared
    } catch (error) {
      failed(book, error, options, valid())
      return null
    } finally {
      // Runs on every way out of the try block, early returns included, so the row does not stay
      // busy. The patch names only loading, so an error written by the catch block survives.
      writeState(book, { loading: false })
    }
  }

  function failed(book: AnyRecord, error: unknown, options: PlayOptions, stillValid: boolean): void {
    const code = codeOf(error)
    const status = statusOf(error)
    if (code === ENTRY_CANCELLED) return
    if (code === 'VIP_REQUIRED') {
      if (!stillValid) return
      const state = stateOf(book)
      paywallForPlay({
        bookId: backendBookIdOf(book) || state?.bookId || '',
        title: titleOf(book),
        kind: 'play',
        order: orderOf(options.order) ?? orderOf(book.lastOrder) ?? 1,
      })
      return
    }
    // A stale attempt stays quiet except on a 401, which still shows its message and leads to the
    // login page even if the token changed meanwhile.
    if (!stillValid && status !== 401) return
    const message = messageOf(error)
    writeState(book, { error: message, stage: '' })
    showToast({ title: message, type: 'error' })
    if (status === 401) {
      rememberPendingAction({ kind: 'play', book: { ...book }, options, route })
      openLogin({ url: loginUrlFor(route) })
    }
  }

  function onStatus(book: AnyRecord, report: EntryStatusReport, userId: string, valid: () => boolean): void {
    if (!valid()) return
    // Loading is set after the spread, so no report can end the busy state while the attempt runs.
    writeState(book, { ...report, loading: true } as BookEntryState)
    const bookId = textOf(report.bookId) || textOf(stateOf(book)?.bookId)
    if (!bookId) return
    const record = { id: bookId, title: titleOf(book), author: authorOf(book) }
    recordBookHistory(userId, record, { status: textOf(report.status) || 'pending' })
    recordGenerationTask(userId, record, report, { create: report.generationStarted === true })
    // Runs beside the preparation without delaying it. Its count is dropped if the attempt went
    // stale or the row's state now names another book.
    void loadCompletedCharacterCount(api, bookId, report, book)
      .then((count) => {
        if (!count || !valid() || textOf(stateOf(book)?.bookId) !== bookId) return
        writeState(book, { ...count })
        recordGenerationTask(userId, record, { ...report, ...count })
      })
      .catch(() => {})
  }

  const entry: Omit<BookEntry, 'replayPendingAction'> = {
    open: (book) => visit(book, 'open'),
    read: (book) => visit(book, 'read'),
    play,
    state(raw) {
      const state = stateOf(raw) ?? {}
      const module = audio.value
      if (!module || !isRecord(raw)) return state
      const { audioState } = module
      const id = backendBookIdOf(raw)
      // Shows a row as busy when the player is starting its book, even if another page began it.
      // The check for a non-empty player id matters: without it, an empty player would match rows
      // that have no id. This overlay is computed on reading and not stored.
      const loading =
        !!audioState.bookId &&
        (audioState.bookId === id || audioState.bookId === state.bookId) &&
        audioState.status === 'loading' &&
        !audioState.playbackStarted
      if (!loading) return state
      // The row's own stage and progress win while its preparation runs; otherwise preparation is
      // treated as finished, at 100.
      return {
        ...state,
        loading: true,
        stage: state.loading ? state.stage : ENTRY_TEXTS.preparingAudio,
        progress: state.loading && typeof state.progress === 'number' ? state.progress : 100,
      }
    },
    playback(raw) {
      if (entry.state(raw).loading) return 'loading'
      const module = audio.value
      if (module && isRecord(raw) && isLoadedBook(module, raw)) return module.audioDisplayStatus.value
      return 'idle'
    },
    icon: (raw) => playbackButton(entry.playback(raw)).icon,
    label: (raw) => playbackButton(entry.playback(raw)).label,
  }

  const replay = () => {
    noteAudioModule()
    const action = pendingAction.value
    if (!getToken() || !action || action.route !== route) return
    // Cleared before the age check and before running, so an action is used up at once, even one
    // too old to run. Actions of other routes returned earlier and stay pending.
    clearPendingAction()
    if (Date.now() - action.at >= PENDING_ACTION_MAX_AGE_MS) return
    if (action.kind === 'play') void play(action.book, isRecord(action.options) ? (action.options as PlayOptions) : {})
    else visit(action.book, action.kind)
  }
  // The hooks are registered only when the entry is created inside a component's setup. Elsewhere
  // the caller has to call replayPendingAction itself. Tab pages replay on tab activation, others
  // on page show.
  if (getCurrentInstance()) {
    const tab = (tabRoutes as readonly string[]).indexOf(route)
    if (tab >= 0) onTabActivated(tab as TabIndex, replay)
    else onPageShow(replay)
  }
  return Object.assign(entry, { replayPendingAction: replay })
}

/**
 * The book detail page's state and operations: it turns the query into one
 * book of the service (an id, a title or an ISBN), loads it with its
 * preparation and the user's position, adopts the one replacement of a book
 * that was removed, and reloads while the book is prepared; plus the
 * confirmation of a prepared summary and the read and listen actions.
 *
 * Every load raises a serial and writes nothing after an await unless it is
 * still the newest for this page, book and token. The reload timer is armed
 * only while the page is shown, so a detail page under the reader never polls.
 */
import { reactive } from 'vue'
import { api, ApiError } from '@/data/api'
import { checkBookAccess, membershipPageUrl, openPaywall } from '@/data/membership'
import { getAccountUser, getToken } from '@/data/session'
import { resolveApiUrl } from '@/data/settings'
import { goBackOr, openLogin } from '@/frame/navigation'
import { routeUrl } from '@/frame/routes'
import { currentTheme } from '@/frame/theme'
import { showToast } from '@/frame/toast'
import { bookApiPath } from '@/books/book-api'
import { loadBookHistory, recordBookHistory } from '@/books/book-history'
import { forgetRemovedBook } from '@/books/book-removal'
import { mergeCoverCache, titleAuthorKey } from '@/books/cover-cache'
import { recordGenerationTask, removeGenerationTask } from '@/books/generation-tasks'
import { loadCompletedCharacterCount } from '@/books/readable-size'
import { loadAudioModule } from '@/listening/load-audio-module'
import { mindMapStatusOf, mindMapStatusPath } from '@/mind-map/mind-map-document'
import { navigateTo, type NavResult } from '@/runtime'
import { isRecord, textOf, type AnyRecord } from '@/lib/values'
import {
  detailGeneration,
  detailReturnUrl,
  isbnOfTitle,
  isMissingBookError,
  lastOrderOf,
  matchesLookup,
  normalizeDetailBook,
  parseDetailQuery,
  type DetailIntent,
  type DetailLookup,
} from './detail-book'
import { detailView, reloadDelayOf, startOrderOf } from './detail-view'
import { createRelatedMaps } from './related-maps'

export const DETAIL_MESSAGES = {
  noBook: '缺少书籍信息，请返回重新选择。',
  isbnUnknown: '无法识别这本书的条码，已返回上一页。',
  noId: '未收到有效书籍编号，请重试。',
  noReplacement: '这条书籍记录已失效，未找到可替换的书目。请返回后重新搜索。',
  mismatch: '书籍信息与所选条目不一致，请返回后重新搜索。',
  removed: '这本书已被移除',
  loadFailed: '暂时无法加载书籍信息。',
  readerFailed: '阅读页暂时无法打开，请重试。',
  playFailed: '播放失败，请重试。',
  confirmFailed: '暂时无法整理这本书，请稍后重试。',
} as const

/**
 * The empty value covers three cases alike: a book that is not readable yet, the status 'none',
 * and a status request that failed.
 */
export type MindMapBadge = '' | 'ready' | 'generating' | 'failed'

/**
 * One reactive object that the load, the buttons and the page share. bookId may stay empty until a
 * title or ISBN has been resolved, and book stays null until the first load succeeds, so readers
 * of either must handle both.
 */
export interface DetailState {
  bookId: string
  lookup: DetailLookup
  intent: DetailIntent
  fromReader: boolean
  userId: string
  lastOrder: number
  book: AnyRecord | null
  generation: AnyRecord | null
  firstLoading: boolean
  reloading: boolean
  errorText: string
  confirming: boolean
  opening: boolean
  listenStarting: boolean
  mindMap: MindMapBadge
}

export interface DetailClient {
  get(path: string): Promise<AnyRecord>
  post(path: string, body?: unknown): Promise<AnyRecord>
}

export interface DetailPageOptions {
  client?: DetailClient
  /** True while the page is the shown one; the reload timer is armed only then. */
  isShown: () => boolean
  navigate?: (url: string) => Promise<NavResult>
}

const MIND_MAP_THROTTLE_MS = 10_000

/** Thrown to end a load that was overtaken; never shown. */
const STALE = Symbol('stale load')

/**
 * Carries a text from DETAIL_MESSAGES. As it is no ApiError, failed() reads its status as 0 and
 * shows the text without forgetting any records.
 */
class DetailFailure extends Error {}

export function createBookDetailPage(options: DetailPageOptions) {
  const client: DetailClient = options.client ?? api
  const navigate = options.navigate ?? ((url: string) => navigateTo({ url }))
  const state = reactive<DetailState>({
    bookId: '',
    lookup: { title: '', author: '' },
    intent: 'read',
    fromReader: false,
    userId: textOf(getAccountUser()?.id),
    lastOrder: 1,
    book: null,
    generation: null,
    firstLoading: true,
    reloading: false,
    errorText: '',
    confirming: false,
    opening: false,
    listenStarting: false,
    mindMap: '',
  })
  let serial = 0
  let unloaded = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let mindMapKey = ''
  let mindMapAt = 0
  let mindMapSerial = 0
  // A function is passed instead of values because the user and book ids change during a load; a
  // call made later reads what is current then.
  const related = createRelatedMaps(client, () => ({
    userId: state.userId,
    bookId: state.bookId,
    token: getToken(),
    theme: currentTheme.value,
  }))

  const loginAddress = (returnUrl: string) => routeUrl('pages/login/index', { returnUrl })

  function cancelReload(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  // Cancelling first keeps at most one timer. The callback clears the handle before it loads, so
  // reloadArmed() is false while that load runs and turns true again if the load arms the next
  // one.
  function scheduleDetailReload(delay = 5000): void {
    cancelReload()
    timer = setTimeout(() => {
      timer = null
      void loadBookDetail()
    }, delay)
  }

  // Searches by title and accepts a result just when the matching rows agree on one id. Two rows
  // with id 'b7' collapse to one map entry and pass; 'b7' beside 'b9' is ambiguous and gives null,
  // as does no match or the missing id itself.
  async function findReplacement(missingId: string): Promise<{ id: string; title: string; author: string } | null> {
    const answer = await client.post('/api/books/search-candidates', {
      input: state.lookup.title.trim(),
      phase: 'local',
    })
    const rows = Array.isArray(answer.rows) ? answer.rows : []
    const found = new Map<string, { id: string; title: string; author: string }>()
    for (const row of rows) {
      if (!isRecord(row) || !matchesLookup(row, state.lookup)) continue
      const existing = isRecord(row.existingBook) ? row.existingBook : {}
      const id = textOf(row.bookId).trim() || textOf(existing.id).trim()
      if (id) found.set(id, { id, title: textOf(row.title), author: textOf(row.author) })
    }
    // The name is undefined for an empty map, so the size test has to come before the read of its
    // id.
    const [only] = found.values()
    return found.size === 1 && only.id !== missingId ? only : null
  }

  // Runs in a fixed order: token, id (resolved from the title if empty), book request, state, user
  // records, then the follow-up timer. check() after an await throws STALE, which the catch
  // swallows, so an overtaken load ends without an error text.
  async function loadBookDetail(): Promise<void> {
    if (unloaded) return
    serial += 1
    const mySerial = serial
    const token = getToken()
    let expectedId = state.bookId
    // alive() asks whether this load is still the newest for its book; current() also demands the
    // same token. They differ when the token changes during a request, and failed() needs that
    // difference to notice a sign-out.
    const alive = () => !unloaded && serial === mySerial && state.bookId === expectedId
    const current = () => alive() && getToken() === token
    const check = () => {
      if (!current()) throw STALE
    }
    // Both ids must move together. Changing state.bookId alone would make alive() false, and the
    // load would discard its own answer as stale.
    const adopt = (id: string) => {
      state.bookId = id
      expectedId = id
    }
    // A reload with a book already in state raises just the reloading flag, so the two flags tell
    // a first load from a refresh.
    state.firstLoading = state.book === null
    state.reloading = true
    state.errorText = ''
    // Only a failure of the book request itself may forget the book's records.
    let bookRequestFailed = false

    try {
      // Throwing STALE after opening the login skips the error text, while the finally block still
      // clears the loading flags because this load remains the newest.
      if (!token) {
        openLogin({ url: loginAddress(detailReturnUrl(state)) })
        throw STALE
      }
      if (!state.bookId) {
        if (!state.lookup.title) throw new DetailFailure(DETAIL_MESSAGES.noBook)
        const isbn = isbnOfTitle(state.lookup.title)
        if (isbn) {
          // A failed lookup becomes null and so takes the same path as a refusal: a toast, a step
          // back and a quiet end.
          const answer = await client.post('/api/books/isbn-lookup', { isbn }).catch(() => null)
          check()
          const title = textOf(answer?.title).trim()
          if (answer?.ok !== true || !title) {
            showToast({ title: textOf(answer?.message) || DETAIL_MESSAGES.isbnUnknown, type: 'warning' })
            goBackOr()
            throw STALE
          }
          // The found title takes the place of the ISBN, since resolving uses it next and a
          // replacement search is refused while the title is still an ISBN.
          state.lookup = { title, author: textOf(answer.author).trim() }
        }
        const resolved = await client.post('/api/books/resolve', {
          input: state.lookup.title,
          ...(state.lookup.author ? { author: state.lookup.author } : {}),
        })
        check()
        const book = isRecord(resolved.book) ? resolved.book : {}
        const id = textOf(book.id) || textOf(book.bookId) || textOf(book.backendBookId)
        // An id that was turned into text from a missing value is truthy, so the words 'undefined'
        // and 'null' are refused by name before they can become part of a request path.
        if (!id || id === 'undefined' || id === 'null') throw new DetailFailure(DETAIL_MESSAGES.noId)
        adopt(id)
      }

      let answer: AnyRecord
      try {
        answer = await client.get(bookApiPath(state.bookId))
      } catch (error) {
        // Either throws or returns the replacement's answer with its id already adopted, so the
        // lines below treat both origins the same.
        answer = await replaceMissing(error, () => (bookRequestFailed = true), check, adopt)
      }
      check()

      const book = normalizeDetailBook(answer)
      state.book = book
      state.lastOrder = lastOrderOf(answer)
      state.generation = detailGeneration(state.bookId, answer, book, state.generation)
      const cover = textOf(book.coverUrl) || textOf(book.cover_url)
      if (cover && !cover.includes('/static/system-covers/'))
        mergeCoverCache({ [titleAuthorKey(book)]: resolveApiUrl(cover) })

      // Awaited so that the user id is settled before the counting and the timer. If the load was
      // overtaken meanwhile, check() throws here and no timer is armed.
      await recordForUser(check)
      // This and the mind map status run beside the load without being awaited, so a slow answer
      // does not hold back the loading flags. Each checks for itself whether its result still
      // applies.
      countCharacters(current)
      void refreshMindMapStatus()

      const delay = reloadDelayOf(state.generation.status)
      // A load that finished while the page was hidden arms nothing; showing the page loads again.
      if (delay !== null && options.isShown()) scheduleDetailReload(delay)
      else cancelReload()
    } catch (error) {
      if (error === STALE) return
      // A failed load leaves no reload behind: the next one comes from showing the page or a button.
      if (alive()) cancelReload()
      failed(error, alive, current, bookRequestFailed)
    } finally {
      // An overtaken load leaves the flags alone; clearing them would hide the progress of the
      // newer load that set them.
      if (current()) {
        state.firstLoading = false
        state.reloading = false
      }
    }
  }

  /** The book request failed: the one replacement of a removed book, or the failure itself. */
  async function replaceMissing(
    error: unknown,
    markBookFailure: () => void,
    check: () => void,
    adopt: (id: string) => void,
  ): Promise<AnyRecord> {
    // Marked before anything can throw, so that a rethrown 404 or 410 reaches failed() as a
    // failure of the book request.
    markBookFailure()
    // A page opened by id alone has no title to search with, so the user's own history supplies
    // one. Without a title there the original error is rethrown.
    if (!state.lookup.title && state.userId) {
      const entry = loadBookHistory(state.userId).find((row) => row.id === state.bookId)
      if (entry?.title) state.lookup = { title: entry.title, author: textOf(entry.author) }
    }
    const title = state.lookup.title.trim()
    if (!state.bookId || !isMissingBookError(error) || !title || isbnOfTitle(title)) throw error
    const missingId = state.bookId
    // Uses the id captured above, not state.bookId, so it names the removed book whatever the
    // state holds at the time of the call.
    const forget = () => {
      if (state.userId) forgetRemovedBook(state.userId, missingId)
    }
    let replacement: Awaited<ReturnType<typeof findReplacement>>
    try {
      replacement = await findReplacement(missingId)
    } catch (searchError) {
      // Wrapped because the book request is already marked as failed: a bare 404 from the search
      // would otherwise look like a removed book and drop its records. The wrapper has no status
      // that failed() reads.
      throw wrapOther(searchError)
    }
    check()
    if (!replacement) {
      forget()
      throw new DetailFailure(DETAIL_MESSAGES.noReplacement)
    }
    let answer: AnyRecord
    try {
      answer = await client.get(bookApiPath(replacement.id))
    } catch (replacementError) {
      throw wrapOther(replacementError)
    }
    check()
    // The search row matched, yet the loaded book is compared once more, so a differing record is
    // not shown under the chosen title.
    if (!matchesLookup(answer.book, state.lookup)) {
      forget()
      throw new DetailFailure(DETAIL_MESSAGES.mismatch)
    }
    forget()
    adopt(replacement.id)
    return answer
  }

  function failed(error: unknown, alive: () => boolean, current: () => boolean, bookRequestFailed: boolean): void {
    const signedOut = error instanceof ApiError && error.status === 401 && !getToken()
    // After a sign-out the token differs and current() is false, so a 401 without a token is let
    // through explicitly. The branch below then clears the flags itself, as the finally block will
    // skip them.
    if (!alive() || (!current() && !signedOut)) return
    if (signedOut) {
      state.errorText = ''
      state.firstLoading = false
      state.reloading = false
      openLogin({ url: loginAddress(detailReturnUrl(state)) })
      return
    }
    // Errors other than ApiError count as 0 and can't meet the removal test, which keeps a network
    // failure from deleting the book's records.
    const status = error instanceof ApiError ? error.status : 0
    if (bookRequestFailed && (status === 404 || status === 410) && state.userId) {
      forgetRemovedBook(state.userId, state.bookId)
      state.errorText = DETAIL_MESSAGES.removed
      return
    }
    const cause = error instanceof OtherRequestFailure ? error.cause : error
    state.errorText = (cause instanceof Error && cause.message) || DETAIL_MESSAGES.loadFailed
  }

  async function recordForUser(check: () => void): Promise<void> {
    // A failed request gives null and leaves the known user id in place, so history is still
    // recorded under it. The check() after it stands outside the try, or its STALE would be
    // swallowed.
    const answer = await client.get('/api/auth/me').catch(() => null)
    check()
    try {
      const user = isRecord(answer?.user) ? answer.user : {}
      const id = textOf(user.id)
      if (id) state.userId = id
      if (!state.userId || !state.book) return
      recordBookHistory(state.userId, state.book, state.generation)
      void related.load()
      recordGenerationTask(state.userId, { ...state.book, id: state.bookId }, state.generation)
    } catch {
      // The page works without its records.
    }
  }

  function countCharacters(current: () => boolean): void {
    const bookId = state.bookId
    // Copies fix the input of the count, while the result is merged into whatever generation the
    // state holds when it arrives, so newer fields are not overwritten by old ones.
    const generation = { ...state.generation }
    const book = { ...state.book }
    void loadCompletedCharacterCount(client, bookId, generation, book).then((counts) => {
      if (!counts || !current() || state.bookId !== bookId || !state.generation) return
      state.generation = { ...state.generation, ...counts }
      if (state.userId && state.book)
        recordGenerationTask(state.userId, { ...state.book, id: bookId }, state.generation)
    })
  }

  async function refreshMindMapStatus(): Promise<void> {
    const bookId = state.bookId
    const token = getToken()
    const book = state.book ?? {}
    if (!bookId || !token || !view().readable) {
      state.mindMap = ''
      return
    }
    // The version is part of the key, so a new version is asked for at once. With an unchanged
    // key, a call 4 seconds after the last request is skipped and one after 12 seconds goes out.
    const key = JSON.stringify([bookId, token, textOf(book.currentVersionId) || textOf(book.current_version_id)])
    if (key === mindMapKey && Date.now() - mindMapAt < MIND_MAP_THROTTLE_MS) return
    mindMapKey = key
    mindMapAt = Date.now()
    mindMapSerial += 1
    // Separate from the load serial: a reload of the same book doesn't discard a status answer
    // that is still on its way.
    const mine = mindMapSerial
    const valid = () => !unloaded && mine === mindMapSerial && state.bookId === bookId && getToken() === token
    try {
      const answer = await client.get(mindMapStatusPath(bookId))
      if (!valid()) return
      const status = mindMapStatusOf(answer)
      state.mindMap = status === 'none' ? '' : status
    } catch {
      if (valid()) state.mindMap = ''
    }
  }

  function view() {
    return detailView(state.book ?? {}, state.generation ?? {})
  }

  function pageTitle(): string {
    return textOf(state.book?.title) || '书籍详情'
  }

  function requireToken(): boolean {
    if (getToken()) return true
    openLogin({ url: loginAddress(routeUrl('pages/book-detail/index', { id: state.bookId })) })
    return false
  }

  // Access is tested before the token, and the opening flag goes up after both, so a refusal
  // leaves nothing to reset. The flag makes a second tap return until navigation has settled.
  async function startReading(): Promise<void> {
    const v = view()
    if ((!v.readable && !v.previewReadable) || state.opening || !state.book) return
    const order = startOrderOf(state.lastOrder, v.previewReadable, v.readOrders)
    if (!checkBookAccess({ ...state.book, id: state.bookId }, 'read', { order })) return
    if (!requireToken()) return
    state.opening = true
    state.errorText = ''
    try {
      const result = await navigate(routeUrl('pages/reader/index', { id: state.bookId, order, resume: 1 }))
      // Navigation can resolve with a failure written in errMsg instead of rejecting, so both ways
      // end in an error text. The task is removed after a success, and just for a fully readable
      // book; opening a preview keeps it.
      if (result.errMsg.includes(':fail') || result.errMsg.includes(':cancel')) {
        state.errorText = DETAIL_MESSAGES.readerFailed
      } else if (v.readable && state.userId) {
        removeGenerationTask(state.userId, state.bookId)
      }
    } catch (error) {
      state.errorText = (error instanceof Error && error.message) || DETAIL_MESSAGES.readerFailed
    } finally {
      state.opening = false
    }
  }

  /** Where a listen starts: the last order, else within the free preview, as the book entry flow does. */
  function listenOrder(): number {
    const v = view()
    const book = state.book ?? {}
    let order = startOrderOf(state.lastOrder, v.previewListenable, v.audioOrders)
    const preview = Number(book.previewAudioPages) || 0
    // With 3 preview pages, audio orders 2, 3 and 5 and a start at 5, the listen moves to 2, the
    // first order within the preview. If no order fits it falls back to 1; a preview count that is
    // no number becomes 0 and sets no limit.
    if (book.canAccess === false && preview > 0 && order > preview) {
      order = v.audioOrders.find((o) => o <= preview) ?? 1
    }
    return order
  }

  async function startListening(): Promise<void> {
    const v = view()
    if (!v.canListen || state.listenStarting || !state.book) return
    const order = listenOrder()
    const book = { ...state.book, id: state.bookId }
    if (!checkBookAccess(book, 'play', { order })) {
      // The paywall leaves a refused listen to its caller: it is never silent here.
      void navigate(membershipPageUrl({ bookId: state.bookId, title: pageTitle(), kind: 'play', order }))
      return
    }
    if (!requireToken()) return
    state.listenStarting = true
    state.errorText = ''
    try {
      const audio = await loadAudioModule()
      audio.revealMiniPlayer()
      const { audioState, audioSession } = audio
      // The same book and order already in the player is toggled instead of opened again.
      if (audioState.bookId === state.bookId && audioState.order === order) {
        audioSession.setPlayMode('continuous')
        audioSession.setMode('full')
        await audioSession.toggle()
      } else {
        await audio.openAudio({ bookId: state.bookId, order, mode: 'full', playMode: 'continuous' })
      }
    } catch (error) {
      showToast({ title: (error instanceof Error && error.message) || DETAIL_MESSAGES.playFailed, type: 'error' })
    } finally {
      state.listenStarting = false
    }
  }

  async function confirmPreparation(intent?: string): Promise<void> {
    if (state.confirming || !view().confirmationPending) return
    // An omitted intent keeps the one from the query; any given value other than 'audio' becomes
    // 'read'.
    if (intent !== undefined) state.intent = intent === 'audio' ? 'audio' : 'read'
    if (!getToken()) {
      const back = routeUrl('pages/book-detail/index', { id: state.bookId, intent: state.intent })
      openLogin({ url: loginAddress(back) })
      return
    }
    state.confirming = true
    state.errorText = ''
    try {
      const answer = await client.post(bookApiPath(state.bookId, '/generate'), {})
      try {
        const me = await client.get('/api/auth/me')
        const id = isRecord(me.user) ? textOf(me.user.id) : ''
        if (id) state.userId = id
      } catch {
        // The known user stands.
      }
      // An answer without a generation record is stored as pending, so the task exists before the
      // reload fetches the real status.
      const generation = isRecord(answer.generation) ? answer.generation : { status: 'pending' }
      if (state.userId)
        recordGenerationTask(state.userId, { ...state.book, id: state.bookId }, generation, { create: true })
      await loadBookDetail()
    } catch (error) {
      // The paywall opens in addition to the error text, which is still set below.
      if (error instanceof ApiError && error.code === 'VIP_REQUIRED') {
        openPaywall({ bookId: state.bookId, title: pageTitle(), kind: state.intent })
      }
      state.errorText = (error instanceof Error && error.message) || DETAIL_MESSAGES.confirmFailed
    } finally {
      state.confirming = false
    }
  }

  return {
    state,
    related: related.state,
    view,
    pageTitle,
    loadBookDetail,
    scheduleDetailReload,
    startReading,
    startListening,
    confirmPreparation,
    refreshMindMapStatus,
    /** Page load with its query. */
    open(query: unknown): void {
      const parsed = parseDetailQuery(query)
      state.bookId = parsed.bookId
      state.lookup = parsed.lookup
      state.intent = parsed.intent
      state.fromReader = parsed.fromReader
      void loadBookDetail()
    },
    shown(): void {
      // The guard skips a show that comes during the first load, which would otherwise start a
      // second load and overtake it.
      if (state.bookId && !state.firstLoading) void loadBookDetail()
    },
    hidden: cancelReload,
    unload(): void {
      // The flag stops later loads at their first line, and together with the raised serial it
      // makes the answers still on their way fail their checks.
      unloaded = true
      serial += 1
      cancelReload()
      related.dispose()
    },
    /** Whether a reload is armed (for tests and the page's own checks). */
    reloadArmed: () => timer !== null,
  }
}

/** A failure of a request other than the book's own: shown, but it never forgets the book. */
class OtherRequestFailure extends Error {
  /**
   * Keeps the original error so that failed() can unwrap it and show its message.
   */
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : '')
  }
}

function wrapOther(error: unknown): OtherRequestFailure {
  return new OtherRequestFailure(error)
}

/**
 * One reader page instance: the entry load with its redirects, the scroll
 * flow's window over the loaded pages, the reading position, the directory
 * and chapter playback, and following the spoken sentence. The component
 * binds it to the screen through the `dom` handle.
 */
import { withTimeout } from '@/lib/time-limit'
import { computed, nextTick, reactive, shallowRef, watch } from 'vue'
import { isChapterPreparing, isChapterUnavailable, hasReadableContent, pickStartOrder } from '@/books/generation-status'
import { normalizeBookQuery } from '@/books/book-identity'
import { recordBookHistory } from '@/books/book-history'
import { contentCountRequest, countReadableCharacters, formatReadableSize } from '@/books/readable-size'
import { api, ApiError } from '@/data/api'
import { appConfig } from '@/data/app-config'
import { checkBookAccess, isVipActive, membershipPageUrl, openPaywall } from '@/data/membership'
import { getToken } from '@/data/session'
import { readStorage, writeStorage } from '@/data/storage'
import { openLogin } from '@/frame/navigation'
import { routeUrl } from '@/frame/routes'
import { showToast } from '@/frame/toast'
import { isCancelled } from '@/lib/cancel'
import { createPoller } from '@/lib/poller'
import { isRecord, type AnyRecord } from '@/lib/values'
import { getWindowInfo, navigateTo, redirectTo } from '@/runtime'
import { loadAudioModule, loadedAudioModule } from '@/listening/load-audio-module'
import type { AudioModule } from '@/listening/audio-module'
import { isChapterLocked, normalizeChapters, type ChapterRow } from './chapter-directory'
import {
  anchorChanged,
  blocksWithSlogans,
  contentFlagsOf,
  detectReadingOrder,
  footerState,
  hasTitleMismatch,
  mergePages,
  pageIdOf,
  pagesOf,
  TITLE_MISMATCH_MESSAGE,
  wantedOrder,
  type Block,
  type ContentFlags,
  type ReaderPageRecord,
} from './reader-flow'
import { createReadingPosition } from './reading-position'
import { createReaderSettings, readingFontSize, reloadReadingFontSize } from './reading-settings'
import { findSpokenTarget, isMarkerInView, type SpokenTarget } from './spoken-text'
import { bookApiPath } from '@/books/book-api'

export const READER_MESSAGES = {
  noBook: '缺少书籍编号。',
  loadFailed: '正文暂时无法加载。',
  detailFailed: '暂时无法打开书籍详情，请重试。',
  versionChanged: '正文版本已更新，请退出后重新打开，避免混用旧内容。',
  nextTimeout: '下一段内容加载超时，请点击重试。',
  nextFailed: '下一段内容暂时无法加载。',
  previousTimeout: '上一段内容加载超时，请稍后重试。',
  previousFailed: '上一段内容暂时无法加载，请重试。',
  playFailed: '播放未完成，请重试',
  audioFailed: '音频播放失败，请重试。',
  directoryUnavailable: '正文目录暂不可用，请重试。',
  chapterPreparing: '这一章正在准备中，就绪后即可阅读和收听',
  chapterUnavailable: '这一章暂未就绪，当前无法阅读或收听',
  chapterNotReady: '这部分内容还未准备好，请稍后再试。',
  spokenChapter: '朗读所在章节暂不可读，请稍后再试。',
  locateText: '暂时无法定位朗读文字，请稍后再试。',
  locateFailed: '暂时无法定位朗读位置，请重试。',
  backToSpoken: '已回到正在朗读的章节',
} as const

/**
 * This limit wraps an `ensurePage` call that is already running. The timeout ends the growth step
 * and shows its text, but a late answer still merges its pages. The window does not move then, and
 * the next attempt finds the page loaded.
 */
const GROWTH_TIMEOUT_MS = 15000
const DETECT_THROTTLE_MS = 90
const HIGHLIGHT_MS = 2600
const DIRECTORY_POLL_MS = 4000

/** What the page asks of its screen: the scroll view and the flow's elements. */
export interface ReaderDom {
  scroller: () => HTMLElement | null
}

/**
 * Picks the text to show: an Error with a non-empty message speaks for itself, and anything else,
 * such as a rejected plain object or `new Error('')`, gives the fallback.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback
}

/**
 * A page whose text blocks hold only spaces counts as having no text. `directoryRows` relies on
 * this before it marks a chapter as ready.
 */
const hasText = (page: ReaderPageRecord) =>
  page.blocks.some((block) => typeof block.text === 'string' && block.text.trim() !== '')

/**
 * Each call builds an independent page with its own closure state and registers a visibility
 * listener at once, so the owner must call `unload` to remove it. Unloading is final: nothing
 * resets `unloaded`, and a new visit needs a new instance. `open` comes first, because the request
 * paths are built from the book id it sets.
 */
export function createReaderPage(dom: ReaderDom) {
  // Holds what the screen can bind to, while the plain variables further down only guard the
  // control flow. `first` to `last` is the window of page orders on screen, and `reading` is the
  // one being read. The start values 1 and 0 make an empty window, so no page shows before
  // `openWindowAt` runs.
  const state = reactive({
    bookId: '',
    title: '',
    author: '',
    book: {} as AnyRecord,
    sessionId: '',
    loading: true,
    errorMessage: '',
    redirecting: false,
    controlsVisible: true,
    pageVisible: true,
    notice: '',
    mismatch: false,
    totalPages: 1,
    contentVersion: '',
    anchorOrder: 0,
    first: 1,
    reading: 1,
    last: 0,
    busy: false,
    growthDirection: '' as '' | 'lower' | 'upper',
    lowerError: '',
    settingsOpen: false,
    directoryOpen: false,
    directoryLoading: false,
    directoryError: '',
    directoryVersion: '',
    activeOrder: 0,
    pendingPlayOrder: 0,
    playError: '',
    locating: false,
    spokenVisible: true,
    highlight: null as SpokenTarget | null,
    characterCount: 0,
    characterCountPreview: false,
  })
  // The ref is shallow, so watchers react only when the whole array is replaced. Pushing into the
  // array would leave the screen unchanged, which is why merges assign a new value.
  const pages = shallowRef<ReaderPageRecord[]>([])
  const directoryList = shallowRef<ChapterRow[]>([])
  const contentFlags = shallowRef<ContentFlags>({ published: false, generating: false, canAccess: true })
  const audio = shallowRef<AudioModule | null>(null)
  const settings = createReaderSettings()

  let requestedOrder = 0
  let resume = false
  let unloaded = false
  // Number of the latest `loadReader` run. Older runs compare their own number after each wait and
  // stop, and directory answers started under an earlier entry load are dropped the same way.
  let loadSerial = 0
  let directorySerial = 0
  // A counter and not a flag, because the sheet, the poller and a tap on a preparing chapter can
  // have directory loads running at the same time.
  let directoryLoads = 0
  // Minus infinity means no directory load has settled yet. The elapsed time then comes out as
  // infinite, so the wait computed for the poller is 0.
  let directorySettledAt = -Infinity
  let growthInFlight = false
  // One-shot trigger for growth at the lower end. `loadNextSegment` clears it and sets it again
  // only after success, so a failed request is not repeated by every scroll event near the bottom.
  // A clear upward scroll, a tap on the footer or a reopened window arms it again.
  let lowerArmed = true
  // Kept off while a window is being opened. The flow then stands at scroll position 0, which is
  // within the 40 px that ask for the previous page, so an armed trigger would load it unasked.
  let upperArmed = false
  let lastScrollTop: number | null = null
  let scrollSerial = 0
  let detectTimer: ReturnType<typeof setTimeout> | null = null
  let checkTimer: ReturnType<typeof setTimeout> | null = null
  let highlightTimer: ReturnType<typeof setTimeout> | null = null
  let locateSerial = 0
  let countSeen = ''

  const bookPath = (tail = '') => bookApiPath(state.bookId, tail)
  const pageAt = (order: number) => pages.value.find((page) => page.order === order)
  const anchorPage = computed(() => pageAt(state.anchorOrder))
  const displayed = computed(() => anchorPage.value !== undefined)

  // The position tracker gets functions and not values, so it reads the book, session and window
  // as they are at the moment of use. The session id, for one, may be filled in only late in
  // `loadReader`.
  const position = createReadingPosition(
    {
      bookId: () => state.bookId,
      sessionId: () => state.sessionId,
      platform: 'web',
      getToken,
      post: (path, body) => api.post(path, body),
      get: (path) => api.get(path),
      read: (key, fallback) => readStorage(key, fallback),
      write: writeStorage,
    },
    {
      displayed: () => displayed.value && !state.mismatch,
      // A reading stay may begin only while the page is shown, not unloaded, and the browser tab
      // is not hidden. The `typeof` test keeps this working where there is no `document`.
      canEnter: () =>
        state.pageVisible && !unloaded && !(typeof document !== 'undefined' && document.visibilityState === 'hidden'),
      readingOrder: () => state.reading,
      totalPages: () => state.totalPages,
      pageIdAt: (order) => pageAt(order)?.pageId,
      title: () => state.title,
      author: () => state.author,
    },
  )
  // A mismatched title records nothing for the other book.
  const saveLastRead = () => (state.mismatch ? Promise.resolve() : position.saveLastRead())

  // --- shown pages ----------------------------------------------------------------------

  const slogans = () => appConfig.slogans
  // The same list for an unchanged page, so that its flow component does not render again.
  const shownCache = new WeakMap<
    ReaderPageRecord,
    { total: number; flags: ContentFlags; slogans: unknown; blocks: Block[] }
  >()
  // Flags and slogans are compared by identity, so the cache holds only while those objects stay
  // the same; `applyContentMeta` keeps the old flags object for this reason. The weak map lets an
  // entry go together with its page record.
  const shownBlocks = (page: ReaderPageRecord): Block[] => {
    const [total, flags, current] = [state.totalPages, contentFlags.value, slogans()]
    const cached = shownCache.get(page)
    if (cached && cached.total === total && cached.flags === flags && cached.slogans === current) return cached.blocks
    const blocks = blocksWithSlogans(page, total, flags, current)
    shownCache.set(page, { total, flags, slogans: current, blocks })
    return blocks
  }
  // More pages can be loaded than are shown, since one answer may bring several. With pages 1 to 6
  // loaded and a window from 3 to 4, only pages 3 and 4 are rendered.
  const flowPages = computed(() => pages.value.filter((page) => page.order >= state.first && page.order <= state.last))
  const footer = computed(() =>
    footerState(state.lowerError, state.last, state.totalPages, state.busy && state.growthDirection === 'lower'),
  )

  // --- scrolling ------------------------------------------------------------------------

  async function setScrollTop(y: number): Promise<void> {
    // NaN and infinite values become 0, and negative ones are raised to 0.
    const target = Number.isFinite(y) ? Math.max(0, y) : 0
    // The newest request wins. An earlier call still waiting for the render sees a different
    // number and gives up, so two quick jumps cannot end at the older target.
    const mine = ++scrollSerial
    await nextTick()
    if (unloaded || mine !== scrollSerial) return
    const el = dom.scroller()
    if (el) el.scrollTop = target
    // Reads the position back because the browser limits it to the scrollable range. Storing the
    // requested value could make the next scroll event look like an upward move.
    lastScrollTop = el ? el.scrollTop : target
  }

  // `top` is measured against the browser viewport, not the scroller, so it is useful only in
  // comparison with another such value. It is null when the page is not rendered.
  function measureFlowPage(order: number): { scrollTop: number; top: number | null } {
    const el = dom.scroller()
    if (!el) return { scrollTop: 0, top: null }
    const node = el.querySelector<HTMLElement>(`[data-order="${order}"]`)
    return { scrollTop: el.scrollTop, top: node ? node.getBoundingClientRect().top : null }
  }

  function detectFlowPage(): void {
    if (unloaded) return
    const el = dom.scroller()
    if (!el) return
    const box = el.getBoundingClientRect()
    const found = [...el.querySelectorAll<HTMLElement>('.reader-flow-page')].map((node) => ({
      order: Number(node.dataset.order),
      top: node.getBoundingClientRect().top,
    }))
    const order = detectReadingOrder({ top: box.top, height: box.height }, found)
    // An order of 0 is treated as no result and leaves the reading page as it is.
    if (order === 0 || order === state.reading) return
    // The old page must be left before `reading` changes, and the new one entered after it. Saving
    // runs in the background, and its failure is ignored so that scrolling goes on.
    position.leave(state.reading)
    state.reading = order
    position.enter(order)
    void saveLastRead().catch(() => {})
  }

  function onFlowScroll(): void {
    scheduleCheck()
    const el = dom.scroller()
    if (!el) return
    const offset = el.scrollTop
    // Moving up by more than 24 px counts as intent and re-arms the lower trigger; smaller jitter
    // does not. From 1200, a move to 1170 arms it, but 1180 does not.
    if (lastScrollTop !== null && offset < lastScrollTop - 24) lowerArmed = true
    lastScrollTop = offset
    // A throttle: the first scroll event starts the timer and later ones do not restart it.
    // Detection therefore also runs during a long scroll, using the positions at the time the
    // timer fires.
    if (!detectTimer)
      detectTimer = setTimeout(() => {
        detectTimer = null
        detectFlowPage()
      }, DETECT_THROTTLE_MS)
    // In a short flow both ends can be near at once. `loadPreviousSegment` marks itself in flight
    // before its first wait, so the next call then returns early with its trigger still armed.
    if (offset < 40) void loadPreviousSegment()
    // Counts the pixels left below the visible part. With a height of 3000, an offset of 2100 and
    // 800 visible, 100 remain, which is under 160 and asks for the next page.
    if (el.scrollHeight - offset - el.clientHeight < 160) void loadNextSegment()
  }

  // --- content --------------------------------------------------------------------------

  function applyContentMeta(answer: AnyRecord): void {
    // An answer without a chapter list leaves the directory alone. List and version are replaced
    // together, because `directoryRows` compares that version with the text's before trusting
    // loaded pages.
    if (Array.isArray(answer.chapters)) {
      directoryList.value = normalizeChapters(answer)
      state.directoryVersion = typeof answer.versionId === 'string' ? answer.versionId : ''
    }
    const next = contentFlagsOf(answer)
    const now = contentFlags.value
    // The object is replaced only when one of the three flags differs. A new object with equal
    // flags would make every cached block list in `shownBlocks` stale and render the pages again.
    if (next.published !== now.published || next.generating !== now.generating || next.canAccess !== now.canAccess)
      contentFlags.value = next
  }

  // Makes sure a page is loaded, without showing it; the callers move the window. It resolves to
  // false when the answer does not contain the page, and it throws when the request fails or the
  // text version has changed.
  async function ensurePage(order: number): Promise<boolean> {
    if (pageAt(order)) return true
    const answer = await api.get<AnyRecord>(bookPath(`/reading-content?beforePage=${pageIdOf(order)}`))
    const version = typeof answer?.versionId === 'string' ? answer.versionId : ''
    // Mixing pages of two versions in one flow is refused before anything is merged. The check
    // needs both versions, so an answer without a version passes.
    if (state.contentVersion && version && version !== state.contentVersion)
      throw new Error(READER_MESSAGES.versionChanged)
    applyContentMeta(answer)
    // Taken before the merge, because `anchorPage` is computed from `pages` and would afterwards
    // give the new record, leaving nothing to compare.
    const anchorBefore = anchorPage.value
    pages.value = mergePages(pages.value, pagesOf(answer))
    const total = Number(answer.totalPages)
    if (Number.isFinite(total) && total > 0) state.totalPages = total
    restartIfAnchorChanged(anchorBefore)
    return pageAt(order) !== undefined
  }

  /** The anchor is a page order: only a real change of that page's content reopens the window on it. */
  function restartIfAnchorChanged(before: ReaderPageRecord | undefined): void {
    const after = anchorPage.value
    // While `locate` runs it places the window itself, and a restart would pull the reader away
    // from the spoken sentence.
    if (state.locating || !before || !anchorChanged(before, after)) return
    if (state.anchorOrder <= 0 || state.anchorOrder === state.reading) return
    state.first = state.reading = state.last = state.anchorOrder
    lowerArmed = true
    lastScrollTop = null
    void setScrollTop(0)
    void nextTick(() => {
      upperArmed = true
      detectFlowPage()
    })
  }

  async function loadNextSegment(): Promise<void> {
    if (!lowerArmed || state.busy || growthInFlight) return
    lowerArmed = false
    // A window ending at page 4 asks for page 5. On the last page the function returns with the
    // trigger already cleared, so more scrolling at the end does nothing.
    const next = state.last + 1
    if (next > state.totalPages) return
    growthInFlight = true
    state.growthDirection = 'lower'
    state.busy = true
    state.lowerError = ''
    try {
      // A false result means the answer lacked the page. The window then stays as it is with no
      // error text, and the trigger remains off until the reader scrolls up or taps the footer.
      if (await withTimeout(ensurePage(next), GROWTH_TIMEOUT_MS, READER_MESSAGES.nextTimeout)) {
        if (unloaded) return
        state.last = next
        // Re-arming waits for the render, so that the new page already adds to the scroll height.
        // Otherwise a scroll event could still see the old bottom and ask for one more page.
        await nextTick()
        lowerArmed = true
      }
    } catch (error) {
      if (!isCancelled(error)) state.lowerError = messageOf(error, READER_MESSAGES.nextFailed)
    } finally {
      state.busy = false
      growthInFlight = false
      state.growthDirection = ''
    }
  }

  async function loadPreviousSegment(): Promise<void> {
    if (!upperArmed || state.busy || growthInFlight) return
    const previous = state.first - 1
    if (previous < 1) return
    growthInFlight = true
    state.growthDirection = 'upper'
    state.busy = true
    const formerFirst = state.first
    // Measured before the request, as the reference for keeping the text still once a page is put
    // in above it.
    const before = measureFlowPage(formerFirst)
    try {
      if (await withTimeout(ensurePage(previous), GROWTH_TIMEOUT_MS, READER_MESSAGES.previousTimeout)) {
        if (unloaded) return
        state.anchorOrder = formerFirst
        state.first = previous
        await nextTick()
        const after = measureFlowPage(formerFirst)
        // If the former first page stood at 10 and stands at 1410 after a page of 1400 px came in
        // above it, the shift is 1400, and adding it to the scroll position brings the text back.
        // Where the browser has already adjusted, the shift is near 0 and nothing moves. NaN
        // stands for a page that could not be measured and skips the correction.
        const shift = before.top !== null && after.top !== null ? after.top - before.top : NaN
        if (Number.isFinite(shift) && Math.abs(shift) > 0.5) await setScrollTop(after.scrollTop + shift)
        await nextTick()
      }
    } catch (error) {
      if (!isCancelled(error)) state.notice = messageOf(error, READER_MESSAGES.previousFailed)
    } finally {
      state.busy = false
      growthInFlight = false
      state.growthDirection = ''
    }
  }

  function openWindowAt(order: number): void {
    // Falls back to the first loaded page, or to 0 when none is loaded, which leaves `displayed`
    // false.
    state.anchorOrder = pageAt(order) ? order : (pages.value[0]?.order ?? 0)
    state.first = state.reading = state.last = order
    upperArmed = false
    void setScrollTop(0)
  }

  // --- entry ----------------------------------------------------------------------------

  function returnAddress(): string {
    return routeUrl('pages/reader/index', {
      id: state.bookId,
      order: String(requestedOrder),
      resume: resume ? '1' : '0',
      sessionId: state.sessionId,
    })
  }

  function goToSignIn(): void {
    openLogin({ url: routeUrl('pages/login/index', { returnUrl: returnAddress() }) })
  }

  function redirectToDetail(fresh: () => boolean): void {
    // While this is set, `loadReader` refuses to start and its `finally` keeps the loading state,
    // so the emptied flow is not shown as a finished page. A failed redirect clears it, which
    // makes another load possible.
    state.redirecting = true
    position.leave()
    pages.value = []
    void nextTick(async () => {
      if (!fresh()) return
      const url = routeUrl('pages/book-detail/index', {
        id: state.bookId,
        title: state.title,
        author: state.author,
        intent: 'read',
      })
      try {
        await redirectTo({ url })
      } catch {
        if (!fresh()) return
        state.errorMessage = READER_MESSAGES.detailFailed
        state.redirecting = false
        state.loading = false
      }
    })
  }

  async function loadReader(): Promise<void> {
    if (state.redirecting) return
    const serial = ++loadSerial
    const token = getToken()
    // `current` means that this is the latest run on a live page; `fresh` also requires the same
    // sign-in token as at the start. After each wait `fresh` is checked, so an answer for one
    // account is not applied under another.
    const current = () => !unloaded && serial === loadSerial
    const fresh = () => current() && getToken() === token
    let refusedOrder = 0
    state.loading = true
    state.errorMessage = ''
    if (!token) {
      goToSignIn()
      return
    }
    try {
      await position.resendPending()
      if (!fresh()) return
      const record = await api.get<AnyRecord>(bookPath())
      if (!fresh()) return
      const book = isRecord(record.book) ? record.book : {}
      state.title = String(book.title || state.title || 'Quenmar')
      state.author = String(book.author || state.author)
      const generation = isRecord(record.generation) ? record.generation : {}
      // A book that has a generation record, or is marked as not readable, opens here only if some
      // content can be read already. Otherwise the reader goes to the detail page.
      if ((isRecord(record.generation) || book.readable === false) && !hasReadableContent(record)) {
        redirectToDetail(fresh)
        return
      }
      state.book = { ...book, id: state.bookId }
      // The order is remembered before the request, so that if the server refuses it for lack of
      // membership, the paywall can name that same page.
      let start = pickStartOrder(generation, wantedOrder(record.userState, requestedOrder, resume))
      refusedOrder = start

      const answer = await api.get<AnyRecord>(bookPath(`/reading-content?beforePage=${pageIdOf(start)}`))
      if (!fresh()) return
      applyContentMeta(answer)
      // Without a chapter list the directory comes from the pages of the answer.
      if (!Array.isArray(answer.chapters)) directoryList.value = normalizeChapters(answer)
      pages.value = mergePages([], pagesOf(answer))
      const total = Number(answer.totalPages)
      state.totalPages = Number.isFinite(total) && total > 0 ? total : Math.max(1, pages.value.length)
      state.contentVersion = String(answer.versionId || generation.publishedVersionId || book.currentVersionId || '')
      const userState = isRecord(record.userState) ? record.userState : {}
      // The highest known value is used, and at least 1. Missing or non-numeric values count as 0:
      // with 7 in the answer and none in the user state, 7 is passed on.
      position.raiseFurthest(Math.max(1, Number(answer.furthestOrder) || 0, Number(userState.furthestOrder) || 0))

      // Brings the start into the range of the book, so order 12 of 10 pages becomes 10. The page
      // may then be absent from the first answer and is fetched on its own.
      start = Math.min(Math.max(1, start), state.totalPages)
      if (!pageAt(start)) {
        await ensurePage(start)
        if (!fresh()) return
        if (!pageAt(start)) {
          redirectToDetail(fresh)
          return
        }
      }
      openWindowAt(start)

      if (hasTitleMismatch(record, answer)) {
        // Set before the throw, because it makes the position tracker see nothing displayed and
        // turns `saveLastRead` into a no-op. The thrown message reaches the screen through the
        // `catch` below.
        state.mismatch = true
        throw new Error(TITLE_MISMATCH_MESSAGE)
      }
      state.mismatch = false
      // A session id from the query or an earlier load is reused; only an empty one starts a new
      // session.
      if (!state.sessionId) {
        const session = await api.post<AnyRecord>(bookPath('/reading-sessions'), { platform: 'web' })
        if (!fresh()) return
        state.sessionId = typeof session?.sessionId === 'string' ? session.sessionId : ''
      }
      await saveLastRead()
      if (!fresh()) return
      position.enter(start)
      const id = await position.accountIdForToken()
      if (id) recordBookHistory(id, state.book, generation)
      await nextTick()
      if (!fresh()) return
      // Armed last, after the window has been rendered, so that opening the page at the top does
      // not pull in the previous one.
      upperArmed = true
      detectFlowPage()
    } catch (error) {
      if (!fresh()) {
        // The one stale case that still acts: this is the latest run, the server answered 401 and
        // the token is now gone. The reader is sent to sign in. Other outdated failures end
        // silently.
        if (current() && error instanceof ApiError && error.status === 401 && !getToken()) {
          state.loading = false
          state.errorMessage = ''
          goToSignIn()
        }
        return
      }
      if (isCancelled(error)) return
      const code = error instanceof ApiError ? error.code : undefined
      if (code === 'CONTENT_PENDING') {
        redirectToDetail(fresh)
        return
      }
      // The membership page brings the reader back to the page that was refused.
      if (code === 'VIP_REQUIRED')
        openPaywall({
          bookId: state.bookId,
          title: state.title,
          kind: 'read',
          order: refusedOrder || requestedOrder || 1,
        })
      state.errorMessage = messageOf(error, READER_MESSAGES.loadFailed)
    } finally {
      // A run that has been overtaken leaves the loading state to the newer one, and a redirect in
      // progress keeps it on.
      if (fresh() && !state.redirecting) state.loading = false
    }
  }

  function open(query: Record<string, unknown>): void {
    const { id, title, author } = normalizeBookQuery(query)
    state.bookId = id
    state.title = title
    state.author = author
    // The query value is cut to a whole number: '3.7' gives 3, while '-2' and 'abc' both end as 0.
    const order = Math.trunc(Number(query.order))
    requestedOrder = Number.isFinite(order) ? Math.max(0, order) : 0
    resume = query.resume === '1'
    state.sessionId = typeof query.sessionId === 'string' ? query.sessionId : ''
    state.activeOrder = 0
    reloadReadingFontSize()
    void loadedAudioModule().then((module) => {
      if (module && !unloaded) audio.value = module
    })
    if (!id) {
      state.loading = false
      state.errorMessage = READER_MESSAGES.noBook
      return
    }
    void loadReader()
  }

  // --- listening ------------------------------------------------------------------------

  const onThisBook = computed(() => {
    const a = audio.value?.audioState
    return (
      !!a &&
      !!state.bookId &&
      String(a.bookId) === state.bookId &&
      ['playing', 'paused', 'loading', 'error'].includes(a.status)
    )
  })
  const readAloud = computed(() => {
    // The tests go from strongest to weakest: not this book, loading, error, playing. What remains
    // counts as paused, so an unfamiliar display status also offers to continue.
    if (!onThisBook.value) return { state: 'idle', text: '朗读', label: '开始朗读', icon: 'play' }
    const display = audio.value?.audioDisplayStatus.value
    if (display === 'loading') return { state: 'loading', text: '加载中', label: '正在准备朗读', icon: 'loading' }
    if (audio.value?.audioState.status === 'error')
      return { state: 'error', text: '重试', label: '重试朗读', icon: 'retry' }
    if (display === 'playing') return { state: 'playing', text: '暂停', label: '暂停朗读', icon: 'pause' }
    return { state: 'paused', text: '继续', label: '继续朗读', icon: 'play' }
  })

  function keepListeningContinuous(): void {
    const a = audio.value
    if (!a || String(a.audioState.bookId) !== state.bookId || a.audioState.status === 'idle') return
    a.audioSession.setMode('full')
    a.audioSession.setPlayMode('continuous')
  }

  async function audioModule(): Promise<AudioModule> {
    // A loaded module is kept for later calls. If loading fails, the value stays null and the next
    // attempt to play tries again.
    audio.value ??= await loadAudioModule()
    return audio.value
  }

  async function toggleReadAloud(): Promise<void> {
    if (readAloud.value.state === 'loading') return
    if (onThisBook.value && audio.value) {
      audio.value.revealMiniPlayer()
      try {
        await audio.value.audioSession.toggle()
      } catch (error) {
        state.notice = messageOf(error, READER_MESSAGES.playFailed)
      }
      return
    }
    // When the directory has no row for the page being read, a bare order is enough to start
    // playback.
    const row = directoryRows.value.find((r) => r.order === state.reading) ?? { order: state.reading }
    await playDirectoryChapter(row, { fromReader: true })
  }

  // --- directory ------------------------------------------------------------------------

  const directoryRows = computed<ChapterRow[]>(() => {
    const source: ChapterRow[] = directoryList.value.length
      ? directoryList.value
      : normalizeChapters({ pages: pages.value })
    // Loaded text may overrule the directory's status only if both come from the same known
    // version. A row still listed as preparing then becomes ready once its page has text, but a
    // locked row stays as it is.
    const agree = state.directoryVersion && state.directoryVersion === state.contentVersion
    if (!agree) return source
    return source.map((row) => {
      const page = pageAt(row.order)
      return page && hasText(page) && !row.locked ? { ...row, ready: true, preparationStatus: 'ready' } : row
    })
  })

  function rowLocked(row: Partial<ChapterRow>): boolean {
    return (
      row.locked === true || isChapterLocked(Number(row.order), directoryRows.value, null, state.book, isVipActive())
    )
  }

  async function loadDirectory(): Promise<void> {
    if (!state.bookId || unloaded) return
    const serial = ++directorySerial
    // These values are compared after the answer. A change of account, entry load or book, or a
    // newer directory request, makes the answer outdated, and it is dropped without an error.
    const [token, entry, book] = [getToken(), loadSerial, state.bookId]
    directoryLoads += 1
    let answer: AnyRecord
    try {
      answer = await api.get<AnyRecord>(bookPath('/reading-content?directoryOnly=1&previewOnly=1'))
    } finally {
      directoryLoads -= 1
      // Recorded for failures as well as successes, since the polling interval is counted from the
      // end of the last request.
      directorySettledAt = Date.now()
    }
    if (unloaded || serial !== directorySerial || token !== getToken() || entry !== loadSerial || book !== state.bookId)
      return
    applyContentMeta(answer)
    const total = Number(answer.totalPages)
    if (Number.isFinite(total) && total > 0) state.totalPages = total
    countCharacters(answer, entry, token)
    state.directoryError = ''
  }

  /** The readable size in the sheet's title; readable-size counts once per book, version, readable orders and access. */
  function countCharacters(answer: AnyRecord, entry: number, token: string): void {
    const request = contentCountRequest(state.bookId, answer)
    const signature = request?.signature ?? ''
    // A new signature clears the old count at once, so the sheet does not show the size of other
    // content while the new count is on its way.
    if (signature !== countSeen) {
      countSeen = signature
      state.characterCount = 0
      state.characterCountPreview = false
    }
    if (!request) return
    const book = state.bookId
    countReadableCharacters(api, request)
      .then((result) => {
        if (!result || unloaded || entry !== loadSerial || book !== state.bookId || token !== getToken()) return
        if (signature !== countSeen) return
        state.characterCount = result.completedCharacterCount
        state.characterCountPreview = result.completedCharacterPreview === true
      })
      .catch(() => {})
  }

  const directoryTitle = computed(() => {
    const size = formatReadableSize(state.characterCount, {
      preview: state.characterCountPreview,
      versionScope: 'readable',
      concise: true,
    })
    return size ? `共 ${size}` : '内容字数暂不可用'
  })

  // While the open sheet shows a book in preparation, its directory is read again 4 s after each answer.
  const poller = createPoller({ load: loadDirectory, interval: DIRECTORY_POLL_MS })
  const shouldPoll = computed(
    () =>
      state.directoryOpen &&
      !state.directoryLoading &&
      state.pageVisible &&
      (contentFlags.value.generating || directoryRows.value.some(isChapterPreparing)),
  )
  // The sheet's own load counts as a round: the poller's first one follows it by the interval, not at once.
  watch(shouldPoll, (on) => {
    if (!on || unloaded) return poller.stop()
    const since = Date.now() - directorySettledAt
    // If the last load ended 1500 ms ago, the first poll comes after 2500 ms. While a load is
    // still running, the full 4000 ms apply.
    poller.start(directoryLoads > 0 ? DIRECTORY_POLL_MS : Math.max(0, DIRECTORY_POLL_MS - since))
  })
  const stopPoll = () => poller.stop()

  async function openDirectory(): Promise<void> {
    state.settingsOpen = false
    state.directoryOpen = true
    state.directoryError = ''
    // The loading state is shown only for an empty list. With rows at hand the refresh runs behind
    // them, and if it fails the rows stay without an error message.
    state.directoryLoading = directoryList.value.length === 0
    try {
      await loadDirectory()
      if (directoryRows.value.length === 0) state.directoryError = READER_MESSAGES.directoryUnavailable
    } catch (error) {
      if (directoryRows.value.length === 0)
        state.directoryError = messageOf(error, READER_MESSAGES.directoryUnavailable)
    } finally {
      state.directoryLoading = false
    }
  }

  function closeDirectory(): void {
    state.directoryOpen = false
    stopPoll()
  }

  async function jumpToDirectoryRow(row: ChapterRow): Promise<void> {
    const order = row.order
    if (isChapterPreparing(row)) {
      showToast({ title: READER_MESSAGES.chapterPreparing, type: 'info' })
      void loadDirectory().catch(() => {})
      return
    }
    if (rowLocked(row)) {
      // The membership page returns to this very row after a purchase.
      openPaywall({ bookId: state.bookId, title: state.title, kind: 'read', order: order || 1 })
      return
    }
    // The directory belongs to another version than the loaded text, so fetching only this chapter
    // would fail the version check in `ensurePage`. The text, its version and the session are
    // cleared instead, and the reader loads afresh at the chosen chapter.
    if (state.directoryVersion && state.contentVersion && state.directoryVersion !== state.contentVersion) {
      requestedOrder = order
      resume = false
      state.sessionId = ''
      closeDirectory()
      pages.value = []
      state.contentVersion = ''
      void loadReader()
      return
    }
    try {
      // A row listed as unavailable still gets one real request, because the list may lag behind
      // the content. The toast appears only if the page does not arrive.
      if (isChapterUnavailable(row) && !(await ensurePage(order))) {
        showToast({ title: READER_MESSAGES.chapterUnavailable, type: 'info' })
        return
      }
      if (!pageAt(order)) await ensurePage(order)
      if (!pageAt(order)) throw new Error(READER_MESSAGES.chapterNotReady)
      position.leave(state.reading)
      state.activeOrder = order
      state.anchorOrder = order
      state.first = state.reading = state.last = order
      await setScrollTop(0)
      upperArmed = false
      position.enter(order)
      await saveLastRead()
      await nextTick()
      upperArmed = true
      detectFlowPage()
      closeDirectory()
    } catch (error) {
      if (error instanceof ApiError && error.code === 'VIP_REQUIRED')
        openPaywall({ bookId: state.bookId, title: state.title, kind: 'read', order })
      state.errorMessage = messageOf(error, READER_MESSAGES.loadFailed)
    }
  }

  const holdsOrder = (order: number) => {
    const a = audio.value?.audioState
    return !!a && String(a.bookId) === state.bookId && Number(a.order) === order
  }

  function openPlayPaywall(order: number): void {
    // A refused play from the reader is never silent: the membership page opens for listening.
    void navigateTo({
      url: membershipPageUrl({ bookId: state.bookId, title: state.title, kind: 'play', order }),
    }).catch(() => {})
  }

  async function playDirectoryChapter(
    row: Partial<ChapterRow>,
    options: { fromReader?: boolean; toggleIfActive?: boolean } = {},
  ): Promise<void> {
    const order = Number(row.order) || 0
    if (order <= 0) return
    const module = await audioModule().catch(() => null)
    if (!module) {
      const message = READER_MESSAGES.audioFailed
      // Errors go to where the reader is looking: a notice for playback started from the text,
      // `playError` for playback started elsewhere.
      if (options.fromReader) state.notice = message
      else state.playError = message
      return
    }
    module.revealMiniPlayer()
    if (rowLocked(row)) {
      openPlayPaywall(order)
      return
    }
    if (isChapterPreparing(row as ChapterRow)) {
      showToast({ title: READER_MESSAGES.chapterPreparing, type: 'info' })
      void loadDirectory().catch(() => {})
      return
    }
    if (isChapterUnavailable(row as ChapterRow)) {
      showToast({ title: READER_MESSAGES.chapterUnavailable, type: 'info' })
      return
    }
    state.activeOrder = order
    state.playError = ''
    // A second tap on a chapter that is still being opened is ignored. Another chapter may be
    // started meanwhile and takes over `pendingPlayOrder`.
    if (state.pendingPlayOrder === order) return
    if (!checkBookAccess(state.book, 'play', { order })) {
      openPlayPaywall(order)
      return
    }
    const a = module.audioState
    if (holdsOrder(order)) {
      if (a.status !== 'loading') {
        keepListeningContinuous()
        // With `toggleIfActive` set to false, a tap on the current chapter resumes it when it is
        // not playing but does not pause it when it is.
        if (options.toggleIfActive !== false || !a.playing) await module.audioSession.toggle()
      }
      return
    }
    state.pendingPlayOrder = order
    state.directoryError = ''
    try {
      await module.openAudio({
        bookId: state.bookId,
        order,
        mode: 'full',
        playMode: 'continuous',
      })
      // Opening can end without a rejection and still leave the audio in the error status, so the
      // status is checked and sent through the same error path.
      if (a.status === 'error') throw new Error(a.error || READER_MESSAGES.audioFailed)
    } catch (error) {
      if (!isCancelled(error)) {
        const message = messageOf(error, READER_MESSAGES.playFailed)
        if (options.fromReader) state.notice = message
        else state.playError = message
      }
    } finally {
      // Cleared only by the call that still owns it, so an older request finishing late does not
      // wipe the mark of a newer chapter.
      if (state.pendingPlayOrder === order) state.pendingPlayOrder = 0
    }
  }

  // --- following the spoken sentence ----------------------------------------------------

  const target = computed<SpokenTarget | null>(() => {
    const a = audio.value?.audioState
    if (!a) return null
    const page = pageAt(Number(a.order))
    return findSpokenTarget(state.bookId, state.contentVersion, page, page ? shownBlocks(page) : [], {
      bookId: a.bookId,
      status: a.status,
      versionId: a.versionId,
      sloganPhase: a.sloganPhase,
      order: a.order,
      index: a.index,
      items: a.items,
    })
  })

  const locateShown = computed(
    () =>
      !!target.value &&
      !state.spokenVisible &&
      state.pageVisible &&
      !state.settingsOpen &&
      !state.directoryOpen &&
      !state.loading,
  )

  function measureSpokenMarker() {
    const el = dom.scroller()
    const t = target.value
    if (!el || !t) return null
    // A negative block index means that no single block is marked, so the whole page being read
    // aloud serves as the marker.
    const selector = t.blockIndex >= 0 ? '.reader-spoken-anchor' : `.reader-audio-page`
    const node = el.querySelector<HTMLElement>(selector)
    const box = el.getBoundingClientRect()
    const rect = node?.getBoundingClientRect()
    return {
      viewport: { top: box.top, height: box.height },
      marker: rect ? { top: rect.top, height: rect.height } : null,
      scrollTop: el.scrollTop,
    }
  }

  function scheduleCheck(): void {
    // A debounce, unlike the throttle in `onFlowScroll`: each call restarts the 100 ms, so
    // visibility is measured once scrolling has paused.
    if (checkTimer) clearTimeout(checkTimer)
    checkTimer = setTimeout(() => {
      checkTimer = null
      if (unloaded || !state.pageVisible || !target.value) {
        // With nothing to follow, the sentence counts as visible, which keeps the locate button
        // hidden.
        state.spokenVisible = true
        return
      }
      const m = measureSpokenMarker()
      state.spokenVisible = isMarkerInView(m?.viewport ?? null, m?.marker ?? null)
    }, 100)
  }

  async function showChapter(order: number, alive: () => boolean): Promise<boolean> {
    if (!alive()) return false
    await ensurePage(order)
    if (!alive()) return false
    if (!pageAt(order)) throw new Error(READER_MESSAGES.spokenChapter)
    position.leave(state.reading)
    // The window is about to shrink to one page, so upward growth stays off until it has been
    // rendered.
    upperArmed = false
    state.anchorOrder = order
    state.first = state.reading = state.last = order
    await nextTick()
    if (!alive()) return false
    position.enter(order)
    void saveLastRead().catch(() => {})
    upperArmed = true
    return true
  }

  async function locate(): Promise<void> {
    const t = target.value
    const a = audio.value?.audioState
    if (!t || !a || state.locating || state.busy) return
    const token = getToken()
    // Ties the run to one chapter of one audio version. If playback moves to another chapter
    // during a wait, `alive` turns false and the run stops; moving on to the next sentence does
    // not stop it.
    const identity = [state.bookId, a.bookId, a.versionId, a.order].join('|')
    const mine = ++locateSerial
    const alive = () =>
      !unloaded &&
      state.pageVisible &&
      mine === locateSerial &&
      token === getToken() &&
      identity === [state.bookId, a.bookId, a.versionId, a.order].join('|') &&
      !!target.value
    state.locating = true
    try {
      if (t.order < state.first || t.order > state.last || !pageAt(t.order)) {
        if (!(await showChapter(t.order, alive)) || !alive()) return
      }
      await nextTick()
      if (!alive()) return
      const m = measureSpokenMarker()
      if (!alive()) return
      if (!m || !m.marker) throw new Error(READER_MESSAGES.locateText)
      // Turns the marker's viewport position into a scroll offset and leaves a margin above it of
      // 22% of the height, at most 100 px. Scrolled to 500, with the marker at 900 and a scroller
      // 600 high starting at 60, the result is 500 + 900 - 60 - 100 = 1240.
      await setScrollTop(m.scrollTop + m.marker.top - m.viewport.top - Math.min(100, 0.22 * m.viewport.height))
      if (!alive()) return
      state.highlight = target.value
      // Without this, the timer of an earlier locate could remove the new highlight too soon.
      if (highlightTimer) clearTimeout(highlightTimer)
      highlightTimer = setTimeout(() => (state.highlight = null), HIGHLIGHT_MS)
      if (target.value?.blockIndex === -1) showToast({ title: READER_MESSAGES.backToSpoken, type: 'info' })
      state.spokenVisible = true
      void nextTick(scheduleCheck)
    } catch (error) {
      if (alive()) showToast({ title: messageOf(error, READER_MESSAGES.locateFailed), type: 'error' })
    } finally {
      state.locating = false
    }
  }

  // --- lifecycle ------------------------------------------------------------------------

  function onVisibility(): void {
    // Hiding the browser tab ends the reading stay. Coming back starts a new one only if the page
    // itself is also shown.
    if (document.visibilityState === 'hidden') position.leave()
    else if (state.pageVisible) position.enter()
  }

  function show(): void {
    state.pageVisible = true
    reloadReadingFontSize()
    keepListeningContinuous()
    // Skips entering when a stay is already being tracked, so that showing the page twice does not
    // start it again.
    if (displayed.value && !position.tracking) position.enter()
    scheduleCheck()
  }

  function hide(): void {
    state.pageVisible = false
    stopPoll()
    position.leave()
  }

  function unload(): void {
    if (unloaded) return
    stopPoll()
    // Set before the rest of the cleanup, so that waiting work which checks it stops and
    // `canEnter` refuses a new reading stay. The check at the top makes a second call harmless.
    unloaded = true
    for (const timer of [detectTimer, checkTimer, highlightTimer]) if (timer) clearTimeout(timer)
    detectTimer = checkTimer = highlightTimer = null
    locateSerial += 1
    position.finish()
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility)
  }

  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility)

  function toggleControls(): void {
    if (state.busy) return
    state.controlsVisible = !state.controlsVisible
  }

  function toggleSettings(): void {
    state.settingsOpen = !state.settingsOpen
    if (state.settingsOpen) state.controlsVisible = true
  }

  function tapFooter(): void {
    // Only the error and the more states react to a tap. Arming the trigger by hand is what makes
    // a retry possible after a failed load.
    if (footer.value !== 'error' && footer.value !== 'more') return
    lowerArmed = true
    void loadNextSegment()
  }

  function windowHeight(): number {
    try {
      // A missing, zero or non-numeric height gives 800, as does a failing call, so callers get a
      // usable number.
      return Number(getWindowInfo().windowHeight) || 800
    } catch {
      return 800
    }
  }

  return {
    state,
    pages,
    flowPages,
    contentFlags,
    directoryRows,
    directoryTitle,
    footer,
    settings,
    fontSize: readingFontSize,
    anchorPage,
    displayed,
    readAloud,
    target,
    locateShown,
    audio,
    open,
    loadReader,
    show,
    hide,
    unload,
    onFlowScroll,
    shownBlocks,
    toggleReadAloud,
    openDirectory,
    closeDirectory,
    jumpToDirectoryRow,
    playDirectoryChapter,
    rowLocked,
    holdsOrder,
    locate,
    scheduleCheck,
    toggleControls,
    toggleSettings,
    tapFooter,
    windowHeight,
    ensurePage,
    loadNextSegment,
    loadPreviousSegment,
  }
}

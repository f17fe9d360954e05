/**
 * The tab dock's mini player: which book it shows (the one being heard, else
 * the one heard last), that book's cover, and what its buttons do. The
 * account and book requests, the clock, the session and the listening engine
 * come from the caller, so the load guards can be tried without any of them.
 */
import { reactive } from 'vue'
import { bookApiPath } from '@/books/book-api'
import { bookIdOf } from '@/books/book-identity'
import { playbackButton } from '@/books/book-entry'
import { fetchCoverLookup, isRealCoverUrl, pickCoverUrl } from '@/books/cover-cache'
import { routeUrl, type RouteId } from '@/frame/routes'
import { throttledLoader } from '@/frame/tabs'
import { isCancelled } from '@/lib/cancel'
import { isRecord, numberFrom, textOf, type AnyRecord } from '@/lib/values'
import type { AudioModule } from '@/listening/audio-module'
import { mergeListeningLibrary } from '@/listening/listening-history'

/** At most one account load per token in this time. */
export const LAST_LISTENED_INTERVAL_MS = 15000

export type ListeningEngine = Pick<
  AudioModule,
  | 'audioState'
  | 'audioSession'
  | 'openAudio'
  | 'restoreAudioSession'
  | 'loadListeningLibrary'
  | 'revealMiniPlayer'
  | 'dismissMiniPlayer'
>

export interface LastListenedOptions {
  /** The account and book requests; cover lookups go through the shared cover lookup. */
  api: {
    get(path: string): Promise<unknown>
  }
  now: () => number
  token: () => string
  /** The listening engine, loaded on first use. */
  engine: () => Promise<ListeningEngine>
  readLibrary: (userId: string) => unknown
  readResume: (userId: string) => unknown
  resolveUrl: (url: string) => string
  /** The tab the dock counts as shown. */
  effectiveTab: () => number
  navigate: (url: string) => void
  /** A plain text toast. */
  toast: (message: string) => void
  /** Runs the callback on a later turn of the script. */
  defer?: (callback: () => void) => void
}

export interface LastListenedState {
  lastBook: AnyRecord | null
  /** Resolved cover address of the shown book; empty for none. */
  coverSource: string
  /** The shown book's `accessMode` as the service reported it. */
  coverExtra: string
}

export interface PlayButton {
  icon: 'loading' | 'retry' | 'pause' | 'play'
  label: string
  disabled: boolean
}

export interface TabDockItem {
  index: 0 | 1 | 2
  text: string
  page: RouteId
  icon: 'book' | 'audio' | 'user'
}

export const tabDockItems: readonly TabDockItem[] = Object.freeze([
  { index: 0, text: '找书', page: 'pages/home/index', icon: 'book' },
  { index: 1, text: '听书', page: 'pages/audio/index', icon: 'audio' },
  { index: 2, text: '我的', page: 'pages/me/index', icon: 'user' },
])

export const MINI_PLAYER_TEXT = Object.freeze({
  close: '停止播放并关闭播放条',
  listened: (progress: number) => `已听 ${progress}%`,
})

/** The play button for the display status of the controller. */
export function playButton(status: unknown): PlayButton {
  return { ...playbackButton(status), disabled: status === 'loading' }
}

/** The `activeTab` override when it is a whole number of 0 or more, else the selected tab. */
export function effectiveTabOf(activeTab: unknown, selected: number): number {
  return typeof activeTab === 'number' && Number.isInteger(activeTab) && activeTab >= 0 ? activeTab : selected
}

export interface ShownBookInput {
  audioEnabled: boolean
  tab: number
  signedIn: boolean
  /** The live listening state, when the engine is there. */
  live: AnyRecord | null
  lastBook: AnyRecord | null
}

/** The book the mini player shows: the live one, else the one heard last; none on tabs 1 and 2 or signed out. */
export function shownBook(input: ShownBookInput): AnyRecord | null {
  if (!input.audioEnabled || input.tab === 1 || input.tab === 2 || !input.signedIn) return null
  if (input.live && textOf(input.live.bookId)) return input.live
  return input.lastBook
}

/** Rounded percentage heard: the live book's `bookProgress`, else the last book's `listenedProgress`. */
export function progressOf(live: AnyRecord | null, lastBook: AnyRecord | null): number {
  const value = live && textOf(live.bookId) ? numberFrom(live.bookProgress) : numberFrom(lastBook?.listenedProgress)
  return Number.isFinite(value) ? Math.round(value) : 0
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : ''
}

export function createLastListened(options: LastListenedOptions) {
  const defer = options.defer ?? ((callback: () => void) => void setTimeout(callback, 0))
  const state = reactive<LastListenedState>({ lastBook: null, coverSource: '', coverExtra: '' })
  let serial = 0
  // Rises whenever the dock forgets its account: the next load is a new one, whatever ran before.
  let epoch = 0
  let tokenSeen = ''
  let coverSerial = 0
  let disposed = false

  async function fetchLastListenedBook(): Promise<void> {
    const token = options.token()
    if (!token) return
    const mine = ++serial
    const current = () => !disposed && mine === serial && token === options.token()
    try {
      const me = await options.api.get('/api/auth/me')
      if (!current()) return
      const user = isRecord(me) && isRecord(me.user) ? me.user : null
      const id = textOf(user?.id)
      if (id) {
        const engine = await options.engine()
        if (!current()) return
        engine.restoreAudioSession(id)
        const library = options.readLibrary(id) ?? {}
        engine.loadListeningLibrary(id)
        state.lastBook = mergeListeningLibrary({
          owner: id,
          library,
          state: engine.audioState as unknown as AnyRecord,
          resume: options.readResume(id) ?? null,
        }).book
      } else {
        state.lastBook = null
      }
    } catch {
      // A failing service is asked again only after the interval.
    }
  }

  const throttled = throttledLoader(
    fetchLastListenedBook,
    () => `${epoch}:${options.token()}`,
    LAST_LISTENED_INTERVAL_MS,
    options.now,
  )

  function forgetAccount(): void {
    serial += 1
    epoch += 1
    tokenSeen = ''
    state.lastBook = null
  }

  /** Loads the signed-in user's last book; at most once per interval per token, one request in flight. */
  async function loadLastListenedBook(): Promise<void> {
    const token = options.token()
    if (!token) {
      forgetAccount()
      return
    }
    if (token !== tokenSeen) {
      state.lastBook = null
      tokenSeen = token
    }
    await throttled()
  }

  /** The cover of the shown book: its own, else the service's record of it, else a lookup by title and author. */
  async function loadCover(book: AnyRecord | null): Promise<void> {
    const mine = ++coverSerial
    const token = options.token()
    const own = textOf(book?.coverUrl)
    state.coverSource = own ? options.resolveUrl(own) : ''
    state.coverExtra = ''
    const id = textOf(book?.bookId) || textOf(book?.id)
    if (!book || !id) return
    if (own && (book.accessMode === 'free' || book.accessMode === 'vip')) return
    const current = () => !disposed && mine === coverSerial && token === options.token()
    try {
      const answer = await options.api.get(bookApiPath(id))
      if (!current()) return
      const record = isRecord(answer) && isRecord(answer.book) ? answer.book : {}
      state.coverExtra = textOf(record.accessMode)
      let cover = pickCoverUrl(record) || own
      if (!cover) {
        const title = textOf(record.title) || textOf(book.title)
        const author = textOf(record.author) || textOf(book.author)
        const [found] = await fetchCoverLookup([{ title, author }])
        if (!current()) return
        const first = found ? pickCoverUrl(found) : ''
        // A placeholder of the service is no found cover.
        cover = isRealCoverUrl(first) ? first : ''
      }
      if (current()) state.coverSource = cover ? options.resolveUrl(cover) : ''
    } catch {
      // The cover shows without a picture.
    }
  }

  /** A session change: forget everything at once, then load again for the find-books tab. */
  function sessionChanged(): void {
    forgetAccount()
    coverSerial += 1
    state.coverSource = ''
    state.coverExtra = ''
    defer(() => {
      if (!disposed && options.effectiveTab() === 0 && options.token()) void loadLastListenedBook()
    })
  }

  /** The play button: toggles the loaded session, else opens the last book from where it stopped. */
  async function playFromMiniPlayer(): Promise<void> {
    let engine: ListeningEngine
    try {
      engine = await options.engine()
    } catch (error) {
      options.toast(messageOf(error) || '播放器暂时无法打开')
      return
    }
    engine.revealMiniPlayer()
    if (textOf(engine.audioState.bookId)) {
      engine.audioSession.setMode('full')
      engine.audioSession.setPlayMode('continuous')
      await Promise.resolve(engine.audioSession.toggle()).catch(() => undefined)
      return
    }
    const book = state.lastBook
    const id = bookIdOf(book)
    if (!book || !id) return
    try {
      await engine.openAudio({ bookId: id, order: Number(book.order) || 1, mode: 'full', playMode: 'continuous' })
    } catch (error) {
      if (!isCancelled(error)) options.toast(messageOf(error) || '播放失败，请稍后重试')
    }
  }

  /** The close button: hides the mini player (remembered on the device) and stops listening. */
  async function close(): Promise<void> {
    try {
      ;(await options.engine()).dismissMiniPlayer()
    } catch {
      // Without the engine nothing plays and nothing is shown.
    }
  }

  /** A tap on the mini player opens the player page of the shown book. */
  function openPlayerFromMiniPlayer(book: AnyRecord | null): void {
    const id = bookIdOf(book)
    if (!id) return
    const order = Number(book?.order)
    options.navigate(
      routeUrl('pages/audio-player/index', { id, order: Number.isFinite(order) && order > 0 ? order : 1 }),
    )
  }

  function dispose(): void {
    disposed = true
    serial += 1
    coverSerial += 1
  }

  return {
    state,
    loadLastListenedBook,
    loadCover,
    sessionChanged,
    playFromMiniPlayer,
    close,
    openPlayerFromMiniPlayer,
    dispose,
  }
}

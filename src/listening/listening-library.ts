/**
 * The listening library's operations over the one controller: opening a book
 * from any page, the queue of books to play next (one user's at a time, handed
 * over when a book has been heard to its end), restoring the resume point,
 * the play-mode preference and the mini player's dismissed flag, and the reset
 * when the signed-in user changes.
 */
import { reactive, ref, toRaw, watch, type Ref, type WatchStopHandle } from 'vue'
import { bookIdOf } from '@/books/book-identity'
import { SESSION_EXPIRED_MESSAGE, type ApiRecord, type ApiRequestOptions } from '@/data/api'
import type { SessionChangeNotice } from '@/data/session'
import { readStorage, writeStorage } from '@/data/storage'
import { isRecord, textOf, type AnyRecord } from '@/lib/values'
import { VIP_REQUIRED, audioFailure } from './audio-errors'
import type { AudioOpenRequest, AudioSession } from './audio-session'
import { PLAY_MODE_KEY, storedPlayMode, type AudioState, type PlayMode } from './audio-state'
import { readListeningLibrary } from './listening-history'
import { MINI_PLAYER_DISMISSED_KEY, audioResumeKey, listeningRecordKey } from './listening-records'

export const LIBRARY_MESSAGES = {
  signIn: '请先登录。',
  accountChanged: '账号已变化，请重新打开播放列表。',
  missingBook: '缺少书籍编号。',
} as const

/** A queued book: the record the caller passed, with `bookId` set. */
export interface QueueItem extends AnyRecord {
  bookId: string
}

export interface AudioQueue {
  /** Whose queue is loaded; empty for none. */
  owner: string
  items: QueueItem[]
}

export interface OpenAudioOptions {
  /** Reveals the mini player first; true by default. */
  showMiniPlayer?: boolean
}

export interface LibraryApi {
  get<T = ApiRecord>(path: string, options?: ApiRequestOptions): Promise<T>
}

export interface ListeningLibraryOptions {
  state: AudioState
  session: AudioSession
  api: LibraryApi
  getToken: () => string
  /** Tells the user something (a toast); optional. */
  notify?: (message: string) => void
}

export interface ListeningLibrary {
  audioQueue: AudioQueue
  miniPlayerDismissed: Ref<boolean>
  dismissMiniPlayer(): void
  revealMiniPlayer(): void
  openAudio(request: AudioOpenRequest, options?: OpenAudioOptions): Promise<void>
  enqueueAudio(book: unknown, userId: string): Promise<void>
  loadListeningLibrary(userId: string): unknown[]
  removeQueuedAudio(value: unknown, userId?: string): void
  /** Moves the queued book at `from` to position `to` (both within the queue) and stores the queue. */
  moveQueuedAudio(from: number, to: number): void
  restoreAudioSession(userId: string): boolean
  setAudioPlayMode(mode: string): PlayMode
  restoreAudioPlayMode(): PlayMode
  /** Follows the controller: loads its owner's queue and hands over to the next queued book. */
  follow(): WatchStopHandle
  /** For `onSessionChange`: another user, or none, empties the queue and stops playback. */
  onSessionChange(notice: SessionChangeNotice): void
}

function queueOf(library: AnyRecord): QueueItem[] {
  return Array.isArray(library.queue) ? (library.queue.filter(isRecord) as QueueItem[]) : []
}

export function createListeningLibrary(options: ListeningLibraryOptions): ListeningLibrary {
  const { state, session } = options
  const audioQueue = reactive<AudioQueue>({ owner: '', items: [] })
  const miniPlayerDismissed = ref(readStorage(MINI_PLAYER_DISMISSED_KEY) === true)
  let advancing = false

  const loadQueue = (owner: string) => {
    audioQueue.owner = owner
    audioQueue.items = queueOf(readListeningLibrary(owner))
  }

  const storeQueue = () => {
    const owner = audioQueue.owner
    if (!owner) return
    const library = readListeningLibrary(owner)
    writeStorage(listeningRecordKey(owner), {
      ...library,
      queue: toRaw(audioQueue.items).map((item) => ({ ...toRaw(item) })),
    })
  }

  const revealMiniPlayer = () => {
    miniPlayerDismissed.value = false
    writeStorage(MINI_PLAYER_DISMISSED_KEY, false)
  }

  const openAudio = async (request: AudioOpenRequest, open: OpenAudioOptions = {}) => {
    if (open.showMiniPlayer !== false) revealMiniPlayer()
    try {
      await session.open(request)
    } catch (error) {
      const failure = error as { code?: unknown; message?: unknown }
      if (failure?.code !== VIP_REQUIRED && typeof failure?.message === 'string' && failure.message)
        state.error = failure.message
      throw error
    }
  }

  const removeBook = (bookId: string) => {
    audioQueue.items = audioQueue.items.filter((item) => bookIdOf(item) !== bookId)
  }

  const library: ListeningLibrary = {
    audioQueue,
    miniPlayerDismissed,
    dismissMiniPlayer() {
      miniPlayerDismissed.value = true
      writeStorage(MINI_PLAYER_DISMISSED_KEY, true)
      session.stop()
    },
    revealMiniPlayer,
    openAudio,
    async enqueueAudio(book, userId) {
      const token = options.getToken()
      const user = textOf(userId)
      if (!token || !user) throw audioFailure(LIBRARY_MESSAGES.signIn)
      const answer = await options.api.get<{ user?: { id?: unknown } }>('/api/auth/me')
      if (options.getToken() !== token || textOf(answer?.user?.id) !== user)
        throw audioFailure(LIBRARY_MESSAGES.accountChanged)
      const bookId = bookIdOf(book)
      if (!bookId) throw audioFailure(LIBRARY_MESSAGES.missingBook)
      if (audioQueue.owner !== user) loadQueue(user)
      if (!audioQueue.items.some((item) => bookIdOf(item) === bookId))
        audioQueue.items = [...audioQueue.items, { ...(book as AnyRecord), bookId }]
      storeQueue()
    },
    loadListeningLibrary(userId) {
      const owner = textOf(userId)
      if (!owner) return []
      const stored = readListeningLibrary(owner)
      if (audioQueue.owner !== owner) loadQueue(owner)
      return Array.isArray(stored.history) ? stored.history : []
    },
    removeQueuedAudio(value, userId) {
      const owner = textOf(userId)
      if (owner) {
        if (owner !== audioQueue.owner) return
        removeBook(textOf(value))
        storeQueue()
        return
      }
      const position = value as number
      if (!Number.isInteger(position) || position < 0 || position >= audioQueue.items.length) return
      audioQueue.items = audioQueue.items.filter((_, at) => at !== position)
      storeQueue()
    },
    moveQueuedAudio(from, to) {
      const items = audioQueue.items
      const inside = (at: number) => Number.isInteger(at) && at >= 0 && at < items.length
      if (!inside(from) || !inside(to) || from === to) return
      const moved = [...items]
      const [item] = moved.splice(from, 1)
      moved.splice(to, 0, item)
      audioQueue.items = moved
      storeQueue()
    },
    restoreAudioSession(userId) {
      const owner = textOf(userId)
      if (!owner || !options.getToken() || state.bookId) return false
      const entry = readStorage<unknown>(audioResumeKey(owner))
      if (!isRecord(entry)) return false
      return session.restore(entry, owner)
    },
    setAudioPlayMode(mode) {
      const applied = session.setPlayMode(mode)
      writeStorage(PLAY_MODE_KEY, applied)
      return applied
    },
    restoreAudioPlayMode() {
      if (state.bookId) return state.playMode
      return session.setPlayMode(storedPlayMode())
    },
    follow() {
      return watch(
        () => [state.status, state.owner] as const,
        () => {
          const owner = state.owner
          if (!owner) return
          if (audioQueue.owner !== owner) loadQueue(owner)
          if (
            advancing ||
            state.status !== 'ended' ||
            miniPlayerDismissed.value ||
            state.mode !== 'full' ||
            state.playMode !== 'continuous' ||
            state.order < state.totalPages ||
            audioQueue.items.length === 0
          )
            return
          const next = audioQueue.items[0]
          const bookId = bookIdOf(next)
          if (!bookId) {
            audioQueue.items = audioQueue.items.slice(1)
            storeQueue()
            return
          }
          advancing = true
          // The book leaves the queue only once it has opened; a failed open keeps it for another try.
          openAudio({ bookId, order: 1, mode: 'full', playMode: 'continuous' }, { showMiniPlayer: false })
            .then(() => {
              if (audioQueue.owner !== owner) return
              removeBook(bookId)
              storeQueue()
            })
            .catch(() => undefined)
            .finally(() => (advancing = false))
        },
      )
    },
    onSessionChange(notice) {
      const sameUser =
        Boolean(notice.previousToken) &&
        Boolean(notice.token) &&
        Boolean(notice.previousUserId) &&
        notice.previousUserId === notice.userId
      if (sameUser) return
      const heard = Boolean(state.bookId)
      audioQueue.owner = ''
      audioQueue.items = []
      session.stop()
      // The service ended the session under the player: say why the book stopped.
      if (notice.expired && heard) options.notify?.(SESSION_EXPIRED_MESSAGE)
    },
  }
  return library
}

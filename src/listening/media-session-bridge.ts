/**
 * Keeps the system's media controls in step with the listening state and
 * turns their buttons into controller operations. On Android they are the
 * app's own `ReaderMediaService` (notification and lock screen), reached
 * through the native bridge; in a browser the runtime's media session
 * carries the same snapshot and commands. A change of book, chapter, status,
 * rate, texts or colour goes out at once; the position alone at most once a
 * second.
 */
import { watch, type WatchStopHandle } from 'vue'
import { readStorage } from '@/data/storage'
import { INTERFACE_THEME_KEY, DEFAULT_INTERFACE_THEME, interfaceThemes } from '@/frame/theme'
import { appPackageName, callNative, importNativeClass, mainActivityOf, type JavaObject } from '@/platform/bridge'
import { isAndroidRuntime, type MediaSessionFacility, type NativeBridge } from '@/runtime'
import type { AudioSession } from './audio-session'
import type { AudioState } from './audio-state'

export interface MediaInfo {
  bookId: string
  title: string
  author: string
  coverUrl: string
  order: number
  totalPages: number
  status: string
  /** Seconds heard on the whole-book timeline. */
  currentTime: number
  /** Seconds of the whole book. */
  duration: number
  timeEstimated: boolean
  rate: number
  /** The accent colour of the user's interface theme. */
  accent: string
}

/** ("play" | "pause" | "seek" | "next" | "previous", value): the buttons of the media controls. */
export type MediaCommandHandler = (command: string, value: number) => void

export interface MediaSessionBridge {
  /** True when the system shows the info (sent now or less than a second ago). */
  update(info: MediaInfo): boolean
  /** True when a shown notification was finished. */
  release(): boolean
}

export const MEDIA_SERVICE_CLASS = 'audio.ReaderMediaService'
export const SAME_INFO_MS = 1000
const FALLBACK_ACCENT = '#318BB0'

/** The accent of the stored interface theme ("morning-mist" when none is stored). */
export function themeAccent(): string {
  const stored = readStorage<unknown>(INTERFACE_THEME_KEY)
  const id = typeof stored === 'string' && stored ? stored : DEFAULT_INTERFACE_THEME
  return interfaceThemes.find((theme) => theme.id === id)?.palette.accent ?? FALLBACK_ACCENT
}

export function mediaInfoOf(state: AudioState, accent: string = themeAccent()): MediaInfo {
  return {
    bookId: state.bookId,
    title: state.title,
    author: state.author,
    coverUrl: state.coverUrl,
    order: state.order,
    totalPages: state.totalPages,
    status: state.status,
    currentTime: state.bookElapsed || 0,
    duration: state.bookDuration || 0,
    timeEstimated: state.bookTimeEstimated === true,
    rate: state.rate,
    accent,
  }
}

function infoKey(info: MediaInfo): string {
  const { bookId, title, author, coverUrl, order, totalPages, status, rate, accent } = info
  return JSON.stringify([bookId, title, author, coverUrl, order, totalPages, status, rate, accent])
}

interface Shown {
  show(info: MediaInfo): boolean
  finish(): void
}

function androidService(native: NativeBridge, onCommand: MediaCommandHandler): Shown {
  const activity = mainActivityOf(native)
  if (!activity) throw new Error('no main activity')
  const className = `${appPackageName(native, activity)}.${MEDIA_SERVICE_CLASS}`
  const service = importNativeClass(native, className)
  if (!service) throw new Error(`${className} is missing`)
  const onCommandCall = (command: unknown, value: unknown) => {
    const number = Number(value)
    onCommand(String(command ?? ''), Number.isFinite(number) ? number : 0)
  }
  const implement = native.android?.implements as ((name: string, methods: JavaObject) => unknown) | undefined
  const listener =
    typeof implement === 'function'
      ? implement(`${className}$Listener`, { onCommand: onCommandCall })
      : { onCommand: onCommandCall }
  const context = callNative(native, activity, 'getApplicationContext')
  callNative(native, service, 'setListener', listener)
  return {
    show: (info) => callNative(native, service, 'update', context, JSON.stringify(info)) !== false,
    finish: () => void callNative(native, service, 'finish', context),
  }
}

function browserService(
  session: MediaSessionFacility,
  onCommand: MediaCommandHandler,
  cover: (url: string) => string,
): Shown {
  session.setActionHandler('play', () => onCommand('play', 0))
  session.setActionHandler('pause', () => onCommand('pause', 0))
  session.setActionHandler('seekto', (details) => onCommand('seek', Number(details.seekTime) || 0))
  session.setActionHandler('nexttrack', () => onCommand('next', 0))
  session.setActionHandler('previoustrack', () => onCommand('previous', 0))
  // Each call crosses to the browser; what did not change is not sent again (a sentence change is one status change).
  let shownMetadata = ''
  let shownState = ''
  return {
    show(info) {
      const metadata = {
        title: info.title,
        artist: info.author,
        album: `第 ${info.order} 章`,
        artwork: info.coverUrl ? cover(info.coverUrl) : '',
      }
      const metadataKey = JSON.stringify(metadata)
      if (metadataKey !== shownMetadata) {
        session.setMetadata(metadata)
        shownMetadata = metadataKey
      }
      const playbackState = info.status === 'paused' || info.status === 'error' ? 'paused' : 'playing'
      if (playbackState !== shownState) {
        session.setPlaybackState(playbackState)
        shownState = playbackState
      }
      session.setPositionState(
        info.duration > 0
          ? { duration: info.duration, position: info.currentTime, playbackRate: info.rate || 1 }
          : null,
      )
      return true
    },
    finish() {
      session.setMetadata(null)
      session.setPositionState(null)
      session.setPlaybackState('none')
      shownMetadata = ''
      shownState = ''
      for (const action of ['play', 'pause', 'seekto', 'nexttrack', 'previoustrack'] as const)
        session.setActionHandler(action, null)
    },
  }
}

export interface MediaSessionBridgeOptions {
  native: () => NativeBridge | null
  /** The browser's media session, used where there is no Android runtime. */
  browser?: () => MediaSessionFacility | null
  /** Turns a cover address into one the browser can load. */
  coverAddress?: (url: string) => string
  now?: () => number
}

export function createMediaSessionBridge(
  options: MediaSessionBridgeOptions,
  onCommand: MediaCommandHandler,
): MediaSessionBridge {
  const now = options.now ?? Date.now
  let service: Shown | null = null
  let android = false
  let shown = false
  let lastKey: string | null = null
  let lastSentAt = 0

  const setUp = (): Shown | null => {
    const native = options.native()
    if (isAndroidRuntime(native)) {
      if (service && android) return service
      try {
        service = androidService(native!, onCommand)
        android = true
        return service
      } catch {
        service = null
        return null
      }
    }
    if (service && !android) return service
    const session = options.browser?.() ?? null
    if (!session) return null
    try {
      service = browserService(session, onCommand, options.coverAddress ?? ((url) => url))
      android = false
      return service
    } catch {
      service = null
      return null
    }
  }

  const bridge: MediaSessionBridge = {
    update(info) {
      if (!info?.bookId || info.status === 'idle' || info.status === 'ended') return bridge.release()
      const target = setUp()
      if (!target) return false
      const key = infoKey(info)
      if (key === lastKey && now() - lastSentAt < SAME_INFO_MS) return true
      let accepted: boolean
      try {
        accepted = target.show(info)
      } catch {
        accepted = false
      }
      if (!accepted) return false
      shown = true
      lastKey = key
      lastSentAt = now()
      return true
    },
    release() {
      if (!service || !shown) return false
      try {
        service.finish()
      } catch {
        // The notification goes with the service; nothing more to do.
      }
      shown = false
      lastKey = null
      lastSentAt = 0
      // The browser's buttons were taken away; the next show sets them again.
      if (!android) service = null
      return true
    },
  }
  return bridge
}

/** The controller's side of the media controls' buttons. */
export function mediaCommandHandler(session: AudioSession, state: AudioState): MediaCommandHandler {
  return (command, value) => {
    if (!state.bookId) return
    if (command === 'play') void session.play()
    else if (command === 'pause') session.pause()
    else if (command === 'seek') {
      session.seekBook(Number(value) || 0).catch((error: unknown) => {
        const failure = error as { code?: unknown; message?: unknown }
        if (failure?.code !== 'VIP_REQUIRED' && typeof failure?.message === 'string') state.error = failure.message
      })
    } else if (command === 'next' || command === 'previous') {
      const target = state.order + (command === 'next' ? 1 : -1)
      if (target >= 1 && target <= state.totalPages && target !== state.order)
        session.playChapter(target).catch(() => undefined)
    }
  }
}

/** Feeds the bridge after each rendered batch of changes to what it shows. */
export function feedMediaSession(state: AudioState, bridge: MediaSessionBridge): WatchStopHandle {
  return watch(
    () => [
      state.bookId,
      state.title,
      state.author,
      state.coverUrl,
      state.order,
      state.totalPages,
      state.status,
      state.bookElapsed,
      state.bookDuration,
      state.rate,
    ],
    () => void bridge.update(mediaInfoOf(state)),
    { flush: 'post' },
  )
}

/**
 * The runtime's audio. In a browser: the plain in-app player
 * (`createInnerAudioContext`, one HTMLAudioElement each), the background audio
 * manager (`getBackgroundAudioManager`, one shared HTMLAudioElement whose
 * now-playing details go to the Media Session), and audio files, downloaded
 * into object URLs (`downloadAudioFile`) and removed with `removeAudioFile`.
 * The native Android player (`getNativeAudio`) exists only behind the bridge.
 *
 * A player delivers no event after `stop()` until it plays again, and none at
 * all after `destroy()`.
 */
import { fetchTask } from './fetch-task'
import { getMediaSession } from './media-session'
import { getNative, isAndroidRuntime } from './native'

export interface AudioError {
  /** -1 unknown, 10001 system, 10002 network, 10003 file, 10004 format, 10005 playing not allowed. */
  errCode: number
  errMsg: string
}

export type AudioHandler = () => void
export type AudioErrorHandler = (error: AudioError) => void

interface AudioEvents {
  onPlay(handler: AudioHandler | null): void
  onPause(handler: AudioHandler | null): void
  onEnded(handler: AudioHandler | null): void
  onCanplay(handler: AudioHandler | null): void
  onWaiting(handler: AudioHandler | null): void
  onTimeUpdate(handler: AudioHandler | null): void
  onError(handler: AudioErrorHandler | null): void
}

/** The plain in-app player. It takes no start time: seek once it can play. One handler per event; a new one replaces it. */
export interface InnerAudioContext extends AudioEvents {
  src: string
  readonly currentTime: number
  /** 0 until known. */
  readonly duration: number
  readonly paused: boolean
  playbackRate: number
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  /** Stops and forgets the handlers and the source for good. */
  destroy(): void
}

/**
 * The one shared player that shows now-playing details to the system. Setting
 * `src` starts playback from `startTime`, with the details set before it.
 */
export interface BackgroundAudioManager extends AudioEvents {
  src: string
  title: string
  singer: string
  epname: string
  coverImgUrl: string
  startTime: number
  playbackRate: number
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  onStop(handler: AudioHandler | null): void
}

export type NativeAudioEvent = 'canplay' | 'play' | 'pause' | 'stop' | 'ended' | 'error' | 'waiting'

export interface NativeAudioPlayerOptions {
  src: string
  startTime?: number
  autoplay?: boolean
  backgroundControl?: boolean
}

/** The Android runtime's own player (plus.audio-like). */
export interface NativeAudioPlayer {
  play(): void
  pause(): void
  resume(): void
  stop(): void
  close?(): void
  seekTo(seconds: number): void
  getPosition(): number
  getDuration(): number
  setSessionCategory?(category: string): void
  playbackRate?(rate: number): void
  addEventListener(event: NativeAudioEvent, listener: (event?: { code?: number; message?: string }) => void): void
}

export interface NativeAudio {
  createPlayer(options: NativeAudioPlayerOptions): NativeAudioPlayer
}

type EventName = 'play' | 'pause' | 'ended' | 'canplay' | 'waiting' | 'timeupdate' | 'error' | 'stop'
type Deliver = (name: EventName, error?: AudioError) => void

export type AudioElementKind = 'plain' | 'background'
type ElementObserver = (element: HTMLAudioElement, kind: AudioElementKind) => void

let elementObserver: ElementObserver | null = null

/** Hears every audio element the runtime makes, before the runtime's own listeners (benchmarks and tests). */
export function observeAudioElements(observer: ElementObserver | null): void {
  elementObserver = observer
}

function makeElement(kind: AudioElementKind): HTMLAudioElement {
  const element = new Audio()
  element.preload = 'auto'
  elementObserver?.(element, kind)
  return element
}

function mediaError(element: HTMLAudioElement): AudioError {
  const code = element.error?.code
  const errCode = code === 2 ? 10002 : code === 3 ? 10004 : code === 4 ? 10003 : -1
  return { errCode, errMsg: element.error?.message || 'audio error' }
}

function seconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0
}

function wire(element: HTMLAudioElement, deliver: Deliver): void {
  // "playing" rather than "play": the handler hears that sound has started, not that it was asked for.
  element.addEventListener('playing', () => deliver('play'))
  element.addEventListener('pause', () => deliver('pause'))
  element.addEventListener('ended', () => deliver('ended'))
  element.addEventListener('canplay', () => deliver('canplay'))
  element.addEventListener('waiting', () => deliver('waiting'))
  element.addEventListener('timeupdate', () => deliver('timeupdate'))
  element.addEventListener('error', () => {
    if (element.getAttribute('src')) deliver('error', mediaError(element))
  })
}

function startElement(element: HTMLAudioElement, deliver: Deliver): void {
  let started: Promise<void> | undefined
  try {
    started = element.play()
  } catch {
    started = undefined
  }
  started?.catch((error: unknown) => {
    // An interrupted start (a new source, a pause) is no failure; a refused one is.
    if ((error as { name?: string })?.name === 'NotAllowedError') {
      deliver('error', { errCode: 10005, errMsg: 'play not allowed' })
    }
  })
}

function setSource(element: HTMLAudioElement, src: string): void {
  if (src) element.src = src
  else {
    element.removeAttribute('src')
    element.load()
  }
}

function applyRate(element: HTMLAudioElement, rate: number): void {
  if (!(rate > 0)) return
  // A new source resets the rate to the default one.
  element.defaultPlaybackRate = rate
  element.playbackRate = rate
}

function trySeek(element: HTMLAudioElement, to: number): void {
  try {
    element.currentTime = Math.max(0, Number.isFinite(to) ? to : 0)
  } catch {
    // No source yet.
  }
}

type Handlers = Partial<Record<EventName, ((error?: AudioError) => void) | null>>

/** The `on…` setters of a player, each keeping its handler in `handlers` (the fakes share them). */
export function registrations(handlers: Handlers): AudioEvents {
  return {
    onPlay: (handler) => void (handlers.play = handler),
    onPause: (handler) => void (handlers.pause = handler),
    onEnded: (handler) => void (handlers.ended = handler),
    onCanplay: (handler) => void (handlers.canplay = handler),
    onWaiting: (handler) => void (handlers.waiting = handler),
    onTimeUpdate: (handler) => void (handlers.timeupdate = handler),
    onError: (handler) => void (handlers.error = handler as (error?: AudioError) => void),
  }
}

export function createInnerAudioContext(): InnerAudioContext {
  const element = makeElement('plain')
  const handlers: Handlers = {}
  let muted = false
  let destroyed = false
  const deliver: Deliver = (name, error) => {
    if (muted || destroyed) return
    handlers[name]?.(error)
  }
  wire(element, deliver)

  const stop = () => {
    muted = true
    element.pause()
    trySeek(element, 0)
  }

  return {
    ...registrations(handlers),
    get src() {
      return element.getAttribute('src') ?? ''
    },
    set src(value: string) {
      if (!destroyed) setSource(element, value ?? '')
    },
    get currentTime() {
      return seconds(element.currentTime)
    },
    get duration() {
      return seconds(element.duration)
    },
    get paused() {
      return element.paused
    },
    get playbackRate() {
      return element.playbackRate
    },
    set playbackRate(rate: number) {
      applyRate(element, rate)
    },
    play() {
      if (destroyed) return
      muted = false
      startElement(element, deliver)
    },
    pause() {
      element.pause()
    },
    stop,
    seek(to) {
      trySeek(element, to)
    },
    destroy() {
      if (destroyed) return
      stop()
      destroyed = true
      for (const name of Object.keys(handlers) as EventName[]) delete handlers[name]
      setSource(element, '')
    },
  }
}

let manager: BackgroundAudioManager | null = null

function createBackgroundAudioManager(): BackgroundAudioManager {
  const element = makeElement('background')
  const handlers: Handlers = {}
  let src = ''
  let stopped = true
  let rate = 1
  let shownDetails = ''
  const deliver: Deliver = (name, error) => {
    if (!stopped) handlers[name]?.(error)
  }
  wire(element, deliver)

  const showDetails = () => {
    const details = { title: self.title, artist: self.singer, album: self.epname, artwork: self.coverImgUrl }
    const key = JSON.stringify(details)
    // The next sentence of the same chapter shows the same details: no call to the system for it.
    if (key === shownDetails) return
    shownDetails = key
    getMediaSession()?.setMetadata(details)
  }

  const self: BackgroundAudioManager = {
    ...registrations(handlers),
    onStop: (handler) => void (handlers.stop = handler),
    title: '',
    singer: '',
    epname: '',
    coverImgUrl: '',
    startTime: 0,
    get src() {
      return src
    },
    set src(value: string) {
      src = value ?? ''
      if (!src) {
        self.stop()
        return
      }
      stopped = false
      showDetails()
      setSource(element, src)
      applyRate(element, rate)
      if (self.startTime > 0) trySeek(element, self.startTime)
      startElement(element, deliver)
    },
    get playbackRate() {
      return rate
    },
    set playbackRate(value: number) {
      if (!(value > 0)) return
      rate = value
      applyRate(element, rate)
    },
    get currentTime() {
      return seconds(element.currentTime)
    },
    get duration() {
      return seconds(element.duration)
    },
    get paused() {
      return stopped || element.paused
    },
    play() {
      if (!src) return
      stopped = false
      startElement(element, deliver)
    },
    pause() {
      element.pause()
    },
    stop() {
      if (stopped) return
      handlers.stop?.()
      stopped = true
      src = ''
      // The element keeps its source: the next one replaces it without a load in between.
      element.pause()
    },
    seek(to) {
      trySeek(element, to)
    },
  }
  return self
}

/** The shared manager, made on first use; null where the browser has no audio. */
export function getBackgroundAudioManager(): BackgroundAudioManager | null {
  if (manager) return manager
  if (typeof Audio === 'undefined') return null
  manager = createBackgroundAudioManager()
  return manager
}

/** The Android runtime's own player module; null anywhere else (always in a browser). */
export function getNativeAudio(): NativeAudio | null {
  const native = getNative()
  if (!isAndroidRuntime(native)) return null
  const audio = native?.audio as Partial<NativeAudio> | undefined
  return audio && typeof audio.createPlayer === 'function' ? (audio as NativeAudio) : null
}

// --- audio files ---------------------------------------------------------------------

export interface AudioDownloadOptions {
  url: string
  headers?: Record<string, string>
  /** Milliseconds; 60000 by default. */
  timeout?: number
  /** The answer's headers (names in lower case), as soon as they arrive. */
  onHeaders?: (headers: Record<string, string>) => void
}

export interface AudioDownloadResult {
  statusCode: number
  /** Names in lower case. */
  headers: Record<string, string>
  /** The downloaded file (an object URL); "" when the answer had no body. */
  tempFilePath: string
}

export type AudioDownloadFailureKind = 'timeout' | 'abort' | 'network'

export class AudioDownloadFailure extends Error {
  override readonly name = 'AudioDownloadFailure'
  readonly errMsg: string
  constructor(readonly kind: AudioDownloadFailureKind) {
    const errMsg = `downloadFile:fail ${kind === 'network' ? 'network error' : kind}`
    super(errMsg)
    this.errMsg = errMsg
  }
}

export interface AudioDownloadTask {
  /** Answers of any status resolve; a transfer that produced no whole answer rejects with an `AudioDownloadFailure`. */
  readonly promise: Promise<AudioDownloadResult>
  abort(): void
}

export function downloadAudioFile(options: AudioDownloadOptions): AudioDownloadTask {
  return fetchTask(
    options.timeout ?? 60000,
    async (signal): Promise<AudioDownloadResult> => {
      const answer = await fetch(options.url, { headers: options.headers, signal })
      const headers: Record<string, string> = {}
      answer.headers.forEach((value, key) => (headers[key.toLowerCase()] = value))
      options.onHeaders?.(headers)
      const body = await answer.blob()
      const type = headers['content-type'] ?? ''
      const file = type && body.type !== type ? new Blob([body], { type }) : body
      return { statusCode: answer.status, headers, tempFilePath: file.size > 0 ? URL.createObjectURL(file) : '' }
    },
    (ended) => new AudioDownloadFailure(ended ?? 'network'),
  )
}

/** Removes a downloaded file; anything that is not one is left alone. */
export function removeAudioFile(path: string): void {
  if (typeof path === 'string' && path.startsWith('blob:')) URL.revokeObjectURL(path)
}

/**
 * Scripted stand-ins for the runtime's audio, for tests: players that do
 * nothing by themselves and record what they were asked, with `emit` to play
 * the platform's part (events, position, length), and a media session that
 * keeps what it was shown and presses its buttons on request.
 *
 * Unlike the real players, the fakes deliver an emitted event even after
 * `stop()`, so that tests can check how late events of an old player are
 * treated; `destroy()` forgets the handlers as the real ones do.
 */
import type {
  AudioError,
  BackgroundAudioManager,
  InnerAudioContext,
  NativeAudio,
  NativeAudioEvent,
  NativeAudioPlayer,
  NativeAudioPlayerOptions,
} from '../audio'
import { registrations } from '../audio'
import type {
  MediaSessionAction,
  MediaSessionActionHandler,
  MediaSessionFacility,
  MediaSessionMetadata,
  MediaSessionPlaybackState,
  MediaSessionPosition,
} from '../media-session'

export type FakeAudioEvent = 'play' | 'pause' | 'ended' | 'canplay' | 'waiting' | 'timeupdate' | 'stop'

type Handler = ((error?: AudioError) => void) | null
type HandlerMap = Partial<Record<FakeAudioEvent | 'error', Handler>>

export interface FakePlayer extends InnerAudioContext {
  readonly id: number
  /** Present (true) only on fakes made to take a start time, like the app's own player flavours. */
  readonly supportsStartTime?: boolean
  /** "play", "pause", "stop", "destroy", "seek:{s}", "src:{url}", "rate:{r}", in order. */
  readonly calls: string[]
  /** What `currentTime` answers. */
  position: number
  /** What `duration` answers. */
  length: number
  sounding: boolean
  readonly stopped: boolean
  readonly destroyed: boolean
  /** Delivers an event to its handler (none registered: nothing). `play` also marks it sounding, `pause` and `ended` not. */
  emit(event: FakeAudioEvent): void
  emitError(error: AudioError): void
  /** Moves the position and delivers a time update. */
  advance(to: number): void
  /** Plays the platform's whole start: length known, can play, sounding. */
  start(length?: number): void
}

let nextPlayerId = 1

export interface FakePlayerOptions {
  /** The player takes a seek before its first play as its start, like the native and background flavours. */
  supportsStartTime?: boolean
}

export function createFakePlayer(options: FakePlayerOptions = {}): FakePlayer {
  const handlers: HandlerMap = {}
  const calls: string[] = []
  let src = ''
  let rate = 1
  let stopped = false
  let destroyed = false
  const player: FakePlayer = {
    ...registrations(handlers),
    ...(options.supportsStartTime ? { supportsStartTime: true } : {}),
    id: nextPlayerId++,
    calls,
    position: 0,
    length: 0,
    sounding: false,
    get stopped() {
      return stopped
    },
    get destroyed() {
      return destroyed
    },
    get src() {
      return src
    },
    set src(value: string) {
      src = value
      calls.push(`src:${value}`)
    },
    get currentTime() {
      return player.position
    },
    get duration() {
      return player.length
    },
    get paused() {
      return !player.sounding
    },
    get playbackRate() {
      return rate
    },
    set playbackRate(value: number) {
      rate = value
      calls.push(`rate:${value}`)
    },
    play() {
      stopped = false
      calls.push('play')
    },
    pause() {
      calls.push('pause')
    },
    stop() {
      stopped = true
      player.sounding = false
      calls.push('stop')
    },
    seek(to: number) {
      player.position = to
      calls.push(`seek:${to}`)
    },
    destroy() {
      destroyed = true
      player.sounding = false
      calls.push('destroy')
      for (const key of Object.keys(handlers) as (keyof HandlerMap)[]) delete handlers[key]
    },
    emit(event) {
      if (event === 'play') player.sounding = true
      if (event === 'pause' || event === 'ended' || event === 'stop') player.sounding = false
      handlers[event]?.()
    },
    emitError(error) {
      player.sounding = false
      handlers.error?.(error)
    },
    advance(to) {
      player.position = to
      handlers.timeupdate?.()
    },
    start(length) {
      if (length !== undefined) player.length = length
      player.emit('canplay')
      player.emit('play')
    },
  }
  return player
}

export interface FakeAudioRuntime {
  /** Makes a fake plain player and keeps it in `players`. */
  createInnerAudioContext(): FakePlayer
  readonly players: FakePlayer[]
  /** The newest player. */
  last(): FakePlayer | undefined
}

export function createFakeAudioRuntime(options: FakePlayerOptions = {}): FakeAudioRuntime {
  const players: FakePlayer[] = []
  return {
    createInnerAudioContext() {
      const player = createFakePlayer(options)
      players.push(player)
      return player
    },
    players,
    last: () => players.at(-1),
  }
}

export interface FakeBackgroundManager extends BackgroundAudioManager {
  /** "play", "pause", "stop", "seek:{s}", "src:{url}" in order. */
  readonly calls: string[]
  /** The details set with each source, in order. */
  readonly shown: {
    src: string
    title: string
    singer: string
    epname: string
    coverImgUrl: string
    startTime: number
  }[]
  position: number
  length: number
  sounding: boolean
  emit(event: FakeAudioEvent): void
  emitError(error: AudioError): void
}

export function createFakeBackgroundManager(): FakeBackgroundManager {
  const handlers: HandlerMap = {}
  const calls: string[] = []
  const shown: FakeBackgroundManager['shown'] = []
  let src = ''
  const manager: FakeBackgroundManager = {
    ...registrations(handlers),
    onStop: (h: Handler) => void (handlers.stop = h),
    calls,
    shown,
    position: 0,
    length: 0,
    sounding: false,
    title: '',
    singer: '',
    epname: '',
    coverImgUrl: '',
    startTime: 0,
    playbackRate: 1,
    get src() {
      return src
    },
    set src(value: string) {
      src = value
      calls.push(`src:${value}`)
      const { title, singer, epname, coverImgUrl, startTime } = manager
      shown.push({ src: value, title, singer, epname, coverImgUrl, startTime })
    },
    get currentTime() {
      return manager.position
    },
    get duration() {
      return manager.length
    },
    get paused() {
      return !manager.sounding
    },
    play: () => void calls.push('play'),
    pause: () => void calls.push('pause'),
    stop() {
      calls.push('stop')
      src = ''
      manager.sounding = false
    },
    seek(to: number) {
      manager.position = to
      calls.push(`seek:${to}`)
    },
    emit(event) {
      if (event === 'play') manager.sounding = true
      if (event === 'pause' || event === 'ended' || event === 'stop') manager.sounding = false
      handlers[event]?.()
    },
    emitError(error) {
      manager.sounding = false
      handlers.error?.(error)
    },
  }
  return manager
}

export interface FakeNativePlayer extends NativeAudioPlayer {
  readonly options: NativeAudioPlayerOptions
  /** Method names with their arguments ("seekTo:3", "playbackRate:1.5", "setSessionCategory:playback"). */
  readonly calls: string[]
  position: number
  length: number
  emit(event: NativeAudioEvent, detail?: { code?: number; message?: string }): void
}

export interface FakeNativeAudio extends NativeAudio {
  readonly players: FakeNativePlayer[]
}

export function createFakeNativeAudio(): FakeNativeAudio {
  const players: FakeNativePlayer[] = []
  return {
    players,
    createPlayer(options) {
      const listeners = new Map<NativeAudioEvent, ((event?: { code?: number; message?: string }) => void)[]>()
      const calls: string[] = []
      const player: FakeNativePlayer = {
        options: { ...options },
        calls,
        position: options.startTime ?? 0,
        length: 0,
        play: () => void calls.push('play'),
        pause: () => void calls.push('pause'),
        resume: () => void calls.push('resume'),
        stop: () => void calls.push('stop'),
        close: () => void calls.push('close'),
        seekTo(to: number) {
          player.position = to
          calls.push(`seekTo:${to}`)
        },
        getPosition: () => player.position,
        getDuration: () => player.length,
        setSessionCategory: (category: string) => void calls.push(`setSessionCategory:${category}`),
        playbackRate: (rate: number) => void calls.push(`playbackRate:${rate}`),
        addEventListener(event, listener) {
          listeners.set(event, [...(listeners.get(event) ?? []), listener])
        },
        emit(event, detail) {
          for (const listener of listeners.get(event) ?? []) listener(detail)
        },
      }
      players.push(player)
      return player
    },
  }
}

export interface FakeMediaSession extends MediaSessionFacility {
  metadata: MediaSessionMetadata | null
  playbackState: MediaSessionPlaybackState
  position: MediaSessionPosition | null
  readonly handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler>>
  /** Presses a button of the system controls; false when no handler is set for it. */
  press(action: MediaSessionAction, details?: { seekTime?: number }): boolean
}

export function createFakeMediaSession(): FakeMediaSession {
  const handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler>> = {}
  const session: FakeMediaSession = {
    metadata: null,
    playbackState: 'none',
    position: null,
    handlers,
    setMetadata: (metadata) => void (session.metadata = metadata ? { ...metadata } : null),
    setPlaybackState: (state) => void (session.playbackState = state),
    setPositionState: (position) => void (session.position = position ? { ...position } : null),
    setActionHandler(action, handler) {
      if (handler) handlers[action] = handler
      else delete handlers[action]
    },
    press(action, details = {}) {
      const handler = handlers[action]
      if (!handler) return false
      handler(details)
      return true
    },
  }
  return session
}

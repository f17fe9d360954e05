/**
 * One player interface over the runtime's three audio facilities: the native
 * Android player, the shared background audio manager (which shows the
 * now-playing details to the system) and the plain in-app player. The
 * controller makes a fresh player for every sentence and brand clip; once a
 * player is stopped or destroyed, none of its handlers runs again.
 */
import type {
  AudioError,
  BackgroundAudioManager,
  InnerAudioContext,
  NativeAudio,
  NativeAudioEvent,
  NativeAudioPlayer,
} from '@/runtime'

export type PlayerHandler = () => void
export type PlayerErrorHandler = (error: AudioError) => void

export interface Player {
  src: string
  readonly currentTime: number
  /** 0 until known. */
  readonly duration: number
  readonly paused: boolean
  playbackRate: number
  /** A seek before the first play sets where it starts; absent on the plain in-app player. */
  readonly supportsStartTime?: boolean
  seek(seconds: number): void
  play(): void
  pause(): void
  stop(): void
  /** Stops and forgets the handlers. */
  destroy(): void
  onPlay(handler: PlayerHandler | null): void
  onPause(handler: PlayerHandler | null): void
  onEnded(handler: PlayerHandler | null): void
  onCanplay(handler: PlayerHandler | null): void
  onWaiting(handler: PlayerHandler | null): void
  onTimeUpdate(handler: PlayerHandler | null): void
  onError(handler: PlayerErrorHandler | null): void
}

/** What the system shows while a player sounds; read at each start. */
export interface NowPlaying {
  title: string
  author: string
  coverUrl: string
  /** "第 3 章". */
  chapter: string
}

export interface AudioRuntime {
  createInnerAudioContext(): InnerAudioContext
  getBackgroundAudioManager(): BackgroundAudioManager | null
}

export type PlayerMaker = () => Player

type EventName = 'play' | 'pause' | 'ended' | 'canplay' | 'waiting' | 'timeupdate' | 'error'
type Handlers = Partial<Record<EventName, ((error?: AudioError) => void) | null>>

/**
 * The setters write into the object passed in, which the flavour reads at the moment of an event.
 * A handler set again replaces the earlier one, and null silences it.
 */
function registrations(handlers: Handlers) {
  return {
    onPlay: (handler: PlayerHandler | null) => void (handlers.play = handler),
    onPause: (handler: PlayerHandler | null) => void (handlers.pause = handler),
    onEnded: (handler: PlayerHandler | null) => void (handlers.ended = handler),
    onCanplay: (handler: PlayerHandler | null) => void (handlers.canplay = handler),
    onWaiting: (handler: PlayerHandler | null) => void (handlers.waiting = handler),
    onTimeUpdate: (handler: PlayerHandler | null) => void (handlers.timeupdate = handler),
    onError: (handler: PlayerErrorHandler | null) => void (handlers.error = handler as Handlers['error']),
  }
}

/**
 * Empties the object in place, as the registration closures and the event code hold the same one.
 */
function forget(handlers: Handlers): void {
  for (const name of Object.keys(handlers) as EventName[]) delete handlers[name]
}

function quietly(run: () => void): void {
  try {
    run()
  } catch {
    // A player that is going away may refuse; it is gone all the same.
  }
}

export const NATIVE_TICK_MS = 250

/**
 * Wraps one platform player, made at the first play. Platform events, not the calls, set started
 * and sounding; wantsPlay holds the caller's last wish and settles a start that arrives late.
 */
function nativePlayer(audio: NativeAudio): Player {
  const handlers: Handlers = {}
  let player: NativeAudioPlayer | null = null
  // True from canplay or play on, until an error or stop; before that the platform player is not
  // asked for values or given seeks or rates.
  let ready = false
  let started = false
  let sounding = false
  let wantsPlay = false
  let destroyed = false
  let ticker: ReturnType<typeof setInterval> | null = null
  let src = ''
  let position = 0
  let length = 0
  let rate = 1

  // Keeps the last good values: a position that is negative or not a number, or a length of 0,
  // leaves the earlier one standing.
  const refresh = () => {
    if (!player || !ready) return
    const at = Number(player.getPosition())
    if (Number.isFinite(at) && at >= 0) position = at
    const total = Number(player.getDuration())
    if (Number.isFinite(total) && total > 0) length = total
  }
  const stopTicker = () => {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
  }
  const startTicker = () => {
    stopTicker()
    ticker = setInterval(() => {
      if (!sounding) return
      refresh()
      handlers.timeupdate?.()
    }, NATIVE_TICK_MS)
  }
  const applyRate = () => {
    const current = player
    if (current && ready) quietly(() => current.playbackRate?.(rate))
  }

  const subscribe = (native: NativeAudioPlayer) => {
    // Listeners are not removed from a dropped platform player; this check turns its late events
    // away.
    const mine = () => player === native && !destroyed
    native.addEventListener('canplay', () => {
      if (!mine()) return
      ready = true
      refresh()
      applyRate()
      handlers.canplay?.()
    })
    native.addEventListener('play', () => {
      if (!mine()) return
      ready = true
      started = true
      // pause() came between play() and this event. The platform player is paused, and neither the
      // sounding flag nor the handler learns of a start.
      if (!wantsPlay) {
        quietly(() => native.pause())
        return
      }
      sounding = true
      startTicker()
      handlers.play?.()
    })
    const stops: NativeAudioEvent[] = ['pause', 'stop', 'ended', 'error', 'waiting']
    for (const event of stops) {
      native.addEventListener(event, (detail) => {
        if (!mine()) return
        if (event !== 'error' && event !== 'stop') refresh()
        sounding = false
        stopTicker()
        if (event === 'error') ready = false
        // Buffering leaves the wish standing, so the play event after it is let through; after a
        // pause, end or error, a start without a new play() would be paused again.
        if (event !== 'waiting') wantsPlay = false
        // A platform stop is heard as a pause, since the interface has no stop handler.
        if (event === 'pause' || event === 'stop') handlers.pause?.()
        else if (event === 'ended') handlers.ended?.()
        else if (event === 'waiting') handlers.waiting?.()
        else handlers.error?.({ errCode: Number(detail?.code ?? -1), errMsg: String(detail?.message ?? '') })
      })
    }
  }

  const stop = () => {
    wantsPlay = false
    sounding = false
    stopTicker()
    // The reference is cleared before the platform calls, so events that stop or close fire are no
    // longer taken as this player's.
    const old = player
    player = null
    ready = false
    started = false
    if (old) {
      quietly(() => old.stop())
      quietly(() => old.close?.())
    }
  }

  return {
    ...registrations(handlers),
    supportsStartTime: true,
    get src() {
      return src
    },
    set src(value: string) {
      src = value
    },
    get currentTime() {
      refresh()
      return position
    },
    get duration() {
      refresh()
      return length
    },
    get paused() {
      return !sounding
    },
    get playbackRate() {
      return rate
    },
    set playbackRate(value: number) {
      rate = value
      applyRate()
    },
    seek(seconds) {
      // seek(-4) and seek(NaN) both become 0. Before the first play the value waits here and
      // becomes startTime.
      position = Math.max(0, Number.isFinite(seconds) ? seconds : 0)
      const current = player
      if (current && ready) current.seekTo(position)
    },
    play() {
      if (destroyed) return
      wantsPlay = true
      if (player) {
        const current = player
        // A second play() while the first start is under way just renews the wish; resume is for a
        // player that has started and gone quiet.
        if (ready && started && !sounding) current.resume()
        return
      }
      const created = audio.createPlayer({ src, startTime: position, autoplay: false, backgroundControl: false })
      player = created
      quietly(() => created.setSessionCategory?.('playback'))
      subscribe(created)
      created.play()
    },
    pause() {
      // Lowered even when the platform has not started yet; the play listener then pauses the late
      // start.
      wantsPlay = false
      const current = player
      if (current && ready && started) current.pause()
    },
    stop,
    destroy() {
      stop()
      destroyed = true
      forget(handlers)
    },
  }
}

/**
 * One player's claim on the shared manager: loaded means its src was given to the manager, started
 * that a play event has come back since.
 */
interface ManagedPlayer {
  src: string
  loaded: boolean
  started: boolean
  destroyed: boolean
  handlers: Handlers
}

interface SharedManager {
  manager: BackgroundAudioManager
  owner: ManagedPlayer | null
}

/**
 * Registers once with the manager and passes its events to the current owner alone; a player
 * without ownership hears nothing.
 */
function shareManager(manager: BackgroundAudioManager): SharedManager {
  const shared: SharedManager = { manager, owner: null }
  const deliver = (event: EventName | 'stop', error?: AudioError) => {
    const owner = shared.owner
    if (!owner || owner.destroyed || !owner.loaded) return
    // An event while the manager still names another source belongs to earlier audio. An empty src
    // cannot tell, so the event passes.
    if (manager.src && manager.src !== owner.src) return
    // Switching sources stops the manager, and the stop, pause or end of the old sound may arrive
    // after the new owner is set; until its own play event they are not its.
    if ((event === 'pause' || event === 'stop' || event === 'ended') && !owner.started) return
    if (event === 'play') owner.started = true
    owner.handlers[event === 'stop' ? 'pause' : event]?.(error)
  }
  manager.onPlay(() => deliver('play'))
  manager.onPause(() => deliver('pause'))
  manager.onStop(() => deliver('stop'))
  manager.onEnded(() => deliver('ended'))
  manager.onCanplay(() => deliver('canplay'))
  manager.onWaiting(() => deliver('waiting'))
  manager.onTimeUpdate(() => deliver('timeupdate'))
  manager.onError((error) => deliver('error', error))
  return shared
}

function managedPlayer(shared: SharedManager, details: () => NowPlaying): Player {
  const { manager } = shared
  const self: ManagedPlayer = { src: '', loaded: false, started: false, destroyed: false, handlers: {} }
  // The last position sought: the start for the next load, and the answer of currentTime until
  // playback has started.
  let offset = 0
  let rate = 1
  const owns = () => shared.owner === self

  const stop = () => {
    // A player that lost the manager must not stop the new owner's sound.
    if (!owns()) return
    shared.owner = null
    self.loaded = false
    self.started = false
    manager.stop()
  }

  return {
    ...registrations(self.handlers),
    supportsStartTime: true,
    get src() {
      return self.src
    },
    set src(value: string) {
      self.src = value
      // A new source has to go through the full load in play(), even when this player already owns
      // the manager.
      self.loaded = false
      self.started = false
    },
    get currentTime() {
      return owns() && self.loaded && self.started ? manager.currentTime : offset
    },
    get duration() {
      return owns() && self.started ? manager.duration : 0
    },
    get paused() {
      return !(owns() && self.loaded && !manager.paused)
    },
    get playbackRate() {
      return rate
    },
    set playbackRate(value: number) {
      rate = value
      if (owns()) manager.playbackRate = value
    },
    seek(seconds) {
      offset = Math.max(0, Number.isFinite(seconds) ? seconds : 0)
      if (owns() && self.loaded) manager.seek(offset)
    },
    play() {
      if (self.destroyed) return
      if (owns() && self.loaded) {
        manager.play()
        return
      }
      const previous = shared.owner
      // The previous owner is still registered while manager.stop() runs; unloading it first keeps
      // that stop from reaching its handlers.
      if (previous) previous.loaded = false
      manager.stop()
      const now = details()
      manager.title = now.title || 'Quenmar听书'
      manager.singer = now.author || 'Quenmar读书'
      manager.epname = now.chapter || ''
      manager.coverImgUrl = now.coverUrl || ''
      manager.playbackRate = rate
      manager.startTime = offset
      shared.owner = self
      self.loaded = true
      self.started = false
      // Last, because no play call follows: giving the src starts the sound, so texts, rate, start
      // time and owner must be in place.
      manager.src = self.src
    },
    pause() {
      if (owns() && self.loaded) manager.pause()
    },
    stop,
    destroy() {
      stop()
      self.destroyed = true
      forget(self.handlers)
    },
  }
}

/**
 * The player maker. Each call picks the flavour anew: native where the
 * runtime offers it (Android), else the background manager, else the plain
 * in-app player as it is.
 */
export function createPlayerAdapter(
  runtime: AudioRuntime,
  details: () => NowPlaying,
  nativeAudio: () => NativeAudio | null,
): PlayerMaker {
  // Kept over all calls, so the manager's listeners are registered once. While no manager is
  // offered, a later call asks again.
  let shared: SharedManager | null = null
  return () => {
    const native = nativeAudio()
    if (native && typeof native.createPlayer === 'function') return nativePlayer(native)
    if (!shared) {
      const manager = runtime.getBackgroundAudioManager()
      if (manager) shared = shareManager(manager)
    }
    if (shared) return managedPlayer(shared, details)
    return runtime.createInnerAudioContext()
  }
}

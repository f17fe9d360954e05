/**
 * The opening and closing brand clips: fetched from the service, played
 * before the first sentence of a book heard from its start and after the last
 * sentence of a finished book, and reported as a phase so pages can show the
 * line. A clip never holds listening up: one that cannot be fetched or
 * started within 8 s, that fails, or that stalls for 20 s is skipped.
 */
import type { Slogans } from '@/data/app-config'
import { audioFailure } from './audio-errors'
import type { SloganPhase } from './audio-state'
import type { Player, PlayerMaker } from './player-adapter'
import type { DownloadedAudio } from './tts-transport'

export type SloganSlot = 'opening' | 'closing'
export type ClipStatus = 'loading' | 'playing' | 'paused'

/**
 * Applies separately to the download, to the wait for `canplay` and to the wait for the play
 * event, so a 7 s download followed by a 7 s start still passes.
 */
export const CLIP_TIME_LIMIT_MS = 8000
export const SLOGAN_WAIT_MS = 1500
export const CLIP_CHECK_MS = 4000
/**
 * Compared only at the checks, 4 s apart: a clip whose position last moved 1 s after it began has
 * stood for 19 s at the 20 s check and is skipped at 24 s.
 */
export const CLIP_STALL_MS = 20000

/** The slogans once the configuration is refreshed, waiting for that at most 1.5 s: an open is never held up longer. */
export async function slogansAfterRefresh(
  refresh: () => Promise<unknown>,
  read: () => Slogans,
  waitMs = SLOGAN_WAIT_MS,
): Promise<Slogans> {
  let timer: ReturnType<typeof setTimeout> | undefined
  // A failed refresh resolves too, so it ends the wait at once and `read` gives whatever slogans
  // are held by then.
  await Promise.race([
    refresh().catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs))),
  ])
  clearTimeout(timer)
  return read()
}

export interface BrandAudioOptions {
  createPlayer: PlayerMaker | null
  /** Downloads one brand address. */
  download: ((address: string) => Promise<DownloadedAudio>) | null
  /** Whether the user wants sound now. */
  wantsSound: () => boolean
  rate: () => number
  onPhase: (phase: SloganPhase, text: string) => void
  onStatus: (status: ClipStatus) => void
  onTime: (currentTime: number, duration: number) => void
  /** The system paused a clip the user wanted to hear. */
  onInterrupted: () => void
  timeLimitMs?: number
  now?: () => number
}

export interface BrandAudioPlayer {
  /** Resets, then takes these slogans. */
  configure(slogans: Slogans | null | undefined): void
  enabled(slot: SloganSlot): boolean
  prefetch(slot: SloganSlot): void
  /** False when the slot has no audio; else starts the clip, and `done` runs once it ended or was skipped. */
  start(slot: SloganSlot, done: () => void): boolean
  pause(): boolean
  resume(): boolean
  /** Ends the clip without its `done`. */
  cancel(): void
  /** Cancels and forgets every fetched clip (their files are removed). */
  reset(): void
  setRate(rate: number): void
  readonly active: boolean
}

interface Fetch {
  promise: Promise<DownloadedAudio>
  audio: DownloadedAudio | null
}

/**
 * One start of a clip. Callbacks compare their run with the current one, so events of a replaced
 * or cancelled clip change nothing.
 */
interface Run {
  slot: SloganSlot
  done: () => void
  player: Player | null
  ready: boolean
  started: boolean
  ended: boolean
  waitingForCanplay: boolean
  lastPosition: number
  lastProgressAt: number
  timer: ReturnType<typeof setTimeout> | null
  finish: () => void
}

export function createBrandAudioPlayer(options: BrandAudioOptions): BrandAudioPlayer {
  const limit = options.timeLimitMs ?? CLIP_TIME_LIMIT_MS
  const now = options.now ?? Date.now
  const fetches = new Map<string, Fetch>()
  let slogans: Slogans | null = null
  let generation = 0
  let run: Run | null = null

  const clearTimer = (r: Run) => {
    if (r.timer !== null) clearTimeout(r.timer)
    r.timer = null
  }
  // A run has a single timer, used either as a start limit or as the progress check, so setting
  // one replaces the other.
  const setTimer = (r: Run, ms: number, action: () => void) => {
    clearTimer(r)
    r.timer = setTimeout(() => {
      r.timer = null
      action()
    }, ms)
  }
  const disposePlayer = (r: Run) => {
    const player = r.player
    r.player = null
    if (!player) return
    try {
      player.stop()
      player.destroy()
    } catch {
      // It is being dropped.
    }
  }

  // Prefetch and start share one download per address. A success stays in the map until `reset`; a
  // failure or timeout is taken out, so the next request downloads again.
  function fetchClip(address: string): Promise<DownloadedAudio> {
    const known = fetches.get(address)
    if (known) return known.promise
    const download = options.download
    if (!download) return Promise.reject(audioFailure('SLOGAN_CANCELLED', { code: 'SLOGAN_CANCELLED' }))
    const startedIn = generation
    const entry: Fetch = { promise: Promise.resolve(null as unknown as DownloadedAudio), audio: null }
    const forget = () => {
      // After a reset the address may already belong to a newer fetch, which must stay.
      if (fetches.get(address) === entry) fetches.delete(address)
    }
    entry.promise = new Promise<DownloadedAudio>((resolve, reject) => {
      let settled = false
      const timer = setTimeout(() => {
        if (settled) return
        settled = true
        forget()
        reject(audioFailure('SLOGAN_TIMEOUT', { code: 'SLOGAN_TIMEOUT' }))
      }, limit)
      download(address).then(
        (audio) => {
          // The audio came after the time limit or after a reset. No caller will receive it, so it
          // is disposed here.
          if (settled || startedIn !== generation) {
            audio.dispose()
            if (!settled) {
              settled = true
              clearTimeout(timer)
              forget()
              reject(audioFailure('SLOGAN_CANCELLED', { code: 'SLOGAN_CANCELLED' }))
            }
            return
          }
          settled = true
          clearTimeout(timer)
          entry.audio = audio
          resolve(audio)
        },
        (error: unknown) => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          forget()
          reject(error)
        },
      )
    })
    // Marks the rejection as handled, so a failed download raises no unhandled rejection by
    // itself; callers of the returned promise still get the failure.
    entry.promise.catch(() => undefined)
    fetches.set(address, entry)
    return entry.promise
  }

  // Reads the position itself, so it works without time events. When sound is not wanted it ends
  // without setting itself again; the next play event restarts it.
  const watchClip = (r: Run) => {
    setTimer(r, CLIP_CHECK_MS, () => {
      if (run !== r || !options.wantsSound() || !r.player) return
      const position = r.player.currentTime || 0
      const length = r.player.duration || 0
      if (position > r.lastPosition + 0.03) {
        r.lastPosition = position
        r.lastProgressAt = now()
      }
      // A position within 0.08 s of the end counts as finished, such as 4.95 of 5 s, in case no
      // ended event comes.
      if ((length > 0 && position >= length - 0.08) || now() - r.lastProgressAt >= CLIP_STALL_MS) r.finish()
      else watchClip(r)
    })
  }

  const cancel = () => {
    const r = run
    if (!r) return
    // Cleared before the player is stopped, so a pause event raised by the stopping fails
    // `current()` and reports nothing.
    run = null
    clearTimer(r)
    disposePlayer(r)
    options.onPhase('', '')
  }

  const player: BrandAudioPlayer = {
    configure(next) {
      player.reset()
      slogans = next ?? null
    },
    enabled(slot) {
      return Boolean(
        options.createPlayer && options.download && slogans?.[slot]?.audioEnabled && slogans[slot].audioUrl,
      )
    },
    prefetch(slot) {
      if (player.enabled(slot)) fetchClip(slogans![slot].audioUrl).catch(() => undefined)
    },
    start(slot, done) {
      // Tested before `cancel`, so asking for a slot without audio leaves a running clip alone.
      if (!player.enabled(slot)) return false
      cancel()
      const slogan = slogans![slot]
      const r: Run = {
        slot,
        done,
        player: null,
        ready: false,
        started: false,
        ended: false,
        waitingForCanplay: false,
        lastPosition: 0,
        lastProgressAt: now(),
        timer: null,
        finish: () => undefined,
      }
      run = r
      const current = () => run === r
      // The ended, error, timer and near-end paths can all arrive here. Once `run` is cleared,
      // later calls return at once, so `done` runs at most once.
      r.finish = () => {
        if (!current()) return
        // A closing clip that ends or is skipped while sound is not wanted keeps its run, so
        // `done` waits for `resume`. An opening clip goes straight on.
        if (r.slot === 'closing' && !options.wantsSound()) {
          r.ended = true
          clearTimer(r)
          disposePlayer(r)
          options.onStatus('paused')
          return
        }
        // Cleared before `done`, which may itself start another clip.
        run = null
        clearTimer(r)
        disposePlayer(r)
        options.onPhase('', '')
        try {
          r.done()
        } catch {
          // The next step runs on its own.
        }
      }
      options.onPhase(slot, slogan.text)
      options.onStatus(options.wantsSound() ? 'loading' : 'paused')

      fetchClip(slogan.audioUrl).then(
        (audio) => {
          if (!current() || !options.createPlayer) return
          const clip = options.createPlayer()
          r.player = clip
          const playStep = () => {
            if (!current()) return
            r.ready = true
            if (options.wantsSound()) {
              setTimer(r, limit, r.finish)
              try {
                clip.play()
              } catch {
                r.finish()
              }
            } else options.onStatus('paused')
          }
          clip.onCanplay(() => {
            if (!current() || !r.waitingForCanplay) return
            r.waitingForCanplay = false
            playStep()
          })
          clip.onPlay(() => {
            if (!current()) return
            // Sound may have been turned off between `play()` and this event, so the clip is
            // paused again.
            if (!options.wantsSound()) {
              clip.pause()
              return
            }
            r.started = true
            r.lastPosition = clip.currentTime || 0
            r.lastProgressAt = now()
            watchClip(r)
            options.onStatus('playing')
          })
          clip.onPause(() => {
            if (!current()) return
            const length = clip.duration || 0
            // A pause reported at the very end, for example at 4.95 of 5 s, is taken as the end
            // and not as an interruption.
            if (options.wantsSound() && length > 0 && (clip.currentTime || 0) >= length - 0.08) {
              r.finish()
              return
            }
            clearTimer(r)
            if (options.wantsSound()) options.onInterrupted()
            options.onStatus('paused')
          })
          clip.onEnded(() => {
            if (!current()) return
            if (options.wantsSound()) {
              r.finish()
              return
            }
            r.ended = true
            clearTimer(r)
            options.onStatus('paused')
          })
          clip.onError(() => r.finish())
          clip.onTimeUpdate(() => {
            if (!current()) return
            const position = clip.currentTime || 0
            if (position > r.lastPosition + 0.03) {
              r.lastPosition = position
              r.lastProgressAt = now()
            }
            options.onTime(position, clip.duration || 0)
          })
          clip.playbackRate = options.rate() || 1
          if (!clip.supportsStartTime) {
            // Set before `src`, so a `canplay` that follows at once is not ignored. The first one
            // clears it, so repeated events do not call `play` again.
            r.waitingForCanplay = true
            clip.src = audio.url
            // `canplay` may never come, so the limit already runs from here.
            if (options.wantsSound()) setTimer(r, limit, r.finish)
          } else {
            clip.src = audio.url
            playStep()
          }
        },
        () => r.finish(),
      )
      return true
    },
    // `wantsSound` must be false before this is called, or the pause event that follows is
    // reported as an interruption. During a download there is no player yet; `playStep` reads
    // `wantsSound` later.
    pause() {
      const r = run
      if (!r) return false
      clearTimer(r)
      r.player?.pause()
      options.onStatus('paused')
      return true
    },
    // `wantsSound` must be true before this is called, or a closing clip that has ended goes back
    // to waiting. Without a player the download is still running and its handler starts the clip.
    resume() {
      const r = run
      if (!r) return false
      if (r.ended) {
        r.finish()
        return true
      }
      options.onStatus('loading')
      if (r.player) {
        setTimer(r, limit, r.finish)
        if (r.ready) {
          try {
            r.player.play()
          } catch {
            r.finish()
          }
        }
      }
      return true
    },
    cancel,
    // The player is stopped before its file is disposed. Downloads still running have no `audio`
    // yet; the raised generation makes them dispose their own result.
    reset() {
      cancel()
      generation += 1
      for (const entry of fetches.values()) entry.audio?.dispose()
      fetches.clear()
    },
    setRate(rate) {
      if (run?.player) run.player.playbackRate = rate
    },
    get active() {
      return run !== null
    },
  }
  return player
}

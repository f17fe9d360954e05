/**
 * The playback controller: it opens a book at a chapter and sentence, fetches
 * the chapter's speech manifest, downloads sentence audio ahead of playback,
 * plays each sentence on a fresh player, moves on sentence by sentence and
 * chapter by chapter, recovers from network trouble, waits for chapters the
 * service is still preparing, plays the brand clips, keeps the whole-book
 * position and writes the listening checkpoint. It alone writes the listening
 * state it is given.
 *
 * Everything runs on one thread; what interleaves are promise continuations,
 * timers and player events. Each asynchronous step notes the serials it
 * belongs to and ends quietly once one of them moved on:
 * - open: raised by open, restore and stop;
 * - chapter: raised when a chapter load starts, when an open moves elsewhere,
 *   when playback waits for a chapter, and by restore and stop;
 * - sentence: raised whenever a sentence starts, at teardown and when a
 *   chapter finishes;
 * - intent: raised by pause, play, restore, stop, a pause the player makes by
 *   itself and an interrupted brand clip.
 */
import { bookApiPath } from '@/books/book-api'
import { bookIdOf } from '@/books/book-identity'
import { bookOfAnswer, generationOfAnswer, publishedStateOf } from '@/books/generation-status'
import type { ApiRecord, ApiRequestOptions } from '@/data/api'
import type { Slogans } from '@/data/app-config'
import type { PaywallContext } from '@/data/membership'
import { audioCancelledError, cancellableDelay, createCancelToken, isCancelled, type CancelToken } from '@/lib/cancel'
import { isRecord, numberFrom, textOf } from '@/lib/values'
import { AUDIO_MESSAGES, VIP_REQUIRED, audioFailure, isRetryableAudioError } from './audio-errors'
import { createAudioLoad, LOAD_ATTEMPTS, LOAD_RETRY_DELAYS_MS, manifestPath } from './audio-load'
import { createAudioLoader, type AudioLoader } from './audio-loader'
import { audioRequestKey } from './audio-request'
import type { AudioMode, AudioState, AudioStatus, PlayMode, SentenceItem } from './audio-state'
import {
  buildChapterLayout,
  listenedPercent,
  locateBookSeconds,
  measuredKey,
  placeOnLayout,
  type ChapterLayout,
  type MeasuredDurations,
} from './book-timeline'
import { createBrandAudioPlayer } from './brand-audio'
import { audioDirectorySuffix, normalizeChapters, type ChapterRow } from './chapter-rows'
import { buildCheckpoint, type ListeningCheckpoint } from './listening-checkpoint'
import type { Player, PlayerMaker } from './player-adapter'
import {
  LOOK_AHEAD_SECONDS,
  effectiveRate,
  manifestRequest,
  planPreload,
  sentenceRequest,
  type NextChapterPreload,
} from './preload-plan'
import type { TtsContext } from './tts-context'
import type { TtsErrorReporter } from './tts-error-reporter'
import type { DownloadedAudio, MediaDownloader } from './tts-transport'

/** What a caller passes to `open`. */
export interface AudioOpenRequest {
  /**
   * Checked with trim but used untrimmed as the key that decides whether the same book is being
   * opened again.
   */
  bookId: string
  /** Chapter to open; 1 by default (below 1 or not a number: 1). */
  order?: number
  /** "full": on through the book; anything else: the chapter only. */
  mode?: AudioMode | string
  /** Applied before opening; other values are ignored. */
  playMode?: PlayMode | string
  /** Only false opens without sound. */
  autoplay?: boolean
  /** Start sentence; absent: from the resume entry. */
  index?: number
  /** Seconds into the start sentence; absent: from the resume entry. */
  offset?: number
  /** Known length of the start sentence. */
  duration?: number
  /** Never play the opening clip for this open. */
  skipOpening?: boolean
  /** Reload even when the place is already loaded. */
  forceReload?: boolean
}

/** A stored checkpoint (or anything of its shape) to resume from. */
export type ResumeEntry = Partial<ListeningCheckpoint> & Record<string, unknown>

/**
 * The one call the controller makes itself, for the book, the audio directory and a chapter
 * manifest. Only the manifest call passes a cancel token as its signal.
 */
export interface SessionApi {
  get<T = ApiRecord>(path: string, options?: ApiRequestOptions): Promise<T>
}

export interface AudioSessionOptions {
  state: AudioState
  api: SessionApi
  /** Sentence and brand audio downloader. */
  media: MediaDownloader
  /** A fresh player for each sentence and clip. */
  createAudio: PlayerMaker
  /** The signed-in user's id; rejects without a session. */
  identity: () => Promise<string>
  /**
   * Gets each checkpoint under the owner's id. A synchronous throw is swallowed, so a failing
   * store does not stop playback.
   */
  historyStore: (owner: string, checkpoint: ListeningCheckpoint) => void
  /**
   * Asked once per open, after the owner and the book's answer have arrived. A throw or an answer
   * that is not a record counts as no entry.
   */
  resumeStore: (owner: string, bookId: string, order: number) => ResumeEntry | null | undefined
  /**
   * Called after a membership failure, with chapter, sentence and offset, or for a seek into a
   * locked chapter, with the chapter only.
   */
  onAccessRequired: (context: PaywallContext) => void
  /**
   * A rejection here counts as null, so an open goes on without the brand texts.
   */
  getSlogans: () => Promise<Slogans | null | undefined>
  sloganMedia: (address: string) => Promise<DownloadedAudio>
  reportAudioError: TtsErrorReporter
  /**
   * Clock in milliseconds, Date.now by default. Listened time and the stall checks are differences
   * of its readings.
   */
  now?: () => number
}

export interface AudioSession {
  /** Opens the book at the chapter and position; rejects with the failure after handling it. */
  open(request: AudioOpenRequest): Promise<void>
  /** Puts the controller in "paused" at the entry's position without loading anything. */
  restore(entry: ResumeEntry | null | undefined, owner: string): boolean
  /** Writes a checkpoint, tears everything down and resets the state to "idle". */
  stop(): void
  /**
   * Keeps the current player and sentence, so a later play can go on in place. An idle session
   * stays idle.
   */
  pause(): void
  /** Resumes or restarts; never rejects (a failure ends in the state's error). */
  play(): Promise<void>
  /**
   * A session that is loading counts as playing, so toggling during a load pauses it.
   */
  toggle(): void | Promise<void>
  /** Moves to a point of the whole-book timeline. */
  seekBook(seconds: number): Promise<void>
  /** Re-arms the current sentence's stall check (4 s later). */
  checkHealth(): void
  /** Takes the position from the player and writes a checkpoint. */
  checkpoint(): void
  /**
   * An index outside the loaded sentences is ignored without an error.
   */
  select(index: number, play?: boolean, offset?: number, duration?: number): Promise<void>
  /** Reloads the audio directory. */
  chapters(): Promise<ChapterRow[]>
  /**
   * Any value but "full" sets "page".
   */
  setMode(mode: string): void
  /**
   * Any value but "continuous" sets "point"; the value now in force is returned.
   */
  setPlayMode(mode: string): PlayMode
  setRate(rate: number): void
  /**
   * Stays inside the loaded chapter: past its last sentence nothing happens.
   */
  next(): Promise<void>
  previous(): Promise<void>
  /** Plays the chapter from its start, without the opening clip. */
  playChapter(order: number): Promise<void>
}

/**
 * Pause between two stall checks, and also how long a sentence must stand still at its end before
 * it is taken as finished.
 */
export const WATCHDOG_MS = 4000
/**
 * Counted from the last noted progress. With a check each 4 s, a player stuck from the start fails
 * at about the fifth check.
 */
export const STALL_LIMIT_MS = 20000
/**
 * Wait before each automatic recovery, read at attempt number minus one, so there must be an entry
 * for each attempt that MAX_RECOVERIES allows.
 */
export const RECOVERY_DELAYS_MS = [900, 2200] as const
export const MAX_RECOVERIES = 2
/**
 * Spacing of the checkpoints written from time updates. A checkpoint written for another reason,
 * such as a pause, restarts the wait.
 */
export const CHECKPOINT_INTERVAL_MS = 3000
/**
 * Seconds before the end that already count as the end: a 10 s sentence is at its end from 9.92 s.
 */
const END_MARGIN = 0.08
/**
 * Seconds a position must gain before it counts as movement, so tiny jitter does not hide a stall.
 */
const PROGRESS_STEP = 0.03
/**
 * How far below a seek target a reported position may lie and still count as arrived: for a seek
 * to 12 s, anything under 11.75 s is ignored.
 */
const SEEK_TOLERANCE = 0.25
/** Player error codes after which a new download may help. */
const RECOVERABLE_PLAYER_CODES = new Set([-1, 10001, 10002, 10003])

export const SESSION_MESSAGES = {
  missingBook: '缺少书籍编号。',
  signIn: '请先登录。',
  notPrepared: '这本书的听书内容正在准备中。',
  noSentences: '本页暂无朗读内容。',
  missingSentence: '本页没有这句朗读内容。',
  chapterPreparingSeek: '这一章正在准备中，请稍后再听。',
  versionChanged: '正文已更新，请重新打开书籍。',
  chapterWaiting: '这一章正在准备中，就绪后即可继续播放',
  nextChapterWaiting: '后续章节正在准备，就绪后可继续播放',
  completionWaiting: '章节已播放完，正在完成内容检查',
} as const

/**
 * The place a chapter load aims at. It is kept until the sentences have arrived, so that an
 * automatic recovery can repeat the load with the same place.
 */
interface ChapterLoad {
  order: number
  index: number
  offset: number
  duration: number
}

/**
 * A whole-book seek target as a share of its sentence, because the sentence's real length may
 * differ from the estimate. Half of an estimated 8 s is 4 s, but once the player reports 10 s the
 * place becomes 5 s.
 */
interface FractionalSeek {
  order: number
  index: number
  fraction: number
}

/**
 * The fields stay unknown because the answer is only checked to be a record; the code that reads a
 * field checks its value.
 */
interface Manifest {
  versionId?: unknown
  pageOrder?: unknown
  items?: unknown
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : ''
}

function codeOf(error: unknown): unknown {
  return isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined
}

/** The service's words for a chapter whose speech is still being made. */
function isChapterPending(error: unknown): boolean {
  // Recognised by wording alone, so a changed text from the service would turn the wait for a
  // chapter into an ordinary failure.
  const message = messageOf(error)
  return message.includes('章节尚未就绪') || message.includes('这一章正在准备')
}

/**
 * Matches the service's wording and also SESSION_MESSAGES.versionChanged, which reloadDirectory
 * throws itself. That text has to keep one of these two phrases.
 */
function isVersionChange(error: unknown): boolean {
  const message = messageOf(error)
  return message.includes('版本') || message.includes('正文已更新')
}

/**
 * Negative, infinite and unreadable values become 0, so the result can serve as seconds without
 * another check.
 */
function nonNegative(value: unknown): number {
  const number = numberFrom(value)
  return Number.isFinite(number) && number > 0 ? number : 0
}

/**
 * Rounds down before comparing, so 2.9 becomes 2, while 0 with a minimum of 1 becomes 1.
 * Unreadable values give the minimum.
 */
function wholeAtLeast(value: unknown, min: number): number {
  const number = Math.floor(numberFrom(value))
  return Number.isFinite(number) && number >= min ? number : min
}

/** Whether the entry's book was heard before: past its very start or marked so. */
function entryStarted(entry: ResumeEntry): boolean {
  return (
    entry.playbackStarted === true ||
    wholeAtLeast(entry.order, 1) > 1 ||
    wholeAtLeast(entry.index, 0) > 0 ||
    nonNegative(entry.currentTime) > 0 ||
    nonNegative(entry.listenedProgress) > 0
  )
}

/**
 * Zero counts as given, so an explicit offset of 0 wins over the offset of the resume entry.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/**
 * Anything but an array gives an empty list, which loadChapter then treats as a chapter without
 * sentences.
 */
function sentenceItems(value: unknown): SentenceItem[] {
  if (!Array.isArray(value)) return []
  // Entries that are not records go first, so the fallback index is the place among the rest: in
  // [null, {text: 'a'}] the sentence gets index 0.
  return value.filter(isRecord).map((item, position) => {
    const index = numberFrom(item.index)
    return {
      ...item,
      index: Number.isInteger(index) && index >= 0 ? index : position,
      text: typeof item.text === 'string' ? item.text : '',
    } as SentenceItem
  })
}

/**
 * Catches synchronous throws only; a promise that rejects later is not covered.
 */
function quietly(run: () => void): void {
  try {
    run()
  } catch {
    // The step after it runs all the same.
  }
}

/** The final words of a failure that nothing will recover from: no "正在恢复" once no recovery follows. */
function finalMessage(error: unknown): string {
  const message = messageOf(error)
  if (!message) return AUDIO_MESSAGES.unavailable
  if (!message.includes('正在恢复')) return message
  return codeOf(error) === 'player_timeout' ? AUDIO_MESSAGES.playerTimeoutFinal : AUDIO_MESSAGES.unavailable
}

export function createAudioSession(options: AudioSessionOptions): AudioSession {
  const { state, api } = options
  const now = options.now ?? Date.now
  // A reporter that throws counts as "not reported", so that reporting cannot disturb the handling
  // of the failure itself.
  const report: TtsErrorReporter = (context, stage, error) => {
    try {
      return options.reportAudioError(context, stage, error)
    } catch {
      return false
    }
  }
  // One cache for sentence audio and for the manifests fetched ahead. The sentence to be played
  // now is asked for with priority 0, preloads with 1.
  const loader: AudioLoader<unknown> = createAudioLoader({
    load: createAudioLoad({ api, media: options.media, report }),
    now,
  })

  let openSerial = 0
  let chapterSerial = 0
  let sentenceSerial = 0
  let intentSerial = 0
  // What the listener wants, as opposed to state.status: true also while loading or between two
  // sentences. After each wait it decides whether sound may start.
  let wantsPlay = false
  // Set by handleError. While it is true, player events, stall checks and preloading do nothing,
  // so one broken sentence is handled once.
  let failed = false
  let player: Player | null = null
  // False while a player still has to be moved to its start offset. Until then its own time says
  // nothing about the listener's place.
  let sourceReady = false
  // The opening clip is still owed for this open. It survives a load without sound, so the first
  // play can start the clip.
  let openingPending = false
  // The chapter serial whose ending has already run or begun; -1 for none. Starting a sentence
  // resets it, so the same chapter can finish again.
  let finishedChapterSerial = -1
  // Marks a finishChapter call that is still waiting for the directory, so a second one for the
  // same chapter returns at once.
  let finishingChapterSerial = -1
  let recoveryTimer: ReturnType<typeof setTimeout> | null = null
  // Counts automatic recoveries in a row. A sentence played to its end, a play that is not itself
  // a recovery, and an open elsewhere set it back to 0.
  let recoveryAttempts = 0
  let watchdogTimer: ReturnType<typeof setTimeout> | null = null
  // What checkHealth runs: the download watch while a sentence loads, the player's stall check
  // once it has a player, nothing after a teardown.
  let rearmWatchdog: (() => void) | null = null
  let pendingChapterLoad: ChapterLoad | null = null
  // Target in seconds of a seek the player has not yet shown to have reached. While it is set, the
  // player's earlier position must not overwrite state.currentTime.
  let pendingSeekTime: number | null = null
  let pendingFraction: FractionalSeek | null = null
  // Real sentence lengths by chapter and index. They hold for one text version only, so a change
  // of version or book clears them.
  const measured: MeasuredDurations = new Map()
  /** Raised whenever `measured` changes, so the chapter layout is rebuilt only then. */
  let measuredVersion = 0
  let layoutCache: { inputs: unknown[]; layout: ChapterLayout } | null = null
  // Wall-clock seconds spent in "playing" since the last checkpoint, not audio seconds, so a
  // faster rate does not raise it.
  let listenedSeconds = 0
  let playingSince: number | null = null
  let lastCheckpointAt = 0
  // The following chapter, from the moment its manifest is asked for. Its items stay null until
  // the answer has arrived and matches the version.
  let nextPreload: NextChapterPreload | null = null
  let preloadKey = ''
  // One token for each manifest fetch under way, so that a teardown can cancel them.
  const manifestTokens = new Set<CancelToken>()
  let reportContext: TtsContext | null = null
  // The current sentence.
  let sentenceFinished = false
  // Highest position noted as progress in this sentence; together with stallClock it tells a
  // moving player from a stuck one.
  let observedPosition = 0
  let stallClock = 0
  let seekOnCanplay = false
  let seekOffset = 0

  // --- status, listened time, timeline and checkpoint ------------------------------------

  const countListened = () => {
    // Adds the time since the last count and starts the next span at the same reading, so repeated
    // calls do not count twice. From 10000 to 12500 adds 2.5 s; a clock that went back adds 0.
    if (playingSince === null) return
    const at = now()
    listenedSeconds += Math.max(0, at - playingSince) / 1000
    playingSince = state.status === 'playing' ? at : null
  }

  /** The status change with its bookkeeping. */
  const setStatus = (status: AudioStatus) => {
    // Must run before the status changes: countListened looks at the old status to decide whether
    // to open a new span.
    if (state.status === 'playing') countListened()
    state.status = status
    state.playing = status === 'playing'
    if (status === 'playing') {
      state.playbackStarted = true
      playingSince = now()
    } else playingSince = null
  }

  /** The plain writes of opening, loading a chapter, starting a sentence, restore and stop. */
  const writeStatus = (status: AudioStatus) => {
    // Unlike setStatus this leaves playbackStarted alone and sets playing to false, whatever the
    // status.
    if (state.status === 'playing') countListened()
    state.status = status
    state.playing = false
    playingSince = null
  }

  /** Notes the current sentence's measured length. */
  const measureSentence = (length: number) => {
    const key = measuredKey(state.order, state.index)
    // The same length comes with many time updates. Leaving here keeps the version number still
    // and with it the cached layout.
    if (measured.get(key) === length) return
    measured.set(key, length)
    measuredVersion += 1
  }

  const forgetMeasured = () => {
    measured.clear()
    measuredVersion += 1
  }

  /** The chapter layout, built again only once one of its inputs changed. */
  const chapterLayout = (): ChapterLayout => {
    // Compared by identity, so items and audioTimeline must be replaced rather than changed in
    // place; otherwise the old layout would be used on.
    const inputs = [measuredVersion, state.audioTimeline, state.items, state.order, state.totalPages]
    if (layoutCache && inputs.every((value, at) => value === layoutCache?.inputs[at])) return layoutCache.layout
    const layout = buildChapterLayout(state, measured)
    layoutCache = { inputs, layout }
    return layout
  }

  const recomputeTimeline = () => {
    // Only the place on the layout is worked out for each time update; the costlier layout itself
    // usually comes from the cache. The progress is taken last, from a state that already holds
    // the new position.
    const timeline = placeOnLayout(chapterLayout(), state)
    state.bookElapsed = timeline.position
    state.bookDuration = timeline.duration
    state.bookTimeEstimated = timeline.estimated
    state.bookProgress = listenedPercent(state)
  }

  const seekPending = () => pendingSeekTime !== null || pendingFraction !== null

  // Copies the player's position and length into the state. Pausing, failing and writing on demand
  // go through here first, so that the checkpoint holds the real place.
  const syncPosition = () => {
    countListened()
    const current = player
    if (!current) return
    if (sourceReady && !failed && !seekPending()) {
      const at = Number(current.currentTime)
      // A player that reports 0 does not wipe a known place: with state.currentTime at 7.2 it
      // stays 7.2. Zero is taken only when the state is at 0 already.
      if (Number.isFinite(at) && (at > 0 || state.currentTime === 0)) state.currentTime = Math.max(0, at)
    }
    const length = Number(current.duration)
    if (Number.isFinite(length) && length > 0) state.duration = length
    recomputeTimeline()
  }

  // Does nothing until both owner and book are known. The listened seconds start again from 0
  // here, so a checkpoint carries only the time since the one before.
  const writeCheckpoint = () => {
    if (!state.owner || !state.bookId) return
    countListened()
    lastCheckpointAt = now()
    const checkpoint = buildCheckpoint(state, listenedSeconds, lastCheckpointAt)
    listenedSeconds = 0
    quietly(() => options.historyStore(state.owner, checkpoint))
  }

  // --- timers ------------------------------------------------------------------------------

  const cancelWatchdog = () => {
    if (watchdogTimer !== null) clearTimeout(watchdogTimer)
    watchdogTimer = null
  }
  const cancelRecovery = () => {
    if (recoveryTimer !== null) clearTimeout(recoveryTimer)
    recoveryTimer = null
  }

  // --- brand clips ---------------------------------------------------------------------------

  const brand = createBrandAudioPlayer({
    createPlayer: options.createAudio,
    download: options.sloganMedia,
    wantsSound: () => wantsPlay,
    rate: () => state.rate || 1,
    // Also clears the clip's times, so the new phase does not show those of the clip before it.
    onPhase(phase, text) {
      state.sloganPhase = phase
      state.sloganText = text
      state.sloganCurrentTime = 0
      state.sloganDuration = 0
    },
    onStatus: (status) => setStatus(status),
    onTime(currentTime, duration) {
      state.sloganCurrentTime = currentTime
      state.sloganDuration = duration
    },
    // An interrupted clip counts as a pause by the listener. Raising the intent serial also ends a
    // manifest fetch that would otherwise go on to start sound.
    onInterrupted() {
      wantsPlay = false
      intentSerial += 1
      cancelRecovery()
      writeCheckpoint()
    },
    now,
  })

  // --- teardown and preloading -------------------------------------------------------------

  const dropPlayer = () => {
    const current = player
    if (!current) return
    // No longer current before it is stopped, so its own pause is not heard.
    player = null
    sourceReady = false
    // Stopping and destroying are guarded apart, so a player that throws on stop is still
    // destroyed.
    quietly(() => current.stop())
    quietly(() => current.destroy())
  }

  /** With `keep`: only the target chapter's sentences of this owner, book and version stay cached. */
  const teardown = (keep: boolean, targetOrder = state.order) => {
    // Callers raise the chapter serial before they come here, so continuations of the old chapter
    // find themselves outdated when the cancelled work ends.
    for (const token of manifestTokens) token.cancel()
    manifestTokens.clear()
    cancelRecovery()
    cancelWatchdog()
    rearmWatchdog = null
    reportContext = null
    failed = false
    pendingSeekTime = null
    // Raised before the player goes, so events still under way from it no longer match isCurrent.
    sentenceSerial += 1
    brand.cancel()
    dropPlayer()
    if (keep) {
      const { owner, bookId, versionId } = state
      // Keeping the target chapter's sentences lets audio that was fetched ahead be used after the
      // chapter change. Manifests are not kept.
      loader.retainWhere(
        (request) =>
          request.kind !== 'manifest' &&
          request.owner === owner &&
          request.bookId === bookId &&
          request.versionId === versionId &&
          request.order === targetOrder,
      )
    } else loader.clear()
    nextPreload = null
    preloadKey = ''
  }

  // Brings the downloads ahead in line with the current place. It runs after each start and,
  // through time updates, while a sentence plays.
  const preloadStep = (forced: boolean) => {
    if (!wantsPlay || failed || state.items.length === 0) return
    // The position goes in as 3 s steps, so time updates cause work only now and then: 7.4 s and
    // 8.9 s both give step 2, and 9 s gives the next one.
    const key = [chapterSerial, state.index, Math.floor((state.currentTime || 0) / 3), state.rate, state.playMode].join(
      ':',
    )
    if (!forced && key === preloadKey) return
    preloadKey = key
    const plan = planPreload(state, measured, nextPreload)
    // Drops what the plan no longer needs before asking for more, so the cache follows the
    // listener instead of growing.
    loader.retain(plan.keep.map(audioRequestKey))
    // A failed preload is ignored here; when its turn comes, startSentence asks for the sentence
    // again and handles the failure.
    for (const request of plan.ahead) loader.get(request, 1).catch(() => undefined)

    const nextOrder = state.order + 1
    if (
      plan.secondsAhead < LOOK_AHEAD_SECONDS &&
      !nextPreload &&
      state.mode === 'full' &&
      state.playMode === 'continuous' &&
      nextOrder <= state.totalPages
    ) {
      const row = state.chapters.find((chapter) => chapter.order === nextOrder)
      // Leaves nextPreload empty, so a later step tries again once the directory shows the chapter
      // as ready.
      if (row?.ready !== true || row.locked === true) return
      const record: NextChapterPreload = { order: nextOrder, items: null }
      // Set before the request, so later steps do not ask a second time. The object itself is the
      // mark by which the answer knows it is still wanted.
      nextPreload = record
      const serial = chapterSerial
      loader.get(manifestRequest(state, nextOrder), 1).then(
        (answer) => {
          if (chapterSerial !== serial || nextPreload !== record || !wantsPlay) return
          const manifest = (isRecord(answer) ? answer : {}) as Manifest
          // Sentences of another text version must not join this plan. loadChapter deals with the
          // change when it fetches the manifest itself.
          if (textOf(manifest.versionId) !== state.versionId) return
          const items = sentenceItems(manifest.items)
          if (items.length === 0) return
          record.items = items
          record.manifest = manifest as Record<string, unknown>
          // Plans again, now with the next chapter's sentences in view, without waiting for the
          // next 3 s step.
          preloadStep(true)
        },
        () => undefined,
      )
    }
  }

  // Applies only the keeping half of the plan. startSentence uses it so that preloads do not start
  // before the sentence that is needed now.
  const trimLoader = () => {
    loader.retain(planPreload(state, measured, nextPreload).keep.map(audioRequestKey))
  }

  // --- error handling and recovery -----------------------------------------------------------

  function handleError(error: unknown, serial: number): void {
    // The single entry for failures. It ends in one of three ways: paused for membership,
    // "loading" with a recovery planned, or "error".
    if (isCancelled(error)) return
    if (serial !== chapterSerial) return
    // One cause often shows up more than once, for example through a stall check and a player
    // event. Only the first is handled, until a recovery or a new start clears these marks.
    if (failed || recoveryTimer !== null || state.status === 'error') return
    const code = codeOf(error)
    // The listener has already been asked about membership; loadChapter clears the mark, so
    // another chapter can ask again.
    if (code === VIP_REQUIRED && state.accessRequired === true) return

    cancelWatchdog()
    loader.cancelPreloads()
    preloadKey = ''
    // Must come before failed is set, because syncPosition no longer reads the player's position
    // after that.
    syncPosition()
    failed = true
    openingPending = false
    brand.cancel()

    // Membership is not a broken player: failed goes back to false and the status is "paused". The
    // place is stored before the caller is told.
    if (code === VIP_REQUIRED) {
      state.accessRequired = true
      wantsPlay = false
      failed = false
      state.error = ''
      quietly(() => player?.pause())
      setStatus('paused')
      writeCheckpoint()
      quietly(() =>
        options.onAccessRequired({
          bookId: state.bookId,
          title: state.title,
          kind: 'play',
          order: state.order,
          index: state.index,
          offset: state.currentTime,
        }),
      )
      return
    }

    // Needs wantsPlay as it was before the failure, so it is worked out before the line that
    // clears it. Without loaded sentences or a pending chapter load there is nothing to repeat.
    const recoverable =
      isRetryableAudioError(error) &&
      recoveryAttempts < MAX_RECOVERIES &&
      (state.items.length > 0 || pendingChapterLoad !== null) &&
      wantsPlay
    state.error = recoverable ? AUDIO_MESSAGES.recovering : finalMessage(error)
    wantsPlay = false
    quietly(() => player?.pause())
    setStatus(recoverable ? 'loading' : 'error')
    writeCheckpoint()
    if (!recoverable) return

    // The first failure makes this 1 and waits 900 ms, the second makes it 2 and waits 2200 ms. A
    // third in a row is no longer recoverable and ends in "error".
    recoveryAttempts += 1
    cancelRecovery()
    recoveryTimer = setTimeout(
      () => {
        // Cleared first, because handleError ignores failures while a recovery is still planned,
        // and the retry may fail as well.
        recoveryTimer = null
        if (serial !== chapterSerial || !state.bookId || state.status !== 'loading') return
        // A chapter whose sentences did not arrive is loaded again at the same place; otherwise
        // playNow(true) restarts the current sentence without resetting the attempt count.
        const load = pendingChapterLoad
        if (load) loadChapter(load.order, true, load.index, load.offset, load.duration).catch(() => undefined)
        else void playNow(true)
      },
      RECOVERY_DELAYS_MS[recoveryAttempts - 1],
    )
  }

  // --- sentence playback ---------------------------------------------------------------------

  const isCurrent = (p: Player, cs: number, ss: number) => player === p && chapterSerial === cs && sentenceSerial === ss

  // The serials are noted with the player, so a timer that fires after a change of sentence does
  // nothing.
  function armWatchdog(): void {
    cancelWatchdog()
    const p = player
    if (!p || !wantsPlay || failed || sentenceFinished) return
    const cs = chapterSerial
    const ss = sentenceSerial
    watchdogTimer = setTimeout(() => {
      watchdogTimer = null
      checkStall(p, cs, ss)
    }, WATCHDOG_MS)
  }

  function checkStall(p: Player, cs: number, ss: number): void {
    if (!isCurrent(p, cs, ss) || !wantsPlay || failed || sentenceFinished) return
    const position = Number(p.currentTime) || 0
    const length = Number(p.duration) || state.duration || 0
    // The seek counts as done once the player has moved past its target. Until then progress is
    // not noted, so a seek that hangs also runs into the stall limit.
    if (pendingSeekTime !== null && sourceReady && position > pendingSeekTime + PROGRESS_STEP) pendingSeekTime = null
    if (pendingSeekTime === null && position > observedPosition + PROGRESS_STEP) {
      observedPosition = position
      stallClock = now()
      syncPosition()
      writeCheckpoint()
    }
    const stalled = now() - stallClock
    // Covers a player that stops at the end without an ended event: at 9.95 s of 10 s, with no
    // progress for 4 s, the next sentence follows.
    if (pendingSeekTime === null && length > 0 && position >= length - END_MARGIN && stalled >= WATCHDOG_MS) {
      sentenceEnd(p, cs, ss)
      return
    }
    if (stalled >= STALL_LIMIT_MS) {
      // Marked retryable, so handleError may plan a recovery instead of going straight to "error".
      const error = audioFailure(AUDIO_MESSAGES.playerTimeout, { retryable: true, code: 'player_timeout' })
      report(reportContext, 'playback', error)
      handleError(error, cs)
      return
    }
    armWatchdog()
  }

  /** While the sentence's audio downloads: a download that makes no progress for 20 s fails as a time-out. */
  function watchDownload(cs: number, ss: number, onStall: () => void): void {
    cancelWatchdog()
    watchdogTimer = setTimeout(() => {
      watchdogTimer = null
      // startSentence has dropped the old player, so a player here means the download is over and
      // the player's own check has taken charge.
      if (chapterSerial !== cs || sentenceSerial !== ss || failed || player !== null) return
      if (now() - stallClock >= STALL_LIMIT_MS) onStall()
      else watchDownload(cs, ss, onStall)
    }, WATCHDOG_MS)
  }

  function sentenceEnd(p: Player, cs: number, ss: number): void {
    // The ended event, a pause close to the end and the stall check can each report the same end.
    // sentenceFinished lets only the first through, so no sentence is skipped.
    if (!isCurrent(p, cs, ss) || sentenceFinished || failed) return
    sentenceFinished = true
    cancelWatchdog()
    recoveryAttempts = 0
    setStatus('paused')
    // If the listener paused meanwhile, the session stays paused on the finished sentence.
    if (!wantsPlay) return
    // With 5 sentences, index 3 goes on to 4, while index 4 finishes the chapter. In "point" mode
    // any sentence leads straight to finishChapter.
    if (state.playMode !== 'point' && state.index + 1 < state.items.length) void startSentence(state.index + 1, true)
    else void finishChapter(cs)
  }

  /** Applies a whole-book seek's fraction once the target sentence's length is known. */
  function applyFraction(p: Player): boolean {
    const target = pendingFraction
    if (!target || target.order !== state.order || target.index !== state.index) return false
    const length = Number(p.duration)
    // NaN and 0 mean the length is not known yet; the target is kept and a later player event
    // tries again.
    if (!(length > 0)) return false
    pendingFraction = null
    // A share of 0.25 in an 8 s sentence gives 2 s. Start offset and length so far may have been
    // estimates and are replaced here.
    const at = length * target.fraction
    state.currentTime = at
    state.duration = length
    measureSentence(length)
    recomputeTimeline()
    quietly(() => p.seek(at))
    // The player may go on reporting its old position for a moment. A target of 0 needs no wait,
    // since no position lies before it.
    pendingSeekTime = at > 0 ? at : null
    observedPosition = at
    return true
  }

  function failPlayback(error: unknown, cs: number): void {
    report(reportContext, 'playback', error)
    handleError(error, cs)
  }

  // Ties the player's events to the serials of its sentence. Each handler first checks that they
  // still hold, so a late event from a replaced player changes nothing.
  function listen(p: Player, cs: number, ss: number, request: ReturnType<typeof sentenceRequest>): void {
    const live = () => isCurrent(p, cs, ss) && !failed
    p.onCanplay(() => {
      if (!live()) return
      // A pending whole-book seek knows the place better than the start offset, so when it has
      // moved the player, the seek below is left out.
      const moved = applyFraction(p)
      // Only a player that could not start at an offset is started here, and only once; later
      // canplay events end at this line.
      if (!seekOnCanplay) return
      seekOnCanplay = false
      sourceReady = true
      try {
        if (!moved) quietly(() => p.seek(seekOffset))
        if (wantsPlay) p.play()
        else setStatus('paused')
      } catch (error) {
        failPlayback(error, cs)
      }
    })
    p.onPlay(() => {
      if (!live()) return
      // The player may start after a pause was asked for; the listener's wish wins.
      if (!wantsPlay) {
        quietly(() => p.pause())
        return
      }
      applyFraction(p)
      stallClock = now()
      setStatus('playing')
      writeCheckpoint()
      armWatchdog()
      preloadStep(true)
    })
    p.onPause(() => {
      if (!live() || sentenceFinished || state.status === 'error') return
      const length = Number(p.duration) || 0
      // Some ends arrive as a pause. Treating one as a pause by the listener would leave playback
      // standing between two sentences.
      if (wantsPlay && length > 0 && (Number(p.currentTime) || 0) >= length - END_MARGIN) {
        sentenceEnd(p, cs, ss)
        return
      }
      cancelWatchdog()
      syncPosition()
      // The player paused by itself, so this becomes the listener's state: nothing restarts on its
      // own, and raising the intent serial ends waiting manifest fetches.
      wantsPlay = false
      intentSerial += 1
      loader.cancelPreloads()
      preloadKey = ''
      setStatus('paused')
      writeCheckpoint()
    })
    p.onTimeUpdate(() => {
      if (!live() || !sourceReady) return
      // The position read in this event may still be from before the seek, so it is left to the
      // next update.
      if (applyFraction(p)) return
      countListened()
      const position = Math.max(0, Number(p.currentTime) || 0)
      // After a seek to 12 s, a report of 3 s still belongs to the time before it; taking it would
      // make the shown place jump back.
      if (pendingSeekTime !== null && position < pendingSeekTime - SEEK_TOLERANCE) return
      pendingSeekTime = null
      if (position > observedPosition + PROGRESS_STEP) {
        observedPosition = position
        stallClock = now()
      }
      const length = Number(p.duration)
      state.currentTime = position
      if (length > 0) {
        state.duration = length
        measureSentence(length)
      }
      recomputeTimeline()
      preloadStep(false)
      if (now() - lastCheckpointAt > CHECKPOINT_INTERVAL_MS) writeCheckpoint()
    })
    p.onError((event) => {
      if (!live() || !wantsPlay) return
      const errCode = Number(event?.errCode)
      const error = audioFailure(AUDIO_MESSAGES.playbackInterrupted, {
        errCode: Number.isFinite(errCode) ? errCode : -1,
        retryable: RECOVERABLE_PLAYER_CODES.has(errCode),
      })
      report(reportContext, 'playback', error)
      // Drops the cached audio before the failure is handled, so a recovery downloads it again
      // instead of playing the same data.
      loader.invalidate(request)
      handleError(error, cs)
    })
    p.onEnded(() => sentenceEnd(p, cs, ss))
    p.onWaiting(() => {
      // Running out of data keeps wantsPlay, so playback is still wanted; the stall check decides
      // whether the wait becomes a failure.
      if (!live() || !wantsPlay || sentenceFinished) return
      syncPosition()
      setStatus('loading')
      armWatchdog()
    })
  }

  // Replaces whatever sounds with one sentence: it drops the old player, downloads the audio and
  // starts a fresh player. An index out of range changes nothing, and failures go to handleError
  // rather than to the caller.
  async function startSentence(index: number, play = true, offset = 0, duration = 0): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= state.items.length) return
    // A recovery planned for the earlier sentence would otherwise fire into this one.
    cancelRecovery()
    cancelWatchdog()
    failed = false
    finishedChapterSerial = -1
    brand.cancel()
    // A seek share belongs to one sentence; kept for another, it would move the player later, when
    // that sentence comes up.
    if (pendingFraction && !(pendingFraction.order === state.order && pendingFraction.index === index))
      pendingFraction = null

    const cs = chapterSerial
    // Raised before the old player is dropped and before the download is awaited; from two quick
    // calls only the later one goes on.
    sentenceSerial += 1
    const ss = sentenceSerial
    wantsPlay = play
    reportContext = null
    dropPlayer()
    sentenceFinished = false
    seekOnCanplay = false
    const start = nonNegative(offset)
    state.index = index
    writeStatus('loading')
    state.error = ''
    state.currentTime = start
    state.duration = nonNegative(duration)
    // After state.index has moved, since the plan is made from the current sentence.
    trimLoader()

    const item = state.items[index]
    const request = sentenceRequest(state, state.order, item, index)
    stallClock = now()
    observedPosition = start
    const onStall = () => {
      const error = audioFailure(AUDIO_MESSAGES.playerTimeout, { retryable: true, code: 'player_timeout' })
      // The failure is recorded before the download is dropped, so whatever that does to the
      // waiting request finds it already handled.
      handleError(error, cs)
      loader.invalidate(request)
    }
    rearmWatchdog = () => watchDownload(cs, ss, onStall)
    watchDownload(cs, ss, onStall)

    let audio: DownloadedAudio
    try {
      if (!item) throw audioFailure(SESSION_MESSAGES.missingSentence)
      audio = (await loader.get(request, 0)) as DownloadedAudio
      if (chapterSerial !== cs) throw audioCancelledError()
    } catch (error) {
      if (chapterSerial !== cs || sentenceSerial !== ss) return
      cancelWatchdog()
      handleError(error, cs)
      return
    }
    // Pausing does not raise these serials, so a paused sentence still gets its player, which then
    // waits without sound.
    if (chapterSerial !== cs || sentenceSerial !== ss) return
    cancelWatchdog()

    try {
      reportContext = audio.ttsContext
      const p = options.createAudio()
      player = p
      pendingSeekTime = start > 0 ? start : null
      stallClock = now()
      // The handlers are attached before the source is set, so that none of its events is missed.
      listen(p, cs, ss, request)
      p.playbackRate = state.rate || 1
      // This player cannot begin at an offset. Playing at once would sound the sentence's
      // beginning, so seek and start wait for canplay.
      if (start > 0 && !p.supportsStartTime) {
        seekOnCanplay = true
        seekOffset = start
        sourceReady = false
        p.src = audio.url
      } else {
        sourceReady = true
        p.src = audio.url
        if (start > 0) quietly(() => p.seek(start))
        if (wantsPlay) p.play()
        else setStatus('paused')
      }
      rearmWatchdog = () => {
        if (player === p && chapterSerial === cs && sentenceSerial === ss) armWatchdog()
      }
      armWatchdog()
      preloadStep(true)
    } catch (error) {
      if (chapterSerial !== cs || sentenceSerial !== ss) return
      failPlayback(error, cs)
    }
  }

  // --- chapters ------------------------------------------------------------------------------

  async function fetchManifest(order: number, cs: number): Promise<Manifest | null> {
    const intent = intentSerial
    const token = createCancelToken()
    manifestTokens.add(token)
    const moved = () => chapterSerial !== cs || intentSerial !== intent || token.cancelled
    try {
      for (let attempt = 1; ; attempt += 1) {
        if (moved()) return null
        try {
          const answer = await api.get<unknown>(manifestPath(state.bookId, order), { signal: token })
          return moved() ? null : ((isRecord(answer) ? answer : {}) as Manifest)
        } catch (error) {
          if (moved() || isCancelled(error)) return null
          // A failure that may pass is tried again up to LOAD_ATTEMPTS. The wait after attempt 1
          // is the first entry of the delay list.
          if (!isRetryableAudioError(error) || attempt >= LOAD_ATTEMPTS) throw error
          try {
            await cancellableDelay(LOAD_RETRY_DELAYS_MS[attempt - 1], token)
          } catch {
            return null
          }
        }
      }
    } finally {
      manifestTokens.delete(token)
    }
  }

  async function reloadDirectory(): Promise<ChapterRow[]> {
    const { bookId, versionId } = state
    const serial = chapterSerial
    if (!bookId) return []
    const answer = await api.get<unknown>(bookApiPath(bookId, audioDirectorySuffix(state.totalPages)))
    // The listener has moved on during the request. The state stays as it is and the empty list
    // belongs only to this call.
    if (chapterSerial !== serial || state.bookId !== bookId || state.versionId !== versionId) return []
    const body = isRecord(answer) ? answer : {}
    const answered = textOf(body.versionId)
    // An answer without a version is accepted; only a different one is refused, since its chapters
    // would not fit the loaded sentences.
    if (answered && answered !== versionId) throw audioFailure(SESSION_MESSAGES.versionChanged)
    state.chapters = normalizeChapters(body)
    const pages = numberFrom(body.totalPages)
    if (Number.isInteger(pages) && pages > 0) state.totalPages = pages
    if (isRecord(body.audioTimeline) && Array.isArray(body.audioTimeline.chapters))
      state.audioTimeline = body.audioTimeline as AudioState['audioTimeline']
    recomputeTimeline()
    state.generating = body.generating === true
    // Without a boolean the earlier value stays. A published text that is still being generated
    // does not count as complete.
    if (typeof body.published === 'boolean') state.contentComplete = body.published && !state.generating
    if (body.access !== undefined && body.access !== null)
      state.accessAllowed = !(isRecord(body.access) && body.access.canAccess === false)
    // Starts from access and is only ever lowered: with 12 pages and 10 available orders the book
    // cannot be finished. A row whose ready is merely absent does not block it.
    let canFinish = state.accessAllowed !== false
    if (Array.isArray(body.availableOrders) && body.availableOrders.length < state.totalPages) canFinish = false
    if (state.chapters.some((row) => row.ready === false || row.locked === true)) canFinish = false
    state.canFinish = canFinish
    return state.chapters
  }

  function waitForChapter(order: number): void {
    // Also outdates the load or open that led here. Waiting is a paused state, not an error:
    // playNow reads waitingOrder and tries the chapter again.
    chapterSerial += 1
    teardown(false)
    openingPending = false
    pendingChapterLoad = null
    wantsPlay = false
    state.order = order
    state.items = []
    state.index = 0
    state.currentTime = 0
    state.duration = 0
    state.error = ''
    state.waitingOrder = order
    state.preparationMessage = SESSION_MESSAGES.chapterWaiting
    setStatus('paused')
    writeCheckpoint()
  }

  async function loadChapter(order: number, play = true, index = 0, offset = 0, duration = 0): Promise<void> {
    // Stores the old place while order, index and time still describe it; the lines below
    // overwrite them.
    if (state.bookId && state.items.length > 0) {
      syncPosition()
      writeCheckpoint()
    }
    // The next chapter's manifest fetched ahead for this very book and version spares its fetch now.
    const ahead =
      nextPreload?.order === order && nextPreload.manifest && nextPreload.items?.length ? nextPreload.manifest : null
    chapterSerial += 1
    const cs = chapterSerial
    // Clears nextPreload as well, so the manifest fetched ahead has to be picked out before this
    // call.
    teardown(true, order)
    wantsPlay = play
    // Stays set if the manifest fails, which is what makes the failure recoverable although no
    // sentences are loaded.
    pendingChapterLoad = { order, index, offset, duration }
    state.order = order
    state.items = []
    state.index = index
    writeStatus('loading')
    state.error = ''
    state.accessRequired = false
    state.currentTime = offset
    state.duration = duration
    state.waitingOrder = 0
    state.waitingForCompletion = false
    state.preparationMessage = ''

    try {
      const manifest = ahead ?? (await fetchManifest(order, cs))
      // A null manifest means a newer action has taken over, such as a pause.
      if (chapterSerial !== cs || !manifest) return
      let startIndex = index
      let startOffset = offset
      let startDuration = duration
      const version = textOf(manifest.versionId)
      // The text has changed, so sentence number, offset, lengths and timeline of the old one mean
      // nothing here, and the chapter begins at sentence 0.
      if (version && state.versionId && version !== state.versionId) {
        loader.clear()
        // Set before the directory is loaded, because reloadDirectory refuses an answer whose
        // version differs from the state's.
        state.versionId = version
        forgetMeasured()
        state.audioTimeline = null
        startIndex = 0
        startOffset = 0
        startDuration = 0
        state.index = 0
        state.currentTime = 0
        state.duration = 0
        await reloadDirectory().catch(() => undefined)
        if (chapterSerial !== cs) return
      }
      if (version) state.versionId = version
      const pageOrder = numberFrom(manifest.pageOrder)
      if (Number.isInteger(pageOrder) && pageOrder > 0) state.order = pageOrder
      state.items = sentenceItems(manifest.items)
      recomputeTimeline()
      if (state.items.length === 0) throw audioFailure(SESSION_MESSAGES.noSentences)
      // The sentences are in place; from here a recovery restarts the sentence instead of loading
      // the chapter.
      pendingChapterLoad = null
      if (state.order >= state.totalPages && state.contentComplete === true) brand.prefetch('closing')
      if (wantsPlay && openingPending) {
        openingPending = false
        // Returns false when there is no clip to play, and then the sentence starts directly. The
        // callback reads wantsPlay only when the clip ends, so a pause during the clip still
        // counts.
        const opening = brand.start('opening', () => {
          if (chapterSerial === cs) void startSentence(0, wantsPlay, 0, 0)
        })
        if (opening) return
      }
      const last = state.items.length - 1
      // Keeps a stored index inside a chapter that has become shorter: 40 in a chapter of 12
      // sentences becomes 11.
      await startSentence(Math.min(Math.max(0, startIndex), last), wantsPlay, startOffset, startDuration)
    } catch (error) {
      if (chapterSerial !== cs) return
      if (isChapterPending(error)) {
        waitForChapter(order)
        return
      }
      // The failure is handled here and also thrown, so open and seekBook can tell their callers;
      // other callers drop it.
      handleError(error, cs)
      throw error
    }
  }

  // Decides what follows the last sentence: wait for text still being prepared, load the next
  // chapter, play the closing clip or end.
  async function finishChapter(cs: number): Promise<void> {
    if (cs !== chapterSerial || !wantsPlay || brand.active) return
    if (finishedChapterSerial === cs || finishingChapterSerial === cs) return
    finishingChapterSerial = cs
    try {
      const continuousFull = state.playMode === 'continuous' && state.mode === 'full'
      if (continuousFull && state.contentComplete !== true) {
        // The service may have added chapters since the last look. If this fails, the decision
        // rests on the directory already held.
        await reloadDirectory().catch(() => undefined)
        if (cs !== chapterSerial || !wantsPlay) return
        const next = state.chapters.find((row) => row.order === state.order + 1)
        const last = state.order >= state.totalPages
        // The reload may have found the text complete meanwhile.
        const complete = (state.contentComplete as boolean | undefined) === true
        // A locked next chapter is not waited for, as time will not open it; the load below brings
        // the answer about access. The last chapter waits until the text is complete.
        if ((!last && !(next?.ready === true || next?.locked === true)) || (last && !complete)) {
          // 0 means there is no further chapter to wait for, only the completion of the text;
          // playNow takes a different way for each case.
          const waited = last ? 0 : state.order + 1
          state.waitingOrder = waited
          state.waitingForCompletion = waited === 0
          state.preparationMessage = waited ? SESSION_MESSAGES.nextChapterWaiting : SESSION_MESSAGES.completionWaiting
          wantsPlay = false
          setStatus('paused')
          writeCheckpoint()
          return
        }
      }
      if (continuousFull && state.order < state.totalPages) {
        loadChapter(state.order + 1, true).catch(() => undefined)
        return
      }
      finishedChapterSerial = cs
      // The chapter is over, so late events of its last player no longer match.
      sentenceSerial += 1
      // Runs directly or as the closing clip's callback. The serial check is for the clip: the
      // listener may have gone elsewhere while it played.
      const ending = () => {
        if (cs !== chapterSerial) return
        wantsPlay = false
        loader.cancelPreloads()
        preloadKey = ''
        setStatus('ended')
        writeCheckpoint()
      }
      if (
        continuousFull &&
        state.order >= state.totalPages &&
        state.contentComplete === true &&
        state.canFinish !== false &&
        brand.start('closing', ending)
      )
        return
      ending()
    } finally {
      // Cleared only if it is still this call's mark; a chapter that started meanwhile may have
      // set its own.
      if (finishingChapterSerial === cs) finishingChapterSerial = -1
    }
  }

  // --- operations ------------------------------------------------------------------------------

  function setPlayMode(mode: string): PlayMode {
    state.playMode = mode === 'continuous' ? 'continuous' : 'point'
    // "Point" mode does not go on to another chapter, so its prepared data is dropped.
    if (state.playMode === 'point') nextPreload = null
    preloadStep(true)
    return state.playMode
  }

  // Stops a different place at once, then gathers owner, book and resume entry, settles version
  // and start place, and either goes on in place or hands over to loadChapter. A newer open,
  // restore or stop makes it end quietly.
  async function open(request: AudioOpenRequest): Promise<void> {
    const bookId = textOf(request?.bookId)
    if (!bookId.trim()) throw audioFailure(SESSION_MESSAGES.missingBook)
    if (request.playMode === 'point' || request.playMode === 'continuous') setPlayMode(request.playMode)
    openSerial += 1
    const serial = openSerial
    // Read before the teardown below, which clears failed.
    const wasFailed = state.status === 'error' || failed
    wantsPlay = request.autoplay !== false
    const targetOrder = wholeAtLeast(request.order, 1)
    const mode: AudioMode = request.mode === 'full' ? 'full' : 'page'
    const previousBook = String(state.bookId)

    if (previousBook !== bookId || state.order !== targetOrder) {
      // The place in the old chapter is stored while the state still describes it.
      syncPosition()
      writeCheckpoint()
      chapterSerial += 1
      // Another chapter of the same book keeps measured lengths and timeline, as they span the
      // whole book.
      const sameBook = previousBook === bookId
      teardown(sameBook, targetOrder)
      pendingChapterLoad = null
      recoveryAttempts = 0
      if (!sameBook) {
        forgetMeasured()
        state.audioTimeline = null
        state.playbackStarted = false
      }
      pendingFraction = null
      state.bookId = bookId
      state.order = targetOrder
      writeStatus('loading')
      state.error = ''
      state.items = []
      state.chapters = []
      state.currentTime = 0
      state.duration = 0
      if (!sameBook) {
        state.bookElapsed = 0
        state.bookDuration = 0
        state.bookProgress = 0
      }
    }

    try {
      // Asked side by side. Only the brand texts may fail without ending the open.
      const [owner, answer, slogans] = await Promise.all([
        options.identity(),
        api.get<unknown>(bookApiPath(bookId)),
        options.getSlogans().catch(() => null),
      ])
      if (serial !== openSerial) return
      if (!owner) throw audioFailure(SESSION_MESSAGES.signIn)

      let entry: ResumeEntry | null = null
      try {
        const found = options.resumeStore(owner, bookId, targetOrder)
        entry = isRecord(found) ? (found as ResumeEntry) : null
      } catch {
        entry = null
      }
      let startIndex = given(request.index) ? wholeAtLeast(request.index, 0) : wholeAtLeast(entry?.index, 0)
      // A stored offset belongs to one sentence of one chapter. If the entry is at sentence 7 and
      // the caller asks for 3, its offset and length are not used.
      const matches =
        entry !== null &&
        wholeAtLeast(entry.order ?? 1, 1) === targetOrder &&
        wholeAtLeast(entry.index ?? 0, 0) === startIndex
      if (matches && entryStarted(entry!)) state.playbackStarted = true
      // The caller's value comes first, then the matching entry's. An entry that has ended starts
      // its sentence from 0.
      let startOffset = given(request.offset)
        ? nonNegative(request.offset)
        : matches && entry!.status !== 'ended'
          ? nonNegative(entry!.currentTime)
          : 0
      let startDuration = given(request.duration)
        ? nonNegative(request.duration)
        : matches
          ? nonNegative(entry!.duration)
          : 0

      const book = bookOfAnswer(answer)
      const generation = generationOfAnswer(answer) as Record<string, unknown>
      // The published text is preferred. A readable version still being generated serves only when
      // there is no usable published one; with neither, the open fails as not prepared.
      const publishedVersion =
        textOf(generation.publishedVersionId) || textOf(book.currentVersionId) || textOf(book.current_version_id)
      const readableVersion =
        generation.readable === true
          ? textOf(generation.readableVersionId) || textOf(generation.generatingVersionId)
          : ''
      const published = publishedStateOf(answer, generation)
      const version = publishedVersion && published !== false ? publishedVersion : readableVersion
      if (!version) throw audioFailure(SESSION_MESSAGES.notPrepared)

      const samePlace =
        state.owner === owner &&
        String(state.bookId) === bookId &&
        state.versionId === version &&
        state.order === targetOrder
      // The stored place belongs to the old text, so even an index asked for by the caller goes
      // back to 0.
      if (previousBook === bookId && state.versionId && state.versionId !== version) {
        forgetMeasured()
        state.audioTimeline = null
        startIndex = 0
        startOffset = 0
        startDuration = 0
      }
      if (!samePlace) {
        chapterSerial += 1
        teardown(state.owner === owner && String(state.bookId) === bookId && state.versionId === version, targetOrder)
      }

      const pagesOf = (value: unknown) => {
        const number = numberFrom(value)
        return Number.isInteger(number) && number > 0 ? number : 0
      }
      state.owner = owner
      state.bookId = bookId
      state.versionId = version
      state.title = textOf(book.title) || '听书'
      state.coverUrl = textOf(book.coverUrl) || textOf(book.cover_url)
      state.author = textOf(book.author)
      state.mode = mode
      // Falls back to the count already known when the place is unchanged, otherwise to 1, so the
      // last-chapter tests have a positive number.
      state.totalPages =
        pagesOf(generation.totalPages) || pagesOf(book.totalPages) || (samePlace ? state.totalPages : 1) || 1
      state.error = ''
      state.preparationMessage = ''
      state.waitingOrder = 0
      state.waitingForCompletion = false
      state.accessMode = textOf(book.accessMode)
      state.contentComplete = Boolean(publishedVersion) && published !== false
      state.accessAllowed = book.canAccess !== false
      // Provisional; reloadDirectory narrows it once the chapter rows are known.
      state.canFinish = state.accessAllowed

      // Nothing has changed, so the existing player goes on without a reload or a gap. Membership
      // books take the full path instead, which asks for the chapter again.
      if (
        samePlace &&
        !wasFailed &&
        !request.forceReload &&
        state.items.length > 0 &&
        player &&
        state.accessMode !== 'vip'
      ) {
        let inPlace = true
        try {
          await reloadDirectory()
        } catch (error) {
          // Only a changed text forces the full load; another directory failure does not disturb a
          // player that works.
          if (isVersionChange(error)) inPlace = false
        }
        if (serial !== openSerial) return
        if (inPlace) {
          const row = state.chapters.find((chapter) => chapter.order === targetOrder)
          if (row && row.ready === false && !row.locked) {
            waitForChapter(targetOrder)
            return
          }
          if (wantsPlay) await playNow(false)
          else pause()
          return
        }
      }

      brand.configure(slogans ?? null)
      // The clip belongs to a first listen from the very beginning. An unfinished entry at that
      // place holds it back, unless the caller named both sentence and offset. An entry at 4.5 s
      // rules it out already through the start offset.
      openingPending =
        !request.skipOpening &&
        targetOrder === 1 &&
        startIndex === 0 &&
        startOffset === 0 &&
        (!matches || entry!.status === 'ended' || (given(request.index) && given(request.offset)))
      if (openingPending) brand.prefetch('opening')

      state.chapters = []
      // The directory may fail here without harm to the open: without a row for the chapter, the
      // manifest decides whether it can be played.
      await reloadDirectory().catch(() => undefined)
      if (serial !== openSerial) return
      const row = state.chapters.find((chapter) => chapter.order === targetOrder)
      if (row && row.ready === false && !row.locked) {
        waitForChapter(targetOrder)
        return
      }
      await loadChapter(targetOrder, wantsPlay, startIndex, startOffset, startDuration)
    } catch (error) {
      if (serial !== openSerial) return
      // A failure from loadChapter has been handled already; handleError sees its marks and
      // ignores the repeat.
      handleError(error, chapterSerial)
      throw error
    }
  }

  // Serves the listener's play and, with recover set, the timed recovery. It first settles a wait
  // for a chapter, then checks the manifest where needed, then resumes a clip or a sentence.
  async function playNow(recover: boolean): Promise<void> {
    if (!state.bookId) return
    cancelRecovery()
    // A play by the listener grants the full number of automatic recoveries again.
    if (!recover) recoveryAttempts = 0
    const cs = chapterSerial
    // Ends a manifest fetch begun by an earlier play or load; the newest intent goes on alone.
    intentSerial += 1
    const intent = intentSerial

    if (state.waitingOrder || state.waitingForCompletion) {
      try {
        await reloadDirectory()
      } catch (error) {
        // The chapter waited for now belongs to another text, so the book is opened afresh at the
        // start of that chapter.
        if (isVersionChange(error)) {
          const order = state.waitingOrder || state.order
          open({
            bookId: state.bookId,
            order,
            mode: state.mode,
            index: 0,
            offset: 0,
            autoplay: true,
            skipOpening: true,
            forceReload: true,
          }).catch(() => undefined)
        } else handleError(error, chapterSerial)
        return
      }
      if (cs !== chapterSerial || intent !== intentSerial) return
      if (state.waitingOrder) {
        const order = state.waitingOrder
        const row = state.chapters.find((chapter) => chapter.order === order)
        // Still not ready: the session stays paused with waitingOrder set, so the next play asks
        // again.
        if (row?.ready !== true) {
          setStatus('paused')
          return
        }
        state.waitingOrder = 0
        state.preparationMessage = ''
        await loadChapter(order, true).catch(() => undefined)
        return
      }
      if (state.contentComplete === true) {
        state.waitingForCompletion = false
        state.preparationMessage = ''
        wantsPlay = true
        // Takes up the ending that was put off when the last chapter finished before the text was
        // complete.
        await finishChapter(chapterSerial)
      } else setStatus('paused')
      return
    }

    const restart = failed || recover || state.status === 'error' || state.status === 'ended'
    // Fetches the manifest once more before any sound, so that lost access or a changed text is
    // noticed now. Only its version is used; the loaded sentences stay.
    if (state.accessMode === 'vip' || restart || (state.generating === true && state.items.length > 0)) {
      wantsPlay = true
      setStatus('loading')
      let manifest: Manifest | null
      try {
        manifest = await fetchManifest(state.order, cs)
      } catch (error) {
        if (cs !== chapterSerial) return
        if (isChapterPending(error)) {
          waitForChapter(state.order)
          return
        }
        // The failure this play set out to repair is over; this is a new one.
        failed = false
        handleError(error, cs)
        return
      }
      if (!manifest || cs !== chapterSerial) return
      const version = textOf(manifest.versionId)
      // The sentences held belong to an older text; the chapter opens again from sentence 0,
      // without the opening clip.
      if (version && state.versionId && version !== state.versionId) {
        open({
          bookId: state.bookId,
          order: state.order,
          mode: state.mode,
          index: 0,
          offset: 0,
          duration: 0,
          autoplay: true,
          skipOpening: true,
          forceReload: true,
        }).catch(() => undefined)
        return
      }
    }

    wantsPlay = true
    state.error = ''
    setStatus('loading')
    // A clip that was paused goes on before the sentence behind it.
    if (brand.active) {
      brand.resume()
      return
    }
    if (openingPending && state.items.length > 0) {
      openingPending = false
      const serial = chapterSerial
      const opening = brand.start('opening', () => {
        if (serial === chapterSerial) void startSentence(0, wantsPlay, 0, 0)
      })
      if (opening) return
    }
    if (restart) finishedChapterSerial = -1
    const current = player
    // After a failure or an ending the old player is not used again, even if it exists. Without
    // sentences, for example after restore or a pause during the load, the place is opened anew
    // from the state.
    if (!current || restart) {
      if (state.items.length > 0) await startSentence(state.index, true, state.currentTime, state.duration)
      else
        await open({
          bookId: state.bookId,
          order: state.order,
          index: state.index,
          offset: state.currentTime,
          duration: state.duration,
          mode: state.mode,
          autoplay: true,
        }).catch(() => undefined)
      return
    }
    // If the player still waits for its seek, nothing is started here: its canplay handler sees
    // wantsPlay and starts it at the right place.
    if (sourceReady) {
      try {
        current.play()
        // A player that sounds already sends no new start: the place is playing now.
        if (!current.paused) setStatus('playing')
      } catch (error) {
        failPlayback(error, cs)
      }
    } else armWatchdog()
  }

  function pause(): void {
    intentSerial += 1
    cancelRecovery()
    cancelWatchdog()
    // Reads the player before it is paused and before the status changes, so the checkpoint below
    // holds the exact place.
    syncPosition()
    wantsPlay = false
    loader.cancelPreloads()
    preloadKey = ''
    // A manifest request that has not been answered goes with the cancelled preloads; with the
    // record gone, a later step can ask again.
    if (nextPreload && !nextPreload.items) nextPreload = null
    brand.pause()
    quietly(() => player?.pause())
    if (state.status !== 'idle') {
      setStatus('paused')
      writeCheckpoint()
    }
  }

  function restore(entry: ResumeEntry | null | undefined, owner: string): boolean {
    const bookId = bookIdOf(entry)
    // Refused before anything is touched, so a running session goes on undisturbed.
    if (!entry || !bookId || !owner) return false
    openSerial += 1
    chapterSerial += 1
    intentSerial += 1
    wantsPlay = false
    teardown(false)
    forgetMeasured()
    pendingFraction = null
    state.audioTimeline = null
    pendingChapterLoad = null
    recoveryAttempts = 0
    openingPending = false
    brand.reset()

    const ended = entry.status === 'ended'
    state.bookId = bookId
    state.title = textOf(entry.title) || '听书'
    state.author = textOf(entry.author)
    state.coverUrl = textOf(entry.coverUrl) || textOf(entry.cover_url)
    state.versionId = textOf(entry.versionId)
    state.owner = String(owner)
    state.order = wholeAtLeast(entry.order, 1)
    state.items = []
    state.chapters = []
    state.error = ''
    state.preparationMessage = ''
    state.index = wholeAtLeast(entry.index, 0)
    state.totalPages = wholeAtLeast(entry.totalPages, 1)
    // writeStatus rather than setStatus, since nothing is playing and playbackStarted is taken
    // from the entry further down.
    writeStatus('paused')
    state.mode = entry.mode === 'full' ? 'full' : 'page'
    // A finished entry goes back to the start of its sentence; the sentence number itself stays.
    state.currentTime = ended ? 0 : nonNegative(entry.currentTime)
    state.duration = nonNegative(entry.duration)
    state.bookElapsed = typeof entry.bookElapsed === 'number' ? nonNegative(entry.bookElapsed) : state.currentTime
    state.bookProgress =
      typeof entry.listenedProgress === 'number' && Number.isFinite(entry.listenedProgress)
        ? Math.min(100, Math.max(0, entry.listenedProgress))
        : listenedPercent({ ...state, status: ended ? 'ended' : 'paused' })
    state.waitingOrder = 0
    state.waitingForCompletion = false
    state.playbackStarted = entryStarted(entry)
    return true
  }

  function stop(): void {
    // Must come before owner and book are emptied, because writeCheckpoint writes nothing without
    // them.
    syncPosition()
    writeCheckpoint()
    openSerial += 1
    chapterSerial += 1
    intentSerial += 1
    wantsPlay = false
    teardown(false)
    recoveryAttempts = 0
    pendingChapterLoad = null
    openingPending = false
    brand.reset()
    forgetMeasured()
    pendingFraction = null
    state.bookId = ''
    state.title = ''
    state.author = ''
    state.coverUrl = ''
    state.versionId = ''
    state.owner = ''
    state.items = []
    state.chapters = []
    state.error = ''
    state.preparationMessage = ''
    state.index = 0
    state.status = 'idle'
    state.playing = false
    state.playbackStarted = false
    state.currentTime = 0
    state.duration = 0
    state.bookDuration = 0
    state.bookElapsed = 0
    state.bookProgress = 0
    state.audioTimeline = null
    state.waitingOrder = 0
    state.waitingForCompletion = false
    // Time counted so far went into the checkpoint above; this keeps any remainder from being
    // credited to the next book.
    listenedSeconds = 0
    playingSince = null
  }

  // Turns a time on the whole-book line into chapter, sentence and share, then starts that
  // sentence or loads its chapter. Without a book or a positive length it does nothing.
  async function seekBook(seconds: number): Promise<void> {
    if (!state.bookId) return
    const timeline = placeOnLayout(chapterLayout(), state)
    if (!(timeline.duration > 0)) return
    const point = locateBookSeconds(timeline, Number(seconds))
    if (!point) return
    const row = state.chapters.find((chapter) => chapter.order === point.order)
    // Refused before playback is touched, so the current sentence goes on while the caller shows
    // the reason.
    if (row?.locked === true) {
      state.accessRequired = true
      quietly(() =>
        options.onAccessRequired({ bookId: state.bookId, title: state.title, kind: 'play', order: point.order }),
      )
      throw audioFailure(AUDIO_MESSAGES.membership, { code: VIP_REQUIRED, status: 403 })
    }
    if (row && row.ready === false) throw audioFailure(SESSION_MESSAGES.chapterPreparingSeek)
    // Read before the start below changes the status; a paused session stays paused at the new
    // place.
    const keepPlaying = wantsPlay || state.status === 'playing' || state.status === 'loading'
    openingPending = false
    brand.cancel()
    // Offset and length from the layout serve only until the player reports the real length;
    // applyFraction then sets the exact place.
    pendingFraction = { order: point.order, index: point.index, fraction: point.fraction }
    if (point.order === state.order && state.items.length > 0) {
      await startSentence(point.index, keepPlaying, point.offset, point.length)
      return
    }
    try {
      await loadChapter(point.order, keepPlaying, point.index, point.offset, point.length)
    } catch (error) {
      // Handled by the load; only a membership answer is the caller's to hear.
      if (codeOf(error) === VIP_REQUIRED) throw error
    }
  }

  async function select(index: number, play = true, offset = 0, duration = 0): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= state.items.length) return
    openingPending = false
    brand.cancel()
    await startSentence(index, play, offset, duration)
  }

  return {
    open,
    restore,
    stop,
    pause,
    play: () => playNow(false),
    toggle() {
      if (wantsPlay || state.status === 'playing' || state.status === 'loading') return pause()
      return playNow(false)
    },
    seekBook,
    checkHealth() {
      rearmWatchdog?.()
    },
    checkpoint() {
      syncPosition()
      writeCheckpoint()
    },
    select,
    chapters: () => reloadDirectory(),
    setMode(mode) {
      const next: AudioMode = mode === 'full' ? 'full' : 'page'
      // The next chapter is no longer wanted in "page" mode; the forced step then also drops its
      // preloaded sentences from the plan.
      if (state.mode === 'full' && next !== 'full') nextPreload = null
      state.mode = next
      preloadStep(true)
    },
    setPlayMode,
    setRate(rate) {
      const value = Number(rate)
      // Zero and unreadable values become 1, so the player does not get a rate at which nothing
      // would move.
      state.rate = !Number.isFinite(value) || value === 0 ? 1 : effectiveRate(value)
      brand.setRate(state.rate)
      if (player) player.playbackRate = state.rate
      // The rate is part of the preload decision, so the plan is made again at once.
      preloadStep(true)
    },
    next() {
      // During the opening clip "next" skips the clip: selecting the current sentence cancels it
      // and starts the text, without losing a sentence.
      if (brand.active && state.sloganPhase === 'opening') return select(state.index)
      return select(state.index + 1)
    },
    // At the first sentence this asks for -1, which select ignores, so it does not reach back into
    // the chapter before.
    previous: () => select(state.index - 1),
    playChapter(order) {
      openingPending = false
      // Giving both index and offset keeps the resume entry out, so the chapter starts at its
      // beginning even if an unfinished place is stored.
      return open({
        bookId: state.bookId,
        order,
        mode: state.mode,
        playMode: state.playMode,
        index: 0,
        offset: 0,
        skipOpening: true,
      })
    },
  }
}

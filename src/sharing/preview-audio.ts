/**
 * The public audio excerpt of a shared book: its sentences downloaded one at
 * a time and played in order through the runtime's plain player, with one
 * progress and one elapsed time over the whole excerpt, and 15-second skips
 * across sentence boundaries. It never sounds together with the user's own
 * book: any preview sound first stops the playback controller; a seek while
 * paused makes no sound, so it leaves the book alone.
 *
 * `createPreviewAudio` takes its transport, player and controller from
 * outside, so its tests run on fakes; `previewAudioPlayer` wires it to a page.
 */
import { computed, reactive, type ComputedRef } from 'vue'
import type { AudioDownloadTask, InnerAudioContext } from '@/runtime'
import type { PreviewAudioList, PreviewSentence } from './share-records'

export type PreviewStatus = 'loading' | 'paused' | 'playing' | 'ended' | 'error' | 'unavailable'

export interface PreviewAudioState {
  status: PreviewStatus
  items: PreviewSentence[]
  /**
   * Position in `items`, not the sentence's own `index`, which goes only into the file URL.
   */
  index: number
  currentTime: number
  duration: number
  versionId: string
}

export interface PreviewAudioDeps {
  fetchList(bookId: string): Promise<PreviewAudioList>
  fileUrl(bookId: string, index: number, versionId: string): string
  download(url: string): AudioDownloadTask
  releaseFile(path: string): void
  createPlayer(): InnerAudioContext
  /** Stops the user's own book. */
  stopBook(): void
  showError(message: string): void
}

export interface PreviewAudio {
  previewAudio: PreviewAudioState
  audioProgress: ComputedRef<number>
  elapsedTime: ComputedRef<number>
  playerMessage: ComputedRef<string>
  togglePreview(): void
  seekAudio(seconds: number): void
  seekProgress(event: unknown): void
  formatTime(seconds: unknown): string
  /** Loads the excerpt of a book ("" for none). */
  load(bookId: string): Promise<void>
  /** The page went out of sight: pause, and do not resume by itself. */
  hide(): void
  /** The page went away. */
  dispose(): void
}

/** A sentence download without an answer by then ends in "error". */
export const PREVIEW_DOWNLOAD_LIMIT_MS = 20000

export const PREVIEW_MESSAGES = {
  sentenceFailed: '试听音频加载失败，请检查网络后重试',
  empty: '这本书暂时没有可播放的试听内容',
  notAvailable: '试听暂不可用，请稍后再试',
  listFailed: '试听内容暂不可用',
} as const

const STATUS_LINES: Record<PreviewStatus, string> = {
  loading: '正在准备试听内容…',
  unavailable: '暂未开放试听',
  error: '点击重试试听',
  playing: '正在播放试听片段',
  ended: '这段试听已播放完',
  paused: '点击播放，听一段书中的内容',
}

/** Whole minutes, ":" and two-digit seconds; a negative or non-number value counts 0. */
export function formatTime(seconds: unknown): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0
  return `${Math.floor(value / 60)}:${String(value % 60).padStart(2, '0')}`
}

/**
 * At least 1, so an empty text still has its share and a non-empty list never gives a total of 0
 * to divide by.
 */
const weightOf = (item: PreviewSentence) => Math.max(1, item.text.length)

/**
 * Takes a bare number or an event, `detail.value` before `target.value`. Numeric strings inside an
 * event count, results are held to 0–100, and a value that gives no finite number becomes 0.
 */
function sliderValue(event: unknown): number {
  const raw =
    typeof event === 'number'
      ? event
      : event && typeof event === 'object'
        ? Number(
            (event as { detail?: { value?: unknown }; target?: { value?: unknown } }).detail?.value ??
              (event as { target?: { value?: unknown } }).target?.value,
          )
        : NaN
  return Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0
}

export function createPreviewAudio(deps: PreviewAudioDeps): PreviewAudio {
  const state = reactive<PreviewAudioState>({
    status: 'loading',
    items: [],
    index: 0,
    currentTime: 0,
    duration: 0,
    versionId: '',
  })
  let bookId = ''
  let message = ''
  let loadSerial = 0
  // Raised by every teardown; a callback that remembers an older number belongs to a replaced
  // player and is ignored.
  let generation = 0
  let player: InnerAudioContext | null = null
  // True once a downloaded file has been handed to the player; until then a paused sentence cannot
  // simply resume.
  let hasSource = false
  let heldFile = ''
  // What was asked for, as opposed to `status`, which also follows the player's late events.
  let wantsToPlay = false
  let task: AudioDownloadTask | null = null
  let downloadTimer: ReturnType<typeof setTimeout> | null = null
  // Seconds per position, learnt while playing and cleared by `load`; a gap means unknown.
  let known: number[] = []

  // Shows a message only when it differs from the last, so a retry that fails the same way adds no
  // second toast.
  function setMessage(next: string): void {
    if (next === message) return
    message = next
    if (next) deps.showError(next)
  }

  function endDownload(): void {
    if (downloadTimer !== null) clearTimeout(downloadTimer)
    downloadTimer = null
    task?.abort()
    // Cleared without waiting: if the abort rejects the promise, its handler runs later, finds
    // that `task` has changed and reports no failure.
    task = null
  }

  // Retires the current player, download and file but leaves `state` to the caller. The generation
  // and `player` change before `stop` and `destroy`, so events those calls raise are already
  // outdated. It can run with nothing held, which matters because `dispose` may be called more
  // than once.
  function teardown(): void {
    generation += 1
    wantsToPlay = false
    endDownload()
    if (heldFile) deps.releaseFile(heldFile)
    heldFile = ''
    hasSource = false
    const old = player
    player = null
    if (old) {
      try {
        old.stop()
      } catch {
        // A player that is already gone has nothing left to stop.
      }
      try {
        old.destroy()
      } catch {
        // As above.
      }
    }
  }

  function fail(): void {
    state.status = 'error'
    setMessage(PREVIEW_MESSAGES.sentenceFailed)
  }

  function knownDuration(position: number): number {
    return known[position] ?? 0
  }

  function startSentence(position: number, offset = 0, autoplay = true): void {
    // Only a start that makes sound silences the user's book.
    if (autoplay) deps.stopBook()
    const item = state.items[position]
    if (!item || !bookId) return
    teardown()
    const mine = deps.createPlayer()
    player = mine
    // Read after `teardown` has raised it; read earlier, `current` would be false from the start.
    const myGeneration = generation
    const current = () => player === mine && generation === myGeneration
    const start = Math.max(0, offset)
    state.index = position
    state.currentTime = start
    state.duration = knownDuration(position)
    wantsToPlay = autoplay
    state.status = autoplay ? 'loading' : 'paused'

    let sought = false
    mine.onCanplay(() => {
      // A player may raise `canplay` again, and a second seek would throw the listener back to the
      // start offset.
      if (!current() || sought) return
      sought = true
      if (start > 0) {
        try {
          mine.seek(start)
        } catch {
          // The position stays where the player put it.
        }
      }
    })
    mine.onPlay(() => {
      if (!current()) return
      // The player may report its start only after the user paused or the page was hidden; that
      // late start is undone here.
      if (!wantsToPlay) mine.pause()
      else state.status = 'playing'
    })
    mine.onPause(() => {
      if (current() && state.status !== 'error') state.status = 'paused'
    })
    mine.onTimeUpdate(() => {
      if (!current()) return
      state.currentTime = Number.isFinite(mine.currentTime) ? mine.currentTime : 0
      // A length the player does not know (0 or NaN) fails the comparison and falls back to the
      // remembered one.
      const length = mine.duration > 0 ? mine.duration : knownDuration(position)
      state.duration = length > 0 ? length : 0
      if (state.duration > 0) known[position] = state.duration
    })
    mine.onEnded(() => {
      // Judged by `wantsToPlay`, not by `status`: HTML media raise `pause` just before `ended`,
      // and that has already set "paused".
      if (!current() || !wantsToPlay) return
      const length = mine.duration > 0 ? mine.duration : knownDuration(position)
      if (length > 0) known[position] = length
      if (position + 1 < state.items.length) {
        startSentence(position + 1, 0, true)
        return
      }
      state.status = 'ended'
      state.currentTime = length > 0 ? length : 0
      state.duration = length > 0 ? length : 0
      // Leaves `state` alone, so the index and time of the last sentence stay for the progress
      // display.
      teardown()
    })
    mine.onError(() => {
      if (current()) fail()
    })

    const download = deps.download(deps.fileUrl(bookId, item.index, state.versionId))
    task = download
    downloadTimer = setTimeout(() => {
      if (!current() || task !== download) return
      endDownload()
      fail()
    }, PREVIEW_DOWNLOAD_LIMIT_MS)
    download.promise.then(
      (answer) => {
        // The sentence was replaced, torn down or timed out meanwhile; nothing here will hold this
        // file, so it is released at once.
        if (!current() || task !== download) {
          if (answer.tempFilePath) deps.releaseFile(answer.tempFilePath)
          return
        }
        endDownload()
        // A failed request can still bring a file, which is released before the sentence is
        // reported as failed.
        if (answer.statusCode !== 200 || !answer.tempFilePath) {
          if (answer.tempFilePath) deps.releaseFile(answer.tempFilePath)
          fail()
          return
        }
        heldFile = answer.tempFilePath
        mine.src = answer.tempFilePath
        hasSource = true
        // Checked now rather than at the start, as `hide` may have run during the download; the
        // file then waits for the next toggle.
        if (wantsToPlay) mine.play()
      },
      () => {
        if (!current() || task !== download) return
        endDownload()
        fail()
      },
    )
  }

  async function load(nextBookId: string): Promise<void> {
    teardown()
    loadSerial += 1
    // If the book changes from A to B while A's list is on its way, A's answer finds a newer
    // serial and is dropped.
    const serial = loadSerial
    bookId = nextBookId
    Object.assign(state, { status: 'loading', items: [], index: 0, currentTime: 0, duration: 0 })
    setMessage('')
    known = []
    if (!bookId) return
    try {
      const list = await deps.fetchList(bookId)
      if (serial !== loadSerial) return
      state.items = list.items
      state.versionId = list.versionId
      if (!list.available) {
        state.status = 'unavailable'
        setMessage(PREVIEW_MESSAGES.notAvailable)
      } else if (list.items.length) {
        state.status = 'paused'
      } else {
        state.status = 'unavailable'
        setMessage(PREVIEW_MESSAGES.empty)
      }
    } catch (error) {
      if (serial !== loadSerial) return
      state.status = 'unavailable'
      setMessage((error instanceof Error && error.message) || PREVIEW_MESSAGES.listFailed)
    }
  }

  function togglePreview(): void {
    if (!state.items.length || state.status === 'loading' || state.status === 'unavailable') return
    if (state.status === 'playing' && player) {
      wantsToPlay = false
      player.pause()
      state.status = 'paused'
      return
    }
    if (player && hasSource && state.status === 'paused') {
      wantsToPlay = true
      deps.stopBook()
      state.status = 'loading'
      player.play()
      return
    }
    // Left are an ended excerpt, a failed sentence and one paused before its file arrived; the
    // last two download again and continue at the current time.
    if (state.status === 'ended') startSentence(0, 0, true)
    else startSentence(state.index, state.currentTime, true)
  }

  // Crosses at most one boundary. At 5 s of a 12 s sentence, +15 gives 20, so the next one starts
  // at 20 - 12 = 8 s. Going back, -15 gives -10, counted from the end of the previous sentence, or
  // its start if its length is unknown. Otherwise the same player seeks, held between 0 and the
  // known length.
  function seekAudio(seconds: number): void {
    if (!state.items.length) return
    const target = state.currentTime + seconds
    const length = state.duration || knownDuration(state.index)
    const playing = state.status === 'playing'
    if (target < 0 && state.index > 0) {
      const before = knownDuration(state.index - 1)
      startSentence(state.index - 1, before > 0 ? Math.max(0, before + target) : 0, playing)
    } else if (length > 0 && target > length && state.index + 1 < state.items.length) {
      startSentence(state.index + 1, Math.max(0, target - length), playing)
    } else if (player && length > 0) {
      const at = Math.min(length, Math.max(0, target))
      player.seek(at)
      state.currentTime = at
    }
  }

  const weights = computed(() => state.items.map(weightOf))
  const totalWeight = computed(() => weights.value.reduce((sum, weight) => sum + weight, 0))

  function seekProgress(event: unknown): void {
    if (!state.items.length) return
    // Spends the slider's share of the total weight sentence by sentence. With weights 10 and 30,
    // 50 percent is 20: 10 covers the first and 10 remains, a third of the second, so about 6.7 s
    // if that is known to last 20 s.
    let rest = (sliderValue(event) / 100) * totalWeight.value
    let position = 0
    while (position < state.items.length - 1 && rest > weights.value[position]) {
      rest -= weights.value[position]
      position += 1
    }
    const length = knownDuration(position)
    const offset = length > 0 ? length * Math.min(1, rest / weights.value[position]) : 0
    startSentence(position, offset, state.status === 'playing')
  }

  const audioProgress = computed(() => {
    if (!state.items.length) return 0
    // Sentences before the current one count with their full weight, the current one by the played
    // part of its length, or not at all while that length is unknown.
    const before = weights.value.slice(0, state.index).reduce((sum, weight) => sum + weight, 0)
    const part = state.duration > 0 ? Math.min(1, state.currentTime / state.duration) : 0
    return Math.round((100 * (before + (weights.value[state.index] ?? 0) * part)) / totalWeight.value)
  })

  const elapsedTime = computed(() => {
    let sum = 0
    for (let at = 0; at < state.index; at++) sum += known[at] ?? 0
    // `known` is not reactive: the current sentence's time moves on every update, which re-reads it.
    void state.currentTime
    return sum + Math.max(0, state.currentTime)
  })

  const playerMessage = computed(() => STATUS_LINES[state.status])

  return {
    previewAudio: state,
    audioProgress,
    elapsedTime,
    playerMessage,
    togglePreview,
    seekAudio,
    seekProgress,
    formatTime,
    load,
    hide() {
      // Also needed before any sound: it keeps a sentence still downloading from starting by
      // itself.
      wantsToPlay = false
      if (player) {
        player.pause()
        state.status = 'paused'
      }
    },
    dispose() {
      // Drops a list answer still on its way, which `teardown` alone would not do.
      loadSerial += 1
      teardown()
    },
  }
}

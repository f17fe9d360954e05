/**
 * The listening state: one reactive record that the playback controller
 * writes and every page reads, and the play or pause state that buttons show,
 * which rides out the short "loading" between two sentences of a playing book.
 */
import { watch, type Ref, type WatchStopHandle } from 'vue'
import { readStorage } from '@/data/storage'
import type { ChapterRow } from './chapter-rows'

export type AudioStatus = 'idle' | 'loading' | 'playing' | 'paused' | 'error' | 'ended'
/** "page": the current chapter only; "full": on through the book. */
export type AudioMode = 'page' | 'full'
/** "point": one sentence at a time; "continuous": sentence after sentence. */
export type PlayMode = 'point' | 'continuous'
export type SloganPhase = '' | 'opening' | 'closing'

/** A sentence of a chapter's speech manifest. */
export interface SentenceItem {
  /** The number in the sentence's audio address, from 0. */
  index: number
  text: string
  /** Where the sentence stands in the chapter's text. */
  blockIndex?: number
  [field: string]: unknown
}

export interface AudioTimelineRow {
  order: number
  /** Seconds per sentence. */
  durations?: number[]
  duration?: number
  [field: string]: unknown
}

/** The directory's timeline of the chapters whose speech the service knows. */
export interface AudioTimeline {
  chapters: AudioTimelineRow[]
  [field: string]: unknown
}

export interface AudioState {
  /** Empty: nothing is loaded. */
  bookId: string
  /** "听书" when the book has none. */
  title: string
  author: string
  coverUrl: string
  /** The text version whose speech is played. */
  versionId: string
  /** Id of the user who opened the book. */
  owner: string
  /** Current chapter (page order, from 1). */
  order: number
  items: SentenceItem[]
  /** Current sentence, an index into `items`. */
  index: number
  totalPages: number
  chapters: ChapterRow[]
  status: AudioStatus
  /** Exactly while `status` is "playing". */
  playing: boolean
  /** The user has already heard this book. */
  playbackStarted: boolean
  /** Message for the user. */
  error: string
  mode: AudioMode
  playMode: PlayMode
  /** 0.5 to 2. */
  rate: number
  /** Seconds into the current sentence. */
  currentTime: number
  /** Seconds of the current sentence; 0 until known. */
  duration: number
  /** Seconds heard on the whole-book timeline. */
  bookElapsed: number
  /** Listened percent, 0 to 100. */
  bookProgress: number
  // Written once the controller first needs them:
  bookDuration?: number
  bookTimeEstimated?: boolean
  audioTimeline?: AudioTimeline | null
  /** The service answered that membership is needed. */
  accessRequired?: boolean
  /** Chapter whose preparation playback waits for; 0 for none. */
  waitingOrder?: number
  /** The last chapter was heard while the book's text is not complete yet. */
  waitingForCompletion?: boolean
  preparationMessage?: string
  accessMode?: string
  contentComplete?: boolean
  accessAllowed?: boolean
  canFinish?: boolean
  generating?: boolean
  sloganPhase?: SloganPhase
  sloganText?: string
  sloganCurrentTime?: number
  sloganDuration?: number
}

export const PLAY_MODE_KEY = 'audio-play-mode'

/** "continuous" when the device holds it, else "point". */
export function storedPlayMode(): PlayMode {
  return readStorage(PLAY_MODE_KEY) === 'continuous' ? 'continuous' : 'point'
}

export function initialAudioState(playMode: PlayMode = 'point'): AudioState {
  return {
    bookId: '',
    title: '',
    author: '',
    coverUrl: '',
    versionId: '',
    owner: '',
    order: 1,
    items: [],
    index: 0,
    totalPages: 1,
    chapters: [],
    status: 'idle',
    playing: false,
    playbackStarted: false,
    error: '',
    mode: 'page',
    playMode,
    rate: 1,
    currentTime: 0,
    duration: 0,
    bookElapsed: 0,
    bookProgress: 0,
  }
}

export interface DisplaySnapshot {
  status: AudioStatus
  bookId: string
  playbackStarted: boolean
}

/**
 * The shown status after a change from `before` (the shown one `shown`):
 * the new status, except that a started book of the same id that was shown
 * playing keeps showing "playing" while it is loading.
 */
export function nextDisplayStatus(shown: AudioStatus, before: DisplaySnapshot, after: DisplaySnapshot): AudioStatus {
  if (after.status === 'loading' && after.playbackStarted && after.bookId === before.bookId && shown === 'playing')
    return 'playing'
  return after.status
}

/**
 * Keeps `shown` in step with the state. Changes are taken in batches (after
 * the current work), so a sentence's end ("paused") followed at once by the
 * next sentence's "loading" reads as one change from "playing".
 */
export function followDisplayStatus(state: AudioState, shown: Ref<AudioStatus>): WatchStopHandle {
  shown.value = state.status
  return watch(
    (): DisplaySnapshot => ({ status: state.status, bookId: state.bookId, playbackStarted: state.playbackStarted }),
    (after, before) => {
      shown.value = nextDisplayStatus(shown.value, before, after)
    },
  )
}

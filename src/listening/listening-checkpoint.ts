/**
 * The listening checkpoint: the record of where a user is in a book, which
 * the controller hands to the listening history (its row of the book and the
 * resume point) and from which a paused session is restored.
 */
import type { AudioMode, AudioState, AudioStatus } from './audio-state'
import { listenedPercent } from './book-timeline'
import { numberFrom } from '@/lib/values'

export interface ListeningCheckpoint {
  /** Seconds of playing since the previous checkpoint; the history adds them up and drops the field. */
  listenedDeltaSeconds: number
  listenedProgress: number
  bookId: string
  backendBookId: string
  id: string
  title: string
  coverUrl: string
  author: string
  versionId: string
  order: number
  index: number
  currentTime: number
  duration: number
  mode: AudioMode
  status: AudioStatus
  playbackStarted: boolean
  totalPages: number
  /** Heard to its end in continuous, whole-book play of a complete text. */
  completedBook: boolean
  /** ISO 8601, UTC, with milliseconds. */
  lastPlayedAt: string
}

function nonNegative(value: unknown): number {
  const number = numberFrom(value)
  return Number.isFinite(number) && number > 0 ? number : 0
}

export function isBookCompleted(state: AudioState): boolean {
  const count = Array.isArray(state.items) ? state.items.length : 0
  return (
    state.status === 'ended' &&
    state.mode === 'full' &&
    state.playMode === 'continuous' &&
    state.order === state.totalPages &&
    state.contentComplete === true &&
    state.canFinish !== false &&
    count >= 1 &&
    state.index === count - 1
  )
}

export function buildCheckpoint(state: AudioState, listenedDeltaSeconds: number, now: number): ListeningCheckpoint {
  const id = String(state.bookId)
  return {
    listenedDeltaSeconds: nonNegative(listenedDeltaSeconds),
    listenedProgress: listenedPercent(state),
    bookId: id,
    backendBookId: id,
    id,
    title: state.title,
    coverUrl: state.coverUrl,
    author: state.author,
    versionId: state.versionId,
    order: state.order,
    index: state.index,
    currentTime: nonNegative(state.currentTime),
    duration: nonNegative(state.duration),
    mode: state.mode === 'full' ? 'full' : 'page',
    status: state.status,
    playbackStarted: state.playbackStarted === true,
    totalPages: state.totalPages,
    completedBook: isBookCompleted(state),
    lastPlayedAt: new Date(now).toISOString(),
  }
}

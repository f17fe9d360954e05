/**
 * What to keep downloaded and what to fetch ahead of playback. Continuous play
 * keeps about 25 s of speech (at most 12 sentences) ready, reaching into the
 * next chapter once its manifest has arrived; point mode keeps the next two
 * sentences whatever their length. The rate counts: at 2× the same 25 s hold
 * twice as much speech.
 */
import type { AudioRequest } from './audio-request'
import type { AudioState, SentenceItem } from './audio-state'
import { measuredKey, type MeasuredDurations } from './book-timeline'
import { estimateSpeechSeconds } from './speech-estimate'
import type { SentenceAudioRequest } from './tts-context'

export const LOOK_AHEAD_SECONDS = 25
export const LOOK_AHEAD_SENTENCES = 12
export const POINT_LOOK_AHEAD_SENTENCES = 2

/** The next chapter's manifest as the preloader holds it: its items once they arrived. */
export interface NextChapterPreload {
  order: number
  items: SentenceItem[] | null
  /** The manifest the items came from, for the chapter load that follows. */
  manifest?: Record<string, unknown>
}

export interface PreloadPlan {
  /** Everything the loader may keep: the current and previous sentence, the next chapter's manifest in flight, the ahead list. */
  keep: AudioRequest[]
  ahead: AudioRequest[]
  /** Seconds of speech ready after the current position, counted in the current chapter alone. */
  secondsAhead: number
}

type PlanState = Pick<
  AudioState,
  | 'owner'
  | 'bookId'
  | 'versionId'
  | 'order'
  | 'items'
  | 'index'
  | 'currentTime'
  | 'duration'
  | 'rate'
  | 'playMode'
  | 'mode'
  | 'audioTimeline'
>

export function sentenceRequest(
  state: Pick<AudioState, 'owner' | 'bookId' | 'versionId'>,
  order: number,
  item: SentenceItem,
  queueIndex: number,
): SentenceAudioRequest & AudioRequest {
  return {
    owner: state.owner,
    bookId: state.bookId,
    versionId: state.versionId,
    order,
    item,
    queueIndex,
    kind: 'file',
  }
}

export function manifestRequest(
  state: Pick<AudioState, 'owner' | 'bookId' | 'versionId'>,
  order: number,
): AudioRequest {
  return { owner: state.owner, bookId: state.bookId, versionId: state.versionId, order, kind: 'manifest' }
}

/** The clamped rate: 0.5 to 2, 1 when not a number. */
export function effectiveRate(rate: unknown): number {
  const value = Number(rate)
  if (!Number.isFinite(value) || value === 0) return 1
  return Math.min(2, Math.max(0.5, value))
}

/** Measured, else (for the current sentence) the state's, else the directory's length; 0 when none is known. */
export function knownLength(state: PlanState, measured: MeasuredDurations, order: number, index: number): number {
  const value = measured.get(measuredKey(order, index))
  if (value !== undefined && value > 0) return value
  if (order === state.order && index === state.index && state.duration > 0) return state.duration
  const row = state.audioTimeline?.chapters?.find((chapter) => Number(chapter?.order) === order)
  const listed = Number(Array.isArray(row?.durations) ? row.durations[index] : undefined)
  return Number.isFinite(listed) && listed > 0 ? listed : 0
}

export function planPreload(
  state: PlanState,
  measured: MeasuredDurations,
  next: NextChapterPreload | null,
): PreloadPlan {
  const items = Array.isArray(state.items) ? state.items : []
  const rate = effectiveRate(state.rate)
  const point = state.playMode === 'point'
  const lengthOf = (order: number, list: SentenceItem[], index: number) =>
    Math.max(1, knownLength(state, measured, order, index) || estimateSpeechSeconds(list[index]?.text))

  const current = Math.max(0, Math.floor(state.index) || 0)
  let seconds = items[current]
    ? Math.max(0, lengthOf(state.order, items, current) - (state.currentTime || 0)) / rate
    : 0
  const limit = point ? POINT_LOOK_AHEAD_SENTENCES : LOOK_AHEAD_SENTENCES
  const ahead: AudioRequest[] = []
  for (let i = current + 1; i < items.length && ahead.length < limit; i += 1) {
    if (!point && seconds >= LOOK_AHEAD_SECONDS) break
    ahead.push(sentenceRequest(state, state.order, items[i], i))
    seconds += lengthOf(state.order, items, i) / rate
  }
  const secondsAhead = seconds

  const keep: AudioRequest[] = []
  if (items[current]) keep.push(sentenceRequest(state, state.order, items[current], current))
  if (current > 0 && items[current - 1]) keep.push(sentenceRequest(state, state.order, items[current - 1], current - 1))
  if (next && !next.items) keep.push(manifestRequest(state, next.order))

  const nextItems = next?.items
  if (state.mode === 'full' && !point && next && next.order === state.order + 1 && nextItems) {
    for (let i = 0; i < nextItems.length && ahead.length < LOOK_AHEAD_SENTENCES; i += 1) {
      if (seconds >= LOOK_AHEAD_SECONDS) break
      ahead.push(sentenceRequest(state, next.order, nextItems[i], i))
      seconds += lengthOf(next.order, nextItems, i) / rate
    }
  }
  return { keep: [...keep, ...ahead], ahead, secondsAhead }
}

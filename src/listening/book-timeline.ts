/**
 * The whole-book timeline: sentence positions turned into seconds over the
 * book, for the progress bar, the media notification and seeking; and the
 * listened percent. Lengths come from what the player measured, else from the
 * directory's timeline, else (for the current chapter) from an estimate of
 * the text; a timeline with any length not measured is an estimate.
 */
import type { AudioState, SentenceItem } from './audio-state'
import { estimateSpeechSeconds } from './speech-estimate'
import { numberFrom } from '@/lib/values'

/** Measured sentence lengths in seconds, by `measuredKey(order, index)`. */
export type MeasuredDurations = Map<string, number>

export function measuredKey(order: number, index: number): string {
  return `${order}:${index}`
}

export interface TimelineChapter {
  order: number
  /** Seconds from the book's start. */
  start: number
  duration: number
  /** One length per sentence; empty when none is known. */
  durations: number[]
}

export interface BookTimeline {
  chapters: TimelineChapter[]
  duration: number
  position: number
  estimated: boolean
}

export type TimelineInput = Pick<
  AudioState,
  'audioTimeline' | 'items' | 'order' | 'index' | 'currentTime' | 'duration' | 'totalPages'
>

/** More chapters than any book has: a page count beyond it would keep the timeline from ever being built. */
export const MAX_TIMELINE_CHAPTERS = 10_000

/** A length above 0; beyond the safe integers none, so that the sums stay finite. */
function positive(value: unknown): number {
  const number = numberFrom(value)
  return number > 0 && number <= Number.MAX_SAFE_INTEGER ? number : 0
}

function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0
}

function atLeastOne(value: unknown): number {
  const number = Math.floor(numberFrom(value))
  return Number.isFinite(number) && number >= 1 ? number : 1
}

/** The chapters' lengths over the book; what `placeOnLayout` reads the position from. */
export interface ChapterLayout {
  chapters: TimelineChapter[]
  duration: number
  estimated: boolean
}

export type LayoutInput = Pick<AudioState, 'audioTimeline' | 'items' | 'order' | 'totalPages'>

export function buildChapterLayout(state: LayoutInput, measured: MeasuredDurations = new Map()): ChapterLayout {
  const rows = new Map<number, { durations?: unknown; duration?: unknown }>()
  for (const row of Array.isArray(state.audioTimeline?.chapters) ? state.audioTimeline.chapters : []) {
    if (row && typeof row === 'object') rows.set(numberFrom(row.order), row)
  }
  const items: SentenceItem[] = Array.isArray(state.items) ? state.items : []
  const estimates = items.map((item) => estimateSpeechSeconds(item?.text))
  const currentEstimate = estimates.reduce((sum, seconds) => sum + seconds, 0)
  const current = atLeastOne(state.order)
  const total = Math.min(atLeastOne(state.totalPages), MAX_TIMELINE_CHAPTERS)

  let estimated = false
  let start = 0
  const chapters: TimelineChapter[] = []
  for (let order = 1; order <= total; order += 1) {
    const row = rows.get(order)
    const listed = Array.isArray(row?.durations) && row.durations.length > 0 ? row.durations : null
    const base: unknown[] = listed ?? (order === current ? estimates : [])
    const durations = base.map((length, index) => {
      const known = measured.get(measuredKey(order, index))
      if (known !== undefined && known > 0) return known
      estimated = true
      return positive(length) || 1
    })
    let duration = durations.reduce((sum, length) => sum + length, 0)
    if (durations.length === 0) {
      estimated = true
      duration = positive(row?.duration) || currentEstimate
    }
    chapters.push({ order, start, duration, durations })
    start += duration
  }
  return { chapters, duration: start, estimated }
}

/** The layout with the position of the state's chapter, sentence and time in it. */
export function placeOnLayout(
  layout: ChapterLayout,
  state: Pick<AudioState, 'order' | 'index' | 'currentTime' | 'duration'>,
): BookTimeline {
  const { chapters, duration: bookDuration, estimated } = layout
  const current = atLeastOne(state.order)
  let position = 0
  for (const chapter of chapters) {
    if (chapter.order >= current) break
    position += chapter.duration
  }
  const chapter = chapters.find((row) => row.order === current)
  if (chapter) {
    const index = Math.max(0, Math.floor(Number(state.index) || 0))
    for (let i = 0; i < Math.min(index, chapter.durations.length); i += 1) position += chapter.durations[i]
    const length = chapter.durations[index] ?? 0
    const fraction = positive(state.duration) > 0 ? clamp01(Number(state.currentTime) / Number(state.duration)) : 0
    position += length * fraction
  }
  return { chapters, duration: bookDuration, position: Math.min(position, bookDuration), estimated }
}

export function buildBookTimeline(state: TimelineInput, measured: MeasuredDurations = new Map()): BookTimeline {
  return placeOnLayout(buildChapterLayout(state, measured), state)
}

export type PercentInput = Pick<
  AudioState,
  'order' | 'totalPages' | 'index' | 'items' | 'currentTime' | 'duration' | 'status' | 'playMode'
>

/** Listened percent, 0 to 100, not rounded. */
export function listenedPercent(state: PercentInput): number {
  const ended = state.status === 'ended'
  let chapterFraction: number
  if (ended && state.playMode !== 'point') chapterFraction = 1
  else {
    const sentences = Math.max(1, Array.isArray(state.items) ? state.items.length : 0)
    const sentenceFraction = ended
      ? 1
      : positive(state.duration) > 0
        ? clamp01(Number(state.currentTime) / Number(state.duration))
        : 0
    chapterFraction = clamp01((sentenceFraction + (Math.floor(Number(state.index)) || 0)) / sentences)
  }
  const percent = ((atLeastOne(state.order) - 1 + chapterFraction) / atLeastOne(state.totalPages)) * 100
  return Math.min(100, Math.max(0, percent))
}

export interface BookPoint {
  order: number
  index: number
  /** Seconds into the sentence. */
  offset: number
  /** The sentence's length on the timeline; 0 when the chapter has none. */
  length: number
  /** offset / length, at most 1. */
  fraction: number
}

/** The sentence at a point of the timeline; null for a timeline without length. */
export function locateBookSeconds(timeline: BookTimeline, seconds: number): BookPoint | null {
  if (!(timeline.duration > 0) || timeline.chapters.length === 0) return null
  const at = Math.min(Math.max(Number.isFinite(seconds) ? seconds : 0, 0), timeline.duration - 0.01)
  const chapter =
    timeline.chapters.find((row) => row.start + row.duration > at) ?? timeline.chapters[timeline.chapters.length - 1]
  if (chapter.durations.length === 0) return { order: chapter.order, index: 0, offset: 0, length: 0, fraction: 0 }
  let remaining = Math.max(0, at - chapter.start)
  let index = chapter.durations.length - 1
  for (let i = 0; i < chapter.durations.length; i += 1) {
    if (chapter.durations[i] > remaining) {
      index = i
      break
    }
    if (i < chapter.durations.length - 1) remaining -= chapter.durations[i]
  }
  const length = chapter.durations[index]
  const offset = Math.min(remaining, length)
  return { order: chapter.order, index, offset, length, fraction: length > 0 ? Math.min(1, offset / length) : 0 }
}

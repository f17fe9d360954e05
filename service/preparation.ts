/**
 * A book's preparation over time. The stages run one after the other on the
 * service clock: the introduction, the content pages one by one, key points,
 * the mind map, then speech page by page. Stage and progress are derived from
 * the time elapsed since the start, so moving the clock moves the book; the
 * stored record only says when it started and how far it was pushed ahead.
 */

export type StageKey = 'summary' | 'content' | 'cloud_brain' | 'relations' | 'voice_analysis'

export const STAGES: readonly StageKey[] = ['summary', 'content', 'cloud_brain', 'relations', 'voice_analysis']

export type FailureReason = 'material' | 'capacity'

export const FAILURE_REASONS: readonly FailureReason[] = ['material', 'capacity']

export interface PreparationTiming {
  summaryMs: number
  pageMs: number
  keyPointsMs: number
  mindMapMs: number
  speechPageMs: number
}

/** Fast enough for browser tests to watch a book become readable. */
export const TEST_TIMING: PreparationTiming = {
  summaryMs: 2000,
  pageMs: 2000,
  keyPointsMs: 2000,
  mindMapMs: 2000,
  speechPageMs: 1000,
}

/** Slow enough in development to see every stage on screen. */
export const NORMAL_TIMING: PreparationTiming = {
  summaryMs: 8000,
  pageMs: 6000,
  keyPointsMs: 8000,
  mindMapMs: 8000,
  speechPageMs: 3000,
}

export type Preparation =
  | { kind: 'idle' }
  /** Elapsed time is clock − startedAt + shiftMs; the step control moves `shiftMs`. */
  | { kind: 'running'; startedAt: number; shiftMs: number }
  | { kind: 'done' }
  /** Stopped at a place in the stages (not a time, so it holds whatever the timing): what was ready stays ready. */
  | { kind: 'failed'; at: StagePlace; reasonCode: FailureReason }

/** A stage and the pages done within it (content and speech go page by page; other stages count 0). */
export interface StagePlace {
  stage: StageKey
  pages: number
}

export interface StageSpan {
  stage: StageKey
  startMs: number
  endMs: number
}

export interface PreparationProgress {
  state: 'idle' | 'running' | 'done' | 'failed'
  /** The stage under way, or where it stopped; "" before the start and once done. */
  stage: StageKey | ''
  /** 0 to 100 over all stages; 100 only when done. */
  percent: number
  summaryReady: boolean
  /** Content pages 1..textPages are written. */
  textPages: number
  keyPointsReady: boolean
  mindMapReady: boolean
  /** Speech of pages 1..speechPages is ready. */
  speechPages: number
  reasonCode: FailureReason | null
}

export function stageSpans(totalPages: number, timing: PreparationTiming): StageSpan[] {
  const lengths: Record<StageKey, number> = {
    summary: timing.summaryMs,
    content: totalPages * timing.pageMs,
    cloud_brain: timing.keyPointsMs,
    relations: timing.mindMapMs,
    voice_analysis: totalPages * timing.speechPageMs,
  }
  let at = 0
  return STAGES.map((stage) => {
    const span = { stage, startMs: at, endMs: at + lengths[stage] }
    at = span.endMs
    return span
  })
}

export function totalMs(totalPages: number, timing: PreparationTiming): number {
  return stageSpans(totalPages, timing).at(-1)!.endMs
}

export function stageStartMs(stage: StageKey, totalPages: number, timing: PreparationTiming): number {
  return stageSpans(totalPages, timing).find((span) => span.stage === stage)!.startMs
}

const PAGED: Partial<Record<StageKey, keyof PreparationTiming>> = { content: 'pageMs', voice_analysis: 'speechPageMs' }

/** The elapsed time at which the preparation reaches the place. */
export function placeMs(place: StagePlace, totalPages: number, timing: PreparationTiming): number {
  const step = PAGED[place.stage]
  const pages = step ? Math.min(Math.max(place.pages, 0), totalPages) : 0
  return stageStartMs(place.stage, totalPages, timing) + (step ? pages * timing[step] : 0)
}

/** The place reached after `elapsed`, rounded down to a whole page. */
export function placeAt(elapsed: number, totalPages: number, timing: PreparationTiming): StagePlace {
  const spans = stageSpans(totalPages, timing)
  const span = spans.find((s) => elapsed < s.endMs) ?? spans.at(-1)!
  const step = PAGED[span.stage]
  return { stage: span.stage, pages: step ? countDone(elapsed, span.startMs, timing[step], totalPages) : 0 }
}

/** How far the preparation has come; null before it started. */
export function elapsedMs(
  prep: Preparation,
  now: number,
  totalPages: number,
  timing: PreparationTiming,
): number | null {
  switch (prep.kind) {
    case 'idle':
      return null
    case 'done':
      return totalMs(totalPages, timing)
    case 'failed':
      return placeMs(prep.at, totalPages, timing)
    case 'running':
      // A clock set back before the start does not undo the work done.
      return Math.min(Math.max(now - prep.startedAt, 0) + prep.shiftMs, totalMs(totalPages, timing))
  }
}

/** Content and speech pages done after `elapsed`. */
export function pagesAt(
  elapsed: number,
  totalPages: number,
  timing: PreparationTiming,
): { textPages: number; speechPages: number } {
  return {
    textPages: countDone(elapsed, stageStartMs('content', totalPages, timing), timing.pageMs, totalPages),
    speechPages: countDone(
      elapsed,
      stageStartMs('voice_analysis', totalPages, timing),
      timing.speechPageMs,
      totalPages,
    ),
  }
}

function countDone(elapsed: number, startMs: number, stepMs: number, total: number): number {
  if (elapsed <= startMs) return 0
  return Math.min(total, Math.floor((elapsed - startMs) / stepMs))
}

export function progressAt(
  prep: Preparation,
  now: number,
  totalPages: number,
  timing: PreparationTiming,
): PreparationProgress {
  const elapsed = elapsedMs(prep, now, totalPages, timing)
  if (elapsed === null) {
    return {
      state: 'idle',
      stage: '',
      percent: 0,
      summaryReady: false,
      textPages: 0,
      keyPointsReady: false,
      mindMapReady: false,
      speechPages: 0,
      reasonCode: null,
    }
  }
  const spans = stageSpans(totalPages, timing)
  const total = spans.at(-1)!.endMs
  const span = (stage: StageKey) => spans.find((s) => s.stage === stage)!
  const done = elapsed >= total && prep.kind !== 'failed'
  const current = spans.find((s) => elapsed < s.endMs) ?? spans.at(-1)!
  const { textPages, speechPages } = pagesAt(elapsed, totalPages, timing)
  return {
    state: prep.kind === 'failed' ? 'failed' : done ? 'done' : 'running',
    stage: done ? '' : current.stage,
    percent: done ? 100 : Math.min(99, Math.floor((elapsed / total) * 100)),
    summaryReady: elapsed >= span('summary').endMs,
    textPages,
    keyPointsReady: elapsed >= span('cloud_brain').endMs,
    mindMapReady: elapsed >= span('relations').endMs,
    speechPages,
    reasonCode: prep.kind === 'failed' ? prep.reasonCode : null,
  }
}

/** A preparation that continues from `elapsed` as of `now`; done once nothing is left. */
export function runningFrom(elapsed: number, now: number, totalPages: number, timing: PreparationTiming): Preparation {
  if (elapsed >= totalMs(totalPages, timing)) return { kind: 'done' }
  return { kind: 'running', startedAt: now, shiftMs: Math.max(0, elapsed) }
}

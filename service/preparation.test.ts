// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  elapsedMs,
  placeAt,
  placeMs,
  progressAt,
  runningFrom,
  stageSpans,
  totalMs,
  type Preparation,
  type PreparationTiming,
} from './preparation'

// Round numbers so each boundary is easy to read: summary 0-10, pages 10-40, key points 40-45, mind map 45-50, speech 50-56.
const T: PreparationTiming = { summaryMs: 10, pageMs: 10, keyPointsMs: 5, mindMapMs: 5, speechPageMs: 2 }
const PAGES = 3
/**
 * The clock is set to the start plus `elapsed`, so the argument is the time since the start. The
 * non-zero start also shows that it is subtracted.
 */
const at = (elapsed: number) => progressAt({ kind: 'running', startedAt: 1000, shiftMs: 0 }, 1000 + elapsed, PAGES, T)

describe('stage timeline', () => {
  it('lays the stages end to end, content and speech a page at a time', () => {
    expect(stageSpans(PAGES, T)).toEqual([
      { stage: 'summary', startMs: 0, endMs: 10 },
      { stage: 'content', startMs: 10, endMs: 40 },
      { stage: 'cloud_brain', startMs: 40, endMs: 45 },
      { stage: 'relations', startMs: 45, endMs: 50 },
      { stage: 'voice_analysis', startMs: 50, endMs: 56 },
    ])
    expect(totalMs(PAGES, T)).toBe(56)
  })

  // A stage's end belongs to the next stage: at 10 the summary is ready and content is under way.
  // Pages count only when whole, so 19 gives floor(9 / 10) = 0 and 20 gives 1; for speech, 53
  // gives floor(3 / 2) = 1.
  it.each([
    [0, 'summary', false, 0, false, false, 0],
    [9, 'summary', false, 0, false, false, 0],
    [10, 'content', true, 0, false, false, 0],
    [19, 'content', true, 0, false, false, 0],
    [20, 'content', true, 1, false, false, 0],
    [39, 'content', true, 2, false, false, 0],
    [40, 'cloud_brain', true, 3, false, false, 0],
    [45, 'relations', true, 3, true, false, 0],
    [50, 'voice_analysis', true, 3, true, true, 0],
    [53, 'voice_analysis', true, 3, true, true, 1],
  ])(
    'at %i ms: stage %s, summary %s, %i pages, key points %s, mind map %s, %i speech pages',
    (ms, stage, summary, pages, keyPoints, mindMap, speech) => {
      expect(at(ms)).toMatchObject({
        state: 'running',
        stage,
        summaryReady: summary,
        textPages: pages,
        keyPointsReady: keyPoints,
        mindMapReady: mindMap,
        speechPages: speech,
      })
    },
  )

  it('reaches 100 percent only when every stage is done', () => {
    // 55 / 56 is 98.2 percent, rounded down to 98. At 55.9 the result is 99, which is also the cap
    // for anything unfinished.
    expect(at(55).percent).toBe(98)
    expect(at(55.9).percent).toBeLessThan(100)
    expect(at(56)).toMatchObject({ state: 'done', stage: '', percent: 100, textPages: 3, speechPages: 3 })
    expect(at(10_000).state).toBe('done')
  })

  it('keeps work done when the clock is set back before the start', () => {
    const prep: Preparation = { kind: 'running', startedAt: 1000, shiftMs: 25 }
    // The clock is 1000 before the start; that negative span counts as 0, leaving the shift of 25.
    // With content starting at 10, floor(15 / 10) gives one page.
    expect(elapsedMs(prep, 0, PAGES, T)).toBe(25)
    expect(progressAt(prep, 0, PAGES, T).textPages).toBe(1)
  })

  // Neither kind depends on the clock: idle has no elapsed time at all, and done counts as the
  // full 56, although `now` is 5.
  it('answers nothing started for an idle book and everything for a done one', () => {
    expect(progressAt({ kind: 'idle' }, 5, PAGES, T)).toMatchObject({
      state: 'idle',
      stage: '',
      percent: 0,
      textPages: 0,
      summaryReady: false,
    })
    expect(progressAt({ kind: 'done' }, 5, PAGES, T)).toMatchObject({
      state: 'done',
      percent: 100,
      textPages: 3,
      speechPages: 3,
      mindMapReady: true,
    })
  })
})

describe('places in the stages', () => {
  // Two content pages give 10 + 2 × 10 = 30. Nine are clamped to the book's three, giving 40, and
  // a stage without pages ignores its count. `as const` keeps the stage names as literals, as
  // `StagePlace` requires.
  it.each([
    [{ stage: 'summary', pages: 0 }, 0],
    [{ stage: 'content', pages: 2 }, 30],
    [{ stage: 'content', pages: 9 }, 40],
    [{ stage: 'cloud_brain', pages: 4 }, 40],
    [{ stage: 'voice_analysis', pages: 1 }, 52],
  ] as const)('%o is reached at %i ms', (place, ms) => {
    expect(placeMs(place, PAGES, T)).toBe(ms)
  })

  it('rounds a time down to the last whole page', () => {
    // 37 is 27 into content, so two whole pages; the 7 left over are dropped. Key points have no
    // pages, so 42 maps to 0.
    expect(placeAt(37, PAGES, T)).toEqual({ stage: 'content', pages: 2 })
    expect(placeAt(42, PAGES, T)).toEqual({ stage: 'cloud_brain', pages: 0 })
  })

  it('a failed book keeps what it had and stays at its place whatever the clock', () => {
    const failed: Preparation = { kind: 'failed', at: { stage: 'content', pages: 2 }, reasonCode: 'capacity' }
    // Elapsed time comes from the stored place (30 here), not from `now`, so a clock at 0 and one
    // far past the end give the same answer.
    for (const now of [0, 1e6]) {
      expect(progressAt(failed, now, PAGES, T)).toMatchObject({
        state: 'failed',
        stage: 'content',
        textPages: 2,
        reasonCode: 'capacity',
      })
    }
  })

  it('a preparation resumed past its end is done', () => {
    // 56 equals the total, so nothing is left to run. In the next case the 12 already done moves
    // into `shiftMs` and the start becomes the current clock, so elapsed time continues from 12.
    expect(runningFrom(56, 0, PAGES, T)).toEqual({ kind: 'done' })
    expect(runningFrom(12, 500, PAGES, T)).toEqual({ kind: 'running', startedAt: 500, shiftMs: 12 })
  })
})

/*
 * Pins worked numbers for the speech estimate, the whole-book timeline, seeking in it, the
 * listened percent and the checkpoint's completed flag. Cases start from the initial state with a
 * few fields replaced. buildBookTimeline goes from a state to seconds, and locateBookSeconds goes
 * back from seconds to a sentence.
 */
import { describe, expect, it } from 'vitest'
import { initialAudioState, type AudioState } from './audio-state'
import { buildBookTimeline, listenedPercent, locateBookSeconds, measuredKey } from './book-timeline'
import { buildCheckpoint } from './listening-checkpoint'
import { estimateSpeechSeconds } from './speech-estimate'

/**
 * Continuous play is the default here, and the first percent case relies on it.
 */
const state = (fields: Partial<AudioState>): AudioState => ({ ...initialAudioState('continuous'), ...fields })
const items = (count: number, text = '一二三四五六七八九') =>
  Array.from({ length: count }, (_, index) => ({ index, text }))

describe('estimateSpeechSeconds', () => {
  // The expected rates are 4.5 Chinese characters or 2.6 words a second, plus 0.18 s for a comma
  // or full stop, and at least 1 s in all. "don't" and "stop-motion" count as one word each.
  it.each([
    ['一', 1],
    ['中'.repeat(45), 10],
    ['hello, world.', 2 / 2.6 + 0.36],
    ["don't stop-motion, now please", 4 / 2.6 + 0.18],
    ['一二三，四五六。', 6 / 4.5 + 0.36],
    ['「」…—％', 1],
    [undefined, 1],
  ])('%j takes %f s', (text, seconds) => {
    expect(estimateSpeechSeconds(text)).toBeCloseTo(seconds, 6)
  })
})

describe('buildBookTimeline', () => {
  const directory = {
    chapters: [
      { order: 1, durations: [2, 3], duration: 5 },
      { order: 3, durations: [], duration: 7 },
    ],
  }

  // Chapter 2 has no directory row, so its sentences get the text estimate of 9 / 4.5 = 2 s each.
  // The player is at 1 of 4 s, and that quarter is applied to the estimated length: 5 + 2 + 0.5 =
  // 7.5 s.
  it('lays the chapters end to end and places the position within the current sentence', () => {
    const timeline = buildBookTimeline(
      state({
        audioTimeline: directory,
        items: items(2),
        order: 2,
        index: 1,
        currentTime: 1,
        duration: 4,
        totalPages: 3,
      }),
    )
    const estimate = estimateSpeechSeconds('一二三四五六七八九')
    expect(timeline.chapters.map((c) => [c.order, c.start, c.duration])).toEqual([
      [1, 0, 5],
      [2, 5, 2 * estimate],
      [3, 5 + 2 * estimate, 7],
    ])
    expect(timeline.position).toBeCloseTo(5 + estimate + estimate / 4, 6)
    expect(timeline.estimated).toBe(true)
  })

  it('is no estimate once every sentence was measured, and is one when a chapter has no lengths', () => {
    const measured = new Map([
      [measuredKey(1, 0), 2.5],
      [measuredKey(1, 1), 3.5],
    ])
    // The measured 2.5 and 3.5 replace the listed 2 and 3, giving 6. With a second page, chapter 2
    // has neither a row nor sentences, which alone makes the timeline an estimate.
    const one = state({ audioTimeline: { chapters: [{ order: 1, durations: [2, 3] }] }, totalPages: 1 })
    expect(buildBookTimeline(one, measured)).toMatchObject({ duration: 6, estimated: false })
    expect(buildBookTimeline({ ...one, totalPages: 2 }, measured).estimated).toBe(true)
  })

  // Chapter 9 of 3 is not found, so the position is the sum of all chapters, 5 + 0 + 7 = 12, and
  // the time within the sentence is not added.
  it('never places the position past the end', () => {
    const timeline = buildBookTimeline(
      state({ audioTimeline: directory, order: 9, totalPages: 3, currentTime: 5, duration: 1 }),
    )
    expect(timeline.position).toBe(timeline.duration)
  })
})

describe('locateBookSeconds', () => {
  const timeline = buildBookTimeline(
    state({
      audioTimeline: {
        chapters: [
          { order: 1, durations: [2, 3] },
          { order: 2, durations: [4] },
        ],
      },
      totalPages: 2,
    }),
  )

  // The book lasts 9 s and chapter 2 starts at 5, so 6 s is 1 s into its 4 s sentence. A point
  // past the end is held 0.01 s before it: 8.99 - 5 = 3.99.
  it.each([
    [0, { order: 1, index: 0, offset: 0 }],
    [2.5, { order: 1, index: 1, offset: 0.5 }],
    [6, { order: 2, index: 0, offset: 1, fraction: 0.25 }],
    [1000, { order: 2, index: 0, offset: 3.99 }],
    [-5, { order: 1, index: 0, offset: 0 }],
  ])('%f s is %j', (seconds, point) => {
    const found = locateBookSeconds(timeline, seconds)!
    expect(found).toMatchObject({ ...point, offset: expect.closeTo(point.offset, 6) })
  })
})

// Each of the 10 chapters is worth 10 percent, and order 3 means two are behind. Half of the
// second of 4 sentences is (1 + 0.5) / 4 = 0.375 of a chapter, so 23.75.
describe('listenedPercent', () => {
  it.each([
    ['an ended chapter in continuous play', { order: 3, status: 'ended' as const }, 30],
    [
      'the end of the last of 4 sentences in point mode',
      { order: 3, status: 'ended' as const, playMode: 'point' as const, index: 3 },
      30,
    ],
    ['the start of the first of 4 sentences', { order: 3, status: 'paused' as const, index: 0 }, 20],
    [
      'half the second of 4 sentences',
      { order: 3, status: 'paused' as const, index: 1, currentTime: 1, duration: 2 },
      23.75,
    ],
  ])('%s of 10 chapters is %f %', (_name, fields, percent) => {
    expect(listenedPercent(state({ totalPages: 10, items: items(4), ...fields }))).toBeCloseTo(percent, 6)
  })
})

describe('buildCheckpoint', () => {
  // Meets every condition for a completed book; the cases below break one at a time. `canFinish`
  // is left unset, which does not prevent completion, while false does.
  const finished = state({
    bookId: 'b1',
    status: 'ended',
    mode: 'full',
    playMode: 'continuous',
    order: 3,
    totalPages: 3,
    contentComplete: true,
    items: items(2),
    index: 1,
  })

  it('marks a book heard to its end in whole-book continuous play', () => {
    // The 2 comes back as the listened seconds, and the 0 is the time in milliseconds, hence the
    // 1970 date.
    expect(buildCheckpoint(finished, 2, 0)).toMatchObject({
      bookId: 'b1',
      backendBookId: 'b1',
      id: 'b1',
      completedBook: true,
      listenedDeltaSeconds: 2,
      listenedProgress: 100,
      lastPlayedAt: '1970-01-01T00:00:00.000Z',
    })
  })

  it.each([
    ['point mode', { playMode: 'point' as const }],
    ['page mode', { mode: 'page' as const }],
    ['an incomplete text', { contentComplete: false }],
    ['a book that may not be finished', { canFinish: false }],
    ['a sentence before the last', { index: 0 }],
  ])('not in %s', (_name, fields) => {
    expect(buildCheckpoint({ ...finished, ...fields }, 0, 0).completedBook).toBe(false)
  })
})

/*
 * Pins the preload plan against a fixed book of two chapters with twenty 5 s sentences each, so
 * every expected list follows from adding fives. Each case overrides a few state fields, runs
 * `planPreload` with no measured lengths, and compares the requests as short texts. Lengths
 * therefore come from the state or the directory, not from an estimate of the text.
 */
import { describe, expect, it } from 'vitest'
import { initialAudioState, type AudioState } from './audio-state'
import { planPreload } from './preload-plan'

const items = (count: number) => Array.from({ length: count }, (_, index) => ({ index, text: `句子${index}` }))
/** Sentences of 5 s each, known from the directory. */
const state = (fields: Partial<AudioState>): AudioState => ({
  ...initialAudioState('continuous'),
  bookId: 'b1',
  versionId: 'v1',
  owner: 'u1',
  mode: 'full',
  items: items(20),
  audioTimeline: {
    chapters: [1, 2].map((order) => ({ order, durations: Array.from({ length: 20 }, () => 5) })),
  },
  ...fields,
})
/**
 * A manifest request has no queue position, so it prints as `manifest 2` while a sentence prints
 * as `1:3`.
 */
const places = (requests: { order?: number | null; queueIndex?: number | null; kind?: string | null }[]) =>
  requests.map((r) => (r.kind === 'manifest' ? `manifest ${r.order}` : `${r.order}:${r.queueIndex}`))

describe('planPreload', () => {
  it('keeps about 25 s of speech ready in continuous play', () => {
    // One second into a 5 s sentence leaves 4 s. The limit is tested before each addition, so 24 s
    // still admits sentence 7 and the total ends at 29.
    const plan = planPreload(state({ index: 2, currentTime: 1 }), new Map(), null)
    expect(places(plan.ahead)).toEqual(['1:3', '1:4', '1:5', '1:6', '1:7'])
    expect(plan.secondsAhead).toBe(4 + 5 * 5)
    expect(places(plan.keep)).toEqual(['1:2', '1:1', ...places(plan.ahead)])
  })

  it('at rate 2 the same 25 s hold twice the speech', () => {
    expect(planPreload(state({ index: 2 }), new Map(), null).ahead).toHaveLength(4)
    // At rate 2 each sentence lasts 2.5 s: the current one plus nine more reach 25 s.
    expect(planPreload(state({ index: 2, rate: 2 }), new Map(), null).ahead).toHaveLength(9)
  })

  it('point mode keeps exactly the next two sentences', () => {
    expect(places(planPreload(state({ playMode: 'point', index: 2 }), new Map(), null).ahead)).toEqual(['1:3', '1:4'])
  })

  it('reaches into the next chapter once its manifest arrived, and keeps its manifest while it is fetched', () => {
    const near = state({ index: 18 })
    expect(places(planPreload(near, new Map(), { order: 2, items: null }).keep)).toContain('manifest 2')
    // Sentence 18 and 19 give 10 s, then three sentences of chapter 2 bring it to 25.
    // `secondsAhead` stays 10 because it is taken before the next chapter is added.
    const plan = planPreload(near, new Map(), { order: 2, items: items(20) })
    expect(places(plan.ahead)).toEqual(['1:19', '2:0', '2:1', '2:2'])
    expect(plan.secondsAhead).toBe(10)
    expect(places(planPreload({ ...near, mode: 'page' }, new Map(), { order: 2, items: items(20) }).ahead)).toEqual([
      '1:19',
    ])
  })
})

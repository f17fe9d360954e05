/*
 * Feeds generated directory timelines, page counts and sentences to buildBookTimeline and
 * listenedPercent, and checks that the results stay finite, joined end to end and within bounds. A
 * fixed case adds a page count far above the chapter limit and values that cannot be converted to
 * numbers.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { holds, isFiniteNumber, oddNumber, wild } from '@/test-support/property'
import type { AudioState } from './audio-state'
import { MAX_TIMELINE_CHAPTERS, buildBookTimeline, listenedPercent } from './book-timeline'

const FIELDS = ['chapters', 'order', 'durations', 'duration', 'text', 'index']

describe('the book timeline, for any directory timeline', () => {
  // Well-formed: one chapter per page (at most the chapter limit), finite lengths from 0 that start where the
  // previous one ends, a finite position within the book, a percent from 0 to 100.
  it('buildBookTimeline gives a well-formed timeline', () => {
    // The second shape has a proper list of records, so odd orders and lengths get past the array
    // check and reach the code for single chapters.
    const timeline = fc.oneof(
      wild(FIELDS),
      fc.record({ chapters: fc.array(fc.record({ order: oddNumber, durations: wild(FIELDS), duration: oddNumber })) }),
    )
    // Counts below 1 give one chapter, and huge ones are cut to the limit. The low weight keeps
    // timelines of 10,000 chapters rare among the runs.
    const pages = fc.oneof(
      { weight: 9, arbitrary: fc.integer({ min: -2, max: 12 }) },
      { weight: 1, arbitrary: fc.constantFrom(1e9, 1e308, Number.NaN) },
    )
    // The order goes from 0 to 14 while small books end at 12, so the current chapter may lie past
    // the last one.
    holds(
      fc.tuple(timeline, pages, fc.integer({ min: 0, max: 14 }), wild(FIELDS)),
      ([audio, total, order, items]) => {
        const state = {
          audioTimeline: audio,
          items: Array.isArray(items) ? items : [],
          order,
          index: 0,
          currentTime: 1,
          duration: 2,
          totalPages: total,
        } as unknown as AudioState
        const built = buildBookTimeline(state)
        expect(built.chapters.length).toBeGreaterThanOrEqual(1)
        expect(built.chapters.length).toBeLessThanOrEqual(MAX_TIMELINE_CHAPTERS)
        let start = 0
        const wellFormed = built.chapters.every((chapter) => {
          // Exact equality holds because the test adds the same lengths in the same order as the
          // builder, so rounding is identical.
          const fits = chapter.start === start && isFiniteNumber(chapter.duration) && chapter.duration >= 0
          start += chapter.duration
          // A sentence without a usable length counts as 1 second, so 0 is never right here, while
          // a chapter with no sentences may last 0.
          return fits && chapter.durations.every((length) => isFiniteNumber(length) && length > 0)
        })
        expect(wellFormed).toBe(true)
        expect(isFiniteNumber(built.duration) && isFiniteNumber(built.position)).toBe(true)
        expect(built.position >= 0 && built.position <= built.duration).toBe(true)
        const percent = listenedPercent({ ...state, status: 'paused', playMode: 'point' })
        expect(isFiniteNumber(percent) && percent >= 0 && percent <= 100).toBe(true)
      },
      200,
    )
  })

  it('a huge page count or lengths of records do not stall or break the timeline', () => {
    // A page count of 1e9 from the directory kept the loop running; Number() of a record threw.
    const state = {
      audioTimeline: { chapters: [{ order: { toString: 0 }, durations: [{ valueOf: null }, 1e308, 1e308] }] },
      items: [],
      order: 1,
      index: 0,
      currentTime: 0,
      duration: 0,
      totalPages: 1e9,
    } as unknown as AudioState
    const built = buildBookTimeline(state)
    expect(built.chapters).toHaveLength(MAX_TIMELINE_CHAPTERS)
    expect(Number.isFinite(built.duration)).toBe(true)
  })
})

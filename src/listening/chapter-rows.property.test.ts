/*
 * Runs generated reading-content answers through the chapter-row functions and checks that the
 * results stay well-formed, whatever the input holds. The field names listed below steer the
 * generator towards keys the functions read. A fixed example adds values that plain number
 * conversion would misread.
 */
import { describe, expect, it } from 'vitest'
import { holds, keepsPrototype, wild } from '@/test-support/property'
import { audioDirectorySuffix, normalizeChapters, pageRef } from './chapter-rows'

const FIELDS = [
  'chapters',
  'pages',
  'order',
  'ready',
  'locked',
  'availableOrders',
  'generating',
  'generationStatus',
  'automaticRecovery',
  'title',
  'chapterTitle',
  'text',
]
const answer = wild(FIELDS)

describe('the chapter rows, for any reading-content answer', () => {
  // Well-formed: whole orders from 1 in ascending order, `ready` and `locked` booleans, never ready when locked.
  it('normalizeChapters gives well-formed rows', () => {
    holds(answer, (value) => {
      const rows = normalizeChapters(value)
      expect(Array.isArray(rows)).toBe(true)
      let previous = 0
      for (const row of rows) {
        expect(keepsPrototype(row)).toBe(true)
        expect(Number.isSafeInteger(row.order) && row.order >= 1).toBe(true)
        // Equal orders pass, because duplicate chapter rows are kept and not merged.
        expect(row.order).toBeGreaterThanOrEqual(previous)
        previous = row.order
        expect(typeof row.ready).toBe('boolean')
        expect(typeof row.locked).toBe('boolean')
        if (row.locked) expect(row.ready).toBe(false)
        expect(row.generationActive === undefined || typeof row.generationActive === 'boolean').toBe(true)
      }
    })
  })

  it('reads an order that is a record, a flag or a huge number as no page', () => {
    // Number() of a record with a broken `toString` threw; true counted as page 1;
    // 1e308 was a page and printed as "1e+308".
    const rows = normalizeChapters({
      chapters: [{ order: true }, { order: '2' }, { order: 3 }, { order: 1e308 }],
      availableOrders: [[{ toString: 0 }], 3],
    })
    // `true` and 1e308 give no row. The text '2' is read as 2 but is not among the available
    // orders, so only 3 is ready.
    expect(rows.map((row) => [row.order, row.ready])).toEqual([
      [2, false],
      [3, true],
    ])
    expect(pageRef(1e308)).toBe('page_001')
    expect(pageRef('12')).toBe('page_012')
    expect(pageRef({ valueOf: null })).toBe('page_001')
  })

  it('pageRef and the audio directory path name a page from 1', () => {
    holds(answer, (value) => {
      expect(pageRef(value)).toMatch(/^page_\d{3,}$/)
      // The pattern above would accept `page_000`, so it is ruled out separately.
      expect(pageRef(value)).not.toBe('page_000')
      expect(audioDirectorySuffix(value)).toMatch(/beforePage=page_\d{3,}&/)
    })
  })
})

/*
 * Feeds malformed and generated answers to the reader's flow rules and checks the shape of what
 * comes back, not exact values. One fixed case pins the conversions that are easy to get wrong;
 * the property then runs the same pair of generated values through each rule in turn.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { holds, isPlainRecord, wild } from '@/test-support/property'
import { contentFlagsOf, hasTitleMismatch, pagesOf, resolveResumeOrder, wantedOrder } from './reader-flow'

const FIELDS = [
  'pages',
  'order',
  'blocks',
  'text',
  'access',
  'canAccess',
  'published',
  'generating',
  'book',
  'generation',
  'contentMismatch',
  'lastOrder',
  'furthestOrder',
]

describe('the reader answers, for any answer', () => {
  // Well-formed pages: records with a whole order from 1 and a list of blocks.
  it('a page order that is a record or a flag names no page', () => {
    // Plain `Number` would throw on the first order and turn `true` into page 1. The string '2' is
    // accepted as 2, while 3.5 truncates to 3, differs from itself and is dropped.
    const answer = { pages: [{ order: [{ toString: '' }] }, { order: true }, { order: '2' }, { order: 3.5 }] }
    expect(pagesOf(answer).map((page) => page.order)).toEqual([2])
    expect(resolveResumeOrder({ lastOrder: { valueOf: 0 }, furthestOrder: 4 })).toBe(4)
  })

  it('pages, flags and the resume order are well-formed', () => {
    holds(fc.tuple(wild(FIELDS), wild(FIELDS)), ([answer, userState]) => {
      for (const page of pagesOf(answer)) {
        expect(Number.isInteger(page.order) && page.order >= 1).toBe(true)
        expect(Array.isArray(page.blocks)).toBe(true)
      }
      const flags = contentFlagsOf(isPlainRecord(answer) ? answer : {})
      expect(Object.values(flags).every((flag) => typeof flag === 'boolean')).toBe(true)
      expect(typeof hasTitleMismatch(answer, userState)).toBe('boolean')
      // The whole generated answer serves as the fallback order here. A result of 0 is allowed and
      // means no position is known, whereas `wantedOrder` must name a page.
      const resume = resolveResumeOrder(userState, answer)
      expect(Number.isInteger(resume) && resume >= 0).toBe(true)
      const wanted = wantedOrder(userState, 3, true)
      expect(Number.isInteger(wanted) && wanted >= 1).toBe(true)
    })
  })
})

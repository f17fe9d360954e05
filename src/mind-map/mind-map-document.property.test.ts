import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { holds, isPlainRecord, oddText, wild } from '@/test-support/property'
import { EMPTY_MAP_MESSAGE, MALFORMED_MAP_MESSAGE, mindMapStatusOf, normalizeMindMap } from './mind-map-document'

const FIELDS = [
  'state',
  'book',
  'id',
  'title',
  'document',
  'tagline',
  'branches',
  'sections',
  'points',
  'text',
  'sourceOrders',
  'jobStatus',
]

describe('the mind map, for any answer', () => {
  // Well-formed: a text state, the book a record with the asked id, and a ready map a tree of texts and
  // whole source orders; the documented fallback is a throw of one of the two map messages.
  it('normalizeMindMap gives a well-formed map or its documented error', () => {
    const ready = fc.record({ state: fc.constant('ready'), document: wild(FIELDS) })
    holds(fc.tuple(fc.oneof(wild(FIELDS), ready), oddText), ([answer, bookId]) => {
      let map
      try {
        map = normalizeMindMap(answer, bookId)
      } catch (error) {
        expect([MALFORMED_MAP_MESSAGE, EMPTY_MAP_MESSAGE]).toContain((error as Error).message)
        return
      }
      expect(typeof map.state).toBe('string')
      expect(isPlainRecord(map.book) && map.book.id === bookId).toBe(true)
      if (map.document === null) return
      expect(typeof map.document.tagline).toBe('string')
      for (const branch of map.document.branches) {
        expect(typeof branch.title).toBe('string')
        for (const section of branch.sections) {
          expect(typeof section.title).toBe('string')
          for (const point of section.points) {
            expect(typeof point.text).toBe('string')
            expect(point.sourceOrders.every((order) => Number.isSafeInteger(order) && order > 0)).toBe(true)
          }
        }
      }
    })
  })

  it('mindMapStatusOf names one of four states', () => {
    holds(wild(FIELDS), (answer) => {
      expect(['ready', 'generating', 'failed', 'none']).toContain(mindMapStatusOf(answer))
    })
  })
})

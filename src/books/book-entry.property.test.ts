/*
 * Feeds previewStartOrder generated and hand-broken records, requiring a finite result of at least
 * 1 whatever the start, book or preparation holds.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { holds, oddNumber, wild, wildRecord } from '@/test-support/property'
import { previewStartOrder } from './book-entry'

const FIELDS = ['canAccess', 'accessMode', 'previewAudioPages', 'availableOrders']

describe('the entry start order, for any book and preparation record', () => {
  // Well-formed: a finite page order from 1.
  it('previewStartOrder is a page order from 1', () => {
    // The second shape pairs the VIP mode with an odd count, so that this combination does not
    // depend on random fields.
    const book = fc.oneof(
      wildRecord(FIELDS),
      fc.record({ accessMode: fc.constant('vip'), previewAudioPages: oddNumber }),
    )
    holds(fc.tuple(wild(FIELDS), book, wildRecord(FIELDS)), ([start, record, generation]) => {
      const order = previewStartOrder(start, record, generation)
      expect(Number.isFinite(order) && order >= 1).toBe(true)
    })
  })

  it('a preview count or order that is a record counts as none', () => {
    // Number() of a record with a broken `toString` threw.
    const book = { accessMode: 'vip', previewAudioPages: { toString: 0 } }
    expect(previewStartOrder(3, book, {})).toBe(3)
    const preview = { accessMode: 'vip', previewAudioPages: 2 }
    // The broken entry is passed over, and since order 5 exceeds the preview of 2, the usable
    // entry 2 is chosen.
    expect(previewStartOrder(5, preview, { availableOrders: [[{ valueOf: 1 }], 2] })).toBe(2)
    expect(previewStartOrder({ toString: null }, preview, {})).toBe(1)
  })
})

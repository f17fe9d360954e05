/*
 * Tests the view functions of the book detail page with generated input, plus one fixed case for
 * awkward values. Pairs of book and preparation records go through detailView, and each field of
 * the result is judged by its key. The other readers get looser values, which record() first turns
 * into empty records where they are not plain ones. The assertions cover shape more than exact
 * wording, so a new label passes while a NaN or a function printed as text fails.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { holds, isPlainRecord, wild, wildRecord } from '@/test-support/property'
import {
  DEFAULT_STAGE_LABEL,
  availableOrdersOf,
  detailView,
  hookTextOf,
  publicationBlockOf,
  reloadDelayOf,
  summaryTextOf,
} from './detail-view'

const FIELDS = [
  'status',
  'stage',
  'readable',
  'availableOrders',
  'canAccess',
  'previewReadPages',
  'previewAudioPages',
  'completedCharacterCount',
  'completedCharacterPreview',
  'completedCharacterVersionScope',
  'triggerType',
  'publishedVersionId',
  'currentVersionId',
  'hasPublished',
  'summary',
  'overview',
  'description',
  'hook',
  'publicationEdition',
  'publicationReferences',
  'verified',
  'publisher',
  'isbn',
  'publishedAt',
  'translator',
  'label',
]
const record = (value: unknown) => (isPlainRecord(value) ? value : {})
/**
 * Equal neighbours pass, as does an empty list: 1, 1, 3 is accepted, while 3, 1 and 0, 1 are not.
 */
const ascendingOrders = (orders: number[]) =>
  orders.every((order, i) => Number.isInteger(order) && order > 0 && (i === 0 || orders[i - 1] <= order))

describe('the book detail view, for any book and preparation record', () => {
  // Well-formed view: booleans for every flag, ascending whole orders, texts for status and overlay.
  it('detailView gives a well-formed view', () => {
    // The last three names exist on ordinary objects through their prototype, so a plain lookup in
    // a label table would find something for them.
    const stage = fc.constantFrom('content', 'validate', 'publish', 'summary', 'constructor', '__proto__', 'toString')
    const generation = fc.oneof(wildRecord(FIELDS), fc.record({ status: fc.constant('running'), stage }))
    holds(fc.tuple(wildRecord(FIELDS), generation), ([book, status]) => {
      const view = detailView(book, status)
      for (const [key, value] of Object.entries(view)) {
        // A new view field that is neither a list of orders nor a boolean has to be added to the
        // string keys below, or this test fails.
        if (key.endsWith('Orders')) expect(ascendingOrders(value as number[])).toBe(true)
        else if (['status', 'overlayLabel', 'overlayProgress'].includes(key)) expect(typeof value).toBe('string')
        else expect(typeof value).toBe('boolean')
      }
      expect(view.overlayLabel).not.toMatch(/function|undefined|NaN/)
      expect(view.overlayProgress).not.toMatch(/NaN|e\+/)
    })
  })

  it('a stage named like a member of Object.prototype shows the default label, orders of records none', () => {
    // The label was Object.prototype's member (an object or a function), and Number() of a record threw.
    const view = detailView({}, { status: 'running', stage: 'constructor', availableOrders: [[{ toString: 0 }], 2] })
    expect(view.overlayLabel).toBe(DEFAULT_STAGE_LABEL)
    // The record is dropped, the text '3' counts as 3, and the result comes out sorted.
    expect(availableOrdersOf({ availableOrders: [{ valueOf: null }, '3', 1, true] })).toEqual([1, 3])
  })

  it('the other readers give texts, orders, a delay or null, a block or null', () => {
    holds(fc.tuple(wild(FIELDS), wild(FIELDS)), ([book, status]) => {
      expect(ascendingOrders(availableOrdersOf(record(status)))).toBe(true)
      // The raw value is passed without record(), so reloadDelayOf must cope with input that is no
      // status at all.
      expect([null, 5000, 30000]).toContain(reloadDelayOf(status))
      expect(typeof summaryTextOf(record(book))).toBe('string')
      expect(typeof hookTextOf(record(book))).toBe('string')
      const block = publicationBlockOf(record(book))
      if (block) for (const row of block.rows) expect(Object.values(row).every((v) => typeof v === 'string')).toBe(true)
    })
  })
})

/*
 * Checks that the generation status readers keep their promises about type and range whatever
 * shape the service's answer has. Most cases run a reader over generated answers built from one
 * shared list of field names, and assert general rules instead of exact results. Fixed examples
 * cover inputs where the exact result matters: unusual progress values and stage names that
 * collide with built-in object members.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { holds, isFiniteNumber, keepsPrototype, wild } from '@/test-support/property'
import {
  bookOfAnswer,
  coverUrlOf,
  describeGenerationTask,
  generationOfAnswer,
  hasPublishedVersion,
  hasReadableContent,
  isBookReadable,
  normalizeGenerationStatus,
  pickStartOrder,
  publishedStateOf,
} from './generation-status'

/**
 * Several spellings of one fact stand side by side, such as `published`, `isPublished` and
 * `is_published`, so that generated answers can carry them together and in conflict.
 */
const FIELDS = [
  'book',
  'data',
  'generation',
  'generationStatus',
  'job',
  'status',
  'state',
  'phase',
  'code',
  'name',
  'value',
  'stage',
  'progress',
  'percent',
  'percentage',
  'message',
  'stageMessage',
  'detail',
  'published',
  'isPublished',
  'is_published',
  'publishedVersionId',
  'currentVersionId',
  'current_version_id',
  'hasPublished',
  'has_published',
  'readable',
  'availableOrders',
  'availablePages',
  'completedPages',
  'order',
  'deliveryState',
  'automaticRecovery',
  'reasonCode',
  'coverUrl',
  'cover_url',
]
const answer = wild(FIELDS)

describe('the preparation status readers, for any answer', () => {
  // Well-formed: status a lower-case text, progress a number from 0 to 100, message a text,
  // published absent or a boolean, and the prototype untouched.
  it('normalizeGenerationStatus gives a well-formed record', () => {
    holds(answer, (value) => {
      const status = normalizeGenerationStatus(value)
      expect(keepsPrototype(status)).toBe(true)
      expect(typeof status.status).toBe('string')
      expect(status.status).toBe(status.status.toLowerCase())
      expect(isFiniteNumber(status.progress) && status.progress >= 0 && status.progress <= 100).toBe(true)
      expect(typeof status.message).toBe('string')
      expect(status.published === undefined || typeof status.published === 'boolean').toBe(true)
    })
  })

  it('reads a progress field holding a record or list as no progress', () => {
    // A record whose `toString` field is not a function made String() throw.
    expect(normalizeGenerationStatus({ progress: [{ toString: false }] }).progress).toBe(0)
    // The same kind of value one level down, under `generation` and the `percent` spelling. The
    // next two lines fix the ordinary readings: a trailing percent sign is dropped, and 180 is cut
    // to 100.
    expect(normalizeGenerationStatus({ generation: { percent: { toString: 1 } } }).progress).toBe(0)
    expect(normalizeGenerationStatus({ progress: '42.5%' }).progress).toBe(42.5)
    expect(normalizeGenerationStatus({ progress: 180 }).progress).toBe(100)
  })

  it('a stage named like a member of Object.prototype has no message of its own', () => {
    // A plain object lookup by "constructor" finds an inherited function, and by "__proto__" the
    // prototype itself, neither of which is a message. The "parse" case shows that a known stage
    // does get its text.
    expect(normalizeGenerationStatus({ stage: 'constructor' }).message).toBe('')
    expect(normalizeGenerationStatus({ generation: { stage: '__proto__' } }).message).toBe('')
    expect(normalizeGenerationStatus({ stage: 'parse' }).message).toBe('正在识别书籍信息')
  })

  it('the book, generation and cover readers give records and texts', () => {
    holds(answer, (value) => {
      // `typeof null` is also "object", so null has to be ruled out separately.
      expect(bookOfAnswer(value)).toSatisfy((book: unknown) => typeof book === 'object' && book !== null)
      expect(generationOfAnswer(value)).toSatisfy((record: unknown) => typeof record === 'object' && record !== null)
      expect(typeof coverUrlOf(value)).toBe('string')
    })
  })

  it('the published and readable tests answer booleans (or null where documented)', () => {
    holds(fc.tuple(answer, answer), ([pair, generation]) => {
      // Null is a permitted third answer here, while the three tests below must settle on true or
      // false.
      expect([true, false, null]).toContain(publishedStateOf(pair, generation))
      expect(typeof hasPublishedVersion(pair)).toBe('boolean')
      expect(typeof hasReadableContent(pair)).toBe('boolean')
      expect(typeof isBookReadable(pair)).toBe('boolean')
    })
  })

  it('describeGenerationTask always has a line to show', () => {
    holds(answer, (value) => {
      const line = describeGenerationTask(value)
      expect(typeof line).toBe('string')
      expect(line).not.toBe('')
      // Catches a missing value, a failed number or a whole record pasted into the line, the last
      // showing as "[object Object]".
      expect(line).not.toMatch(/undefined|NaN|object/)
    })
  })

  it('pickStartOrder is a whole page from 1', () => {
    holds(fc.tuple(answer, answer), ([generation, requested]) => {
      const order = pickStartOrder(generation, requested)
      // The second half admits whole numbers too large to be safe integers, such as 1e20. Infinity
      // also equals its own floor, so the next line demands a finite value.
      expect(Number.isSafeInteger(order) || order === Math.floor(order)).toBe(true)
      expect(Number.isFinite(order) && order >= 1).toBe(true)
    })
  })
})

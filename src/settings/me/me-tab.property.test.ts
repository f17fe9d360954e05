/*
 * Checks that the me tab's pure figure and name functions survive malformed stored data. Fixed
 * cases pin down values that are hard to convert, then generated accounts and rows go through the
 * same functions, where only the shape of each result is asserted.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { holds, isFiniteNumber, wild, wildRecord } from '@/test-support/property'
import { buildFoundBooks, formatStudyTime, listeningTotals, personalDisplayName } from './me-tab'

const FIELDS = [
  'id',
  'bookId',
  'backendBookId',
  'title',
  'phone',
  'nickname',
  'phoneMasked',
  'fullListenCount',
  'listenedProgress',
  'listenedSeconds',
  'progress',
]
/**
 * At most three rows a list, and an empty list is among the cases.
 */
const rows = fc.array(wildRecord(FIELDS), { maxLength: 3 })

describe('the me tab figures, for any stored account and rows', () => {
  it('a stored figure that is a record counts as none, a time beyond the safe integers as 0', () => {
    // Number() of such a record threw and the me tab showed no figures at all.
    const heard = [{ bookId: 'b1', listenedSeconds: [{ toString: false }], fullListenCount: { valueOf: 1 } }]
    expect(listeningTotals(heard)).toEqual({ minutes: 0, books: 0 })
    // The row does match book b1 by bookId, so the 0 comes from the unusable count and not from a
    // failed join.
    expect(buildFoundBooks([{ id: 'b1' }], heard, [])[0].listenCount).toBe(0)
    // 6e22 lies above Number.MAX_SAFE_INTEGER, and String would print it as "6e+22".
    expect(formatStudyTime(6e22)).toEqual({ value: '0', unit: '分钟' })
    expect(formatStudyTime('90')).toEqual({ value: '1.5', unit: '小时' })
  })

  // Well-formed: a non-blank name, rows with a text id and finite figures from 0, finite totals, a figure and unit.
  it('names, found books and totals are well-formed', () => {
    holds(fc.tuple(wildRecord(FIELDS), rows, rows, rows, wild(FIELDS)), ([account, history, heard, read, minutes]) => {
      expect(personalDisplayName(account).trim()).not.toBe('')
      for (const row of buildFoundBooks(history, heard, read)) {
        // History rows without a text id are filtered out first, so this loop may run zero times.
        expect(typeof row.id === 'string' && row.id !== '').toBe(true)
        for (const figure of [row.listenCount, row.listenedProgress, row.readingProgress])
          expect(isFiniteNumber(figure) && figure >= 0).toBe(true)
      }
      const totals = listeningTotals(heard)
      expect(Number.isInteger(totals.minutes) && totals.minutes >= 0).toBe(true)
      expect(Number.isInteger(totals.books)).toBe(true)
      const time = formatStudyTime(minutes)
      // Digits with at most one decimal: a sign, an exponent or NaN would fail.
      expect(time.value).toMatch(/^\d+(\.\d)?$/)
      expect(['分钟', '小时']).toContain(time.unit)
    })
  })
})

/*
 * Feeds odd prices, times, statuses and plans to the pure text helpers of the membership flow.
 * Fixed cases first pin the edges of the date range and of the safe integers. Then holds() runs
 * the helpers on generated input and checks only the shape of the answers, so odd input must still
 * give a displayable text instead of an exception.
 */
import { describe, expect, it } from 'vitest'
import { holds, oddNumber, oddText, wild, wildRecord } from '@/test-support/property'
import fc from 'fast-check'
import { formatDateUtc8, formatOrderDay, orderStatusLabel, planName, priceSize, yuan } from './membership-flow'

const FIELDS = ['priceCents', 'createdAt', 'paidAt', 'status', 'expiresAt']
const value = fc.oneof(
  wild(FIELDS),
  oddNumber,
  oddText,
  fc.constantFrom('+275760-09-13T00:00:00.000Z', '-271821-04-20T00:00:00.000Z', '+275760-09-12T20:00:00.000Z'),
)

describe('the membership page texts, for any price, time and status', () => {
  it('the last moments of dates and prices beyond the safe integers read as none', () => {
    // formatOrderDay threw a RangeError, formatDateUtc8 wrote "NaN年NaN月NaN日", yuan "1e+21".
    expect(formatOrderDay('+275760-09-13T00:00:00.000Z')).toBe('')
    expect(formatDateUtc8('+275760-09-13T00:00:00.000Z')).toBe('')
    // The earliest date still works, because the shift to UTC+8 moves it eight hours forward, into
    // the valid range.
    expect(formatOrderDay('-271821-04-20T00:00:00.000Z')).toBe('-271821-04-20')
    expect(formatOrderDay('2030-01-07T18:00:00.000Z')).toBe('2030-01-08')
    expect(yuan(1e23)).toBe('0.00')
    expect(yuan('1990')).toBe('19.90')
  })

  // Well-formed: a price in plain yuan with two decimals, a day "YYYY年M月D日" or "YYYY-MM-DD" (or ""), a label.
  it('prices, days and labels are well-formed', () => {
    holds(value, (raw) => {
      expect(yuan(raw)).toMatch(/^-?\d+\.\d\d$/)
      expect(['small', 'medium', 'normal']).toContain(priceSize(raw))
      expect(formatDateUtc8(raw)).toMatch(/^(|-?\d+年\d+月\d+日)$/)
      expect(formatOrderDay(raw)).toMatch(/^(|[+-]?\d{4,6}-\d\d-\d\d)$/)
      expect(['已支付', '已关闭', '待支付确认']).toContain(orderStatusLabel(raw))
    })
  })
})

describe('the plan name, for any plan', () => {
  it('planName is a text, never a member of Object.prototype', () => {
    holds(wildRecord(['id', 'name']), (plan) => {
      expect(typeof planName(plan as never)).toBe('string')
    })
    // Every plain object inherits constructor, so a bare PLAN_NAMES lookup would answer a function
    // here; the own-entry lookup finds nothing.
    expect(planName({ id: 'constructor' })).toBe('')
    expect(planName({ id: 'yearly' })).toBe('年度会员')
  })
})

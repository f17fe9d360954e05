/*
 * Passes generated service answers through the share record readers and checks that the results
 * have the promised types and ranges. The results then go on to the functions that depend on them,
 * such as the quota line, the claim message and the date format, so a malformed field that slips
 * through a reader would also show up there. One case uses fixed names instead, because random
 * text would hardly produce them.
 */
import { describe, expect, it } from 'vitest'
import { holds, isFiniteNumber, isPlainRecord, wild } from '@/test-support/property'
import {
  DEFAULT_CLAIM_WINDOW_MINUTES,
  UNCLAIMABLE_MESSAGE,
  canCreateShare,
  claimStatusMessage,
  formatDateTime,
  offerReasonMessage,
  quotaLine,
  readPreviewAudioList,
  readShareCoupon,
  readShareCoupons,
  readShareOffer,
  readShareRecord,
} from './share-records'

/**
 * Names the readers may look for, alternatives such as `quotaRemaining` and `remaining` included;
 * without them generated records would rarely reach the code that reads a field.
 */
const FIELDS = [
  'enabled',
  'kind',
  'canShare',
  'reason',
  'quotaRemaining',
  'remaining',
  'quotaLimit',
  'senderLimit',
  'days',
  'claimWindowMinutes',
  'book',
  'id',
  'code',
  'status',
  'senderName',
  'linkExpiresAt',
  'expiresAt',
  'rows',
  'available',
  'items',
  'index',
  'text',
  'versionId',
  'pageOrder',
]
const answer = wild(FIELDS)
/**
 * A missing count stays undefined and is not turned into 0; NaN, fractions and negative numbers
 * fail the check.
 */
const optionalCount = (value: unknown) => value === undefined || (Number.isSafeInteger(value) && (value as number) >= 0)
const isText = (value: unknown) => typeof value === 'string'

describe('the share records, for any answer', () => {
  // Well-formed offer: booleans, texts, counts (whole numbers from 0) where present, a claim window above 0,
  // the book a record.
  it('readShareOffer gives a well-formed offer and the rules about it answer', () => {
    holds(answer, (value) => {
      const offer = readShareOffer(value)
      expect(typeof offer.enabled).toBe('boolean')
      expect(isText(offer.kind) && isText(offer.reason)).toBe(true)
      expect(offer.canShare === undefined || typeof offer.canShare === 'boolean').toBe(true)
      expect(optionalCount(offer.remaining) && optionalCount(offer.limit) && optionalCount(offer.days)).toBe(true)
      // Unlike the counts, the claim window is required and may not be 0, so the reader has to
      // supply a value when the answer has no usable one.
      expect(isFiniteNumber(offer.claimWindowMinutes) && offer.claimWindowMinutes > 0).toBe(true)
      expect(offer.book === undefined || isPlainRecord(offer.book)).toBe(true)
      expect(typeof canCreateShare(offer)).toBe('boolean')
      expect(quotaLine(offer)).not.toMatch(/undefined|NaN/)
      expect(isText(offerReasonMessage(offer))).toBe(true)
      // An answer that is not a record, such as null or a text, has no window to read, so the
      // default must appear.
      if (!isPlainRecord(value)) expect(offer.claimWindowMinutes).toBe(DEFAULT_CLAIM_WINDOW_MINUTES)
    })
  })

  // Well-formed share: a trimmed lower-case code, texts, the book a record, days a count where present.
  it('readShareRecord gives a well-formed share', () => {
    holds(answer, (value) => {
      const share = readShareRecord(value)
      expect(share.code).toBe(share.code.trim().toLowerCase())
      expect([share.status, share.kind, share.senderName, share.linkExpiresAt].every(isText)).toBe(true)
      expect(isPlainRecord(share.book)).toBe(true)
      expect(optionalCount(share.days)).toBe(true)
      expect(typeof claimStatusMessage(share.status)).toBe('string')
      // Unknown statuses need a message too, so an empty text is not accepted here.
      expect(claimStatusMessage(share.status)).not.toBe('')
      // Either a dash or a complete date with two-digit month, day, hour and minute; the year may
      // be negative or have any number of digits.
      expect(formatDateTime(share.linkExpiresAt)).toMatch(/^(—|-?\d+年\d\d月\d\d日 \d\d:\d\d)$/)
    })
  })

  it('a status or reason named like a member of Object.prototype has no message of its own', () => {
    // The table lookup found Object.prototype's members and handed a function on as the message.
    expect(claimStatusMessage('constructor')).toBe(UNCLAIMABLE_MESSAGE)
    expect(claimStatusMessage('__proto__')).toBe(UNCLAIMABLE_MESSAGE)
    expect(offerReasonMessage(readShareOffer({ reason: 'toString' }))).toBe('')
    // An unrecognised reason must not block sharing when the offer is enabled and has a kind.
    expect(canCreateShare(readShareOffer({ enabled: true, kind: 'public', reason: 'constructor' }))).toBe(true)
  })

  it('coupons and the preview audio list are well-formed', () => {
    holds(answer, (value) => {
      const coupon = readShareCoupon(value)
      // Null is a valid result for an answer that holds no coupon; only a coupon that was read
      // must have its three texts.
      if (coupon !== null) expect([coupon.code, coupon.status, coupon.expiresAt].every(isText)).toBe(true)
      // Comparing the sorted keys also catches extra fields of the answer that leak into a coupon.
      for (const row of readShareCoupons(value))
        expect(Object.keys(row).sort()).toEqual(['code', 'expiresAt', 'status'])
      const list = readPreviewAudioList(value)
      expect(typeof list.available).toBe('boolean')
      expect(isText(list.versionId) && isFiniteNumber(list.pageOrder)).toBe(true)
      for (const item of list.items) expect(isFiniteNumber(item.index) && isText(item.text)).toBe(true)
    })
  })

  // The share case above passes only `linkExpiresAt`, which is already text; here values of other
  // types go in directly.
  it('formatDateTime gives a date or "—" for any value', () => {
    holds(wild(FIELDS), (value) => {
      expect(formatDateTime(value)).toMatch(/^(—|-?\d+年\d\d月\d\d日 \d\d:\d\d)$/)
    })
  })
})

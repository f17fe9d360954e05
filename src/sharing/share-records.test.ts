/*
 * Checks how raw service answers become share offers and records, and which rules and wording
 * follow from them. The rule tests pass each answer through readShareOffer first, so a case covers
 * the reading and the rule together, including which of two rival fields is used. The cases sit in
 * tables whose first column is often just the test's title. The functions under test keep no
 * state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  canCreateShare,
  claimStatusMessage,
  formatDateTime,
  offerReasonMessage,
  quotaLine,
  readShareOffer,
  readShareRecord,
  UNCLAIMABLE_MESSAGE,
} from './share-records'

describe('readShareOffer', () => {
  it.each([
    ['quotaRemaining wins over remaining', { quotaRemaining: 0, remaining: 3 }, { remaining: 0 }],
    ['remaining when quotaRemaining is absent', { remaining: 3 }, { remaining: 3 }],
    ['remaining when quotaRemaining is not a number', { quotaRemaining: '2', remaining: 3 }, { remaining: 3 }],
    ['quotaLimit wins over senderLimit', { quotaLimit: 5, senderLimit: 9 }, { limit: 5 }],
    ['senderLimit when quotaLimit is absent', { senderLimit: 9 }, { limit: 9 }],
    ['a claim window of 30 minutes when absent', {}, { claimWindowMinutes: 30 }],
    ['the claim window given', { claimWindowMinutes: 45 }, { claimWindowMinutes: 45 }],
    ['enabled only when exactly true', { enabled: 'yes' }, { enabled: false }],
  ])('%s', (_name, answer, expected) => {
    // toMatchObject compares just the fields named in the row, so each case looks at one reading
    // rule and ignores the defaults around it.
    expect(readShareOffer(answer)).toMatchObject(expected)
  })

  it('leaves out what the answer does not say', () => {
    const offer = readShareOffer({ enabled: true, kind: 'public', book: ['not', 'a', 'record'] })
    // An array is not taken as a book. toEqual treats a key holding undefined like a missing one,
    // so this shows that the optional fields carry no value, not that their keys are absent.
    expect(offer).toEqual({ enabled: true, kind: 'public', reason: '', claimWindowMinutes: 30 })
    expect(readShareOffer(null)).toEqual({ enabled: false, kind: '', reason: '', claimWindowMinutes: 30 })
  })
})

describe('readShareRecord', () => {
  it('keeps the code in lower case and reads a missing book as an empty record', () => {
    // Spaces around the code go as well as its capitals, and the numeric deadline 5 comes back as
    // the text "5", while days stays a number.
    expect(readShareRecord({ code: ' ABCDEF ', status: 'available', days: 7, linkExpiresAt: 5 })).toEqual({
      code: 'abcdef',
      status: 'available',
      kind: '',
      days: 7,
      senderName: '',
      book: {},
      linkExpiresAt: '5',
    })
  })
})

describe('the offer rules', () => {
  // An offer that passes every rule; each row spreads it and changes one field, so a false result
  // can be traced to that field.
  const experience = { enabled: true, kind: 'experience' }
  it.each([
    ['an experience with quota left', { ...experience, quotaRemaining: 1 }, true],
    ['an experience that names no quota', experience, true],
    ['an experience without quota', { ...experience, quotaRemaining: 0 }, false],
    ['an experience whose remaining is 0 (quotaRemaining absent)', { ...experience, remaining: 0 }, false],
    ['a public share without quota (quota does not count)', { enabled: true, kind: 'public', remaining: 0 }, true],
    ['canShare false', { ...experience, canShare: false }, false],
    ['a known reason', { ...experience, reason: 'paused' }, false],
    ['an unknown reason', { ...experience, reason: 'weather' }, true],
    ['an unknown kind', { enabled: true, kind: 'lottery' }, false],
    ['an offer that is not enabled', { ...experience, enabled: false }, false],
  ])('can create: %s → %s', (_name, answer, expected) => {
    // "weather" still allows a share because a reason blocks only when it has wording of its own,
    // and "lottery" fails because the kind is unknown.
    expect(canCreateShare(readShareOffer(answer))).toBe(expected)
  })

  it.each([
    ['vip_required', 'VIP 用户才能赠送 VIP 书籍'],
    ['paused', '单书赠送活动已暂停'],
    ['quota_exhausted', '赠送额度已用完'],
    ['campaign_full', '本期赠送体验名额已领完'],
    ['anything else', ''],
  ])('reason %s → %j', (reason, message) => {
    expect(offerReasonMessage(readShareOffer({ reason }))).toBe(message)
  })

  it.each([
    [{ remaining: 3, senderLimit: 5 }, '可用 3 / 5 个'],
    [{ quotaRemaining: 0, quotaLimit: 5, remaining: 4 }, '可用 0 / 5 个'],
    [{ remaining: 3 }, ''],
    [{ quotaLimit: 5 }, ''],
  ])('quota line of %j → %j', (answer, line) => {
    // Both counts are needed for a line. In the second row quotaRemaining 0 is a valid count, so
    // it wins over remaining 4 and the line shows 0 / 5.
    expect(quotaLine(readShareOffer(answer))).toBe(line)
  })
})

describe('claimStatusMessage', () => {
  it.each([
    ['claimed', '这份体验已被领取'],
    ['expired', '体验码已回收，请让朋友重新生成'],
    ['paused', '单书体验活动已暂停'],
    ['revoked', '这份邀请已失效'],
    ['vip_expired', '分享者的 VIP 已过期，体验码已失效'],
    ['quota_exhausted', '分享者的 VIP 体验码额度不足，请联系朋友调整'],
    ['campaign_full', '本期体验名额已领完'],
    ['free', '这本书已免费开放，可直接阅读'],
    ['available', UNCLAIMABLE_MESSAGE],
    ['public', UNCLAIMABLE_MESSAGE],
    ['something new', UNCLAIMABLE_MESSAGE],
    [undefined, UNCLAIMABLE_MESSAGE],
  ])('%s → %s', (status, message) => {
    // "available" and "public" have no wording of their own, so they share the general message
    // with statuses nobody has defined.
    expect(claimStatusMessage(status)).toBe(message)
  })
})

describe('formatDateTime', () => {
  // Built from local date parts (month 0 is January), as is the text without an offset below, and
  // formatted from local parts, so the expected texts hold in any time zone. The 30 seconds are
  // dropped.
  const morning = new Date(2026, 0, 3, 9, 5, 30)
  it.each([
    ['a date', morning, '2026年01月03日 09:05'],
    ['milliseconds', morning.getTime(), '2026年01月03日 09:05'],
    ['a date-time text', '2026-03-05T08:07:00', '2026年03月05日 08:07'],
    ['the last minute of a year', new Date(2025, 11, 31, 23, 59), '2025年12月31日 23:59'],
    ['an unparsable text', '下周三', '—'],
    ['an empty text', '', '—'],
    ['nothing', undefined, '—'],
    ['null', null, '—'],
    ['an invalid date', new Date(Number.NaN), '—'],
  ])('%s', (_name, value, text) => {
    expect(formatDateTime(value)).toBe(text)
  })
})

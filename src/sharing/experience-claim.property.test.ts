/*
 * Sends generated share and coupon answers through the share-records readers and on into the
 * widget texts, checking that no broken value ends up on screen. Fixed examples first pin down
 * which counts the readers refuse.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { holds, wild } from '@/test-support/property'
import { claimView, couponLine } from './experience-claim'
import { readShareCoupon, readShareOffer, readShareRecord } from './share-records'

const FIELDS = ['code', 'status', 'kind', 'days', 'senderName', 'book', 'linkExpiresAt', 'expiresAt']
/**
 * JavaScript prints numbers from 1e21 up in exponent form, so "e+" catches a huge count.
 */
const noBadText = (text: string) => !/undefined|NaN|Infinity|\[object|e\+/.test(text)

describe('the experience claim widget, for any share and coupon answer', () => {
  it('days or quotas that are negative, fractional or huge are no count', () => {
    // "-1e+21 天单书体验" was shown for such a share.
    expect(readShareRecord({ days: -1e21 }).days).toBeUndefined()
    expect(readShareRecord({ days: 2.5 }).days).toBeUndefined()
    // The negative quotaRemaining is refused and remaining is read instead, giving 3.
    expect(readShareOffer({ quotaRemaining: -1, remaining: 3, quotaLimit: 1e25 })).toMatchObject({ remaining: 3 })
    expect(readShareOffer({ quotaLimit: 1e25 }).limit).toBeUndefined()
    expect(readShareRecord({ days: 7 }).days).toBe(7)
  })

  // Well-formed: every line a text without "undefined", "NaN" or a number in exponent form.
  it('claimView and couponLine give clean texts', () => {
    holds(fc.tuple(wild(FIELDS), wild(FIELDS), fc.boolean(), fc.boolean()), ([share, coupon, claiming, signedIn]) => {
      const invite = readShareRecord(share)
      const held = readShareCoupon(coupon)
      const state = { coupon: null, claiming, claimedHere: false, error: '' }
      // The cast is needed because this state has no code, a field claimView does not read.
      const view = claimView(state as never, invite, signedIn)
      for (const text of Object.values(view)) if (typeof text === 'string') expect(noBadText(text)).toBe(true)
      if (held) expect(noBadText(couponLine(held))).toBe(true)
    })
  })
})

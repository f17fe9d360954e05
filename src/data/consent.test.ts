/*
 * Exercises the consent record through storage: a value is planted with setStorageSync or written
 * by saveConsent, then read back by readConsentRecord and hasConsent. Reading and consenting are
 * checked apart, since a well-formed record of an older version is still returned but gives no
 * consent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/runtime'
import { simulateStorageFailure } from '@/runtime/testing'
import { CONSENT_KEY, consentVersion, hasConsent, readConsentRecord, removeConsentRecord, saveConsent } from './consent'

const valid = { accepted: true, version: consentVersion, acceptedAt: '2026-12-01T08:00:00.000Z' }

beforeEach(() => localStorage.clear())
// Runs after a failed test too, so a simulated storage failure or fake clock cannot leak into the
// next one.
afterEach(() => {
  simulateStorageFailure({ read: false, write: false })
  vi.useRealTimers()
})

describe('readConsentRecord and hasConsent', () => {
  // Columns: label, stored value, record read back, consent. A missing version reads as '', which
  // differs from consentVersion, so that record survives without consent.
  it.each([
    ['a record of the current version', valid, valid, true],
    ['the JSON text of that record', JSON.stringify(valid), valid, true],
    ['accepted as the text "true"', { ...valid, accepted: 'true' }, null, false],
    ['the JSON text with accepted as text', JSON.stringify({ ...valid, accepted: 'true' }), null, false],
    ['accepted false', { ...valid, accepted: false }, null, false],
    ['an older version', { ...valid, version: '2025-01-01-1' }, { ...valid, version: '2025-01-01-1' }, false],
    ['no version', { accepted: true, acceptedAt: valid.acceptedAt }, { ...valid, version: '' }, false],
    ['an unparseable date', { ...valid, acceptedAt: 'yesterday' }, null, false],
    ['a blank date', { ...valid, acceptedAt: '  ' }, null, false],
    ['no date', { accepted: true, version: consentVersion }, null, false],
    ['malformed JSON text', '{"accepted":true,', null, false],
    ['a list', [valid], null, false],
    ['a number', 1, null, false],
  ])('%s', (_label, stored, record, consent) => {
    setStorageSync(CONSENT_KEY, stored)
    expect(readConsentRecord()).toEqual(record)
    expect(hasConsent()).toBe(consent)
  })

  it('reads no record when nothing is stored or the store fails', () => {
    expect(readConsentRecord()).toBeNull()
    setStorageSync(CONSENT_KEY, valid)
    // The valid record is stored first, so the null below can only come from the failing read.
    simulateStorageFailure({ read: true })
    expect(readConsentRecord()).toBeNull()
    expect(hasConsent()).toBe(false)
  })
})

describe('saveConsent', () => {
  it('replaces an older record with the current version and the time in ISO UTC', () => {
    vi.useFakeTimers({ now: new Date('2026-12-02T03:04:05.678Z') })
    setStorageSync(CONSENT_KEY, { ...valid, version: 'old' })
    expect(saveConsent()).toBe(true)
    expect(getStorageSync(CONSENT_KEY)).toEqual({
      accepted: true,
      version: consentVersion,
      acceptedAt: '2026-12-02T03:04:05.678Z',
    })
    expect(hasConsent()).toBe(true)
  })

  it.each([
    ['the write fails', { write: true }],
    ['the record does not read back', { read: true }],
  ])('answers false when %s', (_label, failure) => {
    // With only reads failing, saveConsent gets past its write check but still answers false,
    // because it ends by asking hasConsent.
    simulateStorageFailure(failure)
    expect(saveConsent()).toBe(false)
  })

  it('is undone by removeConsentRecord', () => {
    saveConsent()
    removeConsentRecord()
    expect(hasConsent()).toBe(false)
    // hasConsent is also false for a malformed leftover; undefined shows the entry itself is gone.
    expect(getStorageSync(CONSENT_KEY)).toBeUndefined()
  })
})

import { beforeEach, describe, expect, it } from 'vitest'
import { holds, storedText } from '@/test-support/property'
import { CONSENT_KEY, consentVersion, hasConsent, readConsentRecord } from './consent'

const FIELDS = ['accepted', 'version', 'acceptedAt']

beforeEach(() => localStorage.clear())

describe('the consent record, for any stored value', () => {
  // Well-formed: null, or accepted exactly true, a text version and a parseable acceptance time.
  it('readConsentRecord gives a well-formed record or null', () => {
    holds(storedText(FIELDS), (text) => {
      localStorage.setItem(`qm:${CONSENT_KEY}`, text)
      // The store may also hold the record as a JSON text inside JSON.
      for (const stored of [text, JSON.stringify(text)]) {
        localStorage.setItem(`qm:${CONSENT_KEY}`, stored)
        const record = readConsentRecord()
        if (record === null) continue
        expect(Object.keys(record).sort()).toEqual(['acceptedAt', 'accepted', 'version'])
        expect(record.accepted).toBe(true)
        expect(typeof record.version).toBe('string')
        expect(Number.isNaN(Date.parse(record.acceptedAt))).toBe(false)
        expect(hasConsent()).toBe(record.version === consentVersion)
      }
    })
  })
})

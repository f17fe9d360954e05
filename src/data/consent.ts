/**
 * The privacy consent record. Consent counts only for the current version of
 * the texts; a record of an older version means the user must accept again.
 */

import { getStorageSync } from '@/runtime'
import { removeStorage, writeStorage } from './storage'

/** Raising this asks every user for consent again. */
export const consentVersion = '2026-11-30-1'

export const CONSENT_KEY = 'quenmar:privacy-consent:v1'

export interface ConsentRecord {
  accepted: true
  version: string
  /** ISO 8601 UTC, e.g. "2026-12-01T08:00:00.000Z". */
  acceptedAt: string
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The stored record when it is valid (accepted exactly true, a parseable date), else null. */
export function readConsentRecord(): ConsentRecord | null {
  try {
    let value = getStorageSync(CONSENT_KEY)
    if (typeof value === 'string') value = JSON.parse(value)
    if (!isPlainRecord(value) || value.accepted !== true) return null
    const acceptedAt = value.acceptedAt
    if (typeof acceptedAt !== 'string' || !acceptedAt.trim() || Number.isNaN(Date.parse(acceptedAt))) return null
    return {
      accepted: true,
      version: typeof value.version === 'string' ? value.version : '',
      acceptedAt,
    }
  } catch {
    return null
  }
}

export function hasConsent(): boolean {
  return readConsentRecord()?.version === consentVersion
}

/** Records consent to the current texts; false when it could not be stored. */
export function saveConsent(): boolean {
  const record: ConsentRecord = {
    accepted: true,
    version: consentVersion,
    acceptedAt: new Date().toISOString(),
  }
  if (!writeStorage(CONSENT_KEY, record)) return false
  return hasConsent()
}

export function removeConsentRecord(): void {
  removeStorage(CONSENT_KEY)
}

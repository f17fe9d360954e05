import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { holds, wildRecord } from '@/test-support/property'
import { isUnexplainedForcedRelease, validateRelease, versionPattern } from './release'

const FIELDS = ['kind', 'version', 'forced', 'notes', 'compatibleVersion', 'size', 'url', 'sha1', 'sha256']

describe('the release answer, for any answer', () => {
  // Well-formed: null, or a release of the asked kind with a valid newer version, a safe size and a text address.
  it('validateRelease gives null or a well-formed release', () => {
    const release = fc.oneof(
      wildRecord(FIELDS),
      wildRecord(FIELDS).map((record) => ({ ...record, kind: 'wgt', version: '2.0.0', forced: true })),
    )
    holds(release, (answer) => {
      const valid = validateRelease(answer, 'wgt', '1.0.0', '1.0.0')
      expect(typeof isUnexplainedForcedRelease(answer, 'wgt', '1.0.0')).toBe('boolean')
      if (valid === null) return
      expect(valid.kind).toBe('wgt')
      expect(versionPattern.test(valid.version)).toBe(true)
      expect(Number.isSafeInteger(valid.size)).toBe(true)
      expect(typeof valid.url).toBe('string')
    })
  })

  it('forced notes that are a record are no reason', () => {
    // String() of a record with a broken `toString` threw while the update check read the answer.
    const answer = { kind: 'wgt', version: '2.0.0', forced: true, notes: { toString: 1 } }
    expect(isUnexplainedForcedRelease(answer, 'wgt', '1.0.0')).toBe(true)
    expect(validateRelease(answer, 'wgt', '1.0.0', '1.0.0')).toBeNull()
  })
})

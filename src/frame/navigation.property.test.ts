import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { holds, oddText, wild } from '@/test-support/property'
import { decodePageQuery, safeReturnUrl } from './navigation'
import { HOME_ROUTE } from './routes'

describe('the page query readers, for any query', () => {
  // Well-formed: every decoded value a text; a return address the fallback or an in-app path.
  it('decodePageQuery gives texts and safeReturnUrl an in-app path', () => {
    const url = fc.oneof(wild(['url']), oddText, fc.constantFrom('/pages/me/index', '%2Fpages%2Fme%2Findex', '//evil'))
    holds(fc.tuple(fc.dictionary(oddText, oddText, { maxKeys: 4 }), url), ([query, address]) => {
      expect(Object.values(decodePageQuery(query)).every((value) => typeof value === 'string')).toBe(true)
      const safe = safeReturnUrl(address)
      expect(safe === HOME_ROUTE || (safe.startsWith('/pages/') && !/[\\\r\n#]/.test(safe))).toBe(true)
    })
  })

  it('a return address that is a record reads as the fallback', () => {
    // String() of a record with a broken `toString` threw.
    expect(safeReturnUrl({ toString: 1 })).toBe(HOME_ROUTE)
  })
})

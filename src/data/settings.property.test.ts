/*
 * Feeds odd text, generated web URLs and a few fixed near-misses into the build settings and
 * checks what must hold whatever they contain: a chosen base is a bare secure origin or the page's
 * own, and a resolved address is empty or absolute.
 */
import fc from 'fast-check'
import { afterEach, describe, expect, it } from 'vitest'
import { holds, oddText } from '@/test-support/property'
import { getApiBase, getWebOrigin, isSecureOrigin, resolveApiUrl, setBuildSettingsForTest } from './settings'

const origin = fc.oneof(
  oddText,
  fc.webUrl(),
  fc.constantFrom('https://svc.example.com/', 'http://localhost:8080', 'http://example.com', 'https://a@b.com'),
)

afterEach(() => setBuildSettingsForTest(null))

describe('the build settings, for any setting', () => {
  // Well-formed: each origin is a secure bare origin (or the page's own), and a resolved address is "" or http(s).
  it('the origins are secure and resolved addresses absolute', () => {
    holds(fc.tuple(origin, origin, origin, fc.oneof(oddText, fc.webPath())), ([app, api, web, path]) => {
      setBuildSettingsForTest({ VITE_APP_API_BASE: app, VITE_API_BASE: api, VITE_WEB_ORIGIN: web })
      for (const base of [getApiBase(), getWebOrigin()]) {
        // The page's own origin is compared separately because the fallback is returned without
        // passing through isSecureOrigin.
        expect(base === location.origin || isSecureOrigin(base)).toBe(true)
      }
      const url = resolveApiUrl(path)
      expect(url === '' || /^https?:\/\//i.test(url)).toBe(true)
    })
  })
})

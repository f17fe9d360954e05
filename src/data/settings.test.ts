/*
 * Checks with tables of examples how build settings turn into origins and full addresses. The
 * cases for the getters and the resolver install a settings override and then call the function,
 * which reads the override afresh. The override is module state, so the hook after each test lifts
 * it and no case inherits another's settings.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getApiBase, getWebOrigin, isSecureOrigin, resolveApiUrl, setBuildSettingsForTest } from './settings'

afterEach(() => setBuildSettingsForTest(null))

describe('isSecureOrigin', () => {
  // The anchored pattern turns away paths, queries, credentials and other schemes before the text
  // is parsed as a URL. The localhost look-alike passes that pattern, but its whole host name is
  // not in the set of loopback hosts, so plain http is refused.
  it.each([
    ['https://api.example.com', true],
    ['HTTPS://API.EXAMPLE.COM:8443', true],
    ['http://localhost:8080', true],
    ['http://127.0.0.1', true],
    ['http://[::1]:5173', true],
    ['http://api.example.com', false],
    ['http://localhost.evil.com', false],
    ['https://api.example.com/api', false],
    ['https://api.example.com?x=1', false],
    ['https://user@api.example.com', false],
    ['ftp://api.example.com', false],
    ['api.example.com', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isSecureOrigin(text)).toBe(expected)
  })
})

describe('getApiBase', () => {
  // A setting is trimmed, stripped of trailing slashes and then tested, and an empty result moves
  // on to the next source: '//' and ' ' both shrink to '', while a host without a scheme fails the
  // origin test.
  it.each([
    [
      'the app API base first',
      { VITE_APP_API_BASE: 'https://a.example.com', VITE_API_BASE: 'https://b.example.com' },
      'https://a.example.com',
    ],
    ['trailing slashes stripped', { VITE_APP_API_BASE: 'https://a.example.com///' }, 'https://a.example.com'],
    [
      'the API base when the app API base is only slashes',
      { VITE_APP_API_BASE: '//', VITE_API_BASE: 'https://b.example.com/' },
      'https://b.example.com',
    ],
    [
      'the API base when the app API base is not secure',
      { VITE_APP_API_BASE: 'http://a.example.com', VITE_API_BASE: 'https://b.example.com' },
      'https://b.example.com',
    ],
    ['the page origin when nothing is set', {}, location.origin],
    [
      'the page origin when nothing usable is set',
      { VITE_APP_API_BASE: 'a.example.com', VITE_API_BASE: ' ' },
      location.origin,
    ],
  ])('takes %s', (_label, settings, expected) => {
    setBuildSettingsForTest(settings)
    expect(getApiBase()).toBe(expected)
  })

  it('is computed on every call', () => {
    setBuildSettingsForTest({ VITE_API_BASE: 'https://one.example.com' })
    expect(getApiBase()).toBe('https://one.example.com')
    setBuildSettingsForTest({ VITE_API_BASE: 'https://two.example.com' })
    expect(getApiBase()).toBe('https://two.example.com')
  })
})

describe('getWebOrigin', () => {
  it.each([
    [{ VITE_WEB_ORIGIN: 'https://web.example.com/' }, 'https://web.example.com'],
    [{ VITE_WEB_ORIGIN: 'http://web.example.com', VITE_APP_API_BASE: 'https://a.example.com' }, location.origin],
    [{}, location.origin],
  ])('%j → %s', (settings, expected) => {
    setBuildSettingsForTest(settings)
    expect(getWebOrigin()).toBe(expected)
  })
})

describe('resolveApiUrl', () => {
  // The base is set with a trailing slash that getApiBase strips, so one slash joins it to the
  // path. 'https:/' with a single slash does not count as absolute and is appended like any other
  // path.
  it.each([
    ['api/covers/1.png', 'https://svc.example.com/api/covers/1.png'],
    ['/api/covers/1.png', 'https://svc.example.com/api/covers/1.png'],
    ['  /static/a.png  ', 'https://svc.example.com/static/a.png'],
    ['HTTPS://cdn.example.com/a.png', 'HTTPS://cdn.example.com/a.png'],
    ['http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['https:/cdn.example.com/a.png', 'https://svc.example.com/https:/cdn.example.com/a.png'],
    ['   ', ''],
    ['', ''],
    [null, ''],
  ])('%j → %j', (input, expected) => {
    setBuildSettingsForTest({ VITE_APP_API_BASE: 'https://svc.example.com/' })
    expect(resolveApiUrl(input)).toBe(expected)
  })
})

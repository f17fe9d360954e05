/*
 * Pins the consent constants, the addresses of the four legal documents and the checks applied to
 * URLs and fetched pages. The tests set a service origin through the build settings and then read
 * the addresses, which are computed at each read, so the origin can be changed in the middle of a
 * test. URL checks build on one another: a URL is first matched to a document kind, and only then
 * is its origin judged. The page checks work on small HTML strings that each vary one detail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CONSENT_KEY } from '@/data/consent'
import {
  LEGAL_INVALID,
  LEGAL_UNREACHABLE,
  apkDisclosure,
  consentStorageKey,
  consentVersion,
  isLegalDocumentUrl,
  isOpenableLegalUrl,
  isOperatorMailLink,
  legalKindOfUrl,
  legalListLinks,
  legalPageUrls,
  operatorEmail,
  resolveLegalDocument,
  validateLegalDocument,
} from './legal'
import { setBuildSettingsForTest } from '@/data/settings'

const ORIGIN = 'https://svc.example.com'

beforeEach(() => setBuildSettingsForTest({ VITE_APP_API_BASE: ORIGIN }))
afterEach(() => setBuildSettingsForTest(null))

describe('constants and addresses', () => {
  it('shares the consent record version and key with the consent module', () => {
    expect(consentVersion).toBe('2026-11-30-1')
    expect(consentStorageKey).toBe(CONSENT_KEY)
    // The literal matters beside the line above, which would still pass if the key changed in both
    // places at once.
    expect(consentStorageKey).toBe('quenmar:privacy-consent:v1')
  })

  it('addresses the documents at the service origin in force', () => {
    // Spreading runs the four enumerable getters and leaves plain strings to compare.
    expect({ ...legalPageUrls }).toEqual({
      terms: `${ORIGIN}/static/legal/terms.html`,
      privacy: `${ORIGIN}/static/legal/privacy.html`,
      'personal-information': `${ORIGIN}/static/legal/personal-information.html`,
      'shared-information': `${ORIGIN}/static/legal/shared-information.html`,
    })
    // The address objects were built at import, yet they follow this change because each `url` is
    // a getter that asks for the service origin again.
    setBuildSettingsForTest({ VITE_APP_API_BASE: 'https://other.example.com' })
    expect(legalPageUrls.privacy).toBe('https://other.example.com/static/legal/privacy.html')
    expect(legalListLinks.map((link) => link.url)).toEqual([
      'https://other.example.com/static/legal/personal-information.html',
      'https://other.example.com/static/legal/shared-information.html',
    ])
  })

  it('lists the two disclosure lists', () => {
    expect(legalListLinks.map(({ label, kind }) => ({ label, kind }))).toEqual([
      { label: '已收集个人信息清单', kind: 'personal-information' },
      { label: '与第三方共享个人信息清单', kind: 'shared-information' },
    ])
  })

  it('gives the APK disclosure facts', () => {
    expect(apkDisclosure).toEqual({
      name: 'Quenmar读书',
      operator: 'Ostrelle Studio',
      functions: '找书、阅读辅助、听书、阅读记录及思维导图',
      permissions:
        '联网及网络状态、相机扫码、保存图片（Android 9及以下）、音频设置与后台播放、唤醒锁、通知、安装自身更新。',
    })
  })
})

describe('resolveLegalDocument', () => {
  // Unknown kinds fall back to the user agreement. `toString` is among them because a lookup by
  // property name would find it on any object; the kind check searches the array of kinds instead
  // and rejects it.
  it.each([
    [undefined, 'terms', 'Quenmar读书用户协议', '用户协议'],
    ['membership', 'terms', 'Quenmar读书用户协议', '用户协议'],
    ['toString', 'terms', 'Quenmar读书用户协议', '用户协议'],
    ['privacy', 'privacy', 'Quenmar读书隐私政策', '隐私政策'],
    ['personal-information', 'personal-information', '已收集个人信息清单', '已收集个人信息清单'],
    ['shared-information', 'shared-information', '与第三方共享个人信息清单', '与第三方共享个人信息清单'],
  ])('%s → %s', (kind, resolved, title, headerTitle) => {
    expect(resolveLegalDocument(kind)).toEqual({
      kind: resolved,
      title,
      headerTitle,
      url: `${ORIGIN}/static/legal/${resolved}.html`,
    })
  })
})

describe('document addresses', () => {
  // The URL is cut at its first `?` or `#`, and the rest must equal a document address character
  // for character. So `privacy.html?_legal_read=1` becomes `privacy.html` and matches, while a
  // longer host, a user name, a trailing line break or a `/../` path stays different and gives
  // null. Nothing is trimmed or normalised first.
  it.each([
    [`${ORIGIN}/static/legal/privacy.html`, 'privacy'],
    [`${ORIGIN}/static/legal/privacy.html?_legal_read=1`, 'privacy'],
    [`${ORIGIN}/static/legal/terms.html#section-2`, 'terms'],
    [`${ORIGIN}/static/legal/privacy.html.evil.com`, null],
    [`${ORIGIN}/static/legal/privacy.html/../../secret`, null],
    [`${ORIGIN}/static/legal/membership.html`, null],
    [`${ORIGIN}.evil.com/static/legal/privacy.html`, null],
    [`https://user@svc.example.com/static/legal/privacy.html`, null],
    [`https://evil.example.com/static/legal/privacy.html`, null],
    [`http://svc.example.com/static/legal/privacy.html`, null],
    [`${ORIGIN}/static/legal/privacy.html\n`, null],
    ['', null],
  ])('%j → %s', (url, kind) => {
    expect(legalKindOfUrl(url)).toBe(kind)
    expect(isLegalDocumentUrl(url)).toBe(kind !== null)
  })

  it.each([
    ['https://svc.example.com', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:5173', true],
  ])('documents served from %s may be opened in the view: %s', (origin, expected) => {
    setBuildSettingsForTest({ VITE_APP_API_BASE: origin })
    expect(isOpenableLegalUrl(`${origin}/static/legal/terms.html?_legal_read=5`)).toBe(expected)
    // The origin is acceptable here, so the refusal comes from the file name, which belongs to
    // none of the four kinds.
    expect(isOpenableLegalUrl(`${origin}/static/legal/other.html`)).toBe(false)
  })

  it('never opens documents over plain http on a non-loopback host', () => {
    // The page's own origin is the fallback service origin; over plain http it is not secure.
    Object.defineProperty(globalThis.location, 'origin', { value: 'http://192.168.1.5:8080', configurable: true })
    try {
      setBuildSettingsForTest({})
      // Shows that the address is recognised as the terms page, so the refusal on the next line
      // can only come from the origin check.
      expect(legalPageUrls.terms).toBe('http://192.168.1.5:8080/static/legal/terms.html')
      expect(isOpenableLegalUrl(legalPageUrls.terms)).toBe(false)
    } finally {
      // Removes the property defined above, which works because it was made configurable. Left in
      // place, it would hand this origin to later tests. The cast is needed because `origin` is
      // declared read-only and required.
      delete (globalThis.location as unknown as Record<string, unknown>).origin
    }
  })

  // The whole link is lower-cased and compared for equality, which is why capitals pass while an
  // added `?cc=`, a second recipient or a prefix before the address fails. This relies on
  // `operatorEmail` itself being in lower case.
  it.each([
    [`mailto:${operatorEmail}`, true],
    [`MAILTO:${operatorEmail.toUpperCase()}`, true],
    [`mailto:${operatorEmail}?cc=someone@example.com`, false],
    [`mailto:${operatorEmail},someone@example.com`, false],
    ['mailto:someone@example.com', false],
    [`mailto:x${operatorEmail}`, false],
  ])('%s is the operator mail link: %s', (url, expected) => {
    expect(isOperatorMailLink(url)).toBe(expected)
  })
})

describe('validateLegalDocument', () => {
  // The default body holds a section, so a case that varies only the head is not refused for
  // lacking one.
  const page = (head: string, body = '<section><h2>一</h2></section>') =>
    `<!doctype html><html><head>${head}</head><body>${body}</body></html>`
  // Deliberately not the current `consentVersion`: the check reports whatever version the page
  // carries and leaves any comparison to its caller.
  const meta = '<meta name="legal-version" content="2026-12-01-1">'

  // Quotes may be single or double as long as they pair up, letter case is ignored, and other
  // attributes may stand around the two that count. The title is trimmed and may be either the
  // full title or the short header title.
  it.each([
    ['double quotes', page(`${meta}<title>Quenmar读书隐私政策</title>`), '2026-12-01-1'],
    ['single quotes and upper case', page(`<META NAME='legal-version' CONTENT='v2'><TITLE>隐私政策</TITLE>`), 'v2'],
    [
      'other attributes around',
      page(
        `<meta charset="utf-8"><meta id="v" name="legal-version" data-x="1" content="v3" /><title> Quenmar读书隐私政策 </title>`,
      ),
      'v3',
    ],
  ])('accepts a copy with %s', (_label, html, version) => {
    expect(validateLegalDocument({ status: 200, data: html }, 'privacy')).toMatchObject({ kind: 'privacy', version })
  })

  // The response is judged before its content: a status other than 200, a body that is not text or
  // an empty body gives the unreachable message, and everything after that gives the invalid one.
  // The meta pattern wants whitespace before `name` and wants `name` ahead of `content`, so
  // `data-name` and the reversed order both fail. `<sections>` fails because `<section` must be
  // followed by whitespace or `>`.
  it.each([
    ['a non-200 answer', { status: 500, data: page(`${meta}<title>隐私政策</title>`) }, LEGAL_UNREACHABLE],
    ['a 304 answer', { status: 304, data: '' }, LEGAL_UNREACHABLE],
    ['a body that is not text', { status: 200, data: { ok: true } }, LEGAL_UNREACHABLE],
    ['an empty body', { status: 200, data: '' }, LEGAL_UNREACHABLE],
    ['no version meta field', { status: 200, data: page('<title>隐私政策</title>') }, LEGAL_INVALID],
    [
      'content before name',
      { status: 200, data: page('<meta content="v1" name="legal-version"><title>隐私政策</title>') },
      LEGAL_INVALID,
    ],
    [
      'a look-alike meta name',
      { status: 200, data: page('<meta data-name="legal-version" content="v1"><title>隐私政策</title>') },
      LEGAL_INVALID,
    ],
    [
      'an empty version',
      { status: 200, data: page('<meta name="legal-version" content=""><title>隐私政策</title>') },
      LEGAL_INVALID,
    ],
    ['another document’s title', { status: 200, data: page(`${meta}<title>用户协议</title>`) }, LEGAL_INVALID],
    ['no title', { status: 200, data: page(meta) }, LEGAL_INVALID],
    ['no section', { status: 200, data: page(`${meta}<title>隐私政策</title>`, '<main>…</main>') }, LEGAL_INVALID],
    [
      'only a look-alike section tag',
      { status: 200, data: page(`${meta}<title>隐私政策</title>`, '<sections></sections>') },
      LEGAL_INVALID,
    ],
  ])('refuses %s', (_label, response, message) => {
    // `toThrow` with a string looks for that text in the error's message, so this tells the two
    // refusals apart.
    expect(() => validateLegalDocument(response, 'privacy')).toThrow(message)
  })
})
